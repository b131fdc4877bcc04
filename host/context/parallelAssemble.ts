// Cutting a large workspace along its syntax trees on several threads. Workers take batches of files
// in walk order as they come free; the engine's thread folds the answers back in walk order, so ids,
// chunks, symbols and counts come out as a cut on one thread makes them. A worker that cannot start or fails hands its
// batches back, and the engine's thread cuts those itself.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Bm25Builder } from './bm25.js';
import { remapTerms, unpackCut, type PackedCut, type WorkerReply, type WorkerRequest } from './cutBatch.js';
import { cutFile, emptyAssembly, type Assembly } from './fileCut.js';
import type { WalkedFile } from './walk.js';

/** Below this much text a build stays on one thread: starting workers would cost more than they save. */
export const PARALLEL_MIN_CHARS = 1 << 20;
/** Workers at most, leaving the rest of the machine to the terminals and the window. */
export const MAX_INDEX_WORKERS = 4;
const BATCH_CHARS = 1 << 17;
const BATCH_FILES = 64;

export interface ParallelOptions {
  syntax: boolean;
  /** Workers to start; by default from the machine's cores. */
  workers?: number;
  /** Text below which no worker starts; `PARALLEL_MIN_CHARS` unless a test lowers it. */
  minChars?: number;
}

function defaultWorkerCount(): number {
  return Math.max(0, Math.min(MAX_INDEX_WORKERS, os.availableParallelism() - 1));
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Splits files, in order, into runs of about `BATCH_CHARS` characters. */
function batchesOf(files: readonly WalkedFile[]): WalkedFile[][] {
  const out: WalkedFile[][] = [];
  let cur: WalkedFile[] = [];
  let chars = 0;
  for (const f of files) {
    cur.push(f);
    chars += f.content.length;
    if (chars >= BATCH_CHARS || cur.length >= BATCH_FILES) {
      out.push(cur);
      cur = [];
      chars = 0;
    }
  }
  if (cur.length) out.push(cur);
  return out;
}

// From TypeScript sources (tests, benchmarks) the worker needs the same loader as its parent.
const WORKER_URL = new URL(import.meta.url.endsWith('.ts') ? './indexWorker.ts' : './indexWorker.js', import.meta.url);

export function startIndexWorker(): Worker {
  if (WORKER_URL.pathname.endsWith('.ts')) {
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
    return new Worker(boot, { eval: true });
  }
  return new Worker(WORKER_URL);
}

let startWorker = startIndexWorker;

/** Tests start workers that fail in their own ways; `null` restores the index worker. */
export function setWorkerStarterForTesting(start: (() => Worker) | null): void {
  startWorker = start ?? startIndexWorker;
}

let jobCounter = 0;
/** Index workers running now, for all builds of the process. */
let activeWorkers = 0;

type Outcome = { cut: PackedCut } | { error: string };

/**
 * `assembleIndex` on `workers` threads beside this one, for `files` in walk order. Gives way to the
 * event loop between batches; this thread only waits for and folds the answers.
 */
export async function assembleInParallel(files: readonly WalkedFile[], lexical: Bm25Builder | undefined, opts: ParallelOptions): Promise<Assembly | null> {
  // Line windows alone cut faster on this thread than on workers that start cold for each build; a
  // syntax tree costs several times more per file, and there workers pay back their start many times.
  if (!opts.syntax) return null;
  // Builds of several workspaces at once share the machine's allowance between them.
  const count = opts.workers ?? Math.min(defaultWorkerCount(), MAX_INDEX_WORKERS - activeWorkers);
  let chars = 0;
  for (const f of files) chars += f.content.length;
  if (count < 1 || chars < (opts.minChars ?? PARALLEL_MIN_CHARS)) return null;

  const batches = batchesOf(files);
  const job = ++jobCounter;
  const known = files.map((f) => f.path);
  const outcomes: Array<Promise<Outcome>> = [];
  const settle: Array<(o: Outcome) => void> = [];
  for (let b = 0; b < batches.length; b++) outcomes.push(new Promise((resolve) => settle.push(resolve)));
  let next = 0;
  const workers: Worker[] = [];
  let live = 0;

  const handBack = (batch: number, error: string) => settle[batch]!({ error });
  const giveNext = (w: Worker, state: { batch: number }) => {
    if (next >= batches.length) {
      state.batch = -1;
      return;
    }
    state.batch = next++;
    w.postMessage({ type: 'cut', job, batch: state.batch, files: batches[state.batch]! } satisfies WorkerRequest);
  };
  const lostWorker = (state: { batch: number; dead: boolean }, reason: string) => {
    if (state.dead) return;
    state.dead = true;
    live--;
    if (state.batch >= 0) handBack(state.batch, reason);
    state.batch = -1;
    // With nobody left, every batch not yet given out comes back to this thread.
    if (live === 0) while (next < batches.length) handBack(next++, reason);
  };

  for (let i = 0; i < Math.min(count, batches.length); i++) {
    let w: Worker;
    try {
      w = startWorker();
    } catch {
      continue;
    }
    workers.push(w);
    activeWorkers++;
    live++;
    const state = { batch: -1, dead: false };
    // The worker's term ids, as this builder's; it grows with each answer, in the order they arrive.
    let remap: Int32Array = new Int32Array(1024);
    let knownTerms = 0;
    w.on('message', (reply: WorkerReply) => {
      if (reply.job !== job || state.dead) return;
      const batch = reply.batch;
      if ('cut' in reply) {
        if (lexical) ({ remap, known: knownTerms } = remapTerms(reply.cut.counts, remap, knownTerms, lexical));
        settle[batch]!({ cut: reply.cut });
        giveNext(w, state);
      } else {
        // Its dictionary is gone with the failed batch: the worker takes no more of this build.
        state.batch = -1;
        handBack(batch, reply.error);
        lostWorker(state, reply.error);
      }
    });
    w.on('error', (err) => lostWorker(state, err.message));
    w.on('exit', () => lostWorker(state, 'worker exited'));
    w.postMessage({ type: 'begin', job, syntax: opts.syntax, known } satisfies WorkerRequest);
    giveNext(w, state);
  }
  if (live === 0) return null;

  try {
    const out = emptyAssembly();
    const knownSet = new Set(known);
    for (let b = 0; b < batches.length; b++) {
      const outcome = await outcomes[b]!;
      if ('cut' in outcome) unpackCut(outcome.cut, batches[b]!, out, lexical);
      else for (const file of batches[b]!) await cutFile(file, out, lexical, opts.syntax, knownSet);
      await yieldToLoop();
    }
    return out;
  } finally {
    for (const w of workers) {
      w.removeAllListeners('exit');
      void w.terminate();
    }
    activeWorkers -= workers.length;
  }
}
