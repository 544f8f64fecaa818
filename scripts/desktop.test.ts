/*
 * Runs the registration against a temporary home folder, then checks the files it wrote and the
 * tool calls it made. The environment handed to install and uninstall steers both: XDG_DATA_HOME
 * sends the files into that folder, and PATH finds small shell scripts ahead of the system's
 * desktop tools. The scripts append their calls to one text file, which the tests read back in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry, desktopPaths, install, uninstall } from './desktop.mjs';

/** A desktop whose tools only write down how they were called. */
function fakeDesktop() {
  const home = mkdtempSync(join(tmpdir(), 'tarvik-desktop-'));
  const bin = join(home, 'bin');
  mkdirSync(bin);
  const calls = join(home, 'calls.txt');
  for (const tool of ['update-desktop-database', 'update-mime-database', 'xdg-mime']) {
    writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${calls}"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  const env = { PATH: `${bin}:/usr/bin:/bin`, XDG_DATA_HOME: join(home, 'share'), HOME: home };
  // The file appears with the first call, so a missing one means that no tool has run.
  return { env, calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []) };
}

describe('the desktop registration', () => {
  it('writes the entry, the project type and the icons, registers them, and takes them away again', () => {
    const desktop = fakeDesktop();
    const lines: string[] = [];
    install({ env: desktop.env, report: (line) => lines.push(line), node: '/usr/bin/node' });
    const paths = desktopPaths(desktop.env);
    const entry = readFileSync(join(paths.applications, 'tarvik.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec="\/usr\/bin\/node" ".*\/scripts\/start\.mjs" %U$/m);
    expect(entry).toContain('MimeType=x-scheme-handler/tarvik;application/x-dravolt-project;');
    const mime = readFileSync(paths.mimePackage, 'utf8');
    expect(mime).toContain('<comment>Dravolt Project</comment>');
    expect(mime).toContain('<glob pattern="*.dpj"/>');
    expect(mime).toContain('<glob pattern="*.dv"/>');
    expect(existsSync(paths.fileIcon) && existsSync(paths.appIcon)).toBe(true);
    expect(desktop.calls()).toEqual([
      `update-desktop-database ${paths.applications}`,
      `update-mime-database ${paths.mime}`,
      'xdg-mime default tarvik.desktop x-scheme-handler/tarvik application/x-dravolt-project',
    ]);

    uninstall({ env: desktop.env, report: (line) => lines.push(line) });
    expect(existsSync(join(paths.applications, 'tarvik.desktop'))).toBe(false);
    expect(existsSync(paths.mimePackage) || existsSync(paths.fileIcon)).toBe(false);
    // The log still holds the three calls of install; uninstall adds the two database updates but
    // sets no default handler, so 3 + 2 = 5.
    expect(desktop.calls()).toHaveLength(5);
  });

  it('goes on without the desktop tools, saying which ones it skipped', () => {
    const desktop = fakeDesktop();
    const lines: string[] = [];
    // With no folder to find them in, each of the three tools fails to start with ENOENT, which is
    // reported and not thrown. The entry is written before the tools run, so it exists all the
    // same.
    install({ env: { ...desktop.env, PATH: '/nonexistent' }, report: (line) => lines.push(line) });
    expect(lines.filter((line) => line.endsWith('is not installed: skipped'))).toHaveLength(3);
    expect(existsSync(join(desktopPaths(desktop.env).applications, 'tarvik.desktop'))).toBe(true);
  });

  it('quotes the program paths as the entry format wants', () => {
    // Escaping happens twice: a quote first becomes \" and then its backslash is doubled, giving
    // \\" in the file, written with four backslashes in this literal. The "%" of the folder name
    // is doubled, while the closing %U stays a field code.
    const entry = desktopEntry('/opt/my "node"/bin/node', '/home/dj/Tar$vik 100%U app');
    expect(entry).toContain(
      'Exec="/opt/my \\\\"node\\\\"/bin/node" "/home/dj/Tar\\\\$vik 100%%U app/scripts/start.mjs" %U',
    );
  });
});
