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

/** Shows a failure of an operation's step, or keeps it for the one box of a batch; answers "failed". */
export type Failure = (tag: string, title: string, details: unknown) => 'failed';

export const showFailure =
  (ctx: ReportContext): Failure =>
  (tag, title, details) => {
    report(ctx, tag, title, details);
    return 'failed';
  };

/**
 * What a batch (back up all, ...) keeps of its items: their failures, logged as they come, and
 * which items were done and which not, for one box at its end instead of one per item.
 */
export function batchOutcome(ctx: ReportContext & { log: { error(...args: unknown[]): void } }) {
  const reasons: string[] = [];
  const done: string[] = [];
  const notDone: string[] = [];
  const fail: Failure = (tag, title, details) => {
    ctx.log.error(`${tag} ${title}`, messageOf(details));
    const detail = Array.isArray(details) ? details.map(messageOf).join(', ') : messageOf(details);
    // The same cause for many items (the cloud out of reach) is said once.
    const reason = `${title}: ${detail}`;
    if (!reasons.includes(reason)) reasons.push(reason);
    return 'failed';
  };
  return {
    fail,
    done,
    notDone,
    /** Every item done, and nothing to tell. */
    get complete() {
      return notDone.length === 0 && reasons.length === 0;
    },
    /** The batch's one box, when not every item was done or something went wrong on the way. */
    report(tag: string, title: string): void {
      if (notDone.length === 0 && reasons.length === 0) return;
      const t = ctx.translate;
      report(ctx, tag, title, [
        ...reasons,
        ...(done.length ? [`${t('dv.backupAll.saved', 'Backed up: ')}${done.join(', ')}`] : []),
        ...(notDone.length ? [`${t('dv.backupAll.notSaved', 'Not backed up: ')}${notDone.join(', ')}`] : []),
      ]);
    },
  };
}
