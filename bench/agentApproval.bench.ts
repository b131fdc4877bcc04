// The write-approval panel in the real window while a whole file's diff arrives: the longest task on
// the page's main thread (every terminal echo and Stop waits behind it), from the model's reply to
// the panel drawn, for a 100,000-line file against a 2,100-line one. Both are edits at the head and
// the foot of the file: both changes must be seen without scrolling through the file (the panel
// opens at the first, one click on "next change" shows the second).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeModelServer, textReply, toolReply } from '../host/testing/fakeModelServer.js';
import { startApp, tempDataDir, waitFor } from '../e2e/harness.js';

const GOAL_LONGEST_MS = 100;
const AGENT = 'agent-bench';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `const line${i} = ${i}; // ${'x'.repeat(i % 40)}`);

const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bench-ws-'));
const dataDir = tempDataDir('orba-bench-');
const canvas = (id: string, name: string, nodes: unknown[]) => ({ id, name, updatedAt: Date.now(), nodes, camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' });
fs.writeFileSync(
  path.join(dataDir, 'canvas.json'),
  JSON.stringify({
    version: 2,
    activeId: 'work',
    canvases: [canvas('work', 'Work', [{ id: AGENT, kind: 'agent', title: 'Agent 1 · ws', position: { x: 40, y: 40 }, size: { w: 560, h: 620 }, workspace }])],
  }),
);

const model = await FakeModelServer.start();
const app = await startApp({ dataDir, env: { ORBA_TEST_MODEL_URL: model.baseURL } });
const page = app.page;
type Measured = { longestTaskMs: number; longestFrameGapMs: number; rowsDrawn: number; firstSeen: boolean; secondSeenAfterOneClick: boolean };

/** Whether a row with this text is drawn inside the panel's visible box. */
const rowInView = (text: string) =>
  page.evaluate((t) => {
    const body = document.querySelector('.orba-agent-diff-body');
    if (!body) return false;
    const box = body.getBoundingClientRect();
    return [...body.querySelectorAll('.orba-agent-diff-line')].some((el) => {
      const r = el.getBoundingClientRect();
      return el.textContent === t && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
  }, text);

async function measure(name: string, n: number): Promise<Measured> {
  const file = `${name}.ts`;
  const old = lines(n);
  fs.writeFileSync(path.join(workspace, file), old.join('\n') + '\n');
  const edited = ['// header added', ...old.slice(1, -1), '// footer added'];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  model.push({ ...toolReply({ id: `w-${name}`, name: 'write_file', input: { path: file, content: edited.join('\n') + '\n' } }), gate }, textReply('ok'));
  const asked = model.requests.length;
  const input = page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`);
  await input.fill(`edit ${file}`);
  await input.press('Enter');
  await waitFor('the model request', () => model.requests.length === asked + 1);

  await page.evaluate(() => {
    const w = window as unknown as { __long: number; __gap: number; __stop: boolean; __obs: PerformanceObserver };
    w.__long = 0;
    w.__gap = 0;
    w.__stop = false;
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long = Math.max(w.__long, e.duration);
    });
    w.__obs.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      w.__gap = Math.max(w.__gap, now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  release();
  const panel = page.locator(`[data-id="${AGENT}"] .orba-agent-diff`);
  await panel.waitFor({ timeout: 60_000 });
  // A few frames after the panel is drawn, so that the work it set off is counted too.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200)))));
  const { longestTaskMs, longestFrameGapMs } = await page.evaluate(() => {
    const w = window as unknown as { __long: number; __gap: number; __stop: boolean; __obs: PerformanceObserver };
    w.__stop = true;
    for (const e of w.__obs.takeRecords()) w.__long = Math.max(w.__long, e.duration);
    w.__obs.disconnect();
    return { longestTaskMs: w.__long, longestFrameGapMs: w.__gap };
  });
  const rowsDrawn = await panel.locator('.orba-agent-diff-line').count();
  const firstSeen = (await rowInView('- const line0 = 0; // ')) && (await rowInView('+ // header added'));
  const next = panel.locator('.orba-agent-diff-next');
  if (await next.count()) await next.click();
  const secondSeenAfterOneClick = await waitFor('the second change in view', () => rowInView('+ // footer added'), 5_000).catch(() => false);
  await panel.locator('.orba-agent-reject').click();
  await waitFor('the turn to end', async () => (await page.locator(`[data-id="${AGENT}"] .orba-agent-node`).getAttribute('data-status')) === 'idle', 30_000);
  return { longestTaskMs, longestFrameGapMs, rowsDrawn, firstSeen, secondSeenAfterOneClick };
}

let failed = false;
try {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => (window as unknown as { api: { setApiKey(k: string): Promise<void> } }).api.setApiKey('sk-bench'));
  await page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`).waitFor();
  const small = await measure('small', 2_100);
  const big = await measure('big', 100_000);
  // A page without any task over 50 ms reports none: the frame gap stands in as the floor.
  const floor = (m: Measured) => Math.max(m.longestTaskMs, Math.min(m.longestFrameGapMs, 50));
  for (const [label, m] of [['2,100 lines', small], ['100,000 lines', big]] as const) {
    console.log(
      `${label}: longest main-thread task ${m.longestTaskMs.toFixed(0)} ms, longest frame gap ${m.longestFrameGapMs.toFixed(0)} ms, ${m.rowsDrawn} rows drawn, first change in view ${m.firstSeen}, second after one click ${m.secondSeenAfterOneClick}`,
    );
  }
  const ratio = floor(big) / floor(small);
  const ok = big.longestTaskMs < GOAL_LONGEST_MS && big.firstSeen && big.secondSeenAfterOneClick && small.firstSeen && small.secondSeenAfterOneClick;
  console.log(`${ok ? 'ok  ' : 'SLOW'} 100,000 against 2,100 lines: ratio ${ratio.toFixed(2)}; goal: longest task under ${GOAL_LONGEST_MS} ms, both changes seen without scrolling through the file`);
  failed = !ok;
} finally {
  await app.stop();
  await model.close();
  fs.rmSync(workspace, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
