import { afterEach, describe, expect, it } from 'vitest';
import { VirtualD1, listenTcp, type TcpListener, type VirtualD1Options } from '@tarvik/virtual-d1';
import type { RendererContextMessage } from '../platform/ipc/snapshot.ts';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';
import {
  closedAddress,
  FAST_DEVICE_LIBRARY,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from '../test/support/appHarness.ts';
import { connectPage, type PageClient } from '../test/support/pageClient.ts';
import { escapeMarkup } from '../platform/ipc/shared.ts';
import { enumAndSelectController, selectController } from './DvController.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { isReady } from './readiness.ts';
import { setEndlessConnectionTest } from './connectionEvents.ts';
import {
  lockController,
  restartController,
  setControllerModeSilently,
  setDmxOverUsb,
  toggleLockAllControllers,
  unlockController,
} from './controllerCommands.ts';
import { until } from '../test/support/waiting.ts';
import { faultyWire, type FaultyWire } from '../test/support/faultyWire.ts';

type Pipe = NonNullable<DravoltSdkOptions['pipes']>[number];
type Opener = Pipe['opener'];

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function device(serialNumber: string, options: VirtualD1Options = {}): VirtualD1 {
  const d1 = new VirtualD1({ serialNumber, restartDelayMs: 100, ...options });
  cleanups.push(() => d1.close());
  return d1;
}

/** A pipe whose links wait for `gate`: the controller is there when the first report is made. */
function gatedPipe(d1: VirtualD1, gate: Promise<void>, name = d1.serialNumber): Pipe {
  const opener = d1.pipeOpener();
  return { name, opener: { open: async () => (await gate, opener.open()) } };
}

interface Session {
  app: TestApp;
  page: PageClient;
  calls: string[];
}

/**
 * The real back end with the page connected before any controller is reported, so that the
 * page sees every snapshot of the session.
 */
async function startSession(library: (gate: Promise<void>) => Partial<DravoltSdkOptions>): Promise<Session> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const calls: string[] = [];
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({
      cloud: { registerPageMessages: undefined, startUp: {} },
      live: {
        events: {
          controllerClosed: async () => void calls.push('controllerClosed'),
          launchOption: async (_ctx, option) => void calls.push(`launch ${option}`),
        },
      },
    }),
    deviceLibrary: { ...FAST_DEVICE_LIBRARY, ...library(gate) } as Partial<DravoltSdkOptions>,
  });
  cleanups.push(() => app.quit());
  const page = await connectPage(app.shell.url);
  cleanups.push(() => page.socket.close());
  await page.mirror.ready;
  release();
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  return { app, page, calls };
}

const last = (page: PageClient): Partial<RendererContextMessage> => page.snapshots.at(-1) ?? {};
const gotos = (page: PageClient) => page.snapshots.map((s) => s.goto).filter(Boolean);
const connected = (app: TestApp) => app.ctx.isControllerFoundAndConnected;

