// Round-trip cost of the control server: `status` answered by the host alone (no UI in the loop),
// first one call at a time for latency, then eight clients at once for throughput.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ControlBridge } from '../host/control/ControlBridge.js';
import { ControlServer } from '../host/control/ControlServer.js';
import { createControlHandler } from '../host/control/handleControlVerb.js';
import { MemoryStore } from '../host/control/MemoryStore.js';

const SEQUENTIAL = 1000;
const CLIENTS = 8;
const PER_CLIENT = 500;

/**
 * Holds the server's files and the memory store for this run; the finally block deletes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-control-'));
const server = new ControlServer(createControlHandler({ memory: new MemoryStore(path.join(dir, 'memory')), bridge: new ControlBridge() }), { dir });
await server.start();
/**
 * Connections are reused, so a timed call does not pay for a new TCP handshake. The socket cap
 * equals CLIENTS, so none of the eight concurrent callers waits for a free socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
const auth = `Bearer ${server.token}`;

function status(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: '/status', agent, headers: { authorization: auth, 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed but must be drained: without this, 'end' would not fire, the
        // promise would stay pending and the socket would not return to the agent.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

/**
 * Expects ascending input. With 1000 samples, p95 reads index 950; the Math.min keeps p = 100 on
 * the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

try {
  for (let i = 0; i < 50; i++) await status(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t0 = process.hrtime.bigint();
    await status();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(`control status, ${SEQUENTIAL} sequential calls: p50 ${pct(times, 50).toFixed(3)} ms, p95 ${pct(times, 95).toFixed(3)} ms`);

  const t0 = process.hrtime.bigint();
  // Each client waits for its own answer before asking again, so at most eight calls are in
  // flight, 4000 in total.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < PER_CLIENT; i++) await status();
    }),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  console.log(`control status, ${CLIENTS} concurrent clients: ${Math.round((CLIENTS * PER_CLIENT) / secs)} calls/s`);
} finally {
  // Closes the kept-alive sockets before the server is stopped.
  agent.destroy();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// `state` goes through the UI: the real host and window, a canvas of 50 nodes (sticky notes, so the
// page is otherwise idle), the same sequential and concurrent rounds.
{
  // Imported here rather than at the top, so loading the harness cannot disturb the `status`
  // figures above.
  const { control: call, startApp } = await import('../e2e/harness.js');
  const app = await startApp();
  try {
    for (let i = 0; i < 50; i++) await app.page.getByTestId('toolbar-sticky').click();
    // Clicks return before the nodes are necessarily drawn; timing waits until the canvas holds
    // all 50.
    await app.page.waitForFunction(() => document.querySelectorAll('.react-flow__node').length >= 50);
    for (let i = 0; i < 50; i++) await call(app, 'state'); // warm-up
    const times: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t0 = process.hrtime.bigint();
      const res = await call(app, 'state');
      // A failed answer ends the bench, so its time never enters the percentiles.
      if (res.status !== 200) throw new Error(`state answered ${res.status}`);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((a, b) => a - b);
    console.log(`control state (50 nodes, through the UI), ${SEQUENTIAL} sequential calls: p50 ${pct(times, 50).toFixed(3)} ms, p95 ${pct(times, 95).toFixed(3)} ms (goal p95 < 15 ms)`);
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // A fifth of the `status` load: 100 calls per client, 800 in all. The rate printed below
        // divides by the same 5, so change both together.
        for (let i = 0; i < PER_CLIENT / 5; i++) await call(app, 'state');
      }),
    );
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    console.log(`control state, ${CLIENTS} concurrent clients: ${Math.round((CLIENTS * PER_CLIENT) / 5 / secs)} calls/s`);
  } finally {
    await app.stop();
  }
}
