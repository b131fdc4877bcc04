// The update service: drives the update facility (updaterFeed.ts) on a timer and on the UI's
// requests, and pushes what it finds to the window created at start-up, never to a later one.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateCheckResult, UpdateInfo } from '../../bridge/types/update.js';
import { toDisposable, type Disposable } from '../lifecycle.js';
import type { BridgePage, BridgeRegistry } from '../bridgeRegistry.js';
import { processRuns } from '../procStat.js';
import { writeJsonAtomic } from '../store/atomicFile.js';
import { confirmStarted, installLayoutOf, installPackage, PackageRefused, readPointer, type InstallLayout } from './installer.js';
import { lockOwner } from './singleInstance.js';
import { UpdateFacility, updateFeedUrl, type FeedRelease, type StagedUpdate } from './updaterFeed.js';

/** Between periodic checks, counted from start-up. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 8_000;

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded' | 'installing';

// Unpacking a build takes seconds; a quit that waits longer than this leaves the update for the
// next quit rather than keep a logout waiting (a half-unpacked folder is never pointed at).
const INSTALL_AT_QUIT_MS = 60_000;
/** Left in the updates folder while a quitting instance puts an update in place. */
const INSTALLING_FILE = 'installing.json';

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

/**
 * The instance holding the lock of `dataDir` is quitting and putting an update in place: a start now
 * waits for it instead of taking it for a running application.
 */
export function installingAtQuit(dataDir: string): boolean {
  let raw: { pid?: unknown } | null;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dataDir, 'updates', INSTALLING_FILE), 'utf8')) as { pid?: unknown } | null;
  } catch {
    return false;
  }
  return typeof raw?.pid === 'number' && raw.pid !== process.pid && processRuns(raw.pid);
}

// Putting an update in place at quit is bounded (INSTALL_AT_QUIT_MS); the lock goes right after.
const INSTALL_WAIT_MS = INSTALL_AT_QUIT_MS + 15_000;
const LOCK_RELEASE_MS = 5_000;

/**
 * Called first by every start: when an instance is quitting to put an update in place, waits until
 * it has let go of the lock. Answers `restart` when the installed version is no longer this one (an
 * install that finished while this start was on its way): the launcher should choose again.
 */
