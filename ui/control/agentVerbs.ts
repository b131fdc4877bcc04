// The verbs with which one agent runs others and runs commands: spawn, prompt, interrupt, read and
// clear terminals, shell lines in visible terminals or hidden background shells, close, restart.
import type { AgentInjectRequest } from '../../bridge/types/terminal';
import type { ControlCanvas, ControlEnv, ControlNode } from './env';
import {
  findHiddenService,
  hiddenServiceList,
  clearHiddenServices,
  displacedHiddenServices,
  registerHiddenService,
  removeHiddenService,
} from './hiddenServices';
import { findNode, nextRosterName } from './lookup';
import { text, toNumber, type Payload } from './payload';
import { gitCommandLine } from './shellQuote';
import type { VerbTable } from './verbTypes';
import { resolveWorkspace } from './workspace';

/** Every injection made by the control plane names this canvas, so all agents share one memory. */
export const CANVAS_ID = 'default';
/** Lets the node's shell start before the script's lines are typed. */
export const SCRIPT_DELAY_MS = 600;
export const MAX_SPAWN = 40;
const TITLE_CHARS = 24;
const HIDDEN_COLS = 120;
const HIDDEN_ROWS = 32;
/** A restarted agent starts at the terminal's usual size; its view fits it once shown. */
const BOOT_COLS = 80;
const BOOT_ROWS = 24;

// Typing, interrupting and killing are fire-and-forget: a failure there is not the verb's failure.
const quietly = (p: Promise<unknown>) => void p.catch(() => {});

function origin(): { x: number; y: number } {
  return { x: 0, y: 0 };
}

/** A node of the live canvas first, of whatever kind; only then a hidden shell. */
function resolveTarget(canvas: ControlCanvas, target: string | undefined): { id: string; node?: ControlNode; hidden?: string } | undefined {
  const node = findNode(canvas, target);
  if (node) return { id: node.id, node };
  const svc = findHiddenService(target);
  return svc ? { id: svc.id, hidden: svc.name } : undefined;
}

function withFolder(node: ControlNode, folder: string | undefined): ControlNode {
  return folder ? { ...node, cwd: folder, workspace: folder } : node;
}

export async function spawnAgent(p: Payload, env: ControlEnv) {
  const agent = text(p, 'agent') ?? 'claude';
  let count = toNumber(p.count);
  if (!count || Number.isNaN(count)) count = 1;
  count = Math.min(MAX_SPAWN, Math.max(1, count));
  const prompt = text(p, 'prompt');
  const name = text(p, 'name') || undefined;
  const spawned: Array<{ id: string; title: string }> = [];
  // The batch stays together on the canvas that was live when the request came, even if the user
  // switches canvases while the injections are answered.
  const canvasId = env.canvas().activeId;
  // A fractional count spawns as many as the next whole number up.
  for (let i = 0; i < count; i++) {
    const id = env.newId();
    const launch = await env.injectAgent({ nodeId: id, agentID: agent, canvasId: CANVAS_ID });
    const n = i + 1;
    const title = name
      ? count === 1
        ? name
        : `${name} ${n}`
      : (nextRosterName() ?? (count === 1 ? agent : `${agent} ${n}`));
    const node: ControlNode = {
      id,
      kind: 'terminal',
      title,
      position: origin(),
      agentID: agent,
      launchCommand: launch.launchCommand || agent,
    };
    if (launch.sessionId) node.sessionId = launch.sessionId;
    env.canvas().addNode(node, canvasId);
    // The host types it once the terminal has started and its agent shows its input box; an agent
    // that never gets there (a dialog, a program that will not start) receives nothing.
    if (prompt) quietly(env.term.prompt(id, prompt));
    spawned.push({ id, title });
  }
  return { spawned };
}

