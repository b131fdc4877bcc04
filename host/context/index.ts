// The code context engine's public face for the rest of the host.
export { registerContextChannels, type ContextChannelDeps } from './channels.js';
export { ContextEngine, INDEX_BUILDING_TEXT, WARM_WAIT_MS, type SearchOutcome } from './engine.js';
export {
  disposeAllEngines,
  getContextEngine,
  isContextEnabled,
  reindexContext,
  searchContext,
  searchContextDetailed,
  setCacheRoot,
  setContextEnabledFlag,
  setEmbedConfig,
  setProgressSink,
  type ProgressSink,
} from './registry.js';
