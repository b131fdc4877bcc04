import { describe, expect, it } from 'vitest';
import { assembleIndex } from './engine.js';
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
      [2, 'src/app.ts', 5, 7, ['main']],
      [3, 'src/script.ts', 1, 3, []],
      [4, 'notes.md', 1, 3, ['documented']],
    ]);
    expect(got.chunkSymbols[0]).toEqual([{ name: 'format', kind: 'function', lineStart: 1 }]);
    // Calls above and below the only declaration, and the import of format.ts, land in the file's first chunk;
    // the import of a.ts adds nothing (a name shorter than 2 characters).
    expect(got.chunkCallRefs[2]).toEqual([
      { calleeName: 'boot', line: 3 },
      { calleeName: 'format', line: 6 },
      { calleeName: 'run', line: 9 },
      { calleeName: 'format', line: 1 },
    ]);
    // A file of plain statements and a file without a grammar take the pattern extractors.
    for (const i of [3, 4]) {
      const c = got.chunks[i]!;
      expect(got.chunkSymbols[i]).toEqual(extractSymbols(c.content, c.startLine));
      expect(got.chunkCallRefs[i]).toEqual(extractCallRefs(c.content, c.startLine));
    }
  });
});
