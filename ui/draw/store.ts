// The drawing store: the active tool, the style of the next shape, and the shapes of every canvas.
// Only the shapes are stored; tool and style start from their initial values at every start.
import { create } from 'zustand';
import { DEFAULT_STROKE_WIDTH, DRAW_COLORS, type DrawShape, type DrawTool } from './shapes';
import { loadDrawings, saveDrawings, type ShapesByCanvas } from './storage';

export interface DrawState {
  tool: DrawTool;
  color: string;
  strokeWidth: number;
  fill: string;
  /** Canvas id to its shapes, in drawing order: later shapes lie on top. */
  byCanvas: ShapesByCanvas;
}

export interface DrawActions {
  setTool(tool: DrawTool): void;
  setColor(color: string): void;
  setStrokeWidth(width: number): void;
  setFill(fill: string): void;
  addShape(canvasId: string, shape: DrawShape): void;
  /** Merges `patch` into the shape with that id; nothing when there is none. */
  updateShape(canvasId: string, id: string, patch: Partial<DrawShape>): void;
  removeShape(canvasId: string, id: string): void;
  /** The canvas's shapes; an empty list when it has none. */
  shapesFor(canvasId: string): DrawShape[];
}

export type DrawStore = DrawState & DrawActions;

const NO_SHAPES: DrawShape[] = [];

function listOf(byCanvas: ShapesByCanvas, canvasId: string): DrawShape[] {
  return Object.hasOwn(byCanvas, canvasId) ? byCanvas[canvasId] : NO_SHAPES;
}

export const useDraw = create<DrawStore>()((set, get) => {
  const commit = (canvasId: string, list: DrawShape[]) => {
    const byCanvas = { ...get().byCanvas, [canvasId]: list };
    set({ byCanvas });
    saveDrawings(byCanvas);
  };
  return {
    tool: 'select',
    color: DRAW_COLORS[0],
    strokeWidth: DEFAULT_STROKE_WIDTH,
    fill: 'none',
    byCanvas: loadDrawings(),
    setTool: (tool) => set({ tool }),
    setColor: (color) => set({ color }),
    setStrokeWidth: (strokeWidth) => set({ strokeWidth }),
    setFill: (fill) => set({ fill }),
    addShape(canvasId, shape) {
      commit(canvasId, [...listOf(get().byCanvas, canvasId), shape]);
    },
    updateShape(canvasId, id, patch) {
      const list = listOf(get().byCanvas, canvasId);
      const i = list.findIndex((s) => s.id === id);
      if (i < 0) return;
      const next = list.slice();
      next[i] = { ...list[i], ...patch, id };
      commit(canvasId, next);
    },
    removeShape(canvasId, id) {
      const list = listOf(get().byCanvas, canvasId);
      if (!list.some((s) => s.id === id)) return;
      commit(
        canvasId,
        list.filter((s) => s.id !== id),
      );
    },
    shapesFor: (canvasId) => listOf(get().byCanvas, canvasId),
  };
});
