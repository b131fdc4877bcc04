// Bridge handlers of the context engine. The answer to a search stays a plain list of hits, empty while
// the switch is off; the lookup adds what that list cannot say (still indexing, a fallback taken).
import type { BridgeRegistry } from '../bridgeRegistry.js';
import { DEFAULT_SEARCH_LIMIT } from './bm25.js';
import { assertWorkspace, getContextEngine } from './registry.js';

export interface ContextChannelDeps {
  isContextEnabled: () => boolean;
}

const limitOf = (limit: unknown) => (typeof limit === 'number' && !Number.isNaN(limit) ? limit : DEFAULT_SEARCH_LIMIT);

export function registerContextChannels(registry: BridgeRegistry, deps: ContextChannelDeps): void {
  registry.handle('context:search', async (_page, workspace, query, limit) => {
    if (!deps.isContextEnabled()) return [];
    assertWorkspace(workspace);
    return getContextEngine(workspace).search(typeof query === 'string' ? query : '', limitOf(limit));
  });
  registry.handle('context:lookup', async (_page, workspace, query, limit) => {
    if (!deps.isContextEnabled()) return { hits: [], notices: [] };
    assertWorkspace(workspace);
    return getContextEngine(workspace).lookup(typeof query === 'string' ? query : '', limitOf(limit));
  });
  registry.handle('context:reindex', async (_page, workspace) => {
    assertWorkspace(workspace);
    return getContextEngine(workspace).reindex();
  });
}
