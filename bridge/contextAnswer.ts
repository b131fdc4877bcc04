// The text of a context search's answer, shared by the control verb and the built-in agent's tool, so
// both tell a still-building index and a fallback the same way instead of reading as "nothing found".
import type { IndexingProgress, SearchHit, SearchOutcome } from './types/context.js';

/** What a first build has done so far, for an agent that must come back later rather than read "nothing found". */
export function stillIndexingText(workspace: string, progress: IndexingProgress, now = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - progress.startedAt) / 1000));
  const done = progress.phase === 'walking' ? 'listing its files' : `${progress.files ?? 0} files found, cutting them into chunks`;
  return `The code index for ${workspace} is still being built (started ${seconds} s ago; ${done}). No results yet: search again in a few seconds.`;
}

export function hitsText(hits: readonly SearchHit[]): string {
  return hits.map((h) => `${h.path}:${h.startLine}-${h.endLine}\n${h.content}`).join('\n\n---\n\n');
}

/** Notices first, then the hits, the indexing state, or `noHits` when the index answered with nothing. */
export function outcomeText(workspace: string, outcome: SearchOutcome, noHits: string): string {
  const notes = outcome.notices.map((n) => `Note: ${n}`);
  let body: string;
  if (outcome.indexing) body = stillIndexingText(workspace, outcome.indexing);
  else if (!outcome.hits.length) body = noHits;
  else body = hitsText(outcome.hits);
  return [...notes, body].join('\n\n');
}
