// Shared by the tests of the cloud account modules: a context with the real connect session, the
// real cloud client (both against a cloud emulator), real stores in a temporary folder, the
// development deployment settings, and recorders for what would reach the user.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudSdk, CvConnect, type ClientCredentials, type ConnectSession } from '@tarvik/cloud-sdk';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import { createDataFolder } from '../../core/storage/DataFolder.ts';
import { createPersistentStore, type PersistentStore } from '../../core/storage/PersistentStore.ts';
import { createTempStore, type TempStore } from '../../core/storage/TempStore.ts';
import { loadSecuredConfig, type CipherConfigs } from '../../core/storage/SecuredConfig.ts';
import type { SnapshotOptions } from '../../core/window/RendererContext.ts';
import type { ControllerSettings } from '../../platform/ipc/snapshot.ts';
import { APP_ROOT, STATIC_DIR } from '../../core/config/paths.ts';
import { englishErrorText, testCiphers } from './coreTestSupport.ts';
import { recordingLogger, type LogLine } from './recordingLogger.ts';
import type { CloudContext, CloudController } from '../../cloud/cloudContext.ts';
import { parseIncomingAuthCode, signIn, takePendingState } from '../../cloud/LmCloudConnect.ts';
import { CLOUD, newCloudState } from '../../cloud/cloudState.ts';
import type { StateKey } from '../../core/context/subsystemState.ts';

const english = JSON.parse(readFileSync(join(STATIC_DIR, 'tms', 'en.json'), 'utf8')) as Record<
  string,
  unknown
>;

export interface ShownFailure {
  tag: string;
  title: string | undefined;
  details: unknown;
}

export interface Snapshot extends SnapshotOptions {
  isLogged: unknown;
  user: unknown;
}

export interface TestContext extends CloudContext {
  persistent: PersistentStore;
  temp: TempStore;
  lines: LogLine[];
  snapshots: Snapshot[];
  /** How many times the menu bar was built again. */
  menuBuilds: number;
  shown: ShownFailure[];
  opened: string[];
  /** Handlers the modules gave to the shell, by event. */
  shellEvents: [string, () => unknown][];
  focused: number;
  online: boolean;
  dataDir: string;
  ciphers: CipherConfigs;
  controller: CloudController | undefined;
  controllerSettings: ControllerSettings | undefined;
  dvSdk: unknown;
}

export function testContext(
  cloud: CloudEmulator,
  options: { apiMode?: 'production' | 'staging'; timeoutMs?: number } = {},
): TestContext {
  const apiMode = options.apiMode ?? 'production';
  // The development settings themselves: a test fails when they disagree with the emulator's seed.
  const secured = loadSecuredConfig(join(APP_ROOT, 'deployment.dev.json'));
  const credentials = secured[
    apiMode === 'staging' ? 'lmCloudSdkStagingCredentials' : 'lmCloudSdkCredentials'
  ] as ClientCredentials;
  const environment = { name: apiMode, apiUrl: cloud.url };
  const cvConnect = new CvConnect(environment, credentials, { timeoutMs: options.timeoutMs ?? 1500 });
  const cloudSdk2 = new CloudSdk({
    environment,
    http2: true,
    authentication: () => cvConnect.currentSession?.at,
    timeoutMs: options.timeoutMs ?? 1500,
  });
  const log = recordingLogger();
  const { lines } = log;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-cloud-ctx-'));
  const ciphers = testCiphers();
  const persistent = createPersistentStore({ folder: createDataFolder(dataDir, log), ciphers, log });
  const temp = createTempStore();
  const mainWindow = {
    show() {},
    focus() {
      ctx.focused += 1;
    },
  };
  const cloudState = newCloudState();
  const ctx: TestContext = {
    cvConnect,
    cloudSdk2,
    persistent,
    temp,
    log,
    lines,
    snapshots: [],
    shown: [],
    opened: [],
    menuBuilds: 0,
    shellEvents: [],
    focused: 0,
    online: true,
    dataDir,
    ciphers,
    shell: {
      openExternal: async (url: string) => void ctx.opened.push(url),
      on: (event: string, handler: () => unknown) => {
        ctx.shellEvents.push([event, handler]);
        return () => {};
      },
    },
    modeEnv: { persistent, temp, isDev: false, argv: [] },
    config: {
      httpsServer: { port: 0, redirectPath: '/redirect' },
      tms: { mode: apiMode },
      dravoltWebsite: 'http://127.0.0.1:9/',
      copyright: 'Copyright © 2025 Dravolt.\nAll rights reserved.',
    },
    secured,
    get hasInternet() {
      return ctx.online;
    },
    get isUserLogged() {
      return Boolean(cvConnect.currentSession?.at);
    },
    get hasInternetAndLogged() {
      return ctx.hasInternet && ctx.isUserLogged;
    },
    mainWindow: mainWindow as unknown as CloudContext['mainWindow'],
    dvSdk: undefined,
    controller: undefined,
    controllerSettings: undefined,
    firmwareLimits: false,
    translate: (key, fallback) => (typeof english[key] === 'string' ? (english[key] as string) : fallback),
    language: 'en',
    errorText: englishErrorText,
    ERROR: async (tag, title, details) => void ctx.shown.push({ tag, title, details }),
    refreshRendererContext: (snapshotOptions = {}) =>
      void ctx.snapshots.push({
        ...snapshotOptions,
        isLogged: persistent.get('isLogged'),
        user: persistent.get('user'),
      }),
    setMenubar: async () => void (ctx.menuBuilds += 1),
    isMainWindowAvailable: () => true,
    stateOf: <S>(key: StateKey<S>) => {
      if (key !== CLOUD) throw new Error(`A cloud test keeps no state "${key.name}"`);
      return cloudState as S;
    },
  };
  return ctx;
}

