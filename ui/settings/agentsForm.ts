// The agents tab's form: its starting values, how the host's answers fill it, how Save writes it
// back, and the texts derived from it (launch preview, MCP test result). No view code here.
import type { AgentPrefs, CliId, CliPrefs, CliSpec, DetectedCli, EmbedConfig, McpServerConfig, McpTestResult } from '../../bridge/types/settings';
import { DEFAULT_EMBED_CONFIG, defaultAgentPrefs } from './deps';

export interface AgentsForm {
  key: string;
  contextEnabled: boolean;
  embed: EmbedConfig;
  prefs: AgentPrefs;
  mcpServers: McpServerConfig[];
}

/** The bridge calls the form uses; the page's `api` has them all. */
export interface AgentsApi {
  getApiKey(): Promise<string>;
  setApiKey(key: string): Promise<void>;
  getContextEnabled(): Promise<boolean>;
  setContextEnabled(enabled: boolean): Promise<void>;
  getEmbedConfig(): Promise<EmbedConfig>;
  setEmbedConfig(config: EmbedConfig): Promise<void>;
  getAgentPrefs(): Promise<AgentPrefs>;
  setAgentPrefs(prefs: AgentPrefs): Promise<void>;
  getMcpServers(): Promise<McpServerConfig[]>;
  setMcpServers(servers: McpServerConfig[]): Promise<void>;
  detectClis(): Promise<DetectedCli[]>;
  testMcpServer(server: McpServerConfig): Promise<McpTestResult>;
  /** Ends a test under way; optional so that a form without a host to cancel in still works. */
  cancelMcpTest?(serverId: string): Promise<void>;
}

export function initialForm(): AgentsForm {
  return { key: '', contextEnabled: true, embed: { ...DEFAULT_EMBED_CONFIG }, prefs: defaultAgentPrefs(), mcpServers: [] };
}

/**
 * Issues every read at once; each answer replaces its field whole when it arrives, also over an
 * edit made before it. A failed read leaves its field as it is.
 */
export function loadForm(api: AgentsApi, apply: (patch: Partial<AgentsForm>) => void): void {
  const read = <K extends keyof AgentsForm>(field: K, get: () => Promise<AgentsForm[K]>) => {
    get().then(
      (value) => apply({ [field]: value } as Partial<AgentsForm>),
      () => {},
    );
  };
  read('key', () => api.getApiKey());
  read('embed', () => api.getEmbedConfig());
  read('contextEnabled', () => api.getContextEnabled());
  read('prefs', () => api.getAgentPrefs());
  read('mcpServers', () => api.getMcpServers());
}

/**
 * Writes the form in its fixed order, each write awaited before the next. A failing write rejects
 * and leaves the later ones unmade, the naming base included.
 */
export async function saveForm(api: AgentsApi, form: AgentsForm, setNamingBase: (base: string) => void): Promise<void> {
  await api.setApiKey(form.key.trim());
  await api.setContextEnabled(form.contextEnabled);
  await api.setEmbedConfig({
    ...form.embed,
    baseURL: form.embed.baseURL.trim(),
    model: form.embed.model.trim(),
    apiKey: form.embed.apiKey.trim(),
  });
  await api.setAgentPrefs({ ...form.prefs, naming: form.prefs.naming.trim() });
  await api.setMcpServers(form.mcpServers.map((s) => ({ ...s, name: s.name.trim(), url: s.url.trim() })));
  setNamingBase(form.prefs.naming);
}

/** One agent's preferences in the form; all off when the form holds none for it. */
export function cliPref(prefs: AgentPrefs, id: CliId | string): CliPrefs {
  return prefs.clis[id] ?? { skipPermissions: false, resume: false, fullAuto: false, extraFlags: '' };
}

export function patchCli(prefs: AgentPrefs, id: CliId | string, change: Partial<CliPrefs>): AgentPrefs {
  return { ...prefs, clis: { ...prefs.clis, [id]: { ...cliPref(prefs, id), ...change } } };
}

const SKIP_SUFFIX = ' --dangerously-skip-permissions';

/**
 * What the agent would be started with, shown on its card. Display only: the host builds the real
 * launch line from the stored preferences, with the program's full path and session flags.
 */
export function launchPreview(cli: Pick<CliSpec, 'id' | 'command' | 'caps'>, pref: CliPrefs): string {
  const base = cli.command.endsWith(SKIP_SUFFIX) ? cli.command.slice(0, -SKIP_SUFFIX.length) : cli.command;
  const parts = [base];
  if (cli.caps.fullAuto && pref.fullAuto) parts.push('--full-auto');
  if (cli.caps.skipPermissions && pref.skipPermissions) {
    parts.push(cli.id === 'codex' ? '--dangerously-bypass-approvals-and-sandbox' : '--dangerously-skip-permissions');
  }
  if (cli.caps.resume && pref.resume) parts.push(cli.id === 'claude' || cli.id === 'opencode' ? '--continue' : '--resume');
  parts.push((pref.extraFlags ?? '').trim());
  return parts.filter((p) => p !== '').join(' ');
}

export const MCP_TESTING = 'Testing…';

export function mcpResultText(result: McpTestResult): string {
  if (result.ok) return `OK — ${result.tools} ${result.tools === 1 ? 'tool' : 'tools'}`;
  return `Failed: ${result.error}`;
}

export function mcpFailureText(err: unknown): string {
  return `Failed: ${err instanceof Error ? err.message : String(err)}`;
}
