// Pattern-based declared names, symbols and call sites for chunks that have no syntax tree. Both extractors read the
// raw text: keywords and calls inside comments and strings count like any others.
import { codeUnits } from './tokenizer.js';
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';
import { analyzeFileWindows, analyzeWindow, type Stopwords, type TokenSink, type WindowAnalysis } from './windowScan.js';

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
  /** A matcher that finds what `re` finds in `text`, reading it as `codes[from, from + text.length)`. */
  scanCodes?: (text: string, codes: Uint16Array, from: number) => NameMatch[];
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
  scan: methodScanner(false),
};
const METHOD_STRICT_P: Pattern = {
  ...pattern(`\\n[ \\t]*${MODIFIERS}?\\s*(${ID})\\s*\\([^;{]*\\)\\s*\\{`, undefined, true),
  scan: methodScanner(true),
};

/** What `\\s` matches. */
function isSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const MODIFIER_WORDS = ['public', 'private', 'protected', 'static', 'async'];

/** Length of the modifier written at `i`, or 0. At most one fits: none is a prefix of another. */
function modifierAt(text: string, i: number): number {
  if (i >= text.length) return 0;
  const c = text.charCodeAt(i);
  if (c === 0x2a) return 1;
  if (c !== 0x70 && c !== 0x73 && c !== 0x61) return 0;
  for (const w of MODIFIER_WORDS) if (text.startsWith(w, i)) return w.length;
  return 0;
}

// Scratch of `methodHeaderAt`, reused from line to line.
const modifierEnds: number[] = [];
// The name of the last header found by `methodHeaderAt`.
let headerNameStart = 0;
let headerNameEnd = 0;

/**
 * The header expression tried at the line starting at `line` (behind its "\n"): the offset of its "("
 * or -1, the name left in `headerNameStart/End`. It takes the first way the expression would: all the
 * indentation, then the most modifiers the form allows, giving them back one by one (a given-back
 * modifier starts the name) until a name followed by spaces and "(" fits.
 */
function methodHeaderAt(text: string, line: number, strict: boolean): number {
  const n = text.length;
  let j = line;
  while (j < n && (text.charCodeAt(j) === 0x20 || text.charCodeAt(j) === 0x09)) j++;
  // Where the name would start after taking 0, 1, … modifiers.
  const after = modifierEnds;
  after.length = 0;
  after.push(j);
  for (let len = modifierAt(text, j); len > 0 && !(strict && after.length > 1); len = modifierAt(text, j)) {
    j += len;
    after.push(j);
  }
  for (let r = after.length - 1; r >= 0; r--) {
    const s = r === after.length - 1 ? skipSpace(text, after[r]!) : after[r]!;
    if (s >= n) continue;
    const c = text.charCodeAt(s);
    if (!(c < 128 && ID_START[c] === 1)) continue;
    let e = s + 1;
    while (e < n) {
      const k = text.charCodeAt(e);
      if (k >= 128 || ID_CHAR[k] === 0) break;
      e++;
    }
    const q = skipSpace(text, e);
    if (q < n && text.charCodeAt(q) === 0x28) {
      headerNameStart = s;
      headerNameEnd = e;
      return q;
    }
  }
  return -1;
}

interface Closes {
  /** Each ")" that can close a header, in text order. */
  closes: number[];
  /** Where a match closed by it ends: after the "{" (or ":") behind it. */
  ends: number[];
}

// Both forms read the same text one after the other: its closes are found once for the two.
let closesText: string | null = null;
let closesFound: { loose: Closes; strict: Closes } = { loose: { closes: [], ends: [] }, strict: { closes: [], ends: [] } };

function headerCloses(text: string): { loose: Closes; strict: Closes } {
  if (text === closesText) return closesFound;
  const loose: Closes = { closes: [], ends: [] };
  const strict: Closes = { closes: [], ends: [] };
  for (let p = text.indexOf(')'); p !== -1; p = text.indexOf(')', p + 1)) {
    const q = skipSpace(text, p + 1);
    const c = q < text.length ? text.charCodeAt(q) : 0;
    if (c === 123 || c === 58) {
      loose.closes.push(p);
      loose.ends.push(q + 1);
      if (c === 123) {
        strict.closes.push(p);
        strict.ends.push(q + 1);
      }
    }
  }
  closesText = text;
  closesFound = { loose, strict };
  return closesFound;
}

