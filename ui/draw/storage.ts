// The drawings of every canvas, kept in the page's local storage as one JSON object (canvas id to its
// list of shapes). They are not part of the canvas document and do not travel with it. A picture's
// bytes are kept in the picture store and its shape names it by key; shapes written by an older
// version carry their picture inline and are read as before, then moved over at the next save.
import type { PictureStore } from './pictureStore';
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
  if (s.picture !== undefined && typeof s.picture !== 'string') return null;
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

/** The key a picture shape's bytes are kept under in the picture store. */
export const pictureKey = (shape: DrawShape): string => shape.picture ?? shape.id;

const hasInlinePicture = (shape: DrawShape): shape is DrawShape & { href: string } =>
  shape.type === 'image' && typeof shape.href === 'string' && shape.href.startsWith('data:');

/**
 * The text stored under the key: pictures known to be in the picture store go by key only; any other
 * picture stays inline, so a picture is never dropped from local storage before its copy is safe.
 */
export function serializeDrawings(byCanvas: ShapesByCanvas, inStore: (key: string) => boolean): string {
  const out: ShapesByCanvas = {};
  for (const [canvasId, list] of Object.entries(byCanvas)) {
    out[canvasId] = list.map((shape) => {
      if (shape.type !== 'image' || !inStore(pictureKey(shape))) return shape;
      const { href: _inline, ...rest } = shape;
      return { ...rest, picture: pictureKey(shape) };
    });
  }
  return JSON.stringify(out);
}

export interface DrawingSaverDeps {
  storage?: Pick<Storage, 'setItem'>;
  pictures: PictureStore;
  /** The drawings as they are now; saved again once a picture has reached the picture store. */
  latest(): ShapesByCanvas;
  /** Null after a save that kept everything; otherwise why the drawings are in memory only. */
  onResult(failure: string | null): void;
}

export interface DrawingSaver {
  save(byCanvas: ShapesByCanvas): void;
  /** Reads the pictures that stored shapes name; `apply` gets each one found, by key. */
  resolve(byCanvas: ShapesByCanvas, apply: (key: string, href: string) => void): Promise<void>;
  /** Drops a picture whose shape is gone. */
  forget(shape: DrawShape): void;
}

/**
 * Writes the whole map after every change. Pictures go to the picture store first; while one is on
 * its way a failed write of the map is not final (the save that follows its arrival is much smaller),
 * so only a write that fails with nothing in flight is reported.
 */
export function createDrawingSaver(deps: DrawingSaverDeps): DrawingSaver {
  const storage = deps.storage ?? globalThis.localStorage;
  const stored = new Set<string>();
  const pending = new Set<string>();
  // A picture the store refused stays inline for the rest of the run instead of being tried at every move.
  const refused = new Set<string>();

  const sendPictures = (byCanvas: ShapesByCanvas) => {
    for (const list of Object.values(byCanvas)) {
      for (const shape of list) {
        if (!hasInlinePicture(shape)) continue;
        const key = pictureKey(shape);
        if (stored.has(key) || pending.has(key) || refused.has(key)) continue;
        pending.add(key);
        deps.pictures.put(key, shape.href).then(
          () => stored.add(key),
          (err: unknown) => {
            refused.add(key);
            console.warn('[draw] a picture could not be kept in the picture store:', err instanceof Error ? err.message : err);
          },
        ).finally(() => {
          pending.delete(key);
          save(deps.latest());
        });
      }
    }
  };

  function save(byCanvas: ShapesByCanvas): void {
    sendPictures(byCanvas);
    try {
      storage.setItem(DRAW_STORAGE_KEY, serializeDrawings(byCanvas, (key) => stored.has(key)));
      deps.onResult(null);
    } catch (err) {
      if (pending.size === 0) deps.onResult(err instanceof Error ? err.message : String(err));
    }
  }

  return {
    save,
    async resolve(byCanvas, apply) {
      const keys = new Set<string>();
      for (const list of Object.values(byCanvas)) for (const s of list) if (s.type === 'image' && s.picture && !s.href) keys.add(s.picture);
      await Promise.all(
        [...keys].map((key) =>
          deps.pictures.get(key).then(
            (href) => {
              if (href === null) return;
              stored.add(key);
              apply(key, href);
            },
            (err: unknown) => console.warn('[draw] a stored picture could not be read:', err instanceof Error ? err.message : err),
          ),
        ),
      );
    },
    forget(shape) {
      if (shape.type !== 'image') return;
      const key = pictureKey(shape);
      stored.delete(key);
      void deps.pictures.delete(key).catch(() => {});
    },
  };
}
