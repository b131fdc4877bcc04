import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchHit } from '../../bridge/types/context.js';
import { safeResolve } from './pathGuard.js';
import { readForDiff, runTool, toolDefs, type ContextSearch, type ToolContext } from './tools.js';

let root: string;
let ws: string;
let outside: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-tools-')));
  ws = path.join(root, 'ws');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(ws, 'sub', 'inner'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(ws, 'sub', 'a.txt'), 'inside');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(outside, path.join(ws, 'out-link'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'secret-link'));
  fs.symlinkSync(path.join(outside, 'not-yet.txt'), path.join(ws, 'dangling-link'));
  fs.symlinkSync(path.join(ws, 'sub'), path.join(ws, 'sub-link'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const noContext: ContextSearch = { isContextEnabled: () => true, lookup: async () => ({ hits: [], notices: [] }) };
const ctx: ToolContext = { context: noContext };

describe('path guard', () => {
  it.each([
    ['../x', false],
    ['/etc/hosts', false],
    ['sub/../../x', false],
    ['..notes', false],
    ['out-link/secret.txt', false],
    ['out-link/new-file.txt', false],
    ['secret-link', false],
    ['dangling-link', false],
    ['sub/a.txt', true],
    ['sub/../sub/a.txt', true],
    ['new/dir/file.txt', true],
    ['sub-link/a.txt', true],
    ['.', true],
  ])('%s inside: %s', async (p, inside) => {
    const result = safeResolve(ws, p);
    if (inside) await expect(result).resolves.toBe(path.resolve(ws, p));
    else await expect(result).rejects.toThrow(`Path escapes workspace: ${p}`);
  });

  it('accepts an absolute path inside the workspace', async () => {
    await expect(safeResolve(ws, path.join(ws, 'sub', 'a.txt'))).resolves.toBe(path.join(ws, 'sub', 'a.txt'));
  });

  it('compares real paths when the workspace itself is reached through a link', async () => {
    const wsLink = path.join(root, 'ws-link');
    fs.symlinkSync(ws, wsLink);
    await expect(safeResolve(wsLink, 'sub/a.txt')).resolves.toBe(path.join(wsLink, 'sub', 'a.txt'));
    await expect(safeResolve(wsLink, 'out-link/secret.txt')).rejects.toThrow('Path escapes workspace: out-link/secret.txt');
  });

  it('keeps the refused file untouched when a write goes through a link', async () => {
    await expect(runTool(ws, 'write_file', { path: 'secret-link', content: 'x' }, ctx)).rejects.toThrow('Path escapes workspace: secret-link');
    await expect(runTool(ws, 'write_file', { path: 'dangling-link', content: 'x' }, ctx)).rejects.toThrow('Path escapes workspace');
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(outside, 'not-yet.txt'))).toBe(false);
  });
});

describe('file tools', () => {
  it('sends the five definitions in order', () => {
    expect(toolDefs.map((t) => t.name)).toEqual(['read_file', 'write_file', 'list_dir', 'run_command', 'search_context']);
    expect(toolDefs[2].input_schema.properties.path.description).toBe('Directory path relative to workspace root. Use "." for root.');
    expect(toolDefs[4].input_schema.required).toEqual(['query']);
  });

  it('writes missing parents and counts UTF-8 bytes', async () => {
    const empty = fs.mkdtempSync(path.join(root, 'empty-'));
    await expect(runTool(empty, 'write_file', { path: 'a/b/c.txt', content: 'héllo' }, ctx)).resolves.toBe('Wrote 6 bytes to a/b/c.txt');
    expect(fs.readFileSync(path.join(empty, 'a', 'b', 'c.txt'), 'utf8')).toBe('héllo');
    await expect(runTool(empty, 'read_file', { path: 'a/b/c.txt' }, ctx)).resolves.toBe('héllo');
  });

  it('lists folders with a slash, links to folders without, and an empty folder as "(empty)"', async () => {
    const listing = (await runTool(ws, 'list_dir', { path: '.' }, ctx)).split('\n').sort();
    expect(listing).toEqual(['dangling-link', 'out-link', 'secret-link', 'sub-link', 'sub/']);
    await expect(runTool(ws, 'list_dir', { path: 'sub/inner' }, ctx)).resolves.toBe('(empty)');
  });

  it.each([
    ['read_file', { path: 'missing.txt' }, /ENOENT/],
    ['read_file', { path: 'sub' }, /EISDIR/],
    ['write_file', { path: 'x.txt' }, /content must be a string/],
    ['write_file', { path: 'x.txt', content: 5 }, /content must be a string/],
    ['list_dir', { path: 'sub/a.txt' }, /ENOTDIR/],
    ['frobnicate', {}, /^Unknown tool: frobnicate$/],
  ])('%s %j fails', async (name, input, message) => {
    await expect(runTool(ws, name, input, ctx)).rejects.toThrow(message);
  });

  it('reads for a diff without ever failing', async () => {
    expect(await readForDiff(ws, 'sub/a.txt')).toBe('inside');
    for (const p of ['missing.txt', 'sub', '../outside/secret.txt', 'secret-link', 42]) expect(await readForDiff(ws, p)).toBe('');
  });
});

describe('search_context', () => {
  const hit = (p: string, s: number, e: number, content: string): SearchHit => ({ path: p, startLine: s, endLine: e, content, symbols: [], score: 1 });

  it.each([
    [0, 1],
    [100, 20],
    ['5', 8],
    [undefined, 8],
    [2.5, 2.5],
  ])('limit %j asks for %j', async (limit, expected) => {
    const asked: number[] = [];
    const context: ContextSearch = { isContextEnabled: () => true, lookup: async (_w, _q, n) => (asked.push(n), { hits: [], notices: [] }) };
    await expect(runTool(ws, 'search_context', { query: 'q', limit }, { context })).resolves.toBe('No matching code found.');
    expect(asked).toEqual([expected]);
  });

  it('joins hits in engine order', async () => {
    const context: ContextSearch = {
      isContextEnabled: () => true,
      lookup: async () => ({ hits: [hit('a.ts', 1, 3, 'one'), hit('b.ts', 10, 12, 'two')], notices: [] }),
    };
    await expect(runTool(ws, 'search_context', { query: 'x' }, { context })).resolves.toBe('a.ts:1-3\none\n\n---\n\nb.ts:10-12\ntwo');
  });

  it('says the index is still being built, and what the search fell back on, instead of "nothing found"', async () => {
    const cold: ContextSearch = { isContextEnabled: () => true, lookup: async () => ({ hits: [], notices: [], indexing: { startedAt: Date.now(), phase: 'walking' } }) };
    const answer = await runTool(ws, 'search_context', { query: 'x' }, { context: cold });
    expect(answer).toContain('is still being built');
    expect(answer).not.toContain('No matching code found');
    const lexical: ContextSearch = { isContextEnabled: () => true, lookup: async () => ({ hits: [hit('a.ts', 1, 1, 'x')], notices: ['Semantic search was unavailable (timed out); these are lexical matches.'] }) };
    await expect(runTool(ws, 'search_context', { query: 'x' }, { context: lexical })).resolves.toBe(
      'Note: Semantic search was unavailable (timed out); these are lexical matches.\n\na.ts:1-1\nx',
    );
  });

  it('answers the disabled text whatever the query', async () => {
    const context: ContextSearch = { isContextEnabled: () => false, lookup: async () => ({ hits: [hit('a.ts', 1, 1, 'x')], notices: [] }) };
    await expect(runTool(ws, 'search_context', {}, { context })).resolves.toBe(
      'Context search is disabled in Orbalune settings. Read files directly instead.',
    );
  });
});