describe('selection and connection', () => {
  it('connects the only controller at start and sends the page to My controller with its settings', async () => {
    const d1 = device('D1ONLY001');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => last(page).controllerSettings !== undefined, 'the settings in a snapshot');
    expect(connected(app)).toBe(true);
    expect(gotos(page)).toEqual(['mydravolt']);
    expect(last(page)).toMatchObject({
      isControllerFoundAndConnected: true,
      controllerSettings: { serialNumber: 'D1ONLY001', firmwareVer: '2.1.0', lockedState: false },
      controllers: [{ index: 0, serialNumber: 'D1ONLY001', isConnected: true }],
    });
  });

  it('with two controllers sends the page home and connects only the one the page picks', async () => {
    const [a, b] = [device('D1PAIR00A'), device('D1PAIR00B')];
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(a, gate), gatedPipe(b, gate)] }));
    await until(() => (last(page).controllers as unknown[] | undefined)?.length === 2, 'both controllers');
    // Sending the page home is the choice not to connect either of them.
    await until(() => gotos(page).includes('home'), 'the page sent home');
    expect(gotos(page)).toEqual(['home']);
    expect(connected(app)).toBe(false);
    expect(app.ctx.controller).toBeUndefined();

    const entry = (last(page).controllers as { uid: string; index: number; serialNumber: string }[])[1]!;
    expect(entry.serialNumber).toBe('D1PAIR00B');
    page.peer.send('selectController', { index: entry.index, uid: entry.uid });
    await until(() => connected(app), 'the chosen controller to connect');
    expect(app.ctx.controller?.serialNumber).toBe('D1PAIR00B');
    expect(app.ctx.dvSdk!.getControllers().map((each) => each.isConnected())).toEqual([false, true]);
    // The back end is connected a moment before the page has the snapshot that says so.
    await until(() => gotos(page).length > 1, 'the connection snapshot at the page');
    expect(gotos(page)).toEqual(['home', 'mydravolt']);
  });

  it('only sends a snapshot when a second controller is plugged while one is connected', async () => {
    const [a, b] = [device('D1FIRST01'), device('D1LATER01')];
    b.unplug();
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(a, gate), gatedPipe(b, gate)] }));
    await until(() => connected(app), 'the first controller');
    await until(() => gotos(page).includes('mydravolt'), 'the connection snapshot at the page');
    const before = page.snapshots.length;
    const decisions = app.log.lines.length;
    b.plug();
    // What is chosen for the two controllers is chosen as this line is written.
    await until(
      () => app.log.lines.slice(decisions).some((line) => line.text.includes('2 controller(s) found')),
      'the choice for the two controllers',
    );
    await until(
      () => page.snapshots.slice(before).some((s) => s.controllers.length === 2),
      'the second controller in a snapshot',
    );
    expect(page.snapshots.slice(before).map((s) => s.goto)).not.toContain('home');
    expect(page.snapshots.slice(before).map((s) => s.goto)).not.toContain('mydravolt');
    expect(app.ctx.controller?.serialNumber).toBe('D1FIRST01');
    expect(app.ctx.dvSdk!.getControllers().map((each) => each.isConnected())).toEqual([true, false]);
  });

  it('on unplugging the connected controller shows the lost status, stops beat sources and goes home', async () => {
    const d1 = new VirtualD1({ serialNumber: 'D1TCP0001' });
    const listener: TcpListener = await listenTcp(d1);
    cleanups.push(
      () => d1.close(),
      () => listener.close(),
    );
    const { app, page, calls } = await startSession(() => ({ devices: [listener.url] }));
    await until(() => connected(app), 'the controller to connect');
    app.ctx.temp.set('firmwaresList', [{ version: '9.9.9', isGreater: true }]);
    const reasons: string[] = [];
    app.ctx.controller!.on('COM_CLOSED', (reason) => reasons.push(reason));

    await listener.close();
    await d1.close();
    await until(() => gotos(page).includes('home'), 'the page to go home');
    expect(reasons).toHaveLength(1);
    expect(last(page).mainStatusMsg).toBe(
      `Controller connection lost<br><div>${escapeMarkup(reasons[0]!)}</div>`,
    );
    expect(connected(app)).toBe(false);
    expect(last(page).isControllerFoundAndConnected).toBe(false);
    expect(app.ctx.temp.get('firmwaresList')).toBeUndefined();
    expect(calls).toContain('controllerClosed');
  });

  it('escapes markup in the connection failure before it reaches the page', async () => {
    const d1 = device('D1MARKUP1');
    const opener = d1.pipeOpener();
    let opens = 0;
    // The probe gets through; the session link fails with text the page must not render.
    const hostile: Opener = {
      open: async () => {
        opens += 1;
        if (opens > 1) throw new Error('<img src=x onerror="alert(1)">');
        return opener.open();
      },
    };
    const { app, page } = await startSession((gate) => ({
      pipes: [{ name: 'hostile', opener: { open: async () => (await gate, hostile.open()) } }],
    }));
    await until(() => gotos(page).includes('home'), 'the failed connection');
    const status = String(last(page).mainStatusMsg);
    expect(status.startsWith('Connection with the controllers failed.<br><div>')).toBe(true);
    expect(status).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(status).not.toContain('<img');
    expect(connected(app)).toBe(false);
  });

  it('refreshes the list and connects again from the menu, and reports a search that cannot run', async () => {
    const d1 = device('D1REFRSH1');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => connected(app), 'the controller');
    await enumAndSelectController(app.ctx);
    expect(connected(app)).toBe(false);
    await until(() => connected(app), 'the controller again');
    await until(() => gotos(page).length === 2, 'the second connection snapshot');
    expect(gotos(page)).toEqual(['mydravolt', 'mydravolt']);

    const sdk = app.ctx.dvSdk;
    app.ctx.dvSdk = undefined;
    await enumAndSelectController(app.ctx);
    app.ctx.dvSdk = sdk;
    expect(
      app.log.lines.some((l) => l.level === 'error' && l.text.includes('Controller enumeration failed')),
    ).toBe(true);
  });

  it('disconnects a second after each connection while the endless connection test is on', async () => {
    const d1 = device('D1ENDLES1');
    setEndlessConnectionTest(true);
    cleanups.push(() => setEndlessConnectionTest(false));
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => connected(app), 'the controller');
    const openedAt = Date.now();
    await until(() => gotos(page).includes('home'), 'the disconnection', 3000);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(900);
    expect(app.ctx.controller!.isConnected()).toBe(false);
  });

  it('applies the start-up action when a controller connects after start-up, and at every later connection', async () => {
    const d1 = device('D1LAUNCH1');
    const { app, calls } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => connected(app), 'the first connection');
    // The connection's opening ends with the firmware check and then the start-up action: the
    // option is set only after that, or this first opening could already pick it up.
    await waitForLog(app.log, /\[DvFirmware::isCurrentFirmwareAllowed\] No limitations/);
    expect(calls.filter((call) => call.startsWith('launch'))).toEqual([]);
    app.ctx.persistent.set('launchOption', 'os2l');
    for (const round of [1, 2]) {
      await restartController(app.ctx);
      await until(() => !connected(app), 'the link to close for the restart');
      await until(() => connected(app), 'the controller back', 6000);
      await until(() => calls.filter((call) => call === 'launch os2l').length === round, `launch ${round}`);
    }
  });

  it('refuses a selection outside the list with the not-found error', async () => {
    const d1 = device('D1RANGE01');
    const { app } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => connected(app), 'the controller');
    for (const index of [1, -1, Number.NaN]) await selectController(app.ctx, index);
    expect(
      app.log.lines.filter((l) => l.level === 'error' && l.text.includes('Controller not found')),
    ).toHaveLength(3);
    expect(connected(app)).toBe(false);
  });
});

