/*
 * Pins the layout rules with worked numbers: default sizes, the free cell for a new node, the
 * focus filter, the tile grid and the reordering after a drop. The functions are pure, so each
 * test passes in plain records, rectangles and a window size. The expected pixels follow from the
 * gaps, margins and minimum sizes in `placement`, and changing one of those constants means
 * working them out again.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import { arrangeTiles, findSlot, focusTiles, matchesFilter, nodeSize, placeUnplaced, reorderTarget, tileGrid, TILE_ORIGIN } from './placement';

const term = (id: string, agentID = 'shell', x = 0, y = 0) => ({ id, kind: 'terminal', title: id, position: { x, y }, agentID }) as NodeRecord;
/**
 * The cast lets a test use a kind outside the known set, such as `hologram`, which gets the
 * fallback size.
 */
const of = (kind: string, id = kind) => ({ id, kind, title: id, position: { x: 0, y: 0 } }) as unknown as NodeRecord;

describe('nodeSize', () => {
  it.each([
    ['terminal', 460, 360],
    ['agent', 420, 460],
    ['browser', 520, 420],
    ['chat', 420, 440],
    ['diagram', 460, 360],
    ['forge', 1040, 620],
    ['sticky', 380, 320],
    ['music', 360, 440],
    ['hologram', 420, 360],
  ])('%s defaults to %i × %i', (kind, w, h) => {
    expect(nodeSize(of(kind))).toEqual({ w, h });
  });

  it('uses the node size when it has one', () => {
    // A stored size is taken as it is, even one far below the cell and tile minimums.
    expect(nodeSize({ kind: 'forge', size: { w: 10, h: 20 } })).toEqual({ w: 10, h: 20 });
  });
});

describe('findSlot', () => {
  // Fills all 4 columns × 50 rows that the search tries. The steps are the terminal size plus the
  // 32 px gap: 460 + 32 = 492 across and 360 + 32 = 392 down.
  const full = Array.from({ length: 200 }, (_, i) => ({ x: 80 + (i % 4) * 492, y: 80 + Math.floor(i / 4) * 392, w: 460, h: 360 }));
  it.each([
    ['an empty canvas', [], { w: 460, h: 360 }, { x: 80, y: 80 }],
    ['a second terminal beside the first', [{ x: 80, y: 80, w: 460, h: 360 }], { w: 460, h: 360 }, { x: 572, y: 80 }],
    ['beside a Forge board, which widens every column', [{ x: 80, y: 80, w: 1040, h: 620 }], { w: 460, h: 360 }, { x: 80 + 1040 + 32, y: 80 }],
    ['a small node still takes a whole minimum cell', [{ x: 80, y: 80, w: 100, h: 100 }], { w: 100, h: 100 }, { x: 80 + 452, y: 80 }],
    ['a node in the way of row 0 pushes to the next free cell', [0, 1, 2, 3].map((c) => ({ x: 80 + c * 492, y: 80, w: 460, h: 360 })), { w: 460, h: 360 }, { x: 80, y: 472 }],
    ['every one of the 200 cells taken: below all of them', full, { w: 460, h: 360 }, { x: 80, y: 80 + 200 * 392 }],
  ])('%s', (_name, placed, size, want) => {
    // Cells never shrink below 420 × 360, so the 100 × 100 node still steps 420 + 32 = 452 to the
    // right.
    expect(findSlot(placed, size)).toEqual(want);
  });

  it('a near neighbour closer than the gap blocks a cell', () => {
    // 20 px right of the first cell's edge: less than the 32 px clearance.
    expect(findSlot([{ x: 80 + 460 + 20, y: 80, w: 50, h: 50 }], { w: 460, h: 360 })).not.toEqual({ x: 80, y: 80 });
  });
});

describe('placeUnplaced', () => {
  it('places only nodes at exactly (0, 0), in canvas order, each counting for the next', () => {
    // b at (0, 0.5) counts as placed: it stays, and it blocks the first cell.
    const nodes = { a: term('a'), b: term('b', 'shell', 0, 0.5), c: term('c') };
    // `b` reaches to x = 460, and with the gap to 492, so the cell at 80 is blocked and the one at
    // 572 is free. `a` takes that one, which leaves 1064 for `c`.
    expect(placeUnplaced(nodes, ['a', 'b', 'c'])).toEqual([
      { id: 'a', position: { x: 572, y: 80 } },
      { id: 'c', position: { x: 1064, y: 80 } },
    ]);
  });
});

describe('matchesFilter', () => {
  const canvas = [term('c1', 'claude'), term('c2', 'claude'), term('x', 'codex'), term('o', 'opencode'), term('s'), of('agent'), of('browser')];
  it.each([
    ['all', ['c1', 'c2', 'x', 'o', 's', 'agent', 'browser']],
    ['agents', ['c1', 'c2', 'x', 'agent']],
    ['terminals', ['c1', 'c2', 'x', 'o', 's']],
    ['something else', ['c1', 'c2', 'x', 'o', 's']],
  ])('%s', (filter, want) => {
    // A filter that is neither `all` nor `agents` falls through to the terminal test, so an
    // unknown name shows the terminals.
    expect(canvas.filter((n) => matchesFilter(n, filter)).map((n) => n.id)).toEqual(want);
  });
});

/**
 * Expected positions are written relative to the grid's corner, which lies at the left and top
 * margins.
 */
