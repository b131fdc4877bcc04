// Joins one xterm widget to one host terminal session, shaped as an xterm add-on so the widget owns
// its lifetime. Output is acknowledged to the host only once xterm has drawn it (the write callback),
// so a page that falls behind makes the host pause the pty instead of queueing without bound.
import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm';
import { api, termFlow } from '../../bridge/api';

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
}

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
  /** Characters handed to xterm whose write callback has not run yet. */
  private unacked = 0;
  private disposed = false;

  constructor(
    private readonly id: string,
    private readonly hooks: SessionHooks = {},
    private readonly ports: SessionPorts = bridgePorts,
  ) {}

  activate(terminal: Terminal): void {
    const { id, ports, hooks } = this;
    // Claim before subscribing, so no chunk is acknowledged by the transport before it is drawn.
    this.undo.push(ports.claim(id));
    this.undo.push(
      ports.onData(id, (chunk) => {
        if (this.disposed) return;
        const n = chunk.length;
        this.unacked += n;
        terminal.write(chunk, () => {
          if (this.disposed) return;
          this.unacked -= n;
          ports.ack(id, n);
        });
        hooks.onOutput?.(chunk);
      }),
    );
    this.undo.push(
      ports.onExit(id, () => {
        if (this.disposed) return;
        terminal.write(EXIT_LINE);
        hooks.onExit?.();
      }),
    );
    this.inputSub = terminal.onData((data) => {
      hooks.onInput?.(data);
      ports.write(id, data).catch(() => {});
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.inputSub?.dispose();
    this.inputSub = null;
    // Subscriptions first, then the claim: nothing may slip in between and be counted twice.
    for (const fn of this.undo.reverse()) fn();
    this.undo.length = 0;
    // A disposed widget never runs its pending write callbacks; what it still held must be released
    // here, or the host would keep the session paused after a canvas switch.
    if (this.unacked > 0) this.ports.ack(this.id, this.unacked);
    this.unacked = 0;
  }
}
