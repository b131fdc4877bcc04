// Pattern-based declared names, symbols and call sites for chunks that have no syntax tree. Both extractors read the
// raw text: keywords and calls inside comments and strings count like any others.
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';

/** Words that never count as names for the lexical symbol boost. */
export const CHUNK_NAME_STOPWORDS: ReadonlySet<string> = new Set([
  'if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'const', 'let', 'var', 'new', 'await', 'typeof',
]);

export const SYM_STOPWORDS: ReadonlySet<string> = new Set([
  'if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'const', 'let', 'var', 'new', 'await', 'typeof',
  'import', 'from', 'export', 'default', 'else', 'true', 'false', 'null', 'undefined',
]);

export const REGEX_CALL_STOPWORDS: ReadonlySet<string> = new Set([
  'if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'class', 'new', 'typeof', 'import', 'require',
  'from', 'export', 'const', 'let', 'var', 'else', 'true', 'false', 'null', 'undefined', 'console', 'log', 'warn',
  'error', 'info', 'debug',
]);

const ID = '[A-Za-z_$][A-Za-z0-9_$]*';
const PY_NAME = '[A-Za-z_][A-Za-z0-9_]*';
/** Not directly preceded by an ASCII letter, digit or "_"; before a letter this is exactly `\b`, which runs faster. */
const WORD_START = '\\b';
const TYPE_ARGS = '(?:<[^>]*>)?';

export interface NameMatch {
  name: string;
  /** Offset at which the match starts. */
  index: number;
}

/**
 * A rule: its expression and, for keyword rules, a word the text must contain at all, which skips the
 * expression for most texts at the cost of one fast substring search.
 */
interface Pattern {
  re: RegExp;
  needs?: readonly string[];
  /** The rule starts at a line start: it runs on the text behind a "\n" (see `regexMatches`). */
  lineStart?: boolean;
  /** A hand-written matcher that finds exactly what `re` finds, for rules whose expression backtracks badly. */
  scan?: (text: string) => NameMatch[];
}

const pattern = (source: string, needs?: readonly string[], lineStart = false): Pattern => ({ re: new RegExp(source, 'g'), needs, lineStart });

const FUNCTION_P = pattern(`${WORD_START}function\\s+(${ID})`, ['function']);
const TYPE_P = pattern(`${WORD_START}type\\s+(${ID})\\s*[=<]`, ['type']);
const BINDING_P = pattern(`${WORD_START}(?:const|let|var)\\s+(${ID})\\s*[=:]`, ['const', 'let', 'var']);
const DEF_P = pattern(`${WORD_START}def\\s+(${PY_NAME})`, ['def']);
const FN_P = pattern(`${WORD_START}(?:fn|func)\\s+(${PY_NAME})`, ['fn', 'func']);
const keyword = (word: string) => pattern(`${WORD_START}${word}\\s+(${ID})`, [word]);

// Modifiers written back to back ("publicstatic") form one run; a space between two ends it.
const MODIFIERS = '(?:public|private|protected|static|async|\\*)';
const METHOD_LOOSE_P: Pattern = {
  ...pattern(`\\n[ \\t]*${MODIFIERS}*\\s*(${ID})\\s*\\([^;]*\\)\\s*[{:]`, undefined, true),
  scan: methodScanner(new RegExp(`\\n[ \\t]*${MODIFIERS}*\\s*(${ID})\\s*\\(`, 'g'), false),
};
const METHOD_STRICT_P: Pattern = {
  ...pattern(`\\n[ \\t]*${MODIFIERS}?\\s*(${ID})\\s*\\([^;{]*\\)\\s*\\{`, undefined, true),
  scan: methodScanner(new RegExp(`\\n[ \\t]*${MODIFIERS}?\\s*(${ID})\\s*\\(`, 'g'), true),
};

