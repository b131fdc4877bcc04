// What the palette's entries add to the canvas. Creators shared with the toolbar and the shortcut
// actions are called, not repeated; only the palette's own variants live here.
import { api } from '../../../bridge/api';
import type { CliId } from '../../../bridge/types/settings';
import type { AgentInjectRequest } from '../../../bridge/types/terminal';
import type { TerminalNodeRecord } from '../../../bridge/types/canvas';
import { useStore } from '../../canvas/store';
import { createBrowser, createBuiltInAgent, createShellTerminal, FOCUS_DELAY_MS } from '../appActions';
import { randomCallSign } from '../naming';
import { INJECT_CANVAS_ID, newSticky, openForge } from '../toolbar/actions';
import { AGENT_LABELS } from '../toolbar/agents';
import { normalizeUrl } from './links';

export type SimpleKind = 'browser' | 'sticky' | 'music' | 'chat';

function focusSoon(id: string): string {
  setTimeout(() => useStore.getState().requestFocus(id), FOCUS_DELAY_MS);
  return id;
}

async function pickFolder(): Promise<string | null> {
  try {
    return (await api.pickWorkspace()) || null;
  } catch {
    return null;
  }
}

/**
 * An agent terminal whose title always carries a call sign from the built-in list, never the naming
 * base: the palette's agents stay distinguishable from the toolbar's numbered ones. The node goes to
 * the canvas that was live when the entry ran. A failed preparation still opens the agent, bare,
 * without a word to the user.
 */
async function openAgentTerminal(agentId: CliId): Promise<string | null> {
  const start = useStore.getState();
  const canvasId = start.activeId;
  const folder = start.canvases.find((c) => c.id === canvasId)?.folder || (await pickFolder());
  if (!folder) return null;
  const id = crypto.randomUUID();
  let launchCommand: string = agentId;
  let sessionId: string | undefined;
  const request: AgentInjectRequest = { nodeId: id, agentID: agentId, canvasId: INJECT_CANVAS_ID, cwd: folder };
  try {
    const launch = await api.injectAgent(request);
    launchCommand = launch.launchCommand || agentId;
    sessionId = launch.sessionId || undefined;
  } catch {
    // Opens without the control environment; nothing is shown.
  }
  const node: TerminalNodeRecord = {
    id,
    kind: 'terminal',
    title: `${randomCallSign()} · ${AGENT_LABELS[agentId]}`,
    position: { x: 0, y: 0 },
    cwd: folder,
    workspace: folder,
    agentID: agentId,
    launchCommand,
  };
  if (sessionId) node.sessionId = sessionId;
  useStore.getState().addNode(node, canvasId);
  return focusSoon(id);
}

/** An agent terminal, or a plain shell without an agent id; both in the canvas folder or a picked one. */
export function openTerminal(agentId?: CliId): Promise<string | null> {
  return agentId ? openAgentTerminal(agentId) : createShellTerminal();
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
