/*
 * Checks the diagram layout from graph to coordinates, along with the cutting of long labels.
 * Small graphs written as short strings go through the layout function, and the tests compare box
 * positions and total size with numbers worked out by hand. Further cases feed it broken entries
 * and a very long chain.
 */
import { describe, expect, it } from 'vitest';
import { boxLabel, layout } from './diagramLayout';

type G = { nodes: Array<{ id: string; label?: string; shape?: string }>; edges: Array<{ from: string; to: string }> };
/**
 * Builds a graph from two blank-separated lists. An edge is read by position, characters 0 and 2
 * of "a>b", so ids in edges must be one character long. An empty edge string has to be caught
 * first, because splitting it would give one edge without ends.
 */
const g = (ids: string, edges: string): G => ({
  nodes: ids.split(' ').map((id) => ({ id })),
  edges: edges ? edges.split(' ').map((e) => ({ from: e[0]!, to: e[2]! })) : [],
});

/** Each box as "id@x,y", in placement order. */
const where = (graph: unknown) => layout(graph).boxes.map((b) => `${b.id}@${b.x},${b.y}`);

describe('diagram layout', () => {
  // Columns are 150 + 30 = 180 apart and rows 46 + 40 = 86, both starting at 20. A box at depth 2
  // therefore has y = 2 × 86 + 20 = 192, and three rows give a height of 278. In "edge order
  // pushes b deeper" the walk goes a, c, b before it takes a>b, so b keeps depth 2.
  it.each([
    { name: 'chain', graph: g('a b c', 'a>b b>c'), boxes: ['a@20,20', 'b@20,106', 'c@20,192'], size: [200, 278] },
    { name: 'first arrival wins within a walk', graph: g('a b c', 'a>b a>c c>b'), boxes: ['a@20,20', 'b@20,106', 'c@200,106'], size: [380, 192] },
    { name: 'edge order pushes b deeper', graph: g('a b c', 'a>c c>b a>b'), boxes: ['a@20,20', 'c@20,106', 'b@20,192'], size: [200, 278] },
    { name: 'two sources', graph: g('a d b', 'a>b d>b'), boxes: ['a@20,20', 'd@200,20', 'b@20,106'], size: [380, 192] },
    { name: 'cycle without a source', graph: g('x y', 'x>y y>x'), boxes: ['x@20,20', 'y@200,20'], size: [380, 106] },
    { name: 'edge from a missing box', graph: g('a b', 'q>b'), boxes: ['a@20,20', 'b@200,20'], size: [380, 106] },
    { name: 'missing box reached from a walk still carries depth', graph: g('a b', 'a>q q>b'), boxes: ['a@20,20', 'b@20,192'], size: [200, 278] },
    { name: 'layers keep node-list order', graph: g('c b a r', 'r>a r>b r>c'), boxes: ['r@20,20', 'c@20,106', 'b@200,106', 'a@380,106'], size: [560, 192] },
    { name: 'empty graph', graph: { nodes: [], edges: [] }, boxes: [], size: [20, 20] },
    // Two sources reach a cycle: depths 0 and 2 only. The drawing still reaches the deepest row.
    { name: 'skipped depth', graph: g('a b c d', 'a>b b>c c>b d>c'), boxes: ['a@20,20', 'd@200,20', 'b@20,192', 'c@200,192'], size: [380, 278] },
  ])('$name', ({ graph, boxes, size }) => {
    const out = layout(graph);
    expect(where(graph)).toEqual(boxes);
    expect([out.width, out.height]).toEqual(size);
  });

  it('gives every box its size, label and shape with their fallbacks', () => {
    const out = layout({
      nodes: [{ id: 'a', label: 'Start', shape: 'diamond' }, { id: 'b', shape: 'hexagon' }, { id: 'c', shape: 'ellipse' }, { id: 'd' }],
      edges: [],
    });
    expect(out.boxes.map((b) => [b.label, b.shape, b.w, b.h])).toEqual([
      ['Start', 'diamond', 150, 46],
      ['b', 'hexagon', 150, 46],
      ['c', 'ellipse', 150, 46],
      ['d', 'rectangle', 150, 46],
    ]);
  });

  it('draws the rest of a graph an agent sent with broken entries', () => {
    const out = layout({
      nodes: [null, 'x', { id: 7, label: { no: 1 } }, { label: 'no id' }, { id: 'b' }],
      edges: [null, { from: 7, to: 'b' }, { from: 'b' }],
    });
    // The number 7 becomes the text "7" as id, and as label too, since an object is no label. The
    // entry without an id is kept under an empty one. Only the edge 7 to b survives, which puts b
    // in the second row.
    expect(out.boxes.map((b) => `${b.id}:${b.label}@${b.x},${b.y}`)).toEqual(['7:7@20,20', ':no id@200,20', 'b:b@20,106']);
    expect(layout(undefined)).toEqual({ boxes: [], width: 20, height: 20 });
    expect(layout({ nodes: 'nope' }).boxes).toEqual([]);
  });

  it('walks a long chain without exhausting the stack', () => {
    const n = 20000;
    const ids = Array.from({ length: n }, (_, i) => `n${i}`);
    // The slice drops the first id, so index i names the box just before `id` and the edges form
    // one chain.
    const out = layout({ nodes: ids.map((id) => ({ id })), edges: ids.slice(1).map((id, i) => ({ from: ids[i]!, to: id })) });
    expect(out.boxes.at(-1)!.y).toBe((n - 1) * 86 + 20);
  });

  it.each([
    ['x'.repeat(25), `${'x'.repeat(19)}…`],
    ['y'.repeat(20), 'y'.repeat(20)],
    ['', ''],
  ])('label %j shows as %j', (label, shown) => {
    expect(boxLabel(label)).toBe(shown);
  });
});
