// Music node: an internet-radio player; `station` indexes the built-in station list.
import type { NodeKindSpec } from './kindInfo';

/** The volume a music node shows while its record has none. */
export const DEFAULT_VOLUME = 21;

export const musicKind: NodeKindSpec<'music'> = {
  kind: 'music',
  defaultSize: { w: 360, h: 440 },
};
