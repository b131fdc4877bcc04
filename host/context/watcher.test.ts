/*
 * Checks how `FileWatcher` gathers file changes into batches and what it watches on disk. The
 * batching tests feed `record` by hand on a fake clock, so delays are exact; most disk tests use
 * real temporary folders and real timers, and wait for `ready` before they write. `make` builds
 * the watchers and collects their batches and full scans, and `afterEach` disposes of them. The
 * last tests compare the watched paths with what `walkWorkspace` takes, and cover the fallback to
 * periodic scans.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_WALK_FILES, walkWorkspace, type WalkScope } from './walk.js';
import { FileWatcher, WATCH_DEBOUNCE_MS, WATCH_MAX_WAIT_MS, WATCH_POLL_MS, type FileChange } from './watcher.js';

const watchers: FileWatcher[] = [];
/**
 * `opts` is spread last, so a test may replace a default; one that passes its own `onBatch` leaves
 * the returned `batches` empty. `scans` is returned as a function because a plain number would
 * stay at its value from the moment of return.
 */
function make(opts: Partial<ConstructorParameters<typeof FileWatcher>[0]> = {}) {
  const batches: FileChange[][] = [];
  let scans = 0;
  const w = new FileWatcher({ workspace: '/ws', onBatch: (b) => batches.push(b), onFullScan: () => scans++, ...opts });
  watchers.push(w);
  return { w, batches, scans: () => scans };
}

// `splice(0)` empties the shared list while handing over its watchers, so none carries into the
// next test. Disposal comes before the real clock returns, while the fake timer functions that
// created any pending timers are still in place. Some tests have disposed of their watcher
// already, so a second `dispose` must be harmless.
afterEach(() => {
  for (const w of watchers.splice(0)) w.dispose();
  vi.useRealTimers();
});

