// The command bar's neighbour built on its own: the browser node's address rules, joined here in one
// place so the pill and the palette normalise what the user typed exactly as the address bar does.
export { normalizeUrl } from '../../nodes/normalizeUrl';
