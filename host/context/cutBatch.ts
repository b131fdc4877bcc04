// A batch of files cut on an index worker, packed for the trip back: flat typed arrays and one table of
// names instead of an object per symbol and call, which would cost the engine's thread more to receive
// than to make itself.
import type { Bm25Builder, DrainedCounts } from './bm25.js';
import { lineStarts, type Chunk } from './chunker.js';
import type { Assembly } from './fileCut.js';
import type { CallRef, SymbolInfo, SymbolKind } from './types.js';
import type { WalkedFile } from './walk.js';

const KINDS: readonly SymbolKind[] = ['function', 'method', 'class', 'interface', 'enum', 'struct', 'type', 'const'];
const KIND_INDEX = new Map(KINDS.map((k, i) => [k, i]));

/** Messages to a worker. */
export type WorkerRequest =
  | { type: 'begin'; job: number; syntax: boolean; known: string[] }
  | { type: 'cut'; job: number; batch: number; files: WalkedFile[] };

/** A worker's answer to one `cut`. */
export type WorkerReply = { job: number; batch: number; cut: PackedCut } | { job: number; batch: number; error: string };

export interface PackedCut {
  /** Chunks per file of the batch, in file order. */
  fileChunks: Int32Array;
  /** Per chunk its first and last line. */
  lines: Int32Array;
  /**
   * Per chunk the offset in its file's text at which its content starts and its length, or -1 when the
   * content is not a run of that text and travels in `contents`; the receiver holds the texts already.
   */
  spans: Int32Array;
  contents: string[];
  /** Every name the batch's chunks declare or call. */
  names: string[];
  /** Chunk c's declared names are nameIds[nameStart[c], nameStart[c + 1]). */
  nameStart: Int32Array;
  nameIds: Int32Array;
  /** Chunk c's symbols are the triples (name, kind, line) at symStart[c] * 3 up to symStart[c + 1] * 3. */
  symStart: Int32Array;
  symData: Int32Array;
  /** Chunk c's calls are the pairs (name, line) at callStart[c] * 2 up to callStart[c + 1] * 2. */
  callStart: Int32Array;
  callData: Int32Array;
  counts: DrainedCounts;
}

/** Packs the chunks of `out`, cut from `files` (`fileChunks` each), with the counts `lexical` drained. */
export function packCut(out: Assembly, files: readonly WalkedFile[], fileChunks: Int32Array, lexical: Bm25Builder): PackedCut {
  const n = out.chunks.length;
  const spans = new Int32Array(n * 2);
  // Both ways of cutting take whole lines, so a chunk is nearly always the text from its first line on.
  for (let f = 0, c = 0; f < files.length; f++) {
    const text = files[f]!.content;
    const last = c + fileChunks[f]!;
    const starts = last > c ? lineStarts(text) : [];
    for (; c < last; c++) {
      const chunk = out.chunks[c]!;
      const from = starts[chunk.startLine - 1];
      spans[2 * c] = from !== undefined && text.startsWith(chunk.content, from) ? from : -1;
      spans[2 * c + 1] = chunk.content.length;
    }
  }
  const names: string[] = [];
  const ids = new Map<string, number>();
  const idOf = (name: string) => {
    let id = ids.get(name);
    if (id === undefined) {
      id = names.length;
      names.push(name);
      ids.set(name, id);
    }
    return id;
  };
  const lines = new Int32Array(n * 2);
  const contents: string[] = new Array(n);
  const nameStart = new Int32Array(n + 1);
  const symStart = new Int32Array(n + 1);
  const callStart = new Int32Array(n + 1);
  const nameIds: number[] = [];
  const symData: number[] = [];
  const callData: number[] = [];
  for (let c = 0; c < n; c++) {
    const chunk = out.chunks[c]!;
    lines[2 * c] = chunk.startLine;
    lines[2 * c + 1] = chunk.endLine;
    contents[c] = spans[2 * c]! < 0 ? chunk.content : '';
    for (const name of chunk.symbols) nameIds.push(idOf(name));
    nameStart[c + 1] = nameIds.length;
    for (const s of out.chunkSymbols[c]!) symData.push(idOf(s.name), KIND_INDEX.get(s.kind) ?? 0, s.lineStart);
    symStart[c + 1] = symData.length / 3;
    for (const call of out.chunkCallRefs[c]!) callData.push(idOf(call.calleeName), call.line);
    callStart[c + 1] = callData.length / 2;
  }
  return {
    fileChunks,
    lines,
    spans,
    contents,
    names,
    nameStart,
    nameIds: Int32Array.from(nameIds),
    symStart,
    symData: Int32Array.from(symData),
    callStart,
    callData: Int32Array.from(callData),
    counts: lexical.drain(),
  };
}

/**
 * Appends a packed batch to `out` and `lexical`, ids continuing their count. The batch's term ids must
 * already be this builder's (see `remapTerms`).
 */
export function unpackCut(cut: PackedCut, files: readonly WalkedFile[], out: Assembly, lexical: Bm25Builder | undefined): void {
  const { lines, spans, contents, names, nameStart, nameIds, symStart, symData, callStart, callData, counts } = cut;
  let c = 0;
  for (let f = 0; f < files.length; f++) {
    const { path, content: text } = files[f]!;
    const last = c + cut.fileChunks[f]!;
    for (; c < last; c++) {
      const declared: string[] = [];
      for (let k = nameStart[c]!; k < nameStart[c + 1]!; k++) declared.push(names[nameIds[k]!]!);
      const symbols: SymbolInfo[] = [];
      for (let k = symStart[c]! * 3; k < symStart[c + 1]! * 3; k += 3) symbols.push({ name: names[symData[k]!]!, kind: KINDS[symData[k + 1]!]!, lineStart: symData[k + 2]! });
      const calls: CallRef[] = [];
      for (let k = callStart[c]! * 2; k < callStart[c + 1]! * 2; k += 2) calls.push({ calleeName: names[callData[k]!]!, line: callData[k + 1]! });
      const from = spans[2 * c]!;
      const content = from < 0 ? contents[c]! : text.slice(from, from + spans[2 * c + 1]!);
      const chunk: Chunk = { id: out.chunks.length, path, startLine: lines[2 * c]!, endLine: lines[2 * c + 1]!, content, symbols: declared };
      out.chunks.push(chunk);
      out.chunkSymbols.push(symbols);
      out.chunkCallRefs.push(calls);
      lexical?.addCounted(chunk, counts.tripleTerm, counts.tripleTf, counts.tripleStart[c]!, counts.tripleStart[c + 1]!, counts.tokens[c]!);
    }
  }
}

/**
 * Turns a batch's term ids, the worker's own, into `lexical`'s. `remap` maps every id the worker handed
 * over before (its batches arrive in the order it made them); the batch's new terms extend it. Returns
 * the extended map.
 */
export function remapTerms(counts: DrainedCounts, remap: Int32Array, known: number, lexical: Bm25Builder): { remap: Int32Array; known: number } {
  let map = remap;
  const total = known + counts.newTerms.length;
  if (total > map.length) {
    const bigger = new Int32Array(Math.max(total, map.length * 2));
    bigger.set(map.subarray(0, known));
    map = bigger;
  }
  for (let k = 0; k < counts.newTerms.length; k++) map[known + k] = lexical.termId(counts.newTerms[k]!);
  const terms = counts.tripleTerm;
  for (let k = 0; k < terms.length; k++) terms[k] = map[terms[k]!]!;
  return { remap: map, known: total };
}
