/*
 * Runs tables of cases through query parsing, edit distance, generated-path matching and the
 * filtering of candidates. Each row pairs an input with its exact expected result. Parsing and
 * filtering rows give partial filter sets laid over emptyFilters, so a row names just the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { applyFilters, boundedLevenshtein, emptyFilters, isGenerated, parseFilters, type SearchFilters } from './filters.js';
import type { SymbolKind } from './types.js';

describe('parseFilters', () => {
  it.each([
    ['kind:function lang:ts parse config', 'parse config', { kinds: ['function'], languages: ['ts'] }],
    [`path:'src/api client' fetch`, 'fetch', { paths: ['src/api client'] }],
    ['path:"Src/Lib"   name:Foo  go', 'go', { paths: ['src/lib'], names: ['foo'] }],
    ['ticket:42 cache', 'ticket:42 cache', {}],
    ['KIND:Class', '', { kinds: ['class'] }],
    ['language:Python lang:go x', 'x', { languages: ['python', 'go'] }],
    ['', '', {}],
  ])('%j', (query, clean, filters) => {
    // Fields a row leaves out must come back as empty lists, so a value pushed into the wrong list
    // fails too.
    expect(parseFilters(query)).toEqual({ clean, filters: { ...emptyFilters(), ...filters } });
  });
});

describe('boundedLevenshtein', () => {
  // The two kitten rows both give 3 but mean different things: at limit 2 it is the "over" value,
  // at limit 3 the real distance.
  it.each([
    ['usrsvc', 'UserSvc', 2, 1],
    ['kitten', 'sitting', 2, 3],
    ['kitten', 'sitting', 3, 3],
    ['abc', 'abcdef', 2, 3],
    ['', 'ab', 2, 2],
    ['abc', '', 2, 3],
    ['Same', 'sAME', 0, 0],
  ])('%s / %s within %d is %d', (a, b, max, d) => expect(boundedLevenshtein(a, b, max)).toBe(d));
});

describe('isGenerated', () => {
  // The false rows pin the edges: case matters, "mock_" must start a path segment, and the dist
  // and Migrations rules reach direct children only.
  it.each([
    ['src/api/types.pb.go', true],
    ['Src/Gen/x_Mock.go', false],
    ['pkg/x_mock.go', true],
    ['pkg/mock_store.go', true],
    ['pkg/amock_store.go', false],
    ['cmd/wire_gen.go', true],
    ['a/__generated__/q.ts', true],
    ['dist/app.js', true],
    ['dist/sub/app.js', false],
    ['web/.next/x.js', true],
    ['proto/user_pb2.py', true],
    ['gui/moc_window.cpp', true],
    ['gui/ui_main.h', true],
    ['Forms/Main.Designer.cs', true],
    ['Data/Migrations/0001_init.cs', true],
    ['Data/Migrations/sub/0001_init.cs', false],
    ['target/generated/A.java', true],
    ['x/build/generated/A.java', true],
    ['third\\vendor\\lib.go', true],
    ['src/vendors/lib.go', false],
    ['src/app.ts', false],
  ])('%s → %s', (p, expected) => expect(isGenerated(p)).toBe(expected));
});

describe('applyFilters', () => {
  const chunks = [
    { file: 'src/Api/client.ts', symbolRef: 'fetchUser' },
    { file: 'src/view.tsx', symbolRef: 'UserSvc' },
    { file: 'lib/tool.py', symbolRef: 'parse_config' },
    { file: 'README', symbolRef: 'fetchAll' },
    { file: 'src/api/none.ts' },
  ];
  // fetchAll is left out on purpose: README has a symbol but no known kind, so the kind filter
  // must drop it.
  const kinds = new Map<string, SymbolKind>([['fetchUser', 'function'], ['UserSvc', 'class'], ['parse_config', 'function']]);
  const f = (over: Partial<SearchFilters>) => applyFilters(chunks, { ...emptyFilters(), ...over }, kinds).map((c) => c.file);

  // "usrsvc" is contained in no symbol, so that row reaches UserSvc through the edit distance
  // fallback.
  it.each([
    ['no filters', {}, chunks.map((c) => c.file)],
    ['path, lower-cased', { paths: ['src/api'] }, ['src/Api/client.ts', 'src/api/none.ts']],
    ['language alias', { languages: ['ts'] }, ['src/Api/client.ts', 'src/view.tsx', 'src/api/none.ts']],
    ['language name', { languages: ['python'] }, ['lib/tool.py']],
    ['kind', { kinds: ['function'] }, ['src/Api/client.ts', 'lib/tool.py']],
    ['name contained', { names: ['fetch'] }, ['src/Api/client.ts', 'README']],
    ['name fuzzy only when nothing contains it', { names: ['usrsvc'] }, ['src/view.tsx']],
    ['steps combine', { paths: ['src'], kinds: ['class'] }, ['src/view.tsx']],
    ['a filter may exclude all', { languages: ['rust'] }, []],
  ])('%s', (_name, over, expected) => expect(f(over)).toEqual(expected));
});