/** What `\\s` matches. */
function isSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * The method rule as a scan. Every way the header can match from one line start reaches the same "(",
 * the first character outside identifiers, modifiers and whitespace, so the expression's answer there is
 * its first header match (found by `header`) when some ")" before the next ";" (or "{" for the strict
 * form) is followed by whitespace and "{" (or ":"); greedy, it ends after the last such ")". Found by
 * search rather than by backtracking, which costs a line-window quadratic time when ";" are rare.
 */
function methodScanner(header: RegExp, strict: boolean): (text: string) => NameMatch[] {
  return (text) => {
    const out: NameMatch[] = [];
    const t = '\n' + text;
    // Each ")" that closes a header: its position, and where the match then ends.
    const closes: number[] = [];
    const ends: number[] = [];
    for (let p = t.indexOf(')'); p !== -1; p = t.indexOf(')', p + 1)) {
      let q = p + 1;
      while (q < t.length && isSpace(t.charCodeAt(q))) q++;
      const c = t.charCodeAt(q);
      if (c === 123 || (!strict && c === 58)) {
        closes.push(p);
        ends.push(q + 1);
      }
    }
    if (closes.length === 0) return out;
    header.lastIndex = 0;
    for (let m = header.exec(t); m !== null; m = header.exec(t)) {
      const from = header.lastIndex;
      let stop = t.indexOf(';', from);
      if (stop === -1) stop = t.length;
      if (strict) {
        const brace = t.indexOf('{', from);
        if (brace !== -1 && brace < stop) stop = brace;
      }
      // The last close before `stop`.
      let lo = 0;
      let hi = closes.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (closes[mid]! < stop) lo = mid + 1;
        else hi = mid;
      }
      const k = lo - 1;
      if (k >= 0 && closes[k]! >= from) {
        out.push({ name: m[1]!, index: m.index });
        header.lastIndex = ends[k]!;
      } else {
        header.lastIndex = m.index + 1;
      }
    }
    return out;
  };
}

type SymbolRule = Pattern & { kind: SymbolKind };

/** The symbol rules, in the order they are applied. */
export const SYM_PATTERNS: readonly SymbolRule[] = [
  { ...FUNCTION_P, kind: 'function' },
  { ...keyword('class'), kind: 'class' },
  { ...keyword('interface'), kind: 'interface' },
  { ...keyword('enum'), kind: 'enum' },
  { ...keyword('struct'), kind: 'struct' },
  { ...TYPE_P, kind: 'type' },
  { ...BINDING_P, kind: 'const' },
  { ...METHOD_LOOSE_P, kind: 'method' },
  { ...DEF_P, kind: 'function' },
  { ...FN_P, kind: 'function' },
];

/** Declared-name rules of the lexical symbol boost, in order; five of them are symbol rules too. */
const CHUNK_NAME_RULES: readonly Pattern[] = [
  FUNCTION_P,
  pattern(`${WORD_START}(?:class|interface|enum|struct|trait)\\s+(${ID})`, ['class', 'interface', 'enum', 'struct', 'trait']),
  TYPE_P,
  BINDING_P,
  METHOD_STRICT_P,
  DEF_P,
  FN_P,
];

/** The two call rules: a plain call at a word boundary, then a member call. */
export const CALL_PATTERNS: readonly Pattern[] = [
  // The look-ahead and back-reference take the identifier whole, without backtracking into it.
  pattern(`\\b(?=(${ID}))\\1\\s*${TYPE_ARGS}\\s*\\(`),
  pattern(`\\.(${ID})\\s*${TYPE_ARGS}\\s*\\(`, ['.']),
];

export function regexMatches(text: string, p: Pattern, useScan = true): NameMatch[] {
  const out: NameMatch[] = [];
  if (p.needs && !p.needs.some((w) => text.includes(w))) return out;
  if (useScan && p.scan) return p.scan(text);
  if (p.lineStart) {
    // Behind a leading "\n" every line start, the first included, is a "\n" to anchor on; a "\r" of a
    // CRLF file never starts a line. The offset of that "\n" in the longer text is the line start's
    // offset in the original one.
    for (const m of ('\n' + text).matchAll(p.re)) out.push({ name: m[1]!, index: m.index });
    return out;
  }
  for (const m of text.matchAll(p.re)) out.push({ name: m[1]!, index: m.index });
  return out;
}

