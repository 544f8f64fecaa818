/*
 * Runs a controller of the SDK against a test device, once over TCP and once over a pipe, and
 * checks what the application sees: answers, events and error codes. Each test starts its own rig
 * with the firmware version, memory size or time-out it needs, connects, acts, and reads the state
 * back with a further request. Events are listened for before the call that causes them, and
 * expected rejections go through one helper that turns them into values. Tests about time replace
 * only the timers they turn by hand, and the clean-up after each test restores real ones before it
 * closes the rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DvErrorCode,
  DvProfileObject,
  DvProjectObject,
  ProductId,
  buildFirmwareImage,
  stringToUuid,
  uuidToBuffer,
  type DvError,
} from '../src/index.ts';
import { nextEvent, startRig, waitFor, waitForEachTurn, type Rig, type TransportKind } from './harness.ts';

/**
 * The largest unsigned 64-bit value, 18446744073709551615. It lies far above what a JavaScript
 * number holds exactly, so a version that passed through a number on its way would come back
 * changed.
 */
const MAX = (1n << 64n) - 1n;

/**
 * The uuid comes from the name alone, so two projects of the same name count as one and the second
 * store replaces the first.
 */
function project(name: string, size: number, version = 1n): DvProjectObject {
  // The bytes follow from index and name length: for "show" they run 4, 35, 66 and so on, modulo
  // 256. Content that differs from byte to byte shows a shifted or damaged read, which a constant
  // fill would hide.
  return new DvProjectObject({ uuid: stringToUuid(name), name, version }).setBinaryData(
    Buffer.alloc(size).map((_, i) => (i * 31 + name.length) & 0xff),
  );
}

/** Lets what a fired timer started run to its end. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns an expected rejection into a value whose code and message can be compared.
 */
async function failure(promise: Promise<unknown>): Promise<DvError> {
  try {
    await promise;
  } catch (error) {
    // The cast checks nothing at run time: an error of another kind is returned too, and then
    // fails the caller's comparison of its code.
    return error as DvError;
  }
  // Stands outside the try block, so that an operation that succeeds by mistake fails the test and
  // is not caught and returned as the awaited error.
  throw new Error('Expected the operation to fail');
}

