import { act, createElement, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultShortcuts, DEFAULT_SHORTCUTS } from './actions';
import { useShortcutStore } from './store';
import { isEditableTarget, resolveKeyDown, useShortcuts, type ShortcutHandlers } from './useShortcuts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let fired: string[];
let handlers: ShortcutHandlers;
let setSuppressed: (on: boolean) => void;

function Harness({ initial }: { initial: boolean }) {
  const [suppressed, set] = useState(initial);
  setSuppressed = set;
  useShortcuts(handlers, suppressed);
  return createElement('div', null,
    createElement('div', { id: 'canvas', tabIndex: 0 }),
    createElement('input', { id: 'field' }),
    createElement('div', { id: 'rich', contentEditable: true, suppressContentEditableWarning: true }, createElement('span', { id: 'inRich' }, 'x')),
    createElement('div', { className: 'xterm' }, createElement('textarea', { id: 'term' }), createElement('div', { id: 'termRows' })),
  );
}

async function mount(suppressed = false) {
  await act(async () => root.render(createElement(Harness, { initial: suppressed })));
}

/** Presses a key on an element; answers whether the event came out with its default prevented. */
function press(targetId: string, k: string, mods: Partial<Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'repeat'>> = {}) {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
  host.querySelector(`#${targetId}`)!.dispatchEvent(ev);
  return ev;
}

const mod = DEFAULT_SHORTCUTS['settings.open'].startsWith('meta') ? { metaKey: true } : { ctrlKey: true };