/** A connected controller as the readiness check sees it. */
export function connectController(ctx: TestContext, serialNumber: string, settings: ControllerSettings) {
  ctx.dvSdk = {};
  ctx.controller = { serialNumber, isInBlMode: false, isConnected: () => true };
  ctx.controllerSettings = settings;
}

export function password(cloud: CloudEmulator, email: string): string {
  const account = cloud.seed.accounts.find((entry) => entry.email === email);
  if (!account) throw new Error(`No seeded account ${email}`);
  return account.password;
}

/**
 * Plays the user's browser on the emulator's sign-in page (HTTP/1.1, as a browser reaches it) and
 * answers the address the page sends the browser back to.
 */
export async function signInInBrowser(signInUrl: string, email: string, secret: string): Promise<URL> {
  const page = await (await fetch(signInUrl)).text();
  const form = new URLSearchParams();
  for (const match of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    const value = match[2]!.replace(
      /&(amp|quot|lt|gt|#39);/g,
      (_all, entity: string) => ({ amp: '&', quot: '"', lt: '<', gt: '>', '#39': "'" })[entity]!,
    );
    form.set(match[1]!, value);
  }
  form.set('email', email);
  form.set('password', secret);
  const answer = await fetch(new URL('/oauth/authorize', signInUrl), {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`The sign-in page answered ${answer.status}`);
  return new URL(location);
}

/**
 * Signs in as a seeded account the way the browser's return does, without the redirect server;
 * the snapshots and log lines of the sign-in are dropped, so a test sees only its own.
 */
export async function signedIn(
  cloud: CloudEmulator,
  ctx: TestContext,
  email = 'dj@example.test',
): Promise<ConnectSession> {
  await signIn(ctx);
  const back = await signInInBrowser(ctx.opened.at(-1)!, email, password(cloud, email));
  if (!takePendingState(ctx, back.searchParams.get('state')))
    throw new Error('The sign-in page sent the browser back with another state');
  await parseIncomingAuthCode(ctx, back.searchParams.get('code')!);
  ctx.snapshots.length = 0;
  ctx.lines.length = 0;
  return ctx.cvConnect.currentSession!;
}

/** The browser's return, sent to the test's server instead of the registered port. */
export function toServer(back: URL, port: number): URL {
  const local = new URL(back);
  local.port = String(port);
  return local;
}

/** Whether any line of the log holds one of these values. */
export function logHolds(lines: LogLine[], secrets: (string | undefined)[]): boolean {
  const text = JSON.stringify(lines.map((line) => [line.text, line.values]));
  return secrets.some((secret) => secret !== undefined && secret !== '' && text.includes(secret));
}

/**
 * One cloud emulator for a test file and a fresh context against it for each test: the
 * emulator is reset before each test and its faults cleared after it. `take` receives both.
 */
export function withCloudTestContext(take: (cloud: CloudEmulator, ctx: TestContext) => void): void {
  let cloud: CloudEmulator;
  let ctx: TestContext;
  beforeAll(async () => {
    cloud = await startCloudEmulator({
      host: '127.0.0.1',
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'tarvik-cloud-test-')),
    });
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    cloud.reset();
    ctx = testContext(cloud);
    take(cloud, ctx);
  });
  afterEach(() => {
    cloud.clearFaults();
    ctx.cvConnect.close();
    ctx.cloudSdk2!.close();
  });
}
