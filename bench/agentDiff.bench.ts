// The write-approval diff on large files: scattered edits, edits at both ends of a huge file, a whole
// rewrite, and a heavy rewrite with lines in common, which is the search's worst case and must end
// within the time budget (exact or labelled as the fallback), never run on.
import { diffLines, DIFF_TIME_BUDGET_MS } from '../host/agent/lineDiff.js';

const GOALS = { scatteredMs: 50, refactorMs: 400, bothEndsMs: 600, rewriteMs: 600, worstMs: DIFF_TIME_BUDGET_MS * 1.3, heapGrowthMb: 150 };

function lines(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix} line ${i} ${'x'.repeat(i % 40)}`);
}

function measure(name: string, goalMs: number, oldText: string, newText: string): boolean {
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const d = diffLines(oldText, newText);
  const ms = performance.now() - start;
  const growthMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  const ok = ms <= goalMs && growthMb <= GOALS.heapGrowthMb;
  const how = d.fallback ? ' (fallback)' : '';
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${ms.toFixed(0)} ms (goal ${goalMs.toFixed(0)}), heap +${growthMb.toFixed(1)} MB, +${d.additions} -${d.deletions}${how}`);
  return ok;
}

const scattered = lines('s', 2_100);
const refactor = lines('r', 6_000);
const base = lines('same', 200_000);
// Every third line changed in 20,000: many changes, and lines in common all the way through.
const heavy = lines('h', 20_000);
// Inputs are built before measuring, so the heap figure is the diff's own.
const cases: Array<[string, number, string, string]> = [
  ['2,100 lines, 21 scattered edits', GOALS.scatteredMs, scattered.join('\n'), scattered.map((l, i) => (i % 100 === 50 ? `${l}!` : l)).join('\n')],
  ['6,000 lines, every tenth changed', GOALS.refactorMs, refactor.join('\n'), refactor.map((l, i) => (i % 10 === 3 ? `${l}!` : l)).join('\n')],
  ['200,000-line file, edits 1,000 lines from each end', GOALS.bothEndsMs, base.join('\n'), [...base.slice(0, 1000), 'new', ...base.slice(1001, -1000), 'new', ...base.slice(-1000)].join('\n')],
  ['200,000-line file rewritten whole', GOALS.rewriteMs, lines('old', 200_000).join('\n'), lines('new', 200_000).join('\n')],
  ['20,000 lines, every third changed', GOALS.worstMs, heavy.join('\n'), heavy.map((l, i) => (i % 3 === 0 ? `${l}!` : l)).join('\n')],
];
const results = cases.map(([name, goal, a, b]) => measure(name, goal, a, b));
if (results.includes(false)) process.exitCode = 1;