beforeEach(async () => {
  fired = [];
  handlers = Object.fromEntries(Object.keys(DEFAULT_SHORTCUTS).map((id) => [id, () => fired.push(id)]));
  useShortcutStore.setState({ bindings: { ...DEFAULT_SHORTCUTS } });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('the dispatcher', () => {
  it('fires a tool over the canvas, and lets the same key type into a field', async () => {
    await mount();
    const onCanvas = press('canvas', 'v');
    expect(fired).toEqual(['tool.select']);
    expect(onCanvas.defaultPrevented).toBe(true);
    const inField = press('field', 'v');
    expect(fired).toEqual(['tool.select']);
    expect(inField.defaultPrevented).toBe(false);
  });

  it.each(['field', 'term', 'termRows', 'inRich'])('opens the settings from %s even while suppressed', async (target) => {
    await mount(true);
    press(target, ',', mod);
    expect(fired).toEqual(['settings.open']);
  });

  it('does nothing but the settings toggle while suppressed, and everything again once not', async () => {
    await mount(true);
    press('canvas', 'v');
    press('canvas', 'A', { ...mod, shiftKey: true });
    press('canvas', DEFAULT_SHORTCUTS['view.focus'] === 'f11' ? 'F11' : 'F', DEFAULT_SHORTCUTS['view.focus'] === 'f11' ? {} : { metaKey: true, shiftKey: true });
    expect(fired).toEqual([]);
    await act(async () => setSuppressed(false));
    press('canvas', 'v');
    expect(fired).toEqual(['tool.select']);
  });

  it('keeps a claimed key from the focused element and the document, and leaves others untouched', async () => {
    await mount();
    const reached: string[] = [];
    const onDoc = (ev: KeyboardEvent) => reached.push(ev.key);
    document.addEventListener('keydown', onDoc);
    try {
      const f11 = press('canvas', 'F11');
      const other = press('canvas', 'q');
      expect(fired).toEqual(['view.focus']);
      expect(f11.defaultPrevented).toBe(true);
      expect(other.defaultPrevented).toBe(false);
      expect(reached).toEqual(['q']);
    } finally {
      document.removeEventListener('keydown', onDoc);
    }
  });

  it('fires only the earlier action when two share a combination', async () => {
    await mount();
    useShortcutStore.getState().setShortcut('tool.hand', 'v');
    useShortcutStore.getState().setShortcut('settings.open', 'r');
    press('canvas', 'v');
    press('canvas', 'h');
    press('canvas', 'r');
    expect(fired).toEqual(['tool.select', 'tool.rect']);
  });

  it('follows a rebinding at the next key-down, and an emptied binding fires nothing', async () => {
    await mount();
    useShortcutStore.getState().setShortcut('tool.select', 'shift+v');
    useShortcutStore.setState({ bindings: { ...useShortcutStore.getState().bindings, 'tool.hand': '' } });
    press('canvas', 'v');
    press('canvas', 'h');
    press('canvas', 'V', { shiftKey: true });
    expect(fired).toEqual(['tool.select']);
  });

  it('repeats on auto-repeat and ignores lone modifiers', async () => {
    await mount();
    press('canvas', 'v');
    press('canvas', 'v', { repeat: true });
    for (const k of ['Shift', 'Control', 'Alt', 'Meta']) press('canvas', k, { shiftKey: k === 'Shift', ctrlKey: k === 'Control', altKey: k === 'Alt', metaKey: k === 'Meta' });
    expect(fired).toEqual(['tool.select', 'tool.select']);
  });

  it('leaves a bound key alone when the root has no handler for it', async () => {
    handlers = { 'tool.select': () => fired.push('tool.select') };
    await mount();
    const ev = press('canvas', 'h');
    expect(ev.defaultPrevented).toBe(false);
    expect(fired).toEqual([]);
  });

  it('stops listening when unmounted', async () => {
    await mount();
    await act(async () => root.render(createElement('div', null, createElement('div', { id: 'canvas' }))));
    press('canvas', 'v');
    expect(fired).toEqual([]);
  });
});

describe('resolveKeyDown per platform', () => {
  const all: ShortcutHandlers = Object.fromEntries(Object.keys(DEFAULT_SHORTCUTS).map((id) => [id, () => {}]));
  const ev = (k: string, mods: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, ...mods });
  const cases: Array<[string, boolean, KeyboardEvent, string | null]> = [
    ['Ctrl+, opens the settings', false, ev(',', { ctrlKey: true }), 'settings.open'],
    ['Cmd+, does nothing', false, ev(',', { metaKey: true }), null],
    ['F11 toggles focus mode', false, ev('F11'), 'view.focus'],
    ['Ctrl+Shift+T opens a terminal', false, ev('T', { ctrlKey: true, shiftKey: true }), 'create.terminal'],
    ['Ctrl+Shift+A opens a built-in agent', false, ev('A', { ctrlKey: true, shiftKey: true }), 'create.agent'],
    ['Shift+V is no tool', false, ev('V', { shiftKey: true }), null],
    ['9 picks the image tool', false, ev('9'), 'tool.image'],
    ['Cmd+, opens the settings', true, ev(',', { metaKey: true }), 'settings.open'],
    ['Ctrl+, does nothing', true, ev(',', { ctrlKey: true }), null],
    ['Cmd+Shift+F toggles focus mode', true, ev('F', { metaKey: true, shiftKey: true }), 'view.focus'],
    ['F11 does nothing', true, ev('F11'), null],
    ['Cmd+Shift+G arranges', true, ev('G', { metaKey: true, shiftKey: true }), 'view.arrange'],
  ];
  it.each(cases)('%s (macOS: %s)', (_case, mac, event, action) => {
    expect(resolveKeyDown(event, defaultShortcuts(mac), all, false)).toBe(action);
  });
});

describe('isEditableTarget', () => {
  it.each([
    ['an input field', () => document.createElement('input'), true],
    ['a text area', () => document.createElement('textarea'), true],
    ['a selection list', () => document.createElement('select'), true],
    ['a content-editable element', () => {
      const el = document.createElement('div');
      el.contentEditable = 'true';
      return el;
    }, true],
    ['an element inside a terminal widget', () => {
      const term = document.createElement('div');
      term.className = 'xterm';
      const row = document.createElement('span');
      term.append(row);
      return row;
    }, true],
    ['a button', () => document.createElement('button'), false],
    ['a plain division', () => document.createElement('div'), false],
    ['the document', () => document, false],
    ['the window', () => window, false],
    ['nothing', () => null, false],
  ])('%s: %s', (_case, make, editable) => {
    const target = make();
    if (target instanceof Element) document.body.append(target.closest('.xterm') ?? target);
    expect(isEditableTarget(target)).toBe(editable);
    if (target instanceof Element) (target.closest('.xterm') ?? target).remove();
  });
});
