// The settings defaults live beside the shared types: the settings page shows them before the host answers.
export { DEFAULT_AGENT_PREFS, DEFAULT_EMBED_CONFIG, defaultAgentPrefs } from '../../bridge/settingsDefaults.js';
