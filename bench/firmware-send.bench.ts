// Firmware transfer throughput: a 1 MiB firmware image sent to a virtual D1 over TCP against a
// plain socket copy of the same bytes on 127.0.0.1 (budget: at least 80 %). Both receivers run
// in their own process, as a controller would. The D1 checks the image (header, SHA-256 of the
// body) before it answers, as a real one does; its restart into the new firmware comes after
// the answer and is left out of the timing, as is the reconnection after it. An informative line adds the application's own check
// of the image before sending.
import { createServer, connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DravoltSdk, type DvController } from '@tarvik/dravolt-sdk';
import { buildFirmwareImage, checkFirmwareImage, FIRMWARE_HEADER_SIZE, ProductId } from '@tarvik/d1-protocol';
import { measureInTurn, type Runner } from './measure.ts';

const SIZE = 1024 * 1024;
const WARM_UP = 5;
const ROUNDS = 60;
const BUDGET = 0.8;

const image = buildFirmwareImage({
  productId: ProductId.D1,
  version: '2.2.0',
  body: randomBytes(SIZE - FIRMWARE_HEADER_SIZE),
});

const timed = async (action: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/** Receiver of the reference: keeps each image whole, as the controller does, and acknowledges it. */
function runSink(): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    let receiving: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      receiving.push(chunk);
      received += chunk.length;
      if (received % SIZE !== 0) return;
      const kept = Buffer.concat(receiving);
      receiving = [];
      socket.write(Buffer.from([kept.length > 0 ? 1 : 0]));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening on tcp://127.0.0.1:${(server.address() as { port: number }).port}\n`);
  });
}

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

// The controller restarts into every image it takes, so each round's link to it is a fresh one;
// the reference opens a fresh connection for each round too (not timed, as the reconnection to
// the controller is not), so that both send on a connection of the same age.
async function plainSocketCopy(): Promise<Omit<Runner, 'label'>> {
  const receiver = await startProcess(['--import', 'tsx', fileURLToPath(import.meta.url), '--sink']);
  return {
    once: async () => {
      const client: Socket = connect({ host: receiver.host, port: receiver.port });
      client.setNoDelay(true);
      await new Promise<void>((resolve) => client.once('connect', resolve));
      const ms = await timed(
        () =>
          new Promise<void>((resolve) => {
            client.once('data', () => resolve());
            client.write(image);
          }),
      );
      client.destroy();
      return ms;
    },
    close: async () => {
      receiver.child.removeAllListeners('exit');
      receiver.child.kill();
    },
  };
}

/** Waits until the controller is back from the restart its new firmware makes. */
async function backFromRestart(controller: DvController): Promise<void> {
  const end = Date.now() + 10_000;
  while (!controller.isConnected()) {
    if (Date.now() > end) throw new Error('The virtual D1 did not come back from its restart');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function d1Firmware(options: { checkFirst?: boolean } = {}): Promise<Omit<Runner, 'label'>> {
  const cli = fileURLToPath(new URL('../packages/virtual-d1/bin/virtual-d1.mjs', import.meta.url));
  const device = await startProcess([
    cli,
    '--listen',
    '127.0.0.1:0',
    '--serial',
    'D1BENCH02',
    '--restart-delay',
    '1',
  ]);
  const sdk = new DravoltSdk({ devices: [device.url], serial: false, restartGraceMs: 5000 });
  const [controller] = await sdk.enumControllers();
  if (!controller) throw new Error(`No controller found at ${device.url}`);
  await controller.connectAsync();
  return {
    once: async () => {
      await backFromRestart(controller);
      return timed(async () => {
        if (options.checkFirst && !checkFirmwareImage(image).ok) throw new Error('bad image');
        await controller.firmware.sendFirmware(image);
      });
    },
    close: async () => {
      await sdk.closeAll();
      device.child.removeAllListeners('exit');
      device.child.kill();
    },
  };
}

if (process.argv.includes('--sink')) {
  runSink();
} else {
  await main();
}

async function main(): Promise<void> {
  console.log(
    `1 MiB firmware image over TCP on 127.0.0.1: median of ${ROUNDS} rounds (after ${WARM_UP} warm-up rounds), runs taken in turn`,
  );
  const runners: Runner[] = [
    { label: 'plain socket copy', ...(await plainSocketCopy()) },
    { label: 'virtual D1 firmware.sendFirmware', ...(await d1Firmware()) },
    { label: '  same, with the image checked before sending', ...(await d1Firmware({ checkFirst: true })) },
  ];
  const [reference, send, checked] = await measureInTurn(runners, {
    size: SIZE,
    warmUp: WARM_UP,
    rounds: ROUNDS,
    labelWidth: 44,
  });
  for (const runner of runners) await runner.close();
  const ratio = send! / reference!;
  console.log(`firmware send / plain socket: ${(ratio * 100).toFixed(1)} % (budget >= ${BUDGET * 100} %)`);
  console.log(`informative: with the image checked first ${((checked! / reference!) * 100).toFixed(1)} %`);
  if (ratio < BUDGET) {
    console.log('firmware send: below budget');
    process.exitCode = 1;
  }
}
