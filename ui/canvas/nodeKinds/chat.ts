// Chat node: the conversation is kept by the host for the running session only, so a restored node
// starts with no messages.
import type { NodeKindSpec } from './kindInfo';

export const chatKind: NodeKindSpec<'chat'> = {
  kind: 'chat',
  defaultSize: { w: 420, h: 440 },
  restored: () => ({ messages: [] }),
};
