import { describe, expect, it } from 'vitest';
import {
  heldMods,
  hotkeyFromKeyboard,
  hotkeyFromMouse,
  hotkeyLabel,
  isModifierCode,
  matchesKeyboard,
  matchesMouse,
  parseHotkey,
  releasesKeyboard,
  tokenLabel,
} from './hotkey';

type Mods = Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }>;
const key = (code: string, mods: Mods = {}) => ({ code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
const mouse = (button: number, mods: Mods = {}) => ({ button, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe('trigger parsing and capture', () => {
  it.each([
    ['', [], ''],
    ['AltRight', [], 'AltRight'],
    ['Ctrl+Shift+KeyD', ['Ctrl', 'Shift'], 'KeyD'],
    ['Ctrl+Hyper+Mouse3', ['Ctrl'], 'Mouse3'],
  ])('%j parses to %j and %j', (trigger, mods, main) => {
    expect(parseHotkey(trigger)).toEqual({ mods, main });
  });

  it('captures modifiers in a fixed order, leaving out the one whose own key is pressed', () => {
    // Pressing right Alt reports Alt held; the captured trigger is the key alone.
    expect(hotkeyFromKeyboard(key('AltRight', { altKey: true }))).toBe('AltRight');
    expect(hotkeyFromKeyboard(key('KeyD', { metaKey: true, shiftKey: true, ctrlKey: true }))).toBe('Ctrl+Shift+Meta+KeyD');
    expect(hotkeyFromMouse(mouse(4, { altKey: true }))).toBe('Alt+Mouse4');
    expect(heldMods(key('ControlLeft', { ctrlKey: true, altKey: true }), 'ControlLeft')).toEqual(['Alt']);
  });

  it.each([
    ['ControlLeft', true],
    ['OS', true],
    ['MetaRight', true],
    ['Shift', true],
    ['KeyA', false],
    ['AltGraph', false],
  ])('%s is a modifier code: %s', (code, yes) => {
    expect(isModifierCode(code)).toBe(yes);
  });
});

describe('trigger matching', () => {
  it.each([
    // The default trigger: right Alt alone, whose own press reports Alt held.
    ['AltRight', key('AltRight', { altKey: true }), true],
    ['AltRight', key('AltRight', { altKey: true, ctrlKey: true }), false],
    ['AltRight', key('AltLeft', { altKey: true }), false],
    ['Ctrl+KeyD', key('KeyD', { ctrlKey: true }), true],
    ['Ctrl+KeyD', key('KeyD', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+KeyD', key('KeyD'), false],
    ['', key('KeyD'), false],
    ['Mouse3', key('Mouse3'), false],
  ])('key press: %j with %j matches: %s', (trigger, ev, yes) => {
    expect(matchesKeyboard(trigger, ev)).toBe(yes);
  });

  it.each([
    ['Ctrl+KeyD', 'KeyD', true],
    ['Ctrl+KeyD', 'ControlLeft', true],
    ['Ctrl+KeyD', 'ControlRight', true],
    ['Ctrl+KeyD', 'ShiftLeft', false],
    ['AltRight', 'AltRight', true],
    ['AltRight', 'AltLeft', false],
    ['', 'KeyD', false],
    // A mouse trigger's modifier release is seen here too; the held take's source keeps it running.
    ['Ctrl+Mouse1', 'ControlLeft', true],
    ['Mouse1', 'Mouse1', false],
  ])('key release: %j released by %s: %s', (trigger, code, yes) => {
    expect(releasesKeyboard(trigger, key(code, { ctrlKey: true, shiftKey: true }))).toBe(yes);
  });

  it.each([
    ['Mouse3', mouse(3), true],
    ['Mouse3', mouse(4), false],
    ['Ctrl+Mouse1', mouse(1, { ctrlKey: true }), true],
    ['Ctrl+Mouse1', mouse(1), false],
    ['Mouse2', mouse(2, { shiftKey: true }), false],
    ['', mouse(0), false],
  ])('mouse press: %j with %j matches: %s', (trigger, ev, yes) => {
    expect(matchesMouse(trigger, ev)).toBe(yes);
  });
});

describe('trigger labels', () => {
  it.each([
    ['Mouse0', 'Left Click'],
    ['Mouse1', 'Middle Click'],
    ['Mouse2', 'Right Click'],
    ['Mouse3', 'Mouse Back'],
    ['Mouse4', 'Mouse Forward'],
    ['Mouse7', 'Mouse 7'],
    ['AltRight', 'Right Alt'],
    ['ControlLeft', 'Left Control'],
    ['KeyD', 'D'],
    ['Digit5', '5'],
    ['F8', 'F8'],
    ['Ctrl', 'Ctrl'],
  ])('token %s shows as %j', (token, label) => {
    expect(tokenLabel(token)).toBe(label);
  });

  it.each([
    ['Ctrl+Shift+KeyD', 'Ctrl + Shift + D'],
    ['Mouse4', 'Mouse Forward'],
    ['', '—'],
  ])('trigger %j shows as %j', (trigger, label) => {
    expect(hotkeyLabel(trigger)).toBe(label);
  });
});
