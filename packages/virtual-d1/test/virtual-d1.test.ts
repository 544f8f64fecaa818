/*
 * Tests the virtual controller at four levels. Wire tests talk frames to it over an in-process
 * pipe, flash tests call `execute` directly without a link, the show tests call pure functions
 * with a fixed clock, and the last group parses arguments and runs the real command as a child
 * process. Folders, controllers, links and the child register their teardown on one shared list as
 * they are created, and the list is undone in reverse after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DvErrorCode, MessageType, ProductId, buildResetFlashData, decodeBody } from '@tarvik/d1-protocol';
import { VirtualD1, beatAt, parseCliArguments, renderShow, type FaultOptions } from '../src/index.ts';
import { WireHost } from './wire.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order matters: links close first, then their controllers, and the state folders go last,
// when nothing should still be writing to them.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stateFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'virtual-d1-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Gives a link that has not said hello yet, so each test chooses its role, protocol version and
 * terms. The controller must be registered for cleanup before this is called, so that the link is
 * closed ahead of it.
 */
async function pipeHost(device: VirtualD1): Promise<WireHost> {
  const host = new WireHost(await device.pipeOpener().open());
  cleanups.push(() => host.close());
  return host;
}

describe('virtual D1 on the wire', () => {
  it('tells its identity to a probe and answers the requests of a session', async () => {
    const device = new VirtualD1({ serialNumber: 'D1WIRE001', firmwareVersion: '1.9.9' });
    cleanups.push(() => device.close());
    // The probe's link stays open while the session below works: one controller serves several
    // links at once.
    const probe = await pipeHost(device);
    expect(await probe.hello('probe')).toMatchObject({
      serialNumber: 'D1WIRE001',
      firmwareVersion: '1.9.9',
      pid: ProductId.D1,
      isInBlMode: false,
    });
    const host = await pipeHost(device);
    await host.hello('session');
    // Nothing was stored, yet 8 projects are counted: firmware before 2.0.0 has fixed project
    // places, and empty ones count too.
    expect(await host.request('settings.getAll')).toMatchObject({
      ok: true,
      result: { serialNumber: 'D1WIRE001', projectCount: 8, lockedState: false },
    });
    const ping = host.send(MessageType.PING, {});
    // A PONG carries the sequence number of its PING as `ref`, which is what `send` returned here.
    expect((await host.next([MessageType.PONG])).ref).toBe(ping);
  });

  // Injected refusals are raised before the command runs: text that names a known error code is
  // sent as that code, and other text becomes REFUSED. The other rows are refused by the
  // controller's own checks of the command name or its arguments.
  it.each<{ what: string; cmd: string; args?: Record<string, unknown>; faults?: FaultOptions; code: string }>(
    [
      { what: 'an unknown command', cmd: 'nothing.here', code: DvErrorCode.UNKNOWN_COMMAND },
      {
        what: 'an injected refusal',
        cmd: 'projects.list',
        faults: { refuse: { 'projects.list': 'NO_MORE_SPACE' } },
        code: DvErrorCode.NO_MORE_SPACE,
      },
      {
        what: 'a refusal with no code',
        cmd: 'settings.lock',
        faults: { refuse: { 'settings.lock': '' } },
        code: DvErrorCode.REFUSED,
      },
      {
        what: 'a switch that is neither on nor off',
        cmd: 'settings.setDmxOverUsb',
        args: { on: 'yes' },
        code: DvErrorCode.INVALID_ARGUMENT,
      },
      {
        what: 'a mode it does not have',
        cmd: 'settings.setMode',
        args: { mode: 'DV_MODE_NONE' },
        code: DvErrorCode.INVALID_ARGUMENT,
      },
    ],
  )('answers $what with an ERROR carrying its code', async ({ cmd, args, faults, code }) => {
    const device = new VirtualD1({ faults });
    cleanups.push(() => device.close());
    const host = await pipeHost(device);
    await host.hello('session');
    expect(await host.request(cmd, args)).toMatchObject({ ok: false, code });
    // The link stays usable after a refusal.
    expect(await host.request('settings.getAll')).toMatchObject({ ok: true });
  });

  it('answers a list larger than a frame in pages to a host that reads pages, and refuses it to others', async () => {
    // Ids start at 1, not 0, because index 0 would otherwise give the null id, which is not
    // accepted as a seed. The long names push the whole list past what one frame can carry.
    const many = Array.from({ length: 12_000 }, (_, index) => ({
      uuid: (index + 1).toString(16).padStart(32, '0'),
      name: `Fixture ${index} with a name long enough to make the list outgrow one frame`,
    }));
    const device = new VirtualD1({ profiles: many });
    cleanups.push(() => device.close());

    const old = await pipeHost(device);
    await old.hello('session');
    // Without `pagedLists` in its hello a host is given the whole list or nothing. The session
    // measures the encoded answer and sends an ERROR in its place, so the host need not wait for a
    // time-out.
    expect(await old.request('profiles.list')).toMatchObject({ ok: false, code: DvErrorCode.REFUSED });

    const paging = await pipeHost(device);
    await paging.hello('session', undefined, { pagedLists: true });
    const names: string[] = [];
    let from: number | undefined;
    // The first request names no start. Each page's `next` is the start of the following request,
    // and a page without it is the last.
    do {
      const answer = await paging.request('profiles.list', from === undefined ? {} : { from });
      if (!answer.ok) throw new Error(answer.message);
      const page = answer.result as { profileListItem: { name: string }[]; next?: number };
      names.push(...page.profileListItem.map((item) => item.name));
      from = page.next;
    } while (from !== undefined);
    // Comparing the full ordered list catches an item lost or repeated where two pages meet.
    expect(names).toEqual(many.map((profile) => profile.name));
    // With 12,000 profiles this asks for a page from 12,001, beyond the end of the list, which is
    // an error and not an empty page.
    expect(await paging.request('profiles.list', { from: many.length + 1 })).toMatchObject({
      ok: false,
      code: DvErrorCode.INVALID_ARGUMENT,
    });
  });

  it('answers a list that fits one frame with the same bytes whether the host reads pages or not', async () => {
    const device = new VirtualD1({
      profiles: [{ uuid: '5f0c2a9e8d414b6a9c3e1a2b3c4d5e01', name: 'Booth par', version: '7' }],
    });
    cleanups.push(() => device.close());
    const payloads: string[] = [];
    for (const terms of [{}, { pagedLists: true }]) {
      const host = await pipeHost(device);
      await host.hello('session', undefined, terms);
      // Sent as a bare frame, because the test needs the raw payload of the RESPONSE and not a
      // decoded answer.
      host.send(MessageType.REQUEST, { cmd: 'profiles.list', args: {} });
      payloads.push((await host.next([MessageType.RESPONSE])).payload.toString('hex'));
    }
    const item = {
      uuid: '5f0c2a9e8d414b6a9c3e1a2b3c4d5e01',
      name: 'Booth par',
      version: '7',
      brandName: 'Dravolt',
    };
    expect(payloads[0]).toBe(payloads[1]);
    // Neither answer has a `next` field, so a host that knows nothing of pages sees no difference.
    // The outer `size` is 0 because no DATA frames follow.
    expect(decodeBody(Buffer.from(payloads[0]!, 'hex')).json).toEqual({
      result: { profileListItem: [{ ...item, size: expect.any(Number) }] },
      size: 0,
    });
  });

  it('refuses another protocol version and a request before hello', async () => {
    const device = new VirtualD1();
    cleanups.push(() => device.close());
    // The controller answers a foreign version with an ERROR and then closes the link, so the
    // second half of the test needs a new one.
    await expect((await pipeHost(device)).hello('session', 99)).rejects.toThrow(/PROTOCOL_ERROR/);
    const early = await pipeHost(device);
    // This request is refused while the link itself stays open; the ERROR refers to the request's
    // sequence number, so it arrives as the answer to it.
    expect(await early.request('settings.getAll')).toMatchObject({
      ok: false,
      code: DvErrorCode.PROTOCOL_ERROR,
    });
  });
});

