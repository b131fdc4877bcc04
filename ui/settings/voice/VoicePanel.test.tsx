import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceConfig, VoiceStats } from '../../../bridge/types/voice';
import { button, buttons, click, key, mount, settle, type, type Mounted } from '../../testing/testDom';
import { peakLevel } from './micTest';

const host = vi.hoisted(() => ({
  config: {} as Partial<VoiceConfig>,
  stats: null as VoiceStats | null,
  writes: [] as VoiceConfig[],
  failWrite: false,
}));

const api = vi.hoisted(() => ({
  platform: 'linux',
  getVoiceConfig: vi.fn(async () => structuredClone(host.config)),
  getVoiceStats: vi.fn(async () => {
    if (!host.stats) throw new Error('no stats');
    return host.stats;
  }),
  setVoiceConfig: vi.fn(async (config: VoiceConfig) => {
    if (host.failWrite) throw new Error('write failed');
    host.writes.push(structuredClone(config));
  }),
}));
vi.mock('../../../bridge/api', () => ({ api }));

const { VoicePanel } = await import('./VoicePanel');
const { useVoice } = await import('../../voice/store');
const { attachVoiceControl } = await import('../../voice/useVoiceControl');
const { DEFAULT_VOICE_CONFIG, migrateVoiceConfig } = await import('../../../bridge/types/voiceConfig');
const { startOfWeek } = await import('../deps');

let m: Mounted;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let devices: () => Promise<MediaDeviceInfo[]>;

async function open() {
  onClose = vi.fn<() => void>();
  m = mount(<VoicePanel onClose={onClose} />);
  await settle();
}

const q = (sel: string) => m.el.querySelector(sel);
const figure = (name: string) => q(`[data-stat="${name}"] .orba-set-stat-value`)!.textContent;
const triggerButton = () => q('.orba-set-key') as HTMLButtonElement;
const pressed = () => [...m.el.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);

beforeEach(() => {
  host.config = {};
  host.stats = null;
  host.writes = [];
  host.failWrite = false;
  devices = async () => [];
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { enumerateDevices: () => devices() } });
  useVoice.setState({ config: migrateVoiceConfig(DEFAULT_VOICE_CONFIG) });
});
afterEach(async () => {
  await settle();
  m.unmount();
  vi.useRealTimers();
});

