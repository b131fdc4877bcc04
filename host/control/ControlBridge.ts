// Forwards control verbs the host does not answer itself to the UI page attached here, and matches
// the page's answers back to the waiting callers by request id.
import { randomUUID } from 'node:crypto';
import type { ControlContext } from '../../bridge/types/control.js';
import type { BridgePage } from '../shell/bridgeRegistry.js';

export const CONTROL_TIMEOUT_MS = 30_000;

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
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
        if (!this.pending.delete(id)) return;
        reject(new Error(`control verb "${verb}" timed out`));
      }, this.timeoutMs);
      // Never keeps the host alive at quit on its own.
      timer.unref?.();
      this.pending.set(id, { resolve, reject, timer });
      page.push('control:request', { id, verb, payload, ctx });
    });
  }

  resolve(id: string, ok: boolean, result?: unknown, error?: string): void {
    const waiter = this.pending.get(id);
    // A late answer after the time-out, or an id never issued.
    if (!waiter) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    if (ok) waiter.resolve(result);
    else waiter.reject(new Error(typeof error === 'string' && error ? error : 'control request failed'));
  }
}
