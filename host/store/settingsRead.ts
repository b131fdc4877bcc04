// How stored settings fields read back. settings.json can be edited by hand or written by another
// version, so each getter hands out a value of the right shape whatever the file holds: a wrong-typed
// field reads as its default, never as a value that a reader (the settings page, agent launches, the
// MCP client) would trip over. The record itself is left as stored; only what is handed out is shaped.
import type { AgentPrefs, CliPrefs, EmbedConfig, McpServerConfig } from '../../bridge/types/settings.js';
import { DEFAULT_EMBED_CONFIG, defaultAgentPrefs } from './settingsDefaults.js';

type Rec = Record<string, unknown>;
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const flag = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/** The stored embeddings record with each field of the right type; null when none is stored. */
export function readEmbedConfig(stored: unknown): EmbedConfig | null {
  if (!isRecord(stored)) return null;
  return {
    enabled: flag(stored.enabled, DEFAULT_EMBED_CONFIG.enabled),
    baseURL: text(stored.baseURL, DEFAULT_EMBED_CONFIG.baseURL),
    model: text(stored.model, DEFAULT_EMBED_CONFIG.model),
    apiKey: text(stored.apiKey, ''),
  };
}

/**
 * The stored server list: entries that are no record are dropped; a server whose switch is not
 * true/false counts as off, so a stray text never connects anywhere the user did not turn on.
 */
export function readMcpServers(stored: unknown): McpServerConfig[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const out: McpServerConfig[] = [];
  stored.forEach((entry, i) => {
    if (!isRecord(entry)) return;
    // The settings page keys its rows by id; a missing or repeated one would merge two rows.
    let id = typeof entry.id === 'string' && entry.id !== '' ? entry.id : `server-${i + 1}`;
    while (seen.has(id)) id = `${id}-${i + 1}`;
    seen.add(id);
    out.push({ id, name: text(entry.name, ''), url: text(entry.url, ''), enabled: flag(entry.enabled, false) });
  });
  return out;
}

function readCliPrefs(stored: Rec): CliPrefs {
  // A stored entry replaces its default whole: a missing field reads as absent, not as the default.
  const out: Partial<CliPrefs> = {};
  for (const f of ['skipPermissions', 'resume', 'fullAuto'] as const) if (typeof stored[f] === 'boolean') out[f] = stored[f];
  if (typeof stored.extraFlags === 'string') out.extraFlags = stored.extraFlags;
  return out as CliPrefs;
}

/** The agent preferences: the stored ones over the defaults, each field of the right type. */
export function readAgentPrefs(stored: unknown): AgentPrefs {
  const prefs = defaultAgentPrefs();
  if (!isRecord(stored)) return prefs;
  const clis = { ...prefs.clis } as Record<string, CliPrefs>;
  if (isRecord(stored.clis)) {
    for (const [id, entry] of Object.entries(stored.clis)) if (isRecord(entry) && id !== '__proto__') clis[id] = readCliPrefs(entry);
  }
  return { caveman: flag(stored.caveman, false), naming: text(stored.naming, ''), clis: clis as AgentPrefs['clis'] };
}
