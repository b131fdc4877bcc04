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

/** An empty diff line is drawn as one blank so that it keeps its height. */
export function diffLineText(line: string): string {
  return line === '' ? ' ' : line;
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
