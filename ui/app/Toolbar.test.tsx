import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentInjectRequest, AgentLaunch } from '../../bridge/types/terminal';
import type { DetectedCli } from '../../bridge/types/settings';
import type { NodeRecord, TerminalNodeRecord } from '../../bridge/types/canvas';
import { until } from '../testing/testWait';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const fake = vi.hoisted(() => ({
  detected: null as null | ((list: DetectedCli[]) => void),
  inject: async (req: AgentInjectRequest): Promise<AgentLaunch> =>
    req.agentID === 'claude' ? { launchCommand: 'claude --session-id s-1', sessionId: 's-1' } : { launchCommand: `${req.agentID} --go` },
  pick: async (): Promise<string | null> => null,
}));

const api = vi.hoisted(() => ({
  platform: 'linux',
  getAgentPrefs: vi.fn(async () => ({ caveman: false, naming: ' tovi ', clis: {} })),
  // Held open until a test answers it, to see the menu before detection is done.
  detectClis: vi.fn(() => new Promise<DetectedCli[]>((resolve) => (fake.detected = resolve))),
  injectAgent: vi.fn((req: AgentInjectRequest) => fake.inject(req)),
  pickWorkspace: vi.fn(() => fake.pick()),
  saveCanvas: vi.fn(async () => {}),
  term: { kill: vi.fn(async () => {}) },
}));

vi.mock('../../bridge/api', () => ({ api }));

const { Toolbar } = await import('./Toolbar');
const { useStore } = await import('../canvas/store');

let root: Root;
let el: HTMLElement;
const openSettings = vi.fn();

function load(canvases: Array<{ id: string; name: string; folder?: string; nodes?: NodeRecord[] }>, activeId = canvases[0].id) {
  useStore.getState().hydrateAll({
    version: 2,
    activeId,
    canvases: canvases.map((c) => ({
      id: c.id,
      name: c.name,
      ...(c.folder ? { folder: c.folder } : {}),
      updatedAt: 1,
      nodes: c.nodes ?? [],
      camera: { x: 0, y: 0, zoom: 1 },
      theme: 'dark',
    })),
  });
}

const term = (id: string, agentID = 'claude'): TerminalNodeRecord => ({ id, kind: 'terminal', title: id, position: { x: 10, y: 10 }, agentID });

const defaults = { inject: fake.inject, pick: fake.pick };

