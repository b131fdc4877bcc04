import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CallGraph } from './callGraph.js';
import { mergeChunks, readNumberedLines, runPipeline, type ScoredChunk } from './pipeline.js';
import type { CallRef, StoredChunk, SymbolInfo } from './types.js';
import { VectorIndex } from './vectorIndex.js';
import { MAX_FILE_BYTES } from './walk.js';

const sc = (file: string, lineStart: number, lineEnd: number, score: number, content = `${lineStart}-${lineEnd}`): ScoredChunk => ({
  chunkIndex: lineStart,
  file,
  lineStart,
  lineEnd,
  score,
  content,
});
const ranges = (list: ScoredChunk[]) => list.map((c) => `${c.file}:${c.lineStart}-${c.lineEnd}@${c.score}`);

describe('mergeChunks', () => {
  it.each([
    ['one line between merges', [sc('a', 10, 20, 0.5), sc('a', 22, 30, 0.7)], ['a:10-30@0.7']],
    ['two lines between stay apart', [sc('a', 10, 20, 0.5), sc('a', 23, 30, 0.7)], ['a:23-30@0.7', 'a:10-20@0.5']],
    ['a span over 60 lines stays apart', [sc('a', 1, 60, 0.5), sc('a', 49, 108, 0.4)], ['a:1-60@0.5', 'a:49-108@0.4']],
    ['other files never merge', [sc('a', 1, 5, 0.5), sc('b', 3, 8, 0.9)], ['b:3-8@0.9', 'a:1-5@0.5']],
    ['duplicates keep the higher score', [sc('a', 1, 5, 0.2), sc('a', 1, 5, 0.6)], ['a:1-5@0.6']],
    ['a contained range is dropped', [sc('a', 1, 70, 0.3), sc('a', 1, 60, 0.8)], ['a:1-70@0.3']],
    ['empty', [], []],
  ])('%s', (_n, input, expected) => expect(ranges(mergeChunks(input, 10))).toEqual(expected));

  it('joins the contents and keeps the first position and the topK best', () => {
    const out = mergeChunks([sc('a', 22, 30, 0.7, 'B'), sc('a', 10, 20, 0.5, 'A'), sc('c', 1, 2, 0.1)], 1);
    expect(out).toEqual([{ chunkIndex: 10, file: 'a', lineStart: 10, lineEnd: 30, score: 0.7, content: 'A\nB' }]);
  });
});

describe('readNumberedLines', () => {
  it('numbers the existing lines of the range, clamped, and answers none for a missing file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-lines-'));
    fs.writeFileSync(path.join(dir, 'f.ts'), 'one\ntwo\nthree');
    expect(await readNumberedLines(dir, 'f.ts', 0, 2)).toBe('1: one\n2: two');
    expect(await readNumberedLines(dir, 'f.ts', 2, 99)).toBe('2: two\n3: three');
    expect(await readNumberedLines(dir, 'f.ts', 7, 9)).toBe('');
    expect(await readNumberedLines(dir, 'gone.ts', 1, 2)).toBeNull();
  });

  it('reads under the walk\'s guards: no link anywhere on the path, nothing outside, nothing over the size cap', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-lines-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.ts'), 'token = 42');
    fs.mkdirSync(path.join(dir, 'src'));
    fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(dir, 'src', 'linked.ts'));
    fs.symlinkSync(outside, path.join(dir, 'lib'));
    fs.writeFileSync(path.join(dir, 'src', 'huge.ts'), 'x'.repeat(MAX_FILE_BYTES + 1));
    fs.writeFileSync(path.join(dir, 'src', 'cap.ts'), 'y'.repeat(MAX_FILE_BYTES));
    fs.writeFileSync(path.join(dir, 'src', 'empty.ts'), '');
    for (const file of ['src/linked.ts', 'lib/secret.ts', '../' + path.basename(outside) + '/secret.ts', 'src/huge.ts', 'src']) {
      expect(await readNumberedLines(dir, file, 1, 1), file).toBeNull();
    }
    expect((await readNumberedLines(dir, 'src/cap.ts', 1, 1))!.length).toBe(3 + MAX_FILE_BYTES);
    expect(await readNumberedLines(dir, 'src/empty.ts', 1, 1)).toBe('1: ');
  });
});

describe('runPipeline', () => {
  // Chunk 0 declares save and is the only vector neighbour; persist (1) calls save, save calls write (2).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-pipe-'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src/store.ts'), 'function save() {\n  write();\n}\n');
  const stored: StoredChunk[] = [
    { file: 'src/store.ts', lineStart: 1, lineEnd: 3, content: 'function save() {\n  write();\n}', symbolRef: 'save' },
    { file: 'src/persist.ts', lineStart: 1, lineEnd: 3, content: 'function persist() { save(); }', symbolRef: 'persist' },
    { file: 'src/io.ts', lineStart: 1, lineEnd: 3, content: 'function write() {}', symbolRef: 'write' },
    { file: 'gen/types.pb.go', lineStart: 1, lineEnd: 3, content: 'func Save() {}', symbolRef: 'Save' },
  ];
  const symbols: SymbolInfo[][] = stored.map((c) => [{ name: c.symbolRef!, kind: 'function', lineStart: 1 }]);
  const calls: CallRef[][] = [[{ calleeName: 'write', line: 2 }], [{ calleeName: 'save', line: 1 }], [], []];
  const graph = new CallGraph();
  graph.build(stored, symbols, calls);
  const vectors = new VectorIndex();
  vectors.add(0, Float32Array.from([1, 0]));
  vectors.add(3, Float32Array.from([1, 0]));
  const embedded: string[] = [];
  const embed = async (text: string) => {
    embedded.push(text);
    return [0.8, 0.6];
  };
  const run = (q: string, topK = 8) => runPipeline(q, { workspace: dir, topK }, stored, vectors, graph, symbols, embed);

  it('penalises generated files, adds callers and callees, and re-reads lines with numbers', async () => {
    const out = await run('save logic');
    expect(out.map((r) => [r.file, r.symbol, +r.score.toFixed(3)])).toEqual([
      ['src/store.ts', 'save', 0.8],
      ['src/persist.ts', 'persist', 0.48],
      ['src/io.ts', 'write', 0.4],
      ['gen/types.pb.go', 'Save', 0.24],
    ]);
    expect(out[0]!.content).toBe('1: function save() {\n2:   write();\n3: }');
    // Files that cannot be read keep the indexed text.
    expect(out[1]!.content).toBe('function persist() { save(); }');
    expect(embedded.at(-1)).toBe('save logic');
  });

  it('filters the vector hits but not the graph bonus, and embeds the whole query when only filters remain', async () => {
    const out = await run('lang:go');
    expect(embedded.at(-1)).toBe('lang:go');
    expect(out.map((r) => r.file)).toEqual(['gen/types.pb.go']);
    expect(await run('path:nowhere save')).toEqual([]);
  });

  it('answers nothing without a query vector', async () => {
    expect(await runPipeline('x', { workspace: dir, topK: 4 }, stored, vectors, graph, symbols, async () => null)).toEqual([]);
    expect(await runPipeline('x', { workspace: dir, topK: 4 }, stored, vectors, graph, symbols, async () => { throw new Error('down'); })).toEqual([]);
  });
});
