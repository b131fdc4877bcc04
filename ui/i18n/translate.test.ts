import { describe, expect, it, vi } from 'vitest';

// A small table that has what the real one must never lack (a Vietnamese text), to show the fallback.
vi.mock('./strings', () => ({
  STRINGS: {
    'demo.both': { en: 'Hello {name}', vi: 'Xin chào {name}' },
    'demo.noVi': { en: 'Only in English', vi: '' },
    'demo.steps': { en: 'Step {n} of {total}', vi: 'Bước {n} / {total}' },
    'demo.twice': { en: '{n} and {n} again', vi: '{n} và lại {n}' },
  },
}));

const { translate } = await import('./translate');

describe('translate', () => {
  it.each([
    ['the chosen language', 'vi', 'demo.both', 'Xin chào {name}'],
    ['English when the language has no text', 'vi', 'demo.noVi', 'Only in English'],
    ['the key itself when the table lacks it (vi)', 'vi', 'demo.missing', 'demo.missing'],
    ['the key itself when the table lacks it (en)', 'en', 'demo.missing', 'demo.missing'],
    ['the key itself for names on the object prototype', 'en', 'constructor', 'constructor'],
    ['keys matched exactly, case included', 'en', 'Demo.Both', 'Demo.Both'],
  ] as const)('falls back to %s', (_case, lang, key, want) => {
    expect(translate(lang, key)).toBe(want);
  });

  it.each([
    ['a plain value', { name: 'Ana' }, 'Hello Ana'],
    ['replacement patterns literally', { name: '$& $1 $$ $`' }, 'Hello $& $1 $$ $`'],
    ['a value holding a placeholder without expanding it', { name: '{total}' }, 'Hello {total}'],
    ['braces and a dollar as typed', { name: '{name}$' }, 'Hello {name}$'],
  ])('inserts %s', (_case, vars, want) => {
    expect(translate('en', 'demo.both', vars)).toBe(want);
  });

  it('fills placeholders in one pass: a value never feeds a later placeholder', () => {
    expect(translate('en', 'demo.steps', { n: '{total}', total: 7 })).toBe('Step {total} of 7');
  });

  it('keeps a placeholder without an entry, ignores an entry without one, fills repeats and numbers', () => {
    expect(translate('vi', 'demo.steps', { n: 2 })).toBe('Bước 2 / {total}');
    expect(translate('en', 'demo.both', { other: 'x', name: 'Bo' })).toBe('Hello Bo');
    expect(translate('en', 'demo.twice', { n: 0 })).toBe('0 and 0 again');
    expect(translate('en', 'demo.both', { toString: 'x' } as Record<string, string>)).toBe('Hello {name}');
  });
});
