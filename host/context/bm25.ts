// Okapi BM25 over code-aware tokens, plus a fixed boost for chunks that declare a queried name.
// Terms are interned straight from the chunk text and postings are kept in flat typed arrays (one
// slice per term, chunk order), so a build allocates little beyond the term strings themselves.
import type { SearchHit } from '../../bridge/types/context.js';
import type { Chunk } from './chunker.js';
import * as tokenizer from './tokenizer.js';

// Module-local copies: an imported binding is looked up through its module on every read, and the
// term lookups read these per code unit.
const { forEachHashedCode, forEachHashedToken, forEachToken, hashSpan, lowerCode } = tokenizer;

export const K1 = 1.5;
export const B = 0.75;
export const SYMBOL_BOOST = 2.5;
export const DEFAULT_SEARCH_LIMIT = 8;

/** Lower-cased term text to a dense id; looked up by a span of some text without slicing it. */
export class TermDictionary {
  readonly terms: string[] = [];
  // Every term's lower-cased code units back to back, term `id` at [charStart[id], charStart[id + 1]):
  // comparing a span against them is a plain loop over two arrays, with no string call per probe.
  private chars = new Uint16Array(1 << 14);
  private charStart = new Int32Array(1024);
  // Open addressing: per slot the id + 1 (0 = empty) and that term's hash, so most probes that miss
  // never touch the term itself.
  private table = new Int32Array(2048);
  private tableHash = new Int32Array(2048);

  get size(): number {
    return this.terms.length;
  }

  /** The id of `text[start, end)` lower-cased; a new id when absent and `insert`, else -1. */
  idOf(text: string, start: number, end: number, insert: boolean): number {
    return this.idOfHashed(text, start, end, hashSpan(text, start, end), insert);
  }

  /** `idOf` with the span's `hashSpan` already known. */
  idOfHashed(text: string, start: number, end: number, h: number, insert: boolean): number {
    const table = this.table;
    const tableHash = this.tableHash;
    const chars = this.chars;
    const charStart = this.charStart;
    const mask = table.length - 1;
    const len = end - start;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === 0) break;
      if (tableHash[slot] !== h) continue;
      const id = entry - 1;
      const from = charStart[id]!;
      if (charStart[id + 1]! - from !== len) continue;
      let k = 0;
      while (k < len && chars[from + k] === lowerCode(text.charCodeAt(start + k))) k++;
      if (k === len) return id;
    }
    if (!insert) return -1;
    const id = this.terms.length;
    const term = text.slice(start, end).toLowerCase();
    this.terms.push(term);
    if (id + 2 > this.charStart.length) this.charStart = grow(this.charStart, id + 2);
    const from = this.charStart[id]!;
    if (from + len > this.chars.length) this.chars = growChars(this.chars, from + len);
    for (let k = 0; k < len; k++) this.chars[from + k] = term.charCodeAt(k);
    this.charStart[id + 1] = from + len;
    if ((id + 1) * 2 > table.length) this.rehash();
    this.place(id, h);
    return id;
  }

  /** `idOfHashed` for the span `codes[start, end)` of a text's code units. */
  idOfCodes(codes: Uint16Array, start: number, end: number, h: number, insert: boolean): number {
    const table = this.table;
    const tableHash = this.tableHash;
    const chars = this.chars;
    const charStart = this.charStart;
    const mask = table.length - 1;
    const len = end - start;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === 0) break;
      if (tableHash[slot] !== h) continue;
      const id = entry - 1;
      const from = charStart[id]!;
      if (charStart[id + 1]! - from !== len) continue;
      let k = 0;
      while (k < len && chars[from + k] === lowerCode(codes[start + k]!)) k++;
      if (k === len) return id;
    }
    if (!insert) return -1;
    let term = '';
    for (let k = start; k < end; k++) term += String.fromCharCode(codes[k]!);
    return this.idOfHashed(term, 0, len, h, true);
  }

  get(term: string): number {
    return this.idOf(term, 0, term.length, false);
  }

  private place(id: number, h: number): void {
    const mask = this.table.length - 1;
    let slot = h & mask;
    while (this.table[slot] !== 0) slot = (slot + 1) & mask;
    this.table[slot] = id + 1;
    this.tableHash[slot] = h;
  }

  private rehash(): void {
    const oldTable = this.table;
    const oldHash = this.tableHash;
    this.table = new Int32Array(oldTable.length * 2);
    this.tableHash = new Int32Array(oldTable.length * 2);
    for (let slot = 0; slot < oldTable.length; slot++) if (oldTable[slot] !== 0) this.place(oldTable[slot]! - 1, oldHash[slot]!);
  }
}

