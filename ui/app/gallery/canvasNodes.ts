import type { NodeRecord } from '../../../bridge/types/canvas';
import type { CanvasState } from '../../canvas/store';

/**
 * The nodes of a canvas in its order: live for the active canvas (its stash entry is stale), from
 * the stash for the others, none for a canvas without an entry. Ids without a node are skipped.
 */
export function canvasNodes(state: Pick<CanvasState, 'activeId' | 'nodes' | 'order' | 'stash'>, canvasId: string): NodeRecord[] {
  const source =
    canvasId === state.activeId
      ? { nodes: state.nodes, order: state.order }
      : Object.hasOwn(state.stash, canvasId)
        ? state.stash[canvasId]
        : null;
  if (!source) return [];
  return source.order.filter((id) => Object.hasOwn(source.nodes, id)).map((id) => source.nodes[id]);
}

/** Canvases newest first by last change; a missing time counts as 0 and ties keep list order. */
export function byRecent<T extends { updatedAt?: number }>(canvases: readonly T[]): T[] {
  return [...canvases].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}
