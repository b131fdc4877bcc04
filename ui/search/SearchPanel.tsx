// The context search drawer: searches a project folder's code index, rebuilds it, and opens a hit in
// an editor. Everything in it starts afresh on every opening and is dropped on close.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../bridge/api';
import type { IndexStats, SearchHit, SearchOutcome } from '../../bridge/types/context';
import { useDismiss } from '../app/widgets';
import { useStore } from '../canvas/store';
import { useT, type TFunction } from '../i18n';
import { canvasFolders, folderLabel } from './folders';
import './search.css';
import { messageOf } from '../../bridge/errors';

export const DRAWER_CLOSE_MS = 200;
export const DRAWER_SEARCH_LIMIT = 12;
/** While a folder's first index is being built, the drawer asks again this often until it answers. */
export const STILL_BUILDING_RETRY_MS = 3000;

/**
 * What the results area says when there are no hits to show. Never run, nothing found, a folder that is
 * gone, an index still being built and the switch turned off each read differently.
 */
type EmptyState = { kind: 'notRun' } | { kind: 'noHits' } | { kind: 'folderMissing'; folder: string } | { kind: 'building'; startedAt: number } | { kind: 'off' };

type Notices = Pick<SearchOutcome, 'notices' | 'notes'>;

/** Each notice in the user's language when the drawer knows its kind, else as the engine worded it. */
function noticeLines(outcome: Notices, t: TFunction): string[] {
  return outcome.notices.map((text, i) => {
    const note = outcome.notes?.[i];
    return note ? t(`search.notice.${note.code}`, note.vars) : text;
  });
}

function emptyLine(state: EmptyState, t: TFunction): string {
  switch (state.kind) {
    case 'notRun':
      return 'No results yet. Run a search.';
    case 'noHits':
      return t('search.noHits');
    case 'folderMissing':
      return t('search.notice.folderMissing', { folder: state.folder });
    case 'building':
      return t('search.stillBuilding', { seconds: Math.max(0, Math.round((Date.now() - state.startedAt) / 1000)) });
    case 'off':
      return t('search.off');
  }
}

/** The warning that goes with a reindex whose embedding step did not go through, or none. */
function reindexWarning(stats: IndexStats | null, t: TFunction): string {
  const e = stats?.embedding;
  if (!e || e.error === undefined) return '';
  return t('search.reindexEmbedFailed', { message: e.error, n: e.covered, total: e.total });
}


