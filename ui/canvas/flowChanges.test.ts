/*
 * Pins down how readChanges turns the widget's node changes into store writes, outside and inside
 * focus mode. Each test passes literal changes with a small applied list, which is the fallback
 * when a change carries no position or size, and compares the returned writes. No widget or store
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import type { NodeChange } from '@xyflow/react';
import { readChanges } from './flowChanges';
import type { FlowNode } from './nodeSync';

const node = (id: string, x: number, y: number, measured?: { width: number; height: number }): FlowNode => ({
  id,
  type: 'terminal',
  position: { x, y },
  data: { nodeId: id },
  measured,
});

describe('readChanges', () => {
  const free = { on: false, order: [] as string[] };
  type C = NodeChange<FlowNode>;

  // A measurement has no resizing field, which sets it apart from the end of a resize, where
  // resizing is exactly false.
  it.each<[string, C[], object]>([
    ['a drag step writes its position and saves', [{ type: 'position', id: 'a', position: { x: 5, y: 6 }, dragging: true }], { positions: [{ id: 'a', position: { x: 5, y: 6 } }], save: true }],
    ['the end of a resize writes the rounded size once', [{ type: 'dimensions', id: 'a', resizing: false, dimensions: { width: 400.4, height: 300.6 } }], { sizes: [{ id: 'a', size: { w: 400, h: 301 } }], save: true }],
    ['a resize in progress writes nothing', [{ type: 'dimensions', id: 'a', resizing: true, setAttributes: true, dimensions: { width: 401, height: 301 } }], { sizes: [], save: false }],
    ['a measurement writes nothing', [{ type: 'dimensions', id: 'a', dimensions: { width: 460, height: 360 } }], { sizes: [], save: false }],
    ['a selection writes nothing', [{ type: 'select', id: 'a', selected: true }], { positions: [], sizes: [], save: false }],
  ])('%s', (_name, changes, expected) => {
    // Only the keys a row names are compared, but an empty array there is matched only by an empty
    // array.
    expect(readChanges(changes, [node('a', 0, 0)], free)).toMatchObject(expected);
  });

  it('takes the final size from the widget list when the end of a resize carries none', () => {
    const out = readChanges([{ type: 'dimensions', id: 'a', resizing: false }], [node('a', 0, 0, { width: 321.5, height: 220.2 })], free);
    expect(out.sizes).toEqual([{ id: 'a', size: { w: 322, h: 220 } }]);
  });

  it('in focus mode only reports the drop of a tiled node, and never saves', () => {
    const focus = { on: true, order: ['a', 'b'] };
    // Only the second change yields a drop: the first is still dragging, z is not in the order,
    // and sizes are ignored in focus mode. Having no position of its own, the drop takes 12, 24
    // from the applied list, not 10, 20 from the earlier step.
    const changes: C[] = [
      { type: 'position', id: 'a', position: { x: 10, y: 20 }, dragging: true },
      { type: 'position', id: 'a', dragging: false },
      { type: 'position', id: 'z', position: { x: 1, y: 1 }, dragging: false },
      { type: 'dimensions', id: 'b', resizing: false, dimensions: { width: 300, height: 200 } },
    ];
    const out = readChanges(changes, [node('a', 12, 24), node('z', 1, 1)], focus);
    expect(out).toEqual({ positions: [], sizes: [], drops: [{ id: 'a', x: 12, y: 24 }], save: false });
  });
});
