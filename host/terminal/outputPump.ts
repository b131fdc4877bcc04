// Carries one pseudo-terminal's output to its page: small chunks are coalesced into fewer frames,
// and reading stops while the page is too far behind, so a flood of output blocks the program
// instead of piling up in host memory. Output is raw bytes as the pty gives them (text is accepted
// too); the page acknowledges characters, so bytes are counted as the characters they decode to.
import { isAscii } from 'node:buffer';
import type { Disposable } from '../lifecycle.js';

export type Chunk = string | Uint8Array;

/**
 * How many characters the page will have drawn once it has decoded `bytes`: one per byte that is not
 * a UTF-8 continuation byte. A decoder yields at least that many (a four-byte character yields two
 * UTF-16 units, a broken sequence one replacement mark per lead byte), so acknowledgements can run
 * ahead of this count but never fall behind it, and flow control cannot stall on odd bytes.
 */
export function outputChars(bytes: Uint8Array): number {
  if (isAscii(bytes)) return bytes.length;
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let continuation = 0;
  for (let i = 0; i < view.length; i++) if ((view[i] & 0xc0) === 0x80) continuation++;
  return view.length - continuation;
}

/**
 * Stop reading once this many characters are pushed but not yet drawn by the page. Room for a few
 * frames in flight, so a flood keeps the pipe full across an acknowledgement's round trip, while a
 * keystroke's echo still waits behind no more than a few milliseconds of drawing.
 */
export const HIGH_WATERMARK = 256 * 1024;
/** Start reading again once the page has caught up to this many. */
export const LOW_WATERMARK = 64 * 1024;
/** Output arriving within this window after a push joins one frame; a lone echo goes out at once. */
export const COALESCE_MS = 5;
/** A frame is pushed as soon as it holds this many bytes (or characters, for text). */
export const MAX_BATCH = 64 * 1024;
// While paused, how often to look whether the program is gone. node-pty destroys the pty's stream
// 200 ms after the program exits and whatever is still unread is lost, so this must stay well below.
const PAUSED_CHECK_MS = 25;

export interface FlowControl {
  pause(): void;
  resume(): void;
  /** True once the program has ended, so the rest of its output must be read at once. */
  producerGone(): boolean;
}

export class OutputPump implements Disposable {
  private pending: Chunk[] = [];
  private pendingLength = 0;
  private timer: NodeJS.Timeout | null = null;
  private check: NodeJS.Timeout | null = null;
  private lastPush = -Infinity;
  private unackedCount: number;
  private paused = false;
  private draining = false;
  private disposed = false;

  constructor(
    private readonly push: (chunk: Chunk) => void,
    private readonly flow: FlowControl,
    unacked = 0,
  ) {
    this.unackedCount = unacked;
  }

  get unacked(): number {
    return this.unackedCount;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  write(chunk: Chunk): void {
    if (this.disposed || chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
    this.unackedCount += typeof chunk === 'string' ? chunk.length : outputChars(chunk);
    if (this.pendingLength >= MAX_BATCH) this.flush();
    else if (!this.timer) {
      const since = performance.now() - this.lastPush;
      if (since >= COALESCE_MS) this.flush();
      else this.timer = setTimeout(() => this.flush(), COALESCE_MS - since);
    }
    if (this.unackedCount > HIGH_WATERMARK && !this.paused && !this.draining) {
      // Held output could only be acknowledged after the coalescing timer: send it now, or the
      // page cannot catch up until then and the pause lasts a whole window.
      this.flush();
      this.setPaused(true);
    }
  }

  ack(n: number): void {
    if (!(n > 0)) return;
    // A dropped socket acknowledges everything at once; never go below zero.
    this.unackedCount = Math.max(0, this.unackedCount - n);
    if (this.paused && this.unackedCount < LOW_WATERMARK) this.setPaused(false);
  }

  /** A re-attached page starts over: nothing it was sent before will be acknowledged. */
  reset(): void {
    this.unackedCount = 0;
    if (this.paused) this.setPaused(false);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.disposed || this.pendingLength === 0) return;
    const parts = this.pending;
    const out = parts.length === 1 ? parts[0] : joinChunks(parts, this.pendingLength);
    this.pending = [];
    this.pendingLength = 0;
    this.lastPush = performance.now();
    this.push(out);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.check) clearInterval(this.check);
    this.timer = this.check = null;
    this.pending = [];
    this.pendingLength = 0;
  }

  private setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) {
      this.flow.pause();
      this.check = setInterval(() => {
        if (!this.flow.producerGone()) return;
        // The program is gone: read its last output now, and never pause again.
        this.draining = true;
        this.setPaused(false);
      }, PAUSED_CHECK_MS);
    } else {
      if (this.check) clearInterval(this.check);
      this.check = null;
      this.flow.resume();
    }
  }
}

function joinChunks(parts: Chunk[], bytes: number): Chunk {
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  // One copy into one buffer; text mixed in (never from a pty) is encoded on the way.
  const buffers = parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
  return Buffer.concat(buffers, parts.every((p) => typeof p !== 'string') ? bytes : undefined);
}
