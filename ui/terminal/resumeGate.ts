// The resume gate. The control server's address and token are new at every start, so an agent
// terminal restored from the document reaches the control plane only after a fresh injection. The
// gate holds the restored agent terminals that had a conversation until the user has said, once per
// run, whether to resume them, start them fresh or give them plain shells; terminals of a canvas
// shown later follow that choice, or are offered when no choice was made yet.
import { create } from 'zustand';
import { api } from '../../bridge/api';
import type { NodePatch, NodeRecord, TerminalNodeRecord } from '../../bridge/types/canvas';
import type { AgentInjectRequest, AgentLaunch, AgentStartSpec, ResumeMode, TermSessionEvent } from '../../bridge/types/terminal';
import { useStore } from '../canvas/store';
import { isAgentTerminal } from './cliBrand';
import { linkResumeGate, type GateNode } from './terminalLinks';
import { splitTitle } from './terminalText';

export type ResumeChoice = 'ignore' | 'fresh' | 'resume';

export interface ResumeGateState {
  /** The user's choice for this run; null until one was made. */
  choice: ResumeChoice | null;
  /** Node id → launch line for that node's next launch; "" means a plain shell. */
  resolved: Record<string, string>;
  finish(resolved: Record<string, string>, choice: ResumeChoice): void;
}

export const useResumeGate = create<ResumeGateState>()((set) => ({
  choice: null,
  resolved: {},
  finish(resolved, choice) {
    set((s) => ({ choice, resolved: { ...s.resolved, ...resolved } }));
  },
}));

/** Agent terminals whose agent this page started: a later start of theirs continues their own conversation. */
const started = new Set<string>();

export function hasStarted(id: string): boolean {
  return started.has(id);
}

/** Forgets what this page started (tests). */
export function resetStarts(): void {
  started.clear();
}

export function holdsForResume(node: GateNode): boolean {
  return isAgentTerminal(node.agentID) && node.resumable === true && useResumeGate.getState().choice === null && !started.has(node.id);
}

/**
 * How an agent terminal that this run has not prepared starts: its own conversation again when it
 * ran in this run already; a conversation of an earlier run as the run's choice says (a fresh start
 * forgets it first, as the dialog does); otherwise a new one.
 */
export function startSpecFor(node: GateNode, relaunch: boolean): AgentStartSpec | undefined {
  if (!isAgentTerminal(node.agentID)) return undefined;
  const again = relaunch || started.has(node.id);
  started.add(node.id);
  let mode: ResumeMode = 'off';
  // An agent without session ids of its own (OpenCode) continues the folder's latest conversation.
  if (again) mode = node.sessionId || node.resumable === true ? 'force' : 'off';
  else if (node.resumable === true) {
    if (useResumeGate.getState().choice === 'fresh') useStore.getState().patchNodeAny(node.id, { resumable: false, sessionId: undefined });
    else mode = 'force';
  }
  const spec: AgentStartSpec = { agentID: node.agentID!, resumeMode: mode };
  if (node.sessionId) spec.sessionId = node.sessionId;
  return spec;
}

/** The agent terminals of one canvas that had a conversation, in canvas order. */
export function gatherResumable(nodes: Record<string, NodeRecord>, order: readonly string[]): TerminalNodeRecord[] {
  const out: TerminalNodeRecord[] = [];
  for (const id of order) {
    const node = Object.hasOwn(nodes, id) ? nodes[id] : undefined;
    if (!node || node.kind !== 'terminal') continue;
    if (isAgentTerminal(node.agentID) && node.resumable === true) out.push(node);
  }
  return out;
}

export function cliLabel(agentID: string | undefined): string {
  if (agentID === 'claude') return 'Claude Code';
  if (agentID === 'codex') return 'Codex';
  return agentID ?? '';
}

/** One offered terminal, as it stood when the dialog gathered it. */
export interface ResumeRow {
  id: string;
  name: string;
  agentID: string;
  label: string;
  /** `cwd`, else `workspace`, else "": the folder shown and injected. */
  folder: string;
  cwd?: string;
  sessionId?: string;
}

