// Nodes of one kind on every canvas of the loaded document, shown or not.
import type { NodeKind } from '../../bridge/types/canvas';
import type { CanvasState } from '../canvas/store';

export type DocumentNodes = Pick<CanvasState, 'nodes' | 'stash' | 'activeId'>;

export function nodeIdsOfKind(s: DocumentNodes, kind: NodeKind): Set<string> {
  const ids = new Set<string>();
  for (const n of Object.values(s.nodes)) if (n.kind === kind) ids.add(n.id);
  for (const [canvasId, entry] of Object.entries(s.stash)) {
    // The live canvas's entry is stale: a node removed from it since is gone.
    if (canvasId === s.activeId) continue;
    for (const n of Object.values(entry.nodes)) if (n.kind === kind) ids.add(n.id);
  }
  return ids;
}

/**
 * Calls `cb` with the store's nodes after every change that touches the live nodes, the stash or
 * which canvas is live; most changes (a drag, a terminal's status) touch none of them.
 */
export function onDocumentNodes(state: () => DocumentNodes, onChange: (cb: () => void) => () => void, cb: (s: DocumentNodes) => void): () => void {
  let last: unknown[] = [];
  const run = () => {
    const s = state();
    if (last[0] === s.nodes && last[1] === s.stash && last[2] === s.activeId) return;
    last = [s.nodes, s.stash, s.activeId];
    cb(s);
  };
  run();
  return onChange(run);
}
