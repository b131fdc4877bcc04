// What the toolbar's buttons do, apart from the views, so the command bar and the shortcuts can fire
// the same actions.
import { api } from '../../../bridge/api';
import type { AgentInjectRequest } from '../../../bridge/types/terminal';
import type { CliId } from '../../../bridge/types/settings';
import type { TerminalNodeRecord } from '../../../bridge/types/canvas';
import { useStore } from '../../canvas/store';
import { createBrowser, createShellTerminal, focusSoon, pickFolder } from '../appActions';
import { nextName, setNamingBase } from '../naming';
import { AGENT_LABELS, isAgentId } from './agents';

/** Every agent preparation the UI asks for names this canvas, whatever canvas the node goes to. */
export const INJECT_CANVAS_ID = 'default';

export interface AgentTerminalOptions {
  /** The call sign in the title, drawn after the injection answered. */
  callSign(): string;
  /** Told when the host could not prepare the agent; the terminal opens bare all the same. */
  onBare?(err: unknown): void;
}

/**
 * Opens an agent terminal in the live canvas's folder, asking for one when the canvas has none. The
 * node goes to the canvas that was live when this started, even when the user switches canvas while
 * the picker or the host is busy. Answers the new node's id, or null when the user cancelled the
 * picker.
 */
export async function openAgentTerminal(agentId: CliId, options: AgentTerminalOptions): Promise<string | null> {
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
  } catch (err) {
    // The agent still opens, only without the control environment: better than no terminal at all.
    options.onBare?.(err);
  }

  // Drawn after the injection answered, so names follow the order in which terminals appear.
  const callSign = options.callSign();
  const node: TerminalNodeRecord = {
    id,
    kind: 'terminal',
    title: `${callSign} · ${AGENT_LABELS[agentId]}`,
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

/**
 * The toolbar's terminal: an agent terminal named from the naming base, or a plain shell without an
 * agent id. Answers the new node's id, or null when the user cancelled the picker.
 */
export function newTerminal(agentId?: CliId): Promise<string | null> {
  if (!isAgentId(agentId)) return createShellTerminal();
  return openAgentTerminal(agentId, {
    callSign: nextName,
    onBare: (err) => console.warn('injectAgent failed, launching bare CLI:', err instanceof Error ? err.message : err),
  });
}

/** Focuses the live canvas's Forge board, adding one first when the canvas has none. */
export function openForge(): string {
  const s = useStore.getState();
  const existing = s.order.find((id) => Object.hasOwn(s.nodes, id) && s.nodes[id].kind === 'forge');
  if (existing) {
    s.requestFocus(existing);
    return existing;
  }
  const id = crypto.randomUUID();
  s.addNode({ id, kind: 'forge', title: 'Forge', position: { x: 0, y: 0 } });
  focusSoon(id);
  return id;
}

export function newBrowser(): string {
  return createBrowser();
}

export function newSticky(): string {
  const id = crypto.randomUUID();
  useStore.getState().addNode({ id, kind: 'sticky', title: 'Notes', position: { x: 0, y: 0 }, text: '' });
  return id;
}

/** Lets the user choose a canvas's project folder; the store renames the canvas after it. */
export async function pickCanvasFolder(canvasId: string): Promise<void> {
  const folder = await pickFolder();
  if (folder) useStore.getState().setCanvasFolder(canvasId, folder);
}

export type InstalledMap = Partial<Record<string, boolean>>;

let startup: Promise<InstalledMap> | null = null;

/**
 * Once per UI run: the naming base from the agent preferences, and which agents are installed.
 * Either may fail; the base then stays empty and every agent stays choosable.
 */
export function startToolbar(): Promise<InstalledMap> {
  startup ??= (async () => {
    void (async () => {
      try {
        const prefs = await api.getAgentPrefs();
        setNamingBase(typeof prefs?.naming === 'string' ? prefs.naming : '');
      } catch {
        // Random call signs until the settings are saved.
      }
    })();
    const installed: InstalledMap = {};
    if (typeof api.detectClis === 'function') {
      try {
        for (const cli of await api.detectClis()) installed[cli.id] = cli.installed;
      } catch {
        // Unknown means enabled.
      }
    }
    return installed;
  })();
  return startup;
}
