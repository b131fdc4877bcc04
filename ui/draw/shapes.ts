// The drawn shape record and the style values the drawing tools offer. Coordinates and sizes are in
// canvas units, so a shape keeps its place on the canvas whatever the camera does.

export type ShapeType = 'rect' | 'diamond' | 'ellipse' | 'line' | 'arrow' | 'draw' | 'text' | 'image';

export interface DrawPoint {
  x: number;
  y: number;
}

export interface DrawShape {
  id: string;
  /** One of `ShapeType`; a stored shape of another type is kept but draws nothing. */
  type: ShapeType | (string & {});
  /** Stroke colour, text colour for text; recorded on pictures too, where it does nothing. */
  color: string;
  /** Start point: pointer-down point, text baseline start, or a picture's top-left corner. */
  x: number;
  y: number;
  /** Signed extent from the start point to the end point; 0 and 0 for text and freehand strokes. */
  w: number;
  h: number;
  /** Line width; 2 when absent. */
  strokeWidth?: number;
  /** "none" or a colour code; only closed shapes use it. */
  fill?: string;
  /** Freehand strokes: the points in the order drawn. */
  points?: DrawPoint[];
  /** Text shapes: the trimmed text. */
  text?: string;
  /** Pictures: the file's bytes as a data URL; absent while a stored picture is still being read. */
  href?: string;
  /** Pictures: the key of the picture in the picture store, set on shapes read back from storage. */
  picture?: string;
}

export type DrawTool = 'select' | 'hand' | 'rect' | 'diamond' | 'ellipse' | 'arrow' | 'line' | 'draw' | 'text' | 'image' | 'eraser';

export const DRAW_COLORS = ['#e5e7eb', '#e0a96d', '#60a5fa', '#34d399', '#f9a8d4', '#f87171'] as const;
export const STROKE_WIDTHS = [1, 2, 4, 6] as const;
export const DEFAULT_STROKE_WIDTH = 2;

/** Tools whose press the layer takes; the other two let input through to the canvas. */
export function isDrawingTool(tool: DrawTool): boolean {
  return tool !== 'select' && tool !== 'hand';
}

/** Tools that create a shape by dragging (freehand included). */
export type DragTool = 'rect' | 'diamond' | 'ellipse' | 'arrow' | 'line' | 'draw';

export function isDragTool(tool: DrawTool): tool is DragTool {
  return tool === 'rect' || tool === 'diamond' || tool === 'ellipse' || tool === 'arrow' || tool === 'line' || tool === 'draw';
}

/** The closed shapes, the only ones a fill applies to. */
export function isClosedType(type: string): boolean {
  return type === 'rect' || type === 'diamond' || type === 'ellipse';
}
