// xterm turns a pointer position into a cell by measuring from its screen element's bounding box and
// dividing by the cell size in layout pixels. Inside the zoomed canvas the box is scaled but the cell
// size is not, so at zoom 0.5 every click lands twice as far in as it should. We undo the scale on
// the event itself, before xterm reads it, so selection, links and mouse reporting all hit the
// character under the pointer.

/** Below this the terminal is drawn at its layout size and events are left alone. */
const SCALE_EPSILON = 1e-3;

const MOUSE_EVENTS = ['mousedown', 'mousemove', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel'] as const;

/** The on-screen scale of an element: its drawn width over its layout width (1 when unmeasurable). */
export function measureScale(drawnWidth: number, layoutWidth: number): number {
  if (!(layoutWidth > 0) || !(drawnWidth > 0)) return 1;
  return drawnWidth / layoutWidth;
}

/**
 * The client point xterm must see so that its offset from `origin` (the screen element's drawn
 * top-left corner) equals the pointer's offset in layout pixels.
 */
export function correctPoint(
  clientX: number,
  clientY: number,
  origin: { left: number; top: number },
  scale: number,
): { x: number; y: number } {
  if (!(scale > 0) || Math.abs(scale - 1) < SCALE_EPSILON) return { x: clientX, y: clientY };
  return { x: origin.left + (clientX - origin.left) / scale, y: origin.top + (clientY - origin.top) / scale };
}

interface Registered {
  root: HTMLElement;
  screen(): HTMLElement | null;
}

const registered = new Set<Registered>();
/** The terminal a button press started in: its drag keeps being corrected outside its box. */
let dragOwner: Registered | null = null;
const originals = new WeakMap<Event, { x: number; y: number }>();
let listening = false;

function ownerOf(target: EventTarget | null): Registered | null {
  if (!(target instanceof Node)) return null;
  for (const r of registered) if (r.root.contains(target)) return r;
  return null;
}

function patch(ev: MouseEvent): void {
  if (originals.has(ev)) return;
  const owner = ev.type === 'mousemove' || ev.type === 'mouseup' ? dragOwner ?? ownerOf(ev.target) : ownerOf(ev.target);
  if (ev.type === 'mousedown') dragOwner = owner;
  else if (ev.type === 'mouseup') dragOwner = null;
  if (!owner) return;
  const screen = owner.screen();
  if (!screen) return;
  const rect = screen.getBoundingClientRect();
  const scale = measureScale(rect.width, screen.offsetWidth);
  const { x, y } = correctPoint(ev.clientX, ev.clientY, rect, scale);
  originals.set(ev, { x: ev.clientX, y: ev.clientY });
  if (x === ev.clientX && y === ev.clientY) return;
  Object.defineProperty(ev, 'clientX', { configurable: true, value: x });
  Object.defineProperty(ev, 'clientY', { configurable: true, value: y });
  // Some paths read the page or offset point; keep them consistent with the corrected client point.
  Object.defineProperty(ev, 'pageX', { configurable: true, value: x + window.scrollX });
  Object.defineProperty(ev, 'pageY', { configurable: true, value: y + window.scrollY });
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Window capture runs before every listener xterm adds, on its element or on the document.
  for (const type of MOUSE_EVENTS) window.addEventListener(type, patch as EventListener, { capture: true, passive: true });
}

function unlisten(): void {
  if (!listening || registered.size > 0) return;
  listening = false;
  for (const type of MOUSE_EVENTS) window.removeEventListener(type, patch as EventListener, { capture: true });
}

/**
 * Corrects pointer events inside `root` (the element holding one xterm) for any CSS scale of its
 * ancestors. Returns the function that stops it.
 */
export function correctZoomFor(root: HTMLElement): () => void {
  const entry: Registered = { root, screen: () => root.querySelector<HTMLElement>('.xterm-screen') };
  registered.add(entry);
  listen();
  return () => {
    registered.delete(entry);
    if (dragOwner === entry) dragOwner = null;
    unlisten();
  };
}

/** The pointer position on screen before correction (for menus drawn outside the canvas). */
export function screenPoint(ev: { clientX: number; clientY: number; nativeEvent?: Event }): { x: number; y: number } {
  const native = (ev.nativeEvent ?? ev) as Event;
  return originals.get(native) ?? { x: ev.clientX, y: ev.clientY };
}
