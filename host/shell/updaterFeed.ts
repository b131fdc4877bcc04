// The update facility: reads the update feed, downloads the offered release into the data folder,
// verifies it, and stages it for installation. It knows nothing of the UI; the update service
// (updater.ts) turns its events into pushes.
//
// Feed format (one JSON document at the feed address):
//   { "version": "0.2.0", "releaseName": "…", "releaseDate": "…",
//     "releaseNotes": "text" | [{ "version": "0.2.0", "note": "text" }, …],
//     "file": { "url": "orbalune-0.2.0.tgz", "sha256": "<64 hex digits>", "size": 12345 } }
// `file.url` may be relative to the feed address.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../store/atomicFile.js';

export const DEFAULT_FEED_URL = 'https://updates.orbalune.app/stable/latest.json';

/** The feed address: `ORBA_UPDATE_FEED` when set, else the release channel's own address. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORBA_UPDATE_FEED || DEFAULT_FEED_URL;
}

// A feed document is a few kilobytes; anything far larger is not a feed.
const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
// A download that delivers nothing for this long is given up, so the notice never hangs on it.
const STALL_TIMEOUT_MS = 60_000;
// A feed must say how large its package is: the size is what stops a server that keeps sending from
// filling the disk. Past this bound no size is believed either.
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
// Versions refused (a package that failed verification, a version that did not start) are kept so
// the feed cannot offer them again; only the latest few matter.
const REFUSED_KEPT = 20;
// Progress is reported at most this often (and always at the end): a push per network chunk would
// flood the bridge on a fast link.
const PROGRESS_EVERY_MS = 100;

export interface FeedNote {
  version?: string;
  note?: string | null;
}

/** One release as the feed describes it. */
export interface FeedRelease {
  version: string;
  releaseNotes?: string | FeedNote[] | null;
  releaseName?: string | null;
  releaseDate: string;
  file: { url: string; sha256: string; size: number };
}

export interface FeedProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** What the download leaves in the data folder for whatever applies it. */
export interface StagedUpdate {
  version: string;
  file: string;
  sha256: string;
  size: number;
  /** Set by the install request: the user asked to run the new version right away. */
  installRequested: boolean;
}

type Events = {
  'update-available': FeedRelease;
  'download-progress': FeedProgress;
  'update-downloaded': FeedRelease;
  error: Error;
};

export interface FacilityOptions {
  feedUrl: string;
  currentVersion: string;
  /** Folder for downloads; created on first use. */
  dir: string;
  fetch?: typeof fetch;
  /** Overrides the stall limit (tests). */
  stallMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Checks a parsed feed document; throws with the reason when it is not one. */
export function parseFeed(raw: unknown, feedUrl: string): FeedRelease {
  if (!isObject(raw)) throw new Error('Update feed is not a JSON object');
  const { version, releaseNotes, releaseName, releaseDate, file } = raw;
  if (typeof version !== 'string' || !version.trim()) throw new Error('Update feed names no version');
  if (!isObject(file) || typeof file.url !== 'string') throw new Error('Update feed names no file');
  if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(file.sha256)) throw new Error('Update feed has no valid sha256 for its file');
  const url = new URL(file.url, feedUrl);
  // Only web addresses: a feed must not point the host at a local file or another scheme.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Update file address is not a web address: ${url.protocol}`);
  const size = file.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error('Update feed gives no size for its file');
  if (size > MAX_PACKAGE_BYTES) throw new Error(`Update file is larger than ${MAX_PACKAGE_BYTES} bytes`);
  return {
    version,
    releaseNotes: typeof releaseNotes === 'string' || Array.isArray(releaseNotes) ? (releaseNotes as string | FeedNote[]) : null,
    releaseName: typeof releaseName === 'string' ? releaseName : null,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
    file: { url: url.href, sha256: file.sha256.toLowerCase(), size },
  };
}

export class UpdateFacility {
  /** Fixed when the host loads: a found update waits for the user's Download. */
  readonly autoDownload = false;
  /** A downloaded update stays staged for the next start when the application quits. */
  readonly autoInstallOnAppQuit = true;

  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  private readonly fetchFn: typeof fetch;
  private latest: FeedRelease | null = null;
  private downloading: Promise<StagedUpdate> | null = null;
  private staged: StagedUpdate | null = null;

  constructor(private readonly opts: FacilityOptions) {
    this.fetchFn = opts.fetch ?? fetch;
    // What a download cut off by a crash left behind is never resumed: it only takes disk space.
    try {
      fs.rmSync(path.join(opts.dir, 'download.partial'), { force: true });
    } catch {
      /* nothing to clear, or nothing we can do about it */
    }
  }

