// The complete state snapshot the page shows. It is rebuilt from the context for every sending,
// so each one reflects one consistent moment; the page replaces its copy with it.
import { isControllerReady, newId, getControllerName, type ReadinessSubject } from './Tools.ts';
import type { Logger } from '../errors/Logger.ts';
import type { KeyValueMap } from '../storage/keyValueStore.ts';

export interface SnapshotOptions {
  goto?: 'home' | 'mydravolt' | 'settings';
  reload?: boolean;
  showLoginMsg?: boolean;
}

export interface MenuItem {
  id: string;
  to: string;
  label: string;
  disabled: boolean;
  icon: string;
  shown: boolean;
  tooltip?: string;
}

export interface ControllerEntry {
  uid: string;
  index: number;
  serialNumber: string;
  comInterfaceType: unknown;
  isConnected: boolean;
  name: string;
  customName?: string;
  image: string;
}

interface SnapshotController {
  uid: string;
  serialNumber: string;
  name: string;
  productName: string;
  isInBlMode: boolean;
  getInfos(): { comInterfaceType: unknown };
  isConnected(): boolean;
  getImageName(): string;
}

export interface SnapshotSource extends ReadinessSubject {
  log: Logger;
  persistent: Pick<KeyValueMap, 'get'>;
  temp: Pick<KeyValueMap, 'get'>;
  controller: SnapshotController | undefined;
  controllers(): SnapshotController[];
  connectionData(): { isLogged: boolean; userUid?: string; user?: unknown };
  hasInternet: boolean;
  hasInternetAndLogged: boolean;
  isBackendReady: boolean;
  mainStatusMsg: string;
  isFullDebug(): boolean;
  isDevelopment(): boolean;
  translate(key: string, fallback: string): string;
  sendSnapshot(snapshot: Record<string, unknown>): void;
  onSnapshot?(): void;
}

function menuItems(
  ctx: SnapshotSource,
  flags: { connected: boolean; fullyReady: boolean; fwLimited: boolean },
) {
  const t = ctx.translate;
  const settings = ctx.controllerSettings;
  const dmxOverUsb = settings?.dmxUsbSendState === true;
  const item = (to: string, label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
    id: newId(),
    to,
    label,
    disabled: false,
    icon: '',
    shown: true,
    tooltip: undefined,
    ...extra,
  });
  const disable = (entry: MenuItem, when: boolean, tooltip: string) => {
    if (!when) return;
    entry.disabled = true;
    entry.tooltip = tooltip;
  };
  const notReady = t('dv.controllerNotReady', 'Controller not connected or unavailable');
  const linkActive = t('dv.notAvailable3dOn', 'Functionality unavailable - 3D Link active');

  const myDravolt = item('/mydravolt', t('dv.menu.mydravolt', 'My Dravolt'));
  // Later rules overwrite the tooltip of earlier ones.
  disable(myDravolt, !flags.connected, notReady);
  disable(myDravolt, settings?.lockedState === true, t('dv.controllerLocked', 'Dravolt controller locked'));
  disable(
    myDravolt,
    flags.fwLimited,
    t('dv.controllerLimited', 'Dravolt controller limited to basic features'),
  );
  if (dmxOverUsb) myDravolt.icon = 'icon-bolt txt-orange txt-blinking';

  const projects = item('/projects', t('dv.menu.projects', 'Projects'));
  disable(projects, dmxOverUsb, linkActive);

  const fixturesLabel = t('dv.menu.fixtures', 'Fixtures');
  const fixtures = (to: string, label: string) => {
    const entry = item(to, label);
    disable(entry, !flags.fullyReady, notReady);
    disable(entry, dmxOverUsb, linkActive);
    return entry;
  };
  const settingsItem = item('/settings', t('dv.menu.settings', 'Settings'));
  disable(settingsItem, dmxOverUsb, linkActive);

  return [
    item('/', t('dv.pageTitle.home', 'Home'), { shown: false }),
    myDravolt,
    projects,
    fixtures('/fixtures', fixturesLabel),
    ...(ctx.isFullDebug() ? [fixtures('/fixturesAdvanced', fixturesLabel + ' +')] : []),
    settingsItem,
    item('/help', t('dv.menu.help', 'Help')),
    ...(ctx.isFullDebug() ? [item('/presets', t('dv.pageTitle.presets', 'Presets'))] : []),
    ...(ctx.isDevelopment() ? [item('/tests', t('dv.pageTitle.tests', 'Tests'))] : []),
  ];
}

export function createRendererContext(ctx: SnapshotSource): Record<string, unknown> {
  const connection = ctx.connectionData();
  const controller = ctx.controller;
  const settings = ctx.controllerSettings;
  const silent = { ...ctx, log: { ...ctx.log, warning: () => {} } };
  const connected = isControllerReady(silent);
  const fullyReady = isControllerReady(silent, {
    allowNotFullyReady: true,
    allowLocked: false,
    allowLimitedFirmware: true,
    allowBootloader: false,
    allowWithDmxOverUsb: true,
  });
  const inBootloader = Boolean(controller?.isInBlMode);
  const fwLimited = Boolean(controller) && inBootloader;
  const firmwares = ctx.temp.get('firmwaresList');
  const customName = (serial: string) => getControllerName(ctx.persistent, serial);

  return {
    goto: undefined,
    userUid: connection.userUid,
    user: ctx.persistent.get('user'),
    isLogged: connection.isLogged,
    hasInternet: ctx.hasInternet,
    hasInternetAndLogged: ctx.hasInternetAndLogged,
    isBackendReady: ctx.isBackendReady,
    mainStatusMsg: ctx.mainStatusMsg,
    cloudDeviceObject: ctx.temp.get('controller.cloud'),
    controllerSettings: settings ?? undefined,
    firmwareLimitations: ctx.firmwareLimits,
    isControllerFoundAndConnected: connected,
    isControllerFullyLocked: settings?.lockedState,
    isControllerEditionLocked: settings?.editLockedState,
    controllerIsInBootloader: inBootloader,
    isControllerFwLimited: fwLimited,
    isControllerFullyReady: fullyReady,
    hasNewFirmware: Array.isArray(firmwares) && firmwares.some((entry) => entry?.isGreater),
    menuItems: menuItems(ctx, { connected, fullyReady, fwLimited }),
    controllerName: controller
      ? (customName(controller.serialNumber) ?? (controller.name || controller.productName))
      : undefined,
    controllers: ctx.controllers().map((each, index): ControllerEntry => ({
      uid: each.uid,
      index,
      serialNumber: each.serialNumber,
      comInterfaceType: each.getInfos().comInterfaceType,
      isConnected: each.isConnected(),
      name: each.name,
      customName: customName(each.serialNumber),
      image: each.getImageName(),
    })),
  };
}

/** Builds a fresh snapshot and sends it to the main window with the sender's options merged in. */
export function emitRendererContext(ctx: SnapshotSource, options: SnapshotOptions = {}): void {
  const snapshot = createRendererContext(ctx);
  ctx.onSnapshot?.();
  ctx.log.debug('[RendererContext::emit] Goto: ' + (options.goto ?? '-'));
  ctx.sendSnapshot({ ...snapshot, ...options });
}
