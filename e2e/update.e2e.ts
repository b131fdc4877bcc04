// The update road through a real installed copy: `npm run package` builds it from this checkout, a
// feed on 127.0.0.1 offers a package, and the application is driven through its update card.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFeed, type FakeFeed } from '../host/testing/updaterFakeFeed.js';
import { attachApp, exited, ROOT, startApp, tempDataDir, waitFor, type App } from './harness.js';

interface Packaged {
  install: string;
  archive: string;
  version: string;
}

const pack = (out: string, version: string): Packaged =>
  JSON.parse(execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--json', '--out', out, '--version', version], { encoding: 'utf8' }).trim().split('\n').at(-1)!) as Packaged;

type Win = { api: { update: { getVersion(): Promise<string>; check(): Promise<{ available: boolean }> } } };
const version = (app: App) => app.page.evaluate(() => (window as unknown as Win).api.update.getVersion());
const pointer = (install: string) => JSON.parse(fs.readFileSync(path.join(install, 'current.json'), 'utf8')) as Record<string, unknown>;

let work: string;
let base: Packaged;
let next: Packaged;
let feed: FakeFeed;
let install: string;
let app: App | null = null;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-update-e2e-'));
  base = pack(path.join(work, 'base'), '1.0.0');
  next = pack(path.join(work, 'next'), '1.0.1');
  feed = await startFakeFeed();
}, 120_000);
afterAll(async () => {
  await feed.close();
  fs.rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A fresh installed copy of the base version, started through its launcher. */
async function startInstalled(dataDir = tempDataDir()): Promise<App> {
  install = path.join(work, `install-${Math.random().toString(16).slice(2)}`);
  if (!fs.existsSync(install)) fs.cpSync(base.install, install, { recursive: true, verbatimSymlinks: true });
  return startApp({ dataDir, entry: path.join(install, 'launcher.mjs'), env: { ORBA_UPDATE_FEED: feed.feedUrl } });
}

/** Asks for a check the way the periodic one does, and downloads from the card. */
async function downloadFromCard(a: App): Promise<void> {
  expect(await a.page.evaluate(() => (window as unknown as Win).api.update.check())).toMatchObject({ available: true });
  await a.page.getByRole('button', { name: 'Download' }).click();
}

/** The feed offers the next version, whose package is the real one. */
function offerNext(): void {
  feed.pkg = fs.readFileSync(next.archive);
  feed.feed = feed.release(next.version);
}

/** A fresh installed copy in a data folder of its own, with the next version downloaded and ready to install. */
async function downloadedAndReady(): Promise<{ first: App; dataDir: string }> {
  offerNext();
  const dataDir = tempDataDir();
  const first = await startInstalled(dataDir);
  await downloadFromCard(first);
  await first.page.getByRole('button', { name: 'Restart now' }).waitFor();
  return { first, dataDir };
}

/** Clicks Restart now and connects to the window that the started-again application opens. */
async function restartFromCard(a: App): Promise<App> {
  await a.page.getByRole('button', { name: 'Restart now' }).waitFor();
  fs.rmSync(path.join(a.dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  await a.page.getByRole('button', { name: 'Restart now' }).click();
  await a.browser.close().catch(() => {});
  return attachApp(a.proc, a.dataDir, a.output);
}

describe('an installed copy updates itself', () => {
  it('the package holds only what runs: a bundled host, no test support, declarations, maps or docs', () => {
    const files = (fs.readdirSync(base.install, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(base.install, f)).isFile());
    expect(files.filter((f) => f.split(path.sep).includes('testing') || /\.(map|d\.ts|md)$/.test(f))).toEqual([]);
    const host = path.join('versions', '1.0.0', 'dist', 'host');
    expect(files.filter((f) => f.startsWith(host)).sort()).toEqual(['control/toolServer/main.js', 'indexWorker.js', 'main.js'].map((f) => path.join(host, f)));
    expect(files.some((f) => f.endsWith('pty.node'))).toBe(true);
    expect(files.some((f) => f.endsWith('tree-sitter-typescript.wasm'))).toBe(true);
  });

  it('downloads, installs and starts again answering the new version', async () => {
    offerNext();
    const first = await startInstalled();
    expect(await version(first)).toBe('1.0.0');
    await downloadFromCard(first);
    app = await restartFromCard(first);
    expect(await version(app)).toBe('1.0.1');
    // Confirmed once its window was up: the old version is gone and nothing is on trial.
    await waitFor('the new version confirmed and the old one removed', () =>
      pointer(install).trial === false && pointer(install).version === '1.0.1' && fs.readdirSync(path.join(install, 'versions')).join() === '1.0.1',
    );
  });

  it('refuses a corrupted package and keeps running the old version', async () => {
    offerNext();
    feed.pkg = Buffer.from(feed.pkg);
    feed.pkg[feed.pkg.length >> 1] ^= 0xff;
    app = await startInstalled();
    await downloadFromCard(app);
    await app.page.getByText('Update failed. Try again later.').waitFor();
    expect(await app.page.getByRole('button', { name: 'Restart now' }).count()).toBe(0);
    expect(await version(app)).toBe('1.0.0');
    expect(pointer(install)).toMatchObject({ version: '1.0.0', trial: false });
    expect(app.proc.exitCode).toBeNull();
  });

  it('installs a downloaded update when the application quits, and the next start runs it', async () => {
    const { first, dataDir } = await downloadedAndReady();
    expect(await first.stop('SIGTERM')).toBe(0);
    expect(pointer(install)).toMatchObject({ version: '1.0.1', previous: '1.0.0', trial: true });
    app = await startApp({ dataDir, entry: path.join(install, 'launcher.mjs'), env: { ORBA_UPDATE_FEED: feed.feedUrl } });
    expect(await version(app)).toBe('1.0.1');
  });

  it('a start while the quitting application installs the update waits for it and comes up answering the new version', async () => {
    const { first, dataDir } = await downloadedAndReady();
    // The quitting host marks that it is about to install; the next start comes right then.
    const marker = path.join(dataDir, 'updates', 'installing.json');
    first.proc.kill('SIGTERM');
    await waitFor('the quit to begin installing', () => fs.existsSync(marker) || first.proc.exitCode !== null, 30_000, 5);
    app = await startApp({ dataDir, entry: path.join(install, 'launcher.mjs'), env: { ORBA_UPDATE_FEED: feed.feedUrl } });
    expect(await version(app)).toBe('1.0.1');
    expect(await exited(first.proc)).toBe(0);
    expect(app.output()).not.toContain('already running');
  });

  it('a package refused at quit is removed, not offered again, and the next quit does not unpack it again', async () => {
    // Downloads and verifies, but is no build of Orbalune.
    const bogus = path.join(work, 'bogus');
    fs.mkdirSync(bogus, { recursive: true });
    fs.writeFileSync(path.join(bogus, 'package.json'), JSON.stringify({ name: 'orbalune', version: '1.0.3' }));
    const archive = path.join(work, 'bogus.tgz');
    await create({ gzip: true, file: archive, cwd: bogus }, ['package.json']);
    feed.pkg = fs.readFileSync(archive);
    feed.feed = feed.release('1.0.3');
    const dataDir = tempDataDir();
    const first = await startInstalled(dataDir);
    await downloadFromCard(first);
    await first.page.getByRole('button', { name: 'Restart now' }).waitFor();
    expect(await first.stop('SIGTERM')).toBe(0);
    expect(first.output()).toContain('not a build of Orbalune');
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual(['refused.json']);
    expect(fs.readdirSync(path.join(install, 'versions'))).toEqual(['1.0.0']);

    const second = await startApp({ dataDir, entry: path.join(install, 'launcher.mjs'), env: { ORBA_UPDATE_FEED: feed.feedUrl } });
    expect(await second.page.evaluate(() => (window as unknown as Win).api.update.check())).toEqual({ available: false });
    expect(await second.stop('SIGTERM')).toBe(0);
    expect(second.output()).not.toContain('install update failed');
    expect(pointer(install)).toMatchObject({ version: '1.0.0', trial: false });
  });

  it('goes back to the old version when the new one does not start, says so once in the window, and does not offer it again', async () => {
    // A package that unpacks as version 1.0.2 but whose host fails at once.
    const broken = path.join(work, 'broken');
    fs.mkdirSync(path.join(broken, 'dist', 'host'), { recursive: true });
    fs.writeFileSync(path.join(broken, 'package.json'), JSON.stringify({ name: 'orbalune', version: '1.0.2', type: 'module' }));
    fs.writeFileSync(path.join(broken, 'dist', 'host', 'main.js'), 'console.error("broken build"); process.exit(3);\n');
    const archive = path.join(work, 'broken.tgz');
    await create({ gzip: true, file: archive, cwd: broken }, ['package.json', 'dist']);
    feed.pkg = fs.readFileSync(archive);
    feed.feed = feed.release('1.0.2');

    const first = await startInstalled();
    await downloadFromCard(first);
    app = await restartFromCard(first);
    expect(await version(app)).toBe('1.0.0');
    expect(app.output()).toContain('broken build');
    const notice = 'Orbalune 1.0.2 did not start, so Orbalune 1.0.0 is running again.';
    await app.page.getByText(notice).waitFor();
    expect(await app.page.getByText('Update failed. Try again later.').count()).toBe(0);
    await waitFor('the notice in the log', () => app!.output().includes(notice));
    expect(app.output().split(notice)).toHaveLength(2);
    expect(pointer(install)).toEqual({ version: '1.0.0', previous: null, trial: false, tries: 0 });
    // Not offered again: neither when asked nor by a check that finds it.
    expect(await app.page.evaluate(() => (window as unknown as Win).api.update.check())).toEqual({ available: false });
    expect(await app.page.getByRole('button', { name: 'Download' }).count()).toBe(0);
    expect(app.proc.exitCode).toBeNull();
    await app.stop();
    expect(await exited(app.proc)).toBe(0);
    app = null;
  });
});