describe('FileWatcher batching', () => {
  it('reports one batch once the folder has been quiet for 3 s', () => {
    vi.useFakeTimers();
    const { w, batches } = make();
    expect(w.debounceMs).toBe(3000);
    expect(WATCH_DEBOUNCE_MS).toBe(3000);
    w.record('/ws/a.ts', 'modified');
    vi.advanceTimersByTime(1000);
    w.record('/ws/a.ts', 'modified');
    vi.advanceTimersByTime(1000);
    w.record('/ws/a.ts', 'modified');
    // The last change came at 2000 ms, so the batch is due at 5000; this stops at 4999. Had the
    // earlier changes not restarted the quiet period, a batch would have come at 3000.
    vi.advanceTimersByTime(2999);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([[{ file: '/ws/a.ts', change: 'modified' }]]);
    vi.advanceTimersByTime(10_000);
    expect(batches).toHaveLength(1);
  });

  it('keeps one entry per path, in first-recorded order, with the latest change; turns "\\" into "/"', () => {
    vi.useFakeTimers();
    const { w, batches } = make();
    w.record('C:\\ws\\new.ts', 'added');
    w.record('/ws/b.ts', 'modified');
    w.record('C:\\ws\\new.ts', 'deleted');
    vi.advanceTimersByTime(3000);
    // `new.ts` stays first although its latest change was recorded last, and its earlier "added"
    // is replaced by "deleted".
    expect(batches).toEqual([[{ file: 'C:/ws/new.ts', change: 'deleted' }, { file: '/ws/b.ts', change: 'modified' }]]);
  });

  it('applies batches at least every 10 s while a file keeps changing, and each carries every path changed meanwhile', () => {
    vi.useFakeTimers();
    const batches: { at: number; changes: FileChange[] }[] = [];
    // The fake clock also drives `Date.now()`, so the recorded times are exact and can be compared
    // without tolerance.
    const { w } = make({ onBatch: (changes) => batches.push({ at: Date.now(), changes }) });
    expect(w.maxWaitMs).toBe(WATCH_MAX_WAIT_MS);
    expect(WATCH_MAX_WAIT_MS).toBe(10_000);
    const start = Date.now();
    const made: { at: number; file: string }[] = [];
    // A progress log written every 500 ms for 30 s; now and then an edit to a source file beside it.
    for (let tick = 0; tick <= 60; tick++) {
      // The remainder is 3 at ticks 3, 10, 17 and so on up to 59, which makes nine source files,
      // each written once.
      const edits = ['/ws/progress.md', ...(tick % 7 === 3 ? [`/ws/src/f${tick}.ts`] : [])];
      for (const file of edits) {
        w.record(file, tick === 0 || file !== '/ws/progress.md' ? 'added' : 'modified');
        made.push({ at: Date.now(), file });
      }
      vi.advanceTimersByTime(500);
    }
    const stopped = Date.now();
    const during = batches.filter((b) => b.at < stopped);
    // Changes come 500 ms apart, so the 3 s quiet period cannot run out during the loop; these
    // batches must come from the longest wait.
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during[0]!.at - start).toBeLessThanOrEqual(WATCH_MAX_WAIT_MS);
    // Every change is in a batch delivered no later than the longest wait after it.
    for (const { at, file } of made) {
      // A change at 1500 ms, for example, needs a batch naming its file between 1500 and 11500 ms.
      expect(batches.some((b) => b.at >= at && b.at <= at + WATCH_MAX_WAIT_MS && b.changes.some((c) => c.file === file))).toBe(true);
    }
    // Once the stream stops the quiet period still decides: the rest comes 3 s after the last change.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    // The loop moves the clock 500 ms past its last change, which therefore lies at `stopped` -
    // 500. With changes from 0 to 30000 ms, the final batch is due at 33000, or 2500 ms after
    // `stopped`.
    expect(batches.at(-1)!.at).toBe(stopped - 500 + WATCH_DEBOUNCE_MS);
    // Equal sets mean that no changed path was lost and no other path was reported.
    expect(new Set(batches.flatMap((b) => b.changes.map((c) => c.file)))).toEqual(new Set(made.map((m) => m.file)));
    // Nothing is reported twice in one batch, and no empty batch is ever handed on.
    for (const b of batches) expect(new Set(b.changes.map((c) => c.file)).size).toBe(b.changes.length);
    expect(batches.every((b) => b.changes.length > 0)).toBe(true);
    const total = batches.length;
    vi.advanceTimersByTime(60_000);
    expect(batches).toHaveLength(total);
  });

  it('delivers nothing after dispose, even with a quiet timer running', () => {
    vi.useFakeTimers();
    const { w, batches } = make();
    w.record('/ws/a.ts', 'added');
    w.dispose();
    // Recording after disposal must not start a new timer either; the 10 s that follow cover both
    // the quiet period and the longest wait.
    w.record('/ws/b.ts', 'added');
    vi.advanceTimersByTime(10_000);
    expect(batches).toEqual([]);
  });

  // Folder names are compared exactly, so `Build` passes while `dist` does not. `.vscode` and the
  // image are not ignored here although the walk leaves both out, so a false answer does not mean
  // that a file would be indexed. The last row is ignored through `ignorePaths`.
  it.each([
    ['/ws/node_modules/x/index.js', true],
    ['/ws/src/.git/HEAD', true],
    ['/ws/a/b/dist/out.js', true],
    ['/ws/.vscode/settings.json', false],
    ['/ws/img/logo.png', false],
    ['/ws/Build/x.ts', false],
    ['/ws/appdata/canvas.json', true],
  ])('ignores %s: %s', (p, ignored) => {
    const { w } = make({ ignorePaths: ['/ws/appdata'] });
    expect(w.isIgnored(p)).toBe(ignored);
  });

  it('judges only the part below the workspace', () => {
    // The workspace itself lies under a folder named `build`; judging the whole path would ignore
    // all its files.
    const { w } = make({ workspace: '/home/me/build/app' });
    expect(w.isIgnored('/home/me/build/app/src/a.ts')).toBe(false);
    expect(w.isIgnored('/home/me/build/app/build/a.ts')).toBe(true);
  });
});

