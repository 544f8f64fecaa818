// Operations of one kind run one at a time on a context: a second request while the first waits
// for its box or its transfer would interleave two of them on the same files or controller. A
// failure is shown once, with the title of the operation's error code, unless the step that
// failed has shown its own box already. Each subsystem keeps its queue in its own state.
import { report, type ReportContext } from '../errors/reportOnce.ts';

export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: ReportContext) {}

  /** Runs `operation` after the ones asked before it; answers undefined when it failed. */
  run<T>(tag: string, code: string, operation: () => Promise<T>): Promise<T | undefined> {
    const run = this.tail.then(operation).catch((error: unknown) => {
      report(this.ctx, tag, this.ctx.errorText(code), error);
      return undefined;
    });
    this.tail = run;
    return run;
  }
}
