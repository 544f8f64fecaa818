/*
 * Turns each logging call into a level and one text, appended in call order to an array tests
 * read.
 */
import type { Logger } from '../../core/Logger.ts';

export interface RecordingLogger extends Logger {
  lines: { level: string; text: string }[];
}

/** A logger that keeps what it was told, for tests that check the log. */
export function recordingLogger(): RecordingLogger {
  // The methods hold this array itself, so empty it in place; a replacement would receive nothing.
  const lines: RecordingLogger['lines'] = [];
  // `info('a', new Error('b'))` records `a b`, without the stack.
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({
        level,
        text: values.map((value) => (value instanceof Error ? value.message : String(value))).join(' '),
      });
  return {
    lines,
    debug: record('debug'),
    info: record('info'),
    warning: record('warning'),
    error: record('error'),
    critical: record('critical'),
    table: (rows) => lines.push({ level: 'table', text: JSON.stringify(rows) }),
  };
}
