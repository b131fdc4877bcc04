// Payload field rules shared by every verb: a field counts only when it has the expected type,
// otherwise its default applies.
export type Payload = Record<string, unknown>;

/** The field when it is a string (empty included), else undefined. */
export function text(p: Payload, key: string): string | undefined {
  const v = p[key];
  return typeof v === 'string' ? v : undefined;
}

/** The field converted to a number from any JSON value, a numeric string included; NaN when it is none. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === undefined || typeof v === 'symbol' || typeof v === 'function') return Number.NaN;
  try {
    return Number(v);
  } catch {
    return Number.NaN;
  }
}

export function list(p: Payload, key: string): unknown[] | undefined {
  const v = p[key];
  return Array.isArray(v) ? v : undefined;
}

// Thrown values without a message still reach the caller as text.
export { messageOf } from '../../bridge/errors';
