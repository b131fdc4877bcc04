import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ReactFlow, ReactFlowProvider, useReactFlow, type ReactFlowInstance } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Picture } from './drawController';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../../bridge/api', () => ({ api: {} }));
const picture = vi.hoisted(() => ({ next: null as Picture | null, calls: 0 }));
vi.mock('./pictures', async (original) => ({
  ...(await original<typeof import('./pictures')>()),
  loadPicture: async () => {
    picture.calls++;
    return picture.next;
  },
}));

const { DrawLayer } = await import('./DrawLayer');
const { useDraw } = await import('./store');
const { useStore } = await import('../canvas/store');
const { useCanvasSettings } = await import('../canvas/canvasSettings');

const CANVAS = 'c1';
// The layer sits 10 px right and 20 px down in the window; the camera is at (100, 50), zoom 2.
const LAYER = { left: 10, top: 20, width: 800, height: 600 };
const VIEW = { x: 100, y: 50, zoom: 2 };

let root: Root;
let host: HTMLElement;
let flow: ReactFlowInstance;

/** Hands the test the widget's camera. */
function CameraProbe() {
  flow = useReactFlow();
  return null;
}

/** Moves the camera as a pan or zoom of the widget does. */
function moveCamera(x: number, y: number, zoom: number) {
  act(() => void flow.setViewport({ x, y, zoom }));
}

function layer(): HTMLElement {
  return host.querySelector('[data-testid="draw-layer"]') as HTMLElement;
}

function shapes() {
  return useDraw.getState().shapesFor(CANVAS);
}

/** A pointer event at the window position of canvas point (x, y). */
function pointer(type: string, x: number, y: number, target: Element = layer()) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        button: 0,
        pointerId: 1,
        clientX: LAYER.left + VIEW.x + x * VIEW.zoom,
        clientY: LAYER.top + VIEW.y + y * VIEW.zoom,
      }),
    );
  });
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  localStorage.clear();
  useDraw.setState({ tool: 'select', color: '#e5e7eb', strokeWidth: 2, fill: 'none', byCanvas: {} });
  useStore.setState({ activeId: CANVAS });
  useCanvasSettings.setState({ snapToGrid: false, keepTool: false });
  picture.next = null;
  picture.calls = 0;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <ReactFlowProvider>
        <ReactFlow nodes={[]} defaultViewport={VIEW} minZoom={0.2} maxZoom={2}>
          <DrawLayer />
          <CameraProbe />
        </ReactFlow>
      </ReactFlowProvider>,
    ),
  );
  vi.spyOn(layer(), 'getBoundingClientRect').mockReturnValue({ ...LAYER, x: LAYER.left, y: LAYER.top, right: 810, bottom: 620, toJSON: () => ({}) });
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = '';
});

