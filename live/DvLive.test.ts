/*
 * Drives the live beat code end to end: socket clients send OS2L messages over loopback, the back
 * end turns them into controller commands, and assertions look at both the virtual D1 and the
 * states pushed to the page. Each test builds its own session; the usual path is to switch the
 * source by a page request, wait until the server listens, and only then connect clients. States,
 * beats and commands arrive in the background, so tests act and then poll until a count or value
 * has moved. One cleanup list is shared by the helpers and unwound after each test.
 */
import { startPageSession } from '../test/support/pageSession.ts';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualD1 } from '@tarvik/virtual-d1';
import { type TestApp } from '../test/support/appHarness.ts';
import { type PageClient } from '../test/support/pageClient.ts';
import type { BeatSyncMessage } from '../platform/ipc/channels.ts';
import { createLiveSubsystem, liveModuleOf } from './index.ts';
import { presetMenu } from './presets.ts';
import type { LiveOptions } from './DvLive.ts';
import { until, freePort } from '../test/support/waiting.ts';
import { Os2lClient } from '../test/support/os2lClient.ts';
import { isReady } from '../controller/index.ts';
import { recordingLogger } from '../test/support/recordingLogger.ts';

/**
 * Resolved against this file's own URL, so the path holds whatever directory the tests are run
 * from. Passed as linkModule where a test needs Link to come on.
 */
const LINK_STAND_IN = fileURLToPath(new URL('test/linkStandIn.cjs', import.meta.url));

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so nothing is undone twice
  // by the next test. Reverse order closes clients before the session they talk to, and the D1,
  // registered first, last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Session {
  app: TestApp;
  page: PageClient;
  d1: VirtualD1;
  port: number;
  states: BeatSyncMessage[];
  errors: { title: string; content: string }[];
  commands: string[];
}

/** The real back end with a virtual D1 connected, the page's peer, and OS2L on a free loopback port. */
async function startSession(
  options: LiveOptions = {},
  persistent: Record<string, unknown> = {},
): Promise<Session> {
  const d1 = new VirtualD1({ serialNumber: 'D1LIVE001' });
  cleanups.push(() => d1.close());
  const commands: string[] = [];
  // Attached before the session starts, so commands sent while the controller is being opened can
  // be in the list too; that is why tests filter by name or compare with an earlier count.
  d1.on('command', (command) => commands.push(command));
  // The caller's options are spread last and replace whole entries: a test passing os2l would have
  // to repeat the loopback host. Only a test that gives its own linkModule gets a Link that works.
  const live = createLiveSubsystem({
    os2l: { host: '127.0.0.1', broadcast: false },
    linkModule: 'abletonlink-addon-not-installed',
    ...options,
  });
  const port = await freePort();
  const states: BeatSyncMessage[] = [];
  const { app, page, errors } = await startPageSession({
    cleanups,
    d1,
    subsystems: { live },
    // The port must be stored before a source is switched on, because the server takes it from the
    // persistent settings when it starts. The caller's settings are written after it and so can
    // override it.
    listen: (peer, started) => {
      started.ctx.persistent.set('os2lPort', port);
      for (const [key, value] of Object.entries(persistent)) started.ctx.persistent.set(key, value);
      peer.peer.on('beatSyncState', (state) => states.push(state));
    },
  });
  // The beat sources wait for a fully ready controller (its opening ends with the firmware check).
  const quiet = recordingLogger();
  // A source asked for earlier would go into the stopAll branch of toggleSoundLinkStatus and stay
  // off.
  await until(() => isReady(app.ctx, { allowNotFullyReady: false }, quiet), 'the controller ready');
  return { app, page, d1, port, states, errors, commands };
}

const setSource = (s: Session, source: 'ableton' | 'os2l' | 'midi' | null) =>
  s.page.peer.request('setBeatSource', { source });

/**
 * Searches all states seen since the session began, so it waits for the first start only: after
 * one ready state it returns at once, even if the server has been stopped since.
 */
