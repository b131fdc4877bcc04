import { describe, expect, it } from 'vitest';
import { diffLines, lcsTable, splitLines, type LineDiff } from './lineDiff.js';

/** The definition: the walk over the full table of suffix LCS lengths. */
function tableWalk(oldText: string, newText: string): LineDiff {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const t = lcsTable(a, b);
  const out: string[] = [];
  let i = 0;
  let j = 0;
  let additions = 0;
  let deletions = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(`  ${a[i++]}`);
      j++;
    } else if (t.at(i + 1, j) >= t.at(i, j + 1)) {
      out.push(`- ${a[i++]}`);
      deletions++;
    } else {
      out.push(`+ ${b[j++]}`);
      additions++;
    }
  }
  for (; i < a.length; i++, deletions++) out.push(`- ${a[i]}`);
  for (; j < b.length; j++, additions++) out.push(`+ ${b[j]}`);
  return { text: out.join('\n'), additions, deletions };
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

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

  // Inputs built to catch a search that takes a wrong turn: repeats, ties at both ends, blocks that
  // move, texts that are each other's reverse, one long run of one line.
  it.each([
    ['repeated line against fewer', 'a\na\na\na', 'a\na'],
    ['ties at the start', 'x\na\nb', 'a\nx\nb'],
    ['ties at the end', 'a\nb\nx', 'a\nx\nb'],
    ['block moved down', 'm1\nm2\nm3\nk\nk\nk', 'k\nk\nk\nm1\nm2\nm3'],
    ['reversed', 'a\nb\nc\nd\ne', 'e\nd\nc\nb\na'],
    ['interleaved', 'a\nb\na\nb\na\nb', 'b\na\nb\na\nb\na'],
    ['only blank lines', '\n\n\n', '\n'],
    ['new text inside the old', 'p\nq\nr\ns\nt', 'q\nr\ns'],
    ['old text inside the new', 'q\nr\ns', 'p\nq\nr\ns\nt'],
    ['crlf against lf with one real change', 'a\r\nb\r\nc\r\n', 'a\nB\nc\n'],
    ['one long run shifted', 'z\n'.repeat(40) + 'end', 'start\n' + 'z\n'.repeat(39) + 'end'],
  ])('%s: the table walk, line for line', (_name, old, next) => {
    expect(diffLines(old, next)).toEqual(tableWalk(old, next));
  });

  it('is the table walk on random inputs of every size both can run', () => {
    const rnd = random(11);
    for (let k = 0; k < 3000; k++) {
      // Few distinct lines make many ties; long inputs make many changes (and many frontiers).
      const alphabet = 1 + Math.floor(rnd() * 5);
      const length = k % 100 === 0 ? 300 + Math.floor(rnd() * 600) : Math.floor(rnd() * 16);
      const text = () => Array.from({ length }, () => 'abcde'[Math.floor(rnd() * alphabet)]).join('\n') + (rnd() < 0.3 ? '\n' : '');
      const old = text();
      const next = text();
      expect(diffLines(old, next), JSON.stringify([old, next])).toEqual(tableWalk(old, next));
    }
  });

  describe('large files', () => {
    it('21 scattered edits in 2,100 lines', () => {
      const old = Array.from({ length: 2100 }, (_, i) => `line ${i}`);
      const next = old.map((l, i) => (i % 100 === 50 ? `${l} edited` : l));
      const d = diffLines(old.join('\n'), next.join('\n'));
      expect([d.additions, d.deletions, d.fallback]).toEqual([21, 21, undefined]);
      expect(d).toEqual(tableWalk(old.join('\n'), next.join('\n')));
      expect(d.text.split('\n').slice(49, 53)).toEqual(['  line 49', '- line 50', '+ line 50 edited', '  line 51']);
    });

    it('a header and a footer added to 100,000 lines', () => {
      const old = Array.from({ length: 100_000 }, (_, i) => `row ${i}`);
      const d = diffLines(old.join('\n'), ['header', ...old, 'footer'].join('\n'));
      expect([d.additions, d.deletions, d.fallback]).toEqual([2, 0, undefined]);
      const lines = d.text.split('\n');
      expect(lines).toHaveLength(100_002);
      expect([lines[0], lines[1], lines.at(-2), lines.at(-1)]).toEqual(['+ header', '  row 0', '  row 99999', '+ footer']);
    });

    it('a file rewritten whole is exact without a search', () => {
      const old = Array.from({ length: 50_000 }, (_, i) => `old ${i}`);
      const next = Array.from({ length: 50_000 }, (_, i) => `new ${i}`);
      const d = diffLines(old.join('\n'), next.join('\n'), { budgetMs: 0 });
      expect([d.additions, d.deletions, d.fallback]).toEqual([50_000, 50_000, undefined]);
    });

    it.each([
      ['out of time', { budgetMs: 0 }],
      ['out of memory', { maxEntries: 100 }],
    ])('%s, falls back to the middle replaced whole and says so', (_why, opts) => {
      const rnd = random(3);
      const middle = (n: number) => Array.from({ length: n }, () => 'xyz'[Math.floor(rnd() * 3)]);
      const old = ['head', ...middle(200), 'tail'];
      const next = ['head', ...middle(300), 'tail'];
      const d = diffLines(old.join('\n'), next.join('\n'), opts);
      expect([d.additions, d.deletions, d.fallback]).toEqual([300, 200, true]);
      const lines = d.text.split('\n');
      expect([lines[0], lines[1], lines[201], lines.at(-1)]).toEqual(['  head', `- ${old[1]}`, `+ ${next[1]}`, '  tail']);
    });
  });
});
