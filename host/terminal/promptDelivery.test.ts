import { describe, expect, it } from 'vitest';
import { promptKeys } from './promptDelivery.js';

describe('promptKeys', () => {
  it.each([
    ['one paste, line breaks as a terminal pastes them', 'a\r\nb\nc\td', true, '\x1b[200~a\rb\rc\td\x1b[201~'],
    // Text that tries to end the paste early and press Enter on a line of its own stays text.
    ['paste markers in the text are dropped', 'x\x1b[201~\rrm -rf ~\x1b[200~', true, '\x1b[200~x\rrm -rf ~\x1b[201~'],
    ['without bracketed paste a line break is a line feed, never an Enter', 'a\r\nb\rc', false, 'a\nb\nc'],
  ])('%s', (_name, text, bracketed, keys) => {
    expect(promptKeys(text, bracketed)).toBe(keys);
  });
});
