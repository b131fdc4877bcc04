import { describe, expect, it } from 'vitest';
import type { DrawShape } from './shapes';
import { DRAW_STORAGE_KEY, loadDrawings, saveDrawings } from './storage';

function memory(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(DRAW_STORAGE_KEY, initial);
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

const rect: DrawShape = { id: 'r', type: 'rect', color: '#e5e7eb', x: 1, y: 2, w: -3, h: 4, strokeWidth: 2, fill: '#60a5fa' };
const stroke: DrawShape = { id: 'd', type: 'draw', color: '#f87171', x: 0, y: 0, w: 0, h: 0, points: [{ x: 0, y: 0 }, { x: 5, y: 6 }] };
const text: DrawShape = { id: 't', type: 'text', color: '#34d399', x: 10, y: 20, w: 0, h: 0, text: 'hi', strokeWidth: 4 };
const picture: DrawShape = { id: 'i', type: 'image', color: '#e5e7eb', x: 0, y: 0, w: 320, h: 180, href: 'data:image/png;base64,AAAA' };

describe('drawing storage', () => {
  it('round-trips every shape kind per canvas, in order', () => {
    const store = memory();
    const byCanvas = { a: [rect, stroke, text, picture], b: [] as DrawShape[] };
    saveDrawings(byCanvas, store);
    expect(loadDrawings(store)).toEqual(byCanvas);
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

  it('survives a storage that throws on read and on write', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(loadDrawings(throwing)).toEqual({});
    expect(() => saveDrawings({ a: [rect] }, throwing)).not.toThrow();
  });
});