// The whole suite runs once for each transport, so an expectation that differs between them has to
// branch on `kind`.
describe.each<TransportKind>(['tcp', 'pipe'])('controller over %s', (kind) => {
  let rig: Rig;
  afterEach(async () => {
    // Comes before the close: with faked timers still in place, anything in the close that waits
    // for a timer would hang.
    vi.useRealTimers();
    // The optional call covers a first `startRig` that failed and left `rig` unset.
    await rig?.close();
  });

  it('tells its identity, connects and disconnects with events', async () => {
    rig = await startRig(kind, { firmwareVersion: '1.9.9' });
    const { controller } = rig;
    expect(controller).toMatchObject({
      serialNumber: 'D1TEST001',
      name: 'Dravolt D1',
      productName: 'D1',
      isInBlMode: false,
    });
    expect(controller.pid).toBe(ProductId.D1);
    // The number packs the version with two decimal digits for each lower part: 1.9.9 gives 1 *
    // 10000 + 9 * 100 + 9 = 10909, just as 2.1.0 gives 20100 in the settings test.
    expect(controller.firmware.version).toMatchObject({ major: 1, full: '1.9.9', number: 10909 });
    expect(controller.getImageName()).toBe('D1.png');
    expect(controller.getInfos()).toMatchObject({
      serialNumber: 'D1TEST001',
      comInterfaceType: kind === 'tcp' ? 'TCP' : 'MOCK',
      isConnected: false,
    });
    // The listener is in place before `connect()`, whose result is not awaited here: the event is
    // the only sign that the link is open.
    const opened = nextEvent(controller, 'COM_OPENED');
    controller.connect();
    await opened;
    expect(controller.isConnected()).toBe(true);
    // Asking again while connected says so again (for a listener that came late).
    const again = nextEvent(controller, 'COM_OPENED');
    await controller.connectAsync();
    await again;
    const closed = nextEvent(controller, 'COM_CLOSED');
    await controller.disconnectAsync();
    // `nextEvent` gives the event's arguments as an array, and the first one of COM_CLOSED is the
    // reason text.
    expect((await closed)[0]).toMatch(/Disconnected by the application/);
    expect(controller.getInfos().isConnected).toBe(false);
    // A request made without a link fails with NOT_CONNECTED, while one that loses its link on the
    // way fails with DISCONNECTED, as the unplug test expects.
    expect((await failure(controller.settings.getAll())).code).toBe(DvErrorCode.NOT_CONNECTED);
  });

  it('reads and changes the settings: locks, modes, presets, beat, DMX over USB', async () => {
    rig = await startRig(kind);
    const { controller, device } = rig;
    await controller.connectAsync();
    const { payload } = await controller.settings.getAll();
    expect(payload).toMatchObject({
      serialNumber: 'D1TEST001',
      firmwareVer: '2.1.0',
      firmwareVersion: 20100,
      oem: 0,
      lockedState: false,
      editLockedState: false,
      dmxUsbSendState: false,
      projectChanged: false,
      availableUniverses: 4,
      universeMapping: [1, 2, 3, 4],
      availableMemory: 100,
      fixtureProfileCount: 0,
      availableProjectMemory: 100,
    });
    // Firmware 2.1.0 reports project memory as a percentage and no count of places. Firmware 1.9.9
    // does the reverse, as the test of project places below shows.
    expect(payload).not.toHaveProperty('projectCount');
    expect(controller.settings.cachedSettings).toEqual(payload);

    await controller.settings.lockController();
    expect((await controller.settings.getAll()).payload.lockedState).toBe(true);
    expect((await failure(controller.projects.store(project('locked', 10)))).code).toBe(DvErrorCode.LOCKED);
    // This lock is set on the device itself, not through the SDK, so the unlock that follows must
    // clear both kinds of lock at once.
    await device.setEditLocked(true);
    await controller.settings.unlockController();
    expect((await controller.settings.getAll()).payload).toMatchObject({
      lockedState: false,
      editLockedState: false,
    });

    // A mode can be given by number or by name. Mode 3 is set first so that the 5 read back can
    // only come from the name in the next call.
    await controller.settings.setMode(3);
    await controller.settings.setMode('DV_MODE_PRESETS');
    expect((await controller.settings.getAll()).payload.mode).toBe(5);
    expect((await failure(controller.settings.setMode('DV_MODE_NOPE'))).code).toBe(
      DvErrorCode.INVALID_ARGUMENT,
    );

    // Presets run from 0 to 15 and wrap at both ends: next from 15 gives 0, previous from 0 gives
    // 15 again. 16 is out of range and is refused.
    await controller.settings.setPreset(15);
    await controller.settings.activeNextPreset();
    expect((await controller.settings.getAll()).payload.activePreset).toBe(0);
    await controller.settings.activePreviousPreset();
    expect((await controller.settings.getAll()).payload.activePreset).toBe(15);
    expect((await failure(controller.settings.setPreset(16))).code).toBe(DvErrorCode.INVALID_ARGUMENT);

    // The device's event is awaited from before the send, as it may arrive before `sendBeat`
    // resolves.
    const beat = new Promise((resolve) => device.once('beat', resolve));
    // A phase of 0.25 is a power of two, so it has an exact binary form and can be compared for
    // equality after the trip.
    await controller.sound.sendBeat(17, 0.25, 128);
    expect(await beat).toMatchObject({ beat: 17, phase: 0.25, bpm: 128 });
    expect((await controller.settings.getAll()).payload).toMatchObject({ externalSync: true, bpm: 128 });
    await controller.sound.setAbletonLinkState(false);
    expect((await controller.settings.getAll()).payload.externalSync).toBe(false);

    // The controller's DMX frame clock is the test's to turn.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only the interval functions are faked above, so the request time-outs and the polling in
    // `waitFor` still run on real time.
    const packets: Buffer[] = [];
    controller.on('SET_DMX_PACKET', ({ data }) => packets.push(data));
    await controller.settings.setDmxOverUsbState(true);
    expect((await controller.settings.getAll()).payload.dmxUsbSendState).toBe(true);
    vi.advanceTimersByTime(100);
    // The frames fall due at once on the fake clock but still cross the link in real time, hence
    // the wait.
    await waitFor(() => packets.length >= 3, 2000, 'DMX packets');
    // One packet carries all four available universes of 512 channels each, 2048 bytes.
    expect(packets[0]!.length).toBe(4 * 512);
    await controller.settings.setDmxOverUsbState(false);
    // Counted after the switch-off was answered, so the frames sent before it are in the count.
    const count = packets.length;
    vi.advanceTimersByTime(1000);
    // A packet sent in that second would have come before this answer on the same link.
    await controller.settings.getAll();
    expect(packets.length).toBe(count);
  });

  it('stores, lists, reads, renames and removes projects, with memory accounting and NO_MORE_SPACE', async () => {
    rig = await startRig(kind, { projectMemoryBytes: 1_000_000 });
    const { controller } = rig;
    await controller.connectAsync();
    const show = project('show', 300_000, MAX);
    // With chunks of 4096 bytes the 300,000 bytes need 74 of them, the last one partly filled, so
    // the upload is tested across many chunks.
    await controller.projects.store(show, { chunkSize: 4096 });
    const list = (await controller.projects.getList()).payload.projectListItem;
    expect(list).toEqual([
      { uuid: uuidToBuffer(show.uuid), name: 'show', version: MAX, size: 300_000, isEmpty: false },
    ]);
    const record = DvProjectObject.fromController(list[0]!);
    expect(record).toMatchObject({ uuid: show.uuid, version: MAX, isEmptyProject: false });
    // `get` takes the uuid as a buffer here and as a string further down; both forms must find the
    // project.
    const read = (await controller.projects.get(uuidToBuffer(show.uuid))).payload;
    expect(read.data.equals(show.binaryData!)).toBe(true);
    // The figure is a percentage of what is free: 700,000 of 1,000,000 bytes gives 70.
    expect((await controller.settings.getAll()).payload.availableProjectMemory).toBe(70);

    // 800,000 bytes exceed the 700,000 that are free. The 900,000 stored next under the name
    // "show" fit only because that project's own 300,000 are given back first.
    const tooBig = await failure(controller.projects.store(project('big', 800_000)));
    expect(tooBig.code).toBe(DvErrorCode.NO_MORE_SPACE);
    // Replacing the same project counts its old size as free.
    await controller.projects.store(project('show', 900_000, 2n));

    const renamed = stringToUuid('renamed');
    await controller.projects.updateUuid(uuidToBuffer(show.uuid), uuidToBuffer(renamed));
    // A new uuid leaves name, version and size as they were. The old uuid must then lead nowhere.
    expect((await controller.projects.get(renamed)).payload).toMatchObject({
      name: 'show',
      version: 2n,
      size: 900_000,
    });
    expect((await failure(controller.projects.get(show.uuid))).code).toBe(DvErrorCode.NOT_FOUND);
    await controller.projects.remove(uuidToBuffer(renamed));
    expect((await controller.projects.getList()).payload.projectListItem).toEqual([]);
    expect((await failure(controller.projects.remove(renamed))).code).toBe(DvErrorCode.NOT_FOUND);
  });

  it('lists project places with empty slots before firmware 2.0.0 and refuses a store when all are taken', async () => {
    rig = await startRig(kind, { firmwareVersion: '1.9.9', projectSlots: 2 });
    const { controller } = rig;
    await controller.connectAsync();
    const settings = (await controller.settings.getAll()).payload;
    // Nothing is stored yet, so the count is that of the places, not of the projects in them.
    expect(settings.projectCount).toBe(2);
    expect(settings).not.toHaveProperty('availableProjectMemory');
    await controller.projects.store(project('one', 100));
    const items = (await controller.projects.getList()).payload.projectListItem;
    // A free place is listed as well, with an empty name and `isEmpty` set, so the list has as
    // many items as there are places.
    expect(items.map((item) => [item.name, item.isEmpty])).toEqual([
      ['one', false],
      ['', true],
    ]);
    expect(DvProjectObject.fromController(items[1]!).isEmptyProject).toBe(true);
    await controller.projects.store(project('two', 100));
    expect((await failure(controller.projects.store(project('three', 100)))).code).toBe(
      DvErrorCode.NO_MORE_SPACE,
    );
    // Both places are taken, yet this store succeeds: the uuid is already there, so its place is
    // used again.
    await controller.projects.store(project('two', 200, 9n));
  });

  it('stores, lists, reads, renames, removes and erases profiles, with NO_MORE_SPACE', async () => {
    rig = await startRig(kind, { profileMemoryBytes: 2000 });
    const { controller } = rig;
    await controller.connectAsync();
    const par = new DvProfileObject({
      uuid: stringToUuid('par'),
      name: 'Par 64',
      brandName: 'Acme',
      version: MAX,
      data: { channels: ['dim', 'r', 'g', 'b'] },
    });
    // No brand is given here, and the list below shows it as "Dravolt".
    const own = new DvProfileObject({
      uuid: stringToUuid('own'),
      name: 'Mine',
      version: 3n,
      data: { channels: ['dim'] },
    });
    await controller.profiles.store(par);
    await controller.profiles.store(own);
    const items = (await controller.profiles.getList()).payload.profileListItem;
    expect(items.map((item) => [item.name, item.brandName, item.version])).toEqual([
      ['Par 64', 'Acme', MAX],
      ['Mine', 'Dravolt', 3n],
    ]);
    // The version that the controller reports lands under `versions.controller` in the object
    // built from a list item.
    expect(DvProfileObject.fromController(items[0]!)).toMatchObject({
      uuid: par.uuid,
      versions: { controller: MAX },
      isBackup: false,
    });
    const read = (await controller.profiles.get(uuidToBuffer(par.uuid))).payload;
    expect(read.uuid.equals(uuidToBuffer(par.uuid))).toBe(true);
    expect(read.data).toEqual(par.data);
    const settings = (await controller.settings.getAll()).payload;
    expect(settings.fixtureProfileCount).toBe(2);
    expect(settings.availableMemory).toBeLessThan(100);

    // The blob alone has 3000 characters against a profile memory of 2000 bytes, so the profile
    // could not fit even with nothing else stored.
    const huge = new DvProfileObject({
      uuid: stringToUuid('huge'),
      name: 'Huge',
      data: { blob: 'x'.repeat(3000) },
    });
    expect((await failure(controller.profiles.store(huge))).code).toBe(DvErrorCode.NO_MORE_SPACE);

    await controller.profiles.updateUuid(uuidToBuffer(own.uuid), uuidToBuffer(stringToUuid('cloud-id')));
    expect((await controller.profiles.get(stringToUuid('cloud-id'))).payload.name).toBe('Mine');
    await controller.profiles.remove(uuidToBuffer(par.uuid));
    // "Par 64" is gone and "Mine" remains under its new uuid, so the erase that follows has
    // something to remove.
    expect((await controller.profiles.getList()).payload.profileListItem).toHaveLength(1);
    await controller.profiles.eraseProfiles();
    expect((await controller.profiles.getList()).payload.profileListItem).toEqual([]);
    expect((await controller.settings.getAll()).payload).toMatchObject({
      fixtureProfileCount: 0,
      availableMemory: 100,
    });
  });

  it('lists 50,000 profiles, far more than one frame carries, in their order', async () => {
    // Each uuid is the index plus one in hexadecimal, padded to 32 digits: the last, index 49,999,
    // ends in c350. The offset keeps the first from being all zeros, and names stay unique so that
    // the order can be checked by them.
    const profiles = Array.from({ length: 50_000 }, (_, index) => ({
      uuid: (index + 1).toString(16).padStart(32, '0'),
      name: `Fixture ${index}`,
      brandName: index % 2 ? 'Acme' : 'Dravolt',
    }));
    rig = await startRig(kind, { profiles });
    await rig.controller.connectAsync();
    const items = (await rig.controller.profiles.getList()).payload.profileListItem;
    expect(items).toHaveLength(profiles.length);
    expect(items.map((item) => item.name)).toEqual(profiles.map((profile) => profile.name));
    // Index 49,999 is odd, hence "Acme". The version is 1 although the profiles above give none.
    expect(items[49_999]).toMatchObject({ brandName: 'Acme', version: 1n });
  });

  it('sends and reads flash data, refuses bad firmware, installs good firmware and comes back', async () => {
    rig = await startRig(kind, { firmwareVersion: '1.9.9' });
    const { controller } = rig;
    await controller.connectAsync();
    const flash = Buffer.alloc(1_000_000, 0x42);
    await controller.firmware.sendFlashData(flash, 65536);
    const read = (await controller.firmware.getFlashData()).payload;
    // A read returns the full 6,000,000 bytes however little was written, and the first byte past
    // the written data reads 0xff.
    expect(read.length).toBe(6_000_000);
    expect(read.subarray(0, flash.length).equals(flash)).toBe(true);
    expect(read[flash.length]).toBe(0xff);

    const body = Buffer.alloc(200_000, 9);
    const good = buildFirmwareImage({ productId: ProductId.D1, version: '2.0.0', body });
    // `Buffer.from` copies the image, so flipping a bit in the copy leaves `good` intact for the
    // install below.
    const corrupt = Buffer.from(good);
    corrupt[corrupt.length - 1] ^= 1;
    expect((await failure(controller.firmware.sendFirmware(corrupt))).code).toBe(
      DvErrorCode.INVALID_FIRMWARE,
    );
    // This image is well formed but made for another product id, so it must fail with a code of
    // its own and not as a damaged one.
    const other = buildFirmwareImage({ productId: 0x1234, version: '2.0.0', body });
    expect((await failure(controller.firmware.sendFirmware(other))).code).toBe(DvErrorCode.WRONG_PRODUCT);
    // Neither refused image may have touched the installed firmware.
    expect((await controller.settings.getAll()).payload.firmwareVer).toBe('1.9.9');

    // Both listeners are set before the send, as the install makes the controller drop the link
    // and come back by itself, with no connect call here.
    const closed = nextEvent(controller, 'COM_CLOSED');
    const opened = nextEvent(controller, 'COM_OPENED');
    expect((await controller.firmware.sendFirmware(good)).payload.firmwareVer).toBe('2.0.0');
    expect((await closed)[0]).toMatch(/restarting/);
    await opened;
    expect(controller.firmware.version.full).toBe('2.0.0');
    // The move from 1.9.9 to 2.0.0 must show in the fields too: project memory is now reported,
    // and is all free.
    expect((await controller.settings.getAll()).payload).toMatchObject({
      firmwareVer: '2.0.0',
      availableProjectMemory: 100,
    });
  });

  it('restarts into the bootloader, refuses ordinary work there, and leaves it with a firmware', async () => {
    rig = await startRig(kind);
    const { controller } = rig;
    await controller.connectAsync();
    const opened = nextEvent(controller, 'COM_OPENED');
    await controller.firmware.restartInBootloader();
    await opened;
    expect(controller.isInBlMode).toBe(true);
    const settings = (await controller.settings.getAll()).payload;
    expect(settings).toMatchObject({ isInBlMode: true, firmwareVer: '2.1.0' });
    // In the bootloader the settings still answer, with the installed version, but without fields
    // of normal operation such as the universes.
    expect(settings).not.toHaveProperty('availableUniverses');
    expect((await failure(controller.projects.getList())).code).toBe(DvErrorCode.IN_BOOTLOADER);

    const back = nextEvent(controller, 'COM_OPENED');
    // Installing a firmware is one way out of the bootloader. The plain `restart()` at the end of
    // this test is the other.
    await controller.firmware.sendFirmware(
      buildFirmwareImage({ productId: ProductId.D1, version: '2.2.0', body: Buffer.alloc(64) }),
    );
    await back;
    expect([controller.isInBlMode, controller.firmware.version.full]).toEqual([false, '2.2.0']);

    const lmag = nextEvent(controller, 'COM_OPENED');
    await controller.firmware.restartInLmagBootloader();
    await lmag;
    expect([controller.isInBlMode, controller.bootloaderKind]).toEqual([true, 'LMAG']);
    const normal = nextEvent(controller, 'COM_OPENED');
    await controller.restart();
    await normal;
    expect(controller.isInBlMode).toBe(false);
  });

  it('rejects a transfer cut by an unplug with DISCONNECTED, emits COM_CLOSED and stores nothing', async () => {
    rig = await startRig(kind);
    const { controller, device } = rig;
    await controller.connectAsync();
    device.faults.disconnectAfterBytes = 200_000;
    // The cut comes at 200,000 bytes of a 1,000,000-byte project, in mid-transfer. The listener
    // must be ready before the store starts, as the close happens during it.
    const closed = nextEvent(controller, 'COM_CLOSED');
    const error = await failure(controller.projects.store(project('cut', 1_000_000), { chunkSize: 65536 }));
    expect(error.code).toBe(DvErrorCode.DISCONNECTED);
    expect(error.message).toMatch(/disconnected/i);
    await closed;
    await controller.connectAsync();
    // The part that arrived before the cut must not appear as a project, not even as an incomplete
    // one.
    expect((await controller.projects.getList()).payload.projectListItem).toEqual([]);
    // A download cut the same way fails the same way.
    device.faults.disconnectAfterBytes = 1_000_000;
    // The limit of 1,000,000 bytes falls well inside the 6,000,000 of a flash read.
    expect((await failure(controller.firmware.getFlashData())).code).toBe(DvErrorCode.DISCONNECTED);
  });

  it('times out when the controller stops answering, and follows refusals and latency', async () => {
    rig = await startRig(kind, {}, { timeoutMs: 150 });
    const { controller, device } = rig;
    await controller.connectAsync();
    // The time-out and the controller's latency run on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device.faults.mute = true;
    let settled = false;
    // The flag tells whether the request has ended without waiting for it. `nextTurn` uses
    // `setImmediate`, which is not faked, so promise callbacks still run between the clock steps.
    const muted = failure(controller.settings.getAll()).finally(() => (settled = true));
    // The time-out is 150 ms: at 149 the request must still be open, and one more millisecond must
    // end it.
    vi.advanceTimersByTime(149);
    await nextTurn();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await muted).code).toBe(DvErrorCode.TIMEOUT);
    device.faults.mute = false;
    // A time-out ends the request alone; the link stays open for the next one.
    expect(controller.isConnected()).toBe(true);

    device.faults.refuse = { 'settings.lock': 'REFUSED' };
    expect((await failure(controller.settings.lockController())).code).toBe(DvErrorCode.REFUSED);
    device.faults.refuse = undefined;

    // Once the request is in, the controller holds its answer on a timer beside the time-out's.
    const atController = () => waitForEachTurn(() => vi.getTimerCount() === 2, 3000, 'the request');
    device.faults.latencyMs = 60;
    let answered = false;
    const slow = controller.settings.getAll().finally(() => (answered = true));
    // The clock may only move once the device has armed its answer timer. Advanced earlier, the 59
    // ms would pass before the 60 ms of latency began to count.
    await atController();
    vi.advanceTimersByTime(59);
    await nextTurn();
    expect(answered).toBe(false);
    vi.advanceTimersByTime(1);
    await slow;
    // A latency of 400 ms lies beyond the time-out of 150, so the request gives up while the
    // device still holds its answer.
    device.faults.latencyMs = 400;
    const late = failure(controller.settings.getAll());
    await atController();
    vi.advanceTimersByTime(150);
    expect((await late).code).toBe(DvErrorCode.TIMEOUT);
  });

  it('waits without a time-out when noTimeout is on, until the link drops', async () => {
    rig = await startRig(kind, {}, { timeoutMs: 50, noTimeout: true });
    const { controller, device } = rig;
    await controller.connectAsync();
    device.faults.mute = true;
    let settled = false;
    // A time-out would be armed as the request leaves; the fake clock runs it out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(controller.settings.getAll()).finally(() => (settled = true));
    // 60,000 ms is 1200 times the configured 50 ms, so an armed time-out would have fired.
    vi.advanceTimersByTime(60_000);
    await nextTurn();
    expect(settled).toBe(false);
    // Real timers return before the unplug, so that ending the link does not depend on a clock
    // that stands still.
    vi.useRealTimers();
    device.unplug();
    expect((await pending).code).toBe(DvErrorCode.DISCONNECTED);
  });

  it('applies the debugging switches to the open link as soon as they are flipped', async () => {
    const lines: string[] = [];
    // One function serves all four levels, so every logged line lands in `lines` whatever its
    // level.
    const record = (line: string) => lines.push(line);
    const logger = { debug: record, info: record, warn: record, error: record };
    rig = await startRig(kind, {}, { timeoutMs: 50, debugLevel: 'debug', logger });
    const { controller, device, sdk } = rig;
    await controller.connectAsync();
    await controller.settings.getAll();
    // The debug level alone does not log the traffic of the link; that takes `deepDebug`, switched
    // on next without reconnecting.
    expect(lines.filter((line) => line.includes('[DravoltSdk::link] >'))).toEqual([]);
    sdk.setSwitches({ deepDebug: true, noTimeout: true });
    await controller.settings.getAll();
    expect(lines.some((line) => line.includes('[DravoltSdk::link] >'))).toBe(true);
    device.faults.mute = true;
    let settled = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = failure(controller.settings.getAll()).finally(() => (settled = true));
    vi.advanceTimersByTime(60_000);
    await nextTurn();
    expect(settled).toBe(false);
    vi.useRealTimers();
    // The request sent after this gets the 50 ms time-out again, on the same open link and on real
    // time.
    sdk.setSwitches({ noTimeout: false });
    expect((await failure(controller.settings.getAll())).code).toBe(DvErrorCode.TIMEOUT);
    device.unplug();
    // The unplug ends the first request if it is still open, and awaiting it leaves nothing
    // pending when the test finishes.
    await waiting;
  });
});
