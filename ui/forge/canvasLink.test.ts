import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, NodeRecord } from '../../bridge/types/canvas';

const bridge = vi.hoisted(() => ({ saveCanvas: vi.fn((_doc: CanvasDocument) => Promise.resolve()) }));
vi.mock('../../bridge/api', () => ({ api: { saveCanvas: bridge.saveCanvas } }));

const { useStore, flushSave } = await import('../canvas/store');
const { removeNodeAnywhere } = await import('./canvasLink');

const term = (id: string) => ({ id, kind: 'terminal', title: id, position: { x: 5, y: 5 }, agentID: 'claude' }) as NodeRecord;
const doc = (activeId: string): CanvasDocument => ({
  version: 2,
  activeId,
  canvases: [
    { id: 'a', name: 'A', updatedAt: 1, nodes: [term('ta'), term('keep-a')], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
    { id: 'b', name: 'B', updatedAt: 1, nodes: [term('tb'), term('keep-b')], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' },
  ],
});
const idsOf = (d: CanvasDocument) => Object.fromEntries(d.canvases.map((c) => [c.id, c.nodes.map((n) => n.id)]));

beforeEach(() => {
  bridge.saveCanvas.mockClear();
  useStore.getState().hydrateAll(doc('a'));
});

describe('removing a freed agent node', () => {
  it.each([
    ['on the live canvas', 'ta', { a: ['keep-a'], b: ['tb', 'keep-b'] }],
    ['on a canvas that is not shown', 'tb', { a: ['ta', 'keep-a'], b: ['keep-b'] }],
    ['on no canvas', 'nowhere', { a: ['ta', 'keep-a'], b: ['tb', 'keep-b'] }],
  ])('%s', async (_name, id, expected) => {
    removeNodeAnywhere(id);
    expect(idsOf(useStore.getState().buildDoc())).toEqual(expected);
    // Shown again later, the canvas must not bring the node (and its agent) back.
    useStore.getState().switchCanvas('b');
    expect(useStore.getState().order).toEqual(expected.b);
    await flushSave();
    if (id !== 'nowhere') expect(idsOf(bridge.saveCanvas.mock.calls.at(-1)![0])).toEqual(expected);
  });
});
