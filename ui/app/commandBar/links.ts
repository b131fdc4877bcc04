// The command bar's neighbour that is built on its own: the browser node's address rules. It is
// joined here in one place once it exists, e.g.
//   export { normalizeUrl } from '../../nodes/browser/normalizeUrl';
// Until then a typed address is only given a scheme, so the browser node can at least load it.

/** The address a typed text loads. */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || /^https?:\/\//i.test(trimmed)) return trimmed;
  return /^localhost/i.test(trimmed) ? `http://${trimmed}` : `https://${trimmed}`;
}
