// A browser node's page is a cross-origin frame that the page cannot draw itself, so its picture is
// cut out of a capture of the whole window: the frame's on-screen box, scaled to the capture's pixels.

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

/**
 * A page capture for browser nodes over `captureWindow` (the window as base64 PNG). The frame is
 * measured before the window is captured, so a node scrolled away meanwhile is cut where it was.
 */
export function createFrameCapture(captureWindow: () => Promise<string>) {
  return async (_id: string, frame: HTMLIFrameElement): Promise<string | null> => {
    const rect = frame.getBoundingClientRect();
    const viewport = { w: window.innerWidth, h: window.innerHeight };
    const shot = await createImageBitmap(new Blob([bytesOf(await captureWindow())], { type: 'image/png' }));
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