/**
 * The method rule as a scan. Every way the header can match from one line start reaches the same "(",
 * the first character outside identifiers, modifiers and whitespace, so the expression's answer there is
 * its first header match (found by `methodHeaderAt`) when some ")" before the next ";" (or "{" for the
 * strict form) is followed by whitespace and "{" (or ":"); greedy, it ends after the last such ")". Found by
 * search rather than by backtracking, which costs a line-window quadratic time when ";" are rare. The
 * text is read as if behind a "\n", so the first line starts one too; a match is reported at its line's
 * start.
 */
function methodScanner(strict: boolean): (text: string) => NameMatch[] {
  return (text) => {
    const out: NameMatch[] = [];
    const { closes, ends } = headerCloses(text)[strict ? 'strict' : 'loose'];
    if (closes.length === 0) return out;
    // `nl` is the "\n" ahead of the line tried; -1 stands for the one read before the text.
    for (let nl = -1; ; ) {
      const paren = methodHeaderAt(text, nl + 1, strict);
      let next = nl + 1;
      if (paren !== -1) {
        const from = paren + 1;
        let stop = text.indexOf(';', from);
        if (stop === -1) stop = text.length;
        if (strict) {
          const brace = text.indexOf('{', from);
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
          out.push({ name: text.slice(headerNameStart, headerNameEnd), index: nl + 1 });
          next = ends[k]!;
        }
      }
      nl = text.indexOf('\n', next);
      if (nl === -1) return out;
    }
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

// Identifier characters, and among them those that may start one.
const ID_CHAR = new Uint8Array(128);
const ID_START = new Uint8Array(128);
const DOLLAR = 0x24;
for (let c = 0; c < 128; c++) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24;
  ID_START[c] = letter ? 1 : 0;
  ID_CHAR[c] = letter || (c >= 0x30 && c <= 0x39) ? 1 : 0;
}

/** First offset from `i` that is not `\\s`. */
function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** What `\\s` matches, read from code units. */
function skipSpaceCodes(codes: Uint16Array, i: number, to: number): number {
  while (i < to && isSpace(codes[i]!)) i++;
  return i;
}

/**
 * The plain call rule as one pass over identifier runs. The expression's identifier is atomic and its
 * characters are those of the run, so every start inside one run meets the same tail: the match, if
 * any, starts at the run's first word boundary before a character that may start a name (inside a run
 * only "$" is not a word character), and the tail decides for the whole run. The tail is spaces, at
 * most one "<…>" up to the first ">", spaces and "("; a match resumes the search after its "(".
 */
function scanPlainCalls(text: string, codes: Uint16Array, from: number): NameMatch[] {
  const out: NameMatch[] = [];
  const to = from + text.length;
  let i = from;
  while (i < to) {
    const c = codes[i]!;
    if (c >= 128 || ID_CHAR[c] === 0) {
      i++;
      continue;
    }
    // The character before a run is never a word character, so a boundary sits before its first
    // non-"$" and after every "$" that follows a non-"$".
    let start = ID_START[c] === 1 && c !== DOLLAR ? i : -1;
    let prevWord = c !== DOLLAR;
    let end = i + 1;
    for (; end < to; end++) {
      const k = codes[end]!;
      if (k >= 128 || ID_CHAR[k] === 0) break;
      if (start < 0) {
        const word = k !== DOLLAR;
        if (word !== prevWord && ID_START[k] === 1) start = end;
        prevWord = word;
      }
    }
    i = end;
    if (start < 0) continue;
    let q = skipSpaceCodes(codes, end, to);
    if (q >= to) continue;
    let c2 = codes[q]!;
    if (c2 === 0x3c) {
      let close = q + 1;
      while (close < to && codes[close] !== 0x3e) close++;
      if (close >= to) continue;
      q = skipSpaceCodes(codes, close + 1, to);
      if (q >= to) continue;
      c2 = codes[q]!;
    }
    if (c2 !== 0x28) continue;
    out.push({ name: text.slice(start - from, end - from), index: start - from });
    i = q + 1;
  }
  return out;
}

/** The two call rules: a plain call at a word boundary, then a member call. */
export const CALL_PATTERNS: readonly Pattern[] = [
  // The look-ahead and back-reference take the identifier whole, without backtracking into it.
  { ...pattern(`\\b(?=(${ID}))\\1\\s*${TYPE_ARGS}\\s*\\(`), scanCodes: scanPlainCalls },
  pattern(`\\.(${ID})\\s*${TYPE_ARGS}\\s*\\(`, ['.']),
];

/** The matches of a rule in `text`; given `codes`, the text is `codes[from, from + text.length)`. */
export function regexMatches(text: string, p: Pattern, useScan = true, codes?: Uint16Array, from = 0): NameMatch[] {
  const out: NameMatch[] = [];
  if (p.needs && !p.needs.some((w) => text.includes(w))) return out;
  if (useScan && codes && p.scanCodes) return p.scanCodes(text, codes, from);
  if (useScan && p.scan) return p.scan(text);
  if (p.lineStart) {
    // Behind a leading "\n" every line start, the first included, is a "\n" to anchor on; a "\r" of a
    // CRLF file never starts a line. The offset of that "\n" in the longer text is the line start's
    // offset in the original one.
    return allMatches('\n' + text, p.re, out);
  }
  return allMatches(text, p.re, out);
}

/** What `matchAll` yields, without the copy of the expression it makes on every call. */
function allMatches(text: string, re: RegExp, out: NameMatch[]): NameMatch[] {
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.push({ name: m[1]!, index: m.index });
    if (m[0].length === 0) re.lastIndex++;
  }
  re.lastIndex = 0;
  return out;
}

