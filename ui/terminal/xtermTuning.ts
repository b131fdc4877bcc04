// Two costs of xterm's DOM renderer that a canvas of many terminals pays over and over.
//
// xterm's selection service asks the renderer to redraw the selection after every scroll, and the
// renderer answers by redrawing every row of the terminal, whether or not anything is selected and
// even while drawing is paused because the terminal is off screen. A terminal streaming output thus
// drew each frame twice, and twenty of them off screen kept drawing as if shown. A selection change
// that finds no selection before or after changes nothing on screen; those are dropped here.
//
// The renderer learns each character's width the first time it draws it, by setting a sample and
// reading its width back, which lays out the page each time. A terminal that opened off screen
// does that for its first rows exactly when it scrolls into view, in the middle of a pan. Printable
// ASCII is measured while the terminal opens instead, when the page is laid out anyway.
import type { Terminal } from '@xterm/xterm';

type Point = [number, number] | undefined;

interface RenderServiceShape {
  handleSelectionChanged(start: Point, end: Point, columnSelectMode: boolean): void;
  _selectionState?: { start: Point; end: Point; columnSelectMode: boolean };
}

function selects(start: Point, end: Point): boolean {
  return !!start && !!end && !(start[0] === end[0] && start[1] === end[1]);
}

/** Wraps the widget's render service; a widget without the expected inside is left as it is. */
export function skipIdleSelectionRedraws(term: Terminal): void {
  const service = (term as unknown as { _core?: { _renderService?: RenderServiceShape } })._core?._renderService;
  if (!service || typeof service.handleSelectionChanged !== 'function') return;
  const forward = service.handleSelectionChanged.bind(service);
  let shown = false;
  service.handleSelectionChanged = (start, end, columnSelectMode) => {
    const now = selects(start, end);
    if (!now && !shown) {
      // Keep the service's own record current, as the full call would.
      if (service._selectionState) service._selectionState = { start, end, columnSelectMode };
      return;
    }
    shown = now;
    forward(start, end, columnSelectMode);
  };
}

interface WidthCacheShape {
  get(char: string, bold: boolean, italic: boolean): number;
}

/** Measures the printable ASCII widths now; a widget without the expected inside is left as it is. */
export function warmCharWidths(term: Terminal): void {
  const renderer = (term as unknown as { _core?: { _renderService?: { _renderer?: { value?: { _widthCache?: WidthCacheShape } } } } })._core
    ?._renderService?._renderer?.value;
  const cache = renderer?._widthCache;
  if (!cache || typeof cache.get !== 'function') return;
  for (let code = 0x20; code < 0x7f; code++) cache.get(String.fromCharCode(code), false, false);
}
