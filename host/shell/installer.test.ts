/*
 * Tests an update's whole way on disk: installPackage unpacks a version and moves the pointer, the
 * launcher runs it on trial, and confirmStarted or a rollback settles the matter. The builds are
 * tiny hand-written hosts, while the launcher is the real script, copied into a temp install and
 * run as a child process. The pointer file and the versions folder are the state these parts
 * share, so the tests set them up and read them back directly. UpdateService is driven against a
 * fake feed with a data folder of its own, and a second service on that folder plays the next run.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create } from 'tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmStarted, installLayoutOf, installPackage, readPointer, sha256OfFile, type InstallLayout } from './installer.js';
import { acquireLock } from './singleInstance.js';
import { UpdateService, waitForInstallAtQuit } from './updater.js';
import { startFakeFeed, type FakeFeed } from '../testing/updaterFakeFeed.js';

/**
 * Two folders up from host/shell is the project root, so the tests run the launcher in packaging
 * and not a copy of its logic.
 */
const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'packaging', 'launcher.mjs');

let root: string;
let layout: InstallLayout;

// A build small enough to write by hand: its host records that it ran, then exits as told by a file
// beside it (so the launcher can be watched choosing versions), or does what `then` says.
function writeBuild(dir: string, version: string, exitCode = 0, then = `process.exit(${exitCode});`): void {
  // A package.json with a version and a dist/host/main.js are the two things buildVersion asks of
  // a folder before it accepts it as a build.
  fs.mkdirSync(path.join(dir, 'dist', 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'orbalune', version }));
  // The host logs a line such as "2.0.0 --headless" first, so even a run that then fails is seen.
  // With NEXT_POINTER set, version 1.0.0 swaps in that pointer and exits with 75, which makes the
  // launcher read the pointer again. The .done marker lets this happen once, so a launcher that
  // started 1.0.0 again would not loop.
  fs.writeFileSync(
    path.join(dir, 'dist', 'host', 'main.js'),
    `import fs from 'node:fs';\nfs.appendFileSync(process.env.RUN_LOG, ${JSON.stringify(version)} + ' ' + process.argv.slice(2).join(' ') + '\\n');\n` +
      `const next = process.env.NEXT_POINTER; if (next && ${JSON.stringify(version)} === '1.0.0' && !fs.existsSync(next + '.done')) { fs.writeFileSync(next + '.done', ''); fs.copyFileSync(next, ${JSON.stringify(path.join(root, 'current.json'))}); process.exit(75); }\n` +
      `${then}\n`,
  );
}

/**
 * Version goes into the archive's file name and claim into its package.json. They differ only when
 * a test wants a package that is not what it is offered as.
 */
async function packageOf(version: string, opts: { claim?: string; extra?: Record<string, string> } = {}): Promise<string> {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-pkg-src-'));
  writeBuild(src, opts.claim ?? version);
  for (const [rel, text] of Object.entries(opts.extra ?? {})) {
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.writeFileSync(path.join(src, rel), text);
  }
  const file = path.join(os.tmpdir(), `orba-pkg-${version}-${process.pid}-${Math.random().toString(16).slice(2)}.tgz`);
  // Packing the entries of src by their relative names puts package.json and dist at the top of
  // the archive, where buildVersion looks after unpacking.
  await create({ gzip: true, file, cwd: src }, fs.readdirSync(src));
  return file;
}

