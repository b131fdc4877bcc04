// Defaults of the settings that the store hands out when nothing, or only part, is stored.
import type { AgentPrefs, CliPrefs, EmbedConfig } from './types/settings.js';

export const DEFAULT_EMBED_CONFIG: Readonly<EmbedConfig> = Object.freeze({
  enabled: false,
  baseURL: 'https://api.openai.com/v1',
  model: 'text-embedding-3-small',
  apiKey: '',
});

const off = (): CliPrefs => ({ skipPermissions: false, resume: false, fullAuto: false, extraFlags: '' });

/** A fresh copy every call: callers may change what they get. */
export function defaultAgentPrefs(): AgentPrefs {
  return {
    caveman: false,
    naming: '',
    clis: {
      claude: { ...off(), skipPermissions: true },
      codex: off(),
      cursor: off(),
      opencode: off(),
      antigravity: off(),
    },
  };
}

export const DEFAULT_AGENT_PREFS: Readonly<AgentPrefs> = Object.freeze(defaultAgentPrefs());
