// The write-approval diff on large files: time and memory for a full table at its cap, a large file
// with edits near both ends, and a whole rewrite of a huge file that must fall back instead of
// building a table of billions of cells.
import { diffLines, MAX_TABLE_CELLS } from '../host/agent/lineDiff.js';

const GOALS = { capTableMs: 400, nearEndsMs: 600, hugeRewriteMs: 500, heapGrowthMb: 80 };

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
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${ms.toFixed(0)} ms (goal ${goalMs}), heap +${growthMb.toFixed(1)} MB, +${d.additions} -${d.deletions}`);
  return ok;
}

const side = Math.floor(Math.sqrt(MAX_TABLE_CELLS)) - 2;
const base = lines('same', 200_000);
// Inputs are built before measuring, so the heap figure is the diff's own.
const cases: Array<[string, number, string, string]> = [
  [`full table ${side}x${side}`, GOALS.capTableMs, lines('a', side).join('\n'), lines('b', side).join('\n')],
  ['200,000-line file, edits 1,000 lines from each end', GOALS.nearEndsMs, base.join('\n'), [...base.slice(0, 1000), 'new', ...base.slice(1001, -1000), 'new', ...base.slice(-1000)].join('\n')],
  ['200,000-line file rewritten whole', GOALS.hugeRewriteMs, lines('old', 200_000).join('\n'), lines('new', 200_000).join('\n')],
];
const results = cases.map(([name, goal, a, b]) => measure(name, goal, a, b));
if (results.includes(false)) process.exitCode = 1;
