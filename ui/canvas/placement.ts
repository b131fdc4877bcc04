// Layout rules of the canvas as pure functions: default sizes, the free cell a new node lands in, the
// grid that arrange and focus mode tile nodes into, and where a dragged tile is dropped. The canvas
// view applies their results to the store.
import type { NodeRecord, Size, XY } from '../../bridge/types/canvas';
import { defaultSize } from './nodeKinds';
import type { FocusFilter } from './store';

export interface Rect { x: number; y: number; w: number; h: number }
/** The window's inner size in screen pixels. */
export interface WindowSize { width: number; height: number }

/** Placement: the first cell's top-left corner. */
export const ORIGIN: XY = { x: 80, y: 80 };
/** Placement: added to every cell, and the clearance two nodes must keep. */
export const GAP = 32;
export const PLACE_COLUMNS = 4;
export const PLACE_ROWS = 50;
export const MIN_CELL: Size = { w: 420, h: 360 };

export const TILE_GAP = 18;
/** Window space left free around the tile grid. */
export const TILE_MARGIN = { left: 72, right: 24, top: 84, bottom: 56 } as const;
export const MIN_TILE: Size = { w: 240, h: 170 };

/**
 * The tile grid starts at the margin on the canvas and the viewport sits at the origin, rather than
 * the grid at the origin and the viewport shifted by the margin: both show the same picture, but a
 * first tile at exactly (0, 0) would read as "not yet placed" and be moved away at the next load.
 */
export const TILE_ORIGIN: XY = { x: TILE_MARGIN.left, y: TILE_MARGIN.top };
/** Where arrange and focus tiling move the viewport. */
export const TILE_VIEWPORT = { x: 0, y: 0, zoom: 1 } as const;

export function nodeSize(node: Pick<NodeRecord, 'kind' | 'size'>): Size {
  return node.size ?? defaultSize(node.kind);
}

export const isUnplaced = (p: XY): boolean => p.x === 0 && p.y === 0;

/** Whether two rectangles come closer than `GAP` to each other both horizontally and vertically. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w + GAP && a.x + a.w + GAP > b.x && a.y < b.y + b.h + GAP && a.y + a.h + GAP > b.y;
}

/** The top-left corner of the first free cell for a rectangle of `size`. */
export function findSlot(placed: readonly Rect[], size: Size): XY {
  // One large node (a Forge board) widens every column, so cells never have to be re-measured.
  let colW = Math.max(size.w, MIN_CELL.w);
  let rowH = Math.max(size.h, MIN_CELL.h);
  for (const r of placed) {
    colW = Math.max(colW, r.w);
    rowH = Math.max(rowH, r.h);
  }
  colW += GAP;
  rowH += GAP;
  for (let row = 0; row < PLACE_ROWS; row++) {
    for (let col = 0; col < PLACE_COLUMNS; col++) {
      const cand = { x: ORIGIN.x + col * colW, y: ORIGIN.y + row * rowH, w: size.w, h: size.h };
      if (!placed.some((r) => overlaps(cand, r))) return { x: cand.x, y: cand.y };
    }
  }
  return { x: ORIGIN.x, y: ORIGIN.y + placed.length * rowH };
}

/**
 * The placement pass: a free cell for every node at exactly (0, 0), in canvas order, each placed node
 * counting as taken for the next. Returns only the moves; sizes are not written.
 */
export function placeUnplaced(nodes: Readonly<Record<string, NodeRecord>>, order: readonly string[]): Array<{ id: string; position: XY }> {
  const live = order.map((id) => (Object.hasOwn(nodes, id) ? nodes[id] : undefined)).filter((n): n is NodeRecord => !!n);
  const placed: Rect[] = live.filter((n) => !isUnplaced(n.position)).map((n) => ({ ...n.position, ...nodeSize(n) }));
  const moves: Array<{ id: string; position: XY }> = [];
  for (const node of live) {
    if (!isUnplaced(node.position)) continue;
    const size = nodeSize(node);
    const position = findSlot(placed, size);
    placed.push({ ...position, ...size });
    moves.push({ id: node.id, position });
  }
  return moves;
}

