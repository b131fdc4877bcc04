import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import type { Mounted } from '../testing/nodes';

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: async () => {} } }));

const { flushSave, useStore } = await import('../canvas/store');
const { DiagramNode } = await import('./DiagramNode');
const { click, mountNode } = await import('../testing/nodes');

const diagram = (over: Record<string, unknown>) => ({ id: 'd1', kind: 'diagram', title: 'Flow', position: { x: 40, y: 40 }, ...over }) as NodeRecord;

let view: Mounted;
afterEach(async () => {
  await view.unmount();
  await flushSave();
});

describe('diagram node', () => {
  it('draws arrows between placed boxes only, then the boxes in their shapes with cut labels', async () => {
    const graph = {
      nodes: [
        { id: 'a', label: 'Twenty-five characters!!', shape: 'diamond' },
        { id: 'b', shape: 'ellipse' },
        { id: 'c', label: 'exactly twenty chars', shape: 'hexagon' },
      ],
      edges: [
        { from: 'a', to: 'b' },
        { from: 'a', to: 'ghost' },
        { from: 'b', to: 'c' },
      ],
    };
    view = await mountNode(DiagramNode, 'd1', [diagram({ graph })]);
    const svg = view.$('[data-testid="diagram-d1"] svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['200', '278']);

    const lines = [...svg.querySelectorAll('line')].map((l) => ['x1', 'y1', 'x2', 'y2'].map((k) => l.getAttribute(k)).join(' '));
    expect(lines).toEqual(['95 66 95 106', '95 152 95 192']);
    // Arrows come before the boxes, so the boxes are drawn over them.
    expect(svg.innerHTML.indexOf('<line')).toBeLessThan(svg.innerHTML.indexOf('<polygon'));

    expect(svg.querySelector('polygon')!.getAttribute('points')).toBe('95,20 170,43 95,66 20,43');
    expect(svg.querySelector('ellipse')).not.toBeNull();
    expect(svg.querySelector('rect')!.getAttribute('rx')).toBe('6');
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['Twenty-five charact…', 'b', 'exactly twenty chars']);
  });

  it('shows an empty drawing for a node without a graph, and the default title', async () => {
    view = await mountNode(DiagramNode, 'd1', [diagram({ title: '' })]);
    expect(view.$('.orba-node-title')!.textContent).toBe('Diagram');
    const svg = view.$('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['240', '120']);
    await click(view.$('.orba-diagram-header button'));
    expect(useStore.getState().nodes.d1).toBeUndefined();
  });
});
