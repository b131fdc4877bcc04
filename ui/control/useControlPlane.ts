// The canvas view mounts this with its camera operations; from then on every control request the
// host forwards is answered against the live canvas.
import type { Payload } from './payload';
import { useControlPlaneWith } from './controlPlane';
import { dispatch as dispatchWith } from './dispatch';
import type { CameraControls } from './env';
import { storeEnv } from './storeEnv';

export type { CameraControls } from './env';
export { VIEW_VERBS, CANVAS_CONTROL_OFF } from './dispatch';
export { resolveWorkspace } from './workspace';

export function useControlPlane(camera: CameraControls): void {
  useControlPlaneWith(camera, storeEnv);
}

export function dispatch(verb: string, payload: Payload, camera: CameraControls): Promise<unknown> {
  return dispatchWith(verb, payload, camera, storeEnv);
}
