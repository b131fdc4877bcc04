// Lexical index over a fixed corpus of real source files: walk, build, memory and query latency.
// The corpus is assembled reproducibly from the .ts/.js sources of installed packages (sorted, at most
// PER_PACKAGE files each) and copied outside node_modules, with folder names the walk would skip renamed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContextEngine } from '../host/context/engine.js';
import { IGNORED_DIRS, MAX_FILE_BYTES, walkWorkspace } from '../host/context/walk.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NM = path.join(root, 'node_modules');
const TARGET_FILES = 2000;
const PER_PACKAGE = 120;

const GOALS = { buildMs: 1500, queryP95Ms: 5, rssMb: 300 };

const QUERIES = [
  'parse json', 'createServer', 'readFile', 'EventEmitter', 'async iterator', 'Promise.all', 'http request headers',
  'websocket frame mask', 'utf8 decode buffer', 'base64Decode', 'error stack trace', 'setTimeout', 'abort signal',
  'stream pipe', 'content-type', 'parseXMLResponse', 'retry backoff', 'api key', 'stringify', 'deep merge',
  'schema validate', 'zod object', 'tokenize', 'camelCase', 'path join resolve', 'process.env', 'child process spawn',
  'hash', 'url search params', 'fetch response body', 'class constructor super', 'Symbol.iterator', 'get set property',
  'emit event listener', 'timeout exceeded', 'buffer alloc', 'typeof function', 'module exports', 'default export',
  'map filter reduce', 'regexp match', 'date format', 'cookie', 'compress gzip', 'file watcher', 'keyboard event',
  'render component', 'state update', 'unicode escape', 'sourcemap', 'ReadableStream', 'messages create',
  'tool use', 'socket close', 'dispose', 'cancel token',
];

function collectCorpusSources(): Array<{ abs: string; rel: string }> {
  const out: Array<{ abs: string; rel: string }> = [];
  const packages: string[] = [];
  for (const name of fs.readdirSync(NM).sort()) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of fs.readdirSync(path.join(NM, name)).sort()) packages.push(`${name}/${sub}`);
    } else packages.push(name);
  }
  for (const pkg of packages) {
    let taken = 0;
    const visit = (dir: string, rel: string) => {
      if (taken >= PER_PACKAGE) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
      } catch {
        return;
      }
      for (const e of entries) {
        if (taken >= PER_PACKAGE) return;
        const abs = path.join(dir, e.name);
        if (e.isDirectory()) {
          if (e.name === 'node_modules') continue;
          visit(abs, `${rel}/${e.name}`);
        } else if (e.isFile() && /\.(ts|js)$/.test(e.name)) {
          const size = fs.statSync(abs).size;
          if (size < 1 || size > MAX_FILE_BYTES) continue;
          out.push({ abs, rel: `${rel}/${e.name}` });
          taken++;
        }
      }
    };
    visit(path.join(NM, pkg), pkg);
    if (out.length >= TARGET_FILES * 1.1) break;
  }
  return out;
}

function safeRel(rel: string): string {
  return rel
    .split('/')
    .map((seg, i, all) => (i < all.length - 1 && (IGNORED_DIRS.has(seg) || seg.startsWith('.') || seg.startsWith('@')) ? `_${seg.replace(/^[.@]/, '')}` : seg))
    .join('/');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main() {
  const corpus = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-context-bench-'));
  try {
    for (const { abs, rel } of collectCorpusSources()) {
      const dest = path.join(corpus, safeRel(rel));
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(abs, dest);
    }

    const w0 = performance.now();
    const files = await walkWorkspace(corpus);
    const walkMs = performance.now() - w0;
    const bytes = files.reduce((n, f) => n + f.content.length, 0);

    // The lexical build (line windows, pattern extraction, BM25) without the walk, so the two costs are
    // reported apart; later a full build with syntax trees, as the engine runs it, watching how long the
    // event loop is held at a stretch.
    const engine = new ContextEngine(corpus, { walk: async () => files, syntax: false });
    const b0 = performance.now();
    const stats = await engine.reindex();
    const buildMs = performance.now() - b0;
    const times: number[] = [];
    let hitCount = 0;
    for (let round = 0; round < 5; round++) {
      for (const q of QUERIES) {
        const t = performance.now();
        const hits = await engine.search(q, 8);
        times.push(performance.now() - t);
        hitCount += hits.length;
      }
    }
    times.sort((a, b) => a - b);
    (globalThis as { gc?: () => void }).gc?.();
    const mem = process.memoryUsage();
    const rssMb = mem.rss / 1048576;
    const p95 = percentile(times, 95);

    // After the memory reading: the syntax build is timed, not weighed with the lexical index.
    const full = new ContextEngine(corpus);
    let longestTurn = 0;
    let lastTick = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestTurn = Math.max(longestTurn, now - lastTick);
      lastTick = now;
    }, 1);
    const f0 = performance.now();
    const syntaxStats = await full.reindex();
    const fullMs = performance.now() - f0;
    clearInterval(ticker);

    // Every non-blank line must be in some chunk of the syntax build, or a search cannot find it.
    const covered = new Map<string, Uint8Array>();
    for (const f of files) covered.set(f.path, new Uint8Array(f.content.split('\n').length + 1));
    for (const c of full.chunks) covered.get(c.path)!.fill(1, c.startLine, c.endLine + 1);
    let uncovered = 0;
    for (const f of files) {
      const marks = covered.get(f.path)!;
      f.content.split('\n').forEach((line, i) => {
        if (marks[i + 1] === 0 && /\S/.test(line)) uncovered++;
      });
    }


    const row = (label: string, value: string, goal = '') => console.log(`${label.padEnd(28)}${value.padStart(14)}  ${goal}`);
    console.log(`corpus: ${files.length} files, ${(bytes / 1048576).toFixed(1)} M chars, ${stats.chunks} chunks`);
    row('walk', `${walkMs.toFixed(0)} ms`);
    row('lexical build (after walk)', `${buildMs.toFixed(0)} ms`, `goal < ${GOALS.buildMs} ms ${buildMs < GOALS.buildMs ? 'ok' : 'MISSED'}`);
    row('walk + syntax build', `${fullMs.toFixed(0)} ms`, `${syntaxStats.chunks} chunks`);
    row('longest loop turn (syntax)', `${longestTurn.toFixed(0)} ms`);
    row('lines in no chunk (syntax)', String(uncovered), `goal 0 ${uncovered === 0 ? 'ok' : 'MISSED'}`);
    row('query p50', `${percentile(times, 50).toFixed(2)} ms`);
    row('query p95', `${p95.toFixed(2)} ms`, `goal < ${GOALS.queryP95Ms} ms ${p95 < GOALS.queryP95Ms ? 'ok' : 'MISSED'}`);
    row('hits per query', (hitCount / times.length).toFixed(1));
    row('heap used', `${(mem.heapUsed / 1048576).toFixed(0)} MB`);
    row('rss', `${rssMb.toFixed(0)} MB`, `goal < ${GOALS.rssMb} MB ${rssMb < GOALS.rssMb ? 'ok' : 'MISSED'}`);
    if (files.length < TARGET_FILES) console.log(`note: only ${files.length} source files found (wanted ${TARGET_FILES})`);
    engine.dispose();
    full.dispose();
  } finally {
    fs.rmSync(corpus, { recursive: true, force: true });
  }
}

await main();
