// Inline query filters (kind:, lang:, path:, name:) and the rule that marks generated files. They act on
// the semantic path only; the lexical index reads the raw query.
import type { SymbolKind } from './types.js';

/**
 * Values in one list are alternatives, while the lists narrow each other. applyFilters lower-cases
 * the file and symbol but not these values, so they must arrive in lower case, as parseFilters
 * delivers them.
 */
export interface SearchFilters {
  kinds: string[];
  languages: string[];
  paths: string[];
  names: string[];
}

/**
 * The query without its recognised filter tokens, which may be empty when it held nothing else.
 */
export interface ParsedQuery {
  clean: string;
  filters: SearchFilters;
}

/** What the filters look at in one candidate. */
export interface FilterableChunk {
  file: string;
  /**
   * Looked up in the kind map and matched by name; a chunk without it drops out once a kind or
   * name filter is set.
   */
  symbolRef?: string;
}

/**
 * parseFilters spells these out in its own switch, so a new prefix needs a case there as well.
 */
export const KNOWN_PREFIXES: readonly string[] = ['kind', 'lang', 'language', 'path', 'name'];

/**
 * Both lookup maps below are built from these rows, so an extension added here works as a filter
 * value and for files alike.
 */
const LANG_ROWS: ReadonlyArray<[readonly string[], string]> = [
  [['ts', 'tsx'], 'typescript'],
  [['js', 'jsx', 'mjs', 'cjs'], 'javascript'],
  [['py'], 'python'],
  [['rb'], 'ruby'],
  [['rs'], 'rust'],
  [['go'], 'go'],
  [['java'], 'java'],
  [['kt'], 'kotlin'],
  [['cs'], 'csharp'],
  [['cpp', 'hpp'], 'cpp'],
  [['c', 'h'], 'c'],
  [['swift'], 'swift'],
  [['php'], 'php'],
  [['sh'], 'shell'],
  [['yml', 'yaml'], 'yaml'],
  [['toml'], 'toml'],
  [['json'], 'json'],
  [['md'], 'markdown'],
  [['html'], 'html'],
  [['css'], 'css'],
  [['scss'], 'scss'],
];

export const LANG_ALIASES: ReadonlyMap<string, string> = new Map(LANG_ROWS.flatMap(([xs, lang]) => xs.map((x) => [x, lang] as const)));
/**
 * Keys keep the leading dot because languageOf slices the path from the dot on.
 */
export const FILTER_EXT_TO_LANG: ReadonlyMap<string, string> = new Map(LANG_ROWS.flatMap(([xs, lang]) => xs.map((x) => ['.' + x, lang] as const)));

export const GENERATED_PENALTY = 0.3;

/**
 * Anchors a pattern to the start of a path segment: "pkg/mock_store.go" matches the mock rule,
 * "pkg/amock_store.go" does not.
 */
const SEG = '(?:^|/)';
/** On the workspace-relative path with "/" separators; case-sensitive. */
export const GENERATED_PATTERNS: readonly RegExp[] = [
  /\.pb\.go$/,
  /_grpc\.pb\.go$/,
  /_mock\.go$/,
  new RegExp(`${SEG}mock_[^/]*\\.go$`),
  new RegExp(`${SEG}wire_gen\\.go$`),
  /_string\.go$/,
  /_gen\.go$/,
  new RegExp(`${SEG}zzgenerated[^/]*\\.go$`),
  /\.generated\.ts$/,
  /\.g\.ts$/,
  new RegExp(`${SEG}__generated__/`),
  new RegExp(`${SEG}dist/[^/]*\\.js$`),
  new RegExp(`${SEG}\\.next/`),
  new RegExp(`${SEG}\\.nuxt/`),
  /_pb2\.py$/,
  /_pb2_grpc\.py$/,
  /_generated\.py$/,
  /\.pb\.h$/,
  /\.pb\.cc$/,
  new RegExp(`${SEG}moc_[^/]*\\.cpp$`),
  new RegExp(`${SEG}ui_[^/]*\\.h$`),
  /\.tab\.c$/,
  new RegExp(`${SEG}lex\\.yy\\.c$`),
  /\.Designer\.cs$/,
  /\.g\.cs$/,
  /\.generated\.cs$/,
  new RegExp(`${SEG}Migrations/[^/]*\\.cs$`),
  new RegExp(`${SEG}generated-sources/`),
  new RegExp(`${SEG}target/generated/`),
  new RegExp(`${SEG}build/generated/`),
  new RegExp(`${SEG}vendor/`),
  new RegExp(`${SEG}node_modules/`),
  new RegExp(`${SEG}__pycache__/`),
];

/**
 * Backslashes are turned into "/" first, since the patterns know only that separator. The patterns
 * carry no "g" flag, so test() keeps no position between calls.
 */
export function isGenerated(file: string): boolean {
  const p = file.replace(/\\/g, '/');
  return GENERATED_PATTERNS.some((re) => re.test(p));
}

// A prefix of letters at a word boundary, ":", then a double-quoted, single-quoted or bare value.
const FILTER_TOKEN = /\b([A-Za-z]+):(?:"([^"]*)"|'([^']*)'|(\S+))/g;

/**
 * Builds new arrays on each call because parseFilters pushes into them.
 */
