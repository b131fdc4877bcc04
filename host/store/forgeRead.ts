// forge.json as the board and the engine can trust it. The file is the user's to edit and another
// version's to write: a running flag of "yes" must not start agents, a card in a lane no column
// shows would be lost from sight, and a count that is text would make every dispatch add a digit.
import { FORGE_LANES, FORGE_WIP_MAX, FORGE_WIP_MIN, type ForgeCard, type ForgeState } from '../../bridge/types/forge.js';

export const FORGE_DEFAULTS: Readonly<ForgeState> = Object.freeze({ cards: [], wip: 2, agent: 'claude', running: false, workspace: '' });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const LANES: ReadonlySet<string> = new Set(FORGE_LANES);

/** A finite number, from a number or from text that spells one; null otherwise. */
function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export interface ForgeRead {
  state: ForgeState;
  /** Something stored was dropped or replaced: the file's text is worth keeping aside. */
  repaired: boolean;
}

/**
 * Lays the stored fields over the defaults, each made what the board expects: `running` only when
 * it is true; `wip` a number within 1..40; `agent` and `workspace` text; cards that are records with a
 * text id, each with a text title, a known lane ("ready" for any other), a finite attempt count and
 * a text agent node. Fields the board does not know are kept as they stand, on cards as on the board.
 */
export function readForge(raw: unknown): ForgeRead {
  let repaired = false;
  const fix = <T>(v: T): T => ((repaired = true), v);
  if (!isRecord(raw)) return { state: { ...FORGE_DEFAULTS, cards: [] }, repaired: raw !== null && raw !== undefined };
  const state: ForgeState = { ...FORGE_DEFAULTS, ...(raw as Partial<ForgeState>), cards: [] };

  if (Object.hasOwn(raw, 'running') && raw.running !== true) state.running = typeof raw.running === 'boolean' ? false : fix(false);
  if (Object.hasOwn(raw, 'wip')) {
    const n = finite(raw.wip);
    const wip = n === null ? FORGE_DEFAULTS.wip : Math.min(FORGE_WIP_MAX, Math.max(FORGE_WIP_MIN, n));
    state.wip = wip === raw.wip ? wip : fix(wip);
  }
  if (Object.hasOwn(raw, 'agent') && (typeof raw.agent !== 'string' || raw.agent === '')) state.agent = fix(FORGE_DEFAULTS.agent);
  if (Object.hasOwn(raw, 'workspace') && typeof raw.workspace !== 'string') state.workspace = fix(asText(raw.workspace) ?? '');

  if (Object.hasOwn(raw, 'cards') && !Array.isArray(raw.cards)) fix(null);
  for (const c of Array.isArray(raw.cards) ? (raw.cards as unknown[]) : []) {
    // Nothing can address a card without an id: not the board, the pump or a verb.
    if (!isRecord(c) || typeof c.id !== 'string' || c.id === '') {
      fix(null);
      continue;
    }
    const card = { ...c } as Record<string, unknown>;
    if (typeof c.title !== 'string') card.title = fix(asText(c.title) ?? '');
    if (typeof c.lane !== 'string' || !LANES.has(c.lane)) card.lane = fix('ready');
    if (Object.hasOwn(c, 'attempts') && !(typeof c.attempts === 'number' && Number.isFinite(c.attempts))) card.attempts = fix(finite(c.attempts) ?? 0);
    if (Object.hasOwn(c, 'agentNodeId') && typeof c.agentNodeId !== 'string') {
      fix(null);
      delete card.agentNodeId;
    }
    state.cards.push(card as unknown as ForgeCard);
  }
  return { state, repaired };
}
