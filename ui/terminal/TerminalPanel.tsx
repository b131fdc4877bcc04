// The terminal panel: a dock along the bottom of the window with up to sixteen plain shells in a
// grid. Its panes are no canvas nodes: nothing saves them, the control plane never sees them, and
// they end with the panel.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState } from 'react';
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';
import { SessionAttachment } from './SessionAttachment';
import { skipIdleSelectionRedraws, warmCharWidths } from './xtermTuning';
import { MAX_PANES, addPane, closePane, defaultPaneFolder, newPane, panelColumns, type Pane } from './terminalPanelPanes';
import './terminalPanel.css';

export function TerminalPanel({ onClose }: { onClose: () => void }) {
  const [panes, setPanes] = useState<Pane[]>(() => [newPane(defaultPaneFolder(useStore.getState()))]);
  const full = panes.length >= MAX_PANES;
  // A new pane takes the default folder as it is now; existing panes keep theirs.
  const split = () => setPanes((list) => addPane(list, newPane(defaultPaneFolder(useStore.getState()))));

  return (
    <div className="orba-term-panel" data-testid="terminal-panel">
      <div className="orba-term-panel-head">
        <span>Terminals · {panes.length}</span>
        <span className="orba-term-panel-spacer" />
        <button type="button" onClick={split} disabled={full}>
          + Split
        </button>
        <button type="button" className="orba-term-panel-close" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="orba-term-panel-grid" style={{ gridTemplateColumns: `repeat(${panelColumns(panes.length)}, minmax(0, 1fr))` }}>
        {panes.map((p) => (
          <div key={p.id} className="orba-term-pane" data-pane-id={p.id}>
            {panes.length > 1 && (
              <button type="button" className="orba-term-pane-close" title="Close pane" onClick={() => setPanes((list) => closePane(list, p.id))}>
                ×
              </button>
            )}
            <TermPane id={p.id} folder={p.folder} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** One pane's widget, bound to its own session for as long as it is mounted. */
export function TermPane({ id, folder }: Pane) {
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const term = new Terminal({
      fontSize: 12,
      fontFamily: 'Menlo, Monaco, monospace',
      cursorBlink: true,
      theme: { background: '#0d0f14', foreground: '#e4e4e7' },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(el);
    skipIdleSelectionRedraws(term);
    warmCharWidths(term);
    const doFit = () => {
      try {
        fit.fit();
        return true;
      } catch {
        return false; // not laid out yet: the next observed size fits
      }
    };
    doFit();
    let ended = false;
    // A session that cannot start leaves the pane empty; nothing is reported.
    api.term.create(id, folder, term.cols, term.rows).catch(() => {});
    // Subscribed right after the request, so the shell's first output is not missed.
    term.loadAddon(new SessionAttachment(id, { onExit: () => (ended = true) }));
    const observer = new ResizeObserver(() => {
      if (doFit() && !ended) api.term.resize(id, term.cols, term.rows).catch(() => {});
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      // Disposing the widget disposes the attachment, which unsubscribes and releases flow control.
      term.dispose();
      api.term.kill(id).catch(() => {});
    };
  }, [id, folder]);

  return <div ref={area} className="orba-term-pane-area" />;
}
