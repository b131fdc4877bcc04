import { describe, expect, it } from 'vitest';
import { diffLines, lcsTable, MAX_TABLE_CELLS } from './lineDiff.js';

describe('diffLines', () => {
  it.each([
    { name: 'new file', old: '', next: 'x\ny', text: '+ x\n+ y', add: 2, del: 0 },
    { name: 'one line removed', old: 'a\nb\nc', next: 'a\nc', text: '  a\n- b\n  c', add: 0, del: 1 },
    { name: 'tie goes to the removal', old: 'a\nb', next: 'a\nB', text: '  a\n- b\n+ B', add: 1, del: 1 },
    { name: 'equal texts', old: 'a\nb', next: 'a\nb', text: '  a\n  b', add: 0, del: 0 },
    { name: 'trailing line feed dropped', old: 'a\n', next: 'a', text: '  a\n- ', add: 0, del: 1 },
    { name: 'both empty', old: '', next: '', text: '', add: 0, del: 0 },
    { name: 'file emptied', old: 'a\nb', next: '', text: '- a\n- b', add: 0, del: 2 },
    { name: 'carriage return is part of the line', old: 'a\r\nb', next: 'a\nb', text: '- a\r\n+ a\n  b', add: 1, del: 1 },
    { name: 'case and trailing blanks count', old: 'x \nY', next: 'x\ny', text: '- x \n- Y\n+ x\n+ y', add: 2, del: 2 },
    // A case where trimming the common suffix would move the match: the walk must see the whole tail.
    { name: 'suffix ties stay where the full table puts them', old: 'a\na\nb\nb', next: 'b', text: '- a\n- a\n  b\n- b', add: 0, del: 3 },
  ])('$name', ({ old, next, text, add, del }) => {
    expect(diffLines(old, next)).toEqual({ text, additions: add, deletions: del });
  });

  it('fills the table from the end', () => {
    const t = lcsTable(['a', 'b', 'c'], ['a', 'c']);
    expect([t.rows, t.cols]).toEqual([4, 3]);
    expect([t.at(0, 0), t.at(1, 0), t.at(1, 1), t.at(2, 1), t.at(3, 0), t.at(0, 2)]).toEqual([2, 1, 1, 1, 0, 0]);
  });

  it('counts match the common subsequence on random inputs', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const lines = () => Array.from({ length: Math.floor(rnd() * 12) }, () => 'abc'[Math.floor(rnd() * 3)]);
    for (let k = 0; k < 300; k++) {
      const a = lines();
      const b = lines();
      const d = diffLines(a.join('\n'), b.join('\n'));
      const common = a.length === 0 || b.length === 0 ? 0 : lcsTable(a, b).at(0, 0);
      const aLen = a.join('\n') === '' ? 0 : a.length;
      const bLen = b.join('\n') === '' ? 0 : b.length;
      expect(d.deletions).toBe(aLen - common);
      expect(d.additions).toBe(bLen - common);
      // Removing the marks of the old and new sides gives back each text.
      const out = d.text === '' ? [] : d.text.split('\n');
      expect(out.filter((l) => !l.startsWith('+')).map((l) => l.slice(2)).join('\n')).toBe(a.join('\n'));
      expect(out.filter((l) => !l.startsWith('-')).map((l) => l.slice(2)).join('\n')).toBe(b.join('\n'));
    }
  });

  describe('inputs too large for the table', () => {
    const side = Math.ceil(Math.sqrt(MAX_TABLE_CELLS)) + 10;
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

    it('keeps a shared head and tail around the changed block', () => {
      const head = many('h', side);
      const tail = many('t', side);
      const d = diffLines([...head, 'old', ...tail].join('\n'), [...head, 'new', ...tail].join('\n'));
      expect(d.additions).toBe(1);
      expect(d.deletions).toBe(1);
      const lines = d.text.split('\n');
      expect(lines[side]).toBe('- old');
      expect(lines[side + 1]).toBe('+ new');
      expect(lines.at(-1)).toBe(`  t${side - 1}`);
    });

    it('falls back to removing every old line and adding every new one', () => {
      const a = many('a', side);
      const b = many('b', side);
      const d = diffLines(['same', ...a, 'end'].join('\n'), ['same', ...b, 'end'].join('\n'));
      expect(d.deletions).toBe(side);
      expect(d.additions).toBe(side);
      const lines = d.text.split('\n');
      expect(lines[0]).toBe('  same');
      expect(lines[1]).toBe('- a0');
      expect(lines[side + 1]).toBe('+ b0');
      expect(lines.at(-1)).toBe('  end');
    });
  });
});
