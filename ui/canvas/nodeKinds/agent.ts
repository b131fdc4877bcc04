// Built-in agent node. The agent itself lives in host memory, so a node read from the file has no
// run behind it: it comes back idle, with an empty log and no writes waiting for approval.
import type { NodeKindSpec } from './kindInfo';

export const agentKind: NodeKindSpec<'agent'> = {
  kind: 'agent',
  defaultSize: { w: 420, h: 460 },
  text: { required: { workspace: '' } },
  restored: () => ({ status: 'idle', log: [], diffs: [] }),
};
