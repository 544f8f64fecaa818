import type { Logger } from '../../core/errors/Logger.ts';
import { recordingLogger as recordLines, type LogLine } from './coreTestSupport.ts';

/** The logger itself carries its lines here: the harness hands it to the back end as it is. */
export interface RecordingLogger extends Logger {
  lines: LogLine[];
}

/** A logger that keeps what it was told, for tests that check the log. */
export function recordingLogger(): RecordingLogger {
  const { log, lines } = recordLines();
  return { ...log, lines };
}
