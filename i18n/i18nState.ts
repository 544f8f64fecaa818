// What the catalogue and the help content keep for one context: where the guides are, and the
// lists the menus read once per run.
import { stateKey } from '../core/context/subsystemState.ts';
import type { HelpGuide } from '../platform/ipc/channels/help.ts';

export interface LanguageEntry {
  id: string;
  localName: string;
  coveragePercent: number;
}

export interface I18nState {
  /** The static folder of the guide files: the application's own, another in tests. */
  readonly staticFolder: string;
  /** The help menu's guides, once read. */
  guides: HelpGuide[] | undefined;
  /** The Language menu's entries, once read, with the file they come from. */
  languages: { file: string; entries: LanguageEntry[] } | undefined;
}

export const I18N = stateKey<I18nState>('i18n');
