// The busy canvas the canvas benchmarks share: BENCH_NODES nodes (50 by default), of which
// BENCH_TERMINALS (20) are terminals streaming output and the rest notes and diagrams, in the real
// window at 1280 x 800; and the pan stroke they measure.
import type { Page } from 'playwright-core';
import { control, startApp, type App } from '../e2e/harness.js';

export const TERMINALS = Number(process.env.BENCH_TERMINALS ?? 20);
export const NODES = Math.max(TERMINALS, Number(process.env.BENCH_NODES ?? 50));
/** Every fifth content node is a diagram, the rest notes. */
const DIAGRAM_EVERY = 5;
const DIAGRAM = {
  nodes: [
    { id: 'a', label: 'request' },
    { id: 'b', label: 'parse' },
    { id: 'c', label: 'answer', shape: 'ellipse' },
  ],
  edges: [
    { from: 'a', to: 'b' },
    { from: 'b', to: 'c' },
  ],
};

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/** Starts the app and fills its canvas; returns once every node is on the page. */
export async function openBusyCanvas(): Promise<App> {
  const app = await startApp({ env: { SHELL: '/bin/bash' } });
  const page = app.page;
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.setViewportSize({ width: 1280, height: 800 });
  // A fresh data folder would open the welcome wizard over the canvas: mark it done and start again.
  await page.evaluate(() => localStorage.setItem('orba.onboarding.v1', '1'));
  await page.reload();
  await page.waitForSelector('[data-testid="app-root"]', { state: 'attached', timeout: 30000 });
  await page.evaluate('window.__name = (f) => f');
  for (let i = 0; i < TERMINALS; i++)
    await control(app, 'run_script', { script: `while true; do echo "stream ${i} $RANDOM $RANDOM $RANDOM"; sleep 0.05; done`, name: `t${i}` });
  // The first content node comes from the toolbar as a user's would, the rest through the verbs.
  if (NODES > TERMINALS) await page.getByTestId('toolbar-sticky').click();
  for (let i = 1; i < NODES - TERMINALS; i++) {
    if (i % DIAGRAM_EVERY === 0) await control(app, 'draw_diagram', { title: `flow ${i}`, elements: DIAGRAM });
    else await control(app, 'sticky_note', { text: `note ${i}: the migration runs after the backup` });
  }
  await page.waitForFunction((n) => document.querySelectorAll('.react-flow__node').length >= n, NODES);
  return app;
}

/**
 * One pan by dragging the empty pane with the middle button, from a standing start: 60 steps of
 * (8, 4) pixels, up and left on even strokes and back on odd ones.
 */
export async function panStroke(page: Page, stroke: number): Promise<void> {
  const box = (await page.locator('.react-flow__pane').boundingBox())!;
  const dir = stroke % 2 === 0 ? 1 : -1;
  const x0 = dir > 0 ? box.x + box.width - 40 : box.x + 40 + 480;
  const y0 = dir > 0 ? box.y + box.height - 40 : box.y + 40 + 240;
  await page.mouse.move(x0, y0);
  await page.mouse.down({ button: 'middle' });
  for (let i = 0; i < 60; i++) await page.mouse.move(x0 - dir * i * 8, y0 - dir * i * 4);
  await page.mouse.up({ button: 'middle' });
}
