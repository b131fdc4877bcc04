// Forge node: the task board. Its cards live in the Forge document, not on the node.
import type { NodeKindSpec } from './kindInfo';

export const forgeKind: NodeKindSpec<'forge'> = {
  kind: 'forge',
  defaultSize: { w: 1040, h: 620 },
};
