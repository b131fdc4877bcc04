// The resize grips of a node, with the smallest size its kind allows. A node can be smaller than
// that (arrange and focus tiling go down to their own smallest tile): its current size is then the
// floor instead, so a drag outward grows it by the drag and the opposite edge stays put. (The
// widget takes a size below the floor as a reason to pull the edge back past where it started.)
import { useEffect, useRef } from 'react';
import { NodeResizer, type NodeResizerProps } from '@xyflow/react';
import { useStore } from './store';
import { minSizeOf } from './nodeMinSize';
import { nodeSize } from './placement';
import { useGripsShown } from './gripsShown';

/** The floor of a resize of a node of `kind` that is now `size`: its kind's minimum, or less when it is already smaller. */
export function resizeFloor(kind: string, size: { w: number; h: number }): { w: number; h: number } {
  const min = minSizeOf(kind);
  const below = (least: number, now: number) => (Number.isFinite(now) ? Math.min(least, Math.floor(now)) : least);
  return { w: below(min.w, size.w), h: below(min.h, size.h) };
}

type Props = { id: string; kind: string } & Omit<NodeResizerProps, 'minWidth' | 'minHeight'>;

/** On the root while any node is being resized: pages of browser nodes then let the pointer through. */
export const RESIZING_CLASS = 'orba-resizing';

export function NodeGrips({ id, kind, onResizeStart, onResizeEnd, ...rest }: Props) {
  // The stored size changes only when a resize ends, so the floor holds still during one; the
  // widget reads its bounds anew whenever they change, drag or not.
  const w = useStore((s) => (Object.hasOwn(s.nodes, id) ? nodeSize(s.nodes[id]!).w : Infinity));
  const h = useStore((s) => (Object.hasOwn(s.nodes, id) ? nodeSize(s.nodes[id]!).h : Infinity));
  const floor = resizeFloor(kind, { w, h });
  const grips = useGripsShown();
  const resizing = useRef(false);
  // A node removed in the middle of its resize never hears the end of it.
  useEffect(
    () => () => {
      if (resizing.current) document.documentElement.classList.remove(RESIZING_CLASS);
    },
    [],
  );
  if (!grips.shown) return null;
  return (
    <NodeResizer
      minWidth={floor.w}
      minHeight={floor.h}
      // A page's frame under the pointer would take the moves of the drag for itself and stall it.
      onResizeStart={(ev, params) => {
        resizing.current = true;
        grips.resizeStarted();
        document.documentElement.classList.add(RESIZING_CLASS);
        onResizeStart?.(ev, params);
      }}
      onResizeEnd={(ev, params) => {
        resizing.current = false;
        grips.resizeEnded();
        document.documentElement.classList.remove(RESIZING_CLASS);
        onResizeEnd?.(ev, params);
      }}
      {...rest}
    />
  );
}
