import { describe, expect, it } from 'vitest';
import { CallGraph } from './callGraph.js';
import { analyzeText, extractCallRefs, extractChunkSymbols, extractSymbols } from './symbols.js';
import type { CallRef, StoredChunk, SymbolInfo } from './types.js';

const syms = (text: string, base = 1) => extractSymbols(text, base).map((s) => [s.name, s.kind, s.lineStart]);
const calls = (text: string, base = 1) => extractCallRefs(text, base).map((c) => [c.calleeName, c.line]);

describe('extractSymbols', () => {
  it.each([
    ['export function load() {}\nclass Store {}', [['load', 'function', 1], ['Store', 'class', 2]]],
    ['  render(): void {', [['render', 'method', 1]]],
    ['  public static run() {', []],
    ['  publicstatic run() {', [['run', 'method', 1]]],
    ['\n  save(item) {', [['save', 'method', 1]]],
    ['a\r\n  save(item) {', [['save', 'method', 2]]],
    ['interface A1 {}\nenum Color {}\nstruct Pt {}\ntype Id = string\nconst max: number = 3', [['A1', 'interface', 1], ['Color', 'enum', 2], ['Pt', 'struct', 3], ['Id', 'type', 4], ['max', 'const', 5]]],
    ['def run_job():\n  pass\nfn main() {}', [['run_job', 'function', 1], ['main', 'function', 3]]],
    ['const x = 1; let undefined = 2; var ok = 3', [['ok', 'const', 1]]],
    ['function twice() {}\nfunction twice() {}', [['twice', 'function', 1]]],
  ])('%j', (text, expected) => {
    expect(syms(text)).toEqual(expected);
  });

  it('sorts by line and keeps rule order within a line', () => {
    expect(syms('const later = 1\nclass Early {} function first() {}', 10)).toEqual([['later', 'const', 10], ['first', 'function', 11], ['Early', 'class', 11]]);
  });
});

describe('extractCallRefs', () => {
  it('finds plain and member calls with type arguments and drops stop words', () => {
    expect(calls('const total = sum(values);\nlogger.info(total);\nstore.save<Item>(x);', 10)).toEqual([['sum', 10], ['save', 12]]);
  });

  it.each([
    ['a.run(); run()', [['run', 1]]],
    ['if (x) foo()\nfoo()', [['foo', 1], ['foo', 2]]],
    ['xx.yy.zz()', [['zz', 1]]],
    ['require("a"); console.log(1); q()', []],
    ['$fetch(url)', [['fetch', 1]]],
    ['f (1); go <T>(2)', [['go', 1]]],
  ])('%j', (text, expected) => {
    expect(calls(text)).toEqual(expected);
  });
});

describe('analyzeText', () => {
  it('agrees with the three extractors run one by one', () => {
    const samples = [
      'export class A extends B {\n  static make(x: number): A {\n    return new A(helper(x));\n  }\n}\n',
      'def handler(req):\n    return compute(req.body)\n\nfn go() { run(); }\n',
      'type T<K> = Map<K, string>;\nconst f = async () => { await g.h<T>(1); };\n',
      'trait Shape {}\r\n  area(self) {\r\n',
    ];
    for (const text of samples) {
      expect(analyzeText(text, 5)).toEqual({ names: extractChunkSymbols(text), symbols: extractSymbols(text, 5), calls: extractCallRefs(text, 5) });
    }
  });
});

describe('CallGraph', () => {
  const stored = (file: string, symbolRef?: string, lineStart = 1): StoredChunk => ({ file, lineStart, lineEnd: lineStart + 9, content: '', symbolRef });
  const sym = (name: string): SymbolInfo => ({ name, kind: 'function', lineStart: 1 });
  const ref = (calleeName: string): CallRef => ({ calleeName, line: 1 });

  // 0 declares save and calls write and itself; 1 declares persist, calls save; 2 declares write, calls flush;
  // 3 declares flush; 4 declares audit, calls persist.
  const graph = () => {
    const g = new CallGraph();
    const chunks = [stored('a.ts', 'save'), stored('b.ts', 'persist'), stored('c.ts', 'write'), stored('d.ts', 'flush'), stored('e.ts', 'audit')];
    g.build(chunks, [[sym('save')], [sym('persist')], [sym('write')], [sym('flush')], [sym('audit')]], [[ref('write'), ref('save')], [ref('save')], [ref('flush')], [], [ref('persist')]]);
    return { g, chunks };
  };

  it('links calls by name and drops a chunk calling its own first symbol', () => {
    const { g } = graph();
    expect(g.edgeCount).toBe(4);
    expect(g.getCallers('save')).toEqual([{ callerName: 'persist', calleeName: 'save' }]);
    expect(g.getCallees('save')).toEqual([{ callerName: 'save', calleeName: 'write' }]);
    expect(g.getChunksForSymbol('nope')).toEqual([]);
  });

  it('expands callers at 0.6 and callees at 0.5 per step, two steps deep', () => {
    const { g, chunks } = graph();
    const bonus = g.expand([{ position: 0, score: 0.8, symbol: 'save' }], chunks).map((b) => [b.position, Number(b.score.toFixed(3)), b.depth]);
    expect(bonus).toEqual([[1, 0.48, 1], [2, 0.4, 1], [4, 0.288, 2], [3, 0.2, 2]]);
  });

  it('yields nothing below the floor, without edges, or for a chunk covering a base hit', () => {
    const { g, chunks } = graph();
    expect(g.expand([{ position: 0, score: 0.2, symbol: 'save' }], chunks)).toEqual([]);
    const same = [...chunks];
    same[1] = { ...chunks[0]!, symbolRef: 'persist' };
    expect(g.expand([{ position: 0, score: 0.8, symbol: 'save' }], same).map((b) => b.position)).not.toContain(1);
    const empty = new CallGraph();
    empty.build(chunks, chunks.map(() => []), chunks.map(() => []));
    expect(empty.expand([{ position: 0, score: 1, symbol: 'save' }], chunks)).toEqual([]);
  });

  it('stops at the bonus cap', () => {
    const g = new CallGraph();
    const chunks = Array.from({ length: 40 }, (_, i) => stored(`f${i}.ts`, i === 0 ? 'core' : `caller${i}`));
    g.build(chunks, chunks.map((c) => [sym(c.symbolRef!)]), chunks.map((_, i) => (i === 0 ? [] : [ref('core')])));
    expect(g.expand([{ position: 0, score: 1, symbol: 'core' }], chunks)).toHaveLength(30);
    expect(g.expand([{ position: 0, score: 1, symbol: 'core' }], chunks, 5)).toHaveLength(5);
  });
});
