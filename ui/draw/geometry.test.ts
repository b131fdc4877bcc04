import { describe, expect, it } from 'vitest';
import { distToSeg, fitPicture, hitTest, normBox, screenToCanvas, snapTo, topmostHit } from './geometry';
import type { DrawShape } from './shapes';

function shape(over: Partial<DrawShape>): DrawShape {
  return { id: 's', type: 'rect', color: '#fff', x: 0, y: 0, w: 0, h: 0, ...over };
}

describe('distToSeg', () => {
  it.each([
    ['above the middle', [5, 3, 0, 0, 10, 0], 3],
    ['beyond the end, clamped to it', [13, 4, 0, 0, 10, 0], 5],
    ['before the start, clamped to it', [-3, -4, 0, 0, 10, 0], 5],
    ['on the segment', [7, 7, 0, 0, 10, 10], 0],
    ['to a zero-length segment', [3, 4, 0, 0, 0, 0], 5],
  ] as const)('%s', (_name, [px, py, ax, ay, bx, by], want) => {
    expect(distToSeg(px, py, ax, ay, bx, by)).toBeCloseTo(want);
  });
});

describe('snapTo and screenToCanvas', () => {
  it.each([
    [29, 20],
    [30, 40],
    [10, 20],
    [-10, 0],
    [-30, -20],
    [-31, -40],
    [0, 0],
  ])('snaps %d to %d', (v, want) => {
    expect(Object.is(snapTo(v, 20), want)).toBe(true);
  });

  it('maps a layer position through the viewport, then snaps only when asked', () => {
    const vp = { x: 100, y: 50, zoom: 2 };
    expect(screenToCanvas(158, 110, vp, null)).toEqual({ x: 29, y: 30 });
    expect(screenToCanvas(158, 110, vp, 20)).toEqual({ x: 20, y: 40 });
  });
});

describe('hitTest', () => {
  const rect = shape({ type: 'rect', x: 100, y: 100, w: -50, h: -40 });
  const line = shape({ type: 'line', x: 0, y: 0, w: 100, h: 0 });
  const stroke = shape({ type: 'draw', points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }] });
  const dot = shape({ type: 'draw', points: [{ x: 5, y: 5 }] });
  const empty = shape({ type: 'draw', points: [] });
  const hi = shape({ type: 'text', x: 0, y: 100, text: 'hi' });
  const ten = shape({ type: 'text', x: 0, y: 100, text: '0123456789' });
  const ellipse = shape({ type: 'ellipse', x: 0, y: 0, w: 40, h: 20 });

  it.each([
    ['rect drawn up-left, inside its normalised box', rect, 60, 70, 0, true],
    ['rect, just past its edge within tolerance', rect, 104, 70, 4, true],
    ['rect, past the tolerance', rect, 105, 70, 4, false],
    ['ellipse, tested by its box corner', ellipse, 1, 1, 0, true],
    ['line, near its middle', line, 50, 3, 4, true],
    ['line, beyond its end', line, 106, 0, 5, false],
    ['freehand, near its second segment', stroke, 13, 5, 4, true],
    ['freehand, inside the bend but far from both segments', stroke, 3, 7, 2, false],
    ['freehand of one point, within tolerance', dot, 8, 9, 5, true],
    ['freehand of one point, outside', dot, 9, 9, 5, false],
    ['freehand of no points', empty, 0, 0, 100, false],
    ['two-letter text is 20 wide', hi, 20, 95, 0, true],
    ['two-letter text, past its 20', hi, 21, 95, 0, false],
    ['ten-letter text is 90 wide', ten, 90, 95, 0, true],
    ['ten-letter text, past its 90', ten, 91, 95, 0, false],
    ['text, 16 above the baseline', hi, 5, 84, 0, true],
    ['text, 17 above the baseline', hi, 5, 83, 0, false],
    ['text, 4 below the baseline', hi, 5, 104, 0, true],
    ['text, 5 below the baseline', hi, 5, 105, 0, false],
  ] as const)('%s', (_name, s, x, y, tol, want) => {
    expect(hitTest(s, x, y, tol)).toBe(want);
  });
});

describe('topmostHit', () => {
  it('picks the last drawn of two overlapping shapes, and -1 over empty canvas', () => {
    const list = [shape({ id: 'under', x: 0, y: 0, w: 50, h: 50 }), shape({ id: 'over', x: 20, y: 20, w: 50, h: 50 })];
    expect(list[topmostHit(list, 30, 30, 0)].id).toBe('over');
    expect(list[topmostHit(list, 5, 5, 0)].id).toBe('under');
    expect(topmostHit(list, 200, 200, 0)).toBe(-1);
  });
});

describe('normBox and fitPicture', () => {
  it('normalises negative extents', () => {
    expect(normBox({ x: 100, y: 80, w: -30, h: -20 })).toEqual({ x: 70, y: 60, w: 30, h: 20 });
  });

  it.each([
    [1280, 720, 320, 180],
    [200, 100, 200, 100],
    [100, 1000, 32, 320],
    [320, 320, 320, 320],
  ])('places a %dx%d picture as %dx%d', (w, h, ww, wh) => {
    expect(fitPicture(w, h)).toEqual({ w: ww, h: wh });
  });
});
