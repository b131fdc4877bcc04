// The attention watcher: agent terminals on the canvases the user is not looking at have no view to
// read their status, so this follows their output, classifies each screen once it has been quiet for
// a moment, writes the status into the node wherever it lives and, while the window is not focused,
// raises one desktop notification per change. A working agent shows `active` while it works, an
// agent that reports its own state (Codex) is believed, and an agent whose program stopped is
// reported as stopped, not as done, whatever the shell that took its place prints.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import type { TermStatus } from '../../bridge/types/canvas';
import type { AgentTermEvent, TermScreen } from '../../bridge/types/terminal';
import { useStore, type CanvasStore } from '../canvas/store';
import { translate, useI18n } from '../i18n';
import { brandOf, isAgentTerminal } from './cliBrand';
import { BUSY_FRESH_MS, drawsOnScreen, looksBusy, looksLikeDialog, looksWaiting, screenSig, type AgentReport } from './statusClassify';
import { readScreen, REPORTED } from './statusMachine';

/** Silence after the last chunk before a screen is read: agents redraw in bursts. */
export const QUIET_MS = 1_100;

function statusAnywhere(s: Pick<CanvasStore, 'nodes' | 'stash'>, id: string): TermStatus | undefined {
  const live = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
  if (live) return (live as { termStatus?: TermStatus }).termStatus;
  for (const entry of Object.values(s.stash)) {
    const n = Object.hasOwn(entry.nodes, id) ? entry.nodes[id] : undefined;
    if (n) return (n as { termStatus?: TermStatus }).termStatus;
  }
  return undefined;
}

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
  screen(id: string): Promise<TermScreen | null>;
  /** The agent's last reported state, kept by the host; null when it never reported one. */
  report(id: string): Promise<{ report: AgentReport; seq: number } | null>;
  onAgent(id: string, cb: (ev: AgentTermEvent) => void): () => void;
  /** The status the node carries now, wherever it lives. */
  status(id: string): TermStatus | undefined;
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
  screen: (id) => api.term.screen(id),
  report: (id) => api.term.report(id),
  onAgent: (id, cb) => api.term.onAgent(id, cb),
  status: (id) => statusAnywhere(useStore.getState(), id),
  setStatus: (id, status) => useStore.getState().setTermStatusAny(id, status),
  hasFocus: () => document.hasFocus(),
  text: (status) => translate(useI18n.getState().lang, `notify.${status}`),
  notify,
};

/**
 * The reported waits already told, by pane id: which change of the agent's reported state was
 * notified. Kept across watches, so showing a canvas and leaving it again does not tell the same
 * wait twice, while a wait that began in view and was never told is told once it is out of view.
 */
const toldReports = new Map<string, number>();

interface PaneRecord {
  pane: WatchedPane;
  quiet?: ReturnType<typeof setTimeout>;
  /** A look at a screen that keeps being drawn, so a working agent shows as such while it works. */
  peek?: ReturnType<typeof setTimeout>;
  lastOutput: number;
  /** The agent reports its state itself (the host passes its reports on): they decide, not the timing of its output. */
  reporting: boolean;
  /** The agent program stopped and a shell took its place. */
  stopped: boolean;
  settled?: { sig: string; status: TermStatus };
  /** A notification went out and the pane has not changed since. */
  fired: boolean;
  /** Seen at work since its last settled status: only then does a new screen with that same
   *  status count as news (a turn's end redrawn, a hint taken away, is not). */
  worked: boolean;
}

