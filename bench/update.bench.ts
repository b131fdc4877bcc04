// What an update costs the user, on real packages from `npm run package` (run `npm run build` first):
// putting the package in place with the product's own installer against the system's tar on the same
// archive, and the time from "Restart now" to the new version answering against a plain start.
// Goals: unpacking at most 2x the system's tar; the restart at most a plain start + 3 s.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attachApp, ROOT, startApp, tempDataDir, type App } from '../e2e/harness.js';
import { installLayoutOf, installPackage, sha256OfFile } from '../host/shell/installer.js';
import { startFakeFeed } from '../host/testing/updaterFakeFeed.js';

const ROUNDS = 3;

interface Packaged {
  install: string;
  archive: string;
  version: string;
}

// Packaging below runs with --no-build and needs an existing build. Checked before the work
// directory is made, so leaving here strands nothing.
if (!fs.existsSync(path.join(ROOT, 'dist', 'host', 'main.js'))) {
  console.error('No build in dist/: run npm run build first');
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-update-'));
/**
 * The result is the JSON on the last line of the script's output; trimming first keeps a trailing
 * newline from making that line empty.
 */
const pack = (version: string): Packaged =>
  JSON.parse(
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--json', '--out', path.join(work, version), '--version', version], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .at(-1)!,
  ) as Packaged;

/**
 * Sorts a copy, because the per-round times are printed in run order at the end. With three rounds
 * it takes index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
let copies = 0;
/**
 * Each caller gets its own copy, since an update changes the install it runs on. Symlinks are
 * copied as written; otherwise relative ones would be rewritten to point back into the source
 * package.
 */
const freshInstall = (from: Packaged) => {
  const dir = path.join(work, `install-${copies++}`);
  fs.cpSync(from.install, dir, { recursive: true, verbatimSymlinks: true });
  return dir;
};

type Win = { api: { update: { getVersion(): Promise<string>; check(): Promise<unknown>; download(): Promise<void>; install(): Promise<void> } } };
const versionOf = (app: App) => app.page.evaluate(() => (window as unknown as Win).api.update.getVersion());

const base = pack('1.0.0');
const next = pack('1.0.1');
const files = (dir: string) => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
console.log(`update package: ${(fs.statSync(next.archive).size / 1e6).toFixed(1)} MB, ${files(path.join(next.install, 'versions', '1.0.1'))} files`);

try {
  const sha256 = await sha256OfFile(next.archive);
  const ours: number[] = [];
  const tars: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The copy is made before the clock starts, so only the installer's work is timed.
    const layout = installLayoutOf(path.join(freshInstall(base), 'versions', '1.0.0'))!;
    let t0 = process.hrtime.bigint();
    await installPackage(layout, { version: '1.0.1', file: next.archive, sha256 });
    ours.push(ms(t0));
    const into = fs.mkdtempSync(path.join(work, 'tar-'));
    t0 = process.hrtime.bigint();
    // The time includes starting the tar process.
    execFileSync('tar', ['-xzf', next.archive, '-C', into]);
    tars.push(ms(t0));
  }
  const ratio = median(ours) / median(tars);
  console.log(`unpacking: installer ${median(ours).toFixed(0)} ms (checksum included), system tar ${median(tars).toFixed(0)} ms: ${ratio.toFixed(2)}x (goal <= 2x)`);

  const feed = await startFakeFeed();
  feed.pkg = fs.readFileSync(next.archive);
  feed.feed = feed.release('1.0.1');
  // Points the started hosts at the local feed, which offers 1.0.1.
  const env = { ORBA_UPDATE_FEED: feed.feedUrl };
  const plain: number[] = [];
  const restart: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // The previous round left its install updated, so every round begins again from 1.0.0.
      const install = freshInstall(base);
      const launcher = path.join(install, 'launcher.mjs');
      const dataDir = tempDataDir('orba-bench-update-data-');
      // A first start makes the browser profile; both measured starts find it in place.
      await (await startApp({ dataDir, entry: launcher, env })).stop();

      // Both measured spans end when the page reports its version, so their difference is the cost
      // of the restart alone.
      let t0 = process.hrtime.bigint();
      const app = await startApp({ dataDir, entry: launcher, env });
      if ((await versionOf(app)) !== '1.0.0') throw new Error('the plain start did not answer 1.0.0');
      plain.push(ms(t0));

      // Checking and downloading finish before the clock restarts; the restart figure covers only
      // installing and coming back up.
      await app.page.evaluate(async () => {
        const { update } = (window as unknown as Win).api;
        await update.check();
        await update.download();
      });
      // Chromium writes its debugging port to this file. With the old one gone, a file found here
      // later comes from the new browser.
      fs.rmSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
      t0 = process.hrtime.bigint();
      // What "Restart now" asks for; the answer never comes, the host quits.
      void app.page.evaluate(() => void (window as unknown as Win).api.update.install()).catch(() => {});
      // The old browser may already be going down with the host, so a failed close is ignored.
      await app.browser.close().catch(() => {});
      // Attaches using the process handle of the first start, not a newly spawned one.
      const again = await attachApp(app.proc, dataDir, app.output);
      if ((await versionOf(again)) !== '1.0.1') throw new Error('the restart did not answer 1.0.1');
      restart.push(ms(t0));
      await again.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await feed.close();
  }
  // Milliseconds to seconds: medians of 3100 and 1200 would give 1.9.
  const extra = (median(restart) - median(plain)) / 1000;
  console.log(`plain start to answering: ${median(plain).toFixed(0)} ms; "Restart now" to the new version answering: ${median(restart).toFixed(0)} ms`);
  console.log(`restart costs ${extra.toFixed(1)} s more than a plain start (goal <= 3 s); rounds: plain ${plain.map((t) => t.toFixed(0)).join(', ')}, restart ${restart.map((t) => t.toFixed(0)).join(', ')}`);
} finally {
  // Removes both packages, the install copies and the tar output, also after a failure; data
  // directories go at the end of each round.
  fs.rmSync(work, { recursive: true, force: true });
}