async function os2lReady(s: Session): Promise<void> {
  await until(
    () => s.states.some((st) => st.os2lServer?.isListening && !st.os2lServer.isLoading),
    'OS2L ready',
  );
}

/**
 * A bare socket lets a test write arbitrary bytes, cut a message in two or flood the server. It
 * rejects if the port refuses, so a server that is not listening fails the test at this point.
 */
async function os2lClient(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  cleanups.push(() => void socket.destroy());
  return socket;
}

describe('OS2L beats reaching the controller', () => {
  it('forwards every beat a DJ client sends, once and in order, and stops when the client leaves', async () => {
    const s = await startSession();
    const first = await setSource(s, 'os2l');
    expect(first).toMatchObject({
      source: 'os2l',
      os2lServer: { isEnabled: true, isLoading: true, port: s.port },
    });
    await os2lReady(s);

    // TCP may cut a message anywhere: the first one arrives in two pieces.
    const raw = await os2lClient(s.port);
    // Sliced at 11 the first piece is {"evt":"bea and the second starts with t", so the cut falls
    // inside a word and neither piece is valid JSON. The tempo 127.96 is expected at the
    // controller as 128.
    const message = JSON.stringify({ evt: 'beat', change: false, pos: 8, bpm: 127.96 });
    await new Promise<void>((resolve) => raw.write(message.slice(0, 11), () => resolve()));
    raw.write(message.slice(11));
    await until(() => s.d1.receivedBeats.length >= 1, 'the first beat');
    expect(s.d1.receivedBeats[0]).toMatchObject({ beat: 8, phase: 0, bpm: 128 });

    const dj = await Os2lClient.connect(s.port);
    cleanups.push(() => dj.close());
    // Six beats from position 9 end at 14, which joins on to the 8 sent by hand: seven positions
    // in all.
    await dj.play({ bpm: 128, beats: 6, firstPos: 9 });
    await until(() => s.d1.receivedBeats.some((b) => b.beat === 14), 'the last position');
    const positions = s.d1.receivedBeats.map((b) => b.beat);
    expect(positions.slice(0, 7)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(positions.every((pos, i) => i === 0 || pos === positions[i - 1]! + 1)).toBe(true);
    expect(s.d1.receivedBeats.every((b) => b.bpm === 128 && b.phase === 0)).toBe(true);
    expect(await s.page.peer.request('getBeatSyncState', {})).toMatchObject({
      sound: { bpm: 128 },
      os2lServer: { isForwarding: true, connections: 2 },
    });

    // Both clients gone: the controller is told to stop following, and the page sees it.
    const syncOffs = () => s.commands.filter((c) => c === 'sound.setAbletonLinkState').length;
    const before = syncOffs();
    raw.destroy();
    await dj.close();
    await until(() => syncOffs() === before + 1, 'the external sync ended');
    const received = s.d1.receivedBeats.length;
    const stateCount = s.states.length;
    // The one-second refresh goes on with no client connected. Waiting for two further states
    // gives a stray beat time to show up before the count is compared below.
    await until(() => s.states.length > stateCount + 1, 'the next refreshes');
    expect(s.states.at(-1)).toMatchObject({
      source: 'os2l',
      sound: { bpm: 0, beat: 0 },
      os2lServer: { isEnabled: true, isForwarding: false, connections: 0 },
    });
    expect(s.d1.receivedBeats.length).toBe(received);
  });

  it('under a flood of beats from another client, the DJ beats still arrive and the page hears a few a second', async () => {
    const s = await startSession();
    await setSource(s, 'os2l');
    await os2lReady(s);
    const flood = await os2lClient(s.port);
    const dj = await Os2lClient.connect(s.port);
    cleanups.push(() => dj.close());
    const statesBefore = s.states.length;
    const started = performance.now();
    // Flood positions count up from 0 and the DJ's start at 1000. As the server lets only a short
    // burst through, the flood's stay below 1000 and the two streams can be told apart by position
    // alone.
    flood.write(
      Array.from({ length: 100_000 }, (_, i) => JSON.stringify({ evt: 'beat', pos: i, bpm: 128 })).join(''),
    );
    await dj.play({ bpm: 128, beats: 4, firstPos: 1000 });
    await until(() => flood.destroyed || flood.readableEnded, 'the flood closed');
    await until(() => s.d1.receivedBeats.some((b) => b.beat === 1003), 'the last DJ beat');
    const seconds = (performance.now() - started) / 1000;
    const fromDj = s.d1.receivedBeats.map((b) => b.beat).filter((pos) => pos >= 1000);
    expect(fromDj.slice(0, 4)).toEqual([1000, 1001, 1002, 1003]);
    // The flood got its burst and no more; the page heard of beats at most four times a second
    // (and of the state once a second besides).
    expect(s.d1.receivedBeats.filter((b) => b.beat < 1000).length).toBeLessThanOrEqual(41);
    // Four beat updates and one refresh make at most five states a second, plus two spare: over 2
    // seconds that is 12.
    expect(s.states.length - statesBefore).toBeLessThanOrEqual(2 + Math.ceil(seconds * 5));
  });

  it('picks presets from "tarvik" buttons that are pressed, only with triggering on', async () => {
    const s = await startSession({}, { os2lPresetTriggering: 'true' });
    await setSource(s, 'os2l');
    await os2lReady(s);
    const client = await os2lClient(s.port);
    const presetCommands = () => s.commands.filter((c) => c === 'settings.setPreset').length;
    const press = (name: string, page: string, state: string) =>
      client.write(JSON.stringify({ evt: 'btn', name, page, state }));

    // Ignored: released, another page, not a preset number; the last one picks index 2.
    for (const [name, page, state] of [
      ['5', 'tarvik', 'off'],
      ['5', 'other', 'on'],
      ['fog', 'tarvik', 'on'],
      ['0', 'tarvik', 'on'],
      ['3', 'tarvik', 'on'],
    ] as const)
      press(name, page, state);
    const activePreset = async () =>
      ((await s.app.ctx.controller!.settings.getAll()) as { payload: { activePreset: number } }).payload
        .activePreset;
    // All five presses travel on one connection and are handled in order, so once the last has led
    // to a command the four before it are done with, and a count of 1 shows that they gave none.
    await until(() => presetCommands() === 1, 'one preset command');
    expect(await activePreset()).toBe(2);
    press('5', 'tarvik', 'on');
    await until(() => presetCommands() === 2, 'the second preset command');
    expect(await activePreset()).toBe(4);
    // Only 'fog' and '0' get as far as triggerPresset, which logs the failure; the released button
    // and the one of another page are dropped before it.
    expect(s.app.log.lines.filter((l) => l.text.includes('Fail to trigger preset'))).toHaveLength(2);

    // The flag is copied when the source is switched; the running server keeps running.
    s.app.ctx.persistent.set('os2lPresetTriggering', false);
    // Changing the stored setting has no effect until toggleOs2lServer runs again and copies it,
    // hence this second request for the source already on.
    await setSource(s, 'os2l');
    press('7', 'tarvik', 'on');
    // The beat follows the button on the same connection, so seeing position 1 proves the button
    // was handled; the count can then be checked without a fixed delay.
    client.write(JSON.stringify({ evt: 'beat', change: false, pos: 1, bpm: 120 }));
    await until(() => s.states.some((st) => st.sound?.beat === 1), 'the beat after the button');
    expect(presetCommands()).toBe(2);
    expect(s.states.at(-1)?.os2lServer).toMatchObject({ isEnabled: true, isLoading: false });
  });
});

describe('presets', () => {
  it('are numbered alike by the Presets page and the debug menu; OS2L buttons count from 1', async () => {
    const s = await startSession({}, { os2lPresetTriggering: true });
    const active = () => s.d1.settingsRecord().activePreset;
    s.page.peer.send('setPreset', { index: 2 });
    await until(() => active() === 2, 'the page cell 2');
    const item = presetMenu(s.app.ctx)['debug.presets']!.find((each) => each.id === 'debug.preset5')!;
    await item.action!();
    expect(active()).toBe(5);
    // Back to 0 first, otherwise the 5 left by the menu item would satisfy the wait for the
    // button.
    s.page.peer.send('setPreset', { index: 0 });
    await until(() => active() === 0, 'the page cell 0');
    await setSource(s, 'os2l');
    await os2lReady(s);
    (await os2lClient(s.port)).write(JSON.stringify({ evt: 'btn', name: '6', page: 'tarvik', state: 'on' }));
    await until(() => active() === 5, 'the OS2L button "6"');
  });

  it('steps back and forth and picks one by its index from 0; a cell past the hundredth is refused', async () => {
    const s = await startSession();
    const active = () => s.d1.settingsRecord().activePreset;
    s.page.peer.send('setPreset', { index: 5 });
    await until(() => active() === 5, 'preset 5');
    s.page.peer.send('nextPreset', {});
    await until(() => active() === 6, 'the next preset');
    s.page.peer.send('previousPreset', {});
    s.page.peer.send('previousPreset', {});
    await until(() => active() === 4, 'two presets back');
    s.page.peer.send('setPreset', { index: 0 });
    await until(() => active() === 0, 'the first preset');
    const before = s.commands.length;
    // Indexes run from 0 to 99, so 100 is the first refused; the cast gets it past the type check.
    // Preset 7 is sent after it as a marker, and a single preset command from there on shows that
    // 100 was not passed on.
    s.page.peer.send('setPreset', { index: 100 } as never);
    s.page.peer.send('setPreset', { index: 7 });
    await until(() => active() === 7, 'the preset after the refused one');
    expect(s.commands.slice(before).filter((command) => command.includes('Preset'))).toEqual([
      'settings.setPreset',
    ]);
  });
});

describe('switching the source', () => {
  it('leaves exactly the new source on, and none stops all and ends the external sync', async () => {
    const s = await startSession({ linkModule: LINK_STAND_IN });
    const link = liveModuleOf(s.app.ctx)!.link;
    link.setTempo(127.96);
    const ableton = await setSource(s, 'ableton');
    expect(ableton).toMatchObject({
      source: 'ableton',
      abletonLink: { isEnabled: true },
      os2lServer: { isEnabled: false },
      sound: { bpm: 128 },
    });
    await until(() => s.d1.receivedBeats.length >= 3, 'Link beats');
    // Where on the timeline they land is the Link follower's own test; here: they come, in order.
    const beats = s.d1.receivedBeats.slice(0, 3);
    expect(beats.every((b) => b.bpm === 128)).toBe(true);
    expect(beats.every((b, i) => i === 0 || b.beat > beats[i - 1]!.beat)).toBe(true);

    const os2l = await setSource(s, 'os2l');
    expect(os2l).toMatchObject({
      source: 'os2l',
      abletonLink: { isEnabled: false },
      os2lServer: { isLoading: true },
    });
    expect(link.isSyncEnabled()).toBe(false);
    await os2lReady(s);
    const midi = await setSource(s, 'midi');
    expect(midi).toMatchObject({
      source: 'midi',
      midi: { isEnabled: true },
      os2lServer: { isEnabled: false },
    });

    const before = s.commands.filter((c) => c === 'sound.setAbletonLinkState').length;
    const none = await setSource(s, null);
    expect(none).toMatchObject({
      source: null,
      abletonLink: { isEnabled: false },
      os2lServer: { isEnabled: false },
      midi: { isEnabled: false },
    });
    // MIDI was the last source and sends no beats, so this one command comes from
    // updateBeatInterval finding all three sources off.
    await until(
      () => s.commands.filter((c) => c === 'sound.setAbletonLinkState').length === before + 1,
      'external sync off',
    );
  });

  it('without the Link module shows a clear error, keeps Link off and OS2L still works', async () => {
    const s = await startSession();
    const state = await setSource(s, 'ableton');
    expect(state).toMatchObject({ source: null, abletonLink: { isEnabled: false } });
    await until(() => s.errors.length === 1, 'the error box');
    expect(s.errors[0]!.title).toMatch(/Ableton Link is not available/);
    await setSource(s, 'os2l');
    await os2lReady(s);
  });

  it('runs the stored start-up action at a connection', async () => {
    const s = await startSession({}, { launchOption: 'os2l' });
    await s.app.ctx.checkLaunchOptions();
    await os2lReady(s);
    expect(liveModuleOf(s.app.ctx)!.getState().source).toBe('os2l');
  });
});

describe('faults', () => {
  it('a port already in use shows E_OS2L_EADDRINUSE and turns every source off', async () => {
    const s = await startSession();
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(s.port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    await setSource(s, 'os2l');
    await until(() => s.errors.length === 1, 'the error box');
    expect(s.errors[0]!.title).toBe(s.app.ctx.errorText('E_OS2L_EADDRINUSE'));
    // Listening fails after the server was asked to start, so the source is os2l for a moment and
    // the error handler then turns it off. isLoading must go false as well, although no ready
    // event comes.
    await until(() => liveModuleOf(s.app.ctx)!.getState().source === null, 'every source off');
    expect(liveModuleOf(s.app.ctx)!.getState().os2lServer).toMatchObject({
      isEnabled: false,
      isLoading: false,
    });
  });

  it('locking the controller while beats are sent stops every source at the next beat', async () => {
    const s = await startSession();
    await setSource(s, 'os2l');
    await os2lReady(s);
    const dj = await Os2lClient.connect(s.port);
    cleanups.push(() => dj.close());
    // The DJ software plays on for the whole test: its next beat meets the locked controller.
    const playing = dj.play({ bpm: 240, beats: 40 });
    cleanups.push(() => playing);
    await until(() => s.d1.receivedBeats.length >= 1, 'a beat');
    s.page.peer.send('lockController', {});
    await until(() => s.app.ctx.controllerSettings?.lockedState === true, 'the controller locked');
    const count = s.d1.receivedBeats.length;
    await until(() => liveModuleOf(s.app.ctx)!.getState().source === null, 'every source off');
    // The beat that finds the controller locked is dropped, not sent: sendBeat checks isReady
    // before it touches the controller.
    expect(s.d1.receivedBeats.length).toBe(count);
    await until(() => s.states.at(-1)?.source === null, 'the page told');
    expect(s.states.at(-1)).toMatchObject({ os2lServer: { isEnabled: false } });
  });

  it('the controller lost while OS2L runs stops the beats and frees the port', async () => {
    const s = await startSession();
    await setSource(s, 'os2l');
    await os2lReady(s);
    const client = await os2lClient(s.port);
    client.write(JSON.stringify({ evt: 'beat', change: false, pos: 1, bpm: 240 }));
    await until(() => s.d1.receivedBeats.length >= 1, 'a beat');
    s.d1.unplug();
    await until(() => liveModuleOf(s.app.ctx)!.getState().os2lServer.isEnabled === false, 'OS2L off');
    await until(() => s.states.at(-1)?.source === null, 'the page told');
    expect(s.states.at(-1)).toMatchObject({ os2lServer: { isEnabled: false } });
    // Binding the same port again succeeds only once the old server has let go of it; otherwise
    // the error event rejects and fails the test.
    const again = createServer();
    await new Promise<void>((resolve, reject) =>
      again.once('error', reject).listen(s.port, '127.0.0.1', resolve),
    );
    await new Promise((resolve) => again.close(resolve));
  });
});
