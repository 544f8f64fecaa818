// The library on a real serial line: a virtual D1 served on a pseudo-terminal, opened through
// `serialport` as a USB port would be, named in DRAVOLT_DEVICES.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, constants, openSync, readFileSync, writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { MessageType, encodeBody, encodeFrame, parseFrame } from '@tarvik/d1-protocol';
import { VirtualD1, servePty, type SerialLine, type VirtualD1Options } from '@tarvik/virtual-d1';
import {
  DravoltSdk,
  DvErrorCode,
  DvProjectObject,
  serialOpener,
  stringToUuid,
  type DvController,
  type Logger,
} from '../src/index.ts';
import { FAST as TCP_FAST, nextEvent, waitFor } from './harness.ts';

// A pseudo-terminal adds socat and its process between the two ends: the probe gets more time
// than on TCP, so that a loaded machine does not take a slow D1 for a stranger.
const FAST = { ...TCP_FAST, probeTimeoutMs: 1500 };
import { describeSerial, startSocat } from './serial-harness.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CLI = fileURLToPath(new URL('../../virtual-d1/bin/virtual-d1.mjs', import.meta.url));

/** Junk, then the start of a frame header whose checksum cannot hold: it claims the next bytes. */
const NOISE = Buffer.concat([
  Buffer.from('~~line noise\x00\xff\x7f~~', 'latin1'),
  Buffer.from([0xd1, 0x4c, 0x01, 0x20, 0x05, 0x00, 0x00, 0x00, 0x00, 0x00]),
]);

function keepLines(lines: string[], level: 'warn' | 'info' = 'warn'): Logger {
  const keep = (line: string): void => void lines.push(line);
  const drop = (): void => {};
  return { debug: drop, info: level === 'info' ? keep : drop, warn: keep, error: keep };
}

async function servedDevice(
  serialNumber: string,
  options: VirtualD1Options = {},
): Promise<{ device: VirtualD1; line: SerialLine }> {
  const device = new VirtualD1({ serialNumber, restartDelayMs: 100, ...options });
  const line = await servePty(device);
  cleanups.push(
    () => line.hangUp(true),
    () => device.close(),
  );
  return { device, line };
}

async function connectOver(
  path: string,
  logger?: Logger,
): Promise<{ sdk: DravoltSdk; handle: DvController }> {
  const sdk = new DravoltSdk({ ...FAST, env: { DRAVOLT_DEVICES: `serial:${path}` }, logger });
  cleanups.push(() => sdk.closeAll());
  const [handle] = await sdk.enumControllers();
  if (!handle) throw new Error(`No controller found at serial:${path}`);
  await handle.connectAsync();
  return { sdk, handle };
}

function project(name: string, size: number): DvProjectObject {
  return new DvProjectObject({ uuid: stringToUuid(name), name, version: 7n }).setBinaryData(
    randomBytes(size),
  );
}

/** The type byte of every DATA frame in a stretch of the line, as it was on the wire. */
function dataTypeBytes(wire: Buffer): number[] {
  const types: number[] = [];
  let offset = 0;
  while (offset < wire.length) {
    const result = parseFrame(wire, offset);
    if (result.status === 'incomplete') break;
    if (result.status === 'frame' && result.frame.type === MessageType.DATA) types.push(wire[offset + 3]!);
    offset = result.next;
  }
  return types;
}

