// The layered layout of a diagram node: boxes placed top to bottom by their depth from the sources,
// left to right in node-list order within a layer. Pure; the node draws whatever this returns.
//
// The graph is stored exactly as an agent sent it, so every field is read defensively: a box entry
// that is not an object is left out, an id that is not text is shown as its number or as nothing,
// and a label that is not text falls back to the id.
import type { DiagramGraph } from '../../bridge/types/canvas';

export const BOX_W = 150;
export const BOX_H = 46;
export const GAP_X = 30;
export const GAP_Y = 40;
export const MARGIN = 20;
/** Longer labels are cut to fit a box. */
export const LABEL_MAX = 20;

export type BoxShape = 'rectangle' | 'diamond' | 'ellipse';

export interface PlacedBox { id: string; label: string; shape: string; x: number; y: number; w: number; h: number }
export interface DiagramLayout { boxes: PlacedBox[]; width: number; height: number }
export interface Edge { from: string; to: string }

interface Box { id: string; label: string; shape: string }

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function readBoxes(graph: unknown): Box[] {
  const list = (graph as { nodes?: unknown } | null | undefined)?.nodes;
  if (!Array.isArray(list)) return [];
  const out: Box[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const n = raw as Record<string, unknown>;
    const id = text(n.id) ?? '';
    const label = text(n.label) ?? id;
    out.push({ id, label, shape: typeof n.shape === 'string' ? n.shape : 'rectangle' });
  }
  return out;
}

/** The graph's arrows that name two ids; anything else in the list is not an arrow. */
export function readEdges(graph: unknown): Edge[] {
  const list = (graph as { edges?: unknown } | null | undefined)?.edges;
  if (!Array.isArray(list)) return [];
  const out: Edge[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const from = text((raw as Record<string, unknown>).from);
    const to = text((raw as Record<string, unknown>).to);
    if (from !== undefined && to !== undefined) out.push({ from, to });
  }
  return out;
}

/**
 * Depth of every id: the largest depth over one depth-first walk per source (a box nothing points
 * to), each walk with its own visited set, so within a walk an id keeps the depth of its first
 * arrival. Ids no walk reaches keep depth 0. The walk uses its own stack: a long chain from an
 * agent must not exhaust the call stack.
 */
function depths(boxes: Box[], edges: Edge[]): Map<string, number> {
  const incoming = new Map<string, number>();
  for (const b of boxes) incoming.set(b.id, 0);
  for (const e of edges) incoming.set(e.to, (incoming.get(e.to) ?? 0) + 1);

  const out = new Map<string, string[]>();
  for (const e of edges) {
    const list = out.get(e.from);
    if (list) list.push(e.to);
    else out.set(e.from, [e.to]);
  }

  const depth = new Map<string, number>();
  for (const b of boxes) depth.set(b.id, 0);

  for (const source of boxes) {
    if (incoming.get(source.id) !== 0) continue;
    const visited = new Set<string>();
    const stack: Array<{ id: string; d: number; next: number }> = [];
    const enter = (id: string, d: number) => {
      if (visited.has(id)) return;
      visited.add(id);
      if (d > (depth.get(id) ?? 0)) depth.set(id, d);
      stack.push({ id, d, next: 0 });
    };
    enter(source.id, 0);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const targets = out.get(top.id);
      if (!targets || top.next >= targets.length) {
        stack.pop();
        continue;
      }
      enter(targets[top.next++]!, top.d + 1);
    }
  }
  return depth;
}

export function layout(graph: DiagramGraph | unknown): DiagramLayout {
  const boxes = readBoxes(graph);
  const depth = depths(boxes, readEdges(graph));

  const layers = new Map<number, Box[]>();
  for (const b of boxes) {
    const d = depth.get(b.id) ?? 0;
    const layer = layers.get(d);
    if (layer) layer.push(b);
    else layers.set(d, [b]);
  }

  const placed: PlacedBox[] = [];
  let widest = 0;
  let deepest = -1;
  for (const d of [...layers.keys()].sort((a, b) => a - b)) {
    const layer = layers.get(d)!;
    widest = Math.max(widest, layer.length);
    deepest = d;
    layer.forEach((b, i) => {
      placed.push({ ...b, x: i * (BOX_W + GAP_X) + MARGIN, y: d * (BOX_H + GAP_Y) + MARGIN, w: BOX_W, h: BOX_H });
    });
  }

  // Depths skip a value only when a cycle is reached from two sources; counting the rows down to
  // the deepest one, rather than the layers, keeps those boxes inside the drawing.
  const rows = Math.max(layers.size, deepest + 1);
  return { boxes: placed, width: widest * (BOX_W + GAP_X) + MARGIN, height: rows * (BOX_H + GAP_Y) + MARGIN };
}

/** The label as a box shows it: longer than 20 code units, its first 19 and an ellipsis. */
export function boxLabel(label: string): string {
  return label.length > LABEL_MAX ? `${label.slice(0, LABEL_MAX - 1)}…` : label;
}
