import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContextProgressEvent } from '../../bridge/types/context.js';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { registerContextChannels } from './channels.js';
import { ContextEngine, WARM_WAIT_MS, assembleIndex } from './engine.js';
import { chunkFile } from './chunker.js';
import { extractCallRefs, extractSymbols } from './symbols.js';
import {
  disposeAllEngines,
  engineCount,
  getContextEngine,
  reindexContext,
  searchContext,
  setContextEnabledFlag,
  setEngineOptionsForTesting,
  setProgressSink,
} from './registry.js';
import type { WalkedFile } from './walk.js';
import { FileWatcher, type FileWatcherOptions } from './watcher.js';

const FILES: WalkedFile[] = [
  { path: 'src/user.ts', content: 'export class UserService {\n  load(id) {\n    return fetchUser(id);\n  }\n}\n' },
  { path: 'src/api.ts', content: 'export function fetchUser(id) {\n  return http.get(id);\n}\n' },
];

/** A walk that resolves only when the test releases it, counting the walks asked for. */
function gatedWalk() {
  const gates: Array<{ resolve: (f: WalkedFile[]) => void; reject: (e: Error) => void }> = [];
  return {
    walk: () => new Promise<WalkedFile[]>((resolve, reject) => gates.push({ resolve, reject })),
    get calls() {
      return gates.length;
    },
    release(files: WalkedFile[] = FILES, n = gates.length - 1) {
      gates[n]!.resolve(files);
    },
    fail(err: Error, n = gates.length - 1) {
      gates[n]!.reject(err);
    },
  };
}

/** A watcher that only records its callbacks, so a test can fire a batch or a polling tick. */
function fakeWatchers() {
  const made: Array<FileWatcherOptions & { started: boolean; disposed: boolean }> = [];
  return {
    made,
    createWatcher: (opts: FileWatcherOptions) => {
      const w = { ...opts, started: false, disposed: false };
      made.push(w);
      return {
        start: () => void (w.started = true),
        dispose: () => void (w.disposed = true),
      };
    },
  };
}

afterEach(() => {
  disposeAllEngines();
  setEngineOptionsForTesting({});
  setContextEnabledFlag(true);
  setProgressSink(null);
  vi.useRealTimers();
});

