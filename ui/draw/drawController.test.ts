/*
 * Runs the drawing controller against the real store and localStorage, with the canvas id, zoom,
 * ids and the text and picture openers supplied by the test. Presses, moves and releases go in as
 * canvas points, and the outcome is read from the store, from the stored JSON or from the mocked
 * openers. The groups cover the store's own writes, dragged shapes, the eraser, then text and
 * pictures. Tool and style have to be set before the press they should affect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrawController, type DrawControllerDeps } from './drawController';
import { screenToCanvas } from './geometry';
import type { DrawShape, DrawTool } from './shapes';
import { DRAW_STORAGE_KEY } from './storage';
import { useDraw } from './store';

const CANVAS = 'c1';
/**
 * Runs on across tests, so ids never repeat; an expectation uses the current value to name the
 * shape just added.
 */
let n = 0;

/**
 * Builds a fresh controller over the shared store, so drag state starts clean while shapes persist
 * between calls. The overrides are spread last and replace a default dependency; zoom and keep are
 * shortcuts that the viewport and keepTool defaults read.
 */
function setup(over: Partial<DrawControllerDeps> & { zoom?: number; keep?: boolean } = {}) {
  const deps: DrawControllerDeps = {
    draw: () => useDraw.getState(),
    canvasId: () => CANVAS,
    viewport: () => ({ x: 0, y: 0, zoom: over.zoom ?? 1 }),
    keepTool: () => over.keep ?? false,
    newId: () => `id${++n}`,
    openText: vi.fn(),
    openPicker: vi.fn(),
    ...over,
  };
  return { deps, ctl: createDrawController(deps) };
}

const shapes = () => useDraw.getState().shapesFor(CANVAS);
const tool = (t: DrawTool) => useDraw.getState().setTool(t);
/**
 * Gives null when nothing has been written yet.
 */
const stored = () => JSON.parse(localStorage.getItem(DRAW_STORAGE_KEY) ?? 'null') as Record<string, DrawShape[]>;

function box(id: string, x: number, y: number, w: number, h: number): DrawShape {
  return { id, type: 'rect', color: '#fff', x, y, w, h };
}

beforeEach(() => {
  localStorage.clear();
  useDraw.setState({ tool: 'select', color: '#e5e7eb', strokeWidth: 2, fill: 'none', byCanvas: {} });
});

