// Owns every pseudo-terminal session: terminal nodes, terminal-panel panes and hidden background
// shells. A session outlives the widget that shows it (the widget re-attaches and replays the
// tail), and an agent terminal whose program exits falls back to a plain shell in place.
import path from 'node:path';
import * as pty from 'node-pty';
import { keyed } from '../../bridge/channels.js';
import type { AgentStartOutcome, PromptAnswer, PromptWaitReason } from '../../bridge/types/terminal.js';
import type { BridgePage } from '../bridgeRegistry.js';
import { DisposableStore, toDisposable } from '../lifecycle.js';
import { processRuns } from '../procStat.js';
import { hostShell, isPowerShell, resolveAgentSpawn, tokenizeCommand, toShellCommand } from './commandLine.js';
import { OutputPump } from './outputPump.js';
import { AgentScreen } from './agentScreen.js';
import { PROMPT_DROPPED, PROMPT_MAX_WAIT_MS, PromptQueue } from './promptDelivery.js';
import type { AgentTermEvent, TermScreen } from '../../bridge/types/terminal.js';
import { SessionReaper } from './sessionReaper.js';

/** Characters of output kept per id for reading back and for replay on re-attach. */
export const MAX_BUFFER = 16_000;
/** What `read` returns when no maximum is given. */
export const DEFAULT_READ = 4_000;
/** Lets the shell start before its command line is typed. */
export const TYPE_DELAY_MS = 120;
/**
 * An agent program that fails this soon after its start did not get to work: it refused its launch
 * line or could not start. Its terminal says so above the shell that takes its place.
 */
export const AGENT_REFUSAL_MS = 5_000;
/** Why a prompt is refused: nothing is ever typed into a shell in an agent's place. */
export const AGENT_STOPPED = 'the agent in this terminal has stopped';
export const NO_AGENT = 'this terminal runs no agent';
export const NO_SESSION = 'this terminal has no session';
/** How long a prompt's request waits for it to be typed before it answers that the prompt is queued. */
export const PROMPT_ANSWER_MS = 3_000;
/** Characters of a dropped prompt that its notice shows. */
const DROPPED_SHOWN = 60;

const WAIT_MESSAGES: Record<PromptWaitReason, string> = {
  dialog: 'the agent shows a dialog that would take the prompt as its answer; it is typed once the dialog is answered in its terminal',
  starting: 'the agent is still starting; it is typed once its input is ready',
  busy: 'the agent is busy and its screen keeps changing; it is typed once the screen settles',
  'not-started': 'the terminal has not started yet (its canvas has not been shown); it is typed once the agent is ready',
};

/** The start of a prompt's text on one line, for a notice. */
function promptGist(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > DROPPED_SHOWN ? `${line.slice(0, DROPPED_SHOWN - 1)}…` : line;
}