export function runShell(p: Payload, env: ControlEnv) {
  const command = text(p, 'command');
  if (!command) throw new Error('command required');
  const target = text(p, 'target');
  const background = p.background === true;
  const canvas = env.canvas();
  if (target) {
    const node = findNode(canvas, target);
    if (node && node.kind === 'terminal') {
      quietly(env.term.runShell(node.id, command));
      return { id: node.id, ran: command };
    }
    const svc = findHiddenService(target);
    if (svc) {
      quietly(env.term.runShell(svc.id, command));
      return { id: svc.id, ran: command, background: true };
    }
  }
  const folder = resolveWorkspace(p, canvas);
  const id = env.newId();
  if (background) {
    const name = target ?? command.slice(0, TITLE_CHARS);
    registerHiddenService(name, id);
    quietly(env.term.create(id, folder ?? '', HIDDEN_COLS, HIDDEN_ROWS, command));
    return { id, ran: command, background: true, name };
  }
  const node: ControlNode = {
    id,
    kind: 'terminal',
    title: target ?? command.slice(0, TITLE_CHARS),
    position: origin(),
    agentID: 'shell',
    launchCommand: command,
  };
  canvas.addNode(withFolder(node, folder));
  return { id, ran: command };
}

/**
 * Restarts every terminal of the live canvas under a new id. An agent terminal is prepared again
 * for its new id: a rerun of its stored line would start the agent without this run's control
 * address, and would ask Claude Code to create anew, under its stored id, a session that exists
 * (which it refuses). So the agent resumes its own conversation when it has one and starts fresh
 * otherwise. Its session is started here, not by its view, so that the verb can tell whether the
 * agent took its line: one that ends at once fails the verb (its terminal shows why). A failed
 * preparation fails the verb before that terminal is touched.
 */
export async function bootRecipe(env: ControlEnv) {
  const canvas = env.canvas();
  const canvasId = canvas.activeId;
  const terminals = canvas.order.map((id) => canvas.nodes[id]).filter((n) => n?.kind === 'terminal');
  const starts: Array<Promise<string | null>> = [];
  for (const old of terminals) {
    const node: ControlNode = { id: env.newId(), kind: 'terminal', title: old.title, position: { ...old.position } };
    if (old.cwd !== undefined) node.cwd = old.cwd;
    if (old.workspace !== undefined) node.workspace = old.workspace;
    if (old.agentID !== undefined) node.agentID = old.agentID;
    if (old.launchCommand !== undefined) node.launchCommand = old.launchCommand;
    const agent = old.agentID && old.agentID !== 'shell' ? old.agentID : undefined;
    const folder = old.cwd || old.workspace || '';
    if (agent) {
      const req: AgentInjectRequest = { nodeId: node.id, agentID: agent, canvasId: CANVAS_ID, cwd: folder };
      if (old.sessionId) {
        req.resumeMode = 'force';
        req.sessionId = old.sessionId;
      } else req.resumeMode = 'off';
      const launch = await env.injectAgent(req);
      node.launchCommand = launch.launchCommand || agent;
      if (launch.sessionId) node.sessionId = launch.sessionId;
    }
    quietly(env.term.kill(old.id));
    env.canvas().removeNode(old.id);
    if (agent) starts.push(startAgent(env, node, folder));
    env.canvas().addNode(node, canvasId);
    env.agentMoved?.(old.id, node.id);
  }
  const refused = (await Promise.all(starts)).filter((r): r is string => r !== null);
  if (refused.length > 0) throw new Error(`restarted ${terminals.length} terminals, but ${refused.join('; ')}`);
  return { rebooted: terminals.length };
}

