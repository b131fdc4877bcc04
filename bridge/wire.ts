// Frames on the bridge's WebSocket and the codec for values JSON cannot carry (byte arrays).
export type Frame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'sub'; ch: string }
  | { t: 'unsub'; ch: string }
  | { t: 'push'; ch: string; payload: unknown }
  /** Terminal flow control: the page has drawn `n` more characters of session `id`. */
  | { t: 'ack'; id: string; n: number }
  /** The same for several sessions at once: [id, n] pairs. */
  | { t: 'acks'; n: [string, number][] };

const BYTES = '__orbaBytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    return value;
  });
}

export function decodeFrame(text: string): Frame | null {
  try {
    const frame = JSON.parse(text, (_key, value: unknown) => {
      if (value && typeof value === 'object' && BYTES in value) {
        const raw = (value as Record<string, unknown>)[BYTES];
        if (typeof raw === 'string') return fromBase64(raw);
      }
      return value;
    }) as Frame;
    return frame && typeof frame === 'object' && typeof frame.t === 'string' ? frame : null;
  } catch {
    return null;
  }
}

/**
 * Terminal output travels as binary WebSocket messages instead of JSON text: a tag byte, the channel's
 * length (two bytes, big-endian) and its UTF-8 name, then the output's UTF-8 bytes as they are. JSON
 * would scan, escape and copy every character twice on the host's busiest path.
 */
export const BINARY_PUSH = 1;
const BINARY_HEADER = 3;
const utf8 = new TextEncoder();

/** The bytes in front of a binary push's payload for `ch`. */
export function binaryPushHeader(ch: string): Uint8Array {
  const name = utf8.encode(ch);
  if (name.length > 0xffff) throw new Error('Channel name too long for a binary frame');
  const head = new Uint8Array(BINARY_HEADER + name.length);
  head[0] = BINARY_PUSH;
  head[1] = name.length >> 8;
  head[2] = name.length & 0xff;
  head.set(name, BINARY_HEADER);
  return head;
}

/** One binary push: the header and the payload in a single buffer. */
export function encodeBinaryPush(ch: string, payload: Uint8Array | string): Uint8Array {
  const head = binaryPushHeader(ch);
  const body = typeof payload === 'string' ? utf8.encode(payload) : payload;
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

const channelNames = new TextDecoder();

/** The channel and the payload bytes (a view, not a copy) of a binary push; null for anything else. */
export function decodeBinaryPush(data: Uint8Array): { ch: string; payload: Uint8Array } | null {
  if (data.length < BINARY_HEADER || data[0] !== BINARY_PUSH) return null;
  const len = (data[1] << 8) | data[2];
  if (data.length < BINARY_HEADER + len) return null;
  const ch = channelNames.decode(data.subarray(BINARY_HEADER, BINARY_HEADER + len));
  return { ch, payload: data.subarray(BINARY_HEADER + len) };
}

/**
 * Several binary pushes in one message: a tag byte, then each push behind its length (four bytes,
 * big-endian). Dozens of streaming terminals each sending their own message cost the page a task
 * and an IPC hop apiece, which left it too little of each frame for drawing and for requests.
 */
export const BINARY_BATCH = 2;
const BATCH_LENGTH = 4;

/** The bytes of one batch message holding `pushes` in order. */
export function encodeBinaryBatch(pushes: Uint8Array[]): Uint8Array {
  let size = 1;
  for (const p of pushes) size += BATCH_LENGTH + p.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = BINARY_BATCH;
  let at = 1;
  for (const p of pushes) {
    view.setUint32(at, p.length);
    out.set(p, at + BATCH_LENGTH);
    at += BATCH_LENGTH + p.length;
  }
  return out;
}

/**
 * The pushes of a binary message (a lone push or a batch), as views into it; a batch cut short
 * yields the whole pushes before the cut.
 */
export function decodeBinaryPushes(data: Uint8Array): { ch: string; payload: Uint8Array }[] {
  if (data[0] !== BINARY_BATCH) {
    const one = decodeBinaryPush(data);
    return one ? [one] : [];
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out: { ch: string; payload: Uint8Array }[] = [];
  for (let at = 1; at + BATCH_LENGTH <= data.length; ) {
    const len = view.getUint32(at);
    const end = at + BATCH_LENGTH + len;
    if (end > data.length) break;
    const push = decodeBinaryPush(data.subarray(at + BATCH_LENGTH, end));
    if (push) out.push(push);
    at = end;
  }
  return out;
}

/** The WebSocket sub-protocol that carries the token, so it never appears in an address or a log line. */
export const PROTOCOL = 'orba.v1';
export const tokenProtocol = (token: string) => `orba.token.${token}`;

/** What the host injects into the UI's top frame before any script runs. */
export interface BridgeBootstrap {
  url: string;
  token: string;
  platform: string;
}
export const BOOTSTRAP_GLOBAL = '__orbaBridge';
/** The page's function that sends every save still waiting; the host calls it at quit. */
export const FLUSH_GLOBAL = '__orbaFlush';
