/*
 * Runs whole application contexts against a cloud emulator and checks start-up, page requests,
 * screen lock, closing, quitting and subsystem state. One emulator serves every test, while each
 * test starts its own app and passes it to `started`, which waits for the READY log line. Tests
 * that follow the calls made to subsystems hand in `recordingSubsystems`, whose hooks push names
 * into an array the assertions read. After each test the cloud faults are cleared and the apps
 * still in `apps` are quit, so a test whose app has ended by itself must take it out of that list.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import {
  closedAddress,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from '../../test/support/appHarness.ts';
import { connectPage } from '../../test/support/pageClient.ts';
import { hasDbusDaemon, startSessionBus } from '../../test/support/sessionBus.ts';
import { untilEachTurn } from '../../test/support/waiting.ts';
import { createDataFolder } from '../storage/DataFolder.ts';
import { createPersistentStore } from '../storage/PersistentStore.ts';
import { ownState, type Subsystem } from '../context/Subsystem.ts';
import { stateKey } from '../context/subsystemState.ts';

let cloud: CloudEmulator;
const apps: TestApp[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the fresh temporary folder keeps data of earlier
  // runs out of the counts taken here.
  cloud = await startCloudEmulator({
    host: '127.0.0.1',
    port: 0,
    dataDir: await mkdtemp(join(tmpdir(), 'tarvik-cloud-')),
  });
});
afterAll(() => cloud.close());
afterEach(async () => {
  // The emulator is shared, so a fault left by one test would otherwise reach the quitting apps
  // and the next test.
  cloud.clearFaults();
  // `splice(0)` empties the list as it hands the apps over, so none of them is quit a second time
  // after a later test.
  await Promise.all(apps.splice(0).map((app) => app.quit()));
});

/**
 * The application's subsystems, each start-up hook and message registration recording that the
 * spine called it, followed by one subsystem that fills the steps and events nobody fills yet.
 */
function recordingSubsystems(calls: string[]): Subsystem[] {
  // The import itself is the projects subsystem's (its own tests); here only the hand-over is seen.
  const recorded = testSubsystems({ projects: { events: { openFiles: undefined } } }).map(
    (each): Subsystem => ({
      ...each,
      registerPageMessages: each.registerPageMessages
        ? (ctx) => (calls.push(`${each.name}.registerPageMessages`), each.registerPageMessages!(ctx))
        : undefined,
      startUp: Object.fromEntries(
        Object.entries(each.startUp ?? {}).map(([step, run]) => [
          step,
          (ctx: Parameters<typeof run>[0]) => (calls.push(`${each.name}.${step}`), run(ctx)),
        ]),
      ),
    }),
  );
  // `void` drops the new length that `push` returns, so that the hook gives back nothing, as a
  // hook without a result should.
  const record = (name: string) => () => void calls.push(name);
  // The extra subsystem stands last, so in each step its entry must come after those of the
  // application's own subsystems. It has no `firmwareBundle` hook, which is why that step shows a
  // single entry in the expected order.
  return [
    ...recorded,
    {
      name: 'later',
      registerPageMessages: record('later.registerPageMessages'),
      startUp: {
        userSession: record('later.userSession'),
        localServer: record('later.localServer'),
        liveContext: record('later.liveContext'),
        selfUpdate: record('later.selfUpdate'),
      },
      events: {
        // Only the paths are recorded; the options that come with the event are left out of the
        // entry.
        openFiles: async (_ctx, paths) => void calls.push(`import ${paths.join(',')}`),
        launchOption: async (_ctx, option) => void calls.push(`beat ${option}`),
      },
    },
  ];
}

/**
 * The app is noted before the wait, so one that never reaches READY is still quit after the test.
 */
async function started(app: TestApp) {
  apps.push(app);
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  return app;
}

