// The complete state snapshot the page shows. It is rebuilt from the context for every sending,
// so each one reflects one consistent moment; the page replaces its copy with it.
import type {
  CloudDeviceRecord,
  ControllerEntry,
  ControllerLink,
  FirmwareLimitations,
  RendererContextMessage,
  RendererSnapshot,
  SideMenuEntry,
  SnapshotOptions,
  StoredUser,
} from '../../platform/ipc/snapshot.ts';
import { isControllerReady, type ReadinessSubject } from '../context/controllerReadiness.ts';
import { newId } from '../storage/ids.ts';
import { getControllerName } from '../config/controllerNames.ts';
import type { Logger } from '../errors/Logger.ts';
import type { KeyValueMap } from '../storage/keyValueStore.ts';

export type { RendererSnapshot, SnapshotOptions };

interface SnapshotController {
  uid: string;
  serialNumber: string;
  name: string;
  productName: string;
  isInBlMode: boolean;
  getInfos(): { comInterfaceType: ControllerLink };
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
  firmwareLimits: FirmwareLimitations;
  sendSnapshot(snapshot: RendererContextMessage): void;
  onSnapshot?(): void;
}

function menuItems(
  ctx: SnapshotSource,
  flags: { connected: boolean; fullyReady: boolean; fwLimited: boolean },
) {
  const t = ctx.translate;
  const settings = ctx.controllerSettings;
  const dmxOverUsb = settings?.dmxUsbSendState === true;
  const item = (to: string, label: string, extra: Partial<SideMenuEntry> = {}): SideMenuEntry => ({
    id: newId(),
    to,
    label,
    disabled: false,
    icon: '',
    shown: true,
    tooltip: undefined,
    ...extra,
  });
  const disable = (entry: SideMenuEntry, when: boolean, tooltip: string) => {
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The stores hold what files and the cloud gave them: only records of the expected shape reach
// the page as such.
function storedUser(value: unknown): StoredUser | undefined {
  if (!isRecord(value) || typeof value.uid !== 'string') return undefined;
  const groups = Array.isArray(value.groups) ? value.groups : [];
  return {
    ...value,
    uid: value.uid,
    email: typeof value.email === 'string' ? value.email : '',
    groups: groups.filter((group): group is string => typeof group === 'string'),
  };
}

function cloudDevice(value: unknown): CloudDeviceRecord | null | undefined {
  if (value === null) return null;
  return isRecord(value) && typeof value.uid === 'string' ? (value as CloudDeviceRecord) : undefined;
}

export function createRendererContext(ctx: SnapshotSource): RendererSnapshot {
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
    userUid: connection.userUid,
    user: storedUser(ctx.persistent.get('user')),
    isLogged: connection.isLogged,
    hasInternet: ctx.hasInternet,
    hasInternetAndLogged: ctx.hasInternetAndLogged,
    isBackendReady: ctx.isBackendReady,
    mainStatusMsg: ctx.mainStatusMsg,
    cloudDeviceObject: cloudDevice(ctx.temp.get('controller.cloud')),
    controllerSettings: settings ?? undefined,
    firmwareLimitations: ctx.firmwareLimits,
    isControllerFoundAndConnected: connected,
    isControllerFullyLocked: settings ? Boolean(settings.lockedState) : undefined,
    isControllerEditionLocked: settings ? Boolean(settings.editLockedState) : undefined,
    controllerIsInBootloader: inBootloader,
    isControllerFwLimited: fwLimited,
    isControllerFullyReady: fullyReady,
    hasNewFirmware: Array.isArray(firmwares) && firmwares.some((entry) => entry?.isGreater === true),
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
