import { describe, expect, it } from 'vitest';
import { isPasteKey, picturePathInput, splitTitle } from './terminalText';
import { cliColor, isAgentTerminal } from './cliBrand';

describe('splitTitle', () => {
  it.each([
    ['Nova · Claude Code', true, 'Nova', 'Claude Code'],
    ['api', true, 'api', 'Agent'],
    ['api', false, 'api', 'Terminal'],
    ['a · b · c', false, 'a', 'b'],
    ['a·b', false, 'a·b', 'Terminal'], // the separator needs its blanks
    ['', false, '', 'Terminal'],
  ])('%j (agent %s) shows %j and %j', (title, agent, name, subtitle) => {
    expect(splitTitle(title, agent)).toEqual({ name, subtitle });
  });
});

describe('picturePathInput', () => {
  it.each([
    ['/tmp/orba/paste-1.png', '/tmp/orba/paste-1.png '],
    ['/Users/me/My Pictures/p.png', '"/Users/me/My Pictures/p.png" '],
    ['C:\\Temp\\a\tb.png', '"C:\\Temp\\a\tb.png" '],
  ])('%j types %j, never an Enter', (path, typed) => {
    expect(picturePathInput(path)).toBe(typed);
    expect(picturePathInput(path)).not.toMatch(/[\r\n]/);
  });
});

describe('isPasteKey', () => {
  const key = (k: Partial<KeyboardEvent>) => ({ type: 'keydown', key: 'v', ctrlKey: false, metaKey: false, ...k });
  it.each([
    [key({ ctrlKey: true }), true],
    [key({ ctrlKey: true, key: 'V' }), true], // Ctrl+Shift+V
    [key({ metaKey: true }), true],
    [key({}), false],
    [key({ ctrlKey: true, key: 'c' }), false],
    [key({ ctrlKey: true, type: 'keyup' }), false],
  ])('%j → %s', (ev, expected) => {
    expect(isPasteKey(ev)).toBe(expected);
  });
});

describe('brand', () => {
  it('knows the five agents and falls back to the default colour', () => {
    expect(cliColor('codex')).toBe('#10A37F');
    expect(cliColor('antigravity')).toBe('#F472B6');
    for (const other of [undefined, 'shell', 'aider', 'toString']) expect(cliColor(other)).toBe('#D97757');
  });
  it('tells agent terminals from shells', () => {
    expect([undefined, '', 'shell', 'claude', 'aider'].map(isAgentTerminal)).toEqual([false, false, false, true, true]);
  });
});
