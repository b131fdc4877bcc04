// Every keyword rule and both call rules of the pattern extractors in one pass over a window's code
// units, in place of one expression per rule. A keyword, a plain call and a member call all start at an
// identifier run, so the pass looks at each run once and tries every rule that can start there; each
// rule keeps its own resume point, so matches of one rule never overlap while rules still overlap one
// another, exactly as separate left-to-right searches would.
import * as classes from './codeClasses.js';
import { HeaderScan } from './methodHeaders.js';
import { NameTable } from './nameTable.js';
import * as tokenizer from './tokenizer.js';
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';

// Module-local copies of what the hot loops read: an imported binding is looked up through the other
// module on every read, a local constant is not.
const { ID_CHAR, ID_START, PY_CHAR, isSpaceCode } = classes;
const { CLASS, emitRunTokens } = tokenizer;
const HASH_SEED = tokenizer.HASH_SEED;
const HASH_PRIME = tokenizer.HASH_PRIME;
const OTHER = tokenizer.OTHER;
const LOWER = tokenizer.LOWER;
const UPPER = tokenizer.UPPER;
const DIGIT = tokenizer.DIGIT;

const DOLLAR = 0x24;
// What the scan needs to know of each ASCII unit in one read: the token classes (the tokenizer's
// `LOWER`, `UPPER` and `DIGIT`), the two identifier characters no token holds, the units the header
// rule looks at, and everything else.
const K_NONE = OTHER;
const K_DIGIT = DIGIT;
const K_UNDERSCORE = 4;
const K_DOLLAR = 5;
const K_MARK = 6;
const KIND = new Uint8Array(128);
for (let u = 0; u < 128; u++) KIND[u] = CLASS[u]!;
KIND[0x5f] = K_UNDERSCORE;
KIND[DOLLAR] = K_DOLLAR;
// Line breaks, ")", ";" and "{".
for (const u of [0x0a, 0x29, 0x3b, 0x7b]) KIND[u] = K_MARK;
// Each token unit lower-cased, as the term hash reads it.
const LOWERED = new Uint8Array(128);
for (let u = 0; u < 128; u++) LOWERED[u] = CLASS[u] === UPPER ? u + 32 : u;
// Whether a token's case or digits split it before a unit of class `cls` that follows one of class
// `prev` (`OTHER` at the token's start), at [(prev << 2) | cls].
const BREAK_BEFORE = new Uint8Array(16);
for (const prev of [OTHER, LOWER, UPPER, DIGIT]) {
  BREAK_BEFORE[(prev << 2) | UPPER] = prev !== OTHER ? 1 : 0;
  BREAK_BEFORE[(prev << 2) | DIGIT] = prev === LOWER || prev === UPPER ? 1 : 0;
}
const DOT = 0x2e;
const NL = 0x0a;

function skipSpace(codes: Uint16Array, i: number, to: number): number {
  while (i < to && isSpaceCode(codes[i]!)) i++;
  return i;
}

/**
 * Where a call's tail that begins at `i` reaches its "(": optional whitespace, at most one "<…>" up to
 * the first ">", optional whitespace, "(". -1 when the tail does not fit before `to`.
 */
function callParen(codes: Uint16Array, i: number, to: number): number {
  let q = skipSpace(codes, i, to);
  if (q >= to) return -1;
  let c = codes[q]!;
  if (c === 0x3c) {
    let close = q + 1;
    while (close < to && codes[close] !== 0x3e) close++;
    if (close >= to) return -1;
    q = skipSpace(codes, close + 1, to);
    if (q >= to) return -1;
    c = codes[q]!;
  }
  return c === 0x28 ? q : -1;
}

// The keyword rules, each with its own resume point. The boost's declaration rule takes its five
// keywords as one rule, so a match of one of them hides the others inside it, while the symbol rules
// take class, interface, enum and struct each on its own.
const R_FUNCTION = 0;
const R_CLASS = 1;
const R_INTERFACE = 2;
const R_ENUM = 3;
const R_STRUCT = 4;
const R_DECLARATION = 5;
const R_TYPE = 6;
const R_BINDING = 7;
const R_DEF = 8;
const R_FN = 9;
const RULES = 10;

const NAME_ID = 0;
const NAME_PY = 1;

