// What the built-in agent makes of a file's bytes. The model only ever sees text, so a file that is
// not valid UTF-8 reaches it decoded with replacement characters, and a write of that text would put
// U+FFFD in place of every undecodable byte, on lines the model never meant to touch. Here a write
// over such a file keeps the original bytes of every line it leaves unchanged, and says which lines'
// undecodable bytes it replaces; a binary file is named as one instead of being shown as text.
import { isUtf8 } from 'node:buffer';
import { diffLines, splitLines, type LineDiff } from './lineDiff.js';
import type { DiffEncoding } from '../../bridge/types/agent.js';

export type OldFile =
  /** Valid UTF-8, or no file at all (the empty text). */
  | { kind: 'text'; text: string }
  /** Text with undecodable bytes: each line's bytes (split at line feeds) and how many of them do not decode. */
  | { kind: 'lossy'; text: string; lines: Buffer[]; bad: number[] }
  | { kind: 'binary'; text: string; bytes: number };

/**
 * Above this share of undecodable bytes and control characters the bytes are no text in any
 * encoding: Latin-1 prose stays far below it (one accented letter in twenty, say), random bytes
 * land near two thirds.
 */
export const BINARY_SHARE = 0.3;

/**
 * Bytes that decode to no character, counted as a decoder that replaces them does (a truncated
 * sequence is replaced whole, and the byte that broke it is read again).
 */
export function undecodableBytes(buf: Uint8Array, start = 0, end = buf.length): number {
  let bad = 0;
  let i = start;
  while (i < end) {
    const b = buf[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else {
      bad++;
      i++;
      continue;
    }
    let j = i + 1;
    let got = 0;
    while (got < need && j < end && buf[j] >= lo && buf[j] <= hi) {
      j++;
      got++;
      lo = 0x80;
      hi = 0xbf;
    }
    if (got < need) bad += j - i;
    i = j;
  }
  return bad;
}

/** C0 controls that no text file carries; tab, line feed, form feed, carriage return and escape do occur. */
function isOddControl(b: number): boolean {
  return b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d && b !== 0x1b;
}

export function decodeFile(buf: Buffer): OldFile {
  if (buf.length === 0) return { kind: 'text', text: '' };
  const whole = buf.toString('utf8');
  if (buf.includes(0)) return { kind: 'binary', text: whole, bytes: buf.length };
  // Valid UTF-8 goes back byte for byte through its text, whatever characters it holds.
  if (isUtf8(buf)) return { kind: 'text', text: whole };
  let odd = 0;
  for (let k = 0; k < buf.length; k++) if (isOddControl(buf[k])) odd++;
  // Split at line feeds first: a line feed is never part of a sequence, so the lines decode alone
  // exactly as they do within the whole, and each line's bytes can be put back as they were.
  const lines: Buffer[] = [];
  const bad: number[] = [];
  let total = 0;
  let from = 0;
  for (;;) {
    const at = buf.indexOf(0x0a, from);
    const to = at === -1 ? buf.length : at;
    const n = undecodableBytes(buf, from, to);
    lines.push(buf.subarray(from, to));
    bad.push(n);
    total += n;
    if (at === -1) break;
    from = at + 1;
  }
  if ((total + odd) / buf.length > BINARY_SHARE) return { kind: 'binary', text: whole, bytes: buf.length };
  return { kind: 'lossy', text: lines.map((l) => l.toString('utf8')).join('\n'), lines, bad };
}

/** Line numbers (from 1) of the lines that hold undecodable bytes. */
export function badLines(file: Extract<OldFile, { kind: 'lossy' }>): number[] {
  const out: number[] = [];
  file.bad.forEach((n, i) => {
    if (n > 0) out.push(i + 1);
  });
  return out;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Said before the content that `read_file` gives the model, so that it knows what it is reading. */
export function readNote(p: string, file: OldFile): string | null {
  if (file.kind === 'binary') {
    return `[Note from Orbalune, not part of the file: ${p} is a binary file of ${file.bytes} bytes, so its content is not shown as text. Writing this file would replace it whole with text; use run_command to inspect it.]`;
  }
  if (file.kind === 'lossy') {
    const n = sum(file.bad);
    const lines = badLines(file);
    const where = lines.length === 1 ? `line ${lines[0]}` : `lines ${listed(lines)}`;
    return `[Note from Orbalune, not part of the file: ${p} is not valid UTF-8; it was decoded lossily, and its ${n} undecodable byte${n === 1 ? '' : 's'} on ${where} ${n === 1 ? 'is' : 'are'} shown as \uFFFD. When you write this file, lines you leave unchanged keep their original bytes; a line you change is written as UTF-8.]`;
  }
  return null;
}

function listed(lines: number[]): string {
  const shown = lines.slice(0, 20).join(', ');
  return lines.length > 20 ? `${shown} and ${lines.length - 20} more` : shown;
}

/** What `read_file` gives the model. */
export function readText(p: string, buf: Buffer): string {
  const file = decodeFile(buf);
  const note = readNote(p, file);
  if (file.kind === 'binary') return note!;
  return note ? `${note}\n\n${file.text}` : file.text;
}

export interface WritePlan {
  diff: LineDiff;
  /** What the old file was, when it was no plain UTF-8 text. */
  encoding?: DiffEncoding;
  /** The bytes to write in place of the new text's UTF-8, when unchanged lines keep their own. */
  bytes?: Buffer;
}

/** The diff the user approves and, over a file that is not UTF-8, the bytes that the write puts on disk. */
export function planWrite(old: OldFile, content: string): WritePlan {
  if (old.kind === 'text') return { diff: diffLines(old.text, content) };
  if (old.kind === 'binary') {
    // Its "lines" are no lines: the whole file goes, and what comes is the new text.
    const diff = diffLines('', content);
    return { diff, encoding: { kind: 'binary', bytes: old.bytes, lines: diff.additions } };
  }
  const diff = diffLines(old.text, content);
  const fresh = splitLines(content);
  const out: Buffer[] = [];
  const replacedLines: number[] = [];
  let replaced = 0;
  let kept = 0;
  let i = 0;
  let j = 0;
  for (const row of diff.text === '' ? [] : diff.text.split('\n')) {
    const mark = row.slice(0, 2);
    if (mark === '- ') {
      if (old.bad[i] > 0) {
        replaced += old.bad[i];
        replacedLines.push(i + 1);
      }
      i++;
    } else if (mark === '+ ') {
      out.push(Buffer.from(fresh[j++], 'utf8'));
    } else {
      // Decoded alike, so the line is the model's own: its original bytes go back.
      kept += old.bad[i];
      out.push(old.lines[i++]);
      j++;
    }
  }
  const parts: Buffer[] = [];
  out.forEach((line, k) => {
    if (k > 0) parts.push(LF);
    parts.push(line);
  });
  return { diff, encoding: { kind: 'lossy', replaced, replacedLines, kept }, bytes: Buffer.concat(parts) };
}

const LF = Buffer.from([0x0a]);
