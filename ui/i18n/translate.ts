import { STRINGS } from './strings';

export type Lang = 'en' | 'vi';

export interface LangInfo {
  readonly id: Lang;
  readonly label: string;
  readonly native: string;
}

/** The interface languages, in the order the language pages offer them. */
export const LANGS: readonly LangInfo[] = Object.freeze([
  { id: 'en', label: 'English', native: 'English' },
  { id: 'vi', label: 'Vietnamese', native: 'Tiếng Việt' },
]);

export type TranslateVars = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * The text of `key` in `lang` (else English, else the key itself) with its `{name}` placeholders
 * filled. All placeholders are filled in one pass and each value is inserted as it stands, so a
 * canvas called "{total}" or "$&" shows as typed instead of being expanded again.
 */
export function translate(lang: Lang, key: string, vars?: TranslateVars): string {
  // Own keys only: "constructor" or "toString" must show as themselves, not reach the prototype.
  const pair = Object.hasOwn(STRINGS, key) ? STRINGS[key] : undefined;
  const text = pair ? (pair[lang] || pair.en) : key;
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}
