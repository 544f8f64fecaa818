import type { Logger } from '../../core/errors/Logger.ts';

export interface LogLine {
  level: string;
  text: string;
  values: unknown[];
}

/** The logger itself carries its lines: a test hands it to the code as it is and reads them. */
export interface RecordingLogger extends Logger {
  lines: LogLine[];
}

/** A logger that keeps what it was told, for tests that check the log. */
export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push({
        level,
        text: values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '),
        values,
      });
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warning: at('warning'),
    error: at('error'),
    critical: at('critical'),
    table: at('table'),
  };
}
