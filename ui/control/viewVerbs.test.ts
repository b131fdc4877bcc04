import { describe, expect, it } from 'vitest';
import { CANVAS_CONTROL_OFF, dispatch } from './dispatch';
import type { CameraControls } from './env';
import { fakeEnv, node, type FakeEnv } from '../testing/fakeEnv';

function recorder() {
  const moves: string[] = [];
  const camera: CameraControls = {
    focusNode: (id) => void moves.push(`focus ${id}`),
    fitAll: () => void moves.push('fit'),
    resetView: () => void moves.push('reset'),
    setZoom: (z) => void moves.push(`zoom ${z}`),
  };
  return { camera, moves };
}

function viewEnv(): FakeEnv {
  const env = fakeEnv([node('t1', 'terminal', 'Nova', { agentID: 'claude' }), node('b1', 'browser', 'Preview', { url: '' })]);
  env.allowView = true;
  return env;
}

describe('view verbs', () => {
  it.each([
    ['focus', { target: 'nova' }, { id: 't1' }, ['focus t1']],
    ['fullscreen', { target: 'Preview' }, { fullscreen: true, id: 'b1' }, ['focus b1']],
    ['fullscreen', { target: 'Preview', on: 'no' }, { fullscreen: true, id: 'b1' }, ['focus b1']],
    ['fullscreen', { on: false }, { fullscreen: false }, []],
    ['arrange', {}, { arranged: 2 }, []],
    ['zoom_to_fit', {}, { ok: true }, ['fit']],
    ['show_overview', {}, { ok: true }, ['fit']],
    ['reset_view', {}, { ok: true }, ['reset']],
  ])('%s %j answers %j and moves the camera %j', async (verb, payload, result, moves) => {
    const env = viewEnv();
    const cam = recorder();
    expect(await dispatch(verb, payload, cam.camera, env)).toEqual(result);
    expect(cam.moves).toEqual(moves);
  });

  it('sets and clears the full-screen node and asks the view to re-tile', async () => {
    const env = viewEnv();
    const { camera } = recorder();
    await dispatch('fullscreen', { target: 'Preview' }, camera, env);
    expect(env.state.fullscreen).toBe('b1');
    await dispatch('fullscreen', { on: false, target: 'missing' }, camera, env);
    expect(env.state.fullscreen).toBeNull();
    await dispatch('arrange', {}, camera, env);
    expect(env.state.arranged).toBe(1);
  });

  it.each([
    ['zoom_in', 1, 'zoom 1.3'],
    ['zoom_in', 1.8, 'zoom 2'],
    ['zoom_out', 1.3, 'zoom 1'],
    ['zoom_out', 0.22, 'zoom 0.2'],
  ])('%s from a stored zoom of %d asks for %s', async (verb, zoom, move) => {
    const env = viewEnv();
    env.state.camera = { x: 0, y: 0, zoom };
    const cam = recorder();
    expect(await dispatch(verb, {}, cam.camera, env)).toEqual({ ok: true });
    expect(cam.moves).toEqual([move]);
  });

  it('zooms twice from the same stored camera while the view has not stored a new one', async () => {
    const env = viewEnv();
    const cam = recorder();
    await dispatch('zoom_in', {}, cam.camera, env);
    await dispatch('zoom_in', {}, cam.camera, env);
    expect(cam.moves).toEqual(['zoom 1.9500000000000002', 'zoom 1.9500000000000002']);
  });

  it.each([
    ['focus', { target: 'nobody here' }],
    ['focus', {}],
    ['fullscreen', { target: 'nobody here' }],
    ['fullscreen', { on: true }],
  ])('%s %j fails with "node not found"', async (verb, payload) => {
    const env = viewEnv();
    const cam = recorder();
    await expect(dispatch(verb, payload, cam.camera, env)).rejects.toThrow('node not found');
    expect(env.state.fullscreen).toBeNull();
    expect(cam.moves).toEqual([]);
  });

  it.each(['focus', 'fullscreen', 'arrange', 'zoom_to_fit', 'reset_view', 'zoom_in', 'zoom_out', 'switch_canvas', 'show_overview'])(
    '%s is refused while agents may not move the view, and moves nothing',
    async (verb) => {
      const env = viewEnv();
      env.allowView = false;
      const cam = recorder();
      await expect(dispatch(verb, { target: 'Nova', name: 'next', on: false }, cam.camera, env)).rejects.toThrow(CANVAS_CONTROL_OFF);
      expect(cam.moves).toEqual([]);
      expect([env.state.arranged, env.state.fullscreen, env.state.activeId]).toEqual([0, null, 'c1']);
    },
  );
});

describe('switch_canvas', () => {
  function canvases(activeId = 'c2'): FakeEnv {
    const env = fakeEnv();
    env.allowView = true;
    env.state.canvases = [
      { id: 'c1', name: 'Backend' },
      { id: 'c2', name: 'Frontend work' },
      { id: 'c3', name: 'Next release' },
      { id: 'front', name: 'Scratch' },
    ];
    env.state.activeId = activeId;
    return env;
  }
  const sw = (env: FakeEnv, name: unknown) => dispatch('switch_canvas', { name }, recorder().camera, env);

  it.each([
    ['next', 'c2', 'c3', 'Next release'],
    ['next', 'front', 'c1', 'Backend'],
    ['previous', 'c1', 'front', 'Scratch'],
    ['previous', 'c2', 'c1', 'Backend'],
    ['  next  ', 'c2', 'c3', 'Next release'],
    ['Next', 'c1', 'c3', 'Next release'],
    ['BACKEND', 'c2', 'c1', 'Backend'],
    ['front', 'c1', 'c2', 'Frontend work'],
    ['c3', 'c1', 'c3', 'Next release'],
  ])('%j from %s goes to %s', async (name, from, id, title) => {
    const env = canvases(from);
    expect(await sw(env, name)).toEqual({ activeId: id, name: title });
    expect(env.state.activeId).toBe(id);
  });

  it('with a single canvas, next stays on it and answers it', async () => {
    const env = fakeEnv();
    env.allowView = true;
    expect(await sw(env, 'next')).toEqual({ activeId: 'c1', name: 'One' });
  });

  it.each([['nowhere'], [''], ['   '], [undefined], [3]])('%j fails with "canvas not found"', async (name) => {
    const env = canvases();
    await expect(sw(env, name)).rejects.toThrow('canvas not found');
    expect(env.state.activeId).toBe('c2');
  });

  it('fails on a canvas list that is not loaded yet', async () => {
    const env = fakeEnv();
    env.allowView = true;
    env.state.canvases = [];
    env.state.activeId = '';
    await expect(sw(env, 'next')).rejects.toThrow('canvas not found');
  });
});
