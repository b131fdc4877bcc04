/*
 * Exercises the pictures folder on a real file system and, through a BridgeRegistry, the clipboard
 * channels built on it. Before a test, beforeEach makes a temp folder of its own and works out the
 * pictures path inside it, so a test can plant a link, a file or a foreign folder there first. The
 * permission and link checks read modes and entries back from disk instead of relying on what the
 * calls return.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { MemoryClipboard, registerClipboardChannels } from './clipboard.js';
import { ensureImagesDir, IMAGES_DIR_NAME, imagesDir, normalizeExt, saveTempImage } from './images.js';

/**
 * The eight signature bytes isPng looks for plus three more: it wants more than the bare
 * signature, and 11 bytes are enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const page = {} as BridgePage;
let tmp: string;
let dir: string;

// Only the path is worked out here. The folder itself must not exist yet, or the tests of its
// creation and of its absence would prove nothing.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-img-'));
  dir = imagesDir(tmp);
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('pasted pictures', () => {
  it('lives in orbalune-images under the temp folder', () => {
    expect(imagesDir()).toBe(path.join(os.tmpdir(), IMAGES_DIR_NAME));
  });

  it.each([
    ['JPG', 'jpg'],
    ['webp', 'webp'],
    ['a1B2c', 'a1b2c'],
    ['toolng', 'png'],
    ['', 'png'],
    ['p.g', 'png'],
    [undefined, 'png'],
  ])('extension %s is written as .%s', async (ext, want) => {
    const file = await saveTempImage(PNG, ext, dir);
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(new RegExp(`^paste-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.${want}$`));
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(PNG);
  });

  it('creates the folder 0700 and the files 0600, and closes an opened-up folder of ours', async () => {
    const file = await saveTempImage(PNG, 'png', dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    fs.chmodSync(dir, 0o777);
    await ensureImagesDir(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('refuses a folder that is a link, not a folder, or someone else’s', async () => {
    const elsewhere = fs.mkdtempSync(path.join(tmp, 'target-'));
    fs.symlinkSync(elsewhere, dir);
    await expect(saveTempImage(PNG, 'png', dir)).rejects.toThrow(/symbolic link/);
    // An empty target shows the refusal came before any byte was written through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    fs.unlinkSync(dir);

    fs.writeFileSync(dir, 'x');
    await expect(saveTempImage(PNG, 'png', dir)).rejects.toThrow(/not a folder/);
    fs.unlinkSync(dir);

    // Giving a folder to another user takes root, so this part runs only there.
    if (process.getuid?.() === 0) {
      fs.mkdirSync(dir, { mode: 0o777 });
      fs.chownSync(dir, 65534, 65534);
      await expect(saveTempImage(PNG, 'png', dir)).rejects.toThrow(/another user/);
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });

  it('turns the clipboard picture into a file and a data address, and an empty one into null', async () => {
    const registry = new BridgeRegistry();
    const clipboard = new MemoryClipboard();
    registerClipboardChannels(registry, { clipboard, imagesDir: dir });

    expect(await registry.invoke(page, 'image:fromClipboard', [])).toBeNull();
    // An empty clipboard must answer null before ensureImagesDir runs, so no folder is left
    // behind.
    expect(fs.existsSync(dir)).toBe(false);

    clipboard.image = PNG;
    const got = (await registry.invoke(page, 'image:fromClipboard', [])) as { path: string; dataUrl: string };
    expect(got.path.endsWith('.png')).toBe(true);
    expect(new Uint8Array(fs.readFileSync(got.path))).toEqual(PNG);
    expect(got.dataUrl).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);

    const saved = (await registry.invoke(page, 'image:saveTemp', [PNG, 'GIF'])) as string;
    expect(saved.endsWith('.gif')).toBe(true);
    await expect(registry.invoke(page, 'image:saveTemp', ['not bytes', 'png'])).rejects.toThrow(/byte array/);
  });
});

describe('normalizeExt', () => {
  it('accepts only short ASCII alphanumerics', () => {
    // Three letters is a fine length, so only the ASCII rule can turn this one down.
    expect(normalizeExt('ÄÖÜ')).toBe('png');
    expect(normalizeExt(42)).toBe('png');
  });
});