function pointerIs(value: object): void {
  // Replaces the pointer as a whole. Fields left out are filled in by readPointer, for instance a
  // missing tries reads as 0.
  fs.writeFileSync(layout.pointerFile, JSON.stringify(value));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-install-'));
  fs.copyFileSync(LAUNCHER, path.join(root, 'launcher.mjs'));
  writeBuild(path.join(root, 'versions', '1.0.0'), '1.0.0');
  fs.writeFileSync(path.join(root, 'current.json'), JSON.stringify({ version: '1.0.0', previous: null, trial: false, tries: 0 }));
  // This has to come last: installLayoutOf answers null until both current.json and launcher.mjs
  // exist in the root.
  layout = installLayoutOf(path.join(root, 'versions', '1.0.0'))!;
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('putting a package in place', () => {
  it('knows an installed copy from any other folder', () => {
    expect(layout).toMatchObject({ root, versionsDir: path.join(root, 'versions') });
    // The parent of the root is a temp folder not called versions, so the root itself does not
    // count as an installed build.
    expect(installLayoutOf(root)).toBeNull();
    expect(installLayoutOf(path.resolve(path.dirname(LAUNCHER), '..'))).toBeNull();
  });

  it('unpacks beside the running version and moves the pointer last, on trial', async () => {
    const file = await packageOf('2.0.0', { extra: { '../../escape.txt': 'x' } });
    const next = await installPackage(layout, { version: '2.0.0', file, sha256: await sha256OfFile(file) });
    expect(next).toEqual({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 0 });
    expect(readPointer(layout)).toEqual(next);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'versions', '2.0.0', 'package.json'), 'utf8')).version).toBe('2.0.0');
    // The old build has to survive the install, since a trial that fails goes back to it.
    expect(fs.existsSync(path.join(root, 'versions', '1.0.0', 'dist', 'host', 'main.js'))).toBe(true);
    // An entry that climbs out of the package lands inside it, never beside the install.
    expect(fs.existsSync(path.join(root, 'escape.txt'))).toBe(false);
    // The exact listing also shows that the hidden .2.0.0.partial folder was renamed into place
    // and not left beside the result.
    expect(fs.readdirSync(layout.versionsDir).sort()).toEqual(['1.0.0', '2.0.0']);
  });

  it.each([
    ['a file that no longer matches its hash', async (file: string) => ({ version: '2.0.0', file, sha256: 'a'.repeat(64) }), 'failed verification'],
    ['a package of another version', async () => {
      // The checksum is taken from this very file, so it matches and the refusal can only come
      // from the version found after unpacking.
      const file = await packageOf('2.0.0', { claim: '3.0.0' });
      return { version: '2.0.0', file, sha256: await sha256OfFile(file) };
    }, 'holds version 3.0.0'],
    ['a file that is no package', async () => {
      // Its checksum is right too, which carries the install past verification and into the
      // unpacking that fails.
      const file = path.join(root, 'junk.tgz');
      fs.writeFileSync(file, 'not a tar');
      return { version: '2.0.0', file, sha256: await sha256OfFile(file) };
    }, 'could not be unpacked'],
    ['a version that climbs out of the versions folder', async (file: string) => ({ version: '../x', file, sha256: await sha256OfFile(file) }), 'cannot name a folder'],
  ])('refuses %s and leaves the running version as it was', async (_name, make, message) => {
    // Built for every row, though the rows that need a different file ignore it and make their
    // own.
    const good = await packageOf('2.0.0');
    const pkg = await make(good);
    await expect(installPackage(layout, pkg)).rejects.toThrow(message);
    expect(readPointer(layout)).toMatchObject({ version: '1.0.0', trial: false });
    // Neither the target folder nor the partial one may remain, whichever step refused the
    // package.
    expect(fs.readdirSync(layout.versionsDir)).toEqual(['1.0.0']);
  });

  it('confirms a trial once it started, drops the other versions, and hands back a rollback notice once', async () => {
    writeBuild(path.join(root, 'versions', '2.0.0'), '2.0.0');
    // This is the state the launcher leaves behind after starting a trial for the first time:
    // still on trial, with one try counted.
    pointerIs({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 1 });
    expect(await confirmStarted(layout, '2.0.0')).toBeNull();
    expect(readPointer(layout)).toEqual({ version: '2.0.0', previous: null, trial: false, tries: 0 });
    // Once previous is null nothing points at 1.0.0 any more, so confirming may delete it.
    expect(fs.readdirSync(layout.versionsDir)).toEqual(['2.0.0']);

    // The trial is long settled here, yet the notice alone makes confirmStarted rewrite the
    // pointer. The rewrite leaves out rolledBack, which is why the second call answers null.
    pointerIs({ version: '2.0.0', previous: null, trial: false, tries: 0, rolledBack: { from: '3.0.0', to: '2.0.0' } });
    expect(await confirmStarted(layout, '2.0.0')).toEqual({ from: '3.0.0', to: '2.0.0' });
    expect(await confirmStarted(layout, '2.0.0')).toBeNull();
  });
});

