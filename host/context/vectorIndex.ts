// A flat list of chunk vectors: every query scores every entry. Ids are chunk positions.

export interface VectorMatch {
  id: number;
  score: number;
}

export class VectorIndex {
  private ids: number[] = [];
  private vectors: Float32Array[] = [];
  private norms: number[] = [];
  private slotOf = new Map<number, number>();

  get size(): number {
    return this.ids.length;
  }

  /** Replaces the vector of an existing id, else appends. */
  add(id: number, vector: Float32Array): void {
    const slot = this.slotOf.get(id);
    if (slot !== undefined) {
      this.vectors[slot] = vector;
      this.norms[slot] = -1;
      return;
    }
    this.slotOf.set(id, this.ids.length);
    this.ids.push(id);
    this.vectors.push(vector);
    this.norms.push(-1);
  }

  clear(): void {
    this.ids = [];
    this.vectors = [];
    this.norms = [];
    this.slotOf = new Map();
  }

  /**
   * The k entries most similar to the query, best first; cosine over the first min(both lengths)
   * components, so vectors of another dimension still compare. Equal scores keep insertion order.
   */
  topK(query: ArrayLike<number>, k: number): VectorMatch[] {
    if (this.ids.length === 0 || query.length === 0 || !(k > 0)) return [];
    let queryNormFull = -1;
    const scored: VectorMatch[] = [];
    for (let s = 0; s < this.ids.length; s++) {
      const v = this.vectors[s]!;
      const n = Math.min(query.length, v.length);
      let dot = 0;
      let qq = 0;
      let vv = 0;
      if (n === v.length && n === query.length) {
        // Same dimension, the common case: both full norms can be remembered.
        if (queryNormFull < 0) {
          let acc = 0;
          for (let i = 0; i < n; i++) acc += query[i]! * query[i]!;
          queryNormFull = acc;
        }
        if (this.norms[s]! < 0) {
          let acc = 0;
          for (let i = 0; i < n; i++) acc += v[i]! * v[i]!;
          this.norms[s] = acc;
        }
        for (let i = 0; i < n; i++) dot += query[i]! * v[i]!;
        qq = queryNormFull;
        vv = this.norms[s]!;
      } else {
        for (let i = 0; i < n; i++) {
          const a = query[i]!;
          const b = v[i]!;
          dot += a * b;
          qq += a * a;
          vv += b * b;
        }
      }
      const denom = Math.sqrt(qq) * Math.sqrt(vv);
      scored.push({ id: this.ids[s]!, score: denom === 0 ? 0 : dot / denom });
    }
    // Array sort is stable, so equal scores keep insertion order.
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, Math.floor(k));
  }
}