describe('bootloader and settings reads', () => {
  it('connects a controller in its bootloader without reading its settings and marks it limited', async () => {
    const d1 = device('D1BOOT001', { bootloader: true });
    const commands: string[] = [];
    d1.on('command', (cmd) => commands.push(cmd));
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => connected(app), 'the controller');
    await waitForLog(app.log, /\[DvController::getControllerSettings\] getControllerSettings/);
    await until(() => last(page).isControllerFoundAndConnected === true, 'the connected snapshot');
    expect(commands).not.toContain('settings.getAll');
    expect(last(page)).toMatchObject({
      isControllerFoundAndConnected: true,
      controllerIsInBootloader: true,
      isControllerFwLimited: true,
      isControllerFullyReady: false,
    });
    await expect(getControllerSettings(app.ctx)).resolves.toEqual({});
  });

  it('answers the cached record without asking the controller while getCtrlSettingsOnce is on', async () => {
    const d1 = device('D1ONCE001');
    const { app } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => app.ctx.controllerSettings !== undefined, 'the first read');
    const reads: string[] = [];
    d1.on('command', (cmd) => cmd === 'settings.getAll' && reads.push(cmd));
    await d1.setEditLocked(true);

    app.ctx.temp.set('getCtrlSettingsOnce', true);
    const cached = await getControllerSettings(app.ctx);
    expect(cached).toMatchObject({ editLockedState: false });
    expect(reads).toEqual([]);
    expect(app.log.lines.at(-3)?.text).toContain(
      'Get controller settings skipped - getCtrlSettingsOnce === true',
    );

    app.ctx.temp.set('getCtrlSettingsOnce', false);
    await expect(getControllerSettings(app.ctx)).resolves.toMatchObject({ editLockedState: true });
    expect(reads).toEqual(['settings.getAll']);
  });

  it('answers an empty record and logs when the controller never answers, and the session ends when it goes', async () => {
    const d1 = device('D1MUTE001');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => app.ctx.controllerSettings !== undefined, 'the first read');
    d1.faults.mute = true;
    await expect(getControllerSettings(app.ctx)).resolves.toEqual({});
    expect(
      app.log.lines.some(
        (l) => l.level === 'error' && l.text.includes('An error occurred reading controller settings'),
      ),
    ).toBe(true);
    d1.unplug();
    await until(() => gotos(page).includes('home'), 'the page to go home');
    expect(connected(app)).toBe(false);
  });
});