describe('start-up', () => {
  it('runs its steps in order and reaches READY with the cloud reachable', async () => {
    const calls: string[] = [];
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems(calls) }),
    );
    // Page messages come first because the handlers are loaded before the resources are prepared.
    // After that the list goes step by step, and within a step in the subsystems' order. The two
    // `userSession` entries depend on the cloud having answered the check just before.
    expect(calls).toEqual([
      'app.registerPageMessages',
      'controller.registerPageMessages',
      'firmware.registerPageMessages',
      'projects.registerPageMessages',
      'profiles.registerPageMessages',
      'live.registerPageMessages',
      'cloud.registerPageMessages',
      'i18n.registerPageMessages',
      'later.registerPageMessages',
      'firmware.firmwareBundle',
      'cloud.userSession',
      'later.userSession',
      'cloud.localServer',
      'later.localServer',
      'live.liveContext',
      'later.liveContext',
      'app.selfUpdate',
      'later.selfUpdate',
    ]);
    const order = [
      '[InitResources::init] DONE',
      '[WebServer::on] [Listening]',
      '[AppContext::onReady] READY!',
    ];
    const texts = app.log.lines.map((line) => line.text);
    // A text that was never logged gives -1 here, which the next check turns into a failure.
    const positions = order.map((text) => texts.findIndex((line) => line.startsWith(text)));
    // Each line must be there, and in this order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // On its own this would accept a missing first line, since -1 sorts to the front. The copy is
    // needed because `sort` reorders the array it is called on, and the comparison would then hold
    // for any order.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(app.ctx.isCvServicesAvailabled).toBe(true);
    expect(app.ctx.isBackendReady).toBe(true);
    expect(app.ctx.getRendererContext()).toMatchObject({
      isBackendReady: true,
      hasInternet: true,
      mainStatusMsg: '',
    });
  });

  it('reaches READY with the cloud down, without validating the session', async () => {
    const calls: string[] = [];
    const startedAt = Date.now();
    const app = await started(
      await startTestApp({ cloudUrl: await closedAddress(), subsystems: recordingSubsystems(calls) }),
    );
    // Start-up waits for the cloud check, so an unreachable cloud must fail fast; the limit also
    // covers the making of the app, as the clock started before it.
    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(app.ctx.isCvServicesAvailabled).toBe(false);
    // `initUserSession` returns before running the step when `hasInternet` is false.
    expect(calls).not.toContain('cloud.userSession');
    expect(app.log.lines.some((line) => line.text.includes('Cloud services unavailabled'))).toBe(true);
  });

  it('imports a file handed over before ready once, after start-up, instead of the launch option', async () => {
    const calls: string[] = [];
    const app = await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems(calls) });
    // The app is not ready at this point, so the path is only kept in `openFile`; the launch check
    // at the end of `onReady` imports it. READY is logged after that check, so the import is over
    // once `started` returns.
    app.ctx.onOpenFile('/music/show.dpj');
    await started(app);
    expect(calls.filter((call) => call.startsWith('import'))).toEqual(['import /music/show.dpj']);
    expect(app.ctx.openFile).toBeUndefined();
    // A second launch check finds `openFile` cleared and goes on to the launch option, so the
    // number of imports must stay at one.
    await app.ctx.checkLaunchOptions();
    expect(calls.filter((call) => call.startsWith('import'))).toHaveLength(1);
  });

  it('imports a file handed over while running at once, asking even without a controller', async () => {
    const calls: string[] = [];
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems(calls) }),
    );
    app.ctx.onOpenFile('/music/late.dpj');
    // `onOpenFile` does not return the import's promise, so its effect has to be polled for.
    await expect
      .poll(() => calls.filter((call) => call.startsWith('import')))
      .toEqual(['import /music/late.dpj']);
    expect(app.ctx.openFile).toBeUndefined();
  });
});

describe('cloud availability check', () => {
  it('shares one check between callers and asks for a reload exactly when availability changed', async () => {
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems([]) }),
    );
    const page = await connectPage(app.shell.url);
    await page.mirror.ready;
    const first = app.ctx.checkCloudServices();
    // Identity is what counts here: a caller who asks while a check is under way gets the very
    // promise of that check.
    expect(app.ctx.checkCloudServices()).toBe(first);
    await first;
    // The fault lasts far longer than the test needs, so it ends only by the `clearFaults` below
    // and not in the middle of a check.
    cloud.setFault('down', { durationMs: 60_000 });
    await app.ctx.checkCloudServices();
    cloud.clearFaults();
    await app.ctx.checkCloudServices();
    await app.ctx.checkCloudServices();
    // Each check has sent its snapshot as it ended; an answer asked now comes after them all.
    await page.peer.request('completePath', { path: '/' });
    const reloads = page.snapshots
      .filter((snapshot) => 'reload' in snapshot)
      .map((snapshot) => snapshot.reload);
    // The four checks go from up to up (false), up to down (true), down to up (true) and up to up
    // (false). Taking the last four leaves out snapshots sent before them.
    expect(reloads.slice(-4)).toEqual([false, true, true, false]);
    page.socket.close();
  });
});