interface EarlyPrompt {
  text: string;
  since: number;
  expiry: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(err: Error): void;
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const TERM_NAME = 'xterm-color';

/**
 * The control environment handed to agent terminals. It is never part of a plain shell's
 * environment, even when this host itself was started from inside an agent terminal.
 */
export const CONTROL_ENV_NAMES = [
  'ORBA_CONTROL_URL',
  'ORBA_CONTROL_TOKEN',
  'ORBA_CANVAS_ID',
  'ORBA_NODE_ID',
  'ORBA_AGENT_KEY',
  'ORBA_MCP_CONFIG',
  'ORBA_AGENT_GUIDE',
] as const;

export type SpawnPty = (file: string, args: string[] | string, options: pty.IPtyForkOptions) => pty.IPty;

export interface TerminalManagerOptions {
  /** The environment every session starts from; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: SpawnPty;
  /** How long an agent must run to count as started; `AGENT_REFUSAL_MS` by default. */
  refusalMs?: number;
  /** Ends the programs of closed terminals. */
  reaper?: SessionReaper;
  /** How long a prompt may wait before it is dropped; `PROMPT_MAX_WAIT_MS` by default. */
  promptMaxWaitMs?: number;
  /** How long a prompt's request waits for it to be typed; `PROMPT_ANSWER_MS` by default. */
  promptAnswerMs?: number;
  /** Told of every agent program started; what it answers is undone when that program's session ends. */
  onAgentStart?: (start: AgentStart) => (() => void) | void;
}

/** An agent program just started in a terminal. */
export interface AgentStart {
  id: string;
  /** The program's name: "codex" for ".../bin/codex". */
  name: string;
  pid: number;
  page: BridgePage;
}

interface Geometry {
  cols: number;
  rows: number;
  cwd: string;
}

interface Session {
  readonly id: string;
  readonly page: BridgePage;
  readonly pty: pty.IPty;
  readonly pump: OutputPump;
  readonly store: DisposableStore;
  /** For an agent program: its name, when it started, its screen and its prompt queue; only while the agent program itself runs. */
  readonly agent?: { name: string; startedAt: number; screen: AgentScreen; prompts: PromptQueue; notice?: string };
}

function size(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}


export class TerminalManager {
  private readonly sessions = new Map<string, Session>();
  private readonly buffers = new Map<string, OutputTail>();
  private readonly agentEnv = new Map<string, Record<string, string>>();
  /** The launch line each waiting registration was prepared with. */
  private readonly agentLine = new Map<string, string>();
  private readonly agentNotice = new Map<string, string>();
  /** How the last agent program of an id ended, for a question about its start that comes late. */
  private readonly agentEnded = new Map<string, AgentStartOutcome>();
  private readonly startWaiters = new Map<string, Array<(outcome: AgentStartOutcome) => void>>();
  private readonly geom = new Map<string, Geometry>();
  private readonly agentFallback = new Set<string>();
  /** Ids whose agent program exited and whose terminal now runs the fallback shell. */
  private readonly stopped = new Set<string>();
  /** Prompts for injected agents whose terminal has not started yet. */
  private readonly early = new Map<string, EarlyPrompt[]>();
  /** Prompts dropped before their terminal started, told in the terminal once it does. */
  private readonly droppedEarly = new Map<string, string[]>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnPty: SpawnPty;
  private readonly refusalMs: number;
  private readonly promptMaxWaitMs: number;
  private readonly promptAnswerMs: number;
  private readonly reaper: SessionReaper;
  private readonly onAgentStart?: TerminalManagerOptions['onAgentStart'];

  constructor(opts: TerminalManagerOptions = {}) {
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.spawnPty = opts.spawn ?? pty.spawn;
    this.refusalMs = opts.refusalMs ?? AGENT_REFUSAL_MS;
    this.promptMaxWaitMs = opts.promptMaxWaitMs ?? PROMPT_MAX_WAIT_MS;
    this.promptAnswerMs = opts.promptAnswerMs ?? PROMPT_ANSWER_MS;
    this.reaper = opts.reaper ?? new SessionReaper();
    this.onAgentStart = opts.onAgentStart;
  }

  /** Whether an injection of this run waits for the id's next start. */
  isPrepared(id: string): boolean {
    return this.agentEnv.has(id);
  }

  registerAgentEnv(id: string, env: Record<string, string>, launchCommand?: string): void {
    this.agentEnv.set(id, { ...env });
    if (launchCommand) this.agentLine.set(id, launchCommand);
    else this.agentLine.delete(id);
  }

  /** The launch line the waiting registration of `id` was prepared with, when it was given one. */
  preparedLine(id: string): string | undefined {
    return this.agentEnv.has(id) ? this.agentLine.get(id) : undefined;
  }

  /**
   * Text shown at the top of the id's next agent start, before the program's own output: what the
   * launch could not do of the user's preferences. Like the environment, it serves one start.
   */
  registerAgentNotice(id: string, text: string): void {
    if (text === '') this.agentNotice.delete(id);
    else this.agentNotice.set(id, text);
  }