function growChars(a: Uint16Array, min: number): Uint16Array<ArrayBuffer> {
  let n = a.length * 2;
  while (n < min) n *= 2;
  const b = new Uint16Array(n);
  b.set(a);
  return b;
}

function grow(a: Int32Array, min: number): Int32Array<ArrayBuffer> {
  let n = a.length * 2;
  while (n < min) n *= 2;
  const b = new Int32Array(n);
  b.set(a);
  return b;
}

/** The chunks containing one term and the term's count in each, in chunk order. */
export interface Posting {
  ids: Uint32Array<ArrayBufferLike>;
  tfs: Uint32Array<ArrayBufferLike>;
}

const RECENT_MASK = 2047;

/** Accumulates chunks one at a time, so a build can give way between files; `finish` makes the index. */
export class Bm25Builder {
  private readonly dict = new TermDictionary();
  private readonly chunks: Chunk[] = [];
  private docLen = new Int32Array(1024);
  private total = 0;
  // (term, chunk, count) triples in chunk order.
  private tripleTerm = new Int32Array(1 << 16);
  private tripleChunk = new Int32Array(1 << 16);
  private tripleTf = new Int32Array(1 << 16);
  private triples = 0;
  // Per-term scratch for counting within the current chunk, side by side so one count touches one
  // place: at 2t the id + 1 of the chunk that last saw term t, at 2t + 1 its count there.
  private seen = new Int32Array(2048);
  // The terms the current chunk has seen, in the order first seen.
  private distinct = new Int32Array(1024);
  private distinctCount = 0;
  private readonly symbolMap = new Map<string, number[]>();

  /** Adds the next chunk; its id must equal the number of chunks added before it. */
  add(chunk: Chunk): void {
    const text = chunk.content;
    this.begin(chunk);
    forEachHashedToken(text, (s, e, h) => this.count(this.dict.idOfHashed(text, s, e, h, true)));
    this.end(chunk);
  }

  /**
   * `add` for a chunk whose content is `codes[from, from + content.length)`, the code units of the
   * file it was cut from: windows of one file share one copy of its units.
   */
  addCut(chunk: Chunk, codes: Uint16Array, from: number): void {
    this.begin(chunk);
    forEachHashedCode(codes, from, from + chunk.content.length, (s, e, h) => this.count(this.dict.idOfCodes(codes, s, e, h, true)));
    this.end(chunk);
  }

  // The tokens of the file loaded last: each one's offset in the file (ascending) and its term.
  private filePos = new Int32Array(1 << 14);
  private fileTerm = new Int32Array(1 << 14);
  private fileTokens = 0;

  /**
   * Tokenizes a whole file, whose code units are `codes`, for `addWindow`. No token crosses a line
   * break, so the tokens of a window that begins and ends at line breaks are exactly the file's tokens
   * that begin inside it, and lines shared by two windows are read once.
   */
  loadFile(codes: Uint16Array): void {
    forEachHashedCode(codes, 0, codes.length, this.fileTokenSink(codes));
  }