const at = (x: number, y: number) => ({ x: TILE_ORIGIN.x + x, y: TILE_ORIGIN.y + y });

describe('tiling', () => {
  // Chosen for whole numbers: the margins leave 996 − 96 = 900 by 740 − 140 = 600. Three columns
  // then give (900 − 36) / 3 = 288, and two rows (600 − 18) / 2 = 291.
  const win = { width: 996, height: 740 };
  const five = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [10, 4, 3],
  ])('%i tiles: %i columns × %i rows', (n, columns, rows) => {
    expect(tileGrid(n, win)).toMatchObject({ columns, rows });
  });

  it('arrange: five nodes in a 996 × 740 window are 288 × 291 tiles in three columns', () => {
    const tiles = arrangeTiles(five, win);
    expect(tiles.map((t) => t.position)).toEqual([at(0, 0), at(306, 0), at(612, 0), at(0, 309), at(306, 309)]);
    for (const t of tiles) expect(t.size).toEqual({ w: 288, h: 291 });
  });

  it('focus tiling widens the last row over the available width', () => {
    const tiles = focusTiles(five, win);
    expect(tiles.slice(0, 3).map((t) => [t.position, t.size])).toEqual([0, 306, 612].map((x) => [at(x, 0), { w: 288, h: 291 }]));
    // Two tiles share the last row: (900 − 18) / 2 = 441 wide, so the second starts at 441 + 18 =
    // 459.
    expect(tiles.slice(3).map((t) => [t.position, t.size])).toEqual([0, 459].map((x) => [at(x, 309), { w: 441, h: 291 }]));
  });

  it('no tile ever lands on the "not yet placed" mark', () => {
    for (const t of [...arrangeTiles(five, win), ...focusTiles(['a'], win)]) expect(t.position).not.toEqual({ x: 0, y: 0 });
  });

  it('a very small window keeps the minimum tile and lets the grid run past it', () => {
    const tiles = arrangeTiles(['a', 'b', 'c', 'd'], { width: 300, height: 200 });
    // The window leaves 204 × 60, which would make tiles of 93 × 21, so both sides are raised to
    // the minimum.
    for (const t of tiles) expect(t.size).toEqual({ w: 240, h: 170 });
    expect(tiles[3].position).toEqual(at(258, 188));
  });

  it('rounds halves upward and never makes the grid itself whole', () => {
    // Available 901 wide: (901 − 36) / 3 = 288.33…; the third tile starts at 612.66… → 613.
    const tiles = arrangeTiles(five, { width: 997, height: 740 });
    expect(tiles.slice(0, 3).map((t) => t.position.x - TILE_ORIGIN.x)).toEqual([0, 306, 613]);
    expect(tiles[0].size.w).toBe(288);
    // One tile is the whole available height: 740.5 − 140 = 600.5, which rounds up.
    expect(arrangeTiles(['a'], { width: 997, height: 740.5 })[0].size.h).toBe(601);
  });

  it('nothing to tile gives nothing', () => {
    expect(arrangeTiles([], win)).toEqual([]);
    expect(focusTiles([], win)).toEqual([]);
  });
});

describe('reorderTarget', () => {
  const win = { width: 996, height: 740 };
  const order = ['a', 'b', 'c', 'd', 'e'];
  // Cell centres of the 3 × 2 grid, in canvas coordinates (the grid starts at the tile origin).
  const centre = (i: number) => at((i % 3) * 306 + 144, Math.floor(i / 3) * 309 + 145.5);

  it.each([
    ['tile 0 dropped nearest the centre of cell 2 moves there', 'a', centre(2), ['b', 'c', 'a', 'd', 'e']],
    ['the last tile dropped on cell 0 moves first', 'e', centre(0), ['e', 'a', 'b', 'c', 'd']],
    ['a tile dropped a little way from its own cell snaps back', 'b', { x: at(306, 0).x + 30, y: at(0, 0).y - 20 }, order],
    ['a drop far outside the grid goes to the nearest cell', 'a', { x: 99999, y: 99999 }, ['b', 'c', 'd', 'e', 'a']],
  ])('%s', (_name, dragged, drop, want) => {
    // The target index counts in the list after the dragged id is taken out, so `a` dropped on
    // cell 2 ends up behind `b` and `c`. Only cells that hold a tile compete: the far drop picks
    // cell 4, the last of five, not the empty sixth.
    expect(reorderTarget(order, dragged, drop, win)).toEqual(want);
  });

  it('does nothing for an id outside the focus order or fewer than two tiles', () => {
    // Null means there is nothing to reorder; a tile that snaps back returns an equal order
    // instead.
    expect(reorderTarget(order, 'zz', { x: 0, y: 0 }, win)).toBeNull();
    expect(reorderTarget(['a'], 'a', { x: 0, y: 0 }, win)).toBeNull();
  });

  it('takes the lowest index on a tie', () => {
    // Exactly halfway between the centres of cells 0 and 1.
    const mid = { x: (centre(0).x + centre(1).x) / 2, y: centre(0).y };
    // The distance test is a strict less-than, so cell 1 cannot replace cell 0 at the same
    // distance and `b` moves first.
    expect(reorderTarget(order, 'b', mid, win)).toEqual(['b', 'a', 'c', 'd', 'e']);
  });
});
