// One string per distinct name read out of code units. The pattern rules meet the same names over and
// over (every call of `push`, every window that overlaps the one before): handing back one string for
// all of them spares a string per match, and the maps that later key on these names find them by
// identity instead of comparing their text.
import * as tokenizer from './tokenizer.js';

const HASH_SEED = tokenizer.HASH_SEED;
const HASH_PRIME = tokenizer.HASH_PRIME;

/** Names kept before the table starts over, so that what one build met does not stay for good. */
export const NAME_TABLE_MAX = 1 << 16;

export class NameTable {
  private names: string[] = [];
  // Every name's code units back to back, name `id` at [start[id], start[id + 1]).
  private units = new Uint16Array(1 << 16);
  private start = new Int32Array(1024);
  // Open addressing: per slot the id + 1 (0 = empty) and that name's hash.
  private table = new Int32Array(4096);
  private tableHash = new Int32Array(4096);

  get size(): number {
    return this.names.length;
  }

  /** The string of `codes[from, to)`, the same string for the same units. */
  nameOf(codes: Uint16Array, from: number, to: number): string {
    let h = HASH_SEED;
    for (let k = from; k < to; k++) h = Math.imul(h ^ codes[k]!, HASH_PRIME);
    const table = this.table;
    const tableHash = this.tableHash;
    const units = this.units;
    const start = this.start;
    const mask = table.length - 1;
    const len = to - from;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === 0) break;
      if (tableHash[slot] !== h) continue;
      const id = entry - 1;
      const at = start[id]!;
      if (start[id + 1]! - at !== len) continue;
      let k = 0;
      while (k < len && units[at + k] === codes[from + k]) k++;
      if (k === len) return this.names[id]!;
    }
    if (this.names.length >= NAME_TABLE_MAX) this.clear();
    return this.insert(codes, from, to, h);
  }

  clear(): void {
    this.names = [];
    this.table.fill(0);
  }

  private insert(codes: Uint16Array, from: number, to: number, h: number): string {
    // Built from the units rather than sliced from the file's text, so a kept name holds on to no file.
    let name = '';
    for (let k = from; k < to; k++) name += String.fromCharCode(codes[k]!);
    const id = this.names.length;
    this.names.push(name);
    const len = to - from;
    if (id + 2 > this.start.length) this.start = growInts(this.start, id + 2);
    const at = this.start[id]!;
    if (at + len > this.units.length) {
      let n = this.units.length * 2;
      while (n < at + len) n *= 2;
      const next = new Uint16Array(n);
      next.set(this.units);
      this.units = next;
    }
    this.units.set(codes.subarray(from, to), at);
    this.start[id + 1] = at + len;
    if ((id + 1) * 2 > this.table.length) this.rehash();
    this.place(id, h);
    return name;
  }

  private place(id: number, h: number): void {
    const mask = this.table.length - 1;
    let slot = h & mask;
    while (this.table[slot] !== 0) slot = (slot + 1) & mask;
    this.table[slot] = id + 1;
    this.tableHash[slot] = h;
  }

  private rehash(): void {
    const oldTable = this.table;
    const oldHash = this.tableHash;
    this.table = new Int32Array(oldTable.length * 2);
    this.tableHash = new Int32Array(oldTable.length * 2);
    for (let slot = 0; slot < oldTable.length; slot++) if (oldTable[slot] !== 0) this.place(oldTable[slot]! - 1, oldHash[slot]!);
  }
}

function growInts(a: Int32Array, min: number): Int32Array<ArrayBuffer> {
  let n = a.length * 2;
  while (n < min) n *= 2;
  const b = new Int32Array(n);
  b.set(a);
  return b;
}