/** Starts an agent terminal's session; answers null when the agent took its line, else what went wrong. */
async function startAgent(env: ControlEnv, node: ControlNode, folder: string): Promise<string | null> {
  try {
    await env.term.create(node.id, folder, BOOT_COLS, BOOT_ROWS, node.launchCommand, undefined, true);
    const outcome = await env.term.agentStarted(node.id);
    if (outcome.running) return null;
    const code = outcome.exitCode === undefined ? '' : ` (exit code ${outcome.exitCode})`;
    return `"${node.title}" did not start${code}: its terminal shows why`;
  } catch (err) {
    return `"${node.title}" could not start: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export const agentVerbs: VerbTable = {
  spawn_agent: (p, { env }) => spawnAgent(p, env),

  prompt_agent: async (p, { env }) => {
    const node = findNode(env.canvas(), text(p, 'name'));
    if (!node) throw new Error('agent not found');
    // The host refuses a terminal whose agent is not running (a plain shell, or the shell left by an
    // agent that stopped): that refusal is the answer, never a prompt run as shell commands.
    const answer = await env.term.prompt(node.id, text(p, 'instruction') ?? '');
    // Not typed yet: the caller learns that it waits and on what, beside the usual answer.
    return answer?.queued ? { id: node.id, queued: answer.queued } : { id: node.id };
  },

  run_shell: (p, { env }) => runShell(p, env),

  close: (p, { env }) => {
    const canvas = env.canvas();
    const hit = resolveTarget(canvas, text(p, 'target'));
    if (!hit) throw new Error('node not found');
    if (hit.node) {
      if (hit.node.kind === 'terminal') quietly(env.term.kill(hit.id));
      canvas.removeNode(hit.id);
      return { id: hit.id, closed: true };
    }
    quietly(env.term.kill(hit.id));
    removeHiddenService(hit.hidden ?? '');
    return { id: hit.id, closed: true, background: true };
  },

  close_all: (_p, { env }) => {
    const canvas = env.canvas();
    const nodes = canvas.order.map((id) => canvas.nodes[id]).filter((n): n is ControlNode => n !== undefined);
    for (const n of nodes) {
      if (n.kind === 'terminal') quietly(env.term.kill(n.id));
      env.canvas().removeNode(n.id);
    }
    // Shells that lost their name to a newer one are closed too: nothing else could ever reach them.
    const hidden = [...hiddenServiceList().map((svc) => svc.id), ...displacedHiddenServices()];
    for (const id of hidden) quietly(env.term.kill(id));
    clearHiddenServices();
    return { closed: nodes.length + hidden.length };
  },

  broadcast: async (p, { env }) => {
    const canvas = env.canvas();
    const instruction = text(p, 'instruction') ?? '';
    const agents = canvas.order.map((id) => canvas.nodes[id]).filter((n) => n?.kind === 'terminal' && !!n.agentID && n.agentID !== 'shell');
    const answers = await Promise.allSettled(agents.map((n) => env.term.prompt(n.id, instruction)));
    // Agents that are no longer running are named, not counted: nothing was typed into their shells.
    const skipped = answers.flatMap((a, i) =>
      a.status === 'rejected' ? [{ id: agents[i].id, title: agents[i].title, error: a.reason instanceof Error ? a.reason.message : String(a.reason) }] : [],
    );
    const sent = agents.length - skipped.length;
    // Taken but not typed yet; still counted as sent, as they are typed once their agent is ready.
    const queued = answers.flatMap((a, i) =>
      a.status === 'fulfilled' && a.value?.queued ? [{ id: agents[i].id, title: agents[i].title, ...a.value.queued }] : [],
    );
    return { sent, ...(skipped.length > 0 ? { skipped } : {}), ...(queued.length > 0 ? { queued } : {}) };
  },

  stop_agent: (p, { env }) => {
    const hit = resolveTarget(env.canvas(), text(p, 'target'));
    if (!hit) throw new Error('agent not found');
    quietly(env.term.interrupt(hit.id));
    return { id: hit.id, stopped: true };
  },

  read_terminal: async (p, { env }) => {
    const hit = resolveTarget(env.canvas(), text(p, 'target'));
    if (!hit) throw new Error('terminal not found');
    return { id: hit.id, output: await env.term.read(hit.id) };
  },

  clear_terminal: (p, { env }) => {
    const hit = resolveTarget(env.canvas(), text(p, 'target'));
    if (!hit) throw new Error('terminal not found');
    quietly(env.term.clear(hit.id));
    return { id: hit.id, cleared: true };
  },

  run_script: (p, { env }) => {
    const script = text(p, 'script');
    if (!script) throw new Error('script required');
    const canvas = env.canvas();
    const id = env.newId();
    const node: ControlNode = { id, kind: 'terminal', title: text(p, 'name') ?? 'script', position: origin(), agentID: 'shell' };
    canvas.addNode(withFolder(node, resolveWorkspace(p, canvas)));
    const lines = script
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    // Lines typed before the node's shell exists are lost; the pause lets it start.
    setTimeout(() => {
      for (const line of lines) quietly(env.term.runShell(id, line));
    }, SCRIPT_DELAY_MS);
    return { id, lines: lines.length };
  },

  git: (p, { env }) => {
    const args = text(p, 'args');
    if (!args) throw new Error('git args required');
    const shellPayload: Payload = { ...p, command: gitCommandLine(args, env.platform()) };
    if (typeof p.target !== 'string') delete shellPayload.target;
    return runShell(shellPayload, env);
  },

  boot_recipe: (_p, { env }) => bootRecipe(env),
};
