import { describe, expect, it } from 'vitest';
import type { ForgeCard } from '../../bridge/types/forge';
import { FakeForgeHost } from '../testing/fakeForge';
import { createForgeStore } from '../forge/forgeStore';
import { CANVAS_CONTROL_OFF, dispatch } from './dispatch';
import type { CameraControls } from './env';
import { fakeEnv, node, type FakeEnv } from '../testing/fakeEnv';
import { createForgeVerbs, FOCUS_NEW_NODE_MS } from './forgeVerbs';
import type { Payload } from './payload';

const CARDS: ForgeCard[] = [
  { id: 'c-login', title: 'Fix login page', lane: 'doing', attempts: 1, agentNodeId: 'agent-1' },
  { id: 'c-docs', title: 'Write docs', lane: 'backlog', attempts: 0 },
  { id: 'c-tests', title: 'Add tests', lane: 'backlog', attempts: 0 },
  { id: 'c-done', title: 'Ship it', lane: 'done', attempts: 2 },
];

function rig(cards: ForgeCard[] = CARDS, canvasNodes = [node('agent-1', 'terminal', 'claude · Fix login page')]) {
  const env: FakeEnv = fakeEnv(canvasNodes);
  const host = new FakeForgeHost();
  const forge = createForgeStore(host, () => 'new-card');
  forge.getState().hydrate({ cards: structuredClone(cards), wip: 2, agent: 'claude', running: false, workspace: '/w' });
  const timers: Array<[() => void, number]> = [];
  const focused: string[] = [];
  const camera: CameraControls = { focusNode: (id) => void focused.push(id), fitAll() {}, resetView() {}, setZoom() {} };
  const verbs = createForgeVerbs({ forge, removeNode: (id) => env.canvas().removeNode(id), later: (fn, ms) => void timers.push([fn, ms]) });
  const run = async (verb: string, p: Payload = {}) => verbs[verb](p, { env, camera, dispatch: () => Promise.resolve() }) as Record<string, unknown>;
  const cardOf = (id: string) => forge.getState().cards.find((c) => c.id === id);
  const kills = () => env.calls.filter((c) => c[0] === 'kill').map((c) => c[1]);
  return { env, host, forge, run, cardOf, kills, timers, focused };
}

describe('forge verbs: cards', () => {
  it.each<[string, Payload, Record<string, unknown> | string]>([
    ['by id', { target: 'c-docs', lane: 'ready' }, { id: 'c-docs', lane: 'ready' }],
    ['by whole title, any case', { target: 'WRITE DOCS', lane: 'blocked' }, { id: 'c-docs', lane: 'blocked' }],
    ['by part of a title, defaulting to "done"', { target: 'login' }, { id: 'c-login', lane: 'done' }],
    ['an empty target', { target: '' }, 'card not found'],
    ['a target that is not text', { target: 7 }, 'card not found'],
    ['no match', { target: 'nothing like it' }, 'card not found'],
  ])('forge_move_card %s', async (_name, payload, expected) => {
    const r = rig();
    if (typeof expected === 'string') await expect(r.run('forge_move_card', payload)).rejects.toThrow(expected);
    else expect(await r.run('forge_move_card', payload)).toEqual(expected);
  });

  it('moving a card out of "doing" kills its agent terminal and removes its node', async () => {
    const r = rig();
    await r.run('forge_move_card', { target: 'login' });
    expect(r.kills()).toEqual(['agent-1']);
    expect(r.env.nodeList()).toEqual([]);
    expect(r.cardOf('c-login')).toEqual({ id: 'c-login', title: 'Fix login page', lane: 'done', attempts: 1 });
    expect(r.host.disk.cards[0]).not.toHaveProperty('agentNodeId');
  });

  it('moving a card within "doing" or from another lane touches no terminal', async () => {
    const r = rig();
    await r.run('forge_move_card', { target: 'c-login', lane: 'doing' });
    await r.run('forge_move_card', { target: 'c-docs', lane: 'doing' });
    expect(r.kills()).toEqual([]);
    expect(r.cardOf('c-login')?.agentNodeId).toBe('agent-1');
    expect(r.cardOf('c-docs')).toMatchObject({ lane: 'doing' });
    expect(r.cardOf('c-docs')).not.toHaveProperty('agentNodeId');
  });

  it('forge_retry frees the agent, puts the card in "ready" and keeps its attempts', async () => {
    const r = rig();
    expect(await r.run('forge_retry', { target: 'Fix login page' })).toEqual({ id: 'c-login', retried: true });
    expect(r.kills()).toEqual(['agent-1']);
    expect(r.env.nodeList()).toEqual([]);
    expect(r.cardOf('c-login')).toEqual({ id: 'c-login', title: 'Fix login page', lane: 'ready', attempts: 1 });

    expect(await r.run('forge_retry', { target: 'ship' })).toEqual({ id: 'c-done', retried: true });
    expect(r.kills()).toEqual(['agent-1']);
    expect(r.cardOf('c-done')).toMatchObject({ lane: 'ready', attempts: 2 });
    await expect(r.run('forge_retry', { target: 'zzz' })).rejects.toThrow('card not found');
  });

  it('forge_remove_card frees the agent and drops the card', async () => {
    const r = rig();
    expect(await r.run('forge_remove_card', { target: 'login' })).toEqual({ id: 'c-login', removed: true });
    expect(r.kills()).toEqual(['agent-1']);
    expect(r.env.nodeList()).toEqual([]);
    expect(r.host.disk.cards.map((c) => c.id)).toEqual(['c-docs', 'c-tests', 'c-done']);
    await expect(r.run('forge_remove_card', {})).rejects.toThrow('card not found');
  });

  it('a failed kill is not the verb failing', async () => {
    const r = rig();
    r.env.term.kill = () => Promise.reject(new Error('gone'));
    expect(await r.run('forge_remove_card', { target: 'login' })).toEqual({ id: 'c-login', removed: true });
  });

  it('forge_add_task adds to "ready" unless a lane is given, and needs a title', async () => {
    const r = rig([]);
    expect(await r.run('forge_add_task', { title: 'New thing' })).toEqual({ id: 'new-card', lane: 'ready' });
    expect(await r.run('forge_add_task', { title: 'Odd', lane: 'later' })).toEqual({ id: 'new-card', lane: 'later' });
    expect(r.host.disk.cards.map((c) => [c.title, c.lane, c.attempts])).toEqual([
      ['New thing', 'ready', 0],
      ['Odd', 'later', 0],
    ]);
    for (const title of [undefined, '', 3]) await expect(r.run('forge_add_task', { title })).rejects.toThrow('title required');
    expect(await r.run('forge_status')).toMatchObject({ backlog: 0, ready: 1, doing: 0, done: 0 });
  });

  it('forge_promote_all moves the backlog to "ready" in board order', async () => {
    const r = rig();
    expect(await r.run('forge_promote_all')).toEqual({ promoted: 2 });
    expect(r.forge.getState().cards.map((c) => c.lane)).toEqual(['doing', 'ready', 'ready', 'done']);
    expect(await r.run('forge_promote_all')).toEqual({ promoted: 0 });
  });
});

