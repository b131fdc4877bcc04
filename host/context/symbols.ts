// Pattern-based symbols and call sites for chunks that have no syntax tree. Both extractors read the
// raw text: keywords and calls inside comments and strings count like any others.
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';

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
const WORD_START = '(?<![A-Za-z0-9_])';
const LINE_START = '(?<![^\\n])';
const TYPE_ARGS = '(?:<[^>]*>)?';

/** Applied in this order; the first capture is the name. */
export const SYM_PATTERNS: ReadonlyArray<{ re: RegExp; kind: SymbolKind }> = [
  { re: new RegExp(`${WORD_START}function\\s+(${ID})`, 'g'), kind: 'function' },
  { re: new RegExp(`${WORD_START}class\\s+(${ID})`, 'g'), kind: 'class' },
  { re: new RegExp(`${WORD_START}interface\\s+(${ID})`, 'g'), kind: 'interface' },
  { re: new RegExp(`${WORD_START}enum\\s+(${ID})`, 'g'), kind: 'enum' },
  { re: new RegExp(`${WORD_START}struct\\s+(${ID})`, 'g'), kind: 'struct' },
  { re: new RegExp(`${WORD_START}type\\s+(${ID})\\s*[=<]`, 'g'), kind: 'type' },
  { re: new RegExp(`${WORD_START}(?:const|let|var)\\s+(${ID})\\s*[=:]`, 'g'), kind: 'const' },
  // Modifiers written back to back ("publicstatic") form one run; a space between two ends it.
  {
    re: new RegExp(`${LINE_START}[ \\t]*(?:public|private|protected|static|async|\\*)*\\s*(${ID})\\s*\\([^;]*\\)\\s*[{:]`, 'g'),
    kind: 'method',
  },
  { re: new RegExp(`${WORD_START}def\\s+(${PY_NAME})`, 'g'), kind: 'function' },
  { re: new RegExp(`${WORD_START}(?:fn|func)\\s+(${PY_NAME})`, 'g'), kind: 'function' },
];

export const CALL_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD_START}(${ID})\\s*${TYPE_ARGS}\\s*\\(`, 'g'),
  new RegExp(`\\.(${ID})\\s*${TYPE_ARGS}\\s*\\(`, 'g'),
];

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

/** Symbols declared in a chunk text whose first line is `baseLineStart`, sorted by line. */
export function extractSymbols(content: string, baseLineStart: number): SymbolInfo[] {
  const lineOf = lineCounter(content, baseLineStart);
  const seen = new Set<string>();
  const found: SymbolInfo[] = [];
  for (const { re, kind } of SYM_PATTERNS) {
    for (const m of content.matchAll(re)) {
      const name = m[1]!;
      if (name.length < 2 || SYM_STOPWORDS.has(name)) continue;
      const key = `${kind}\u0000${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ name, kind, lineStart: lineOf(m.index) });
    }
  }
  // Stable: symbols of one line keep rule order, then text order.
  return found.sort((a, b) => a.lineStart - b.lineStart);
}

/** Call sites of a chunk text: the new matches of the plain rule in text order, then of the member rule. */
export function extractCallRefs(content: string, baseLineStart: number): CallRef[] {
  const lineOf = lineCounter(content, baseLineStart);
  const seen = new Set<string>();
  const out: CallRef[] = [];
  for (const re of CALL_PATTERNS) {
    for (const m of content.matchAll(re)) {
      const name = m[1]!;
      if (name.length < 2 || REGEX_CALL_STOPWORDS.has(name)) continue;
      const line = lineOf(m.index);
      const key = `${line}\u0000${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ calleeName: name, line });
    }
  }
  return out;
}
