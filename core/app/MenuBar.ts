// The application menu and the touch bar, built here as plain models that the shell draws. The
// models carry only ids of our own making; what a click does is kept beside them, per context,
// for the menu last built, so a click on an item of an older menu (or an id nobody built) does
// nothing.
import { readFileSync } from 'node:fs';
import type { DvController } from '@tarvik/dravolt-sdk';
import type { MenuItemModel, TouchBarItemModel } from '../../platform/DesktopShell.ts';
import type { AppContext } from './AppContext.ts';
import { getCurrentMode, RESCUE_MODE_ARG } from '../config/AppMode.ts';
import { booleanSetting } from '../booleanSetting.ts';
import { getControllerName } from '../config/controllerNames.ts';
import { CRASH_FOLDER } from '../errors/crashReporter.ts';
import { decrypt } from '../storage/ContainerFile.ts';
import type { CipherConfigs } from '../storage/SecuredConfig.ts';
import { writeFileAtomicSync } from '../storage/atomicWrite.ts';
import { withoutSessionTokens } from '../storage/PersistentStore.ts';
import { decryptResources, TEMP_FOLDER } from '../storage/InitResources.ts';
import { askRestart, confirm, showMessageBox } from '../window/messageBoxes.ts';
import { createRescueReport, RESCUE_ANONYMOUS_ARG, restartArguments } from '../errors/rescueReport.ts';
import { toggleMode } from '../config/toggleMode.ts';
import {
  enumAndSelectController,
  isEndlessConnectionTest,
  lockController,
  restartController,
  setEndlessConnectionTest,
  unlockController,
  type RestartKind,
} from '../../controller/DvController.ts';
import { signIn } from '../../cloud/LmCloudConnect.ts';

type Action = () => unknown;

interface MenuEntry extends Omit<MenuItemModel, 'submenu'> {
  submenu?: MenuEntry[];
  action?: Action;
}

interface TouchBarEntry extends TouchBarItemModel {
  action?: Action;
}

interface Dispatch {
  menu: Map<string, Action>;
  touchBar: Map<string, Action>;
}

const dispatchers = new WeakMap<AppContext, Dispatch>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function dispatcherOf(ctx: AppContext): Dispatch {
  let dispatch = dispatchers.get(ctx);
  if (dispatch) return dispatch;
  const created: Dispatch = { menu: new Map(), touchBar: new Map() };
  dispatchers.set(ctx, created);
  ctx.shell.on('menu-click', (id) => run(ctx, created.menu, id, '[MenuBar::click]'));
  ctx.shell.on('touch-bar-click', (id) => run(ctx, created.touchBar, id, '[MenuBar::touchBar::click]'));
  dispatch = created;
  return dispatch;
}

function run(ctx: AppContext, actions: Map<string, Action>, id: unknown, tag: string): void {
  const action = typeof id === 'string' ? actions.get(id) : undefined;
  if (!action) {
    // The id comes from the page: logged as data, and short.
    ctx.log.warning(
      `${tag} Ignored an item that is not in the current menu:`,
      JSON.stringify(id)?.slice(0, 80),
    );
    return;
  }
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => ctx.log.error(tag, id, messageOf(error)));
}

/** Drops the actions from the model; only items that can be clicked keep theirs. */
function toModel(entries: MenuEntry[], actions: Map<string, Action>, reachable = true): MenuItemModel[] {
  return entries.map(({ action, submenu, ...item }) => {
    const clickable = reachable && item.visible !== false && item.enabled !== false;
    if (action && item.id && clickable) actions.set(item.id, action);
    return submenu ? { ...item, submenu: toModel(submenu, actions, clickable) } : item;
  });
}

const separator = (id: string, visible = true): MenuEntry => ({ id, type: 'separator', visible });

// ---------------------------------------------------------------------------------------------
// Menu bar

export function buildMenu(ctx: AppContext): MenuItemModel[] {
  const entries = [fileMenu(ctx), controllersMenu(ctx), languageMenu(ctx), helpMenu(ctx)];
  if (ctx.isDebug()) entries.push(debugMenu(ctx));
  const actions = new Map<string, Action>();
  const model = toModel(entries, actions);
  dispatcherOf(ctx).menu = actions;
  return model;
}

function fileMenu(ctx: AppContext): MenuEntry {
  const t = ctx.translate;
  return {
    id: 'file',
    label: t('generic.file', 'File'),
    type: 'submenu',
    submenu: [
      {
        id: 'file.restart',
        label: t('generic.restart', 'Restart'),
        visible: ctx.isDebug(),
        action: () => askRestart(ctx),
      },
      { id: 'file.quit', label: t('generic.quit', 'Quit'), action: () => ctx.shell.quit() },
    ],
  };
}

