import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, NodeRecord } from '../../bridge/types/canvas';
import type { Mounted } from '../testing/nodes';

const bridge = vi.hoisted(() => ({ saves: [] as CanvasDocument[] }));
vi.mock('../../bridge/api', () => ({
  api: { saveCanvas: async (doc: CanvasDocument) => void bridge.saves.push(structuredClone(doc)) },
}));

const { flushSave, useStore } = await import('../canvas/store');
const { StickyNode } = await import('./StickyNode');
const { mountNode, typeInto } = await import('../testing/nodes');

const note = (over: Partial<NodeRecord> = {}) => ({ id: 'n1', kind: 'sticky', title: 'Notes', position: { x: 40, y: 40 }, text: '', ...over }) as NodeRecord;
const other = { id: 'b1', kind: 'browser', title: 'Browser', position: { x: 600, y: 40 }, url: '' } as NodeRecord;

let view: Mounted;
const area = () => view.$('[data-testid="sticky-n1"]') as HTMLTextAreaElement;

beforeEach(() => void (bridge.saves = []));
afterEach(async () => {
  await view.unmount();
  await flushSave();
});

describe('sticky note', () => {
  it('writes every keystroke into the node, and the next save carries the text', async () => {
    view = await mountNode(StickyNode, 'n1', [note(), other]);
    await flushSave();
    bridge.saves = [];

    await typeInto(area(), 'b');
    expect((useStore.getState().nodes.n1 as { text: string }).text).toBe('b');
    await typeInto(area(), 'bu');
    await typeInto(area(), 'buy milk');
    expect((useStore.getState().nodes.n1 as { text: string }).text).toBe('buy milk');

    useStore.getState().patchNode('b1', { position: { x: 620, y: 60 } });
    await flushSave();
    const saved = bridge.saves.at(-1)!.canvases[0]!.nodes.find((n) => n.id === 'n1') as { text: string };
    expect(saved.text).toBe('buy milk');
  });

  it.each([
    ['a caption from an area label', 'Checkout flow', 'Checkout flow'],
    ['an empty title', '', 'Notes'],
  ])('shows %s in the header and the placeholder in an empty body', async (_name, title, shown) => {
    view = await mountNode(StickyNode, 'n1', [note({ title })]);
    expect(view.$('.orba-node-title')!.textContent).toBe(shown);
    expect(area().value).toBe('');
    expect(area().placeholder).toBe('Write here…');
  });

  it('draws nothing once its node is gone', async () => {
    view = await mountNode(StickyNode, 'n1', [note({ text: 'x' })]);
    await typeInto(area(), 'xy');
    await act(async () => useStore.getState().removeNode('n1'));
    await flushSave();
    expect(view.el.querySelector('.orba-sticky-node')).toBeNull();
  });
});