/** Follows the given panes until disposed; every mark and settled screen starts afresh. */
export function startAttentionWatch(panes: readonly WatchedPane[], ports: AttentionPorts = livePorts): { dispose(): void } {
  let ended = false;
  const records = new Map<string, PaneRecord>();
  const undo: (() => void)[] = [];

  /** Notifies once per change; `seq`: the reported change of state it tells, told at most once ever. */
  const ping = (rec: PaneRecord, status: NotifiedStatus, seq?: number) => {
    if (ports.hasFocus() || rec.fired) return;
    if (seq !== undefined && toldReports.get(rec.pane.id) === seq) return;
    rec.fired = true;
    if (seq !== undefined) toldReports.set(rec.pane.id, seq);
    const brand = brandOf(rec.pane.agentID)?.label ?? rec.pane.agentID;
    ports.notify(`${rec.pane.title} — ${brand}`, ports.text(status));
  };

  const arm = (rec: PaneRecord) => {
    clearTimeout(rec.quiet);
    rec.quiet = setTimeout(() => void settle(rec), QUIET_MS);
  };

  const stop = (rec: PaneRecord) => {
    if (rec.stopped) return;
    rec.stopped = true;
    clearTimeout(rec.quiet);
    clearTimeout(rec.peek);
    rec.quiet = rec.peek = undefined;
    ports.setStatus(rec.pane.id, 'error');
    // A new state, whatever was notified before: the agent did not finish, it went away.
    rec.fired = false;
    ping(rec, 'error');
  };

  const report = (rec: PaneRecord, state: AgentReport, seq: number | undefined) => {
    rec.reporting = true;
    clearTimeout(rec.quiet);
    clearTimeout(rec.peek);
    rec.quiet = rec.peek = undefined;
    const status = REPORTED[state];
    // The watcher never sets idle: an agent that says it is idle keeps what it showed.
    if (status === 'idle') return;
    ports.setStatus(rec.pane.id, status);
    if (status === 'active') rec.worked = true;
    const sig = `report:${state}:${seq ?? ''}`;
    if (rec.settled?.sig === sig) return;
    rec.settled = { sig, status };
    rec.fired = false;
    if (status !== 'active') ping(rec, status as NotifiedStatus, seq);
  };

  const settle = async (rec: PaneRecord, drawing = false) => {
    if (drawing) rec.peek = undefined;
    else {
      // The output has stopped: this look supersedes one due while it was still flowing.
      rec.quiet = undefined;
      clearTimeout(rec.peek);
      rec.peek = undefined;
    }
    let seen: { text: string; stopped: boolean; report?: AgentReport };
    try {
      seen = await readScreen(ports, rec.pane.id);
    } catch {
      seen = { text: '', stopped: false };
    }
    if (ended || rec.stopped) return;
    if (seen.stopped) return stop(rec);
    if (rec.reporting) return;
    const screen = seen.text;
    const sig = screenSig(screen);
    const same = rec.settled?.sig === sig;
    const silent = Date.now() - rec.lastOutput;
    if (looksBusy(screen) && silent < BUSY_FRESH_MS) {
      if (!same) rec.fired = false;
      rec.worked = true;
      ports.setStatus(rec.pane.id, 'active');
      // Looked at again even without new output, so a footer that stops drawing is caught.
      if (!drawing) arm(rec);
      return;
    }
    // While output still flows only a question is sure: text without a working footer may be an
    // answer half-way through, which the quiet time will tell.
    if (drawing && !looksLikeDialog(screen)) return;
    const status: NotifiedStatus = looksWaiting(screen) ? 'waiting' : 'finished';
    ports.setStatus(rec.pane.id, status);
    const again = rec.settled?.status === status;
    if (again && (same || !rec.worked)) {
      rec.settled = { sig, status };
      return;
    }
    rec.worked = false;
    rec.settled = { sig, status };
    rec.fired = false;
    ping(rec, status);
  };

  for (const pane of panes) {
    if (records.has(pane.id)) continue;
    const rec: PaneRecord = { pane, lastOutput: 0, fired: false, reporting: false, stopped: false, worked: false };
    records.set(pane.id, rec);
    undo.push(
      ports.onData(pane.id, (chunk) => {
        if (ended || rec.stopped) return;
        // A blinking window title draws nothing; an agent that reports is followed by its reports.
        if (rec.reporting || !drawsOnScreen(chunk)) return;
        rec.lastOutput = Date.now();
        arm(rec);
        if (!rec.peek) rec.peek = setTimeout(() => void settle(rec, true), QUIET_MS);
      }),
    );
    undo.push(
      ports.onAgent(pane.id, (ev) => {
        if (ended || rec.stopped) return;
        if (ev.state === 'stopped') stop(rec);
        else if (ev.state === 'report') report(rec, ev.report, ev.seq);
      }),
    );
    // An agent that reports its state may have reported it while its canvas was shown: the host's
    // last report stands until the next, so a wait that began in view is known here too.
    void ports
      .report(pane.id)
      .then((last) => {
        if (ended || rec.stopped || rec.reporting || !last) return;
        report(rec, last.report, last.seq);
      })
      .catch(() => {});
    // A turn that was still running when its canvas was left is settled here, as if its last
    // output had just come: otherwise an answer that ended a moment before the switch is never told.
    if (ports.status(pane.id) === 'active') {
      rec.worked = true;
      rec.lastOutput = Date.now();
      arm(rec);
    }
    undo.push(
      ports.onExit(pane.id, () => {
        if (ended) return;
        clearTimeout(rec.quiet);
        clearTimeout(rec.peek);
        rec.quiet = rec.peek = undefined;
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
      for (const rec of records.values()) {
        clearTimeout(rec.quiet);
        clearTimeout(rec.peek);
      }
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
