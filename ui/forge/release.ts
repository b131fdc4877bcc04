// Freeing a card's agent: the one way a card's agent terminal goes away, shared by the board's drag,
// Retry and Del and by the Forge control verbs.
import type { ForgeStore } from './forgeStore';

export interface AgentRelease {
  /** Ends the session; sent without waiting, a failure is not reported. */
  kill(id: string): void;
  /** Removes the node from whichever canvas holds it. */
  removeNode(id: string): void;
}

/** Kills the card's agent terminal, removes its node and clears the card's link to it. */
export function releaseAgent(forge: ForgeStore, cardId: string, rel: AgentRelease): void {
  const card = forge.getState().cards.find((c) => c.id === cardId);
  const nodeId = card?.agentNodeId;
  if (!nodeId) return;
  rel.kill(nodeId);
  rel.removeNode(nodeId);
  forge.getState().patchCard(cardId, { agentNodeId: undefined });
}

/**
 * The card of an agent that now runs under a new node id follows it: a card left pointing at a node
 * that is gone would be dispatched again at the next start.
 */
export function followAgent(forge: ForgeStore, oldId: string, newId: string): void {
  for (const card of forge.getState().cards) if (card.agentNodeId === oldId) forge.getState().patchCard(card.id, { agentNodeId: newId });
}
