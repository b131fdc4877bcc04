import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextEngine } from './engine.js';
import { setWorkerStarterForTesting, startIndexWorker } from './parallelAssemble.js';
import type { WalkedFile } from './walk.js';

// Enough files for several batches, of every path a cut can take: syntax trees with imports and calls,
// a TypeScript file of plain statements (no declaration: line windows), files without a grammar, a
// long file cut into many windows, and non-ASCII text.
function fixture(): WalkedFile[] {
  const files: WalkedFile[] = [];
  for (let i = 0; i < 90; i++) {
    const body = Array.from({ length: 40 }, (_, k) => `  const v${k} = helper${(i + k) % 7}(input, ${k}); // étape ${k}`).join('\n');
    files.push({
      path: `src/mod${i}.ts`,
      content: `import { helper${i % 7} } from "./mod${(i + 1) % 90}";\n\nexport function work${i}(input: string) {\n${body}\n  return v0;\n}\n\nexport class Service${i} {\n  run() { return work${i}("x"); }\n}\n`,
    });
    if (i % 10 === 0) files.push({ path: `docs/notes${i}.md`, content: `# Notes ${i}\nfunction documented${i}() {}\nparseXMLResponse2 base64Decode snake_case_name\n` });
    if (i % 15 === 0) files.push({ path: `src/script${i}.ts`, content: `setup${i}();\nconsole.log("ready");\n` });
  }
  files.push({ path: 'src/long.py', content: Array.from({ length: 400 }, (_, k) => (k % 30 === 0 ? `def step_${k}(x):` : `    total_${k} = compute_${k % 9}(x)`)).join('\n') });
  return files;
}

const QUERIES = ['work12', 'Service3 run', 'helper4 input', 'documented40', 'parse xml response', 'step_90 compute', 'étape', 'snake case name'];

async function build(files: WalkedFile[], workers: number) {
  const engine = new ContextEngine('/ws', { walk: async () => files, workers, parallelMinChars: 0 });
  await engine.reindex();
  return engine;
}

function snapshot(engine: ContextEngine) {
  return {
    chunks: engine.chunks,
    symbols: engine.chunkSymbols,
    calls: engine.chunkCallRefs,
    docLen: [...engine.bm25.docLen],
    avgLen: engine.bm25.avgLen,
    symbolMap: [...engine.bm25.symbolMap],
    hits: QUERIES.map((q) => engine.bm25.search(q, 8)),
  };
}

describe('building on index workers', () => {
  afterEach(() => setWorkerStarterForTesting(null));

  it('makes exactly the index one thread makes', async () => {
    const files = fixture();
    const alone = snapshot(await build(files, 0));
    let cuts = 0;
    setWorkerStarterForTesting(() => {
      const w = startIndexWorker();
      w.on('message', (m: object) => void ('cut' in m && cuts++));
      return w;
    });
    const parallel = snapshot(await build(files, 3));
    expect(cuts).toBeGreaterThan(1);
    expect(alone.chunks.length).toBeGreaterThan(100);
    expect(alone.hits.every((h) => h.length > 0)).toBe(true);
    expect(parallel).toEqual(alone);
  }, 30000);

  it.each([
    ['exits at once', 'process.exit(0)'],
    ['throws on its first message', "require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); })"],
    ['answers every batch with an error', "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => { if (m.type === 'cut') parentPort.postMessage({ job: m.job, batch: m.batch, error: 'no' }); })"],
  ])('cuts on its own thread the batches of a worker that %s', async (_label, script) => {
    const files = fixture();
    const alone = snapshot(await build(files, 0));
    setWorkerStarterForTesting(() => new Worker(script, { eval: true }));
    expect(snapshot(await build(files, 2))).toEqual(alone);
  }, 30000);
});
