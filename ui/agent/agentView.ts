// Small pure pieces of the agent node's look: the short name, the busy test and the tone of each
// diff line and status.
import type { AgentLogEntry, AgentStatus } from '../../bridge/types/canvas';

/** The part of the title before the first blank or middle dot: "Agent 2 · api" gives "Agent". */
export function shortName(title: string): string {
  return title.split(/[\s·]/, 1)[0] ?? '';
}

export function isBusy(status: AgentStatus | undefined): boolean {
  return status === 'thinking' || status === 'running';
}

export type DiffTone = 'add' | 'del' | 'same';

export function diffTone(line: string): DiffTone {
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'same';
}

/** Drawn in place of a carriage return, which would otherwise show as nothing. */
export const CR_MARK = '␍';

/**
 * An empty diff line is drawn as one blank so that it keeps its height; a carriage return is drawn
 * as a mark, so that a line whose ending alone changed does not look unchanged.
 */
export function diffLineText(line: string): string {
  return line === '' ? ' ' : line.replaceAll('\r', CR_MARK);
}

/**
 * Lines changed only in their ending (CRLF became LF, or the other way): within each changed block
 * the removed lines are paired in order with the added ones, as the diff lists them.
 */
export function endingOnlyChanges(diff: string | readonly string[]): number {
  let count = 0;
  let removed: string[] = [];
  let added: string[] = [];
  const close = () => {
    for (let k = 0; k < Math.min(removed.length, added.length); k++) {
      const r = removed[k];
      const a = added[k];
      if (r !== a && r.replace(/\r$/, '') === a.replace(/\r$/, '')) count++;
    }
    removed = [];
    added = [];
  };
  for (const line of typeof diff !== 'string' ? diff : diff === '' ? [] : diff.split('\n')) {
    if (line.startsWith('- ')) {
      if (added.length > 0) close();
      removed.push(line.slice(2));
    } else if (line.startsWith('+ ')) {
      added.push(line.slice(2));
    } else {
      close();
    }
  }
  close();
  return count;
}

export const FALLBACK_NOTE = 'Too large to compare line by line in time: the changed part is shown as removed and added whole.';

export function endingsNote(n: number): string {
  return n === 1 ? '1 line changed only in its line ending (␍ marks a carriage return).' : `${n} lines changed only in their line endings (␍ marks a carriage return).`;
}

export const STATUS_COLORS: Record<AgentStatus, string> = {
  idle: '#71717a',
  thinking: '#e0a96d',
  running: '#60a5fa',
  error: '#f87171',
};

export function statusColor(status: AgentStatus | undefined): string {
  return STATUS_COLORS[status ?? 'idle'] ?? STATUS_COLORS.idle;
}

export const KIND_MARKS: Record<AgentLogEntry['kind'], string> = {
  user: '›',
  text: '◆',
  tool: '⚙',
  tool_result: '↳',
  error: '!',
};

/**
 * The streaming cursor shows on the last entry only, and only while a turn runs: an entry left marked
 * streaming by a stopped or failed reply would otherwise blink for ever.
 */
export function showsCursor(entry: AgentLogEntry, isLast: boolean, status: AgentStatus | undefined): boolean {
  return entry.streaming === true && isLast && isBusy(status);
}
