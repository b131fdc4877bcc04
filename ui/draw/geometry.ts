// Pure geometry of the drawing layer: screen-to-canvas mapping, grid snap, hit testing, boxes and the
// sizes of placed pictures. Everything is in canvas units unless a name says screen.
import type { DrawPoint, DrawShape } from './shapes';

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

/** Eraser reach in screen pixels; divided by the zoom it is a canvas distance. */
export const ERASER_TOLERANCE_PX = 8;
/** A release with both extents below this discards the dragged shape: it was a click. */
export const MIN_DRAG_EXTENT = 3;
/** Longest side of a placed picture, in canvas units; smaller pictures keep their size. */
export const MAX_PICTURE_SIDE = 320;

// Text shapes are measured with fixed metrics, not the font: 18 units high, about 9 per character.
const TEXT_CHAR_WIDTH = 9;
const TEXT_MIN_WIDTH = 20;
const TEXT_ASCENT = 16;
const TEXT_DESCENT = 4;

/** The nearest multiple of `step`; exactly halfway rounds towards positive infinity. */
export function snapTo(v: number, step: number): number {
  // `|| 0` turns a -0 from Math.round into a plain 0.
  return Math.round(v / step) * step || 0;
}

/** A pointer position relative to the layer's top-left corner, as a canvas point. */
export function screenToCanvas(localX: number, localY: number, vp: Viewport, gridStep: number | null): DrawPoint {
  const x = (localX - vp.x) / vp.zoom;
  const y = (localY - vp.y) / vp.zoom;
  return gridStep === null ? { x, y } : { x: snapTo(x, gridStep), y: snapTo(y, gridStep) };
}

/** Distance from (px, py) to the segment a-b; a segment of length 0 measures to its start. */
export function distToSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - ax, py - ay);
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The shape's extent as a box with a positive width and height. */
export function normBox(s: Pick<DrawShape, 'x' | 'y' | 'w' | 'h'>): Box {
  return { x: Math.min(s.x, s.x + s.w), y: Math.min(s.y, s.y + s.h), w: Math.abs(s.w), h: Math.abs(s.h) };
}

/** Width a text shape is hit over. */
export function textHitWidth(text: string): number {
  return Math.max(TEXT_MIN_WIDTH, TEXT_CHAR_WIDTH * text.length);
}

/** Whether the canvas point lies on the shape within `tolerance` canvas units. */
export function hitTest(shape: DrawShape, x: number, y: number, tolerance: number): boolean {
  switch (shape.type) {
    case 'draw': {
      const pts = shape.points ?? [];
      if (pts.length === 0) return false;
      if (pts.length === 1) return Math.hypot(x - pts[0].x, y - pts[0].y) <= tolerance;
      for (let i = 1; i < pts.length; i++) {
        if (distToSeg(x, y, pts[i - 1].x, pts[i - 1].y, pts[i].x, pts[i].y) <= tolerance) return true;
      }
      return false;
    }
    case 'line':
    case 'arrow':
      return distToSeg(x, y, shape.x, shape.y, shape.x + shape.w, shape.y + shape.h) <= tolerance;
    case 'text': {
      const width = textHitWidth(shape.text ?? '');
      return (
        x >= shape.x - tolerance &&
        x <= shape.x + width + tolerance &&
        y >= shape.y - TEXT_ASCENT - tolerance &&
        y <= shape.y + TEXT_DESCENT + tolerance
      );
    }
    default: {
      const b = normBox(shape);
      return x >= b.x - tolerance && x <= b.x + b.w + tolerance && y >= b.y - tolerance && y <= b.y + b.h + tolerance;
    }
  }
}

/** Index of the topmost (last drawn) shape under the point, or -1. */
export function topmostHit(shapes: readonly DrawShape[], x: number, y: number, tolerance: number): number {
  for (let i = shapes.length - 1; i >= 0; i--) if (hitTest(shapes[i], x, y, tolerance)) return i;
  return -1;
}

/** A picture's size on the canvas: scaled down so its longer side is at most 320, never up. */
export function fitPicture(width: number, height: number): { w: number; h: number } {
  const longer = Math.max(width, height);
  const k = longer > 0 ? Math.min(1, MAX_PICTURE_SIDE / longer) : 1;
  return { w: width * k, h: height * k };
}

/** The two head strokes of an arrow: 12 long, 30 degrees either side, pointing back from the end. */
export function arrowHead(x1: number, y1: number, x2: number, y2: number, length = 12): [DrawPoint, DrawPoint] {
  const angle = Math.atan2(y2 - y1, x2 - x1);
  const spread = Math.PI / 6;
  return [
    { x: x2 - length * Math.cos(angle - spread), y: y2 - length * Math.sin(angle - spread) },
    { x: x2 - length * Math.cos(angle + spread), y: y2 - length * Math.sin(angle + spread) },
  ];
}
