// Shared agent memory: one append-only JSON-lines file per canvas id. Only the `remember` and
// `recall` control verbs reach it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MemoryEntry } from '../../bridge/types/control.js';
import { dataDir } from '../paths.js';

export const DEFAULT_RECALL = 20;

/** The canvas id made safe as a file name; ids that differ only in replaced characters share a file. */
export function safeMemoryId(canvasId: string): string {
  return canvasId === '' ? 'default' : canvasId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export class MemoryStore {
  readonly dir: string;
  // Appends to one file run one after another, so entries land in the order they reached the host
  // even when the folder creation of an earlier one is still pending.
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(dir?: string) {
    this.dir = dir ?? path.join(dataDir(), 'memory');
  }

  file(canvasId: string): string {
    return path.join(this.dir, `${safeMemoryId(canvasId)}.jsonl`);
  }

  remember(canvasId: string, text: string, agentKey?: string): Promise<MemoryEntry> {
    const entry: MemoryEntry = agentKey === undefined ? { text, at: Date.now() } : { text, agentKey, at: Date.now() };
    const file = this.file(canvasId);
    const prev = this.chains.get(file) ?? Promise.resolve();
    const next = prev
      .catch(() => {})
      .then(async () => {
        await fs.mkdir(this.dir, { recursive: true });
        await fs.appendFile(file, `${JSON.stringify(entry)}\n`, 'utf8');
        return entry;
      });
    this.chains.set(file, next);
    void next
      .finally(() => {
        if (this.chains.get(file) === next) this.chains.delete(file);
      })
      .catch(() => {});
    return next;
  }

  /** Newest first. A non-finite limit means the default; zero or less gives nothing. */
  async recall(canvasId: string, limit: number = DEFAULT_RECALL): Promise<MemoryEntry[]> {
    const max = Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_RECALL;
    if (max <= 0) return [];
    let raw: string;
    try {
      raw = await fs.readFile(this.file(canvasId), 'utf8');
    } catch {
      return [];
    }
    const entries: MemoryEntry[] = [];
    for (const line of raw.split('\n')) {
      const trimmed = line.trim();
      if (!trimmed) continue;
      try {
        const value: unknown = JSON.parse(trimmed);
        // A line cut short or edited by hand costs only itself.
        if (value && typeof value === 'object' && !Array.isArray(value)) entries.push(value as MemoryEntry);
      } catch {
        /* skipped */
      }
    }
    return entries.reverse().slice(0, max);
  }
}
