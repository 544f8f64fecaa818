import { pageEntries } from '../../platform/ipc/storeVisibility.ts';
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { applyPersistentDefaults, buildConfig, setupConfiguration, type ConfigInput } from './config.ts';
import { getMode } from './AppMode.ts';
import { createKeyValueMap } from '../storage/keyValueStore.ts';
import { createTempStore } from '../storage/TempStore.ts';
import { loadSecuredConfig } from '../storage/SecuredConfig.ts';

const secured = loadSecuredConfig(path.join(import.meta.dirname, '..', '..', 'deployment.dev.json'));

function input(overrides: Partial<ConfigInput> = {}): ConfigInput {
  const persistent = createKeyValueMap();
  return {
    apiMode: 'production',
    mode: getMode(0),
    isDev: false,
    isPackaged: true,
    platform: 'linux',
    arch: 'x64',
    appFolder: '/opt/tarvik',
    staticFolder: '/opt/tarvik/static',
    secured,
    persistent,
    year: 2031,
    ...overrides,
  };
}

describe('configuration table', () => {
  it('builds the fixed entries and freezes the whole table', () => {
    const config = buildConfig(input());
    expect(config).toMatchObject({
      PROTOCOL_PREFIX: 'tarvik',
      tms: { mode: 'production', coverageThreshold: 75, folderPath: '/opt/tarvik/static/tms/' },
      shortcuts: { toggleMode: 'CmdOrCtrl+Shift+d' },
      httpsServer: { port: 24300, redirectPath: '/redirect' },
      soundLinkConfig: {
        os2l: { port: 5000, broadcast: true, silenceMs: 5000 },
        abletonLink: { bpm: 120, quantum: 4, autoStart: false },
      },
      persistentFileName: 'dvPersistent.dvx',
      resources: { brands: 'dvBrands.dvx', profiles: 'dvProfiles.dvx', projects: 'dvProjects.dvx' },
      firmwareLimitations: { D1: { min: '1.1.7' } },
      mainWinUrl: '/opt/tarvik/index.html',
      mainWindowConfig: { minWidth: 800, minHeight: 500, width: 900, height: 650, title: 'Tarvik ' },
      helpWindowConfig: { minWidth: 500, width: 600, height: 720, title: 'Tarvik - Help' },
      licensesWindow: { url: '/opt/tarvik/static/licenses.html', backgroundColor: '#FFFFFF' },
      crashReporterConfig: { productName: 'Tarvik', companyName: 'Dravolt', globalExtra: { arch: 'x64' } },
    });
    expect(config.copyright).toContain('2031');
    expect(
      Object.isFrozen(config) && Object.isFrozen(config.url) && Object.isFrozen(config.dvSdkConfig),
    ).toBe(true);
    expect(() => ((config.url as { portal: string }).portal = 'x')).toThrow(TypeError);
  });

  it('switches every address and the key together with the API mode', () => {
    const production = buildConfig(input());
    const staging = buildConfig(input({ apiMode: 'staging' }));
    const hosts = secured.hosts!;
    expect(production.url.portal).toBe(hosts.production.portal);
    expect(production.crashReporterConfig.submitURL).toBe(
      `${hosts.production.cloudCore}/V2/CrashReports?_key=${secured.lmCoreApiKey}`,
    );
    expect(staging).toMatchObject({
      tms: { mode: 'staging' },
      dravoltWebsite: hosts.staging.website,
      autoUpdater: { host: hosts.staging.cloudCore },
      firmwareBundleUpdate: { host: hosts.staging.cloudCore },
      url: {
        portal: hosts.staging.portal,
        profileUrl: `${hosts.staging.portal}#/profiles/profile/`,
        fileUrl: `${hosts.staging.portal}#/files/file/`,
        demands: `${hosts.staging.portal}#/profiles/dialog=control-dialog-demands`,
        patchwright: `${hosts.staging.patchwright}#/editor/`,
      },
    });
    expect(staging.crashReporterConfig.submitURL).toContain(`_key=${secured.lmCoreStagingApiKey}`);
    expect(JSON.stringify(staging)).not.toContain(secured.lmCoreApiKey);
    expect(buildConfig(input({ apiMode: 'anything' })).tms.mode).toBe('production');
  });

  it('follows the mode and the kind of run', () => {
    const persistent = createKeyValueMap();
    persistent.replace({
      mockDevice: 'true',
      dvsdkDeepDebug: true,
      dvsdkNoTimeout: '1',
      autoSendCrashReport: 'false',
    });
    const normal = buildConfig(input({ persistent }));
    expect(normal.dvSdkConfig).toMatchObject({
      debugLevel: 'warn',
      mock: false,
      autoConnect: false,
      deepDebug: false,
    });
    expect(normal.crashReporterConfig.uploadToServer).toBe(false);

    const debug = buildConfig(input({ persistent, mode: getMode(1) }));
    expect(debug.dvSdkConfig).toMatchObject({
      debugLevel: 'debug',
      mock: false,
      autoConnect: true,
      noTimeout: true,
    });
    expect(debug.mainWindowConfig.title).toBe('Tarvik DEBUG');

    const full = buildConfig(
      input({ persistent, mode: getMode(2), isDev: true, isPackaged: false, platform: 'darwin' }),
    );
    expect(full.dvSdkConfig).toMatchObject({ mock: true, deepDebug: true, verbose: true });
    expect(full.soundLinkConfig.verbose).toBe(true);
    expect(full.mainWinUrl).toBe('http://127.0.0.1:9080');
    expect(full.mainWindowConfig).toMatchObject({
      titleBarStyle: 'hidden',
      webPreferences: { devTools: true },
    });

    expect(buildConfig(input({ mode: undefined })).dvSdkConfig.debugLevel).toBe('warn');
    expect(buildConfig(input()).crashReporterConfig.uploadToServer).toBe(true);
  });

  it('fails with "Missing key" when the deployment lacks an entry it needs', () => {
    const { lmCoreStagingApiKey: _dropped, ...partial } = secured;
    expect(() => buildConfig(input({ secured: partial, apiMode: 'staging' }))).toThrow('Missing key');
    expect(() => buildConfig(input({ secured: partial }))).not.toThrow();
  });
});

