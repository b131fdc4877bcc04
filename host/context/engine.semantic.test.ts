import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmbedConfig } from '../../bridge/types/settings.js';
import { ContextEngine } from './engine.js';
import { letterVector, startFakeEmbeddings, type FakeEmbeddings } from '../testing/fakeEmbeddings.js';

let fake: FakeEmbeddings;
beforeAll(async () => {
  fake = await startFakeEmbeddings();
});
afterAll(() => fake.close());

function workspace(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-sem-'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src/cache.ts'), 'export function headCache() {\n  return "abc";\n}\n');
  fs.writeFileSync(path.join(dir, 'src/ghost.ts'), 'export function ghost() {\n  return "hhh";\n}\n');
  return dir;
}

const noWatch = { createWatcher: () => ({ start() {}, dispose() {} }) };

function engineFor(dir: string, cacheRoot: string, over: Partial<EmbedConfig> = {}): ContextEngine {
  const engine = new ContextEngine(dir, noWatch);
  engine.setCacheRoot(cacheRoot);
  engine.setEmbedConfig({ enabled: true, baseURL: fake.baseURL, model: 'tiny', apiKey: 'k', ...over });
  return engine;
}

describe('engine with embeddings', () => {
  it('embeds chunks through the cache once, then answers semantically with numbered lines', async () => {
    const dir = workspace();
    const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-'));
    fake.requests.length = 0;
    const engine = engineFor(dir, cacheRoot);
    await engine.reindex();
    expect(engine.vectorIndex.size).toBe(2);
    expect(fake.requests.map((r) => [r.body.input.length, r.body.input_type])).toEqual([[2, 'document']]);
    expect(engine.storedChunks.every((c) => c.embedding instanceof Float32Array)).toBe(true);

    const hits = await engine.search('hhh', 1);
    expect(fake.requests.at(-1)!.body).toEqual({ model: 'tiny', input: ['hhh'], input_type: 'query' });
    expect(hits).toEqual([{ path: 'src/ghost.ts', startLine: 1, endLine: 3, content: '1: export function ghost() {\n2:   return "hhh";\n3: }', symbols: ['ghost'], score: expect.any(Number) }]);

    // A second engine over the same texts reads every vector from the cache.
    fake.requests.length = 0;
    const again = engineFor(dir, cacheRoot);
    await again.reindex();
    expect(again.vectorIndex.size).toBe(2);
    expect(fake.requests).toEqual([]);
  });

  it('answers lexically when the service fails during the build, and when it fails only at query time', async () => {
    const dir = workspace();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      fake.failWith = { status: 500, body: 'boom' };
      const engine = engineFor(dir, fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-')));
      await engine.reindex();
      expect(engine.vectorIndex.size).toBe(0);
      expect(warn.mock.calls.some((c) => c[0] === '[context-engine] embedding batch failed, degrading to lexical:')).toBe(true);
      const lexical = await engine.search('ghost', 1);
      expect(lexical[0]!.content.startsWith('export function ghost')).toBe(true);

      fake.failWith = null;
      await engine.reindex();
      expect(engine.vectorIndex.size).toBe(2);
      fake.failWith = { status: 503, body: 'busy' };
      const atQuery = await engine.search('ghost', 1);
      expect(atQuery[0]!.content.startsWith('export function ghost')).toBe(true);
    } finally {
      fake.failWith = null;
      warn.mockRestore();
    }
  });

  it('gives each chunk the vector of its own record and caches only matched ones when the answer is short or shuffled', async () => {
    const dir = workspace();
    fs.writeFileSync(path.join(dir, 'src/deed.ts'), 'export function deed() {\n  return "eee";\n}\n');
    const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The ghost's record is left out and the rest come back rotated, so a client that went by position
    // would give cache.ts the vector of deed.ts and the ghost that of cache.ts.
    fake.shape = (records, body) => {
      const kept = records.filter((r) => !body.input[r.index]!.includes('"hhh"'));
      return [...kept.slice(1), kept[0]];
    };
    try {
      const engine = engineFor(dir, cacheRoot);
      await engine.reindex();
      const byFile = Object.fromEntries(engine.storedChunks.map((c) => [c.file, c]));
      expect(Object.keys(byFile).sort()).toEqual(['src/cache.ts', 'src/deed.ts', 'src/ghost.ts']);
      for (const file of ['src/cache.ts', 'src/deed.ts']) expect([...byFile[file]!.embedding!], file).toEqual(letterVector(byFile[file]!.content));
      expect(byFile['src/ghost.ts']!.embedding).toBeUndefined();
      expect(engine.vectorIndex.size).toBe(2);
      expect(warn).toHaveBeenCalledWith('[context-engine] embedding batch failed, degrading to lexical:', expect.objectContaining({ message: 'Embeddings answer held no vector for 1 of 3 texts' }));
      const cached = await engine.cache!.getMany(engine.storedChunks.map((c) => c.content));
      expect(cached.hits.map((h) => engine.storedChunks[h.index]!.file).sort()).toEqual(['src/cache.ts', 'src/deed.ts']);
      for (const h of cached.hits) expect([...h.vector]).toEqual(letterVector(engine.storedChunks[h.index]!.content));
    } finally {
      fake.shape = (r) => r.slice().reverse();
      warn.mockRestore();
    }
  });

  it('aborts a query embedding that outlasts its time-out and answers lexically, saying so', async () => {
    const engine = engineFor(workspace(), fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-')));
    await engine.reindex();
    expect(engine.vectorIndex.size).toBe(2);
    engine.queryTimeoutMs = 150;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.stall = true;
    const abandoned = fake.abandoned;
    try {
      for (let round = 0; round < 2; round++) {
        const outcome = await engine.lookup('ghost', 1);
        expect(outcome.hits.map((h) => [h.path, h.content.startsWith('export function ghost')])).toEqual([['src/ghost.ts', true]]);
        expect(outcome.notices).toEqual(['Semantic search was unavailable (Embeddings request timed out after 150 ms); these are lexical matches.']);
      }
      await vi.waitFor(() => expect(fake.abandoned).toBe(abandoned + 2));
      // A run of failures is logged once.
      expect(warn.mock.calls.filter((c) => c[0] === '[context-engine] query embedding failed, answering lexically:')).toHaveLength(1);
      fake.stall = false;
      const back = await engine.lookup('hhh', 1);
      expect(back.notices).toEqual([]);
      expect(back.hits[0]!.content).toMatch(/^1: /);
    } finally {
      fake.stall = false;
      warn.mockRestore();
    }
  });

  it('answers a cold search lexically, saying so, while the first build waits on a hung service', async () => {
    const hung = await startFakeEmbeddings();
    hung.stall = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const engine = new ContextEngine(workspace(), noWatch);
      engine.setCacheRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-')));
      engine.setEmbedConfig({ enabled: true, baseURL: hung.baseURL, model: 'tiny', apiKey: 'k' });
      engine.warmWaitMs = 100;
      const building = engine.reindex();
      await vi.waitFor(() => expect(hung.requests.map((r) => r.body.input_type)).toEqual(['document']));
      const outcome = await engine.lookup('ghost', 1);
      expect(outcome.indexing).toBeUndefined();
      expect(outcome.hits.map((h) => h.path)).toEqual(['src/ghost.ts']);
      expect(outcome.notices).toEqual(['The first index of this folder is still fetching embeddings; these are lexical matches.']);
      // The service going away fails the batch; the build ends lexical, and searches say why.
      await hung.close();
      await building;
      expect(engine.indexedAt).toBeGreaterThan(0);
      expect((await engine.lookup('ghost', 1)).notices).toEqual([expect.stringMatching(/^Semantic search is unavailable: embedding this folder's chunks failed \(.+\); these are lexical matches\.$/)]);
    } finally {
      warn.mockRestore();
    }
  });

  it('falls back to the lexical index with the raw query when the filters exclude every vector hit', async () => {
    const engine = engineFor(workspace(), fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-')));
    await engine.reindex();
    const hits = await engine.search('lang:py ghost', 2);
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0]!.content).not.toMatch(/^1: /);
  });

  it('treats a configuration without a key as inactive', async () => {
    fake.requests.length = 0;
    const engine = engineFor(workspace(), fs.mkdtempSync(path.join(os.tmpdir(), 'orba-semcache-')), { apiKey: '' });
    expect(engine.embed).toBeNull();
    expect(engine.cache).toBeNull();
    await engine.reindex();
    expect(fake.requests).toEqual([]);
  });
});
