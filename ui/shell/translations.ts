// The page's catalogue: its own library instance, loaded once for the stored language from the
// page's own server. A failed load sends the next start to English and asks the back end for
// an error box; the page then stays on its start screen.
import { Tms, createFetchLoader, type ApiMode, type TextFormat, type TmsLogger } from '@tarvik/tms';
import type { ChannelMap, StoreName } from '../../platform/ipc/channels.ts';
import { textDirection } from '../../platform/ipc/shared.ts';
import { modeAllowsDebug } from './appMode.ts';

export type PageTranslate = (key: string, fallback?: string, format?: TextFormat) => string;

export interface TranslationStores {
  get<T = unknown>(store: StoreName, key: string): T | undefined;
  set(store: StoreName, key: string, value: unknown): void;
}

export type SendShowError = (channel: 'showError', payload: ChannelMap['toBackEnd']['showError']) => void;

export interface PageTranslationOptions {
  /** Where the page's server serves the static folder. */
  staticBase?: string;
  origin?: string;
  fetch?: typeof fetch;
  logger?: TmsLogger;
}

export const TRANSLATIONS_FAILED_TITLE = 'Unable to load translations';
const DEFAULT_LANGUAGE = 'en';

/** The language the window shows, for the document's `lang` and `dir`. */
export interface LoadedLanguage {
  code: string;
  dir: 'ltr' | 'rtl';
}

interface PageConfig {
  tms?: { mode?: unknown; folderPath?: unknown };
}

function storedLanguage(stores: TranslationStores): string {
  const code = stores.get('persistent', 'lgCode');
  return typeof code === 'string' && code !== '' ? code : DEFAULT_LANGUAGE;
}

// The configuration names the catalogue by its place on disk; the page reaches the same folder
// through the static folder that its server serves.
function catalogueAddress(folderPath: unknown, staticBase: string): string {
  const name =
    typeof folderPath === 'string'
      ? (folderPath
          .split(/[\\/]+/)
          .filter(Boolean)
          .pop() ?? 'tms')
      : 'tms';
  return `${staticBase.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}

/**
 * Loads the stored language and answers the translate function the components receive. Fails
 * when the language cannot be loaded, after storing English for the next start and asking the
 * back end to show the error.
 */
export function startPageTranslations(
  stores: TranslationStores,
  send: SendShowError,
  options: PageTranslationOptions = {},
): Promise<PageTranslate & { language: LoadedLanguage }> {
  const config = stores.get<PageConfig>('temp', 'config');
  const mode: ApiMode = config?.tms?.mode === 'staging' ? 'staging' : 'production';
  const code = storedLanguage(stores);
  const tms = new Tms(null, mode, {
    tmsFolder: catalogueAddress(config?.tms?.folderPath, options.staticBase ?? '/static'),
    offline: true,
    enableCache: false,
    verbose: modeAllowsDebug(stores),
    logger: options.logger,
    load: createFetchLoader({ origin: options.origin, fetch: options.fetch }),
  });
  return new Promise((resolve, reject) =>
    tms.setLanguage(code, (error) => {
      if (!error) {
        const translate: PageTranslate = (key, fallback, format) => {
          const value = tms.translate(key, { default: fallback ?? key, format });
          return typeof value === 'string' ? value : (fallback ?? key);
        };
        const language: LoadedLanguage = { code, dir: textDirection(code) };
        resolve(Object.assign(translate, { language }));
        return;
      }
      stores.set('persistent', 'lgCode', DEFAULT_LANGUAGE);
      send('showError', {
        tag: '[MainWindow::setLanguage]',
        title: TRANSLATIONS_FAILED_TITLE,
        details: error.message,
      });
      reject(error);
    }),
  );
}
