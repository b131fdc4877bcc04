// A node's resize grips exist only while they can be used: on the node under the pointer, on a
// selected node, and on the node being resized. The widget's resizer is eight controls, each with a
// drag handler and a subscription to the widget's store that runs at every camera step; on every
// node of a full canvas that was work at each frame of a pan for grips nobody could see.
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { useNodeId } from '@xyflow/react';

let hovered: string | null = null;
const listeners = new Map<string, Set<() => void>>();

function notify(id: string | null): void {
  if (id === null) return;
  for (const cb of [...(listeners.get(id) ?? [])]) cb();
}

/** The node under the pointer, or null; the canvas view reports it. */
export function setHoveredNode(id: string | null): void {
  if (id === hovered) return;
  const before = hovered;
  hovered = id;
  notify(before);
  notify(id);
}

function subscribe(id: string, cb: () => void): () => void {
  let set = listeners.get(id);
  if (!set) listeners.set(id, (set = new Set()));
  const entry = () => cb();
  set.add(entry);
  return () => {
    set.delete(entry);
    if (set.size === 0 && listeners.get(id) === set) listeners.delete(id);
  };
}

function useHovered(id: string | null): boolean {
  return useSyncExternalStore(
    (cb) => (id === null ? () => {} : subscribe(id, cb)),
    () => id !== null && hovered === id,
  );
}

/** Whether the node around is selected; the canvas's node wrapper provides it. */
export const NodeSelectedContext = createContext(false);

/**
 * Whether the grips of the node around are to exist now, and the two calls its resizer must make
 * at the start and the end of a resize: a grip dragged faster than the pointer's node keeps up must
 * outlive the hover.
 */
export function useGripsShown(): { shown: boolean; resizeStarted(): void; resizeEnded(): void } {
  const id = useNodeId();
  const selected = useContext(NodeSelectedContext);
  const isHovered = useHovered(id);
  const [resizing, setResizing] = useState(false);
  return { shown: selected || isHovered || resizing, resizeStarted: () => setResizing(true), resizeEnded: () => setResizing(false) };
}
