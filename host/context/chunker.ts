// Line windows: the chunking every file falls back to. Windows overlap so that a function cut at a
// window edge still appears whole in one of the two windows around it.
import type { WalkedFile } from './walk.js';

export interface Chunk {
  /** Position in the engine's chunk list; ids equal positions. */
  id: number;
  path: string;
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  content: string;
  /** Names declared in the chunk, for the symbol boost. */
  symbols: string[];
}

export const CHUNK_LINES = 60;
export const OVERLAP_LINES = 12;
const STRIDE = CHUNK_LINES - OVERLAP_LINES;

export const SYMBOL_STOPWORDS: ReadonlySet<string> = new Set([
  'if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'const', 'let', 'var', 'new', 'await', 'typeof',
]);

const ID = '[A-Za-z_$][A-Za-z0-9_$]*';
const PY_NAME = '[A-Za-z_][A-Za-z0-9_]*';
/** Not directly preceded by an ASCII letter, digit or "_". */
const WORD_START = '(?<![A-Za-z0-9_])';
/** At the start of the text or right after a "\n" (a lone "\r" does not start a line). */
const LINE_START = '(?<![^\\n])';

// Applied in this order; each takes its matches left to right without overlap.
const DECLARATION_RULES: readonly RegExp[] = [
  new RegExp(`${WORD_START}function\\s+(${ID})`, 'g'),
  new RegExp(`${WORD_START}(?:class|interface|enum|struct|trait)\\s+(${ID})`, 'g'),
  new RegExp(`${WORD_START}type\\s+(${ID})\\s*[=<]`, 'g'),
  new RegExp(`${WORD_START}(?:const|let|var)\\s+(${ID})\\s*[=:]`, 'g'),
  new RegExp(`${LINE_START}[ \\t]*(?:public|private|protected|static|async|\\*)?\\s*(${ID})\\s*\\([^;{]*\\)\\s*\\{`, 'g'),
  new RegExp(`${WORD_START}def\\s+(${PY_NAME})`, 'g'),
  new RegExp(`${WORD_START}(?:fn|func)\\s+(${PY_NAME})`, 'g'),
];

/** Distinct names declared in `text`, in the order first found (rule order, then text order). */
export function extractChunkSymbols(text: string): string[] {
  const seen = new Set<string>();
  for (const rule of DECLARATION_RULES) {
    for (const m of text.matchAll(rule)) {
      const name = m[1]!;
      if (name.length >= 2 && !SYMBOL_STOPWORDS.has(name)) seen.add(name);
    }
  }
  return [...seen];
}

export interface LineWindow {
  startLine: number;
  endLine: number;
  content: string;
}

/** The non-blank windows of a text: lines 1–60, 49–108, 97–156 … the last one ending at the last line. */
export function lineWindows(content: string): LineWindow[] {
  // Offsets of each line's first character; a text ending in "\n" has a last, empty line that counts.
  const starts = [0];
  for (let i = content.indexOf('\n'); i !== -1; i = content.indexOf('\n', i + 1)) starts.push(i + 1);
  const n = starts.length;
  const lineEnd = (line: number) => (line + 1 < n ? starts[line + 1]! - 1 : content.length);
  const out: LineWindow[] = [];
  for (let start = 0; start < n; start += STRIDE) {
    const end = Math.min(start + CHUNK_LINES, n);
    // Slicing from the first line's start to the last line's end is the lines joined with "\n".
    const text = content.slice(starts[start], lineEnd(end - 1));
    if (/\S/.test(text)) out.push({ startLine: start + 1, endLine: end, content: text });
    if (end === n) break;
  }
  return out;
}

/** Cuts a file into line-window chunks, drawing one id from `nextId` per chunk, in order. */
export function chunkFile(file: WalkedFile, nextId: () => number): Chunk[] {
  return lineWindows(file.content).map((w) => ({
    id: nextId(),
    path: file.path,
    startLine: w.startLine,
    endLine: w.endLine,
    content: w.content,
    symbols: extractChunkSymbols(w.content),
  }));
}
