// Addresses of the application's own background clips. They are stored in the background-media form
// so that a saved document does not depend on the port or origin of one run; the page fetches them
// from its own origin, where the host serves the backgrounds folder with range support.

export const LOCAL_CLIP_PREFIX = 'orbabg://local/';
/** Where the host serves the backgrounds folder, on the page's own origin. */
export const LOCAL_CLIP_ROUTE = '/bg/';

/** The stored address of a clip shipped in the backgrounds folder. */
export function localClip(fileName: string): string {
  return LOCAL_CLIP_PREFIX + encodeURIComponent(fileName);
}

/**
 * The address a picture or video element loads for a stored address: background-media addresses
 * go to the host's route, every other address is used as it stands. The file part is already
 * percent-encoded and is passed on unchanged.
 */
export function mediaSrc(value: string): string {
  return value.startsWith(LOCAL_CLIP_PREFIX) ? LOCAL_CLIP_ROUTE + value.slice(LOCAL_CLIP_PREFIX.length) : value;
}

/** A CSS url() for any address: quotes, backslashes and line breaks cannot end the string early. */
export function cssUrl(address: string): string {
  const escaped = address.replace(/["\\]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}
