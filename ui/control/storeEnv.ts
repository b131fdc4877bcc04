// The one place where the control plane meets the app's real stores and the bridge; names of other
// modules are fixed here only.
import { api } from '../../bridge/api';
import { useCanvasSettings } from '../canvas/canvasSettings';
import { useStore } from '../canvas/store';
import * as webViews from '../nodes/webViews';
import type { ControlCanvas, ControlEnv } from './env';
import { createFrameCapture } from './frameCapture';
import { followAgent } from '../forge/release';
import { useForge } from '../forge/useForge';

export const storeEnv: ControlEnv = {
  canvas: () => useStore.getState() as unknown as ControlCanvas,
  agentControl: () => useCanvasSettings.getState().agentControl === true,
  // `api` is read at call time: the bridge connects on first use, not when this module loads.
  term: {
    create: (...a) => api.term.create(...a),
    prompt: (...a) => api.term.prompt(...a),
    promptWait: (...a) => api.term.promptWait(...a),
    runShell: (...a) => api.term.runShell(...a),
    read: (...a) => api.term.read(...a),
    interrupt: (...a) => api.term.interrupt(...a),
    clear: (...a) => api.term.clear(...a),
    kill: (...a) => api.term.kill(...a),
    agentStarted: (...a) => api.term.agentStarted(...a),
  },
  injectAgent: (req) => api.injectAgent(req),
  webView: (id) => webViews.get(id),
  chatSend: (...a) => api.chat.send(...a),
  lookupContext: (...a) => api.lookupContext(...a),
  platform: () => api.platform,
  newId: () => crypto.randomUUID(),
  agentMoved: (oldId, newId) => followAgent(useForge, oldId, newId),
  onControlRequest: (cb) => api.onControlRequest(cb),
  sendControlResponse: (res) => api.sendControlResponse(res),
};

/**
 * Lets `browser_screenshot` picture a browser node: `captureWindow` answers the host's capture of
 * the whole window as base64 PNG, and the node's frame is cut out of it. Called once at start.
 */
export function installWindowCapture(captureWindow: () => Promise<string>): void {
  webViews.setPageCapture(createFrameCapture(captureWindow));
}

// Browser-node screenshots are cut out of a capture of the whole window, taken by the host.
installWindowCapture(() => api.captureWindow());
// Only the host can reload the document a frame of another origin shows now.
webViews.setPageReload((_id, frame) => api.reloadFrame(frame.dataset.testid ?? ''));
// The browser's link-hover status belongs to the page's process, which only the host can reach.
webViews.setPageLeave((frame) => api.leaveFrame(frame.dataset.testid ?? ''));
