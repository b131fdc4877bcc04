// Code-aware tokens: every run of ASCII letters and digits, lower-cased, plus its camel-case words.
// A character loop rather than chained regular expressions: this runs over every chunk of every build
// and over every query. The span form allocates nothing, so the index can intern tokens straight from
// the chunk text.

export const OTHER = 0;
export const LOWER = 1;
export const UPPER = 2;
export const DIGIT = 3;

/** Class of each ASCII code unit: a lower-case letter, a capital, a digit, or other. */
export const CLASS = new Uint8Array(128);
for (let c = 0x61; c <= 0x7a; c++) CLASS[c] = LOWER;
for (let c = 0x41; c <= 0x5a; c++) CLASS[c] = UPPER;
for (let c = 0x30; c <= 0x39; c++) CLASS[c] = DIGIT;

const classOf = (code: number): number => (code < 128 ? CLASS[code]! : OTHER);

/** ASCII lower-casing of one code unit; tokens hold ASCII only. */
export const lowerCode = (code: number): number => (code >= 0x41 && code <= 0x5a ? code + 32 : code);

/**
 * Calls `emit(start, end)` for every token of `text`, in order, duplicates included; the token is that
 * span lower-cased. Each run is emitted whole; when it splits into several camel-case words, every word
 * longer than one character follows it. Breaks fall between a lower-case letter or digit and a capital
 * ("parseXml"), before the last capital of a run that a lower-case letter follows ("XMLResponse"), and
 * between a letter and a digit ("base64").
 */
export function forEachTokenSpan(text: string, emit: (start: number, end: number) => void): void {
  const len = text.length;
  let i = 0;
  while (i < len) {
    while (i < len && classOf(text.charCodeAt(i)) === OTHER) i++;
    if (i >= len) break;
    const start = i;
    let breaks = false;
    let prev = OTHER;
    for (; i < len; i++) {
      const k = classOf(text.charCodeAt(i));
      if (k === OTHER) break;
      if (k === UPPER ? prev !== OTHER : k === DIGIT && (prev === LOWER || prev === UPPER)) breaks = true;
      prev = k;
    }
    const end = i;
    emit(start, end);
    if (!breaks) continue;

    let wordStart = start;
    let a = classOf(text.charCodeAt(start));
    for (let j = start + 1; j < end; j++) {
      const b = classOf(text.charCodeAt(j));
      let brk = false;
      if (b === UPPER) {
        if (a === LOWER || a === DIGIT) brk = true;
        else if (a === UPPER && j + 1 < end && classOf(text.charCodeAt(j + 1)) === LOWER) brk = true;
      } else if (b === DIGIT && (a === LOWER || a === UPPER)) {
        brk = true;
      }
      if (brk) {
        // The first word is emitted only once a break proves the run splits.
        if (j - wordStart > 1) emit(wordStart, j);
        wordStart = j;
      }
      a = b;
    }
    if (wordStart > start && end - wordStart > 1) emit(wordStart, end);
  }
}

export const HASH_SEED = 0x811c9dc5 | 0;
export const HASH_PRIME = 0x01000193;

/** FNV-1a over the lower-cased code units of `text[start, end)`; the term dictionary's hash. */
export function hashSpan(text: string, start: number, end: number): number {
  let h = HASH_SEED;
  for (let i = start; i < end; i++) h = Math.imul(h ^ lowerCode(text.charCodeAt(i)), HASH_PRIME);
  return h;
}

/**
 * `forEachTokenSpan` that also hands over each token's `hashSpan`, computed while scanning, so the
 * index never reads a token's characters a second time to hash them.
 */
