import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentInjectRequest, AgentLaunch } from '../../bridge/types/terminal';
import type { NodeRecord } from '../../bridge/types/canvas';
import { docOf } from '../testing/testDoc';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const bridge = vi.hoisted(() => ({
  pickWorkspace: vi.fn<() => Promise<string | null>>(),
  injectAgent: vi.fn<(req: AgentInjectRequest) => Promise<AgentLaunch>>(),
  createAgent: vi.fn<(folder: string) => Promise<string>>(),
}));
vi.mock('../../bridge/api', () => ({
  api: { ...bridge, saveCanvas: async () => {}, term: { kill: async () => {} } },
}));

const { CommandBar } = await import('./CommandBar');
const { useStore } = await import('../canvas/store');
const { NAMES, setNamingBase } = await import('./naming');
const { useShortcuts, useShortcutStore, DEFAULT_SHORTCUTS } = await import('../shortcuts');

const callbacks = { onOpenSettings: vi.fn(), onOpenSearch: vi.fn(), onToggleTerminal: vi.fn() };
let root: Root;
let host: HTMLElement;
let shortcutFired: string[];

function Harness() {
  useShortcuts({ 'tool.select': () => shortcutFired.push('tool.select') }, false);
  return createElement(CommandBar, callbacks);
}

const state = () => useStore.getState();
const live = (): NodeRecord[] => state().order.map((id) => state().nodes[id]);
const q = <T extends Element = HTMLElement>(testId: string) => host.querySelector<T>(`[data-testid="${testId}"]`);
const palette = () => q('command-palette');
const entries = () => [...host.querySelectorAll('[data-testid^="command-palette-item-"]')].map((n) => n.getAttribute('data-testid')!.slice('command-palette-item-'.length));
const highlighted = () => host.querySelector('.orba-palette-item.orba-on')?.getAttribute('data-testid')?.slice('command-palette-item-'.length);

async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function key(target: Element | Document, k: string, mods: KeyboardEventInit = {}) {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
  await act(async () => target.dispatchEvent(ev));
  return ev;
}
async function pill(text: string) {
  const input = q<HTMLInputElement>('command-bar-input')!;
  await type(input, text);
  return key(input, 'Enter');
}
const queryField = () => q<HTMLInputElement>('command-palette-input')!;
const paletteKey = () => key(document.body, 'k', { ctrlKey: true });
const waitClosed = () => vi.waitFor(() => expect(palette()).toBeNull());
/** Waits for the entry's asynchronous work to add its node and ask for focus. */
const waitFocused = (count: number) =>
  vi.waitFor(() => {
    expect(state().order).toHaveLength(count);
    expect(state().pendingFocus).toBe(state().order.at(-1));
  });

beforeEach(async () => {
  shortcutFired = [];
  localStorage.clear();
  useShortcutStore.setState({ bindings: { ...DEFAULT_SHORTCUTS } });
  bridge.pickWorkspace.mockReset().mockResolvedValue(null);
  bridge.injectAgent.mockReset().mockResolvedValue({ launchCommand: 'claude --session-id s-1', sessionId: 's-1' });
  bridge.createAgent.mockReset().mockResolvedValue('agent-7');
  Object.values(callbacks).forEach((f) => f.mockReset());
  state().hydrateAll(docOf([{ id: 'a', nodes: 2 }, { id: 'b', folder: '/work/site' }]));
  state().clearFocus();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(createElement(Harness)));
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  setNamingBase('');
});

