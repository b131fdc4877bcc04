// The application actions the shortcut dispatcher fires, and the node creators behind them. The
// creators are shared with the other places that create the same nodes (command bar, palette).
import { api } from '../../bridge/api';
import { folderName } from '../../bridge/folderName';
import type { NodeRecord } from '../../bridge/types/canvas';
import { useStore } from '../canvas/store';

/** Creators that focus the node they add do so this long after adding it, once the view has it. */
export const FOCUS_DELAY_MS = 60;

export const DRAW_TOOL_ACTIONS = ['select', 'hand', 'rect', 'diamond', 'ellipse', 'arrow', 'line', 'draw', 'text', 'image'] as const;
export type ActionTool = (typeof DRAW_TOOL_ACTIONS)[number];

export type ActionHandlers = Readonly<Record<string, () => void>>;

export interface AppActionDeps {
  /** Opens the settings modal when closed, closes it when open. */
  toggleSettings(): void;
  /** Sets the drawing store's tool. */
  setDrawTool(tool: ActionTool): void;
}

/** Asks the canvas view to centre a freshly added node once the view has it; answers the id. */
export function focusSoon(id: string): string {
  setTimeout(() => useStore.getState().requestFocus(id), FOCUS_DELAY_MS);
  return id;
}

function nodeCountOf(canvasId: string): number {
  const s = useStore.getState();
  if (canvasId === s.activeId) return s.order.length;
  return Object.hasOwn(s.stash, canvasId) ? s.stash[canvasId].order.length : 0;
}

function liveFolder(): string | undefined {
  const s = useStore.getState();
  return s.canvases.find((c) => c.id === s.activeId)?.folder;
}

/** Asks the user for a folder; a cancel and a failing dialog both read as no folder. */
export async function pickFolder(): Promise<string | null> {
  try {
    return (await api.pickWorkspace()) || null;
  } catch {
    return null;
  }
}

/**
 * A built-in agent working in a folder the user picks. The node goes to the canvas that was live when
 * the action started, even if the user switched canvas while the dialog or the host was busy.
 */
export async function createBuiltInAgent(): Promise<string | null> {
  const canvasId = useStore.getState().activeId;
  const folder = await pickFolder();
  if (!folder) return null;
  let id: string;
  try {
    id = await api.createAgent(folder);
  } catch {
    return null;
  }
  const node: NodeRecord = {
    id,
    kind: 'agent',
    title: `Agent ${nodeCountOf(canvasId) + 1} · ${folderName(folder) || 'workspace'}`,
    position: { x: 0, y: 0 },
    workspace: folder,
    status: 'idle',
    log: [],
    diffs: [],
  };
  useStore.getState().addNode(node, canvasId);
  return id;
}

/** A plain shell in the live canvas's folder, or in one the user picks when the canvas has none. */
export async function createShellTerminal(): Promise<string | null> {
  const canvasId = useStore.getState().activeId;
  const folder = liveFolder() ?? (await pickFolder());
  if (!folder) return null;
  const id = crypto.randomUUID();
  const node: NodeRecord = {
    id,
    kind: 'terminal',
    title: `Terminal · ${folderName(folder) || 'home'}`,
    position: { x: 0, y: 0 },
    cwd: folder,
    workspace: folder,
    agentID: 'shell',
  };
  useStore.getState().addNode(node, canvasId);
  return focusSoon(id);
}

export function createBrowser(): string {
  const id = crypto.randomUUID();
  useStore.getState().addNode({ id, kind: 'browser', title: 'Browser', position: { x: 0, y: 0 }, url: '' });
  return id;
}

/** The handler of every shortcut action, by action id. */
export function createAppActions(deps: AppActionDeps): ActionHandlers {
  const tools = Object.fromEntries(DRAW_TOOL_ACTIONS.map((tool) => [`tool.${tool}`, () => deps.setDrawTool(tool)]));
  return {
    ...tools,
    'create.agent': () => void createBuiltInAgent(),
    'create.terminal': () => void createShellTerminal(),
    'create.browser': () => void createBrowser(),
    'canvas.new': () => void useStore.getState().createCanvas(),
    'view.arrange': () => useStore.getState().requestArrange(),
    'view.focus': () => window.dispatchEvent(new Event('orba:toggle-focus-mode')),
    'settings.open': () => deps.toggleSettings(),
  };
}
