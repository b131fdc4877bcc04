/*
 * Drives the update service end to end against a fake feed, a temporary data folder and a page
 * that records what is pushed to it. Requests go through a real bridge registry, so a test sees
 * two separate results: the answer of the service method, and the pushes that the facility's
 * events cause. The feed, folder and restart spy are shared variables renewed before each test, so
 * a test sets up its feed before it sends a request. Building a service also attaches the page
 * and, when updates are enabled, starts the check timers, which is why the tests dispose it at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgePage } from '../bridgeRegistry.js';
import { BridgeRegistry } from '../bridgeRegistry.js';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, UpdateService, initAutoUpdate, registerUpdateChannels, releaseNotesText } from './updater.js';
import { startFakeFeed, type FakeFeed } from '../testing/updaterFakeFeed.js';

/**
 * Stands in for the start-up window: keeps pushes in order of arrival, and `destroyed` can be
 * flipped mid-test to play a window that has closed.
 */
class PushLog implements BridgePage {
  readonly id = 'main';
  destroyed = false;
  readonly pushes: Array<[string, unknown]> = [];
  push(channel: string, payload: unknown): void {
    if (!this.destroyed) this.pushes.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onAck(): () => void {
    return () => {};
  }
  /**
   * Payloads of one channel, oldest first, so `.at(-1)` is the latest and an empty array means the
   * channel was never used.
   */
  of(channel: string): unknown[] {
    return this.pushes.filter(([c]) => c === channel).map(([, p]) => p);
  }
}

let feed: FakeFeed;
let dataDir: string;
let restart: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  feed = await startFakeFeed();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-update-'));
  restart = vi.fn<() => void>();
});
afterEach(async () => {
  // Done here rather than in the tests that fake the clock, so a failed expectation cannot leave
  // the next test with timers that never fire.
  vi.useRealTimers();
  await feed.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds an enabled, packaged service with no install layout, so a download can complete but an
 * install is refused. `over` is spread last and wins over the defaults. The constructor already
 * clears a leftover partial download, so a fault placed at that path has to be arranged after this
 * call.
 */
function service(over: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
  const updates = new UpdateService({ version: '1.2.0', packaged: true, dataDir, layout: null, restart, feedUrl: feed.feedUrl, env: {}, ...over });
  const page = new PushLog();
  const registry = new BridgeRegistry();
  registerUpdateChannels(registry, { updates });
  const stop = initAutoUpdate(page, updates);
  const call = (op: string) => registry.invoke(page, `update:${op}`, []);
  return { updates, page, call, stop };
}

describe('enabled only when packaged or switched on for development', () => {
  it.each([
    { packaged: false, env: {}, enabled: false },
    { packaged: false, env: { ORBA_UPDATE_DEV: 'true' }, enabled: false },
    { packaged: false, env: { ORBA_UPDATE_DEV: '1' }, enabled: true },
    { packaged: true, env: {}, enabled: true },
  ])('packaged $packaged, env $env', ({ packaged, env, enabled }) => {
    const { updates, stop } = service({ packaged, env });
    // The switch is compared with the exact text '1', which is why 'true' leaves an unpackaged run
    // disabled.
    expect(updates.enabled).toBe(enabled);
    stop.dispose();
  });

  it('an unpackaged run never reaches the feed: check answers false, download returns at once, no timer checks', async () => {
    // Only these timer functions are faked; promises and setImmediate keep running, so the awaited
    // calls below can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    feed.feed = feed.release('9.9.9');
    const { call, page, stop } = service({ packaged: false });
    expect(await call('check')).toEqual({ available: false });
    await expect(call('download')).resolves.toBeUndefined();
    // Long enough for the first check and two periodic ones, had attach started any timers.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2 + FIRST_CHECK_MS);
    expect(feed.feedRequests).toBe(0);
    expect(page.pushes).toEqual([]);
    stop.dispose();
  });
});

describe('release notes', () => {
  it.each([
    ['text as it comes', 'Line one\nLine two', 'Line one\nLine two'],
    ['two notes and an empty entry', [{ version: '1', note: 'First' }, { version: '2' }, { version: '3', note: 'Third' }], 'First\n\nThird'],
    ['only empty entries', [{ note: '' }, { version: '2' }, { note: null }], null],
    ['neither text nor list', { note: 'x' }, null],
    ['absent', undefined, null],
  ])('%s', (_name, notes, expected) => {
    // An entry without a text note becomes an empty string and is dropped before joining, so
    // 'First' and 'Third' end up one blank line apart, not two. When nothing is left the result is
    // null, not ''.
    expect(releaseNotesText(notes)).toBe(expected);
  });
});

describe('check against the feed', () => {
  it.each([
    { offered: '1.2.0', available: false },
    { offered: '1.1.9', available: true },
    { offered: '1.3.0', available: true },
  ])('running 1.2.0, feed offers $offered', async ({ offered, available }) => {
    feed.pkg = Buffer.from('pkg');
    feed.feed = feed.release(offered, { releaseName: 'Name', releaseNotes: [{ note: 'A' }, { note: 'B' }] });
    const { call, page, updates, stop } = service();
    const answer = await call('check');
    // Any version other than the running one counts as an update, so 1.1.9 is offered to 1.2.0: a
    // feed can take users back to an older release.
    if (available) {
      const info = { version: offered, releaseNotes: 'A\n\nB', releaseName: 'Name', releaseDate: '2026-12-01T00:00:00.000Z' };
      expect(answer).toEqual({ available: true, ...info });
      expect(page.of('update:available')).toEqual([info]);
      expect(updates.state).toBe('available');
    } else {
      expect(answer).toEqual({ available: false });
      expect(page.pushes).toEqual([]);
    }
    stop.dispose();
  });

  it.each([
    ['a server error', () => (feed.feedStatus = 500), 'Update feed answered 500'],
    ['broken JSON', () => (feed.feed = '{not json'), 'Update feed is not valid JSON'],
    ['a file outside the web', () => (feed.feed = { ...feed.release('2.0.0'), file: { url: 'file:///etc/passwd', sha256: 'a'.repeat(64) } }), 'not a web address'],
    ['a file without a hash', () => (feed.feed = { ...feed.release('2.0.0'), file: { url: 'pkg' } }), 'no valid sha256'],
  ])('%s answers available false with the message and pushes the error', async (_name, arrange, message) => {
    // The table is built before any feed exists, so each fault is a function run here. parseFeed
    // looks at the hash, then the address, then the size; the file address case therefore carries
    // a well-formed hash to get as far as the address check.
    arrange();
    const { call, page, stop } = service();
    const answer = (await call('check')) as { available: boolean; error: string };
    // A failed check resolves with the message instead of rejecting. The push comes separately,
    // from the error event the facility emits before it throws.
    expect(answer.available).toBe(false);
    expect(answer.error).toContain(message);
    expect((page.of('update:error') as Array<{ message: string }>)[0].message).toContain(message);
    stop.dispose();
  });
});

describe('the update road: available, downloading, downloaded, installed', () => {
  it('downloads with progress and verifies into the data folder; a source checkout refuses to install it and keeps running', async () => {
    feed.pkg = Buffer.alloc(40_000, 7);
    feed.feed = feed.release('2.0.0');
    const { call, page, updates, stop } = service();
    await call('check');
    const downloading = call('download');
    // Looked at before awaiting: download() sets the phase ahead of its first await, so it shows
    // while the transfer is still under way.
    expect(updates.state).toBe('downloading');
    await downloading;
    expect(updates.state).toBe('downloaded');

    const progress = page.of('update:progress') as Array<{ percent: number; transferred: number; total: number }>;
    // The last report is sent after size and hash have passed and skips the 100 ms throttle, so it
    // always carries the full count: 40,000 of 40,000 is 100 percent.
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: 40_000, total: 40_000 });
    expect(page.of('update:downloaded')).toEqual([{ version: '2.0.0' }]);
    const staged = path.join(dataDir, 'updates', 'update.pkg');
    expect(fs.readFileSync(staged).equals(feed.pkg)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'updates', 'download.partial'))).toBe(false);

    // This record is what lets a later run find the package again without downloading it.
    const pending = JSON.parse(fs.readFileSync(path.join(dataDir, 'updates', 'pending.json'), 'utf8'));
    expect(pending).toMatchObject({ version: '2.0.0', file: staged, size: 40_000 });

    // The missing layout is noticed before the package is touched and before restart is reached,
    // so the application goes on running.
    await expect(call('install')).rejects.toThrow('cannot install updates');
    expect(restart).not.toHaveBeenCalled();
    expect((page.of('update:error') as Array<{ message: string }>).at(-1)?.message).toContain('cannot install updates');
    stop.dispose();
  });

  it('a download asked for before any check finds the update itself; a check finding it again says it is downloaded', async () => {
    feed.pkg = Buffer.from('bytes');
    feed.feed = feed.release('2.0.0');
    const { call, page, stop } = service();
    await call('download');
    expect(page.of('update:available')).toHaveLength(1);
    expect(page.of('update:downloaded')).toEqual([{ version: '2.0.0' }]);
    // A later check that finds the same version keeps the card at Restart now, not Download.
    await call('check');
    // Still one: the listener sees that the found version equals the downloaded one and pushes
    // 'update:downloaded' again in place of 'update:available'.
    expect(page.of('update:available')).toHaveLength(1);
    expect(page.of('update:downloaded')).toEqual([{ version: '2.0.0' }, { version: '2.0.0' }]);
    stop.dispose();
  });

  it('install without a downloaded update fails and does not quit', async () => {
    const { call, stop } = service();
    await expect(call('install')).rejects.toThrow('No downloaded update');
    expect(restart).not.toHaveBeenCalled();
    stop.dispose();
  });

  // Each case arranges its fault once the service exists (a partial file left from an earlier run is
  // cleared when it starts). `arrived`: the last progress told, in bytes (undefined: not looked at).
  it.each([
    ['a package that does not match its hash', () => (feed.feed = { ...feed.release('2.0.0'), file: { url: 'pkg', sha256: 'b'.repeat(64), size: 5_000 } }), 'failed verification', 5_000],
    ['a package longer than the feed says', () => (feed.feed = { ...feed.release('2.0.0'), file: { url: 'pkg', sha256: 'b'.repeat(64), size: 10 } }), 'larger than the feed says', undefined],
    ['a feed that gives no size', () => (feed.feed = { ...feed.release('2.0.0'), file: { url: 'pkg', sha256: 'b'.repeat(64) } }), 'gives no size', null],
    ['a download that stops sending', () => (feed.stallAfter = 100), 'stalled', 100],
    [
      'a full disk',
      () => {
        // The folder does not exist until a download creates it. Opening the partial file then
        // follows the link to /dev/full, where writes fail with ENOSPC; bytes are counted only
        // after a write succeeds, so no progress is told.
        fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
        fs.symlinkSync('/dev/full', path.join(dataDir, 'updates', 'download.partial'));
      },
      'ENOSPC',
      null,
    ],
  ])('%s fails the request, pushes the error, leaves no file and the service idle', async (_name, arrange, message, arrived) => {
    feed.pkg = Buffer.alloc(5_000, 1);
    feed.feed = feed.release('2.0.0');
    // Shortens the stall limit from a minute to 200 ms so the stalled case ends quickly.
    const { call, page, updates, stop } = service({ stallMs: 200 });
    arrange();
    // With no size in the feed this check already fails and keeps no release, so the download
    // below reads the feed again and fails with the same message.
    await call('check');
    await expect(call('download')).rejects.toThrow(message);
    expect((page.of('update:error') as Array<{ message: string }>).at(-1)?.message).toContain(message);
    // Null stands for no progress push at all. The hash mismatch shows only after all 5,000 bytes
    // have arrived, so that case still reports the full count.
    if (arrived !== undefined) expect((page.of('update:progress') as Array<{ transferred: number }>).at(-1)?.transferred ?? null).toBe(arrived);
    expect(page.of('update:downloaded')).toEqual([]);
    expect(updates.state).toBe('idle');
    const updatesDir = path.join(dataDir, 'updates');
    // The folder may be absent, since a feed that is turned down stops the download before it is
    // created.
    expect(fs.existsSync(updatesDir) ? fs.readdirSync(updatesDir) : []).toEqual([]);
    await expect(call('install')).rejects.toThrow();
    stop.dispose();
  });

  it('a partial download left by an earlier run is removed at start', () => {
    fs.mkdirSync(path.join(dataDir, 'updates'));
    fs.writeFileSync(path.join(dataDir, 'updates', 'download.partial'), Buffer.alloc(1000));
    // The cleanup belongs to the constructor, so building the service is enough and no request is
    // made.
    service().stop.dispose();
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual([]);
  });
});

