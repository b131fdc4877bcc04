// The Forge board's UI store: the one board of the application, loaded from the host once at start
// and sent back whole after every change from then on.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { FORGE_LANES, FORGE_WIP_MAX, FORGE_WIP_MIN, type ForgeCard, type ForgeState } from '../../bridge/types/forge';

export const MIN_WIP = FORGE_WIP_MIN;
export const MAX_WIP = FORGE_WIP_MAX;

export const LANE_IDS = FORGE_LANES;
export type LaneId = (typeof LANE_IDS)[number];

/** What a card patch may carry; a field given as undefined removes that field from the card. */
export type CardPatch = { [K in keyof Omit<ForgeCard, 'id'>]?: ForgeCard[K] | undefined };

export interface ForgeActions {
  /** Takes the loaded state unchanged (no range checks) and does not save it back. */
  hydrate(state: ForgeState): void;
  setWip(n: number): void;
  setAgent(id: string): void;
  setWorkspace(path: string): void;
  setRunning(flag: boolean): void;
  /** Appends a card and returns its id. */
  addCard(title: string, lane?: string): string;
  moveCard(id: string, lane: string): void;
  removeCard(id: string): void;
  patchCard(id: string, fields: CardPatch): void;
}

export type ForgeStoreState = ForgeState & { hydrated: boolean } & ForgeActions;
export type ForgeStore = UseBoundStore<StoreApi<ForgeStoreState>>;

/** The host side the store writes to. */
export interface ForgeHost {
  saveForge(state: ForgeState): Promise<unknown>;
}

export function forgeDefaults(): ForgeState {
  return { cards: [], wip: 2, agent: 'claude', running: false, workspace: '' };
}

/** The limit within 1..40; a fraction is kept, since the pump counts down a remainder. */
export function clampWip(n: number): number {
  // A limit that is no number would let the pump's count never reach zero.
  if (Number.isNaN(n)) return MIN_WIP;
  return Math.min(MAX_WIP, Math.max(MIN_WIP, n));
}

export function snapshotOf(s: ForgeState): ForgeState {
  return { cards: s.cards, wip: s.wip, agent: s.agent, running: s.running, workspace: s.workspace };
}

function patched(card: ForgeCard, fields: CardPatch): ForgeCard {
  const next: Record<string, unknown> = { ...card };
  for (const [k, v] of Object.entries(fields)) {
    // The id is how every view, verb and pump finds the card; a patch never changes it.
    if (k === 'id') continue;
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next as unknown as ForgeCard;
}

/**
 * The loaded cards as the board, the pump and the verbs can use them: entries without a text id are
 * dropped (nothing could address them), a title that is no text reads as text, and a lane that is no
 * text as "backlog". A lane that is text but none of the five is kept, as the board allows.
 */
function readCards(raw: unknown): ForgeCard[] {
  if (!Array.isArray(raw)) return [];
  const out: ForgeCard[] = [];
  for (const c of raw as unknown[]) {
    if (typeof c !== 'object' || c === null || typeof (c as ForgeCard).id !== 'string') continue;
    const card = c as Record<string, unknown>;
    const next = { ...card } as unknown as ForgeCard;
    if (typeof card.title !== 'string') next.title = card.title == null ? '' : String(card.title);
    if (typeof card.lane !== 'string') next.lane = 'backlog';
    if (card.agentNodeId !== undefined && typeof card.agentNodeId !== 'string') delete next.agentNodeId;
    out.push(next);
  }
  return out;
}

export function createForgeStore(host: ForgeHost, newId: () => string = () => crypto.randomUUID()): ForgeStore {
  return create<ForgeStoreState>()((set, get) => {
    // Before the host's state has arrived the store holds only defaults: saving them would wipe the
    // board on disk.
    function persist(): void {
      const s = get();
      if (!s.hydrated) return;
      // Not waited for: the next change sends the whole board again, and the host binding tells the
      // user of a failure.
      host.saveForge(snapshotOf(s)).catch(() => {});
    }
    function change(fn: (s: ForgeStoreState) => Partial<ForgeState>): void {
      set(fn(get()));
      persist();
    }
    const mapCard = (id: string, fn: (c: ForgeCard) => ForgeCard) => (s: ForgeStoreState) => ({
      cards: s.cards.map((c) => (c.id === id ? fn(c) : c)),
    });

    return {
      ...forgeDefaults(),
      hydrated: false,
      hydrate(state) {
        const loaded = snapshotOf({ ...forgeDefaults(), ...state });
        // Every view and the pump walk the card list; a file whose list is not one must not break them.
        loaded.cards = readCards(loaded.cards);
        // Only a board saved running starts agents: a flag of "yes" or "false" is no such board.
        loaded.running = loaded.running === true;
        set({ ...loaded, hydrated: true });
      },
      setWip: (n) => change(() => ({ wip: clampWip(n) })),
      setAgent: (id) => change(() => ({ agent: id })),
      setWorkspace: (path) => change(() => ({ workspace: path })),
      setRunning: (flag) => change(() => ({ running: flag })),
      addCard(title, lane = 'backlog') {
        const id = newId();
        change((s) => ({ cards: [...s.cards, { id, title, lane, attempts: 0 }] }));
        return id;
      },
      moveCard: (id, lane) => change(mapCard(id, (c) => ({ ...c, lane }))),
      removeCard: (id) => change((s) => ({ cards: s.cards.filter((c) => c.id !== id) })),
      patchCard: (id, fields) => change(mapCard(id, (c) => patched(c, fields))),
    };
  });
}
