// The back end's logger "Tarvik": lines on the terminal above the run's level and, once switched
// on, in temp/dv-logs.log of the data folder, rotated by size so that logs never fill the disk.
// Every value passes the redaction step first, so a token cannot reach a line whatever object
// a module logs.
import { Console } from 'node:console';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { formatWithOptions } from 'node:util';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import type { Logger } from './Logger.ts';
import { redact } from './redact.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';

export const LOGGER_NAME = 'Tarvik';
export const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'critical'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_FILE_NAME = 'dv-logs.log';
export const LOG_FOLDER = 'temp';
export const LOG_FILE_SIZE = 1_000_000;
/** Files kept in all, the one being written included. */
export const LOG_FILE_COUNT = 5;

export interface AppLogger extends Logger {
  readonly name: string;
  readonly level: LogLevel;
  setLevel(level: LogLevel): void;
  /**
   * Switches the file output on, in `<dataFolder>/temp`. Only the first call of a run does
   * anything: answers whether this call switched it on.
   */
  enableFile(dataFolder: string): boolean;
  readonly fileEnabled: boolean;
  /** Ends the file output so that the file is complete; lines after it go to the terminal only. */
  close(): Promise<void>;
}

export interface AppLoggerOptions {
  level?: LogLevel;
  /** No colours in a packaged run: its terminal output often ends up in a file. */
  packaged: boolean;
  /** Terminal output; the standard error stream by default. */
  write?: (line: string) => void;
  /** Rotation bounds, for tests; the defaults are those of the product. */
  fileSize?: number;
  fileCount?: number;
}

/** The level of a run: warning by default, more in a debug mode (most in development). */
export function logLevelFor(debugAllowed: boolean, packaged: boolean): LogLevel {
  if (!debugAllowed) return 'warning';
  return packaged ? 'info' : 'debug';
}

const COLOURS: Record<LogLevel, string> = {
  debug: '\x1b[90m',
  info: '\x1b[36m',
  warning: '\x1b[33m',
  error: '\x1b[31m',
  critical: '\x1b[1;31m',
};

function tableText(rows: unknown): string {
  let text = '';
  const sink = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  new Console({ stdout: sink, colorMode: false }).table(rows);
  return text.replace(/\n$/, '');
}

// A terminal that went away (closed window, a pipe whose reader ended) must not end the
// application: its lines still reach the log file.
let terminalErrorsIgnored = false;
function terminalWrite(line: string): void {
  if (!terminalErrorsIgnored) {
    terminalErrorsIgnored = true;
    process.stderr.on('error', () => {});
  }
  process.stderr.write(line);
}

export function createAppLogger(options: AppLoggerOptions): AppLogger {
  const write = options.write ?? terminalWrite;
  const colours = !options.packaged;
  let threshold = LOG_LEVELS.indexOf(options.level ?? 'warning');
  let file: RotatingFileStream | undefined;
  let fileSwitchedOn = false;

  const line = (level: LogLevel, text: string, coloured: boolean): string => {
    const label = level.toUpperCase().padEnd(8);
    const shown = coloured ? `${COLOURS[level]}${label}\x1b[0m` : label;
    return `${new Date().toISOString()} ${shown} [${LOGGER_NAME}] ${text}\n`;
  };

  const emit = (level: LogLevel, values: unknown[]): void => {
    if (LOG_LEVELS.indexOf(level) < threshold) return;
    const safe = values.map((value) => redact(value));
    write(line(level, formatWithOptions({ colors: colours }, ...safe), colours));
    file?.write(line(level, formatWithOptions({ colors: false }, ...safe), false));
  };

  const logger: AppLogger = {
    name: LOGGER_NAME,
    get level() {
      return LOG_LEVELS[threshold] as LogLevel;
    },
    get fileEnabled() {
      return fileSwitchedOn;
    },
    setLevel(level) {
      threshold = LOG_LEVELS.indexOf(level);
    },
    debug: (...values) => emit('debug', values),
    info: (...values) => emit('info', values),
    warning: (...values) => emit('warning', values),
    error: (...values) => emit('error', values),
    critical: (...values) => emit('critical', values),
    // A table can be large (the merged lists): it is formatted only when debug lines are written.
    table: (rows) => {
      if (LOG_LEVELS.indexOf('debug') >= threshold) emit('debug', [`\n${tableText(redact(rows))}`]);
    },
    enableFile(dataFolder) {
      if (fileSwitchedOn) return false;
      fileSwitchedOn = true;
      const folder = join(dataFolder, LOG_FOLDER);
      mkdirSync(folder, { recursive: true });
      const stream = createStream(LOG_FILE_NAME, {
        path: folder,
        size: `${options.fileSize ?? LOG_FILE_SIZE}B`,
        // Classic rotation: dv-logs.log.1 is the newest old file and the oldest one goes.
        rotate: (options.fileCount ?? LOG_FILE_COUNT) - 1,
      });
      stream.on('error', (error) => {
        // A broken file must not take the application down: the terminal keeps the lines.
        if (file === stream) file = undefined;
        write(line('error', `[Logger::file] The log file stopped: ${error.message}`, colours));
      });
      file = stream;
      return true;
    },
    close() {
      const stream = file;
      file = undefined;
      if (!stream) return Promise.resolve();
      return new Promise<void>((resolve) => {
        stream.once('finish', () => resolve());
        stream.once('error', () => resolve());
        stream.end();
      });
    },
  };
  return logger;
}

export interface LogSetup {
  debugAllowed: boolean;
  packaged: boolean;
  dataFolder: string;
  persistent: { get(key: string): unknown };
}

/** Applies the run's level and switches the file on in a debug mode or when the setting asks. */
export function configureLogging(logger: AppLogger, setup: LogSetup): void {
  logger.setLevel(logLevelFor(setup.debugAllowed, setup.packaged));
  if (setup.debugAllowed || booleanSetting(setup.persistent.get('lorvex.enableFile'))) {
    logger.enableFile(setup.dataFolder);
  }
}
