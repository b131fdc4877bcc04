// What the browser address bar loads for the text the user typed: an address as it stands, an
// address with the scheme it lacks, or a web search. Only the beginning of the text is tested, so
// whatever follows a matching beginning (blanks included) is kept as typed.
import { SERVICES } from './services';

const WITH_SCHEME = /^https?:\/\//i;
const LOCAL_HOST = /^(?:localhost(?::\d+)?|\d+\.\d+\.\d+\.\d+)/i;
const DOTTED_NAME = /^[\w-]+(?:\.[\w-]+)+/;

// A lone surrogate (half of a pasted emoji) makes encodeURIComponent throw; it becomes U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function searchAddress(text: string, engine: string = SERVICES.searchEngine): string {
  return `${engine}/search?q=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

/** The address to load for `text`, or "" when there is nothing to load. */
export function normalizeUrl(text: string, engine: string = SERVICES.searchEngine): string {
  const t = text.trim();
  if (t === '') return '';
  if (WITH_SCHEME.test(t)) return t;
  if (LOCAL_HOST.test(t)) return `http://${t}`;
  if (DOTTED_NAME.test(t)) return `https://${t}`;
  return searchAddress(t, engine);
}
