import { describe, expect, it, vi } from 'vitest';
import type { AgentPrefs, CliId, CliPrefs, CliSpec, McpServerConfig } from '../../bridge/types/settings';
import { cliPref, initialForm, launchPreview, loadForm, mcpResultText, patchCli, saveForm, type AgentsApi, type AgentsForm } from './agentsForm';

vi.mock('../../bridge/api', () => ({ api: {} }));

// The catalogue rows as the host's detection hands them out.
const CATALOGUE: Record<CliId, Pick<CliSpec, 'id' | 'command' | 'caps'>> = {
  claude: { id: 'claude', command: 'claude --dangerously-skip-permissions', caps: { skipPermissions: true, resume: true } },
  codex: { id: 'codex', command: 'codex', caps: { skipPermissions: true, resume: true, fullAuto: true } },
  cursor: { id: 'cursor', command: 'cursor-agent', caps: { resume: true } },
  opencode: { id: 'opencode', command: 'opencode', caps: { resume: true } },
  antigravity: { id: 'antigravity', command: 'antigravity', caps: {} },
};

const all: CliPrefs = { skipPermissions: true, resume: true, fullAuto: true, extraFlags: '  --model x  ' };

describe('launchPreview', () => {
  it.each<[CliId, CliPrefs, string]>([
    ['codex', all, 'codex --full-auto --dangerously-bypass-approvals-and-sandbox --resume --model x'],
    ['claude', { skipPermissions: false, resume: true }, 'claude --continue'],
    ['claude', { skipPermissions: true, resume: true }, 'claude --dangerously-skip-permissions --continue'],
    ['claude', {}, 'claude'],
    ['cursor', { resume: true }, 'cursor-agent --resume'],
    ['opencode', { resume: true, extraFlags: '   ' }, 'opencode --continue'],
    // Preferences an agent cannot take are never shown, whatever the form holds.
    ['antigravity', all, 'antigravity --model x'],
    ['cursor', { skipPermissions: true, fullAuto: true }, 'cursor-agent'],
  ])('%s with %o previews %j', (id, pref, expected) => {
    expect(launchPreview(CATALOGUE[id], pref)).toBe(expected);
  });
});

describe('cliPref and patchCli', () => {
  it('reads a missing agent as all off and patches it without touching the others', () => {
    const prefs: AgentPrefs = { caveman: false, naming: '', clis: { codex: { resume: true } } };
    expect(cliPref(prefs, 'cursor')).toEqual({ skipPermissions: false, resume: false, fullAuto: false, extraFlags: '' });
    const next = patchCli(prefs, 'cursor', { resume: true });
    expect(next.clis.cursor).toEqual({ skipPermissions: false, resume: true, fullAuto: false, extraFlags: '' });
    expect(next.clis.codex).toBe(prefs.clis.codex);
    expect(prefs.clis.cursor).toBeUndefined();
  });
});

describe('mcpResultText', () => {
  it.each([
    [{ ok: true as const, tools: 1 }, 'OK — 1 tool'],
    [{ ok: true as const, tools: 0 }, 'OK — 0 tools'],
    [{ ok: true as const, tools: 7 }, 'OK — 7 tools'],
    [{ ok: false as const, error: 'connect ECONNREFUSED' }, 'Failed: connect ECONNREFUSED'],
  ])('%o reads %j', (result, text) => {
    expect(mcpResultText(result)).toBe(text);
  });
});

