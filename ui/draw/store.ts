// The drawing store: the active tool, the style of the next shape, and the shapes of every canvas.
// Only the shapes are stored; tool and style start from their initial values at every start.
import { create } from 'zustand';
import { DEFAULT_STROKE_WIDTH, DRAW_COLORS, type DrawShape, type DrawTool } from './shapes';
import { indexedDbPictures } from './pictureStore';
import { createDrawingSaver, loadDrawings, pictureKey, type ShapesByCanvas } from './storage';

export interface DrawState {
  tool: DrawTool;
  color: string;
  strokeWidth: number;
  fill: string;
  /** Canvas id to its shapes, in drawing order: later shapes lie on top. */
  byCanvas: ShapesByCanvas;
  /** Why the last save of the drawings failed, while they are kept in memory only; null once saved. */
  saveFailure: string | null;
  /** The user closed the notice of the current failure; a new failure after a good save shows again. */
  failureSeen: boolean;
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
  dismissSaveFailure(): void;
}

export type DrawStore = DrawState & DrawActions;

const NO_SHAPES: DrawShape[] = [];

function listOf(byCanvas: ShapesByCanvas, canvasId: string): DrawShape[] {
  return Object.hasOwn(byCanvas, canvasId) ? byCanvas[canvasId] : NO_SHAPES;
}

export const useDraw = create<DrawStore>()((set, get) => {
  const saver = createDrawingSaver({
    pictures: indexedDbPictures(),
    latest: () => get().byCanvas,
    onResult: (saveFailure) => {
      if (saveFailure === get().saveFailure) return;
      set(saveFailure === null ? { saveFailure, failureSeen: false } : { saveFailure });
    },
  });
  const commit = (canvasId: string, list: DrawShape[]) => {
    const byCanvas = { ...get().byCanvas, [canvasId]: list };
    set({ byCanvas });
    saver.save(byCanvas);
  };
  const initial = loadDrawings();
  // Pictures stored by key arrive a moment after start; each is laid into its shape without a save.
  void saver.resolve(initial, (key, href) => {
    const byCanvas: ShapesByCanvas = {};
    for (const [canvasId, list] of Object.entries(get().byCanvas)) {
      byCanvas[canvasId] = list.map((s) => (s.type === 'image' && !s.href && pictureKey(s) === key ? { ...s, href } : s));
    }
    set({ byCanvas });
  });
  return {
    tool: 'select',
    color: DRAW_COLORS[0],
    strokeWidth: DEFAULT_STROKE_WIDTH,
    fill: 'none',
    byCanvas: initial,
    saveFailure: null,
    failureSeen: false,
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
      const gone = list.find((s) => s.id === id);
      if (!gone) return;
      commit(
        canvasId,
        list.filter((s) => s.id !== id),
      );
      saver.forget(gone);
    },
    shapesFor: (canvasId) => listOf(get().byCanvas, canvasId),
    dismissSaveFailure: () => set({ failureSeen: true }),
  };
});
