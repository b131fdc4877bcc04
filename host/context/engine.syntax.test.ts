import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ContextEngine, assembleIndex } from './engine.js';
import { extractCallRefs, extractSymbols } from './symbols.js';
import type { WalkedFile } from './walk.js';

describe('assembleIndex with syntax trees', () => {
  const files: WalkedFile[] = [
    { path: 'src/format.ts', content: 'export function format(x) {\n  return pad(x);\n}\n' },
    { path: 'src/a.ts', content: 'export const one = 1;\n' },
    {
      path: 'src/app.ts',
      content: 'import { format } from "./format";\nimport { one } from "./a";\nboot();\n\nexport function main() {\n  return format(one);\n}\n\nrun();\n',
    },
    { path: 'src/script.ts', content: 'setup();\nconsole.log("ready");\n' },
    { path: 'notes.md', content: '# notes\nfunction documented() {}\n' },
  ];

  it('folds syntax chunks with their symbols, calls and imports, and falls back to line windows', async () => {
    const got = await assembleIndex(files);
    expect(got.chunks.map((c) => [c.id, c.path, c.startLine, c.endLine, c.symbols])).toEqual([
      [0, 'src/format.ts', 1, 3, ['format']],
      [1, 'src/a.ts', 1, 1, ['one']],
      [2, 'src/app.ts', 1, 3, []],
      [3, 'src/app.ts', 5, 7, ['main']],
      [4, 'src/app.ts', 9, 9, []],
      [5, 'src/script.ts', 1, 3, []],
      [6, 'notes.md', 1, 3, ['documented']],
    ]);
    expect(got.chunkSymbols[0]).toEqual([{ name: 'format', kind: 'function', lineStart: 1 }]);
    // Calls and imports outside the declaration go to the chunk of their line; the import of a.ts adds
    // nothing (a name shorter than 2 characters).
    expect(got.chunkCallRefs.slice(2, 5)).toEqual([
      [{ calleeName: 'boot', line: 3 }, { calleeName: 'format', line: 1 }],
      [{ calleeName: 'format', line: 6 }],
      [{ calleeName: 'run', line: 9 }],
    ]);
    // A file of plain statements and a file without a grammar take the pattern extractors.
    for (const i of [5, 6]) {
      const c = got.chunks[i]!;
      expect(got.chunkSymbols[i]).toEqual(extractSymbols(c.content, c.startLine));
      expect(got.chunkCallRefs[i]).toEqual(extractCallRefs(c.content, c.startLine));
    }
  });
});

describe('line coverage of syntax-cut files', () => {
  // Each file mixes declarations with lines that are none: imports, top-level code, ambient and
  // re-export lines of a type-only file, a trailing statement after the last declaration.
  const fixture: Record<string, string> = {
    'src/cli.ts': [
      'import { Command } from "commander";',
      'import { run } from "./run";',
      '',
      'const program = new Command();',
      'program',
      '  .command("serve")',
      '  .option("--port <n>")',
      '  .action((opts) => run(opts));',
      '',
      'export function helpText() {',
      '  return "usage";',
      '}',
      '',
      'program.parse(process.argv); // zanzibarTrailing',
      '',
    ].join('\n'),
    'src/types.ts': [
      'export type { Options } from "./run";',
      'export interface Shape {',
      '  id: string;',
      '}',
      'declare global {',
      '  interface Window { quillbeamGlobal: string }',
      '}',
      'export declare function measure(x: Shape): number;',
    ].join('\n'),
    'src/run.py': 'import os\n\ndef run(opts):\n    return opts\n\nif __name__ == "__main__":\n    run(os.environ)  # marigoldTail\n',
  };

  it('puts every non-blank line in some chunk, and finds a word at the end of a file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-cover-'));
    for (const [rel, text] of Object.entries(fixture)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    const engine = new ContextEngine(dir, { workers: 0 });
    await engine.reindex();
    for (const [rel, text] of Object.entries(fixture)) {
      const chunks = engine.chunks.filter((c) => c.path === rel);
      // Every file here has a declaration, so each took the syntax path rather than line windows.
      expect(chunks.some((c) => c.symbols.length > 0)).toBe(true);
      const uncovered = text
        .split('\n')
        .map((line, i) => ({ line, n: i + 1 }))
        .filter(({ line, n }) => /\S/.test(line) && !chunks.some((c) => c.startLine <= n && n <= c.endLine));
      expect(uncovered, rel).toEqual([]);
      for (const c of chunks) expect(c.content).toBe(text.split('\n').slice(c.startLine - 1, c.endLine).join('\n'));
    }
    for (const [word, file] of [['zanzibarTrailing', 'src/cli.ts'], ['quillbeamGlobal', 'src/types.ts'], ['marigoldTail', 'src/run.py']]) {
      expect((await engine.search(word!, 1)).map((h) => h.path), word).toEqual([file]);
    }
    engine.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
