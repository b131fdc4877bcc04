import { describe, expect, it } from 'vitest';
import type { DrawShape } from './shapes';
import type { PictureStore } from './pictureStore';
import { createDrawingSaver, DRAW_STORAGE_KEY, loadDrawings, type ShapesByCanvas } from './storage';

/** Local storage with a quota in characters, as the browser's is. */
function memory(initial?: string, quota = Infinity) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(DRAW_STORAGE_KEY, initial);
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (v.length > quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(k, v);
    },
  };
}

/** A picture store whose writes wait until released, or fail. */
function pictureStore(opts: { refuse?: boolean } = {}) {
  const data = new Map<string, string>();
  const held: (() => void)[] = [];
  const store: PictureStore = {
    put: (key, url) =>
      new Promise((resolve, reject) =>
        held.push(() => {
          if (opts.refuse) reject(new Error('QuotaExceededError'));
          else {
            data.set(key, url);
            resolve();
          }
        }),
      ),
    get: async (key) => data.get(key) ?? null,
    delete: async (key) => void data.delete(key),
  };
  const release = async () => {
    while (held.length) held.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { store, data, release };
}

function saverOn(storage: ReturnType<typeof memory>, pictures: PictureStore) {
  let current: ShapesByCanvas = {};
  const results: (string | null)[] = [];
  const saver = createDrawingSaver({ storage, pictures, latest: () => current, onResult: (r) => results.push(r) });
  return {
    results,
    saver,
    save(byCanvas: ShapesByCanvas) {
      current = byCanvas;
      saver.save(byCanvas);
    },
  };
}

const bigPicture = (id: string): DrawShape => ({ ...picture, id, href: `data:image/png;base64,${'A'.repeat(50_000)}` });

const rect: DrawShape = { id: 'r', type: 'rect', color: '#e5e7eb', x: 1, y: 2, w: -3, h: 4, strokeWidth: 2, fill: '#60a5fa' };
const stroke: DrawShape = { id: 'd', type: 'draw', color: '#f87171', x: 0, y: 0, w: 0, h: 0, points: [{ x: 0, y: 0 }, { x: 5, y: 6 }] };
const text: DrawShape = { id: 't', type: 'text', color: '#34d399', x: 10, y: 20, w: 0, h: 0, text: 'hi', strokeWidth: 4 };
const picture: DrawShape = { id: 'i', type: 'image', color: '#e5e7eb', x: 0, y: 0, w: 320, h: 180, href: 'data:image/png;base64,AAAA' };

describe('drawing storage', () => {
  it('round-trips every shape kind per canvas, in order, the picture by key in the picture store', async () => {
    const store = memory();
    const pics = pictureStore();
    const byCanvas = { a: [rect, stroke, text, picture], b: [] as DrawShape[] };
    const { save } = saverOn(store, pics.store);
    save(byCanvas);
    await pics.release();
    expect(store.data.get(DRAW_STORAGE_KEY)).not.toContain('base64');
    const loaded = loadDrawings(store);
    const { href: _inline, ...byKey } = picture;
    expect(loaded.a![3]).toEqual({ ...byKey, picture: 'i' });
    const found: [string, string][] = [];
    await createDrawingSaver({ storage: store, pictures: pics.store, latest: () => loaded, onResult: () => {} }).resolve(loaded, (k, href) => found.push([k, href]));
    expect(found).toEqual([['i', picture.href]]);
  });

  it('keeps a shape of a type it does not draw, which draws nothing', () => {
    const odd = { ...rect, id: 'x', type: 'hexagon' };
    expect(loadDrawings(memory(JSON.stringify({ a: [odd] })))).toEqual({ a: [odd] });
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{"a": ['],
    ['null', 'null'],
    ['a list', JSON.stringify([rect])],
    ['a number', '42'],
  ])('starts empty with %s', (_name, raw) => {
    expect(loadDrawings(memory(raw))).toEqual({});
  });

  it('drops a canvas whose entry is not a list and shapes that could not be drawn', () => {
    const raw = JSON.stringify({
      good: [rect, null, 'rect', { ...rect, id: 'nox', x: 'a' }, { ...rect, id: 7 }],
      broken: { 0: rect },
      points: [{ ...stroke, points: [{ x: 1 }] }, { ...stroke, id: 'p2', points: 'M0 0' }, stroke],
      fields: [{ ...text, text: 5 }, { ...rect, strokeWidth: '2' }, { ...rect, fill: 0 }, { ...picture, href: {} }, { ...rect, w: null }],
    });
    expect(loadDrawings(memory(raw))).toEqual({ good: [rect], points: [stroke], fields: [] });
  });

  it('reads an older entry with inline pictures as before, and moves them out at the next save', async () => {
    const store = memory(JSON.stringify({ a: [rect, picture] }));
    const pics = pictureStore();
    const loaded = loadDrawings(store);
    expect(loaded).toEqual({ a: [rect, picture] });
    const { save } = saverOn(store, pics.store);
    save(loaded);
    // Until its copy is safe the picture stays where it was.
    expect(store.data.get(DRAW_STORAGE_KEY)).toContain(picture.href);
    await pics.release();
    expect(store.data.get(DRAW_STORAGE_KEY)).not.toContain(picture.href);
    expect(pics.data.get('i')).toBe(picture.href);
  });

  it('keeps saving shapes after a picture larger than local storage, and reports nothing that was kept', async () => {
    const store = memory(undefined, 20_000);
    const pics = pictureStore();
    const { save, results } = saverOn(store, pics.store);
    save({ a: [bigPicture('big')] });
    await pics.release();
    save({ a: [bigPicture('big'), rect] });
    expect(results.at(-1)).toBeNull();
    expect(results).not.toContainEqual(expect.any(String));
    const loaded = loadDrawings(store);
    expect(loaded.a!.map((s) => s.id)).toEqual(['big', 'r']);
    expect(pics.data.get('big')).toBe(bigPicture('big').href);
  });

  it.each([
    ['a picture store that refuses it', { refuse: true }, 20_000],
    ['a local storage that is full', {}, 10],
  ])('reports drawings kept in memory only, with %s', async (_what, opts, quota) => {
    const store = memory(undefined, quota);
    const pics = pictureStore(opts);
    const { save, results } = saverOn(store, pics.store);
    save({ a: [rect, bigPicture('big')] });
    await pics.release();
    expect(results.at(-1)).toMatch(/quota/i);
  });

  it('survives a storage that throws on read, and reports one that throws on write', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(loadDrawings(throwing)).toEqual({});
    const results: (string | null)[] = [];
    const saver = createDrawingSaver({ storage: throwing, pictures: pictureStore().store, latest: () => ({}), onResult: (r) => results.push(r) });
    expect(() => saver.save({ a: [rect] })).not.toThrow();
    expect(results).toEqual(['quota']);
  });
});