/** The custom name of its serial number, else its product name, then the serial number. */
export function controllerLabel(ctx: Pick<AppContext, 'persistent'>, handle: DvController): string {
  const name = getControllerName(ctx.persistent, handle.serialNumber) ?? handle.productName;
  return `${name} (${handle.serialNumber})`;
}

async function chooseController(ctx: AppContext, handle: DvController): Promise<void> {
  const sdk = ctx.dvSdk;
  if (!sdk || sdk.isSelected(handle)) return;
  // The list may have changed since the menu was built: select the handle where it is now.
  const index = sdk.getControllers().indexOf(handle);
  if (index < 0) {
    ctx.log.warning('[MenuBar::controllers] The controller is no longer present', handle.serialNumber);
    return;
  }
  await ctx.modules.selectController(ctx, index);
}

function controllersMenu(ctx: AppContext): MenuEntry {
  const t = ctx.translate;
  const sdk = ctx.dvSdk;
  const handles = sdk?.getControllers() ?? [];
  const controllers: MenuEntry[] = handles.map((handle, index) => ({
    id: `controllers.${index}`,
    type: 'checkbox',
    label: controllerLabel(ctx, handle),
    checked: sdk!.isSelected(handle),
    action: () => chooseController(ctx, handle),
  }));
  if (controllers.length === 0)
    controllers.push({
      id: 'controllers.none',
      label: t('dv.noControllerFound', 'No controller found'),
      enabled: false,
    });
  return {
    id: 'controllers',
    label: t('dv.menu.controllers', 'Controllers'),
    type: 'submenu',
    submenu: [
      ...controllers,
      separator('controllers.separator'),
      {
        id: 'controllers.mockDevice',
        type: 'checkbox',
        label: 'Mock device',
        visible: ctx.isFullDebug(),
        checked: booleanSetting(ctx.persistent.get('mockDevice')),
        action: () => {
          ctx.persistent.set('mockDevice', !booleanSetting(ctx.persistent.get('mockDevice')));
          return askRestart(ctx);
        },
      },
      {
        id: 'controllers.refresh',
        label: t('generic.refresh', 'Refresh'),
        action: () => enumAndSelectController(ctx),
      },
    ],
  };
}

export interface LanguageEntry {
  id: string;
  localName: string;
  coveragePercent: number;
}

// The id is stored as `lgCode` and later names language files and addresses: only plain codes.
const LANGUAGE_CODE = /^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;

const languageFiles = new WeakMap<AppContext, LanguageEntry[]>();

/** The languages file's usable entries; read once per run, again after a failed read. */
function readLanguages(ctx: AppContext): LanguageEntry[] {
  const known = languageFiles.get(ctx);
  if (known) return known;
  try {
    const list: unknown = JSON.parse(readFileSync(ctx.config.tms.languagesFile, 'utf8'));
    if (!Array.isArray(list)) throw new Error('The languages file holds no list');
    const entries = list.filter(
      (entry): entry is LanguageEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.id === 'string' &&
        LANGUAGE_CODE.test(entry.id) &&
        typeof entry.localName === 'string' &&
        typeof entry.coveragePercent === 'number' &&
        Number.isFinite(entry.coveragePercent),
    );
    languageFiles.set(ctx, entries);
    return entries;
  } catch (error) {
    ctx.log.error('[MenuBar::languages]', messageOf(error));
    return [];
  }
}

function languageMenu(ctx: AppContext): MenuEntry {
  const full = ctx.isFullDebug();
  const stored = ctx.persistent.get('lgCode');
  const current = typeof stored === 'string' && stored ? stored : 'en';
  const shown = readLanguages(ctx).filter(
    (entry) => full || entry.coveragePercent >= ctx.config.tms.coverageThreshold,
  );
  return {
    id: 'language',
    label: ctx.translate('generic.language', 'Language'),
    type: 'submenu',
    submenu: shown.map((entry, index) => ({
      id: `language.${index}`,
      type: 'radio',
      label: full ? `${entry.localName} (${entry.coveragePercent}%)` : entry.localName,
      checked: entry.id === current,
      action: () => {
        ctx.persistent.set('lgCode', entry.id);
        return askRestart(ctx);
      },
    })),
  };
}

async function restartInRescueMode(ctx: AppContext): Promise<void> {
  const t = ctx.translate;
  const answer = await confirm(ctx, {
    detail: t(
      'dv.disclaimer.rescueMode',
      'You are about to restart Tarvik in reporting mode. \nThis mode allows us to collect usage information and send us a report so that we can more easily help you and improve our application.',
    ),
    checkboxLabel: t('dv.rescueMode.sendDataAnonymously', 'Send data anonymously'),
    checkboxChecked: false,
  });
  if (!answer.clickOnBtn0) return;
  const args = [...restartArguments(ctx.rescueContext().argv), RESCUE_MODE_ARG];
  if (answer.checkboxChecked) args.push(RESCUE_ANONYMOUS_ARG);
  ctx.shell.relaunch(args);
  // A quit rather than a bare exit: the settings are written and the relaunch takes place.
  await ctx.shell.quit();
}

