import { describe, expect, it } from 'vitest';
import { cropBox } from './frameCapture';

describe('cropBox', () => {
  const view = { w: 1000, h: 800 };
  it.each([
    ['a frame inside the window, same scale', { left: 100, top: 50, width: 400, height: 300 }, view, { x: 100, y: 50, w: 400, h: 300 }],
    ['a capture at twice the page pixels', { left: 100, top: 50, width: 400, height: 300 }, { w: 2000, h: 1600 }, { x: 200, y: 100, w: 800, h: 600 }],
    ['fractional boxes land on whole pixels', { left: 10.4, top: 10.6, width: 100.2, height: 50.2 }, view, { x: 10, y: 11, w: 101, h: 50 }],
    ['a frame running off the right and bottom', { left: 900, top: 700, width: 400, height: 300 }, view, { x: 900, y: 700, w: 100, h: 100 }],
    ['a frame running off the left and top', { left: -50, top: -20, width: 200, height: 100 }, view, { x: 0, y: 0, w: 150, h: 80 }],
    ['a frame wholly off screen', { left: 1200, top: 0, width: 300, height: 300 }, view, null],
    ['a frame of no size', { left: 10, top: 10, width: 0, height: 100 }, view, null],
    ['an empty capture', { left: 0, top: 0, width: 10, height: 10 }, { w: 0, h: 0 }, null],
  ])('%s', (_case, frame, shot, box) => {
    expect(cropBox(frame, view, shot)).toEqual(box);
  });
});
