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

export interface IndexStats {
  /** Files walked by the latest build. */
  files: number;
  /** Chunks of the latest build. */
  chunks: number;
  /** Epoch ms at which the latest build finished; 0 = never built. */
  indexedAt: number;
}

export interface ContextProgressEvent {
  type: 'started' | 'completed';
  /** Number of chunks; only with "completed". */
  total?: number;
  /** The engine's workspace text, exactly as its callers gave it. */
  workspace: string;
}
