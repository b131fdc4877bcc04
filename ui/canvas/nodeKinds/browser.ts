// Browser node: an embedded page; `url` "" means nothing loaded yet.
import type { NodeKindSpec } from './kindInfo';

export const browserKind: NodeKindSpec<'browser'> = {
  kind: 'browser',
  defaultSize: { w: 520, h: 420 },
  text: { required: { url: '' } },
};
