// Idle: the built back end with a connected virtual D1 and nothing happening, against a bare Node
// HTTP server, both watched over the same windows of 30 s: CPU of the process and of its child
// processes (in % of one core), and every child process seen. Reads /proc, so Linux only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import { VirtualD1, listenTcp } from '@tarvik/virtual-d1';
import { APP_ROOT } from '../core/config/paths.ts';
import { backEndCommand, buildBackEndIfStale } from '../scripts/build.mjs';
import { median } from './measure.ts';

const WINDOWS = 3;
const WINDOW_MS = 30_000;
/** Start-up leaves work behind (the first cloud check, the controller's first reads). */
const SETTLE_MS = 5000;
const SAMPLE_MS = 50;
/**
 * Compared with the process and its children together. Over a 30 s window one tick is about 0.033
 * %, so 0.2 % corresponds to 6 ticks, or 60 ms of CPU time.
 */
const GOAL_PERCENT = 0.2;
/** Clock ticks per second of /proc's CPU times; Linux fixes it at 100 for user space. */
const TICKS_PER_SECOND = 100;

// Exits with 0, since a system that cannot be measured has not missed the goal.
if (!existsSync('/proc/self/stat')) {
  console.log('idle CPU: this system has no /proc to read it from');
  process.exit(0);
}

interface ProcStat {
  ppid: number;
  /** Own CPU time in ticks. */
  own: number;
  /** CPU time of the children it has waited for, in ticks. */
  reaped: number;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // A process can end between the listing of /proc and this read, so a missing file is an
    // ordinary result that callers have to handle.
    return undefined;
  }
  // The command name may hold blanks and parentheses: the fields start after its last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Fields of the stat line are numbered from 1 and the slice begins at field 3, the state; the
  // parent's pid, field 4, is therefore at index 1.
  const number = (field: number) => Number(fields[field - 3]);
  // Both times are sums of a user and a system part: 14 and 15 for the process, 16 and 17 for the
  // children it has waited for.
  return { ppid: number(4), own: number(14) + number(15), reaped: number(16) + number(17) };
}

/**
 * Maps each process below root, at whatever depth, to its own ticks; root itself is left out. The
 * parent of every process is collected first, because a grandchild is only recognised by climbing
 * through its parent.
 */
function descendants(root: number): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) parents.set(Number(name), stat.ppid);
  }
  const found = new Map<number, number>();
  const below = (pid: number): boolean => {
    // With root 100, a child 200 and its child 300, the climb from 300 goes to 200 and then 100,
    // and succeeds. It fails once a parent has no entry, as with parent 0 at the top of the tree.
    for (let parent = parents.get(pid); parent !== undefined; parent = parents.get(parent))
      if (parent === root) return true;
    return false;
  };
  for (const pid of parents.keys()) if (below(pid)) found.set(pid, readStat(pid)?.own ?? 0);
  return found;
}

interface Watched {
  label: string;
  child: ChildProcess;
  windows: { own: number; children: number; spawned: number }[];
}

/** CPU of each watched process over one window, sampling its children as they come and go. */
async function watchWindow(watched: Watched[]): Promise<void> {
  // Both watched processes must be alive here and at the end of the window: readStat gives
  // undefined for one that is gone, and reading its times then throws.
  const before = watched.map((one) => readStat(one.child.pid!)!);
  const childTicks = watched.map(() => new Map<number, { first: number; last: number }>());
  // Children already running when the window opens are remembered, so that only later arrivals
  // count as spawned.
  const initial = watched.map((one) => new Set(descendants(one.child.pid!).keys()));
  const end = Date.now() + WINDOW_MS;
  while (Date.now() < end) {
    for (const [index, one] of watched.entries())
      for (const [pid, ticks] of descendants(one.child.pid!)) {
        const seen = childTicks[index]!.get(pid);
        // The first value stays as it was at the first sighting while the last one moves on. A
        // child first seen at 40 ticks and last at 43 adds 3, not its whole past.
        childTicks[index]!.set(pid, { first: seen?.first ?? ticks, last: ticks });
      }
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  for (const [index, one] of watched.entries()) {
    const after = readStat(one.child.pid!)!;
    let live = 0;
    for (const { first, last } of childTicks[index]!.values()) live += last - first;
    // Ticks become seconds, then a share of the window: 6 ticks are 0.06 s, which is 0.2 % of 30
    // s.
    const percent = (ticks: number) => (ticks / TICKS_PER_SECOND / (WINDOW_MS / 1000)) * 100;
    one.windows.push({
      own: percent(after.own - before[index]!.own),
      children: percent(after.reaped - before[index]!.reaped + live),
      spawned: [...childTicks[index]!.keys()].filter((pid) => !initial[index]!.has(pid)).length,
    });
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks, and from both streams, so a line that arrives in two
      // pieces still matches.
      output += chunk.toString();
      if (!pattern.test(output)) return;
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Rejecting with the output so far shows why a start failed. After the line has been seen, the
    // kill at the end also fires this, without effect on the settled promise.
    child.once('exit', (code) => reject(new Error(`${what} exited ${code} before ${pattern}:\n${output}`)));
  });
}

