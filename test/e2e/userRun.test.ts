// A user's run starts the built back end. The bundle is tried here from an application folder
// that holds what an installed Tarvik holds (the bundle, the built interface, the static folder,
// the settings files and the installed packages) and none of the TypeScript sources: whatever
// runs there, a relaunch included, can only be the bundle.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT, UI_DIR } from '../../core/config/paths.ts';
import { backEndCommand, buildBackEnd } from '../../scripts/build.mjs';
import { ensureBuiltInterface } from '../support/browser.ts';
import { startBackEnd, type BackEndProcess } from '../support/backEndProcess.ts';
import { connectPage } from '../support/pageClient.ts';

/**
 * Set once in beforeAll and shared by the tests: the folder that plays the installed application,
 * and the command that runs the bundle in it.
 */
let appFolder: string;
let program: string[];
const running: BackEndProcess[] = [];
/**
 * Process ids of relaunched back ends. The test didn't start these itself, so it has no handle to
 * stop them with and must signal them by id.
 */
const successors: number[] = [];

beforeAll(async () => {
  // Has to come first, because the built interface is copied from UI_DIR below.
  ensureBuiltInterface();
  appFolder = mkdtempSync(join(tmpdir(), 'tarvik-installed-'));
  cpSync(join(APP_ROOT, 'package.json'), join(appFolder, 'package.json'));
  // An installed application has its own settings; the development ones serve here.
  cpSync(join(APP_ROOT, 'deployment.dev.json'), join(appFolder, 'deployment.json'));
  cpSync(join(APP_ROOT, 'static'), join(appFolder, 'static'), { recursive: true });
  mkdirSync(join(appFolder, 'dist'));
  cpSync(UI_DIR, join(appFolder, 'dist', 'ui'), { recursive: true });
  // A link avoids copying the packages. The recursive removal in afterAll deletes the link itself
  // and leaves the packages it points to.
  symlinkSync(join(APP_ROOT, 'node_modules'), join(appFolder, 'node_modules'), 'dir');
  const outDir = join(appFolder, 'dist', 'backend');
  await buildBackEnd({ outDir });
  program = backEndCommand(outDir);
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((backEnd) => backEnd.stop()));
  for (const pid of successors.splice(0)) {
    try {
      // Sending a signal to a process that has ended throws, and the catch lets the remaining ids
      // still be handled.
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});
// If the setup failed before the folder was made, appFolder is unset and there is nothing to
// remove.
afterAll(() => appFolder && rmSync(appFolder, { recursive: true, force: true }));

const start = (args: string[]) => {
  // Runs the bundle with the application folder as working directory, in place of the helper's
  // default program.
  const backEnd = startBackEnd(args, {}, { program, cwd: appFolder });
  running.push(backEnd);
  return backEnd;
};
const dataFolder = () => mkdtempSync(join(tmpdir(), 'tarvik-user-run-'));
/**
 * Kept without the g flag for the plain waits. The relaunch test rebuilds it from its source with
 * g, because only then does match return every occurrence to count.
 */
const READY = /\[AppContext::onReady\] READY!/;

describe('the built back end', () => {
  it('reaches READY and serves the interface and the static folder of its application folder; a second start only brings it forward', async () => {
    const dataDir = dataFolder();
    const first = start(['--data-dir', dataDir]);
    const [, address] = await first.waitFor(/Tarvik is running at (\S+)/);
    await first.waitFor(READY);

    const page = await fetch(address!);
    expect(page.status).toBe(200);
    // The comparison is with the copy in the application folder, so the served page must equal the
    // file installed there.
    expect(await page.text()).toBe(readFileSync(join(appFolder, 'dist', 'ui', 'index.html'), 'utf8'));
    const picture = await fetch(new URL('/static/images/DvControllers/D1.png', address));
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(
      readFileSync(join(appFolder, 'static', 'images', 'DvControllers', 'D1.png')),
    );

    const second = start(['--data-dir', dataDir]);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toMatch(/Tarvik is running at/);
    await first.waitFor(/Another start was asked for/);
    expect(first.child.exitCode).toBeNull();
  });

  it('relaunches itself: the new back end is the bundle again and the page reaches it', async () => {
    const dataDir = dataFolder();
    const first = start(['--data-dir', dataDir]);
    const [, address] = await first.waitFor(/Tarvik is running at (\S+)/);
    await first.waitFor(READY);

    // Choosing a language asks to restart; "Quit" with "Restart" ticked relaunches.
    const page = await connectPage(address!);
    // The handler is registered before the menu click that raises the box. It answers with button
    // 0 and the checkbox ticked, which is the combination that relaunches.
    page.peer.handle('messageBox', () => ({ response: 0, checkboxChecked: true }));
    await page.mirror.ready;
    page.peer.send('menuClick', { id: 'language.de' });
    await expect(first.exited).resolves.toBe(0);

    // The successor writes on the same terminal as the first.
    await expect
      .poll(() => first.output().match(new RegExp(READY.source, 'g'))?.length ?? 0, { timeout: 20_000 })
      .toBe(2);
    // Read only after the second READY line, when the successor is up. The lock then holds the
    // successor's process id, the one way the test learns it.
    const lock = JSON.parse(await readFile(join(dataDir, 'tarvik.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).not.toBe(first.child.pid);
    successors.push(lock.pid);
    // The address and token of the first run are used again, so this connects only if the
    // successor listens at the same address and accepts the same token.
    const again = await connectPage(address!, { token: page.token });
    await again.mirror.ready;
    expect(again.mirror.get('persistent', 'lgCode')).toBe('de');
    again.socket.close();
  });

  it('reports a failure with the TypeScript file and line where it happened', async () => {
    // An ordinary file stands where the data folder should be, so creating the folder fails and
    // the start ends with code 1.
    const notAFolder = join(dataFolder(), 'file');
    writeFileSync(notAFolder, '');
    const failing = start(['--data-dir', notAFolder]);
    await expect(failing.exited).resolves.toBe(1);
    const line =
      readFileSync(join(APP_ROOT, 'core', 'app', 'start.ts'), 'utf8')
        .split('\n')
        .findIndex((text) => text.includes('mkdirSync(dataDir')) + 1;
    expect(line).toBeGreaterThan(0);
    expect(failing.output()).toMatch(new RegExp(`core/app/start\\.ts:${line}:\\d+`));
    // A position inside the bundle would mean the stack trace had not been mapped back to the
    // TypeScript source.
    expect(failing.output()).not.toMatch(/dist\/backend\/main\.js:\d+/);
  });
});