  /**
   * Whether the agent program started in the id's session took its launch line: answered once it
   * has run for the refusal window, or as soon as it ends before that.
   */
  agentStarted(id: string): Promise<AgentStartOutcome> {
    const agent = this.sessions.get(id)?.agent;
    if (!agent) return Promise.resolve(this.agentEnded.get(id) ?? { running: false });
    const left = agent.startedAt + this.refusalMs - Date.now();
    if (left <= 0) return Promise.resolve({ running: true });
    return new Promise((resolve) => {
      const timer = setTimeout(() => answer({ running: true }), left);
      const answer = (outcome: AgentStartOutcome) => {
        clearTimeout(timer);
        const list = this.startWaiters.get(id) ?? [];
        const at = list.indexOf(answer);
        if (at !== -1) list.splice(at, 1);
        if (list.length === 0) this.startWaiters.delete(id);
        resolve(outcome);
      };
      const list = this.startWaiters.get(id) ?? [];
      list.push(answer);
      this.startWaiters.set(id, list);
    });
  }

  has(id: string): boolean {
    return this.sessions.has(id);
  }

  create(
    page: BridgePage,
    id: string,
    cwd?: string | null,
    cols?: number,
    rows?: number,
    command?: string | null,
    extraEnv?: Record<string, string> | null,
    isAgent?: boolean | null,
  ): boolean {
    const live = this.sessions.get(id);
    if (live) {
      live.pump.reset();
      return true;
    }
    const registered = this.agentEnv.get(id);
    this.agentEnv.delete(id);
    this.agentLine.delete(id);
    const notice = this.agentNotice.get(id);
    this.agentNotice.delete(id);
    this.stopped.delete(id);
    const early = this.early.get(id) ?? [];
    this.early.delete(id);
    this.buffers.set(id, new OutputTail(MAX_BUFFER));
    const folder = typeof cwd === 'string' && cwd !== '' ? cwd : this.env.HOME || process.cwd();
    const env = { ...this.bareEnv(), ...registered, ...stringsOnly(extraEnv) };
    const geometry: Geometry = { cols: size(cols, DEFAULT_COLS), rows: size(rows, DEFAULT_ROWS), cwd: folder };
    this.geom.set(id, geometry);
    const line = typeof command === 'string' ? command : '';

    try {
      if (isAgent && line !== '') {
        const target = resolveAgentSpawn(line, this.platform, this.env);
        const session = this.wire(id, page, this.spawn(target.file, target.args, geometry, env), 0, {
          name: programName(tokenizeCommand(line)[0] ?? ''),
          reportsState: reportsState(line),
        });
        this.agentFallback.add(id);
        const undo = this.onAgentStart?.({ id, name: session.agent!.name, pid: session.pty.pid, page });
        if (undo) session.store.add(toDisposable(undo));
        if (notice) {
          // Also kept for the node: an agent that switches to its own screen at once covers it.
          session.agent!.notice = notice;
          this.announce(session, notice);
        }
        const dropped = this.droppedEarly.get(id);
        this.droppedEarly.delete(id);
        for (const text of dropped ?? []) this.announce(session, `A prompt waited more than a minute for this terminal to start and was dropped, not typed: "${promptGist(text)}"`);
        for (const p of early) {
          clearTimeout(p.expiry);
          session.agent!.prompts.add(p.text, p.since).then(p.resolve, p.reject);
        }
        return false;
      }
      for (const p of early) this.refuseEarly(p, NO_AGENT);
      const shell = hostShell(this.platform, this.env);
      const args = isPowerShell(this.platform) && line !== ''
        ? [...shell.args, '-NoExit', '-Command', toShellCommand(line, this.platform)]
        : shell.args;
      const session = this.wire(id, page, this.spawn(shell.file, args, geometry, env));
      if (!isPowerShell(this.platform) && line !== '') {
        const timer = setTimeout(() => {
          if (this.sessions.get(id) === session) session.pty.write(`${line}\r`);
        }, TYPE_DELAY_MS);
        session.store.add(toDisposable(() => clearTimeout(timer)));
      }
      return false;
    } catch (err) {
      this.geom.delete(id);
      for (const p of early) this.refuseEarly(p, NO_AGENT);
      throw err;
    }
  }

