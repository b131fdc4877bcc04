/*
 * Runs `walkWorkspace` over small real folder trees and checks which files it returns. Each test
 * gets a fresh temporary `root`, fills it through `put`, and mostly reads the result through
 * `walked`, which sorts the paths because the order of a folder listing is not fixed. Tests about
 * content, walk order or default options call `walkWorkspace` directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, walkWorkspace } from './walk.js';

let root: string;

/**
 * Creates missing parent folders and returns the absolute path. The default content is not empty,
 * so a file is not left out by the one-byte minimum by accident.
 */
function put(rel: string, content: string | Buffer = 'export const x = 1;\n'): string {
  const abs = path.join(root, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

/**
 * An empty exclusion list stands in when no options are given; without it the walk would fall back
 * to the application-data folder of the machine running the test.
 */
const walked = async (dir = root, max?: number, opts?: Parameters<typeof walkWorkspace>[2]) =>
  (await walkWorkspace(dir, max, opts ?? { excludeDirs: [] })).map((f) => f.path).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-walk-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('walkWorkspace', () => {
  it('skips ignored and dot folders at any depth below the root, comparing names exactly', async () => {
    for (const dir of ['node_modules', '.git', '.github', '.vscode', 'dist', 'build', 'vendor', '__pycache__', 'src/deep/build', 'src/.cache', 'a/b/vendor']) {
      put(`${dir}/skip.ts`);
    }
    put('Build/kept.ts');
    put('src/deep/kept.ts');
    put('vendors/kept.ts');
    // The dot rule applies to folders, not files: this name passes because its last dot starts
    // `.json`.
    put('.eslintrc.json', '{}');
    expect(await walked()).toEqual(['.eslintrc.json', 'Build/kept.ts', 'src/deep/kept.ts', 'vendors/kept.ts']);
  });

  it('always walks the root itself, even when its name is ignored', async () => {
    const inner = path.join(root, 'build');
    put('build/main.ts');
    put('build/node_modules/skip.ts');
    expect(await walked(inner)).toEqual(['main.ts']);
  });

  it('takes only the listed extensions, compared lower-cased', async () => {
    // `.bashrc` and `Makefile` count as having no extension, since a dot at position 0 does not
    // start one. `f.d.ts` is judged by its last dot, so as `.ts`.
    for (const name of ['a.TS', 'b.Py', 'c.yaml', 'd.txt', 'e.png', '.bashrc', 'Makefile', 'f.d.ts']) put(name, 'x');
    expect(await walked()).toEqual(['a.TS', 'b.Py', 'c.yaml', 'f.d.ts']);
  });

  it('indexes files from 1 byte up to the cap, and none above or empty', async () => {
    put('empty.ts', '');
    put('one.ts', 'x');
    put('cap.ts', 'a'.repeat(MAX_FILE_BYTES));
    put('over.ts', 'a'.repeat(MAX_FILE_BYTES + 1));
    expect(await walked()).toEqual(['cap.ts', 'one.ts']);
  });

  it('skips a NUL among the first 4096 characters but not after them', async () => {
    // The NUL sits at index 4095, the last one scanned; in `late.js` it sits at 4096, one past the
    // scan.
    put('early.js', 'a'.repeat(4095) + '\u0000');
    put('late.js', 'a'.repeat(4096) + '\u0000');
    expect(await walked()).toEqual(['late.js']);
  });

  it('decodes invalid UTF-8 to replacement characters', async () => {
    put('bad.md', Buffer.from([0x68, 0xff, 0x69]));
    const [file] = await walkWorkspace(root, undefined, { excludeDirs: [] });
    expect(file).toEqual({ path: 'bad.md', content: 'h\ufffdi' });
  });

  it.skipIf(process.platform === 'win32')('never follows links to files or folders', async () => {
    // The link targets live outside `root`, so `afterEach` does not remove them and the `finally`
    // block must.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-walk-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.ts'), 'const token = 1;');
      fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'link.ts'));
      fs.symlinkSync(outside, path.join(root, 'linked'));
      put('real.ts');
      expect(await walked()).toEqual(['real.ts']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('stops at the file limit, keeping the first files in walk order', async () => {
    // Spreads twelve files over `d0`, `d1` and `d2`, four in each.
    for (let i = 0; i < 12; i++) put(`d${i % 3}/f${i}.ts`);
    const all = (await walkWorkspace(root, undefined, { excludeDirs: [] })).map((f) => f.path);
    const limited = (await walkWorkspace(root, 5, { excludeDirs: [] })).map((f) => f.path);
    expect(limited).toEqual(all.slice(0, 5));
    // Depth first: a folder's files are contiguous.
    const folders = all.map((p) => p.split('/')[0]);
    // Counts the places where the folder changes. A contiguous order gives one start per folder;
    // d0, d1, d0 would give three starts for two folders.
    expect(new Set(folders).size).toBe(folders.filter((f, i) => f !== folders[i - 1]).length);
  });

  it('never indexes the application-data folder, inside the workspace or as the workspace', async () => {
    const data = path.join(root, 'Library', 'Orbalune');
    put('Library/Orbalune/agents/n1/mcp-config.json', '{"token":"t"}');
    put('Library/Orbalune/settings.json', '{}');
    put('Library/notes.md', '# notes');
    put('src/app.ts');
    expect(await walked(root, undefined, { excludeDirs: [data] })).toEqual(['Library/notes.md', 'src/app.ts']);
    // Here the walk starts below the excluded folder, so it returns before listing anything.
    expect(await walked(path.join(data, 'agents'), undefined, { excludeDirs: [data] })).toEqual([]);
  });

  it('defaults to excluding the data folder named by ORBA_DATA_DIR', async () => {
    const saved = process.env.ORBA_DATA_DIR;
    // Must be set before the walk, which asks for the data folder when it is called without
    // `excludeDirs`.
    process.env.ORBA_DATA_DIR = path.join(root, 'appdata');
    try {
      put('appdata/canvas.json', '{}');
      put('main.ts');
      expect((await walkWorkspace(root)).map((f) => f.path)).toEqual(['main.ts']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.ORBA_DATA_DIR;
      else process.env.ORBA_DATA_DIR = saved;
    }
  });

  it('answers an empty list for a missing root', async () => {
    expect(await walkWorkspace(path.join(root, 'nope'))).toEqual([]);
  });
});
