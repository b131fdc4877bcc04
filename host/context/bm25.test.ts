import { describe, expect, it } from 'vitest';
import { Bm25Builder, Bm25Index, SYMBOL_BOOST } from './bm25.js';
import { forEachLineWindow, type Chunk } from './chunker.js';
import { codeUnits, hashSpan } from './tokenizer.js';

const chunk = (id: number, content: string, symbols: string[] = []): Chunk => ({ id, path: `f${id}.ts`, startLine: 1, endLine: 1, content, symbols });

function index(chunks: Chunk[]): Bm25Index {
  const i = new Bm25Index();
  i.build(chunks);
  return i;
}

const ranked = (i: Bm25Index, q: string, limit?: number) => i.search(q, limit).map((h) => [h.path, Number(h.score.toFixed(6))]);

describe('Bm25Index', () => {
  // Three chunks, 6 tokens, mean length 2. For a term in df of the N=3 chunks,
  // idf = ln(1 + (3 - df + 0.5) / (df + 0.5)); a posting scores idf·tf·2.5 / (tf + 1.5·(0.25 + 0.75·len/2)).
  const fixture = () => index([chunk(0, 'alpha beta', ['Beta']), chunk(1, 'alpha alpha gamma'), chunk(2, 'delta')]);

  it('scores a three-chunk fixture as computed by hand', () => {
    const i = fixture();
    expect(i.avgLen).toBe(2);
    // alpha: df 2, idf ln 1.6 = 0.470004. Chunk 1: tf 2, len 3 → ×5/4.0625. Chunk 0: tf 1, len 2 → ×2.5/2.5.
    expect(ranked(i, 'alpha')).toEqual([['f1.ts', 0.578466], ['f0.ts', 0.470004]]);
    // delta: df 1, idf ln(8/3) = 0.980829, len 1 → ×2.5/1.9375. beta: same idf, len 2, plus the boost for Beta.
    expect(ranked(i, 'delta beta')).toEqual([['f0.ts', 3.480829], ['f2.ts', 1.265586]]);
  });

  it('answers nothing for an empty index or a query without tokens', () => {
    expect(new Bm25Index().search('alpha')).toEqual([]);
    expect(fixture().search('— ¿? 日本')).toEqual([]);
    expect(fixture().search('   ')).toEqual([]);
  });

  it('scores a term found in every chunk above zero', () => {
    const hits = index([chunk(0, 'common a'), chunk(1, 'common b')]).search('common');
    expect(hits).toHaveLength(2);
    for (const h of hits) expect(h.score).toBeGreaterThan(0);
  });

  it('breaks ties by the order in which chunks first scored: query-term order, then chunk order', () => {
    const i = index([chunk(0, 'foo'), chunk(1, 'bar'), chunk(2, 'foo')]);
    expect(ranked(i, 'bar foo').map(([p]) => p)).toEqual(['f1.ts', 'f0.ts', 'f2.ts']);
  });

  it('boosts through the whole query token, once per declaring entry, and finds chunks by the boost alone', () => {
    const i = index([chunk(0, 'zzz', ['UserService']), chunk(1, 'yyy', ['UserService', 'UserService']), chunk(2, 'user service')]);
    const scores = Object.fromEntries(i.search('UserService').map((h) => [h.path, h.score]));
    expect(scores['f0.ts']).toBe(SYMBOL_BOOST);
    expect(scores['f1.ts']).toBe(2 * SYMBOL_BOOST);
    expect(scores['f2.ts']).toBeGreaterThan(0);
    expect(scores['f2.ts']).toBeLessThan(SYMBOL_BOOST);
  });

  it('keeps at most `limit` hits, 8 by default, and returns the chunk fields', () => {
    const i = index(Array.from({ length: 12 }, (_, k) => chunk(k, `word ${'pad '.repeat(k)}`)));
    expect(i.search('word')).toHaveLength(8);
    expect(i.search('word', 3)).toHaveLength(3);
    expect(i.search('word', 0)).toEqual([]);
    expect(i.search('word', Number.NaN)).toHaveLength(8);
    const [hit] = index([{ id: 0, path: 'src/x.ts', startLine: 49, endLine: 108, content: 'hello', symbols: ['Hello'] }]).search('hello');
    expect(hit).toMatchObject({ path: 'src/x.ts', startLine: 49, endLine: 108, content: 'hello', symbols: ['Hello'] });
  });

  it('discards the previous build', () => {
    const i = fixture();
    i.build([chunk(0, 'omega')]);
    expect(i.search('alpha')).toEqual([]);
    expect(i.size).toBe(1);
    expect(i.postings('alpha')).toBeUndefined();
    expect([...i.postings('omega')!.ids]).toEqual([0]);
  });
});

