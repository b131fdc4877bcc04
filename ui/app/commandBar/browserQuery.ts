// Whether a free sentence typed into the command bar asks for a web page, and which one. Only the
// beginning of an address is tested; what follows stays as typed and goes to the address rules of the
// browser node.

const LEADING_VERB = /^(?:open|browse|go to|visit)\s+/i;
const TRAILING_PHRASE = /\s+in\s+(?:a\s+)?browser$/i;
const ADDRESS_START = /^(?:https?:\/\/|localhost|[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)/i;

/** The browser target of a text, or null when it is no browser request. */
export function browserQuery(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (LEADING_VERB.test(trimmed) || TRAILING_PHRASE.test(trimmed)) {
    const rest = trimmed.replace(LEADING_VERB, '').replace(TRAILING_PHRASE, '').trim();
    return rest === '' ? trimmed : rest;
  }
  return ADDRESS_START.test(trimmed) ? trimmed : null;
}
