// Runs the real back end as its own process, as `npm start` does, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';

export interface BackEndProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

export interface BackEndProgram {
  /** Node's arguments before the back end's own: the sources through tsx by default. */
  program?: string[];
  cwd?: string;
}

export function startBackEnd(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  {
    program = ['--import', 'tsx', join(APP_ROOT, 'core', 'app', 'main.ts')],
    cwd = APP_ROOT,
  }: BackEndProgram = {},
): BackEndProcess {
  const child = spawn(process.execPath, [...program, '--no-browser', '--log-level', 'info', ...args], {
    cwd,
    // The sign-in return's fixed port is left to a Tarvik the user runs: test back ends, which may
    // run side by side, take any free one unless the test names its own.
    env: { ...process.env, TARVIK_SIGNIN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.forEach((check) => check());
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Timed out waiting for ${pattern} in:\n${text}`));
        }, timeoutMs);
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