await buildBackEndIfStale({ log: (line) => console.log(line.replace('[start] ', '')) });
const cloud = await startCloudEmulator({
  host: '127.0.0.1',
  port: 0,
  dataDir: await mkdtemp(join(tmpdir(), 'bench-idle-cloud-')),
});
const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
// The emulator's port is chosen by the system at start, so the hosts are rewritten in place, two
// levels deep, and saved to a temporary copy; the deployment file in the tree stays untouched.
for (const hosts of Object.values(deployment.hosts) as Record<string, string>[])
  for (const [name, address] of Object.entries(hosts))
    hosts[name] = address.replace('http://127.0.0.1:8443', cloud.url);
const deploymentFile = join(await mkdtemp(join(tmpdir(), 'bench-idle-deploy-')), 'deployment.json');
await writeFile(deploymentFile, JSON.stringify(deployment), { mode: 0o600 });
const d1 = new VirtualD1({ serialNumber: 'D1IDLE001' });
const tcp = await listenTcp(d1, { host: '127.0.0.1', port: 0 });

const bare: Watched = {
  label: 'bare Node HTTP server',
  child: spawn(process.execPath, [
    '-e',
    "require('http').createServer().listen(0, '127.0.0.1', () => console.log('LISTENING'))",
  ]),
  windows: [],
};
const tarvik: Watched = {
  label: 'Tarvik, built, D1 connected',
  child: spawn(
    process.execPath,
    [
      ...backEndCommand(),
      '--no-browser',
      '--log-level',
      'info',
      '--data-dir',
      await mkdtemp(join(tmpdir(), 'bench-idle-')),
    ],
    { cwd: APP_ROOT, env: { ...process.env, TARVIK_DEPLOYMENT: deploymentFile, DRAVOLT_DEVICES: tcp.url } },
  ),
  windows: [],
};
try {
  await waitForLine(bare.child, /LISTENING/, 'The bare server');
  await waitForLine(tarvik.child, /COM_OPENED/, 'The back end');
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Both processes share each window, so a disturbance of the machine falls on both, and the
  // windows follow one another without overlapping.
  for (let window = 0; window < WINDOWS; window += 1) await watchWindow([bare, tarvik]);
} finally {
  // The children are killed first, also when a start failed, and only then are the device and the
  // cloud that the back end uses closed.
  for (const one of [bare, tarvik]) one.child.kill('SIGKILL');
  await tcp.close();
  await d1.close();
  await cloud.close();
}

let ok = true;
console.log(
  `idle over ${WINDOWS} windows of ${WINDOW_MS / 1000} s, both watched at once (medians, % of one core):`,
);
for (const one of [bare, tarvik]) {
  const own = median(one.windows.map((window) => window.own));
  const children = median(one.windows.map((window) => window.children));
  // The maximum, not the median: counts of 0, 0 and 1 have a median of 0, yet a single child in
  // one window has to miss the goal.
  const spawned = Math.max(...one.windows.map((window) => window.spawned));
  // Only the back end decides the exit code; the bare server's row is there for comparison.
  if (one === tarvik) ok = own + children < GOAL_PERCENT && spawned === 0;
  console.log(
    `${one.label.padEnd(28)} process ${own.toFixed(2)} %  children ${children.toFixed(2)} %  ` +
      `child processes seen ${spawned}` +
      (one === tarvik ? `  (goal < ${GOAL_PERCENT} %, none spawned) ${ok ? 'OK' : 'OVER BUDGET'}` : ''),
  );
}
process.exit(ok ? 0 : 1);
