// Records the engine keeps per chunk, beside the chunk itself; all lists are aligned by chunk position.

export type SymbolKind = 'function' | 'method' | 'class' | 'interface' | 'enum' | 'struct' | 'type' | 'const';

export interface SymbolInfo {
  name: string;
  kind: SymbolKind;
  /** 1-based file line on which the declaration begins. */
  lineStart: number;
}

/** A call site, or a reference that links chunks the way a call does (an import, a rendered component). */
export interface CallRef {
  calleeName: string;
  /** 1-based file line. */
  line: number;
}

export interface StoredChunk {
  file: string;
  lineStart: number;
  lineEnd: number;
  content: string;
  /** Name of the chunk's first symbol. */
  symbolRef?: string;
  embedding?: Float32Array;
}
