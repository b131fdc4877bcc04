// One workspace's searchable index. A build fills fresh structures and swaps them in whole at its end,
// so a search never mixes records of two builds: while a rebuild runs, searches read the previous
// complete index. At most one build runs at a time and every request for a build shares it.
import type { ContextProgressEvent, EmbeddingReport, IndexingProgress, IndexStats, SearchHit, SearchOutcome } from '../../bridge/types/context.js';
import fs from 'node:fs/promises';
import { messageOf } from '../../bridge/errors.js';
import type { EmbedConfig } from '../../bridge/types/settings.js';
import { dataDir } from '../paths.js';
import { Bm25Builder, Bm25Index, DEFAULT_SEARCH_LIMIT } from './bm25.js';
import { CallGraph } from './callGraph.js';
import type { Chunk } from './chunker.js';
import { EMBED_BATCH_SIZE, EMBED_TEXT_LIMIT, EmbeddingCache, QUERY_TIMEOUT_MS, embedTexts } from './embeddings.js';
import { runPipeline } from './pipeline.js';
import { cutFile, emptyAssembly, type Assembly } from './fileCut.js';
import { assembleInParallel } from './parallelAssemble.js';
import type { CallRef, StoredChunk, SymbolInfo } from './types.js';
import { VectorIndex } from './vectorIndex.js';
import { MAX_WALK_FILES, walkWorkspace, type WalkedFile, type WalkScope } from './walk.js';
import { FileWatcher, WATCH_POLL_MS, type FileWatcherOptions } from './watcher.js';
import { fuseHits } from './hybrid.js';
import { notice, outcomeOf, type Notice } from './notes.js';

/** Longest wait of a search for a first build. */
export const WARM_WAIT_MS = 5000;
const FILES_PER_YIELD = 50;
// A working service answers a batch within a second or two; past that, a rebuild is held up by it.
const STALE_NOTICE_AFTER_MS = 1000;
const RECORDS_PER_YIELD = 100;

export type ProgressCallback = (event: Omit<ContextProgressEvent, 'workspace'>) => void;

export type { SearchOutcome } from '../../bridge/types/context.js';

/** One complete build; replaced whole, never edited. */
interface IndexSnapshot {
  readonly chunks: readonly Chunk[];
  readonly bm25: Bm25Index;
  readonly storedChunks: readonly StoredChunk[];
  readonly chunkSymbols: readonly (readonly SymbolInfo[])[];
  readonly chunkCallRefs: readonly (readonly CallRef[])[];
  /** Made on first use: only semantic search walks it, and a workspace without embeddings never does. */
  readonly graph: () => CallGraph;
  /** Vectors of this build's chunks only, so a hit is never scored with another build's vector. */
  readonly vectorIndex: VectorIndex;
  readonly fileCount: number;
  readonly indexedAt: number;
  /** How far this build's embedding step got; none when embeddings were not active for it. */
  readonly embedding: EmbedStepResult | null;
  /** This build's chunks by path and lines, for telling whether a lexical hit's chunk has a vector. */
  readonly chunkAt: () => Map<string, number>;
}

const EMPTY: IndexSnapshot = {
  chunks: [],
  bm25: new Bm25Index(),
  storedChunks: [],
  chunkSymbols: [],
  chunkCallRefs: [],
  graph: () => new CallGraph(),
  vectorIndex: new VectorIndex(),
  fileCount: 0,
  indexedAt: 0,
  embedding: null,
  chunkAt: () => new Map(),
};

const chunkKey = (path: string, start: number, end: number) => `${start}:${end}:${path}`;

export interface Watcher {
  start(): void;
  dispose(): void;
  /** What the latest build walked, so the watch can cover exactly that. */
  follow?(walked: WalkScope): void;
}