describe('VoicePanel loading', () => {
  it('shows the host configuration as its working copy', async () => {
    host.config = { baseUrl: 'http://127.0.0.1:4010/v1', qualityTier: 'fast', languageHint: 'vi', rewriteMode: 'formal', activation: 'toggle', trigger: 'Ctrl+KeyM', instantStart: true };
    await open();
    expect((q('input[aria-label="Base URL"]') as HTMLInputElement).value).toBe('http://127.0.0.1:4010/v1');
    expect(pressed()).toEqual(['Fast', 'Tiếng Việt', 'Formal', expect.stringContaining('Tap-to-toggle')]);
    expect(triggerButton().textContent).toBe('Ctrl + M');
    expect(q('[role="switch"][aria-label="Instant start"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('lists audio inputs by label or by the start of their id, and only the default when listing fails', async () => {
    devices = async () =>
      [
        { kind: 'audioinput', deviceId: 'abc', label: 'USB mic' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
        { kind: 'audioinput', deviceId: '0123456789abcdef', label: '' },
      ] as MediaDeviceInfo[];
    await open();
    const options = () => [...m.el.querySelectorAll('option')].map((o) => o.textContent);
    expect(options()).toEqual(['System Default', 'USB mic', '01234567']);
    m.unmount();
    devices = async () => Promise.reject(new Error('denied'));
    await open();
    expect(options()).toEqual(['System Default']);
  });

  it.each<[string, VoiceStats | null, [string, string, string]]>([
    ['no counters', null, ['0', '0', '0']],
    ['a minute and a half', { totalDictations: 3, totalMs: 90_000, weekCount: 2, weekStart: startOfWeek(Date.now()) }, ['3', '2', '2']],
    ['a millisecond less, counted last week', { totalDictations: 3, totalMs: 89_999, weekCount: 2, weekStart: startOfWeek(Date.now()) - 7 * 86_400_000 }, ['3', '1', '0']],
  ])('usage with %s', async (_name, stats, expected) => {
    host.stats = stats;
    await open();
    expect([figure('total'), figure('minutes'), figure('week')]).toEqual(expected);
  });
});

describe('VoicePanel saving', () => {
  it('writes the working copy with the key trimmed, then hands the same copy to the dictation store', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let storeAtWrite: VoiceConfig | null = null;
    api.setVoiceConfig.mockImplementationOnce(async (config: VoiceConfig) => {
      storeAtWrite = useVoice.getState().config;
      host.writes.push(structuredClone(config));
    });
    await open();
    type(q('input[aria-label="API key"]'), '  sk-voice  ');
    click(button(m.el, 'Clean'));
    click(q('[role="switch"][aria-label="Sound feedback"]')!);
    click(button(m.el, 'Save'));
    await settle();

    const expected = { ...migrateVoiceConfig(DEFAULT_VOICE_CONFIG), apiKey: 'sk-voice', rewriteMode: 'clean', soundFeedback: false };
    expect(host.writes).toEqual([expected]);
    expect(storeAtWrite).toEqual(migrateVoiceConfig(DEFAULT_VOICE_CONFIG));
    expect(useVoice.getState().config).toEqual(expected);
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1_500));
    expect(buttons(m.el, 'Save')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('leaves the store as it was after a failed write or a Cancel', async () => {
    await open();
    click(button(m.el, 'Formal'));
    host.failWrite = true;
    click(button(m.el, 'Save'));
    await settle();
    expect(buttons(m.el, 'Saved ✓')).toHaveLength(0);
    expect(q('[role="alert"]')?.textContent).toBe('Could not save: write failed');
    expect(useVoice.getState().config.rewriteMode).toBe('off');

    click(button(m.el, 'Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(host.writes).toEqual([]);
    expect(useVoice.getState().config.rewriteMode).toBe('off');
  });

  it('waits for the stored record before a Save pressed at once, and writes nothing over a record it could not read', async () => {
    host.config = { apiKey: 'sk-stored', rewriteMode: 'formal' };
    let answer!: () => void;
    api.getVoiceConfig.mockImplementationOnce(() => new Promise((r) => (answer = () => r(structuredClone(host.config) as VoiceConfig))));
    onClose = vi.fn<() => void>();
    m = mount(<VoicePanel onClose={onClose} />);
    click(button(m.el, 'Save'));
    await settle();
    expect(host.writes).toEqual([]);
    answer();
    await settle();
    expect(host.writes).toMatchObject([{ apiKey: 'sk-stored', rewriteMode: 'formal' }]);
    m.unmount();

    host.writes = [];
    api.getVoiceConfig.mockImplementationOnce(() => Promise.reject(new Error('no answer')));
    await open();
    click(button(m.el, 'Save'));
    await settle();
    expect(host.writes).toEqual([]);
    expect(q('[role="alert"]')?.textContent).toContain('could not be read');
  });

  it('adds dictionary words trimmed and once, and snippets by Enter in the expansion field only', async () => {
    await open();
    const [word] = [q('input[placeholder="add a word…"]')];
    type(word, '  Orbalune ');
    key({ key: 'Enter' }, word!);
    type(word, 'Orbalune');
    click(buttons(m.el, 'Add')[0]);
    expect([...m.el.querySelectorAll('.orba-set-chip')].map((c) => c.firstChild!.textContent)).toEqual(['Orbalune']);
    expect((word as HTMLInputElement).value).toBe('');

    const trig = q('input[placeholder="trigger…"]');
    const exp = q('input[placeholder="expands to…"]');
    type(trig, 'sig');
    type(exp, 'Best, Kim');
    key({ key: 'Enter' }, trig!);
    expect(m.el.querySelectorAll('.orba-set-snippet')).toHaveLength(0);
    key({ key: 'Enter' }, exp!);
    expect(q('.orba-set-snippet')!.textContent).toContain('sig→Best, Kim');

    click(q('.orba-set-chip button')!);
    click(q('.orba-set-snippet button')!);
    click(button(m.el, 'Save'));
    await settle();
    expect(host.writes[0]).toMatchObject({ customDictionary: [], snippets: [] });
  });
});

describe('VoicePanel trigger capture', () => {
  const mouse = (button: number) => {
    const ev = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button });
    act(() => {
      document.body.dispatchEvent(ev);
    });
    return ev;
  };
  const menu = () => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    document.body.dispatchEvent(ev);
    return ev;
  };

  it('waits through lone modifiers, takes a key with its modifiers, and leaves the trigger on Escape', async () => {
    await open();
    click(triggerButton());
    expect(triggerButton().textContent).toBe('Press a key…');
    expect(key({ code: 'AltRight', key: 'Alt', altKey: true }).defaultPrevented).toBe(true);
    expect(triggerButton().textContent).toBe('Press a key…');
    key({ code: 'KeyD', key: 'D', ctrlKey: true, shiftKey: true });
    expect(triggerButton().textContent).toBe('Ctrl + Shift + D');

    click(triggerButton());
    key({ code: 'Escape', key: 'Escape' });
    expect(triggerButton().textContent).toBe('Ctrl + Shift + D');
    click(button(m.el, 'Save'));
    await settle();
    expect(host.writes[0].trigger).toBe('Ctrl+Shift+KeyD');
  });

  it('takes a non-primary mouse button without opening its menu, and lets a primary click through', async () => {
    await open();
    click(triggerButton());
    expect(mouse(0).defaultPrevented).toBe(false);
    expect(triggerButton().textContent).toBe('Press a key…');
    expect(menu().defaultPrevented).toBe(true);
    expect(mouse(2).defaultPrevented).toBe(true);
    // The menu of the captured press itself comes after capture has ended.
    expect(menu().defaultPrevented).toBe(true);
    expect(menu().defaultPrevented).toBe(false);
    expect(triggerButton().textContent).toBe('Right Click');
    expect(key({ code: 'KeyQ', key: 'q' }).defaultPrevented).toBe(false);
  });
});

describe('VoicePanel trigger capture and the live trigger', () => {
  let takes: string[];
  let detach: () => void;
  beforeEach(() => {
    takes = [];
    useVoice.setState({
      status: 'idle',
      start: async () => void takes.push('start'),
      stop: async () => void takes.push('stop'),
    });
    detach = attachVoiceControl(window);
  });
  afterEach(() => detach());

  const release = (init: KeyboardEventInit) => {
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, ...init }));
    });
  };
  const press = (type: 'mousedown' | 'mouseup', button: number) => {
    act(() => {
      document.body.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button }));
    });
  };

  it.each([
    ['the default right Alt, on the way to an Alt combination', 'AltRight', 'push'],
    ['the same key combination captured again', 'Ctrl+KeyD', 'toggle'],
  ] as const)('records no take when %s is pressed while capturing', async (_name, trigger, activation) => {
    useVoice.setState({ config: migrateVoiceConfig({ ...DEFAULT_VOICE_CONFIG, trigger, activation }) });
    await open();
    click(triggerButton());
    key({ code: 'AltRight', key: 'Alt', altKey: true });
    key({ code: 'ControlLeft', key: 'Control', ctrlKey: true });
    key({ code: trigger === 'AltRight' ? 'KeyX' : 'KeyD', key: 'x', altKey: trigger === 'AltRight', ctrlKey: trigger !== 'AltRight' });
    release({ code: 'AltRight', key: 'Alt' });
    release({ code: 'KeyD', key: 'd' });
    expect(takes).toEqual([]);
    expect(triggerButton().textContent).toBe(trigger === 'AltRight' ? 'Alt + X' : 'Ctrl + D');

    // Capture over, the saved trigger works again.
    if (trigger === 'AltRight') key({ code: 'AltRight', key: 'Alt', altKey: true });
    else key({ code: 'KeyD', key: 'd', ctrlKey: true });
    expect(takes).toEqual(['start']);
  });

  it('records no take when the mouse trigger is pressed while capturing', async () => {
    useVoice.setState({ config: migrateVoiceConfig({ ...DEFAULT_VOICE_CONFIG, trigger: 'Mouse3' }) });
    await open();
    click(triggerButton());
    press('mousedown', 3);
    press('mouseup', 3);
    expect(takes).toEqual([]);
    expect(triggerButton().textContent).toBe('Mouse Back');
    press('mousedown', 3);
    expect(takes).toEqual(['start']);
  });
});

describe('peakLevel', () => {
  it.each([
    [[128, 128, 128], 0],
    [[128, 173, 100], 0.5],
    [[0, 128], 1],
    [[255], 1],
  ])('%j reads %d', (bytes, level) => {
    expect(peakLevel(Uint8Array.from(bytes))).toBeCloseTo(level, 5);
  });
});