describe('readiness', () => {
  type State = 'ready' | 'bootloader' | 'lockedState' | 'editLockedState' | 'dmxUsbSendState' | 'limited';
  const options = [
    'allowNotFullyReady',
    'allowLocked',
    'allowLimitedFirmware',
    'allowBootloader',
    'allowWithDmxOverUsb',
  ] as const;
  // For each state, the options that, set to false, make the check fail.
  const failsWith: Record<State, (typeof options)[number][]> = {
    ready: [],
    bootloader: ['allowNotFullyReady', 'allowBootloader'],
    lockedState: ['allowNotFullyReady', 'allowLocked'],
    editLockedState: ['allowNotFullyReady', 'allowLocked'],
    dmxUsbSendState: ['allowWithDmxOverUsb'],
    limited: ['allowLimitedFirmware'],
  };

  it('passes or fails each controller state against each option, from the live settings record', async () => {
    const states = Object.keys(failsWith) as State[];
    const devices = states.map((state, i) => device(`D1STATE0${i}`, { bootloader: state === 'bootloader' }));
    const { app } = await startSession((gate) => ({ pipes: devices.map((d1) => gatedPipe(d1, gate)) }));
    await until(() => app.ctx.dvSdk!.getControllers().length === states.length, 'every controller');
    const seen: Record<string, string[]> = {};
    for (const [index, state] of states.entries()) {
      await selectController(app.ctx, index);
      await until(() => connected(app), `controller ${state}`);
      const handle = app.ctx.controller!;
      if (state === 'lockedState') await handle.settings.lockController();
      if (state === 'editLockedState') await devices[index]!.setEditLocked(true);
      if (state === 'dmxUsbSendState') await handle.settings.setDmxOverUsbState(true);
      await getControllerSettings(app.ctx);
      if (state === 'limited') app.ctx.firmwareLimits = { min: '3.0.0', current: '2.1.0' };
      expect(isReady(app.ctx)).toBe(true);
      seen[state] = options.filter((option) => !isReady(app.ctx, { [option]: false }));
      app.ctx.firmwareLimits = false;
    }
    expect(seen).toEqual(failsWith);
    await app.ctx.controller!.disconnectAsync();
    expect(isReady(app.ctx)).toBe(false);
    expect(app.log.lines.at(-1)?.text).toContain(
      '[DvController::readyController::ctrNotReady] Controller not connected',
    );
  });
});

