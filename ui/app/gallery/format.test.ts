import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n';
import type { NodeRecord } from '../../../bridge/types/canvas';
import { byRecent, canvasNodes } from './canvasNodes';
import { shortPath, timeAgo } from './format';
import { layoutThumb } from './Thumb';

const MIN = 60_000;
const NOW = 1_700_000_000_000;

describe('timeAgo', () => {
  const en = (key: string, vars?: Record<string, string | number>) => translate('en', key, vars);
  it.each([
    ['no time', undefined, ''],
    ['zero', 0, ''],
    ['seconds ago', NOW - 59_000, 'just now'],
    ['in the future', NOW + 10 * MIN, 'just now'],
    ['59 minutes', NOW - 59 * MIN, '59m ago'],
    ['60 minutes', NOW - 60 * MIN, '1h ago'],
    ['23 h 59 min', NOW - (24 * 60 - 1) * MIN, '23h ago'],
    ['24 hours', NOW - 24 * 60 * MIN, '1d ago'],
    ['ten days', NOW - 10 * 24 * 60 * MIN, '10d ago'],
  ])('%s', (_name, time, expected) => {
    expect(timeAgo(en, time, NOW)).toBe(expected);
  });
});

describe('shortPath', () => {
  it.each([
    ['/Users/ana/code/app', '~/code/app'],
    ['C:\\Users\\ana\\proj', '~\\proj'],
    ['/home/ana', '~'],
    ['d:/home/ana/x', '~/x'],
    ['/srv/app', '/srv/app'],
    ['/users/ana/app', '/users/ana/app'],
    ['/home/', '/home/'],
    ['/data/home/ana', '/data/home/ana'],
    ['', '~'],
    [undefined, '~'],
  ])('%s', (folder, expected) => {
    expect(shortPath(folder)).toBe(expected);
  });
});

const node = (id: string, x: number, y: number, size?: { w: number; h: number }): NodeRecord => ({
  id,
  kind: 'sticky',
  title: id,
  position: { x, y },
  text: '',
  ...(size ? { size } : {}),
});

describe('layoutThumb', () => {
  it('fits a wide layout to 136 px of width and centres it', () => {
    const boxes = layoutThumb([node('a', 0, 0, { w: 1000, h: 500 }), node('b', 1000, 0, { w: 1000, h: 500 })]);
    const scale = 136 / 2000;
    expect(boxes[1].left + boxes[1].width - boxes[0].left).toBeCloseTo(136);
    expect(boxes[0].left).toBeCloseTo(12);
    expect(boxes[0].top).toBeCloseTo((96 - 500 * scale) / 2);
  });

  it('never enlarges a small layout, and keeps tiny boxes visible', () => {
    expect(layoutThumb([node('a', 50, 80, { w: 100, h: 60 })])).toEqual([{ id: 'a', kind: 'sticky', left: 30, top: 18, width: 100, height: 60 }]);
    // Wider than the fitting width: fitted like any other layout.
    expect(layoutThumb([node('a', 0, 0, { w: 200, h: 60 })])[0].width).toBeCloseTo(136);
    const [tiny] = layoutThumb([node('a', 0, 0, { w: 2, h: 1 }), node('b', 3000, 0, { w: 10, h: 10 })]);
    expect([tiny.width, tiny.height]).toEqual([10, 8]);
  });

  it('takes 360 by 260 for a node without a size, and starts a tall layout above the box', () => {
    const boxes = layoutThumb([node('a', 0, 0), node('b', 0, 2000)]);
    expect(boxes[0].width).toBe(136);
    expect(boxes[0].top).toBeLessThan(0);
    expect(layoutThumb([])).toEqual([]);
  });
});

describe('canvas nodes and recent order', () => {
  const a = node('a', 1, 1);
  const b = node('b', 2, 2);
  const state = {
    activeId: 'live',
    nodes: { a },
    order: ['a', 'ghost'],
    stash: { live: { nodes: {}, order: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }, other: { nodes: { a, b }, order: ['b', 'a'], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' } },
  };

  it('reads the live canvas from the live fields and the others from the stash', () => {
    expect(canvasNodes(state, 'live')).toEqual([a]);
    expect(canvasNodes(state, 'other')).toEqual([b, a]);
    expect(canvasNodes(state, 'unknown')).toEqual([]);
  });

  it('sorts newest first, a missing time as 0, ties in list order', () => {
    const list = [{ id: '1', updatedAt: 5 }, { id: '2' }, { id: '3', updatedAt: 9 }, { id: '4', updatedAt: 5 }, { id: '5', updatedAt: 0 }];
    expect(byRecent(list).map((c) => c.id)).toEqual(['3', '1', '4', '2', '5']);
  });
});
