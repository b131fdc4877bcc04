// How a terminal status shows: the header dot and the frame ring.
import { cliColor } from './cliBrand';

export type TermStatusName = 'active' | 'waiting' | 'finished' | 'idle' | 'error';

const DOT: Record<Exclude<TermStatusName, 'active'>, string> = {
  finished: '#60a5fa',
  waiting: '#a78bfa',
  error: '#f87171',
  idle: '#52525b',
};

export function dotColor(status: string | undefined, agentID: string | undefined): string {
  if (status === 'active') return cliColor(agentID);
  if (status === 'finished' || status === 'waiting' || status === 'error') return DOT[status];
  return DOT.idle;
}

/** The ring style of a status; none for idle or no status. */
export function ringClass(status: string | undefined): string {
  switch (status) {
    case 'active':
    case 'finished':
    case 'waiting':
    case 'error':
      return `orba-ring-${status}`;
    default:
      return '';
  }
}