describe('the drawing store', () => {
  it('writes the whole map at every add, update and remove, and ignores an update of a missing id', () => {
    // A snapshot taken before the writes: its actions still reach the live store, but shapes are
    // read through the helper, which fetches the state anew.
    const s = useDraw.getState();
    s.addShape('other', box('o', 0, 0, 5, 5));
    s.addShape(CANVAS, box('a', 0, 0, 5, 5));
    s.updateShape(CANVAS, 'a', { w: 9 });
    expect(stored()).toEqual({ other: [box('o', 0, 0, 5, 5)], [CANVAS]: [box('a', 0, 0, 9, 5)] });
    s.updateShape(CANVAS, 'nope', { w: 1 });
    expect(shapes()).toEqual([box('a', 0, 0, 9, 5)]);
    s.removeShape(CANVAS, 'a');
    // Removing the last shape leaves an empty list under the canvas id rather than dropping the
    // key.
    expect(stored()).toEqual({ other: [box('o', 0, 0, 5, 5)], [CANVAS]: [] });
    expect(useDraw.getState().shapesFor('never')).toEqual([]);
  });

  it('keeps shapes in memory when storage refuses the write', () => {
    // The method lives on the prototype, so that is where it is replaced; the finally block
    // restores it even when the expectation fails, or later tests could not store anything.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      useDraw.getState().addShape(CANVAS, box('a', 0, 0, 5, 5));
      expect(shapes()).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('dragged shapes', () => {
  it('adds the shape at the press with the current style and grows it with each move', () => {
    useDraw.setState({ color: '#60a5fa', strokeWidth: 4, fill: '#34d399' });
    tool('ellipse');
    const { ctl } = setup();
    expect(ctl.down({ x: 10, y: 20 })).toBe('capture');
    expect(shapes()).toEqual([{ id: 'id' + n, type: 'ellipse', color: '#60a5fa', x: 10, y: 20, w: 0, h: 0, strokeWidth: 4, fill: '#34d399' }]);
    ctl.move({ x: 50, y: 25 });
    // 50 - 10 = 40 and 25 - 20 = 5. Read from storage before the release, which shows that a move
    // is already persisted.
    expect(stored()[CANVAS][0]).toMatchObject({ w: 40, h: 5 });
    ctl.up();
    expect(shapes()).toHaveLength(1);
    expect(useDraw.getState().tool).toBe('select');
  });

  it('stores negative extents when dragged up and to the left', () => {
    tool('rect');
    const { ctl } = setup();
    ctl.down({ x: 100, y: 100 });
    ctl.move({ x: 60, y: 30 });
    ctl.up();
    // The origin stays at the press: 60 - 100 = -40 and 30 - 100 = -70.
    expect(shapes()[0]).toMatchObject({ x: 100, y: 100, w: -40, h: -70 });
  });

  // Each row gives whether tools are kept, the moves, the shapes left and the tool afterwards. The
  // limit of 3 applies per axis, not to the distance: 2.9 both ways is about 4.1 along the
  // diagonal and is still dropped, while 3 along one axis is enough. A dropped shape hands the
  // tool back just as a finished one does.
  it.each([
    ['a click without movement', false, [{ x: 0, y: 0 }], 0, 'select'],
    ['a click with tools kept', true, [], 0, 'rect'],
    ['a drag under 3 both ways', false, [{ x: 2.9, y: -2.9 }], 0, 'select'],
    ['a drag of 3 one way', false, [{ x: 3, y: 0 }], 1, 'select'],
  ] as const)('%s', (_name, keep, moves, count, after) => {
    tool('rect');
    const { ctl } = setup({ keep });
    ctl.down({ x: 0, y: 0 });
    for (const m of moves) ctl.move({ x: m.x, y: m.y });
    ctl.up();
    expect(shapes()).toHaveLength(count);
    expect(useDraw.getState().tool).toBe(after);
  });

  it('discards a drag whose ends snap to the same grid point', () => {
    tool('line');
    const { ctl } = setup();
    const vp = { x: 0, y: 0, zoom: 1 };
    // With a grid of 20 both ends land on 20,20, so the extent is zero although the pointer moved
    // 8 pixels. The size test therefore works on snapped points.
    ctl.down(screenToCanvas(29, 29, vp, 20));
    ctl.move(screenToCanvas(21, 29.9, vp, 20));
    ctl.up();
    expect(shapes()).toEqual([]);
  });

  it('keeps a freehand click as a stroke of one point, and records the points in order', () => {
    tool('draw');
    // Tools are kept because the second stroke would otherwise start with select and be ignored.
    const { ctl } = setup({ keep: true });
    ctl.down({ x: 1, y: 1 });
    ctl.up();
    ctl.down({ x: 0, y: 0 });
    ctl.move({ x: 5, y: 0 });
    ctl.move({ x: 5, y: 5 });
    ctl.up();
    // Freehand strokes are exempt from the minimum size, and their extents stay 0 even when the
    // points span 5 units each way.
    expect(shapes().map((s) => [s.points, s.w, s.h])).toEqual([
      [[{ x: 1, y: 1 }], 0, 0],
      [[{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 5 }], 0, 0],
    ]);
  });

  it('does nothing with select or hand, and moves without a press change nothing', () => {
    for (const t of ['select', 'hand'] as const) {
      tool(t);
      const { ctl } = setup();
      expect(ctl.down({ x: 0, y: 0 })).toBe('ignore');
      ctl.move({ x: 50, y: 50 });
      ctl.up();
    }
    expect(shapes()).toEqual([]);
  });
});

describe('the eraser', () => {
  it('removes only the upper of two overlapping shapes per press and per move, and stays on', () => {
    // Later entries lie on top. The point 20,20 is inside both low and high, so the press takes
    // high and the next move takes low.
    useDraw.setState({ byCanvas: { [CANVAS]: [box('low', 0, 0, 50, 50), box('high', 10, 10, 50, 50), box('far', 300, 0, 10, 10)] } });
    tool('eraser');
    const { ctl } = setup();
    expect(ctl.down({ x: 20, y: 20 })).toBe('capture');
    expect(shapes().map((s) => s.id)).toEqual(['low', 'far']);
    ctl.move({ x: 21, y: 20 });
    expect(shapes().map((s) => s.id)).toEqual(['far']);
    ctl.up();
    // This point is inside the far box, so its survival shows that the release ended the erasing.
    ctl.move({ x: 305, y: 5 });
    expect(shapes().map((s) => s.id)).toEqual(['far']);
    expect(useDraw.getState().tool).toBe('eraser');
  });

  // The reach in canvas units is 8 divided by the zoom: 8 / 2 = 4 and 8 / 0.5 = 16.
  it.each([
    [2, 4],
    [0.5, 16],
    [1, 8],
  ])('reaches 8 screen pixels at zoom %d, that is %d canvas units', (zoom, reach) => {
    // Two identical boxes, so a hit that removed everything in reach would leave none instead of
    // one.
    useDraw.setState({ byCanvas: { [CANVAS]: [box('a', 0, 0, 10, 10), box('b', 0, 0, 10, 10)] } });
    tool('eraser');
    const { ctl } = setup({ zoom });
    // The right edge is at 10. At zoom 2 the press at 14.01 just misses, and the move to 14 within
    // the same press hits, so the limit itself counts as in reach.
    ctl.down({ x: 10 + reach + 0.01, y: 5 });
    expect(shapes()).toHaveLength(2);
    ctl.move({ x: 10 + reach, y: 5 });
    expect(shapes()).toHaveLength(1);
  });
});

describe('text and pictures', () => {
  it('opens the editor at the press and commits trimmed non-blank text in the current style', () => {
    useDraw.setState({ color: '#f9a8d4', strokeWidth: 6 });
    tool('text');
    const { ctl, deps } = setup();
    // No drag follows a text press, so there is nothing to capture; the shape appears only once
    // the editor is closed with a value.
    expect(ctl.down({ x: 40, y: 60 })).toBe('ignore');
    expect(deps.openText).toHaveBeenCalledWith({ x: 40, y: 60 });
    ctl.closeText(CANVAS, { x: 40, y: 60 }, '  hello  ');
    expect(shapes()).toEqual([{ id: 'id' + n, type: 'text', color: '#f9a8d4', x: 40, y: 60, w: 0, h: 0, text: 'hello', strokeWidth: 6 }]);
    expect(useDraw.getState().tool).toBe('select');
  });

  it.each([
    ['Escape', null],
    ['blanks only', '   '],
  ])('adds nothing for %s, and the tool returns unless kept', (_name, raw) => {
    // The tool is set again for each pass, as the pass without keeping leaves it on select.
    for (const keep of [false, true]) {
      tool('text');
      setup({ keep }).ctl.closeText(CANVAS, { x: 0, y: 0 }, raw);
      expect(useDraw.getState().tool).toBe(keep ? 'text' : 'select');
    }
    expect(shapes()).toEqual([]);
  });

  it('asks for a picture at the press and places it scaled, by corner or centred', () => {
    tool('image');
    const { ctl, deps } = setup();
    expect(ctl.down({ x: 7, y: 8 })).toBe('ignore');
    expect(deps.openPicker).toHaveBeenCalledWith({ x: 7, y: 8 });
    // Asking for a file does not give the tool up; the layer releases it once a file has been
    // picked.
    expect(useDraw.getState().tool).toBe('image');
    // The 1280 by 720 picture shrinks by four to 320 by 180 with its corner at the press. The 200
    // by 100 one keeps its size and is centred: 500 - 100 = 400 and 500 - 50 = 450. It also goes
    // to a canvas other than the active one, because the id passed in decides the target.
    ctl.placePicture(CANVAS, { x: 7, y: 8 }, { href: 'data:image/png;base64,A', width: 1280, height: 720 }, 'corner');
    ctl.placePicture('elsewhere', { x: 500, y: 500 }, { href: 'data:image/png;base64,B', width: 200, height: 100 }, 'centre');
    expect(shapes()[0]).toMatchObject({ type: 'image', x: 7, y: 8, w: 320, h: 180, href: 'data:image/png;base64,A' });
    expect(useDraw.getState().shapesFor('elsewhere')[0]).toMatchObject({ x: 400, y: 450, w: 200, h: 100 });
  });
});
