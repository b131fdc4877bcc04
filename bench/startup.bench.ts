// Start-up against a bare browser: the time from launching the host until the UI answers its first
// control request (`state`, which the host forwards to the page), beside the time a bare headless
// Chromium takes to start and load a page, in alternating rounds on the same machine. Both keep
// their profile between rounds, as a returning user's would. The host's own marks (printed with
// ORBA_STARTUP_MARKS=1) say where its time goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { HOST_MAIN, exited } from '../e2e/harness.js';
import { findBrowser } from '../host/shell/browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_RATIO = 2;
const found = findBrowser(undefined);
if (!found) throw new Error('no Chromium-family browser found');
const browserPath: string = found;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// The page the bare browser loads, from a loopback server as the UI is.
const site = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bare</title><body style="background:#0b0f17"><p>bare page</p></body>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;

const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-bare-'));
async function bareRound(): Promise<number> {
  const t0 = performance.now();
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    userDataDir: bareProfile,
    args: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    ignoreDefaultArgs: true,
    defaultViewport: null,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(siteUrl, { waitUntil: 'load' });
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-startup-'));
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-home-'));

async function answered(endpointFile: string, give: () => boolean): Promise<void> {
  for (;;) {
    if (give()) throw new Error('the host ended before it answered');
    let text = '';
    try {
      text = fs.readFileSync(endpointFile, 'utf8');
    } catch {
      /* not written yet */
    }
    if (text) {
      const ep = JSON.parse(text) as { host: string; port: number; token: string };
      const res = await fetch(`http://${ep.host}:${ep.port}/state`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ep.token}`, 'content-type': 'application/json' },
        body: '{}',
      }).catch(() => null);
      if (res?.ok) return;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface HostRound {
  total: number;
  marks: Map<string, number>;
}

async function hostRound(): Promise<HostRound> {
  const endpointFile = path.join(dataDir, 'control-endpoint.json');
  fs.rmSync(endpointFile, { force: true });
  let out = '';
  const t0 = performance.now();
  const proc = spawn(process.execPath, [HOST_MAIN, '--headless'], {
    env: { ...process.env, HOME: home, ORBA_DATA_DIR: dataDir, ORBA_STARTUP_MARKS: '1', ORBA_TEST_CDP_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The host counts its marks from its own start; ours is the spawn, a little earlier.
  const spawnedAt = performance.now() - t0;
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  try {
    await answered(endpointFile, () => proc.exitCode !== null);
    const total = performance.now() - t0;
    const marks = new Map<string, number>();
    for (const m of out.matchAll(/^\[startup\] (.+) ([\d.]+)$/gm)) marks.set(m[1]!, Number(m[2]) + spawnedAt);
    marks.set('first control answer', total);
    return { total, marks };
  } finally {
    proc.kill('SIGTERM');
    await exited(proc);
  }
}

// The steps of the breakdown, each from the mark before it; the browser's launch runs beside the
// loading of the host's modules, so its step counts from whichever mark came before it.
const STEPS: [string, string][] = [
  ['entry modules loaded', 'host entry modules (the browser driver among them)'],
  ['lock held', 'single-instance lock and browser lookup'],
  ['host modules loaded', 'the rest of the host modules (the browser starts meanwhile)'],
  ['settings loaded', 'settings and secret-store probes'],
  ['documents loaded', 'canvas and Forge documents'],
  ['browser launched', 'browser launch and profile'],
  ['window set up', 'window set-up (extension, bridge script, permissions)'],
  ['page requested', 'until the page is asked for'],
  ['page scripts requested', 'page load'],
  ['bridge connected', 'page scripts run, bridge connect'],
  ['ui listening', 'first render until the UI listens'],
  ['first control answer', 'endpoint file and first answer'],
];

try {
  // One unrecorded round each: the first start makes the profiles.
  await bareRound();
  await hostRound();
  const bare: number[] = [];
  const host: HostRound[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound());
    host.push(await hostRound());
    console.log(`round ${i + 1}: bare browser ${bare[i]!.toFixed(0)} ms, Orbalune ${host[i]!.total.toFixed(0)} ms`);
  }
  // Each step's median, in the order the marks came; a mark this build does not make is left out.
  console.log('where the start-up goes (medians, from the previous mark):');
  const order = [...STEPS].filter(([mark]) => host.every((h) => h.marks.has(mark))).sort(([a], [b]) => median(host.map((h) => h.marks.get(a)!)) - median(host.map((h) => h.marks.get(b)!)));
  let prev = '';
  for (const [mark, label] of order) {
    const step = median(host.map((h) => h.marks.get(mark)! - (prev ? h.marks.get(prev)! : 0)));
    console.log(`  ${label.padEnd(56)} ${step.toFixed(0).padStart(5)} ms  (at ${median(host.map((h) => h.marks.get(mark)!)).toFixed(0)} ms)`);
    prev = mark;
  }
  const ratio = median(host.map((h) => h.total)) / median(bare);
  console.log(
    `startup: Orbalune median ${median(host.map((h) => h.total)).toFixed(0)} ms, bare browser median ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x over ${ROUNDS} rounds; load ${os.loadavg()[0]!.toFixed(1)} (goal <= ${GOAL_RATIO}x ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'})`,
  );
} finally {
  site.close();
  for (const dir of [bareProfile, dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
}
