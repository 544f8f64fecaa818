// How the project operations report a failure: once, through the error display, with the
// project's line under the title when a project is concerned. A step that has already shown its
// own box fails with `ReportedFailure`, so that the operation around it stops without a second box.
import {
  batchOutcome,
  report,
  ReportedFailure,
  messageOf,
  showFailure,
  type Failure,
  type ReportContext,
} from '../core/errors/reportOnce.ts';

export { batchOutcome, report, ReportedFailure, messageOf, showFailure, type Failure, type ReportContext };

/** A title followed by a line break and "Project: " with the project's name. */
export function withProject(ctx: ReportContext, title: string, name: string): string {
  return `${title}\n${ctx.translate('dv.project.line', 'Project: ')}${name}`;
}

/** The title of a `dv.errors` code followed by the project's line. */
export function errorWithProject(ctx: ReportContext, code: string, name: string): string {
  return withProject(ctx, ctx.errorText(code), name);
}
