// Keeps an engine's index fresh: collects change events under the workspace and reports them as one
// batch once the folder has been quiet for a while. The watcher never builds anything itself; the
// engine decides what a batch costs.
//
// Every watched folder and file costs one of the user's system-wide file watches, so the watcher takes
// no more than the walk indexes: the folders the walk enters and the files it would read, at most as
// many of each as the walk takes files. A home-sized folder cannot use up the limit that the user's
// editors and tools share; should the limit be reached all the same, the watch is given up whole and
// the engine is told, and full scans take over.
import { messageOf } from '../../bridge/errors.js';
import type { SearchNote } from '../../bridge/types/context.js';
import { notice } from './notes.js';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { fileExtension, IGNORED_DIRS, MAX_WALK_FILES, SOURCE_EXTS } from './walk.js';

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
  /** Most folders, and most files, watched; the walk's file limit unless a test lowers it. */
  maxEntries?: number;
  /** Told once, in a sentence for the user and in parts, when watching had to be given up and full scans took over. */
  onDegraded?: (message: string, note?: SearchNote) => void;
}

/** The system refused another watch: the user's limit of file watches (or of open files) is used up. */
const isWatchLimit = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EMFILE';
};

export class FileWatcher {
  readonly workspace: string;
  readonly debounceMs: number;
  readonly pollingIntervalMs: number;
  private readonly onBatch: (changes: FileChange[]) => void;
  private readonly onFullScan: () => void;
  private readonly ignorePaths: readonly string[];
  private readonly maxEntries: number;
  private readonly onDegraded: ((message: string, note?: SearchNote) => void) | undefined;
  /** Per path met so far, whether it is watched; decided once, so the counts below stay true. */
  private readonly admitted = new Map<string, boolean>();
  private watchedFolders = 0;
  private watchedFiles = 0;
  private boundTold = false;
  private degraded = false;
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
    this.maxEntries = opts.maxEntries ?? MAX_WALK_FILES;
    this.onDegraded = opts.onDegraded;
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

  /**
   * Whether the platform watch leaves out a path: an ignored one, or one the walk would not take
   * (a folder whose name begins with "." below the root, a file of another extension, a link), or one
   * past the bound. A path met without its stats is let through until it is met with them, which
   * happens before anything is watched.
   */
  private leavesOut(p: string, stats?: fs.Stats): boolean {
    if (this.isIgnored(p)) return true;
    const abs = path.resolve(this.workspace, p);
    const rel = path.relative(this.workspace, abs);
    // The root itself, and anything the platform watch asks about above it, is not counted.
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
    const known = this.admitted.get(abs);
    if (known !== undefined) return !known;
    if (!stats) return false;
    let watched = false;
    if (stats.isDirectory()) {
      if (!path.basename(abs).startsWith('.')) watched = this.take('folder');
    } else if (stats.isFile()) {
      if (SOURCE_EXTS.has(fileExtension(path.basename(abs)))) watched = this.take('file');
    }
    this.admitted.set(abs, watched);
    return !watched;
  }

  private take(kind: 'folder' | 'file'): boolean {
    const count = kind === 'folder' ? this.watchedFolders : this.watchedFiles;
    if (count >= this.maxEntries) {
      if (!this.boundTold) {
        this.boundTold = true;
        console.warn(`[context-watcher] watching stops at ${this.maxEntries} ${kind}s, as the index does; changes beyond them in ${this.workspace} are not seen`);
      }
      return false;
    }
    if (kind === 'folder') this.watchedFolders++;
    else this.watchedFiles++;
    return true;
  }

  /** A watched path is gone: its place within the bound is free again. */
  private release(p: string, kind: 'folder' | 'file'): void {
    const abs = path.resolve(this.workspace, p);
    if (this.admitted.get(abs) !== true) return;
    this.admitted.delete(abs);
    if (kind === 'folder') this.watchedFolders--;
    else this.watchedFiles--;
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    try {
      if (!fs.statSync(this.workspace).isDirectory()) throw new Error(`Not a folder: ${this.workspace}`);
      // The root is watched and counts as one folder.
      this.watchedFolders = 1;
      const fsw = watch(this.workspace, {
        ignoreInitial: true,
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
        ignored: (p: string, stats?: fs.Stats) => this.leavesOut(p, stats),
      });
      fsw.on('add', (p) => this.record(p, 'added'));
      fsw.on('change', (p) => this.record(p, 'modified'));
      fsw.on('unlink', (p) => {
        this.release(p, 'file');
        this.record(p, 'deleted');
      });
      fsw.on('unlinkDir', (p) => this.release(p, 'folder'));
      fsw.on('error', (err) => this.handleWatchError(err));
      fsw.on('ready', () => this.readyResolve());
      this.fsw = fsw;
    } catch (err) {
      console.warn('[context-watcher] watcher init failed, falling back to polling: ' + messageOf(err));
      this.startPolling();
      this.readyResolve();
    }
  }

  private startPolling(): void {
    if (this.pollTimer || this.disposed) return;
    this.pollTimer = setInterval(() => {
      if (!this.disposed) this.onFullScan();
    }, this.pollingIntervalMs);
    this.pollTimer.unref?.();
  }

  /**
   * An error of the running watch. Running out of the system's watches leaves the watch incomplete:
   * it is closed, so the watches it holds go back to the user's other tools, and full scans take over.
   */
  handleWatchError(err: unknown): void {
    if (this.disposed) return;
    if (!isWatchLimit(err)) {
      console.warn('[context-watcher] watcher error:', messageOf(err));
      return;
    }
    if (this.degraded) return;
    this.degraded = true;
    const every = Math.round(this.pollingIntervalMs / 1000);
    const told = notice('watchGivenUp', { folder: this.workspace, seconds: every });
    const message = told.text;
    console.warn(`[context-watcher] ${message}`, messageOf(err));
    const fsw = this.fsw;
    this.fsw = null;
    if (fsw) void fsw.close().catch(() => {});
    this.startPolling();
    this.readyResolve();
    try {
      this.onDegraded?.(message, told.note);
    } catch {
      // The watcher's own state is settled; a failing listener changes nothing here.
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
