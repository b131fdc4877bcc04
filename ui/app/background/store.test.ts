import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasBackground, CanvasDocument } from '../../../bridge/types/canvas';
import { docOf } from '../../testing/testDoc';

const api = vi.hoisted(() => ({ saveCanvas: vi.fn(async (_doc: unknown) => {}) }));
vi.mock('../../../bridge/api', () => ({ api }));

const KEY = 'orba.bg.v1';

/** Fresh store modules, as at a UI start, reading whatever storage holds now. */
async function fresh() {
  vi.resetModules();
  const bg = await import('./index');
  const { useStore } = await import('../../canvas/store');
  return { ...bg, useStore };
}

const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;
const red: CanvasBackground = { kind: 'color', value: 'red', dim: 0.3 };
const pic: CanvasBackground = { kind: 'image', value: 'https://x/p.jpg', dim: 0.1 };

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('loading the stored map', () => {
  it.each([
    ['nothing stored', null, {}],
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '7', {}],
    ['a text', '"a"', {}],
    ['an object, taken as it is', '{"c1":{"kind":"color","value":"red","dim":9}}', { c1: { kind: 'color', value: 'red', dim: 9 } }],
    [
      'entries that cannot be drawn left out, a veil that is no number dropped',
      JSON.stringify({ a: { kind: 'image', value: 5 }, b: { kind: 'gif', value: 'x' }, c: null, d: 'red', e: { kind: 'video', value: 'v.mp4', dim: '0.2' } }),
      { e: { kind: 'video', value: 'v.mp4' } },
    ],
  ])('%s', async (_name, raw, expected) => {
    if (raw !== null) localStorage.setItem(KEY, raw);
    const { useBackground } = await fresh();
    expect(useBackground.getState().backgrounds).toEqual(expected);
  });
});

describe('changes', () => {
  it('writes the whole map after every change and removes an entry on none', async () => {
    const { useBackground } = await fresh();
    const s = () => useBackground.getState();
    s().setBackground('c1', red);
    s().setBackground('c2', pic);
    expect(stored()).toEqual({ c1: red, c2: pic });
    s().patchBackground('c1', { dim: 0.5 });
    expect(stored()).toEqual({ c1: { ...red, dim: 0.5 }, c2: pic });
    s().setBackground('c1', null);
    expect(stored()).toEqual({ c2: pic });
    expect(s().backgrounds).toEqual({ c2: pic });
  });

  it('patches nothing and saves nothing for a canvas without an entry', async () => {
    const { useBackground } = await fresh();
    const before = useBackground.getState().backgrounds;
    const write = vi.spyOn(Storage.prototype, 'setItem');
    useBackground.getState().patchBackground('c1', { dim: 0.4 });
    expect(write).not.toHaveBeenCalled();
    expect(useBackground.getState().backgrounds).toBe(before);
  });

  it('keeps a change in memory when the write fails', async () => {
    const { useBackground } = await fresh();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => useBackground.getState().setBackground('c1', red)).not.toThrow();
    expect(useBackground.getState().backgrounds).toEqual({ c1: red });
  });

  it('keeps an odd canvas id as a plain key', async () => {
    const { useBackground, backgroundOf } = await fresh();
    useBackground.getState().setBackground('__proto__', red);
    expect(backgroundOf('__proto__')).toEqual(red);
    expect(Object.getPrototypeOf(useBackground.getState().backgrounds)).toBe(Object.prototype);
    expect(stored()).toEqual(JSON.parse(`{"__proto__":${JSON.stringify(red)}}`));
  });
});