  /**
   * Types a prompt into the agent program of `id` and submits it, once the agent is ready for it (see
   * promptDelivery); the promise settles when it was submitted, or fails when the agent stops first.
   * Refused by a throw, with nothing typed, when the terminal runs no agent program: never started as
   * one, or its agent stopped and a shell took its place. A prompt for an injected agent whose
   * terminal has not started yet waits for it.
   */
  prompt(id: string, text: string): Promise<void> {
    const session = this.sessions.get(id);
    if (session?.agent) return session.agent.prompts.add(text);
    if (session) throw new Error(this.stopped.has(id) ? AGENT_STOPPED : NO_AGENT);
    if (this.agentEnv.has(id)) {
      let list = this.early.get(id);
      if (!list) this.early.set(id, (list = []));
      const queued = list;
      return new Promise((resolve, reject) => {
        const p: EarlyPrompt = { text, since: performance.now(), resolve, reject, expiry: setTimeout(() => this.expireEarly(id, p), this.promptMaxWaitMs) };
        queued.push(p);
      });
    }
    throw new Error(this.stopped.has(id) ? AGENT_STOPPED : NO_SESSION);
  }

  /**
   * A prompt as the control plane asks for it: answers once it is typed, or after `PROMPT_ANSWER_MS`
   * that it is still queued and why; fails when it is refused or dropped before then.
   */
  async promptAnswer(id: string, text: string): Promise<PromptAnswer> {
    const typed = this.prompt(id, text);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waiting'>((resolve) => (timer = setTimeout(() => resolve('waiting'), this.promptAnswerMs)));
    try {
      const outcome = await Promise.race([typed.then(() => 'typed' as const), waited]);
      if (outcome === 'typed') return {};
    } finally {
      clearTimeout(timer);
    }
    // Its fate from here on is told in the terminal (typed, or dropped with a notice).
    typed.catch(() => {});
    const reason: PromptWaitReason = this.sessions.get(id)?.agent?.prompts.waitReason ?? 'not-started';
    return { queued: { reason, message: WAIT_MESSAGES[reason] } };
  }

  /** The state the agent of `id` last reported about itself, as its output came; null when it never did. */
  report(id: string): { report: NonNullable<TermScreen['report']>; seq: number } | null {
    return this.sessions.get(id)?.agent?.screen.liveReport ?? null;
  }

  /** Why prompts for `id` wait untyped right now; null when none waits. */
  promptWait(id: string): NonNullable<PromptAnswer['queued']> | null {
    const prompts = this.sessions.get(id)?.agent?.prompts;
    const reason: PromptWaitReason | null = prompts ? (prompts.size > 0 ? prompts.waitReason : null) : (this.early.get(id)?.length ?? 0) > 0 ? 'not-started' : null;
    return reason ? { reason, message: WAIT_MESSAGES[reason] } : null;
  }

  private expireEarly(id: string, p: EarlyPrompt): void {
    const list = this.early.get(id);
    const at = list?.indexOf(p) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.early.delete(id);
    let dropped = this.droppedEarly.get(id);
    if (!dropped) this.droppedEarly.set(id, (dropped = []));
    dropped.push(p.text);
    p.reject(new Error(PROMPT_DROPPED));
  }

  private refuseEarly(p: EarlyPrompt, reason: string): void {
    clearTimeout(p.expiry);
    p.reject(new Error(reason));
  }

  /** What the agent of `id` shows now; null when the id never ran an agent. */
  async screen(id: string): Promise<TermScreen | null> {
    const session = this.sessions.get(id);
    if (session?.agent) {
      const { screen } = session.agent;
      const text = await screen.text();
      const out: TermScreen = { text, agent: this.sessions.get(id) === session ? 'running' : 'stopped' };
      const report = screen.liveReport?.report ?? screen.report;
      if (report) out.report = report;
      if (session.agent.notice) out.notice = session.agent.notice;
      return out;
    }
    return this.stopped.has(id) ? { text: '', agent: 'stopped' } : null;
  }

