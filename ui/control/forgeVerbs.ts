// The Forge verbs: agents feed and steer the one Forge board of the application.
import type { ForgeCard } from '../../bridge/types/forge';
import type { ForgeStore } from '../forge/forgeStore';
import { AGENT_IDS } from '../app/toolbar/agents';
import { releaseAgent, type AgentRelease } from '../forge/release';
import { appRelease, useForge } from '../forge/useForge';
import type { ControlEnv } from './env';
import { text, toNumber, type Payload } from './payload';
import type { VerbTable } from './verbTypes';

/** A new board node is centred this long after it is added, once the canvas has drawn it. */
export const FOCUS_NEW_NODE_MS = 60;

export interface ForgeLink {
  forge: ForgeStore;
  /** Removes a freed agent's node from whichever canvas holds it. */
  removeNode(id: string): void;
  later(fn: () => void, ms: number): void;
}

/** By id, else by whole title, else by part of the title (both lower-cased), in board order. */
export function findCard(cards: readonly ForgeCard[], target: unknown): ForgeCard | undefined {
  if (typeof target !== 'string' || target === '') return undefined;
  const byId = cards.find((c) => c.id === target);
  if (byId) return byId;
  const needle = target.toLowerCase();
  return cards.find((c) => String(c.title).toLowerCase() === needle) ?? cards.find((c) => String(c.title).toLowerCase().includes(needle));
}

function firstForgeNode(env: ControlEnv): string | undefined {
  return Object.values(env.canvas().nodes).find((n) => n.kind === 'forge')?.id;
}

export function createForgeVerbs(link: ForgeLink): VerbTable {
  const board = () => link.forge.getState();
  const release = (env: ControlEnv): AgentRelease => ({
    // Sent without waiting: a failed kill is not the verb's failure.
    kill: (id) => void env.term.kill(id).catch(() => {}),
    removeNode: link.removeNode,
  });
  const card = (p: Payload): ForgeCard => {
    const found = findCard(board().cards, p.target);
    if (!found) throw new Error('card not found');
    return found;
  };

  return {
    forge_add_task(p) {
      const title = text(p, 'title');
      if (!title) throw new Error('title required');
      const lane = text(p, 'lane') ?? 'ready';
      return { id: board().addCard(title, lane), lane };
    },
    forge_start() {
      board().setRunning(true);
      return { running: true };
    },
    forge_stop() {
      board().setRunning(false);
      return { running: false };
    },
    forge_set_wip(p) {
      const n = toNumber(p.wip);
      if (!Number.isFinite(n)) throw new Error('wip required');
      board().setWip(n);
      return { wip: board().wip };
    },
    forge_set_agent(p) {
      const agent = text(p, 'agent');
      if (!agent) throw new Error('agent required');
      // Any other text would start no agent: its cards' titles would be typed into a bare shell.
      if (!(AGENT_IDS as readonly string[]).includes(agent)) throw new Error(`unknown agent "${agent}": use one of ${AGENT_IDS.join(', ')}`);
      board().setAgent(agent);
      return { agent };
    },
    forge_move_card(p, { env }) {
      const c = card(p);
      const lane = text(p, 'lane') ?? 'done';
      if (c.lane === 'doing' && lane !== 'doing') releaseAgent(link.forge, c.id, release(env));
      board().moveCard(c.id, lane);
      return { id: c.id, lane };
    },
    forge_retry(p, { env }) {
      const c = card(p);
      releaseAgent(link.forge, c.id, release(env));
      board().moveCard(c.id, 'ready');
      return { id: c.id, retried: true };
    },
    forge_remove_card(p, { env }) {
      const c = card(p);
      releaseAgent(link.forge, c.id, release(env));
      board().removeCard(c.id);
      return { id: c.id, removed: true };
    },
    forge_focus_card(p, { camera }) {
      const c = findCard(board().cards, p.target);
      if (!c?.agentNodeId) throw new Error('card has no agent to focus');
      // The camera finds only nodes of the live canvas; one elsewhere leaves the view where it is.
      camera.focusNode(c.agentNodeId);
      return { id: c.id };
    },
    forge_promote_all() {
      const backlog = board().cards.filter((c) => c.lane === 'backlog');
      for (const c of backlog) board().moveCard(c.id, 'ready');
      return { promoted: backlog.length };
    },
    async forge_status(_p, { env }) {
      const s = board();
      const count = (lane: string) => s.cards.filter((c) => c.lane === lane).length;
      const status = { running: s.running, wip: s.wip, agent: s.agent, backlog: count('backlog'), ready: count('ready'), doing: count('doing'), done: count('done') };
      // Cards whose agent has not been given their title yet (a dialog, still starting), and why.
      const doing = s.cards.filter((c) => c.lane === 'doing' && c.agentNodeId);
      const waits = await Promise.all(doing.map((c) => env.term.promptWait(c.agentNodeId!).catch(() => null)));
      const queued = doing.flatMap((c, i) => (waits[i] ? [{ id: c.id, title: c.title, ...waits[i] }] : []));
      return queued.length > 0 ? { ...status, queued } : status;
    },
    forge_open(_p, { env, camera }) {
      const existing = firstForgeNode(env);
      if (existing) {
        camera.focusNode(existing);
        return { open: true, id: existing };
      }
      const id = env.newId();
      env.canvas().addNode({ id, kind: 'forge', title: 'Forge', position: { x: 0, y: 0 } });
      link.later(() => camera.focusNode(id), FOCUS_NEW_NODE_MS);
      return { open: true, id };
    },
    forge_close(_p, { env }) {
      const existing = firstForgeNode(env);
      if (existing) env.canvas().removeNode(existing);
      return { open: false };
    },
  };
}

export const forgeVerbs: VerbTable = createForgeVerbs({
  forge: useForge,
  removeNode: (id) => appRelease.removeNode(id),
  later: (fn, ms) => void setTimeout(fn, ms),
});