/** A host that records every write in order and can be told to fail one of them. */
function fakeHost(failOn?: keyof AgentsApi) {
  const writes: Array<[string, unknown]> = [];
  const write = (name: keyof AgentsApi) => async (value: unknown) => {
    if (name === failOn) throw new Error('disk full');
    writes.push([name, value]);
  };
  const api: AgentsApi = {
    getApiKey: async () => 'sk-stored',
    getContextEnabled: async () => false,
    getEmbedConfig: async () => ({ enabled: true, baseURL: 'http://127.0.0.1:9/v1', model: 'm', apiKey: 'e' }),
    getAgentPrefs: async () => ({ caveman: true, naming: 'tovi', clis: { codex: { fullAuto: true } } }),
    getMcpServers: async () => [{ id: 's1', name: 'ctx', url: 'http://127.0.0.1:6699/mcp', enabled: true }],
    setApiKey: write('setApiKey'),
    setContextEnabled: write('setContextEnabled'),
    setEmbedConfig: write('setEmbedConfig'),
    setAgentPrefs: write('setAgentPrefs'),
    setMcpServers: write('setMcpServers') as AgentsApi['setMcpServers'],
    detectClis: async () => [],
    testMcpServer: async () => ({ ok: true, tools: 0 }),
  };
  return { api, writes };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('loadForm', () => {
  it('replaces each field whole with the host answer, over edits made before it', async () => {
    const { api } = fakeHost();
    let form: AgentsForm = initialForm();
    form = { ...form, key: 'typed early' };
    loadForm(api, (patch) => (form = { ...form, ...patch }));
    await flush();
    expect(form).toEqual({
      key: 'sk-stored',
      contextEnabled: false,
      embed: { enabled: true, baseURL: 'http://127.0.0.1:9/v1', model: 'm', apiKey: 'e' },
      prefs: { caveman: true, naming: 'tovi', clis: { codex: { fullAuto: true } } },
      mcpServers: [{ id: 's1', name: 'ctx', url: 'http://127.0.0.1:6699/mcp', enabled: true }],
    });
  });

  it('leaves a field at its starting value when its read fails, and names it once every read has settled', async () => {
    const { api } = fakeHost();
    api.getAgentPrefs = async () => Promise.reject(new Error('no settings'));
    api.getApiKey = async () => Promise.reject(new Error('locked'));
    let form = initialForm();
    const failed = await loadForm(api, (patch) => (form = { ...form, ...patch }));
    expect([...failed].sort()).toEqual(['key', 'prefs']);
    expect(form.prefs).toEqual(initialForm().prefs);
    expect(form.key).toBe('');
    expect(form.contextEnabled).toBe(false);
  });
});

describe('saveForm', () => {
  const form = (): AgentsForm => ({
    key: '  sk-ant-new  ',
    contextEnabled: false,
    embed: { enabled: true, baseURL: ' http://127.0.0.1:9/v1 ', model: ' text-embedding-3-small ', apiKey: ' ek ' },
    prefs: { caveman: true, naming: '  tovi ', clis: { claude: { resume: true, extraFlags: '  --x ' }, legacy: { resume: true } } },
    mcpServers: [
      { id: 'a', name: ' ctx ', url: ' http://127.0.0.1:6699/mcp ', enabled: false },
      { id: 'b', name: '', url: '', enabled: true },
    ] satisfies McpServerConfig[],
  });

  it('writes every field in order, trimmed where the form keeps text as typed, then re-seeds the naming', async () => {
    const { api, writes } = fakeHost();
    const bases: string[] = [];
    await saveForm(api, form(), (b) => bases.push(b));
    expect(writes).toEqual([
      ['setApiKey', 'sk-ant-new'],
      ['setContextEnabled', false],
      ['setEmbedConfig', { enabled: true, baseURL: 'http://127.0.0.1:9/v1', model: 'text-embedding-3-small', apiKey: 'ek' }],
      // Flags are stored as typed; the host trims them when it builds the launch line.
      ['setAgentPrefs', { caveman: true, naming: 'tovi', clis: { claude: { resume: true, extraFlags: '  --x ' }, legacy: { resume: true } } }],
      [
        'setMcpServers',
        [
          { id: 'a', name: 'ctx', url: 'http://127.0.0.1:6699/mcp', enabled: false },
          { id: 'b', name: '', url: '', enabled: true },
        ],
      ],
    ]);
    expect(bases).toEqual(['  tovi ']);
  });

  it.each([
    ['the key', 'setApiKey', true],
    ['the preferences', 'setAgentPrefs', false],
  ] as const)('goes on past a failing write of %s and rejects with it; the naming follows the preferences', async (_what, failing, seeded) => {
    const { api, writes } = fakeHost(failing);
    const setBase = vi.fn();
    await expect(saveForm(api, form(), setBase)).rejects.toThrow('disk full');
    expect(writes.map(([name]) => name)).toEqual(['setApiKey', 'setContextEnabled', 'setEmbedConfig', 'setAgentPrefs', 'setMcpServers'].filter((n) => n !== failing));
    expect(setBase).toHaveBeenCalledTimes(seeded ? 1 : 0);
  });

  it('writes no field whose read failed', async () => {
    const { api, writes } = fakeHost();
    await saveForm(api, form(), () => {}, new Set(['key', 'mcpServers'] as const));
    expect(writes.map(([name]) => name)).toEqual(['setContextEnabled', 'setEmbedConfig', 'setAgentPrefs']);
  });
});
