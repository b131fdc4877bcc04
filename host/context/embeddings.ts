// The embeddings service client and the on-disk vector cache. The cache is keyed by the exact text, so a
// rebuild after a change batch re-sends only the chunks whose text changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EmbedConfig } from '../../bridge/types/settings.js';

export type EmbedInputType = 'document' | 'query';

/** Most texts in one request from a build. */
export const EMBED_BATCH_SIZE = 64;
/** Chunk texts are cut to this many UTF-16 code units before they are cached and sent. */
export const EMBED_TEXT_LIMIT = 2000;
// A service that never answers would hold a build forever; an expired request counts as a failed one.
const REQUEST_TIMEOUT_MS = 120_000;
/**
 * A search waits for its query vector; a hung service must not hold it anywhere near the control
 * request's own 30 s limit, and a lexical answer beats a late semantic one.
 */
export const QUERY_TIMEOUT_MS = 3000;
const ERROR_DETAIL_CHARS = 200;

/** `baseURL` with one trailing "/" removed, then "/embeddings". */
export function embeddingsUrl(baseURL: string): string {
  return (baseURL.endsWith('/') ? baseURL.slice(0, -1) : baseURL) + '/embeddings';
}

interface EmbeddingRecord {
  index?: unknown;
  embedding?: unknown;
}

const isVector = (v: unknown): v is number[] => Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

export interface EmbedRequestOptions {
  /** Longest wait for the whole answer; the request is aborted when it expires. */
  timeoutMs?: number;
}

/**
 * One request; resolves to one vector per text, in the order of `texts`, each taken from the record whose
 * `index` names that text's position. A text that no record names (the answer was short, or a record's
 * index was missing, repeated or out of range) gets an empty vector, never a neighbour's.
 * The key goes only into the Authorization header: error messages quote the status and the answer's start.
 */
export async function embedTexts(config: EmbedConfig, texts: readonly string[], inputType?: EmbedInputType, opts: EmbedRequestOptions = {}): Promise<number[][]> {
  const body: Record<string, unknown> = { model: config.model, input: texts };
  if (inputType) body.input_type = inputType;
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(embeddingsUrl(config.baseURL), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.apiKey}` },
      body: JSON.stringify(body),
      signal,
    });
    if (!res.ok) {
      const detail = await res.text().catch(() => '');
      throw new Error(`Embeddings request failed (${res.status}): ${detail.slice(0, ERROR_DETAIL_CHARS)}`);
    }
    const answer = (await res.json()) as { data?: unknown };
    if (!answer || !Array.isArray(answer.data)) throw new Error('Embeddings answer has no data list');
    const out: number[][] = texts.map(() => []);
    const taken = new Set<number>();
    for (const record of answer.data as EmbeddingRecord[]) {
      const at = record?.index;
      if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= texts.length || taken.has(at)) continue;
      if (!isVector(record.embedding)) continue;
      taken.add(at);
      out[at] = record.embedding;
    }
    return out;
  } catch (err) {
    // The abort surfaces as a bare "operation was aborted"; say what expired.
    if (signal.aborted) throw new Error(`Embeddings request timed out after ${timeoutMs} ms`);
    throw err;
  }
}

/** The model name as a single folder name: anything outside [A-Za-z0-9_.-] becomes "_". */
export function modelFolderName(model: string): string {
  const folder = model.replace(/[^A-Za-z0-9_.-]/g, '_');
  // "." or ".." would name the cache root or its parent rather than a folder inside it.
  return /^\.+$/.test(folder) || folder === '' ? folder.replace(/\./g, '_') || '_' : folder;
}

export function textHash(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function encodeVector(vector: ArrayLike<number>): Buffer {
  const floats = Float32Array.from(vector as ArrayLike<number>);
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

export function decodeVector(bytes: Uint8Array): Float32Array {
  // Copied out, because a file buffer's offset need not be aligned for 32-bit floats.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

export interface CacheHit {
  /** Position of the text in the asked list. */
  index: number;
  vector: Float32Array;
}

export interface CacheLookup {
  hits: CacheHit[];
  misses: number[];
}

/** Vectors of one model, one file per distinct text: root/model/shard/md5.bin, raw 32-bit floats. */
export class EmbeddingCache {
  readonly dir: string;

  constructor(cacheRoot: string, model: string) {
    this.dir = path.join(cacheRoot, modelFolderName(model));
  }

  pathFor(text: string): string {
    const hash = textHash(text);
    return path.join(this.dir, hash.slice(0, 2), `${hash}.bin`);
  }

  async getMany(texts: readonly string[]): Promise<CacheLookup> {
    const out: CacheLookup = { hits: [], misses: [] };
    for (let i = 0; i < texts.length; i++) {
      const file = this.pathFor(texts[i]!);
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch {
        out.misses.push(i);
        continue;
      }
      if (bytes.length === 0 || bytes.length % 4 !== 0) {
        console.warn(`[context-cache] corrupt cache file deleted: ${file}`);
        await fs.unlink(file).catch(() => {});
        out.misses.push(i);
        continue;
      }
      out.hits.push({ index: i, vector: decodeVector(bytes) });
      // The last-use time is what an age-based clean-up would go by.
      const now = new Date();
      await fs.utimes(file, now, now).catch(() => {});
    }
    return out;
  }

  /** Through a temporary name and a rename, so a concurrent reader sees a whole file or none. */
  async putMany(texts: readonly string[], vectors: readonly (ArrayLike<number> | undefined | null)[]): Promise<void> {
    for (let i = 0; i < texts.length; i++) {
      const vector = vectors[i];
      if (!vector || vector.length === 0) continue;
      const file = this.pathFor(texts[i]!);
      const shard = path.dirname(file);
      await fs.mkdir(shard, { recursive: true });
      const tmp = path.join(shard, `.tmp_${Date.now()}_${Math.random().toString(36).slice(2)}`);
      try {
        await fs.writeFile(tmp, encodeVector(vector));
        await fs.rename(tmp, file);
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
    }
  }
}
