export { Agent, MAX_ITERATIONS, MODEL, noMcpTools, type AgentEnv, type McpTools } from './Agent.js';
export { AgentRegistry, type AgentSettings } from './AgentRegistry.js';
export { registerAgentChannels, type AgentChannelDeps } from './channels.js';
export { diffLines, lcsTable } from './lineDiff.js';
export { createModelClient } from './modelClient.js';
export { safeResolve } from './pathGuard.js';
export { readForDiff, runTool, toolDefs, type ContextSearch, type ToolDef } from './tools.js';
