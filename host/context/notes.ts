// The sentences with which a search tells what its answer could not do. Agents read the English text;
// the drawer words the same note in the user's language from its code and values.
import type { SearchNote, SearchNoteCode, SearchOutcome } from '../../bridge/types/context.js';

export interface Notice {
  text: string;
  note: SearchNote;
}

type Vars = Record<string, string | number>;

const TEXTS: Record<SearchNoteCode, (v: Vars) => string> = {
  watchGivenUp: (v) =>
    `Changes in ${v.folder} are not being watched: the system's limit of file watches is reached. The index is rebuilt every ${v.seconds} s instead.`,
  watchBeyondBound: (v) =>
    `${v.folder} has more folders than are watched (${v.total}); changes are found by a rebuild every ${v.seconds} s, so answers may be up to that far behind.`,
  folderMissing: (v) => `The folder ${v.folder} does not exist (it may have been moved or deleted); nothing in it can be found.`,
  firstBuildFetching: () => 'The first index of this folder is still fetching embeddings; these are lexical matches.',
  rebuildWaiting: (v) =>
    `The index is being rebuilt and may be behind: the embeddings service has not answered for ${v.seconds} s, so recent changes may be missing from these answers.`,
  rebuildLexical: () => 'The index is being rebuilt and its embeddings are still being fetched; these are lexical matches from the new index.',
  queryFallback: (v) => `Semantic search was unavailable (${v.message}); these are lexical matches.`,
  partialVectors: (v) =>
    `The semantic index covers ${v.n} of ${v.total} chunks (embedding the rest failed: ${v.message}); lexical matches are merged in for the chunks without vectors.`,
  embeddingFailed: (v) => `Semantic search is unavailable: embedding this folder's chunks failed (${v.message}); these are lexical matches.`,
};

export function notice(code: SearchNoteCode, vars: Vars = {}): Notice {
  return { text: TEXTS[code](vars), note: { code, vars } };
}

/** The outcome's two views of its notices; `notes` only when there is one. */
export function outcomeOf(hits: SearchOutcome['hits'], notices: readonly Notice[], extra: Pick<SearchOutcome, 'indexing'> = {}): SearchOutcome {
  const out: SearchOutcome = { hits, ...extra, notices: notices.map((n) => n.text) };
  if (notices.length > 0) out.notes = notices.map((n) => n.note);
  return out;
}
