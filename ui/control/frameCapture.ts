// A browser node's page is a cross-origin frame that the page cannot draw itself, so its picture is
// cut out of a capture of the whole window, taken while the frame alone is shown, in view and at its
// own size: the frame's box, scaled to the capture's pixels.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The part of `frame` (in page coordinates) that shows in a capture of the `viewport`, in whole
 * capture pixels; null when none of it is on screen.
 */
export function cropBox(
  frame: { left: number; top: number; width: number; height: number },
  viewport: { w: number; h: number },
  shot: { w: number; h: number },
): Box | null {
  if (!(viewport.w > 0 && viewport.h > 0 && shot.w > 0 && shot.h > 0)) return null;
  const sx = shot.w / viewport.w;
  const sy = shot.h / viewport.h;
  const left = Math.max(0, Math.round(frame.left * sx));
  const top = Math.max(0, Math.round(frame.top * sy));
  const right = Math.min(shot.w, Math.round((frame.left + frame.width) * sx));
  const bottom = Math.min(shot.h, Math.round((frame.top + frame.height) * sy));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const CAPTURE_CLASS = 'orba-capturing';
const CAPTURE_MARK = 'data-orba-capture';

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Brings `frame` clear of everything drawn over it and into view at its own size, for one capture:
 * every other element of the window is hidden (sticky notes, shapes, panels, the chrome), and the
 * canvas is moved so that the frame's top-left corner sits at the window's, at zoom 1. Returns what
 * puts the window back as it was.
 */
export function liftFrame(frame: HTMLIFrameElement): () => void {
  const root = document.documentElement;
  root.classList.add(CAPTURE_CLASS);
  frame.setAttribute(CAPTURE_MARK, '');
  let restoreView = () => {};
  const viewport = frame.closest<HTMLElement>('.react-flow__viewport');
  const transform = viewport ? getComputedStyle(viewport).transform : 'none';
  // A maximized node has no canvas transform: it already shows at its own size.
  const matrix = transform === 'none' ? null : new DOMMatrixReadOnly(transform);
  if (viewport && matrix && matrix.a > 0) {
    const origin = (viewport.parentElement ?? viewport).getBoundingClientRect();
    const box = frame.getBoundingClientRect();
    const zoom = matrix.a;
    const x = (box.left - origin.left - matrix.e) / zoom;
    const y = (box.top - origin.top - matrix.f) / zoom;
    const before = viewport.style.transform;
    const lifted = `translate(${-origin.left - x}px, ${-origin.top - y}px) scale(1)`;
    viewport.style.transform = lifted;
    restoreView = () => {
      // The canvas may have moved meanwhile; its own transform then stands.
      if (viewport.style.transform === lifted) viewport.style.transform = before;
    };
  }
  return () => {
    restoreView();
    frame.removeAttribute(CAPTURE_MARK);
    root.classList.remove(CAPTURE_CLASS);
  };
}

/**
 * A page capture for browser nodes over `captureWindow` (the window as base64 PNG). The frame is
 * lifted clear of overlays and into view while the window is captured, so the picture holds the
 * page alone, whatever covers the node or wherever the canvas has scrolled it.
 */
export function createFrameCapture(captureWindow: () => Promise<string>) {
  // One capture at a time: two lifts at once would each put back what the other had changed.
  let turn: Promise<unknown> = Promise.resolve();
  const lifted = (frame: HTMLIFrameElement) => {
    const run = turn.then(async () => {
      const restore = liftFrame(frame);
      try {
        await nextPaint();
        return { rect: frame.getBoundingClientRect(), base64: await captureWindow() };
      } finally {
        restore();
      }
    });
    turn = run.catch(() => {});
    return run;
  };
  return async (_id: string, frame: HTMLIFrameElement): Promise<string | null> => {
    const { rect, base64 } = await lifted(frame);
    const viewport = { w: window.innerWidth, h: window.innerHeight };
    const shot = await createImageBitmap(new Blob([bytesOf(base64)], { type: 'image/png' }));
    try {
      const box = cropBox(rect, viewport, { w: shot.width, h: shot.height });
      if (!box) return null;
      const canvas = document.createElement('canvas');
      canvas.width = box.w;
      canvas.height = box.h;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(shot, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      const url = canvas.toDataURL('image/png');
      return url.slice(url.indexOf(',') + 1);
    } finally {
      shot.close();
    }
  };
}
