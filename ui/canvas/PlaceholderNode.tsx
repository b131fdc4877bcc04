// Stands in for a node kind whose own view is not part of this build yet: its title in a frame that
// can be moved and resized like any node, so the node keeps its place and size on the canvas.
import { memo } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from './gripsShown';
import { useStore } from './store';
import { minSizeOf } from './nodeMinSize';

export const PlaceholderNode = memo(
  function PlaceholderNode({ id }: NodeProps) {
    const node = useStore((s) => (Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined));
    if (!node) return null;
    const min = minSizeOf(node.kind);
    return (
      <>
        <div className="orba-node orba-placeholder-node">
          <div className="orba-node-header">
            <span className="orba-node-title">{node.title}</span>
            <span className="orba-node-subtitle">· {node.kind}</span>
          </div>
        </div>
        <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
      </>
    );
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
