// The line diff the user approves before the built-in agent writes a file: a longest-common-
// subsequence comparison of whole lines, removals before additions inside a changed block.
//
// The comparison is defined by a walk over the table of LCS lengths of suffixes (`lcsTable`): take a
// match when the two lines are equal, else remove the old line when that keeps the common
// subsequence at its longest, else add the new one. That table grows with the product of the two
// line counts, so the walk is run here without it: the walk only ever asks whether a removal keeps
// the remaining edit distance one step shorter, and that is answered by the furthest-reaching
// frontiers of Myers' O(ND) search run from the end of both texts. The result is the table walk's,
// line for line, in time proportional to (lines) x (lines changed) and memory to about
// (lines changed)^1.5.
//
// Past a time budget (a whole rewrite of a huge file, say) the diff falls back to "every old line of
// the changed middle removed, every new one added" and says so in `fallback`.

export interface LineDiff {
  text: string;
  additions: number;
  deletions: number;
  /** Set when the comparison ran out of time and the middle is shown as removed whole and added whole. */
  fallback?: true;
}

/** The diff is computed on the host's event loop while terminals and the canvas wait. */
export const DIFF_TIME_BUDGET_MS = 1_500;
/** Frontier entries kept at once (4 bytes each): 96 MB. */
export const MAX_FRONTIER_ENTRIES = 24_000_000;

export interface DiffOptions {
  budgetMs?: number;
  maxEntries?: number;
}

/** An empty text has no lines; a trailing line feed leaves an empty last line. */
export function splitLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/** Cell (i, j) = LCS length of a[i..] and b[j..]; row-major with n + 1 columns. */
export interface LcsTable {
  readonly rows: number;
  readonly cols: number;
  at(i: number, j: number): number;
}

/** The plain table, (m + 1) x (n + 1) cells: the definition the diff follows, for small inputs. */
export function lcsTable(a: readonly string[], b: readonly string[]): LcsTable {
  const m = a.length;
  const n = b.length;
  const cols = n + 1;
  const cells = new Uint32Array((m + 1) * cols);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * cols;
    const below = row + cols;
    for (let j = n - 1; j >= 0; j--) {
      cells[row + j] =
        a[i] === b[j] ? cells[below + j + 1] + 1 : Math.max(cells[below + j], cells[row + j + 1]);
    }
  }
  return { rows: m + 1, cols, at: (i, j) => cells[i * cols + j] };
}

class Emitter {
  readonly lines: string[] = [];
  additions = 0;
  deletions = 0;
  same(line: string): void {
    this.lines.push(`  ${line}`);
  }
  removed(line: string): void {
    this.lines.push(`- ${line}`);
    this.deletions++;
  }
  added(line: string): void {
    this.lines.push(`+ ${line}`);
    this.additions++;
  }
}

/** A row no cell of a diagonal reaches. */
const NONE = 0x7fffffff;

/**
 * Frontiers of the distance to the end. dist(i, j) is the edit distance (removals plus additions)
 * from the cell (i, j) to (m, n); along a diagonal k = i - j it never grows towards the end, so
 * the cells within distance d of the end form a tail of the diagonal, starting at row R_d(k). Only
 * diagonals of the parity of d change at step d; frontier d holds k = delta - d, delta - d + 2, ...,
 * delta + d, where delta = m - n is the diagonal of the end.
 */
class Frontiers {
  readonly delta: number;
  readonly maxDistance: number;
  /** Each line as a number, equal numbers for equal lines: the search compares lines very often. */
  constructor(
    private readonly a: Int32Array,
    private readonly b: Int32Array,
  ) {
    this.delta = a.length - b.length;
    this.maxDistance = a.length + b.length;
  }

  first(): Int32Array {
    return this.step(new Int32Array(0), 0);
  }

