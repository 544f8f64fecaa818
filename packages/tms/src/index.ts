// Browser-safe entry: nothing here may import Node, because the interface runs it in the page.

export type ApiMode = 'production' | 'staging';

/** Case forms a lookup can ask for. Both spellings of the capital-first form are in use. */
export type TextFormat = 'uppercase' | 'capitalisation' | 'capitalization';

/** A catalogue value: a text in most entries, an object or a list for the structured ones. */
export type CatalogueValue =
  string | number | boolean | null | CatalogueValue[] | { [key: string]: CatalogueValue };

/**
 * Gives the parsed language file of `code` from `folder`. It may answer synchronously (the
 * back end relies on a language being usable as soon as `setLanguage` returns) or with a
 * promise (the page has to fetch its file).
 */
export type LanguageLoader = (folder: string, code: string) => unknown;

export interface TmsLogger {
  debug(...values: unknown[]): void;
}

export interface TmsOptions {
  /** Folder (or, in the page, base URL) holding one `<code>.json` per language. */
  tmsFolder: string;
  /** Only offline mode exists: texts come from `tmsFolder`, never from a service. Default true. */
  offline?: boolean;
  /** Keep every loaded language so that loading it again reads nothing. Default false. */
  enableCache?: boolean;
  /** Debug lines through `logger` (loads, missing keys). Default false. */
  verbose?: boolean;
  /** Receives the verbose lines; without it verbose output goes nowhere. */
  logger?: TmsLogger;
  /** How a language file is read. Default: fetched from the page's own server. */
  load?: LanguageLoader;
}

export interface TranslateOptions<D = CatalogueValue> {
  /** Given back when the key is absent (otherwise the key itself comes back). */
  default?: D;
  format?: TextFormat;
}

export type LanguageDone = (error?: Error) => void;

// A code becomes a file name, so it is held to the shape of a language tag ("en", "pt-BR"):
// no separators, no dots, nothing that could leave the folder.
const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

export function isLanguageCode(code: unknown): code is string {
  return typeof code === 'string' && LANGUAGE_CODE.test(code);
}

export function assertLanguageCode(code: unknown): asserts code is string {
  if (!isLanguageCode(code)) {
    throw new Error(
      `Invalid language code ${JSON.stringify(code)}: expected a language tag such as "en" or "pt-BR"`,
    );
  }
}

export interface FetchLoaderOptions {
  /** Origin the files must come from. Default: the page's own origin. */
  origin?: string;
  fetch?: typeof fetch;
}

/** Fetches `<folder>/<code>.json` from the page's own server, and from nowhere else. */
export function createFetchLoader(options: FetchLoaderOptions = {}): LanguageLoader {
  return async (folder, code) => {
    assertLanguageCode(code);
    const origin = options.origin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin)
      throw new Error('No page origin to fetch language files from: pass `origin` or a Node loader');
    const url = new URL(`${folder.replace(/\/+$/, '')}/${code}.json`, origin);
    if (url.origin !== new URL(origin).origin) {
      throw new Error(`Language files are only fetched from ${origin}, not from ${url.origin}`);
    }
    const response = await (options.fetch ?? fetch)(url);
    if (!response.ok) throw new Error(`Unable to fetch ${url.pathname}: HTTP ${response.status}`);
    return response.json();
  };
}

type Catalogue = ReadonlyMap<string, CatalogueValue>;

function toCatalogue(code: string, content: unknown): Catalogue {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new Error(`The language file of "${code}" does not hold a JSON object`);
  }
  // A map, so that keys are looked up whole and "constructor" or "__proto__" are plain keys.
  return new Map(Object.entries(content as Record<string, CatalogueValue>));
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class Tms {
  readonly mode: ApiMode;
  private readonly options: TmsOptions;
  private readonly load: LanguageLoader;
  private readonly cache = new Map<string, Catalogue>();
  private catalogue: Catalogue = new Map();
  private code: string | undefined;
  private request = 0;

  /** `client` is the translation service's client; offline there is none. */
  constructor(client: null, mode: ApiMode, options: TmsOptions) {
    if (client !== null) throw new Error('No service client is used: pass null');
    if (mode !== 'production' && mode !== 'staging') {
      throw new Error(`Unknown API mode ${JSON.stringify(mode)}: expected "production" or "staging"`);
    }
    if (options.offline === false) throw new Error('Only offline mode is available: set `offline` to true');
    if (typeof options.tmsFolder !== 'string' || options.tmsFolder === '')
      throw new Error('`tmsFolder` is required');
    this.mode = mode;
    this.options = { ...options };
    this.load = options.load ?? createFetchLoader();
  }

  /** The code of the loaded language, if any. */
  get language(): string | undefined {
    return this.code;
  }

  /**
   * Loads a language. With a synchronous loader the language is in use when this returns;
   * `done` always runs later, once, with the error when the language could not be loaded (the
   * language loaded before stays in use then).
   */
  setLanguage(code: string, done?: LanguageDone): void {
    const request = ++this.request;
    const finish = (error?: Error): void => {
      queueMicrotask(() => done?.(error));
    };
    const use = (catalogue: Catalogue): void => {
      // A slower load started earlier must not replace the language asked for last.
      if (request !== this.request) return;
      this.catalogue = catalogue;
      this.code = code;
      this.debug(`[Tms::setLanguage] Loaded "${code}" (${catalogue.size} entries)`);
    };
    const accept = (content: unknown): void => {
      const catalogue = toCatalogue(code, content);
      if (this.options.enableCache) this.cache.set(code, catalogue);
      use(catalogue);
      finish();
    };
    const reject = (error: unknown): void => {
      const cause = toError(error);
      this.debug(`[Tms::setLanguage] Unable to load "${code}": ${cause.message}`);
      finish(new Error(`Unable to load the language "${code}": ${cause.message}`, { cause }));
    };
    try {
      assertLanguageCode(code);
      const cached = this.cache.get(code);
      if (cached) {
        use(cached);
        return finish();
      }
      const content = this.load(this.options.tmsFolder, code);
      if (!isPromiseLike(content)) return accept(content);
      content.then((value) => {
        try {
          accept(value);
        } catch (error) {
          reject(error);
        }
      }, reject);
    } catch (error) {
      reject(error);
    }
  }

  /** The value of `key`, looked up whole (dots do not make branches). */
  translate<D = CatalogueValue>(key: string, options: TranslateOptions<D> = {}): CatalogueValue | D {
    if (!this.catalogue.has(key)) {
      this.debug(`[Tms::translate] Missing key "${key}" in "${this.code ?? 'no language'}"`);
      return options.default !== undefined ? options.default : key;
    }
    const value = this.catalogue.get(key) as CatalogueValue;
    return typeof value === 'string' && options.format ? formatText(value, options.format, this.code) : value;
  }

  private debug(line: string): void {
    if (this.options.verbose) this.options.logger?.debug(line);
  }
}

function upper(text: string, locale: string | undefined): string {
  try {
    return text.toLocaleUpperCase(locale);
  } catch {
    return text.toUpperCase();
  }
}

export function formatText(text: string, format: TextFormat, locale?: string): string {
  switch (format) {
    case 'uppercase':
      return upper(text, locale);
    case 'capitalisation':
    case 'capitalization': {
      const first = text.codePointAt(0);
      if (first === undefined) return text;
      const head = String.fromCodePoint(first);
      return upper(head, locale) + text.slice(head.length);
    }
    default:
      return text;
  }
}