describe('the drawing layer', () => {
  it('follows the camera and lets input through unless a drawing tool is active', () => {
    expect(host.querySelector('svg g')?.getAttribute('transform')).toBe('translate(100 50) scale(2)');
    expect(layer().classList.contains('orba-draw-active')).toBe(false);
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 50, 50);
    pointer('pointerup', 50, 50);
    expect(shapes()).toEqual([]);
    act(() => useDraw.getState().setTool('eraser'));
    expect(layer().classList.contains('orba-draw-active')).toBe(true);
    expect(layer().style.cursor).toBe('cell');
  });

  it('keeps its shapes on the camera as it moves, and maps the pointer by the moved camera', () => {
    act(() => useDraw.setState({ byCanvas: { [CANVAS]: [{ id: 'r', type: 'rect', color: '#fff', x: 0, y: 0, w: 10, h: 10 }] } }));
    const shape = host.querySelector('[data-shape-id="r"]');
    moveCamera(-40, 30, 0.5);
    expect(host.querySelector('svg g')?.getAttribute('transform')).toBe('translate(-40 30) scale(0.5)');
    // The shapes were not drawn again for the move.
    expect(host.querySelector('[data-shape-id="r"]')).toBe(shape);
    act(() => useDraw.getState().setTool('rect'));
    const at = (x: number, y: number) => ({ clientX: LAYER.left - 40 + x * 0.5, clientY: LAYER.top + 30 + y * 0.5 });
    for (const [type, x, y] of [['pointerdown', 20, 20], ['pointermove', 60, 40], ['pointerup', 60, 40]] as const) {
      act(() => {
        layer().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, ...at(x, y) }));
      });
    }
    expect(shapes().at(-1)).toMatchObject({ type: 'rect', x: 20, y: 20, w: 40, h: 20 });
  });

  it('draws a dragged shape in canvas units, snapped when asked, and shows it in its normalised box', () => {
    useCanvasSettings.setState({ snapToGrid: true });
    act(() => useDraw.getState().setTool('rect'));
    pointer('pointerdown', 109, 91);
    pointer('pointermove', 51, 29);
    pointer('pointerup', 51, 29);
    expect(shapes()).toMatchObject([{ type: 'rect', x: 100, y: 100, w: -40, h: -80 }]);
    const rect = host.querySelector('rect[data-shape-id]');
    expect([rect?.getAttribute('x'), rect?.getAttribute('y'), rect?.getAttribute('width'), rect?.getAttribute('height')]).toEqual(['60', '20', '40', '80']);
    expect(rect?.getAttribute('fill')).toBe('none');
    expect(useDraw.getState().tool).toBe('select');
  });

  it('fills closed shapes only', () => {
    act(() =>
      useDraw.setState({
        byCanvas: {
          [CANVAS]: [
            { id: 'e', type: 'ellipse', color: '#fff', x: 0, y: 0, w: 10, h: 10, fill: '#60a5fa' },
            { id: 'l', type: 'line', color: '#fff', x: 0, y: 0, w: 10, h: 10, fill: '#60a5fa' },
            { id: 'q', type: 'hexagon', color: '#fff', x: 0, y: 0, w: 10, h: 10 },
          ],
        },
      }),
    );
    expect(host.querySelector('[data-shape-id="e"]')?.getAttribute('fill')).toBe('#60a5fa');
    expect(host.querySelector('[data-shape-id="l"]')?.getAttribute('fill')).toBe('none');
    expect(host.querySelector('[data-shape-id="q"]')).toBeNull();
  });

  it('hands the wheel on to the zoom pane it covers while a drawing tool is active', () => {
    const pane = host.querySelector('.react-flow__renderer') as HTMLElement;
    const seen: Array<[number, number]> = [];
    pane.addEventListener('wheel', (ev) => seen.push([ev.deltaY, ev.deltaMode]));
    act(() => useDraw.getState().setTool('draw'));
    const ev = new WheelEvent('wheel', { deltaY: -40, deltaMode: 1, bubbles: true, cancelable: true });
    layer().dispatchEvent(ev);
    expect(seen).toEqual([[-40, 1]]);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('shows the shapes of the live canvas only', () => {
    useDraw.setState({ byCanvas: { other: [{ id: 'o', type: 'rect', color: '#fff', x: 0, y: 0, w: 10, h: 10 }] } });
    act(() => useStore.setState({ activeId: CANVAS }));
    expect(host.querySelector('[data-shape-id]')).toBeNull();
    act(() => useStore.setState({ activeId: 'other' }));
    expect(host.querySelector('[data-shape-id="o"]')).not.toBeNull();
  });
});

describe('the text editor', () => {
  function open(x: number, y: number): HTMLInputElement {
    act(() => useDraw.getState().setTool('text'));
    pointer('pointerdown', x, y);
    return host.querySelector('[data-testid="draw-text-editor"]') as HTMLInputElement;
  }

  function type(input: HTMLInputElement, text: string) {
    act(() => {
      input.value = text;
    });
  }

  function key(input: HTMLInputElement, k: string) {
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    });
  }

  it('opens on the clicked baseline, focused and scaled with the zoom, and commits on Enter', () => {
    const input = open(30, 40);
    expect(input.style.left).toBe(`${100 + 30 * 2}px`);
    expect(input.style.top).toBe(`${50 + 40 * 2 - 18 * 2}px`);
    expect(input.style.fontSize).toBe('36px');
    expect(document.activeElement).toBe(input);
    // It stays on its point while the camera moves.
    moveCamera(0, 0, 1);
    expect([input.style.left, input.style.top, input.style.fontSize]).toEqual(['30px', `${40 - 18}px`, '18px']);
    moveCamera(VIEW.x, VIEW.y, VIEW.zoom);
    type(input, '  note ');
    key(input, 'Enter');
    expect(shapes()).toMatchObject([{ type: 'text', x: 30, y: 40, text: 'note', w: 0, h: 0 }]);
    expect(host.querySelector('[data-testid="draw-text-editor"]')).toBeNull();
    expect(useDraw.getState().tool).toBe('select');
  });

  it('commits to the canvas it was opened on, even after a switch', () => {
    const input = open(5, 5);
    type(input, 'here');
    act(() => useStore.setState({ activeId: 'later' }));
    key(input, 'Enter');
    expect(shapes().map((s) => s.text)).toEqual(['here']);
    expect(useDraw.getState().shapesFor('later')).toEqual([]);
  });

  it.each([
    ['Escape', 'gone', (i: HTMLInputElement) => key(i, 'Escape')],
    ['blanks left by blur', '   ', (i: HTMLInputElement) => act(() => i.blur())],
  ])('adds nothing for %s', (_name, text, close) => {
    const input = open(0, 0);
    type(input, text);
    close(input);
    expect(shapes()).toEqual([]);
    expect(host.querySelector('[data-testid="draw-text-editor"]')).toBeNull();
  });

  it('commits once when a press elsewhere leaves it, and with tools kept opens the next one there', () => {
    useCanvasSettings.setState({ keepTool: true });
    const input = open(0, 0);
    type(input, 'first');
    pointer('pointerdown', 100, 100);
    const next = host.querySelector('[data-testid="draw-text-editor"]') as HTMLInputElement;
    expect(next).not.toBeNull();
    act(() => next.blur());
    expect(shapes().map((s) => [s.text, s.x])).toEqual([['first', 0]]);
    expect(useDraw.getState().tool).toBe('text');
  });
});

