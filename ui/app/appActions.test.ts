import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { docOf } from '../testing/testDoc';

const bridge = vi.hoisted(() => ({
  pickWorkspace: vi.fn<() => Promise<string | null>>(),
  createAgent: vi.fn<(folder: string) => Promise<string>>(),
}));
vi.mock('../../bridge/api', () => ({
  api: { ...bridge, saveCanvas: async () => {}, term: { kill: async () => {} } },
}));

const { useStore } = await import('../canvas/store');
const { createAppActions, createBuiltInAgent, createShellTerminal, FOCUS_DELAY_MS } = await import('./appActions');

const state = () => useStore.getState();
const live = () => state().order.map((id) => state().nodes[id]);

beforeEach(() => {
  bridge.pickWorkspace.mockReset();
  bridge.createAgent.mockReset().mockResolvedValue('agent-9');
  state().hydrateAll(docOf([{ id: 'a', nodes: 3 }, { id: 'b', folder: '/work/site' }]));
  // Loading leaves a pending focus as it was; start each case without one.
  state().clearFocus();
});
afterEach(() => vi.useRealTimers());

describe('create.agent', () => {
  it('asks for a folder and adds an idle agent node numbered after the nodes of its canvas', async () => {
    bridge.pickWorkspace.mockResolvedValue('/home/me/proj');
    await createBuiltInAgent();
    expect(bridge.createAgent).toHaveBeenCalledWith('/home/me/proj');
    expect(live().at(-1)).toEqual({
      id: 'agent-9',
      kind: 'agent',
      title: 'Agent 4 · proj',
      position: { x: 0, y: 0 },
      workspace: '/home/me/proj',
      status: 'idle',
      log: [],
      diffs: [],
    });
    expect(state().pendingFocus).toBeUndefined();
  });

  it.each([
    ['a cancelled dialog', () => bridge.pickWorkspace.mockResolvedValue(null)],
    ['a failing dialog', () => bridge.pickWorkspace.mockRejectedValue(new Error('no dialog'))],
    ['a failing host', () => {
      bridge.pickWorkspace.mockResolvedValue('/p');
      bridge.createAgent.mockRejectedValue(new Error('boom'));
    }],
  ])('adds nothing after %s', async (_case, arrange) => {
    arrange();
    await expect(createBuiltInAgent()).resolves.toBeNull();
    expect(state().order).toHaveLength(3);
  });

  it('lands on the canvas that was live when it started, even after a switch', async () => {
    let answer!: (folder: string) => void;
    bridge.pickWorkspace.mockReturnValue(new Promise((r) => (answer = r)));
    const done = createBuiltInAgent();
    state().switchCanvas('b');
    answer('C:\\work\\api\\');
    await done;
    expect(state().order).toEqual([]);
    const a = state().stash.a;
    expect(a.nodes['agent-9'].title).toBe('Agent 4 · api');
  });
});

describe('create.terminal', () => {
  it('opens in the canvas folder without a dialog and is focused 60 ms later', async () => {
    vi.useFakeTimers();
    state().switchCanvas('b');
    const id = await createShellTerminal();
    expect(bridge.pickWorkspace).not.toHaveBeenCalled();
    expect(live()).toEqual([
      { id, kind: 'terminal', title: 'Terminal · site', position: { x: 0, y: 0 }, cwd: '/work/site', workspace: '/work/site', agentID: 'shell' },
    ]);
    vi.advanceTimersByTime(FOCUS_DELAY_MS - 1);
    expect(state().pendingFocus).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(state().pendingFocus).toBe(id);
  });

  it('asks for a folder on a canvas without one, and a cancel adds nothing', async () => {
    bridge.pickWorkspace.mockResolvedValueOnce(null).mockResolvedValueOnce('/');
    expect(await createShellTerminal()).toBeNull();
    expect(state().order).toHaveLength(3);
    await createShellTerminal();
    expect(live().at(-1)).toMatchObject({ title: 'Terminal · home', cwd: '/' });
  });
});

describe('the action table', () => {
  it('fires each action against its target', () => {
    const deps = { toggleSettings: vi.fn(), setDrawTool: vi.fn() };
    const actions = createAppActions(deps);
    const ids = ['select', 'hand', 'rect', 'diamond', 'ellipse', 'arrow', 'line', 'draw', 'text', 'image'];
    for (const tool of ids) actions[`tool.${tool}`]();
    expect(deps.setDrawTool.mock.calls.map((c) => c[0])).toEqual(ids);

    actions['settings.open']();
    expect(deps.toggleSettings).toHaveBeenCalledTimes(1);

    const toggles = vi.fn();
    window.addEventListener('orba:toggle-focus-mode', toggles);
    actions['view.focus']();
    window.removeEventListener('orba:toggle-focus-mode', toggles);
    expect(toggles).toHaveBeenCalledTimes(1);

    const epoch = state().arrangeEpoch;
    actions['view.arrange']();
    expect(state().arrangeEpoch).toBe(epoch + 1);

    actions['create.browser']();
    expect(live().at(-1)).toMatchObject({ kind: 'browser', title: 'Browser', position: { x: 0, y: 0 }, url: '' });
    expect(state().pendingFocus).toBeUndefined();

    actions['canvas.new']();
    expect(state().canvases.map((c) => c.name)).toEqual(['a', 'b', 'Canvas 3']);
    expect(Object.keys(actions).sort()).toEqual([...ids.map((t) => `tool.${t}`), 'create.agent', 'create.terminal', 'create.browser',
      'canvas.new', 'view.arrange', 'view.focus', 'settings.open'].sort());
  });
});
