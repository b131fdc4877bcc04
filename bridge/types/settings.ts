// Settings records shared by the host store and the settings views.

/** The five command-line coding agents the application knows. */
export type CliId = 'claude' | 'codex' | 'cursor' | 'opencode' | 'antigravity';

/** Which launch preferences an agent supports; an absent flag counts as false. */
export interface CliCaps {
  skipPermissions?: boolean;
  resume?: boolean;
  fullAuto?: boolean;
}

/** One row of the agent catalogue. `command` is only shown as a launch preview, never started. */
export interface CliSpec {
  id: CliId;
  label: string;
  bin: string;
  command: string;
  caps: CliCaps;
}

/** A catalogue row with what detection found on this machine. */
export interface DetectedCli extends CliSpec {
  installed: boolean;
  /** The found program; absent when not installed. */
  path?: string;
  /** First non-blank line of `--version`; absent when not installed or the probe gave nothing. */
  version?: string;
}

/** One agent's launch preferences. A stored entry is taken whole, so any field may be missing. */
export interface CliPrefs {
  skipPermissions?: boolean;
  resume?: boolean;
  fullAuto?: boolean;
  /** Appended to the launch line after trimming. */
  extraFlags?: string;
}

export interface AgentPrefs {
  /** Ultra-brief answers from the chat backend and the built-in agent. */
  caveman: boolean;
  /** Naming base for freshly spawned agents; "" means call signs. */
  naming: string;
  /** Keyed by `CliId`; ids the catalogue does not know are carried along. */
  clis: Partial<Record<CliId, CliPrefs>> & Record<string, CliPrefs | undefined>;
}

/** The embeddings settings; active when `enabled` is true and `apiKey` is not empty. */
export interface EmbedConfig {
  enabled: boolean;
  baseURL: string;
  model: string;
  apiKey: string;
}

/** Where the API keys are kept in this run: the platform's secret store, or the encrypted file beside the settings. */
export interface KeyStoreInfo {
  kind: 'keyring' | 'file' | 'memory';
  /** The encrypted file, when the keys are kept in one. */
  file?: string;
}

/** One user-configured MCP server. */
export interface McpServerConfig {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
}

/** The answer of one server test: how many tools it lists, or why it could not be reached. */
export type McpTestResult = { ok: true; tools: number } | { ok: false; error: string };
