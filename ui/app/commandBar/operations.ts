// What the palette's entries add to the canvas. Creators shared with the toolbar and the shortcut
// actions are called, not repeated; only the palette's own variants live here.
import type { CliId } from '../../../bridge/types/settings';
import { useStore } from '../../canvas/store';
import { createBrowser, createBuiltInAgent, createShellTerminal, focusSoon } from '../appActions';
import { randomCallSign } from '../naming';
import { newSticky, openAgentTerminal, openForge } from '../toolbar/actions';
import { normalizeUrl } from '../../nodes/normalizeUrl';

export type SimpleKind = 'browser' | 'sticky' | 'music' | 'chat';

/**
 * An agent terminal whose title always carries a call sign from the built-in list, never the naming
 * base: the palette's agents stay distinguishable from the toolbar's numbered ones. A failed
 * preparation still opens the agent, bare, without a word to the user.
 */
function openPaletteAgent(agentId: CliId): Promise<string | null> {
  return openAgentTerminal(agentId, { callSign: randomCallSign });
}

/** An agent terminal, or a plain shell without an agent id; both in the canvas folder or a picked one. */
export function openTerminal(agentId?: CliId): Promise<string | null> {
  return agentId ? openPaletteAgent(agentId) : createShellTerminal();
}

/** A built-in agent; it always asks for its folder. */
export function newAgent(): Promise<string | null> {
  return createBuiltInAgent();
}

export function addSimple(kind: SimpleKind): string {
  const add = useStore.getState().addNode;
  const id = crypto.randomUUID();
  switch (kind) {
    case 'browser':
      return focusSoon(createBrowser());
    case 'sticky':
      return focusSoon(newSticky());
    case 'music':
      add({ id, kind: 'music', title: 'Focus Music', position: { x: 0, y: 0 }, station: 0 });
      return focusSoon(id);
    case 'chat':
      add({ id, kind: 'chat', title: 'Chat', position: { x: 0, y: 0 }, messages: [] });
      return focusSoon(id);
  }
}

export { openForge };

/** A browser node already pointed at what the user typed. */
export function openBrowser(target: string): string {
  const id = crypto.randomUUID();
  useStore.getState().addNode({ id, kind: 'browser', title: 'Browser', position: { x: 0, y: 0 }, url: normalizeUrl(target) });
  return focusSoon(id);
}
