// The help menu's guide entries: one per guide of the user's language, by the same file rule as
// the Help page, each opening that guide's help window. Read once per run, like the language list.
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution } from '../core/context/Subsystem.ts';
import { openHelpGuide } from '../core/window/secondaryWindows.ts';
import { readHelpGuidesSync, type HelpGuide } from './helpGuides.ts';
import { I18N } from './i18nState.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The guides for the menu; a failed read leaves this build without entries and is tried again. */
function menuGuides(ctx: Pick<AppContext, 'config' | 'persistent' | 'log' | 'stateOf'>): HelpGuide[] {
  const state = I18N.of(ctx);
  if (state.guides) return state.guides;
  try {
    state.guides = readHelpGuidesSync(ctx);
    return state.guides;
  } catch (error) {
    ctx.log.error('[MenuBar::helpGuides]', messageOf(error));
    return [];
  }
}

export function helpMenu(ctx: AppContext): MenuContribution {
  return {
    // Ids of our own: a guide id is text from a file and could repeat or meet another item's id.
    'help.guides': menuGuides(ctx).map((guide, index) => ({
      id: `help.guide.${index}`,
      label: guide.name,
      action: () => openHelpGuide(ctx, guide.id),
    })),
  };
}