/** Runs each distinct rule once per text, however many extractors ask for it. */
class RuleCache {
  private readonly memo = new Map<RegExp, NameMatch[]>();
  constructor(
    private readonly text: string,
    private readonly codes?: Uint16Array,
    private readonly from = 0,
  ) {}
  get(rule: Pattern): NameMatch[] {
    let hit = this.memo.get(rule.re);
    if (!hit) {
      hit = regexMatches(this.text, rule, true, this.codes, this.from);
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
  // Names seen per kind: sets keyed by the names themselves, so no combined key is built per match.
  const seen = new Map<SymbolKind, Set<string>>();
  const found: SymbolInfo[] = [];
  for (const rule of SYM_PATTERNS) {
    const matches = cache.get(rule);
    if (matches.length === 0) continue;
    let names = seen.get(rule.kind);
    if (!names) seen.set(rule.kind, (names = new Set()));
    for (const m of matches) {
      if (m.name.length < 2 || SYM_STOPWORDS.has(m.name) || names.has(m.name)) continue;
      names.add(m.name);
      found.push({ name: m.name, kind: rule.kind, lineStart: lineOf(m.index) });
    }
  }
  // Stable: symbols of one line keep rule order, then text order.
  return found.sort((a, b) => a.lineStart - b.lineStart);
}

function callsFrom(cache: RuleCache, lineOf: (offset: number) => number): CallRef[] {
  // The names already taken on each line; a line holds few calls, so a short list beats a keyed set.
  const seen = new Map<number, string[]>();
  const out: CallRef[] = [];
  for (const rule of CALL_PATTERNS) {
    for (const m of cache.get(rule)) {
      if (m.name.length < 2 || REGEX_CALL_STOPWORDS.has(m.name)) continue;
      const line = lineOf(m.index);
      const names = seen.get(line);
      if (!names) seen.set(line, [m.name]);
      else if (names.includes(m.name)) continue;
      else names.push(m.name);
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

export type { WindowAnalysis } from './windowScan.js';

const STOPWORDS: Stopwords = { names: CHUNK_NAME_STOPWORDS, symbols: SYM_STOPWORDS, calls: REGEX_CALL_STOPWORDS };

/**
 * All three extractions of one text in one pass over its code units. Given `codes`, the code units of
 * the file the text was cut from at `from`, the pass reads those and the file is copied only once.
 */
export function analyzeText(content: string, baseLineStart: number, codes?: Uint16Array, from = 0): WindowAnalysis {
  if (!codes) return analyzeWindow(content, baseLineStart, codeUnits(content), 0, STOPWORDS);
  return analyzeWindow(content, baseLineStart, codes, from, STOPWORDS);
}

/**
 * `analyzeText` for every window of one file, whose code units are `codes`, scanning the file once:
 * `forEachWindow` calls `visit` with each window's text, first line and offset and gets its analysis.
 * The same pass hands the file's tokens, as `forEachHashedCode` finds them, to `onToken`.
 * Synchronous throughout, since the scan's scratch state is shared.
 */
export function analyzeFile(
  codes: Uint16Array,
  forEachWindow: (visit: (content: string, baseLineStart: number, from: number) => WindowAnalysis) => void,
  onToken?: TokenSink,
): void {
  analyzeFileWindows(codes, forEachWindow, STOPWORDS, onToken);
}

/** The two method rules, whose scans tests hold against their expressions. */
export const METHOD_RULES = { loose: METHOD_LOOSE_P, strict: METHOD_STRICT_P } as const;
