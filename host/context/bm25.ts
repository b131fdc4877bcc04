// Okapi BM25 over code-aware tokens, plus a fixed boost for chunks that declare a queried name.
import type { SearchHit } from '../../bridge/types/context.js';
import type { Chunk } from './chunker.js';
import { forEachToken } from './tokenizer.js';

export const K1 = 1.5;
export const B = 0.75;
export const SYMBOL_BOOST = 2.5;
export const DEFAULT_SEARCH_LIMIT = 8;

/** The chunks containing one term, with the term's count in each, in chunk order. */
export interface Posting {
  ids: number[];
  tfs: number[];
}

export class Bm25Index {
  chunks: readonly Chunk[] = [];
  postings = new Map<string, Posting>();
  docLen: Uint32Array = new Uint32Array(0);
  avgLen = 0;
  symbolMap = new Map<string, number[]>();

  get size(): number {
    return this.chunks.length;
  }

  /** Replaces everything the index held. Relies on every chunk's id being its position. */
  build(chunks: readonly Chunk[]): void {
    const postings = new Map<string, Posting>();
    const symbolMap = new Map<string, number[]>();
    const docLen = new Uint32Array(chunks.length);
    const counts = new Map<string, number>();
    let total = 0;
    let tokens = 0;
    const count = (t: string) => {
      tokens++;
      counts.set(t, (counts.get(t) ?? 0) + 1);
    };
    for (let id = 0; id < chunks.length; id++) {
      const chunk = chunks[id]!;
      tokens = 0;
      counts.clear();
      forEachToken(chunk.content, count);
      docLen[id] = tokens;
      total += tokens;
      for (const [term, tf] of counts) {
        const p = postings.get(term);
        if (p) {
          p.ids.push(id);
          p.tfs.push(tf);
        } else {
          postings.set(term, { ids: [id], tfs: [tf] });
        }
      }
      for (const sym of chunk.symbols) {
        const key = sym.toLowerCase();
        const list = symbolMap.get(key);
        if (list) list.push(id);
        else symbolMap.set(key, [id]);
      }
    }
    this.chunks = chunks;
    this.postings = postings;
    this.symbolMap = symbolMap;
    this.docLen = docLen;
    this.avgLen = chunks.length ? total / chunks.length : 0;
  }

  search(query: string, limit = DEFAULT_SEARCH_LIMIT): SearchHit[] {
    const n = this.chunks.length;
    if (n === 0) return [];
    const terms = new Set<string>();
    forEachToken(query, (t) => terms.add(t));
    if (terms.size === 0) return [];

    // Insertion order of this map is the order in which chunks first scored: the tie-break.
    const scores = new Map<number, number>();
    const avg = this.avgLen || 1;
    for (const term of terms) {
      const p = this.postings.get(term);
      if (!p) continue;
      const df = p.ids.length;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      for (let k = 0; k < df; k++) {
        const id = p.ids[k]!;
        const tf = p.tfs[k]!;
        const len = this.docLen[id] || 1;
        const s = (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * len) / avg));
        scores.set(id, (scores.get(id) ?? 0) + s);
      }
    }
    for (const term of terms) {
      const ids = this.symbolMap.get(term);
      if (!ids) continue;
      for (const id of ids) scores.set(id, (scores.get(id) ?? 0) + SYMBOL_BOOST);
    }

    const k = Number.isNaN(limit) ? DEFAULT_SEARCH_LIMIT : Math.max(0, Math.floor(limit));
    return topK(scores, k).map(([id, score]) => {
      const c = this.chunks[id]!;
      return { path: c.path, startLine: c.startLine, endLine: c.endLine, content: c.content, symbols: [...c.symbols], score };
    });
  }
}

/**
 * The `k` best entries, best first; equal scores keep the map's insertion order. A bounded heap, so a
 * query term found in every chunk costs a pass over the scores rather than a sort of all of them.
 */
function topK(scores: Map<number, number>, k: number): Array<[number, number]> {
  if (k === 0) return [];
  // Heap of [id, score, order] with the worst entry at the root.
  const heap: Array<[number, number, number]> = [];
  const worse = (a: [number, number, number], b: [number, number, number]) => a[1] < b[1] || (a[1] === b[1] && a[2] > b[2]);
  const siftUp = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!worse(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  };
  const siftDown = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && worse(heap[l]!, heap[m]!)) m = l;
      if (r < heap.length && worse(heap[r]!, heap[m]!)) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  };
  let order = 0;
  for (const [id, score] of scores) {
    const entry: [number, number, number] = [id, score, order++];
    if (heap.length < k) {
      heap.push(entry);
      siftUp(heap.length - 1);
    } else if (worse(heap[0]!, entry)) {
      heap[0] = entry;
      siftDown(0);
    }
  }
  heap.sort((a, b) => b[1] - a[1] || a[2] - b[2]);
  return heap.map(([id, score]) => [id, score]);
}
