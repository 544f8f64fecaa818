/*
 * Runs a watcher process under a second user id beside the real window and checks what that
 * watcher manages to obtain. Setup builds a directory the other user can enter, holding the
 * watcher script and a browser wrapper that the shell picks up from the environment. Each round
 * then starts the watcher first, opens the window, waits for the page to mount and for the
 * watcher's refusal on that page, and judges the collected findings. The clean-up ends both
 * processes before the next round begins.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, ensureBuiltInterface } from '../support/browser.ts';
import { freePort, until } from '../support/waiting.ts';
import { recordingLogger } from '../support/recordingLogger.ts';
import { createWebShell } from '../../platform/web/WebShell.ts';
import { STATIC_DIR, UI_DIR } from '../../core/config/paths.ts';

// Only root can run a process as another user here; CI runs as root.
const isRoot = process.getuid?.() === 0;
const OTHER_USER = 65534;
/**
 * The test's time limit grows with this: 20 rounds at 30,000 ms give 600,000 ms.
 */
const ROUNDS = 20;

/**
 * A 'credential' or 'page-read' finding fails the round and 'page-refused' is waited for; the
 * other two kinds are collected without being judged.
 */
interface Finding {
  kind: 'code' | 'credential' | 'refused' | 'page-read' | 'page-refused';
  page?: string;
}

/**
 * The returned array keeps filling while the child runs, so a caller has to look at it again
 * rather than once.
 */
function startWatcher(dir: string, origin: string): { child: ChildProcess; findings: Finding[] } {
  const child = spawn(process.execPath, [join(dir, 'launchWatcher.mjs'), origin, '60000'], {
    uid: OTHER_USER,
    gid: OTHER_USER,
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const findings: Finding[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    // A chunk may end in mid-line, so the unfinished tail waits for the next one: '{"kind":"co'
    // followed by 'de"}' and a newline gives one finding.
    rest = lines.pop()!;
    for (const line of lines) findings.push(JSON.parse(line) as Finding);
  });
  return { child, findings };
}

describe.skipIf(!chromiumPath || !isRoot)('the window credential against another local user', () => {
  let dir: string;
  beforeAll(async () => {
    ensureBuiltInterface();
    dir = await mkdtemp(join(tmpdir(), 'tarvik-watcher-'));
    // mkdtemp makes a directory only its owner can enter; without this the watcher could not load
    // its script.
    await chmod(dir, 0o755);
    await copyFile(
      fileURLToPath(new URL('../support/launchWatcher.mjs', import.meta.url)),
      join(dir, 'launchWatcher.mjs'),
    );
    await chmod(join(dir, 'launchWatcher.mjs'), 0o644);
    // The shell's own way of starting the browser, without a display: each start notes its pid.
    const wrapper = join(dir, 'chromium');
    // exec keeps the process id, so the number written is the browser's own.
    await writeFile(
      wrapper,
      `#!/bin/sh\necho $$ >> "${dir}/pids"\nexec "${chromiumPath}" --headless=new --disable-gpu "$@"\n`,
      { mode: 0o755 },
    );
    vi.stubEnv('TARVIK_BROWSER', wrapper);
    return () => vi.unstubAllEnvs();
  });

  it(
    'never lets a watcher of another user id take it, while the real window connects every time',
    async () => {
      for (let round = 1; round <= ROUNDS; round += 1) {
        const port = await freePort();
        const origin = `http://127.0.0.1:${port}`;
        const watcher = startWatcher(dir, origin);
        // A fresh directory each round ties a 'page-refused' finding to this round's browser.
        const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-launch-'));
        const printed: string[] = [];
        const shell = await createWebShell({
          dataDir,
          uiDir: UI_DIR,
          staticDir: STATIC_DIR,
          log: recordingLogger(),
          port,
          env: { DISPLAY: ':0' },
          print: (line) => printed.push(line),
        });
        let mounted = false;
        // Registered before the window is created, so that an early message is not missed.
        shell.onPageMessage('uiMounted', () => void (mounted = true));
        try {
          shell.createMainWindow({ title: 'Tarvik', width: 800, height: 600 });
          await until(() => mounted, `the real window of round ${round}`, 20_000);
          // The watcher had this browser's command line in front of it all along, and could not
          // read the page it names.
          await until(
            () =>
              watcher.findings.some(
                (finding) => finding.kind === 'page-refused' && finding.page!.includes(dataDir),
              ),
            `the watcher finding the browser in round ${round}`,
          );
          // Nor does the output, which a desktop may keep in a log that others read.
          expect(printed).toEqual([expect.stringMatching(/^Tarvik is running at file:\/\/\S+\.html$/)]);
          // Other programs of the machine may show codes of their own, which are no good here.
          expect(
            watcher.findings.filter(
              (finding) => finding.kind === 'credential' || finding.kind === 'page-read',
            ),
            `round ${round}`,
          ).toEqual([]);
        } finally {
          watcher.child.kill();
          await shell.close();
          const pids = (await readFile(join(dir, 'pids'), 'utf8')).split('\n').filter(Boolean);
          for (const pid of pids) {
            try {
              // The negative number signals the whole process group, taking the browser's child
              // processes too.
              process.kill(-Number(pid), 'SIGKILL');
            } catch {
              // already gone
            }
          }
          // Emptied so that the next round does not signal ids the system may have reused.
          await writeFile(join(dir, 'pids'), '');
        }
      }
    },
    ROUNDS * 30_000,
  );
});
