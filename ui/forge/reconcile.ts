// A run can end between a dispatch and the next save of the canvas (a crash, a kill, a reload): the
// board then holds cards in "doing" whose agent node was never saved. Such a card would fill a slot of
// the limit for good and never get its task, so at start it goes back to "ready" and is dispatched
// again. Cards whose node exists are left to the node, and a card put in "doing" by hand (no agent
// node) stays where the user put it.
import type { ForgeCard, ForgeState } from '../../bridge/types/forge';

export function reconcileDoing(state: ForgeState, nodeExists: (id: string) => boolean): { state: ForgeState; returned: string[] } {
  if (!Array.isArray(state.cards)) return { state, returned: [] };
  const returned: string[] = [];
  const cards = state.cards.map((card): ForgeCard => {
    if (card?.lane !== 'doing' || typeof card.agentNodeId !== 'string' || nodeExists(card.agentNodeId)) return card;
    returned.push(card.id);
    const { agentNodeId: _gone, ...rest } = card;
    return { ...rest, lane: 'ready' };
  });
  return { state: returned.length > 0 ? { ...state, cards } : state, returned };
}