/** Starts the virtual D1's command line and answers the serial path it printed. */
async function startCli(args: string[]): Promise<{ child: ChildProcess; printed: string }> {
  const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(() => {
    child.kill();
  });
  const printed = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`virtual-d1 exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /serving serial:(\S+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
  });
  child.removeAllListeners('exit');
  return { child, printed };
}

describeSerial('USB serial link on a pseudo-terminal (needs socat)', () => {
  it('runs a session: identity, settings, a 1 MiB project stored and read back with payload checksums, a restart', async () => {
    const { line } = await servedDevice('D1PTY0001');
    const wire: Buffer[] = [];
    line.on('data', (chunk) => wire.push(chunk));
    const { handle } = await connectOver(line.path);
    expect(handle.getInfos()).toMatchObject({ serialNumber: 'D1PTY0001', comInterfaceType: 'USB' });
    expect((await handle.settings.getAll()).payload).toMatchObject({
      serialNumber: 'D1PTY0001',
      firmwareVer: '2.1.0',
    });

    const show = project('over the line', 1 << 20);
    await handle.projects.store(show);
    const read = (await handle.projects.get(show.uuid)).payload;
    expect(read).toMatchObject({ name: 'over the line', version: 7n, size: 1 << 20 });
    expect(read.data.equals(show.binaryData!)).toBe(true);
    // Both DATA frames of the upload went out with their payload checksum (the flag bit clear).
    expect(dataTypeBytes(Buffer.concat(wire))).toEqual([MessageType.DATA, MessageType.DATA]);

    // The line outlives the link: after a restart the handle reconnects on the same port.
    const back = nextEvent(handle, 'COM_OPENED', 5000);
    await handle.restart();
    await back;
    expect((await handle.projects.getList()).payload.projectListItem).toHaveLength(1);
  });

  it('resynchronises on line noise between frames, in both directions', async () => {
    const { line } = await servedDevice('D1NOISE01');
    const warnings: string[] = [];
    const { handle } = await connectOver(line.path, keepLines(warnings));
    line.noise = NOISE;
    // Noise towards the controller, written by another opener of the same port between requests.
    const other = openSync(line.path, constants.O_WRONLY | constants.O_NOCTTY);
    cleanups.push(() => closeSync(other));
    for (let round = 0; round < 3; round += 1) {
      writeSync(other, NOISE);
      expect((await handle.settings.getAll()).payload.serialNumber).toBe('D1NOISE01');
    }
    const show = project('noisy', 1 << 20);
    await handle.projects.store(show);
    writeSync(other, NOISE);
    expect((await handle.projects.get(show.uuid)).payload.data.equals(show.binaryData!)).toBe(true);
    expect(warnings).toContain('[DravoltSdk::link] Frame skipped: bad-header-checksum');
    expect(warnings.every((line) => line.startsWith('[DravoltSdk::link] Frame skipped: '))).toBe(true);
  });

  it('bounds what waits for a host gone without a goodbye, and serves the next host', async () => {
    // Large DMX packets, often: what waits for the host grows by megabytes a second.
    const { device, line } = await servedDevice('D1LEFT001', { universes: 32, dmxRateHz: 500 });
    // A bare host: it says hello, turns DMX over USB on, and vanishes without closing its link.
    const gone = await serialOpener(line.path).open();
    gone.write([encodeFrame(MessageType.HELLO, 1, 0, encodeBody({ protocol: 1, role: 'session' }))]);
    gone.write([
      encodeFrame(
        MessageType.REQUEST,
        2,
        0,
        encodeBody({ cmd: 'settings.setDmxOverUsb', args: { on: true } }),
      ),
    ]);
    await waitFor(() => device.settingsRecord().dmxUsbSendState === true, 3000, 'DMX over USB');
    gone.close('Host crashed', true);
    const limit = 4 * 1024 * 1024;
    await waitFor(() => line.bufferedBytes > limit - 64 * 1024, 5000, 'the unread bytes to pile up');
    // A hundred more frames of 16 KiB each are offered to the full line: none may pile up.
    let frames = 0;
    device.on('dmx', () => (frames += 1));
    await waitFor(() => frames >= 100, 5000, 'a hundred more DMX frames');
    expect(line.bufferedBytes).toBeLessThan(limit + 32 * 512 + 1024);
    const { handle } = await connectOver(line.path);
    expect((await handle.settings.getAll()).payload.serialNumber).toBe('D1LEFT001');
  });

  it('fails a transfer with DISCONNECTED when the device goes away in the middle, and reports it unplugged', async () => {
    const { line } = await servedDevice('D1GONE001');
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      env: { DRAVOLT_DEVICES: `serial:${line.path}` },
    });
    cleanups.push(() => sdk.closeAll());
    const reports: DvController[][] = [];
    sdk.onHotplug((list) => reports.push(list));
    await waitFor(() => reports.length === 1, 3000, 'the first report');
    const handle = reports[0]![0]!;
    await handle.connectAsync();
    let received = 0;
    line.on('data', (chunk) => {
      received += chunk.length;
      if (received > 200_000) line.close('Cable pulled', true);
    });
    const closed = nextEvent(handle, 'COM_CLOSED');
    await expect(handle.projects.store(project('cut', 1 << 20), { chunkSize: 16_384 })).rejects.toMatchObject(
      {
        code: DvErrorCode.DISCONNECTED,
      },
    );
    expect((await closed)[0]).toMatch(/went away|unplugged/);
    await waitFor(() => reports.length === 2, 3000, 'the unplug report');
    expect(reports[1]).toEqual([]);
    expect(handle.isConnected()).toBe(false);
  });

  it.each([
    [
      'a device that only echoes',
      () => startSocat('PTY,rawer', 'PIPE'),
      /did not answer as a D1 within 1500 ms/,
    ],
    [
      'a path with no device',
      async () => ({ paths: ['/dev/pts/no-such-terminal'], stop: async () => {} }),
      /No serial device at \/dev\/pts\/no-such-terminal/,
    ],
  ])('leaves out %s, with one log line however often it is probed', async (_, start, text) => {
    const peer = await start();
    cleanups.push(() => peer.stop());
    const lines: string[] = [];
    const sdk = new DravoltSdk({
      ...FAST,
      env: { DRAVOLT_DEVICES: `serial:${peer.paths[0]}` },
      logger: keepLines(lines),
    });
    cleanups.push(() => sdk.closeAll());
    for (let scan = 0; scan < 3; scan += 1) expect(await sdk.enumControllers()).toEqual([]);
    expect(lines, lines.join('\n')).toHaveLength(1);
    expect(lines[0]).toMatch(text);
  });

  it('names the device and the group that may use it when access is refused', async (context) => {
    const { line } = await servedDevice('D1PERM001');
    const dialout = /^dialout:[^:]*:(\d+):/m.exec(readFileSync('/etc/group', 'utf8'));
    const gid = dialout ? Number(dialout[1]) : 20;
    // Handing the line to a group takes a root that owns those ids: an ordinary user, or the
    // root of a user namespace that maps neither, cannot, and so cannot stage the refusal.
    try {
      chownSync(line.path, 0, gid);
    } catch (error) {
      context.skip(`the line cannot be handed to group ${gid}: ${(error as Error).message}`);
    }
    chmodSync(line.path, 0o660);
    // The library in a process of a user outside that group (root would be let through).
    const script = `
        const { DravoltSdk } = await import(${JSON.stringify(new URL('../src/index.ts', import.meta.url).href)});
        const lines = [];
        const keep = (line) => lines.push(line);
        const sdk = new DravoltSdk({ serial: false, env: { DRAVOLT_DEVICES: ${JSON.stringify(`serial:${line.path}`)} },
          logger: { debug() {}, info() {}, warn: keep, error: keep } });
        const found = await sdk.enumControllers();
        await sdk.closeAll();
        console.log(JSON.stringify({ found: found.length, lines }));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      uid: 65534,
      gid: 65534,
      env: { PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const { found, lines } = JSON.parse(out) as { found: number; lines: string[] };
    expect(found).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Permission denied on ${line.path}`);
    expect(lines[0]).toContain(
      `the group "${dialout ? 'dialout' : gid}" may use it; add your user to that group`,
    );
  });

  it.each([
    [
      '--pty',
      async () => ({
        args: ['--pty'],
        hostPath: (printed: string) => printed,
        // The pseudo-terminal goes with the process, as an unplugged controller's port does.
        afterStop: async (handle: DvController, reports: DvController[][]) => {
          await waitFor(() => !handle.isConnected(), 3000, 'the link to close');
          await waitFor(() => reports.at(-1)?.length === 0, 3000, 'the unplug report');
        },
      }),
    ],
    [
      '--serial-device',
      async () => {
        const cable = await startSocat('PTY,rawer', 'PTY,rawer');
        cleanups.push(() => cable.stop());
        return {
          args: ['--serial-device', cable.paths[0]!],
          hostPath: () => cable.paths[1]!,
          // The device stays where it was: the controller at its far end falls silent, or the
          // line reports its far end gone; either way the request fails as a lost controller.
          afterStop: async (handle: DvController) => {
            const failure = await handle.settings.getAll().then(
              () => undefined,
              (error: { code?: string }) => error.code,
            );
            expect([DvErrorCode.TIMEOUT, DvErrorCode.DISCONNECTED]).toContain(failure);
          },
        };
      },
    ],
  ])('virtual-d1 %s serves a controller that DRAVOLT_DEVICES reaches, until it stops', async (_, setUp) => {
    const { args, hostPath, afterStop } = await setUp();
    const { child, printed } = await startCli([...args, '--serial', 'D1CLI0003', '--firmware', '1.8.0']);
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      env: { DRAVOLT_DEVICES: `serial:${hostPath(printed)}` },
    });
    cleanups.push(() => sdk.closeAll());
    const reports: DvController[][] = [];
    sdk.onHotplug((list) => reports.push(list));
    // A first scan may come before the controller answers: wait for the report that has it.
    await waitFor(() => reports.some((list) => list.length === 1), 8000, 'the report with the controller');
    const [handle] = reports.find((list) => list.length === 1)!;
    expect(handle).toMatchObject({ serialNumber: 'D1CLI0003' });
    expect(handle!.firmware.version.full).toBe('1.8.0');
    await handle!.connectAsync();
    expect((await handle!.settings.getAll()).payload).toMatchObject({ projectCount: 8 });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await afterStop(handle!, reports);
  });
});
