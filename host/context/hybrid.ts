// Answers over an index whose vectors cover only some chunks. The semantic pipeline cannot see a chunk
// without a vector, so ranking by it alone hides those chunks behind whatever vector happens to be
// nearest; the lexical index sees every chunk. The two lists are fused by rank (their scores are on
// different scales): a semantic hit that the lexical index also finds rises, and a lexical hit on a
// chunk without a vector takes the place its lexical rank earns.
import type { SearchHit } from '../../bridge/types/context.js';

/** The usual constant of reciprocal-rank fusion: damps the weight of the first few ranks. */
const FUSION_K = 60;

const contains = (outer: SearchHit, inner: SearchHit) =>
  outer.path === inner.path && inner.startLine >= outer.startLine && inner.endLine <= outer.endLine;

/**
 * `semantic` in pipeline order, `lexical` in BM25 order over all chunks, `hasVector` telling whether a
 * lexical hit's chunk has a vector. A lexical hit inside a semantic hit's span adds to that hit; one on a
 * chunk without a vector stands on its own; the rest are already seen by the semantic side. On equal
 * fused rank the lexical-only hit goes first: the semantic side had no chance to rank it.
 */
export function fuseHits(semantic: readonly SearchHit[], lexical: readonly SearchHit[], hasVector: (hit: SearchHit) => boolean, limit: number): SearchHit[] {
  const scored: Array<{ hit: SearchHit; fused: number; lexicalOnly: boolean; order: number }> = semantic.map((hit, i) => ({
    hit,
    fused: 1 / (FUSION_K + i + 1),
    lexicalOnly: false,
    order: i,
  }));
  lexical.forEach((hit, i) => {
    const weight = 1 / (FUSION_K + i + 1);
    const same = scored.find((s) => !s.lexicalOnly && contains(s.hit, hit));
    if (same) same.fused += weight;
    else if (!hasVector(hit)) scored.push({ hit, fused: weight, lexicalOnly: true, order: semantic.length + i });
  });
  scored.sort((a, b) => b.fused - a.fused || Number(b.lexicalOnly) - Number(a.lexicalOnly) || a.order - b.order);
  return scored.slice(0, Math.max(0, Math.floor(limit))).map((s) => s.hit);
}
