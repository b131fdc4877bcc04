// The diagram node: shows the box-and-arrow graph an agent drew, laid out in layers. The graph is
// read-only here; the node scrolls it and can be closed.
import { memo, useId, useMemo } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import type { DiagramNodeRecord } from '../../bridge/types/canvas';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { boxLabel, layout, readEdges, type PlacedBox } from './diagramLayout';
import './nodes.css';

/** The drawing area of a node that has no graph at all. */
const EMPTY = { width: 240, height: 120 };
const LINE_W = 1.5;
const CORNER = 6;

function Shape({ box }: { box: PlacedBox }) {
  const { x, y, w, h } = box;
  if (box.shape === 'diamond') {
    const points = `${x + w / 2},${y} ${x + w},${y + h / 2} ${x + w / 2},${y + h} ${x},${y + h / 2}`;
    return <polygon className="orba-diagram-box" points={points} />;
  }
  if (box.shape === 'ellipse') {
    return <ellipse className="orba-diagram-box" cx={x + w / 2} cy={y + h / 2} rx={w / 2} ry={h / 2} />;
  }
  return <rect className="orba-diagram-box" x={x} y={y} width={w} height={h} rx={CORNER} ry={CORNER} />;
}

function Drawing({ graph }: { graph: unknown }) {
  const marker = `orba-arrow-${useId().replace(/[^\w-]/g, '')}`;
  const drawn = useMemo(() => {
    const placed = layout(graph);
    const byId = new Map(placed.boxes.map((b) => [b.id, b]));
    const arrows = readEdges(graph).flatMap((e) => {
      const a = byId.get(e.from);
      const b = byId.get(e.to);
      return a && b ? [{ x1: a.x + a.w / 2, y1: a.y + a.h, x2: b.x + b.w / 2, y2: b.y }] : [];
    });
    return { ...placed, arrows };
  }, [graph]);

  return (
    <svg className="orba-diagram-drawing" width={drawn.width} height={drawn.height} viewBox={`0 0 ${drawn.width} ${drawn.height}`}>
      <defs>
        {/* Sized in line widths, tip on the line's end. */}
        <marker id={marker} markerUnits="strokeWidth" markerWidth={7} markerHeight={6} refX={7} refY={3} orient="auto">
          <path d="M0,0 L7,3 L0,6 z" className="orba-diagram-head" />
        </marker>
      </defs>
      {drawn.arrows.map((a, i) => (
        <line key={i} className="orba-diagram-arrow" {...a} strokeWidth={LINE_W} markerEnd={`url(#${marker})`} />
      ))}
      {drawn.boxes.map((b, i) => (
        <g key={i}>
          <Shape box={b} />
          <text className="orba-diagram-label" x={b.x + b.w / 2} y={b.y + b.h / 2} fontSize={11} textAnchor="middle" dominantBaseline="central">
            {boxLabel(b.label)}
          </text>
        </g>
      ))}
    </svg>
  );
}

function DiagramBody({ id }: { id: string; selected: boolean }) {
  const node = useStore((s): DiagramNodeRecord | undefined => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'diagram' ? n : undefined;
  });
  if (!node) return null;
  const min = NODE_MIN_SIZE.diagram;
  const graph: unknown = node.graph;
  const hasGraph = typeof graph === 'object' && graph !== null && Array.isArray((graph as { nodes?: unknown }).nodes);

  return (
    <>
      <div className="orba-node orba-diagram-node" data-testid={`diagram-${id}`}>
        <div className="orba-node-header orba-diagram-header">
          <span className="orba-node-title">{node.title || 'Diagram'}</span>
          <span className="orba-node-header-space" />
          <button type="button" className="orba-icon-button nodrag" onClick={() => useStore.getState().removeNode(id)}>
            ×
          </button>
        </div>
        <div className="orba-diagram-body nodrag nowheel nopan">
          <div className="orba-diagram-card">
            {hasGraph ? <Drawing graph={graph} /> : <svg className="orba-diagram-drawing" width={EMPTY.width} height={EMPTY.height} />}
          </div>
        </div>
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
    </>
  );
}

export const DiagramNode = memo(
  function DiagramNode({ id, selected }: NodeProps) {
    return <DiagramBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
