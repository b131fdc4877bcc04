// The canvas under load, in the real window: a canvas of BENCH_NODES nodes (50 by default), of which
// BENCH_TERMINALS (20) are terminals streaming output and the rest notes and diagrams. Measures frame
// times while panning and zooming, the time to switch to that canvas and until its terminals in view
// show their output, the round trip of a `state` request through the UI, and DOM writes into nodes a
// drag does not touch (each would be a redraw of an unchanged node; the goal is none).
import os from 'node:os';
import type { Page } from 'playwright-core';
import { control } from '../e2e/harness.js';
import { NODES, TERMINALS, openBusyCanvas, panStroke, pct } from './busyCanvas.js';

async function frameTimes(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return w.__frames.slice(1);
  });
}

const app = await openBusyCanvas();
const page = app.page;
try {
  const busy = (await control(app, 'state')).body.result as { nodes: unknown[] };
  console.log(`canvas: ${busy.nodes.length} nodes, ${TERMINALS} terminals streaming; ${os.cpus().length} cores`);

  // Panning by dragging the empty pane, then zooming with the wheel.
  const pane = page.locator('.react-flow__pane');
  const box = (await pane.boundingBox())!;
  // Three strokes, each from a standing start, so the first frames of a pan weigh as often as they
  // happen in use.
  const pan: number[] = [];
  for (let stroke = 0; stroke < 3; stroke++) pan.push(...(await frameTimes(page, () => panStroke(page, stroke))));
  const zoom = await frameTimes(page, async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, i < 15 ? -60 : 60);
  });
  if (process.env.BENCH_FRAMES) console.log(pan.map((f) => f.toFixed(0)).join(" "));
  // Frames are the intervals between animation frames, which the display paces at 16.7 ms: a frame on
  // time measures one interval give or take the timer's jitter, a late one two or more.
  const VSYNC_MS = 1000 / 60;
  const late = (xs: number[]) => xs.filter((f) => f > VSYNC_MS * 1.5).length;
  const onTime = (xs: number[]) => pct(xs, 95) < VSYNC_MS + 1;
  console.log(
    `pan:  frames ${pan.length}, late ${late(pan)}, p50 ${pct(pan, 50).toFixed(1)} ms, p95 ${pct(pan, 95).toFixed(1)} ms (goal p95 < 16.7 ms ${onTime(pan) ? 'ok' : 'MISSED'})`,
  );
  console.log(`zoom: frames ${zoom.length}, late ${late(zoom)}, p50 ${pct(zoom, 50).toFixed(1)} ms, p95 ${pct(zoom, 95).toFixed(1)} ms`);

  // `state` through the host and the UI, one call at a time.
  const rtt: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await control(app, 'state');
    rtt.push(performance.now() - t);
  }
  console.log(`state: p50 ${pct(rtt, 50).toFixed(2)} ms, p95 ${pct(rtt, 95).toFixed(2)} ms over ${rtt.length} calls (goal p95 < 15 ms ${pct(rtt, 95) < 15 ? 'ok' : 'MISSED'})`);

  // Switching away and back: time until every node of the busy canvas is drawn again.
  const busyId = ((await page.evaluate(() => (window as unknown as { api: { getCanvas(): Promise<{ activeId: string }> } }).api.getCanvas())) as { activeId: string }).activeId;
  const switches: number[] = [];
  const filled: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByTestId('canvas-menu-button').click();
    await page.getByTestId(i === 0 ? 'canvas-menu-new' : 'canvas-menu-item-' + (await otherCanvas(page, busyId))).click();
    // The new canvas reaches the host with the next save; the later rounds look it up there.
    if (i === 0) while (!(await otherCanvas(page, busyId))) await new Promise((r) => setTimeout(r, 50));
    await page.waitForFunction(() => document.querySelectorAll('.react-flow__node').length === 0);
    await page.getByTestId('canvas-menu-button').click();
    await page.getByTestId(`canvas-menu-item-${busyId}`).waitFor();
    // Timed inside the page, from the click on the menu entry to the first frame drawn with every
    // node of the canvas in place, so the driver's own round trips do not count.
    // A second mark once every terminal in view shows its output again.
    const [drawn, full] = await page.evaluate(
      async ({ id, n }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const item = document.querySelector<HTMLElement>(`[data-testid="canvas-menu-item-${id}"]`)!;
        const t = performance.now();
        item.click();
        while (document.querySelectorAll('.react-flow__node').length < n) await frame();
        await frame();
        const drawnAt = performance.now() - t;
        const inViewEmpty = () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid^="terminal-"]')].some((a) => {
            const r = a.getBoundingClientRect();
            const inView = r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
            return inView && !(a.querySelector('.xterm-rows')?.textContent ?? '').trim();
          });
        while (inViewEmpty()) await frame();
        await frame();
        return [Math.round(drawnAt), Math.round(performance.now() - t)];
      },
      { id: busyId, n: NODES },
    );
    switches.push(drawn);
    filled.push(full);
  }
  console.log(`switch to the busy canvas: p50 ${pct(switches, 50)} ms, max ${Math.max(...switches)} ms over ${switches.length} switches (goal < 300 ms ${Math.max(...switches) < 300 ? 'ok' : 'MISSED'})`);
  console.log(`  ...until every terminal in view shows its output: p50 ${pct(filled, 50)} ms, max ${Math.max(...filled)} ms`);

  // DOM writes inside notes that a drag of another note does not move.
  const writes = await page.evaluate(async () => {
    const nodes = [...document.querySelectorAll<HTMLElement>('.react-flow__node')];
    // Notes only: xterm has a text area of its own, and a terminal's output is not a redraw.
    const isNote = (n: Element) => n.querySelector('[data-testid^="sticky-"]') !== null;
    const dragged = nodes.find(isNote)!;
    const others = nodes.filter((n) => n !== dragged && isNote(n));
    let count = 0;
    const obs = new MutationObserver((records) => {
      // The widget moves nodes by their own style; writes below the node's frame are redraws.
      count += records.filter((r) => r.target !== r.target.parentElement?.closest('.react-flow__node')).length;
    });
    for (const o of others) for (const child of o.children) obs.observe(child, { subtree: true, childList: true, characterData: true, attributes: true });
    const head = dragged.firstElementChild as HTMLElement;
    const r = head.getBoundingClientRect();
    const fire = (type: string, x: number, y: number) =>
      head.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, buttons: 1, view: window }));
    fire('mousedown', r.x + 10, r.y + 8);
    for (let i = 1; i <= 30; i++) {
      window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: r.x + 10 + i * 5, clientY: r.y + 8 + i * 3, buttons: 1 }));
      await new Promise((res) => requestAnimationFrame(res));
    }
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await new Promise((res) => setTimeout(res, 100));
    obs.disconnect();
    return count;
  });
  console.log(`DOM writes into unchanged notes during a drag: ${writes} (goal 0 ${writes === 0 ? 'ok' : 'MISSED'})`);
} finally {
  await app.stop();
}

async function otherCanvas(p: Page, busyId: string): Promise<string | undefined> {
  const doc = (await p.evaluate(() => (window as unknown as { api: { getCanvas(): Promise<{ canvases: { id: string }[] }> } }).api.getCanvas())) as {
    canvases: { id: string }[];
  };
  return doc.canvases.find((c) => c.id !== busyId)?.id;
}
