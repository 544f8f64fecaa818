// The read-only configuration of a run, built once at start from the table below, the API mode,
// the current mode and the deployment's addresses, then frozen and published in the temporary
// store under `config` so that the interface reads the same values.
import path from 'node:path';
import { chooseModeAtStart, type AppMode, type ModeEnvironment } from './AppMode.ts';
import type { KeyValueMap } from '../storage/keyValueStore.ts';
import { securedEntry, type SecuredConfig, type ServiceHosts } from '../storage/SecuredConfig.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';
import type { OneWayToPage } from '../../platform/ipc/channels.ts';
import { PERSISTENT_FILE_NAME } from '../storage/PersistentStore.ts';
import { RESOURCE_FILES } from '../storage/InitResources.ts';
import { TOGGLE_MODE_SHORTCUT } from './toggleMode.ts';

export type ApiMode = 'production' | 'staging';

export const DEV_SERVER_URL = 'http://127.0.0.1:9080';

export interface ConfigInput {
  apiMode: unknown;
  /** The current mode; none when the stored id names no mode (no debug at all). */
  mode: AppMode | undefined;
  isDev: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  appFolder: string;
  staticFolder: string;
  secured: Partial<SecuredConfig>;
  persistent: Pick<KeyValueMap, 'get'>;
  year?: number;
}

export function apiModeOf(value: unknown): ApiMode {
  return value === 'staging' ? 'staging' : 'production';
}

function windowOptions(title: string, background: string, fullDebug: boolean, macOS: boolean, main: boolean) {
  return {
    minWidth: main ? 800 : 500,
    minHeight: 500,
    width: main ? 900 : 600,
    height: main ? 650 : 720,
    resizable: true,
    title,
    backgroundColor: background,
    titleBarStyle: main && macOS ? 'hidden' : 'default',
    darkTheme: true,
    webPreferences: { devTools: fullDebug },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function buildConfig(input: ConfigInput) {
  const apiMode = apiModeOf(input.apiMode);
  const staging = apiMode === 'staging';
  const debug = input.mode?.debugAllowed() ?? false;
  const fullDebug = input.mode?.fullDebugAllowed() ?? false;
  const macOS = input.platform === 'darwin';
  // Addresses and the API key switch together with the API mode, so a run never mixes the
  // production and staging services.
  const hosts: ServiceHosts = securedEntry(input.secured, 'hosts')[apiMode];
  const apiKey = securedEntry(input.secured, staging ? 'lmCoreStagingApiKey' : 'lmCoreApiKey');
  const setting = (key: string) => booleanSetting(input.persistent.get(key));
  const storedCrashSetting = input.persistent.get('autoSendCrashReport');
  const year = input.year ?? new Date().getFullYear();
  const inStatic = (name: string) => path.join(input.staticFolder, name);
  const modeName = input.mode?.name ?? '';

  const config = {
    PROTOCOL_PREFIX: 'tarvik',
    dravoltWebsite: hosts.website,
    copyright: `Copyright © ${year} Dravolt.\nAll rights reserved.\n${hosts.website}`,
    tms: {
      mode: apiMode,
      coverageThreshold: 75,
      folderPath: inStatic('tms/'),
      languagesFile: inStatic('tms/_languages.json'),
    },
    crashReporterConfig: {
      submitURL: `${hosts.cloudCore.replace(/\/+$/, '')}/V2/CrashReports?_key=${encodeURIComponent(apiKey)}`,
      productName: 'Tarvik',
      companyName: 'Dravolt',
      // A first run has no stored choice yet; its default is to send.
      uploadToServer: storedCrashSetting === undefined ? true : booleanSetting(storedCrashSetting),
      ignoreSystemCrashHandler: false,
      compress: true,
      globalExtra: { arch: input.arch },
    },
    mainWindowConfig: windowOptions(`Tarvik ${modeName}`, '#222222', fullDebug, macOS, true),
    mainWinUrl: input.isDev ? DEV_SERVER_URL : path.join(input.appFolder, 'index.html'),
    helpWindowConfig: windowOptions('Tarvik - Help', '#222222', fullDebug, macOS, false),
    changelogWindow: {
      url: inStatic('changelog.html'),
      ...windowOptions('Tarvik - Changelogs', '#FFFFFF', fullDebug, macOS, false),
    },
    licensesWindow: {
      url: inStatic('licenses.html'),
      ...windowOptions('Tarvik - Third Party Licenses', '#FFFFFF', fullDebug, macOS, false),
    },
    shortcuts: { toggleMode: TOGGLE_MODE_SHORTCUT },
    httpsServer: { port: 24300, redirectPath: '/redirect' },
    // The cloud client and the connect session speak to the cloud core service.
    cloudCore: { host: hosts.cloudCore },
    autoUpdater: { host: hosts.cloudCore, channelId: 'release' },
    firmwareBundleUpdate: { host: hosts.cloudCore, channelId: 'release' },
    soundLinkConfig: {
      linkerIds: { OS2L: 'os2l', ABLETON: 'ableton', MIDI: 'midi' },
      // After this long without a beat from any OS2L client, the controller stops following it.
      os2l: { port: 5000, broadcast: true, silenceMs: 5000 },
      abletonLink: { bpm: 120, quantum: 4, autoStart: false },
      verbose: fullDebug,
    },
    dvSdkConfig: {
      debugLevel: debug ? 'debug' : 'warn',
      deepDebug: fullDebug && setting('dvsdkDeepDebug'),
      autoConnect: debug && setting('mockDevice'),
      searchOnStart: debug && setting('mockDevice'),
      noTimeout: debug && setting('dvsdkNoTimeout'),
      hotplugDetect: true,
      mock: fullDebug && setting('mockDevice'),
      verbose: fullDebug,
    },
    customBrands: { dravolt: 'Dravolt', lmcloud: 'Cloud' },
    persistentFileName: PERSISTENT_FILE_NAME,
    projectsFolder: 'projects',
    resourcesFolder: '',
    helpersFolder: 'helpers',
    resources: {
      brands: RESOURCE_FILES.brands.name,
      profiles: RESOURCE_FILES.profiles.name,
      projects: RESOURCE_FILES.projects.name,
    },
    demoProjectFileName: 'dravolt-demo.dpj',
    firmwareZipFileName: 'dv-fw-bundle.zip',
    firmwareFileName: 'dravoltFirmware.bin',
    flashDataFileName: 'dravoltFlash.bin',
    flashDataResetFileName: 'dravoltFlash-reset.bin',
    changelogFileName: 'changelog.json',
    url: {
      helpDesk: hosts.helpDesk,
      profileReport: hosts.profileReport,
      portal: hosts.portal,
      profileUrl: `${hosts.portal}#/profiles/profile/`,
      fileUrl: `${hosts.portal}#/files/file/`,
      patchwright: `${hosts.patchwright}#/editor/`,
      demands: `${hosts.portal}#/profiles/dialog=control-dialog-demands`,
      sncDownloadUrl: hosts.sncDownload,
    },
    skippedLogEvent: ['loaderUpdate'] as OneWayToPage[],
    firmwareLimitations: { D1: { min: '1.1.7', max: undefined as string | undefined } },
  };
  return deepFreeze(config);
}

export type Config = ReturnType<typeof buildConfig>;

export function publishConfig(temp: Pick<KeyValueMap, 'set'>, config: Config): void {
  temp.set('config', config);
}

const BOOLEAN_DEFAULTS = [
  ['autoSendCrashReport', true],
  ['sncLegacySupport', false],
  ['optiProfiles', true],
  ['autoUpdate', true],
] as const;

function portOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d{1,5}$/.test(value.trim())) {
    const port = Number(value);
    if (port >= 1 && port <= 65535) return port;
  }
  return undefined;
}

