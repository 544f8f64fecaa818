// Process start, before the application is ready: logger, paths, failure handlers, storage and
// settings, mode and configuration, translations, installer arguments, the single-instance lock
// and the one application context.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import type { DesktopShell } from '../../platform/DesktopShell.ts';
import { AppContext, type AppContextOptions } from './AppContext.ts';
import { SUBSYSTEMS } from './subsystems.ts';
import {
  configureLogging,
  createAppLogger,
  LOG_LEVELS,
  type AppLogger,
  type LogLevel,
} from '../errors/logging.ts';
import { installFatalHandlers, isNoSpace } from '../errors/Errors.ts';
import { startCrashReporter } from '../errors/crashReporter.ts';
import { setupConfiguration } from '../config/config.ts';
import { createDataFolder } from '../storage/DataFolder.ts';
import type { Logger } from '../errors/Logger.ts';
import { createPersistentStore } from '../storage/PersistentStore.ts';
import { loadSecuredConfig, publishSecuredConfig, startDeployment } from '../storage/SecuredConfig.ts';
import { createTempStore } from '../storage/TempStore.ts';
import { APP_ROOT, STATIC_DIR, userDataFolder } from '../config/paths.ts';

export interface StartOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The shell is made once the data folder is known (its lock lives there). */
  createShell(dataDir: string, log: Logger): Promise<DesktopShell>;
  subsystems?: AppContextOptions['subsystems'];
  deviceLibrary?: AppContextOptions['deviceLibrary'];
  cloudTimeoutMs?: number;
  /** Tests give their own logger and leave the process's failure handlers alone. */
  log?: Logger;
}

export interface Started {
  ctx?: AppContext;
  shell?: DesktopShell;
  log: Logger;
  /** Why the process ends without a context: another instance, or an installer event. */
  endedBecause?: 'another-instance' | 'installer' | 'no-disk-space';
}

const INSTALLER_EVENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

function optionValue(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index >= 0) return argv[index + 1];
  return argv.find((arg) => arg.startsWith(name + '='))?.slice(name.length + 1);
}

/** The Windows installer's events: run its updater for shortcuts, then end without a window. */
export function installerAction(
  argv: string[],
  execPath: string,
): { args?: string[]; quitAfterMs: number } | undefined {
  const event = argv.find((arg) => INSTALLER_EVENTS.includes(arg));
  if (!event) return undefined;
  if (event === '--squirrel-obsolete') return { quitAfterMs: 0 };
  const exe = execPath.split(/[\\/]/).pop()!;
  const shortcut = event === '--squirrel-uninstall' ? '--removeShortcut' : '--createShortcut';
  return { args: [shortcut, exe], quitAfterMs: 1000 };
}

/**
 * The Full DEBUG mode's mock device: a virtual D1 in this process, kept in memory only. Loaded
 * on first use, so a run without it never loads the emulator.
 */
async function openMockDevice() {
  const { VirtualD1 } = await import('@tarvik/virtual-d1');
  return new VirtualD1({ serialNumber: 'D1MOCK001' });
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

interface ProcessLog {
  log: Logger;
  /** The process's own logger; none when a test gave its own. */
  appLogger?: AppLogger;
  /** A level asked for this run (`--log-level`, `TARVIK_LOG_LEVEL`), whatever the mode says. */
  levelOverride?: LogLevel;
}

function processLog(options: StartOptions, isPackaged: boolean): ProcessLog {
  // Support can raise (or lower) the level of a run without changing its mode.
  const requested = optionValue(options.argv, '--log-level') ?? options.env.TARVIK_LOG_LEVEL;
  const levelOverride = LOG_LEVELS.includes(requested as LogLevel) ? (requested as LogLevel) : undefined;
  if (options.log) return { log: options.log, levelOverride };
  const appLogger = createAppLogger({ packaged: isPackaged });
  return { log: appLogger, appLogger, levelOverride };
}

/** What the fatal handlers reach once it exists: the shell for their box, the crash reporter. */
interface Late {
  shell?: DesktopShell;
  crashReporter?: ReturnType<typeof startCrashReporter>;
}

function guardProcess(log: Logger, version: string, late: Late): void {
  installFatalHandlers({
    log,
    version,
    shell: {
      showErrorBox: async (title, content) => {
        if (late.shell) await late.shell.showErrorBox(title, content);
        else process.stderr.write(`${title}\n${content}\n`);
      },
      exit: (code) => process.exit(code),
    },
    recordCrash: (error) => void late.crashReporter?.recordCrash(error),
  });
  process.on('exit', (code) =>
    code === 0 ? log.info('[Process] [Events] exit', code) : log.error('[Process] [Events] exit', code),
  );
}

function dataDirOf(argv: string[], env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  return resolve(
    optionValue(argv, '--data-dir') ??
      env.TARVIK_DATA_DIR ??
      (isPackaged ? join(userDataFolder(), 'koplaData') : join(process.cwd(), 'koplaData')),
  );
}

async function runInstallerEvent(installer: NonNullable<ReturnType<typeof installerAction>>): Promise<void> {
  if (installer.args) {
    const updater = resolve(process.execPath, '..', '..', 'Update.exe');
    spawn(updater, installer.args, { detached: true, stdio: 'ignore' })
      .on('error', () => {})
      .unref();
  }
  await new Promise((done) => setTimeout(done, installer.quitAfterMs));
}

/** The deployment's secrets, the data folder, the stored settings, the mode and the configuration. */
function loadSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  isDev: boolean,
  dataDir: string,
  run: ProcessLog,
) {
  const { log, appLogger } = run;
  const deployment = startDeployment({
    env,
    appFolder: APP_ROOT,
    isDev,
    isCheckout: existsSync(join(APP_ROOT, '.git')),
  });
  if (deployment.warning) log.warning(deployment.warning);
  const secured = loadSecuredConfig(deployment.file);
  publishSecuredConfig(secured);

  const dataFolder = createDataFolder(dataDir, log);
  const persistent = createPersistentStore({
    folder: dataFolder,
    ciphers: secured.cipherConfigs ?? {},
    log,
    enableLogFile: () => void appLogger?.enableFile(dataDir),
  });
  persistent.read();
  const temp = createTempStore();
  const modeEnv = { persistent, temp, isDev, argv };
  const { mode, config } = setupConfiguration({
    env: modeEnv,
    isDev,
    isPackaged: !isDev,
    platform: process.platform,
    arch: process.arch,
    appFolder: APP_ROOT,
    staticFolder: STATIC_DIR,
    secured,
  });
  return { secured, dataFolder, persistent, temp, modeEnv, mode, config };
}