describe('locks, mode, DMX over USB and restart', () => {
  it('locks every controller with the screen, one failing, each left connected or not as it was', async () => {
    const devices = [
      device('D1LOCK001'),
      device('D1LOCK002', { faults: { refuse: { 'settings.lock': 'REFUSED' } } }),
      device('D1LOCK003'),
    ];
    const { app } = await startSession((gate) => ({ pipes: devices.map((d1) => gatedPipe(d1, gate)) }));
    await until(() => app.ctx.dvSdk!.getControllers().length === 3, 'three controllers');
    await selectController(app.ctx, 0);
    await until(() => connected(app), 'the selected controller');
    const handles = app.ctx.dvSdk!.getControllers();
    const lockedStates = () => devices.map((d1) => d1.settingsRecord().lockedState);

    await toggleLockAllControllers(app.ctx, true);
    expect(lockedStates()).toEqual([true, false, true]);
    expect(handles.map((handle) => handle.isConnected())).toEqual([true, false, false]);
    expect(connected(app)).toBe(true);
    const failures = app.log.lines.filter((l) =>
      l.text.startsWith('[DvController::toggleLockAllControllers]'),
    );
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ level: 'error', text: expect.stringContaining('D1LOCK002') });

    await toggleLockAllControllers(app.ctx, false);
    expect(lockedStates()).toEqual([false, false, false]);
    expect(handles.map((handle) => handle.isConnected())).toEqual([true, false, false]);
  });

  it('runs the page requests and shows the errors of refused locks', async () => {
    const d1 = device('D1CMDS001');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => app.ctx.controllerSettings !== undefined, 'the first read');

    page.peer.send('lockController', {});
    await until(() => last(page).isControllerFullyLocked === true, 'the locked snapshot');
    page.peer.send('unlockController', {});
    await until(() => last(page).isControllerFullyLocked === false, 'the unlocked snapshot');
    page.peer.send('setControllerMode', { mode: '3' });
    await until(() => d1.settingsRecord().mode === 3, 'mode 3');
    await setControllerModeSilently(app.ctx, 'DV_MODE_PRESETS');
    expect(d1.settingsRecord().modeName).toBe('DV_MODE_PRESETS');
    await d1.setEditLocked(true);
    page.peer.send('refreshControllerSettings', {});
    await until(() => last(page).isControllerEditionLocked === true, 'the refreshed settings');
    await setControllerModeSilently(app.ctx, 2);
    expect(d1.settingsRecord().mode).toBe(5);
    expect(app.log.lines.at(-1)?.text).toContain('Controller not fully ready');
    await d1.setEditLocked(false);
    await getControllerSettings(app.ctx);
    await setControllerModeSilently(app.ctx, 'NOT_A_MODE');
    expect(app.log.lines.at(-1)).toMatchObject({
      level: 'warning',
      text: expect.stringContaining('[DvController::setControllerModeSilently] NOT_A_MODE Unknown mode'),
    });

    d1.faults.refuse = { 'settings.lock': 'REFUSED', 'settings.unlock': 'REFUSED' };
    await lockController(app.ctx);
    await unlockController(app.ctx);
    const shown = app.log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(shown.some((text) => text.startsWith('[DvController::lockController] An error occured'))).toBe(
      true,
    );
    expect(
      shown.some((text) => text.startsWith('[DvController::unlockController] Controller unlocking failed')),
    ).toBe(true);
  });

  it('reads the settings again when the window comes back into focus, but not while DMX goes over USB', async () => {
    const d1 = device('D1FOCUS01');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => app.ctx.controllerSettings !== undefined, 'the first read');
    // Locked at the controller's front panel while the window was in the background.
    await d1.setEditLocked(true);
    page.peer.send('windowFocus', { focused: true });
    await until(() => last(page).isControllerEditionLocked === true, 'the settings read on focus');

    await d1.setEditLocked(false);
    await setDmxOverUsb(app.ctx, true);
    await d1.setEditLocked(true);
    const reads = () => app.log.lines.filter((line) => line.text.includes('getControllerSettings')).length;
    const before = reads();
    page.peer.send('windowFocus', { focused: false });
    page.peer.send('windowFocus', { focused: true });
    await until(
      () => app.log.lines.some((line) => line.text.includes('DMX over USB in progress')),
      'the check',
    );
    expect(reads()).toBe(before);
    expect(app.ctx.controllerSettings?.editLockedState).toBe(false);
  });

  it('switches DMX over USB with a fresh settings read, fails when refused, and restarts by kind', async () => {
    const d1 = device('D1DMX0001');
    const { app, page } = await startSession((gate) => ({ pipes: [gatedPipe(d1, gate)] }));
    await until(() => app.ctx.controllerSettings !== undefined, 'the first read');
    await setDmxOverUsb(app.ctx, true);
    expect(app.ctx.controllerSettings).toMatchObject({ dmxUsbSendState: true });
    await setDmxOverUsb(app.ctx, false);
    d1.faults.refuse = { 'settings.setDmxOverUsb': 'REFUSED' };
    await expect(setDmxOverUsb(app.ctx, true)).rejects.toThrow();
    expect(app.ctx.controllerSettings).toMatchObject({ dmxUsbSendState: false });
    d1.faults.refuse = {};

    await expect(restartController(app.ctx, 'DV_BL')).resolves.toEqual({ payload: undefined });
    await until(() => !connected(app), 'the link to close for the restart');
    await until(() => connected(app), 'the controller back in its bootloader', 6000);
    expect(app.ctx.controller!.isInBlMode).toBe(true);
    await until(() => gotos(page).length === 3, 'the snapshot of the new connection');
    expect(gotos(page)).toEqual(['mydravolt', 'home', 'mydravolt']);
    await app.ctx.controller!.disconnectAsync();
    await expect(restartController(app.ctx)).resolves.toBe(false);
  });
});