export function toResumeRow(node: TerminalNodeRecord): ResumeRow {
  const row: ResumeRow = {
    id: node.id,
    name: splitTitle(node.title ?? '', true).name,
    agentID: node.agentID ?? '',
    label: cliLabel(node.agentID),
    folder: node.cwd || node.workspace || '',
  };
  if (node.cwd) row.cwd = node.cwd;
  if (node.sessionId) row.sessionId = node.sessionId;
  return row;
}

export interface ResumePorts {
  injectAgent(req: AgentInjectRequest): Promise<AgentLaunch>;
  patchNode(id: string, patch: NodePatch): void;
}

const livePorts: ResumePorts = {
  injectAgent: (req) => api.injectAgent(req),
  // The user may switch canvases while the dialog is open: the offered nodes are patched where they are.
  patchNode: (id, patch) => useStore.getState().patchNodeAny(id, patch),
};

/**
 * Carries out one choice for every row, one after another, and answers the launch overrides. A
 * failed injection does not stop the others: that terminal runs its bare agent id.
 */
export async function applyResumeChoice(choice: ResumeChoice, rows: readonly ResumeRow[], ports: ResumePorts = livePorts): Promise<Record<string, string>> {
  const resolved: Record<string, string> = {};
  const taken = new Set<string>();
  for (const row of rows) {
    if (choice === 'ignore') {
      // The mark and session id stay, so the terminal is offered again at the next start.
      resolved[row.id] = '';
      continue;
    }
    // Terminals of an earlier run may have stored one conversation twice: the first keeps it, and
    // the others start conversations of their own rather than open the same one again.
    const shared = row.sessionId !== undefined && taken.has(row.sessionId);
    if (row.sessionId !== undefined) taken.add(row.sessionId);
    if (choice === 'fresh' || shared) ports.patchNode(row.id, { resumable: false, sessionId: undefined });
    const resumeMode: ResumeMode = choice === 'fresh' || shared ? 'off' : 'force';
    const req: AgentInjectRequest = { nodeId: row.id, agentID: row.agentID, canvasId: 'default', cwd: row.folder, resumeMode };
    if (row.sessionId !== undefined && !shared) req.sessionId = row.sessionId;
    try {
      const launch = await ports.injectAgent(req);
      resolved[row.id] = launch?.launchCommand || row.agentID;
      // The node keeps the conversation it now runs, so that the next resume opens this one and not
      // whichever session of a shared folder was written last.
      if (launch?.sessionId && launch.sessionId !== row.sessionId) ports.patchNode(row.id, { sessionId: launch.sessionId });
    } catch {
      resolved[row.id] = row.agentID;
    }
  }
  return resolved;
}

linkResumeGate({
  holds: holdsForResume,
  decidedFor(id) {
    const s = useResumeGate.getState();
    return s.choice !== null && Object.hasOwn(s.resolved, id);
  },
  whenDecided(id, cb) {
    // A held terminal the dialog did not list (a canvas shown while it was open) follows the choice.
    const overrideFor = (s: ResumeGateState) => {
      const override = Object.hasOwn(s.resolved, id) ? s.resolved[id] : s.choice === 'ignore' ? '' : undefined;
      // Without an override the start is prepared by `startSpecFor`, which tells this start apart.
      if (override !== undefined) started.add(id);
      return override;
    };
    const now = useResumeGate.getState();
    if (now.choice !== null) {
      cb(overrideFor(now));
      return () => {};
    }
    const stop = useResumeGate.subscribe((s) => {
      if (s.choice === null) return;
      stop();
      cb(overrideFor(s));
    });
    return stop;
  },
  startSpec: startSpecFor,
});

/**
 * The host tells which conversation an agent terminal runs: the one its launch line named, or the
 * one its own program writes (Codex). That is the node's conversation from then on, on whatever
 * canvas it stands and whether or not a view shows it.
 */
export function recordTermSession(ev: TermSessionEvent): void {
  if (!ev || typeof ev.id !== 'string' || typeof ev.sessionId !== 'string' || ev.sessionId === '') return;
  const patch: NodePatch = ev.conversation === true ? { sessionId: ev.sessionId, resumable: true } : { sessionId: ev.sessionId };
  useStore.getState().patchNodeAny(ev.id, patch);
}
