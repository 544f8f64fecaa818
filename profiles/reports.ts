// How the profile operations name a profile in a failure's title: the title, a line break,
// "Profile: " and the name.
import type { ReportContext } from '../core/errors/reportOnce.ts';

export {
  batchOutcome,
  messageOf,
  report,
  ReportedFailure,
  showFailure,
  type Failure,
  type ReportContext,
} from '../core/errors/reportOnce.ts';

export function withProfile(ctx: ReportContext, title: string, name: string, lineBreak = '\n'): string {
  return `${title}${lineBreak}${ctx.translate('dv.profile.line', 'Profile: ')}${name}`;
}

/** The title of a `dv.errors` code followed by the profile's line. */
export function errorWithProfile(ctx: ReportContext, code: string, name: string, lineBreak = '\n'): string {
  return withProfile(ctx, ctx.errorText(code), name, lineBreak);
}
