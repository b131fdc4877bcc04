import { describe, expect, it, vi } from 'vitest';
import type { NodeRecord } from '../../bridge/types/canvas';
import { docOf, sticky } from '../testing/testDoc';

const saved = vi.hoisted(() => ({ docs: [] as unknown[] }));
vi.mock('../../bridge/api', () => ({
  api: { saveCanvas: async (doc: unknown) => void saved.docs.push(doc), term: { kill: async () => {} } },
}));

const { scheduleSave, useStore } = await import('../canvas/store');
const { installWindowGuard } = await import('./windowGuard');
installWindowGuard(window, false);

const terminal = (id: string): NodeRecord =>
  ({ id, kind: 'terminal', title: 'Shell', position: { x: 10, y: 10 }, agentID: 'shell' }) as NodeRecord;

/** Fires the event the browser sends before it closes or reloads the window. */
function closing(): boolean {
  const ev = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(ev);
  return ev.defaultPrevented;
}

describe('closing the window', () => {
  it.each([
    ['no terminal', [{ id: 'a', nodes: [sticky('s')] }], false],
    ['a terminal on the live canvas', [{ id: 'a', nodes: [terminal('t1')] }], true],
    // A canvas in the background keeps its terminals running too.
    ['a terminal on another canvas', [{ id: 'a', nodes: [sticky('s')] }, { id: 'b', nodes: [terminal('t2')] }], true],
  ])('with %s asks first: %s', (_name, canvases, asks) => {
    useStore.getState().hydrateAll(docOf(canvases));
    expect(closing()).toBe(asks);
  });

  it('sends the save still waiting for its quiet time, and the host can ask for it too', async () => {
    useStore.getState().hydrateAll(docOf([{ id: 'a', nodes: 1 }]));
    saved.docs.length = 0;
    scheduleSave();
    closing();
    expect(saved.docs).toHaveLength(1);
    scheduleSave();
    await (window as unknown as { __orbaFlush: () => Promise<void> }).__orbaFlush();
    expect(saved.docs).toHaveLength(2);
  });
});
