import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlowProvider } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, NodeRecord } from '../../bridge/types/canvas';
import type { ForgeState } from '../../bridge/types/forge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const bridge = vi.hoisted(() => ({
  disk: { cards: [], wip: 2, agent: 'claude', running: false, workspace: '' } as ForgeState,
  picks: [] as Array<string | null>,
  kills: [] as string[],
}));
vi.mock('../../bridge/api', () => ({
  api: {
    getForge: async () => structuredClone(bridge.disk),
    saveForge: async (s: ForgeState) => void (bridge.disk = structuredClone(s)),
    pickWorkspace: async () => bridge.picks.shift() ?? null,
    saveCanvas: async () => {},
    term: { kill: async (id: string) => void bridge.kills.push(id) },
  },
}));

const { useStore } = await import('../canvas/store');
const { useForge } = await import('./useForge');
const { ForgeNode } = await import('./ForgeNode');
// The graph widget hands a view far more props than it reads; these two are all the board uses.
const BoardView = ForgeNode as unknown as (p: { id: string; selected: boolean }) => React.JSX.Element;

const at = { x: 5, y: 5 };
const forgeNode = { id: 'board', kind: 'forge', title: 'Forge', position: at } as NodeRecord;
const agentNode = { id: 'agent-b', kind: 'terminal', title: 'claude · Building one', position: at, agentID: 'claude' } as NodeRecord;
const doc = (nodes: NodeRecord[]): CanvasDocument => ({
  version: 2,
  activeId: 'a',
  canvases: [{ id: 'a', name: 'A', updatedAt: 1, nodes, camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
});

let root: Root;
let el: HTMLElement;
const $ = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = (id: string) => act(async () => $(id)!.click());

function load(state: Partial<ForgeState>) {
  useForge.getState().hydrate({ cards: [], wip: 2, agent: 'claude', running: false, workspace: '', ...state });
}

async function show(nodes: NodeRecord[] = [forgeNode, agentNode]) {
  useStore.getState().hydrateAll(doc(nodes));
  await act(async () =>
    root.render(
      <ReactFlowProvider>
        <BoardView id="board" selected={false} />
      </ReactFlowProvider>,
    ),
  );
}

beforeEach(() => {
  bridge.picks = [];
  bridge.kills = [];
  bridge.disk = { cards: [], wip: 2, agent: 'claude', running: false, workspace: '' };
  el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

describe('forge board view', () => {
  it('shows each card in its lane, with the live marker and the attempt count', async () => {
    load({
      workspace: '/home/me/shop',
      cards: [
        { id: 'b', title: 'Building one', lane: 'doing', attempts: 2, agentNodeId: 'agent-b' },
        { id: 'r', title: 'Ready one', lane: 'ready', attempts: 1 },
        { id: 'x', title: 'Nowhere', lane: 'later', attempts: 0 },
      ],
    });
    await show();
    expect($('forge-board')!.textContent).toContain('· shop');
    const lanes = ['backlog', 'ready', 'doing', 'blocked', 'done'].map((l) => $(`forge-lane-${l}`)!);
    expect(lanes.map((l) => l.querySelector('.orba-forge-lane-head')!.textContent)).toEqual(['Backlog0', 'Ready1', 'Building1', 'Blocked0', 'Done0']);
    expect(lanes[2].querySelector('[data-testid="forge-card-b"]')!.textContent).toContain('×2');
    expect($('forge-card-b')!.querySelector('[data-testid="forge-card-live"]')).not.toBeNull();
    expect($('forge-card-r')!.textContent).not.toContain('×');
    expect($('forge-card-r')!.querySelector('[data-testid="forge-card-focus-r"]')).toBeNull();
    expect($('forge-card-x')).toBeNull();
    expect($('forge-start')!.textContent).toBe('Start Forge');
  });

  it('shows the live marker and Focus only for a card whose agent node exists', async () => {
    load({
      cards: [
        { id: 'b', title: 'Building one', lane: 'doing', attempts: 1, agentNodeId: 'agent-b' },
        { id: 'g', title: 'Ghost', lane: 'doing', attempts: 1, agentNodeId: 'never-saved' },
      ],
    });
    await show();
    expect($('forge-card-b')!.querySelector('[data-testid="forge-card-live"]')).not.toBeNull();
    expect($('forge-card-focus-b')).not.toBeNull();
    expect($('forge-card-g')!.querySelector('[data-testid="forge-card-live"]')).toBeNull();
    expect($('forge-card-focus-g')).toBeNull();
  });

  it('adds a typed task to Ready on Enter and clears the field', async () => {
    load({});
    await show();
    const input = $('forge-add-input') as HTMLInputElement;
    expect(input.placeholder).toBe('Add a task…');
    await act(async () => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, '  Write the changelog ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(useForge.getState().cards.map((c) => [c.title, c.lane])).toEqual([['Write the changelog', 'ready']]);
    expect(input.value).toBe('');
    expect($('forge-lane-ready')!.textContent).toContain('Write the changelog');
  });

  it('Start Forge asks for a folder first and shows Stop once running', async () => {
    load({});
    bridge.picks = [null, '/work/site'];
    await show();
    await click('forge-start');
    expect(useForge.getState().running).toBe(false);
    await click('forge-start');
    await vi.waitFor(() => expect($('forge-start')!.textContent).toBe('Stop'));
    expect(bridge.disk).toMatchObject({ running: true, workspace: '/work/site' });
    expect($('forge-board')!.textContent).toContain('· site');
  });

  it('the limit buttons stay within 1..40', async () => {
    load({ wip: 1 });
    await show();
    await click('forge-wip-minus');
    expect($('forge-wip')!.textContent).toBe('1');
    await act(async () => useForge.getState().setWip(40));
    await click('forge-wip-plus');
    expect($('forge-wip')!.textContent).toBe('40');
  });

  it('Del on a building card kills its terminal and removes its node', async () => {
    load({ cards: [{ id: 'b', title: 'Building one', lane: 'doing', attempts: 1, agentNodeId: 'agent-b' }] });
    await show();
    await click('forge-card-del-b');
    expect(bridge.kills).toEqual(['agent-b']);
    expect(Object.keys(useStore.getState().nodes)).toEqual(['board']);
    expect(useForge.getState().cards).toEqual([]);
  });

  it('dragging a card carries its id as plain text and a drop on a column moves it there', async () => {
    load({
      cards: [
        { id: 'b', title: 'Building one', lane: 'doing', attempts: 1, agentNodeId: 'agent-b' },
        { id: 'r', title: 'Ready one', lane: 'ready', attempts: 0 },
      ],
    });
    await show();
    // The page's drag events lack a data carrier here, so one is attached by hand.
    const fire = (target: HTMLElement, type: string, dataTransfer: DataTransfer) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: dataTransfer });
      return act(async () => void target.dispatchEvent(e));
    };
    const drag = async (card: string, lane: string) => {
      const data = new DataTransfer();
      await fire($(`forge-card-${card}`)!, 'dragstart', data);
      expect(data.getData('text/plain')).toBe(card);
      await fire($(`forge-lane-${lane}`)!, 'drop', data);
    };
    await drag('r', 'done');
    expect(bridge.kills).toEqual([]);
    await drag('b', 'done');
    expect(bridge.kills).toEqual(['agent-b']);
    expect(Object.keys(useStore.getState().nodes)).toEqual(['board']);
    expect($('forge-lane-done')!.querySelectorAll('.orba-forge-card')).toHaveLength(2);
  });

  it('fills in the saved workspace when shown before the board was loaded', async () => {
    useForge.setState({ workspace: '' });
    bridge.disk = { ...bridge.disk, workspace: '/srv/api' };
    await show();
    await vi.waitFor(() => expect($('forge-board')!.textContent).toContain('· api'));
  });

  it('renders nothing once its node is not on the live canvas', async () => {
    load({});
    await show([agentNode]);
    expect($('forge-board')).toBeNull();
  });
});
