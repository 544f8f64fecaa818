/*
 * Checks how command-line arguments are sorted into project files, in-app addresses and refusals,
 * and how a shell passes the files to its open-file listeners. The first test calls the sorting
 * function directly; the others start a shell on a temporary data folder and record what its
 * listeners receive. Shells started by the helper collect in one list, which is emptied and closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { handedOver } from './handedOverFiles.ts';
import { createWebShell, type WebShell } from './WebShell.ts';
import { until } from '../../test/support/waiting.ts';

const shells: WebShell[] = [];
afterEach(async () => {
  // Taking the shells out with splice empties the list at once, so a later test never closes them
  // a second time.
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

async function shellWith(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-handover-'));
  await mkdir(join(dataDir, 'ui'));
  await writeFile(join(dataDir, 'ui', 'index.html'), '<div id="app"></div>');
  const shell = await createWebShell({
    dataDir,
    uiDir: join(dataDir, 'ui'),
    staticDir: join(dataDir, 'static'),
    log: recordingLogger(),
    openBrowser: false,
    print: () => {},
    env,
    argv,
  });
  shells.push(shell);
  return shell;
}

// A listener is handed the launch files on a later turn of the event loop than the one that added
// it; a turn started after that has seen every hand-over there was to be.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('files handed over on the command line', () => {
  it('are absolute paths or decoded file addresses; tarvik: addresses are only routes', () => {
    const argv = [
      '--log-level',
      'info',
      '/music/Old.dv',
      'file:///home/dj/My%20Shows/Caf%C3%A9.dpj',
      'file://localhost/home/dj/b.dpj',
      'tarvik:../../../../home/someone/Downloads/x.dpj',
      'tarvik://projects',
      'TARVIK:projects',
      'shows/Show.dpj',
      'file://evil.example/share/x.dpj',
      'https://example.test/x.dpj',
      '/music/notes.txt',
      '--data-dir=x.dv',
    ];
    // "%20" and "%C3%A9" are decoded and "localhost" counts as no host, but another host makes the
    // conversion throw. "/music/notes.txt" lands in no list for want of a project ending,
    // "--data-dir=x.dv" because a leading dash is skipped first.
    expect(handedOver(argv)).toEqual({
      files: ['/music/Old.dv', '/home/dj/My Shows/Café.dpj', '/home/dj/b.dpj'],
      addresses: ['tarvik:../../../../home/someone/Downloads/x.dpj', 'tarvik://projects', 'TARVIK:projects'],
      refused: ['shows/Show.dpj', 'file://evil.example/share/x.dpj', 'https://example.test/x.dpj'],
    });
  });

  it('reach the first listener of open-file, even one that comes after the shell is ready', async () => {
    const shell = await shellWith(['--no-browser', '/music/Show.dpj']);
    await shell.whenReady();
    await nextTurn();
    const opened: string[] = [];
    shell.on('open-file', (path) => void opened.push(path));
    // The prefix would show up in the result if a second listener were handed the file too.
    shell.on('open-file', (path) => void opened.push(`again ${path}`));
    await until(() => opened.length > 0, 'the launch file');
    await nextTurn();
    expect(opened).toEqual(['/music/Show.dpj']);
  });

  it('are not handed over again by a relaunch, which repeats the first arguments', async () => {
    const shell = await shellWith(['/music/Show.dpj'], { TARVIK_RELAUNCH_FROM: String(process.pid) });
    const opened: string[] = [];
    shell.on('open-file', (path) => void opened.push(path));
    await shell.whenReady();
    // An absence cannot be polled for, so a full turn must pass before the empty list proves
    // anything.
    await nextTurn();
    expect(opened).toEqual([]);
  });
});
