// Controller link throughput: a 1 MiB and a 4 MiB project stored in a virtual D1 over TCP against
// a plain socket copy of the same bytes on 127.0.0.1 (goal: at least 90 % for both; budget: at
// least 80 % at 4 MiB). The small transfer shows what a transfer costs besides its bytes. As with a real controller,
// the receiving end runs in its own process in both cases: the virtual D1 through its command
// line, the plain copy through this file started with --sink; both keep what they received. The
// D1 keeps its memory in RAM for the budget line, so that the link is measured and not the disk;
// informative lines add DATA payload checksums, and a state folder.
import { createServer, connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DravoltSdk, DvProjectObject, stringToUuid } from '@tarvik/dravolt-sdk';
import { measureInTurn, type Runner } from './measure.ts';

const SIZES = [1024 * 1024, 4 * 1024 * 1024];
/** The size the budget holds for. */
const BUDGET_SIZE = 4 * 1024 * 1024;
const WARM_UP = 20;
const ROUNDS = 100;
const BUDGET = 0.8;
const GOAL = 0.9;

/**
 * Receiver of the reference: keeps the bytes of each payload as they come, as the D1 keeps a
 * project (the previous payload is let go when the next one is whole), and acknowledges each.
 */
function runSink(size: number): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    let kept: Buffer[] = [];
    let receiving: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      receiving.push(chunk);
      received += chunk.length;
      if (received % size !== 0) return;
      kept = receiving;
      receiving = [];
      socket.write(Buffer.from([kept.length > 0 ? 1 : 0]));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening on tcp://127.0.0.1:${(server.address() as { port: number }).port}\n`);
  });
}

/** Starts a receiving process and reads the address it prints. */
function startProcess(
  args: string[],
): Promise<{ child: ChildProcess; host: string; port: number; url: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /tcp:\/\/([\d.]+):(\d+)/.exec(text);
      if (match) resolve({ child, host: match[1]!, port: Number(match[2]), url: match[0] });
    });
  });
}

async function plainSocketCopy(
  payload: Buffer,
): Promise<{ once: () => Promise<void>; close: () => Promise<void> }> {
  const receiver = await startProcess([
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    '--sink',
    String(payload.length),
  ]);
  const client: Socket = connect({ host: receiver.host, port: receiver.port });
  client.setNoDelay(true);
  await new Promise<void>((resolve) => client.once('connect', resolve));
  return {
    once: () =>
      new Promise<void>((resolve) => {
        client.once('data', () => resolve());
        client.write(payload);
      }),
    close: async () => {
      client.destroy();
      receiver.child.removeAllListeners('exit');
      receiver.child.kill();
    },
  };
}

async function d1Store(
  payload: Buffer,
  options: { stateDir?: string; dataChecksum?: boolean } = {},
): Promise<{ once: () => Promise<void>; close: () => Promise<void> }> {
  const cli = fileURLToPath(new URL('../packages/virtual-d1/bin/virtual-d1.mjs', import.meta.url));
  const args = [
    cli,
    '--listen',
    '127.0.0.1:0',
    '--serial',
    'D1BENCH01',
    ...(options.stateDir ? ['--state', options.stateDir] : []),
  ];
  const device = await startProcess(args);
  const sdk = new DravoltSdk({ devices: [device.url], serial: false, dataChecksum: options.dataChecksum });
  const [controller] = await sdk.enumControllers();
  if (!controller) throw new Error(`No controller found at ${device.url}`);
  await controller.connectAsync();
  const project = new DvProjectObject({ uuid: stringToUuid('benchmark'), name: 'Benchmark', version: 1n });
  project.setBinaryData(payload);
  return {
    once: async () => {
      await controller.projects.store(project);
    },
    close: async () => {
      await sdk.closeAll();
      device.child.removeAllListeners('exit');
      device.child.kill();
    },
  };
}

const sink = process.argv.indexOf('--sink');
if (sink >= 0) {
  runSink(Number(process.argv[sink + 1]));
} else {
  await main();
}

async function main(): Promise<void> {
  for (const size of SIZES) await measureSize(size);
}

async function measureSize(size: number): Promise<void> {
  const label = `${size / 1024 / 1024} MiB`;
  console.log(
    `${label} transfer over TCP on 127.0.0.1: median of ${ROUNDS} rounds (after ${WARM_UP} warm-up rounds), runs taken in turn`,
  );
  const payload = randomBytes(size);
  const stateDir = mkdtempSync(join(tmpdir(), 'd1-bench-'));
  const runners: Runner[] = [
    { label: 'plain socket copy', ...(await plainSocketCopy(payload)) },
    { label: 'virtual D1 projects.store', ...(await d1Store(payload)) },
    { label: '  same, with DATA payload checksums', ...(await d1Store(payload, { dataChecksum: true })) },
    { label: '  same, into a state folder', ...(await d1Store(payload, { stateDir })) },
  ];
  const [reference, link, withChecksum, disk] = await measureInTurn(runners, {
    size,
    warmUp: WARM_UP,
    rounds: ROUNDS,
  });
  for (const runner of runners) await runner.close();
  rmSync(stateDir, { recursive: true, force: true });

  const ratio = link! / reference!;
  const budgeted = size === BUDGET_SIZE;
  const verdict = ratio >= GOAL ? 'OK' : budgeted && ratio < BUDGET ? 'BELOW BUDGET' : 'below the goal';
  console.log(
    `controller link / plain socket at ${label}: ${(ratio * 100).toFixed(1)} % ` +
      `(goal >= ${GOAL * 100} %${budgeted ? `, budget >= ${BUDGET * 100} %` : ''}) ${verdict}`,
  );
  console.log(
    `informative: with DATA payload checksums ${((withChecksum! / reference!) * 100).toFixed(1)} %,` +
      ` into a state folder ${((disk! / reference!) * 100).toFixed(1)} %`,
  );
  if (budgeted && ratio < BUDGET) process.exitCode = 1;
}
