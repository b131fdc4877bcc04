// The layout rules applied to the live canvas: placing new nodes, arranging every node, tiling the
// focus order and reordering it after a tile drop. Each writes through `patchNode` only; which of them
// saves is the canvas view's business. The ones that move the viewport return where to.
import { arrangeTiles, focusTiles, placeUnplaced as placementMoves, reorderTarget, TILE_VIEWPORT, type Tile, type WindowSize } from './placement';
import { useStore } from './store';

type ViewportTarget = { x: number; y: number; zoom: number };

function windowSize(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function apply(tiles: readonly Tile[]): void {
  const { patchNode } = useStore.getState();
  for (const t of tiles) patchNode(t.id, { position: t.position, size: t.size });
}

/** Moves every live node at exactly (0, 0) to a free cell. */
export function placeUnplaced(): void {
  const s = useStore.getState();
  for (const m of placementMoves(s.nodes, s.order)) s.patchNode(m.id, { position: m.position });
}

/** Tiles every live node, those hidden by focus mode included; null when there is none. */
export function arrangeAll(): ViewportTarget | null {
  const s = useStore.getState();
  const tiles = arrangeTiles(s.order.filter((id) => Object.hasOwn(s.nodes, id)), windowSize());
  if (tiles.length === 0) return null;
  apply(tiles);
  return { ...TILE_VIEWPORT };
}

/** Tiles the given ids for focus mode; returns the pinned viewport when asked for and there were tiles. */
export function tileFocus(ids: readonly string[], pinViewport = true): ViewportTarget | null {
  const tiles = focusTiles(ids, windowSize());
  if (tiles.length === 0) return null;
  apply(tiles);
  return pinViewport ? { ...TILE_VIEWPORT } : null;
}

/** The focus order after a tile drop, already tiled; null when the drop changes nothing. */
export function reorderTiles(order: readonly string[], draggedId: string, dropX: number, dropY: number): string[] | null {
  const next = reorderTarget(order, draggedId, { x: dropX, y: dropY }, windowSize());
  if (!next) return null;
  tileFocus(next, false);
  return next;
}
