// The resume gate. The control server's address and token are new at every start, so an agent
// terminal restored from the document reaches the control plane only after a fresh injection. The
// gate holds the restored agent terminals that had a conversation until the user has said, once per
// run, whether to resume them, start them fresh or give them plain shells.
import { create } from 'zustand';
import { api } from '../../bridge/api';
import type { NodePatch, NodeRecord, TerminalNodeRecord } from '../../bridge/types/canvas';
import type { AgentInjectRequest, AgentLaunch, ResumeMode } from '../../bridge/types/terminal';
import { useStore } from '../canvas/store';
import { isAgentTerminal } from './cliBrand';
import { linkResumeGate } from './terminalLinks';
import { splitTitle } from './terminalText';

export interface ResumeGateState {
  decided: boolean;
  /** Node id → launch line for that node's next launch; "" means a plain shell. */
  resolved: Record<string, string>;
  finish(resolved: Record<string, string>): void;
}

export const useResumeGate = create<ResumeGateState>()((set) => ({
  decided: false,
  resolved: {},
  finish(resolved) {
    set({ decided: true, resolved: { ...resolved } });
  },
}));

interface GateCandidate {
  agentID?: string;
  resumable?: boolean;
}

export function holdsForResume(node: GateCandidate): boolean {
  return isAgentTerminal(node.agentID) && node.resumable === true && !useResumeGate.getState().decided;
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

export type ResumeChoice = 'ignore' | 'fresh' | 'resume';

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
  for (const row of rows) {
    if (choice === 'ignore') {
      // The mark and session id stay, so the terminal is offered again at the next start.
      resolved[row.id] = '';
      continue;
    }
    if (choice === 'fresh') ports.patchNode(row.id, { resumable: false, sessionId: undefined });
    const resumeMode: ResumeMode = choice === 'fresh' ? 'off' : 'force';
    const req: AgentInjectRequest = { nodeId: row.id, agentID: row.agentID, canvasId: 'default', cwd: row.folder, resumeMode };
    if (row.sessionId !== undefined) req.sessionId = row.sessionId;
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
    return s.decided && Object.hasOwn(s.resolved, id);
  },
  whenDecided(id, cb) {
    // A held terminal the dialog did not list (a canvas shown while it was open) runs its own line.
    const overrideFor = (s: ResumeGateState) => (Object.hasOwn(s.resolved, id) ? s.resolved[id] : undefined);
    const now = useResumeGate.getState();
    if (now.decided) {
      cb(overrideFor(now));
      return () => {};
    }
    const stop = useResumeGate.subscribe((s) => {
      if (!s.decided) return;
      stop();
      cb(overrideFor(s));
    });
    return stop;
  },
});