describe('the pill', () => {
  it('opens a browser node at once for an address, without the palette', async () => {
    const ev = await pill('localhost:3000');
    expect(ev.defaultPrevented).toBe(true);
    expect(palette()).toBeNull();
    expect(live().at(-1)).toMatchObject({ kind: 'browser', title: 'Browser', position: { x: 0, y: 0 }, url: 'http://localhost:3000' });
    expect(q<HTMLInputElement>('command-bar-input')!.value).toBe('');
    await waitFocused(3);
  });

  it('opens a browser node for a sentence that asks for one', async () => {
    await pill('open docs.example.org in a browser');
    expect(live().at(-1)).toMatchObject({ kind: 'browser', url: 'https://docs.example.org' });
  });

  it('hands anything else to the palette as its query', async () => {
    await pill('  open ');
    expect(palette()).not.toBeNull();
    expect(queryField().value).toBe('open');
    expect(entries()).toEqual(['agent-codex', 'agent-opencode', 'go-gallery']);
    expect(q<HTMLInputElement>('command-bar-input')!.value).toBe('');
    expect(state().order).toHaveLength(2);
  });

  it('does nothing for blank text, but still keeps Enter to itself', async () => {
    const ev = await pill('   ');
    expect(ev.defaultPrevented).toBe(true);
    expect(palette()).toBeNull();
    expect(state().order).toHaveLength(2);
  });
});

