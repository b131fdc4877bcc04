// A stand-in for a UI page in tests and benchmarks: records pushes per channel and hands
// acknowledgements back the way the socket page does.
import type { BridgePage } from '../bridgeRegistry.js';

export class RecordingPage implements BridgePage {
  readonly id = 'test-page';
  destroyed = false;
  readonly output = new Map<string, string>();
  readonly exits = new Map<string, number>();
  /** Every push that is not terminal output or exit, in order. */
  readonly pushed: { channel: string; payload: unknown }[] = [];
  private readonly acks = new Map<string, Set<(n: number) => void>>();
  /** Called for every output frame; acknowledges at once unless replaced. */
  onOutput: (id: string, text: string) => void = (id, text) => this.ack(id, text.length);

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    if (channel.startsWith('term:data:')) {
      const id = channel.slice('term:data:'.length);
      const text = String(payload);
      this.output.set(id, (this.output.get(id) ?? '') + text);
      this.onOutput(id, text);
    } else if (channel.startsWith('term:exit:')) {
      const id = channel.slice('term:exit:'.length);
      this.exits.set(id, (this.exits.get(id) ?? 0) + 1);
    } else {
      this.pushed.push({ channel, payload });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onAck(id: string, cb: (n: number) => void): () => void {
    let set = this.acks.get(id);
    if (!set) this.acks.set(id, (set = new Set()));
    const entry = (n: number) => cb(n);
    set.add(entry);
    return () => set.delete(entry);
  }

  ack(id: string, n: number): void {
    for (const cb of [...(this.acks.get(id) ?? [])]) cb(n);
  }

  text(id: string): string {
    return this.output.get(id) ?? '';
  }
}

export async function waitFor(cond: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