/** The focus filter test: which nodes focus mode shows. */
export function matchesFilter(node: NodeRecord, filter: FocusFilter | string): boolean {
  if (filter === 'all') return true;
  if (filter === 'agents') return node.kind === 'agent' || (node.kind === 'terminal' && (node.agentID === 'claude' || node.agentID === 'codex'));
  return node.kind === 'terminal';
}

export interface TileGrid { columns: number; rows: number; cellW: number; cellH: number; availW: number }

/** The grid of `n` tiles that fills the window inside the margins, never below `MIN_TILE`. */
export function tileGrid(n: number, win: WindowSize): TileGrid {
  const columns = Math.max(1, Math.ceil(Math.sqrt(n)));
  const rows = Math.max(1, Math.ceil(n / columns));
  const availW = win.width - TILE_MARGIN.left - TILE_MARGIN.right;
  const availH = win.height - TILE_MARGIN.top - TILE_MARGIN.bottom;
  const cellW = Math.max(MIN_TILE.w, (availW - (columns - 1) * TILE_GAP) / columns);
  const cellH = Math.max(MIN_TILE.h, (availH - (rows - 1) * TILE_GAP) / rows);
  return { columns, rows, cellW, cellH, availW };
}

export interface Tile { id: string; position: XY; size: Size }

/** Halves upward, as the tile rounding asks; every tile value is positive. */
const round = (v: number): number => Math.floor(v + 0.5);

function tile(id: string, x: number, y: number, w: number, h: number): Tile {
  return { id, position: { x: round(TILE_ORIGIN.x + x), y: round(TILE_ORIGIN.y + y) }, size: { w: round(w), h: round(h) } };
}

/** Arrange: every id in a grid of equal tiles. */
export function arrangeTiles(ids: readonly string[], win: WindowSize): Tile[] {
  if (ids.length === 0) return [];
  const g = tileGrid(ids.length, win);
  return ids.map((id, i) => {
    const col = i % g.columns;
    const row = Math.floor(i / g.columns);
    return tile(id, col * (g.cellW + TILE_GAP), row * (g.cellH + TILE_GAP), g.cellW, g.cellH);
  });
}

/** Focus tiling: the arrange grid with its last row spread over the whole available width. */
export function focusTiles(ids: readonly string[], win: WindowSize): Tile[] {
  const n = ids.length;
  if (n === 0) return [];
  const g = tileGrid(n, win);
  const lastCount = n - (g.rows - 1) * g.columns;
  const lastW = Math.max(MIN_TILE.w, (g.availW - (lastCount - 1) * TILE_GAP) / lastCount);
  return ids.map((id, i) => {
    const col = i % g.columns;
    const row = Math.floor(i / g.columns);
    const w = row === g.rows - 1 ? lastW : g.cellW;
    return tile(id, col * (w + TILE_GAP), row * (g.cellH + TILE_GAP), w, g.cellH);
  });
}

/**
 * The focus order after a tile drag ends with the tile's top-left corner at `drop` (canvas
 * coordinates): the dragged id moves to the cell whose centre lies nearest, the lowest index on ties.
 * Returns null when nothing is to be done (the id is not tiled, or fewer than two tiles); an order
 * equal to the given one means the tile snaps back into its own cell.
 */
export function reorderTarget(order: readonly string[], draggedId: string, drop: XY, win: WindowSize): string[] | null {
  const from = order.indexOf(draggedId);
  if (from < 0 || order.length < 2) return null;
  const g = tileGrid(order.length, win);
  let target = 0;
  let best = Infinity;
  for (let i = 0; i < order.length; i++) {
    const cx = TILE_ORIGIN.x + (i % g.columns) * (g.cellW + TILE_GAP) + g.cellW / 2;
    const cy = TILE_ORIGIN.y + Math.floor(i / g.columns) * (g.cellH + TILE_GAP) + g.cellH / 2;
    const d = (cx - drop.x) ** 2 + (cy - drop.y) ** 2;
    if (d < best) {
      best = d;
      target = i;
    }
  }
  const next = order.filter((id) => id !== draggedId);
  next.splice(target, 0, draggedId);
  return next;
}
