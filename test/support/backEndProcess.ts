// Runs the real back end as its own process, as `npm start` does, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';
import { readOutput, type ProcessOutput } from './processOutput.ts';

export interface BackEndProcess extends ProcessOutput {
  child: ChildProcess;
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
  const read = readOutput(child, 15_000);
  return {
    child,
    ...read,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await read.exited;
    },
  };
}