  /** Frontier d from frontier d - 1, written into `into` when given (it must not be `prev`). */
  step(prev: Int32Array, d: number, into?: Int32Array): Int32Array {
    const { a, b, delta } = this;
    const m = a.length;
    const n = b.length;
    const out = into ? into.subarray(0, d + 1) : new Int32Array(d + 1);
    const prevBase = delta - (d - 1);
    for (let t = 0; t <= d; t++) {
      const k = delta - d + 2 * t;
      const lo = k > 0 ? k : 0;
      const hi = m < n + k ? m : n + k;
      if (lo > hi) {
        out[t] = NONE;
        continue;
      }
      // The end itself, then the cells one removal or one addition away from a cell within d - 1.
      let x = k === delta ? m : NONE;
      const td = (k + 1 - prevBase) >> 1;
      if (d > 0 && td >= 0 && td < d && prev[td] !== NONE) {
        const c = Math.max(prev[td] - 1, lo);
        if (c < m && c < x) x = c;
      }
      const ti = (k - 1 - prevBase) >> 1;
      if (d > 0 && ti >= 0 && ti < d && prev[ti] !== NONE) {
        const c = Math.max(prev[ti], lo);
        if (c - k < n && c < x) x = c;
      }
      if (x !== NONE) {
        // Equal lines cost nothing: the tail reaches back along them.
        while (x > lo && a[x - 1] === b[x - 1 - k]) x--;
      }
      out[t] = x;
    }
    return out;
  }

  /** Whether the start (0, 0) lies within frontier d. */
  reachesStart(f: Int32Array, d: number): boolean {
    const t = (0 - (this.delta - d)) / 2;
    return Number.isInteger(t) && t >= 0 && t <= d && f[t] === 0;
  }
}

/**
 * Frontiers 0..D are made from the end towards the start, but the walk needs them the other way
 * round (D - 1 first). Keeping them all would cost D² entries, so only every C-th is kept and the
 * ones between are made again, one stretch at a time, as the walk reaches them. C doubles whenever
 * the kept ones outnumber twice C, which keeps both the kept frontiers and a stretch near √D.
 */
class ReversedFrontiers {
  private spacing = 8;
  private kept = new Map<number, Int32Array>();
  private stretch: Int32Array[] = [];
  private stretchStart = 0;
  /** The distance from start to end, once found; null when the budget ran out first. */
  readonly distance: number | null;

  constructor(
    private readonly f: Frontiers,
    deadline: number,
    maxEntries: number,
  ) {
    this.distance = this.search(deadline, maxEntries);
  }

  private search(deadline: number, maxEntries: number): number | null {
    // Frontiers between the kept ones are made in two buffers taken in turn; D is at most m + n.
    const size = this.f.maxDistance + 1;
    const buffers = [new Int32Array(size), new Int32Array(size)];
    let cur = this.f.first();
    for (let d = 0; ; d++) {
      if (d > 0) cur = this.f.step(cur, d, buffers[d & 1]);
      if (d % this.spacing === 0) {
        this.kept.set(d, cur.slice());
        if (this.kept.size > 2 * this.spacing) {
          this.spacing *= 2;
          for (const key of [...this.kept.keys()]) if (key % this.spacing !== 0) this.kept.delete(key);
        }
      }
      if (this.f.reachesStart(cur, d)) return d;
      // Kept frontiers plus one stretch, each of at most d + 1 entries.
      if ((this.kept.size + this.spacing) * (d + 1) > maxEntries) return null;
      if ((d & 15) === 15 && performance.now() > deadline) return null;
    }
  }

  /** Frontier e; called with e decreasing one by one. */
  at(e: number): Int32Array {
    if (this.stretch.length === 0 || e < this.stretchStart || e >= this.stretchStart + this.stretch.length) {
      const start = e - (e % this.spacing);
      let cur = this.kept.get(start)!;
      const made = [cur];
      for (let d = start + 1; d <= e; d++) made.push((cur = this.f.step(cur, d)));
      this.stretch = made;
      this.stretchStart = start;
    }
    return this.stretch[e - this.stretchStart];
  }
}

