import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmbedConfig } from '../../bridge/types/settings.js';
import { EmbeddingCache, embedTexts, embeddingsUrl, modelFolderName, textHash } from './embeddings.js';
import { startFakeEmbeddings, type FakeEmbeddings } from '../testing/fakeEmbeddings.js';
import { VectorIndex } from './vectorIndex.js';

let fake: FakeEmbeddings;
beforeAll(async () => {
  fake = await startFakeEmbeddings();
});
afterAll(() => fake.close());

const config = (over: Partial<EmbedConfig> = {}): EmbedConfig => ({ enabled: true, baseURL: fake.baseURL, model: 'text-embedding-3-small', apiKey: 'sk-test', ...over });

describe('embedTexts', () => {
  it.each([
    ['http://h/v1', 'http://h/v1/embeddings'],
    ['http://h/v1/', 'http://h/v1/embeddings'],
    ['http://h/v1//', 'http://h/v1//embeddings'],
  ])('URL of %s', (base, url) => expect(embeddingsUrl(base)).toBe(url));

  it('sends the model, texts and input type with the bearer key, and returns vectors in text order', async () => {
    fake.requests.length = 0;
    const out = await embedTexts(config({ baseURL: fake.baseURL + '/' }), ['abc', 'hh', 'a'], 'document');
    expect(out).toEqual([[1, 1, 1, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 2], [1, 0, 0, 0, 0, 0, 0, 0]]);
    const [req] = fake.requests;
    expect(req!.url).toBe('/v1/embeddings');
    expect(req!.authorization).toBe('Bearer sk-test');
    expect(req!.contentType).toBe('application/json');
    expect(req!.body).toEqual({ model: 'text-embedding-3-small', input: ['abc', 'hh', 'a'], input_type: 'document' });
    await embedTexts(config(), ['q']);
    expect(Object.keys(fake.requests[1]!.body)).toEqual(['model', 'input']);
  });

  it.each([
    ['in the order 2, 0, 1', (r: unknown[]) => [r[2], r[0], r[1]], [[1, 1, 1, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 2], [1, 0, 0, 0, 0, 0, 0, 0]]],
    ['without the record of the second text', (r: unknown[]) => [r[2], r[0]], [[1, 1, 1, 0, 0, 0, 0, 0], [], [1, 0, 0, 0, 0, 0, 0, 0]]],
    ['with indexes repeated, out of range, missing or not whole', (r: Array<Record<string, unknown>>) => [
      r[0], { ...r[1], index: 0 }, { ...r[1], index: 3 }, { ...r[1], index: undefined }, { ...r[2], index: 1.5 }, { ...r[2], embedding: 'x' },
    ], [[1, 1, 1, 0, 0, 0, 0, 0], [], []]],
  ])('matches records to texts by their index: an answer %s', async (_case, shape, vectors) => {
    fake.shape = shape as FakeEmbeddings['shape'];
    try {
      expect(await embedTexts(config(), ['abc', 'hh', 'a'])).toEqual(vectors);
    } finally {
      fake.shape = (r) => r.slice().reverse();
    }
  });

  it.each(['before-answer', 'mid-answer'] as const)('aborts a request whose answer stalls %s once its time-out expires, and says so', async (stall) => {
    fake.stall = stall;
    const before = fake.abandoned;
    try {
      await expect(embedTexts(config(), ['q'], 'query', { timeoutMs: 100 })).rejects.toThrow('Embeddings request timed out after 100 ms');
      await vi.waitFor(() => expect(fake.abandoned).toBe(before + 1));
    } finally {
      fake.stall = false;
    }
  });

  it('fails with the status and the first 200 characters of the answer, never the key', async () => {
    fake.failWith = { status: 401, body: 'x'.repeat(300) };
    try {
      const err = await embedTexts(config(), ['a']).catch((e: Error) => e);
      expect((err as Error).message).toBe(`Embeddings request failed (401): ${'x'.repeat(200)}`);
      expect((err as Error).message).not.toContain('sk-test');
    } finally {
      fake.failWith = null;
    }
  });

  it('fails on an answer without data', async () => {
    fake.failWith = { status: 200, body: '{"object":"list"}' };
    try {
      await expect(embedTexts(config(), ['a'])).rejects.toThrow();
    } finally {
      fake.failWith = null;
    }
  });
});

describe('EmbeddingCache', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orba-cache-'));

  it.each([
    ['text-embedding-3-small', 'text-embedding-3-small'],
    ['org/embed:large', 'org_embed_large'],
    ['..', '__'],
  ])('model %s uses the folder %s', (model, folder) => expect(modelFolderName(model)).toBe(folder));

  it('round-trips vectors under md5 names in two-digit shards, and shares one file per text', async () => {
    const root = tmp();
    const cache = new EmbeddingCache(root, 'org/embed:large');
    await cache.putMany(['alpha', 'beta', 'alpha', 'empty'], [[1.5, -2, 3], [0.25], [1.5, -2, 3], []]);
    const hash = textHash('alpha');
    const file = path.join(root, 'org_embed_large', hash.slice(0, 2), `${hash}.bin`);
    expect(fs.statSync(file).size).toBe(12);
    const shardFiles = fs.readdirSync(path.join(root, 'org_embed_large'), { recursive: true }).map(String).filter((f) => f.endsWith('.bin'));
    expect(shardFiles).toHaveLength(2);
    expect(shardFiles.some((f) => f.includes('.tmp_'))).toBe(false);
    const got = await cache.getMany(['beta', 'gamma', 'alpha', 'empty']);
    expect(got.misses).toEqual([1, 3]);
    expect(got.hits.map((h) => [h.index, [...h.vector]])).toEqual([[0, [0.25]], [2, [1.5, -2, 3]]]);
  });

  it('deletes a corrupt file with a warning and counts a miss', async () => {
    const root = tmp();
    const cache = new EmbeddingCache(root, 'm');
    const file = cache.pathFor('broken');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(6));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await cache.getMany(['broken'])).toEqual({ hits: [], misses: [0] });
      expect(warn).toHaveBeenCalledWith(`[context-cache] corrupt cache file deleted: ${file}`);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      warn.mockRestore();
    }
    await cache.putMany(['broken'], [[1, 2]]);
    expect((await cache.getMany(['broken'])).hits).toHaveLength(1);
  });
});

describe('VectorIndex', () => {
  it('ranks by cosine, best first, ties in insertion order, over the shorter length', () => {
    const index = new VectorIndex();
    index.add(0, Float32Array.from([1, 0]));
    index.add(1, Float32Array.from([0, 1]));
    index.add(2, Float32Array.from([1, 1]));
    index.add(3, Float32Array.from([0, 0]));
    index.add(4, Float32Array.from([0, 2]));
    const top = index.topK([0, 1], 3);
    expect(top.map((m) => m.id)).toEqual([1, 4, 2]);
    expect(top[2]!.score).toBeCloseTo(Math.SQRT1_2, 6);
    // A longer query compares over the entries' two components.
    expect(index.topK([1, 0, 5, 5], 1)).toEqual([{ id: 0, score: 1 }]);
    expect(index.topK([], 3)).toEqual([]);
    expect(new VectorIndex().topK([1], 3)).toEqual([]);
  });

  it('replaces the vector of an existing id', () => {
    const index = new VectorIndex();
    index.add(7, Float32Array.from([1, 0]));
    index.topK([1, 0], 1);
    index.add(7, Float32Array.from([0, 3]));
    expect(index.size).toBe(1);
    expect(index.topK([0, 1], 1)).toEqual([{ id: 7, score: 1 }]);
  });
});
