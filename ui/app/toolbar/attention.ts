// Which background canvases hold an agent that needs the user (a terminal agent waiting for input, a
// built-in agent's write waiting for approval): waiting outranks error. The live
// canvas is left out, its terminals are in plain sight.
import type { CanvasState } from '../../canvas/store';

export type Attention = 'waiting' | 'error';

export function attentionMap(state: Pick<CanvasState, 'stash' | 'activeId'>): Record<string, Attention> {
  const out: Record<string, Attention> = {};
  for (const [canvasId, entry] of Object.entries(state.stash)) {
    if (canvasId === state.activeId) continue;
    let error = false;
    let waiting = false;
    for (const node of Object.values(entry.nodes)) {
      // A built-in agent's write waiting for approval holds its turn until the user answers it.
      if (node.kind === 'agent' && (node.diffs?.length ?? 0) > 0) {
        waiting = true;
        break;
      }
      if (node.kind !== 'terminal') continue;
      if (node.termStatus === 'waiting') {
        waiting = true;
        break;
      }
      if (node.termStatus === 'error') error = true;
    }
    if (waiting) out[canvasId] = 'waiting';
    else if (error) out[canvasId] = 'error';
  }
  return out;
}

/** The menu button's dot: violet when any canvas waits, else red when any errored, else none. */
export function overallAttention(map: Record<string, Attention>): Attention | null {
  const values = Object.values(map);
  if (values.includes('waiting')) return 'waiting';
  return values.length > 0 ? 'error' : null;
}
