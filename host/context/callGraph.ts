// A name-keyed call graph over all chunks of a build. Names are not resolved to files or scopes: a call
// links to every chunk anywhere that declares that name. Expansion walks it from the semantic hits to
// add their callers and callees as bonus results.
import type { CallRef, StoredChunk, SymbolInfo } from './types.js';

export interface CallEdge {
  /** The calling chunk's first symbol, or "" when it declares none. */
  callerName: string;
  calleeName: string;
}

export interface BaseHit {
  position: number;
  score: number;
  symbol?: string;
}

export interface BonusHit {
  position: number;
  score: number;
  depth: number;
}

export const EXPAND_MAX_DEPTH = 2;
export const CALLER_FACTOR = 0.6;
export const CALLEE_FACTOR = 0.5;
export const EXPAND_SCORE_FLOOR = 0.15;
export const EXPAND_MAX_BONUS = 30;

const NONE: readonly never[] = [];

export class CallGraph {
  private calleeToEdges = new Map<string, CallEdge[]>();
  private callerToEdges = new Map<string, CallEdge[]>();
  private symbolToChunks = new Map<string, number[]>();
  private edges = 0;

  get edgeCount(): number {
    return this.edges;
  }

  /** Replaces the graph; the three lists are aligned by chunk position. */
  build(chunks: readonly StoredChunk[], chunkSymbols: readonly (readonly SymbolInfo[])[], chunkCallRefs: readonly (readonly CallRef[])[]): void {
    this.clear();
    for (let i = 0; i < chunkSymbols.length; i++) {
      for (const sym of chunkSymbols[i]!) push(this.symbolToChunks, sym.name, i);
    }
    for (let i = 0; i < chunks.length; i++) {
      const caller = chunks[i]!.symbolRef ?? '';
      for (const ref of chunkCallRefs[i] ?? NONE) {
        // A chunk's calls to its own first symbol are recursion or its own declaration line.
        if (ref.calleeName === caller) continue;
        const edge: CallEdge = { callerName: caller, calleeName: ref.calleeName };
        push(this.calleeToEdges, ref.calleeName, edge);
        if (caller !== '') push(this.callerToEdges, caller, edge);
        this.edges++;
      }
    }
  }

  getChunksForSymbol(name: string): readonly number[] {
    return this.symbolToChunks.get(name) ?? NONE;
  }

  /** Edges whose callee is `name`. */
  getCallers(name: string): readonly CallEdge[] {
    return this.calleeToEdges.get(name) ?? NONE;
  }

  /** Edges whose caller is `name`. */
  getCallees(name: string): readonly CallEdge[] {
    return this.callerToEdges.get(name) ?? NONE;
  }

  /**
   * Breadth first from the base hits' symbols, at most two steps out. Bonus scores are absolute (parent
   * score times the factor) and a chunk is added at most once, never when it covers a base hit's lines.
   */
  expand(baseHits: readonly BaseHit[], chunks: readonly StoredChunk[], maxBonus = EXPAND_MAX_BONUS): BonusHit[] {
    const bonus: BonusHit[] = [];
    if (this.edges === 0) return bonus;
    const keyOf = (c: StoredChunk) => `${c.file}\u0000${c.lineStart}\u0000${c.lineEnd}`;
    const baseKeys = new Set<string>();
    for (const hit of baseHits) {
      const c = chunks[hit.position];
      if (c) baseKeys.add(keyOf(c));
    }
    const visited = new Set<number>();
    const queue: Array<{ name: string; score: number; depth: number }> = [];
    for (const hit of baseHits) if (hit.symbol) queue.push({ name: hit.symbol, score: hit.score, depth: 0 });

    const visit = (edges: readonly CallEdge[], factor: number, side: 'callerName' | 'calleeName', parent: { score: number; depth: number }) => {
      for (const edge of edges) {
        if (bonus.length >= maxBonus) return;
        const score = parent.score * factor;
        if (score < EXPAND_SCORE_FLOOR) continue;
        const name = edge[side];
        for (const position of this.getChunksForSymbol(name)) {
          if (bonus.length >= maxBonus) return;
          if (visited.has(position)) continue;
          visited.add(position);
          const c = chunks[position];
          if (!c) continue;
          const key = keyOf(c);
          if (baseKeys.has(key)) continue;
          baseKeys.add(key);
          bonus.push({ position, score, depth: parent.depth + 1 });
          if (parent.depth + 1 < EXPAND_MAX_DEPTH) queue.push({ name, score, depth: parent.depth + 1 });
        }
      }
    };

    for (let head = 0; head < queue.length && bonus.length < maxBonus; head++) {
      const entry = queue[head]!;
      if (entry.depth >= EXPAND_MAX_DEPTH) continue;
      visit(this.getCallers(entry.name), CALLER_FACTOR, 'callerName', entry);
      visit(this.getCallees(entry.name), CALLEE_FACTOR, 'calleeName', entry);
    }
    return bonus;
  }

  clear(): void {
    this.calleeToEdges = new Map();
    this.callerToEdges = new Map();
    this.symbolToChunks = new Map();
    this.edges = 0;
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
