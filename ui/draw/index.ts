export { DrawLayer } from './DrawLayer';
export { ShapeStylePanel } from './ShapeStylePanel';
export { ShapeView } from './ShapeView';
export { useDraw, type DrawActions, type DrawState, type DrawStore } from './store';
export { distToSeg, hitTest } from './geometry';
export { DRAW_COLORS, STROKE_WIDTHS, type DrawShape, type DrawTool, type ShapeType } from './shapes';
export { DRAW_STORAGE_KEY } from './storage';
