// Log lines on the terminal, above a chosen level. The log file with rotation joins it once the
// logging setup of the application is in place.
import { format } from 'node:util';
import type { Logger } from './Logger.ts';

export const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'critical'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function consoleLogger(
  level: LogLevel = 'info',
  write = (line: string) => process.stderr.write(line),
): Logger {
  const threshold = LOG_LEVELS.indexOf(level);
  const at =
    (lineLevel: LogLevel) =>
    (...values: unknown[]) => {
      if (LOG_LEVELS.indexOf(lineLevel) < threshold) return;
      write(`${new Date().toISOString()} ${lineLevel.padEnd(8)} ${format(...values)}\n`);
    };
  return {
    debug: at('debug'),
    info: at('info'),
    warning: at('warning'),
    error: at('error'),
    critical: at('critical'),
    table: (rows) => {
      if (threshold <= LOG_LEVELS.indexOf('debug')) console.table(rows);
    },
  };
}