  /**
   * `loadFile` for a scan that finds the tokens itself: the returned sink takes the file's tokens, in
   * order, as `forEachHashedCode` hands them over.
   */
  fileTokenSink(codes: Uint16Array): (start: number, end: number, hash: number) => void {
    this.fileTokens = 0;
    const gen = ++this.fileGen;
    const { recentHash, recentGen, recentAt, recentLen, recentTerm } = this;
    return (s, e, h) => {
      const n = this.fileTokens;
      if (n === this.filePos.length) {
        this.filePos = grow(this.filePos, n + 1);
        this.fileTerm = grow(this.fileTerm, n + 1);
      }
      // A file repeats its own words: the same text met earlier in this file has the same term, which
      // a small table close at hand finds without probing the whole dictionary.
      const slot = h & RECENT_MASK;
      const len = e - s;
      let term = -1;
      if (recentGen[slot] === gen && recentHash[slot] === h && recentLen[slot] === len) {
        const at = recentAt[slot]!;
        let k = 0;
        while (k < len && codes[at + k] === codes[s + k]) k++;
        if (k === len) term = recentTerm[slot]!;
      }
      if (term < 0) {
        term = this.dict.idOfCodes(codes, s, e, h, true);
        recentGen[slot] = gen;
        recentHash[slot] = h;
        recentLen[slot] = len;
        recentAt[slot] = s;
        recentTerm[slot] = term;
      }
      this.filePos[n] = s;
      this.fileTerm[n] = term;
      this.fileTokens = n + 1;
    };
  }

  // Per slot of the recent-token table: the file it was filled for, the token's hash, its length, its
  // offset in that file and its term.
  private recentGen = new Int32Array(RECENT_MASK + 1);
  private fileGen = 0;
  private recentHash = new Int32Array(RECENT_MASK + 1);
  private recentLen = new Int32Array(RECENT_MASK + 1);
  private recentAt = new Int32Array(RECENT_MASK + 1);
  private recentTerm = new Int32Array(RECENT_MASK + 1);

  /** `addCut` for a window of the file loaded last that starts at `from` and begins and ends at line breaks. */
  addWindow(chunk: Chunk, from: number): void {
    this.begin(chunk);
    const pos = this.filePos;
    const terms = this.fileTerm;
    const to = from + chunk.content.length;
    const first = this.firstToken(from);
    let last = first;
    while (last < this.fileTokens && pos[last]! < to) last++;
    // The file's terms are all in the dictionary already, so the scratch is sized once for them.
    this.ensureSeen(this.dict.size);
    if (this.distinct.length < last - first) this.distinct = grow(this.distinct, last - first);
    const seen = this.seen;
    const distinct = this.distinct;
    const mark = this.mark;
    let n = this.distinctCount;
    for (let k = first; k < last; k++) {
      const at = terms[k]! << 1;
      if (seen[at] !== mark) {
        seen[at] = mark;
        seen[at + 1] = 1;
        distinct[n++] = terms[k]!;
      } else seen[at + 1]!++;
    }
    this.distinctCount = n;
    this.tokens += last - first;
    this.end(chunk);
  }

  private ensureSeen(terms: number): void {
    if (terms * 2 > this.seen.length) this.seen = grow(this.seen, terms * 2);
  }

