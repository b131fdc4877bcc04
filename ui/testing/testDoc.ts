// Small canvas documents for the UI's tests.
import type { CanvasBackground, CanvasDocument, NodeRecord } from '../../bridge/types/canvas';

export function sticky(id: string): NodeRecord {
  return { id, kind: 'sticky', title: 'Note', position: { x: 100, y: 100 }, text: '' };
}

/** One canvas per entry, with that many nodes (or the given nodes); the first is live unless told. */
export function docOf(
  canvases: Array<{ id: string; nodes?: number | NodeRecord[]; folder?: string; background?: CanvasBackground }>,
  activeId = canvases[0].id,
): CanvasDocument {
  return {
    version: 2,
    activeId,
    canvases: canvases.map((c) => ({
      id: c.id,
      name: c.id,
      ...(c.folder ? { folder: c.folder } : {}),
      updatedAt: 1,
      nodes: Array.isArray(c.nodes) ? c.nodes : Array.from({ length: c.nodes ?? 0 }, (_, i) => sticky(`${c.id}-n${i}`)),
      camera: { x: 0, y: 0, zoom: 1 },
      theme: 'dark',
      ...(c.background ? { background: c.background } : {}),
    })),
  };
}
