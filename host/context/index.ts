// The code context engine's public face for the rest of the host.
export { registerContextChannels, type ContextChannelDeps } from './channels.js';
export { ContextEngine, WARM_WAIT_MS, type SearchOutcome } from './engine.js';
export {
  disposeAllEngines,
  getContextEngine,
  isContextEnabled,
  lookupContext,
  reindexContext,
  searchContext,
  setCacheRoot,
  setContextEnabledFlag,
  setEmbedConfig,
  setProgressSink,
  type ProgressSink,
} from './registry.js';