/** Runs each distinct rule once per text, however many extractors ask for it. */
class RuleCache {
  private readonly memo = new Map<RegExp, NameMatch[]>();
  constructor(private readonly text: string) {}
  get(rule: Pattern): NameMatch[] {
    let hit = this.memo.get(rule.re);
    if (!hit) {
      hit = regexMatches(this.text, rule);
      this.memo.set(rule.re, hit);
    }
    return hit;
  }
}

/** Maps a text offset to its line: `base` plus the "\n"s before it. */
function lineCounter(text: string, base: number): (offset: number) => number {
  const breaks: number[] = [];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) breaks.push(i);
  return (offset) => {
    let lo = 0;
    let hi = breaks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (breaks[mid]! < offset) lo = mid + 1;
      else hi = mid;
    }
    return base + lo;
  };
}

function symbolsFrom(cache: RuleCache, lineOf: (offset: number) => number): SymbolInfo[] {
  const seen = new Set<string>();
  const found: SymbolInfo[] = [];
  for (const rule of SYM_PATTERNS) {
    const matches = cache.get(rule);
    for (const m of matches) {
      if (m.name.length < 2 || SYM_STOPWORDS.has(m.name)) continue;
      const key = `${rule.kind}\u0000${m.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ name: m.name, kind: rule.kind, lineStart: lineOf(m.index) });
    }
  }
  // Stable: symbols of one line keep rule order, then text order.
  return found.sort((a, b) => a.lineStart - b.lineStart);
}

function callsFrom(cache: RuleCache, lineOf: (offset: number) => number): CallRef[] {
  const seen = new Set<string>();
  const out: CallRef[] = [];
  for (const rule of CALL_PATTERNS) {
    for (const m of cache.get(rule)) {
      if (m.name.length < 2 || REGEX_CALL_STOPWORDS.has(m.name)) continue;
      const line = lineOf(m.index);
      const key = `${line}\u0000${m.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ calleeName: m.name, line });
    }
  }
  return out;
}

function chunkNamesFrom(cache: RuleCache): string[] {
  const seen = new Set<string>();
  for (const rule of CHUNK_NAME_RULES) {
    for (const m of cache.get(rule)) if (m.name.length >= 2 && !CHUNK_NAME_STOPWORDS.has(m.name)) seen.add(m.name);
  }
  return [...seen];
}

/** Symbols declared in a chunk text whose first line is `baseLineStart`, sorted by line. */
export function extractSymbols(content: string, baseLineStart: number): SymbolInfo[] {
  return symbolsFrom(new RuleCache(content), lineCounter(content, baseLineStart));
}

/** Call sites of a chunk text: the new matches of the plain rule in text order, then of the member rule. */
export function extractCallRefs(content: string, baseLineStart: number): CallRef[] {
  return callsFrom(new RuleCache(content), lineCounter(content, baseLineStart));
}

/** Distinct names declared in a text for the symbol boost, in the order first found. */
export function extractChunkSymbols(text: string): string[] {
  return chunkNamesFrom(new RuleCache(text));
}

export interface WindowAnalysis {
  /** Declared names for the lexical boost. */
  names: string[];
  symbols: SymbolInfo[];
  calls: CallRef[];
}

/** All three extractions of one text, each shared rule run once. */
export function analyzeText(content: string, baseLineStart: number): WindowAnalysis {
  const cache = new RuleCache(content);
  const lineOf = lineCounter(content, baseLineStart);
  return { names: chunkNamesFrom(cache), symbols: symbolsFrom(cache, lineOf), calls: callsFrom(cache, lineOf) };
}

/** The two method rules, whose scans tests hold against their expressions. */
export const METHOD_RULES = { loose: METHOD_LOOSE_P, strict: METHOD_STRICT_P } as const;
