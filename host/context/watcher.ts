// Keeps an engine's index fresh: collects change events under the workspace and reports them as one
// batch once the folder has been quiet for a while. The watcher never builds anything itself; the
// engine decides what a batch costs.
import { messageOf } from '../../bridge/errors.js';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { IGNORED_DIRS } from './walk.js';

export type ChangeKind = 'added' | 'modified' | 'deleted';

export interface FileChange {
  /** As the platform watcher reports it, with every "\" turned into "/". */
  file: string;
  change: ChangeKind;
}

export const WATCH_DEBOUNCE_MS = 3000;
export const WATCH_POLL_MS = 30_000;
// A file still being written produces one event, once its size has held for this long.
const WRITE_STABLE_MS = 300;
const WRITE_POLL_MS = 100;

export interface FileWatcherOptions {
  workspace: string;
  debounceMs?: number;
  pollingIntervalMs?: number;
  onBatch: (changes: FileChange[]) => void;
  onFullScan: () => void;
  /** Absolute folders whose changes are never reported (the application's own data folder). */
  ignorePaths?: readonly string[];
}


export class FileWatcher {
  readonly workspace: string;
  readonly debounceMs: number;
  readonly pollingIntervalMs: number;
  private readonly onBatch: (changes: FileChange[]) => void;
  private readonly onFullScan: () => void;
  private readonly ignorePaths: readonly string[];
  /** One entry per path, in the order each path was first recorded. */
  private pending = new Map<string, ChangeKind>();
  private quietTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private fsw: FSWatcher | null = null;
  private started = false;
  private disposed = false;
  private readyResolve!: () => void;
  /** Settles once the platform watch has taken stock of the existing files (or watching fell back or ended). */
  readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(opts: FileWatcherOptions) {
    this.workspace = opts.workspace;
    this.debounceMs = opts.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.pollingIntervalMs = opts.pollingIntervalMs ?? WATCH_POLL_MS;
    this.onBatch = opts.onBatch;
    this.onFullScan = opts.onFullScan;
    this.ignorePaths = (opts.ignorePaths ?? []).map((p) => path.resolve(p));
  }

  /** True for a path below the workspace that passes through an ignored folder, or lies in an ignored path. */
  isIgnored(p: string): boolean {
    const abs = path.resolve(this.workspace, p);
    for (const ig of this.ignorePaths) {
      const rel = path.relative(ig, abs);
      if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) return true;
    }
    // Only the part below the workspace counts: a workspace that itself sits under "build/" is watched.
    const rel = path.relative(this.workspace, abs);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return false;
    return rel.split(/[\\/]/).some((seg) => IGNORED_DIRS.has(seg));
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    try {
      if (!fs.statSync(this.workspace).isDirectory()) throw new Error(`Not a folder: ${this.workspace}`);
      const fsw = watch(this.workspace, {
        ignoreInitial: true,
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
        ignored: (p: string) => this.isIgnored(p),
      });
      fsw.on('add', (p) => this.record(p, 'added'));
      fsw.on('change', (p) => this.record(p, 'modified'));
      fsw.on('unlink', (p) => this.record(p, 'deleted'));
      fsw.on('error', (err) => console.warn('[context-watcher] watcher error:', messageOf(err)));
      fsw.on('ready', () => this.readyResolve());
      this.fsw = fsw;
    } catch (err) {
      console.warn('[context-watcher] watcher init failed, falling back to polling: ' + messageOf(err));
      this.pollTimer = setInterval(() => {
        if (!this.disposed) this.onFullScan();
      }, this.pollingIntervalMs);
      this.pollTimer.unref?.();
      this.readyResolve();
    }
  }

  /** Records one change; a later change of a path replaces the earlier one, the path keeping its place. */
  record(file: string, change: ChangeKind): void {
    if (this.disposed) return;
    this.pending.set(file.replace(/\\/g, '/'), change);
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => this.flush(), this.debounceMs);
    this.quietTimer.unref?.();
  }

  private flush(): void {
    this.quietTimer = null;
    if (this.disposed || this.pending.size === 0) return;
    const batch = [...this.pending].map(([file, change]) => ({ file, change }));
    this.pending = new Map();
    this.onBatch(batch);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.readyResolve();
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    const fsw = this.fsw;
    this.fsw = null;
    if (fsw) void fsw.close().catch(() => {});
    this.pending.clear();
  }
}
