// The update service: drives the update facility (updaterFeed.ts) on a timer and on the UI's
// requests, and pushes what it finds to the window created at start-up, never to a later one.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateCheckResult, UpdateInfo } from '../../bridge/types/update.js';
import { toDisposable, type Disposable } from '../lifecycle.js';
import type { BridgePage, BridgeRegistry } from './bridgeRegistry.js';
import { UpdateFacility, updateFeedUrl, type FeedRelease } from './updaterFeed.js';

/** Between periodic checks, counted from start-up. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 8_000;

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded';

export interface UpdateServiceOptions {
  /** The running application's version. */
  version: string;
  /** Whether this is an installed build rather than a source checkout. */
  packaged: boolean;
  /** The data folder; downloads go to its `updates` folder. */
  dataDir: string;
  /** Quits the application (the staged update is taken up by the next start). */
  quit: () => unknown;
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
  private readonly quitApp: () => unknown;
  private phase: UpdatePhase = 'idle';

  constructor(opts: UpdateServiceOptions) {
    this.enabled = updatesEnabled(opts.packaged, opts.env);
    this.version = opts.version;
    this.quitApp = opts.quit;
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

  async install(): Promise<void> {
    await this.facility.quitAndInstall();
    await this.quitApp();
  }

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
