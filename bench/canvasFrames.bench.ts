// Where the page's main thread spends a pan of the busy canvas (see busyCanvas.ts), from a trace of
// the browser: how busy it is, and per frame the median cost of each step of drawing it. The canvas
// benchmark says whether frames are late; this one says which work makes them so.
import type { CDPSession } from 'playwright-core';
import { NODES, TERMINALS, openBusyCanvas, panStroke, pct } from './busyCanvas.js';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Slice {
  name: string;
  ts: number;
  end: number;
  children: Slice[];
}

/** The steps of a frame, each the trace event that covers it. */
const STEPS: [string, string][] = [
  ['pointer input and its handlers', 'EventHandler::handleMouseMoveEvent'],
  ['style', 'Blink.Style.UpdateTime'],
  ['layout', 'Blink.Layout.UpdateTime'],
  ['pre-paint', 'PrePaint'],
  ['paint', 'Blink.Paint.UpdateTime'],
  ['layers for the compositor', 'PaintArtifactCompositor::Update'],
  ['animation frame callbacks', 'FireAnimationFrame'],
  ['intersection observers', 'IntersectionObserverController::computeIntersections'],
  ['hand-over to the compositor', 'ProxyMain::BeginMainFrame::commit'],
];

async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink,cc', transferMode: 'ReportEvents' });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** The complete slices of the busiest renderer main thread, nested by time. */
function mainThreadTasks(events: TraceEvent[]): Slice[] {
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const count = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) === 'CrRendererMain' && e.ph === 'X') count.set(key, (count.get(key) ?? 0) + 1);
  }
  const main = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
  const slices = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .map((e) => ({ name: e.name, ts: e.ts, end: e.ts + (e.dur ?? 0), children: [] as Slice[] }))
    .sort((a, b) => a.ts - b.ts || b.end - a.end);
  const roots: Slice[] = [];
  const open: Slice[] = [];
  for (const s of slices) {
    while (open.length && open[open.length - 1]!.end <= s.ts) open.pop();
    (open.length ? open[open.length - 1]!.children : roots).push(s);
    open.push(s);
  }
  return roots;
}

/** Time inside slices named `name`, counting nested ones once. */
function timeIn(s: Slice, name: string): number {
  if (s.name === name) return s.end - s.ts;
  return s.children.reduce((sum, c) => sum + timeIn(c, name), 0);
}

const app = await openBusyCanvas();
try {
  const cdp = await app.page.context().newCDPSession(app.page);
  const events = await trace(cdp, async () => {
    for (let stroke = 0; stroke < 2; stroke++) await panStroke(app.page, stroke);
  });
  const tasks = mainThreadTasks(events);
  const frames = tasks.filter((t) => timeIn(t, 'ProxyMain::BeginMainFrame') > 0);
  const span = (tasks.at(-1)!.end - tasks[0]!.ts) / 1000;
  const busy = tasks.reduce((sum, t) => sum + (t.end - t.ts), 0) / 1000;
  const inFrames = frames.reduce((sum, t) => sum + (t.end - t.ts), 0) / 1000;
  const ms = (us: number[]) => `${(pct(us, 50) / 1000).toFixed(2)} ms`;
  console.log(`canvas frames: ${NODES} nodes, ${TERMINALS} terminals streaming; pan of ${span.toFixed(0)} ms, ${frames.length} frames`);
  console.log(`  main thread busy ${((100 * busy) / span).toFixed(0)} %: frames ${inFrames.toFixed(0)} ms, other tasks ${(busy - inFrames).toFixed(0)} ms (output, timers, messages)`);
  console.log(`  frame: p50 ${ms(frames.map((f) => f.end - f.ts))}, p90 ${(pct(frames.map((f) => f.end - f.ts), 90) / 1000).toFixed(2)} ms; medians per step:`);
  for (const [label, name] of STEPS) console.log(`    ${label.padEnd(34)} ${ms(frames.map((f) => timeIn(f, name)))}`);
} finally {
  await app.stop();
}
