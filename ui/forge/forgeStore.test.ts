import { describe, expect, it } from 'vitest';
import { FakeForgeHost } from '../testing/fakeForge';
import { createForgeStore } from './forgeStore';

function loadedStore(host = new FakeForgeHost()) {
  const forge = createForgeStore(host, () => 'new-card');
  forge.getState().hydrate({ cards: [{ id: 'a', title: 'A', lane: 'ready', attempts: 1, agentNodeId: 'n1' }], wip: 2, agent: 'claude', running: false, workspace: '' });
  return { forge, host };
}

describe('forge store', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [2.5, 2.5],
    [40, 40],
    [99, 40],
    [Number.NaN, 1],
  ])('setWip(%s) stores %s', (n, stored) => {
    const { forge, host } = loadedStore();
    forge.getState().setWip(n);
    expect(forge.getState().wip).toBe(stored);
    expect(host.disk.wip).toBe(stored);
  });

  it('takes a loaded state unchanged and saves nothing for it', () => {
    const host = new FakeForgeHost();
    const forge = createForgeStore(host);
    forge.getState().hydrate({ cards: [{ id: 'x', title: 'X', lane: 'later' }], wip: 55, agent: 'codex', running: true, workspace: '/w' });
    expect(forge.getState()).toMatchObject({ wip: 55, agent: 'codex', running: true, workspace: '/w', hydrated: true });
    expect(forge.getState().cards).toEqual([{ id: 'x', title: 'X', lane: 'later' }]);
    expect(host.saved).toEqual([]);
  });

  it('a loaded card list that is not a list becomes empty', () => {
    const forge = createForgeStore(new FakeForgeHost());
    forge.getState().hydrate({ cards: 'oops', wip: 2, agent: 'claude', running: false, workspace: '' } as never);
    expect(forge.getState().cards).toEqual([]);
  });

  it('makes loaded cards usable: no card without an id, titles and lanes as text', () => {
    const forge = createForgeStore(new FakeForgeHost());
    const cards = [null, { title: 'no id' }, { id: 'n', title: 42, lane: 3, agentNodeId: 7 }, { id: 'k', title: 'Kept', lane: 'later', attempts: 1 }];
    forge.getState().hydrate({ cards, wip: 2, agent: 'claude', running: false, workspace: '' } as never);
    expect(forge.getState().cards).toEqual([
      { id: 'n', title: '42', lane: 'backlog' },
      { id: 'k', title: 'Kept', lane: 'later', attempts: 1 },
    ]);
  });

  it('saves nothing before the board has loaded', () => {
    const host = new FakeForgeHost();
    const forge = createForgeStore(host);
    forge.getState().addCard('early');
    forge.getState().setRunning(true);
    forge.getState().setWip(5);
    expect(host.saved).toEqual([]);
  });

  it('once loaded, sends the five fields whole after every action, a missing card id included', () => {
    const { forge, host } = loadedStore();
    const s = forge.getState();
    s.setAgent('codex');
    s.setWorkspace('/proj');
    s.setRunning(true);
    expect(s.addCard('B')).toBe('new-card');
    s.moveCard('a', 'done');
    s.patchCard('a', { agentNodeId: undefined, attempts: 3 });
    s.moveCard('nope', 'done');
    s.removeCard('new-card');
    expect(host.saved).toHaveLength(8);
    for (const saved of host.saved) expect(Object.keys(saved).sort()).toEqual(['agent', 'cards', 'running', 'wip', 'workspace']);
    expect(host.disk).toEqual({ cards: [{ id: 'a', title: 'A', lane: 'done', attempts: 3 }], wip: 2, agent: 'codex', running: true, workspace: '/proj' });
  });

  it('a new card goes to the backlog with no attempts unless a lane is given', () => {
    const { forge } = loadedStore();
    forge.getState().addCard('plain');
    forge.getState().addCard('odd', 'later');
    expect(forge.getState().cards.slice(1).map((c) => [c.lane, c.attempts])).toEqual([
      ['backlog', 0],
      ['later', 0],
    ]);
  });

  it('a patch never changes the card id', () => {
    const { forge } = loadedStore();
    forge.getState().patchCard('a', { id: 'other', title: 'renamed' } as never);
    expect(forge.getState().cards[0]).toMatchObject({ id: 'a', title: 'renamed' });
  });

  it('a failed save is not reported and later saves still go out', async () => {
    const host = new FakeForgeHost();
    let fail = true;
    const forge = createForgeStore({
      saveForge: (s) => (fail ? Promise.reject(new Error('disk full')) : host.saveForge(s)),
    });
    forge.getState().hydrate({ cards: [], wip: 2, agent: 'claude', running: false, workspace: '' });
    forge.getState().setWip(3);
    fail = false;
    forge.getState().setWip(4);
    await expect.poll(() => host.disk.wip).toBe(4);
  });
});
