import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EmbedConfig, McpServerConfig } from '../../bridge/types/settings.js';
import { EncryptedFileBackend, MemorySecretBackend, openSecretBackend } from './secrets.js';
import { Manager, type SettingsOptions } from './settings.js';
import { DEFAULT_AGENT_PREFS, DEFAULT_EMBED_CONFIG } from './settingsDefaults.js';
import { DEFAULT_VOICE_CONFIG } from './settingsVoice.js';

function folder(settings?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-settings-'));
  if (settings !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}

const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** A secret store that refuses writes while `refuse` is set. */
class FlakySecrets extends MemorySecretBackend {
  refuse = true;
  override async set(account: string, value: string): Promise<void> {
    if (this.refuse) throw new Error('The secret store is locked');
    return super.set(account, value);
  }
}

async function loaded(dir: string, opts: SettingsOptions = {}) {
  const pushes: { embed: (EmbedConfig | null)[]; mcp: McpServerConfig[][]; context: boolean[] } = { embed: [], mcp: [], context: [] };
  const secrets = opts.secrets ?? new MemorySecretBackend();
  const m = new Manager({
    dir,
    secrets,
    onEmbedConfig: (c) => pushes.embed.push(c),
    onMcpServers: (l) => pushes.mcp.push(l),
    onContextEnabled: (v) => pushes.context.push(v),
    log: () => {},
    ...opts,
  });
  await m.load();
  return { m, pushes, secrets };
}

describe('settings store', () => {
  it.each([
    ['no file', undefined],
    ['not JSON', '{oops'],
    ['a bare null', 'null'],
    ['a list', '[1,2]'],
  ])('reads every default from %s and leaves the file alone', async (_what, content) => {
    const dir = folder(content);
    const before = content === undefined ? null : fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    const { m, pushes } = await loaded(dir);
    expect(m.getApiKey()).toBe('');
    expect(m.getContextEnabled()).toBe(true);
    expect(m.getEmbedConfig()).toEqual(DEFAULT_EMBED_CONFIG);
    expect(m.getMcpServers()).toEqual([]);
    expect(m.getAgentPrefs()).toEqual(DEFAULT_AGENT_PREFS);
    expect(m.getVoiceConfig()).toEqual(DEFAULT_VOICE_CONFIG);
    expect(m.getVoiceStats()).toEqual({ totalDictations: 0, totalMs: 0, weekCount: 0, weekStart: 0 });
    // Nothing stored: the embeddings default is not pushed.
    expect(pushes).toEqual({ embed: [], mcp: [[]], context: [true] });
    expect(content === undefined ? fs.existsSync(path.join(dir, 'settings.json')) : fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toEqual(before ?? false);
  });

  it('replaces a default agent entry whole with the stored one and keeps ids it does not know', async () => {
    const { m } = await loaded(folder({ agentPrefs: { naming: null, clis: { codex: { resume: true }, aider: { fullAuto: true } } } }));
    const prefs = m.getAgentPrefs();
    expect(prefs.caveman).toBe(false);
    expect(prefs.naming).toBe('');
    expect(prefs.clis.codex).toEqual({ resume: true });
    expect(prefs.clis.aider).toEqual({ fullAuto: true });
    for (const id of ['claude', 'cursor', 'opencode', 'antigravity']) expect(prefs.clis[id]).toEqual(DEFAULT_AGENT_PREFS.clis[id]);
  });

  it('pushes the stored switch, embeddings and MCP list at load, and each change at once', async () => {
    const embed = { enabled: true, baseURL: 'http://127.0.0.1:9/v1', model: 'm', apiKey: '' };
    const servers = [{ id: 'a', name: 'A', url: 'http://127.0.0.1:1/mcp', enabled: true }];
    const { m, pushes } = await loaded(folder({ contextEnabled: false, embed, mcpServers: servers }));
    expect(pushes).toEqual({ embed: [embed], mcp: [servers], context: [false] });
    await m.setContextEnabled(true);
    await m.setMcpServers([]);
    expect(pushes.context).toEqual([false, true]);
    expect(pushes.mcp).toEqual([servers, []]);
  });

  it('moves an old plain key into the secret store and empties the field', async () => {
    const dir = folder({ apiKey: 'sk-old', embed: { enabled: true, baseURL: 'u', model: 'm', apiKey: 'emb-old' }, voice: { apiKey: ' v ' } });
    const { m, secrets } = await loaded(dir);
    expect(m.getApiKey()).toBe('sk-old');
    expect(m.getEmbedConfig().apiKey).toBe('emb-old');
    expect(await secrets.get('apiKey')).toBe('sk-old');
    expect(await secrets.get('embed.apiKey')).toBe('emb-old');
    const file = onDisk(dir);
    expect(file.apiKey).toBe('');
    expect((file.embed as EmbedConfig).apiKey).toBe('');
    expect((file.voice as { apiKey: string }).apiKey).toBe('');
    // The next start reads them back from the store.
    const again = await loaded(dir, { secrets });
    expect(again.m.getApiKey()).toBe('sk-old');
  });

  it('keeps an old plain key in the file while the secret store refuses it, and moves it once it accepts', async () => {
    const dir = folder({ apiKey: 'sk-old', theme: 'kept' });
    const secrets = new FlakySecrets();
    const { m } = await loaded(dir, { secrets });
    expect(m.getApiKey()).toBe('sk-old');
    expect(onDisk(dir).apiKey).toBe('sk-old');

    await expect(m.setContextEnabled(false)).rejects.toThrow('The secret store is locked');
    expect(onDisk(dir)).toMatchObject({ apiKey: 'sk-old', contextEnabled: false, theme: 'kept' });

    secrets.refuse = false;
    await m.setContextEnabled(true);
    expect(await secrets.get('apiKey')).toBe('sk-old');
    expect(onDisk(dir).apiKey).toBe('');
  });

  it('never writes a new key in plain text, even when the store refuses it', async () => {
    const dir = folder({});
    const secrets = new FlakySecrets();
    const { m } = await loaded(dir, { secrets });
    await expect(m.setApiKey('sk-new')).rejects.toThrow('The secret store is locked');
    expect(m.getApiKey()).toBe('sk-new');
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).not.toContain('sk-new');
  });

  it('stores keys only in the secret store and carries unknown fields through every write', async () => {
    const dir = folder({ browserPath: '/usr/bin/chromium', nested: { a: [1, 2] } });
    const { m, secrets } = await loaded(dir);
    await m.setApiKey('sk-1');
    await m.setEmbedConfig({ enabled: true, baseURL: 'http://127.0.0.1:9/v1', model: 'm', apiKey: 'emb-1' });
    await m.setVoiceConfig({ ...DEFAULT_VOICE_CONFIG, apiKey: '  voice-1  ' });
    await m.setAgentPrefs({ caveman: true, naming: 'bot', clis: {} });
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    for (const key of ['sk-1', 'emb-1', 'voice-1']) expect(text).not.toContain(key);
    expect(fs.statSync(path.join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(onDisk(dir)).toMatchObject({ browserPath: '/usr/bin/chromium', nested: { a: [1, 2] }, apiKey: '' });
    expect(await secrets.get('voice.apiKey')).toBe('voice-1');
    expect(m.getVoiceConfig().apiKey).toBe('voice-1');
    const again = await loaded(dir, { secrets });
    expect(again.m.getEmbedConfig().apiKey).toBe('emb-1');
    expect(again.m.getAgentPrefs()).toMatchObject({ caveman: true, naming: 'bot' });
  });

  it('keeps dictation counts when an older voice record is saved afterwards', async () => {
    const dir = folder({});
    const { m } = await loaded(dir, { now: () => new Date(2025, 0, 8, 10).getTime() });
    const older = m.getVoiceConfig();
    await m.recordDictation(1200);
    const stats = await m.recordDictation(-5);
    expect(stats).toEqual({ totalDictations: 2, totalMs: 1200, weekCount: 2, weekStart: new Date(2025, 0, 6).getTime() });
    await m.setVoiceConfig({ ...older, rewriteMode: 'formal' });
    expect(m.getVoiceStats()).toEqual(stats);
    expect(onDisk(dir).voiceStats).toEqual(stats);
  });

  it('keeps the encrypted fallback working across restarts', async () => {
    const dir = folder({ apiKey: 'sk-legacy' });
    const { m } = await loaded(dir, { secrets: new EncryptedFileBackend(dir) });
    expect(m.getApiKey()).toBe('sk-legacy');
    const again = await loaded(dir, { secrets: new EncryptedFileBackend(dir) });
    expect(again.m.getApiKey()).toBe('sk-legacy');
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).not.toContain('sk-legacy');
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).not.toContain('sk-legacy');
  });

  it('keeps a settings.json that does not parse as settings.json.bad-<epoch> before the next save replaces it', async () => {
    const broken = '{"mcpServers": [{"id": "a", "name": "A", "url": "http://127.0.0.1:1/mcp", "enabled": true}],}';
    const dir = folder(broken);
    const { m } = await loaded(dir, { now: () => 1_700_000_000_000 });
    expect(m.getMcpServers()).toEqual([]);
    await m.setContextEnabled(true);
    expect(fs.readFileSync(path.join(dir, 'settings.json.bad-1700000000000'), 'utf8')).toBe(broken);
    expect(onDisk(dir)).toMatchObject({ contextEnabled: true });
    // Kept once: later saves do not copy the rewritten file again.
    await m.setContextEnabled(false);
    expect(fs.readdirSync(dir).filter((f) => f.includes('.bad-'))).toHaveLength(1);
  });

  it('does not overwrite an unreadable settings.json that it could not copy aside', async () => {
    const dir = folder('{"agentPrefs": {"naming": "keep"},');
    const { m } = await loaded(dir);
    fs.writeFileSync(path.join(dir, 'settings.json.bad-7'), 'taken');
    const blocked = await loaded(dir, { now: () => 7 });
    await expect(blocked.m.setContextEnabled(false)).rejects.toThrow(/could not be kept aside/);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{"agentPrefs": {"naming": "keep"},');
    await m.setContextEnabled(false);
    expect(onDisk(dir).contextEnabled).toBe(false);
  });

  it.each([
    ['naming is a number', { agentPrefs: { naming: 5, caveman: 'yes' } }, (m: Manager) => expect(m.getAgentPrefs()).toMatchObject({ naming: '', caveman: false })],
    ['an agent entry is no record', { agentPrefs: { clis: { codex: 'fast', claude: { resume: 'on', extraFlags: 3 } } } }, (m: Manager) => {
      expect(m.getAgentPrefs().clis.codex).toEqual(DEFAULT_AGENT_PREFS.clis.codex);
      expect(m.getAgentPrefs().clis.claude).toEqual({});
    }],
    ['the MCP list holds null, a number and half a server', { mcpServers: [null, 4, { url: 7, enabled: 'true' }, { id: 'x', name: 'X', url: 'u', enabled: true }] }, (m: Manager) =>
      expect(m.getMcpServers()).toEqual([
        { id: 'server-3', name: '', url: '', enabled: false },
        { id: 'x', name: 'X', url: 'u', enabled: true },
      ])],
    ['the MCP list is no list', { mcpServers: { a: 1 } }, (m: Manager) => expect(m.getMcpServers()).toEqual([])],
    ['the embeddings address is a number', { embed: { enabled: 'yes', baseURL: 5, model: null } }, (m: Manager) =>
      expect(m.getEmbedConfig()).toEqual({ ...DEFAULT_EMBED_CONFIG, apiKey: '' })],
    ['the embeddings record is a list', { embed: [1] }, (m: Manager) => expect(m.getEmbedConfig()).toEqual(DEFAULT_EMBED_CONFIG)],
  ])('hands out well-typed settings when %s, and keeps the file as it was', async (_what, stored, check) => {
    const dir = folder(stored);
    const { m, pushes } = await loaded(dir);
    check(m);
    for (const list of pushes.mcp) for (const server of list) expect(typeof server.url).toBe('string');
    for (const embed of pushes.embed) expect(typeof embed?.baseURL).toBe('string');
    await m.setApiKey('');
    expect(onDisk(dir)).toMatchObject(stored);
  });

  it('saves every setting when the secret service stops taking writes, and says the keys went to the encrypted file', async () => {
    const dir = folder({});
    let refuse = false;
    const keyring = new Map<string, string>();
    const secrets = await openSecretBackend({
      dir,
      log: () => {},
      entryFactory: (_service, account) => ({
        getPassword: async () => keyring.get(account) ?? null,
        setPassword: async (v) => {
          if (refuse) throw new Error('The unlock prompt was dismissed');
          keyring.set(account, v);
        },
        deletePassword: async () => keyring.delete(account),
      }),
    });
    const { m } = await loaded(dir, { secrets });
    expect(m.getKeyStore()).toEqual({ kind: 'keyring' });
    refuse = true;
    await m.setApiKey('sk-after-lock');
    await m.setAgentPrefs({ caveman: true, naming: 'keep', clis: {} });
    expect(m.getKeyStore()).toEqual({ kind: 'file', file: path.join(dir, 'secrets.json') });
    expect(await new EncryptedFileBackend(dir).get('apiKey')).toBe('sk-after-lock');
    expect(onDisk(dir).agentPrefs).toEqual({ caveman: true, naming: 'keep', clis: {} });
  });
});
