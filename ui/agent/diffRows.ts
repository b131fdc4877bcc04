// The rows of a pending write as the review panel draws them: all of them are kept (the counts and
// every row stay exact), but only those in view are drawn, and the changes are found once so that
// the panel can jump from one to the next however far apart they are.
import type { DiffEncoding } from '../../bridge/types/agent';
import type { TFunction } from '../i18n';
import { diffTone, endingOnlyChanges } from './agentView';

/** Height of one diff row in pixels; the list places rows by it, so the stylesheet uses it too. */
export const ROW_PX = 16;
/** Rows the panel shows at once before it scrolls. */
export const VISIBLE_ROWS = 10;
/** Rows drawn beyond each edge of the view, so that a quick scroll does not show blank rows. */
export const OVERSCAN_ROWS = 12;
/** Unchanged rows left above a change the panel jumps to, so that it is seen in its place. */
export const CONTEXT_ROWS = 2;

export interface DiffRows {
  rows: string[];
  /** Index of the first row of every run of removed or added rows, in order. */
  changes: number[];
  /** Length of the longest row, so the list can be as wide as its widest row before it is drawn. */
  widest: number;
  /** Lines changed only in their ending (see `endingOnlyChanges`), counted in the same pass. */
  endings: number;
}

export function diffRows(diff: string): DiffRows {
  const rows = diff === '' ? [] : diff.split('\n');
  const changes: number[] = [];
  let widest = 0;
  let endings = 0;
  let runStart = -1;
  // One pass over what may be a hundred thousand rows: the window waits on it.
  for (let i = 0; i <= rows.length; i++) {
    const row = i < rows.length ? rows[i] : '';
    if (row.length > widest) widest = row.length;
    const changed = i < rows.length && diffTone(row) !== 'same';
    if (changed && runStart < 0) {
      runStart = i;
      changes.push(i);
    } else if (!changed && runStart >= 0) {
      // Only the rows of a change are looked at again, for their line endings.
      endings += endingOnlyChanges(rows.slice(runStart, i));
      runStart = -1;
    }
  }
  return { rows, changes, widest, endings };
}

/** The rows to draw for a list scrolled to `scrollTop`: [first, end). */
export function rowWindow(scrollTop: number, total: number): { first: number; end: number } {
  const top = Math.max(0, Math.floor(scrollTop / ROW_PX));
  const first = Math.max(0, top - OVERSCAN_ROWS);
  const end = Math.min(total, top + VISIBLE_ROWS + OVERSCAN_ROWS);
  return { first: Math.min(first, end), end };
}

/** The scroll offset that shows change `k` with a little of what stands above it. */
export function scrollForChange(changes: readonly number[], k: number): number {
  return Math.max(0, (changes[k] ?? 0) - CONTEXT_ROWS) * ROW_PX;
}

/**
 * Which change the view is at: the last one that starts at or above the view's top (context rows
 * included), or -1 above the first.
 */
export function changeAt(changes: readonly number[], scrollTop: number): number {
  const top = Math.floor(scrollTop / ROW_PX) + CONTEXT_ROWS;
  let lo = 0;
  let hi = changes.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (changes[mid] <= top) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

function count(n: number, lang: string): string {
  return n.toLocaleString(lang === 'vi' ? 'vi-VN' : 'en-US');
}

/** The words above the rows when the file on disk is not plain UTF-8 text; none when it is. */
export function encodingNotes(encoding: DiffEncoding | undefined, t: TFunction, lang: string): string[] {
  if (!encoding) return [];
  if (encoding.kind === 'binary') {
    const key = encoding.lines === 0 ? 'agent.diff.binaryEmpty' : encoding.lines === 1 ? 'agent.diff.binaryOne' : 'agent.diff.binary';
    return [t(key, { bytes: count(encoding.bytes, lang), lines: count(encoding.lines, lang) })];
  }
  const notes: string[] = [];
  const { replaced, replacedLines, kept } = encoding;
  if (replaced > 0) {
    const shown = replacedLines.slice(0, 10).map((n) => count(n, lang)).join(', ');
    const more = replacedLines.length - 10;
    const lines = more > 0 ? t('agent.diff.andMore', { lines: shown, more: count(more, lang) }) : shown;
    const key = replacedLines.length > 1 ? 'agent.diff.lossyLines' : replaced === 1 ? 'agent.diff.lossyOne' : 'agent.diff.lossyLine';
    notes.push(t(key, { bytes: count(replaced, lang), lines }));
  }
  if (kept > 0) {
    // Alone, it also has to say why it is there.
    const alone = notes.length === 0;
    const key = kept === 1 ? (alone ? 'agent.diff.keptOnlyOne' : 'agent.diff.keptOne') : alone ? 'agent.diff.keptOnly' : 'agent.diff.kept';
    notes.push(t(key, { bytes: count(kept, lang) }));
  }
  return notes;
}