function helpMenu(ctx: AppContext): MenuEntry {
  const t = ctx.translate;
  const rescue = ctx.isRescueMode();
  return {
    id: 'help',
    label: t('dv.menu.help', 'Help'),
    type: 'submenu',
    submenu: [
      {
        id: 'help.helpDesk',
        label: t('generic.helpDesk', 'Helpdesk'),
        action: () => ctx.shell.openExternal(ctx.config.url.helpDesk),
      },
      {
        id: 'help.rescueRestart',
        label: t('dv.startInrescueMode', 'Restart Tarvik in reporting mode'),
        visible: !rescue,
        action: () => restartInRescueMode(ctx),
      },
      {
        id: 'help.sendReport',
        label: t('dv.rescueMode.sendReport', 'Send report'),
        visible: rescue,
        action: () => createRescueReport(ctx.rescueContext()),
      },
    ],
  };
}

function restartItem(ctx: AppContext, id: string, label: string, kind: RestartKind): MenuEntry {
  return {
    id,
    label,
    visible: ctx.isFullDebug(),
    action: async () => {
      try {
        await restartController(ctx, kind);
      } catch (error) {
        await ctx.ERROR('[MenuBar::restartController]', ctx.errorText('E_CTRL_RESTART_FAILED'), error);
      }
    },
  };
}

function corruptAccessToken(ctx: AppContext): void {
  const session = ctx.cvConnect.currentSession;
  if (!session) {
    ctx.log.info('[MenuBar::corruptAT] Nobody is signed in');
    return;
  }
  ctx.cvConnect.currentSession = { ...session, at: 'undef' };
  ctx.persistent.set('cvConnectSession', ctx.cvConnect.currentSession);
}

/**
 * Writes the clear content of a container beside it, under its name with ".txt" appended. A
 * copy of the settings file keeps the session record but never its tokens.
 */
export function decipherFile(ciphers: CipherConfigs, file: string): string {
  let plain = decrypt(ciphers, readFileSync(file));
  let record: unknown;
  try {
    record = JSON.parse(plain.toString('utf8'));
  } catch {
    record = undefined; // not JSON: written as it is
  }
  if (typeof record === 'object' && record !== null && Object.hasOwn(record, 'cvConnectSession')) {
    const settings = record as Record<string, unknown>;
    settings.cvConnectSession = withoutSessionTokens(settings.cvConnectSession);
    plain = Buffer.from(JSON.stringify(settings));
  }
  const target = `${file}.txt`;
  writeFileAtomicSync(target, plain);
  return target;
}

async function chooseAndDecipherFile(ctx: AppContext): Promise<void> {
  const choice = await ctx.shell.showOpenDialog({
    filters: [{ name: 'Dravolt Encrypted file', extensions: ['dvx', 'dv'] }],
  });
  const file = choice.canceled ? undefined : choice.filePaths[0];
  if (!file) return;
  try {
    decipherFile(ctx.secured.cipherConfigs ?? {}, file);
  } catch (error) {
    await ctx.ERROR('[MenuBar::decipherFile]', 'An error occured deciphering the file', error);
    return;
  }
  await showMessageBox(ctx, { message: 'File successfully decrypted !' });
}

