// Runs `npm start`'s script as a user's terminal would, in a process group of its own (the
// terminal's Ctrl+C reaches the whole group), and reads what it prints.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';
import { readOutput, type ProcessOutput } from './processOutput.ts';

export interface StartScriptRun extends ProcessOutput {
  child: ChildProcess;
  /** How often the pattern was printed so far. */
  count(pattern: RegExp): number;
  /** The run's processes: the script and everything below it, with their command lines. */
  processTree(): { pid: number; command: string }[];
  /** Ctrl+C in the run's terminal. */
  interrupt(): void;
}

export function startScript(args: string[], env: NodeJS.ProcessEnv = {}): StartScriptRun {
  const child = spawn(process.execPath, [join(APP_ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: APP_ROOT,
    env: { ...process.env, TARVIK_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const read = readOutput(child, 60_000);
  const run: StartScriptRun = {
    child,
    ...read,
    count: (pattern) => read.output().match(new RegExp(pattern.source, 'g'))?.length ?? 0,
    processTree() {
      const listing = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
      const rows = listing
        .split('\n')
        .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
        .filter((match): match is RegExpExecArray => match !== null)
        .map(([, pid, ppid, command]) => ({ pid: Number(pid), ppid: Number(ppid), command: command! }));
      const tree: { pid: number; command: string }[] = [];
      const walk = (pid: number) => {
        for (const row of rows.filter((each) => each.ppid === pid)) {
          tree.push({ pid: row.pid, command: row.command });
          walk(row.pid);
        }
      };
      const self = rows.find((row) => row.pid === child.pid);
      if (self) tree.push({ pid: self.pid, command: self.command });
      walk(child.pid!);
      return tree;
    },
    interrupt: () => process.kill(-child.pid!, 'SIGINT'),
  };
  return run;
}
