// The application's Forge store and engine, bound to the bridge and the canvas store.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import { useStore } from '../canvas/store';
import { removeNodeAnywhere } from './canvasLink';
import { createForgeEngine, watchForge } from './engine';
import { createForgeStore } from './forgeStore';
import type { AgentRelease } from './release';

// `api` is read at call time: the bridge connects on first use, not when this module loads.
export const useForge = createForgeStore({ saveForge: (s) => api.saveForge(s) });

export const forgeEngine = createForgeEngine({
  forge: useForge,
  injectAgent: (req) => api.injectAgent(req),
  prompt: (id, text) => api.term.prompt(id, text),
  addNode: (node) => useStore.getState().addNode(node),
  newId: () => crypto.randomUUID(),
});

export const appRelease: AgentRelease = {
  kill: (id) => void api.term.kill(id).catch(() => {}),
  removeNode: removeNodeAnywhere,
};

/** Loads the board from the host and keeps the engine dispatching while it runs; mounted once by the root. */
export function useForgeEngine(): void {
  useEffect(() => {
    let live = true;
    const off = watchForge(useForge, forgeEngine);
    api.getForge().then(
      (state) => {
        if (live) useForge.getState().hydrate(state);
      },
      // Without a loaded board nothing is saved, so the file on disk stays as it was.
      (err: unknown) => console.warn('[forge] could not load the board:', err instanceof Error ? err.message : err),
    );
    return () => {
      live = false;
      off();
    };
  }, []);
}
