// The verbs the host answers itself; every other verb goes to the UI through the control bridge.
import type { ControlContext } from '../../bridge/types/control.js';
import type { ControlBridge } from './ControlBridge.js';
import type { ControlHandler } from './ControlServer.js';
import { DEFAULT_RECALL, type MemoryStore } from './MemoryStore.js';

export interface ControlVerbDeps {
  memory: MemoryStore;
  bridge: ControlBridge;
  /** A PNG of the main window's page, or null when no main window has been created yet. */
  capturePage?: () => Promise<Buffer | null>;
  pid?: number;
}

export function createControlHandler(deps: ControlVerbDeps): ControlHandler {
  const pid = deps.pid ?? process.pid;
  return async function handleControlVerb(verb: string, payload: Record<string, unknown>, ctx: ControlContext) {
    const canvasId = ctx.canvasId ?? 'default';
    switch (verb) {
      case 'status':
        return { ok: true, pid };
      case 'screenshot': {
        const png = deps.capturePage ? await deps.capturePage() : null;
        if (!png) throw new Error('no window');
        return { image: png.toString('base64'), mimeType: 'image/png' };
      }
      case 'remember': {
        const raw = payload.text;
        const text = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
        return deps.memory.remember(canvasId, text, ctx.agentKey);
      }
      case 'recall': {
        const limit = typeof payload.limit === 'number' ? payload.limit : DEFAULT_RECALL;
        return deps.memory.recall(canvasId, limit);
      }
      default:
        return deps.bridge.request(verb, payload, ctx);
    }
  };
}
