// Chat replies reach the node wherever it sits. A chat node's view exists only while its canvas is
// shown, and a reply that arrived with no view to take it was lost from the node while the host kept
// it in the conversation: the model then answered from a reply the user never saw. The root follows
// every chat node of every canvas instead, and the store keeps what arrives on a canvas not shown.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import type { ChatEvent } from '../../bridge/types/chat';
import { useStore } from '../canvas/store';
import { applyChatEvent, type ChatActions } from './chatEvents';
import { nodeIdsOfKind, onDocumentNodes, type DocumentNodes } from './everyCanvas';

export interface ChatRoutingPorts {
  onEvent(nodeId: string, cb: (ev: ChatEvent) => void): () => void;
  actions(): ChatActions;
  state(): DocumentNodes;
  /** Calls `cb` after every change of the store; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
}

/**
 * Subscribes to the events of every chat node for as long as it exists. The subscription is made
 * in the same change that adds the node, so it is in place before anything is sent from it.
 */
export function startChatRouting(ports: ChatRoutingPorts): { dispose(): void } {
  const subs = new Map<string, () => void>();
  const stop = onDocumentNodes(ports.state, ports.onChange, (s) => {
    const ids = nodeIdsOfKind(s, 'chat');
    for (const [id, off] of subs) {
      if (ids.has(id)) continue;
      off();
      subs.delete(id);
    }
    for (const id of ids) {
      if (subs.has(id)) continue;
      subs.set(id, ports.onEvent(id, (ev) => applyChatEvent(ports.actions(), id, ev)));
    }
  });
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
