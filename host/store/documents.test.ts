import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanvasStore, ForgeStore, migrate } from './documents.js';
import { writeFileAtomic } from './atomicFile.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orba-docs-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const node = { id: 'n1', type: 'terminal', position: { x: 10, y: 20 } };
const v2 = (activeId: string) => ({
  version: 2,
  activeId,
  canvases: [
    { id: 'a', name: 'One', nodes: [node], camera: { x: 1, y: 2, zoom: 0.5 }, theme: 'ocean', updatedAt: 5, extra: true },
    { id: 'b', name: 'Two', nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark', updatedAt: 6 },
  ],
});

describe('migrate', () => {
  it.each([
    ['version 2 with a known active id', v2('b'), { activeId: 'b', count: 2, nodes: [node], camera: { x: 1, y: 2, zoom: 0.5 }, theme: 'ocean' }],
    ['version 2 naming no canvas', v2('zzz'), { activeId: 'a', count: 2, nodes: [node], camera: { x: 1, y: 2, zoom: 0.5 }, theme: 'ocean' }],
    ['old single-canvas file', { nodes: [node], camera: { x: 3, y: 4, zoom: 2 } }, { count: 1, nodes: [node], camera: { x: 3, y: 4, zoom: 2 }, theme: 'dark' }],
    ['version 2 with an empty list and top-level nodes', { version: 2, canvases: [], nodes: [node] }, { count: 1, nodes: [node], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
    ['null', null, { count: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
    ['an array', [1, 2], { count: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
    ['a number', 42, { count: 1, nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' }],
  ] as Array<[string, unknown, { activeId?: string; count: number; nodes: unknown[]; camera: unknown; theme: string }]>)('%s', (_name, raw, want) => {
    const doc = migrate(raw);
    expect(doc.version).toBe(2);
    expect(doc.canvases).toHaveLength(want.count);
    const first = doc.canvases[0]!;
    expect(first.nodes).toEqual(want.nodes);
    expect(first.camera).toEqual(want.camera);
    expect(first.theme).toBe(want.theme);
    expect(doc.activeId).toBe(want.activeId ?? first.id);
    if (want.count === 1) expect(first.name).toBe('Canvas 1');
  });

  it('keeps version-2 canvases untouched, unknown fields included', () => {
    expect(migrate(v2('a')).canvases[0]).toMatchObject({ extra: true, theme: 'ocean' });
  });
});

describe('CanvasStore', () => {
  it('gives a fresh canvas when the file is missing and keeps a save across a reload', async () => {
    const store = new CanvasStore(dir);
    const fresh = await store.load();
    expect(fresh.canvases[0]).toMatchObject({ name: 'Canvas 1', nodes: [], camera: { x: 0, y: 0, zoom: 1 }, theme: 'dark' });
    expect(fresh.activeId).toBe(fresh.canvases[0]!.id);
    await store.save(v2('b') as never);
    const again = new CanvasStore(dir);
    expect((await again.load()).activeId).toBe('b');
    expect(await fs.readFile(path.join(dir, 'canvas.json'), 'utf8')).toBe(JSON.stringify(v2('b'), null, 2));
  });

  it('copies a file that does not parse aside before the first save replaces it', async () => {
    const file = path.join(dir, 'canvas.json');
    await fs.writeFile(file, '{"version": 2, "canv');
    const store = new CanvasStore(dir);
    expect((await store.load()).canvases[0]!.name).toBe('Canvas 1');
    expect(await fs.readFile(file, 'utf8')).toBe('{"version": 2, "canv');
    await store.save(v2('a') as never);
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('canvas.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe('{"version": 2, "canv');
  });
});

describe('saving a document', () => {
  it.each([
    ['canvas', () => new CanvasStore(dir), 'canvas.json', [null, 'text', [], { version: 2 }, { version: 2, canvases: [] }, { version: 1, canvases: [{ id: 'a' }] }, { version: 2, canvases: [null] }]],
    ['forge', () => new ForgeStore(dir), 'forge.json', [null, 5, { wip: 3 }, { cards: 'none' }]],
  ] as const)('refuses what is no %s document and keeps the file and the state', async (_kind, make, name, bad) => {
    const store = make();
    const good = name === 'canvas.json' ? v2('a') : { cards: [], wip: 3, agent: 'codex', running: true, workspace: '' };
    await store.load();
    await store.save(good as never);
    const before = await fs.readFile(path.join(dir, name), 'utf8');
    for (const value of bad) await expect(store.save(value as never)).rejects.toThrow(/^Not saved: /);
    expect(await fs.readFile(path.join(dir, name), 'utf8')).toBe(before);
    expect(store.get()).toEqual(good);
  });

  it('does not overwrite an unreadable file it could not copy aside, and copies it at the next try', async () => {
    const file = path.join(dir, 'canvas.json');
    await fs.writeFile(file, '{"version": 2,');
    const store = new CanvasStore(dir);
    await store.load();
    vi.spyOn(fs, 'writeFile').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    await expect(store.save(v2('a') as never)).rejects.toThrow(/could not be kept aside.*ENOSPC/);
    expect(await fs.readFile(file, 'utf8')).toBe('{"version": 2,');
    await store.save(v2('b') as never);
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('canvas.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe('{"version": 2,');
    expect(JSON.parse(await fs.readFile(file, 'utf8')).activeId).toBe('b');
  });
  it('keeps the reason of a failed write until a save succeeds, and writes the document again when asked at quit', async () => {
    const file = path.join(dir, 'forge.json');
    const store = new ForgeStore(dir);
    await store.load();
    const refuse = () => Object.assign(new Error(`EPERM: operation not permitted, open '${file}'`), { code: 'EPERM' });
    const board = (wip: number) => ({ cards: [], wip, agent: 'claude', running: false, workspace: '' });
    expect(await store.settleUnsaved()).toBeNull();

    vi.spyOn(fs, 'open').mockRejectedValueOnce(refuse());
    await expect(store.save(board(3))).rejects.toThrow(/EPERM/);
    // Still refused at quit: the reason is told and the file was never written.
    vi.spyOn(fs, 'open').mockRejectedValueOnce(refuse());
    expect(await store.settleUnsaved()).toMatch(/^EPERM: operation not permitted/);
    await expect(fs.access(file)).rejects.toThrow();
    // Writable again by the next try: the document held in memory reaches the file.
    expect(await store.settleUnsaved()).toBeNull();
    expect(JSON.parse(await fs.readFile(file, 'utf8')).wip).toBe(3);

    vi.spyOn(fs, 'open').mockRejectedValueOnce(refuse());
    await expect(store.save(board(4))).rejects.toThrow(/EPERM/);
    await store.save(board(5));
    expect(await store.settleUnsaved()).toBeNull();
    expect(JSON.parse(await fs.readFile(file, 'utf8')).wip).toBe(5);
  });
});

describe('ForgeStore', () => {
  it.each([
    ['only wip', { wip: 5 }, { cards: [], wip: 5, agent: 'claude', running: false, workspace: '' }],
    ['an unknown field is kept', { running: true, colour: 'red' }, { cards: [], wip: 2, agent: 'claude', running: true, workspace: '', colour: 'red' }],
    ['null', null, { cards: [], wip: 2, agent: 'claude', running: false, workspace: '' }],
  ])('%s', async (_name, raw, want) => {
    await fs.writeFile(path.join(dir, 'forge.json'), JSON.stringify(raw));
    const store = new ForgeStore(dir);
    expect(await store.load()).toEqual(want);
    await store.save(store.get());
    expect((await fs.readdir(dir)).filter((f) => f.startsWith('forge.json.bad-'))).toEqual([]);
  });

  const board = (fields: Record<string, unknown>) => ({ cards: [], wip: 2, agent: 'claude', running: false, workspace: '', ...fields });
  const card = (fields: Record<string, unknown>) => ({ id: 'c', title: 'Task', lane: 'ready', attempts: 0, ...fields });
  it.each<[string, unknown, Record<string, unknown>]>([
    ['running as text "yes" does not run', { running: 'yes' }, board({})],
    ['running as text "false" does not run', { running: 'false' }, board({})],
    ['running as 1 does not run', { running: 1 }, board({})],
    ['a limit above 40 is 40', { wip: 55 }, board({ wip: 40 })],
    ['a limit below 1 is 1', { wip: -3 }, board({ wip: 1 })],
    ['a limit as text is its number', { wip: '5' }, board({ wip: 5 })],
    ['a limit that is no number is the default', { wip: 'many' }, board({ wip: 2 })],
    ['an agent that is no text is the default', { agent: 7 }, board({})],
    ['a workspace that is a number is text', { workspace: 5 }, board({ workspace: '5' })],
    ['a card list that is no list is empty', { cards: { a: 1 } }, board({})],
    ['null cards and cards without an id are dropped', { cards: [null, 'x', 3, { title: 'no id' }, card({})] }, board({ cards: [card({})] })],
    ['an unknown lane is "ready"', { cards: [card({ lane: 'mars' })] }, board({ cards: [card({})] })],
    ['a lane that is no text is "ready"', { cards: [card({ lane: 4 })] }, board({ cards: [card({})] })],
    ['attempts as text are their number', { cards: [card({ attempts: '3' })] }, board({ cards: [card({ attempts: 3 })] })],
    ['attempts that are no number are 0', { cards: [card({ attempts: 'x' })] }, board({ cards: [card({})] })],
    ['a title that is a number is text', { cards: [card({ title: 42 })] }, board({ cards: [card({ title: '42' })] })],
    ['an agent node that is no text is dropped', { cards: [card({ lane: 'doing', agentNodeId: 7 })] }, board({ cards: [card({ lane: 'doing' })] })],
  ])('repairs what it cannot use, and keeps the stored file aside: %s', async (_name, raw, want) => {
    const file = path.join(dir, 'forge.json');
    const text = JSON.stringify(raw, null, 2);
    await fs.writeFile(file, text);
    const store = new ForgeStore(dir);
    expect(await store.load()).toEqual(want);
    await store.save(store.get());
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('forge.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    // Read again after the save, as the next start does: the board as repaired, nothing more to keep aside.
    const again = new ForgeStore(dir);
    expect(await again.load()).toEqual(want);
    await again.save(again.get());
    expect((await fs.readdir(dir)).filter((f) => f.startsWith('forge.json.bad-'))).toHaveLength(1);
  });

  it('keeps what it does not know and what is already right, fractions of the limit too', async () => {
    const stored = { cards: [card({ attempts: 2, agentNodeId: 'n', colour: 'red' })], wip: 2.5, agent: 'codex', running: true, workspace: '/w', view: 'wide' };
    await fs.writeFile(path.join(dir, 'forge.json'), JSON.stringify(stored));
    const store = new ForgeStore(dir);
    expect(await store.load()).toEqual(stored);
    await store.save(store.get());
    expect((await fs.readdir(dir)).filter((f) => f.startsWith('forge.json.bad-'))).toEqual([]);
  });
});

describe('writeFileAtomic', () => {
  it('leaves the old file whole when the write dies before the rename', async () => {
    const file = path.join(dir, 'doc.json');
    await writeFileAtomic(file, 'old contents');
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('power cut'));
    await expect(writeFileAtomic(file, 'new contents')).rejects.toThrow('power cut');
    expect(await fs.readFile(file, 'utf8')).toBe('old contents');
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('lands overlapping writes in call order, so the last save wins', async () => {
    const file = path.join(dir, 'doc.json');
    const writes = Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, `v${i}`.repeat(1000 - i * 40)));
    await Promise.all(writes);
    expect(await fs.readFile(file, 'utf8')).toBe('v19'.repeat(1000 - 19 * 40));
  });

  it('writes token files readable by the user alone', async () => {
    const file = path.join(dir, 'secret.json');
    await writeFileAtomic(file, '{}', { mode: 0o600 });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });
});
