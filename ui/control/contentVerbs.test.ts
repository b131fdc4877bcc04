import { describe, expect, it } from 'vitest';
import { dispatch } from './dispatch';
import { fakeEnv, noCamera, node, type FakeEnv } from '../testing/fakeEnv';

const run = (env: FakeEnv, verb: string, payload: Record<string, unknown> = {}) => dispatch(verb, payload, noCamera, env);
const at = { x: 0, y: 0 };

describe('rename and resize_node', () => {
  const env = () => fakeEnv([node('t1', 'terminal', 'Nova'), node('s1', 'sticky', 'Plan', { size: { w: 300, h: 200 } })]);

  it('renames the node found by its loose name', async () => {
    const e = env();
    expect(await run(e, 'rename', { target: 'nva', name: 'Nova (api)' })).toEqual({ id: 't1', title: 'Nova (api)' });
    expect(e.state.nodes.t1.title).toBe('Nova (api)');
  });

  it.each([
    ['a missing node, name missing too', { target: 'ghost' }, 'node not found'],
    ['an empty name', { target: 'Nova', name: '' }, 'name required'],
    ['a name that is not text', { target: 'Nova', name: 5 }, 'name required'],
  ])('rename fails on %s', async (_case, payload, error) => {
    const e = env();
    await expect(run(e, 'rename', payload)).rejects.toThrow(error);
    expect(e.state.nodes.t1.title).toBe('Nova');
  });

  it.each([
    ['both sides given', 'Plan', { width: 640, height: '480' }, { w: 640, h: 480 }],
    ['0 keeps the stored side', 'Plan', { width: 0, height: 250 }, { w: 300, h: 250 }],
    ['no number keeps the stored side', 'Plan', { width: 'wide', height: null }, { w: 300, h: 200 }],
    ['a side that cannot be saved keeps the stored one', 'Plan', { width: 'Infinity', height: 10 }, { w: 300, h: 10 }],
    ['no stored size: 460 by 320', 'Nova', {}, { w: 460, h: 320 }],
    ['values are stored without limits', 'Nova', { width: -5, height: 0.5 }, { w: -5, h: 0.5 }],
  ])('resize_node with %s', async (_case, target, sides, size) => {
    const e = env();
    const id = target === 'Nova' ? 't1' : 's1';
    expect(await run(e, 'resize_node', { target, ...sides })).toEqual({ id, size });
    expect(e.state.nodes[id].size).toEqual(size);
  });

  it('resize_node fails on a missing node', async () => {
    await expect(run(env(), 'resize_node', { target: 'ghost', width: 100 })).rejects.toThrow('node not found');
  });
});

describe('notes, labels and diagrams', () => {
  it.each([
    ['sticky_note', { text: 'remember the migration' }, { id: 'new-1' }, { kind: 'sticky', title: 'Note', text: 'remember the migration' }],
    ['sticky_note', { text: 3 }, { id: 'new-1' }, { kind: 'sticky', title: 'Note', text: '' }],
    ['label_area', { text: 'Backend agents' }, { id: 'new-1', label: 'Backend agents' }, { kind: 'sticky', title: 'Backend agents', text: '' }],
    ['label_area', {}, { id: 'new-1', label: 'Label' }, { kind: 'sticky', title: 'Label', text: '' }],
  ])('%s %j', async (verb, payload, result, fields) => {
    const env = fakeEnv();
    expect(await run(env, verb, payload)).toEqual(result);
    expect(env.state.nodes['new-1']).toEqual({ id: 'new-1', position: at, ...fields });
  });

  it('draw_diagram stores the lists exactly as received', async () => {
    const env = fakeEnv();
    const nodes = [{ id: 'a', label: 'API' }, { id: 'b', shape: 'hexagon' }, 'junk'];
    const edges = [{ from: 'a', to: 'b' }, { to: 'nowhere' }];
    expect(await run(env, 'draw_diagram', { title: 'Flow', elements: { nodes, edges } })).toEqual({ id: 'new-1' });
    expect(env.state.nodes['new-1']).toEqual({ id: 'new-1', kind: 'diagram', title: 'Flow', position: at, graph: { nodes, edges } });
    await run(env, 'draw_diagram', { elements: { nodes: [], edges: 'none' } });
    expect(env.state.nodes['new-2']).toMatchObject({ title: 'Diagram', graph: { nodes: [], edges: [] } });
  });

  it.each([[{}], [{ elements: null }], [{ elements: [] }], [{ elements: { nodes: {} } }], [{ elements: { edges: [] } }]])(
    'draw_diagram %j fails with "elements.nodes required"',
    async (payload) => {
      const env = fakeEnv();
      await expect(run(env, 'draw_diagram', payload)).rejects.toThrow('elements.nodes required');
      expect(env.state.order).toEqual([]);
    },
  );
});

