// The "mcp:test" request of the settings modal: tries one server as the form holds it.
import type { McpServerConfig, McpTestResult } from '../../bridge/types/settings.js';
import type { BridgeRegistry } from '../shell/bridgeRegistry.js';
import { testMcpServer } from './mcpClient.js';

export interface McpChannelDeps {
  /** Stand-in for tests; the real test otherwise. */
  test?: (config: McpServerConfig) => Promise<McpTestResult>;
}

export function registerMcpChannels(registry: BridgeRegistry, deps: McpChannelDeps = {}): void {
  const test = deps.test ?? testMcpServer;
  registry.handle('mcp:test', (_page, config) => test(config));
}
