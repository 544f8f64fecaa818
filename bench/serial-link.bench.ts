// Controller link over a serial line: a 1 MiB project stored in a virtual D1 served on a
// pseudo-terminal, against a plain copy of the same bytes through the same kind of line (a
// pseudo-terminal held by socat, opened here through the library's own serial transport). As with
// a real controller, the receiving end runs in its own process in both cases: the virtual D1
// through its command line, the plain copy through this file started with --sink. The D1 link
// carries payload checksums, as it does on every serial line; an informative line goes without.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DravoltSdk, DvProjectObject, serialOpener, stringToUuid } from '@tarvik/dravolt-sdk';
import { openPtyLine, socatAvailable } from '@tarvik/virtual-d1';
import { measureInTurn, type Runner } from './measure.ts';

const SIZE = 1024 * 1024;
const WARM_UP = 10;
const ROUNDS = 60;

const payload = randomBytes(SIZE);

/** Receiver of the reference: keeps each payload's bytes as they come and acknowledges each. */
async function runSink(): Promise<void> {
  const line = await openPtyLine();
  let kept: Buffer[] = [];
  let receiving: Buffer[] = [];
  let received = 0;
  line.on('data', (chunk) => {
    receiving.push(chunk);
    received += chunk.length;
    if (received % SIZE !== 0) return;
    kept = receiving;
    receiving = [];
    line.write([Buffer.from([kept.length > 0 ? 1 : 0])]);
  });
  process.stdout.write(`serving serial:${line.path}\n`);
  process.once('SIGTERM', () => void line.hangUp(true).then(() => process.exit(0)));
}

/** Starts a receiving process and reads the serial path it prints. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; path: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /serving serial:(\S+)/.exec(text);
      if (match) resolve({ child, path: match[1]! });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

async function plainCopy(): Promise<Omit<Runner, 'label'>> {
  const receiver = await startProcess(['--import', 'tsx', fileURLToPath(import.meta.url), '--sink']);
  const channel = await serialOpener(receiver.path).open();
  return {
    once: () =>
      new Promise<void>((resolve) => {
        channel.once('data', () => resolve());
        channel.write([payload]);
      }),
    close: async () => {
      channel.close('Benchmark done');
      await stop(receiver.child);
    },
  };
}

async function d1Store(dataChecksum?: boolean): Promise<Omit<Runner, 'label'>> {
  const cli = fileURLToPath(new URL('../packages/virtual-d1/bin/virtual-d1.mjs', import.meta.url));
  const device = await startProcess([cli, '--pty', '--serial', 'D1BENCH02']);
  const sdk = new DravoltSdk({ devices: [`serial:${device.path}`], serial: false, env: {}, dataChecksum });
  const [controller] = await sdk.enumControllers();
  if (!controller) throw new Error(`No controller found at serial:${device.path}`);
  await controller.connectAsync();
  const project = new DvProjectObject({ uuid: stringToUuid('benchmark'), name: 'Benchmark', version: 1n });
  project.setBinaryData(payload);
  return {
    once: async () => {
      await controller.projects.store(project);
    },
    close: async () => {
      await sdk.closeAll();
      await stop(device.child);
    },
  };
}

if (process.argv.includes('--sink')) {
  await runSink();
} else if (!socatAvailable()) {
  console.log('serial link: skipped, socat is not installed (Debian: apt-get install socat)');
} else {
  await main();
}

async function main(): Promise<void> {
  console.log(
    `1 MiB transfer over a pseudo-terminal: median of ${ROUNDS} rounds (after ${WARM_UP} warm-up rounds), runs taken in turn`,
  );
  const runners: Runner[] = [
    { label: 'plain copy through the pseudo-terminal', ...(await plainCopy()) },
    { label: 'virtual D1 projects.store', ...(await d1Store()) },
    { label: '  same, without DATA payload checksums', ...(await d1Store(false)) },
  ];
  const [reference, link, unchecked] = await measureInTurn(runners, {
    size: SIZE,
    warmUp: WARM_UP,
    rounds: ROUNDS,
  });
  for (const runner of runners) await runner.close();
  console.log(
    `controller link / plain copy over the serial line: ${((link! / reference!) * 100).toFixed(1)} %`,
  );
  console.log(
    `informative: without DATA payload checksums ${((unchecked! / reference!) * 100).toFixed(1)} %`,
  );
}
