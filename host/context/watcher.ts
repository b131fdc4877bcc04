// Keeps an engine's index fresh: collects change events under the workspace and reports them as one
// batch once the folder has been quiet for a while, or once changes have waited long enough while the
// folder never goes quiet. The watcher never builds anything itself; the engine decides what a batch
// costs.
//
// Every watched folder and file costs one of the user's system-wide file watches, so the watcher takes
// no more than the walk indexes: the folders the walk enters and the files it would read, at most as
// many of each as the walk takes files. A home-sized folder cannot use up the limit that the user's
// editors and tools share; should the limit be reached all the same, the watch is given up whole and
// the engine is told, and full scans take over.
//
// The platform watch takes stock breadth-first while the walk goes depth-first, so once a bound is met
// the two would disagree about which files count. After each build the engine hands over what the walk
// listed, and when a bound was met the watch is set up again over exactly those folders. A walk that
// listed more folders than can be watched gets the first of them watched and full scans for the rest,
// and the engine is told so.
import { messageOf } from '../../bridge/errors.js';
import type { SearchNote } from '../../bridge/types/context.js';
import { notice } from './notes.js';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { fileExtension, IGNORED_DIRS, MAX_WALK_FILES, SOURCE_EXTS, type WalkScope } from './walk.js';

export type ChangeKind = 'added' | 'modified' | 'deleted';

export interface FileChange {
  /** As the platform watcher reports it, with every "\" turned into "/". */
  file: string;
  change: ChangeKind;
}

export const WATCH_DEBOUNCE_MS = 3000;
/**
 * Longest a recorded change waits for its batch. A folder where something keeps changing (notes rewritten
 * every second, a build writing its output) is never quiet, and without a bound an edit beside it would
 * never be indexed. Each batch costs a full rebuild (a lexical build of a large repository takes about
 * 1.5 s, and unchanged chunks keep their cached vectors), and the engine folds batches that arrive during
 * a build into one more build after it; so under a change stream that never stops the engine starts a
 * build at most once per 10 s (a small share of one core), and a saved edit is findable after at most
 * 10 s and two builds (the one in flight and its own).
 */
export const WATCH_MAX_WAIT_MS = 10_000;
/** Folders watched after a walk, as a multiple of the walk's file bound: a tree has more folders than files near its leaves. */
const SCOPED_FOLDERS_PER_ENTRY = 2;
export const WATCH_POLL_MS = 30_000;
// A file still being written produces one event, once its size has held for this long.
const WRITE_STABLE_MS = 300;
const WRITE_POLL_MS = 100;

export interface FileWatcherOptions {
  workspace: string;
  debounceMs?: number;
  /** Longest a change waits for its batch while changes keep coming; `WATCH_MAX_WAIT_MS` unless given. */
  maxWaitMs?: number;
  pollingIntervalMs?: number;
  onBatch: (changes: FileChange[]) => void;
  onFullScan: () => void;
  /** Absolute folders whose changes are never reported (the application's own data folder). */
  ignorePaths?: readonly string[];
  /** Most folders, and most files, watched; the walk's file limit unless a test lowers it. */
  maxEntries?: number;
  /**
   * Told, in a sentence for the user and in parts, when changes are no longer all seen as they happen:
   * watching was given up, or covers only part of what the walk listed; full scans make up for it.
   */
  onDegraded?: (message: string, note?: SearchNote) => void;
  /** Told when a watch that covered only part of the walk covers all of it again. */
  onRestored?: () => void;
}

/** The system refused another watch: the user's limit of file watches (or of open files) is used up. */
const isWatchLimit = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EMFILE';
};