describe('persistent defaults at start', () => {
  it.each([
    [
      'missing settings',
      {},
      {
        lgCode: 'en',
        autoSendCrashReport: true,
        sncLegacySupport: false,
        optiProfiles: true,
        autoUpdate: true,
        os2lPort: 5000,
      },
    ],
    [
      'texts',
      { os2lPort: '5000', autoUpdate: 'true', sncLegacySupport: '1', optiProfiles: 'false' },
      { os2lPort: 5000, autoUpdate: true, sncLegacySupport: true, optiProfiles: false },
    ],
    ['a port given as text', { os2lPort: '6001' }, { os2lPort: 6001 }],
    [
      'values of no use',
      { lgCode: '', os2lPort: 'abc', autoUpdate: 7, autoSendCrashReport: null },
      { lgCode: 'en', os2lPort: 5000, autoUpdate: true, autoSendCrashReport: true },
    ],
    [
      'values already right',
      { lgCode: 'fr', autoUpdate: false, os2lPort: 7000 },
      { lgCode: 'fr', autoUpdate: false, os2lPort: 7000 },
    ],
  ])('repairs %s', (_name, stored, expected) => {
    const persistent = createKeyValueMap();
    persistent.replace(stored);
    applyPersistentDefaults(persistent);
    expect(persistent.getAll()).toMatchObject(expected);
  });
});

describe('start-up configuration', () => {
  it('chooses the mode, defaults the API mode, publishes the table and keeps the API key from the page', () => {
    const persistent = createKeyValueMap();
    persistent.replace({ appMode: 1, os2lPort: '5000' });
    const temp = createTempStore();
    const env = {
      persistent: Object.assign(persistent, { store: () => true }),
      temp,
      isDev: false,
      argv: ['--rescueMode'],
    };
    const { apiMode: _apiMode, mode: _mode, persistent: _persistent, ...rest } = input();
    const { mode, config } = setupConfiguration({ ...rest, env });
    expect(mode?.name).toBe('Reporting');
    expect(config.mainWindowConfig.title).toBe('Tarvik Reporting');
    expect(persistent.get('apiMode')).toBe('production');
    expect(persistent.get('os2lPort')).toBe(5000);
    expect(temp.get('config')).toBe(config);
    expect(JSON.stringify(pageEntries('temp', temp.entries()))).not.toContain(secured.lmCoreApiKey);
  });
});