describe('the update service in an installed copy', () => {
  let feed: FakeFeed;
  let dataDir: string;
  beforeEach(async () => {
    feed = await startFakeFeed();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-update-'));
  });
  afterEach(async () => {
    await feed.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Every call builds a new service over the same data folder and layout. Whatever a later one
  // knows of an earlier one it must have read from disk, as after a real restart of the program.
  const service = (restart = vi.fn()) =>
    new UpdateService({ version: '1.0.0', packaged: true, dataDir, layout, restart, feedUrl: feed.feedUrl, env: {} });

  it('install puts the download in place, forgets it, and restarts', async () => {
    feed.pkg = fs.readFileSync(await packageOf('2.0.0'));
    feed.feed = feed.release('2.0.0');
    const restart = vi.fn();
    const updates = service(restart);
    await updates.download();
    await updates.install();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(readPointer(layout)).toMatchObject({ version: '2.0.0', previous: '1.0.0', trial: true });
    // An emptied updates folder means a later quit finds no download to install a second time.
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual([]);
  });

  it('a download that went bad on disk is refused, the error is pushed, and nothing restarts', async () => {
    feed.pkg = fs.readFileSync(await packageOf('2.0.0'));
    feed.feed = feed.release('2.0.0');
    const restart = vi.fn();
    const updates = service(restart);
    const errors: string[] = [];
    // Stands in for a window and keeps only the error messages. It is attached before the download
    // so that no push is missed.
    updates.attach({ id: 'main', push: (ch, p) => ch === 'update:error' && errors.push((p as { message: string }).message), isDestroyed: () => false, onAck: () => () => {} });
    await updates.download();
    // One extra byte after the download is enough to change the SHA-256, so the check made again
    // at install time has to catch it.
    fs.appendFileSync(path.join(dataDir, 'updates', 'update.pkg'), 'x');
    await expect(updates.install()).rejects.toThrow('failed verification');
    expect(errors.at(-1)).toContain('failed verification');
    expect(restart).not.toHaveBeenCalled();
    // The hash is compared before anything is unpacked or the pointer is written, so 1.0.0 stays
    // the confirmed version.
    expect(readPointer(layout)).toMatchObject({ version: '1.0.0', trial: false });
  });

  it('a download left from an earlier run is installed at quit, without a restart', async () => {
    feed.pkg = fs.readFileSync(await packageOf('2.0.0'));
    feed.feed = feed.release('2.0.0');
    // The first service only downloads and is then dropped. The one that installs below never
    // downloaded anything itself and depends on what lies in the data folder.
    await service().download();
    const restart = vi.fn();
    await service(restart).installAtQuit();
    expect(restart).not.toHaveBeenCalled();
    expect(readPointer(layout)).toMatchObject({ version: '2.0.0', trial: true });
  });

  it('tells the start-up window once, when it listens, that an update was rolled back', async () => {
    // The pointer as the launcher leaves it after a rollback: the old version confirmed, with the
    // notice beside it.
    pointerIs({ version: '1.0.0', previous: null, trial: false, tries: 0, rolledBack: { from: '2.0.0', to: '1.0.0' } });
    const updates = service();
    const pushes: Array<[string, unknown, unknown]> = [];
    updates.attach({ id: 'main', push: (ch, p, o) => void pushes.push([ch, p, o]), isDestroyed: () => false, onAck: () => () => {} });
    expect(await updates.confirmStart()).toBe('Orbalune 2.0.0 did not start, so Orbalune 1.0.0 is running again.');
    expect(pushes).toEqual([['update:rolledBack', { from: '2.0.0', to: '1.0.0' }, { hold: true }]]);
    // The first call cleared the notice from the pointer, so this one has nothing to push and the
    // count stays at one.
    await updates.confirmStart();
    expect(pushes).toHaveLength(1);
    // The version that did not start is not offered again, in this run or the next.
    feed.pkg = fs.readFileSync(await packageOf('2.0.0'));
    feed.feed = feed.release('2.0.0');
    expect(await updates.check()).toEqual({ available: false });
    // A new service holds nothing in memory, so this answer proves that the failed version was
    // remembered on disk.
    expect(await service().check()).toEqual({ available: false });
    // Only the version that failed is held back. A newer one, 2.0.1, must still be offered or the
    // copy could never update again.
    feed.feed = feed.release('2.0.1');
    expect(await service().check()).toMatchObject({ available: true, version: '2.0.1' });
  });

  it('a refused package is removed, its version not offered again, and the next quit installs nothing', async () => {
    // A package that unpacks as another version than the feed offers.
    feed.pkg = fs.readFileSync(await packageOf('2.0.0', { claim: '2.0.5' }));
    // The feed says 2.0.0 while the package.json inside says 2.0.5, a mismatch that shows only
    // once the package is unpacked.
    feed.feed = feed.release('2.0.0');
    const updates = service();
    await updates.download();
    await expect(updates.installAtQuit()).rejects.toThrow('holds version 2.0.5');
    // The package is gone and the note of the refusal stays, which is what the next service goes
    // by.
    expect(fs.readdirSync(path.join(dataDir, 'updates')).sort()).toEqual(['refused.json']);
    expect(fs.readdirSync(layout.versionsDir)).toEqual(['1.0.0']);
    const next = service();
    expect(await next.check()).toEqual({ available: false });
    // With no package left this must resolve without throwing and leave the pointer alone.
    await next.installAtQuit();
    expect(readPointer(layout)).toMatchObject({ version: '1.0.0', trial: false });
  });

  it('a start waits for an install at quit, then starts the version now installed', async () => {
    // The test holds the instance lock itself, so it decides when the quitting instance appears to
    // let go.
    const lock = (await acquireLock(dataDir))!;
    const log: string[] = [];
    // A held lock alone is no reason to wait: without installing.json, and with the pointer still
    // naming 1.0.0, the start goes ahead and logs nothing.
    expect(await waitForInstallAtQuit(dataDir, path.join(root, 'versions', '1.0.0'), (m) => log.push(m))).toBe('start');
    expect(log).toEqual([]);

    // The quitting instance: alive while it unpacks, then it lets go of the lock.
    const quitting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'updates', 'installing.json'), JSON.stringify({ pid: quitting.pid }));
    const waiting = waitForInstallAtQuit(dataDir, path.join(root, 'versions', '1.0.0'), (m) => log.push(m));
    // The order is that of a real install: build, then pointer, then the process ends and the lock
    // is released. Were the lock released first, the waiting start could still read 1.0.0 from the
    // pointer.
    setTimeout(() => {
      writeBuild(path.join(root, 'versions', '2.0.0'), '2.0.0');
      pointerIs({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 0 });
      quitting.kill();
      lock.close();
    }, 400);
    // The start came from the 1.0.0 folder and the pointer now names 2.0.0, so it has to go back
    // through the launcher.
    expect(await waiting).toBe('restart');
    expect(log).toEqual(['Orbalune is finishing an update; it starts once the update is in place.']);
    // A start whose launcher chose just before the install finished goes round again, without waiting.
    expect(await waitForInstallAtQuit(dataDir, path.join(root, 'versions', '1.0.0'), (m) => log.push(m))).toBe('restart');
    // Still the one message from before, which shows that the last call returned without
    // announcing a wait.
    expect(log).toHaveLength(1);
  });

  it('Restart now says the update is being installed, and no periodic check lands meanwhile', async () => {
    // Only these four timer functions are faked. Promises, file access and the feed's network
    // traffic keep running for real, so the download and install can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    feed.pkg = fs.readFileSync(await packageOf('2.0.0'));
    feed.feed = feed.release('2.0.0');
    const restart = vi.fn();
    const updates = service(restart);
    const pushes: string[] = [];
    updates.attach({ id: 'main', push: (ch) => void pushes.push(ch), isDestroyed: () => false, onAck: () => () => {} });
    await updates.download();
    // Taken after the download, so any request beyond this number was made during the install.
    const requests = feed.feedRequests;
    // Not awaited yet: the state and the timers have to be looked at while the install is still
    // under way.
    const done = updates.install();
    expect(updates.state).toBe('installing');
    // Makes an hour's worth of timers fire at once in the middle of the install.
    vi.advanceTimersByTime(60 * 60 * 1000);
    await done;
    vi.useRealTimers();
    expect(feed.feedRequests).toBe(requests);
    // Progress pushes are left out, so the comparison is about the order of the state changes
    // alone.
    expect(pushes.filter((ch) => ch !== 'update:progress')).toEqual(['update:available', 'update:downloaded', 'update:installing']);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('the launcher', () => {
  const runLog = () => path.join(root, 'run.log');
  // Blocks until the launcher and the hosts it waits for have ended, so the log and the pointer
  // are final when it returns. A launcher that hangs is killed after 20 seconds, and its status is
  // then null and fails the checks for 0.
  const launch = (env: Record<string, string> = {}) =>
    spawnSync(process.execPath, [path.join(root, 'launcher.mjs'), '--headless'], { env: { ...process.env, RUN_LOG: runLog(), ...env }, encoding: 'utf8', timeout: 20_000 });
  const runs = () => fs.readFileSync(runLog(), 'utf8').trim().split('\n');

  it('starts the version the pointer names with the arguments it was given, and again on a restart', () => {
    writeBuild(path.join(root, 'versions', '2.0.0'), '2.0.0');
    const next = path.join(root, 'next.json');
    fs.writeFileSync(next, JSON.stringify({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 0 }));
    // The 1.0.0 host copies next.json over the pointer and exits with 75, and the launcher then
    // starts what the pointer names now, with the same arguments.
    const r = launch({ NEXT_POINTER: next });
    expect(r.status).toBe(0);
    expect(runs()).toEqual(['1.0.0 --headless', '2.0.0 --headless']);
    // Started once and not confirmed by a window (these builds have none): the count says so.
    expect(readPointer(layout)).toMatchObject({ version: '2.0.0', trial: true, tries: 1 });
  });

  it.each([
    ['a trial that stops before it started is rolled back at once', { tries: 0 }, 1, ['2.0.0 --headless', '1.0.0 --headless']],
    ['a trial already tried once is rolled back before it starts', { tries: 1 }, 0, ['1.0.0 --headless']],
  ])('%s', (_name, over, failing, expected) => {
    // The exit code matters only in the first row. In the second, tries is already 1, so the
    // launcher goes back to 1.0.0 without running this build at all.
    writeBuild(path.join(root, 'versions', '2.0.0'), '2.0.0', failing);
    pointerIs({ version: '2.0.0', previous: '1.0.0', trial: true, ...over });
    const r = launch();
    // This is the exit status of the 1.0.0 host that ran after the rollback, not that of the
    // failed trial.
    expect(r.status).toBe(0);
    expect(runs()).toEqual(expected);
    expect(r.stderr).toContain('Orbalune 2.0.0');
    expect(readPointer(layout)).toMatchObject({ version: '1.0.0', trial: false, rolledBack: { from: '2.0.0', to: '1.0.0' } });
  });

  // The trial's outcomes. Each trial host records its pid; the launcher must leave none behind.
  it.each([
    ['exits with an error code', 'process.exit(3);', {}, 'exit code 3'],
    ['dies by a signal', "process.kill(process.pid, 'SIGSEGV');", {}, 'signal SIGSEGV'],
    ['hangs without confirming', 'setInterval(() => {}, 1000);', { ORBA_TRIAL_CONFIRM_MS: '1500' }, 'did not start in time'],
  ])('a trial that %s is rolled back at once and the old version started', (_name, then, env, why) => {
    // The pid is logged before the failing statement, so it is on record even when the host kills
    // itself on the next one.
    writeBuild(path.join(root, 'versions', '2.0.0'), '2.0.0', 0, `fs.appendFileSync(process.env.RUN_LOG, 'pid ' + process.pid + '\\n'); ${then}`);
    pointerIs({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 0 });
    const r = launch(env);
    expect(r.status).toBe(0);
    // The log reads "2.0.0 --headless", then a line such as "pid 4321", then "1.0.0 --headless".
    // The middle line is taken out so that the two starts can be compared by themselves.
    const [started, pid, ...rest] = runs();
    expect([started, ...rest]).toEqual(['2.0.0 --headless', '1.0.0 --headless']);
    // Signal 0 is not delivered. It only asks whether the process exists, and the call throws once
    // it is gone, which matters most for the host that hangs.
    expect(() => process.kill(Number(pid.split(' ')[1]), 0)).toThrow();
    expect(r.stderr).toContain(why);
    expect(readPointer(layout)).toMatchObject({ version: '1.0.0', trial: false, rolledBack: { from: '2.0.0', to: '1.0.0' } });
    // A trial.lock left behind would outlive the trial it belongs to, so it must be gone once the
    // launcher ends.
    expect(fs.existsSync(path.join(root, 'trial.lock'))).toBe(false);
  });

  it('a second start while the trial is still starting leaves the trial alone; it confirms later', async () => {
    // Creating this file is the word the first host polls for every 50 ms, which lets the test
    // hold the trial open as long as it needs.
    const go = path.join(root, 'go');
    // The first host waits for the word, then confirms as a window coming up does; a second host
    // finds the instance running and ends at once.
    writeBuild(
      path.join(root, 'versions', '2.0.0'),
      '2.0.0',
      0,
      `if (process.env.SECOND) process.exit(0);\n` +
        `const t = setInterval(() => { if (!fs.existsSync(${JSON.stringify(go)})) return; clearInterval(t);\n` +
        `fs.writeFileSync(${JSON.stringify(layout.pointerFile)}, JSON.stringify({ version: '2.0.0', previous: null, trial: false, tries: 0 })); }, 50);`,
    );
    pointerIs({ version: '2.0.0', previous: '1.0.0', trial: true, tries: 0 });
    // Started without blocking, unlike launch, because the second start has to happen while this
    // one is still running.
    const first = spawn(process.execPath, [path.join(root, 'launcher.mjs'), '--headless'], { env: { ...process.env, RUN_LOG: runLog() }, stdio: 'ignore' });
    // Listening from the start keeps the exit from being missed if the launcher ends before the
    // test gets round to awaiting it.
    const firstEnd = new Promise<number | null>((resolve) => first.on('exit', resolve));
    // Until the log exists the expression is false and the check is tried again. Going on earlier
    // could let the second start come before the trial host is running.
    await vi.waitFor(() => expect(fs.existsSync(runLog()) && runs()).toEqual(['2.0.0 --headless']), { timeout: 10_000, interval: 50 });

    const second = launch({ SECOND: '1' });
    expect(second.status).toBe(0);
    // Both starts ran 2.0.0. A second launcher that took the open trial for a failed one would
    // have logged 1.0.0 here.
    expect(runs()).toEqual(['2.0.0 --headless', '2.0.0 --headless']);
    // The second host ended with code 0 without confirming, and that must neither confirm the
    // trial nor roll it back.
    expect(readPointer(layout)).toMatchObject({ version: '2.0.0', previous: '1.0.0', trial: true });
    expect(fs.existsSync(path.join(root, 'versions', '2.0.0'))).toBe(true);

    fs.writeFileSync(go, '');
    // After confirming, the host has no timer left and ends by itself with 0, which the launcher
    // passes on.
    expect(await firstEnd).toBe(0);
    expect(readPointer(layout)).toEqual({ version: '2.0.0', previous: null, trial: false, tries: 0 });
  });
});
