// Process start, before the application is ready: logger, paths, failure handlers, storage and
// settings, mode and configuration, translations, installer arguments, the single-instance lock
// and the one application context.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { Tms, readLanguageFile } from '@tarvik/tms/node';
import type { DesktopShell } from '../platform/DesktopShell.ts';
import { AppContext, type AppContextOptions } from './AppContext.ts';
import { consoleLogger, LOG_LEVELS, type LogLevel } from './consoleLogger.ts';
import { setupConfiguration } from './config.ts';
import { createDataFolder } from './DataFolder.ts';
import type { Logger } from './Logger.ts';
import { createPersistentStore } from './PersistentStore.ts';
import { deploymentPath, loadSecuredConfig, publishSecuredConfig } from './SecuredConfig.ts';
import { createTempStore } from './TempStore.ts';
import { APP_ROOT, STATIC_DIR, userDataFolder } from './paths.ts';

export interface StartOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The shell is made once the data folder is known (its lock lives there). */
  createShell(dataDir: string, log: Logger): Promise<DesktopShell>;
  modules?: AppContextOptions['modules'];
  deviceLibrary?: AppContextOptions['deviceLibrary'];
  cloudTimeoutMs?: number;
  log?: Logger;
}

/**
 * ctx is present only when the start went through. After 'another-instance' the shell is still
 * handed back, since it had to exist to ask for the lock; after 'installer' none was created.
 */
export interface Started {
  ctx?: AppContext;
  shell?: DesktopShell;
  log: Logger;
  /** Why the process ends without a context: another instance, or an installer event. */
  endedBecause?: 'another-instance' | 'installer';
}

const INSTALLER_EVENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

/**
 * Reads both spellings: '--data-dir /x' takes the argument that follows, and '--data-dir=/x' is
 * cut after the equals sign, each giving '/x'. A missing option gives undefined, so the caller's
 * next default applies.
 */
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
  // No args here: startProcess then skips the updater and only ends.
  if (event === '--squirrel-obsolete') return { quitAfterMs: 0 };
  // Splitting on both separators finds the file name in a Windows path as well as in a POSIX one:
  // C:\app\Tarvik.exe gives Tarvik.exe.
  const exe = execPath.split(/[\\/]/).pop()!;
  const shortcut = event === '--squirrel-uninstall' ? '--removeShortcut' : '--createShortcut';
  return { args: [shortcut, exe], quitAfterMs: 1000 };
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

/**
 * Each step needs the ones before it. The secured configuration supplies the ciphers of the
 * persistent store, the stores feed setupConfiguration, and its result selects the translations.
 * The shell is created after all that, so a second instance has already read its settings when it
 * finds the lock taken.
 */
export async function startProcess(options: StartOptions): Promise<Started> {
  const { argv, env } = options;
  const isDev = argv.includes('--dev');
  const requestedLevel =
    optionValue(argv, '--log-level') ?? env.TARVIK_LOG_LEVEL ?? (isDev ? 'debug' : 'info');
  const log =
    options.log ??
    consoleLogger(LOG_LEVELS.includes(requestedLevel as LogLevel) ? (requestedLevel as LogLevel) : 'info');

  process.title = 'tarvik';
  const isPackaged = !isDev;
  const dataDir = resolve(
    optionValue(argv, '--data-dir') ??
      env.TARVIK_DATA_DIR ??
      (isPackaged ? join(userDataFolder(), 'koplaData') : join(process.cwd(), 'koplaData')),
  );
  mkdirSync(dataDir, { recursive: true });

  // Handled before the deployment settings are looked for, so an installer event does not depend
  // on them.
  const installer = installerAction(argv, process.execPath);
  if (installer) {
    if (installer.args) {
      // The first '..' drops the file name and the second its folder: app\current\Tarvik.exe leads
      // to app\Update.exe.
      const updater = resolve(process.execPath, '..', '..', 'Update.exe');
      // Detached, without shared streams and unreferenced, the updater can outlive this process.
      // The empty listener is needed because an 'error' event that nobody handles, as when
      // Update.exe does not exist, would be thrown.
      spawn(updater, installer.args, { detached: true, stdio: 'ignore' })
        .on('error', () => {})
        .unref();
    }
    await new Promise((done) => setTimeout(done, installer.quitAfterMs));
    return { log, endedBecause: 'installer' };
  }

  let secuFile = deploymentPath({ env, appFolder: APP_ROOT, isDev });
  // With TARVIK_DEPLOYMENT set the fallback is not taken even if the file is missing, so a
  // mistyped path is not hidden by the development settings.
  if (!existsSync(secuFile) && !env.TARVIK_DEPLOYMENT) {
    // A checkout has only the development settings, which point at the local stand-ins.
    secuFile = join(APP_ROOT, 'deployment.dev.json');
    log.warning('[start] No deployment.json: using the development settings');
  }
  const secured = loadSecuredConfig(secuFile);
  publishSecuredConfig(secured);

  const dataFolder = createDataFolder(dataDir, log);
  const persistent = createPersistentStore({ folder: dataFolder, ciphers: secured.cipherConfigs ?? {}, log });
  // Must come before setupConfiguration and the lookup of 'lgCode', which both work from what the
  // store holds.
  persistent.read();
  const temp = createTempStore();
  const modeEnv = { persistent, temp, isDev, argv };
  const { mode, config } = setupConfiguration({
    env: modeEnv,
    isDev,
    isPackaged,
    platform: process.platform,
    arch: process.arch,
    appFolder: APP_ROOT,
    staticFolder: STATIC_DIR,
    secured,
  });

  const tms = new Tms(null, config.tms.mode, {
    tmsFolder: config.tms.folderPath,
    offline: true,
    enableCache: true,
    load: readLanguageFile,
  });
  // With || an empty stored language also becomes 'en', which ?? would let through.
  const lgCode = String(persistent.get('lgCode') || 'en');
  // A language that fails to load is logged and replaced by English; it does not stop the start.
  tms.setLanguage(lgCode, (error) => {
    if (error) {
      log.error('[start::translations] ' + error.message);
      tms.setLanguage('en');
    }
  });
  const translate = (key: string, fallback: string) => {
    // A key can name a whole group of texts, as 'dv.errors' does below. That gives an object, and
    // the fallback is used instead.
    const text = tms.translate(key, { default: fallback });
    return typeof text === 'string' ? text : fallback;
  };
  // Looked up on each call rather than once, so the texts follow the language in use. A code
  // without a text is shown as the code itself.
  const errorTexts = () => (tms.translate('dv.errors', { default: {} }) ?? {}) as Record<string, string>;
  const errorText = (code: string) => errorTexts()[code] ?? code;

  const shell = await options.createShell(dataDir, log);
  if (!(await shell.requestSingleInstanceLock())) return { log, shell, endedBecause: 'another-instance' };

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
    version: packageVersion(),
    translate,
    errorText,
    // ctx is still being constructed when this function is made. It may run only after the
    // constructor has returned, because reading ctx earlier throws.
    showError: (tag, title, details) => {
      log.error(tag, title, details instanceof Error ? details.message : (details ?? ''));
      ctx.loader.freeze();
      ctx.loader.done(title, 0);
      // The box opens on a later turn of the event loop and nobody waits for it, so the code that
      // reported the error carries on first.
      setImmediate(
        () =>
          void shell.showErrorBox(title, details instanceof Error ? details.message : String(details ?? '')),
      );
    },
    modules: options.modules,
    deviceLibrary: options.deviceLibrary,
    cloudTimeoutMs: options.cloudTimeoutMs,
  });
  return { ctx, shell, log };
}
