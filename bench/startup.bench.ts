// Start-up: from process start to "READY" against a reachable cloud emulator, compared with
// starting Node with a bare HTTP server on the same machine, in one run.
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import { APP_ROOT } from '../core/config/paths.ts';

const RUNS = 5;
const BUDGET = 6;

function timeUntil(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: APP_ROOT, env: { ...process.env, ...env } });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!pattern.test(output)) return;
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      child.kill('SIGKILL');
      resolve(elapsed);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!pattern.test(output)) reject(new Error(`Exited ${code} before ${pattern}:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const cloud = await startCloudEmulator({
  host: '127.0.0.1',
  port: 0,
  dataDir: await mkdtemp(join(tmpdir(), 'bench-cloud-')),
});
const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
deployment.hosts.production.cloudCore = cloud.url;
const deploymentFile = join(await mkdtemp(join(tmpdir(), 'bench-deploy-')), 'deployment.json');
await writeFile(deploymentFile, JSON.stringify(deployment));

const bare: number[] = [];
const tarvik: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  bare.push(
    await timeUntil(
      ['-e', "require('http').createServer().listen(0, '127.0.0.1', () => console.log('LISTENING'))"],
      /LISTENING/,
      {},
    ),
  );
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-start-'));
  tarvik.push(
    await timeUntil(
      ['--import', 'tsx', join(APP_ROOT, 'core', 'app', 'main.ts'), '--no-browser', '--data-dir', dataDir],
      /\[AppContext::onReady\] READY!/,
      { TARVIK_DEPLOYMENT: deploymentFile, TARVIK_LOG_LEVEL: 'info' },
    ),
  );
}
await cloud.close();

const ratio = median(tarvik) / median(bare);
console.log(`bare Node HTTP server: median ${median(bare).toFixed(0)} ms over ${RUNS} starts`);
console.log(`Tarvik to READY:       median ${median(tarvik).toFixed(0)} ms over ${RUNS} starts`);
console.log(`ratio ${ratio.toFixed(2)}x (budget ${BUDGET}x) ${ratio <= BUDGET ? 'OK' : 'OVER BUDGET'}`);
process.exit(ratio <= BUDGET ? 0 : 1);
