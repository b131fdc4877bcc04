// Sticky note node: its body is the saved `text`.
import type { NodeKindSpec } from './kindInfo';

export const stickyKind: NodeKindSpec<'sticky'> = {
  kind: 'sticky',
  defaultSize: { w: 380, h: 320 },
  text: { required: { text: '' } },
};
