// Line windows: the chunking every file falls back to. Windows overlap so that a function cut at a
// window edge still appears whole in one of the two windows around it.
import { CHUNK_NAME_STOPWORDS, extractChunkSymbols as extractNames } from './symbols.js';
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

/** Words that never count as declared names. */
export const SYMBOL_STOPWORDS = CHUNK_NAME_STOPWORDS;

/** Distinct names declared in `text`, in the order first found (rule order, then text order). */
export function extractChunkSymbols(text: string): string[] {
  return extractNames(text);
}

export interface LineWindow {
  startLine: number;
  endLine: number;
  content: string;
}

/** The non-blank windows of a text: lines 1–60, 49–108, 97–156 … the last one ending at the last line. */
export function lineWindows(content: string): LineWindow[] {
  const out: LineWindow[] = [];
  forEachLineWindow(content, (startLine, endLine, text) => out.push({ startLine, endLine, content: text }));
  return out;
}

/** Offsets of each line's first character; a text ending in "\n" has a last, empty line that counts. */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** `lineWindows` one at a time, each with the offset in `content` at which its text starts. */
export function forEachLineWindow(content: string, emit: (startLine: number, endLine: number, text: string, from: number) => void): void {
  const starts = lineStarts(content);
  const n = starts.length;
  const lineEnd = (line: number) => (line + 1 < n ? starts[line + 1]! - 1 : content.length);
  for (let start = 0; start < n; start += STRIDE) {
    const end = Math.min(start + CHUNK_LINES, n);
    // Slicing from the first line's start to the last line's end is the lines joined with "\n".
    const from = starts[start]!;
    const text = content.slice(from, lineEnd(end - 1));
    if (/\S/.test(text)) emit(start + 1, end, text, from);
    if (end === n) break;
  }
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
