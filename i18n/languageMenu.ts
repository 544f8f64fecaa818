// The Language menu: the shipped languages that are translated far enough, the current one
// checked. A choice is stored once the restart it needs is agreed to, and takes effect then.
import { readFileSync } from 'node:fs';
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution } from '../core/context/Subsystem.ts';
import { askRestart } from '../core/window/messageBoxes.ts';
import { I18N, type LanguageEntry } from './i18nState.ts';

// The id is stored as `lgCode` and later names language files and addresses: only plain codes.
const LANGUAGE_CODE = /^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The languages file's usable entries; read once per run, again after a failed read. */
function readLanguages(ctx: Pick<AppContext, 'config' | 'log' | 'stateOf'>): LanguageEntry[] {
  const state = I18N.of(ctx);
  const file = ctx.config.tms.languagesFile;
  if (state.languages?.file === file) return state.languages.entries;
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) throw new Error('The languages file holds no list');
    const entries = list.filter(
      (entry): entry is LanguageEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.id === 'string' &&
        LANGUAGE_CODE.test(entry.id) &&
        typeof entry.localName === 'string' &&
        typeof entry.coveragePercent === 'number' &&
        Number.isFinite(entry.coveragePercent),
    );
    const unique = entries.filter(
      (entry, index) => entries.findIndex((each) => each.id === entry.id) === index,
    );
    state.languages = { file, entries: unique };
    return unique;
  } catch (error) {
    ctx.log.error('[MenuBar::languages]', messageOf(error));
    return [];
  }
}

export function languageMenu(ctx: AppContext): MenuContribution {
  const full = ctx.isFullDebug();
  const stored = ctx.persistent.get('lgCode');
  const current = typeof stored === 'string' && stored ? stored : 'en';
  const shown = readLanguages(ctx).filter(
    (entry) => full || entry.coveragePercent >= ctx.config.tms.coverageThreshold,
  );
  return {
    language: shown.map((entry) => ({
      id: `language.${entry.id}`,
      type: 'radio',
      label: full ? `${entry.localName} (${entry.coveragePercent}%)` : entry.localName,
      checked: entry.id === current,
      action: () => askRestart(ctx, true, () => ctx.persistent.set('lgCode', entry.id)),
    })),
  };
}
