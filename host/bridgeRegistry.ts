// The host end of the bridge: one handler per request channel, bound once for the life of the
// process. Services register their channels through `handle`; the transport (bridgeServer.ts)
// calls `invoke` for each request frame.
import type { RequestArgs, RequestChannel, RequestResult, SendChannels } from '../bridge/channels.js';

/** A UI page that can receive pushes. Survives socket reconnects and reloads of the same window. */
export interface BridgePage {
  readonly id: string;
  /**
   * Pushes a payload on a channel; dropped silently when the page is gone. With `hold`, a push the
   * page does not listen for yet waits for its subscription instead of being dropped.
   */
  push(channel: string, payload: unknown, opts?: { hold?: boolean }): void;
  isDestroyed(): boolean;
  /**
   * Subscribes to flow-control acknowledgements for terminal `id`: `n` more characters were drawn, or
   * Infinity when the page's socket changed and everything outstanding is released.
   */
  onAck(id: string, cb: (n: number) => void): () => void;
  /** Whether the page's current socket listens on `channel`; absent for pages that always listen. */
  isSubscribed?(channel: string): boolean;
  /** Calls `cb` each time the page starts listening on `channel` (after a load, a reload or a reconnect). */
  onSubscribed?(channel: string, cb: () => void): () => void;
}

export type Handler<C extends RequestChannel> = (
  page: BridgePage,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export class BridgeRegistry {
  private readonly handlers = new Map<string, (page: BridgePage, ...args: unknown[]) => unknown>();
  private readonly sendHandlers = new Map<string, (page: BridgePage, payload: unknown) => void>();

  handle<C extends RequestChannel>(channel: C, fn: Handler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} already has a handler`);
    this.handlers.set(channel, fn as (page: BridgePage, ...args: unknown[]) => unknown);
  }

  on<C extends keyof SendChannels>(channel: C, fn: (page: BridgePage, payload: SendChannels[C]) => void): void {
    this.sendHandlers.set(channel, fn as (page: BridgePage, payload: unknown) => void);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(page: BridgePage, channel: string, args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler for ${channel}`);
    return fn(page, ...args);
  }

  dispatchSend(page: BridgePage, channel: string, payload: unknown): void {
    this.sendHandlers.get(channel)?.(page, payload);
  }
}
