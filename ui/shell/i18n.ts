// The translate function every component uses. Until the catalogue is loaded the English
// default given with each key is shown.
import { inject, type InjectionKey } from 'vue';

export type Translate = (key: string, fallback: string) => string;

export const translateKey: InjectionKey<Translate> = Symbol('translate');

export const englishDefaults: Translate = (_key, fallback) => fallback;

export function useTranslate(): Translate {
  return inject(translateKey, englishDefaults);
}
