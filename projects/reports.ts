// How the project operations report a failure: once, through the error display, with the
// project's line under the title when a project is concerned. A step that has already shown its
// own box fails with `ReportedFailure`, so that the operation around it stops without a second box.
import type { AppContext } from '../core/context/AppContext.ts';

export type ReportContext = Pick<AppContext, 'ERROR' | 'errorText' | 'translate'>;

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

/** A title followed by a line break and "Project: " with the project's name. */
export function withProject(ctx: ReportContext, title: string, name: string): string {
  return `${title}\n${ctx.translate('dv.project.line', 'Project: ')}${name}`;
}

/** The title of a `dv.errors` code followed by the project's line. */
export function errorWithProject(ctx: ReportContext, code: string, name: string): string {
  return withProject(ctx, ctx.errorText(code), name);
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
