// Where the Forge code meets the canvas store.
import type { NodeRecord } from '../../bridge/types/canvas';
import { scheduleSave, useStore, type CanvasState } from '../canvas/store';

/** Whether a node stands on the live canvas or on any other canvas of the loaded document. */
export function nodeExists(s: Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>, id: string): boolean {
  if (Object.hasOwn(s.nodes, id)) return true;
  // The live canvas's own stash entry is stale: a node removed from it may still stand there.
  return Object.entries(s.stash).some(([canvasId, entry]) => canvasId !== s.activeId && Object.hasOwn(entry.nodes, id));
}

/**
 * Removes a node from the live canvas or, failing that, from the stashed canvas that holds it. A
 * freed agent's node left on a background canvas would start its agent again the moment that canvas
 * is shown, this time under no card.
 */
export function removeNodeAnywhere(id: string): void {
  const s = useStore.getState();
  if (Object.hasOwn(s.nodes, id)) {
    s.removeNode(id);
    return;
  }
  // The live canvas's own stash entry is stale, so only the other canvases are searched.
  for (const [canvasId, entry] of Object.entries(s.stash)) {
    if (canvasId === s.activeId || !Object.hasOwn(entry.nodes, id)) continue;
    const nodes: Record<string, NodeRecord> = { ...entry.nodes };
    delete nodes[id];
    useStore.setState({
      stash: { ...s.stash, [canvasId]: { ...entry, nodes, order: entry.order.filter((x) => x !== id) } },
      canvases: s.canvases.map((c) => (c.id === canvasId ? { ...c, updatedAt: Date.now() } : c)),
    });
    scheduleSave();
    return;
  }
}
