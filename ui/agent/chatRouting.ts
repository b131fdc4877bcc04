// Chat replies reach the node wherever it sits. A chat node's view exists only while its canvas is
// shown, and a reply that arrived with no view to take it was lost from the node while the host kept
// it in the conversation: the model then answered from a reply the user never saw. The root follows
// every chat node of every canvas instead, and the store keeps what arrives on a canvas not shown.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import type { ChatEvent } from '../../bridge/types/chat';
import { useStore, type CanvasState } from '../canvas/store';
import { applyChatEvent, type ChatActions } from './chatEvents';

export interface ChatRoutingPorts {
  onEvent(nodeId: string, cb: (ev: ChatEvent) => void): () => void;
  actions(): ChatActions;
  state(): Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>;
  /** Calls `cb` after every change of the store; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
}

/** Every chat node of every canvas. */
export function chatNodeIds(s: Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>): Set<string> {
  const ids = new Set<string>();
  for (const n of Object.values(s.nodes)) if (n.kind === 'chat') ids.add(n.id);
  for (const [canvasId, entry] of Object.entries(s.stash)) {
    // The live canvas's entry is stale: a node removed from it since is gone.
    if (canvasId === s.activeId) continue;
    for (const n of Object.values(entry.nodes)) if (n.kind === 'chat') ids.add(n.id);
  }
  return ids;
}

/**
 * Subscribes to the events of every chat node for as long as it exists. The subscription is made
 * in the same change that adds the node, so it is in place before anything is sent from it.
 */
export function startChatRouting(ports: ChatRoutingPorts): { dispose(): void } {
  const subs = new Map<string, () => void>();
  let last: unknown[] = [];
  const sync = () => {
    const s = ports.state();
    // Most changes (a drag, a terminal's status) touch neither the live nodes nor the stash.
    if (last[0] === s.nodes && last[1] === s.stash && last[2] === s.activeId) return;
    last = [s.nodes, s.stash, s.activeId];
    const ids = chatNodeIds(s);
    for (const [id, off] of subs) {
      if (ids.has(id)) continue;
      off();
      subs.delete(id);
    }
    for (const id of ids) {
      if (subs.has(id)) continue;
      subs.set(id, ports.onEvent(id, (ev) => applyChatEvent(ports.actions(), id, ev)));
    }
  };
  sync();
  const stop = ports.onChange(sync);
  return {
    dispose() {
      stop();
      for (const off of subs.values()) off();
      subs.clear();
    },
  };
}

/** Mounted once by the root. */
export function useChatRouting(): void {
  useEffect(() => {
    const routing = startChatRouting({
      onEvent: (id, cb) => api.chat.onEvent(id, cb),
      actions: () => useStore.getState(),
      state: () => useStore.getState(),
      onChange: (cb) => useStore.subscribe(cb),
    });
    return () => routing.dispose();
  }, []);
}
