// The attention watcher: agent terminals on the canvases the user is not looking at have no view to
// read their status, so this follows their output, classifies each screen once it has been quiet for
// a moment, writes the status into the node wherever it lives and, while the window is not focused,
// raises one desktop notification per change.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import type { TermStatus } from '../../bridge/types/canvas';
import { useStore, type CanvasStore } from '../canvas/store';
import { translate, useI18n } from '../i18n';
import { brandOf, isAgentTerminal } from './cliBrand';
import { BUSY_FRESH_MS, looksBusy, looksWaiting, screenSig, stripAnsi } from './statusClassify';

/** Silence after the last chunk before a screen is read: agents redraw in bursts. */
export const QUIET_MS = 1_100;
const SCREEN_CHARS = 16_000;

export interface WatchedPane {
  id: string;
  title: string;
  agentID: string;
}

type NotifiedStatus = 'waiting' | 'finished' | 'error';

export interface AttentionPorts {
  onData(id: string, cb: (chunk: string) => void): () => void;
  onExit(id: string, cb: () => void): () => void;
  read(id: string, maxChars: number): Promise<string>;
  setStatus(id: string, status: TermStatus): void;
  hasFocus(): boolean;
  /** The body text of a notification, in the language chosen at that moment. */
  text(status: NotifiedStatus): string;
  notify(title: string, body: string): void;
}

/** Shows a desktop notification when the platform allows it; any trouble shows nothing. */
export function notify(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  } catch {
    // A platform that refuses to show it leaves the status on the node as the only sign.
  }
}

const livePorts: AttentionPorts = {
  onData: (id, cb) => api.term.onData(id, cb),
  onExit: (id, cb) => api.term.onExit(id, cb),
  read: (id, maxChars) => api.term.read(id, maxChars),
  setStatus: (id, status) => useStore.getState().setTermStatusAny(id, status),
  hasFocus: () => document.hasFocus(),
  text: (status) => translate(useI18n.getState().lang, `notify.${status}`),
  notify,
};

interface PaneRecord {
  pane: WatchedPane;
  quiet?: ReturnType<typeof setTimeout>;
  lastOutput: number;
  settled?: { sig: string; status: TermStatus };
  /** A notification went out and the pane has not changed since. */
  fired: boolean;
}

/** Follows the given panes until disposed; every mark and settled screen starts afresh. */
export function startAttentionWatch(panes: readonly WatchedPane[], ports: AttentionPorts = livePorts): { dispose(): void } {
  let ended = false;
  const records = new Map<string, PaneRecord>();
  const undo: (() => void)[] = [];

  const ping = (rec: PaneRecord, status: NotifiedStatus) => {
    if (ports.hasFocus() || rec.fired) return;
    rec.fired = true;
    const brand = brandOf(rec.pane.agentID)?.label ?? rec.pane.agentID;
    ports.notify(`${rec.pane.title} — ${brand}`, ports.text(status));
  };

  const arm = (rec: PaneRecord) => {
    clearTimeout(rec.quiet);
    rec.quiet = setTimeout(() => void settle(rec), QUIET_MS);
  };

  const settle = async (rec: PaneRecord) => {
    rec.quiet = undefined;
    let screen: string;
    try {
      screen = stripAnsi((await ports.read(rec.pane.id, SCREEN_CHARS)) ?? '');
    } catch {
      screen = '';
    }
    if (ended) return;
    const sig = screenSig(screen);
    const same = rec.settled?.sig === sig;
    const silent = Date.now() - rec.lastOutput;
    if (looksBusy(screen) && silent < BUSY_FRESH_MS) {
      if (!same) rec.fired = false;
      ports.setStatus(rec.pane.id, 'active');
      // Looked at again even without new output, so a footer that stops drawing is caught.
      arm(rec);
      return;
    }
    const status: NotifiedStatus = looksWaiting(screen) ? 'waiting' : 'finished';
    ports.setStatus(rec.pane.id, status);
    if (same && rec.settled?.status === status) return;
    rec.settled = { sig, status };
    rec.fired = false;
    ping(rec, status);
  };

  for (const pane of panes) {
    if (records.has(pane.id)) continue;
    const rec: PaneRecord = { pane, lastOutput: 0, fired: false };
    records.set(pane.id, rec);
    undo.push(
      ports.onData(pane.id, () => {
        if (ended) return;
        rec.lastOutput = Date.now();
        arm(rec);
      }),
    );
    undo.push(
      ports.onExit(pane.id, () => {
        if (ended) return;
        clearTimeout(rec.quiet);
        rec.quiet = undefined;
        ports.setStatus(pane.id, 'error');
        // The mark is kept: a pane already notified and unchanged since is not notified of its end.
        ping(rec, 'error');
      }),
    );
  }

  return {
    dispose() {
      if (ended) return;
      ended = true;
      for (const rec of records.values()) clearTimeout(rec.quiet);
      records.clear();
      for (const fn of undo.reverse()) fn();
      undo.length = 0;
    },
  };
}

/** Agent terminals of every canvas but the live one, canvas by canvas in canvas order. */
export function watchedPanes(s: Pick<CanvasStore, 'canvases' | 'stash' | 'activeId'>): WatchedPane[] {
  const out: WatchedPane[] = [];
  for (const meta of s.canvases) {
    if (meta.id === s.activeId || !Object.hasOwn(s.stash, meta.id)) continue;
    const entry = s.stash[meta.id];
    for (const id of entry.order) {
      const node = Object.hasOwn(entry.nodes, id) ? entry.nodes[id] : undefined;
      if (!node || node.kind !== 'terminal' || !isAgentTerminal(node.agentID)) continue;
      out.push({ id, title: node.title ?? '', agentID: node.agentID });
    }
  }
  return out;
}

// The selector runs on every store change; the pane list is rebuilt only when one of its inputs
// was replaced, and the answer is a string so an equal list never restarts the watch.
let keyInputs: [unknown, unknown, unknown] | null = null;
let keyCache = '';
function watchKey(s: CanvasStore): string {
  if (keyInputs && keyInputs[0] === s.canvases && keyInputs[1] === s.stash && keyInputs[2] === s.activeId) return keyCache;
  keyInputs = [s.canvases, s.stash, s.activeId];
  keyCache = `${s.activeId}\n${watchedPanes(s)
    .map((p) => p.id)
    .join('\n')}`;
  return keyCache;
}

let permissionAsked = false;
function askPermissionOnce(): void {
  if (permissionAsked) return;
  permissionAsked = true;
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
  } catch {
    // No permission means statuses without notifications.
  }
}

export function useAttentionWatch(): void {
  useEffect(askPermissionOnce, []);
  const key = useStore(watchKey);
  useEffect(() => {
    const watch = startAttentionWatch(watchedPanes(useStore.getState()));
    return () => watch.dispose();
  }, [key]);
}
