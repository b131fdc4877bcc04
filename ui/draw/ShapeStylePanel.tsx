// The floating style panel beside the tool rail: colour, line width and, for closed shapes, the fill
// of the shapes drawn next. It holds no state of its own; shapes already drawn keep their style.
import { useDraw } from './store';
import { DRAW_COLORS, STROKE_WIDTHS, type DrawTool } from './shapes';
import './draw.css';

/**
 * Tools outside this set hide the whole panel, even though the store keeps the style values
 * meanwhile.
 */
const STYLED_TOOLS: ReadonlySet<DrawTool> = new Set(['rect', 'diamond', 'ellipse', 'arrow', 'line', 'draw', 'text']);
/**
 * Has to stay a subset of the styled tools: the panel returns before reaching the fill section for
 * a tool missing there.
 */
const FILLED_TOOLS: ReadonlySet<DrawTool> = new Set(['rect', 'diamond', 'ellipse']);

/**
 * Marks the current choice by strict equality with the store's values, so a colour or width that
 * is not among the offered ones leaves its row with nothing pressed.
 */
export function ShapeStylePanel() {
  const tool = useDraw((s) => s.tool);
  const color = useDraw((s) => s.color);
  const strokeWidth = useDraw((s) => s.strokeWidth);
  const fill = useDraw((s) => s.fill);
  // Comes after the store hooks because React needs the same hooks in the same order on every
  // render; returning earlier would break that when the tool changes.
  if (!STYLED_TOOLS.has(tool)) return null;
  // The setters are read without subscribing, since only the four values above should cause a
  // render.
  const { setColor, setStrokeWidth, setFill } = useDraw.getState();

  return (
    <div className="orba-style-panel orba-glass orba-no-drag" data-testid="draw-style-panel">
      <div className="orba-style-section">
        <div className="orba-style-title">Stroke</div>
        <div className="orba-style-row">
          {DRAW_COLORS.map((c) => (
            <Swatch key={c} colour={c} current={c === color} testId={`draw-stroke-${c}`} onPick={() => setColor(c)} />
          ))}
        </div>
      </div>
      <div className="orba-style-section">
        <div className="orba-style-title">Width</div>
        <div className="orba-style-row">
          {STROKE_WIDTHS.map((w) => (
            <button
              key={w}
              type="button"
              className={`orba-style-width${w === strokeWidth ? ' orba-current' : ''}`}
              aria-label={String(w)}
              aria-pressed={w === strokeWidth}
              data-testid={`draw-width-${w}`}
              onClick={() => setStrokeWidth(w)}
            >
              <span style={{ height: w }} />
            </button>
          ))}
        </div>
      </div>
      {FILLED_TOOLS.has(tool) && (
        <div className="orba-style-section">
          <div className="orba-style-title">Fill</div>
          <div className="orba-style-row">
            <button
              type="button"
              className={`orba-style-nofill${fill === 'none' ? ' orba-current' : ''}`}
              title="No fill"
              aria-label="No fill"
              aria-pressed={fill === 'none'}
              data-testid="draw-fill-none"
              onClick={() => setFill('none')}
            >
              ⦸
            </button>
            {DRAW_COLORS.map((c) => (
              <Swatch key={c} colour={c} current={c === fill} faded testId={`draw-fill-${c}`} onPick={() => setFill(c)} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

interface SwatchProps {
  colour: string;
  current: boolean;
  /**
   * Dims only the sample inside the button, to 0.65 opacity. The fill row uses it, while the
   * colour handed to the store stays the plain code.
   */
  faded?: boolean;
  testId: string;
  onPick: () => void;
}

/**
 * Has no idea whether it sets stroke or fill: the parent decides through the callback and the test
 * id. The pressed state is given both as a class for the look and as aria-pressed, which assistive
 * technology and the tests read.
 */
function Swatch({ colour, current, faded, testId, onPick }: SwatchProps) {
  return (
    <button
      type="button"
      className={`orba-style-swatch${current ? ' orba-current' : ''}`}
      title={colour}
      aria-label={colour}
      aria-pressed={current}
      data-testid={testId}
      onClick={onPick}
    >
      <span style={{ background: colour, opacity: faded ? 0.65 : 1 }} />
    </button>
  );
}
