// Character classes of the pattern rules, read from UTF-16 code units.

/** Identifier characters: [A-Za-z0-9_$]. */
export const ID_CHAR = new Uint8Array(128);
/** Characters that may start an identifier: [A-Za-z_$]. */
export const ID_START = new Uint8Array(128);
/** Characters of a Python-style name: [A-Za-z0-9_]. */
export const PY_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
  const digit = c >= 0x30 && c <= 0x39;
  ID_START[c] = letter || c === 0x24 ? 1 : 0;
  ID_CHAR[c] = letter || digit || c === 0x24 ? 1 : 0;
  PY_CHAR[c] = letter || digit ? 1 : 0;
}

/** What `\s` matches. */
export function isSpaceCode(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}