beforeEach(async () => {
  Object.assign(fake, defaults);
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  load([{ id: 'c1', name: 'Alpha', folder: '/work/alpha' }]);
  useStore.getState().clearFocus();
  await act(async () => root.render(<Toolbar onOpenSettings={openSettings} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
  vi.restoreAllMocks();
  api.injectAgent.mockClear();
  api.pickWorkspace.mockClear();
});

const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const click = (testId: string) =>
  act(async () => {
    const target = q(testId);
    if (!target) throw new Error(`no ${testId}`);
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    target.click();
  });

const terminals = () =>
  useStore
    .getState()
    .order.map((id) => useStore.getState().nodes[id])
    .filter((n): n is TerminalNodeRecord => n.kind === 'terminal');

function typeInto(input: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
const key = (input: HTMLElement, k: string) => act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

describe('new-terminal menu', () => {
  it('enables every entry before detection answers, then disables only the agents not installed', async () => {
    await click('toolbar-new-terminal');
    expect(q('toolbar-terminal-menu')).not.toBeNull();
    const ids = ['claude', 'codex', 'cursor', 'opencode', 'antigravity'];
    for (const id of ids) expect((q(`toolbar-agent-${id}`) as HTMLButtonElement).disabled).toBe(false);

    await act(async () =>
      fake.detected!(ids.map((id) => ({ id, label: id, bin: id, command: id, caps: {}, installed: id !== 'cursor' }) as DetectedCli)),
    );
    await until(() => (q('toolbar-agent-cursor') as HTMLButtonElement).disabled);
    expect(q('toolbar-agent-cursor')!.textContent).toContain('Not installed');
    for (const id of ids.filter((x) => x !== 'cursor')) expect((q(`toolbar-agent-${id}`) as HTMLButtonElement).disabled).toBe(false);
    expect((q('toolbar-shell') as HTMLButtonElement).disabled).toBe(false);

    // A disabled entry does nothing, and the menu stays open.
    await click('toolbar-agent-cursor');
    expect(api.injectAgent).not.toHaveBeenCalled();
    expect(q('toolbar-terminal-menu')).not.toBeNull();
  });

  it('asks the host to prepare the agent for the new node, then adds it titled with the naming base', async () => {
    await click('toolbar-new-terminal');
    await click('toolbar-agent-claude');
    expect(q('toolbar-terminal-menu')).toBeNull();
    await until(() => terminals().length === 1);

    const node = terminals()[0];
    expect(api.injectAgent).toHaveBeenCalledTimes(1);
    // Exactly these fields: no resume mode, no session id, and the fixed canvas id.
    expect(api.injectAgent.mock.calls[0][0]).toStrictEqual({ nodeId: node.id, agentID: 'claude', canvasId: 'default', cwd: '/work/alpha' });
    expect(node).toMatchObject({
      kind: 'terminal',
      title: 'tovi · Claude Code',
      position: { x: 0, y: 0 },
      cwd: '/work/alpha',
      workspace: '/work/alpha',
      agentID: 'claude',
      launchCommand: 'claude --session-id s-1',
      sessionId: 's-1',
    });
    expect(api.pickWorkspace).not.toHaveBeenCalled();
    await until(() => useStore.getState().pendingFocus === node.id);

    await click('toolbar-new-terminal');
    await click('toolbar-agent-codex');
    await until(() => terminals().length === 2);
    expect(terminals()[1]).toMatchObject({ title: 'tovi1 · Codex', launchCommand: 'codex --go' });
    expect(terminals()[1]).not.toHaveProperty('sessionId');
  });

  it.each([
    { name: 'an empty launch line', inject: async () => ({ launchCommand: '' }), warned: false },
    { name: 'a failed injection', inject: async () => Promise.reject(new Error('host down')), warned: true },
  ])('falls back to the bare agent id after $name', async ({ inject, warned }) => {
    fake.inject = inject as typeof fake.inject;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await click('toolbar-new-terminal');
    await click('toolbar-agent-opencode');
    await until(() => terminals().length === 1);
    expect(terminals()[0]).toMatchObject({ agentID: 'opencode', launchCommand: 'opencode' });
    expect(terminals()[0]).not.toHaveProperty('sessionId');
    expect(terminals()[0].title).toMatch(/ · OpenCode$/);
    if (warned) expect(warn).toHaveBeenCalledWith('injectAgent failed, launching bare CLI:', 'host down');
    else expect(warn).not.toHaveBeenCalled();
  });

  it('adds the terminal to the canvas it was opened from, even after a switch meanwhile', async () => {
    await act(async () => load([{ id: 'c1', name: 'Alpha', folder: '/work/alpha' }, { id: 'c2', name: 'Beta' }]));
    let answer: (launch: AgentLaunch) => void = () => {};
    fake.inject = () => new Promise((resolve) => (answer = resolve));
    await click('toolbar-new-terminal');
    await click('toolbar-agent-codex');
    await until(() => api.injectAgent.mock.calls.length === 1);
    await act(async () => useStore.getState().switchCanvas('c2'));
    await act(async () => answer({ launchCommand: 'codex' }));
    await until(() => Object.keys(useStore.getState().stash.c1.nodes).length === 1);
    expect(terminals()).toHaveLength(0);
    expect(Object.values(useStore.getState().stash.c1.nodes)[0]).toMatchObject({ agentID: 'codex', cwd: '/work/alpha' });
  });

  it('asks for a folder when the canvas has none, and adds nothing when the user cancels', async () => {
    await act(async () => load([{ id: 'c2', name: 'Bare' }]));
    fake.pick = async () => null;
    await click('toolbar-new-terminal');
    await click('toolbar-agent-codex');
    await until(() => api.pickWorkspace.mock.calls.length === 1);
    await act(async () => {});
    expect(api.injectAgent).not.toHaveBeenCalled();
    expect(terminals()).toHaveLength(0);

    fake.pick = async () => 'C:\\code\\proj\\';
    await click('toolbar-new-terminal');
    await click('toolbar-shell');
    await until(() => terminals().length === 1);
    expect(terminals()[0]).toMatchObject({ title: 'Terminal · proj', agentID: 'shell', cwd: 'C:\\code\\proj\\' });
    expect(terminals()[0]).not.toHaveProperty('launchCommand');
    expect(api.injectAgent).not.toHaveBeenCalled();
  });

  it('closes on a press outside the menu and its button', async () => {
    await click('toolbar-new-terminal');
    await act(async () => void document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(q('toolbar-terminal-menu')).toBeNull();
    await click('toolbar-new-terminal');
    await click('toolbar-new-terminal');
    expect(q('toolbar-terminal-menu')).toBeNull();
  });
});

describe('canvas menu', () => {
  const names = () => useStore.getState().canvases.map((c) => c.name);

  it('offers Delete only with more than one canvas, and deletes only on yes', async () => {
    await click('canvas-menu-button');
    expect(q('canvas-menu-delete-c1')).toBeNull();

    await click('canvas-menu-new');
    expect(q('canvas-menu')).toBeNull();
    expect(names()).toEqual(['Alpha', 'Canvas 2']);
    const second = useStore.getState().activeId;

    await click('canvas-menu-button');
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await click('canvas-menu-delete-c1');
    expect(confirm).toHaveBeenCalledWith('Delete canvas “Alpha”?');
    expect(names()).toEqual(['Alpha', 'Canvas 2']);

    confirm.mockReturnValue(true);
    window.confirm = confirm;
    await click('canvas-menu-delete-c1');
    expect(names()).toEqual(['Canvas 2']);
    expect(useStore.getState().activeId).toBe(second);
    expect(q(`canvas-menu-delete-${second}`)).toBeNull();
    delete (window as { confirm?: unknown }).confirm;
  });

  it('switches canvas from a row and closes', async () => {
    await act(async () => load([{ id: 'c1', name: 'Alpha' }, { id: 'c2', name: 'Beta' }]));
    await click('canvas-menu-button');
    await click('canvas-menu-item-c2');
    expect(useStore.getState().activeId).toBe('c2');
    expect(q('canvas-menu')).toBeNull();
    expect(q('canvas-menu-button')!.textContent).toContain('Beta');
  });

  it.each([
    { name: 'Enter renames', text: 'Gamma', end: 'Enter', expected: 'Gamma' },
    { name: 'Enter on a blank name keeps the old one', text: '   ', end: 'Enter', expected: 'Alpha' },
    { name: 'Escape keeps the old name', text: 'Gamma', end: 'Escape', expected: 'Alpha' },
    { name: 'leaving the field renames', text: 'Delta', end: 'blur', expected: 'Delta' },
  ])('rename: $name', async ({ text, end, expected }) => {
    await click('canvas-menu-button');
    await click('canvas-menu-rename-c1');
    const input = q('canvas-menu-edit-c1') as HTMLInputElement;
    expect(input.value).toBe('Alpha');
    expect(document.activeElement).toBe(input);
    await act(async () => typeInto(input, text));
    if (end === 'blur') await act(async () => input.blur());
    else await key(input, end);
    expect(q('canvas-menu-edit-c1')).toBeNull();
    expect(names()).toEqual([expected]);
    expect(q('canvas-menu-item-c1')!.textContent).toBe(expected);
  });

  it('sets a project folder, which renames the canvas; a cancelled picker changes nothing', async () => {
    await act(async () => load([{ id: 'c1', name: 'Alpha' }]));
    await click('canvas-menu-button');
    fake.pick = async () => null;
    await click('canvas-menu-folder-c1');
    await until(() => api.pickWorkspace.mock.calls.length === 1);
    expect(useStore.getState().canvases[0]).toEqual(expect.objectContaining({ name: 'Alpha' }));
    expect(useStore.getState().canvases[0].folder).toBeUndefined();

    fake.pick = async () => '/home/me/orbit/';
    await click('canvas-menu-folder-c1');
    await until(() => useStore.getState().canvases[0].folder === '/home/me/orbit/');
    expect(names()).toEqual(['orbit']);
    expect(q('canvas-menu')!.textContent).toContain('/home/me/orbit/');
  });

  it('opens the gallery and closes the canvas, each closing the menu', async () => {
    for (const [entry, check] of [
      ['canvas-menu-gallery', () => useStore.getState().galleryOpen],
      ['canvas-menu-close', () => useStore.getState().homeOpen],
    ] as const) {
      await click('canvas-menu-button');
      await click(entry);
      expect(q('canvas-menu')).toBeNull();
      expect(check()).toBe(true);
    }
  });
});

describe('attention dot', () => {
  const dot = (id: string) => q(id)?.getAttribute('data-attention') ?? null;

  it('shows waiting over error for background canvases only', async () => {
    const canvases = [
      { id: 'c1', name: 'Alpha', nodes: [term('t1')] },
      { id: 'c2', name: 'Beta', nodes: [term('t2'), term('t3')] },
      { id: 'c3', name: 'Gamma', nodes: [term('t4')] },
    ];
    await act(async () => load(canvases, 'c1'));
    // The live canvas's own waiting agent never lights the dot.
    await act(async () => useStore.getState().setTermStatusAny('t1', 'waiting'));
    expect(q('canvas-menu-attention')).toBeNull();

    await act(async () => useStore.getState().setTermStatusAny('t4', 'error'));
    expect(dot('canvas-menu-attention')).toBe('error');
    expect(q('canvas-menu-attention')!.getAttribute('title')).toBeNull();

    await act(async () => {
      useStore.getState().setTermStatusAny('t2', 'error');
      useStore.getState().setTermStatusAny('t3', 'waiting');
    });
    expect(dot('canvas-menu-attention')).toBe('waiting');
    expect(q('canvas-menu-attention')!.getAttribute('title')).toBe('An agent is waiting for you');

    await click('canvas-menu-button');
    expect(dot('canvas-menu-attention-c1')).toBeNull();
    expect(dot('canvas-menu-attention-c2')).toBe('waiting');
    expect(dot('canvas-menu-attention-c3')).toBe('error');
  });
});

describe('attention dot for a built-in agent', () => {
  it('marks a background canvas while its agent has a write waiting for approval', async () => {
    const agent = { id: 'a1', kind: 'agent' as const, title: 'Agent 1 · ws', position: { x: 10, y: 10 }, workspace: '/w' };
    await act(async () => load([{ id: 'c1', name: 'Alpha', nodes: [] }, { id: 'c2', name: 'Beta', nodes: [agent] }], 'c1'));
    expect(q('canvas-menu-attention')).toBeNull();
    // The write is announced while its canvas is not shown: the store keeps it there.
    await act(async () => useStore.getState().addDiff('a1', { id: 'd1', path: 'a.txt', diff: '+ x', additions: 1, deletions: 0 }));
    expect(q('canvas-menu-attention')?.getAttribute('data-attention')).toBe('waiting');
    await click('canvas-menu-button');
    expect(q('canvas-menu-attention-c2')?.getAttribute('data-attention')).toBe('waiting');
    await act(async () => useStore.getState().removeDiff('a1', 'd1'));
    expect(q('canvas-menu-attention')).toBeNull();
  });
});

describe('top bar and rail', () => {
  it('Forge adds one board and then focuses it instead of adding another', async () => {
    const forges = () => Object.values(useStore.getState().nodes).filter((n) => n.kind === 'forge');
    await click('toolbar-forge');
    expect(forges()).toHaveLength(1);
    expect(forges()[0]).toMatchObject({ title: 'Forge', position: { x: 0, y: 0 } });
    await until(() => useStore.getState().pendingFocus === forges()[0].id);
    await act(async () => useStore.getState().clearFocus());
    await click('toolbar-forge');
    expect(forges()).toHaveLength(1);
    expect(useStore.getState().pendingFocus).toBe(forges()[0].id);
  });

  it('shows the focus filter only in focus mode and steps All, Agents, Terminals', async () => {
    expect(q('toolbar-focus-filter')).toBeNull();
    await click('toolbar-focus');
    expect(useStore.getState().focusMode).toBe(true);
    expect(q('toolbar-focus')!.getAttribute('aria-pressed')).toBe('true');
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      labels.push(q('toolbar-focus-filter')!.textContent!);
      await click('toolbar-focus-filter');
    }
    expect(labels).toEqual(['All', 'Agents', 'Terminals', 'All']);
    await click('toolbar-focus');
    expect(q('toolbar-focus-filter')).toBeNull();
  });

  it('adds browsers and sticky notes unfocused, and opens the settings', async () => {
    await click('toolbar-browser');
    await click('toolbar-sticky');
    const added = useStore.getState().order.map((id) => useStore.getState().nodes[id]);
    expect(added).toMatchObject([
      { kind: 'browser', title: 'Browser', url: '', position: { x: 0, y: 0 } },
      { kind: 'sticky', title: 'Notes', text: '', position: { x: 0, y: 0 } },
    ]);
    const focused = useStore.getState().pendingFocus;
    expect(added.some((n) => n.id === focused)).toBe(false);
    await click('toolbar-settings');
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
