import { describe, expect, it, vi } from 'vitest';
import type { AgentLaunch } from '../../bridge/types/terminal';
import { watchForge } from './engine';
import { deferred, FakeForgeHost, forgeRig, type ForgeRig } from '../testing/fakeForge';
import { createForgeStore } from './forgeStore';
import type { ForgeCard } from '../../bridge/types/forge';

function loaded(rig: ForgeRig, cards: ForgeCard[], over: { wip?: number; running?: boolean; workspace?: string } = {}) {
  rig.forge.getState().hydrate({ cards, wip: over.wip ?? 2, agent: 'claude', running: over.running ?? true, workspace: over.workspace ?? '' });
}

const ready = (...ids: string[]): ForgeCard[] => ids.map((id) => ({ id, title: `task ${id}`, lane: 'ready', attempts: 0 }));
const lanes = (rig: ForgeRig) => Object.fromEntries(rig.forge.getState().cards.map((c) => [c.id, c.lane]));
const idle = (rig: ForgeRig) => vi.waitFor(() => expect(rig.engine.dispatching).toBe(false));

describe('forge engine', () => {
  it('with a limit of 2 dispatches two of three ready cards, and the third once one leaves "doing"', async () => {
    const rig = forgeRig();
    const off = watchForge(rig.forge, rig.engine);
    loaded(rig, ready('a', 'b', 'c'));
    await vi.waitFor(() => expect(lanes(rig)).toEqual({ a: 'doing', b: 'doing', c: 'ready' }));
    await idle(rig);
    expect(rig.injected).toHaveLength(2);

    rig.forge.getState().moveCard('a', 'done');
    await vi.waitFor(() => expect(lanes(rig)).toEqual({ a: 'done', b: 'doing', c: 'doing' }));
    await idle(rig);
    expect(rig.injected).toHaveLength(3);
    off();
  });

  it('turns a card into an agent terminal and hands its whole title to the host to type once the agent is ready', async () => {
    const rig = forgeRig();
    const title = 'Refactor the settings page into tabs';
    loaded(rig, [{ id: 'a', title, lane: 'ready', attempts: 2 }], { workspace: '/proj' });
    await rig.engine.pumpDispatch();
    expect(rig.injected).toEqual([{ nodeId: 'node-1', agentID: 'claude', canvasId: 'default', cwd: '/proj' }]);
    expect(rig.nodes).toEqual([
      {
        id: 'node-1',
        kind: 'terminal',
        title: 'claude · Refactor the setting',
        position: { x: 0, y: 0 },
        agentID: 'claude',
        workspace: '/proj',
        cwd: '/proj',
        sessionId: 's-node-1',
        launchCommand: 'claude --go',
      },
    ]);
    expect(rig.forge.getState().cards[0]).toEqual({ id: 'a', title, lane: 'doing', attempts: 3, agentNodeId: 'node-1' });
    expect(rig.prompts).toEqual([['node-1', title]]);
  });

  it('without a workspace or launch line the terminal has no folder and runs the agent id', async () => {
    const rig = forgeRig();
    rig.inject = async (): Promise<AgentLaunch> => ({ launchCommand: '' });
    loaded(rig, [{ id: 'a', title: 'x', lane: 'ready' }]);
    await rig.engine.pumpDispatch();
    expect(rig.nodes[0]).not.toHaveProperty('cwd');
    expect(rig.nodes[0]).not.toHaveProperty('workspace');
    expect(rig.nodes[0]).not.toHaveProperty('sessionId');
    expect(rig.nodes[0].launchCommand).toBe('claude');
    expect(rig.forge.getState().cards[0].attempts).toBe(1);
  });

  it.each<[string, number, ForgeCard[], string[]]>([
    ['one slot left takes the first ready card in board order', 2, [{ id: 'd', title: 'd', lane: 'doing' }, ...ready('a', 'b', 'c')], ['a']],
    ['a limit below the cards in "doing" dispatches nothing', 1, [{ id: 'd', title: 'd', lane: 'doing' }, { id: 'e', title: 'e', lane: 'doing' }, ...ready('a')], []],
    ['a fractional limit dispatches while a remainder is left', 2.5, ready('a', 'b', 'c', 'd'), ['a', 'b', 'c']],
    ['a limit that is no number dispatches nothing', 'lots' as never, ready('a', 'b'), []],
    ['cards outside "ready" are never taken', 5, [{ id: 'x', title: 'x', lane: 'backlog' }, { id: 'y', title: 'y', lane: 'blocked' }, ...ready('a')], ['a']],
  ])('%s', async (_name, wip, cards, dispatched) => {
    const rig = forgeRig();
    loaded(rig, cards, { wip });
    await rig.engine.pumpDispatch();
    const doing = rig.forge.getState().cards.filter((c) => c.agentNodeId).map((c) => c.id);
    expect(doing).toEqual(dispatched);
  });

  it('does nothing while stopped', async () => {
    const rig = forgeRig();
    const off = watchForge(rig.forge, rig.engine);
    loaded(rig, ready('a'), { running: false });
    rig.forge.getState().addCard('b', 'ready');
    await idle(rig);
    expect(rig.injected).toEqual([]);
    rig.forge.getState().setRunning(true);
    await vi.waitFor(() => expect(rig.injected).toHaveLength(2));
    off();
  });

  it('with a limit of 40 and 40 cards dispatches every card exactly once', async () => {
    const rig = forgeRig();
    // Each injection answers only after the store has gone through several more changes and pump requests.
    rig.inject = async (req) => {
      await new Promise((r) => setTimeout(r, 0));
      return { launchCommand: `go ${req.nodeId}` };
    };
    const off = watchForge(rig.forge, rig.engine);
    loaded(rig, ready(...Array.from({ length: 40 }, (_, i) => `c${i}`)), { wip: 40 });
    await vi.waitFor(() => expect(rig.forge.getState().cards.every((c) => c.lane === 'doing')).toBe(true));
    rig.forge.getState().setWip(40);
    rig.forge.getState().addCard('late', 'backlog');
    await idle(rig);
    expect(rig.injected).toHaveLength(40);
    expect(new Set(rig.nodes.map((n) => n.title)).size).toBe(40);
    expect(rig.forge.getState().cards.filter((c) => c.lane === 'doing').map((c) => c.attempts)).toEqual(Array(40).fill(1));
    off();
  });

  it('dispatches cards added while a pump is waiting for an injection', async () => {
    const rig = forgeRig();
    const held = deferred<AgentLaunch>();
    rig.inject = () => held.promise;
    const off = watchForge(rig.forge, rig.engine);
    loaded(rig, ready('a'), { wip: 3 });
    await vi.waitFor(() => expect(rig.injected).toHaveLength(1));
    rig.forge.getState().addCard('added mid-pump', 'ready');
    rig.forge.getState().addCard('and another', 'ready');
    rig.inject = async () => ({ launchCommand: 'x' });
    held.resolve({ launchCommand: 'x' });
    await vi.waitFor(() => expect(Object.values(lanes(rig))).toEqual(['doing', 'doing', 'doing']));
    await idle(rig);
    expect(rig.injected).toHaveLength(3);
    off();
  });

  it('a failed injection leaves the card ready for the next pump', async () => {
    const rig = forgeRig();
    rig.inject = async () => {
      throw new Error('no agent');
    };
    loaded(rig, ready('a', 'b'));
    await rig.engine.pumpDispatch();
    expect(lanes(rig)).toEqual({ a: 'ready', b: 'ready' });
    expect(rig.injected).toHaveLength(1);
    expect(rig.nodes).toEqual([]);
    rig.inject = async () => ({ launchCommand: 'x' });
    await rig.engine.pumpDispatch();
    expect(lanes(rig)).toEqual({ a: 'doing', b: 'doing' });
  });

  it('a card removed while its injection is pending is skipped; one moved away is still dispatched', async () => {
    const rig = forgeRig();
    const held = deferred<AgentLaunch>();
    rig.inject = () => held.promise;
    loaded(rig, ready('a', 'b', 'c'), { wip: 3 });
    const pump = rig.engine.pumpDispatch();
    await vi.waitFor(() => expect(rig.injected).toHaveLength(1));
    rig.forge.getState().removeCard('b');
    rig.forge.getState().moveCard('c', 'blocked');
    rig.inject = async () => ({ launchCommand: 'x' });
    held.resolve({ launchCommand: 'x' });
    await pump;
    expect(lanes(rig)).toEqual({ a: 'doing', c: 'doing' });
    expect(rig.injected).toHaveLength(2);
  });

  it('nothing takes a card out of "doing" by itself', async () => {
    const rig = forgeRig();
    const off = watchForge(rig.forge, rig.engine);
    loaded(rig, ready('a'), { wip: 1 });
    await vi.waitFor(() => expect(lanes(rig)).toEqual({ a: 'doing' }));
    rig.forge.getState().setRunning(false);
    rig.forge.getState().setRunning(true);
    await idle(rig);
    expect(lanes(rig)).toEqual({ a: 'doing' });
    off();
  });
});

describe('forge board across a reload', () => {
  it('keeps its cards and running flag, and a running board dispatches as soon as it is loaded again', async () => {
    const host = new FakeForgeHost();
    const first = createForgeStore(host);
    first.getState().hydrate(await host.getForge());
    first.getState().setWip(1);
    first.getState().addCard('kept in the backlog');
    first.getState().addCard('waiting to run', 'ready');
    first.getState().setRunning(true);

    const rig = forgeRig(host);
    const off = watchForge(rig.forge, rig.engine);
    expect(rig.injected).toEqual([]);
    rig.forge.getState().hydrate(await host.getForge());
    expect(rig.forge.getState()).toMatchObject({ running: true, wip: 1, agent: 'claude', workspace: '' });
    await vi.waitFor(() => expect(rig.forge.getState().cards.map((c) => [c.title, c.lane])).toEqual([
      ['kept in the backlog', 'backlog'],
      ['waiting to run', 'doing'],
    ]));
    await idle(rig);
    expect(host.disk.cards[1]).toMatchObject({ lane: 'doing', attempts: 1, agentNodeId: 'node-1' });
    off();
  });
});
