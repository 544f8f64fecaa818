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
