// The user's settings: one record in settings.json, owned here. The three API keys sit in the
// record in memory like any other field, but on disk they live only in the secret store; in the
// file their fields are always empty, except an old plain key whose move to the store failed,
// which stays where it was rather than being lost.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AgentPrefs, EmbedConfig, KeyStoreInfo, McpServerConfig } from '../../bridge/types/settings.js';
import type { VoiceConfig, VoiceStats } from '../../bridge/types/voice.js';
import { dataDir } from '../paths.js';
import { writeJsonAtomic } from './atomicFile.js';
import { openSecretBackend, type SecretBackend } from './secrets.js';
import { keepAside } from './documents.js';
import { DEFAULT_EMBED_CONFIG } from './settingsDefaults.js';
import { isRecord, readAgentPrefs, readEmbedConfig, readMcpServers } from './settingsRead.js';
import { migrateVoiceConfig, migrateVoiceStats, recordDictation } from './settingsVoice.js';
import { messageOf } from '../../bridge/errors.js';

/** Every field optional; unknown fields are carried through every write. */
export interface AppSettings {
  apiKey?: string;
  contextEnabled?: boolean;
  embed?: EmbedConfig;
  mcpServers?: McpServerConfig[];
  agentPrefs?: AgentPrefs;
  voice?: VoiceConfig;
  voiceStats?: VoiceStats;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

/** The three keys: where each stands in the record and its entry in the secret store. */
interface SecretField {
  account: string;
  /** The record holding the key field, or undefined when the settings have none there. */
  holder(record: Rec): Rec | undefined;
}
const SECRET_FIELDS: readonly SecretField[] = [
  { account: 'apiKey', holder: (r) => r },
  { account: 'embed.apiKey', holder: (r) => (isRecord(r.embed) ? r.embed : undefined) },
  { account: 'voice.apiKey', holder: (r) => (isRecord(r.voice) ? r.voice : undefined) },
];

export interface SettingsOptions {
  /** Folder of settings.json; the data folder by default. */
  dir?: string;
  /** The secret store; by default the platform's, or the encrypted file where none answers. */
  secrets?: SecretBackend;
  /** The context engine's copy of the embeddings settings (null: none stored). */
  onEmbedConfig?: (config: EmbedConfig | null) => void;
  /** The MCP client's copy of the server list. */
  onMcpServers?: (servers: McpServerConfig[]) => void;
  /** The context engine's on/off switch. */
  onContextEnabled?: (enabled: boolean) => void;
  log?: (msg: string) => void;
  now?: () => number;
}

export class Manager {
  readonly file: string;
  private record: Rec = {};
  private secrets: SecretBackend | null;
  /** What the secret store holds for each account, as far as this run knows. */
  private readonly stored = new Map<string, string>();
  /** Plain keys of an older file whose move to the secret store has not succeeded yet. */
  private readonly legacyPlain = new Map<string, string>();
  private readonly log: (msg: string) => void;
  private readonly now: () => number;
  private writes: Promise<unknown> = Promise.resolve();
  /** The text of a settings.json that could not be read, kept aside before the first write replaces it. */
  private badFile: string | null = null;

  constructor(private readonly opts: SettingsOptions = {}) {
    this.file = path.join(opts.dir ?? dataDir(), 'settings.json');
    this.secrets = opts.secrets ?? null;
    this.log = opts.log ?? ((msg) => console.warn(msg));
    this.now = opts.now ?? Date.now;
  }

  async load(): Promise<void> {
    this.record = await this.readFile();
    this.secrets ??= await openSecretBackend({ dir: path.dirname(this.file), log: this.log });
    let moved = false;
    for (const field of SECRET_FIELDS) {
      const holder = field.holder(this.record);
      const plain = holder && typeof holder.apiKey === 'string' ? holder.apiKey : '';
      let key = '';
      if (plain !== '') {
        key = plain;
        this.legacyPlain.set(field.account, plain);
        try {
          await this.secrets.set(field.account, plain);
          this.stored.set(field.account, plain);
          this.legacyPlain.delete(field.account);
          moved = true;
        } catch (err) {
          this.log(`[secrets] Could not move the key "${field.account}" out of settings.json: ${messageOf(err)}`);
        }
      } else {
        try {
          key = (await this.secrets.get(field.account)) ?? '';
        } catch (err) {
          this.log(`[secrets] Could not read the key "${field.account}": ${messageOf(err)}`);
        }
        this.stored.set(field.account, key);
      }
      if (field.account === 'apiKey') this.record.apiKey = key;
      else if (holder) holder.apiKey = key;
    }
    if (moved) {
      try {
        await this.writeFile();
      } catch (err) {
        this.log(`[settings] Could not rewrite settings.json: ${messageOf(err)}`);
      }
    }
    const embed = readEmbedConfig(this.record.embed);
    if (embed) this.opts.onEmbedConfig?.(embed);
    this.opts.onMcpServers?.(this.getMcpServers());
    this.opts.onContextEnabled?.(this.getContextEnabled());
  }