  on<E extends keyof Events>(event: E, cb: (payload: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A fresh wrapper per call: the same callback subscribed twice is two listeners.
    const wrapper = (p: never) => cb(p);
    set.add(wrapper);
    return () => void set.delete(wrapper);
  }

  private emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        (fn as (p: Events[E]) => void)(payload);
      } catch {
        // A listener's fault must not stop the others or the update work.
      }
    }
  }

  /** The release the feed offers when its version differs from ours (any difference), else null. */
  async checkForUpdates(): Promise<FeedRelease | null> {
    try {
      const release = await this.readFeed();
      if (release.version === this.opts.currentVersion || this.isRefused(release.version)) return null;
      this.latest = release;
      this.emit('update-available', release);
      return release;
    } catch (err) {
      const e = asError(err);
      this.emit('error', e);
      throw e;
    }
  }

  /** Downloads and verifies the offered release; overlapping requests share one download. */
  downloadUpdate(): Promise<StagedUpdate> {
    if (!this.downloading) {
      this.downloading = this.download()
        .catch((err: unknown) => {
          const e = asError(err);
          this.emit('error', e);
          throw e;
        })
        .finally(() => {
          this.downloading = null;
        });
    }
    return this.downloading;
  }

  /**
   * The verified package waiting to be installed: the one downloaded in this run, or one that an
   * earlier run downloaded and could not install (its file is checked against its hash again by
   * whoever installs it).
   */
  get downloaded(): StagedUpdate | null {
    return this.staged ?? this.stagedEarlier();
  }

  /** Never offers `version` again: its package was refused, or it did not start. */
  async refuse(version: string): Promise<void> {
    const refused = [...this.refusedVersions().filter((v) => v !== version), version].slice(-REFUSED_KEPT);
    if (this.latest?.version === version) this.latest = null;
    await fs.promises.mkdir(this.opts.dir, { recursive: true });
    await writeJsonAtomic(path.join(this.opts.dir, 'refused.json'), { versions: refused });
  }

  isRefused(version: string): boolean {
    return this.refusedVersions().includes(version);
  }

  private refusedVersions(): string[] {
    try {
      const raw = JSON.parse(fs.readFileSync(path.join(this.opts.dir, 'refused.json'), 'utf8')) as { versions?: unknown } | null;
      return Array.isArray(raw?.versions) ? raw.versions.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Forgets the staged package and its files: once installed, or once refused. */
  async clearStaged(): Promise<void> {
    this.staged = null;
    const { dir } = this.opts;
    await Promise.all(['pending.json', 'update.pkg'].map((f) => fs.promises.rm(path.join(dir, f), { force: true }).catch(() => {})));
  }

  /** Reports a failure of the work built on the facility (installing) the way its own are. */
  reportError(err: unknown): Error {
    const e = asError(err);
    this.emit('error', e);
    return e;
  }

  private stagedEarlier(): StagedUpdate | null {
    try {
      const raw = JSON.parse(fs.readFileSync(path.join(this.opts.dir, 'pending.json'), 'utf8')) as Partial<StagedUpdate> | null;
      if (!raw || typeof raw.version !== 'string' || typeof raw.sha256 !== 'string' || typeof raw.file !== 'string') return null;
      // Only the file the download itself names: a record must not point the installer elsewhere.
      const file = path.join(this.opts.dir, 'update.pkg');
      if (path.resolve(raw.file) !== file || raw.version === this.opts.currentVersion || this.isRefused(raw.version) || !fs.existsSync(file)) return null;
      return { version: raw.version, file, sha256: raw.sha256, size: typeof raw.size === 'number' ? raw.size : 0, installRequested: raw.installRequested === true };
    } catch {
      return null;
    }
  }

  private async readFeed(): Promise<FeedRelease> {
    const res = await this.fetchFn(this.opts.feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`Update feed answered ${res.status}`);
    const text = await readCapped(res, MAX_FEED_BYTES);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Error('Update feed is not valid JSON');
    }
    return parseFeed(raw, this.opts.feedUrl);
  }

  private async download(): Promise<StagedUpdate> {
    const release = this.latest ?? (await this.checkForUpdates());
    if (!release) throw new Error('No update available');
    const { dir } = this.opts;
    await fs.promises.mkdir(dir, { recursive: true });
    // Fixed file names: nothing the feed says decides where a file lands.
    const partial = path.join(dir, 'download.partial');
    const target = path.join(dir, 'update.pkg');

    const abort = new AbortController();
    const stallMs = this.opts.stallMs ?? STALL_TIMEOUT_MS;
    const arm = () => setTimeout(() => abort.abort(new Error('Update download stalled')), stallMs);
    let stall = arm();
    const keepAlive = () => {
      clearTimeout(stall);
      stall = arm();
    };
    const { size } = release.file;
    let transferred = 0;
    let reported = -1;
    const report = () => {
      reported = transferred;
      this.emit('download-progress', progressOf(transferred, size));
    };
    // Each write is awaited: a full disk is this download's failure, never an unhandled one.
    let out: fs.promises.FileHandle | null = null;
    try {
      out = await fs.promises.open(partial, 'w');
      const res = await this.fetchFn(release.file.url, { signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(`Update download answered ${res.status}`);
      const hash = createHash('sha256');
      let lastReport = 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          keepAlive();
          // The feed's size is a bound: a server that keeps sending must not fill the disk.
          if (transferred + value.byteLength > size) throw new Error('Update download is larger than the feed says');
          hash.update(value);
          await out.write(value);
          // Counted once on disk: progress tells what is kept, not what went past.
          transferred += value.byteLength;
          const now = Date.now();
          if (now - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = now;
            report();
          }
        }
      } finally {
        await reader.cancel().catch(() => {});
      }
      await out.close();
      out = null;
      if (transferred !== size) throw new Error('Update download is shorter than the feed says');
      if (hash.digest('hex') !== release.file.sha256) throw new Error('Update download failed verification');
      report();
      await fs.promises.rename(partial, target);
      const staged: StagedUpdate = { version: release.version, file: target, sha256: release.file.sha256, size: transferred, installRequested: false };
      await writeJsonAtomic(path.join(dir, 'pending.json'), staged);
      this.staged = staged;
      this.emit('update-downloaded', release);
      return staged;
    } catch (err) {
      // What arrived before the failure is shown, not the last throttled step before it.
      if (transferred !== reported && transferred > 0) report();
      await out?.close().catch(() => {});
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : err;
    } finally {
      clearTimeout(stall);
    }
  }
}

function progressOf(transferred: number, total: number): FeedProgress {
  return { percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0, transferred, total };
}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error('Update feed is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