// Without a D-Bus daemon the test is skipped, unless the environment variable is set: then it runs
// regardless and a missing daemon shows as a failure.
describe.skipIf(!hasDbusDaemon() && !process.env.TARVIK_REQUIRE_DBUS)('screen lock', () => {
  it('locks with the screen, and unlocks a second after it only while the setting is still on', async () => {
    const bus = await startSessionBus();
    const changes: { locked: boolean }[] = [];
    const subsystems = [
      ...recordingSubsystems([]),
      {
        name: 'locks',
        events: {
          screenLock: async (_ctx: unknown, locked: boolean) => void changes.push({ locked }),
        },
      },
    ];
    const app = await started(
      await startTestApp({
        cloudUrl: cloud.url,
        subsystems,
        shellEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      }),
    );
    // The second before the unlock is counted on the test's clock, once the shell has the notice.
    const unlocks = () => app.log.lines.filter((line) => line.text === '[powerMonitor::on][unlock-screen]');
    try {
      // The app runs in this process, so its unlock delay uses the faked `setTimeout`.
      // `setImmediate` stays real, since `nextTurn` relies on it, and the clock is replaced only
      // after start-up so that start-up's own timers are not held.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      app.ctx.persistent.set('autoLockController', true);
      bus.screenSaverActive(true);
      await expect.poll(() => changes.map((change) => change.locked)).toEqual([true]);
      bus.screenSaverActive(false);
      await untilEachTurn(() => unlocks().length === 1, 'the unlock notice');
      // Without a controller the subsystems take a lock change in promise steps only: by the
      // next turn of the event loop one sent by then is in.
      const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the delay nothing may have been sent; the single millisecond that
      // follows completes the 1000 and brings the unlock.
      vi.advanceTimersByTime(999);
      await nextTurn();
      expect(changes).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await nextTurn();
      expect(changes).toHaveLength(2);
      expect(changes[1]!.locked).toBe(false);

      bus.screenSaverActive(true);
      await expect.poll(() => changes.length).toBe(3);
      bus.screenSaverActive(false);
      await untilEachTurn(() => unlocks().length === 2, 'the second unlock notice');
      // The setting is switched off 200 ms into the delay and the other 800 ms then pass, so the
      // timer fires with the setting off and must send nothing.
      vi.advanceTimersByTime(200);
      app.ctx.persistent.set('autoLockController', false);
      vi.advanceTimersByTime(800);
      // An unlock sent as that second ended would reach the subsystems before this next lock.
      app.ctx.persistent.set('autoLockController', true);
      bus.screenSaverActive(true);
      await expect.poll(() => changes.length).toBe(4);
      // Had the second unlock been sent, the fourth entry would be false instead of the last
      // lock's true.
      expect(changes.map((change) => change.locked)).toEqual([true, false, true, true]);
    } finally {
      // This also runs when an assertion fails; faked timers left in place would stall the closing
      // of the app and the tests after it.
      vi.useRealTimers();
      await bus.close();
    }
  });
});

describe('closing the last window', () => {
  // The last value says whether the run must end: on macOS closing the last window does so only in
  // rescue mode, elsewhere in every mode.
  it.each([
    ['linux', 0, true],
    ['win32', 0, true],
    ['darwin', 0, false],
    ['darwin', 3, true],
  ] as const)('on %s in mode %i stops the live work and quits: %s', async (platform, mode, quits) => {
    const calls: string[] = [];
    const subsystems = [
      ...recordingSubsystems([]),
      { name: 'live', events: { allWindowsClosed: async () => void calls.push('stop live') } },
    ];
    const app = await started(await startTestApp({ cloudUrl: cloud.url, subsystems }));
    const { platform: ownPlatform, quit } = app.shell;
    Object.assign(app.shell, { platform, quit: async () => void calls.push('quit') });
    if (mode) app.ctx.temp.set('appMode', mode);
    await app.ctx.onAllWindowClosed();
    app.ctx.temp.delete('appMode');
    // The run still ends as a test app does.
    Object.assign(app.shell, { platform: ownPlatform, quit });
    // The order matters as well as the content: the live work has to be stopped before the quit
    // begins.
    expect(calls).toEqual(quits ? ['stop live', 'quit'] : ['stop live']);
  });
});

describe('page requests', () => {
  it('answers a menu rebuild the page asks for with the menu and a fresh snapshot', async () => {
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems([]) }),
    );
    const page = await connectPage(app.shell.url);
    await page.mirror.ready;
    const menus: unknown[] = [];
    page.peer.on('menuBar', (menu) => menus.push(menu));
    const before = page.snapshots.length;
    page.peer.send('rebuildMenuBar', {});
    // Exactly one snapshot may follow the request. The menu count is read only after it has
    // arrived, so the menu must have come by then.
    await expect.poll(() => page.snapshots.length).toBe(before + 1);
    expect(menus.length).toBeGreaterThan(0);
    page.socket.close();
  });
});

