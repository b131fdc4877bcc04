// Browser node: an embedded page; `url` "" means nothing loaded yet.
import type { NodeKindSpec } from './kindSpec';

export const browserKind: NodeKindSpec<'browser'> = {
  kind: 'browser',
  defaultSize: { w: 520, h: 420 },
};