describe('pictures', () => {
  function paste(target: Element, types: string[]) {
    const data = new DataTransfer();
    for (const t of types) data.items.add(new File(['x'], 'clip', { type: t }));
    const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    act(() => {
      target.dispatchEvent(ev);
    });
    return ev;
  }

  it('places a pasted picture centred on the middle of the view, whatever the tool, unsnapped', async () => {
    useCanvasSettings.setState({ snapToGrid: true });
    act(() => useDraw.getState().setTool('line'));
    picture.next = { href: 'data:image/png;base64,QQ', width: 1280, height: 720 };
    const ev = paste(document.body, ['text/plain', 'image/png']);
    expect(ev.defaultPrevented).toBe(true);
    await flush();
    // Middle of the view: ((800 / 2 - 100) / 2, (600 / 2 - 50) / 2) = (150, 125).
    expect(shapes()).toMatchObject([{ type: 'image', x: 150 - 160, y: 125 - 90, w: 320, h: 180, href: 'data:image/png;base64,QQ' }]);
    expect(useDraw.getState().tool).toBe('line');
  });

  it('leaves pastes into fields and terminals alone, and pastes without a picture untouched', async () => {
    picture.next = { href: 'data:image/png;base64,QQ', width: 10, height: 10 };
    const field = document.createElement('textarea');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const term = document.createElement('div');
    term.className = 'xterm';
    const inner = document.createElement('span');
    term.append(inner);
    document.body.append(field, editable, term);
    for (const target of [field, editable, inner]) expect(paste(target, ['image/png']).defaultPrevented).toBe(false);
    expect(paste(document.body, ['text/plain']).defaultPrevented).toBe(false);
    await flush();
    expect(picture.calls).toBe(0);
    expect(shapes()).toEqual([]);
  });

  it('places a picked picture at the press, clears the picker and returns the tool as reading starts', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    act(() => useDraw.getState().setTool('image'));
    pointer('pointerdown', 12, 34);
    expect(click).toHaveBeenCalledTimes(1);
    const input = host.querySelector('[data-testid="draw-picker"]') as HTMLInputElement;

    // Dismissed without a file: nothing, and the tool stays.
    act(() => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(useDraw.getState().tool).toBe('image');

    picture.next = { href: 'data:image/png;base64,QQ', width: 200, height: 100 };
    const files = new DataTransfer();
    files.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
    Object.defineProperty(input, 'files', { configurable: true, value: files.files });
    act(() => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(useDraw.getState().tool).toBe('select');
    await flush();
    expect(shapes()).toMatchObject([{ type: 'image', x: 12, y: 34, w: 200, h: 100 }]);
  });

  it('adds nothing for a file that does not decode', async () => {
    act(() => useDraw.getState().setTool('image'));
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    pointer('pointerdown', 0, 0);
    const input = host.querySelector('[data-testid="draw-picker"]') as HTMLInputElement;
    const files = new DataTransfer();
    files.items.add(new File(['not a picture'], 'a.png', { type: 'image/png' }));
    Object.defineProperty(input, 'files', { configurable: true, value: files.files });
    act(() => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await flush();
    expect(picture.calls).toBe(1);
    expect(shapes()).toEqual([]);
  });
});

describe('a save that fails', () => {
  it('tells the user until the drawings are saved again or the notice is closed', () => {
    const notice = () => host.querySelector('[data-testid="draw-save-failed"]');
    const rect = (id: string) => ({ id, type: 'rect', color: '#fff', x: 0, y: 0, w: 10, h: 10 });
    const write = localStorage.setItem.bind(localStorage);
    let full = true;
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      write(k, v);
    });
    act(() => useDraw.getState().addShape(CANVAS, rect('a')));
    expect(notice()?.textContent).toContain('could not be saved and will be gone after a restart: The quota has been exceeded.');
    act(() => (notice()!.querySelector('button') as HTMLButtonElement).click());
    expect(notice()).toBeNull();
    act(() => useDraw.getState().addShape(CANVAS, rect('b')));
    expect(notice()).toBeNull();

    full = false;
    act(() => useDraw.getState().removeShape(CANVAS, 'b'));
    expect(JSON.parse(localStorage.getItem('orba.draw.v1')!)[CANVAS]).toHaveLength(1);
    full = true;
    act(() => useDraw.getState().addShape(CANVAS, rect('c')));
    expect(notice()).not.toBeNull();
  });
});
