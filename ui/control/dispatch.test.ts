import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { ControlRequest } from '../../bridge/types/control';
import { until } from '../testing/testWait';
import { useControlPlaneWith } from './controlPlane';
import { answerControlRequest, CANVAS_CONTROL_OFF, dispatch, VIEW_VERBS } from './dispatch';
import type { CameraControls } from './env';
import { fakeEnv, noCamera, node } from '../testing/fakeEnv';
import { resolveWorkspace } from './workspace';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('dispatch', () => {
  it('refuses every view verb while agents may not control the view, whatever the payload', async () => {
    const env = fakeEnv();
    expect(VIEW_VERBS.size).toBe(10);
    for (const verb of VIEW_VERBS) await expect(dispatch(verb, { target: 'missing' }, noCamera, env)).rejects.toThrow(CANVAS_CONTROL_OFF);
    env.allowView = true;
    await expect(dispatch('focus', {}, noCamera, env)).rejects.not.toThrow(CANVAS_CONTROL_OFF);
  });

  it.each(['hello', 'constructor', '__proto__', 'toString', ''])('names an unknown verb %j in its failure', async (verb) => {
    await expect(dispatch(verb, {}, noCamera, fakeEnv())).rejects.toThrow(`verb "${verb}" not implemented yet`);
  });

  it('answers by id: results, failures, thrown non-errors and payloads that are not records', async () => {
    const env = fakeEnv([node('n1', 'sticky', 'Note')]);
    const send = (id: string, verb: string, payload: unknown) =>
      answerControlRequest({ id, verb, payload, ctx: {} } as ControlRequest, noCamera, env);
    await send('1', 'state', null);
    await send('2', 'prompt_agent', { name: 'nobody' });
    await send('3', 'set_naming', [1, 2]);
    env.inject = () => Promise.reject('plain refusal');
    await send('4', 'spawn_agent', {});
    expect(env.responses).toEqual([
      { id: '1', ok: true, result: expect.objectContaining({ nodes: [{ id: 'n1', kind: 'sticky', title: 'Note' }] }) },
      { id: '2', ok: false, error: 'agent not found' },
      { id: '3', ok: true, result: { names: [] } },
      { id: '4', ok: false, error: 'plain refusal' },
    ]);
  });
});

describe('resolveWorkspace', () => {
  const env = fakeEnv(
    [node('a', 'terminal', 'A', { workspace: '/ws', cwd: '/cwd' }), node('b', 'terminal', 'B', { cwd: '/only-cwd' }), node('c', 'sticky', 'C')],
    '/canvas',
  );
  it.each([
    [{ path: '  /given  ' }, '/given'],
    [{ path: '   ', nodeId: 'a' }, '/ws'],
    [{ nodeId: 'b' }, '/only-cwd'],
    [{ nodeId: 'c' }, '/canvas'],
    [{ nodeId: 'toString' }, '/canvas'],
    [{ path: 5, nodeId: 9 }, '/canvas'],
  ])('%j -> %s', (payload, folder) => expect(resolveWorkspace(payload, env.canvas())).toBe(folder));

  it('gives none when the canvas has no folder', () => {
    expect(resolveWorkspace({}, fakeEnv().canvas())).toBeUndefined();
  });
});

describe('useControlPlaneWith', () => {
  it('keeps one listener across re-renders and removes it on unmount', async () => {
    const env = fakeEnv();
    const Probe = ({ camera }: { camera: CameraControls }) => {
      useControlPlaneWith(camera, env);
      return null;
    };
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(createElement(Probe, { camera: { ...noCamera } })));
    await act(async () => root.render(createElement(Probe, { camera: { ...noCamera } })));
    expect(env.listeners.size).toBe(1);
    for (const l of env.listeners) l({ id: 'r1', verb: 'state', payload: {}, ctx: {} });
    await until(() => env.responses.length === 1);
    expect(env.responses[0]).toMatchObject({ id: 'r1', ok: true });
    await act(async () => root.unmount());
    expect(env.listeners.size).toBe(0);
  });
});
