// Terminal node: a shell or a command-line agent in a pseudo-terminal whose session id is the node id.
// A restored terminal has no status until its view reads one from fresh output.
import type { NodeKindSpec } from './kindInfo';

export const terminalKind: NodeKindSpec<'terminal'> = {
  kind: 'terminal',
  defaultSize: { w: 460, h: 360 },
  // A terminal whose agent cannot be named starts a plain shell.
  text: { required: { agentID: 'shell' }, optional: ['cwd', 'workspace', 'sessionId', 'launchCommand'] },
};
