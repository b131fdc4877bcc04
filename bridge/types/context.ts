// Records of the code context engine that cross the bridge.

/** One retrieval result. */
export interface SearchHit {
  /** Relative to the workspace, "/"-separated on every platform. */
  path: string;
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  content: string;
  symbols: string[];
  /** Lexical and semantic scores are on different scales; compare only within one answer. */
  score: number;
}

/** What a folder's first index build has done so far, while searches cannot be answered yet. */
export interface IndexingProgress {
  /** Epoch ms at which the build started. */
  startedAt: number;
  /** "walking" lists the files, "cutting" makes their chunks (a search is answered lexically from then on). */
  phase: 'walking' | 'cutting';
  /** Files the walk found; known once the walk is done. */
  files?: number;
}

/** What kind of thing a notice tells, so a view can word it in the user's language. */
export type SearchNoteCode =
  | 'watchGivenUp'
  | 'watchBeyondBound'
  | 'folderMissing'
  | 'firstBuildFetching'
  | 'rebuildWaiting'
  | 'rebuildLexical'
  | 'queryFallback'
  | 'partialVectors'
  | 'embeddingFailed';

/** One notice in parts: its kind and the values its sentence names. */
export interface SearchNote {
  code: SearchNoteCode;
  vars: Record<string, string | number>;
}

/** A search's hits together with what the answer could not do, so no fallback goes untold. */
export interface SearchOutcome {
  hits: SearchHit[];
  /** Present when the folder's first build outlasted the search's wait: the hits are empty because nothing is indexed yet. */
  indexing?: IndexingProgress;
  /** Sentences saying what was used instead of what was asked, or what the index lacks; empty when all went as asked. */
  notices: string[];
  /** The same notices in parts, one per sentence of `notices` and in its order; absent when there are none. */
  notes?: SearchNote[];
}

/** How far the embedding step of a build got, when embeddings were active for it. */
export interface EmbeddingReport {
  /** Chunks that have a vector. */
  covered: number;
  /** Chunks of the build. */
  total: number;
  /** Why the step stopped early; absent when it went through. */
  error?: string;
}

export interface IndexStats {
  /** Files walked by the latest build. */
  files: number;
  /** Chunks of the latest build. */
  chunks: number;
  /** Epoch ms at which the latest build finished; 0 = never built. */
  indexedAt: number;
  /** Present when the latest build ran the embedding step. */
  embedding?: EmbeddingReport;
}

export interface ContextProgressEvent {
  type: 'started' | 'completed';
  /** Number of chunks; only with "completed". */
  total?: number;
  /** The engine's workspace text, exactly as its callers gave it. */
  workspace: string;
}