export function SearchPanel({ onClose }: { onClose: () => void }) {
  const nodes = useStore((s) => s.nodes);
  const order = useStore((s) => s.order);
  const folders = useMemo(() => canvasFolders(nodes, order), [nodes, order]);
  // The first folder at opening; it does not follow later changes of the list.
  const [workspace, setWorkspace] = useState(() => folders[0] ?? '');
  const [query, setQuery] = useState('');
  const t = useT();
  const [hits, setHits] = useState<SearchHit[]>([]);
  const [notices, setNotices] = useState<Notices>({ notices: [] });
  const [empty, setEmpty] = useState<EmptyState>({ kind: 'notRun' });
  /** The answer of the last reindex, while its warning stands. */
  const [reindexed, setReindexed] = useState<IndexStats | null>(null);
  const warning = reindexWarning(reindexed, t);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [searching, setSearching] = useState(false);
  const [reindexing, setReindexing] = useState(false);
  const busy = searching || reindexing;
  const [note, setNote] = useState('');
  const [closing, dismiss] = useDismiss(onClose, DRAWER_CLOSE_MS);
  // Only the latest search may write the list: a slower earlier answer, or one for the folder that
  // was selected before, would show hits that do not belong to what the drawer now shows.
  const latestSearch = useRef(0);

  const cancelRetry = () => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  };
  useEffect(() => cancelRetry, []);

  const chooseWorkspace = (next: string) => {
    latestSearch.current++;
    cancelRetry();
    setSearching(false);
    // Hits of another folder would open paths that do not exist in this one.
    setHits([]);
    setNotices({ notices: [] });
    setEmpty({ kind: 'notRun' });
    setWorkspace(next);
  };

  const browse = async () => {
    try {
      const picked = await api.pickWorkspace();
      if (picked) chooseWorkspace(picked);
    } catch {
      // A picker that fails changes nothing, like a cancelled one.
    }
  };

  const reindex = async () => {
    if (!workspace || busy) return;
    setReindexing(true);
    try {
      const stats = await api.reindexContext(workspace);
      setNote(`Indexed ${stats.files} files · ${stats.chunks} chunks`);
      // A build whose embeddings failed is no plain success: searches of it are lexical, wholly or in part.
      setReindexed(stats);
    } catch (err) {
      setReindexed(null);
      setNote('Reindex failed: ' + messageOf(err));
    } finally {
      setReindexing(false);
    }
  };

  const runSearch = async (q: string, folder: string) => {
    const ticket = ++latestSearch.current;
    cancelRetry();
    setSearching(true);
    setNote('');
    setReindexed(null);
    try {
      const outcome = await api.lookupContext(folder, q, DRAWER_SEARCH_LIMIT);
      if (ticket !== latestSearch.current) return;
      // The missing folder is the empty state's own line, not a notice above it.
      const missing = outcome.notes?.findIndex((n) => n.code === 'folderMissing') ?? -1;
      setHits(outcome.hits);
      setNotices(missing < 0 ? outcome : { notices: outcome.notices.filter((_, i) => i !== missing), notes: outcome.notes!.filter((_, i) => i !== missing) });
      if (outcome.indexing) {
        setEmpty({ kind: 'building', startedAt: outcome.indexing.startedAt });
        // The same search again once the index may be ready, unless another search or folder came first.
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          if (ticket === latestSearch.current) void runSearch(q, folder);
        }, STILL_BUILDING_RETRY_MS);
      } else if (missing >= 0) setEmpty({ kind: 'folderMissing', folder });
      else if (outcome.hits.length === 0 && outcome.notices.length === 0 && !(await api.getContextEnabled().catch(() => true))) {
        if (ticket === latestSearch.current) setEmpty({ kind: 'off' });
      } else setEmpty({ kind: 'noHits' });
    } catch (err) {
      if (ticket !== latestSearch.current) return;
      // The earlier hits answered another query; showing them now would pass them off as this one's.
      setHits([]);
      setNotices({ notices: [] });
      setEmpty({ kind: 'notRun' });
      setNote('Search failed: ' + messageOf(err));
    } finally {
      if (ticket === latestSearch.current) setSearching(false);
    }
  };

  const search = async () => {
    const q = query.trim();
    if (!q || !workspace) return;
    await runSearch(q, workspace);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter does not wait for an earlier search to finish.
    if (e.key === 'Enter') void search();
  };

  const open = async (hit: SearchHit) => {
    try {
      const result = await api.openInEditor(workspace, hit.path, hit.startLine);
      if (result.opened === 'default') setNote('No editor CLI found — opened in default app.');
    } catch (err) {
      setNote('Could not open file: ' + messageOf(err));
    }
  };

  const ready = workspace !== '' && !busy;

  return (
    <div className={`search-backdrop${closing ? ' closing' : ''}`} data-testid="search-backdrop" onClick={(e) => e.target === e.currentTarget && dismiss()}>
      <aside className={`search-drawer${closing ? ' closing' : ''}`} role="dialog" aria-label="Context Search">
        <header className="search-header">
          <h2>Context Search</h2>
          <button type="button" className="search-close" aria-label="Close" onClick={dismiss}>
            ×
          </button>
        </header>
        <div className="search-row">
          <select aria-label="Workspace" value={workspace} title={workspace} onChange={(e) => chooseWorkspace(e.target.value)}>
            {folders.length === 0 && workspace === '' ? (
              <option value="">No workspace yet</option>
            ) : (
              // A folder picked with Browse… is not one of the canvas's, yet it is the one searched.
              [...(workspace !== '' && !folders.includes(workspace) ? [workspace] : []), ...folders].map((f) => (
                <option key={f} value={f}>
                  {folderLabel(f)}
                </option>
              ))
            )}
          </select>
          <button type="button" onClick={() => void browse()}>
            Browse…
          </button>
          <button type="button" disabled={!ready} onClick={() => void reindex()}>
            Reindex
          </button>
        </div>
        <div className="search-row">
          <input
            type="text"
            aria-label="Query"
            placeholder="Search code…"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" disabled={!ready} onClick={() => void search()}>
            {busy ? '…' : 'Search'}
          </button>
        </div>
        {note !== '' && <div className="search-note">{note}</div>}
        {warning !== '' && <div className="search-note search-warning">{warning}</div>}
        {noticeLines(notices, t).map((line, i) => (
          <div className="search-notice" role="status" key={i}>
            {line}
          </div>
        ))}
        <div className="search-results">
          {hits.length === 0 && !busy ? (
            <div className="search-empty">{emptyLine(empty, t)}</div>
          ) : (
            hits.map((hit, i) => (
              <div className="search-hit" key={`${hit.path}:${hit.startLine}:${hit.endLine}:${i}`}>
                <button type="button" className="search-hit-head" title="Open in editor" onClick={() => void open(hit)}>
                  <span className="search-hit-path">
                    {hit.path}:{hit.startLine}-{hit.endLine}
                  </span>
                  <span className="search-hit-score">{hit.score.toFixed(1)}</span>
                </button>
                <pre className="search-hit-body">{hit.content}</pre>
              </div>
            ))
          )}
        </div>
      </aside>
    </div>
  );
}