  getApiKey(): string {
    return typeof this.record.apiKey === 'string' ? this.record.apiKey : '';
  }

  setApiKey(key: string): Promise<void> {
    this.record.apiKey = String(key ?? '');
    return this.persist();
  }

  getContextEnabled(): boolean {
    return typeof this.record.contextEnabled === 'boolean' ? this.record.contextEnabled : true;
  }

  setContextEnabled(value: boolean): Promise<void> {
    this.record.contextEnabled = Boolean(value);
    this.opts.onContextEnabled?.(this.record.contextEnabled as boolean);
    return this.persist();
  }

  getEmbedConfig(): EmbedConfig {
    return readEmbedConfig(this.record.embed) ?? { ...DEFAULT_EMBED_CONFIG };
  }

  setEmbedConfig(config: EmbedConfig): Promise<void> {
    this.record.embed = isRecord(config) ? { ...config } : config;
    this.opts.onEmbedConfig?.(readEmbedConfig(config));
    return this.persist();
  }

  getMcpServers(): McpServerConfig[] {
    return readMcpServers(this.record.mcpServers);
  }

  setMcpServers(list: McpServerConfig[]): Promise<void> {
    this.record.mcpServers = list;
    this.opts.onMcpServers?.(readMcpServers(list));
    return this.persist();
  }

  getAgentPrefs(): AgentPrefs {
    return readAgentPrefs(this.record.agentPrefs);
  }

  setAgentPrefs(prefs: AgentPrefs): Promise<void> {
    this.record.agentPrefs = prefs;
    return this.persist();
  }

  /** Where the keys are kept now; the store can move to the encrypted file when the platform's refuses a write. */
  getKeyStore(): KeyStoreInfo {
    const kind = this.secrets?.kind ?? 'memory';
    return kind === 'file' ? { kind, file: path.join(path.dirname(this.file), 'secrets.json') } : { kind };
  }

  getVoiceConfig(): VoiceConfig {
    return migrateVoiceConfig(this.record.voice);
  }

  setVoiceConfig(config: VoiceConfig): Promise<void> {
    const next = migrateVoiceConfig(config);
    next.apiKey = next.apiKey.trim();
    this.record.voice = next;
    return this.persist();
  }

  getVoiceStats(): VoiceStats {
    return migrateVoiceStats(this.record.voiceStats);
  }

  async recordDictation(durationMs: number): Promise<VoiceStats> {
    const next = recordDictation(this.getVoiceStats(), Number(durationMs), this.now());
    this.record.voiceStats = next;
    await this.persist();
    return next;
  }

  /**
   * Keys first, then the file; one persist after another, each taking the record as it stands when
   * its turn comes. A key the secret store refused fails the call, after the rest was written.
   */
  persist(): Promise<void> {
    const next = this.writes.catch(() => {}).then(async () => {
      let failure: unknown = null;
      for (const field of SECRET_FIELDS) {
        const holder = field.holder(this.record);
        if (!holder) continue;
        const key = typeof holder.apiKey === 'string' ? holder.apiKey : '';
        if (this.stored.get(field.account) === key && !this.legacyPlain.has(field.account)) continue;
        try {
          await this.backend().set(field.account, key);
          this.stored.set(field.account, key);
          this.legacyPlain.delete(field.account);
        } catch (err) {
          failure ??= err;
        }
      }
      await this.writeFile();
      if (failure) throw failure;
    });
    this.writes = next;
    return next;
  }

  private backend(): SecretBackend {
    if (!this.secrets) throw new Error('Settings are not loaded yet');
    return this.secrets;
  }

  /** The stored record; a file that exists but holds no record is remembered for `keepAside`. */
  private async readFile(): Promise<Rec> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // kept aside below
    }
    this.badFile = text;
    return {};
  }

  private async writeFile(): Promise<void> {
    // The unreadable file may hold servers and preferences typed by hand; it is copied aside first,
    // and while that fails nothing overwrites it.
    if (this.badFile !== null) {
      const aside = await keepAside(this.file, this.badFile, this.now);
      this.log(`[settings] settings.json could not be read; it was kept as ${path.basename(aside)}`);
      this.badFile = null;
    }
    const copy: Rec = structuredClone(this.record);
    for (const field of SECRET_FIELDS) {
      const holder = field.holder(copy);
      if (holder) holder.apiKey = this.legacyPlain.get(field.account) ?? '';
    }
    // 0600: an old plain key may still stand in it until its move succeeds.
    await writeJsonAtomic(this.file, copy, { mode: 0o600 });
  }
}