describe('opening and closing', () => {
  it('toggles on Ctrl or Cmd with K, emptying the query at each opening', async () => {
    await pill('theme');
    expect(entries()).toHaveLength(4);
    await paletteKey();
    expect(palette()!.className).toContain('orba-closing');
    // Pressed again during the closing animation: nothing, and the palette ends closed.
    await paletteKey();
    await waitClosed();
    const ev = await key(document.body, 'K', { metaKey: true, shiftKey: true });
    expect(ev.defaultPrevented).toBe(true);
    expect(queryField().value).toBe('');
    expect(entries()).toHaveLength(23);
    await vi.waitFor(() => expect(document.activeElement).toBe(queryField()));
  });

  it('reacts to the key from text fields too', async () => {
    await key(q('command-bar-input')!, 'k', { ctrlKey: true });
    expect(palette()).not.toBeNull();
  });

  it('opens from the ⌘K button with an empty query', async () => {
    const button = q<HTMLButtonElement>('command-bar-palette')!;
    expect(button.textContent).toBe('⌘K');
    expect(button.title).toBe('Open command palette');
    await act(async () => button.click());
    expect(entries()).toHaveLength(23);
  });

  it('closes on Escape and on a press of the backdrop, not on one inside the panel', async () => {
    await paletteKey();
    await act(async () => host.querySelector('.orba-palette')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(palette()!.className).not.toContain('orba-closing');
    await act(async () => palette()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    await waitClosed();
    await paletteKey();
    await key(queryField(), 'Escape');
    await waitClosed();
  });

  it('leaves Ctrl+K to a shortcut action bound to it', async () => {
    useShortcutStore.getState().setShortcut('tool.select', 'ctrl+k');
    await paletteKey();
    expect(shortcutFired).toEqual(['tool.select']);
    expect(palette()).toBeNull();
  });
});

describe('the list', () => {
  it('moves the highlight within the list and back to the first entry on typing', async () => {
    await paletteKey();
    await type(queryField(), 'theme');
    expect(highlighted()).toBe('theme-dark');
    await key(queryField(), 'ArrowUp');
    expect(highlighted()).toBe('theme-dark');
    for (let i = 0; i < 5; i++) await key(queryField(), 'ArrowDown');
    expect(highlighted()).toBe('theme-forest');
    await type(queryField(), 'theme ');
    expect(highlighted()).toBe('theme-dark');
  });

  it('follows the pointer', async () => {
    await paletteKey();
    const item = host.querySelector('[data-testid="command-palette-item-theme-light"]')!;
    await act(async () => item.dispatchEvent(new MouseEvent('mousemove', { bubbles: true })));
    expect(highlighted()).toBe('theme-light');
    await key(queryField(), 'ArrowDown');
    expect(highlighted()).toBe('theme-midnight');
  });

  it('shows "No matches." when nothing is left', async () => {
    await paletteKey();
    await type(queryField(), 'qqqq');
    expect(entries()).toEqual([]);
    expect(palette()!.textContent).toContain('No matches.');
    const ev = await key(queryField(), 'Enter');
    expect(ev.defaultPrevented).toBe(true);
  });

  it('runs the typed-address entry on Enter, first and unfiltered', async () => {
    await paletteKey();
    await type(queryField(), 'visit my notes');
    expect(entries()).toEqual(['dynamic-browser']);
    await key(queryField(), 'Enter');
    expect(palette()!.className).toContain('orba-closing');
    const url = (live().at(-1) as { url: string }).url;
    expect(live().at(-1)!.kind).toBe('browser');
    expect(url).toMatch(/^https?:\/\/[^/]+\/search\?q=my%20notes$/);
    await waitClosed();
  });

  it('runs a clicked entry after it starts closing', async () => {
    await paletteKey();
    await act(async () => (host.querySelector('[data-testid="command-palette-item-go-settings"]') as HTMLElement).click());
    expect(callbacks.onOpenSettings).toHaveBeenCalledOnce();
    expect(palette()!.className).toContain('orba-closing');
  });
});

describe('entries', () => {
  async function runEntry(id: string) {
    await paletteKey();
    await act(async () => (host.querySelector(`[data-testid="command-palette-item-${id}"]`) as HTMLElement).click());
  }

  it('gives a palette agent a built-in call sign even with a naming base set', async () => {
    setNamingBase('tovi');
    state().switchCanvas('b');
    await runEntry('agent-claude');
    await waitFocused(1);
    const node = live()[0];
    const [callSign, label] = node.title.split(' · ');
    expect(NAMES).toContain(callSign);
    expect(label).toBe('Claude Code');
    expect(node).toMatchObject({
      kind: 'terminal',
      position: { x: 0, y: 0 },
      cwd: '/work/site',
      workspace: '/work/site',
      agentID: 'claude',
      launchCommand: 'claude --session-id s-1',
      sessionId: 's-1',
    });
    expect(bridge.injectAgent).toHaveBeenCalledWith({ nodeId: node.id, agentID: 'claude', canvasId: 'default', cwd: '/work/site' });
    expect(bridge.pickWorkspace).not.toHaveBeenCalled();
  });

  it('still opens the agent, bare, when the host cannot prepare it', async () => {
    bridge.injectAgent.mockRejectedValue(new Error('no'));
    bridge.pickWorkspace.mockResolvedValue('/tmp/p');
    await runEntry('agent-codex');
    await waitFocused(3);
    const node = live().at(-1)!;
    expect(node).toMatchObject({ agentID: 'codex', launchCommand: 'codex', cwd: '/tmp/p' });
    expect(node).not.toHaveProperty('sessionId');
  });

  it('asks for a folder for a plain terminal on a canvas without one, and adds nothing on cancel', async () => {
    await runEntry('add-terminal');
    await vi.waitFor(() => expect(bridge.pickWorkspace).toHaveBeenCalledOnce());
    await waitClosed();
    expect(state().order).toHaveLength(2);

    state().switchCanvas('b');
    await runEntry('add-terminal');
    await waitFocused(1);
    expect(live()[0]).toMatchObject({ kind: 'terminal', title: 'Terminal · site', cwd: '/work/site', agentID: 'shell' });
    expect(bridge.pickWorkspace).toHaveBeenCalledOnce();
  });

  it('focuses the Forge board the canvas already has instead of adding one', async () => {
    await runEntry('add-forge');
    await waitFocused(3);
    const forge = state().order.at(-1)!;
    state().clearFocus();
    await waitClosed();
    await runEntry('add-forge');
    expect(state().order).toHaveLength(3);
    expect(state().pendingFocus).toBe(forge);
  });

  it.each([
    ['add-music', { kind: 'music', title: 'Focus Music', station: 0 }],
    ['add-chat', { kind: 'chat', title: 'Chat', messages: [] }],
    ['add-sticky', { kind: 'sticky', title: 'Notes', text: '' }],
    ['add-browser', { kind: 'browser', title: 'Browser', url: '' }],
  ])('%s adds its node and focuses it', async (id, fields) => {
    await runEntry(id);
    await waitFocused(3);
    expect(live().at(-1)).toMatchObject({ ...fields, position: { x: 0, y: 0 } });
  });

  it('sets the theme and runs the canvas commands', async () => {
    await runEntry('theme-forest');
    expect(state().theme).toBe('forest');
    await waitClosed();
    await runEntry('go-gallery');
    expect(state().galleryOpen).toBe(true);
  });
});