describe('the document', () => {
  it('wins over local storage on load; records without one and other canvases keep their local entries', async () => {
    localStorage.setItem(KEY, JSON.stringify({ a: red, b: red, gone: red }));
    const { useBackground, hydrateBackgroundsFromDoc } = await fresh();
    hydrateBackgroundsFromDoc(docOf([{ id: 'a', background: pic }, { id: 'b' }, { id: 'c', background: pic }]));
    const expected = { a: pic, b: red, gone: red, c: pic };
    expect(useBackground.getState().backgrounds).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  it('passes over a record whose background cannot be drawn, keeping the local entry', async () => {
    localStorage.setItem(KEY, JSON.stringify({ a: red }));
    const { useBackground, hydrateBackgroundsFromDoc } = await fresh();
    hydrateBackgroundsFromDoc(docOf([{ id: 'a', background: { kind: 'image', value: { url: 'x' } } as never }, { id: 'b', background: 'blue' as never }]));
    expect(useBackground.getState().backgrounds).toEqual({ a: red });
  });

  it('restores backgrounds from the document when local storage is unreadable', async () => {
    localStorage.setItem(KEY, 'garbage');
    const { backgroundOf, hydrateBackgroundsFromDoc } = await fresh();
    hydrateBackgroundsFromDoc(docOf([{ id: 'a', background: pic }]));
    expect(backgroundOf('a')).toEqual(pic);
  });

  it('attaches each canvas entry in place and drops a background the store no longer has', async () => {
    const { useBackground, attachBackgroundsToDoc } = await fresh();
    useBackground.getState().setBackground('a', red);
    const d = docOf([{ id: 'a' }, { id: 'b', background: pic }]);
    expect(attachBackgroundsToDoc(d)).toBe(d);
    expect(d.canvases[0].background).toEqual(red);
    expect('background' in d.canvases[1]).toBe(false);
  });

  it('carries a background change into the next save once the document has loaded', async () => {
    const { useStore, attachBackgroundsToDoc, hydrateBackgroundsFromDoc, setActiveBackground, clearBackground } = await fresh();
    const { setSavePreparer } = await import('../../canvas/store');
    setSavePreparer(attachBackgroundsToDoc);
    const loaded = docOf([{ id: 'a', background: red }, { id: 'b' }]);
    hydrateBackgroundsFromDoc(loaded);
    useStore.getState().hydrateAll(loaded);

    setActiveBackground(pic);
    useStore.getState().touchCanvas();
    await vi.waitFor(() => expect(api.saveCanvas).toHaveBeenCalled());
    const saved = api.saveCanvas.mock.lastCall?.[0] as CanvasDocument;
    expect(saved.canvases.map((c) => c.background)).toEqual([pic, undefined]);

    api.saveCanvas.mockClear();
    clearBackground();
    useStore.getState().touchCanvas();
    await vi.waitFor(() => expect(api.saveCanvas).toHaveBeenCalled());
    const cleared = api.saveCanvas.mock.lastCall?.[0] as CanvasDocument;
    expect('background' in cleared.canvases[0]).toBe(false);
    expect(stored()).toEqual({});
  });
});

describe('the editors’ choices on the active canvas', () => {
  async function loaded() {
    const m = await fresh();
    m.useStore.getState().hydrateAll(docOf([{ id: 'a' }, { id: 'b' }]));
    return m;
  }

  it('does nothing before a document is loaded', async () => {
    const { chooseOption, BG_IMAGES, useBackground } = await fresh();
    chooseOption(BG_IMAGES[0]);
    expect(useBackground.getState().backgrounds).toEqual({});
  });

  it('keeps the veil for a preset and takes the option’s own veil for a picture or video', async () => {
    const { BG_IMAGES, BG_PRESETS, BG_VIDEOS, activeBackground, chooseOption, choosePreset, setDim } = await loaded();
    choosePreset(BG_PRESETS[0]);
    expect(activeBackground()).toEqual({ kind: 'color', value: BG_PRESETS[0].value, dim: 0 });
    setDim(0.35);
    choosePreset(BG_PRESETS[5]);
    expect(activeBackground()).toEqual({ kind: 'color', value: '#0b0f1a', dim: 0.35 });
    chooseOption(BG_IMAGES[1]);
    expect(activeBackground()).toEqual({ kind: 'image', value: BG_IMAGES[1].value, dim: 0.25 });
    chooseOption(BG_VIDEOS[0]);
    expect(activeBackground()).toEqual({ kind: 'video', value: BG_VIDEOS[0].value, dim: 0.25 });
  });

  it('sets a trimmed custom address with the current veil and refuses blanks', async () => {
    const { activeBackground, chooseCustom, choosePreset, BG_PRESETS, setDim } = await loaded();
    expect(chooseCustom('image', '   \t ')).toBe(false);
    expect(activeBackground()).toBeNull();
    choosePreset(BG_PRESETS[1]);
    setDim(0.15);
    expect(chooseCustom('video', '  https://v/clip.mp4 ')).toBe(true);
    expect(activeBackground()).toEqual({ kind: 'video', value: 'https://v/clip.mp4', dim: 0.15 });
  });

  it('changes no veil without a background, and keeps one background per canvas', async () => {
    const { useStore, BG_IMAGES, activeBackground, backgroundOf, chooseOption, setDim } = await loaded();
    setDim(0.4);
    expect(activeBackground()).toBeNull();
    chooseOption(BG_IMAGES[2]);
    useStore.getState().switchCanvas('b');
    expect(activeBackground()).toBeNull();
    chooseOption(BG_IMAGES[2]);
    setDim(0.6);
    expect(backgroundOf('a')?.dim).toBe(0.15);
    expect(backgroundOf('b')).toEqual({ kind: 'image', value: BG_IMAGES[2].value, dim: 0.6 });
  });

  it('marks an option selected only for the same kind and exact value', async () => {
    const { BG_PRESETS, BG_IMAGES, isSelected } = await fresh();
    expect(isSelected({ kind: 'color', value: BG_PRESETS[0].value }, BG_PRESETS[0])).toBe(true);
    expect(isSelected({ kind: 'image', value: BG_PRESETS[0].value }, BG_PRESETS[0])).toBe(false);
    expect(isSelected({ kind: 'video', value: BG_IMAGES[0].value }, BG_IMAGES[0])).toBe(false);
    expect(isSelected({ kind: 'image', value: `${BG_IMAGES[0].value} ` }, BG_IMAGES[0])).toBe(false);
    expect(isSelected(null, BG_IMAGES[0])).toBe(false);
  });
});
