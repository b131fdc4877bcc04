// An agent node can leave the document in many ways besides its own Remove: a control verb closes
// it, its canvas is deleted, another document is loaded. Whatever the way, its agent's turn would go
// on with nobody to follow it, and what its commands left in the background would run until quit.
// The root watches every agent node of every canvas and tells the host of each one that leaves,
// whichever canvas it stood on.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';
import { nodeIdsOfKind, onDocumentNodes, type DocumentNodes } from './everyCanvas';

export interface AgentDeparturePorts {
  state(): DocumentNodes;
  /** Calls `cb` after every change of the store; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
  gone(agentId: string): void;
}

export function watchAgentDepartures(ports: AgentDeparturePorts): () => void {
  let known = new Set<string>();
  return onDocumentNodes(ports.state, ports.onChange, (s) => {
    const now = nodeIdsOfKind(s, 'agent');
    for (const id of known) if (!now.has(id)) ports.gone(id);
    known = now;
  });
}

/** Mounted once by the root. */
export function useAgentDepartures(): void {
  useEffect(
    () =>
      watchAgentDepartures({
        state: () => useStore.getState(),
        onChange: (cb) => useStore.subscribe(cb),
        // Nothing waits on the answer; should the call fail, quit still ends them.
        gone: (id) => void api.agentNodeGone(id).catch(() => {}),
      }),
    [],
  );
}