describe('Bm25Builder.addCut', () => {
  it('builds from windows cut out of a file\'s code units the index their texts build', () => {
    const lines = Array.from({ length: 130 }, (_, n) => (n % 7 === 0 ? '' : `  const v${n} = parseXML${n % 5}(httpServer, 'naïve') // Ünïcode ${n}`));
    const file = lines.join('\n');
    const codes = codeUnits(file);
    const byText = new Bm25Builder();
    const byCut = new Bm25Builder();
    let id = 0;
    forEachLineWindow(file, (startLine, endLine, content, from) => {
      const c: Chunk = { id, path: 'a.ts', startLine, endLine, content, symbols: [`v${id++}`] };
      expect(file.slice(from, from + content.length)).toBe(content);
      byText.add(c);
      byCut.addCut(c, codes, from);
    });
    expect(id).toBeGreaterThan(1);
    const a = byText.finish();
    const b = byCut.finish();
    expect([...b.docLen]).toEqual([...a.docLen]);
    for (const q of ['parse xml', 'httpServer v3', 'naïve ünïcode 12', 'v1']) expect(b.search(q, 5)).toEqual(a.search(q, 5));
  });
});

describe('Bm25Builder.addWindow', () => {
  it('builds from the windows of a file tokenized once the index their texts build', () => {
    // Blank windows, CRLF lines, a first and a last line without a break, tokens at every window edge.
    const lines = Array.from({ length: 200 }, (_, n) => (n >= 60 && n < 120 ? ' \t' : `Edge${n % 9}\r${n % 3 ? '' : ' getHTTP2Url'} x_${n}\u00a0naïveY`));
    const file = lines.join('\n');
    const byText = new Bm25Builder();
    const byFile = new Bm25Builder();
    byFile.loadFile(codeUnits(file));
    let id = 0;
    forEachLineWindow(file, (startLine, endLine, content, from) => {
      const c: Chunk = { id: id++, path: 'a.ts', startLine, endLine, content, symbols: [] };
      byText.add(c);
      byFile.addWindow(c, from);
    });
    expect(id).toBeGreaterThan(2);
    const a = byText.finish();
    const b = byFile.finish();
    expect([...b.docLen]).toEqual([...a.docLen]);
    for (const q of ['edge3 http', 'get url', 'x 17', 'edge0 naïve', 'y']) expect(b.search(q, 8)).toEqual(a.search(q, 8));
  });

  it('takes a repeated word of a file from its earlier occurrence, never a different text with the same hash', () => {
    const b = new Bm25Builder();
    const chunk = (id: number, content: string): Chunk => ({ id, path: `${id}.ts`, startLine: 1, endLine: 1, content, symbols: [] });
    // The sink is handed one forged hash for different texts, in one file and in the next file at the
    // offset the first file's last "parse" had.
    const h = hashSpan('parse', 0, 5);
    const first = 'parse pArsf parse';
    const sink = b.fileTokenSink(codeUnits(first));
    for (const [s, e] of [[0, 5], [6, 11], [12, 17]]) sink(s!, e!, h);
    b.addWindow(chunk(0, first), 0);
    const second = `${' '.repeat(12)}omega`;
    b.fileTokenSink(codeUnits(second))(12, 17, h);
    b.addWindow(chunk(1, second), 0);
    const index = b.finish();
    expect([...index.postings('parse')!.ids]).toEqual([0]);
    expect([...index.postings('parse')!.tfs]).toEqual([2]);
    expect([...index.docLen]).toEqual([3, 1]);
  });
});
