// The "mcp:*" requests of the settings modal: tries one server as the form holds it, and ends such a
// try when the modal closes before it has answered.
import type { McpServerConfig, McpTestResult } from '../../bridge/types/settings.js';
import type { BridgeRegistry } from '../bridgeRegistry.js';
import { testMcpServer } from './mcpClient.js';

export const TEST_CANCELLED = 'Test cancelled.';

export interface McpChannelDeps {
  /** Stand-in for tests; the real test otherwise. */
  test?: (config: McpServerConfig, signal: AbortSignal) => Promise<McpTestResult>;
}

export function registerMcpChannels(registry: BridgeRegistry, deps: McpChannelDeps = {}): void {
  const test = deps.test ?? ((config, signal) => testMcpServer(config, signal));
  // Per server id: a second Test of the same row replaces the first.
  const running = new Map<string, AbortController>();
  registry.handle('mcp:test', async (_page, config) => {
    const id = typeof config?.id === 'string' ? config.id : '';
    running.get(id)?.abort();
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const result = await test(config, controller.signal);
      return controller.signal.aborted ? { ok: false, error: TEST_CANCELLED } : result;
    } finally {
      if (running.get(id) === controller) running.delete(id);
    }
  });
  registry.handle('mcp:cancelTest', (_page, serverId) => {
    running.get(String(serverId))?.abort();
  });
}