describe('link loss', () => {
  /** The controller behind a wire the test cuts; a scan period long enough to matter where asked. */
  async function wiredSession(serialNumber: string, library: Partial<DravoltSdkOptions> = {}) {
    const d1 = device(serialNumber);
    const wire = faultyWire(d1.pipeOpener());
    const session = await startSession((gate) => ({
      pipes: [{ name: serialNumber, opener: { open: async () => (await gate, wire.opener.open()) } }],
      ...library,
    }));
    await until(() => connected(session.app), 'the first connection');
    await until(() => gotos(session.page).includes('mydravolt'), 'the connection at the page');
    return { d1, wire, ...session };
  }

  it.each([
    ['the wire is cut', 50, (wire: FaultyWire) => wire.cut()],
    // Longer than a scan: the handle leaves the list and comes back as a plug.
    ['the controller is unplugged for a moment', 50, (wire: FaultyWire) => unplugFor(wire, 300)],
    // Shorter than a scan: the handle stays listed and only its own tries bring it back.
    ['the controller is unplugged for less than a scan', 60_000, (wire: FaultyWire) => unplugFor(wire, 300)],
  ])('when %s, shows the reconnection and comes back by itself', async (_case, hotplugIntervalMs, fault) => {
    const { app, page, wire } = await wiredSession('D1CUT0001', { hotplugIntervalMs });
    const before = page.snapshots.length;
    fault(wire);
    await until(() => gotos(page).length > 1 && connected(app), 'the controller back', 10_000);
    await until(() => last(page).isControllerFoundAndConnected === true, 'the page to see it back');
    const after = page.snapshots.slice(before);
    expect(after.some((s) => s.isControllerFoundAndConnected === false)).toBe(true);
    if (hotplugIntervalMs > 1000) expect(after.some((s) => s.isControllerReconnecting)).toBe(true);
    expect(last(page)).toMatchObject({
      isControllerReconnecting: false,
      isControllerFoundAndConnected: true,
    });
    expect(gotos(page)).toEqual(['mydravolt', 'home', 'mydravolt']);
    await expect(getControllerSettings(app.ctx)).resolves.toMatchObject({ serialNumber: 'D1CUT0001' });
  });

  it('brings a controller left in its bootloader by a cut firmware image straight back, limited', async () => {
    const { app, page, wire, d1 } = await wiredSession('D1CUTFW01');
    wire.afterHostBytes(64 * 1024, () => wire.cut());
    await expect(
      app.ctx.controller!.firmware.sendFirmware(Buffer.alloc(256 * 1024, 7), 16 * 1024),
    ).rejects.toThrow(/disconnected/);
    await until(() => d1.isInBlMode, 'the controller to fall back to its bootloader');
    await until(
      () => connected(app) && app.ctx.controller!.isInBlMode,
      'the controller back in its bootloader',
    );
    await until(() => last(page).isControllerFwLimited === true, 'the limited controller at the page');
    expect(last(page)).toMatchObject({ controllerIsInBootloader: true, isControllerReconnecting: false });
  });

  it('stops trying when the application disconnects the controller', async () => {
    const { app, wire } = await wiredSession('D1STOP001', { hotplugIntervalMs: 60_000 });
    const handle = app.ctx.controller!;
    wire.unplug();
    await until(() => handle.isReconnecting, 'the tries to start');
    await handle.disconnectAsync();
    expect(handle.isReconnecting).toBe(false);
    wire.plug();
    await app.ctx.dvSdk!.enumControllers();
    expect(handle.isReconnecting).toBe(false);
    expect(handle.isConnected()).toBe(false);
  });
});

function unplugFor(wire: FaultyWire, ms: number): void {
  wire.unplug();
  setTimeout(() => wire.plug(), ms).unref();
}
