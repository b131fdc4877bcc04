// The update service: drives the update facility (updaterFeed.ts) on a timer and on the UI's
// requests, and pushes what it finds to the window created at start-up, never to a later one.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateCheckResult, UpdateInfo } from '../../bridge/types/update.js';
import { toDisposable, type Disposable } from '../lifecycle.js';
import type { BridgePage, BridgeRegistry } from './bridgeRegistry.js';
import { confirmStarted, installPackage, type InstallLayout } from './installer.js';
import { UpdateFacility, updateFeedUrl, type FeedRelease, type StagedUpdate } from './updaterFeed.js';

/** Between periodic checks, counted from start-up. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 8_000;

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded';

// Unpacking a build takes seconds; a quit that waits longer than this leaves the update for the
// next quit rather than keep a logout waiting (a half-unpacked folder is never pointed at).
const INSTALL_AT_QUIT_MS = 60_000;

export interface UpdateServiceOptions {
  /** The running application's version. */
  version: string;
  /** Whether this is an installed build rather than a source checkout. */
  packaged: boolean;
  /** The data folder; downloads go to its `updates` folder. */
  dataDir: string;
  /** The installed copy this version runs from; null for a source checkout, which cannot install. */
  layout: InstallLayout | null;
  /** Quits the application as every quit does, then starts it again. */
  restart: () => unknown;
  env?: NodeJS.ProcessEnv;
  feedUrl?: string;
  fetch?: typeof fetch;
  /** Overrides how long a silent download is waited for (tests). */
  stallMs?: number;
}

/** The running version, from the package manifest at the application root; "0.0.0" when unreadable. */
export function readAppVersion(root: string): string {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof raw.version === 'string' ? raw.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** An installed build carries no source checkout beside it. */
export function isPackaged(root: string): boolean {
  return !fs.existsSync(path.join(root, '.git'));
}

export function updatesEnabled(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return packaged || env.ORBA_UPDATE_DEV === '1';
}

/** The feed's notes as one text: a list of entries becomes their non-empty notes split by a blank line. */
export function releaseNotesText(notes: unknown): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return null;
  const texts = notes
    .map((entry) => {
      const note = (entry as { note?: unknown } | null)?.note;
      return typeof note === 'string' ? note : '';
    })
    .filter((n) => n !== '');
  return texts.length ? texts.join('\n\n') : null;
}

