// The sticky note: a title bar over a plain text body. Each keystroke writes the whole text into
// the node at once, so the next save of the canvas carries it.
import { memo } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { Maximize2, Minimize2, Pencil, X } from 'lucide-react';
import type { StickyNodeRecord } from '../../bridge/types/canvas';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import './nodes.css';

function StickyBody({ id }: { id: string; selected: boolean }) {
  const node = useStore((s): StickyNodeRecord | undefined => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'sticky' ? n : undefined;
  });
  const fullscreen = useStore((s) => s.fullscreenNodeId === id);
  if (!node) return null;
  const min = NODE_MIN_SIZE.sticky;
  const store = () => useStore.getState();

  return (
    <>
      <div className="orba-node orba-sticky-node">
        <div className="orba-node-header orba-sticky-header">
          <Pencil size={12} />
          <span className="orba-node-title">{node.title || 'Notes'}</span>
          <span className="orba-node-header-space" />
          <button
            type="button"
            className="orba-icon-button nodrag"
            title={fullscreen ? 'Restore' : 'Maximize'}
            onClick={() => store().setFullscreenNode(fullscreen ? null : id)}
          >
            {fullscreen ? <Minimize2 size={13} /> : <Maximize2 size={13} />}
          </button>
          <button type="button" className="orba-icon-button nodrag" title="Close" onClick={() => store().removeNode(id)}>
            <X size={13} />
          </button>
        </div>
        <textarea
          className="orba-sticky-text nodrag nowheel nopan"
          data-testid={`sticky-${id}`}
          value={typeof node.text === 'string' ? node.text : ''}
          placeholder="Write here…"
          spellCheck={false}
          onChange={(e) => store().patchNode(id, { text: e.target.value })}
        />
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
    </>
  );
}

export const StickyNode = memo(
  function StickyNode({ id, selected }: NodeProps) {
    return <StickyBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