export async function waitForInstallAtQuit(dataDir: string, root: string, log: (msg: string) => void): Promise<'start' | 'restart'> {
  if (installingAtQuit(dataDir) && (await lockOwner(dataDir)) !== 'none') {
    log('Orbalune is finishing an update; it starts once the update is in place.');
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const until = Date.now() + INSTALL_WAIT_MS;
    while (installingAtQuit(dataDir) && Date.now() < until) await sleep(200);
    // The lock goes right after the install; whoever holds it later is told apart by the caller.
    const released = Date.now() + LOCK_RELEASE_MS;
    while (Date.now() < released && (await lockOwner(dataDir)) === 'running') await sleep(100);
  }
  const layout = installLayoutOf(root);
  const pointer = layout ? readPointer(layout) : null;
  return pointer && pointer.version !== readAppVersion(root) ? 'restart' : 'start';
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
  private readonly updatesDir: string;
  private phase: UpdatePhase = 'idle';
  private installing: Promise<void> | null = null;
  /** A rolled-back update, told once the start-up window listens. */
  private notice: { from: string; to: string } | null = null;
  /** The start-up window's page while it is attached. */
  private page: BridgePage | null = null;

  constructor(opts: UpdateServiceOptions) {
    this.enabled = updatesEnabled(opts.packaged, opts.env);
    this.version = opts.version;
    this.layout = opts.layout;
    this.restartApp = opts.restart;
    this.updatesDir = path.join(opts.dataDir, 'updates');
    this.facility = new UpdateFacility({
      feedUrl: opts.feedUrl ?? updateFeedUrl(opts.env),
      currentVersion: opts.version,
      dir: this.updatesDir,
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
      if (this.phase !== 'installing') this.phase = 'idle';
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

  /**
   * First thing at quit: when a downloaded update will be put in place, later starts are told to
   * wait for it rather than take this instance for a running one.
   */
  async quitting(): Promise<void> {
    if (!this.facility.downloaded || !this.layout) return;
    await writeJsonAtomic(this.installingMarker, { pid: process.pid }).catch(() => {});
  }

  /** At quit: a downloaded update that was not installed yet is put in place for the next start. */
  async installAtQuit(): Promise<void> {
    const staged = this.facility.downloaded;
    try {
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
    } finally {
      await fs.promises.rm(this.installingMarker, { force: true }).catch(() => {});
    }
  }

  private get installingMarker(): string {
    return path.join(this.updatesDir, INSTALLING_FILE);
  }

  private installStaged(staged: StagedUpdate | null): Promise<void> {
    if (!this.installing) {
      this.installing = (async () => {
        if (!staged) throw new Error('No downloaded update to install');
        if (!this.layout) throw new Error('This copy of Orbalune runs from a source folder, not an installed package, so it cannot install updates');
        this.phase = 'installing';
        this.push('update:installing', { version: staged.version });
        try {
          await installPackage(this.layout, { version: staged.version, file: staged.file, sha256: staged.sha256 });
        } catch (err) {
          this.phase = 'idle';
          // Whatever went wrong, the package is not tried again at every quit: it goes, and when it
          // was the package's own fault its version is not offered again either.
          await this.facility.clearStaged();
          if (err instanceof PackageRefused) await this.facility.refuse(staged.version).catch(() => {});
          throw err;
        }
        await this.facility.clearStaged();
      })().finally(() => {
        this.installing = null;
      });
    }
    return this.installing;
  }

  private push(channel: string, payload: unknown, opts?: { hold?: boolean }): void {
    if (this.page && !this.page.isDestroyed()) this.page.push(channel, payload, opts);
  }

  /**
   * Called once the window is up: confirms a freshly installed version, and when the launcher had to
   * go back from one that did not start, tells the user once.
   */
  async confirmStart(): Promise<string | null> {
    if (!this.layout) return null;
    const back = await confirmStarted(this.layout, this.version);
    if (!back) return null;
    // The version that did not start would not start the next time either.
    await this.facility.refuse(back.from).catch(() => {});
    this.notice = back;
    this.pushNotice();
    return `Orbalune ${back.from} did not start, so Orbalune ${back.to} is running again.`;
  }

  /** The notice is held until the page listens for it: told once, not lost to start-up timing. */
  private pushNotice(): void {
    if (this.notice === null || !this.page || this.page.isDestroyed()) return;
    this.page.push('update:rolledBack', this.notice, { hold: true });
    this.notice = null;
  }

  /**
   * Binds the facility's events to pushes to `page` and, when enabled, starts the periodic checks.
   * Pushes stop for good once that page is gone.
   */
  attach(page: BridgePage): Disposable {
    const push = (channel: string, payload: unknown) => {
      if (!page.isDestroyed()) page.push(channel, payload);
    };
    this.page = page;
    const undo = [
      // The version already downloaded stays ready to install rather than be offered again.
      this.facility.on('update-available', (r) =>
        this.facility.downloaded?.version === r.version ? push('update:downloaded', { version: r.version }) : push('update:available', toAvailable(r)),
      ),
      this.facility.on('download-progress', (p) => push('update:progress', p)),
      this.facility.on('update-downloaded', (r) => push('update:downloaded', { version: r.version })),
      this.facility.on('error', (e) => push('update:error', { message: messageOf(e) })),
    ];
    this.pushNotice();
    undo.push(() => {
      if (this.page === page) this.page = null;
    });
    if (this.enabled) {
      // Nothing is checked while a version is being put in place: the card keeps saying so.
      const periodic = () => {
        if (this.phase !== 'installing') void this.facility.checkForUpdates().catch(() => {});
      };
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
