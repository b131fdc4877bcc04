// The application's Forge store and engine, bound to the bridge and the canvas store.
import { useEffect } from 'react';
import { api } from '../../bridge/api';
import { messageOf } from '../../bridge/errors';
import type { ForgeState } from '../../bridge/types/forge';
import { reportSave } from '../canvas/saveStatus';
import { useStore } from '../canvas/store';
import { nodeExists, removeNodeAnywhere } from './canvasLink';
import { createForgeEngine, watchForge } from './engine';
import { createForgeStore, snapshotOf } from './forgeStore';
import { reconcileDoing } from './reconcile';
import type { AgentRelease } from './release';

/**
 * Sends the board to the host; until a save succeeds after one that failed, the window says so. The
 * host writes one file's saves in the order they were sent, so the last answer is the board's state.
 */
function saveBoard(state: ForgeState): Promise<void> {
  // `api` is read at call time: the bridge connects on first use, not when this module loads.
  return api.saveForge(state).then(
    () => reportSave('forge', null),
    (err: unknown) => {
      console.warn('[forge] save failed:', messageOf(err));
      reportSave('forge', messageOf(err));
    },
  );
}

export const useForge = createForgeStore({ saveForge: saveBoard });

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

/** Resolves once the canvas document has loaded, so the nodes that exist are known. */
function canvasLoaded(): Promise<void> {
  if (useStore.getState().hydrated) return Promise.resolve();
  return new Promise((resolve) => {
    const off = useStore.subscribe((s) => {
      if (!s.hydrated) return;
      off();
      resolve();
    });
  });
}

/**
 * Loads the board from the host and keeps the engine dispatching while it runs; mounted once by the
 * root. The board is taken only once the canvas document has loaded too: its "doing" cards are first
 * checked against the nodes that exist, and no dispatched node can land on a canvas about to be replaced.
 */
export function useForgeEngine(): void {
  useEffect(() => {
    let live = true;
    const off = watchForge(useForge, forgeEngine);
    Promise.all([api.getForge(), canvasLoaded()]).then(
      ([stored]) => {
        if (!live) return;
        const canvas = useStore.getState();
        const { state, returned } = reconcileDoing(stored, (id) => nodeExists(canvas, id));
        useForge.getState().hydrate(state);
        if (returned.length === 0) return;
        console.warn(`[forge] ${returned.length} card(s) in "doing" had no agent node and went back to "ready"`);
        void saveBoard(snapshotOf(useForge.getState()));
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
