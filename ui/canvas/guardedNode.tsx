/*
 * Puts a node view inside `Guard` and passes the node's selection down by context, where
 * `useGripsShown` reads it.
 */
import type { ComponentType } from 'react';
import type { NodeProps } from '@xyflow/react';
import { Guard } from '../app/widgets';
import { NodeSelectedContext } from './gripsShown';

/** The node view of a kind inside its own error boundary. */
export function guardedNode(kind: string, View: ComponentType<NodeProps>): ComponentType<NodeProps> {
  // Each call makes a new component type, which React would remount, so wrap a view once, outside
  // rendering.
  function Guarded(props: NodeProps) {
    return (
      <Guard name={`${kind} node ${props.id}`} className="orba-guard-node">
        <NodeSelectedContext.Provider value={!!props.selected}>
          <View {...props} />
        </NodeSelectedContext.Provider>
      </Guard>
    );
  }
  Guarded.displayName = `Guarded(${kind})`;
  return Guarded;
}
