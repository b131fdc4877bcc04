// One workspace's searchable index. A build fills fresh structures and swaps them in whole at its end,
// so a search never mixes records of two builds: while a rebuild runs, searches read the previous
// complete index. At most one build runs at a time and every request for a build shares it.
import type { ContextProgressEvent, IndexingProgress, IndexStats, SearchHit, SearchOutcome } from '../../bridge/types/context.js';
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
import { walkWorkspace, type WalkedFile } from './walk.js';
import { FileWatcher, type FileWatcherOptions } from './watcher.js';

/** Longest wait of a search for a first build. */
export const WARM_WAIT_MS = 5000;
const FILES_PER_YIELD = 50;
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
};

export interface Watcher {
  start(): void;
  dispose(): void;
}

export interface ContextEngineOptions {
  /** Lists the files of a build; the real walk unless a test swaps it. */
  walk?: (root: string) => Promise<WalkedFile[]>;
  createWatcher?: (opts: FileWatcherOptions) => Watcher;
  /** Syntax-tree chunking for files with a grammar; on unless a benchmark measures the line-window path alone. */
  syntax?: boolean;
  /** Threads that cut files beside the engine's own; by default from the machine's cores, 0 for none. */
  workers?: number;
  /** Text below which a build stays on one thread; tests lower it to cut small fixtures in workers. */
  parallelMinChars?: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/**
 * Fills `vectors` from the cache, then sends the misses in batches and caches what comes back. A failed
 * request or cache write ends the step; the chunks embedded so far keep their vectors.
 */
export async function embedChunks(chunks: StoredChunk[], vectors: VectorIndex, config: EmbedConfig, cache: EmbeddingCache): Promise<void> {
  const texts = chunks.map((c) => c.content.slice(0, EMBED_TEXT_LIMIT));
  let misses: number[];
  try {
    const found = await cache.getMany(texts);
    for (const hit of found.hits) {
      chunks[hit.index]!.embedding = hit.vector;
      vectors.add(hit.index, hit.vector);
    }
    misses = found.misses;
  } catch (err) {
    // A failed read is a miss; this only guards an unexpected fault of the lookup as a whole.
    console.warn('[context-engine] embedding batch failed, degrading to lexical:', err);
    return;
  }
  for (let at = 0; at < misses.length; at += EMBED_BATCH_SIZE) {
    const batch = misses.slice(at, at + EMBED_BATCH_SIZE);
    const batchTexts = batch.map((i) => texts[i]!);
    try {
      const answer = await embedTexts(config, batchTexts, 'document');
      const batchVectors: Float32Array[] = batch.map((_, j) => Float32Array.from(answer[j] ?? []));
      let unmatched = 0;
      batch.forEach((position, j) => {
        const v = batchVectors[j]!;
        if (v.length === 0) {
          unmatched++;
          return;
        }
        chunks[position]!.embedding = v;
        vectors.add(position, v);
      });
      // Only matched vectors are written: the cache skips the empty ones of unmatched texts.
      await cache.putMany(batchTexts, batchVectors);
      if (unmatched > 0) throw new Error(`Embeddings answer held no vector for ${unmatched} of ${batch.length} texts`);
    } catch (err) {
      console.warn('[context-engine] embedding batch failed, degrading to lexical:', err);
      return;
    }
    await yieldToLoop();
  }
}

export class ContextEngine {
  readonly workspace: string;
  warmWaitMs = WARM_WAIT_MS;
  /** Longest wait for a query's vector before the search answers lexically. */
  queryTimeoutMs = QUERY_TIMEOUT_MS;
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
   * A first build's lexical index while it still waits for embeddings: a cold search answers from it
   * (and says so) instead of waiting for a service that may be slow or hung.
   */
  private lexicalOnly: Bm25Index | null = null;
  /** Set while the last query embedding failed, so a run of failures logs once. */
  private queryEmbedFailing = false;
  /** Why changes are not seen as they happen, once the watcher has given up and full scans took over. */
  private watchNotice: string | null = null;
  private disposed = false;
  private readonly walk: (root: string) => Promise<WalkedFile[]>;
  private readonly createWatcher: (opts: FileWatcherOptions) => Watcher;
  private readonly syntax: boolean;
  private readonly workers: number | undefined;
  private readonly parallelMinChars: number | undefined;

  constructor(workspace: string, opts: ContextEngineOptions = {}) {
    this.workspace = workspace;
    this.walk = opts.walk ?? ((root) => walkWorkspace(root));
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
    return { files: this.index.fileCount, chunks: this.index.chunks.length, indexedAt: this.index.indexedAt };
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
    const files = await this.walk(this.workspace);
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
    if (this.embed && this.cache) {
      if (this.index.indexedAt === 0) this.lexicalOnly = bm25;
      await embedChunks(storedChunks, vectorIndex, this.embed, this.cache);
    }
    this.index = { chunks, bm25, storedChunks, chunkSymbols, chunkCallRefs, graph: graphOf, vectorIndex, fileCount: files.length, indexedAt: Date.now() };
    this.emit({ type: 'completed', total: chunks.length });
    return this.stats();
  }

  /** The build in flight, or a new one. */
  private startOrJoin(): Promise<IndexStats> {
    if (this.building) return this.building;
    const run: Promise<IndexStats> = this.build().finally(() => {
      if (this.building === run) this.building = null;
      this.progress = null;
      this.lexicalOnly = null;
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
   * has done so far), or lexical hits in place of semantic ones because the query embedding failed.
   */
  async lookup(query: string, limit = DEFAULT_SEARCH_LIMIT): Promise<SearchOutcome> {
    const notices: string[] = [];
    if (this.watchNotice) notices.push(this.watchNotice);
    const ready = await this.ensureIndexedBounded(this.warmWaitMs);
    if (!ready) {
      if (this.lexicalOnly) {
        notices.push('The first index of this folder is still fetching embeddings; these are lexical matches.');
        return { hits: this.lexicalOnly.search(query, limit), notices };
      }
      const progress = this.progress ?? { startedAt: Date.now(), phase: 'walking' };
      return { hits: [], indexing: { ...progress }, notices };
    }
    const index = this.index;
    if (index.vectorIndex.size > 0 && this.embed) {
      const semantic = await this.semanticSearch(index, query, limit);
      if (semantic.hits.length > 0) return { hits: semantic.hits, notices };
      if (semantic.embedFailure) notices.push(`Semantic search was unavailable (${semantic.embedFailure}); these are lexical matches.`);
    }
    return { hits: index.bm25.search(query, limit), notices };
  }

  /** Reads one snapshot throughout, so a build swapping in meanwhile cannot mix its records in. */
  private async semanticSearch(index: IndexSnapshot, query: string, limit: number): Promise<{ hits: SearchHit[]; embedFailure?: string }> {
    let embedFailure: string | undefined;
    const embedQuery = async (text: string): Promise<Float32Array | null> => {
      const config = this.embed;
      if (!config) return null;
      try {
        const [vector] = await embedTexts(config, [text], 'query', { timeoutMs: this.queryTimeoutMs });
        if (!vector || vector.length === 0) throw new Error('Embeddings answer held no vector for the query');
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
      onDegraded: (message) => {
        this.watchNotice = message;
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
