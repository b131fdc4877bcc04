// Settings records shared by the host store and the settings views.
export interface EmbedConfig { [k: string]: unknown }
export interface AgentPrefs { [k: string]: unknown }
export interface DetectedCli { [k: string]: unknown }
export interface McpServerConfig { [k: string]: unknown }
export interface McpTestResult { ok: boolean; tools?: string[]; error?: string }
