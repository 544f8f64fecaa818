// The back end's catalogue: one library instance for the whole run, loaded for the stored
// language at start, and the lookups every module uses. A change of language takes effect at
// the next start, so nothing here reloads.
import { Tms, readLanguageFile, type ApiMode, type CatalogueValue, type TextFormat } from '@tarvik/tms/node';
import type { Logger } from '../core/errors/Logger.ts';
import { GENERIC_ERROR_TEXT } from '../core/errors/Errors.ts';

export type ErrorTexts = Readonly<Record<string, string>>;

/** The one lookup function of the back end, handed to every module and to the local pages. */
export interface Translations {
  /**
   * The text of `key`. `fallback` is shown when the key is absent or holds a structured value;
   * without one the key itself comes back, so a missing text is visible instead of blank.
   */
  translate(key: string, fallback?: string, format?: TextFormat): string;
  /** The value of `key` as the catalogue holds it (texts, objects, lists), or `fallback`. */
  lookup<D>(key: string, fallback: D): CatalogueValue | D;
  /** The error table of the loaded language, read once after the load. */
  readonly errors: ErrorTexts;
  /** The title of an error code: the loaded language, else English, else the generic title. */
  errorText(code: string): string;
  readonly language: string | undefined;
}

export interface TranslationStartContext {
  persistent: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: Logger;
  tms: { mode: ApiMode; folderPath: string };
  /** Debug output of the library: true when the application mode allows debug output. */
  verbose: boolean;
}

export const DEFAULT_LANGUAGE = 'en';

function textTable(value: unknown): ErrorTexts {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const texts: Record<string, string> = {};
  for (const [code, text] of Object.entries(value)) if (typeof text === 'string') texts[code] = text;
  return Object.freeze(texts);
}

function storedLanguage(persistent: TranslationStartContext['persistent']): string {
  const code = persistent.get('lgCode');
  return typeof code === 'string' && code !== '' ? code : DEFAULT_LANGUAGE;
}

/** Builds the lookups of a loaded library instance; `english` serves codes the language lacks. */
export function translationsOf(tms: Tms, english: () => ErrorTexts): Translations {
  const lookup = <D>(key: string, fallback: D): CatalogueValue | D =>
    tms.translate(key, { default: fallback });
  const translate = (key: string, fallback?: string, format?: TextFormat): string => {
    const value = tms.translate(key, { default: fallback ?? key, format });
    return typeof value === 'string' ? value : (fallback ?? key);
  };
  const errors = textTable(lookup('dv.errors', {}));
  return {
    translate,
    lookup,
    errors,
    errorText: (code) =>
      errors[code] ?? english()[code] ?? translate('generic.errorOccured', GENERIC_ERROR_TEXT),
    get language() {
      return tms.language;
    },
  };
}

/**
 * Loads the stored language. A language that cannot be loaded is logged and `lgCode` goes back
 * to English for the next start; this run goes on with what the library has.
 */
export function startTranslations(ctx: TranslationStartContext): Translations {
  const code = storedLanguage(ctx.persistent);
  if (ctx.persistent.get('lgCode') !== code) ctx.persistent.set('lgCode', code);
  const tms = new Tms(null, ctx.tms.mode, {
    tmsFolder: ctx.tms.folderPath,
    offline: true,
    enableCache: false,
    verbose: ctx.verbose,
    logger: ctx.log,
    load: readLanguageFile,
  });
  tms.setLanguage(code, (error) => {
    if (!error) return;
    ctx.persistent.set('lgCode', DEFAULT_LANGUAGE);
    ctx.log.error('[Tools::setLanguage]', error.message);
  });

  let english: ErrorTexts | undefined;
  const englishErrors = (): ErrorTexts => {
    if (english) return english;
    try {
      english = textTable(
        (readLanguageFile(ctx.tms.folderPath, DEFAULT_LANGUAGE) as Record<string, unknown>)['dv.errors'],
      );
    } catch {
      english = {};
    }
    return english;
  };
  return translationsOf(tms, englishErrors);
}
