// Reading picture files for the layer: the file's bytes as a data URL and the decoded size. Pictures
// are kept as picked, never re-encoded; they are only scaled for display.
import type { Picture } from './drawController';

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not a data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The picture's natural size, or null when it does not decode as a picture. */
export function decodeSize(href: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = href;
  });
}

/** A file as a placeable picture; null for a file that cannot be read or decoded. */
export async function loadPicture(file: Blob): Promise<Picture | null> {
  try {
    const href = await readAsDataUrl(file);
    const size = await decodeSize(href);
    return size ? { href, ...size } : null;
  } catch {
    return null;
  }
}

/** Pastes into these are text for the field or the terminal, never a picture for the canvas. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('.xterm, [contenteditable=""], [contenteditable="true"]') !== null;
}

/** The first clipboard item whose media type is a picture's. */
export function firstPictureItem(data: DataTransfer | null): DataTransferItem | null {
  if (!data) return null;
  for (const item of Array.from(data.items)) if (item.type.startsWith('image/')) return item;
  return null;
}