describe('virtual D1 flash data', () => {
  // The two versions differ in what an empty project list looks like: 2.1.0 returns no items,
  // while 1.9.9 returns its eight places, each with the null id.
  it.each([
    { firmwareVersion: '2.1.0', emptyList: [] },
    { firmwareVersion: '1.9.9', emptyList: Array.from({ length: 8 }, () => ({ uuid: '0'.repeat(32) })) },
  ])(
    'erases projects, profiles and settings on reset flash data, and keeps them on other data ($firmwareVersion)',
    async ({ firmwareVersion, emptyList }) => {
      const stateDir = stateFolder();
      const device = new VirtualD1({ serialNumber: 'D1RESET01', firmwareVersion, stateDir });
      cleanups.push(() => device.close());
      const uuid = 'a'.repeat(32);
      // Calls the controller without a link, so no frames, latency or injected refusals are
      // involved. `data` stands for the pieces an upload arrived in.
      const run = (cmd: string, args: Record<string, unknown> = {}, data: Buffer[] = []) =>
        device.execute(cmd, args, data);
      await run('projects.store', { uuid, name: 'Club', version: '7' }, [Buffer.from('show')]);
      await run('profiles.store', { uuid, name: 'Par', version: '3', brandName: 'Dravolt' }, [
        Buffer.from('{}'),
      ]);
      // Mode, preset and the changed flag are moved away from the values expected after the reset;
      // otherwise the later check would pass even if the reset did nothing.
      await run('settings.setMode', { mode: 4 });
      await run('settings.setPreset', { index: 5 });
      await device.setProjectChanged(true);
      await run('settings.lock');

      // Flash data without the mark changes what is stored in flash, nothing else.
      await run('firmware.sendFlash', {}, [Buffer.from('DVFLASH assets')]);
      // A function and not a stored value, so that the list is read afresh when it is called.
      const ids = async () =>
        ((await run('projects.list')).result as { projectListItem: { uuid: string }[] }).projectListItem.map(
          (item) => item.uuid,
        );
      expect(await ids()).toContain(uuid);

      const reset = buildResetFlashData(Buffer.from('factory'));
      // The mark may arrive split over the pieces of the transfer.
      expect(await run('firmware.sendFlash', {}, [reset.subarray(0, 3), reset.subarray(3)])).toEqual({
        result: { size: reset.length },
      });
      const settings = (await run('settings.getAll')).result;
      // The serial number and firmware version are the controller's identity and outlive the
      // reset, while the settings return to their starting values.
      expect(settings).toMatchObject({
        serialNumber: 'D1RESET01',
        firmwareVer: firmwareVersion,
        mode: 0,
        activePreset: 0,
        lockedState: false,
        editLockedState: false,
        projectChanged: false,
        fixtureProfileCount: 0,
      });
      // `objectContaining` compares just the id of each empty place and leaves its other fields
      // open.
      expect((await run('projects.list')).result).toEqual({
        projectListItem: emptyList.map((place) => expect.objectContaining(place)),
      });
      expect((await run('profiles.list')).result).toEqual({ profileListItem: [] });
      await expect(run('projects.get', { uuid })).rejects.toMatchObject({ code: DvErrorCode.NOT_FOUND });
      const flash = (await run('firmware.getFlash')).data as Buffer;
      // Only the beginning is compared, so the flash read back may be longer than what was sent.
      expect(flash.subarray(0, reset.length)).toEqual(reset);
      // File changes are queued one after another, so the folder is looked at only once closing
      // has finished. The cleanup closes this controller a second time, which must stay harmless.
      await device.close();
      // What was erased stays erased once the controller's process starts again.
      expect(readdirSync(join(stateDir, 'projects'))).toEqual([]);
      const again = new VirtualD1({ stateDir });
      cleanups.push(() => again.close());
      expect((await again.execute('profiles.list', {})).result).toEqual({ profileListItem: [] });
    },
  );
});

