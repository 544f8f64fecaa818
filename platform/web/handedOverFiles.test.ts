import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { handedOverFiles, withAbsoluteFiles } from './handedOverFiles.ts';
import { createWebShell, type WebShell } from './WebShell.ts';
import { until } from '../../test/support/waiting.ts';

const shells: WebShell[] = [];
afterEach(async () => {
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
  it('are the project files among the arguments, made absolute where they were typed', () => {
    const argv = ['--log-level', 'info', 'shows/Show.dpj', '/music/Old.dv', 'notes.txt', '--data-dir=x.dv'];
    expect(handedOverFiles(argv, '/home/dj')).toEqual(['/home/dj/shows/Show.dpj', '/music/Old.dv']);
    expect(withAbsoluteFiles(argv, '/home/dj')).toEqual([
      '--log-level',
      'info',
      '/home/dj/shows/Show.dpj',
      '/music/Old.dv',
      'notes.txt',
      '--data-dir=x.dv',
    ]);
  });

  it('reach the first listener of open-file, even one that comes after the shell is ready', async () => {
    const shell = await shellWith(['--no-browser', '/music/Show.dpj']);
    await shell.whenReady();
    await nextTurn();
    const opened: string[] = [];
    shell.on('open-file', (path) => void opened.push(path));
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
    await nextTurn();
    expect(opened).toEqual([]);
  });
});
