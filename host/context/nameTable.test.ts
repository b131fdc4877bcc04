import { describe, expect, it } from 'vitest';
import { NAME_TABLE_MAX, NameTable } from './nameTable.js';
import { codeUnits } from './tokenizer.js';

describe('NameTable', () => {
  it('hands back one string per distinct run of units, case and all', () => {
    const text = 'push Push push pushed pus $x $x _ _';
    const codes = codeUnits(text);
    const table = new NameTable();
    const spans: Array<[number, number]> = [];
    for (const m of text.matchAll(/\S+/g)) spans.push([m.index, m.index + m[0].length]);
    const got = spans.map(([a, b]) => table.nameOf(codes, a, b));
    expect(got).toEqual(spans.map(([a, b]) => text.slice(a, b)));
    // Equal text gives the very same string; the units of other text never match it.
    expect(got[0]).toBe(got[2]);
    expect(table.size).toBe(6);
  });

  it('keeps answering right while it grows and after it starts over', () => {
    const table = new NameTable();
    const words = Array.from({ length: NAME_TABLE_MAX + 500 }, (_, n) => `n${n.toString(36)}`);
    const text = words.join(' ');
    const codes = codeUnits(text);
    let at = 0;
    for (const w of words) {
      expect(table.nameOf(codes, at, at + w.length)).toBe(w);
      at += w.length + 1;
    }
    // Past the cap it started over, so it holds the last few hundred only, and still finds them.
    expect(table.size).toBeLessThanOrEqual(NAME_TABLE_MAX);
    expect(table.nameOf(codes, text.length - words.at(-1)!.length, text.length)).toBe(words.at(-1));
    expect(table.nameOf(codes, 0, words[0]!.length)).toBe(words[0]);
  });
});
