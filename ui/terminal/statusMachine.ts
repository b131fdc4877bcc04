// The status machine of one mounted agent terminal view: it turns the timing of output chunks and
// what the screen shows into a terminal status, and marks the terminal resumable the first time its
// agent does anything. An agent that reports its own state (Codex) is believed instead of the
// timing, and an agent whose program stopped stays stopped whatever the shell after it prints. It
// lives exactly as long as the view: every mount starts afresh and unmounting stops its timers while
// the node keeps the status it had.
import { api } from '../../bridge/api';
import type { TermStatus } from '../../bridge/types/canvas';
import type { SessionScanFilter, TermScreen } from '../../bridge/types/terminal';
import { useStore } from '../canvas/store';
import { BUSY_FRESH_MS, createReportReader, drawsOnScreen, looksBusy, looksWaiting, stripAnsi, type AgentReport } from './statusClassify';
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
  /** What the agent shows now; null where the host keeps no screen (the view then reads the tail). */
  screen(id: string): Promise<TermScreen | null>;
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
  screen: (id) => api.term.screen(id),
  scanSession: (kind, cwd, filter) => api.scanSession(kind, cwd, filter),
  heldSessions: sessionsHeldElsewhere,
};

/** The status an agent's own report stands for. */
export const REPORTED: Record<AgentReport, TermStatus> = { idle: 'idle', working: 'active', blocked: 'waiting', done: 'finished' };

/** What the screen says once output paused; the stopped agent and the agent's own report first. */
export async function readScreen(ports: Pick<StatusMachinePorts, 'read' | 'screen'>, id: string): Promise<{ text: string; stopped: boolean; report?: AgentReport }> {
  const screen = await ports.screen(id).catch(() => null);
  if (screen) return { text: screen.text, stopped: screen.agent === 'stopped', report: screen.report };
  return { text: stripAnsi((await ports.read(id, SCREEN_CHARS)) ?? ''), stopped: false };
}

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
  /** The agent program exited: a shell runs in its place and nothing it prints is the agent's. */
  let stopped = false;
  /** The agent reports its state itself: its reports, not the timing of its output, decide. */
  let reporting = false;
  let lastCounted = 0;
  const readReport = createReportReader();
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

  const stop = () => {
    stopped = true;
    turn++;
    clearTimeout(settleTimer);
    settleTimer = undefined;
    stopTurnTimers();
    ports.setStatus(id, 'error');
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
    readScreen(ports, id).then(
      ({ text, stopped: gone, report }) => {
        if (asked !== turn || stopped) return;
        if (gone) return stop();
        if (report) return applyReport(report);
        // A working footer on a screen that is still being drawn: a slow answer paused between two
        // pieces, not the end of the turn.
        if (looksBusy(text) && Date.now() - lastCounted < BUSY_FRESH_MS) {
          if (!disposed) idleTimer = setTimeout(markFinished, TURN_END_MS);
          return;
        }
        if (looksWaiting(text)) ports.setStatus(id, 'waiting');
        else finished();
      },
      () => {
        if (asked === turn) finished();
      },
    );
  };

  const applyReport = (report: AgentReport) => {
    turn++;
    stopTurnTimers();
    const status = REPORTED[report];
    if (status === 'finished') finished();
    else ports.setStatus(id, status);
    if (status === 'active' && !scanned) scan();
  };

  const markActive = () => {
    lastCounted = Date.now();
    turn++;
    ports.setStatus(id, 'active');
    stopTurnTimers();
    idleTimer = setTimeout(markFinished, TURN_END_MS);
    if (!scanned) scan();
  };

  return {
    output(chunk) {
      if (disposed || stopped) return;
      const report = readReport(chunk);
      if (report) {
        reporting = true;
        if (settled) applyReport(report);
        return;
      }
      if (reporting && settled) return;
      if (!settled) {
        clearTimeout(settleTimer);
        settleTimer = setTimeout(() => {
          settleTimer = undefined;
          settled = true;
          ports.setStatus(id, 'idle');
        }, SETTLE_MS);
        return;
      }
      // A window title blinking (Codex at an approval prompt) is no work.
      if (!drawsOnScreen(chunk)) return;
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
      // An agent that stopped while no view showed it is still stopped.
      void ports
        .screen(id)
        .catch(() => null)
        .then((screen) => {
          if (screen?.agent === 'stopped' && !disposed && !stopped) stop();
        });
    },
    agentStopped() {
      if (disposed || stopped) return;
      stop();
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
