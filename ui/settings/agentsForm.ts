// The agents tab's form: its starting values, how the host's answers fill it, how Save writes it
// back, and the texts derived from it (launch preview, MCP test result). No view code here.
import type { AgentPrefs, CliId, CliPrefs, CliSpec, DetectedCli, EmbedConfig, KeyStoreInfo, McpServerConfig, McpTestResult } from '../../bridge/types/settings';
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
  /** Where the keys are kept; shown once on the form when it is not the system's secret store. */
  getKeyStore?(): Promise<KeyStoreInfo>;
  testMcpServer(server: McpServerConfig): Promise<McpTestResult>;
  /** Ends a test under way; optional so that a form without a host to cancel in still works. */
  cancelMcpTest?(serverId: string): Promise<void>;
}

export function initialForm(): AgentsForm {
  return { key: '', contextEnabled: true, embed: { ...DEFAULT_EMBED_CONFIG }, prefs: defaultAgentPrefs(), mcpServers: [] };
}

/** The form fields the host reads fill; a field whose read failed is never written back by Save. */
export type FormField = keyof AgentsForm;

/**
 * Issues every read at once; each answer replaces its field whole when it arrives, also over an
 * edit made before it. A failed read leaves its field as it is. Resolves, once every read has
 * settled, with the fields whose read failed.
 */
export function loadForm(api: AgentsApi, apply: (patch: Partial<AgentsForm>) => void): Promise<ReadonlySet<FormField>> {
  const failed = new Set<FormField>();
  const read = <K extends FormField>(field: K, get: () => Promise<AgentsForm[K]>) =>
    get().then(
      (value) => apply({ [field]: value } as Partial<AgentsForm>),
      () => void failed.add(field),
    );
  return Promise.all([
    read('key', () => api.getApiKey()),
    read('embed', () => api.getEmbedConfig()),
    read('contextEnabled', () => api.getContextEnabled()),
    read('prefs', () => api.getAgentPrefs()),
    read('mcpServers', () => api.getMcpServers()),
  ]).then(() => failed);
}

/** One or more writes of a Save failed; the others were made. */
export class SaveError extends Error {
  constructor(readonly failures: readonly { field: FormField; message: string }[]) {
    super(failures.map((f) => f.message).join('; '));
    this.name = 'SaveError';
  }
}

/**
 * Writes the form in its fixed order, each write awaited before the next. A field in `skip` (its read
 * failed, so the form holds only its starting value) is not written. A failing write does not stop the
 * later ones, which store settings of their own; Save then rejects with every failure. The naming
 * base is re-seeded only when the preferences were stored.
 */
export async function saveForm(
  api: AgentsApi,
  form: AgentsForm,
  setNamingBase: (base: string) => void,
  skip: ReadonlySet<FormField> = new Set(),
): Promise<void> {
  const failures: { field: FormField; message: string }[] = [];
  const step = async (field: FormField, write: () => Promise<void>) => {
    if (skip.has(field)) return false;
    try {
      await write();
      return true;
    } catch (err) {
      failures.push({ field, message: err instanceof Error ? err.message : String(err) });
      return false;
    }
  };
  await step('key', () => api.setApiKey(form.key.trim()));
  await step('contextEnabled', () => api.setContextEnabled(form.contextEnabled));
  await step('embed', () =>
    api.setEmbedConfig({ ...form.embed, baseURL: form.embed.baseURL.trim(), model: form.embed.model.trim(), apiKey: form.embed.apiKey.trim() }),
  );
  const prefsStored = await step('prefs', () => api.setAgentPrefs({ ...form.prefs, naming: form.prefs.naming.trim() }));
  await step('mcpServers', () => api.setMcpServers(form.mcpServers.map((s) => ({ ...s, name: s.name.trim(), url: s.url.trim() }))));
  if (prefsStored) setNamingBase(form.prefs.naming);
  if (failures.length > 0) throw new SaveError(failures);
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