export function forEachHashedToken(text: string, emit: (start: number, end: number, hash: number) => void): void {
  const len = text.length;
  let i = 0;
  while (i < len) {
    let code = 0;
    while (i < len && ((code = text.charCodeAt(i)) >= 128 || CLASS[code] === OTHER)) i++;
    if (i >= len) break;
    const start = i;
    let breaks = false;
    let prev = OTHER;
    let h = HASH_SEED;
    for (; i < len; i++) {
      code = text.charCodeAt(i);
      const k = code < 128 ? CLASS[code]! : OTHER;
      if (k === OTHER) break;
      if (k === UPPER) {
        if (prev !== OTHER) breaks = true;
        code += 32;
      } else if (k === DIGIT && (prev === LOWER || prev === UPPER)) breaks = true;
      h = Math.imul(h ^ code, HASH_PRIME);
      prev = k;
    }
    const end = i;
    emit(start, end, h);
    if (!breaks) continue;

    // The camel-case words, each hashed as it is read; the first is emitted only once a break proves the run splits.
    let wordStart = start;
    let a = classOf(text.charCodeAt(start));
    let wh = Math.imul(HASH_SEED ^ lowerCode(text.charCodeAt(start)), HASH_PRIME);
    for (let j = start + 1; j < end; j++) {
      const c = text.charCodeAt(j);
      const b = CLASS[c]!;
      let brk = false;
      if (b === UPPER) {
        if (a === LOWER || a === DIGIT) brk = true;
        else if (a === UPPER && j + 1 < end && classOf(text.charCodeAt(j + 1)) === LOWER) brk = true;
      } else if (b === DIGIT && (a === LOWER || a === UPPER)) {
        brk = true;
      }
      if (brk) {
        if (j - wordStart > 1) emit(wordStart, j, wh);
        wordStart = j;
        wh = HASH_SEED;
      }
      wh = Math.imul(wh ^ (b === UPPER ? c + 32 : c), HASH_PRIME);
      a = b;
    }
    if (wordStart > start && end - wordStart > 1) emit(wordStart, end, wh);
  }
}

/** Calls `emit` with every token of `text`, lower-cased, duplicates included, in order. */
export function forEachToken(text: string, emit: (token: string) => void): void {
  forEachTokenSpan(text, (s, e) => emit(text.slice(s, e).toLowerCase()));
}

/** The tokens of `text`, lower-cased, duplicates included, in order. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  forEachToken(text, (t) => out.push(t));
  return out;
}

/**
 * `forEachHashedToken` over `codes[from, to)`, the UTF-16 code units of a text. Scanning a typed array
 * reads each unit with one load, where a string's units cost a call each; a file read once into its
 * units then serves every window cut from it.
 */
export function forEachHashedCode(codes: Uint16Array, from: number, to: number, emit: (start: number, end: number, hash: number) => void): void {
  let i = from;
  while (i < to) {
    let code = 0;
    while (i < to && ((code = codes[i]!) >= 128 || CLASS[code] === OTHER)) i++;
    if (i >= to) break;
    const start = i;
    let breaks = false;
    let prev = OTHER;
    let h = HASH_SEED;
    for (; i < to; i++) {
      code = codes[i]!;
      const k = code < 128 ? CLASS[code]! : OTHER;
      if (k === OTHER) break;
      if (k === UPPER) {
        if (prev !== OTHER) breaks = true;
        code += 32;
      } else if (k === DIGIT && (prev === LOWER || prev === UPPER)) breaks = true;
      h = Math.imul(h ^ code, HASH_PRIME);
      prev = k;
    }
    emitRunTokens(codes, start, i, h, breaks, emit);
  }
}

/**
 * The tokens of one run of ASCII letters and digits, `codes[start, end)`, whose `hashSpan` is `h`: the
 * run, then, when `breaks` says its case or digits split it, its camel-case words longer than one
 * character; what `forEachHashedCode` emits for the run.
 */
export function emitRunTokens(codes: Uint16Array, start: number, end: number, h: number, breaks: boolean, emit: (start: number, end: number, hash: number) => void): void {
  emit(start, end, h);
  if (!breaks) return;
  let wordStart = start;
  let a = CLASS[codes[start]!]!;
  let wh = Math.imul(HASH_SEED ^ lowerCode(codes[start]!), HASH_PRIME);
  for (let j = start + 1; j < end; j++) {
    const c = codes[j]!;
    const b = CLASS[c]!;
    let brk = false;
    if (b === UPPER) {
      if (a === LOWER || a === DIGIT) brk = true;
      else if (a === UPPER && j + 1 < end && CLASS[codes[j + 1]!] === LOWER) brk = true;
    } else if (b === DIGIT && (a === LOWER || a === UPPER)) {
      brk = true;
    }
    if (brk) {
      if (j - wordStart > 1) emit(wordStart, j, wh);
      wordStart = j;
      wh = HASH_SEED;
    }
    wh = Math.imul(wh ^ (b === UPPER ? c + 32 : c), HASH_PRIME);
    a = b;
  }
  if (wordStart > start && end - wordStart > 1) emit(wordStart, end, wh);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The UTF-16 code units of `text`, copied natively where the machine's byte order allows. */
export function codeUnits(text: string): Uint16Array {
  if (LITTLE_ENDIAN) {
    const bytes = Buffer.from(text, 'utf16le');
    if (bytes.byteOffset % 2 === 0) return new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    return new Uint16Array(new Uint8Array(bytes).buffer);
  }
  const out = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