describe('ContextEngine builds', () => {
  it('shares one build between concurrent reindex requests and a cold search', async () => {
    const gate = gatedWalk();
    const engine = new ContextEngine('/ws', { walk: gate.walk, syntax: false });
    const a = engine.reindex();
    const b = engine.reindex();
    const search = engine.search('fetchUser');
    await vi.waitFor(() => expect(gate.calls).toBe(1));
    gate.release();
    expect(await a).toEqual({ files: 2, chunks: 2, indexedAt: expect.any(Number) });
    expect(await b).toEqual(await a);
    expect((await search).map((h) => h.path)).toEqual(['src/api.ts', 'src/user.ts']);
    expect(gate.calls).toBe(1);
  });

  it('answers a cold search after the 5 s wait as still indexing, and at once once built', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = gatedWalk();
    const engine = new ContextEngine('/ws', { walk: gate.walk, syntax: false });
    expect(engine.warmWaitMs).toBe(WARM_WAIT_MS);
    expect(WARM_WAIT_MS).toBe(5000);
    const cold = engine.lookup('UserService');
    // vi.waitFor would advance the fake clock; the walk starts synchronously anyway.
    expect(gate.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void cold.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // What the build has done so far comes with the answer: here it is still listing files.
    expect(await cold).toEqual({ hits: [], indexing: { startedAt: expect.any(Number), phase: 'walking' }, notices: [] });
    expect(engine.isBuilding).toBe(true);

    gate.release();
    await engine.reindex();
    const warm = await engine.lookup('UserService');
    expect(warm.indexing).toBeUndefined();
    expect(warm.notices).toEqual([]);
    expect(warm.hits[0]).toMatchObject({ path: 'src/user.ts', startLine: 1, endLine: 6, symbols: ['UserService', 'load'] });
    expect(gate.calls).toBe(1);
  });

  it('keeps answering from the previous index while a rebuild runs, then swaps in the new one whole', async () => {
    const gate = gatedWalk();
    const engine = new ContextEngine('/ws', { walk: gate.walk, syntax: false });
    const first = engine.reindex();
    gate.release();
    await first;
    const rebuild = engine.reindex();
    await vi.waitFor(() => expect(gate.calls).toBe(2));
    expect((await engine.search('UserService'))[0]!.path).toBe('src/user.ts');
    expect(engine.stats().chunks).toBe(2);
    gate.release([{ path: 'other.py', content: 'def list_orders():\n    pass\n' }]);
    expect(await rebuild).toMatchObject({ files: 1, chunks: 1 });
    expect(await engine.search('UserService')).toEqual([]);
    expect(engine.storedChunks).toEqual([{ file: 'other.py', lineStart: 1, lineEnd: 3, content: 'def list_orders():\n    pass\n', symbolRef: 'list_orders' }]);
    expect(engine.chunkSymbols).toHaveLength(1);
  });

  it('fails the searches and reindexes sharing a failed build, and builds afresh on the next request', async () => {
    const gate = gatedWalk();
    const engine = new ContextEngine('/ws', { walk: gate.walk, syntax: false });
    const search = engine.search('x');
    const reindex = engine.reindex();
    await vi.waitFor(() => expect(gate.calls).toBe(1));
    gate.fail(new Error('disk gone'));
    await expect(search).rejects.toThrow('disk gone');
    await expect(reindex).rejects.toThrow('disk gone');
    const again = engine.reindex();
    await vi.waitFor(() => expect(gate.calls).toBe(2));
    gate.release();
    expect((await again).chunks).toBe(2);
  });

  it('runs exactly one follow-up build for changes that arrive during a build', async () => {
    const gate = gatedWalk();
    const watchers = fakeWatchers();
    const engine = new ContextEngine('/ws', { walk: gate.walk, createWatcher: watchers.createWatcher });
    engine.startWatching();
    engine.startWatching();
    expect(watchers.made).toHaveLength(1);
    const [w] = watchers.made;
    expect(w!.started).toBe(true);

    w!.onBatch([{ file: '/ws/a.ts', change: 'modified' }]);
    await vi.waitFor(() => expect(gate.calls).toBe(1));
    w!.onBatch([{ file: '/ws/b.ts', change: 'added' }]);
    w!.onFullScan();
    w!.onBatch([{ file: '/ws/a.ts', change: 'deleted' }]);
    expect(gate.calls).toBe(1);
    gate.release();
    await vi.waitFor(() => expect(gate.calls).toBe(2));
    gate.release([FILES[0]!]);
    await vi.waitFor(() => expect(engine.stats().files).toBe(1));
    expect(engine.isBuilding).toBe(false);
    expect(gate.calls).toBe(2);

    engine.dispose();
    expect(w!.disposed).toBe(true);
  });

  it('logs a failed watcher-started build and keeps watching', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gate = gatedWalk();
    const watchers = fakeWatchers();
    const engine = new ContextEngine('/ws', { walk: gate.walk, createWatcher: watchers.createWatcher });
    engine.startWatching();
    watchers.made[0]!.onFullScan();
    await vi.waitFor(() => expect(gate.calls).toBe(1));
    gate.fail(new Error('boom'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[context-engine] polling reindex failed:', expect.objectContaining({ message: 'boom' })));
    watchers.made[0]!.onBatch([]);
    await vi.waitFor(() => expect(gate.calls).toBe(2));
    gate.fail(new Error('again'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[context-engine] incremental reindex failed:', expect.objectContaining({ message: 'again' })));
    warn.mockRestore();
  });

  it('keeps searching once watching is given up, and says so with every answer', async () => {
    const watchers = fakeWatchers();
    const engine = new ContextEngine('/ws', { walk: async () => FILES, syntax: false, createWatcher: watchers.createWatcher });
    engine.startWatching();
    expect((await engine.lookup('fetchUser')).notices).toEqual([]);
    watchers.made[0]!.onDegraded!('Changes in /ws are not being watched.');
    const outcome = await engine.lookup('fetchUser');
    expect(outcome.hits.length).toBeGreaterThan(0);
    expect(outcome.notices).toEqual(['Changes in /ws are not being watched.']);
  });

  it('reports progress around each build', async () => {
    const events: unknown[] = [];
    const engine = new ContextEngine('/ws', { walk: async () => FILES });
    engine.onProgress = (e) => events.push(e);
    await engine.reindex();
    expect(events).toEqual([{ type: 'started' }, { type: 'completed', total: 2 }]);
  });

  it('assembles the same chunks, symbols and calls as the extractors applied window by window', async () => {
    const long = Array.from({ length: 130 }, (_, i) => (i % 20 === 0 ? `function step${i}() { run${i}(); }` : `  value${i}.save(x);`)).join('\n');
    const files: WalkedFile[] = [...FILES, { path: 'long.ts', content: long }, { path: 'blank.md', content: '\n\n\n' }];
    const got = await assembleIndex(files, undefined, { syntax: false });
    let next = 0;
    const chunks = files.flatMap((f) => chunkFile(f, () => next++));
    expect(got.chunks).toEqual(chunks);
    expect(got.chunkSymbols).toEqual(chunks.map((c) => extractSymbols(c.content, c.startLine)));
    expect(got.chunkCallRefs).toEqual(chunks.map((c) => extractCallRefs(c.content, c.startLine)));
  });
});

describe('registry', () => {
  const useFakes = () => {
    const watchers = fakeWatchers();
    let walks = 0;
    setEngineOptionsForTesting({ walk: async () => (walks++, FILES), createWatcher: watchers.createWatcher });
    return { watchers, walks: () => walks };
  };

  it('keeps one engine per exact workspace text, each watching from its creation', () => {
    const { watchers } = useFakes();
    const a = getContextEngine('/proj');
    expect(getContextEngine('/proj')).toBe(a);
    expect(getContextEngine('/proj/')).not.toBe(a);
    expect(engineCount()).toBe(2);
    expect(watchers.made.map((w) => [w.workspace, w.started])).toEqual([['/proj', true], ['/proj/', true]]);
    disposeAllEngines();
    expect(engineCount()).toBe(0);
    expect(watchers.made.every((w) => w.disposed)).toBe(true);
  });

  it.each(['', 'relative/dir', './x', '..'])('refuses the workspace %j', async (ws) => {
    useFakes();
    expect(() => getContextEngine(ws)).toThrow('Workspace must be an absolute folder path');
    await expect(reindexContext(ws)).rejects.toThrow('absolute');
    expect(engineCount()).toBe(0);
  });

  it('answers nothing and makes no engine while switched off; reindex still builds', async () => {
    const fakes = useFakes();
    setContextEnabledFlag(false);
    expect(await searchContext('/proj', 'UserService')).toEqual([]);
    expect(engineCount()).toBe(0);
    expect(await reindexContext('/proj')).toMatchObject({ files: 2, chunks: 2 });
    expect(fakes.walks()).toBe(1);
    setContextEnabledFlag(true);
    expect((await searchContext('/proj', 'UserService'))[0]!.path).toBe('src/user.ts');
  });

  it('adds the workspace to every progress event and rewires live engines to a new sink', async () => {
    useFakes();
    const first: ContextProgressEvent[] = [];
    const second: ContextProgressEvent[] = [];
    setProgressSink((e) => first.push(e));
    await reindexContext('/proj');
    setProgressSink((e) => second.push(e));
    await reindexContext('/proj');
    expect(first).toEqual([{ type: 'started', workspace: '/proj' }, { type: 'completed', total: 2, workspace: '/proj' }]);
    expect(second).toHaveLength(2);
  });
});

describe('context channels', () => {
  const page: BridgePage = { id: 'p', push: () => {}, isDestroyed: () => false, onAck: () => () => {} };

  it('serves search and reindex through the bridge registry', async () => {
    setEngineOptionsForTesting({ walk: async () => FILES, createWatcher: fakeWatchers().createWatcher });
    let enabled = false;
    const registry = new BridgeRegistry();
    registerContextChannels(registry, { isContextEnabled: () => enabled });
    expect(await registry.invoke(page, 'context:search', ['/proj', 'fetchUser'])).toEqual([]);
    expect(await registry.invoke(page, 'context:lookup', ['/proj', 'fetchUser'])).toEqual({ hits: [], notices: [] });
    expect(engineCount()).toBe(0);
    enabled = true;
    const hits = (await registry.invoke(page, 'context:search', ['/proj', 'fetchUser'])) as unknown[];
    expect(hits).toHaveLength(2);
    expect(await registry.invoke(page, 'context:search', ['/proj', 'fetchUser', 1])).toHaveLength(1);
    expect(await registry.invoke(page, 'context:lookup', ['/proj', 'fetchUser', 1])).toEqual({ hits: [expect.objectContaining({ path: expect.any(String) })], notices: [] });
    expect(await registry.invoke(page, 'context:reindex', ['/proj'])).toMatchObject({ files: 2, chunks: 2 });
    await expect(registry.invoke(page, 'context:search', ['proj', 'x'])).rejects.toThrow('absolute');
    await expect(registry.invoke(page, 'context:reindex', [42])).rejects.toThrow('absolute');
  });
});

describe('engine over a real folder', () => {
  it('indexes the folder and leaves the data folder out', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-engine-'));
    const saved = process.env.ORBA_DATA_DIR;
    process.env.ORBA_DATA_DIR = path.join(root, 'data');
    try {
      fs.mkdirSync(path.join(root, 'src'));
      fs.mkdirSync(path.join(root, 'data', 'agents', 'n1'), { recursive: true });
      fs.writeFileSync(path.join(root, 'src', 'auth.ts'), 'export function verifyToken(token) {\n  return token.length > 0;\n}\n');
      fs.writeFileSync(path.join(root, 'data', 'agents', 'n1', 'mcp-config.json'), '{"env":{"ORBA_TOKEN":"secret-token"}}');
      const engine = new ContextEngine(root, { createWatcher: fakeWatchers().createWatcher });
      const hits = await engine.search('token');
      expect(hits.map((h) => h.path)).toEqual(['src/auth.ts']);
      expect(hits[0]!.symbols).toEqual(['verifyToken']);
      expect(await engine.search('secret')).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.ORBA_DATA_DIR;
      else process.env.ORBA_DATA_DIR = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('hands the walk to its watcher, and says so in answers while the walk lists more folders than are watched', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-engine-wide-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let watcher = null as FileWatcher | null;
    try {
      // 30 folders where at most 2 × 10 are watched.
      for (let i = 0; i < 30; i++) fs.mkdirSync(path.join(root, `d${String(i).padStart(2, '0')}`));
      fs.writeFileSync(path.join(root, 'd00', 'auth.ts'), 'export function verifyToken(token) {\n  return token;\n}\n');
      let scans = 0;
      const engine = new ContextEngine(root, {
        workers: 0,
        createWatcher: (opts) =>
          (watcher = new FileWatcher({ ...opts, maxEntries: 10, pollingIntervalMs: 1000, onFullScan: () => (scans++, opts.onFullScan()) })),
      });
      engine.startWatching();
      await watcher!.ready;
      const outcome = await engine.lookup('verifyToken');
      expect(outcome.hits.map((h) => h.path)).toEqual(['d00/auth.ts']);
      expect(outcome.notes).toEqual([{ code: 'watchBeyondBound', vars: { folder: root, total: 20, seconds: 1 } }]);
      expect(outcome.notices[0]).toBe(`${root} has more folders than are watched (20); changes are found by a rebuild every 1 s, so answers may be up to that far behind.`);
      // The scans stand in for the folders beyond the watch: a file in the last one is found.
      fs.writeFileSync(path.join(root, 'd29', 'late.ts'), 'export function lateComer() {}\n');
      await vi.waitFor(async () => expect((await engine.search('lateComer')).map((h) => h.path)).toEqual(['d29/late.ts']), { timeout: 10_000, interval: 100 });
      expect(scans).toBeGreaterThan(0);

      // Fewer folders than the bound: the whole walk is watched again and answers stop saying otherwise.
      for (let i = 10; i < 30; i++) fs.rmSync(path.join(root, `d${i}`), { recursive: true });
      await vi.waitFor(async () => expect((await engine.lookup('verifyToken')).notices).toEqual([]), { timeout: 10_000, interval: 100 });
      engine.dispose();
    } finally {
      warn.mockRestore();
      watcher?.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
