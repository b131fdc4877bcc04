// Sticky note node: its body is the saved `text`.
import type { NodeKindSpec } from './kindSpec';

export const stickyKind: NodeKindSpec<'sticky'> = {
  kind: 'sticky',
  defaultSize: { w: 380, h: 320 },
};
