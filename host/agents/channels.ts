// The bridge's agent operations: detection, injection and session discovery.
import type { BridgeRegistry } from '../bridgeRegistry.js';
import { detectClis } from './detect.js';
import { handleInjectAgent, type InjectDeps } from './inject.js';
import { scanTerminalSession } from './sessions.js';

export type AgentsChannelDeps = InjectDeps;

export function registerAgentsChannels(registry: BridgeRegistry, deps: AgentsChannelDeps): void {
  registry.handle('settings:detectClis', () => detectClis());
  registry.handle('agent:inject', (_page, req) => handleInjectAgent(deps, req));
  registry.handle('session:scan', (_page, kind, cwd, filter) => scanTerminalSession(kind, cwd, filter));
}
