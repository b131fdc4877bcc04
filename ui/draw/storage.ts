// The drawings of every canvas, kept in the page's local storage as one JSON object (canvas id to its
// list of shapes). They are not part of the canvas document and do not travel with it.
import type { DrawPoint, DrawShape } from './shapes';

export const DRAW_STORAGE_KEY = 'orba.draw.v1';

export type ShapesByCanvas = Record<string, DrawShape[]>;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isPoint(v: unknown): v is DrawPoint {
  return typeof v === 'object' && v !== null && isFiniteNumber((v as DrawPoint).x) && isFiniteNumber((v as DrawPoint).y);
}

/**
 * A stored entry as a shape, or null when it could not be drawn or hit-tested safely. The optional
 * fields are checked too: a stray `points` or `text` of the wrong type would otherwise break drawing
 * the whole layer, not just this shape.
 */
function readShape(v: unknown): DrawShape | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const s = v as Record<string, unknown>;
  if (typeof s.id !== 'string' || typeof s.type !== 'string' || typeof s.color !== 'string') return null;
  if (!isFiniteNumber(s.x) || !isFiniteNumber(s.y) || !isFiniteNumber(s.w) || !isFiniteNumber(s.h)) return null;
  if (s.strokeWidth !== undefined && !isFiniteNumber(s.strokeWidth)) return null;
  if (s.fill !== undefined && typeof s.fill !== 'string') return null;
  if (s.points !== undefined && !(Array.isArray(s.points) && s.points.every(isPoint))) return null;
  if (s.text !== undefined && typeof s.text !== 'string') return null;
  if (s.href !== undefined && typeof s.href !== 'string') return null;
  return s as unknown as DrawShape;
}

/** The stored drawings; a missing or unreadable entry gives an empty map, a broken shape is dropped. */
export function loadDrawings(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): ShapesByCanvas {
  const out: ShapesByCanvas = {};
  try {
    const raw = storage?.getItem(DRAW_STORAGE_KEY) ?? null;
    if (raw === null) return out;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [canvasId, list] of Object.entries(parsed as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      const shapes: DrawShape[] = [];
      for (const item of list) {
        const shape = readShape(item);
        if (shape) shapes.push(shape);
      }
      out[canvasId] = shapes;
    }
  } catch {
    // Unreadable storage or not JSON: no drawings.
  }
  return out;
}

/** Writes the whole map; a failed write (a full storage, say) leaves the shapes in memory only. */
export function saveDrawings(byCanvas: ShapesByCanvas, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(DRAW_STORAGE_KEY, JSON.stringify(byCanvas));
  } catch {
    // Ignored on purpose: the drawings still hold for this run.
  }
}
