// How an operation reports a failure: once, through the error display. A step that has already
// shown its own box fails with `ReportedFailure`, so that the operation around it stops without a
// second box.
import type { ErrorDisplay } from './Errors.ts';

export interface ReportContext extends ErrorDisplay {
  errorText(code: string): string;
  translate(key: string, fallback: string): string;
}

/** A failure whose box has already been shown. */
export class ReportedFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReportedFailure';
  }
}

/** Shows the failure, unless it was shown where it happened. */
export function report(ctx: ReportContext, tag: string, title: string, details?: unknown): void {
  if (details instanceof ReportedFailure) return;
  void ctx.ERROR(tag, title, details);
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
