import { useCallback } from 'react';
import { useI18n } from './store';
import { translate, type Lang, type TranslateVars } from './translate';

export { STRINGS, type StringPair } from './strings';
export { LANGS, translate, type Lang, type LangInfo, type TranslateVars } from './translate';
export { LANG_KEY, readStoredLang, useI18n, type I18nState } from './store';

export type TFunction = (key: string, vars?: TranslateVars) => string;

/** A lookup bound to the current language; the calling view is drawn again when the language changes. */
export function useT(): TFunction {
  const lang: Lang = useI18n((s) => s.lang);
  return useCallback((key: string, vars?: TranslateVars) => translate(lang, key, vars), [lang]);
}
