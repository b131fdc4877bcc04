import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPrefs, DetectedCli, McpServerConfig, McpTestResult } from '../../bridge/types/settings';
import { button, buttons, click, mount, settle, type, type Mounted } from '../testing/testDom';

const host = vi.hoisted(() => ({
  prefs: { caveman: false, naming: '', clis: {} } as AgentPrefs,
  clis: [] as DetectedCli[] | Error,
  mcp: [] as McpServerConfig[],
  test: null as null | ((s: McpServerConfig) => Promise<McpTestResult>),
  log: [] as string[],
  failOn: '',
}));

const api = vi.hoisted(() => {
  const write = (name: string) =>
    vi.fn(async (value: unknown) => {
      if (host.failOn === name) throw new Error('write failed');
      host.log.push(`${name} ${JSON.stringify(value)}`);
    });
  return {
    platform: 'linux',
    getApiKey: vi.fn(async () => 'sk-ant-stored'),
    getContextEnabled: vi.fn(async () => true),
    getEmbedConfig: vi.fn(async () => ({ enabled: false, baseURL: 'https://api.openai.com/v1', model: 'text-embedding-3-small', apiKey: '' })),
    getAgentPrefs: vi.fn(async () => structuredClone(host.prefs)),
    getMcpServers: vi.fn(async () => structuredClone(host.mcp)),
    detectClis: vi.fn(async () => {
      if (host.clis instanceof Error) throw host.clis;
      return host.clis;
    }),
    testMcpServer: vi.fn((s: McpServerConfig) => host.test!(s)),
    cancelMcpTest: vi.fn(async (_id: string) => {}),
    setApiKey: write('setApiKey'),
    setContextEnabled: write('setContextEnabled'),
    setEmbedConfig: write('setEmbedConfig'),
    setAgentPrefs: write('setAgentPrefs'),
    setMcpServers: write('setMcpServers'),
    getKeyStore: vi.fn(async () => ({ kind: 'keyring' }) as { kind: string; file?: string }),
    getVoiceConfig: vi.fn(async () => ({})),
    getVoiceStats: vi.fn(async () => ({ totalDictations: 0, totalMs: 0, weekCount: 0, weekStart: 0 })),
  };
});

vi.mock('../../bridge/api', () => ({ api }));
vi.mock('../app/naming', () => ({ setNamingBase: (b: string) => host.log.push(`setNamingBase ${JSON.stringify(b)}`) }));

const { SettingsModal } = await import('./SettingsModal');
const { RESTART_ONBOARDING_EVENT, ONBOARDING_KEY } = await import('../app/onboardingGate');

const catalogue = (installed: boolean): DetectedCli[] => [
  { id: 'claude', label: 'Claude Code', bin: 'claude', command: 'claude --dangerously-skip-permissions', caps: { skipPermissions: true, resume: true }, installed },
  { id: 'codex', label: 'Codex', bin: 'codex', command: 'codex', caps: { skipPermissions: true, resume: true, fullAuto: true }, installed },
  { id: 'cursor', label: 'Cursor', bin: 'cursor-agent', command: 'cursor-agent', caps: { resume: true }, installed },
  { id: 'opencode', label: 'OpenCode', bin: 'opencode', command: 'opencode', caps: { resume: true }, installed },
  { id: 'antigravity', label: 'Antigravity', bin: 'antigravity', command: 'antigravity', caps: {}, installed },
].map((c) => (installed ? { ...c, path: `/usr/bin/${c.bin}`, version: `${c.bin} 1.0` } : c)) as DetectedCli[];

let m: Mounted;
let onClose: ReturnType<typeof vi.fn<() => void>>;

async function open() {
  onClose = vi.fn<() => void>();
  m = mount(<SettingsModal onClose={onClose} />);
  await settle();
}

const q = (sel: string) => m.el.querySelector(sel);
const card = (id: string) => q(`[data-cli="${id}"]`) as HTMLElement;
const tab = (id: string) => click(q(`[data-tab="${id}"]`)!);
const heading = () => q('.orba-set-heading')?.textContent;
const save = async () => {
  click(button(m.el, 'Save'));
  await settle();
};

