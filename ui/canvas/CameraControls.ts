// The camera operations the canvas view hands to the control plane, and the guard that keeps a
// camera move that ends late from being written onto a canvas it was never meant for.

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 2;

/** Animation times of the camera operations, in milliseconds. */
export const CAMERA_MS = {
  focusNode: 400,
  fitAll: 400,
  resetView: 400,
  setZoom: 300,
  arrange: 400,
  focusTiles: 300,
  leaveFocus: 300,
} as const;

/** Margin factor around all nodes for "fit all". */
export const FIT_PADDING = 0.2;
/** A focused node is centred on this point of its own box (its default terminal half-size). */
const FOCUS_OFFSET = { x: 200, y: 160 };

export interface CameraControls {
  focusNode(id: string): void;
  fitAll(): void;
  resetView(): void;
  setZoom(z: number): void;
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

/** The part of the graph widget's instance the camera needs. */
export interface CameraWidget {
  setCenter(x: number, y: number, options?: { zoom?: number; duration?: number }): unknown;
  fitView(options?: { padding?: number; duration?: number }): unknown;
  setViewport(viewport: Viewport, options?: { duration?: number }): unknown;
  zoomTo(zoom: number, options?: { duration?: number }): unknown;
}

export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

export function createCameraControls(
  widget: () => CameraWidget | null,
  livePosition: (id: string) => { x: number; y: number } | undefined,
): CameraControls {
  return {
    focusNode(id) {
      const p = livePosition(id);
      const w = widget();
      if (!p || !w) return;
      void w.setCenter(p.x + FOCUS_OFFSET.x, p.y + FOCUS_OFFSET.y, { zoom: 1, duration: CAMERA_MS.focusNode });
    },
    fitAll() {
      void widget()?.fitView({ padding: FIT_PADDING, duration: CAMERA_MS.fitAll });
    },
    resetView() {
      void widget()?.setViewport({ x: 0, y: 0, zoom: 1 }, { duration: CAMERA_MS.resetView });
    },
    setZoom(z) {
      void widget()?.zoomTo(clampZoom(z), { duration: CAMERA_MS.setZoom });
    },
  };
}

/**
 * A viewport move belongs to the canvas that was live when it started. The widget reports the end
 * of an animation (or of one interrupted by a canvas switch) after the switch has happened; such an
 * end must not become the new canvas's camera.
 */
export function createMoveGuard(epoch: () => number) {
  let startedAt = epoch();
  return {
    started(): void {
      startedAt = epoch();
    },
    /** Whether the move that just ended may be written as the live camera. */
    accepts(): boolean {
      return startedAt === epoch();
    },
  };
}
