// The back end's process entry: the web shell, the single-instance lock and the main window.
import { parseArgs } from 'node:util';
import { mkdirSync } from 'node:fs';
import { createWebShell } from '../platform/web/WebShell.ts';
import { consoleLogger, LOG_LEVELS, type LogLevel } from './consoleLogger.ts';
import { APP_ROOT, STATIC_DIR, UI_DIR, userDataFolder } from './paths.ts';
import { createTempStore } from './TempStore.ts';
import { join } from 'node:path';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'no-browser': { type: 'boolean', default: false },
    port: { type: 'string' },
    'log-level': { type: 'string' },
    dev: { type: 'boolean', default: false },
    'dev-origin': { type: 'string', multiple: true },
  },
  strict: false,
  allowPositionals: true,
});

/**
 * The command line wins over the environment, and the environment over 'info'. Parsing is not
 * strict, so '--log-level' without a value arrives as true; String makes it a text that can be
 * looked up like any other.
 */
const requestedLevel = String(values['log-level'] ?? process.env.TARVIK_LOG_LEVEL ?? 'info');
const log = consoleLogger(
  LOG_LEVELS.includes(requestedLevel as LogLevel) ? (requestedLevel as LogLevel) : 'info',
);
const dataDir = String(
  values['data-dir'] ??
    process.env.TARVIK_DATA_DIR ??
    (values.dev ? join(APP_ROOT, '.tarvik-dev', 'data') : userDataFolder()),
);
mkdirSync(dataDir, { recursive: true });

const devOrigins = (values['dev-origin'] as string[] | undefined) ?? [];
const shell = await createWebShell({
  dataDir,
  uiDir: UI_DIR,
  staticDir: STATIC_DIR,
  log,
  port: values.port === undefined ? 0 : Number(values.port),
  openBrowser: !values['no-browser'],
  extraOrigins: devOrigins,
  pageOrigin: devOrigins[0],
});

// Without the lock this process closes its shell and ends before any store is attached or any
// window created.
if (!(await shell.requestSingleInstanceLock())) {
  log.info('[main] Tarvik is already running; its window was asked to come forward');
  await shell.close();
  shell.exit(0);
} else {
  shell.attachStores({ persistent: createTempStore(), temp: createTempStore() });
  await shell.whenReady();
  const mainWindow = shell.createMainWindow({ title: 'Tarvik', width: 1280, height: 800 });
  // The other half of the refused lock: the later start ends itself, and the running instance
  // shows its window.
  shell.on('second-instance', () => mainWindow.show());
  shell.on('window-all-closed', () => shell.quit());
  // once removes its listener after the first signal, so unless something else listens, a second
  // one gets Node's default handling and ends a process whose quit hangs.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shell.quit());
}