describe('forge verbs: the engine', () => {
  it.each<[unknown, number | string]>([
    [0, 1],
    [99, 40],
    ['3', 3],
    ['', 1],
    [2.5, 2.5],
    ['x', 'wip required'],
    [undefined, 'wip required'],
    [Number.POSITIVE_INFINITY, 'wip required'],
  ])('forge_set_wip %j', async (wip, expected) => {
    const r = rig();
    if (typeof expected === 'string') await expect(r.run('forge_set_wip', { wip })).rejects.toThrow(expected);
    else {
      expect(await r.run('forge_set_wip', { wip })).toEqual({ wip: expected });
      expect(r.host.disk.wip).toBe(expected);
    }
  });

  it('start, stop, agent and status', async () => {
    const r = rig();
    expect(await r.run('forge_start')).toEqual({ running: true });
    expect(r.host.disk.running).toBe(true);
    expect(await r.run('forge_set_agent', { agent: 'codex' })).toEqual({ agent: 'codex' });
    await expect(r.run('forge_set_agent', { agent: '' })).rejects.toThrow('agent required');
    await expect(r.run('forge_set_agent', { agent: 'no-such-agent' })).rejects.toThrow('unknown agent "no-such-agent": use one of claude, codex, cursor, opencode, antigravity');
    expect(await r.run('forge_status')).toEqual({ running: true, wip: 2, agent: 'codex', backlog: 2, ready: 0, doing: 1, done: 1 });
    expect(await r.run('forge_stop')).toEqual({ running: false });
    expect(r.forge.getState().running).toBe(false);
  });

  it('forge_status names the cards whose agent has not been given their title yet, and why', async () => {
    const r = rig();
    const queued = { reason: 'dialog' as const, message: 'the agent shows a dialog' };
    r.env.queued.set('agent-1', queued);
    expect(await r.run('forge_status')).toEqual({
      running: false, wip: 2, agent: 'claude', backlog: 2, ready: 0, doing: 1, done: 1,
      queued: [{ id: 'c-login', title: 'Fix login page', ...queued }],
    });
  });
});

describe('forge verbs: the view', () => {
  it('forge_focus_card centres the card agent and fails for a card without one', async () => {
    const r = rig();
    expect(await r.run('forge_focus_card', { target: 'login' })).toEqual({ id: 'c-login' });
    expect(r.focused).toEqual(['agent-1']);
    await expect(r.run('forge_focus_card', { target: 'docs' })).rejects.toThrow('card has no agent to focus');
    await expect(r.run('forge_focus_card', { target: 'zzz' })).rejects.toThrow('card has no agent to focus');
  });

  it('forge_focus_card is refused while agents may not move the view', async () => {
    const env = fakeEnv();
    await expect(dispatch('forge_focus_card', { target: 'x' }, { focusNode() {}, fitAll() {}, resetView() {}, setZoom() {} }, env)).rejects.toThrow(CANVAS_CONTROL_OFF);
  });

  it('forge_open adds one board node and afterwards only centres it; forge_close removes it', async () => {
    const r = rig([], []);
    const first = await r.run('forge_open');
    expect(first).toEqual({ open: true, id: 'new-1' });
    expect(r.env.nodeList()).toEqual([{ id: 'new-1', kind: 'forge', title: 'Forge', position: { x: 0, y: 0 } }]);
    expect(r.focused).toEqual([]);
    expect(r.timers.map((t) => t[1])).toEqual([FOCUS_NEW_NODE_MS]);
    r.timers[0][0]();
    expect(r.focused).toEqual(['new-1']);

    expect(await r.run('forge_open')).toEqual({ open: true, id: 'new-1' });
    expect(r.env.nodeList()).toHaveLength(1);
    expect(r.focused).toEqual(['new-1', 'new-1']);

    r.forge.getState().addCard('survives');
    expect(await r.run('forge_close')).toEqual({ open: false });
    expect(r.env.nodeList()).toEqual([]);
    expect(r.forge.getState().cards).toHaveLength(1);
    expect(await r.run('forge_close')).toEqual({ open: false });
  });
});
