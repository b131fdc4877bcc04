/*
 * Checks the per-canvas note files on a real disk: how ids become file names, the order of
 * appends, limits on reading back, and damaged or unwritable storage. Each test gets its own
 * temporary folder and store, so files written by one cannot affect another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, safeMemoryId } from './MemoryStore.js';

let dir: string;
let store: MemoryStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-memory-'));
  // Neither subfolder exists yet, so the first `remember` has to create both levels.
  store = new MemoryStore(path.join(dir, 'nested', 'memory'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('MemoryStore', () => {
  it.each([
    ['default', 'default'],
    ['', 'default'],
    ['a/b', 'a_b'],
    ['a.b', 'a_b'],
    ['../../etc/passwd', '______etc_passwd'],
    ['Ok_-9', 'Ok_-9'],
    ['Đức', '__c'],
  ])('safe id of %j is %j', (id, safe) => {
    expect(safeMemoryId(id)).toBe(safe);
    // With separators and dots replaced, no id can move its file out of the store's folder.
    expect(path.dirname(store.file(id))).toBe(store.dir);
  });

  it('shares one file between ids that differ only in replaced characters', async () => {
    await store.remember('team/x', 'first');
    expect((await store.recall('team.x')).map((e) => e.text)).toEqual(['first']);
  });

  it('keeps the order of appends started together, into a folder that does not exist yet', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `note ${i}`);
    // Every call joins the file's chain before the first append finishes; odd indexes pass a key,
    // even ones none.
    await Promise.all(texts.map((t, i) => store.remember('c', t, i % 2 ? `k${i}` : undefined)));
    const lines = fs.readFileSync(store.file('c'), 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l).text)).toEqual(texts);
    expect(JSON.parse(lines[0])).not.toHaveProperty('agentKey');
    expect(JSON.parse(lines[1]).agentKey).toBe('k1');
  });

  it.each([
    [2, ['third', 'second']],
    [undefined, ['third', 'second', 'first']],
    [Number.NaN, ['third', 'second', 'first']],
    [Number.POSITIVE_INFINITY, ['third', 'second', 'first']],
    [0, []],
    [-1, []],
    [1.7, ['third']],
  ])('recall with limit %s', async (limit, texts) => {
    // Three entries stay below the default of 20, so NaN and infinity return them all; 1.7 is
    // floored to 1.
    for (const t of ['first', 'second', 'third']) await store.remember('c', t);
    expect((await store.recall('c', limit as number)).map((e) => e.text)).toEqual(texts);
  });

  it('skips blank and broken lines, and gives nothing for a canvas without a file', async () => {
    await store.remember('c', 'good 1');
    // The final newline matters: without it "good 2" would join the broken line and be skipped
    // too.
    fs.appendFileSync(store.file('c'), '\n   \n{"text":"cut sh\n');
    await store.remember('c', 'good 2');
    expect((await store.recall('c')).map((e) => e.text)).toEqual(['good 2', 'good 1']);
    expect(await store.recall('nobody')).toEqual([]);
  });

  it('fails remember with the platform message when the folder cannot be made', async () => {
    const blocked = path.join(dir, 'file-in-the-way');
    fs.writeFileSync(blocked, 'x');
    await expect(new MemoryStore(path.join(blocked, 'memory')).remember('c', 't')).rejects.toThrow();
  });
});