/**
 * Gives missing or mistyped settings their defaults at every start. A setting stored as text
 * keeps what it meant (by the boolean rule, or as a port number), so a repair never flips a
 * choice the user made.
 */
export function applyPersistentDefaults(persistent: Pick<KeyValueMap, 'get' | 'set'>): void {
  const lgCode = persistent.get('lgCode');
  if (typeof lgCode !== 'string' || lgCode === '') persistent.set('lgCode', 'en');
  for (const [key, fallback] of BOOLEAN_DEFAULTS) {
    const value = persistent.get(key);
    if (typeof value === 'boolean') continue;
    persistent.set(key, typeof value === 'string' ? booleanSetting(value) : fallback);
  }
  const port = persistent.get('os2lPort');
  if (typeof port !== 'number' || !Number.isFinite(port)) persistent.set('os2lPort', portOf(port) ?? 5000);
}

export interface StartConfigurationInput extends Omit<ConfigInput, 'apiMode' | 'mode' | 'persistent'> {
  env: ModeEnvironment & { persistent: KeyValueMap; temp: KeyValueMap };
}

/**
 * The start-up steps that decide how this run behaves, in their order: the mode, the API mode
 * default, the configuration and the settings defaults; the configuration is then published.
 */
export function setupConfiguration(input: StartConfigurationInput): {
  mode: AppMode | undefined;
  config: Config;
} {
  const { env, ...rest } = input;
  const mode = chooseModeAtStart(env);
  const apiMode = env.persistent.get('apiMode');
  if (typeof apiMode !== 'string' || apiMode === '') env.persistent.set('apiMode', 'production');
  const config = buildConfig({
    ...rest,
    apiMode: env.persistent.get('apiMode'),
    mode,
    persistent: env.persistent,
  });
  applyPersistentDefaults(env.persistent);
  publishConfig(env.temp, config);
  return { mode, config };
}