describe('virtual D1 show', () => {
  it('follows the last beat: the dimmer peaks on the beat and fades before the next', () => {
    const last = { beat: 8, phase: 0, bpm: 120, at: 1000 };
    // 500 ms at 120 beats per minute is exactly one beat, so 8 becomes 9.
    expect(beatAt(last, 1500)).toBe(9);
    const out = Buffer.alloc(512);
    expect(renderShow(out, last, 1000, 0)[0]).toBe(255);
    // Half a beat on, the dimmer is 255 × 0.5² = 63.75, rounded to 64. The fade is quadratic, so
    // it has lost three quarters of its level by the middle of the beat.
    expect(renderShow(out, last, 1250, 0)[0]).toBe(64);
    expect(renderShow(out, last, 1499, 0)[0]).toBeLessThan(5);
    // Each rendering needs its own buffer: `renderShow` writes in place and `subarray` is a view,
    // so with a shared one both would show the later colour. Beat 8 gives wheel step 8 % 6 = 2 and
    // beat 9 gives step 3, hence green and then cyan.
    const red = renderShow(Buffer.alloc(512), last, 1000, 0).subarray(1, 4);
    const next = renderShow(Buffer.alloc(512), last, 1500, 0).subarray(1, 4);
    expect(red.equals(next)).toBe(false);
  });
});

