// The platform updater of an installed build, as a test plays it: it records what the
// application asks of it and sends the events the real one would. Also a back end started as an
// installed build on a given platform, its shell carrying such an updater.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformUpdater, PlatformUpdaterEventMap } from '../../platform/DesktopShell.ts';
import { createWebShell } from '../../platform/web/WebShell.ts';
import { startProcess } from '../../core/app/start.ts';
import { APP_ROOT, STATIC_DIR, UI_DIR } from '../../core/config/paths.ts';
import { createDataFolder } from '../../core/storage/DataFolder.ts';
import { createPersistentStore } from '../../core/storage/PersistentStore.ts';
import { loadSecuredConfig } from '../../core/storage/SecuredConfig.ts';
import type { Subsystem } from '../../core/context/Subsystem.ts';
import { testSubsystems, type TestApp } from './appHarness.ts';
import { recordingLogger } from './recordingLogger.ts';

type UpdaterEvent = keyof PlatformUpdaterEventMap;
type Listener = (...args: never[]) => void;

export interface RecordingUpdater extends PlatformUpdater {
  /** "setFeedURL <url>", "checkForUpdates" and "quitAndInstall", in the order asked. */
  readonly calls: string[];
  listenerCount(): number;
  emit<E extends UpdaterEvent>(event: E, ...args: PlatformUpdaterEventMap[E]): void;
}

export function recordingUpdater(): RecordingUpdater {
  const listeners = new Map<UpdaterEvent, Set<Listener>>();
  const calls: string[] = [];
  return {
    calls,
    on(event, handler) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(handler as Listener);
      return () => set.delete(handler as Listener);
    },
    setFeedURL: ({ url }) => void calls.push(`setFeedURL ${url}`),
    checkForUpdates: () => void calls.push('checkForUpdates'),
    quitAndInstall: () => void calls.push('quitAndInstall'),
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? [])
        (listener as (...values: PlatformUpdaterEventMap[typeof event]) => void)(...args);
    },
  };
}

/**
 * The real back end as an installed build (a development run with `--dev`) whose shell reports
 * `platform` and brings `updater`; everything else is the web shell. `settings` are in the
 * settings file before the start, as an earlier run would have left them.
 */
export async function startDesktopApp(options: {
  cloudUrl: string;
  platform: NodeJS.Platform;
  updater: PlatformUpdater;
  settings?: Record<string, unknown>;
  argv?: string[];
  /** The subsystems to run, the application's own (with the test hooks) when not given. */
  subsystems?: readonly Subsystem[];
}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-desktop-'));
  const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
  deployment.hosts.production.cloudCore = options.cloudUrl;
  // Beside the settings, so that the data folder is all a test removes.
  const deploymentFile = join(dataDir, 'deployment.json');
  await writeFile(deploymentFile, JSON.stringify(deployment));
  const log = recordingLogger();
  if (options.settings) {
    const stored = createPersistentStore({
      folder: createDataFolder(dataDir, log),
      ciphers: loadSecuredConfig(deploymentFile).cipherConfigs ?? {},
      log,
    });
    for (const [key, value] of Object.entries(options.settings)) stored.set(key, value);
    if (!stored.store()) throw new Error('The settings could not be written before the start');
  }
  let shell!: TestApp['shell'];
  const started = await startProcess({
    argv: ['--data-dir', dataDir, ...(options.argv ?? [])],
    env: { TARVIK_DEPLOYMENT: deploymentFile },
    log,
    cloudTimeoutMs: 1500,
    subsystems: options.subsystems ?? testSubsystems(),
    deviceLibrary: { serial: false },
    createShell: async (folder, shellLog) => {
      const webShell = await createWebShell({
        dataDir: folder,
        uiDir: UI_DIR,
        staticDir: STATIC_DIR,
        log: shellLog,
        openBrowser: false,
        print: () => {},
        env: {},
        exitProcess: () => {},
      });
      shell = Object.assign(webShell, { platform: options.platform, autoUpdater: options.updater });
      return shell;
    },
  });
  if (!started.ctx) throw new Error(`The back end did not start: ${started.endedBecause}`);
  return { ctx: started.ctx, shell, log, dataDir, quit: () => shell.quit() };
}
