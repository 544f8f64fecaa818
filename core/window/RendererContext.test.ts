import { describe, it, expect } from 'vitest';
import type { SideMenuEntry as MenuItem } from '../../platform/ipc/snapshot.ts';
import type { AppContext } from '../context/AppContext.ts';
import { SUBSYSTEMS } from '../app/subsystems.ts';
import { createRendererContext } from './RendererContext.ts';
import { createTempStore } from '../storage/TempStore.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

/**
 * Returns the fallback text, so labels and tooltips can be compared in English without a
 * catalogue.
 */
const english = (_key: string, fallback: string) => fallback;

// What the subsystems' snapshot fields and side-menu entries read of the context.
function context(state: {
  connected?: boolean;
  settings?: Record<string, unknown>;
  bootloader?: boolean;
  fullDebug?: boolean;
  dev?: boolean;
}) {
  // Without the connected flag there is no controller at all, neither selected nor in the SDK's
  // list. The bootloader flag has an effect only together with it.
  const controller = state.connected
    ? {
        uid: 'c1',
        serialNumber: 'D1-0001',
        name: 'D1',
        productName: 'Dravolt D1',
        isInBlMode: Boolean(state.bootloader),
        isConnected: () => true,
        getInfos: () => ({ comInterfaceType: 'TCP' as const }),
        getImageName: () => 'd1.png',
      }
    : undefined;
  // The custom name is stored under the serial number. It differs from the controller's own name,
  // D1, so the last test can tell which of the two the snapshot shows.
  const persistent = createTempStore();
  persistent.set('controllerNames', { 'D1-0001': 'Booth' });
  return {
    log: recordingLogger(),
    persistent,
    temp: createTempStore(),
    dvSdk: { getControllers: () => (controller ? [controller] : []) },
    controller,
    controllerSettings: state.settings,
    firmwareLimits: false,
    getConnectionData: () => ({ isLogged: false }),
    hasInternet: true,
    hasInternetAndLogged: false,
    isBackendReady: true,
    mainStatusMsg: '',
    isFullDebug: () => Boolean(state.fullDebug),
    isDev: Boolean(state.dev),
    translate: english,
  } as unknown as AppContext;
}

/**
 * Each call makes a new context, so no state passes from one test to another.
 */
const snapshotOf = (state: Parameters<typeof context>[0]) =>
  createRendererContext(context(state), SUBSYSTEMS);

/**
 * Keys the entries by route. A page without an entry reads as undefined, which sets it apart from
 * one that is disabled or hidden.
 */
const byPath = (snapshot: Record<string, unknown>) =>
  Object.fromEntries((snapshot.menuItems as MenuItem[]).map((item) => [item.to, item]));

describe('snapshot menu items', () => {
  it.each([
    [{}, ['/', '/mydravolt', '/projects', '/fixtures', '/settings', '/help']],
    [
      { fullDebug: true, dev: true },
      [
        '/',
        '/mydravolt',
        '/projects',
        '/fixtures',
        '/fixturesAdvanced',
        '/settings',
        '/help',
        '/presets',
        '/tests',
      ],
    ],
  ])('lists the pages in their order, the tools only in their runs (%j)', (state, paths) => {
    // Compares the exact list, so a missing, extra or misplaced page fails. Hidden entries are
    // listed too: Home is there in the first case although it is not shown without a controller.
    expect(snapshotOf(state).menuItems.map((item) => item.to)).toEqual(paths);
  });

  it('without a controller: My Dravolt and Fixtures are disabled as not connected, Home is hidden', () => {
    const items = byPath(snapshotOf({}));
    expect(items['/']).toMatchObject({ shown: false });
    expect(items['/mydravolt']).toMatchObject({
      disabled: true,
      tooltip: 'Controller not connected or unavailable',
    });
    expect(items['/fixtures']).toMatchObject({
      disabled: true,
      tooltip: 'Controller not connected or unavailable',
    });
    // Projects and Help stay usable without a controller.
    expect(items['/projects']).toMatchObject({ disabled: false });
    expect(items['/help']).toMatchObject({ disabled: false });
    // Outside a full debug run the entry is not made at all, rather than disabled.
    expect(items['/fixturesAdvanced']).toBeUndefined();
  });

  it.each([
    ['locked', { settings: { lockedState: true } }, 'Dravolt controller locked'],
    [
      'in bootloader (limited firmware)',
      { bootloader: true, settings: {} },
      'Dravolt controller limited to basic features',
    ],
  ])('a %s controller disables My Dravolt with its tooltip', (_name, state, tooltip) => {
    // The controller is connected in both cases, so the tooltip has to come from the lock or the
    // bootloader and not from a missing connection.
    const items = byPath(snapshotOf({ connected: true, ...state }));
    expect(items['/mydravolt']).toMatchObject({ disabled: true, tooltip });
  });

  it('while DMX over USB is on, projects, fixtures and settings are disabled and My Dravolt blinks', () => {
    // Full debug is on only so that the advanced fixtures page has an entry to check.
    const snapshot = snapshotOf({ connected: true, settings: { dmxUsbSendState: true }, fullDebug: true });
    const items = byPath(snapshot);
    for (const path of ['/projects', '/fixtures', '/fixturesAdvanced', '/settings']) {
      // The path is passed as the message, so a failure names the page it happened on.
      expect(items[path], path).toMatchObject({
        disabled: true,
        tooltip: 'Functionality unavailable - 3D Link active',
      });
    }
    // My Dravolt stays open to the user in this state, and its icon marks the active link.
    expect(items['/mydravolt']).toMatchObject({ disabled: false, icon: 'icon-bolt txt-orange txt-blinking' });
    expect(items['/fixturesAdvanced']!.label).toBe('Fixtures +');
    expect(snapshot).toMatchObject({
      controllerName: 'Booth',
      controllers: [{ uid: 'c1', index: 0, customName: 'Booth', image: 'd1.png', comInterfaceType: 'TCP' }],
    });
  });
});
