import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_DEFS, defaultShortcuts, detectMac } from './actions';
import { comboFromEvent, humanizeCombo, keyDisplay } from './combo';

const key = (k: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}) => ({
  key: k,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
  metaKey: !!mods.meta,
});

describe('comboFromEvent', () => {
  it.each([
    ['a plain letter', key('v'), 'v'],
    ['an upper-case key value', key('A', { shift: true }), 'shift+a'],
    ['the shifted character, not the key cap', key('!', { shift: true }), 'shift+!'],
    ['modifiers in fixed order whatever was pressed first', key('a', { meta: true, shift: true, alt: true, ctrl: true }), 'ctrl+alt+shift+meta+a'],
    ['a named key', key('F11'), 'f11'],
    ['the comma with Control', key(',', { ctrl: true }), 'ctrl+,'],
    ['the comma with Command', key(',', { meta: true }), 'meta+,'],
    ['the space bar', key(' ', { alt: true }), 'alt+space'],
    ['an arrow', key('ArrowUp', { alt: true }), 'alt+arrowup'],
    ['the plus key', key('+', { ctrl: true }), 'ctrl++'],
  ])('%s', (_case, ev, combo) => {
    expect(comboFromEvent(ev)).toBe(combo);
  });

  it.each([
    ['Shift', key('Shift', { shift: true })],
    ['Control', key('Control', { ctrl: true })],
    ['Alt', key('Alt', { alt: true })],
    ['Meta', key('Meta', { meta: true })],
    ['OS', key('OS')],
    ['AltGraph', key('AltGraph', { ctrl: true, alt: true })],
    ['an empty key value', key('')],
    ['a missing key value', { ...key('x'), key: undefined as unknown as string }],
  ])('gives no combination for %s', (_case, ev) => {
    expect(comboFromEvent(ev)).toBeNull();
  });
});

describe('humanizeCombo', () => {
  const cases: Array<[string, string, string]> = [
    ['ctrl+shift+a', 'Ctrl + Shift + A', 'Ctrl + Shift + A'],
    ['meta+,', 'Win + ,', 'Cmd + ,'],
    ['f11', 'F11', 'F11'],
    ['alt+arrowup', 'Alt + ↑', 'Option + ↑'],
    ['alt+space', 'Alt + Space', 'Option + Space'],
    ['escape', 'Esc', 'Esc'],
    ['arrowdown+arrowleft+arrowright', '↓ + ← + →', '↓ + ← + →'],
    ['shift+enter', 'Shift + Enter', 'Shift + Enter'],
    ['ctrl++', 'Ctrl + +', 'Ctrl + +'],
    ['', '', ''],
  ];
  it.each(cases)('%s reads "%s" on Windows and Linux and "%s" on macOS', (combo, other, mac) => {
    expect(humanizeCombo(combo, keyDisplay(false))).toBe(other);
    expect(humanizeCombo(combo, keyDisplay(true))).toBe(mac);
  });

  it('gives the empty text for no combination', () => {
    expect(humanizeCombo(null)).toBe('');
    expect(humanizeCombo(undefined)).toBe('');
  });
});

describe('default bindings', () => {
  const tools = { 'tool.select': 'v', 'tool.hand': 'h', 'tool.rect': 'r', 'tool.diamond': 'd', 'tool.ellipse': 'o', 'tool.arrow': 'a', 'tool.line': 'l', 'tool.draw': 'p', 'tool.text': 't', 'tool.image': '9' };

  it.each([
    ['Windows and Linux', false, {
      ...tools,
      'create.agent': 'ctrl+shift+a', 'create.terminal': 'ctrl+shift+t', 'create.browser': 'ctrl+shift+b', 'canvas.new': 'ctrl+shift+n',
      'view.arrange': 'ctrl+shift+g', 'view.focus': 'f11', 'settings.open': 'ctrl+,',
    }],
    ['macOS', true, {
      ...tools,
      'create.agent': 'shift+meta+a', 'create.terminal': 'shift+meta+t', 'create.browser': 'shift+meta+b', 'canvas.new': 'shift+meta+n',
      'view.arrange': 'shift+meta+g', 'view.focus': 'shift+meta+f', 'settings.open': 'meta+,',
    }],
  ])('on %s bind every action in action order', (_platform, mac, expected) => {
    const defaults = defaultShortcuts(mac);
    expect(defaults).toEqual(expected);
    expect(Object.keys(defaults)).toEqual(ACTION_DEFS.map((a) => a.id));
  });

  it('groups the seventeen actions', () => {
    const groups = ACTION_DEFS.reduce<Record<string, number>>((acc, a) => ({ ...acc, [a.group]: (acc[a.group] ?? 0) + 1 }), {});
    expect(groups).toEqual({ tools: 10, create: 4, view: 2, app: 1 });
  });
});

describe('detectMac', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Win32', false],
    ['Linux x86_64', false],
    ['', false],
  ])('platform "%s" is a Mac: %s', (platform, mac) => {
    vi.stubGlobal('navigator', { platform });
    expect(detectMac()).toBe(mac);
  });

  it('counts an unreadable platform as not a Mac', () => {
    vi.stubGlobal('navigator', {
      get platform(): string {
        throw new Error('denied');
      },
    });
    expect(detectMac()).toBe(false);
  });
});
