// Code-aware tokens: every run of ASCII letters and digits, lower-cased, plus its camel-case words.
// A character loop rather than chained regular expressions: this runs over every chunk of every
// build and over every query, and allocates only the token strings themselves.

const C = { Other: 0, Lower: 1, Upper: 2, Digit: 3 } as const;

const CLASS = new Uint8Array(128);
for (let c = 0x61; c <= 0x7a; c++) CLASS[c] = C.Lower;
for (let c = 0x41; c <= 0x5a; c++) CLASS[c] = C.Upper;
for (let c = 0x30; c <= 0x39; c++) CLASS[c] = C.Digit;

const classOf = (code: number): number => (code < 128 ? CLASS[code]! : C.Other);

/**
 * Calls `emit` for every token of `text`, in order, duplicates included. Each run is emitted whole and
 * lower-cased; when it splits into several camel-case words, every word longer than one character
 * follows it. Breaks fall between a lower-case letter or digit and a capital ("parseXml"), before the
 * last capital of a run that a lower-case letter follows ("XMLResponse"), and between a letter and a
 * digit ("base64").
 */
export function forEachToken(text: string, emit: (token: string) => void): void {
  const len = text.length;
  let i = 0;
  while (i < len) {
    while (i < len && classOf(text.charCodeAt(i)) === C.Other) i++;
    if (i >= len) break;
    const start = i;
    let hasUpper = false;
    let hasLetterDigit = false;
    let prev: number = C.Other;
    for (; i < len; i++) {
      const k = classOf(text.charCodeAt(i));
      if (k === C.Other) break;
      if (k === C.Upper) hasUpper = true;
      else if (k === C.Digit && prev !== C.Digit && prev !== C.Other) hasLetterDigit = true;
      prev = k;
    }
    const end = i;
    const part = text.slice(start, end);
    const lower = hasUpper ? part.toLowerCase() : part;
    emit(lower);
    if (!hasUpper && !hasLetterDigit) continue;

    // Walk the break positions; a word runs from the previous break to the next one.
    let wordStart = start;
    let words = 0;
    const pending: number[] = [];
    for (let j = start + 1; j < end; j++) {
      const a = classOf(text.charCodeAt(j - 1));
      const b = classOf(text.charCodeAt(j));
      let brk = false;
      if (b === C.Upper) {
        if (a === C.Lower || a === C.Digit) brk = true;
        else if (a === C.Upper && j + 1 < end && classOf(text.charCodeAt(j + 1)) === C.Lower) brk = true;
      } else if (b === C.Digit && (a === C.Lower || a === C.Upper)) {
        brk = true;
      }
      if (brk) {
        pending.push(wordStart, j);
        wordStart = j;
        words++;
      }
    }
    if (words === 0) continue;
    pending.push(wordStart, end);
    for (let w = 0; w < pending.length; w += 2) {
      const ws = pending[w]!;
      const we = pending[w + 1]!;
      if (we - ws < 2) continue;
      emit(lower.slice(ws - start, we - start));
    }
  }
}

/** The tokens of `text`, lower-cased, duplicates included, in order. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  forEachToken(text, (t) => out.push(t));
  return out;
}
