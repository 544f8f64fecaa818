import { startPageSession } from '../test/support/pageSession.ts';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualD1 } from '@tarvik/virtual-d1';
import { cipherKeyFromHex, ScenaraSdkStatus } from '@tarvik/scenara-sdk';
import { ScenaraConnectStandIn } from '@tarvik/scenara-sdk/stand-in';
import { type TestApp } from '../test/support/appHarness.ts';
import { type PageClient } from '../test/support/pageClient.ts';
import type { VisualiserInfo } from '../platform/ipc/channels.ts';
import { setDmxOverUsb } from '../controller/index.ts';
import { enumAndSelectController } from '../controller/DvController.ts';
import { createLiveSubsystem, visualiserLinkOf } from './index.ts';
import { until, freePort } from '../test/support/waiting.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Session {
  app: TestApp;
  page: PageClient;
  d1: VirtualD1;
  sncPort: number;
  infos: VisualiserInfo[];
  errors: { title: string; content: string }[];
  commands: string[];
}

/** The real back end with a virtual D1 connected, the page's peer, and a free port for Scenara Connect. */
async function startSession(): Promise<Session> {
  const d1 = new VirtualD1({ serialNumber: 'D1VIS0001', universes: 2, dmxRateHz: 50 });
  cleanups.push(() => d1.close());
  const commands: string[] = [];
  d1.on('command', (command) => commands.push(command));
  // Nothing listens on this port until a test calls `startStandIn` with it, which lets a test hold
  // the connector in its waiting state.
  const sncPort = await freePort();
  const live = createLiveSubsystem({
    os2l: { host: '127.0.0.1', broadcast: false },
    linkModule: 'abletonlink-addon-not-installed',
    visualiser: { port: sncPort, pollInterval: 50, install: { executable: '/nonexistent/scenara-connect' } },
  });
  const infos: VisualiserInfo[] = [];
  const { app, page, errors } = await startPageSession({
    cleanups,
    d1,
    subsystems: { live },
    // Collected in order of arrival, so `infos.at(-1)` in the tests is the state the page was told
    // last.
    listen: (peer) => peer.peer.on('visualiserInfo', (info) => infos.push(info)),
  });
  // The connector is made by the controller-opened event, not by the start of the app, so a test
  // that read it without this wait could find it undefined.
  await until(() => visualiserLinkOf(app.ctx)?.connector !== undefined, 'the connector created');
  return { app, page, d1, sncPort, infos, errors, commands };
}

async function startStandIn(port: number): Promise<ScenaraConnectStandIn> {
  const standIn = new ScenaraConnectStandIn({
    // The same development key the back end reads from its deployment settings.
    cipherKey: cipherKeyFromHex(JSON.parse(await readFile('deployment.dev.json', 'utf8')).sncCipherKey),
    port,
    pagePort: 0,
  });
  await standIn.start();
  cleanups.push(() => standIn.close());
  return standIn;
}

/**
 * With no controller settings the optional chain gives undefined, which counts as off.
 */
const dmxOverUsb = (s: Session) => s.app.ctx.controllerSettings?.dmxUsbSendState === true;

