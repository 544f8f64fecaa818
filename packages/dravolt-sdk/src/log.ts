// The library never prints: it logs through the logger the application gives, filtered by level.

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

const noop = (): void => {};

/** The given logger, less the levels below `level`; without a logger, silence. */
export function levelLogger(logger: Logger | undefined, level: LogLevel = 'warn'): Logger {
  const threshold = ORDER[level] ?? ORDER.warn;
  const pick = (name: keyof Logger): Logger[keyof Logger] =>
    logger && ORDER[name] >= threshold ? logger[name].bind(logger) : noop;
  return { debug: pick('debug'), info: pick('info'), warn: pick('warn'), error: pick('error') };
}
