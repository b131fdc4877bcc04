// Joins one xterm widget to one host terminal session, shaped as an xterm add-on so the widget owns
// its lifetime. Output is acknowledged to the host only once xterm has drawn it (the write callback),
// so a page that falls behind makes the host pause the pty instead of queueing without bound.
import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm';
import { api, termFlow } from '../../bridge/api';
import { HOLD_CHARS } from './outputPacing';

export const EXIT_LINE = '\r\n[process exited]\r\n';

export interface SessionPorts {
  onData(id: string, cb: (chunk: string) => void): () => void;
  onExit(id: string, cb: () => void): () => void;
  write(id: string, data: string): Promise<unknown>;
  claim(id: string): () => void;
  ack(id: string, n: number): void;
}

export interface SessionHooks {
  /** Called after each output chunk has been handed to the widget. */
  onOutput?(chunk: string): void;
  /** Called for each input chunk the widget produces, before it is sent. */
  onInput?(data: string): void;
  /** Called once the session has ended for good. */
  onExit?(): void;
  /**
   * The least time between two hand-overs of output to the widget; output that comes sooner waits
   * and goes with the next. Without it every chunk goes at once.
   */
  gap?(): number;
  /** How long output that is due must still wait for its turn (0: hand it over now). */
  admit?(): number;
}

export interface AttachmentClock {
  now(): number;
  later(cb: () => void, ms: number): () => void;
}

const realClock: AttachmentClock = {
  now: () => performance.now(),
  later(cb, ms) {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};

const bridgePorts: SessionPorts = {
  onData: (id, cb) => api.term.onData(id, cb),
  onExit: (id, cb) => api.term.onExit(id, cb),
  write: (id, data) => api.term.write(id, data),
  claim: (id) => termFlow.claim(id),
  ack: (id, n) => termFlow.ack(id, n),
};

export class SessionAttachment implements ITerminalAddon {
  private readonly undo: (() => void)[] = [];
  private inputSub: IDisposable | null = null;
  /** Characters received whose drawing has not been confirmed yet, held ones included. */
  private unacked = 0;
  private disposed = false;
  private terminal: Terminal | null = null;
  /** Output waiting for the next hand-over. */
  private held: string[] = [];
  private heldChars = 0;
  private lastHandOver = -Infinity;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly id: string,
    private readonly hooks: SessionHooks = {},
    private readonly ports: SessionPorts = bridgePorts,
    private readonly clock: AttachmentClock = realClock,
  ) {}

  activate(terminal: Terminal): void {
    const { id, ports, hooks } = this;
    // Claim before subscribing, so no chunk is acknowledged by the transport before it is drawn.
    this.terminal = terminal;
    this.undo.push(ports.claim(id));
    this.undo.push(
      ports.onData(id, (chunk) => {
        if (this.disposed) return;
        this.unacked += chunk.length;
        this.held.push(chunk);
        this.heldChars += chunk.length;
        this.schedule();
        hooks.onOutput?.(chunk);
      }),
    );
    this.undo.push(
      ports.onExit(id, () => {
        if (this.disposed) return;
        this.flush();
        terminal.write(EXIT_LINE);
        hooks.onExit?.();
      }),
    );
    this.inputSub = terminal.onData((data) => {
      hooks.onInput?.(data);
      ports.write(id, data).catch(() => {});
    });
  }

  private schedule(): void {
    if (this.heldChars >= HOLD_CHARS) return this.flush();
    if (this.cancelTimer) return;
    const wait = this.lastHandOver + (this.hooks.gap?.() ?? 0) - this.clock.now();
    if (wait <= 0) this.due();
    else this.cancelTimer = this.clock.later(() => this.due(), wait);
  }

  /** The gap may have shrunk (the camera came to rest): what waits is timed anew. */
  repace(): void {
    if (!this.cancelTimer) return;
    this.cancelTimer();
    this.cancelTimer = null;
    this.schedule();
  }

  /** The gap is over: hand over now, or once this terminal's turn comes. */
  private due(): void {
    this.cancelTimer = null;
    const turn = this.hooks.admit?.() ?? 0;
    if (turn <= 0 || this.heldChars >= HOLD_CHARS) this.flush();
    else this.cancelTimer = this.clock.later(() => this.due(), turn);
  }

  /** Hands everything held to the widget now (it came on screen, or the session ended). */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const terminal = this.terminal;
    if (this.disposed || !terminal || this.heldChars === 0) return;
    const data = this.held.length === 1 ? this.held[0]! : this.held.join('');
    const n = this.heldChars;
    this.held = [];
    this.heldChars = 0;
    this.lastHandOver = this.clock.now();
    terminal.write(data, () => {
      if (this.disposed) return;
      this.unacked -= n;
      this.ports.ack(this.id, n);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.held = [];
    this.heldChars = 0;
    this.inputSub?.dispose();
    this.inputSub = null;
    // Subscriptions first, then the claim: nothing may slip in between and be counted twice.
    for (const fn of this.undo.reverse()) fn();
    this.undo.length = 0;
    // A disposed widget never runs its pending write callbacks, and held output is never drawn; what
    // it still held must be released here, or the host would keep the session paused.
    if (this.unacked > 0) this.ports.ack(this.id, this.unacked);
    this.unacked = 0;
  }
}
