import { describe, expect, it } from 'vitest';
import type { ForgeCard } from '../../bridge/types/forge';
import { createBoardActions, folderName } from './boardActions';
import { FakeForgeHost } from '../testing/fakeForge';
import { createForgeStore } from './forgeStore';

const CARDS: ForgeCard[] = [
  { id: 'building', title: 'Building one', lane: 'doing', attempts: 2, agentNodeId: 'agent-b' },
  { id: 'waiting', title: 'Waiting one', lane: 'ready', attempts: 0 },
  { id: 'unlinked', title: 'In doing without agent', lane: 'doing', attempts: 1 },
];

function board(over: { workspace?: string; running?: boolean; wip?: number } = {}, picks: Array<string | null> = []) {
  const host = new FakeForgeHost();
  const forge = createForgeStore(host, () => 'new');
  forge.getState().hydrate({ cards: structuredClone(CARDS), wip: over.wip ?? 2, agent: 'claude', running: over.running ?? false, workspace: over.workspace ?? '' });
  const killed: string[] = [];
  const removed: string[] = [];
  const focused: string[] = [];
  let dialogs = 0;
  let saved = { ...host.disk, workspace: '/saved/proj' };
  const actions = createBoardActions({
    forge,
    release: { kill: (id) => void killed.push(id), removeNode: (id) => void removed.push(id) },
    pickWorkspace: async () => (dialogs++, picks.shift() ?? null),
    getForge: async () => saved,
    requestFocus: (id) => void focused.push(id),
  });
  const lane = (id: string) => forge.getState().cards.find((c) => c.id === id)?.lane;
  return { forge, host, actions, killed, removed, focused, lane, dialogs: () => dialogs, setSaved: (ws: string) => (saved = { ...saved, workspace: ws }) };
}

describe('board: dropping cards', () => {
  it.each<[string, string, string, string[]]>([
    ['Building to Done frees the agent', 'building', 'done', ['agent-b']],
    ['Building back to Ready frees the agent', 'building', 'ready', ['agent-b']],
    ['Ready to Done touches no terminal', 'waiting', 'done', []],
    ['into Building starts nothing', 'waiting', 'doing', []],
    ['out of Building without an agent touches no terminal', 'unlinked', 'blocked', []],
  ])('%s', (_name, id, to, freed) => {
    const b = board();
    b.actions.drop(id, to);
    expect(b.lane(id)).toBe(to);
    expect(b.killed).toEqual(freed);
    expect(b.removed).toEqual(freed);
    expect(b.forge.getState().cards.find((c) => c.id === id)).not.toHaveProperty('agentNodeId');
  });

  it('on its own lane, or of an unknown card, does nothing', () => {
    const b = board();
    const before = b.host.saved.length;
    b.actions.drop('building', 'doing');
    b.actions.drop('ghost', 'done');
    expect(b.killed).toEqual([]);
    expect(b.host.saved).toHaveLength(before);
    expect(b.forge.getState().cards[0].agentNodeId).toBe('agent-b');
  });
});

describe('board: card buttons', () => {
  it('Retry frees the agent and puts the card in Ready with its attempts', () => {
    const b = board();
    b.actions.retry('building');
    expect(b.killed).toEqual(['agent-b']);
    expect(b.forge.getState().cards[0]).toEqual({ id: 'building', title: 'Building one', lane: 'ready', attempts: 2 });
  });

  it('Del frees the agent and drops the card', () => {
    const b = board();
    b.actions.remove('building');
    b.actions.remove('waiting');
    expect(b.killed).toEqual(['agent-b']);
    expect(b.forge.getState().cards.map((c) => c.id)).toEqual(['unlinked']);
  });

  it('Focus asks for the agent node only when there is one', () => {
    const b = board();
    b.actions.focus('building');
    b.actions.focus('waiting');
    expect(b.focused).toEqual(['agent-b']);
  });
});

describe('board: header and add row', () => {
  it('Start Forge without a workspace asks for one; a cancelled dialog leaves it stopped', async () => {
    const b = board({}, [null, '/home/me/app']);
    await b.actions.toggleRun();
    expect(b.dialogs()).toBe(1);
    expect(b.forge.getState()).toMatchObject({ running: false, workspace: '' });
    await b.actions.toggleRun();
    expect(b.forge.getState()).toMatchObject({ running: true, workspace: '/home/me/app' });
    await b.actions.toggleRun();
    expect(b.dialogs()).toBe(2);
    expect(b.forge.getState().running).toBe(false);
  });

  it('with a workspace, Start and Stop just switch the engine', async () => {
    const b = board({ workspace: '/w' });
    await b.actions.toggleRun();
    expect(b.host.disk.running).toBe(true);
    expect(b.dialogs()).toBe(0);
  });

  it('the folder button keeps the workspace on cancel', async () => {
    const b = board({ workspace: '/w' }, [null, '/x']);
    expect(await b.actions.pickFolder()).toBeNull();
    expect(b.forge.getState().workspace).toBe('/w');
    await b.actions.pickFolder();
    expect(b.forge.getState().workspace).toBe('/x');
  });

  it.each<[number, number, number]>([
    [1, -1, 1],
    [40, 1, 40],
    [2, 1, 3],
    [2, -1, 1],
  ])('WIP %s stepped by %s gives %s', (wip, step, result) => {
    const b = board({ wip });
    b.actions.setWipBy(step);
    expect(b.forge.getState().wip).toBe(result);
  });

  it('adds trimmed text as a Ready card and ignores blank text', () => {
    const b = board();
    expect(b.actions.addTask('   ')).toBe(false);
    expect(b.actions.addTask('  Fix the build  ')).toBe(true);
    expect(b.forge.getState().cards.at(-1)).toEqual({ id: 'new', title: 'Fix the build', lane: 'ready', attempts: 0 });
    expect(b.forge.getState().cards).toHaveLength(4);
  });

  it('recovers the saved workspace only while the store has none', async () => {
    const b = board();
    await b.actions.recoverWorkspace();
    expect(b.forge.getState().workspace).toBe('/saved/proj');
    b.setSaved('/other');
    await b.actions.recoverWorkspace();
    expect(b.forge.getState().workspace).toBe('/saved/proj');
  });

  it.each([
    ['/home/me/app', 'app'],
    ['C:\\code\\site', 'site'],
    ['/home/me/app/', ''],
    ['C:\\code\\', ''],
    ['plain', 'plain'],
  ])('folder name of %s is "%s"', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});