describe('the 3D link', () => {
  it('waits for Scenara Connect, then passes the controller DMX on only while READY and on', async () => {
    const s = await startSession();
    // Kept so that the check after the switch proves this same connector was started, not a
    // replacement.
    const first = visualiserLinkOf(s.app.ctx)!.connector!;
    // Made at connection for this controller, but not started.
    expect(first.status).toBe(ScenaraSdkStatus.IDLE);
    expect(await s.page.peer.request('getVisualiserInfo', {})).toEqual({
      isSncInstalled: false,
      status: 'IDLE',
      ready: false,
      isPending: false,
      infos: null,
    });

    // The answer is true although nothing listens on the port yet: it does not wait for READY,
    // which comes later through `visualiserInfo`.
    expect(await s.page.peer.request('toggle3dLink', { on: true })).toBe(true);
    await until(() => s.infos.at(-1)?.status === 'INITIALIZING', 'the connector starting');
    expect(first.status).toBe(ScenaraSdkStatus.INITIALIZING);
    expect(s.infos.at(-1)).toMatchObject({ status: 'INITIALIZING', isPending: true, ready: false });
    expect(dmxOverUsb(s)).toBe(false);

    const standIn = await startStandIn(s.sncPort);
    await until(() => dmxOverUsb(s), 'DMX over USB switched on by "ready"');
    expect(s.commands).toContain('settings.setDmxOverUsb');
    await until(() => (standIn.connectors[0]?.packets ?? 0) >= 3, 'packets at the stand-in');
    const view = standIn.connectors[0]!;
    expect(view).toMatchObject({ serialNumber: 'D1VIS0001', softwareName: 'TARVIK', universesCount: 2 });
    // The virtual D1's show lights something: the stand-in drew more than zeros.
    expect(view.universes.some((u) => u.some((value) => value > 0))).toBe(true);
    expect(s.infos.at(-1)).toMatchObject({
      status: 'READY',
      ready: true,
      infos: { name: 'Scenara Connect stand-in' },
    });

    // Switching on while READY switches off: DMX over USB stops before the connector goes.
    expect(await s.page.peer.request('toggle3dLink', { on: true })).toBe(true);
    // Asserted without waiting: DMX over USB must already be off when the request is answered.
    expect(dmxOverUsb(s)).toBe(false);
    expect(visualiserLinkOf(s.app.ctx)!.connector).toBeUndefined();
    await until(() => standIn.connectors.length === 0, 'the stand-in saw the connector go');
    expect(s.infos.at(-1)).toMatchObject({ status: null, ready: false });
    expect(s.errors).toEqual([]);
  });

  it('does not pass DMX on while the connector is not READY, but keeps the page informed', async () => {
    const s = await startSession();
    const standIn = await startStandIn(s.sncPort);
    // DMX over USB on without the link: packets arrive, the connector was never started.
    await setDmxOverUsb(s.app.ctx, true);
    // Messages may have arrived during start-up, so the wait counts five more from here. The
    // status stays IDLE throughout, so only the count shows that the page is still being informed.
    const before = s.infos.length;
    await until(() => s.infos.length >= before + 5, 'visualiser information per packet');
    expect(s.infos.at(-1)).toMatchObject({ status: 'IDLE', ready: false });
    expect(standIn.connectors).toEqual([]);
  });

  it('switches the link off when the controller is lost, and starts over unstarted at reconnection', async () => {
    const s = await startSession();
    const standIn = await startStandIn(s.sncPort);
    await s.page.peer.request('toggle3dLink', { on: true });
    await until(() => (standIn.connectors[0]?.packets ?? 0) >= 1, 'packets flowing');

    s.d1.unplug();
    await until(() => visualiserLinkOf(s.app.ctx)!.connector === undefined, 'connector destroyed');
    await until(() => standIn.connectors.length === 0, 'the stand-in saw the connector go');
    expect(s.infos.at(-1)).toMatchObject({ status: null });
    // Without a controller the switch does nothing.
    expect(await s.page.peer.request('toggle3dLink', { on: true })).toBe(false);
    expect(visualiserLinkOf(s.app.ctx)!.connector).toBeUndefined();

    s.d1.plug();
    // The controllers menu's Refresh connects it again.
    await enumAndSelectController(s.app.ctx);
    await until(() => visualiserLinkOf(s.app.ctx)?.connector !== undefined, 'a new connector');
    expect(visualiserLinkOf(s.app.ctx)!.connector!.status).toBe(ScenaraSdkStatus.IDLE);
    expect(standIn.connectors).toEqual([]);
    await s.page.peer.request('toggle3dLink', { on: true });
    await until(() => (standIn.connectors[0]?.packets ?? 0) >= 1, 'packets flowing again');
    // Only the connector switched on reached the stand-in, not one left from before.
    expect(standIn.connectors).toHaveLength(1);
    expect(standIn.connectors[0]!.serialNumber).toBe('D1VIS0001');
  });

  it('reports a controller that refuses DMX over USB, and destroys the connector when switching fails', async () => {
    const s = await startSession();
    const standIn = await startStandIn(s.sncPort);
    // Set after the session is up, so connecting is unaffected. It stays in force for both
    // switches below, on and off.
    s.d1.faults.refuse = { 'settings.setDmxOverUsb': 'REFUSED' };
    // Still true: the controller is asked for DMX over USB only once the connector is ready, so
    // the refusal reaches the page as an error box and not as this answer.
    expect(await s.page.peer.request('toggle3dLink', { on: true })).toBe(true);
    await until(() => s.errors.length === 1, 'the error box after "ready"');
    expect(s.errors[0]!.title).toBe(s.app.ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'));
    expect(dmxOverUsb(s)).toBe(false);
    expect(standIn.connectors[0]!.packets).toBe(0);

    // READY, so this asks for off; the controller refuses that too.
    expect(await s.page.peer.request('toggle3dLink', { on: true })).toBe(false);
    await until(() => s.errors.length === 2, 'the error box of the switch');
    expect(s.errors[1]!.title).not.toBe('');
    // The refused command must not leave a connector behind, even though the request answered
    // false.
    expect(visualiserLinkOf(s.app.ctx)!.connector).toBeUndefined();
    expect(s.infos.at(-1)).toMatchObject({ status: null });
  });

  it('refuses a malformed switch at the boundary and reports a launch failure', async () => {
    const s = await startSession();
    // A missing, a string and a numeric `on`. The last two are truthy, so a loose check would
    // switch the link on; the IDLE status afterwards shows that none got through.
    for (const bad of [{}, { on: 'true' }, { on: 1 }])
      await expect(s.page.peer.request('toggle3dLink', bad as never)).rejects.toThrow();
    expect(visualiserLinkOf(s.app.ctx)!.connector!.status).toBe(ScenaraSdkStatus.IDLE);

    expect(await s.page.peer.request('launchScenaraConnect', {})).toBe(false);
    await until(() => s.errors.length === 1, 'the error box');
    expect(s.errors[0]!.title).toBe('An error occurred during opening Scenara Connect');
  });
});