describe('quitting and launch options', () => {
  it('writes the settings at quit, including a change the page made in the same second', async () => {
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems([]) }),
    );
    const page = await connectPage(app.shell.url);
    await page.mirror.ready;
    page.mirror.set('persistent', 'lgCode', 'de');
    // The answer to this request shows that the back end has already taken the change sent before
    // it on the same connection.
    await page.peer.request('pathInfo', { path: app.dataDir });
    // This app is quit by the test itself, so the hook after the test must not find it.
    apps.splice(apps.indexOf(app), 1);
    await app.quit();
    // A second store on the same folder and ciphers reads what was written to disk, not what the
    // first one still holds in memory.
    const reread = createPersistentStore({
      folder: createDataFolder(app.dataDir, app.log),
      ciphers: app.ctx.secured.cipherConfigs!,
      log: app.log,
    });
    expect(reread.read()).toBe(true);
    expect(reread.get('lgCode')).toBe('de');
  });

  it('warns about an unknown launch option and starts a known beat source', async () => {
    const calls: string[] = [];
    const app = await started(
      await startTestApp({ cloudUrl: cloud.url, subsystems: recordingSubsystems(calls) }),
    );
    // No controller is attached, and `checkLaunchOptions` looks at an option only while this flag
    // is set.
    app.ctx.isControllerFoundAndConnected = true;
    app.ctx.persistent.set('launchOption', 'vinyl');
    await expect(app.ctx.checkLaunchOptions()).resolves.toBe(false);
    expect(app.log.lines.at(-1)).toMatchObject({
      level: 'warning',
      text: '[AppContext::checkLaunchOptions] Unknown launch option: vinyl',
    });
    app.ctx.persistent.set('launchOption', 'os2l');
    await expect(app.ctx.checkLaunchOptions()).resolves.toBe(true);
    expect(calls).toContain('beat os2l');
  });
});

describe('rescue mode', () => {
  it('sends one report for the "Send report" request and the quit that follows it', async () => {
    const app = await started(
      await startTestApp({
        cloudUrl: cloud.url,
        subsystems: recordingSubsystems([]),
        argv: ['--rescueMode'],
      }),
    );
    // A relaunch here would start another copy of the test run.
    app.shell.relaunch = () => {};
    const page = await connectPage(app.shell.url);
    page.peer.handle('messageBox', () => ({ response: 0, checkboxChecked: false }));
    await page.mirror.ready;
    // The emulator keeps the reports of the whole file, so only the difference counts.
    const before = cloud.crashReports().length;
    // The shell lets the page go only once the quit's own steps, its rescue report included, are over.
    const pageGone = once(page.socket, 'close');
    page.peer.send('sendRescueReport', {});
    await expect.poll(() => cloud.crashReports().length - before, { timeout: 8000 }).toBe(1);
    await pageGone;
    // Counted again after the quit is over: the quit asks for a report too, and a second one would
    // show only now.
    expect(cloud.crashReports().length - before).toBe(1);
    // The request has already ended this app, so it is taken out of the list to keep the hook from
    // quitting it again.
    apps.splice(apps.indexOf(app), 1);
  });
});

describe('subsystem state', () => {
  it('is made once per context by the subsystem that keeps it; a key nobody keeps is refused', async () => {
    const COUNTER = stateKey<{ made: number }>('counter');
    let made = 0;
    // Each state carries its running number, so `made` tells how many contexts had theirs created.
    const counting: Subsystem = { name: 'counting', ...ownState(COUNTER, () => ({ made: ++made })) };
    const start = async () =>
      started(await startTestApp({ cloudUrl: cloud.url, subsystems: [...testSubsystems(), counting] }));
    const [first, second] = [await start(), await start()];
    expect(COUNTER.of(first.ctx)).toBe(COUNTER.of(first.ctx));
    expect(COUNTER.of(second.ctx)).not.toBe(COUNTER.of(first.ctx));
    // The key was asked several times for the first context, yet there is one state for each of
    // the two apps.
    expect(made).toBe(2);
    expect(() => stateKey('nobody').of(first.ctx)).toThrow(
      'No subsystem of this run keeps the state "nobody"',
    );
  });
});