describe('virtual-d1 command line', () => {
  it('reads its arguments and says what is wrong', () => {
    expect(
      parseCliArguments([
        '--listen',
        '127.0.0.1:7001',
        '--state',
        '/tmp/d1',
        '--serial',
        'S',
        '--firmware',
        '1.2.3',
        '--refuse',
        'projects.store=NO_MORE_SPACE',
      ]),
    ).toMatchObject({
      host: '127.0.0.1',
      port: 7001,
      device: {
        stateDir: '/tmp/d1',
        serialNumber: 'S',
        firmwareVersion: '1.2.3',
        faults: { refuse: { 'projects.store': 'NO_MORE_SPACE' } },
      },
    });
    expect(parseCliArguments(['--pty']).serialLine).toEqual({ pty: true });
    expect(parseCliArguments(['--serial-device', '/dev/ttyS1']).serialLine).toEqual({
      devicePath: '/dev/ttyS1',
    });
    // Exactly one way to be reached must be given: none is an error, and so are two together, as
    // the `--pty` with `--listen` case shows.
    expect(() => parseCliArguments([])).toThrow(
      /--listen HOST:PORT \(or --pty, or --serial-device PATH\) is required/,
    );
    expect(() => parseCliArguments(['--pty', '--listen', 'x:1'])).toThrow(/Give one of --listen, --pty/);
    expect(() => parseCliArguments(['--listen', 'x:1', '--latency', 'soon'])).toThrow(
      /--latency takes a whole number/,
    );
  });

  it('starts on a TCP address it prints, answers there, and keeps its state when stopped', async () => {
    const dir = stateFolder();
    const cli = fileURLToPath(new URL('../bin/virtual-d1.mjs', import.meta.url));
    // Port 0 lets the system pick a free port, so the test has to learn the real one from what the
    // child prints.
    const child = spawn(
      process.execPath,
      [cli, '--listen', '127.0.0.1:0', '--state', dir, '--serial', 'D1CLI0002', '--firmware', '1.8.0'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // The braces drop the boolean that `kill` returns, which the type of the cleanup list does not
    // take. This covers a test that fails before it stops the child itself.
    cleanups.push(() => {
      child.kill();
    });
    const url = await new Promise<string>((resolve, reject) => {
      // A child that dies before printing its address fails the test at once with its exit code,
      // where waiting for output would run into the time-out.
      child.once('exit', (code) => reject(new Error(`virtual-d1 exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /tcp:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
        if (match) resolve(match[0]);
      });
    });
    const host = await WireHost.overTcp(url);
    cleanups.push(() => host.close());
    expect(await host.hello('session')).toMatchObject({
      serialNumber: 'D1CLI0002',
      firmwareVersion: '1.8.0',
    });
    expect(await host.request('settings.getAll')).toMatchObject({ ok: true, result: { projectCount: 8 } });
    // From here on an exit is expected, so the start-up listener is removed. The new one is
    // attached before the signal is sent, so the exit cannot be missed.
    child.removeAllListeners('exit');
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    // Read only after the process has gone, so the file holds what the stopped controller left
    // behind.
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).serialNumber).toBe('D1CLI0002');
  });
});
