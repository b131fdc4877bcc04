// The pill at the bottom centre that takes a free sentence, and the command palette it opens over the
// canvas. An address or a request to open something in a browser opens a browser node at once;
// anything else becomes the palette's query. Nothing here is saved.
import { Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useStore } from '../canvas/store';
import { browserQuery } from './commandBar/browserQuery';
import { buildCommands, filterCommands, type PaletteCallbacks, type PaletteCommand } from './commandBar/commands';
import { openBrowser } from './commandBar/operations';
import './commandBar/commandBar.css';

/** Length of the palette's closing animation; the palette stays mounted until it ends. */
export const PALETTE_CLOSE_MS = 140;

/** Command or Control with K, whatever else is held and in either letter case. */
function isPaletteKey(ev: KeyboardEvent): boolean {
  return (ev.metaKey || ev.ctrlKey) && typeof ev.key === 'string' && ev.key.toLowerCase() === 'k';
}

function runCommand(cmd: PaletteCommand): void {
  // Started, not awaited: an entry may wait on the folder picker or the host long after the palette
  // has gone, and several may be in flight at once.
  void cmd.run();
}

export function CommandBar({ onOpenSettings, onOpenSearch, onToggleTerminal }: PaletteCallbacks) {
  const folder = useStore((s) => s.canvases.find((c) => c.id === s.activeId)?.folder ?? '');
  const [pill, setPill] = useState('');
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  // Bumped at every opening so the query field takes the focus each time, even when already open.
  const [openings, setOpenings] = useState(0);

  const openRef = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const queryField = useRef<HTMLInputElement>(null);
  const items = useRef<Array<HTMLDivElement | null>>([]);

  const openPalette = useCallback((seed = '') => {
    if (closeTimer.current !== null) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
    openRef.current = true;
    setQuery(seed);
    setHighlight(0);
    setClosing(false);
    setOpen(true);
    setOpenings((n) => n + 1);
  }, []);

  const close = useCallback(() => {
    if (closeTimer.current !== null || !openRef.current) return;
    setClosing(true);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      openRef.current = false;
      setOpen(false);
      setClosing(false);
    }, PALETTE_CLOSE_MS);
  }, []);

  useEffect(() => {
    const onKeyDown = (ev: KeyboardEvent) => {
      if (!isPaletteKey(ev)) return;
      ev.preventDefault();
      if (openRef.current) close();
      else openPalette('');
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
  }, [close, openPalette]);

  useEffect(() => {
    if (openings === 0) return;
    const frame = requestAnimationFrame(() => queryField.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [openings]);

  const callbacks = useMemo(() => ({ onOpenSettings, onOpenSearch, onToggleTerminal }), [onOpenSettings, onOpenSearch, onToggleTerminal]);
  const shown = useMemo(() => filterCommands(buildCommands(query, folder, callbacks), query), [query, folder, callbacks]);
  const current = highlight < shown.length ? highlight : 0;

  useEffect(() => {
    if (open) items.current[current]?.scrollIntoView?.({ block: 'nearest' });
  }, [open, current]);

  const run = (cmd: PaletteCommand | undefined) => {
    if (!cmd) return;
    close();
    runCommand(cmd);
  };

  const onPillKey = (ev: ReactKeyboardEvent<HTMLInputElement>) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const text = pill.trim();
    if (text === '') return;
    const target = browserQuery(text);
    if (target !== null) openBrowser(target);
    else openPalette(text);
    setPill('');
  };

  const onQueryKey = (ev: ReactKeyboardEvent<HTMLInputElement>) => {
    switch (ev.key) {
      case 'Escape':
        ev.preventDefault();
        close();
        break;
      case 'ArrowDown':
        ev.preventDefault();
        setHighlight(Math.min(current + 1, Math.max(shown.length - 1, 0)));
        break;
      case 'ArrowUp':
        ev.preventDefault();
        setHighlight(Math.max(current - 1, 0));
        break;
      case 'Enter':
        ev.preventDefault();
        run(shown[current]);
        break;
    }
  };

  return (
    <>
      <div className="orba-cmdbar" data-testid="command-bar">
        <span className="orba-cmdbar-dot" aria-hidden="true" />
        <input
          className="orba-cmdbar-input"
          data-testid="command-bar-input"
          value={pill}
          placeholder="Try “open localhost:3000 in a browser”"
          spellCheck={false}
          onChange={(ev) => setPill(ev.target.value)}
          onKeyDown={onPillKey}
        />
        <button type="button" className="orba-cmdbar-k" data-testid="command-bar-palette" title="Open command palette" onClick={() => openPalette('')}>
          ⌘K
        </button>
      </div>
      {open && (
        <div
          className={`orba-palette-backdrop${closing ? ' orba-closing' : ''}`}
          data-testid="command-palette"
          onMouseDown={(ev) => {
            if (ev.target === ev.currentTarget) close();
          }}
        >
          <div className="orba-palette" role="dialog" aria-label="Command palette">
            <div className="orba-palette-head">
              <Search size={16} className="orba-palette-search" aria-hidden="true" />
              <input
                ref={queryField}
                className="orba-palette-input"
                data-testid="command-palette-input"
                value={query}
                placeholder="Spawn an agent, add a tool, jump anywhere…"
                spellCheck={false}
                onChange={(ev) => {
                  setQuery(ev.target.value);
                  setHighlight(0);
                }}
                onKeyDown={onQueryKey}
              />
              <span className="orba-palette-hint">esc</span>
            </div>
            <div className="orba-palette-list" role="listbox">
              {shown.length === 0 && <div className="orba-palette-empty">No matches.</div>}
              {shown.map((cmd, i) => {
                const Icon = cmd.icon;
                return (
                  <div
                    key={cmd.id}
                    ref={(el) => {
                      items.current[i] = el;
                    }}
                    role="option"
                    aria-selected={i === current}
                    className={`orba-palette-item${i === current ? ' orba-on' : ''}`}
                    data-testid={`command-palette-item-${cmd.id}`}
                    onMouseMove={() => {
                      if (i !== current) setHighlight(i);
                    }}
                    onClick={() => run(cmd)}
                  >
                    <span className={`orba-palette-icon${cmd.accent ? ' orba-accent' : ''}`}>
                      <Icon size={16} aria-hidden="true" />
                    </span>
                    <span className="orba-palette-text">
                      <span className="orba-palette-title">{cmd.title}</span>
                      <span className="orba-palette-subtitle">{cmd.subtitle}</span>
                    </span>
                    <span className="orba-palette-tag">{cmd.tag}</span>
                  </div>
                );
              })}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
