import { create } from 'zustand';
import type { Lang } from './translate';

export const LANG_KEY = 'orba.lang.v1';

/** The stored language: exactly "en" or "vi" as plain text; anything else, or no storage, is English. */
export function readStoredLang(): Lang {
  try {
    const v = localStorage.getItem(LANG_KEY);
    return v === 'vi' || v === 'en' ? v : 'en';
  } catch {
    return 'en';
  }
}

function markRoot(lang: Lang): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

export interface I18nState {
  lang: Lang;
  setLang(lang: Lang): void;
}

function initialLang(): Lang {
  const lang = readStoredLang();
  markRoot(lang);
  return lang;
}

export const useI18n = create<I18nState>()((set) => ({
  lang: initialLang(),
  setLang(lang) {
    try {
      localStorage.setItem(LANG_KEY, lang);
    } catch {
      // A full or blocked storage still switches the running interface.
    }
    markRoot(lang);
    set({ lang });
  },
}));
