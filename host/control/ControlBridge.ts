// Forwards control verbs the host does not answer itself to the UI page attached here, and matches
// the page's answers back to the waiting callers by request id.
import { randomUUID } from 'node:crypto';
import type { ControlContext } from '../../bridge/types/control.js';
import type { BridgePage } from '../bridgeRegistry.js';

export const CONTROL_TIMEOUT_MS = 30_000;
const REQUEST_CHANNEL = 'control:request';

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  /** Stops waiting for the page to listen, for a request held until it does. */
  release?: () => void;
}

export class ControlBridge {
  private wc: BridgePage | null = null;
  private readonly pending = new Map<string, Waiter>();

  constructor(private readonly timeoutMs = CONTROL_TIMEOUT_MS) {}

  /** Binds the page that receives control requests; a re-created window replaces the old one. */
  attach(page: BridgePage): void {
    this.wc = page;
  }

  /** Number of requests still waiting for the UI (for tests and diagnostics). */
  get pendingCount(): number {
    return this.pending.size;
  }

  request(verb: string, payload: Record<string, unknown>, ctx: ControlContext): Promise<unknown> {
    const page = this.wc;
    if (!page) return Promise.reject(new Error('no window attached'));
    if (page.isDestroyed()) return Promise.reject(new Error('the window is gone'));
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const waiter = this.pending.get(id);
        if (!waiter) return;
        this.pending.delete(id);
        waiter.release?.();
        reject(new Error(`control verb "${verb}" timed out`));
      }, this.timeoutMs);
      // Never keeps the host alive at quit on its own.
      timer.unref?.();
      const waiter: Waiter = { resolve, reject, timer };
      this.pending.set(id, waiter);
      const deliver = () => page.push(REQUEST_CHANNEL, { id, verb, payload, ctx });
      // A push the page does not listen for is lost. While the UI is still loading (at start, after a
      // reload or a crash) the request waits for it to listen, within the same time-out.
      if (page.isSubscribed && page.onSubscribed && !page.isSubscribed(REQUEST_CHANNEL)) {
        waiter.release = page.onSubscribed(REQUEST_CHANNEL, () => {
          waiter.release?.();
          waiter.release = undefined;
          if (this.pending.get(id) === waiter) deliver();
        });
      } else deliver();
    });
  }

  resolve(id: string, ok: boolean, result?: unknown, error?: string): void {
    const waiter = this.pending.get(id);
    // A late answer after the time-out, or an id never issued.
    if (!waiter) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    waiter.release?.();
    if (ok) waiter.resolve(result);
    else waiter.reject(new Error(typeof error === 'string' && error ? error : 'control request failed'));
  }
}
