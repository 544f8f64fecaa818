// Starts the real back end in-process: the web shell (no browser), the stores in a temporary
// data folder, the deployment settings pointed at a cloud emulator (or at a closed port).
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebShell, type WebShell } from '../../platform/web/WebShell.ts';
import { startProcess, type StartOptions } from '../../core/app/start.ts';
import { createCloudSubsystem } from '../../cloud/index.ts';
import { createLiveSubsystem } from '../../live/index.ts';
import type { AppContext } from '../../core/app/AppContext.ts';
import { SUBSYSTEMS } from '../../core/app/subsystems.ts';
import type { Subsystem } from '../../core/context/Subsystem.ts';
import { APP_ROOT, STATIC_DIR, UI_DIR } from '../../core/config/paths.ts';
import { recordingLogger, type RecordingLogger } from './recordingLogger.ts';
import { freePort, until } from './waiting.ts';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';

/**
 * Device library options for tests with in-process controllers: a quick hot-plug scan, and
 * probe and request time-outs that still hold on a loaded machine.
 */
export const FAST_DEVICE_LIBRARY: Partial<DravoltSdkOptions> = {
  env: {},
  timeoutMs: 1500,
  probeTimeoutMs: 2000,
  hotplugIntervalMs: 50,
  restartGraceMs: 3000,
};

export interface TestApp {
  ctx: AppContext;
  shell: WebShell;
  log: RecordingLogger;
  dataDir: string;
  /** Quits as the platform would, without ending the test process. */
  quit(): Promise<void>;
}

/** An address where nothing listens: a cloud that is down. */
export const closedAddress = async (): Promise<string> => `http://127.0.0.1:${await freePort()}`;

/**
 * The application's subsystems with some hooks replaced, the rest as they are. The sign-in
 * redirect server takes a free port, so that a test app never meets a running Tarvik, and the
 * OS2L server listens on loopback without announcing itself on the network.
 */
export function testSubsystems(overrides: Record<string, Partial<Subsystem>> = {}): Subsystem[] {
  return SUBSYSTEMS.map((each) => {
    const base =
      each.name === 'cloud'
        ? createCloudSubsystem({ redirectPort: 0 })
        : each.name === 'live'
          ? createLiveSubsystem({ os2l: { host: '127.0.0.1', broadcast: false } })
          : each;
    const change = overrides[each.name];
    if (!change) return base;
    return {
      ...base,
      ...change,
      startUp: { ...base.startUp, ...change.startUp },
      events: { ...base.events, ...change.events },
    };
  });
}

export async function waitForLog(log: RecordingLogger, pattern: RegExp, timeoutMs = 10_000): Promise<void> {
  try {
    await until(() => log.lines.some((line) => pattern.test(line.text)), `a log line ${pattern}`, timeoutMs);
  } catch {
    throw new Error(`No log line ${pattern} in:\n${log.lines.map((l) => l.text).join('\n')}`);
  }
}

export async function startTestApp(
  options: {
    cloudUrl: string;
    subsystems?: readonly Subsystem[];
    /** The environment the web shell sees (a private session bus, for instance). */
    shellEnv?: NodeJS.ProcessEnv;
    dataDir?: string;
    argv?: string[];
  } & Partial<Pick<StartOptions, 'deviceLibrary'>>,
): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tarvik-app-')));
  const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
  deployment.hosts.production.cloudCore = options.cloudUrl;
  const deploymentFile = join(dataDir, '..', `deployment-${Date.now()}-${Math.random()}.json`);
  await writeFile(deploymentFile, JSON.stringify(deployment));
  const log = recordingLogger();
  let shell!: WebShell;
  const started = await startProcess({
    argv: ['--data-dir', dataDir, ...(options.argv ?? [])],
    env: { TARVIK_DEPLOYMENT: deploymentFile },
    log,
    cloudTimeoutMs: 1500,
    subsystems: options.subsystems ?? testSubsystems(),
    deviceLibrary: { serial: false, ...options.deviceLibrary },
    createShell: async (folder, shellLog) => {
      shell = await createWebShell({
        dataDir: folder,
        uiDir: UI_DIR,
        staticDir: STATIC_DIR,
        log: shellLog,
        openBrowser: false,
        print: () => {},
        env: options.shellEnv ?? {},
        exitProcess: () => {},
      });
      return shell;
    },
  });
  if (!started.ctx) throw new Error(`The back end did not start: ${started.endedBecause}`);
  return { ctx: started.ctx, shell, log, dataDir, quit: () => shell.quit() };
}
