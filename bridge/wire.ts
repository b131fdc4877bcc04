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
  | { t: 'ack'; id: string; n: number };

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
