import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_DEFS, DEFAULT_SHORTCUTS } from './actions';
import { loadBindings, SHORTCUTS_KEY, useShortcutStore } from './store';

const ids = ACTION_DEFS.map((a) => a.id);
const stored = () => JSON.parse(localStorage.getItem(SHORTCUTS_KEY) ?? 'null') as unknown;

beforeEach(() => {
  localStorage.clear();
  useShortcutStore.setState({ bindings: { ...DEFAULT_SHORTCUTS } });
});
afterEach(() => vi.restoreAllMocks());

describe('loadBindings', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"tool.select":'],
    ['a JSON array', '["q"]'],
    ['a JSON text', '"q"'],
    ['JSON null', 'null'],
  ])('falls back to the defaults with %s', (_case, raw) => {
    if (raw !== null) localStorage.setItem(SHORTCUTS_KEY, raw);
    const bindings = loadBindings();
    expect(bindings).toEqual(DEFAULT_SHORTCUTS);
    expect(Object.keys(bindings)).toEqual(ids);
  });

  it('keeps stored texts, drops unknown ids, and defaults values that are not texts', () => {
    localStorage.setItem(
      SHORTCUTS_KEY,
      JSON.stringify({ 'no.such.action': 'x', 'tool.rect': 5, 'tool.hand': 'ctrl+h', 'view.arrange': '', 'settings.open': null }),
    );
    const bindings = loadBindings();
    expect(Object.keys(bindings)).toEqual(ids);
    expect(bindings['tool.rect']).toBe('r');
    expect(bindings['tool.hand']).toBe('ctrl+h');
    // An empty text is the user's "unset", not a missing value.
    expect(bindings['view.arrange']).toBe('');
    expect(bindings['settings.open']).toBe(DEFAULT_SHORTCUTS['settings.open']);
  });

  it('writes nothing back', () => {
    localStorage.setItem(SHORTCUTS_KEY, '{"junk":1}');
    loadBindings();
    expect(localStorage.getItem(SHORTCUTS_KEY)).toBe('{"junk":1}');
  });
});

describe('setShortcut and resetShortcuts', () => {
  it('rebinds one action in place and stores the whole map', () => {
    useShortcutStore.getState().setShortcut('tool.rect', 'shift+r');
    const { bindings } = useShortcutStore.getState();
    expect(bindings['tool.rect']).toBe('shift+r');
    expect(Object.keys(bindings)).toEqual(ids);
    expect(stored()).toEqual(bindings);
  });

  it('lets two actions hold the same combination', () => {
    useShortcutStore.getState().setShortcut('tool.hand', 'v');
    expect(useShortcutStore.getState().bindings).toMatchObject({ 'tool.select': 'v', 'tool.hand': 'v' });
  });

  it('ignores an empty combination', () => {
    const before = useShortcutStore.getState().bindings;
    useShortcutStore.getState().setShortcut('tool.rect', '');
    expect(useShortcutStore.getState().bindings).toBe(before);
    expect(localStorage.getItem(SHORTCUTS_KEY)).toBeNull();
  });

  it('resets to the platform defaults and stores them', () => {
    useShortcutStore.getState().setShortcut('tool.rect', 'q');
    useShortcutStore.getState().resetShortcuts();
    expect(useShortcutStore.getState().bindings).toEqual(DEFAULT_SHORTCUTS);
    expect(stored()).toEqual(DEFAULT_SHORTCUTS);
  });

  it('changes the bindings in memory when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => useShortcutStore.getState().setShortcut('tool.rect', 'q')).not.toThrow();
    expect(useShortcutStore.getState().bindings['tool.rect']).toBe('q');
    expect(() => useShortcutStore.getState().resetShortcuts()).not.toThrow();
    expect(useShortcutStore.getState().bindings['tool.rect']).toBe('r');
  });
});

describe('start-up', () => {
  it('reads the stored bindings once, when the store is created', async () => {
    localStorage.setItem(SHORTCUTS_KEY, JSON.stringify({ 'tool.select': 'q' }));
    vi.resetModules();
    const fresh = await import('./store');
    expect(fresh.useShortcutStore.getState().bindings['tool.select']).toBe('q');
    localStorage.setItem(SHORTCUTS_KEY, JSON.stringify({ 'tool.select': 'w' }));
    expect(fresh.useShortcutStore.getState().bindings['tool.select']).toBe('q');
  });
});
