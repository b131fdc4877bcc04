// Partial and failed embeddings against a stand-in of the embeddings service: whatever the service does
// to a build or a query, every answer finds the file asked for, or says why it could not answer as asked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchNoteCode } from '../../bridge/types/context.js';
import { ContextEngine } from './engine.js';
import { markerVector, markerWord, startFakeEmbeddings, type FakeEmbeddings, type FakeEmbedRequest } from '../testing/fakeEmbeddings.js';

const FILES = 200;
const DIM = 256;
const word = markerWord;
const fileOf = (i: number) => `src/f${i}.ts`;

let fake: FakeEmbeddings;
let root: string;
beforeAll(async () => {
  fake = await startFakeEmbeddings();
  fake.vectorFor = markerVector;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-partial-'));
  fs.mkdirSync(path.join(root, 'src'));
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(root, fileOf(i)), `export function handler${i}() {\n  return "${word(i)}";\n}\n`);
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  fake.override = null;
  fake.shape = (r) => r.slice().reverse();
  fake.requests.length = 0;
});

const documents = (req: FakeEmbedRequest) => req.body.input_type === 'document';
const records = (req: FakeEmbedRequest, vector: (text: string, j: number) => number[]) =>
  JSON.stringify({ object: 'list', data: req.body.input.map((t, index) => ({ object: 'embedding', index, embedding: vector(t, index) })) });

function engineOver(cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-partial-cache-'))): ContextEngine {
  const engine = new ContextEngine(root, { createWatcher: () => ({ start() {}, dispose() {} }), workers: 0 });
  engine.setCacheRoot(cacheRoot);
  engine.setEmbedConfig({ enabled: true, baseURL: fake.baseURL, model: 'stand-in', apiKey: 'k' });
  engine.documentTimeoutMs = 300;
  return engine;
}

interface Row {
  name: string;
  /** Set up before the build. */
  build: () => void;
  /** Set up after the build, before the queries. */
  query?: () => void;
  covered: number;
  error: RegExp | null;
  told: SearchNoteCode | null;
}

const ROWS: Row[] = [
  { name: 'the service answers every batch whole', build: () => {}, covered: FILES, error: null, told: null },
  {
    name: 'one record left out of a batch',
    build: () => (fake.shape = (recs) => recs.slice(1).reverse()),
    covered: 63,
    error: /^Embeddings answer held no vector for 1 of 64 texts$/,
    told: 'partialVectors',
  },
  {
    name: 'the second batch answered with 500',
    build: () => (fake.override = (req, n) => (documents(req) && n === 1 ? { status: 500, body: 'upstream exploded' } : null)),
    covered: 64,
    error: /^Embeddings request failed \(500\): upstream exploded$/,
    told: 'partialVectors',
  },
  {
    name: 'the second batch never answered',
    build: () => (fake.override = (req, n) => (documents(req) && n === 1 ? 'stall' : null)),
    covered: 64,
    error: /^Embeddings request timed out after 300 ms$/,
    told: 'partialVectors',
  },
  {
    name: 'every second record of another dimension',
    build: () => (fake.override = (req) => (documents(req) ? { status: 200, body: records(req, (t, j) => markerVector(t, j % 2 ? 8 : DIM)) } : null)),
    covered: 32,
    error: /^Embeddings answer held vectors of another length than 256 for 32 of 64 texts$/,
    told: 'partialVectors',
  },
  {
    name: 'query vectors of another dimension than the index',
    build: () => {},
    query: () => (fake.override = (req) => (documents(req) ? null : { status: 200, body: records(req, (t) => markerVector(t, 16)) })),
    covered: FILES,
    error: null,
    told: 'queryFallback',
  },
  {
    name: 'an answer that is not JSON',
    build: () => (fake.override = (req) => (documents(req) ? { status: 200, body: '<html>gateway</html>' } : null)),
    covered: 0,
    error: /JSON/,
    told: 'embeddingFailed',
  },
  {
    name: 'records without index',
    build: () => (fake.override = (req) => (documents(req) ? { status: 200, body: JSON.stringify({ data: req.body.input.map((t) => ({ embedding: markerVector(t) })) }) } : null)),
    covered: 0,
    error: /^Embeddings answer held no vector for 64 of 64 texts$/,
    told: 'embeddingFailed',
  },
  {
    name: 'every request answered with 500',
    build: () => (fake.override = (req) => (documents(req) ? { status: 500, body: 'down' } : null)),
    covered: 0,
    error: /^Embeddings request failed \(500\): down$/,
    told: 'embeddingFailed',
  },
];

