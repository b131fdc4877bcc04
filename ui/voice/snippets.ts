// Spoken shortcuts and the list edits of the dictionary and the snippets. Every edit returns a new
// list; the given one is never changed.
import type { VoiceSnippet } from '../../bridge/types/voice';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Expands each snippet in list order, each working on the result of the ones before. A trigger
 * matches literally, in any letter case, as a whole word: `\b` without the `u` flag is exactly the
 * rule that one side of each edge is an ASCII word character and the other is not.
 */
export function applySnippets(text: string, snippets: readonly VoiceSnippet[]): string {
  let out = text;
  for (const s of snippets) {
    const trigger = s.trigger.trim();
    if (trigger === '') continue;
    const pattern = new RegExp(`\\b${escapeRegExp(trigger)}\\b`, 'gi');
    // A replacer function, so "$&" and the like in an expansion stay literal.
    out = out.replace(pattern, () => s.expansion);
  }
  return out;
}

export function addDictionaryWord(list: readonly string[], word: string): string[] {
  const w = word.trim();
  if (w === '' || list.includes(w)) return [...list];
  return [...list, w];
}

export function removeDictionaryWord(list: readonly string[], word: string): string[] {
  return list.filter((w) => w !== word);
}

export function addSnippet(list: readonly VoiceSnippet[], trigger: string, expansion: string): VoiceSnippet[] {
  const t = trigger.trim();
  if (t === '') return [...list];
  const lower = t.toLowerCase();
  return [...list.filter((s) => s.trigger.toLowerCase() !== lower), { trigger: t, expansion }];
}

export function removeSnippet(list: readonly VoiceSnippet[], trigger: string): VoiceSnippet[] {
  return list.filter((s) => s.trigger !== trigger);
}
