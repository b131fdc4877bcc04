import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { listFolders, pickFolder } from './folderPicker.js';

// Made at load time: the case tables below build their stand-in dialogs while being collected.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orba-pick-')));
const bin = path.join(root, '.bin');
fs.mkdirSync(bin);

beforeAll(() => {
  for (const d of ['beta', 'Alpha', 'c10', 'c9', '.git', '.cache', 'gamma/inner']) fs.mkdirSync(path.join(root, d), { recursive: true });
  fs.writeFileSync(path.join(root, 'file.txt'), 'x');
  fs.symlinkSync(path.join(root, 'gamma'), path.join(root, 'linked'));
  fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
});

/** A stand-in dialog on PATH that prints `out` and exits with `code`. */
function fakeDialog(name: string, out: string, code: number): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(bin, `${name}-`));
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nprintf '%s\\n' '${out}'\nexit ${code}\n`, { mode: 0o755 });
  return { PATH: dir, DISPLAY: ':0' };
}

describe('listFolders', () => {
  it('lists sub-folders by name, hidden ones last, with full paths', async () => {
    const got = await listFolders(root);
    expect(got.dir).toBe(root);
    expect(got.parent).toBe(path.dirname(root));
    expect(got.folders.map((f) => path.basename(f))).toEqual(['Alpha', 'beta', 'c9', 'c10', 'gamma', 'linked', '.bin', '.cache', '.git']);
    expect(got.folders[0]).toBe(path.join(root, 'Alpha'));
  });

  it('starts at home, resolves relative folders against it, and has no parent at the root', async () => {
    expect((await listFolders(undefined, root)).dir).toBe(root);
    expect((await listFolders('gamma', root)).folders).toEqual([path.join(root, 'gamma', 'inner')]);
    expect((await listFolders('/', root)).parent).toBeNull();
    await expect(listFolders(path.join(root, 'file.txt'))).rejects.toThrow();
  });
});

describe('pickFolder', () => {
  it.each([
    ['headless', { headless: true, env: fakeDialog('zenity', '/x', 0) }, { chooser: true }],
    ['no display', { env: { PATH: '/usr/bin:/bin' } }, { chooser: true }],
    ['no dialog program', { env: { PATH: '/nonexistent', DISPLAY: ':0' } }, { chooser: true }],
  ] as const)('asks for the page chooser: %s', async (_n, opts, want) => {
    expect(await pickFolder({ platform: 'linux', ...opts })).toEqual(want);
  });

  it.each([
    ['zenity', '/picked/folder', 0, '/picked/folder'],
    ['zenity', '', 1, null],
    ['kdialog', '/from/kde', 0, '/from/kde'],
    ['kdialog', '', 1, null],
    ['zenity', 'Gtk-WARNING cannot open display', 255, { chooser: true }],
  ])('%s printing %j and exiting %i answers %j', async (name, out, code, want) => {
    expect(await pickFolder({ platform: 'linux', env: fakeDialog(name, out, code) })).toEqual(want);
  });
});
