// Runs one control verb forwarded by the host: the view-control gate first, then the verb's body.
import type { ControlRequest, ControlResponse } from '../../bridge/types/control';
import type { CameraControls, ControlEnv } from './env';
import { messageOf, type Payload } from './payload';
import { VERBS } from './verbs';

/** Verbs that move the view; refused while the user does not let agents control it. */
export const VIEW_VERBS: ReadonlySet<string> = new Set([
  'focus',
  'fullscreen',
  'arrange',
  'zoom_to_fit',
  'reset_view',
  'zoom_in',
  'zoom_out',
  'switch_canvas',
  'show_overview',
  'forge_focus_card',
]);

export const CANVAS_CONTROL_OFF =
  'Canvas control is off. The user has disabled letting agents move the canvas or focus (Settings → Canvas).';

export async function dispatch(verb: string, payload: Payload, camera: CameraControls, env: ControlEnv): Promise<unknown> {
  // Before anything else, so a gated verb fails the same way whatever its payload.
  if (VIEW_VERBS.has(verb) && !env.agentControl()) throw new Error(CANVAS_CONTROL_OFF);
  const body = VERBS.get(verb);
  if (!body) throw new Error(`verb "${verb}" not implemented yet`);
  return body(payload, { env, camera, dispatch: (v, p) => dispatch(v, p, camera, env) });
}

const isRecord = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Answers one pushed request; never throws, every failure becomes an answer with ok false. */
export async function answerControlRequest(req: ControlRequest, camera: CameraControls, env: ControlEnv): Promise<void> {
  let res: ControlResponse;
  try {
    const payload = isRecord(req.payload) ? req.payload : {};
    const result = await dispatch(String(req.verb), payload, camera, env);
    res = result === undefined ? { id: req.id, ok: true } : { id: req.id, ok: true, result };
  } catch (err) {
    res = { id: req.id, ok: false, error: messageOf(err) };
  }
  env.sendControlResponse(res);
}
