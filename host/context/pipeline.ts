// The semantic answer to a search: vector neighbours of the query, generated files pushed down, inline
// filters applied, callers and callees added from the call graph, neighbours of one file merged, and each
// result's lines read again from disk with their numbers. Nothing here fails outward: an empty answer
// sends the engine to the lexical index.
import fs from 'node:fs';
import path from 'node:path';
import { EXPAND_MAX_BONUS, type CallGraph } from './callGraph.js';
import { applyFilters, GENERATED_PENALTY, isGenerated, parseFilters } from './filters.js';
import type { StoredChunk, SymbolInfo, SymbolKind } from './types.js';
import type { VectorIndex } from './vectorIndex.js';
import { isWithin, readGuardedText } from './walk.js';

export const MERGE_GAP_LINES = 2;
export const MERGE_MAX_SPAN = 60;

export interface ScoredChunk {
  chunkIndex: number;
  file: string;
  lineStart: number;
  lineEnd: number;
  score: number;
  content: string;
  symbolRef?: string;
}

export interface PipelineResult {
  file: string;
  lineStart: number;
  lineEnd: number;
  score: number;
  content: string;
  symbol?: string;
}

export interface PipelineConfig {
  workspace: string;
  topK: number;
}

export type QueryEmbedder = (text: string) => Promise<ArrayLike<number> | null | undefined>;

/** De-duplicates, merges near neighbours of one file, drops contained ranges, keeps the best `topK`. */
export function mergeChunks(chunks: readonly ScoredChunk[], topK: number): ScoredChunk[] {
  if (chunks.length === 0) return [];
  const byKey = new Map<string, ScoredChunk>();
  for (const c of chunks) {
    const key = `${c.file}\u0000${c.lineStart}\u0000${c.lineEnd}`;
    const prev = byKey.get(key);
    if (!prev || c.score > prev.score) byKey.set(key, c);
  }
  // Map iteration keeps first-insertion order, which is also the groups' order of first appearance.
  const groups = new Map<string, ScoredChunk[]>();
  for (const c of byKey.values()) {
    const g = groups.get(c.file);
    if (g) g.push(c);
    else groups.set(c.file, [c]);
  }
  const joined: ScoredChunk[] = [];
  for (const group of groups.values()) {
    const sorted = group.slice().sort((a, b) => a.lineStart - b.lineStart);
    const merged: ScoredChunk[] = [];
    let cur: ScoredChunk = { ...sorted[0]! };
    for (let i = 1; i < sorted.length; i++) {
      const next = sorted[i]!;
      const end = Math.max(cur.lineEnd, next.lineEnd);
      if (next.lineStart <= cur.lineEnd + MERGE_GAP_LINES && end - cur.lineStart + 1 <= MERGE_MAX_SPAN) {
        cur = { ...cur, lineEnd: end, score: Math.max(cur.score, next.score), content: `${cur.content}\n${next.content}` };
      } else {
        merged.push(cur);
        cur = { ...next };
      }
    }
    merged.push(cur);
    for (let i = 0; i < merged.length; i++) {
      const a = merged[i]!;
      // Identical ranges keep the first; a strictly contained range always goes.
      const inside = merged.some(
        (b, j) => j !== i && b.lineStart <= a.lineStart && a.lineEnd <= b.lineEnd && (b.lineStart !== a.lineStart || b.lineEnd !== a.lineEnd || j < i),
      );
      if (!inside) joined.push(a);
    }
  }
  joined.sort((a, b) => b.score - a.score);
  return joined.slice(0, Math.max(0, topK));
}

/**
 * A result's file read again under the walk's guards: inside the workspace, reached through no link
 * (a folder swapped for a link since the build cannot lead elsewhere), a regular file within the size
 * cap. An empty file is read like any other file that has become shorter since the build.
 */
function readIndexedFile(workspace: string, file: string): string | null {
  let root: string;
  try {
    root = fs.realpathSync.native(workspace);
  } catch {
    return null;
  }
  const abs = path.resolve(root, file);
  if (!isWithin(abs, root)) return null;
  let real: string;
  try {
    real = fs.realpathSync.native(abs);
  } catch {
    return null;
  }
  if (real !== abs) return null;
  return readGuardedText(abs, undefined, true);
}

/** "n: text" for each existing line of the range; none when the file cannot be read. */
export async function readNumberedLines(workspace: string, file: string, lineStart: number, lineEnd: number): Promise<string | null> {
  const text = readIndexedFile(workspace, file);
  if (text === null) return null;
  const lines = text.split('\n');
  const from = Math.max(1, lineStart);
  const to = Math.min(lines.length, lineEnd);
  const out: string[] = [];
  for (let n = from; n <= to; n++) out.push(`${n}: ${lines[n - 1]}`);
  return out.join('\n');
}

export async function runPipeline(
  query: string,
  config: PipelineConfig,
  storedChunks: readonly StoredChunk[],
  vectorIndex: VectorIndex,
  graph: CallGraph,
  chunkSymbols: readonly (readonly SymbolInfo[])[],
  embedQuery: QueryEmbedder,
): Promise<PipelineResult[]> {
  const { clean, filters } = parseFilters(query);
  let vector: ArrayLike<number> | null | undefined;
  try {
    vector = await embedQuery(clean || query);
  } catch {
    vector = null;
  }
  if (!vector || vector.length === 0) return [];
  const nearest = vectorIndex.topK(vector, 2 * config.topK);
  if (nearest.length === 0) return [];

  const candidates: ScoredChunk[] = [];
  for (const { id, score } of nearest) {
    const c = storedChunks[id];
    if (!c) continue;
    candidates.push({
      chunkIndex: id,
      file: c.file,
      lineStart: c.lineStart,
      lineEnd: c.lineEnd,
      score: isGenerated(c.file) ? score * GENERATED_PENALTY : score,
      content: c.content,
      symbolRef: c.symbolRef,
    });
  }

  const kinds = new Map<string, SymbolKind>();
  for (const list of chunkSymbols) for (const s of list) kinds.set(s.name, s.kind);
  const filtered = applyFilters(candidates, filters, kinds);

  const bonus = graph.expand(
    filtered.map((c) => ({ position: c.chunkIndex, score: c.score, symbol: c.symbolRef })),
    storedChunks,
    EXPAND_MAX_BONUS,
  );
  const all = filtered.slice();
  for (const b of bonus) {
    const c = storedChunks[b.position]!;
    all.push({ chunkIndex: b.position, file: c.file, lineStart: c.lineStart, lineEnd: c.lineEnd, score: b.score, content: c.content, symbolRef: c.symbolRef });
  }

  const out: PipelineResult[] = [];
  for (const r of mergeChunks(all, config.topK)) {
    const numbered = await readNumberedLines(config.workspace, r.file, r.lineStart, r.lineEnd);
    out.push({ file: r.file, lineStart: r.lineStart, lineEnd: r.lineEnd, score: r.score, content: numbered ?? r.content, symbol: r.symbolRef });
  }
  return out;
}