  private firstToken(offset: number): number {
    const pos = this.filePos;
    let lo = 0;
    let hi = this.fileTokens;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pos[mid]! < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // The chunk being added: its id + 1 marks the terms it has seen, and its token count so far.
  private mark = 0;
  private tokens = 0;

  private begin(chunk: Chunk): void {
    const id = this.chunkBase + this.chunks.length;
    this.chunks.push(chunk);
    this.mark = id + 1;
    this.tokens = 0;
    this.distinctCount = 0;
  }

  private count(t: number): void {
    this.tokens++;
    this.ensureSeen(t + 1);
    const at = t << 1;
    if (this.seen[at] !== this.mark) {
      this.seen[at] = this.mark;
      this.seen[at + 1] = 1;
      if (this.distinctCount === this.distinct.length) this.distinct = grow(this.distinct, this.distinctCount + 1);
      this.distinct[this.distinctCount++] = t;
    } else {
      this.seen[at + 1]!++;
    }
  }

  private end(chunk: Chunk): void {
    const id = this.mark - 1;
    const count = this.distinctCount;
    this.reserve(id, this.tokens, count);
    const { distinct, seen, tripleTerm, tripleChunk, tripleTf } = this;
    let at = this.triples;
    for (let k = 0; k < count; k++) {
      const t = distinct[k]!;
      tripleTerm[at] = t;
      tripleChunk[at] = id;
      tripleTf[at] = seen[(t << 1) + 1]!;
      at++;
    }
    this.triples = at;
    this.noteSymbols(chunk, id);
  }

  // Chunks handed over by `drain` are let go; ids go on counting from here.
  private chunkBase = 0;
  private drainedTerms = 0;

  /**
   * The counts of the chunks added since the last drain, and the terms the dictionary met since then,
   * for a build that tokenizes on another thread. The triples are handed over and forgotten here, so
   * a builder that drains is never finished itself.
   */
  drain(): DrainedCounts {
    const firstChunk = this.chunkBase;
    const chunks = this.chunks.length;
    const out: DrainedCounts = {
      newTerms: this.dict.terms.slice(this.drainedTerms),
      tokens: this.docLen.slice(firstChunk, firstChunk + chunks),
      tripleStart: new Int32Array(chunks + 1),
      tripleTerm: this.tripleTerm.slice(0, this.triples),
      tripleTf: this.tripleTf.slice(0, this.triples),
    };
    for (let k = 0; k < this.triples; k++) out.tripleStart[this.tripleChunk[k]! - firstChunk + 1]!++;
    for (let c = 0; c < chunks; c++) out.tripleStart[c + 1]! += out.tripleStart[c]!;
    this.triples = 0;
    this.chunkBase += chunks;
    this.chunks.length = 0;
    this.drainedTerms = this.dict.size;
    return out;
  }

  /** The id this builder's dictionary gives `term`, adding it when new. */
  termId(term: string): number {
    return this.dict.idOf(term, 0, term.length, true);
  }

  /**
   * Adds the next chunk with its counts made elsewhere: `terms[from, to)` and `tfs[from, to)` are its
   * distinct terms (ids of this builder, in the order first met) and their counts.
   */
  addCounted(chunk: Chunk, terms: ArrayLike<number>, tfs: ArrayLike<number>, from: number, to: number, tokens: number): void {
    const id = this.chunkBase + this.chunks.length;
    this.chunks.push(chunk);
    this.reserve(id, tokens, to - from);
    const { tripleTerm, tripleChunk, tripleTf } = this;
    let at = this.triples;
    for (let k = from; k < to; k++) {
      tripleTerm[at] = terms[k]!;
      tripleChunk[at] = id;
      tripleTf[at] = tfs[k]!;
      at++;
    }
    this.triples = at;
    this.noteSymbols(chunk, id);
  }

  /** Records chunk `id`'s length and makes room for its `triples` more triples. */
  private reserve(id: number, tokens: number, triples: number): void {
    if (id >= this.docLen.length) this.docLen = grow(this.docLen, id + 1);
    this.docLen[id] = tokens;
    this.total += tokens;
    const need = this.triples + triples;
    if (need > this.tripleTerm.length) {
      this.tripleTerm = grow(this.tripleTerm, need);
      this.tripleChunk = grow(this.tripleChunk, need);
      this.tripleTf = grow(this.tripleTf, need);
    }
  }

  private noteSymbols(chunk: Chunk, id: number): void {
    for (const sym of chunk.symbols) {
      const key = sym.toLowerCase();
      const list = this.symbolMap.get(key);
      if (list) list.push(id);
      else this.symbolMap.set(key, [id]);
    }
  }

  finish(): Bm25Index {
    const index = new Bm25Index();
    index.load(this.finishParts());
    return index;
  }

  finishParts(): IndexParts {
    const terms = this.dict.size;
    const start = new Uint32Array(terms + 1);
    for (let k = 0; k < this.triples; k++) start[this.tripleTerm[k]! + 1]!++;
    for (let t = 0; t < terms; t++) start[t + 1]! += start[t]!;
    const fill = start.slice(0, terms);
    const ids = new Uint32Array(this.triples);
    const tfs = new Uint32Array(this.triples);
    // Triples are in chunk order, so each term's slice comes out in chunk order too.
    for (let k = 0; k < this.triples; k++) {
      const at = fill[this.tripleTerm[k]!]!++;
      ids[at] = this.tripleChunk[k]!;
      tfs[at] = this.tripleTf[k]!;
    }
    const n = this.chunks.length;
    return {
      chunks: this.chunks,
      dict: this.dict,
      postingStart: start,
      postingIds: ids,
      postingTfs: tfs,
      docLen: Uint32Array.from(this.docLen.subarray(0, n)),
      avgLen: n ? this.total / n : 0,
      symbolMap: this.symbolMap,
    };
  }
}

/** What `Bm25Builder.drain` hands over; term ids are the draining builder's own. */
export interface DrainedCounts {
  /** The terms first met since the previous drain, in id order: they follow the ids handed over before. */
  newTerms: string[];
  /** Tokens per drained chunk. */
  tokens: Int32Array;
  /** Drained chunk c has the triples [tripleStart[c], tripleStart[c + 1]). */
  tripleStart: Int32Array;
  tripleTerm: Int32Array;
  tripleTf: Int32Array;
}

export interface IndexParts {
  chunks: readonly Chunk[];
  dict: TermDictionary;
  postingStart: Uint32Array<ArrayBufferLike>;
  postingIds: Uint32Array<ArrayBufferLike>;
  postingTfs: Uint32Array<ArrayBufferLike>;
  docLen: Uint32Array<ArrayBufferLike>;
  avgLen: number;
  symbolMap: Map<string, number[]>;
}

export class Bm25Index {
  chunks: readonly Chunk[] = [];
  /** Tokens per chunk id. */
  docLen: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
  /** Mean of `docLen`; 0 for an empty index. */
  avgLen = 0;
  /** Lower-cased declared name to the ids of the chunks declaring it, once per declaring entry. */
  symbolMap = new Map<string, number[]>();
  private dict = new TermDictionary();
  private postingStart: Uint32Array<ArrayBufferLike> = new Uint32Array(1);
  private postingIds: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
  private postingTfs: Uint32Array<ArrayBufferLike> = new Uint32Array(0);

  get size(): number {
    return this.chunks.length;
  }

  /** Replaces everything the index held. Relies on every chunk's id being its position. */
  build(chunks: readonly Chunk[]): void {
    const builder = new Bm25Builder();
    for (const c of chunks) builder.add(c);
    this.load(builder.finishParts());
  }

  load(p: IndexParts): void {
    this.chunks = p.chunks;
    this.dict = p.dict;
    this.postingStart = p.postingStart;
    this.postingIds = p.postingIds;
    this.postingTfs = p.postingTfs;
    this.docLen = p.docLen;
    this.avgLen = p.avgLen;
    this.symbolMap = p.symbolMap;
  }

  /** The postings of one lower-cased term, or none. */
  postings(term: string): Posting | undefined {
    const t = this.dict.get(term);
    if (t < 0) return undefined;
    const a = this.postingStart[t]!;
    const b = this.postingStart[t + 1]!;
    return { ids: this.postingIds.subarray(a, b), tfs: this.postingTfs.subarray(a, b) };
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
      const p = this.postings(term);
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
