import { describe, expect, it } from 'vitest';
import { clampZoom, createCameraControls, createMoveGuard, type CameraWidget } from './CameraControls';

function recorder() {
  const calls: unknown[][] = [];
  const widget: CameraWidget = {
    setCenter: (...a) => calls.push(['setCenter', ...a]),
    fitView: (...a) => calls.push(['fitView', ...a]),
    setViewport: (...a) => calls.push(['setViewport', ...a]),
    zoomTo: (...a) => calls.push(['zoomTo', ...a]),
  };
  return { widget, calls };
}

describe('camera operations', () => {
  it('animate with their own times and targets', () => {
    const { widget, calls } = recorder();
    const cam = createCameraControls(() => widget, (id) => (id === 'n1' ? { x: 100, y: 50 } : undefined));
    // Node position (100, 50) plus the focus offset (200, 160) gives the centre (300, 210).
    cam.focusNode('n1');
    cam.focusNode('elsewhere'); // not on the live canvas: nothing
    cam.fitAll();
    cam.resetView();
    // The product is about 2.47, above the maximum, so the widget is asked for 2; the 0.1 after it
    // is raised to 0.2.
    cam.setZoom(1.3 * 1.9);
    cam.setZoom(0.1);
    expect(calls).toEqual([
      ['setCenter', 300, 210, { zoom: 1, duration: 400 }],
      ['fitView', { padding: 0.2, duration: 400 }],
      ['setViewport', { x: 0, y: 0, zoom: 1 }, { duration: 400 }],
      ['zoomTo', 2, { duration: 300 }],
      ['zoomTo', 0.2, { duration: 300 }],
    ]);
    expect(clampZoom(Number.NaN)).toBe(1);
  });

  it('do nothing before the widget is there', () => {
    // Every id resolves to a position here, so only the missing widget can stop focusNode.
    const cam = createCameraControls(() => null, () => ({ x: 0, y: 0 }));
    expect(() => [cam.focusNode('a'), cam.fitAll(), cam.resetView(), cam.setZoom(1)]).not.toThrow();
  });
});

describe('createMoveGuard', () => {
  it('refuses the end of a move that started before a canvas switch', () => {
    let epoch = 1;
    const guard = createMoveGuard(() => epoch);
    guard.started();
    expect(guard.accepts()).toBe(true);
    guard.started(); // an animation towards a node on canvas 1 ...
    epoch = 2; // ... is overtaken by a switch to canvas 2
    expect(guard.accepts()).toBe(false);
    guard.started(); // the camera restore of canvas 2 is a move of its own
    expect(guard.accepts()).toBe(true);
  });
});