export async function startProcess(options: StartOptions): Promise<Started> {
  const { argv, env } = options;
  const isDev = argv.includes('--dev');
  const isPackaged = !isDev;
  const run = processLog(options, isPackaged);
  const { log, appLogger } = run;
  const version = packageVersion();
  const late: Late = {};

  process.title = 'tarvik';
  if (appLogger) guardProcess(log, version, late);
  const dataDir = dataDirOf(argv, env, isPackaged);
  mkdirSync(dataDir, { recursive: true });

  const installer = installerAction(argv, process.execPath);
  if (installer) {
    await runInstallerEvent(installer);
    return { log, endedBecause: 'installer' };
  }

  const { secured, dataFolder, persistent, temp, modeEnv, mode, config } = loadSettings(
    argv,
    env,
    isDev,
    dataDir,
    run,
  );
  const debugAllowed = mode?.debugAllowed() ?? false;
  if (appLogger) {
    configureLogging(appLogger, { debugAllowed, packaged: isPackaged, dataFolder: dataDir, persistent });
    if (run.levelOverride) appLogger.setLevel(run.levelOverride);
    late.crashReporter = startCrashReporter({
      log,
      dataFolder: dataDir,
      config: config.crashReporterConfig,
      pkg: { name: 'Tarvik', version },
    });
  }
  const subsystems = options.subsystems ?? SUBSYSTEMS;
  const catalogue = subsystems.find((each) => each.startCatalogue)?.startCatalogue;
  if (!catalogue) throw new Error('No subsystem of this run gives the catalogue of texts');
  const translations = catalogue({
    persistent,
    log,
    tms: { mode: config.tms.mode, folderPath: config.tms.folderPath },
    verbose: debugAllowed,
  });

  const shell = await options.createShell(dataDir, log);
  late.shell = shell;
  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    // Nothing can run on a disk that cannot take the lock's few bytes: say so, and end cleanly.
    if (!isNoSpace(error)) throw error;
    log.error('[start] The data folder is full:', dataDir, (error as Error).message);
    await shell.showErrorBox(translations.errorText('E_NO_DISK_SPACE'), dataDir);
    return { log, shell, endedBecause: 'no-disk-space' };
  }
  if (!locked) return { log, shell, endedBecause: 'another-instance' };

  const ctx = new AppContext({
    shell,
    log,
    persistent,
    temp,
    dataFolder,
    secured,
    config,
    modeEnv,
    mode,
    isDev,
    isPackaged,
    version,
    translate: (key, fallback) => translations.translate(key, fallback),
    language: translations.language,
    errorText: (code) => translations.errorText(code),
    closeLog: async () => appLogger?.close(),
    argv,
    subsystems,
    deviceLibrary: { openMockDevice, ...options.deviceLibrary },
    cloudTimeoutMs: options.cloudTimeoutMs,
  });
  return { ctx, shell, log };
}