describe('FileWatcher on disk', () => {
  it('falls back to a full scan every 30 s when the folder cannot be watched', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The process id makes it unlikely that a folder of this name exists, so the watch cannot be
    // set up.
    const { w, scans } = make({ workspace: path.join(os.tmpdir(), 'orba-no-such-folder-' + process.pid) });
    expect(w.pollingIntervalMs).toBe(WATCH_POLL_MS);
    w.start();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[context-watcher\] watcher init failed, falling back to polling: /));
    // Starting does not scan at once: the first scan comes after one full interval, and 90 s in
    // all give three.
    expect(scans()).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(scans()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(scans()).toBe(3);
    w.dispose();
    vi.advanceTimersByTime(60_000);
    expect(scans()).toBe(3);
    warn.mockRestore();
  });

  it('reports a written file and nothing under an ignored folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-watch-'));
    try {
      fs.mkdirSync(path.join(root, 'node_modules'));
      // Written before the watch starts, so it must not be reported as added.
      fs.writeFileSync(path.join(root, 'existing.ts'), 'x');
      const { w, batches } = make({ workspace: root, debounceMs: 50 });
      w.start();
      await w.ready;
      fs.writeFileSync(path.join(root, 'node_modules', 'dep.js'), 'x');
      fs.writeFileSync(path.join(root, 'new.ts'), 'export {}');
      await vi.waitFor(() => expect(batches.length).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
      const reported = batches.flat();
      // Reported paths use "/" on every platform, while `path.join` uses the local separator, so
      // the expected path is converted.
      expect(reported).toContainEqual({ file: path.join(root, 'new.ts').replace(/\\/g, '/'), change: 'added' });
      expect(reported.some((c) => c.file.includes('node_modules') || c.file.endsWith('existing.ts'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('reports an edit while another file is written every 500 ms, without waiting for the folder to go quiet', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-watch-stream-'));
    const log = path.join(root, 'progress.md');
    const edited = path.join(root, 'src', 'a.ts');
    fs.mkdirSync(path.dirname(edited));
    fs.writeFileSync(log, '');
    fs.writeFileSync(edited, 'export const a = 1;\n');
    // Declared outside the `try` so that `finally` can reach it; clearing it while still undefined
    // does nothing.
    let writer: NodeJS.Timeout | undefined;
    try {
      // The default quiet period, which the stream never leaves; a short longest wait keeps the test quick.
      const { w, batches } = make({ workspace: root, maxWaitMs: 1000 });
      w.start();
      await w.ready;
      writer = setInterval(() => fs.appendFileSync(log, 'step\n'), 500);
      fs.writeFileSync(edited, 'export const a = 2;\n');
      // Kept as a function so that each retry of `waitFor` sees the batches delivered since the
      // last one.
      const files = () => batches.flat().map((c) => c.file);
      await vi.waitFor(() => expect(files()).toEqual(expect.arrayContaining([edited, log].map((f) => f.replace(/\\/g, '/')))), { timeout: 8000, interval: 50 });
      expect(batches.flat()).toContainEqual({ file: edited.replace(/\\/g, '/'), change: 'modified' });
    } finally {
      // The writer stops before the folder is removed; an append after that would throw from the
      // timer.
      clearInterval(writer);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('watches no more than the walk takes on a deep tree, and never what the walk leaves out', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-watch-deep-'));
    const bound = 40;
    try {
      let dir = root;
      // Builds one chain of 120 nested folders, each holding a source file and an image, so the
      // bound of 40 is reached a third of the way down.
      for (let depth = 0; depth < 120; depth++) {
        dir = path.join(dir, `d${depth}`);
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'f.ts'), 'x');
        fs.writeFileSync(path.join(dir, 'pic.png'), 'x');
      }
      // Covers an ignored name, a dot folder at the top and a dot folder deeper down. The `x.ts`
      // in each has an indexed extension, so its folder alone must keep it out.
      for (const skipped of ['node_modules/pkg', '.config/tool', 'd0/.venv/lib']) {
        fs.mkdirSync(path.join(root, skipped), { recursive: true });
        fs.writeFileSync(path.join(root, skipped, 'x.ts'), 'x');
      }
      const { w, batches } = make({ workspace: root, debounceMs: 50, maxEntries: bound });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      w.start();
      await w.ready;
      // Bracket access reaches the private field, which TypeScript would refuse with a dot. The
      // result maps each watched folder to the names inside it.
      const watched = w['fsw']!.getWatched();
      // Adding the separator to `root` keeps out a sibling folder whose name merely begins with
      // the same text.
      const folders = Object.keys(watched).filter((d) => d === root || d.startsWith(root + path.sep));
      // The names listed for a folder include its subfolders; the pattern keeps those with an
      // extension, so `d1` is not counted as a file.
      const files = folders.flatMap((d) => watched[d]!.filter((name) => /\.\w+$/.test(name)).map((name) => path.join(d, name)));
      expect(folders.length).toBeLessThanOrEqual(bound);
      expect(files.length).toBeLessThanOrEqual(bound);
      expect(files.length).toBeLessThanOrEqual((await walkWorkspace(root, bound, { excludeDirs: [] })).length);
      // Without a lower limit, a watcher that watched nothing would pass the checks around this
      // one.
      expect(files.length).toBeGreaterThan(0);
      expect([...folders, ...files].filter((p) => /node_modules|\.config|\.venv|\.png$/.test(p))).toEqual([]);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[context-watcher\] watching stops at 40 folders/));
      warn.mockRestore();
      // What is watched still reports its changes.
      fs.writeFileSync(path.join(root, 'd0', 'f.ts'), 'changed');
      await vi.waitFor(() => expect(batches.flat()).toContainEqual({ file: path.join(root, 'd0', 'f.ts').replace(/\\/g, '/'), change: 'modified' }), { timeout: 10_000, interval: 50 });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('watches exactly what the walk took in a 101 × 100-folder tree, where the walk stops at its bound', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-watch-wide-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // 101 times 100 folders with one file each make 10100 files, about twice the walk's limit of
      // 5000.
      for (let top = 0; top <= 100; top++) {
        for (let leaf = 0; leaf < 100; leaf++) {
          const dir = path.join(root, `t${top}`, `l${leaf}`);
          fs.mkdirSync(dir, { recursive: true });
          fs.writeFileSync(path.join(dir, 'f.ts'), 'x');
        }
      }
      // The walk fills this object in place, and `follow` then takes the same object as the list
      // of folders to watch.
      const scope: WalkScope = { folders: [], truncated: false, done: false };
      const walked = await walkWorkspace(root, MAX_WALK_FILES, { excludeDirs: [], scope });
      expect(walked).toHaveLength(MAX_WALK_FILES);
      expect(scope.truncated).toBe(true);

      const { w, batches } = make({ workspace: root, debounceMs: 50 });
      w.start();
      await w.ready;
      w.follow(scope);
      // Wait for the watch to take up the new folders before reading it; a comparison made earlier
      // could see a half-changed set.
      await w.settled();
      const watched = w['fsw']!.getWatched();
      // Turns absolute paths into the walk's own form, relative and "/"-separated, so the two sets
      // can be compared.
      const rel = (abs: string) => path.relative(root, abs).split(path.sep).join('/');
      const watchedFiles = new Set(Object.entries(watched).flatMap(([d, names]) => names.filter((n) => n.endsWith('.ts')).map((n) => rel(path.join(d, n)))));
      const walkedPaths = new Set(walked.map((f) => f.path));
      expect(walked.map((f) => f.path).filter((p) => !watchedFiles.has(p))).toEqual([]);
      // Together with the check above this proves the sets equal: nothing walked goes unwatched,
      // and nothing extra is watched. Comparing lists with `[]` also shows the offending paths on
      // failure.
      expect([...watchedFiles].filter((p) => !walkedPaths.has(p))).toEqual([]);
      // The walk's last file, deep in the tree, reports its change.
      const last = path.join(root, walked.at(-1)!.path);
      fs.writeFileSync(last, 'changed');
      await vi.waitFor(() => expect(batches.flat()).toContainEqual({ file: last.replace(/\\/g, '/'), change: 'modified' }), { timeout: 10_000, interval: 50 });
      // A second walk over the same folders leaves the watch as it is.
      const again = w['fsw'];
      w.follow(scope);
      // `toBe` compares identity, so a watcher closed and rebuilt over the same folders would fail
      // here.
      expect(w['fsw']).toBe(again);
    } finally {
      warn.mockRestore();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('gives the watch up when the system limit of watches is reached, says so once, and scans instead', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-watch-limit-'));
    const told: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The 1 s interval appears in the expected message as "every 1 s" and lets the first scan
      // arrive within the 5 s wait.
      const { w, scans } = make({ workspace: root, pollingIntervalMs: 1000, onDegraded: (m) => told.push(m) });
      w.start();
      await w.ready;
      // Carries the `code` a system error would have, so the limit need not really be reached.
      const limit = Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
      w.handleWatchError(limit);
      // The same error twice must still give one message.
      w.handleWatchError(limit);
      expect(told).toEqual([`Changes in ${root} are not being watched: the system's limit of file watches is reached. The index is rebuilt every 1 s instead.`]);
      expect(w['fsw']).toBeNull();
      await vi.waitFor(() => expect(scans()).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
      // Any other error of the running watch is logged and changes nothing.
      w.handleWatchError(new Error('EACCES'));
      // The watch has already been given up at this point, and a different error still goes to the
      // console without a second notice to the user.
      expect(warn).toHaveBeenCalledWith('[context-watcher] watcher error:', 'EACCES');
      expect(told).toHaveLength(1);
    } finally {
      warn.mockRestore();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