beforeEach(() => {
  host.prefs = { caveman: false, naming: '', clis: {} };
  host.clis = catalogue(false);
  host.mcp = [];
  host.log = [];
  host.failOn = '';
  host.test = async () => ({ ok: true, tools: 1 });
});

afterEach(async () => {
  await settle();
  m?.unmount();
  vi.useRealTimers();
});

describe('SettingsModal frame', () => {
  it('opens on the agents tab each time, and switching tabs keeps unsaved agent edits', async () => {
    await open();
    expect(heading()).toBe('Agents');
    type(q('input[aria-label="Naming"]'), 'kim');
    tab('canvas');
    expect(heading()).toBe('Canvas');
    tab('agents');
    expect((q('input[aria-label="Naming"]') as HTMLInputElement).value).toBe('kim');

    tab('style');
    m.unmount();
    await open();
    expect(heading()).toBe('Agents');
    expect((q('input[aria-label="Naming"]') as HTMLInputElement).value).toBe('');
  });

  it('closes through the backdrop after its closing animation, once, and not from inside the dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open();
    click(q('.orba-set-dialog')!);
    act(() => vi.advanceTimersByTime(500));
    expect(onClose).not.toHaveBeenCalled();
    click(q('.orba-set-backdrop')!);
    click(q('.orba-set-close')!);
    expect(q('.orba-set-backdrop')!.classList.contains('orba-set-closing')).toBe(true);
    act(() => vi.advanceTimersByTime(169));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('restarts onboarding: clears the mark, announces it, then closes at once', async () => {
    localStorage.setItem(ONBOARDING_KEY, '1');
    await open();
    const seen: string[] = [];
    const listener = () => seen.push(`event onboarded=${localStorage.getItem(ONBOARDING_KEY)} closed=${onClose.mock.calls.length}`);
    window.addEventListener(RESTART_ONBOARDING_EVENT, listener);
    click(button(m.el, 'Restart onboarding'));
    window.removeEventListener(RESTART_ONBOARDING_EVENT, listener);
    expect(seen).toEqual(['event onboarded=null closed=0']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('voice tab brings its own heading and no frame header', async () => {
    await open();
    tab('voice');
    await settle();
    expect(m.el.querySelectorAll('.orba-set-header')).toHaveLength(1);
    expect(heading()).toBe('Voice');
    expect(q('.orba-set-close')).toBeNull();
  });
});

describe('agents tab', () => {
  it('shows a scanning card until the first scan ends, then every agent as not found when none is installed', async () => {
    let answer!: (list: DetectedCli[]) => void;
    api.detectClis.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await open();
    expect(m.el.textContent).toContain('Scanning your PATH…');
    expect(button(m.el, 'Scanning…').disabled).toBe(true);
    answer(catalogue(false));
    await settle();
    expect(m.el.textContent).not.toContain('Scanning your PATH…');
    for (const [id, bin] of [['claude', 'claude'], ['cursor', 'cursor-agent'], ['antigravity', 'antigravity']]) {
      expect(card(id).querySelector('.orba-set-cli-line')!.textContent).toBe(`${bin} — not found`);
      expect(card(id).textContent).toContain('Not installed');
      expect(card(id).querySelector('[role="switch"], input')).toBeNull();
    }
  });

  it('previews the launch line from unsaved edits, and Save keeps agents that are not installed as stored', async () => {
    host.clis = catalogue(true).map((c) => (c.id === 'cursor' ? { ...c, installed: false, path: undefined, version: undefined } : c));
    host.prefs = { caveman: false, naming: '', clis: { cursor: { resume: true, extraFlags: '--keep' } } };
    await open();
    const codex = card('codex');
    const line = () => codex.querySelector('.orba-set-cli-line')!.textContent;
    expect(line()).toBe('codex');
    click(codex.querySelector('[aria-label="Full auto"]')!);
    click(codex.querySelector('[aria-label="Skip permissions"]')!);
    click(codex.querySelector('[aria-label="Resume conversation on reopen"]')!);
    type(codex.querySelector('input'), '  -m o3 ');
    expect(line()).toBe('codex --full-auto --dangerously-bypass-approvals-and-sandbox --resume -m o3');
    expect(codex.textContent).toContain('codex 1.0');
    // Antigravity grants nothing but its flags field.
    expect(card('antigravity').querySelectorAll('[role="switch"]')).toHaveLength(0);
    expect(card('antigravity').querySelectorAll('input')).toHaveLength(1);

    await save();
    const prefs = JSON.parse(host.log.find((l) => l.startsWith('setAgentPrefs'))!.slice('setAgentPrefs '.length)) as AgentPrefs;
    expect(prefs.clis.codex).toEqual({ skipPermissions: true, resume: true, fullAuto: true, extraFlags: '  -m o3 ' });
    expect(prefs.clis.cursor).toEqual({ resume: true, extraFlags: '--keep' });
  });

  it('shows a failed scan in a red card with no agent cards', async () => {
    host.clis = new Error('spawn failed');
    await open();
    expect(q('.orba-set-card-error')!.textContent).toBe('Scan failed: spawn failed');
    expect(m.el.querySelectorAll('[data-cli]')).toHaveLength(0);
    expect(button(m.el, 'Rescan').disabled).toBe(false);
  });

  it('shows "Saved ✓" for 1,500 ms after a save, and the failure after a failed one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open();
    await save();
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1_499));
    await settle();
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(buttons(m.el, 'Save')).toHaveLength(1);

    host.failOn = 'setAgentPrefs';
    host.log = [];
    await save();
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(0);
    expect(q('[role="alert"]')?.textContent).toBe('Could not save: write failed');
    // The failing write does not keep the later ones from being made; the naming base needs the prefs.
    expect(host.log.map((l) => l.split(' ')[0])).toEqual(['setApiKey', 'setContextEnabled', 'setEmbedConfig', 'setMcpServers']);

    host.failOn = '';
    await save();
    expect(q('[role="alert"]')).toBeNull();
  });

  it('says where the keys are kept when it is the encrypted file, and asks again after a Save', async () => {
    await open();
    expect(q('[data-testid="keys-in-file"]')).toBeNull();
    api.getKeyStore.mockResolvedValue({ kind: 'file', file: '/data/secrets.json' });
    await save();
    expect(q('[data-testid="keys-in-file"]')?.textContent).toContain('kept encrypted in /data/secrets.json');
    api.getKeyStore.mockResolvedValue({ kind: 'keyring' });
  });

  it('Save pressed before the reads have answered waits for them, and skips a field whose read failed', async () => {
    let answerKey!: (key: string) => void;
    api.getApiKey.mockImplementationOnce(() => new Promise<string>((r) => (answerKey = r)));
    api.getAgentPrefs.mockImplementationOnce(() => Promise.reject(new Error('no answer')));
    host.mcp = [{ id: 's', name: 'kept', url: 'http://127.0.0.1:1/mcp', enabled: true }];
    onClose = vi.fn<() => void>();
    m = mount(<SettingsModal onClose={onClose} />);
    click(button(m.el, 'Save'));
    await settle();
    expect(host.log).toEqual([]);
    answerKey('sk-ant-stored');
    await settle();
    const names = host.log.map((l) => l.split(' ')[0]);
    expect(names).toEqual(['setApiKey', 'setContextEnabled', 'setEmbedConfig', 'setMcpServers']);
    expect(host.log).toContain('setApiKey "sk-ant-stored"');
    expect(host.log).toContain(`setMcpServers ${JSON.stringify(host.mcp)}`);
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(1);
    expect(q('[role="status"]')?.textContent).toBe('Some settings could not be read, so they were left as stored.');
  });

  it('still writes a field whose read failed once the user has set it', async () => {
    api.getApiKey.mockImplementationOnce(() => Promise.reject(new Error('locked')));
    await open();
    type(q('input[aria-label="API Key"]'), 'sk-ant-typed');
    await save();
    expect(host.log[0]).toBe('setApiKey "sk-ant-typed"');
    expect(q('[role="status"]')).toBeNull();
  });

  it('hides the embeddings card with the context engine off, yet still saves what it showed', async () => {
    await open();
    click(q('[aria-label="Semantic search"]')!);
    type(q('input[placeholder="Embeddings API key"]'), ' ek-1 ');
    click(q('[aria-label="Context engine"]')!);
    expect(q('[aria-label="Semantic search"]')).toBeNull();
    await save();
    expect(host.log).toContain('setContextEnabled false');
    expect(host.log).toContain(`setEmbedConfig ${JSON.stringify({ enabled: true, baseURL: 'https://api.openai.com/v1', model: 'text-embedding-3-small', apiKey: 'ek-1' })}`);
  });

  it('shows the naming order from the trimmed base and saves the base trimmed', async () => {
    await open();
    const line = () => q('.orba-set-naming-line')!.textContent;
    expect(line()).toBe('Leave blank to keep the default “Agent N · workspace” titles.');
    expect(m.el.textContent).toContain('Default');
    type(q('input[aria-label="Naming"]'), '  tovi ');
    expect(line()).toBe('Order: tovi, tovi1…');
    expect(m.el.textContent).toContain('Custom');
    await save();
    expect(host.log).toContain('setNamingBase "  tovi "');
    expect(host.log.find((l) => l.startsWith('setAgentPrefs'))).toContain('"naming":"tovi"');
    expect(host.log.at(-1)).toBe('setNamingBase "  tovi "');
  });
});

describe('MCP rows', () => {
  it('tests the row as edited, shows the answer, and a removed row is gone from the saved list', async () => {
    host.mcp = [{ id: 'keep', name: 'kept', url: 'http://127.0.0.1:7000/mcp', enabled: false }];
    await open();
    click(button(m.el, 'Add server'));
    const rows = () => [...m.el.querySelectorAll('[data-mcp]')] as HTMLElement[];
    expect(rows()).toHaveLength(2);
    const fresh = rows()[1];
    const [name, url] = fresh.querySelectorAll('input');
    expect(fresh.querySelector('[aria-label="Enabled"]')!.getAttribute('aria-checked')).toBe('true');
    type(url, '   ');
    expect(button(fresh, 'Test').disabled).toBe(true);
    type(url, ' http://127.0.0.1:6699/mcp ');
    type(name, 'ctx');

    let answer!: (r: McpTestResult) => void;
    host.test = () => new Promise((r) => (answer = r));
    click(button(fresh, 'Test'));
    expect(api.testMcpServer).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'ctx', url: 'http://127.0.0.1:6699/mcp', enabled: true }));
    expect(fresh.querySelector('.orba-set-mcp-result')!.textContent).toBe('Testing…');
    answer({ ok: true, tools: 1 });
    await settle();
    expect(fresh.querySelector('.orba-set-mcp-result')!.textContent).toBe('OK — 1 tool');

    host.test = async () => Promise.reject(new Error('fetch failed'));
    click(button(rows()[0], 'Test'));
    await settle();
    const failed = rows()[0].querySelector('.orba-set-mcp-result')!;
    expect(failed.textContent).toBe('Failed: fetch failed');
    expect(failed.classList.contains('orba-set-error')).toBe(true);

    click(rows()[0].querySelector('[aria-label="Remove server"]')!);
    expect(rows()).toHaveLength(1);
    await save();
    const saved = JSON.parse(host.log.find((l) => l.startsWith('setMcpServers'))!.slice('setMcpServers '.length)) as McpServerConfig[];
    expect(saved).toEqual([{ id: expect.any(String), name: 'ctx', url: 'http://127.0.0.1:6699/mcp', enabled: true }]);
  });

  it('closing the modal ends the tests still waiting, and only those', async () => {
    host.mcp = [
      { id: 'slow', name: 'slow', url: 'http://127.0.0.1:7001/mcp', enabled: true },
      { id: 'quick', name: 'quick', url: 'http://127.0.0.1:7002/mcp', enabled: true },
    ];
    await open();
    const row = (id: string) => m.el.querySelector(`[data-mcp="${id}"]`) as HTMLElement;
    host.test = async () => ({ ok: true, tools: 2 });
    click(button(row('quick'), 'Test'));
    await settle();
    host.test = () => new Promise(() => {});
    click(button(row('slow'), 'Test'));
    m.unmount();
    expect(api.cancelMcpTest.mock.calls).toEqual([['slow']]);
  });
});