export class FileWatcher {
  readonly workspace: string;
  readonly debounceMs: number;
  readonly maxWaitMs: number;
  readonly pollingIntervalMs: number;
  private readonly onBatch: (changes: FileChange[]) => void;
  private readonly onFullScan: () => void;
  private readonly ignorePaths: readonly string[];
  private readonly maxEntries: number;
  private readonly onDegraded: ((message: string, note?: SearchNote) => void) | undefined;
  private readonly onRestored: (() => void) | undefined;
  /** The folders of the last walk that the watch is limited to; none until a bound forced it. */
  private scope: { folders: Set<string>; truncated: boolean } | null = null;
  /** Full scans stand in for the folders of the walk that are beyond the watch. */
  private partial = false;
  /** Watches replaced by a newer one that has not yet taken stock. */
  private readonly retiring = new Set<FSWatcher>();
  /** Settles once the latest platform watch has taken stock. */
  private settledWatch: Promise<void> = Promise.resolve();
  /** Per path met so far, whether it is watched; decided once, so the counts below stay true. */
  private readonly admitted = new Map<string, boolean>();
  private watchedFolders = 0;
  private watchedFiles = 0;
  private boundTold = false;
  private boundHit = false;
  private degraded = false;
  /** One entry per path, in the order each path was first recorded. */
  private pending = new Map<string, ChangeKind>();
  private quietTimer: NodeJS.Timeout | null = null;
  /** Runs from the first change of the pending batch; unlike the quiet timer, later changes leave it be. */
  private maxWaitTimer: NodeJS.Timeout | null = null;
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
    this.maxWaitMs = opts.maxWaitMs ?? WATCH_MAX_WAIT_MS;
    this.pollingIntervalMs = opts.pollingIntervalMs ?? WATCH_POLL_MS;
    this.onBatch = opts.onBatch;
    this.onFullScan = opts.onFullScan;
    this.ignorePaths = (opts.ignorePaths ?? []).map((p) => path.resolve(p));
    this.maxEntries = opts.maxEntries ?? MAX_WALK_FILES;
    this.onDegraded = opts.onDegraded;
    this.onRestored = opts.onRestored;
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
    const scope = this.scope;
    if (stats.isDirectory()) {
      if (scope) {
        // A folder made since the walk is taken when the walk reached everything; it would have listed it.
        watched = scope.folders.has(rel.split(path.sep).join('/')) || (!scope.truncated && !path.basename(abs).startsWith('.') && this.take('folder', this.scopedFolderBound()));
      } else if (!path.basename(abs).startsWith('.')) watched = this.take('folder');
    } else if (stats.isFile()) {
      // Under a scope the folders bound the watch: a file is asked about only inside a watched one.
      if (SOURCE_EXTS.has(fileExtension(path.basename(abs)))) watched = scope ? true : this.take('file');
    }
    this.admitted.set(abs, watched);
    return !watched;
  }

  private scopedFolderBound(): number {
    return this.maxEntries * SCOPED_FOLDERS_PER_ENTRY;
  }

  private take(kind: 'folder' | 'file', bound = this.maxEntries): boolean {
    const count = kind === 'folder' ? this.watchedFolders : this.watchedFiles;
    if (count >= bound) {
      this.boundHit = true;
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
      this.fsw = this.openWatch(() => this.readyResolve());
    } catch (err) {
      console.warn('[context-watcher] watcher init failed, falling back to polling: ' + messageOf(err));
      this.startPolling();
      this.readyResolve();
    }
  }

  /** A platform watch over the workspace under the current admission rule. */
  private openWatch(onReady: () => void): FSWatcher {
    // The root is watched and counts as one folder.
    this.admitted.clear();
    this.watchedFolders = 1;
    this.watchedFiles = 0;
    const fsw = watch(this.workspace, {
      ignoreInitial: true,
      followSymlinks: false,
      awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
      ignored: (p: string, stats?: fs.Stats) => this.leavesOut(p, stats),
    });
    // A watch being replaced still reports changes (a path reported by both is recorded once), but
    // only the current one keeps the counts and speaks for the watch's health.
    const current = () => this.fsw === fsw;
    const live = () => current() || this.retiring.has(fsw);
    fsw.on('add', (p) => live() && this.record(p, 'added'));
    fsw.on('change', (p) => live() && this.record(p, 'modified'));
    fsw.on('unlink', (p) => {
      if (!live()) return;
      if (current()) this.release(p, 'file');
      this.record(p, 'deleted');
    });
    fsw.on('unlinkDir', (p) => current() && this.release(p, 'folder'));
    fsw.on('error', (err) => current() && this.handleWatchError(err));
    this.settledWatch = new Promise<void>((resolve) =>
      fsw.on('ready', () => {
        onReady();
        resolve();
      }),
    );
    return fsw;
  }

  /** Settles once the latest platform watch has taken stock of the files (at once when there is none). */
  settled(): Promise<void> {
    return this.fsw ? this.settledWatch : Promise.resolve();
  }

  /**
   * What the latest build walked. While no bound was met the watch already covers all of it and stays;
   * once one was, the watch is set up again over exactly the walked folders (the first of them, with
   * full scans for the rest, when there are more than can be watched).
   */
  follow(walked: WalkScope): void {
    if (this.disposed || !this.fsw || this.degraded || !walked.done) return;
    if (!this.scope && !walked.truncated && !this.boundHit) return;
    const bound = this.scopedFolderBound();
    const folders = new Set(walked.folders.slice(0, bound));
    const same = this.scope && this.scope.truncated === walked.truncated && this.scope.folders.size === folders.size && walked.folders.slice(0, bound).every((f) => this.scope!.folders.has(f));
    const beyond = walked.folders.length > bound;
    if (!same) {
      this.scope = { folders, truncated: walked.truncated || beyond };
      this.boundHit = false;
      const old = this.fsw;
      // The old watch keeps reporting until the new one has taken stock, so no change falls between them.
      this.retiring.add(old);
      this.fsw = this.openWatch(() => this.retire(old));
    }
    if (beyond && !this.partial) {
      this.partial = true;
      const told = notice('watchBeyondBound', { folder: this.workspace, total: bound, seconds: Math.round(this.pollingIntervalMs / 1000) });
      console.warn(`[context-watcher] ${told.text}`);
      this.startPolling();
      try {
        this.onDegraded?.(told.text, told.note);
      } catch {
        // The watcher's own state is settled; a failing listener changes nothing here.
      }
    } else if (!beyond && this.partial) {
      this.partial = false;
      this.stopPolling();
      this.onRestored?.();
    }
  }

  private retire(fsw: FSWatcher): void {
    if (!this.retiring.delete(fsw)) return;
    void fsw.close().catch(() => {});
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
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
    this.partial = false;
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
    if (!this.maxWaitTimer) {
      this.maxWaitTimer = setTimeout(() => this.flush(), this.maxWaitMs);
      this.maxWaitTimer.unref?.();
    }
  }

  private clearBatchTimers(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.maxWaitTimer) clearTimeout(this.maxWaitTimer);
    this.maxWaitTimer = null;
  }

  /** Reports the pending batch; the next change starts a new quiet period and a new longest wait. */
  private flush(): void {
    this.clearBatchTimers();
    if (this.disposed || this.pending.size === 0) return;
    const batch = [...this.pending].map(([file, change]) => ({ file, change }));
    this.pending = new Map();
    this.onBatch(batch);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.readyResolve();
    this.clearBatchTimers();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    const fsw = this.fsw;
    this.fsw = null;
    if (fsw) void fsw.close().catch(() => {});
    for (const old of [...this.retiring]) this.retire(old);
    this.pending.clear();
  }
}
