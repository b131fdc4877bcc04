import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentNodeRecord } from '../../bridge/types/canvas';
import { useStore } from '../canvas/store';
import type { ControlCanvas } from '../control/env';
import { dispatch } from '../control/dispatch';
import { removeNodeAnywhere } from '../forge/canvasLink';
import { fakeEnv, noCamera } from '../testing/fakeEnv';
import { docOf, sticky } from '../testing/testDoc';
import { watchAgentDepartures } from './agentDepartures';

vi.mock('../../bridge/api', () => ({ api: { saveCanvas: vi.fn(async () => {}), term: { kill: vi.fn(async () => {}) } } }));

const agent = (id: string): AgentNodeRecord => ({ id, kind: 'agent', title: `Agent ${id}`, position: { x: 10, y: 10 }, workspace: '/w' });
const store = () => useStore.getState();
const verb = (name: string, payload: Record<string, unknown> = {}) =>
  dispatch(name, payload, noCamera, { ...fakeEnv(), canvas: () => store() as unknown as ControlCanvas });

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe('agent nodes leaving the document', () => {
  it.each<[string, () => unknown, string[]]>([
    ['removed from the shown canvas (its own Remove)', () => store().removeNode('a1'), ['a1']],
    ['closed by the close verb', () => verb('close', { target: 'Agent a1' }), ['a1']],
    ['closed by the close_all verb', () => verb('close_all'), ['a1']],
    ['its canvas deleted while shown', () => store().removeCanvas('work'), ['a1']],
    ['its canvas deleted while not shown', () => store().removeCanvas('other'), ['a2']],
    ['removed from a canvas not shown', () => removeNodeAnywhere('a2'), ['a2']],
    ['another document loaded in its place', () => store().hydrateAll(docOf([{ id: 'fresh', nodes: [agent('a3')] }])), ['a1', 'a2']],
    ['(another node removed)', () => store().removeNode('s1'), []],
    ['(its canvas left and shown again)', () => (store().switchCanvas('other'), store().switchCanvas('work')), []],
    ['(the canvas closed to the home screen)', () => store().closeCanvas(), []],
    ['(a new canvas made and shown)', () => store().createCanvas('New'), []],
    ['(an agent node added on a canvas not shown)', () => store().addNode(agent('a3'), 'other'), []],
  ])('%s: the host is told of %j', async (_what, act, gone) => {
    store().hydrateAll(docOf([{ id: 'work', nodes: [agent('a1'), sticky('s1')] }, { id: 'other', nodes: [agent('a2')] }]));
    const told: string[] = [];
    stop = watchAgentDepartures({ state: store, onChange: (cb) => useStore.subscribe(cb), gone: (id) => told.push(id) });
    await act();
    expect(told.sort()).toEqual(gone);
    // Told once: later changes do not repeat it.
    store().touchCanvas();
    store().switchCanvas(store().canvases[0].id);
    expect(told.sort()).toEqual(gone);
  });
});