export interface ContextEngineOptions {
  /** Lists the files of a build; the real walk unless a test swaps it. */
  walk?: (root: string, scope?: WalkScope) => Promise<WalkedFile[]>;
  createWatcher?: (opts: FileWatcherOptions) => Watcher;
  /** Syntax-tree chunking for files with a grammar; on unless a benchmark measures the line-window path alone. */
  syntax?: boolean;
  /** Threads that cut files beside the engine's own; by default from the machine's cores, 0 for none. */
  workers?: number;
  /** Text below which a build stays on one thread; tests lower it to cut small fixtures in workers. */
  parallelMinChars?: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function folderExists(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export interface AssembleOptions {
  /** Try syntax trees for files with a grammar; off, every file takes line windows. */
  syntax?: boolean;
}

// Parsing costs far more per file than line windows; the loop gives way whenever it has held it this long.
const MAX_TURN_MS = 10;

/**
 * Cuts every file, in walk order, along its syntax tree when it has one, else into line windows with
 * pattern-based symbols and calls; ids come from one counter that starts at 0 and only chunks that enter
 * the index take one. Each chunk goes to the lexical builder as it is made, so tokenizing is spread
 * between the yields.
 */
export async function assembleIndex(files: readonly WalkedFile[], lexical?: Bm25Builder, opts: AssembleOptions = {}): Promise<Assembly> {
  const out = emptyAssembly();
  const useSyntax = opts.syntax ?? true;
  const known = new Set(files.map((f) => f.path));
  let turnStart = performance.now();
  for (let i = 0; i < files.length; i++) {
    await cutFile(files[i]!, out, lexical, useSyntax, known);
    if ((i + 1) % FILES_PER_YIELD === 0 || performance.now() - turnStart > MAX_TURN_MS) {
      await yieldToLoop();
      turnStart = performance.now();
    }
  }
  return out;
}

export interface EmbedStepOptions {
  /** Longest wait for one batch's answer; the client's own limit unless given. */
  timeoutMs?: number;
  /** Told when a request to the service goes out (true) and when its answer is in (false). */
  onWaiting?: (waiting: boolean) => void;
}

/** How far the step got, and the one length every vector of the build has. */
export interface EmbedStepResult extends EmbeddingReport {
  dimension: number | null;
}

/** The length most vectors share; the first one met on a tie. Empty vectors do not count. */
function commonLength(vectors: readonly ArrayLike<number>[]): number | null {
  const counts = new Map<number, number>();
  let best: number | null = null;
  for (const v of vectors) {
    if (v.length === 0) continue;
    const n = (counts.get(v.length) ?? 0) + 1;
    counts.set(v.length, n);
    if (best === null || n > counts.get(best)!) best = v.length;
  }
  return best;
}

/**
 * Fills `vectors` from the cache, then sends the misses in batches and caches what comes back. A failed
 * request or cache write ends the step; the chunks embedded so far keep their vectors.
 *
 * Every vector of a build has one length, or similarity would compare unlike things. The cache proposes
 * the length most of its files share; the service's first answer settles it (the length most of its
 * records share), since the cache may hold files of an earlier fault or an earlier model. A cache file of
 * another length is a miss (embedded again and overwritten); a record of another length is unmatched:
 * never cached, and its batch fails as a short answer does.
 */
export async function embedChunks(
  chunks: StoredChunk[],
  vectors: VectorIndex,
  config: EmbedConfig,
  cache: EmbeddingCache,
  opts: EmbedStepOptions = {},
): Promise<EmbedStepResult> {
  const texts = chunks.map((c) => c.content.slice(0, EMBED_TEXT_LIMIT));
  const result: EmbedStepResult = { covered: 0, total: chunks.length, dimension: null };
  const fail = (err: unknown) => {
    console.warn('[context-engine] embedding batch failed, degrading to lexical:', err);
    result.error = messageOf(err);
    return result;
  };
  let misses: number[];
  try {
    const found = await cache.getMany(texts);
    result.dimension = commonLength(found.hits.map((h) => h.vector));
    const missed = new Set(found.misses);
    for (const hit of found.hits) {
      if (hit.vector.length !== result.dimension) {
        missed.add(hit.index);
        continue;
      }
      chunks[hit.index]!.embedding = hit.vector;
      vectors.add(hit.index, hit.vector);
      result.covered++;
    }
    misses = [...missed].sort((a, b) => a - b);
  } catch (err) {
    // A failed read is a miss; this only guards an unexpected fault of the lookup as a whole.
    return fail(err);
  }
  // The list may grow while it is worked through (cached vectors of a length the service has left).
  for (let at = 0; at < misses.length; ) {
    const first = at === 0;
    const batch = misses.slice(at, at + EMBED_BATCH_SIZE);
    at += batch.length;
    const batchTexts = batch.map((i) => texts[i]!);
    try {
      let answer: number[][];
      opts.onWaiting?.(true);
      try {
        answer = await embedTexts(config, batchTexts, 'document', { timeoutMs: opts.timeoutMs });
      } finally {
        opts.onWaiting?.(false);
      }
      if (first) {
        const answered = commonLength(answer);
        if (answered !== null && answered !== result.dimension) {
          if (result.dimension !== null) {
            // The cache's vectors are of another length than the service now sends: embed them again.
            for (let i = 0; i < chunks.length; i++) {
              if (chunks[i]!.embedding) {
                chunks[i]!.embedding = undefined;
                misses.push(i);
              }
            }
            vectors.clear();
            result.covered = 0;
          }
          result.dimension = answered;
        }
      }
      let unmatched = 0;
      let otherLength = 0;
      const batchVectors: Float32Array[] = batch.map((position, j) => {
        const v = Float32Array.from(answer[j] ?? []);
        if (v.length === 0) {
          unmatched++;
          return v;
        }
        result.dimension ??= v.length;
        if (v.length !== result.dimension) {
          otherLength++;
          return new Float32Array(0);
        }
        chunks[position]!.embedding = v;
        vectors.add(position, v);
        result.covered++;
        return v;
      });
      // Only matched vectors are written: the cache skips the empty ones of unmatched texts.
      await cache.putMany(batchTexts, batchVectors);
      if (unmatched > 0) throw new Error(`Embeddings answer held no vector for ${unmatched} of ${batch.length} texts`);
      if (otherLength > 0) {
        throw new Error(`Embeddings answer held vectors of another length than ${result.dimension} for ${otherLength} of ${batch.length} texts`);
      }
    } catch (err) {
      return fail(err);
    }
    await yieldToLoop();
  }
  return result;
}

export class ContextEngine {
  readonly workspace: string;
  warmWaitMs = WARM_WAIT_MS;
  /** Longest wait for a query's vector before the search answers lexically. */
  queryTimeoutMs = QUERY_TIMEOUT_MS;
  /** Longest wait for one batch of chunk vectors; the client's own limit unless a test shortens it. */
  documentTimeoutMs: number | undefined = undefined;
  embed: EmbedConfig | null = null;
  /** Present exactly when `embed` is, once a cache root is known. */
  cache: EmbeddingCache | null = null;
  cacheRoot: string | null = null;
  onProgress: ProgressCallback | null = null;
  private index: IndexSnapshot = EMPTY;
  private building: Promise<IndexStats> | null = null;
  /** A change arrived while a build ran: run one more build after it, so the change is not lost. */
  private followUp: 'incremental' | 'polling' | null = null;
  private watcher: Watcher | null = null;
  /** Where the build in flight has got to, for a search that cannot wait for it. */
  private progress: IndexingProgress | null = null;
  /**
   * The lexical index of the build in flight while it waits for embeddings. A cold search answers from
   * it (and says so) instead of waiting for a service that may be slow or hung; so does a warm one whose
   * index has no vectors, since the new lexical index ranks as the old one did and is fresher.
   */
  private lexicalOnly: Bm25Index | null = null;
  /** Since when the build in flight has been waiting on an embeddings request; none while it is not. */
  private embedWaitSince: number | null = null;
  /** How long a rebuild waits on the service before answers say the index may be behind. */
  staleNoticeAfterMs = STALE_NOTICE_AFTER_MS;
  /** Set while the last query embedding failed, so a run of failures logs once. */
  private queryEmbedFailing = false;
  /** Why changes are not seen as they happen, once the watcher has given up and full scans took over. */
  private watchNotice: Notice | null = null;
  private disposed = false;
  private readonly walk: (root: string, scope?: WalkScope) => Promise<WalkedFile[]>;
  private readonly createWatcher: (opts: FileWatcherOptions) => Watcher;
  private readonly syntax: boolean;
  private readonly workers: number | undefined;
  private readonly parallelMinChars: number | undefined;

  constructor(workspace: string, opts: ContextEngineOptions = {}) {
    this.workspace = workspace;
    this.walk = opts.walk ?? ((root, scope) => walkWorkspace(root, MAX_WALK_FILES, { scope }));
    this.createWatcher = opts.createWatcher ?? ((o) => new FileWatcher(o));
    this.syntax = opts.syntax ?? true;
    this.workers = opts.workers;
    this.parallelMinChars = opts.parallelMinChars;
  }

  get chunks(): readonly Chunk[] {
    return this.index.chunks;
  }
  get bm25(): Bm25Index {
    return this.index.bm25;
  }
  get storedChunks(): readonly StoredChunk[] {
    return this.index.storedChunks;
  }
  get chunkSymbols(): readonly (readonly SymbolInfo[])[] {
    return this.index.chunkSymbols;
  }
  get chunkCallRefs(): readonly (readonly CallRef[])[] {
    return this.index.chunkCallRefs;
  }
  get graph(): CallGraph {
    return this.index.graph();
  }
  get vectorIndex(): VectorIndex {
    return this.index.vectorIndex;
  }
  get fileCount(): number {
    return this.index.fileCount;
  }
  get indexedAt(): number {
    return this.index.indexedAt;
  }
  get isBuilding(): boolean {
    return this.building !== null;
  }

  /** Takes the settings only when they are switched on and carry a key. */
  setEmbedConfig(config: EmbedConfig | null | undefined): void {
    const usable = !!config && config.enabled === true && typeof config.apiKey === 'string' && config.apiKey !== '';
    this.embed = usable ? { ...config } : null;
    this.cache = this.embed && this.cacheRoot !== null ? new EmbeddingCache(this.cacheRoot, this.embed.model) : null;
  }

  setCacheRoot(root: string): void {
    this.cacheRoot = root;
    if (this.embed) this.cache = new EmbeddingCache(root, this.embed.model);
  }

  stats(): IndexStats {
    const { fileCount, chunks, indexedAt, embedding } = this.index;
    const out: IndexStats = { files: fileCount, chunks: chunks.length, indexedAt };
    if (embedding) {
      out.embedding = { covered: embedding.covered, total: embedding.total };
      if (embedding.error !== undefined) out.embedding.error = embedding.error;
    }
    return out;
  }

  private emit(event: Omit<ContextProgressEvent, 'workspace'>): void {
    try {
      this.onProgress?.(event);
    } catch {
      // A failing listener must not fail the build.
    }
  }

  /** One full build. Callers go through `reindex` or `ensureIndexedBounded`, which share the build in flight. */
  async build(): Promise<IndexStats> {
    this.emit({ type: 'started' });
    const progress: IndexingProgress = { startedAt: Date.now(), phase: 'walking' };
    this.progress = progress;
    const scope: WalkScope = { folders: [], truncated: false, done: false };
    const files = await this.walk(this.workspace, scope);
    progress.phase = 'cutting';
    progress.files = files.length;
    const lexical = new Bm25Builder();
    const parallel = await assembleInParallel(files, lexical, { syntax: this.syntax, workers: this.workers, minChars: this.parallelMinChars });
    const { chunks, chunkSymbols, chunkCallRefs } = parallel ?? (await assembleIndex(files, lexical, { syntax: this.syntax }));
    const bm25 = lexical.finish();
    const storedChunks: StoredChunk[] = [];
    for (let i = 0; i < chunks.length; i++) {
      const c = chunks[i]!;
      storedChunks.push({ file: c.path, lineStart: c.startLine, lineEnd: c.endLine, content: c.content, symbolRef: chunkSymbols[i]![0]?.name });
      if ((i + 1) % RECORDS_PER_YIELD === 0) await yieldToLoop();
    }
    let graph: CallGraph | null = null;
    const graphOf = () => {
      if (!graph) {
        graph = new CallGraph();
        graph.build(storedChunks, chunkSymbols, chunkCallRefs);
      }
      return graph;
    };
    const vectorIndex = new VectorIndex();
    let embedding: EmbedStepResult | null = null;
    if (this.embed && this.cache) {
      this.lexicalOnly = bm25;
      embedding = await embedChunks(storedChunks, vectorIndex, this.embed, this.cache, {
        timeoutMs: this.documentTimeoutMs,
        onWaiting: (waiting) => (this.embedWaitSince = waiting ? Date.now() : null),
      });
    }
    let chunkMap: Map<string, number> | null = null;
    const chunkAt = () => (chunkMap ??= new Map(chunks.map((c, i) => [chunkKey(c.path, c.startLine, c.endLine), i])));
    this.index = {
      chunks,
      bm25,
      storedChunks,
      chunkSymbols,
      chunkCallRefs,
      graph: graphOf,
      vectorIndex,
      fileCount: files.length,
      indexedAt: Date.now(),
      embedding,
      chunkAt,
    };
    this.emit({ type: 'completed', total: chunks.length });
    if (scope.done) {
      try {
        this.watcher?.follow?.(scope);
      } catch (err) {
        console.warn('[context-engine] watcher could not follow the walk:', err);
      }
    }
    return this.stats();
  }

  /** The build in flight, or a new one. */
  private startOrJoin(): Promise<IndexStats> {
    if (this.building) return this.building;
    const run: Promise<IndexStats> = this.build().finally(() => {
      if (this.building === run) this.building = null;
      this.progress = null;
      this.lexicalOnly = null;
      this.embedWaitSince = null;
      const reason = this.followUp;
      this.followUp = null;
      if (reason && !this.disposed) this.rebuildForChange(reason);
    });
    this.building = run;
    return run;
  }

  async reindex(): Promise<IndexStats> {
    await this.startOrJoin();
    return this.stats();
  }

  /** True once built; false when a first build is still running after `timeoutMs`. The build goes on either way. */
  async ensureIndexedBounded(timeoutMs: number): Promise<boolean> {
    if (this.index.indexedAt > 0) return true;
    const run = this.startOrJoin();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([run.then(() => true as const), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A search with what its answer could not do: still indexing after the cold wait (with what the build
   * has done so far), lexical hits in place of semantic ones (the query embedding failed, the build's
   * embedding step failed, or it covers only some chunks), or an index that may be behind.
   */
  async lookup(query: string, limit = DEFAULT_SEARCH_LIMIT): Promise<SearchOutcome> {
    const outcome = await this.answer(query, limit);
    // Nothing found in a folder that is gone reads differently from nothing found in one that is there.
    if (outcome.hits.length === 0 && !outcome.indexing && !(await folderExists(this.workspace))) {
      const gone = notice('folderMissing', { folder: this.workspace });
      outcome.notices.push(gone.text);
      (outcome.notes ??= []).push(gone.note);
    }
    return outcome;
  }

  private async answer(query: string, limit: number): Promise<SearchOutcome> {
    const notices: Notice[] = [];
    const ready = await this.ensureIndexedBounded(this.warmWaitMs);
    // Read after the wait: the build just finished may have changed what is watched.
    if (this.watchNotice) notices.push(this.watchNotice);
    if (!ready) {
      if (this.lexicalOnly) {
        notices.push(notice('firstBuildFetching'));
        return outcomeOf(this.lexicalOnly.search(query, limit), notices);
      }
      const progress = this.progress ?? { startedAt: Date.now(), phase: 'walking' };
      return outcomeOf([], notices, { indexing: { ...progress } });
    }
    const index = this.index;
    const fresher = this.lexicalOnly;
    if (fresher && index.vectorIndex.size === 0) {
      // Lexical either way: the build in flight answers as the old index would, only fresher.
      notices.push(notice('rebuildLexical'));
      return outcomeOf(fresher.search(query, limit), notices);
    }
    const since = this.embedWaitSince;
    if (this.building && since !== null && Date.now() - since >= this.staleNoticeAfterMs) {
      notices.push(notice('rebuildWaiting', { seconds: Math.round((Date.now() - since) / 1000) }));
    }
    const embedding = index.embedding;
    if (!this.embed || !embedding) return outcomeOf(index.bm25.search(query, limit), notices);
    if (index.vectorIndex.size === 0) {
      if (embedding.error !== undefined) notices.push(notice('embeddingFailed', { message: embedding.error }));
      return outcomeOf(index.bm25.search(query, limit), notices);
    }
    const semantic = await this.semanticSearch(index, query, limit);
    if (semantic.embedFailure) {
      notices.push(notice('queryFallback', { message: semantic.embedFailure }));
      return outcomeOf(index.bm25.search(query, limit), notices);
    }
    if (index.vectorIndex.size < index.chunks.length) {
      notices.push(notice('partialVectors', { n: index.vectorIndex.size, total: index.chunks.length, message: embedding.error ?? 'unknown error' }));
      const lexical = index.bm25.search(query, limit * 2);
      const chunkAt = index.chunkAt();
      const hasVector = (hit: SearchHit) => {
        const id = chunkAt.get(chunkKey(hit.path, hit.startLine, hit.endLine));
        return id !== undefined && index.storedChunks[id]!.embedding !== undefined;
      };
      return outcomeOf(fuseHits(semantic.hits, lexical, hasVector, limit), notices);
    }
    if (semantic.hits.length > 0) return outcomeOf(semantic.hits, notices);
    return outcomeOf(index.bm25.search(query, limit), notices);
  }

  /** Reads one snapshot throughout, so a build swapping in meanwhile cannot mix its records in. */
  private async semanticSearch(index: IndexSnapshot, query: string, limit: number): Promise<{ hits: SearchHit[]; embedFailure?: string }> {
    let embedFailure: string | undefined;
    const dimension = index.embedding?.dimension ?? null;
    const embedQuery = async (text: string): Promise<Float32Array | null> => {
      const config = this.embed;
      if (!config) return null;
      try {
        const [vector] = await embedTexts(config, [text], 'query', { timeoutMs: this.queryTimeoutMs });
        if (!vector || vector.length === 0) throw new Error('Embeddings answer held no vector for the query');
        // Scoring over the shorter length would compare unlike vectors and still rank them.
        if (dimension !== null && vector.length !== dimension) {
          throw new Error(`the query vector has ${vector.length} components where the index has ${dimension}`);
        }
        this.queryEmbedFailing = false;
        return Float32Array.from(vector);
      } catch (err) {
        embedFailure = messageOf(err);
        if (!this.queryEmbedFailing) console.warn('[context-engine] query embedding failed, answering lexically:', embedFailure);
        this.queryEmbedFailing = true;
        return null;
      }
    };
    const results = await runPipeline(
      query,
      { workspace: this.workspace, topK: limit },
      index.storedChunks,
      index.vectorIndex,
      index.graph(),
      index.chunkSymbols,
      embedQuery,
    );
    const hits = results.map((r) => ({
      path: r.file,
      startLine: r.lineStart,
      endLine: r.lineEnd,
      content: r.content,
      symbols: r.symbol !== undefined ? [r.symbol] : [],
      score: r.score,
    }));
    return { hits, embedFailure };
  }

  async search(query: string, limit = DEFAULT_SEARCH_LIMIT): Promise<SearchHit[]> {
    return (await this.lookup(query, limit)).hits;
  }

  /** A watcher batch or polling tick: rebuild now, or once more after the build in flight. */
  private rebuildForChange(reason: 'incremental' | 'polling'): void {
    if (this.disposed) return;
    if (this.building) {
      this.followUp ??= reason;
      return;
    }
    this.startOrJoin().catch((err) => console.warn(`[context-engine] ${reason} reindex failed:`, err));
  }

  startWatching(): void {
    if (this.watcher || this.disposed) return;
    const watcher = this.createWatcher({
      workspace: this.workspace,
      onBatch: () => this.rebuildForChange('incremental'),
      onFullScan: () => this.rebuildForChange('polling'),
      // The application writes its own data folder constantly; a home-folder workspace must not rebuild on that.
      ignorePaths: [dataDir()],
      // Searches go on over the last build; every answer says that changes are no longer seen at once.
      onDegraded: (message, note) => {
        this.watchNotice = { text: message, note: note ?? { code: 'watchGivenUp', vars: { folder: this.workspace, seconds: WATCH_POLL_MS / 1000 } } };
      },
      onRestored: () => {
        this.watchNotice = null;
      },
    });
    this.watcher = watcher;
    try {
      watcher.start();
    } catch (err) {
      console.warn('[context-engine] watcher start failed:', err);
      this.watcher = null;
      try {
        watcher.dispose();
      } catch {
        // already unusable
      }
    }
  }

  stopWatching(): void {
    const w = this.watcher;
    this.watcher = null;
    w?.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.followUp = null;
    this.stopWatching();
  }
}
