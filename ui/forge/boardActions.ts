// What the board's controls do, apart from drawing: every change goes to the one Forge store, so the
// board shows the same cards on every canvas.
import type { ForgeState } from '../../bridge/types/forge';
import type { ForgeStore } from './forgeStore';
import { releaseAgent, type AgentRelease } from './release';

export const LANES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'backlog', label: 'Backlog' },
  { id: 'ready', label: 'Ready' },
  { id: 'doing', label: 'Building' },
  { id: 'blocked', label: 'Blocked' },
  { id: 'done', label: 'Done' },
];

export interface BoardDeps {
  forge: ForgeStore;
  release: AgentRelease;
  /** The folder dialog: a path, or null when cancelled. */
  pickWorkspace(): Promise<string | null>;
  getForge(): Promise<ForgeState>;
  /** Asks the canvas view to centre a node; it does so only for a node of the live canvas. */
  requestFocus(id: string): void;
}

/** The text after the last slash or backslash; a path ending in one gives an empty name. */
export function folderName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function createBoardActions(deps: BoardDeps) {
  const board = () => deps.forge.getState();
  const cardOf = (id: string) => board().cards.find((c) => c.id === id);

  async function pickFolder(): Promise<string | null> {
    let picked: string | null = null;
    try {
      picked = await deps.pickWorkspace();
    } catch {
      picked = null;
    }
    if (picked) board().setWorkspace(picked);
    return picked;
  }

  return {
    pickFolder,

    /** Starting without a workspace asks for one first; without one Forge stays stopped. */
    async toggleRun(): Promise<void> {
      const s = board();
      if (!s.running && !s.workspace && !(await pickFolder())) return;
      board().setRunning(!s.running);
    },

    /** Adds the trimmed text as a ready card; answers whether a card was added. */
    addTask(raw: string): boolean {
      const title = raw.trim();
      if (!title) return false;
      board().addCard(title, 'ready');
      return true;
    },

    setWipBy(step: number): void {
      // A hand-edited file may hold the limit as text; "3" + 1 must be 4, not "31".
      board().setWip(Number(board().wip) + step);
    },

    drop(cardId: string, lane: string): void {
      const card = cardOf(cardId);
      if (!card || card.lane === lane) return;
      if (card.lane === 'doing') releaseAgent(deps.forge, card.id, deps.release);
      board().moveCard(card.id, lane);
    },

    retry(cardId: string): void {
      releaseAgent(deps.forge, cardId, deps.release);
      board().moveCard(cardId, 'ready');
    },

    remove(cardId: string): void {
      releaseAgent(deps.forge, cardId, deps.release);
      board().removeCard(cardId);
    },

    focus(cardId: string): void {
      const nodeId = cardOf(cardId)?.agentNodeId;
      if (nodeId) deps.requestFocus(nodeId);
    },

    /**
     * A board shown before the engine has loaded the state still shows the saved workspace. Only an
     * empty workspace is filled in, so a folder picked meanwhile is not overwritten.
     */
    async recoverWorkspace(): Promise<void> {
      if (board().workspace) return;
      let saved: ForgeState;
      try {
        saved = await deps.getForge();
      } catch {
        return;
      }
      if (saved.workspace && !board().workspace) board().setWorkspace(saved.workspace);
    },
  };
}

export type BoardActions = ReturnType<typeof createBoardActions>;
