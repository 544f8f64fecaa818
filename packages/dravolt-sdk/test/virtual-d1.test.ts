// The library against a virtual D1 that keeps its state on disk, and one that runs as a process
// of its own (its command line), found through DRAVOLT_DEVICES.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualD1 } from '@tarvik/virtual-d1';
import {
  DravoltSdk,
  DvErrorCode,
  DvProfileObject,
  DvProjectObject,
  ProductId,
  buildFirmwareImage,
  stringToUuid,
  type DvController,
} from '../src/index.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: an SDK is closed before the virtual D1 it talks to, and the state folder
  // goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stateFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'virtual-d1-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The virtual D1's command line, as its package declares it in `bin`. */
function virtualD1Cli(): string {
  // The package's main entry is resolved first, then one folder up from it is taken as the package
  // root. This holds as long as the entry sits exactly one folder deep.
  const root = join(dirname(createRequire(import.meta.url).resolve('@tarvik/virtual-d1')), '..');
  const { bin } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    bin: Record<string, string>;
  };
  return join(root, bin['virtual-d1']!);
}

/**
 * Connects within this process, through a pipe instead of a port. The empty `env` keeps a
 * DRAVOLT_DEVICES set on the machine from adding other controllers, so the first one found is
 * `device`.
 */
async function connectTo(device: VirtualD1): Promise<DvController> {
  const sdk = new DravoltSdk({
    serial: false,
    env: {},
    timeoutMs: 1000,
    pipes: [{ name: 'd1', opener: device.pipeOpener() }],
  });
  cleanups.push(() => sdk.closeAll());
  const [controller] = await sdk.enumControllers();
  await controller!.connectAsync();
  return controller!;
}

describe('virtual D1 state folder', () => {
  it('keeps identity, locks, projects, profiles, flash and firmware across restarts of the process', async () => {
    const dir = stateFolder();
    // Not registered for cleanup, because the test closes it itself before a second device opens
    // the same folder.
    const first = new VirtualD1({
      stateDir: dir,
      serialNumber: 'D1KEEP001',
      firmwareVersion: '1.9.9',
      restartDelayMs: 50,
    });
    const controller = await connectTo(first);
    // The largest 64-bit version, which would come back rounded if the state file held it as a
    // plain JSON number.
    const show = new DvProjectObject({ uuid: stringToUuid('kept'), name: 'Kept', version: 2n ** 64n - 1n });
    show.setBinaryData(Buffer.alloc(300_000, 3));
    // 300,000 bytes in chunks of 50,000 make six chunks, so the stored project has to be put
    // together from several pieces.
    await controller.projects.store(show, { chunkSize: 50_000 });
    await controller.profiles.store(
      new DvProfileObject({ uuid: stringToUuid('pf'), name: 'Pf', data: { c: [1] } }),
    );
    await controller.firmware.sendFlashData(Buffer.from('flash!'));
    await controller.settings.setMode('DV_MODE_SETUP');
    await controller.settings.lockController();
    // Listens before the firmware is sent: the device restarts 50 ms after taking it, and a link
    // that reopened before a later listener was added would be missed.
    const back = new Promise<void>((resolve) => controller.once('COM_OPENED', resolve));
    await controller.firmware.sendFirmware(
      buildFirmwareImage({ productId: ProductId.D1, version: '2.0.1', body: Buffer.alloc(100) }),
    );
    await back;
    // The folder is inspected, and opened by the second device, only once the first has closed.
    await first.close();
    // Sorted because `readdirSync` promises no order. The exact list also shows that no temporary
    // file is left at the top level.
    expect(readdirSync(dir).sort()).toEqual(['firmware.bin', 'flash.bin', 'projects', 'state.json']);
    expect(readdirSync(join(dir, 'projects')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Only the folder is given, so the serial number and firmware version must come from disk.
    // 2.0.1 is the version of the image sent above, not the 1.9.9 the first device started with.
    const second = new VirtualD1({ stateDir: dir });
    cleanups.push(() => second.close());
    expect([second.serialNumber, second.firmwareVersion]).toEqual(['D1KEEP001', '2.0.1']);
    const again = await connectTo(second);
    const settings = (await again.settings.getAll()).payload;
    // Mode 8 is how `DV_MODE_SETUP` reads back.
    expect(settings).toMatchObject({ lockedState: true, mode: 8, fixtureProfileCount: 1 });
    const [item] = (await again.projects.getList()).payload.projectListItem;
    expect(item).toMatchObject({ name: 'Kept', version: 2n ** 64n - 1n, size: 300_000, isEmpty: false });
    expect((await again.projects.get(show.uuid)).payload.data.equals(show.binaryData!)).toBe(true);
    // Only the first six bytes are compared, the length of `flash!`, so the test does not depend
    // on how much flash is returned.
    expect((await again.firmware.getFlashData()).payload.subarray(0, 6).toString()).toBe('flash!');
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).projects).toHaveLength(1);
  });

  it('commits a store only when it arrived whole: a cut transfer leaves the folder as it was', async () => {
    const dir = stateFolder();
    const device = new VirtualD1({ stateDir: dir, serialNumber: 'D1CUT0001' });
    cleanups.push(() => device.close());
    const controller = await connectTo(device);
    // Set after connecting, so that the cut falls inside the store: 100,000 bytes is well short of
    // the 500,000 being sent.
    device.faults.disconnectAfterBytes = 100_000;
    const cut = new DvProjectObject({ uuid: stringToUuid('cut'), name: 'Cut' }).setBinaryData(
      Buffer.alloc(500_000),
    );
    await expect(controller.projects.store(cut, { chunkSize: 10_000 })).rejects.toMatchObject({
      code: DvErrorCode.DISCONNECTED,
    });
    // Awaited before the folder is read, so that a write still pending is not mistaken for one
    // that was never made.
    await device.store.flush();
    expect(readdirSync(join(dir, 'projects'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).projects).toEqual([]);
  });
});

describe('virtual D1 in a process of its own', () => {
  it('runs a controller that the library finds through DRAVOLT_DEVICES and drives', async () => {
    const dir = stateFolder();
    const cli = virtualD1Cli();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The test therefore
    // has to read the real address from the output.
    const child = spawn(
      process.execPath,
      [cli, '--listen', '127.0.0.1:0', '--state', dir, '--serial', 'D1CLI0001', '--firmware', '1.8.0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    cleanups.push(() => {
      child.kill();
    });
    const url = await new Promise<string>((resolve, reject) => {
      // Fails at once, with the exit code, if the process ends before it prints its address,
      // instead of waiting for the test to time out.
      child.once('exit', (code) => reject(new Error(`virtual-d1 exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /tcp:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
        if (match) resolve(match[0]);
      });
    });
    const sdk = new DravoltSdk({ serial: false, env: { DRAVOLT_DEVICES: url }, timeoutMs: 2000 });
    cleanups.push(() => sdk.closeAll());
    const [controller] = await sdk.enumControllers();
    expect(controller).toMatchObject({ serialNumber: 'D1CLI0001' });
    expect(controller!.firmware.version.full).toBe('1.8.0');
    await controller!.connectAsync();
    expect((await controller!.settings.getAll()).payload).toMatchObject({
      serialNumber: 'D1CLI0001',
      projectCount: 8,
    });
    child.removeAllListeners('exit');
    // Registered before the signal is sent, so the exit cannot slip by unseen.
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    // Read only after the process has exited. The serial number was given on the command line, so
    // finding it here shows that the process saved its identity to the folder.
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).serialNumber).toBe('D1CLI0001');
  });
});
