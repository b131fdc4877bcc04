// What a press, move and release on the drawing layer do, apart from any view: the layer feeds it
// canvas points and carries out the two requests it cannot serve itself (the text editor and the
// picture picker). It acts on the drawing store through the getter, so it always sees the current
// tool, style and shapes.
import { ERASER_TOLERANCE_PX, MIN_DRAG_EXTENT, fitPicture, topmostHit, type Viewport } from './geometry';
import { isDragTool, isDrawingTool, type DrawPoint, type DrawShape } from './shapes';
import type { DrawStore } from './store';

export interface DrawControllerDeps {
  draw: () => DrawStore;
  canvasId: () => string;
  viewport: () => Viewport;
  keepTool: () => boolean;
  newId: () => string;
  openText: (p: DrawPoint) => void;
  openPicker: (p: DrawPoint) => void;
}

export interface Picture {
  href: string;
  width: number;
  height: number;
}

/** What the layer should do with the pointer after a press. */
export type PressResult = 'capture' | 'ignore';

export interface DrawController {
  down(p: DrawPoint): PressResult;
  move(p: DrawPoint): void;
  up(): void;
  /**
   * The text editor closed (`raw` null for Escape): a non-blank text becomes a shape on the canvas the
   * editor was opened on; either way the tool may return.
   */
  closeText(canvasId: string, p: DrawPoint, raw: string | null): void;
  /** The tool goes back to select unless the user keeps tools. */
  releaseTool(): void;
  /** Adds a decoded picture with its top-left corner at `p` (or centred on it) on the given canvas. */
  placePicture(canvasId: string, p: DrawPoint, pic: Picture, anchor: 'corner' | 'centre'): void;
}

export function createDrawController(deps: DrawControllerDeps): DrawController {
  // The shape being drawn lives in the store from its press on; only its id and canvas are kept here.
  let drawing: { canvasId: string; id: string; start: DrawPoint } | null = null;
  let erasing = false;

  const eraseAt = (p: DrawPoint) => {
    const canvasId = deps.canvasId();
    const store = deps.draw();
    const shapes = store.shapesFor(canvasId);
    const i = topmostHit(shapes, p.x, p.y, ERASER_TOLERANCE_PX / deps.viewport().zoom);
    if (i >= 0) store.removeShape(canvasId, shapes[i].id);
  };

  const releaseTool = () => {
    if (!deps.keepTool()) deps.draw().setTool('select');
  };

  const shapeOf = (): DrawShape | undefined => {
    if (!drawing) return undefined;
    const { canvasId, id } = drawing;
    return deps.draw().shapesFor(canvasId).find((s) => s.id === id);
  };

  return {
    down(p) {
      const store = deps.draw();
      const tool = store.tool;
      if (!isDrawingTool(tool)) return 'ignore';
      if (tool === 'image') {
        deps.openPicker(p);
        return 'ignore';
      }
      if (tool === 'eraser') {
        erasing = true;
        eraseAt(p);
        return 'capture';
      }
      if (tool === 'text') {
        deps.openText(p);
        return 'ignore';
      }
      if (!isDragTool(tool)) return 'ignore';
      const canvasId = deps.canvasId();
      const shape: DrawShape = {
        id: deps.newId(),
        type: tool,
        color: store.color,
        x: p.x,
        y: p.y,
        w: 0,
        h: 0,
        strokeWidth: store.strokeWidth,
        fill: store.fill,
      };
      if (tool === 'draw') shape.points = [p];
      store.addShape(canvasId, shape);
      drawing = { canvasId, id: shape.id, start: p };
      return 'capture';
    },

    move(p) {
      if (erasing) {
        eraseAt(p);
        return;
      }
      if (!drawing) return;
      const shape = shapeOf();
      if (!shape) return;
      const patch: Partial<DrawShape> =
        shape.type === 'draw' ? { points: [...(shape.points ?? []), p] } : { w: p.x - drawing.start.x, h: p.y - drawing.start.y };
      deps.draw().updateShape(drawing.canvasId, drawing.id, patch);
    },

    up() {
      if (erasing) {
        erasing = false;
        return;
      }
      if (!drawing) return;
      const shape = shapeOf();
      const { canvasId, id } = drawing;
      drawing = null;
      if (shape && shape.type !== 'draw' && Math.abs(shape.w) < MIN_DRAG_EXTENT && Math.abs(shape.h) < MIN_DRAG_EXTENT) {
        deps.draw().removeShape(canvasId, id);
      }
      releaseTool();
    },

    closeText(canvasId, p, raw) {
      const text = raw?.trim() ?? '';
      if (text !== '') {
        const store = deps.draw();
        store.addShape(canvasId, {
          id: deps.newId(),
          type: 'text',
          color: store.color,
          x: p.x,
          y: p.y,
          w: 0,
          h: 0,
          text,
          strokeWidth: store.strokeWidth,
        });
      }
      releaseTool();
    },

    releaseTool,

    placePicture(canvasId, p, pic, anchor) {
      const { w, h } = fitPicture(pic.width, pic.height);
      const x = anchor === 'centre' ? p.x - w / 2 : p.x;
      const y = anchor === 'centre' ? p.y - h / 2 : p.y;
      deps.draw().addShape(canvasId, { id: deps.newId(), type: 'image', color: deps.draw().color, x, y, w, h, href: pic.href });
    },
  };
}