describe('set_theme', () => {
  it.each([
    [{ theme: 'Light' }, 'light'],
    [{ theme: 'MIDNIGHT' }, 'midnight'],
    [{ theme: 'forest' }, 'forest'],
    [{ theme: 'sepia' }, 'dark'],
    [{ theme: ' light' }, 'dark'],
    [{ theme: 1 }, 'dark'],
    [{}, 'dark'],
  ])('%j gives %s', async (payload, theme) => {
    const env = fakeEnv();
    env.state.theme = 'forest';
    expect(await run(env, 'set_theme', payload)).toEqual({ theme });
    expect(env.state.theme).toBe(theme);
  });
});

describe('music', () => {
  it('adds a player for any action but stop, a second one included', async () => {
    const env = fakeEnv([node('m0', 'music', 'Focus Music', { station: 3 })]);
    expect(await run(env, 'music', { action: 'play' })).toEqual({ id: 'new-1' });
    expect(await run(env, 'music', { action: 5 })).toEqual({ id: 'new-2' });
    expect(env.state.nodes['new-1']).toEqual({ id: 'new-1', kind: 'music', title: 'Focus Music', position: at, station: 0 });
    expect(env.nodeList().filter((n) => n.kind === 'music')).toHaveLength(3);
  });

  it('stop removes every player of the live canvas and nothing else', async () => {
    const env = fakeEnv([node('m1', 'music', 'Focus Music'), node('s1', 'sticky', 'music notes'), node('m2', 'music', 'Lush')]);
    expect(await run(env, 'music', { action: 'stop' })).toEqual({ stopped: 2 });
    expect(env.state.order).toEqual(['s1']);
    expect(await run(env, 'music', { action: 'stop' })).toEqual({ stopped: 0 });
  });
});

describe('chat verbs', () => {
  it('open_chat adds an empty chat node', async () => {
    const env = fakeEnv();
    expect(await run(env, 'open_chat')).toEqual({ id: 'new-1' });
    expect(env.state.nodes['new-1']).toEqual({ id: 'new-1', kind: 'chat', title: 'Chat', position: at, messages: [] });
  });

  it.each([
    ['a chat named by the target', [node('c1', 'chat', 'Design'), node('c2', 'chat', 'Chat')], 'design', 'c1'],
    ['a target naming a terminal: the latest chat', [node('c1', 'chat', 'Design'), node('t1', 'terminal', 'Nova'), node('c2', 'chat', 'Ops')], 'Nova', 'c2'],
    ['no target: the latest chat', [node('c1', 'chat', 'Design')], undefined, 'c1'],
    ['no chat at all: a new one', [node('t1', 'terminal', 'Nova')], 'Nova', 'new-1'],
  ])('message_chat to %s', async (_case, nodes, target, id) => {
    const env = fakeEnv(nodes);
    expect(await run(env, 'message_chat', { message: 'summarise the plan', target })).toEqual({ id });
    expect(env.state.chat).toEqual([[id, 'summarise the plan']]);
    expect(env.chatSent).toEqual([[id, 'summarise the plan']]);
    if (id === 'new-1') expect(env.state.nodes[id]).toMatchObject({ kind: 'chat', title: 'Chat', messages: [] });
  });

  it.each([[{}], [{ message: '' }], [{ message: ['hi'] }]])('message_chat %j fails with "message required" and adds nothing', async (payload) => {
    const env = fakeEnv();
    await expect(run(env, 'message_chat', payload)).rejects.toThrow('message required');
    expect([env.state.order, env.chatSent]).toEqual([[], []]);
  });

  it('a failed send is not the verb failure', async () => {
    const env = fakeEnv([node('c1', 'chat', 'Chat')]);
    env.chatSend = () => Promise.reject(new Error('backend down'));
    expect(await run(env, 'message_chat', { message: 'hello' })).toEqual({ id: 'c1' });
  });
});