describe('answers over partial and failed embeddings', () => {
  it.each(ROWS)('$name: every marker finds its file, and the answer says what happened', async (row) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      row.build();
      const engine = engineOver();
      const stats = await engine.reindex();
      expect(stats.chunks).toBe(FILES);
      expect(stats.embedding?.covered).toBe(row.covered);
      if (row.error) expect(stats.embedding?.error).toMatch(row.error);
      else expect(stats.embedding?.error).toBeUndefined();
      fake.override = null;
      fake.shape = (r) => r.slice().reverse();
      row.query?.();

      const wrong: string[] = [];
      const told = new Set<string>();
      for (let i = 0; i < FILES; i++) {
        const outcome = await engine.lookup(word(i), 3);
        if (outcome.hits[0]?.path !== fileOf(i)) wrong.push(`${word(i)} -> ${outcome.hits[0]?.path}`);
        for (const note of outcome.notes ?? []) told.add(note.code);
        expect(outcome.notices).toHaveLength(outcome.notes?.length ?? 0);
      }
      expect(wrong).toEqual([]);
      expect([...told]).toEqual(row.told ? [row.told] : []);
      if (row.told === 'partialVectors') {
        expect((await engine.lookup(word(0), 1)).notices[0]).toMatch(new RegExp(`^The semantic index covers ${row.covered} of ${FILES} chunks \\(embedding the rest failed: .+\\); lexical matches are merged in`));
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('never caches a vector of another dimension, and takes a cached one of another length as a miss', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-partial-cache-'));
    try {
      fake.override = (req) => (documents(req) ? { status: 200, body: records(req, (t, j) => markerVector(t, j % 2 ? 8 : DIM)) } : null);
      const first = engineOver(cacheRoot);
      await first.reindex();
      const lengths = (engine: ContextEngine) => engine.cache!.getMany(engine.storedChunks.map((c) => c.content)).then((l) => l.hits.map((h) => h.vector.length));
      expect(new Set(await lengths(first))).toEqual(new Set([DIM]));
      // A file left by an earlier fault (8 components where the rest have 256).
      const stale = first.cache!.pathFor(first.storedChunks[0]!.content);
      fs.mkdirSync(path.dirname(stale), { recursive: true });
      fs.writeFileSync(stale, Buffer.from(new Float32Array(8).fill(1).buffer));

      // The service mended: the next build re-embeds the misfit and overwrites it.
      fake.override = null;
      const second = engineOver(cacheRoot);
      const stats = await second.reindex();
      expect(stats.embedding).toEqual({ covered: FILES, total: FILES });
      expect(fs.statSync(stale).size).toBe(DIM * 4);
      expect(fake.requests.filter(documents).flatMap((r) => r.body.input)).toContain(second.storedChunks[0]!.content);

      // Most files of another length (an earlier model under the same name): the service's length wins.
      const files = second.storedChunks.map((c) => second.cache!.pathFor(c.content));
      for (const f of files.slice(0, 150)) fs.writeFileSync(f, Buffer.from(new Float32Array(8).fill(1).buffer));
      const third = engineOver(cacheRoot);
      expect((await third.reindex()).embedding).toEqual({ covered: FILES, total: FILES });
      expect(new Set(files.map((f) => fs.statSync(f).size))).toEqual(new Set([DIM * 4]));
      expect((await third.lookup(word(42), 1)).hits[0]!.path).toBe(fileOf(42));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a rebuild held up by the embeddings service', () => {
  it('says the index may be behind while it waits, reports the failure when it ends, and lets a lexical index answer fresh', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-stale-'));
    try {
      for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(dir, `f${i}.ts`), `export function handler${i}() {\n  return "${word(i)}";\n}\n`);
      const engine = new ContextEngine(dir, { createWatcher: () => ({ start() {}, dispose() {} }), workers: 0 });
      engine.setCacheRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-partial-cache-')));
      engine.setEmbedConfig({ enabled: true, baseURL: fake.baseURL, model: 'stand-in', apiKey: 'k' });
      engine.staleNoticeAfterMs = 0;
      engine.documentTimeoutMs = 1000;
      expect((await engine.reindex()).embedding).toEqual({ covered: 3, total: 3 });

      // An edit, and the service hangs on the one new chunk.
      let stalled = 0;
      fake.override = (req) => (documents(req) ? (stalled++, 'stall') : null);
      fs.writeFileSync(path.join(dir, 'f1.ts'), `export function handler1() {\n  return "${word(7)}";\n}\n`);
      const rebuild = engine.reindex();
      await vi.waitFor(() => expect(stalled).toBe(1));
      const during = await engine.lookup(word(0), 1);
      expect(during.hits[0]?.path).toBe('f0.ts');
      expect(during.notes?.map((n) => n.code)).toEqual(['rebuildWaiting']);
      expect(during.notices[0]).toMatch(/^The index is being rebuilt and may be behind: the embeddings service has not answered for \d+ s/);

      const stats = await rebuild;
      expect(stats.embedding).toEqual({ covered: 2, total: 3, error: 'Embeddings request timed out after 1000 ms' });
      const after = await engine.lookup(word(7), 1);
      expect(after.hits[0]?.path).toBe('f1.ts');
      expect(after.notes?.map((n) => n.code)).toEqual(['partialVectors']);

      // With no vector at all the answers are lexical anyway: the new build's lexical index answers before its vectors arrive.
      fake.override = (req) => (documents(req) ? { status: 500, body: 'down' } : null);
      fs.writeFileSync(path.join(dir, 'f2.ts'), `export function handler2() {\n  return "${word(8)}";\n}\n`);
      engine.setCacheRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-partial-cache-')));
      expect((await engine.reindex()).embedding).toMatchObject({ covered: 0 });
      stalled = 0;
      fake.override = (req) => (documents(req) ? (stalled++, 'stall') : null);
      fs.writeFileSync(path.join(dir, 'f0.ts'), `export function handler0() {\n  return "${word(9)}";\n}\n`);
      const third = engine.reindex();
      await vi.waitFor(() => expect(stalled).toBe(1));
      const fresh = await engine.lookup(word(9), 1);
      expect(fresh.hits[0]?.path).toBe('f0.ts');
      expect(fresh.notes?.map((n) => n.code)).toEqual(['rebuildLexical']);
      await third;
    } finally {
      warn.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
