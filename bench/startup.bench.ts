// Start-up: from process start to "READY" against a reachable cloud emulator, for the built back
// end that a user's run starts and for the sources that the tests and `npm run dev` run, each
// compared with starting Node with a bare HTTP server on the same machine, in one run; and the
// built back end's resident memory after READY against the bare server's. The built back end
// also starts without its source map, to show what the map costs, and one profiled start prints
// where the time goes, module by module.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import { APP_ROOT } from '../core/config/paths.ts';
import { backEndCommand, buildBackEndIfStale } from '../scripts/build.mjs';
import { median } from './measure.ts';
import { moduleCosts } from './moduleCosts.ts';

const RUNS = 7;
const GOAL = 2;
const BUDGET = 3;
const MEMORY_BUDGET = 2.5;
const TOP_MODULES = 10;
// Resident memory is read this long after the mark, the same for both, so that what a start
// leaves running (timers, the first hot-plug round) is in it.
const SETTLE_MS = 500;

interface Start {
  ms: number;
  /** Resident memory in bytes, when this system can tell. */
  rss: number | undefined;
}

function residentBytes(pid: number): number | undefined {
  const status = `/proc/${pid}/status`;
  if (existsSync(status)) {
    const kilobytes = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(status, 'utf8'))?.[1];
    return kilobytes ? Number(kilobytes) * 1024 : undefined;
  }
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  const kilobytes = Number(ps.stdout?.trim());
  return ps.status === 0 && kilobytes > 0 ? kilobytes * 1024 : undefined;
}

function start(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv): Promise<Start> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: APP_ROOT, env: { ...process.env, ...env } });
    let output = '';
    let marked = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (marked || !pattern.test(output)) return;
      marked = true;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      setTimeout(() => {
        const rss = residentBytes(child.pid!);
        child.kill('SIGKILL');
        resolve({ ms, rss });
      }, SETTLE_MS);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!marked) reject(new Error(`Exited ${code} before ${pattern}:\n${output}`));
    });
  });
}

const medianOf = (starts: Start[], field: 'ms' | 'rss') => {
  const values = starts.map((one) => one[field]).filter((value): value is number => value !== undefined);
  return values.length === starts.length ? median(values) : undefined;
};
const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

await buildBackEndIfStale({ log: (line) => console.log(line.replace('[start] ', '')) });

const cloud = await startCloudEmulator({
  host: '127.0.0.1',
  port: 0,
  dataDir: await mkdtemp(join(tmpdir(), 'bench-cloud-')),
});
const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
deployment.hosts.production.cloudCore = cloud.url;
const deploymentFile = join(await mkdtemp(join(tmpdir(), 'bench-deploy-')), 'deployment.json');
await writeFile(deploymentFile, JSON.stringify(deployment));

const ready = /\[AppContext::onReady\] READY!/;
const tarvikEnv = { TARVIK_DEPLOYMENT: deploymentFile, TARVIK_LOG_LEVEL: 'info' };
const tarvik = (program: string[], dataDir: string) =>
  start([...program, '--no-browser', '--data-dir', dataDir], ready, tarvikEnv);
// A user's start finds the data folder of the previous one (a first start writes it), so each
// kind of start has its own, made by a start that is not counted.
const dataDirs = {
  built: await mkdtemp(join(tmpdir(), 'bench-start-')),
  withoutMaps: await mkdtemp(join(tmpdir(), 'bench-start-')),
  sources: await mkdtemp(join(tmpdir(), 'bench-start-')),
};