  runShellLine(id: string, command: string): void {
    this.sessions.get(id)?.pty.write(`${toShellCommand(command, this.platform)}\r`);
  }

  read(id: string, maxChars?: number | null): string {
    const tail = this.buffers.get(id)?.text() ?? '';
    const max = typeof maxChars === 'number' && !Number.isNaN(maxChars) ? Math.floor(maxChars) : DEFAULT_READ;
    if (max <= 0) return '';
    return tail.length <= max ? tail : tail.slice(tail.length - max);
  }

  interrupt(id: string): void {
    this.sessions.get(id)?.pty.write('\x03');
  }

  clear(id: string): void {
    this.sessions.get(id)?.pty.write('\x0c');
    this.buffers.set(id, new OutputTail(MAX_BUFFER));
  }

  /** False when the terminal has no session to take the text, so a caller can say it went nowhere. */
  write(id: string, data: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.pty.write(data);
    return true;
  }

  resize(id: string, cols: number, rows: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const c = size(cols, DEFAULT_COLS);
    const r = size(rows, DEFAULT_ROWS);
    try {
      session.pty.resize(c, r);
      session.agent?.screen.resize(c, r);
    } catch {
      // The program may have just ended; its exit is on its way.
    }
    const g = this.geom.get(id);
    if (g) this.geom.set(id, { ...g, cols: c, rows: r });
  }

  kill(id: string): void {
    this.agentFallback.delete(id);
    this.stopped.delete(id);
    for (const p of this.early.get(id) ?? []) this.refuseEarly(p, 'the terminal was closed');
    this.early.delete(id);
    this.droppedEarly.delete(id);
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    this.buffers.delete(id);
    this.geom.delete(id);
    this.end(session);
  }

  /** Ends every session; resolves once their programs have left or been killed (quit waits for it). */
  killAll(): Promise<void> {
    this.agentFallback.clear();
    this.stopped.clear();
    for (const list of this.early.values()) for (const p of list) clearTimeout(p.expiry);
    this.early.clear();
    this.droppedEarly.clear();
    const all = [...this.sessions.values()];
    this.sessions.clear();
    this.geom.clear();
    const leaders: number[] = [];
    for (const session of all) {
      const leader = this.stop(session);
      if (leader !== null) leaders.push(leader);
    }
    return this.reaper.endAll(leaders);
  }

  /** Output of our own, in the session's stream and tail as if the program had written it. */
  private announce(session: Session, text: string): void {
    const bytes = Buffer.from(`\x1b[33m${text.replace(/\r?\n/g, '\r\n')}\x1b[0m\r\n\r\n`);
    this.buffers.get(session.id)?.append(bytes);
    session.pump.write(bytes);
  }