export function toAvailable(release: Pick<FeedRelease, 'version' | 'releaseNotes' | 'releaseName' | 'releaseDate'>): UpdateInfo {
  return {
    version: release.version,
    releaseNotes: releaseNotesText(release.releaseNotes),
    releaseName: release.releaseName ?? null,
    releaseDate: release.releaseDate,
  };
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export class UpdateService {
  readonly enabled: boolean;
  readonly version: string;
  private readonly facility: UpdateFacility;
  private readonly layout: InstallLayout | null;
  private readonly restartApp: () => unknown;
  private phase: UpdatePhase = 'idle';
  private installing: Promise<void> | null = null;
  /** A message for the user that waits for the start-up window to listen (a rolled-back update). */
  private notice: string | null = null;

  constructor(opts: UpdateServiceOptions) {
    this.enabled = updatesEnabled(opts.packaged, opts.env);
    this.version = opts.version;
    this.layout = opts.layout;
    this.restartApp = opts.restart;
    this.facility = new UpdateFacility({
      feedUrl: opts.feedUrl ?? updateFeedUrl(opts.env),
      currentVersion: opts.version,
      dir: path.join(opts.dataDir, 'updates'),
      fetch: opts.fetch,
      stallMs: opts.stallMs,
    });
    this.facility.on('update-available', () => {
      if (this.phase === 'idle') this.phase = 'available';
    });
    this.facility.on('update-downloaded', () => {
      this.phase = 'downloaded';
    });
    // Any failure leaves the service ready for the next check.
    this.facility.on('error', () => {
      this.phase = 'idle';
    });
  }

  get state(): UpdatePhase {
    return this.phase;
  }

  async check(): Promise<UpdateCheckResult> {
    if (!this.enabled) return { available: false };
    try {
      const release = await this.facility.checkForUpdates();
      return release ? { available: true, ...toAvailable(release) } : { available: false };
    } catch (err) {
      return { available: false, error: messageOf(err) };
    }
  }

  async download(): Promise<void> {
    if (!this.enabled) return;
    this.phase = 'downloading';
    await this.facility.downloadUpdate();
  }

  /**
   * Puts the downloaded version in place, then quits and starts again into it. When anything fails
   * the running version stays as it was and keeps running, and the failure is pushed and answered.
   */
  async install(): Promise<void> {
    try {
      await this.installStaged(this.facility.downloaded);
    } catch (err) {
      throw this.facility.reportError(err);
    }
    await this.restartApp();
  }

  /** At quit: a downloaded update that was not installed yet is put in place for the next start. */
  async installAtQuit(): Promise<void> {
    const staged = this.facility.downloaded;
    if (!staged || !this.layout) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('installing took too long; it is left for the next quit')), INSTALL_AT_QUIT_MS);
    });
    try {
      await Promise.race([this.installStaged(staged), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  private installStaged(staged: StagedUpdate | null): Promise<void> {
    if (!this.installing) {
      this.installing = (async () => {
        if (!staged) throw new Error('No downloaded update to install');
        if (!this.layout) throw new Error('This copy of Orbalune runs from a source folder, not an installed package, so it cannot install updates');
        await installPackage(this.layout, { version: staged.version, file: staged.file, sha256: staged.sha256 });
        await this.facility.clearStaged();
      })().finally(() => {
        this.installing = null;
      });
    }
    return this.installing;
  }

  /**
   * Called once the window is up: confirms a freshly installed version, and when the launcher had to
   * go back from one that did not start, tells the user once.
   */
  async confirmStart(): Promise<string | null> {
    if (!this.layout) return null;
    const back = await confirmStarted(this.layout, this.version);
    if (!back) return null;
    const notice = `Orbalune ${back.from} did not start, so Orbalune ${back.to} is running again.`;
    this.notice = notice;
    this.pushNotice?.();
    return notice;
  }

  private pushNotice: (() => void) | null = null;

  /**
   * Binds the facility's events to pushes to `page` and, when enabled, starts the periodic checks.
   * Pushes stop for good once that page is gone.
   */
  attach(page: BridgePage): Disposable {
    const push = (channel: string, payload: unknown) => {
      if (!page.isDestroyed()) page.push(channel, payload);
    };
    const undo = [
      this.facility.on('update-available', (r) => push('update:available', toAvailable(r))),
      this.facility.on('download-progress', (p) => push('update:progress', p)),
      this.facility.on('update-downloaded', (r) => push('update:downloaded', { version: r.version })),
      this.facility.on('error', (e) => push('update:error', { message: messageOf(e) })),
    ];
    // The notice is held until the page listens for it: it is told once, not lost to start-up timing.
    this.pushNotice = () => {
      if (this.notice === null || page.isDestroyed()) return;
      page.push('update:error', { message: this.notice }, { hold: true });
      this.notice = null;
    };
    this.pushNotice();
    undo.push(() => {
      this.pushNotice = null;
    });
    if (this.enabled) {
      const periodic = () => void this.facility.checkForUpdates().catch(() => {});
      const first = setTimeout(periodic, FIRST_CHECK_MS);
      const every = setInterval(periodic, CHECK_EVERY_MS);
      first.unref?.();
      every.unref?.();
      undo.push(() => {
        clearTimeout(first);
        clearInterval(every);
      });
    }
    return toDisposable(() => {
      for (const fn of undo) fn();
    });
  }
}

/** Binds the update service to the window made at start-up; returns what stops its timers and pushes. */
export function initAutoUpdate(page: BridgePage, updates: UpdateService): Disposable {
  return updates.attach(page);
}

export function registerUpdateChannels(registry: BridgeRegistry, deps: { updates: UpdateService }): void {
  const { updates } = deps;
  registry.handle('update:getVersion', () => updates.version);
  registry.handle('update:check', () => updates.check());
  registry.handle('update:download', () => updates.download());
  registry.handle('update:install', () => updates.install());
}