interface Keyword {
  /** Position in `KEYWORD_LIST`. */
  index: number;
  codes: Uint16Array;
  rules: readonly number[];
  name: typeof NAME_ID | typeof NAME_PY;
  /** The characters one of which must follow the name after optional whitespace, or none. */
  after?: readonly [number, number];
}

const kw = (word: string, rules: number[], name: Keyword['name'] = NAME_ID, after?: string): [string, Keyword] => [
  word,
  { index: 0, codes: Uint16Array.from(word, (ch) => ch.charCodeAt(0)), rules, name, after: after ? [after.charCodeAt(0), after.charCodeAt(1)] : undefined },
];

const KEYWORDS = new Map<string, Keyword>([
  kw('function', [R_FUNCTION]),
  kw('class', [R_CLASS, R_DECLARATION]),
  kw('interface', [R_INTERFACE, R_DECLARATION]),
  kw('enum', [R_ENUM, R_DECLARATION]),
  kw('struct', [R_STRUCT, R_DECLARATION]),
  kw('trait', [R_DECLARATION]),
  kw('type', [R_TYPE], NAME_ID, '=<'),
  kw('const', [R_BINDING], NAME_ID, '=:'),
  kw('let', [R_BINDING], NAME_ID, '=:'),
  kw('var', [R_BINDING], NAME_ID, '=:'),
  kw('def', [R_DEF], NAME_PY),
  kw('fn', [R_FN], NAME_PY),
  kw('func', [R_FN], NAME_PY),
]);

// Keywords by length, then by first character: a run is compared with at most one or two of them.
const KEYWORD_LIST = [...KEYWORDS.values()];
KEYWORD_LIST.forEach((k, i) => (k.index = i));
const BY_LENGTH: Keyword[][] = [];
for (const k of KEYWORD_LIST) (BY_LENGTH[k.codes.length] ??= []).push(k);

function keywordAt(codes: Uint16Array, start: number, end: number): Keyword | null {
  const candidates = BY_LENGTH[end - start];
  if (!candidates) return null;
  const first = codes[start]!;
  for (const k of candidates) {
    const w = k.codes;
    if (w[0] !== first) continue;
    let j = 1;
    while (j < w.length && codes[start + j] === w[j]) j++;
    if (j === w.length) return k;
  }
  return null;
}

/** Growable columns of whole numbers that share one length; cleared by resetting the length. */
class Columns {
  length = 0;
  cols: Int32Array[];
  constructor(count: number) {
    this.cols = Array.from({ length: count }, () => new Int32Array(64));
  }
  /** Makes room for one more row and returns its index. */
  protected row(): number {
    if (this.length === this.cols[0]!.length) {
      this.cols = this.cols.map((c) => {
        const next = new Int32Array(c.length * 2);
        next.set(c);
        return next;
      });
      this.onGrow();
    }
    return this.length++;
  }
  protected onGrow(): void {}
}

/** One rule's matches in text order: the name's offsets and its file line. */
class Matches extends Columns {
  start!: Int32Array;
  end!: Int32Array;
  line!: Int32Array;
  constructor() {
    super(3);
    this.onGrow();
  }
  protected override onGrow(): void {
    [this.start, this.end, this.line] = this.cols as [Int32Array, Int32Array, Int32Array];
  }
  push(start: number, end: number, line: number): void {
    const r = this.row();
    this.start[r] = start;
    this.end[r] = end;
    this.line[r] = line;
  }
}

/**
 * Where each rule could match in a stretch of text, found once, before any rule's resume point is
 * known: a match of a file found here is a match of a window of that file exactly when it ends inside
 * the window, because windows begin and end at line breaks, which no name and no keyword crosses.
 */
