// A built-in agent whose write waits for approval holds its turn until the user answers. On a canvas
// not shown the store keeps the pending write (the canvas menu marks that canvas); while the window
// does not have the focus, one desktop notification per write also names the agent that waits.
import type { AgentEventEnvelope } from '../../bridge/types/agent';
import { useStore, type CanvasState } from '../canvas/store';
import { translate, useI18n } from '../i18n';
import { notify } from '../terminal/attentionWatch';

export interface WriteAttentionPorts {
  state(): Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>;
  hasFocus(): boolean;
  /** The notification body for a write to `path`, in the language chosen at that moment. */
  text(path: string): string;
  notify(title: string, body: string): void;
}

/** The title of the agent node wherever it lives, or null when no agent node has that id. */
function agentTitle(s: Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>, id: string): string | null {
  const live = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
  if (live) return live.kind === 'agent' ? (live.title ?? '') : null;
  for (const [canvasId, entry] of Object.entries(s.stash)) {
    if (canvasId === s.activeId || !Object.hasOwn(entry.nodes, id)) continue;
    const n = entry.nodes[id];
    return n.kind === 'agent' ? (n.title ?? '') : null;
  }
  return null;
}

/** Returns the listener to call with every agent envelope, after the store has taken it. */
export function createWriteAttention(ports: WriteAttentionPorts): (envelope: AgentEventEnvelope) => void {
  const told = new Set<string>();
  return (envelope) => {
    const ev = envelope?.event as { type?: unknown; id?: unknown; path?: unknown } | undefined;
    if (ev?.type === 'diff_resolved' && typeof ev.id === 'string') {
      told.delete(ev.id);
      return;
    }
    if (ev?.type !== 'diff' || typeof ev.id !== 'string' || told.has(ev.id)) return;
    const title = agentTitle(ports.state(), envelope.agentId);
    // A node that is gone shows nothing, and its turn was stopped with it.
    if (title === null || ports.hasFocus()) return;
    told.add(ev.id);
    ports.notify(title || 'Agent', ports.text(typeof ev.path === 'string' ? ev.path : ''));
  };
}

/** The notifier of the running window. */
export function liveWriteAttention(): (envelope: AgentEventEnvelope) => void {
  return createWriteAttention({
    state: () => useStore.getState(),
    hasFocus: () => document.hasFocus(),
    text: (path) => translate(useI18n.getState().lang, 'notify.diff', { path }),
    notify,
  });
}
