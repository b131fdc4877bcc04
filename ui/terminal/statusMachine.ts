// The status machine of one mounted agent terminal view: it turns the timing of output chunks and
// the text at the bottom of the screen into a terminal status, and marks the terminal resumable the
// first time its agent does anything. It lives exactly as long as the view: every mount starts
// afresh and unmounting stops its timers while the node keeps the status it had.
import { api } from '../../bridge/api';
import type { TermStatus } from '../../bridge/types/canvas';
import type { SessionScanFilter } from '../../bridge/types/terminal';
import { useStore } from '../canvas/store';
import { looksWaiting, stripAnsi } from './statusClassify';
import { linkStatusMachine, type StatusMachineTarget, type TerminalStatusMachine } from './terminalLinks';

/** Silence that ends start-up: an agent's banner and first screen are never activity. */
export const SETTLE_MS = 700;
/** Output this soon after a keystroke is the echo of the user's own typing, unless it follows an
 *  Enter this closely: then the agent is answering. */
export const ECHO_MS = 140;
/** Silence after counted output that ends the agent's turn and has the screen read. */
export const TURN_END_MS = 800;
export const FINISHED_TO_IDLE_MS = 15_000;
/** What the turn-end read asks for: the whole tail the host keeps. */
export const SCREEN_CHARS = 16_000;

export interface StatusMachinePorts {
  setStatus(id: string, status: TermStatus): void;
  markResumable(id: string, sessionId?: string): void;
  read(id: string, maxChars: number): Promise<string>;
  scanSession(kind: string, cwd: string, filter?: SessionScanFilter): Promise<string | null>;
  /** The session ids that other terminals (on any canvas) hold. */
  heldSessions?(id: string): string[];
}

function sessionsHeldElsewhere(id: string): string[] {
  const s = useStore.getState();
  const out: string[] = [];
  const collect = (nodes: Record<string, { id: string; sessionId?: unknown }>) => {
    for (const n of Object.values(nodes)) if (n.id !== id && typeof n.sessionId === 'string' && n.sessionId !== '') out.push(n.sessionId);
  };
  collect(s.nodes as Record<string, { id: string; sessionId?: unknown }>);
  for (const [canvasId, entry] of Object.entries(s.stash)) {
    if (canvasId !== s.activeId) collect(entry.nodes as Record<string, { id: string; sessionId?: unknown }>);
  }
  return out;
}

const livePorts: StatusMachinePorts = {
  setStatus: (id, status) => useStore.getState().setTermStatus(id, status),
  markResumable: (id, sessionId) => useStore.getState().markResumable(id, sessionId),
  read: (id, maxChars) => api.term.read(id, maxChars),
  scanSession: (kind, cwd, filter) => api.scanSession(kind, cwd, filter),
  heldSessions: sessionsHeldElsewhere,
};

/** Session files exist for two agent tools; every other agent is looked up as Claude Code. */
export function scanKind(agentID: string | undefined): 'codex' | 'claude' {
  return agentID === 'codex' ? 'codex' : 'claude';
}

export function createTermStatusMachine(target: StatusMachineTarget, ports: StatusMachinePorts = livePorts): TerminalStatusMachine {
  const { id } = target;
  // The terminal's own session was written to after its view started; older files are other runs'.
  const startedAt = Date.now();
  let settled = false;
  let lastInput = 0;
  let lastEnter = 0;
  let scanned = false;
  let disposed = false;
  // Bumped by every counted chunk and by the session end, so a turn-end read that answers after
  // either of them cannot put a stale classification over the newer status.
  let turn = 0;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let finishedTimer: ReturnType<typeof setTimeout> | undefined;

  const stopTurnTimers = () => {
    clearTimeout(idleTimer);
    clearTimeout(finishedTimer);
    idleTimer = finishedTimer = undefined;
  };

  const scan = () => {
    scanned = true;
    // Agents that share a folder each find their own session: the newest one the others do not hold.
    const filter: SessionScanFilter = { since: startedAt, exclude: ports.heldSessions?.(id) ?? [] };
    ports.scanSession(scanKind(target.agentID), target.folder, filter).then(
      (found) => ports.markResumable(id, found ?? undefined),
      () => ports.markResumable(id),
    );
  };

  const finished = () => {
    ports.setStatus(id, 'finished');
    if (disposed) return;
    clearTimeout(finishedTimer);
    finishedTimer = setTimeout(() => {
      finishedTimer = undefined;
      ports.setStatus(id, 'idle');
    }, FINISHED_TO_IDLE_MS);
  };

  const markFinished = () => {
    idleTimer = undefined;
    const asked = turn;
    ports.read(id, SCREEN_CHARS).then(
      (text) => {
        if (asked !== turn) return;
        if (looksWaiting(stripAnsi(text ?? ''))) ports.setStatus(id, 'waiting');
        else finished();
      },
      () => {
        if (asked === turn) finished();
      },
    );
  };

  const markActive = () => {
    turn++;
    ports.setStatus(id, 'active');
    stopTurnTimers();
    idleTimer = setTimeout(markFinished, TURN_END_MS);
    if (!scanned) scan();
  };

  return {
    output() {
      if (disposed) return;
      if (!settled) {
        clearTimeout(settleTimer);
        settleTimer = setTimeout(() => {
          settleTimer = undefined;
          settled = true;
          ports.setStatus(id, 'idle');
        }, SETTLE_MS);
        return;
      }
      const now = Date.now();
      if (now - lastInput < ECHO_MS && now - lastEnter > ECHO_MS) return;
      markActive();
    },
    input(data) {
      const now = Date.now();
      lastInput = now;
      if (data.includes('\r') || data.includes('\n')) lastEnter = now;
    },
    reattached() {
      // A running session has nothing to settle; its node keeps the status it already carries. A
      // settle timer started by chunks that came before this answer is left to fire.
      settled = true;
    },
    exited() {
      if (disposed) return;
      turn++;
      clearTimeout(settleTimer);
      settleTimer = undefined;
      stopTurnTimers();
      ports.setStatus(id, 'error');
    },
    dispose() {
      disposed = true;
      clearTimeout(settleTimer);
      settleTimer = undefined;
      stopTurnTimers();
    },
  };
}

// The terminal view reaches the machine only through its link, so loading this module at page
// start is what gives agent terminals their status.
linkStatusMachine((target) => createTermStatusMachine(target));