export function emptyFilters(): SearchFilters {
  return { kinds: [], languages: [], paths: [], names: [] };
}

export function hasFilters(f: SearchFilters): boolean {
  return f.kinds.length + f.languages.length + f.paths.length + f.names.length > 0;
}

export function parseFilters(query: string): ParsedQuery {
  const filters = emptyFilters();
  if (!query) return { clean: '', filters };
  // One pass both collects and removes: a known prefix stores its value and yields an empty
  // string, while an unknown one such as "ticket:42" is put back untouched.
  const rest = query.replace(FILTER_TOKEN, (token, prefix: string, dq?: string, sq?: string, bare?: string) => {
    const value = (dq ?? sq ?? bare ?? '').toLowerCase();
    switch (prefix.toLowerCase()) {
      case 'kind':
        filters.kinds.push(value);
        return '';
      case 'lang':
      case 'language':
        filters.languages.push(value);
        return '';
      case 'path':
        filters.paths.push(value);
        return '';
      case 'name':
        filters.names.push(value);
        return '';
      default:
        return token;
    }
  });
  // Removed tokens leave their surrounding spaces behind, so runs of whitespace are collapsed.
  return { clean: rest.replace(/\s+/g, ' ').trim(), filters };
}

/** Edit distance ignoring case, or `maxDist` + 1 as soon as it is sure to exceed `maxDist`. */
export function boundedLevenshtein(a: string, b: string, maxDist: number): number {
  const s = a.toLowerCase();
  const t = b.toLowerCase();
  const over = maxDist + 1;
  // The distance is at least the difference in length, so "abc" against "abcdef" with limit 2
  // returns 3 without filling a row.
  if (Math.abs(s.length - t.length) > maxDist) return over;
  if (s.length === 0) return t.length <= maxDist ? t.length : over;
  if (t.length === 0) return s.length <= maxDist ? s.length : over;
  let prev = new Array<number>(t.length + 1);
  let cur = new Array<number>(t.length + 1);
  // Row zero: reaching the first j characters of t from nothing takes j insertions.
  for (let j = 0; j <= t.length; j++) prev[j] = j;
  for (let i = 1; i <= s.length; i++) {
    cur[0] = i;
    let rowMin = cur[0];
    for (let j = 1; j <= t.length; j++) {
      const cost = s.charCodeAt(i - 1) === t.charCodeAt(j - 1) ? 0 : 1;
      // The cheapest of deleting from s, inserting from t, and keeping or replacing the character.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
      if (cur[j]! < rowMin) rowMin = cur[j]!;
    }
    // Later rows can't fall below this row's minimum, so the final distance is sure to exceed the
    // limit.
    if (rowMin > maxDist) return over;
    // Two rows are reused by swapping, which leaves the last finished row in prev after the loop.
    [prev, cur] = [cur, prev];
  }
  const d = prev[t.length]!;
  // Still needed after the row check: "kitten" against "sitting" with limit 2 has a 2 in its last
  // row, yet ends at 3.
  return d <= maxDist ? d : over;
}

export const FUZZY_NAME_DISTANCE = 2;

/**
 * Cuts at the last dot and ignores case. A path with no dot or an unlisted extension has no
 * language, so any language filter excludes it.
 */
function languageOf(file: string): string | undefined {
  const dot = file.lastIndexOf('.');
  if (dot === -1) return undefined;
  return FILTER_EXT_TO_LANG.get(file.slice(dot).toLowerCase());
}

/** Paths, then languages, then kinds, then names, each on the survivors of the step before. */
export function applyFilters<T extends FilterableChunk>(results: readonly T[], filters: SearchFilters, symbolKinds: ReadonlyMap<string, SymbolKind>): T[] {
  // Copies first, so the caller gets a new array in the original order even when no filter is set.
  let out = results.slice();
  if (filters.paths.length) out = out.filter((c) => filters.paths.some((p) => c.file.toLowerCase().includes(p)));
  if (filters.languages.length) {
    // "ts" becomes "typescript" and so also admits .tsx files. A value without an alias stays as
    // it is, which lets full names like "python" work.
    const wanted = new Set(filters.languages.map((v) => LANG_ALIASES.get(v) ?? v));
    out = out.filter((c) => {
      const lang = languageOf(c.file);
      return lang !== undefined && wanted.has(lang);
    });
  }
  if (filters.kinds.length) {
    out = out.filter((c) => {
      // A symbol missing from the map is treated like no symbol at all, and the chunk is dropped.
      const kind = c.symbolRef !== undefined ? symbolKinds.get(c.symbolRef) : undefined;
      return kind !== undefined && filters.kinds.includes(kind);
    });
  }
  if (filters.names.length) {
    const named = out.filter((c) => c.symbolRef !== undefined);
    const containing = named.filter((c) => filters.names.some((n) => c.symbolRef!.toLowerCase().includes(n)));
    // Fuzzy matching is a fallback for the whole list: one containing match among the survivors
    // turns it off for all of them. With none, "usrsvc" still finds UserSvc at distance 1.
    out = containing.length
      ? containing
      : named.filter((c) => filters.names.some((n) => boundedLevenshtein(c.symbolRef!, n, FUZZY_NAME_DISTANCE) <= FUZZY_NAME_DISTANCE));
  }
  return out;
}
