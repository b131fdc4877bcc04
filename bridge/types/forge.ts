// The Forge board as saved in forge.json: one board for the whole application, shared by every canvas.

/** The board's lanes, in board order. */
export const FORGE_LANES = ['backlog', 'ready', 'doing', 'blocked', 'done'] as const;

/** The bounds of the work-in-progress limit. */
export const FORGE_WIP_MIN = 1;
export const FORGE_WIP_MAX = 40;

export interface ForgeCard {
  /** Random UUID. */
  id: string;
  /** The task; typed as the dispatched agent's first prompt. */
  title: string;
  /** One of `FORGE_LANES`; a stored lane that is none of them is read as "ready". */
  lane: string;
  /** One more at every dispatch; an absent value counts as 0. */
  attempts?: number;
  /** The agent terminal node dispatched for the card; absent when none. */
  agentNodeId?: string;
}

export interface ForgeState {
  /** Board order: the dispatch order and each lane's display order. */
  cards: ForgeCard[];
  /** How many cards may stand in "doing" before dispatching stops; kept within 1..40 when set. */
  wip: number;
  /** The agent command-line id the engine starts. */
  agent: string;
  /** Saved, so a running board keeps running after a restart. */
  running: boolean;
  /** Folder of the agent terminals the engine starts; empty means none. */
  workspace: string;
}