function debugMenu(ctx: AppContext): MenuEntry {
  const t = ctx.translate;
  const full = ctx.isFullDebug();
  const fullOnly = (entry: MenuEntry): MenuEntry => ({ ...entry, visible: full });
  const flip = (store: AppContext['persistent'] | AppContext['temp'], key: string) => () =>
    store.set(key, !booleanSetting(store.get(key)));
  const reveal = (path: string) => () => ctx.shell.showItemInFolder(path);
  const staging = ctx.persistent.get('apiMode') === 'staging';
  return {
    id: 'debug',
    label: getCurrentMode(ctx.modeEnv)?.name ?? '',
    type: 'submenu',
    submenu: [
      {
        id: 'debug.modes',
        label: t('app.mode', 'Application modes'),
        action: () => toggleMode(ctx.modeDialogContext()),
      },
      separator('debug.separator.folders'),
      fullOnly({ id: 'debug.dataFolder', label: 'Open data folder', action: reveal(ctx.dataFolder.root) }),
      {
        id: 'debug.logsFolder',
        label: 'Open logs folder',
        action: reveal(ctx.dataFolder.getpath(TEMP_FOLDER)),
      },
      separator('debug.separator.restart', full),
      restartItem(ctx, 'debug.restartController', 'Restart the controller', undefined),
      restartItem(ctx, 'debug.restartLmagBootloader', 'Restart the controller in LMAG bootloader', 'LMAG_BL'),
      restartItem(ctx, 'debug.restartDvBootloader', 'Restart the controller in DV bootloader', 'DV_BL'),
      separator('debug.separator.switches', full),
      fullOnly({
        id: 'debug.staging',
        type: 'checkbox',
        label: 'use staging env. for Cloud',
        checked: staging,
        action: () => {
          ctx.persistent.set('apiMode', staging ? 'production' : 'staging');
          return askRestart(ctx, false);
        },
      }),
      fullOnly({
        id: 'debug.settingsOnce',
        type: 'checkbox',
        label: 'Get controller settings once',
        checked: booleanSetting(ctx.temp.get('getCtrlSettingsOnce')),
        action: flip(ctx.temp, 'getCtrlSettingsOnce'),
      }),
      separator('debug.separator.tests', full),
      fullOnly({
        id: 'debug.endlessConnection',
        type: 'checkbox',
        label: 'Infinite Connection/Disconnection',
        checked: isEndlessConnectionTest(),
        action: () => {
          setEndlessConnectionTest(!isEndlessConnectionTest());
          ctx.controller?.disconnect();
        },
      }),
      fullOnly({
        id: 'debug.optiProfiles',
        type: 'checkbox',
        label: 'Optimized profiles',
        checked: booleanSetting(ctx.persistent.get('optiProfiles')),
        action: flip(ctx.persistent, 'optiProfiles'),
      }),
      separator('debug.separator.session', full),
      fullOnly({ id: 'debug.corruptAT', label: 'Corrupt AT', action: () => corruptAccessToken(ctx) }),
      fullOnly({
        id: 'debug.crashFolder',
        label: 'Open Crash folder',
        action: reveal(ctx.dataFolder.getpath(CRASH_FOLDER)),
      }),
      separator('debug.separator.decipher', full),
      fullOnly({
        id: 'debug.decipherFile',
        label: 'Decipher file (.dvx)',
        action: () => chooseAndDecipherFile(ctx),
      }),
      fullOnly({
        id: 'debug.decipherAll',
        label: 'Decipher All data',
        action: () =>
          decryptResources({
            folder: ctx.dataFolder,
            ciphers: ctx.secured.cipherConfigs ?? {},
            persistent: ctx.persistent,
            log: ctx.log,
          }),
      }),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Touch bar

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The status line is markup for the page; a touch bar label is plain text. */
function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!)
    .replace(/\s+/g, ' ')
    .trim();
}

export function buildTouchBar(ctx: AppContext): TouchBarItemModel[] {
  const t = ctx.translate;
  const controller = ctx.controller;
  const entries: TouchBarEntry[] = [];
  if (controller && ctx.isControllerFoundAndConnected) {
    const settings = ctx.controllerSettings;
    const locked = Boolean(settings?.lockedState || settings?.editLockedState);
    entries.push(
      locked
        ? {
            id: 'unlock',
            kind: 'button',
            label: t('dv.settings.unlockController', 'Unlock'),
            action: () => unlockController(ctx),
          }
        : {
            id: 'lock',
            kind: 'button',
            label: t('dv.settings.lockController', 'Lock'),
            action: () => lockController(ctx),
          },
      {
        id: 'controllerPicture',
        kind: 'button',
        action: () => ctx.refreshRendererContext({ goto: 'settings' }),
      },
      { id: 'controllerName', kind: 'label', label: controller.name },
      { id: 'spacer.small', kind: 'spacer' },
    );
    if (!ctx.isUserLogged)
      entries.push({
        id: 'signIn',
        kind: 'button',
        label: t('generic.signIn', 'Sign In'),
        action: () => signIn(ctx),
      });
    if (ctx.loader.isLoading)
      entries.push({
        id: 'progress',
        kind: 'label',
        label: `${Math.round(ctx.loader.get())}% - ${ctx.loader._msg}`,
      });
  } else {
    entries.push(
      { id: 'spacer.large.1', kind: 'spacer' },
      { id: 'spacer.large.2', kind: 'spacer' },
      { id: 'appLogo', kind: 'label' },
      { id: 'spacer.large.3', kind: 'spacer' },
      { id: 'spacer.large.4', kind: 'spacer' },
      { id: 'status', kind: 'label', label: plainText(ctx.mainStatusMsg) },
    );
  }
  const actions = new Map<string, Action>();
  const model = entries.map(({ action, ...item }) => {
    if (action) actions.set(item.id, action);
    return item;
  });
  dispatcherOf(ctx).touchBar = actions;
  return model;
}