class Candidates extends Columns {
  /** Offset at which the match begins. */
  at!: Int32Array;
  /** The keyword's position in `KEYWORD_LIST`, for keyword matches. */
  keyword!: Int32Array;
  nameStart!: Int32Array;
  nameEnd!: Int32Array;
  /** Offset just past the match's last character. */
  end!: Int32Array;
  line!: Int32Array;
  constructor() {
    super(6);
    this.onGrow();
  }
  protected override onGrow(): void {
    [this.at, this.keyword, this.nameStart, this.nameEnd, this.end, this.line] = this.cols as [Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array];
  }
  push(at: number, keyword: number, nameStart: number, nameEnd: number, end: number, line: number): void {
    const r = this.row();
    this.at[r] = at;
    this.keyword[r] = keyword;
    this.nameStart[r] = nameStart;
    this.nameEnd[r] = nameEnd;
    this.end[r] = end;
    this.line[r] = line;
  }
  /** Index of the first candidate beginning at or after `offset`. */
  firstFrom(offset: number): number {
    const at = this.at;
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid]! < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// Scratch reused from text to text: the candidates of the stretch scanned last, and one window's matches.
const keywordCandidates = new Candidates();
const plainCandidates = new Candidates();
const memberCandidates = new Candidates();
const keywordMatches = Array.from({ length: RULES }, () => new Matches());
const resume = new Int32Array(RULES);
const plainCalls = new Matches();
const memberCalls = new Matches();
const headers = new HeaderScan();
// First line of the stretch scanned last, and its code units.
let stretchBaseLine = 1;
let stretchCodes: Uint16Array = new Uint16Array(0);
// The names the rules find, one string per distinct name across files and builds.
const nameTable = new NameTable();

/** Receives a token: its offsets and its hash, as `forEachHashedCode` hands them over. */
export type TokenSink = (start: number, end: number, hash: number) => void;

const noTokens: TokenSink = () => {};

/**
 * Collects the rules' candidates in `codes[from, to)`, whose first line is line `baseLine`, and hands
 * every token of the lexical index to `onToken` in the same pass: a token is a run of ASCII letters
 * and digits, so it lies inside an identifier run or is one.
 */
function scanCandidates(codes: Uint16Array, from: number, to: number, baseLine: number, onToken: TokenSink = noTokens): void {
  keywordCandidates.length = 0;
  plainCandidates.length = 0;
  memberCandidates.length = 0;
  headers.begin(codes, from, to);
  stretchBaseLine = baseLine;
  stretchCodes = codes;
  let line = baseLine;
  let i = from;
  while (i < to) {
    const c = codes[i]!;
    const kind = c < 128 ? KIND[c]! : K_NONE;
    if (kind === K_NONE) {
      i++;
      continue;
    }
    if (kind === K_MARK) {
      if (c === NL) {
        line++;
        headers.lineStarts.push(i + 1);
      } else if (c === 0x29) headers.close(i);
      else if (c === 0x3b) headers.semicolons.push(i);
      else headers.braces.push(i);
      i++;
      continue;
    }
    const runStart = i;
    let callStart: number;
    let lastDollar: number;
    let end: number;
    if (kind !== K_DIGIT && kind !== K_DOLLAR) {
      // A run that starts with a letter or "_" starts a plain call's name at once; only its last "$"
      // is left to find.
      end = scanRunFrom(codes, i, c, kind, to, onToken);
      callStart = i;
      lastDollar = runLastDollar;
    } else {
      const run = scanRunSlow(codes, i, to, onToken);
      end = run.end;
      callStart = run.callStart;
      lastDollar = run.lastDollar;
    }
    i = end;

    // A keyword starts at a word start and is followed by whitespace, so it is the part of the run
    // behind its last "$" (or the whole run), with whitespace right after the run.
    const wordStart = lastDollar + 1 > runStart ? lastDollar + 1 : runStart;
    if (end < to && end - wordStart >= 2 && end - wordStart <= 9 && isSpaceCode(codes[end]!)) {
      const k = keywordAt(codes, wordStart, end);
      if (k) keywordCandidate(codes, k, wordStart, end, to, line);
    }

    // Both call rules take the run as the name and share the tail behind it.
    const member = runStart > from && codes[runStart - 1] === DOT && ID_START[c] === 1;
    if (!member && callStart < 0) continue;
    const paren = callParen(codes, end, to);
    if (paren < 0) continue;
    if (callStart >= 0) plainCandidates.push(callStart, 0, callStart, end, paren + 1, line);
    if (member) memberCandidates.push(runStart - 1, 0, runStart, end, paren + 1, line);
  }
  headers.end();
}

// The last "$" of the run `scanRunFrom` read last, or -1.
let runLastDollar = -1;

/**
 * Reads the identifier run that begins at `i` with unit `c` of kind `kind`, handing its tokens to
 * `onToken`, and returns where the run ends; its last "$" is left in `runLastDollar`. Inside a token
 * the loop takes no branch that depends on the text but the one that ends the token: the lower-cased
 * unit and whether a camel-case break falls before it come from tables.
 */
function scanRunFrom(codes: Uint16Array, i: number, c: number, kind: number, to: number, onToken: TokenSink): number {
  let lastDollar = -1;
  let end = i;
  let k = c;
  let cls = kind;
  for (;;) {
    if (cls <= K_DIGIT) {
      const tokenStart = end;
      let h = HASH_SEED;
      let prev = 0;
      let breaks = 0;
      for (;;) {
        h = Math.imul(h ^ LOWERED[k]!, HASH_PRIME);
        breaks |= BREAK_BEFORE[(prev << 2) | cls]!;
        prev = cls;
        if (++end >= to) {
          cls = K_NONE;
          break;
        }
        k = codes[end]!;
        cls = k < 128 ? KIND[k]! : K_NONE;
        if (cls > K_DIGIT || cls === K_NONE) break;
      }
      emitRunTokens(codes, tokenStart, end, h, breaks !== 0, onToken);
      if (cls === K_NONE || cls === K_MARK) break;
    }
    // "_" or "$": no token holds one.
    if (cls === K_DOLLAR) lastDollar = end;
    if (++end >= to) break;
    k = codes[end]!;
    cls = k < 128 ? KIND[k]! : K_NONE;
    if (cls === K_NONE || cls === K_MARK) break;
  }
  runLastDollar = lastDollar;
  return end;
}

const slowRun = { end: 0, callStart: -1, lastDollar: -1 };

/**
 * `scanRunFrom` for a run that begins with a digit or "$", where a plain call's name can only begin
 * after a word boundary inside the run: the character before a run is never a word character, so a
 * boundary sits before its first non-"$" and after every "$" that follows a non-"$", and the first one
 * before a possible name start is where the call would begin.
 */
function scanRunSlow(codes: Uint16Array, i: number, to: number, onToken: TokenSink): typeof slowRun {
  const c = codes[i]!;
  let callStart = ID_START[c] === 1 && c !== DOLLAR ? i : -1;
  let prevWord = c !== DOLLAR;
  let lastDollar = c === DOLLAR ? i : -1;
  // The token being read ("_" and "$" end one), its hash of lower-cased units, whether its case or
  // digits split it into words, and the class of its last unit.
  let tokenStart = -1;
  let h = HASH_SEED;
  let breaks = false;
  let prev = OTHER;
  let end = i;
  for (;;) {
    const k = codes[end]!;
    const cls = CLASS[k]!;
    if (cls === OTHER) {
      if (tokenStart >= 0) {
        emitRunTokens(codes, tokenStart, end, h, breaks, onToken);
        tokenStart = -1;
      }
    } else {
      if (tokenStart < 0) {
        tokenStart = end;
        h = HASH_SEED;
        breaks = false;
        prev = OTHER;
      }
      if (cls === UPPER) {
        if (prev !== OTHER) breaks = true;
        h = Math.imul(h ^ (k + 32), HASH_PRIME);
      } else {
        if (cls === DIGIT && (prev === LOWER || prev === UPPER)) breaks = true;
        h = Math.imul(h ^ k, HASH_PRIME);
      }
      prev = cls;
    }
    if (++end >= to) break;
    const n = codes[end]!;
    if (n >= 128 || ID_CHAR[n] === 0) break;
    if (n === DOLLAR) lastDollar = end;
    if (callStart < 0) {
      const word = n !== DOLLAR;
      if (word !== prevWord && ID_START[n] === 1) callStart = end;
      prevWord = word;
    }
  }
  if (tokenStart >= 0) emitRunTokens(codes, tokenStart, end, h, breaks, onToken);
  slowRun.end = end;
  slowRun.callStart = callStart;
  slowRun.lastDollar = lastDollar;
  return slowRun;
}

/** The match of keyword `k` at `[start, keywordEnd)`, if the text after it fits the keyword's rules. */
function keywordCandidate(codes: Uint16Array, k: Keyword, start: number, keywordEnd: number, to: number, line: number): void {
  const nameStart = skipSpace(codes, keywordEnd, to);
  if (nameStart >= to) return;
  const first = codes[nameStart]!;
  let nameEnd = nameStart + 1;
  if (k.name === NAME_ID) {
    if (first >= 128 || ID_START[first] === 0) return;
    while (nameEnd < to && codes[nameEnd]! < 128 && ID_CHAR[codes[nameEnd]!] === 1) nameEnd++;
  } else {
    if (first >= 128 || ID_START[first] === 0 || first === DOLLAR) return;
    while (nameEnd < to && codes[nameEnd]! < 128 && PY_CHAR[codes[nameEnd]!] === 1) nameEnd++;
  }
  let matchEnd = nameEnd;
  if (k.after) {
    const q = skipSpace(codes, nameEnd, to);
    if (q >= to || (codes[q] !== k.after[0] && codes[q] !== k.after[1])) return;
    matchEnd = q + 1;
  }
  keywordCandidates.push(start, k.index, nameStart, nameEnd, matchEnd, line);
}

/**
 * Each rule's matches in the window `[from, to)` of the stretch scanned last: its candidates that
 * begin and end inside the window, each taken unless it begins inside the rule's previous match.
 */
function chainWindow(from: number, to: number): void {
  for (const m of keywordMatches) m.length = 0;
  resume.fill(from);
  const kc = keywordCandidates;
  for (let k = kc.firstFrom(from); k < kc.length && kc.at[k]! < to; k++) {
    if (kc.end[k]! > to) continue;
    const at = kc.at[k]!;
    for (const r of KEYWORD_LIST[kc.keyword[k]!]!.rules) {
      if (at < resume[r]!) continue;
      keywordMatches[r]!.push(kc.nameStart[k]!, kc.nameEnd[k]!, kc.line[k]!);
      resume[r] = kc.end[k]!;
    }
  }
  chainCalls(plainCandidates, plainCalls, from, to);
  chainCalls(memberCandidates, memberCalls, from, to);
}

function chainCalls(cands: Candidates, out: Matches, from: number, to: number): void {
  out.length = 0;
  let next = from;
  for (let k = cands.firstFrom(from); k < cands.length && cands.at[k]! < to; k++) {
    // A call's match ends just past its "(", which must lie inside the window.
    if (cands.end[k]! > to || cands.at[k]! < next) continue;
    out.push(cands.nameStart[k]!, cands.nameEnd[k]!, cands.line[k]!);
    next = cands.end[k]!;
  }
}

export interface WindowAnalysis {
  /** Declared names for the lexical boost. */
  names: string[];
  symbols: SymbolInfo[];
  calls: CallRef[];
}

export interface Stopwords {
  names: ReadonlySet<string>;
  symbols: ReadonlySet<string>;
  calls: ReadonlySet<string>;
}

// Rule order of the boost's names and of the symbols; "method" stands for the header rule.
const NAME_ORDER = [R_FUNCTION, R_DECLARATION, R_TYPE, R_BINDING, -1, R_DEF, R_FN] as const;
const SYMBOL_ORDER: ReadonlyArray<readonly [number, SymbolKind]> = [
  [R_FUNCTION, 'function'],
  [R_CLASS, 'class'],
  [R_INTERFACE, 'interface'],
  [R_ENUM, 'enum'],
  [R_STRUCT, 'struct'],
  [R_TYPE, 'type'],
  [R_BINDING, 'const'],
  [-1, 'method'],
  [R_DEF, 'function'],
  [R_FN, 'function'],
];

// Scratch of `collect`, emptied for every window: the boost's names so far, and the kinds each symbol
// name was taken with.
const namesSeen = new Set<string>();
const kindsSeen = new Map<string, number>();
const KIND_BIT: Record<SymbolKind, number> = { function: 1, method: 2, class: 4, interface: 8, enum: 16, struct: 32, type: 64, const: 128 };

// The call names taken on the line being visited: calls are visited line by line, so a name taken
// on an earlier line never counts. A line mostly holds a few calls, which a short list finds fastest;
// past `TAKEN_LIST_MAX` (a minified line) the names go to a set, so no line costs quadratic time.
const takenOnLine: string[] = [];
const takenOnLongLine = new Set<string>();
const TAKEN_LIST_MAX = 8;

/**
 * Declared names, symbols and call sites of the window `content`, which is `codes[from, from +
 * content.length)`, its first line being line `baseLine`: what the pattern extractors find.
 */
export function analyzeWindow(content: string, baseLine: number, codes: Uint16Array, from: number, stop: Stopwords): WindowAnalysis {
  scanCandidates(codes, from, from + content.length, baseLine);
  return collect(content, from, stop);
}

/**
 * `analyzeWindow` for every window of a file, the file scanned once: `forEachWindow` hands each
 * window's text, first line and offset to `visit`, which receives the window's analysis. The scan
 * also hands every token of the file to `onToken`. Scratch state is shared, so the whole file is done
 * in one synchronous call.
 */
export function analyzeFileWindows(
  codes: Uint16Array,
  forEachWindow: (visit: (content: string, baseLine: number, from: number) => WindowAnalysis) => void,
  stop: Stopwords,
  onToken?: TokenSink,
): void {
  scanCandidates(codes, 0, codes.length, 1, onToken);
  forEachWindow((content, baseLine, from) => collect(content, from, stop));
}

function collect(content: string, from: number, stop: Stopwords): WindowAnalysis {
  const to = from + content.length;
  chainWindow(from, to);
  const codes = stretchCodes;
  const sliceOf = (m: Matches, k: number) => nameTable.nameOf(codes, m.start[k]!, m.end[k]!);

  const nameSet = namesSeen;
  nameSet.clear();
  for (const r of NAME_ORDER) {
    if (r < 0) {
      headers.matches(true, from, to, (start, end) => {
        if (end - start < 2) return;
        const name = nameTable.nameOf(codes, start, end);
        if (!stop.names.has(name)) nameSet.add(name);
      });
      continue;
    }
    const m = keywordMatches[r]!;
    for (let k = 0; k < m.length; k++) {
      if (m.end[k]! - m.start[k]! < 2) continue;
      const name = sliceOf(m, k);
      if (!stop.names.has(name)) nameSet.add(name);
    }
  }

  const symbols: SymbolInfo[] = [];
  // The kinds each name was already taken with, one bit per kind.
  const seen = kindsSeen;
  seen.clear();
  const take = (name: string, kind: SymbolKind, lineStart: number) => {
    if (name.length < 2 || stop.symbols.has(name)) return;
    const kinds = seen.get(name) ?? 0;
    const bit = KIND_BIT[kind];
    if (kinds & bit) return;
    seen.set(name, kinds | bit);
    symbols.push({ name, kind, lineStart });
  };
  for (const [r, kind] of SYMBOL_ORDER) {
    if (r < 0) {
      headers.matches(false, from, to, (start, end, line) => take(nameTable.nameOf(codes, start, end), kind, stretchBaseLine + line));
      continue;
    }
    const m = keywordMatches[r]!;
    for (let k = 0; k < m.length; k++) if (m.end[k]! - m.start[k]! >= 2) take(sliceOf(m, k), kind, m.line[k]!);
  }
  // Stable: symbols of one line keep rule order, then text order.
  symbols.sort((a, b) => a.lineStart - b.lineStart);

  // A name already taken on its line is dropped: line by line, the plain calls of a line before its
  // member calls, while the answer lists every plain call before the member calls.
  const plain: CallRef[] = [];
  const member: CallRef[] = [];
  const taken = takenOnLine;
  let takenLine = -1;
  let p = 0;
  let q = 0;
  while (p < plainCalls.length || q < memberCalls.length) {
    const usePlain = p < plainCalls.length && (q >= memberCalls.length || plainCalls.line[p]! <= memberCalls.line[q]!);
    const m = usePlain ? plainCalls : memberCalls;
    const k = usePlain ? p++ : q++;
    if (m.end[k]! - m.start[k]! < 2) continue;
    const name = sliceOf(m, k);
    if (stop.calls.has(name)) continue;
    const line = m.line[k]!;
    if (line !== takenLine) {
      taken.length = 0;
      if (takenOnLongLine.size > 0) takenOnLongLine.clear();
      takenLine = line;
    } else if (taken.length < TAKEN_LIST_MAX ? taken.includes(name) : takenOnLongLine.has(name)) continue;
    if (taken.length < TAKEN_LIST_MAX) {
      taken.push(name);
      if (taken.length === TAKEN_LIST_MAX) for (const t of taken) takenOnLongLine.add(t);
    } else takenOnLongLine.add(name);
    (usePlain ? plain : member).push({ calleeName: name, line });
  }
  taken.length = 0;
  takenOnLongLine.clear();
  for (const c of member) plain.push(c);
  const names = [...nameSet];
  nameSet.clear();
  seen.clear();
  return { names, symbols, calls: plain };
}
