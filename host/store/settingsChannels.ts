// The bridge's settings operations: each forwards to the settings store.
import type { BridgeRegistry } from '../bridgeRegistry.js';
import type { Manager } from './settings.js';

export interface SettingsChannelDeps {
  settings: Manager;
}

export function registerSettingsChannels(registry: BridgeRegistry, deps: SettingsChannelDeps): void {
  const s = deps.settings;
  registry.handle('settings:getApiKey', () => s.getApiKey());
  registry.handle('settings:setApiKey', (_page, key) => s.setApiKey(key));
  registry.handle('settings:getEmbed', () => s.getEmbedConfig());
  registry.handle('settings:setEmbed', (_page, config) => s.setEmbedConfig(config));
  registry.handle('settings:getContextEnabled', () => s.getContextEnabled());
  registry.handle('settings:setContextEnabled', (_page, enabled) => s.setContextEnabled(enabled));
  registry.handle('settings:getAgentPrefs', () => s.getAgentPrefs());
  registry.handle('settings:setAgentPrefs', (_page, prefs) => s.setAgentPrefs(prefs));
  registry.handle('settings:getVoice', () => s.getVoiceConfig());
  registry.handle('settings:setVoice', (_page, config) => s.setVoiceConfig(config));
  registry.handle('settings:getVoiceStats', () => s.getVoiceStats());
  registry.handle('voice:recordStat', (_page, durationMs) => s.recordDictation(durationMs));
  registry.handle('settings:getKeyStore', () => s.getKeyStore());
  registry.handle('settings:getMcp', () => s.getMcpServers());
  registry.handle('settings:setMcp', (_page, servers) => s.setMcpServers(servers));
}