  /** The host's environment without the control variables of any agent. */
  private bareEnv(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.env)) if (v !== undefined) out[k] = v;
    for (const name of CONTROL_ENV_NAMES) delete out[name];
    return out;
  }

  private spawn(file: string, args: string[] | string, g: Geometry, env: Record<string, string>): pty.IPty {
    const term = this.spawnPty(file, args, { name: TERM_NAME, cols: g.cols, rows: g.rows, cwd: g.cwd, env });
    rawOutput(term);
    return term;
  }

  private end(session: Session): void {
    const leader = this.stop(session);
    if (leader !== null) this.reaper.end(leader);
  }

  /**
   * Detaches a session. On Windows the console host ends its whole tree; elsewhere the pty's own kill
   * would reach only the leading program, so the session's leader goes to the reaper instead.
   */
  private stop(session: Session): number | null {
    session.pump.dispose();
    this.endAgent(session, 'the terminal was closed');
    if (this.platform !== 'win32') return session.pty.pid;
    try {
      session.pty.kill();
    } catch {
      // Already gone.
    }
    return null;
  }

  private endAgent(session: Session, reason: string): void {
    if (!session.agent) return;
    session.agent.prompts.close(reason);
    session.agent.screen.dispose();
  }

  private wire(id: string, page: BridgePage, term: pty.IPty, unacked = 0, agentStart?: { name: string; reportsState: boolean }): Session {
    const store = new DisposableStore();
    const pump = new OutputPump(
      (text) => page.push(keyed.termData(id), text),
      {
        pause: () => term.pause(),
        resume: () => term.resume(),
        producerGone: () => page.isDestroyed() || !processRuns(term.pid),
      },
      unacked,
    );
    let agent: Session['agent'];
    if (agentStart) {
      const g = this.geom.get(id);
      const screen = new AgentScreen(g?.cols ?? DEFAULT_COLS, g?.rows ?? DEFAULT_ROWS, agentStart.reportsState);
      const prompts = new PromptQueue({
        screen,
        write: (data) => {
          if (this.sessions.get(id) === session) term.write(data);
        },
        waitingOnDialog: (waiting, cut) => this.pushAgent(session, waiting ? (cut ? { state: 'dialog', cut } : { state: 'dialog' }) : { state: 'ready' }),
        dropped: (text) => this.pushAgent(session, { state: 'dropped', text: promptGist(text) }),
      }, this.promptMaxWaitMs);
      agent = { name: agentStart.name, startedAt: Date.now(), screen, prompts };
      // Every canvas hears the agent's own state from here, shown or not.
      screen.onReport(({ report, seq }) => this.pushAgent(session, { state: 'report', report, seq }));
    }
    const session: Session = { id, page, pty: term, pump, store, agent };
    store.add(pump);
    store.add(toDisposable(page.onAck(id, (n) => pump.ack(n))));

    const onData = term.onData((data: string | Buffer) => {
      const chunk = typeof data === 'string' ? Buffer.from(data) : data;
      // A killed or replaced session's last words belong to nobody.
      if (this.sessions.get(id) !== session) return;
      if (page.isDestroyed()) {
        this.end(session);
        return;
      }
      let tail = this.buffers.get(id);
      if (!tail) this.buffers.set(id, (tail = new OutputTail(MAX_BUFFER)));
      tail.append(chunk);
      agent?.screen.write(chunk);
      pump.write(chunk);
    });
    store.add(onData);
    const onExit = term.onExit((e) => this.exited(session, e?.exitCode));
    store.add(onExit);

    this.sessions.set(id, session);
    return session;
  }

  private exited(session: Session, exitCode?: number): void {
    const { id, page } = session;
    if (session.agent) {
      const early = Date.now() - session.agent.startedAt < this.refusalMs;
      const outcome: AgentStartOutcome = early ? (exitCode === undefined ? { running: false } : { running: false, exitCode }) : { running: true };
      this.agentEnded.set(id, outcome);
      for (const answer of [...(this.startWaiters.get(id) ?? [])]) answer(outcome);
    }
    const current = this.sessions.get(id) === session;
    // Trailing output goes out before the exit does.
    if (current && !page.isDestroyed()) session.pump.flush();
    const unacked = session.pump.unacked;
    session.store.dispose();
    if (!current) {
      // The exit of a session that was replaced must leave its successor alone.
      if (!this.sessions.has(id) && !page.isDestroyed()) page.push(keyed.termExit(id), undefined);
      return;
    }
    this.sessions.delete(id);
    if (page.isDestroyed()) {
      this.agentFallback.delete(id);
      this.geom.delete(id);
      return;
    }
    if (this.agentFallback.delete(id)) {
      this.endAgent(session, AGENT_STOPPED);
      this.stopped.add(id);
      // The page is told before the shell's first output, so nothing the shell prints reads as the
      // agent's work.
      this.pushAgent(session, { state: 'stopped' });
      try {
        const shell = this.startFallback(id, page, unacked);
        const agent = session.agent;
        if (agent && exitCode !== undefined && exitCode !== 0 && Date.now() - agent.startedAt < this.refusalMs) {
          this.announce(
            shell,
            `${agent.name} exited with code ${exitCode} as soon as it started (its own message, if any, is above). ` +
              'This terminal now runs a plain shell.',
          );
        }
        return;
      } catch {
        // No shell to fall back to: report the exit like any other.
      }
    }
    this.geom.delete(id);
    page.push(keyed.termExit(id), undefined);
  }

  private pushAgent(session: Session, ev: AgentTermEvent): void {
    if (!session.page.isDestroyed()) session.page.push(keyed.termAgent(session.id), ev);
  }

  private startFallback(id: string, page: BridgePage, unacked: number): Session {
    const g = this.geom.get(id) ?? { cols: DEFAULT_COLS, rows: DEFAULT_ROWS, cwd: process.cwd() };
    const shell = hostShell(this.platform, this.env);
    return this.wire(id, page, this.spawn(shell.file, shell.args, g, this.bareEnv()), unacked);
  }
}

