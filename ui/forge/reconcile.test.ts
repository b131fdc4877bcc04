import { describe, expect, it } from 'vitest';
import type { ForgeCard } from '../../bridge/types/forge';
import { reconcileDoing } from './reconcile';

const board = (cards: ForgeCard[]) => ({ cards, wip: 1, agent: 'claude', running: true, workspace: '/w' });

describe('reconciling "doing" cards at start', () => {
  it('returns to "ready" only the cards whose agent node is gone, keeping their attempts', () => {
    const cards: ForgeCard[] = [
      { id: 'lost', title: 'A', lane: 'doing', attempts: 1, agentNodeId: 'n-lost' },
      { id: 'alive', title: 'B', lane: 'doing', attempts: 2, agentNodeId: 'n-alive' },
      { id: 'by-hand', title: 'C', lane: 'doing', attempts: 0 },
      { id: 'done', title: 'D', lane: 'done', attempts: 1, agentNodeId: 'n-gone-too' },
    ];
    const { state, returned } = reconcileDoing(board(cards), (id) => id === 'n-alive');
    expect(returned).toEqual(['lost']);
    expect(state.cards).toEqual([{ id: 'lost', title: 'A', lane: 'ready', attempts: 1 }, cards[1], cards[2], cards[3]]);
  });

  it('hands back the very state when nothing needs returning', () => {
    const s = board([{ id: 'a', title: 'A', lane: 'doing', attempts: 1, agentNodeId: 'n' }]);
    expect(reconcileDoing(s, () => true)).toEqual({ state: s, returned: [] });
  });
});
