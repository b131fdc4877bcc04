// Diagram node: boxes and arrows held in the saved `graph`.
import type { NodeKindSpec } from './kindInfo';

export const diagramKind: NodeKindSpec<'diagram'> = {
  kind: 'diagram',
  defaultSize: { w: 460, h: 360 },
};