/**
 * Output as raw bytes: it goes to the page as it came and is decoded only there (and here only when
 * read back), which saves a decode and an encode per chunk on the busiest path. node-pty gives the
 * pty its UTF-8 line editing (erase removes a whole character) only when it decodes output itself,
 * so it is spawned decoding and its stream's decoder is taken off before the first read. Should
 * those internals move, output simply stays text, which everything after this handles too.
 */
function rawOutput(term: pty.IPty): void {
  const socket = (term as unknown as { _socket?: { _readableState?: { decoder?: unknown; encoding?: unknown; length?: number } } })._socket;
  const state = socket?._readableState;
  if (state && 'decoder' in state && state.length === 0) {
    state.decoder = null;
    state.encoding = null;
  }
}

/**
 * The last `max` characters of a session's output, kept as the raw bytes in a ring and decoded only
 * when read: a flood costs one copy per byte and no allocation. A UTF-16 unit is at most three UTF-8
 * bytes, so three bytes per character always hold enough.
 */
export class OutputTail {
  private readonly ring: Buffer;
  private end = 0;
  private filled = 0;

  constructor(private readonly max: number) {
    this.ring = Buffer.alloc(3 * max);
  }

  append(bytes: Uint8Array): void {
    const cap = this.ring.length;
    if (bytes.length >= cap) {
      this.ring.set(bytes.subarray(bytes.length - cap));
      this.end = 0;
      this.filled = cap;
      return;
    }
    const first = Math.min(bytes.length, cap - this.end);
    this.ring.set(bytes.subarray(0, first), this.end);
    if (first < bytes.length) this.ring.set(bytes.subarray(first), 0);
    this.end = (this.end + bytes.length) % cap;
    this.filled = Math.min(cap, this.filled + bytes.length);
  }

  text(): string {
    const bytes = this.filled < this.ring.length
      ? this.ring.subarray(0, this.filled)
      : Buffer.concat([this.ring.subarray(this.end), this.ring.subarray(0, this.end)]);
    // The oldest bytes may start inside a character: skip its continuation bytes rather than show a
    // broken mark, and leave a character whose last bytes have not arrived yet for the next read.
    let start = 0;
    while (start < 3 && start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
    const text = new TextDecoder().decode(bytes.subarray(start), { stream: true });
    return text.length > this.max ? text.slice(text.length - this.max) : text;
  }
}

/** A program path's last part without a Windows extension: "claude" for ".../bin/claude.cmd". */
function programName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.replace(/\.(cmd|exe|bat|ps1)$/i, '') || file;
}

/** Codex reports its state itself (`ESC ] 7501`), from the moment its input box is up. */
function reportsState(line: string): boolean {
  const program = tokenizeCommand(line)[0] ?? '';
  return /^codex(\.(cmd|exe|ps1|bat))?$/i.test(path.basename(program.replace(/\\/g, '/')));
}

function stringsOnly(env: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (env && typeof env === 'object') for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}
