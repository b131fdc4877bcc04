/*
 * Checks the syntax helpers against real grammars, comparing plain tuples with literal
 * expectations. Small source strings go through withParse, whose callback turns the tree into
 * symbols or call sites before the tree is freed. The loading tests then drive the failure paths,
 * where the result is null plus a console warning. Grammar caches and the locator are process-wide
 * state, so those tests must restore what they change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callRefsFromTree, getLanguage, langForExt, setGrammarLocatorForTesting, symbolsFromTree, withParse, type GrammarName } from './syntax.js';

/**
 * Mapping happens inside the callback because withParse deletes the tree as soon as it returns. A
 * grammar that fails to load gives null, which no expected array equals.
 */
const symbols = (grammar: GrammarName, source: string) =>
  withParse(source, grammar, (tree, lang) => symbolsFromTree(tree.rootNode, lang, grammar).map((s) => [s.name, s.kind, s.lineStart]));
const calls = (grammar: GrammarName, source: string) =>
  withParse(source, grammar, (tree, lang) => callRefsFromTree(tree.rootNode, lang, grammar).map((c) => [c.calleeName, c.line]));

describe('langForExt', () => {
  // '.TSX' passes because the lookup lowercases the extension first; '.kt' has no entry and gives
  // undefined.
  it.each([
    ['.ts', 'typescript'],
    ['.jsx', 'tsx'],
    ['.TSX', 'tsx'],
    ['.mjs', 'javascript'],
    ['.h', 'c'],
    ['.hpp', 'cpp'],
    ['.cs', 'c_sharp'],
    ['.kt', undefined],
  ])('%s → %s', (ext, grammar) => expect(langForExt(ext)).toBe(grammar));
});

describe('symbolsFromTree', () => {
  it.each<[GrammarName, string, unknown[]]>([
    ['typescript', 'const handler = async (req) => { go(); };\nconst limit = 10;\ninterface Opts {}\ntype Id = string;\nenum Color { Red }\nclass Store {\n  save() {}\n}',
      [['handler', 'const', 1], ['Opts', 'interface', 3], ['Id', 'type', 4], ['Color', 'enum', 5], ['Store', 'class', 6], ['save', 'method', 7]]],
    ['tsx', 'export function App() { return <div/>; }', [['App', 'function', 1]]],
    ['javascript', 'function load() {}\nclass A { run() {} }', [['load', 'function', 1], ['A', 'class', 2], ['run', 'method', 2]]],
    ['python', 'class Repo:\n    def find(self):\n        pass\n\ndef main():\n    pass', [['Repo', 'class', 1], ['find', 'function', 2], ['main', 'function', 5]]],
    ['go', 'package m\ntype Store struct { n int }\ntype Reader interface { Read() }\ntype ID string\nfunc (s *Store) Get() {}\nfunc main() {}',
      [['Store', 'struct', 2], ['Reader', 'interface', 3], ['ID', 'type', 4], ['Get', 'method', 5], ['main', 'function', 6]]],
    ['c', 'struct point { int x; };\nstatic int parse_args(int argc) { return argc; }', [['point', 'struct', 1], ['parse_args', 'function', 2]]],
    ['rust', 'struct P { x: i32 }\ntrait Shape { fn area(&self) -> f64; }\nfn main() {}', [['P', 'struct', 1], ['Shape', 'interface', 2], ['area', 'method', 2], ['main', 'function', 3]]],
    ['java', 'class Svc {\n  void run() {}\n}', [['Svc', 'class', 1], ['run', 'method', 2]]],
    ['ruby', 'module Util\n  class Box\n    def open; end\n  end\nend', [['Util', 'class', 1], ['Box', 'class', 2], ['open', 'function', 3]]],
    ['php', '<?php\nfunction helper() {}\nclass Repo { public function find() {} }', [['helper', 'function', 2], ['Repo', 'class', 3], ['find', 'method', 3]]],
    ['c_sharp', 'class Svc { void Run() {} }\nstruct Pt {}', [['Svc', 'class', 1], ['Run', 'method', 1], ['Pt', 'struct', 2]]],
    ['cpp', 'class Shape {};\nint area(int w) { return w; }', [['Shape', 'class', 1], ['area', 'function', 2]]],
  ])('%s', async (grammar, source, expected) => {
    expect(await symbols(grammar, source)).toEqual(expected);
  });
});

describe('callRefsFromTree', () => {
  // In the first row `user.profile.load()` shortens to `load`, `log` and `require` are stopwords,
  // and `handlers[name]` is no plain identifier, leaving three calls. Three `go` calls on one line
  // collapse to one. `std::sort` drops out in C++, while Rust's `Vec::new` yields `new`.
  it.each<[GrammarName, string, unknown[]]>([
    ['typescript', 'user.profile.load();\nstore.save();\nfetchData();\nconsole.log(x);\nhandlers[name]();\nrequire("x");', [['load', 1], ['save', 2], ['fetchData', 3]]],
    ['typescript', 'a.go(); go(); b.go();', [['go', 1]]],
    ['python', 'self.refresh()\nprint(x)', [['refresh', 1], ['print', 2]]],
    ['cpp', 'void f() { std::sort(v); obj.run(); }', [['run', 1]]],
    ['go', 'package m\nfunc f() { fmt.Println(x); helper() }', [['Println', 2], ['helper', 2]]],
    ['java', 'class A { void f() { repo.save(x); } }', [['save', 1]]],
    ['rust', 'fn f() { v.push(1); Vec::new(); }', [['push', 1], ['new', 1]]],
    ['ruby', 'user.save\nputs "x"', [['save', 1], ['puts', 2]]],
    ['c_sharp', 'class A { void F() { repo.Save(x); Run(); } }', [['Save', 1], ['Run', 1]]],
    ['php', '<?php\n$repo->find(1);\nhelper();', [['find', 2], ['helper', 3]]],
  ])('%s: %j', async (grammar, source, expected) => {
    expect(await calls(grammar, source)).toEqual(expected);
  });
});

describe('grammar loading', () => {
  // Passing null restores the default locator and clears both the loaded and the failed grammars,
  // so a failure staged here cannot leak into the next test.
  afterEach(() => setGrammarLocatorForTesting(null));

  it('logs a missing grammar once and answers none for every later file of it', async () => {
    // Replacing the locator also empties the cache; otherwise a python grammar loaded by earlier
    // tests would be returned and this path never tried.
    setGrammarLocatorForTesting(() => '/nonexistent/tree-sitter-missing.wasm');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await withParse('def f(): pass', 'python', () => 'parsed')).toBeNull();
      // The second request is answered from the set of failed grammars without another load, hence
      // one warning below.
      expect(await getLanguage('python')).toBeNull();
      const loads = warn.mock.calls.filter((c) => String(c[0]).startsWith('[context-engine] grammar load failed for python, degrading to regex:'));
      expect(loads).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('frees the tree and answers none when the work on it throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await withParse('x', 'typescript', () => { throw new Error('boom'); })).toBeNull();
      expect(warn.mock.calls[0]![0]).toBe('[context-engine] parse failed for typescript, degrading to regex:');
      // A throwing callback does not mark the grammar as failed, so the same grammar and shared
      // parser still work.
      expect(await withParse('let a = 1', 'typescript', (tree) => tree.rootNode.type)).toBe('program');
    } finally {
      warn.mockRestore();
    }
  });
});
