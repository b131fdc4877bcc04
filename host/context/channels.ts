// Bridge handlers of the context engine. The answer to a search stays a plain list of hits, empty while
// the switch is off.
import type { BridgeRegistry } from '../shell/bridgeRegistry.js';
import { DEFAULT_SEARCH_LIMIT } from './bm25.js';
import { assertWorkspace, getContextEngine } from './registry.js';

export interface ContextChannelDeps {
  isContextEnabled: () => boolean;
}

export function registerContextChannels(registry: BridgeRegistry, deps: ContextChannelDeps): void {
  registry.handle('context:search', async (_page, workspace, query, limit) => {
    if (!deps.isContextEnabled()) return [];
    assertWorkspace(workspace);
    const n = typeof limit === 'number' && !Number.isNaN(limit) ? limit : DEFAULT_SEARCH_LIMIT;
    return getContextEngine(workspace).search(typeof query === 'string' ? query : '', n);
  });
  registry.handle('context:reindex', async (_page, workspace) => {
    assertWorkspace(workspace);
    return getContextEngine(workspace).reindex();
  });
}