interface Numbered {
  a: readonly string[];
  b: readonly string[];
  /** Each line as a number, equal for equal lines. */
  ids: { a: Int32Array; b: Int32Array };
  /** Whether any line is in both. */
  shared: boolean;
}

function numbered(a: readonly string[], b: readonly string[]): Numbered {
  const ids = new Map<string, number>();
  const nb = new Int32Array(b.length);
  for (let k = 0; k < b.length; k++) {
    let id = ids.get(b[k]);
    if (id === undefined) ids.set(b[k], (id = ids.size));
    nb[k] = id;
  }
  const inB = ids.size;
  const na = new Int32Array(a.length);
  let shared = false;
  for (let k = 0; k < a.length; k++) {
    let id = ids.get(a[k]);
    if (id === undefined) ids.set(a[k], (id = ids.size));
    if (id < inB) shared = true;
    na[k] = id;
  }
  return { a, b, ids: { a: na, b: nb }, shared };
}

/** The table walk, run on the frontiers; false when the budget ran out before it could start. */
function walk(out: Emitter, lines: Numbered, deadline: number, maxEntries: number): boolean {
  const { a, b } = lines;
  const f = new Frontiers(lines.ids.a, lines.ids.b);
  const frontiers = new ReversedFrontiers(f, deadline, maxEntries);
  if (frontiers.distance === null) return false;
  const m = a.length;
  const n = b.length;
  let i = 0;
  let j = 0;
  let dist = frontiers.distance;
  while (i < m && j < n) {
    if (lines.ids.a[i] === lines.ids.b[j]) {
      out.same(a[i]);
      i++;
      j++;
      continue;
    }
    // The table's "cell (i+1, j) >= cell (i, j+1)" is "removing a[i] leaves distance dist - 1".
    const e = dist - 1;
    const k = i - j + 1;
    const t = (k - (f.delta - e)) >> 1;
    const removal = t >= 0 && t <= e && i + 1 >= frontiers.at(e)[t];
    if (removal) out.removed(a[i++]);
    else out.added(b[j++]);
    dist = e;
  }
  while (i < m) out.removed(a[i++]);
  while (j < n) out.added(b[j++]);
  return true;
}

export function diffLines(oldText: string, newText: string, opts: DiffOptions = {}): LineDiff {
  // The search gets half the budget: the walk makes its frontiers once more, which costs at most as
  // much again.
  const deadline = performance.now() + (opts.budgetMs ?? DIFF_TIME_BUDGET_MS) / 2;
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const out = new Emitter();

  // The walk takes equal lines at once, so a common prefix comes out the same whether or not it is
  // searched: leaving it out never changes the result.
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  for (let k = 0; k < p; k++) out.same(a[k]);

  const restA = a.slice(p);
  const restB = b.slice(p);
  const lines = numbered(restA, restB);
  // No line in common (a file rewritten whole): every cell of the table is 0, so the walk removes
  // every old line and then adds every new one. Known without the search, which would cost the most
  // exactly here.
  if (!lines.shared) {
    for (const line of restA) out.removed(line);
    for (const line of restB) out.added(line);
    return { text: out.lines.join('\n'), additions: out.additions, deletions: out.deletions };
  }
  if (walk(out, lines, deadline, opts.maxEntries ?? MAX_FRONTIER_ENTRIES)) {
    return { text: out.lines.join('\n'), additions: out.additions, deletions: out.deletions };
  }

  // Out of time: keep the shared head and tail, and show the middle replaced whole.
  let s = 0;
  while (s < restA.length && s < restB.length && restA[restA.length - 1 - s] === restB[restB.length - 1 - s]) s++;
  for (let k = 0; k < restA.length - s; k++) out.removed(restA[k]);
  for (let k = 0; k < restB.length - s; k++) out.added(restB[k]);
  for (let k = restA.length - s; k < restA.length; k++) out.same(restA[k]);
  return { text: out.lines.join('\n'), additions: out.additions, deletions: out.deletions, fallback: true };
}
