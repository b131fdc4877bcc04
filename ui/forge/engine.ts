// The Forge engine: while the board runs and fewer cards than the limit stand in "doing", each ready
// card becomes a fresh agent terminal on the live canvas whose first prompt is the card's title.
import type { TerminalNodeRecord } from '../../bridge/types/canvas';
import type { AgentInjectRequest, AgentLaunch } from '../../bridge/types/terminal';
import type { ForgeStore } from './forgeStore';

/** Every injection made by the UI names this canvas, so all agents share one memory. */
export const FORGE_CANVAS_ID = 'default';
/** How much of the card's title the terminal's own title shows. */
export const TITLE_CHARS = 20;

export interface EngineDeps {
  forge: ForgeStore;
  injectAgent(req: AgentInjectRequest): Promise<AgentLaunch>;
  /**
   * Types the text and Enter into the agent once it is ready for it: the host waits for the
   * terminal to start and the agent to show its input box, and never types into a shell.
   */
  prompt(id: string, text: string): Promise<unknown>;
  /** Adds the node to the live canvas. */
  addNode(node: TerminalNodeRecord): void;
  newId(): string;
}

export interface ForgeEngine {
  pumpDispatch(): Promise<void>;
  dispatchCard(cardId: string): Promise<void>;
  /** True while a pump runs. */
  readonly dispatching: boolean;
}

export function terminalTitle(agent: string, cardTitle: string): string {
  return `${agent} · ${cardTitle.slice(0, TITLE_CHARS)}`;
}

export function createForgeEngine(deps: EngineDeps): ForgeEngine {
  let dispatching = false;
  // A request that meets a running pump is remembered rather than dropped: the running pump took its
  // list of ready cards before the request's change, so without another pass a card added meanwhile
  // would wait for some unrelated later change even though a slot is free.
  let again = false;

  async function dispatchCard(cardId: string): Promise<void> {
    const s = deps.forge.getState();
    const card = s.cards.find((c) => c.id === cardId);
    if (!card) return;
    const agent = s.agent;
    const workspace = s.workspace;
    const id = deps.newId();
    // The terminal runs in the board's folder: its sessions are looked up there.
    const launch = await deps.injectAgent(workspace ? { nodeId: id, agentID: agent, canvasId: FORGE_CANVAS_ID, cwd: workspace } : { nodeId: id, agentID: agent, canvasId: FORGE_CANVAS_ID });
    const node: TerminalNodeRecord = {
      id,
      kind: 'terminal',
      title: terminalTitle(agent, card.title),
      position: { x: 0, y: 0 },
      agentID: agent,
      launchCommand: launch.launchCommand || agent,
    };
    if (workspace) {
      node.workspace = workspace;
      node.cwd = workspace;
    }
    if (launch.sessionId) node.sessionId = launch.sessionId;
    deps.addNode(node);
    // The count is read again: the card may have been retried or patched while the host answered.
    const now = deps.forge.getState().cards.find((c) => c.id === cardId) ?? card;
    deps.forge.getState().patchCard(cardId, { lane: 'doing', agentNodeId: id, attempts: (now.attempts ?? 0) + 1 });
    // Asked for at once: a fixed pause would type into whatever the agent shows by then, a dialog
    // or the shell left by an agent that could not start.
    void deps.prompt(id, card.title).catch(() => {});
  }

  async function pass(): Promise<void> {
    const s = deps.forge.getState();
    if (!s.running) return;
    let free = s.wip - s.cards.filter((c) => c.lane === 'doing').length;
    // Written so that a limit that is no number (a hand-edited file) dispatches nothing rather than
    // every ready card at once.
    if (!(free > 0)) return;
    const ready = s.cards.filter((c) => c.lane === 'ready').map((c) => c.id);
    for (const id of ready) {
      if (!(free > 0)) break;
      free -= 1;
      await dispatchCard(id);
    }
  }

  async function pumpDispatch(): Promise<void> {
    if (dispatching) {
      again = true;
      return;
    }
    dispatching = true;
    try {
      do {
        again = false;
        try {
          await pass();
        } catch {
          // A failed injection ends this pass without a message; its card stays ready for the next.
        }
      } while (again);
    } finally {
      dispatching = false;
      again = false;
    }
  }

  return {
    pumpDispatch,
    dispatchCard,
    get dispatching() {
      return dispatching;
    },
  };
}

/**
 * Runs the pump whenever the board is loaded and running and its cards, limit, running flag or
 * loaded flag change. Returns the unsubscribe.
 */
export function watchForge(forge: ForgeStore, engine: Pick<ForgeEngine, 'pumpDispatch'>): () => void {
  const kick = () => {
    const s = forge.getState();
    if (s.hydrated && s.running) void engine.pumpDispatch();
  };
  const off = forge.subscribe((s, prev) => {
    if (s.hydrated !== prev.hydrated || s.running !== prev.running || s.wip !== prev.wip || s.cards !== prev.cards) kick();
  });
  kick();
  return off;
}
