// Terminal output through the whole host path: a real pty, TerminalManager and the bridge's
// WebSocket server, read by a page-side client on its own thread (as the UI is in its own process)
// that acknowledges every frame as it arrives, the way an xterm consumer does once it has drawn it.
// Reports throughput and keystroke echo latency while a burst runs.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import * as pty from 'node-pty';
import { PROTOCOL, tokenProtocol } from '../bridge/wire.js';
import { BridgeRegistry } from '../host/bridgeRegistry.js';
import { BridgeServer } from '../host/shell/bridgeServer.js';
import { registerTerminalChannels } from '../host/terminal/channels.js';
import { TerminalManager } from '../host/terminal/TerminalManager.js';

const BURST = 200_000_000;
const ECHO_SAMPLES = 60;
const ORIGIN = 'http://bench.orbalune';
// Output post-processing off, so the kernel's per-newline work does not hide the host's cost.
const burstScript = (n: number) => `stty -opost; yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${n}`;
const burstLine = (n: number) => `sh -c "${burstScript(n)}; sleep 60"`;

// The page: JSON frames over `ws` for requests, and terminal output as binary pushes decoded with a
// streaming TextDecoder and acknowledged in characters, as the UI's bridge does.
const CLIENT = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require('ws');
const { url, protocols, origin } = workerData;
const ws = new WebSocket(url, protocols, { origin, perMessageDeflate: false });
let nextId = 1;
const pending = new Map();
const received = new Map();
let watch = null;
const send = (f) => ws.send(JSON.stringify(f));
const call = (ch, ...args) => new Promise((resolve, reject) => {
  const id = nextId++;
  pending.set(id, (f) => (f.ok ? resolve(f.result) : reject(new Error(f.error))));
  send({ t: 'req', id, ch, args });
});
const until = (cond) => new Promise((resolve) => { const check = () => (cond() ? resolve() : setTimeout(check, 1)); check(); });
const decoders = new Map();
function output(ch, text) {
  if (!ch.startsWith('term:data:') || text === '') return;
  const id = ch.slice(10);
  received.set(id, (received.get(id) ?? 0) + text.length);
  if (watch && watch.id === id && text.includes(watch.mark)) watch.seen();
  send({ t: 'ack', id, n: text.length });
}
ws.on('message', (data, isBinary) => {
  if (isBinary) {
    const len = data.readUInt16BE(1);
    const ch = data.toString('utf8', 3, 3 + len);
    let dec = decoders.get(ch);
    if (!dec) decoders.set(ch, (dec = new TextDecoder()));
    output(ch, dec.decode(data.subarray(3 + len), { stream: true }));
    return;
  }
  const f = JSON.parse(data.toString());
  if (f.t === 'res') { pending.get(f.id)?.(f); pending.delete(f.id); return; }
  if (f.t === 'push' && typeof f.payload === 'string') output(f.ch, f.payload);
});
async function throughput({ id, n, line }) {
  send({ t: 'sub', ch: 'term:data:' + id });
  const t0 = performance.now();
  await call('term:create', id, workerData.cwd, 120, 40, line, null, true);
  await until(() => (received.get(id) ?? 0) >= n);
  const secs = (performance.now() - t0) / 1000;
  await call('term:kill', id);
  return n / secs;
}
async function echo({ id, mark, samples }) {
  const times = [];
  for (let i = 0; i < samples; i++) {
    let seen = false;
    watch = { id, mark, seen: () => (seen = true) };
    const t0 = performance.now();
    await call('term:write', id, mark);
    await until(() => seen);
    times.push(performance.now() - t0);
    watch = null;
    await new Promise((r) => setTimeout(r, 10));
  }
  return times.sort((a, b) => a - b);
}
async function start({ quiet, flood, line, warm }) {
  send({ t: 'sub', ch: 'term:data:' + quiet });
  send({ t: 'sub', ch: 'term:data:' + flood });
  await call('term:create', quiet, workerData.cwd, 80, 24, 'cat', null, true);
  await call('term:create', flood, workerData.cwd, 80, 24, line, null, true);
  await until(() => (received.get(flood) ?? 0) > warm);
}
const ops = { throughput, echo, start, count: ({ id }) => received.get(id) ?? 0 };
ws.on('open', () => parentPort.postMessage({ ready: true }));
parentPort.on('message', async ({ seq, op, arg }) => {
  try { parentPort.postMessage({ seq, ok: true, value: await ops[op](arg) }); }
  catch (err) { parentPort.postMessage({ seq, ok: false, error: String(err) }); }
});
`;

const registry = new BridgeRegistry();
const terminals = new TerminalManager({ env: { ...process.env, SHELL: '/bin/sh' } });
registerTerminalChannels(registry, terminals);
const server = new BridgeServer({ registry, origins: [ORIGIN], backgroundsDir: os.tmpdir(), uiDir: null });
await server.listen();
const { token } = server.createPage();

const worker = new Worker(CLIENT, {
  eval: true,
  workerData: { url: server.wsUrl, protocols: [PROTOCOL, tokenProtocol(token)], origin: ORIGIN, cwd: os.tmpdir() },
});
let seq = 0;
const replies = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
await new Promise<void>((resolve, reject) => {
  worker.on('message', (m: { ready?: boolean; seq: number; ok: boolean; value?: unknown; error?: string }) => {
    if (m.ready) resolve();
    else replies.get(m.seq)?.(m);
  });
  worker.once('error', reject);
});
function page<T>(op: string, arg: unknown): Promise<T> {
  const n = ++seq;
  return new Promise((resolve, reject) => {
    replies.set(n, (m) => (m.ok ? resolve(m.value as T) : reject(new Error(m.error))));
    worker.postMessage({ seq: n, op, arg });
  });
}

async function rawPty(n: number): Promise<number> {
  const t0 = performance.now();
  let got = 0;
  // The program stays alive until all of it is read: node-pty drops what is unread once it exits.
  // Raw bytes, as the manager reads them.
  const p = pty.spawn('sh', ['-c', `${burstScript(n)}; sleep 60`], { name: 'xterm-color', cols: 80, rows: 24, cwd: os.tmpdir(), env: process.env, encoding: null });
  await new Promise<void>((resolve) => {
    p.onData((d) => {
      got += d.length;
      if (got >= n) resolve();
    });
  });
  p.kill();
  return n / ((performance.now() - t0) / 1000);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const mbps = (bps: number) => `${(bps / 1e6).toFixed(1)} MB/s`;

try {
  console.log(`terminal bench on ${os.cpus().length} cores, node ${process.version}`);
  const raw = await rawPty(50_000_000);
  console.log(`  raw pty read in one process, for scale: ${mbps(raw)}`);
  const tp = await page<number>('throughput', { id: 'tp', n: BURST, line: burstLine(BURST) });
  console.log(`  pty -> manager -> ws -> acking page:  ${mbps(tp)} over a ${BURST / 1e6} MB burst  (goal >= 30 MB/s)`);

  // Keystrokes into the bursting terminal itself (its tty echoes them into the flood) and into a
  // quiet terminal beside it, both while the burst runs.
  const endless = 4_000_000_000;
  await page('start', { quiet: 'quiet', flood: 'flood', line: burstLine(endless), warm: 5_000_000 });
  const same = await page<number[]>('echo', { id: 'flood', mark: 'Z', samples: ECHO_SAMPLES });
  const beside = await page<number[]>('echo', { id: 'quiet', mark: 'K', samples: ECHO_SAMPLES });
  const flooded = await page<number>('count', { id: 'flood' });
  for (const [name, t] of [['in the bursting terminal', same], ['in a terminal beside it', beside]] as const) {
    console.log(`  echo ${name}: p50 ${pct(t, 50).toFixed(1)} ms  p95 ${pct(t, 95).toFixed(1)} ms  (goal p95 < 50 ms)`);
  }
  console.log(`  (${(flooded / 1e6).toFixed(0)} MB of burst output arrived by the end of the echo samples)`);
} finally {
  terminals.killAll();
  await worker.terminate();
  await server.close();
}
