// The method-header rule over a stretch of code units that is scanned once, then asked for the matches
// of each line window inside it. The rule: at a line start, indentation, modifiers, a name, "(", then
// anything up to a ")" that whitespace and "{" (or ":") follow. Its strict form, used for the boost's
// names, allows one modifier and no "{" before that ")"; the loose form, used for symbols, allows a run
// of modifiers and ":" too. The search reads the text as if a "\n" came before it, so its first line
// starts a line too, and after a match resumes at the next line break.
import * as classes from './codeClasses.js';

// Module-local copies: the hot loops read these on every unit.
const { ID_CHAR, ID_START, isSpaceCode } = classes;

const MODIFIERS = ['public', 'private', 'protected', 'static', 'async'].map((w) => Uint16Array.from(w, (ch) => ch.charCodeAt(0)));

/** Growable list of offsets, kept from stretch to stretch. */
class Offsets {
  items = new Int32Array(256);
  length = 0;
  push(v: number): void {
    if (this.length === this.items.length) {
      const next = new Int32Array(this.items.length * 2);
      next.set(this.items);
      this.items = next;
    }
    this.items[this.length++] = v;
  }
  /** Index of the first item at or above `v`; items ascend. */
  firstAtLeast(v: number): number {
    const items = this.items;
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (items[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** One form of the rule: where its ")" may close a header, and each line's header. */
class Form {
  /** Each ")" that whitespace and an accepted character follow, and where that character is. */
  readonly closes = new Offsets();
  readonly closedAt = new Offsets();
  paren = new Int32Array(256);
  nameStart = new Int32Array(256);
  nameEnd = new Int32Array(256);
  /** The lines that have a header, in order. */
  readonly headerLines = new Offsets();
  /** Where the header's arguments must close by in the whole stretch, and the last close before that. */
  stop = new Int32Array(256);
  lastClose = new Int32Array(256);
  constructor(readonly strict: boolean) {}
}

/** The stretch scanned last: its code units and bounds, its line starts and the offsets the rule looks for. */
export class HeaderScan {
  private codes: Uint16Array = new Uint16Array(0);
  private to = 0;
  /** Offset of each line's first unit; the stretch's start is the first. */
  readonly lineStarts = new Offsets();
  readonly semicolons = new Offsets();
  readonly braces = new Offsets();
  private readonly forms = [new Form(true), new Form(false)] as const;

  /** Starts a stretch `codes[from, to)`; the scan then reports line breaks, ")", ";" and "{" in order. */
  begin(codes: Uint16Array, from: number, to: number): void {
    this.codes = codes;
    this.to = to;
    this.lineStarts.length = 0;
    this.semicolons.length = 0;
    this.braces.length = 0;
    for (const f of this.forms) {
      f.closes.length = 0;
      f.closedAt.length = 0;
    }
    this.lineStarts.push(from);
  }

  /** A ")" at `p`: a close for either form when whitespace and "{" (or, loose, ":") follow. */
  close(p: number): void {
    const codes = this.codes;
    let q = p + 1;
    while (q < this.to && isSpaceCode(codes[q]!)) q++;
    if (q >= this.to) return;
    const c = codes[q]!;
    if (c !== 0x7b && c !== 0x3a) return;
    const [strict, loose] = this.forms;
    loose.closes.push(p);
    loose.closedAt.push(q);
    if (c === 0x7b) {
      strict.closes.push(p);
      strict.closedAt.push(q);
    }
  }

  /** Ends the stretch: finds every line's header for each form that has a close at all. */
  end(): void {
    const lines = this.lineStarts.length;
    const [strict, loose] = this.forms;
    for (const f of this.forms) {
      f.headerLines.length = 0;
      if (f.paren.length < lines) {
        let n = f.paren.length;
        while (n < lines) n *= 2;
        f.paren = new Int32Array(n);
        f.nameStart = new Int32Array(n);
        f.nameEnd = new Int32Array(n);
        f.stop = new Int32Array(n);
        f.lastClose = new Int32Array(n);
      }
    }
    // A form without a close never matches; the strict form's closes are among the loose form's.
    if (loose.closes.length === 0) return;
    const starts = this.lineStarts.items;
    for (let line = 0; line < lines; line++) {
      const ls = starts[line]!;
      if (ls >= this.to) break;
      const paren = this.headerAt(ls, false);
      if (paren >= 0) this.record(loose, line, paren);
      if (strict.closes.length === 0) continue;
      // With at most one modifier both forms take the same way.
      const same = modifierCount <= 1;
      const strictParen = same ? paren : this.headerAt(ls, true);
      if (strictParen >= 0) this.record(strict, line, strictParen);
    }
  }

  /** Keeps a line's header `paren` (its name in `headerName…`) and what its arguments may run to. */
  private record(form: Form, line: number, paren: number): void {
    form.headerLines.push(line);
    form.paren[line] = paren;
    form.nameStart[line] = headerNameStart;
    form.nameEnd[line] = headerNameEnd;
    const after = paren + 1;
    let stop = this.to;
    const semi = this.semicolons.firstAtLeast(after);
    if (semi < this.semicolons.length) stop = this.semicolons.items[semi]!;
    if (form.strict) {
      const brace = this.braces.firstAtLeast(after);
      if (brace < this.braces.length && this.braces.items[brace]! < stop) stop = this.braces.items[brace]!;
    }
    form.stop[line] = stop;
    form.lastClose[line] = form.closes.firstAtLeast(stop) - 1;
  }

  /**
   * The matches of one form in the window `[from, to)` of the stretch, which begins at a line start
   * and ends at a line break or the stretch's end: for each, `emit(nameStart, nameEnd, line)` with the
   * 0-based index of the line at which the match begins.
   */
  matches(strict: boolean, from: number, to: number, emit: (nameStart: number, nameEnd: number, line: number) => void): void {
    const form = this.forms[strict ? 0 : 1];
    const { closes, closedAt, headerLines } = form;
    if (headerLines.length === 0) return;
    // Closes of the window are those whose accepted character lies inside it; they are in text order.
    const lastInside = closedAt.firstAtLeast(to) - 1;
    if (lastInside < 0) return;
    const starts = this.lineStarts;
    // Only lines with a header can begin a match; the others are passed over one by one.
    for (let h = headerLines.firstAtLeast(starts.firstAtLeast(from)); h < headerLines.length; ) {
      const line = headerLines.items[h]!;
      if (starts.items[line]! >= to) return;
      const paren = form.paren[line]!;
      if (paren < to) {
        // The arguments run to the last close before the first ";" (strict: or "{") or the window's
        // end; the closes before the window's end are all those up to `lastInside`.
        const k = form.stop[line]! <= to ? Math.min(form.lastClose[line]!, lastInside) : lastInside;
        if (k >= 0 && closes.items[k]! > paren) {
          emit(form.nameStart[line]!, form.nameEnd[line]!, line);
          // Resume at the first line that starts after the match's last character.
          h = headerLines.firstAtLeast(starts.firstAtLeast(closedAt.items[k]! + 2));
          continue;
        }
      }
      h++;
    }
  }

  /**
   * The header tried at the line start `ls`: all the indentation, then the most modifiers the form
   * allows, giving them back one by one (a given-back modifier starts the name) until a name followed
   * by whitespace and "(" fits. Every way reaches the same "(" or none, so the first way found is the
   * one the rule takes. The name is left in `headerName…`, the modifiers taken in `modifierCount`.
   */
  private headerAt(ls: number, strict: boolean): number {
    const codes = this.codes;
    const to = this.to;
    let j = ls;
    while (j < to && (codes[j] === 0x20 || codes[j] === 0x09)) j++;
    let count = 0;
    modifierEnds[0] = j;
    for (let len = this.modifierAt(j); len > 0 && !(strict && count > 0); len = this.modifierAt(j)) {
      j += len;
      if (++count === modifierEnds.length) modifierEnds = grown(modifierEnds);
      modifierEnds[count] = j;
    }
    modifierCount = count;
    const ends = modifierEnds;
    for (let r = count; r >= 0; r--) {
      let s = ends[r]!;
      if (r === count) while (s < to && isSpaceCode(codes[s]!)) s++;
      if (s >= to) continue;
      const c = codes[s]!;
      if (c >= 128 || ID_START[c] === 0) continue;
      let e = s + 1;
      while (e < to && codes[e]! < 128 && ID_CHAR[codes[e]!] === 1) e++;
      let q = e;
      while (q < to && isSpaceCode(codes[q]!)) q++;
      if (q < to && codes[q] === 0x28) {
        headerNameStart = s;
        headerNameEnd = e;
        return q;
      }
    }
    return -1;
  }

  /** Length of the modifier written at `i`, or 0. At most one fits: none is a prefix of another. */
  private modifierAt(i: number): number {
    const codes = this.codes;
    if (i >= this.to) return 0;
    const c = codes[i]!;
    if (c === 0x2a) return 1;
    if (c !== 0x70 && c !== 0x73 && c !== 0x61) return 0;
    for (const w of MODIFIERS) {
      if (w[0] !== c || i + w.length > this.to) continue;
      let k = 1;
      while (k < w.length && codes[i + k] === w[k]) k++;
      if (k === w.length) return w.length;
    }
    return 0;
  }
}

// Scratch of `headerAt`: where the name would start after taking 0, 1, … modifiers, how many it took,
// and the name of the header it found.
let modifierEnds: Int32Array = new Int32Array(16);
let modifierCount = 0;
let headerNameStart = 0;
let headerNameEnd = 0;

function grown(a: Int32Array): Int32Array {
  const next = new Int32Array(a.length * 2);
  next.set(a);
  return next;
}
