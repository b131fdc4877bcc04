import { describe, expect, it } from 'vitest';
import { astChunkFile, collectUnits, frameworksFromTree, importsFromTree, resolveImports } from './astChunker.js';
import { withParse, type GrammarName } from './syntax.js';

const fn = (name: string, lines: number) => [`function ${name}() {`, ...Array.from({ length: lines - 2 }, (_, i) => `  step${i}();`), '}'].join('\n');

async function chunk(grammar: GrammarName, source: string, path = 'f') {
  let id = 100;
  return withParse(source, grammar, (tree) =>
    astChunkFile(path, source, tree.rootNode, grammar, () => id++)?.map((c) => [c.id, c.startLine, c.endLine, c.symbols]) ?? null,
  );
}

describe('astChunkFile', () => {
  it('groups small neighbouring declarations up to 60 lines and starts anew after', async () => {
    const source = ['import { x } from "./x";', fn('a', 10), fn('b', 15), fn('c', 20), fn('d', 30)].join('\n');
    expect(await chunk('typescript', source)).toEqual([
      [100, 1, 1, []],
      [101, 2, 46, ['a', 'b', 'c']],
      [102, 47, 76, ['d']],
    ]);
  });

  it('cuts a long function whose body is one child into plain 60-line windows', async () => {
    expect(await chunk('typescript', fn('big', 150))).toEqual([
      [100, 1, 60, ['big']],
      [101, 61, 120, ['big']],
      [102, 121, 150, ['big']],
    ]);
  });

  it('cuts a long Go type group just before the last type_spec that fits', async () => {
    const specs = Array.from({ length: 8 }, (_, i) => [`  T${i} struct {`, ...Array.from({ length: 8 }, (_, j) => `    F${j} int`), '  }'].join('\n'));
    const source = ['package m', 'type (', ...specs, ')'].join('\n');
    // type_specs start on file lines 3, 13, 23 … ; the window from line 2 may reach line 61.
    expect(await chunk('go', source)).toEqual([
      [100, 1, 1, []],
      [101, 2, 52, ['T0']],
      [102, 53, 83, ['T0']],
    ]);
  });

  it('unwraps exports and decorators and names units by their kind of node', async () => {
    const ts = 'export default class App {}\nexport { a, b };\nexport const limit = 3;';
    expect(await withParse(ts, 'typescript', (t) => collectUnits(t.rootNode, 'typescript').map((u) => [u.name, u.startLine]))).toEqual([['App', 1], ['limit', 3]]);
    const py = '@cache\n@route("/x")\ndef handler():\n    pass\n\nclass Model:\n    pass\n';
    expect(await chunk('python', py)).toEqual([
      [100, 1, 2, []],
      [101, 3, 7, ['handler', 'Model']],
    ]);
    expect(await withParse('int counter = 0;\nimpl_free();', 'c', (t) => collectUnits(t.rootNode, 'c').map((u) => u.name))).toEqual(['declaration']);
    expect(await withParse('struct P;\nimpl P { fn f() {} }', 'rust', (t) => collectUnits(t.rootNode, 'rust').map((u) => u.name))).toEqual(['P', 'P']);
  });

  it('puts every other line in gap chunks of at most 60 lines, blank edges left out', async () => {
    const statement = ['program', ...Array.from({ length: 69 }, (_, i) => `  .option("--flag${i}")`)].join('\n');
    const source = ['import a from "./a";', '', 'setup();', fn('f', 5), '', statement, '', '', 'const tail = 1;', 'finish();', ''].join('\n');
    // Lines: 1 import, 2 blank, 3 call, 4–8 f, 9 blank, 10–79 the chained statement, 80–81 blank, 82 tail, 83 call, 84 empty.
    expect(await chunk('typescript', source)).toEqual([
      [100, 1, 3, []],
      [101, 4, 8, ['f']],
      [102, 10, 69, []],
      [103, 70, 79, []],
      [104, 82, 82, ['tail']],
      [105, 83, 83, []],
    ]);
  });

  it('answers none for a file of imports and top-level calls only', async () => {
    expect(await chunk('typescript', 'import x from "./x";\nx();\nconsole.log(1);')).toBeNull();
  });
});

