// One drawn shape as SVG, in canvas units; the layer's group offsets and scales it with the camera.
import { memo } from 'react';
import { arrowHead, normBox } from './geometry';
import { DEFAULT_STROKE_WIDTH, isClosedType, type DrawShape } from './shapes';

/**
 * Equals the text editor's size at zoom 1. The group scales this by the zoom and the editor
 * multiplies its own 18 by it, so text keeps its size when the editor closes.
 */
const TEXT_SIZE = 18;
const TEXT_FACE = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Memoised on the shape object's identity: a shape mutated in place would not be redrawn, so a
 * change has to arrive as a new object.
 */
export const ShapeView = memo(function ShapeView({ shape }: { shape: DrawShape }) {
  // Open shapes get an explicit fill of none, because SVG would otherwise fill a polyline or path
  // black.
  const common = {
    stroke: shape.color,
    strokeWidth: shape.strokeWidth ?? DEFAULT_STROKE_WIDTH,
    strokeLinejoin: 'round' as const,
    fill: isClosedType(shape.type) && shape.fill !== undefined && shape.fill !== 'none' ? shape.fill : 'none',
    'data-shape-id': shape.id,
  };
  // A drag up or to the left stores negative extents, which SVG widths and heights do not accept,
  // so the boxed shapes draw from this instead of the raw fields.
  const box = normBox(shape);
  switch (shape.type) {
    case 'rect':
      return <rect {...common} x={box.x} y={box.y} width={box.w} height={box.h} rx={6} ry={6} />;
    case 'ellipse':
      return <ellipse {...common} cx={box.x + box.w / 2} cy={box.y + box.h / 2} rx={box.w / 2} ry={box.h / 2} />;
    case 'diamond': {
      // Corners run top, right, bottom, left: a box at 0,0 of 10 by 20 gives 5,0 10,10 5,20 0,10.
      const cx = box.x + box.w / 2;
      const cy = box.y + box.h / 2;
      return <polygon {...common} points={`${cx},${box.y} ${box.x + box.w},${cy} ${cx},${box.y + box.h} ${box.x},${cy}`} />;
    }
    case 'line':
      // Uses the signed extents, since a normalised box would flip a line drawn up and to the
      // right onto the other diagonal.
      return <line {...common} x1={shape.x} y1={shape.y} x2={shape.x + shape.w} y2={shape.y + shape.h} />;
    case 'arrow': {
      // The tip is the drag's end, so the sign of the extents decides where the arrow points.
      const x2 = shape.x + shape.w;
      const y2 = shape.y + shape.h;
      const [a, b] = arrowHead(shape.x, shape.y, x2, y2);
      return <path {...common} d={`M${shape.x},${shape.y} L${x2},${y2} M${a.x},${a.y} L${x2},${y2} L${b.x},${b.y}`} />;
    }
    case 'draw':
      return <polyline {...common} strokeLinecap="round" points={(shape.points ?? []).map((p) => `${p.x},${p.y}`).join(' ')} />;
    case 'text':
      // Letters are filled with the shape's colour rather than outlined, and y is the baseline,
      // which is why the editor sits one font size higher.
      return (
        <text data-shape-id={shape.id} x={shape.x} y={shape.y} fill={shape.color} fontSize={TEXT_SIZE} fontFamily={TEXT_FACE}>
          {shape.text ?? ''}
        </text>
      );
    case 'image':
      return (
        <image
          data-shape-id={shape.id}
          href={shape.href}
          x={box.x}
          y={box.y}
          width={box.w}
          height={box.h}
          preserveAspectRatio="xMidYMid meet"
        />
      );
    default:
      return null;
  }
});
