// How kit components get their few words (a close label, a search placeholder) without knowing
// who translates them: the application provides its translate function under this key, and
// without one each text shows the English default given with its key.
import { inject, type InjectionKey } from 'vue';

export type Translate = (key: string, fallback: string) => string;

export const translateKey: InjectionKey<Translate> = Symbol('translate');

export const englishDefaults: Translate = (_key, fallback) => fallback;

export function useTranslate(): Translate {
  return inject(translateKey, englishDefaults);
}

/**
 * A count in words, in the grammar of the language shown: the catalogue holds one text for each
 * plural form (`key.zero`, `key.one`, `key.two`, `key.few`, `key.many`, `key.other`, as the
 * language's rules name them), each with `{count}` where the number goes.
 */
export function countText(
  t: Translate,
  key: string,
  count: number,
  english: { one: string; other: string },
  language = document.documentElement.lang || 'en',
): string {
  const form = new Intl.PluralRules(language).select(count);
  const text = t(`${key}.${form}`, form === 'one' ? english.one : english.other);
  return text.replace('{count}', new Intl.NumberFormat(language).format(count));
}