describe('imports', () => {
  const known = new Set(['src/app.ts', 'src/util.tsx', 'src/lib/index.ts', 'src/config.json', 'src/config.ts', 'src/fmt.ts']);
  const imports = (source: string) => withParse(source, 'typescript', (t, lang) => importsFromTree(t.rootNode, lang, 'typescript'));

  it('takes import, re-export and require sources with their lines', async () => {
    const refs = await imports('import { x } from "./util";\nexport * from \'./lib\';\nconst c = require(\'./config.json\');\nimport pkg from "some-package";\nload("./no");');
    expect(refs).toEqual([
      { specifier: './util', line: 1 },
      { specifier: './lib', line: 2 },
      { specifier: './config.json', line: 3 },
      { specifier: 'some-package', line: 4 },
    ]);
    expect(resolveImports('src/app.ts', refs!, known)).toEqual([
      { fromFile: 'src/app.ts', toFile: 'src/util.tsx', line: 1 },
      { fromFile: 'src/app.ts', toFile: 'src/lib/index.ts', line: 2 },
      { fromFile: 'src/app.ts', toFile: 'src/config.json', line: 3 },
    ]);
  });

  it.each([
    ['./fmt.js', []],
    ['./app', []],
    ['../src/fmt', ['src/fmt.ts']],
    ['./config', ['src/config.ts']],
  ])('%s from src/app.ts resolves to %j', (specifier, expected) => {
    expect(resolveImports('src/app.ts', [{ specifier, line: 1 }], known).map((e) => e.toFile)).toEqual(expected);
  });

  it('finds nothing in grammars without import nodes', async () => {
    expect(await withParse('import os', 'python', (t, lang) => importsFromTree(t.rootNode, lang, 'python'))).toEqual([]);
  });
});

describe('frameworksFromTree', () => {
  it('yields component tags and route paths, not lower-case elements', async () => {
    const source = 'export const App = () => (\n  <div>\n    <Header title="x" />\n    <Route path="/users" element={<Users />} />\n    <Route path={`/about`} />\n    <Layout.Main></Layout.Main>\n  </div>\n);';
    const got = await withParse(source, 'tsx', (t, lang) => frameworksFromTree(t.rootNode, lang, 'tsx'));
    expect(got).toEqual([
      { to: 'Header', line: 3 },
      { to: '/users', line: 4 },
      { to: 'Users', line: 4 },
      { to: '/about', line: 5 },
      { to: 'Layout.Main', line: 6 },
    ]);
    expect(await withParse('const a = 1;', 'typescript', (t, lang) => frameworksFromTree(t.rootNode, lang, 'typescript'))).toEqual([]);
  });
});

describe('factsFromTree', () => {
  const samples: Record<GrammarName, string> = {
    typescript: 'import { a } from "./a";\nconst f = () => run();\nclass K { m() { this.go(); } }\nconst c = require("./c");',
    tsx: 'import x from "./x";\nexport function App() { fetchAll(); return <Route path="/p" element={<Page />} />; }',
    javascript: 'const a = require("./a");\nfunction f() { load(); return <Box />; }',
    python: 'import os\nclass A:\n    def f(self):\n        self.gox()',
    go: 'package m\ntype S struct{}\nfunc (s S) F() { s.Gox() }',
    rust: 'struct S;\nfn f() { gox(); }',
    java: 'class A { void f() { gox(); } }',
    c: 'struct s { int x; };\nint f(void) { return gox(); }',
    cpp: 'class A {};\nint f() { return obj.gox(); }',
    c_sharp: 'class A { void F() { Gox(); } }',
    ruby: 'class A\n  def f\n    gox()\n  end\nend',
    php: '<?php\nfunction f() { gox(); }\nclass A {}',
  };

  it.each(Object.keys(samples) as GrammarName[])('%s: one pass finds what the four separate queries find', async (grammar) => {
    const { factsFromTree } = await import('./astChunker.js');
    const { symbolsFromTree, callRefsFromTree } = await import('./syntax.js');
    const got = await withParse(samples[grammar], grammar, (t, lang) => {
      const root = t.rootNode;
      return {
        combined: factsFromTree(root, lang, grammar),
        separate: {
          symbols: symbolsFromTree(root, lang, grammar),
          calls: callRefsFromTree(root, lang, grammar),
          imports: importsFromTree(root, lang, grammar),
          frameworks: frameworksFromTree(root, lang, grammar),
        },
      };
    });
    expect(got!.combined).toEqual(got!.separate);
    expect(got!.combined.symbols.length).toBeGreaterThan(0);
    expect(got!.combined.calls.length).toBeGreaterThan(0);
  });
});
