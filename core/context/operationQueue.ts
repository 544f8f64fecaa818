// Operations of one kind run one at a time on a context: a second request while the first waits
// for its box or its transfer would interleave two of them on the same files or controller. A
// failure is shown once, with the title of the operation's error code, unless the step that
// failed has shown its own box already.
import { report, type ReportContext } from '../errors/reportOnce.ts';

/** Runs an operation after the ones asked before it; answers undefined when it failed. */
export type OperationRunner<C extends ReportContext> = <T>(
  ctx: C,
  tag: string,
  code: string,
  operation: () => Promise<T>,
) => Promise<T | undefined>;

/** A queue per context for one kind of operation; a failure never holds up the next one. */
export function operationQueue<C extends ReportContext & object>(): OperationRunner<C> {
  const tails = new WeakMap<C, Promise<unknown>>();
  return (ctx, tag, code, operation) => {
    const run = (tails.get(ctx) ?? Promise.resolve()).then(operation).catch((error: unknown) => {
      report(ctx, tag, ctx.errorText(code), error);
      return undefined;
    });
    tails.set(ctx, run);
    return run;
  };
}