describe('periodic checks and the start-up window', () => {
  it('checks 8 s after start and every 4 hours from start, ignoring failures but pushing them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const fetchStub = vi.fn(async () => new Response('', { status: 503 }));
    const { page, stop } = service({ fetch: fetchStub as unknown as typeof fetch });
    // vi.waitFor would move the faked clock itself; turns of the real event loop do not.
    const settle = async () => {
      // Waits until each fetch so far has led to a pushed error, giving up after 100 turns so that
      // a missing push fails the expectation below instead of hanging.
      for (let i = 0; i < 100 && page.of('update:error').length < fetchStub.mock.calls.length; i++) await new Promise((r) => setImmediate(r));
      expect(page.of('update:error')).toHaveLength(fetchStub.mock.calls.length);
    };

    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(fetchStub).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetchStub).toHaveBeenCalledTimes(1);
    await settle();
    // The clock stands at 8,000 ms, so this stops 1 ms short of four hours from start. An interval
    // counted from the first check would still have 8 s to go when the next step expects the
    // second fetch.
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    expect(fetchStub).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fetchStub).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(fetchStub).toHaveBeenCalledTimes(3);
    // Has to come before dispose, which unsubscribes the listeners that push the errors.
    await settle();

    stop.dispose();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(fetchStub).toHaveBeenCalledTimes(3);
  });

  it('once the start-up window is gone nothing is pushed, while the requests still answer', async () => {
    feed.feed = feed.release('2.0.0');
    const { updates, page, call, stop } = service();
    // Set after attaching, because the page is asked whether it is destroyed at each push, not
    // once at the start.
    page.destroyed = true;
    expect(await call('check')).toMatchObject({ available: true });
    expect(page.pushes).toEqual([]);
    // The phase follows the constructor's own listeners, which do not depend on a page.
    expect(updates.state).toBe('available');
    stop.dispose();
  });
});
