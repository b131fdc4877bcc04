// What the widget's node changes mean for the store. The widget's own list takes every change at
// once (so drags show immediately); the store takes positions on every drag step and a size only
// when a resize ends, and in focus mode nothing at all: a dropped tile only reorders the tiles.
import type { NodeChange } from '@xyflow/react';
import type { Size, XY } from '../../bridge/types/canvas';
import type { FlowNode } from './nodeSync';

export interface StoreWrites {
  positions: Array<{ id: string; position: XY }>;
  sizes: Array<{ id: string; size: Size }>;
  /** A tile dropped in focus mode: its id and its top-left corner where the drag left it. */
  drops: Array<{ id: string; x: number; y: number }>;
  save: boolean;
}

export function readChanges(
  changes: readonly NodeChange<FlowNode>[],
  applied: readonly FlowNode[],
  focus: { on: boolean; order: readonly string[] },
): StoreWrites {
  const out: StoreWrites = { positions: [], sizes: [], drops: [], save: false };
  const find = (id: string) => applied.find((n) => n.id === id);
  for (const c of changes) {
    if (focus.on) {
      if (c.type === 'position' && c.dragging === false && focus.order.includes(c.id)) {
        const p = c.position ?? find(c.id)?.position;
        if (p) out.drops.push({ id: c.id, x: p.x, y: p.y });
      }
      continue;
    }
    if (c.type === 'position') {
      if (c.position) out.positions.push({ id: c.id, position: { x: c.position.x, y: c.position.y } });
      out.save = true;
    } else if (c.type === 'dimensions' && c.resizing === false) {
      const d = c.dimensions ?? find(c.id)?.measured;
      if (d && d.width !== undefined && d.height !== undefined) {
        out.sizes.push({ id: c.id, size: { w: Math.round(d.width), h: Math.round(d.height) } });
      }
      out.save = true;
    } else if (c.type === 'remove') {
      // The widget's own delete: the node stays in the store and comes back at the next sync.
      out.save = true;
    }
  }
  return out;
}
