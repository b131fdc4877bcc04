// The view verbs: agents move and zoom the camera, make a node fill the view, re-tile the canvas and
// switch canvases. The dispatcher refuses all of them while the user does not let agents move the view.
import { MAX_ZOOM, MIN_ZOOM } from '../canvas/CameraControls';
import type { ControlEnv, ControlNode } from './env';
import { findNode } from './lookup';
import { text, type Payload } from './payload';
import type { VerbTable } from './verbTypes';

export const ZOOM_STEP = 1.3;

function nodeOf(env: ControlEnv, p: Payload): ControlNode {
  const node = findNode(env.canvas(), text(p, 'target'));
  if (!node) throw new Error('node not found');
  return node;
}

/**
 * "next" and "previous" (exactly so) step through the canvas list with wrap-around; anything else is
 * a name, matched whole then in part (letter case ignored), or an id.
 */
export function switchCanvas(p: Payload, env: ControlEnv) {
  const name = (text(p, 'name') ?? '').trim();
  const canvas = env.canvas();
  const list = canvas.canvases;
  let found: { id: string; name: string } | undefined;
  if (name && list.length) {
    const at = list.findIndex((c) => c.id === canvas.activeId);
    if (name === 'next') found = list[(at + 1) % list.length];
    else if (name === 'previous') found = list[at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length];
    else {
      const want = name.toLowerCase();
      found =
        list.find((c) => c.name.toLowerCase() === want) ??
        list.find((c) => c.name.toLowerCase().includes(want)) ??
        list.find((c) => c.id === name);
    }
  }
  if (!found) throw new Error('canvas not found');
  canvas.switchCanvas(found.id);
  return { activeId: found.id, name: found.name };
}

export const viewVerbs: VerbTable = {
  focus(p, { env, camera }) {
    const node = nodeOf(env, p);
    camera.focusNode(node.id);
    return { id: node.id };
  },

  fullscreen(p, { env, camera }) {
    if (p.on === false) {
      env.canvas().setFullscreenNode(null);
      return { fullscreen: false };
    }
    const node = nodeOf(env, p);
    env.canvas().setFullscreenNode(node.id);
    camera.focusNode(node.id);
    return { fullscreen: true, id: node.id };
  },

  arrange(_p, { env }) {
    const canvas = env.canvas();
    canvas.requestArrange();
    return { arranged: canvas.order.length };
  },

  zoom_to_fit(_p, { camera }) {
    camera.fitAll();
    return { ok: true };
  },

  show_overview(_p, { camera }) {
    camera.fitAll();
    return { ok: true };
  },

  reset_view(_p, { camera }) {
    camera.resetView();
    return { ok: true };
  },

  // Both start from the camera the view last stored at the end of a view change, so two quick
  // requests zoom one step, not two.
  zoom_in(_p, { env, camera }) {
    camera.setZoom(Math.min(MAX_ZOOM, env.canvas().camera.zoom * ZOOM_STEP));
    return { ok: true };
  },

  zoom_out(_p, { env, camera }) {
    camera.setZoom(Math.max(MIN_ZOOM, env.canvas().camera.zoom / ZOOM_STEP));
    return { ok: true };
  },

  switch_canvas: (p, { env }) => switchCanvas(p, env),
};
