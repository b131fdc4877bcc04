import { afterEach, describe, expect, it } from 'vitest';
import { correctPoint, correctZoomFor, measureScale, screenPoint } from './zoomCorrection';

describe('correctPoint', () => {
  const origin = { left: 100, top: 50 };
  it.each([
    // zoom, pointer, expected point xterm must see
    [1, [130, 80], [130, 80]],
    [0.5, [130, 80], [160, 110]], // 30 drawn px at half size are 60 layout px
    [2, [160, 90], [130, 70]], // 60 drawn px at double size are 30 layout px
    [2, [100, 50], [100, 50]], // the origin itself never moves
    [0.5, [90, 40], [80, 30]], // left of and above the box stays outside it
  ])('at zoom %s maps %j to %j', (zoom, [x, y], [ex, ey]) => {
    expect(correctPoint(x, y, origin, zoom)).toEqual({ x: ex, y: ey });
  });

  it('leaves the point alone for an unusable scale', () => {
    expect(correctPoint(130, 80, origin, 0)).toEqual({ x: 130, y: 80 });
    expect(correctPoint(130, 80, origin, Number.NaN)).toEqual({ x: 130, y: 80 });
  });
});

describe('measureScale', () => {
  it.each([
    [230, 460, 0.5],
    [920, 460, 2],
    [460, 460, 1],
    [100, 0, 1],
    [0, 460, 1],
  ])('drawn %s over layout %s is %s', (drawn, layout, scale) => {
    expect(measureScale(drawn, layout)).toBe(scale);
  });
});

describe('correctZoomFor', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const s of stops.splice(0)) s();
    document.body.innerHTML = '';
  });

  /** A terminal box drawn at `zoom` with its screen element at (left, top) on the page. */
  function terminalAt(zoom: number, left: number, top: number) {
    const root = document.createElement('div');
    const screen = document.createElement('div');
    screen.className = 'xterm-screen';
    root.appendChild(screen);
    document.body.appendChild(root);
    const layoutW = 400;
    Object.defineProperty(screen, 'offsetWidth', { value: layoutW });
    screen.getBoundingClientRect = () =>
      ({ left, top, width: layoutW * zoom, height: 300 * zoom, right: left + layoutW * zoom, bottom: top + 300 * zoom, x: left, y: top }) as DOMRect;
    stops.push(correctZoomFor(root));
    return { root, screen };
  }

  function seen(target: EventTarget, listenOn: EventTarget, type: string, x: number, y: number) {
    let got: { x: number; y: number } | null = null;
    const l = (e: Event) => {
      got = { x: (e as MouseEvent).clientX, y: (e as MouseEvent).clientY };
    };
    listenOn.addEventListener(type, l);
    target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
    listenOn.removeEventListener(type, l);
    return got;
  }

  it('corrects presses inside the terminal for its zoom, at 0.5 and 2', () => {
    const half = terminalAt(0.5, 100, 100);
    expect(seen(half.screen, half.screen, 'mousedown', 150, 120)).toEqual({ x: 200, y: 140 });
    seen(half.screen, half.screen, 'mouseup', 150, 120);
    const double = terminalAt(2, 600, 100);
    expect(seen(double.screen, double.screen, 'mousedown', 700, 180)).toEqual({ x: 650, y: 140 });
    seen(double.screen, double.screen, 'mouseup', 700, 180);
  });

  it('keeps correcting a drag that left the terminal, until the button is released', () => {
    const { screen } = terminalAt(0.5, 100, 100);
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    seen(screen, screen, 'mousedown', 110, 110);
    // xterm follows a selection drag on the document
    expect(seen(outside, document, 'mousemove', 400, 300)).toEqual({ x: 700, y: 500 });
    expect(seen(outside, document, 'mouseup', 400, 300)).toEqual({ x: 700, y: 500 });
    expect(seen(outside, document, 'mousemove', 400, 300)).toEqual({ x: 400, y: 300 });
  });

  it('leaves events elsewhere and after the terminal is gone untouched, and keeps the screen point', () => {
    const { screen, root } = terminalAt(0.5, 100, 100);
    const other = document.createElement('div');
    document.body.appendChild(other);
    expect(seen(other, other, 'click', 150, 120)).toEqual({ x: 150, y: 120 });

    let original: { x: number; y: number } | null = null;
    screen.addEventListener('contextmenu', (e) => {
      original = screenPoint(e as MouseEvent);
    });
    expect(seen(screen, root, 'contextmenu', 150, 120)).toEqual({ x: 200, y: 140 });
    expect(original).toEqual({ x: 150, y: 120 });

    for (const s of stops.splice(0)) s();
    expect(seen(screen, screen, 'click', 150, 120)).toEqual({ x: 150, y: 120 });
  });
});
