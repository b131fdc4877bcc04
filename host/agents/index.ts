// Command-line agents: the catalogue, detection, session discovery, launch lines and injection.
export { KNOWN_CLIS, cliSpec, isCliId } from './catalogue.js';
export { escapeCmdArg, quotePart, resolveAgentSpawn, spawnTarget, tokenizeCommand, type SpawnTarget } from './commandLine.js';
export { PROBE_TIMEOUT_MS, detectClis, extraDirs, locate, probe, resolveBin, searchDirs, type DetectEnv } from './detect.js';
export { CONTEXT_PROMPT, claudeSession, launchFor, resumeFlags } from './launch.js';
export {
  RUN_AS_SCRIPT_ENV,
  handleInjectAgent,
  injectAgent,
  mcpServerPath,
  type AgentEnvRegistry,
  type AgentSettingsReader,
  type ControlEndpointInfo,
  type InjectDeps,
} from './inject.js';
export { claudeSessionFileExists, isSafeSessionId, scanLatestSession, scanLatestSessionWithHome } from './sessions.js';
export { registerAgentsChannels, type AgentsChannelDeps } from './channels.js';