const withoutMaps = backEndCommand().filter((arg) => arg !== '--enable-source-maps');
const sourcesProgram = ['--import', 'tsx', join(APP_ROOT, 'core', 'app', 'main.ts')];
await tarvik(backEndCommand(), dataDirs.built);
await tarvik(withoutMaps, dataDirs.withoutMaps);
await tarvik(sourcesProgram, dataDirs.sources);
const bare: Start[] = [];
const built: Start[] = [];
const builtWithoutMaps: Start[] = [];
const sources: Start[] = [];
// One of each per round, so that a slower moment of the machine weighs on all three alike.
for (let run = 0; run < RUNS; run += 1) {
  bare.push(
    await start(
      ['-e', "require('http').createServer().listen(0, '127.0.0.1', () => console.log('LISTENING'))"],
      /LISTENING/,
      {},
    ),
  );
  built.push(await tarvik(backEndCommand(), dataDirs.built));
  builtWithoutMaps.push(await tarvik(withoutMaps, dataDirs.withoutMaps));
  sources.push(await tarvik(sourcesProgram, dataDirs.sources));
}

/** One start of the built back end under the CPU profiler, stopped gently so that it writes the profile. */
async function profiledStart(): Promise<string> {
  const profiles = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const child = spawn(
    process.execPath,
    [
      '--cpu-prof',
      '--cpu-prof-dir',
      profiles,
      // A sample every 100 µs: the default millisecond is too coarse for modules of a few ms.
      '--cpu-prof-interval',
      '100',
      ...backEndCommand(),
      '--no-browser',
      '--data-dir',
      dataDirs.built,
    ],
    { cwd: APP_ROOT, env: { ...process.env, ...tarvikEnv } },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Exited ${code} before READY:\n${output}`)));
  });
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  const [file] = (await readdir(profiles)).filter((name) => name.endsWith('.cpuprofile'));
  if (!file) throw new Error('The profiled start wrote no profile');
  return join(profiles, file);
}
const profile = await profiledStart();
await cloud.close();

const bareMs = medianOf(bare, 'ms')!;
const builtRatio = medianOf(built, 'ms')! / bareMs;
const sourcesRatio = medianOf(sources, 'ms')! / bareMs;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER BUDGET');
const line = (label: string, ms: number, ratio: number, budget: string) =>
  console.log(`${label.padEnd(26)} median ${ms.toFixed(0).padStart(4)} ms  ${ratio.toFixed(2)}x  ${budget}`);

console.log(`bare Node HTTP server:     median ${bareMs.toFixed(0).padStart(4)} ms over ${RUNS} starts`);
line(
  'Tarvik to READY, built:',
  medianOf(built, 'ms')!,
  builtRatio,
  `(goal ${GOAL}x, budget ${BUDGET}x) ${verdict(builtRatio <= BUDGET)}`,
);
line(
  'Tarvik to READY, no map:',
  medianOf(builtWithoutMaps, 'ms')!,
  medianOf(builtWithoutMaps, 'ms')! / bareMs,
  '(built, without --enable-source-maps)',
);
line('Tarvik to READY, sources:', medianOf(sources, 'ms')!, sourcesRatio, '(development run, no budget)');
console.log(`CPU time of one built start to its stop, by module (top ${TOP_MODULES}):`);
for (const { module, ms } of moduleCosts(profile, APP_ROOT).slice(0, TOP_MODULES))
  console.log(`  ${module.padEnd(40)} ${ms.toFixed(1).padStart(6)} ms`);

const bareRss = medianOf(bare, 'rss');
const builtRss = medianOf(built, 'rss');
const sourcesRss = medianOf(sources, 'rss');
let memoryOk = true;
if (bareRss && builtRss && sourcesRss) {
  const memoryRatio = builtRss / bareRss;
  memoryOk = memoryRatio <= MEMORY_BUDGET;
  console.log(
    `resident memory ${SETTLE_MS} ms after READY (bare server: ${megabytes(bareRss)}): ` +
      `built ${megabytes(builtRss)} ${memoryRatio.toFixed(2)}x (budget ${MEMORY_BUDGET}x) ${verdict(memoryOk)}; ` +
      `sources ${megabytes(sourcesRss)} ${(sourcesRss / bareRss).toFixed(2)}x (no budget)`,
  );
} else {
  console.log('resident memory: this system does not tell it (no /proc, no ps)');
}
process.exit(builtRatio <= BUDGET && memoryOk ? 0 : 1);
