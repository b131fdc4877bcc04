// Keeps exactly one listener on the host's control requests while the canvas view is mounted,
// always with the view's current camera operations.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { answerControlRequest } from './dispatch';
import type { CameraControls, ControlEnv } from './env';

export function useControlPlaneWith(camera: CameraControls, env: ControlEnv): void {
  const cameraRef = useRef(camera);
  useLayoutEffect(() => {
    cameraRef.current = camera;
  });
  // Requests are not queued: each is answered as soon as its verb finishes, in any order.
  useEffect(() => env.onControlRequest((req) => void answerControlRequest(req, cameraRef.current, env)), [env]);
}
