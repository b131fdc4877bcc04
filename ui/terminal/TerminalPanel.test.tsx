/*
 * Mounts the terminal panel into a DOM element, with the bridge and xterm replaced by stubs, and
 * checks the grid, the pane limits, the start folder and the life of a pane's session. The stubs
 * note session starts, kills and flow-control claims in the shared `calls` record, which is
 * emptied before each test together with the canvas nodes. A test that renders starts with open()
 * and ends with close(), since both work on the module-level `root` and `host`. In between it
 * clicks real buttons inside act and reads the outcome from the DOM or from `calls`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hoisted because vi.mock factories run before ordinary module-level constants are initialised; a
 * plain const would not be ready for them.
 */
const calls = vi.hoisted(() => ({ create: [] as unknown[][], kill: [] as string[], claims: new Set<string>() }));

vi.mock('../../bridge/api', () => ({
  api: {
    term: {
      create: async (...args: unknown[]) => (calls.create.push(args), false),
      write: async () => {},
      resize: async () => {},
      kill: async (id: string) => void calls.kill.push(id),
      onData: () => () => {},
      onExit: () => () => {},
    },
    saveCanvas: async () => {},
  },
  termFlow: { claim: (id: string) => (calls.claims.add(id), () => calls.claims.delete(id)), ack: () => {} },
}));
// The widget itself is xterm's business; the panel only needs its size and lifetime.
vi.mock('@xterm/xterm', () => ({
  Terminal: class {
    /**
     * The stubbed fit() changes nothing, so this size stays as it is and turns up as 80 and 24 in
     * the recorded create calls.
     */
    cols = 80;
    rows = 24;
    private addons: { activate(t: unknown): void; dispose(): void }[] = [];
    open() {}
    write() {}
    onData() {
      return { dispose() {} };
    }
    loadAddon(a: { activate(t: unknown): void; dispose(): void }) {
      this.addons.push(a);
      a.activate(this);
    }
    /**
     * The panel disposes just the terminal and relies on it to dispose its addons. Without this
     * loop the session attachment would keep its claim and `calls.claims` would not be empty after
     * the panel closes.
     */
    dispose() {
      this.addons.forEach((a) => a.dispose());
    }
  },
}));
vi.mock('@xterm/addon-fit', () => ({ FitAddon: class { activate() {} dispose() {} fit() {} } }));
vi.mock('@xterm/xterm/css/xterm.css', () => ({}));

import { useStore } from '../canvas/store';
import { TerminalPanel } from './TerminalPanel';
import { MAX_PANES, addPane, closePane, newPane, panelColumns } from './terminalPanelPanes';

if (!('ResizeObserver' in globalThis))
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
    observe() {}
    disconnect() {}
  };

let root: Root;
let host: HTMLDivElement;
const onClose = vi.fn();

function terminalNode(id: string, workspace?: string): NodeRecord {
  return { id, kind: 'terminal', title: id, position: { x: 1, y: 1 }, agentID: 'shell', ...(workspace ? { workspace } : {}) } as NodeRecord;
}

/**
 * Async act also runs the effects, so the first pane has already asked for its shell when this
 * returns.
 */
async function open() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<TerminalPanel onClose={onClose} />));
}
async function close() {
  await act(async () => root.unmount());
  host.remove();
}
const panes = () => [...host.querySelectorAll<HTMLElement>('.orba-term-pane')];
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;
const split = () => act(async () => button('+ Split').click());

beforeEach(() => {
  calls.create.length = 0;
  calls.kill.length = 0;
  calls.claims.clear();
  useStore.setState({ nodes: {}, order: [] });
});
afterEach(() => document.body.replaceChildren());

describe('grid columns by pane count', () => {
  // The counts sit on both sides of each step: 4 panes still fit two columns and 5 need three, 9
  // fit three and 10 need four.
  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [16, 4],
  ])('%i panes → %i columns', async (count, columns) => {
    expect(panelColumns(count)).toBe(columns);
    await open();
    // Starts at 1 because opening the panel already gives one pane: for 10 panes it clicks nine
    // times.
    for (let i = 1; i < count; i++) await split();
    expect(panes()).toHaveLength(count);
    expect(host.querySelector<HTMLElement>('.orba-term-panel-grid')!.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(host.textContent).toContain(`Terminals · ${count}`);
    await close();
  });
});

describe('pane list', () => {
  it('holds 1 to 16 panes: Split stops at 16 and the last pane has no close button', async () => {
    await open();
    expect(panes()[0].querySelector('[title="Close pane"]')).toBeNull();
    await split();
    expect(panes().map((p) => !!p.querySelector('[title="Close pane"]'))).toEqual([true, true]);
    for (let i = 2; i < MAX_PANES; i++) await split();
    expect(button('+ Split').disabled).toBe(true);
    await split();
    expect(panes()).toHaveLength(MAX_PANES);

    // Read before the click, because afterwards index 3 belongs to the pane that moved up.
    const victim = panes()[3].dataset.paneId!;
    await act(async () => panes()[3].querySelector<HTMLButtonElement>('[title="Close pane"]')!.click());
    expect(panes()).toHaveLength(MAX_PANES - 1);
    expect(calls.kill).toEqual([victim]);
    expect(button('+ Split').disabled).toBe(false);
    await close();
  });

  it('the pure helpers never go below one or above sixteen panes', () => {
    const one = [newPane('', 'a')];
    expect(closePane(one, 'a')).toEqual(one);
    const full = Array.from({ length: MAX_PANES }, (_, i) => newPane('', `p${i}`));
    expect(addPane(full, newPane('', 'x'))).toHaveLength(MAX_PANES);
  });

  it('each pane starts its own shell with no command, and closing the panel kills them all; reopening starts one fresh shell', async () => {
    await open();
    await split();
    const first = panes().map((p) => p.dataset.paneId!);
    expect(calls.create).toEqual(first.map((id) => [id, '', 80, 24]));
    expect([...calls.claims].sort()).toEqual([...first].sort());

    // The head comes before the grid in the DOM, so the first × found is the panel's own button,
    // not a pane's. The click merely calls onClose; the shells end when close() unmounts the
    // panel.
    await act(async () => button('×').click());
    expect(onClose).toHaveBeenCalledTimes(1);
    await close();
    expect(calls.kill.sort()).toEqual([...first].sort());
    expect(calls.claims.size).toBe(0);

    await open();
    expect(panes()).toHaveLength(1);
    expect(first).not.toContain(panes()[0].dataset.paneId);
    await close();
  });
});

describe('the folder a pane starts in', () => {
  it('is the first workspace on the live canvas when the pane is made; existing panes keep theirs', async () => {
    useStore.setState({ nodes: { a: terminalNode('a'), b: { id: 'b', kind: 'sticky', title: '', position: { x: 1, y: 1 }, text: '' } as NodeRecord } });
    await open();
    expect(calls.create[0][1]).toBe('');

    // Node c comes before d, so the new pane gets /work/proj. The list of create calls then has
    // two entries, which shows that the first pane was not restarted with the new folder.
    useStore.setState((s) => ({ nodes: { ...s.nodes, c: terminalNode('c', '/work/proj'), d: terminalNode('d', '/work/other') } }));
    await split();
    expect(calls.create.map((c) => c[1])).toEqual(['', '/work/proj']);
    await close();
  });
});
