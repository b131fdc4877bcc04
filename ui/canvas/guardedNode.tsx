import type { ComponentType } from 'react';
import type { NodeProps } from '@xyflow/react';
import { Guard } from '../app/widgets';

/** The node view of a kind inside its own error boundary. */
export function guardedNode(kind: string, View: ComponentType<NodeProps>): ComponentType<NodeProps> {
  function Guarded(props: NodeProps) {
    return (
      <Guard name={`${kind} node ${props.id}`} className="orba-guard-node">
        <View {...props} />
      </Guard>
    );
  }
  Guarded.displayName = `Guarded(${kind})`;
  return Guarded;
}
