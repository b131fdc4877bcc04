// The context search drawer: searches a project folder's code index, rebuilds it, and opens a hit in
// an editor. Everything in it starts afresh on every opening and is dropped on close.
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../bridge/api';
import type { SearchHit } from '../../bridge/types/context';
import { useDismiss } from '../app/widgets';
import { useStore } from '../canvas/store';
import { canvasFolders, folderLabel } from './folders';
import './search.css';
import { messageOf } from '../../bridge/errors';

export const DRAWER_CLOSE_MS = 200;
export const DRAWER_SEARCH_LIMIT = 12;


export function SearchPanel({ onClose }: { onClose: () => void }) {
  const nodes = useStore((s) => s.nodes);
  const order = useStore((s) => s.order);
  const folders = useMemo(() => canvasFolders(nodes, order), [nodes, order]);
  // The first folder at opening; it does not follow later changes of the list.
  const [workspace, setWorkspace] = useState(() => folders[0] ?? '');
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<SearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const [reindexing, setReindexing] = useState(false);
  const busy = searching || reindexing;
  const [note, setNote] = useState('');
  const [closing, dismiss] = useDismiss(onClose, DRAWER_CLOSE_MS);
  // Only the latest search may write the list: a slower earlier answer, or one for the folder that
  // was selected before, would show hits that do not belong to what the drawer now shows.
  const latestSearch = useRef(0);

  const chooseWorkspace = (next: string) => {
    latestSearch.current++;
    setSearching(false);
    // Hits of another folder would open paths that do not exist in this one.
    setHits([]);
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
    } catch (err) {
      setNote('Reindex failed: ' + messageOf(err));
    } finally {
      setReindexing(false);
    }
  };

  const search = async () => {
    const q = query.trim();
    if (!q || !workspace) return;
    const ticket = ++latestSearch.current;
    setSearching(true);
    setNote('');
    try {
      const found = await api.searchContext(workspace, q, DRAWER_SEARCH_LIMIT);
      if (ticket === latestSearch.current) setHits(found);
    } catch (err) {
      if (ticket !== latestSearch.current) return;
      // The earlier hits answered another query; showing them now would pass them off as this one's.
      setHits([]);
      setNote('Search failed: ' + messageOf(err));
    } finally {
      if (ticket === latestSearch.current) setSearching(false);
    }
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
        <div className="search-results">
          {hits.length === 0 && !busy ? (
            <div className="search-empty">No results yet. Run a search.</div>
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
