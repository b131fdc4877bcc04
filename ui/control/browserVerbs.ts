// The browser verbs: agents open browser nodes, steer and reload their pages and capture what they
// show, so the user sees the running application an agent is working on.
import type { ControlEnv, ControlNode } from './env';
import { normalizeUrl } from '../nodes/normalizeUrl';
import { findNode } from './lookup';
import { text, type Payload } from './payload';
import type { VerbTable } from './verbTypes';

export const NO_BROWSER = 'no browser node';

/**
 * The node an agent means: the browser its target names, else the latest browser on the canvas.
 * A target naming some other kind of node falls back as well, so a loose name still steers a page.
 */
export function resolveBrowser(env: ControlEnv, target: unknown): ControlNode | undefined {
  const canvas = env.canvas();
  if (typeof target === 'string') {
    const named = findNode(canvas, target);
    if (named?.kind === 'browser') return named;
  }
  for (let i = canvas.order.length - 1; i >= 0; i--) {
    const n = canvas.nodes[canvas.order[i]];
    if (n?.kind === 'browser') return n;
  }
  return undefined;
}

function browser(env: ControlEnv, p: Payload): ControlNode {
  const node = resolveBrowser(env, p.target);
  if (!node) throw new Error(NO_BROWSER);
  return node;
}

export function openBrowser(p: Payload, env: ControlEnv) {
  // Normalised as a typed address is: a bare "localhost:3000" would load as a path of the UI's own
  // origin, never reaching the agent's server.
  const url = normalizeUrl(text(p, 'url') ?? '');
  const id = env.newId();
  env.canvas().addNode({ id, kind: 'browser', title: text(p, 'name') ?? 'Browser', position: { x: 0, y: 0 }, url });
  return { id, url };
}

export const browserVerbs: VerbTable = {
  open_browser: (p, { env }) => openBrowser(p, env),

  browser_to(p, { env }) {
    const node = browser(env, p);
    const url = normalizeUrl(text(p, 'url') ?? '');
    if (!url) throw new Error('url required');
    // A node without a page yet gets one from the stored address when its view draws the frame.
    env.canvas().patchNode(node.id, { url });
    env.webView(node.id)?.navigate(url);
    return { id: node.id, url };
  },

  refresh(p, { env }) {
    const node = browser(env, p);
    env.webView(node.id)?.reload();
    return { id: node.id, refreshed: true };
  },

  async browser_screenshot(p, { env }) {
    const node = browser(env, p);
    // No registered page: the node has no address yet or its canvas is not shown.
    const view = env.webView(node.id);
    if (!view) throw new Error(NO_BROWSER);
    const image = await view.capture();
    if (!image) throw new Error('page capture failed');
    return { image, mimeType: 'image/png' };
  },
};
