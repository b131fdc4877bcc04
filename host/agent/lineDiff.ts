// The line diff the user approves before the built-in agent writes a file: a longest-common-
// subsequence comparison of whole lines, removals before additions inside a changed block.

export interface LineDiff {
  text: string;
  additions: number;
  deletions: number;
}

/**
 * Largest comparison table we build: 4 M cells of 4 bytes is 16 MB, enough for two 2,000-line
 * changed regions. Beyond it the diff degrades to "remove the old block, add the new one" rather than
 * exhausting memory on a huge file the model rewrote.
 */
export const MAX_TABLE_CELLS = 4_000_000;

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

function walk(out: Emitter, a: readonly string[], b: readonly string[]): void {
  const t = lcsTable(a, b);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.same(a[i]);
      i++;
      j++;
    } else if (t.at(i + 1, j) >= t.at(i, j + 1)) {
      out.removed(a[i++]);
    } else {
      out.added(b[j++]);
    }
  }
  while (i < a.length) out.removed(a[i++]);
  while (j < b.length) out.added(b[j++]);
}

function fits(m: number, n: number): boolean {
  return (m + 1) * (n + 1) <= MAX_TABLE_CELLS;
}

export function diffLines(oldText: string, newText: string): LineDiff {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const out = new Emitter();

  // The walk takes equal lines at once, so a common prefix comes out the same whether or not it was
  // in the table: trimming it never changes the result.
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  for (let k = 0; k < p; k++) out.same(a[k]);

  if (fits(a.length - p, b.length - p)) {
    walk(out, a.slice(p), b.slice(p));
  } else {
    // Trimming the suffix can move where a tie lands, so it is only done for inputs whose table
    // would not fit anyway; the diff stays a minimal one.
    let s = 0;
    while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
    const midA = a.slice(p, a.length - s);
    const midB = b.slice(p, b.length - s);
    if (fits(midA.length, midB.length)) {
      walk(out, midA, midB);
    } else {
      for (const line of midA) out.removed(line);
      for (const line of midB) out.added(line);
    }
    for (let k = a.length - s; k < a.length; k++) out.same(a[k]);
  }
  return { text: out.lines.join('\n'), additions: out.additions, deletions: out.deletions };
}
