// The "agent:*" requests of the bridge. A turn's events go to the page that sent the message, each
// wrapped with the agent id so the page can route them to the agent's node.
import type { AgentEventEnvelope } from '../../bridge/types/agent.js';
import type { BridgeRegistry } from '../bridgeRegistry.js';
import type { AgentRegistry } from './AgentRegistry.js';

export interface AgentChannelDeps {
  agents: AgentRegistry;
}

function idArg(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a non-empty string`);
  return value;
}

export function registerAgentChannels(registry: BridgeRegistry, deps: AgentChannelDeps): void {
  const { agents } = deps;
  registry.handle('agent:create', (_page, workspace) => agents.createAgent(idArg(workspace, 'A workspace')));
  registry.handle('agent:stop', (_page, agentId) => agents.stop(idArg(agentId, 'An agent id')));
  registry.handle('agent:remove', (_page, agentId) => agents.removeAgent(idArg(agentId, 'An agent id')));
  registry.handle('agent:resolveDiff', (_page, agentId, diffId, approved) =>
    agents.resolveDiff(idArg(agentId, 'An agent id'), idArg(diffId, 'A diff id'), approved === true),
  );
  registry.handle('agent:restore', (_page, agentId, workspace) =>
    agents.restoreAgent(idArg(agentId, 'An agent id'), idArg(workspace, 'A workspace')),
  );
  registry.handle('agent:nodeGone', (_page, agentId) => agents.nodeGone(idArg(agentId, 'An agent id')));
  registry.handle('agent:send', (page, agentId, text) => {
    const id = idArg(agentId, 'An agent id');
    return agents.send(id, typeof text === 'string' ? text : String(text ?? ''), (event) => {
      const envelope: AgentEventEnvelope = { agentId: id, event };
      page.push('agent:event', envelope);
    });
  });
}
