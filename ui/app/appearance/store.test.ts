import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'orba.appearance.v1';
const bootScript = readFileSync(join(import.meta.dirname, '../../public/boot-appearance.js'), 'utf8');
const MOONLIT = 'linear-gradient(180deg, #0a1430 0%, #0d1a3a 32%, #0c1730 60%, #060a18 100%)';
const SUNSET = 'linear-gradient(160deg, #f9a8d4 0%, #c084fc 45%, #6366f1 100%)';

const root = document.documentElement;
const page = () => ({
  glass: root.style.getPropertyValue('--glass-alpha'),
  accent: root.style.getPropertyValue('--accent'),
  scene: root.style.getPropertyValue('--scene-bg'),
  dark: root.dataset.sceneDark,
});

function clearPage() {
  root.removeAttribute('style');
  delete root.dataset.sceneDark;
}

/** A fresh store module, as at a UI start. */
async function fresh() {
  vi.resetModules();
  return import('./store');
}

beforeEach(() => {
  localStorage.clear();
  clearPage();
});
afterEach(() => vi.restoreAllMocks());

// What storage holds at start, and what the store holds and the page shows for it.
const STARTS: Array<[string, string | null, { transparency: number; accent: string; sceneId: string }, ReturnType<typeof page>]> = [
  ['nothing', null, { transparency: 0.06, accent: '#e0a96d', sceneId: 'moonlit' }, { glass: '0.06', accent: '#e0a96d', scene: MOONLIT, dark: '1' }],
  ['not JSON', '{nope', { transparency: 0.06, accent: '#e0a96d', sceneId: 'moonlit' }, { glass: '0.06', accent: '#e0a96d', scene: MOONLIT, dark: '1' }],
  ['only an accent', '{"accent":"#c4b5fd"}', { transparency: 0.06, accent: '#c4b5fd', sceneId: 'moonlit' }, { glass: '0.06', accent: '#c4b5fd', scene: MOONLIT, dark: '1' }],
  [
    'everything',
    '{"transparency":0.3,"accent":"#1e293b","sceneId":"sunset"}',
    { transparency: 0.3, accent: '#1e293b', sceneId: 'sunset' },
    { glass: '0.3', accent: '#1e293b', scene: SUNSET, dark: '0' },
  ],
  [
    'a scene that does not exist',
    '{"sceneId":"nebula"}',
    { transparency: 0.06, accent: '#e0a96d', sceneId: 'nebula' },
    { glass: '0.06', accent: '#e0a96d', scene: MOONLIT, dark: '1' },
  ],
  [
    'fields of the wrong type',
    '{"transparency":"abc","accent":5,"sceneId":{"id":"sunset"}}',
    { transparency: 0.06, accent: '#e0a96d', sceneId: 'moonlit' },
    { glass: '0.06', accent: '#e0a96d', scene: MOONLIT, dark: '1' },
  ],
];

describe('start-up', () => {
  it.each(STARTS)('%s: the store applies it to the page as it is created', async (_name, raw, settings, shown) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    const { useAppearance } = await fresh();
    const { transparency, accent, sceneId } = useAppearance.getState();
    expect({ transparency, accent, sceneId }).toEqual(settings);
    expect(page()).toEqual(shown);
  });

  it.each(STARTS)('%s: the boot script paints the same before the app loads', (_name, raw, _settings, shown) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    new Function(bootScript)();
    expect(page()).toEqual(shown);
    expect(root.style.background).toBe('var(--scene-bg)');
  });

  it('boot script and store agree on every scene', async () => {
    const { SCENES } = await import('./settings');
    for (const scene of SCENES) {
      localStorage.setItem(KEY, JSON.stringify({ sceneId: scene.id }));
      clearPage();
      new Function(bootScript)();
      const booted = page();
      await fresh();
      expect(page()).toEqual(booted);
      expect(booted).toMatchObject({ scene: scene.background, dark: scene.dark ? '1' : '0' });
    }
  });
});

describe('setters', () => {
  it('store all three fields, apply them at once, and outlive a restart', async () => {
    const { useAppearance } = await fresh();
    useAppearance.getState().setScene('sunset');
    expect(page().dark).toBe('0');
    useAppearance.getState().setTransparency(0.6);
    useAppearance.getState().setAccent('#64748b');
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ transparency: 0.6, accent: '#64748b', sceneId: 'sunset' });
    expect(page()).toEqual({ glass: '0.6', accent: '#64748b', scene: SUNSET, dark: '0' });
    clearPage();
    const again = (await fresh()).useAppearance.getState();
    expect([again.transparency, again.accent, again.sceneId]).toEqual([0.6, '#64748b', 'sunset']);
  });

  it('show the new look when storage refuses the write', async () => {
    const { useAppearance } = await fresh();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => useAppearance.getState().setScene('ocean')).not.toThrow();
    expect(useAppearance.getState().sceneId).toBe('ocean');
    expect(page().scene).toContain('#60a5fa');
  });
});
