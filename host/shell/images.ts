// Pasted pictures become files whose path can be typed into an agent's terminal. They live in one
// folder of the shared temp folder, so that folder is checked before anything is written into it:
// another user could have made it first, or put a link there to make us write elsewhere.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ClipboardImage } from '../../bridge/types/image.js';

export const IMAGES_DIR_NAME = 'orbalune-images';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imagesDir(tmp: string = os.tmpdir()): string {
  return path.join(tmp, IMAGES_DIR_NAME);
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** One to five ASCII letters or digits, in lower case; anything else is "png". */
export function normalizeExt(ext: unknown): string {
  return typeof ext === 'string' && /^[a-z0-9]{1,5}$/i.test(ext) ? ext.toLowerCase() : 'png';
}

/** Creates the pictures folder (0700) or checks the one that exists; answers its path. */
export async function ensureImagesDir(dir: string = imagesDir()): Promise<string> {
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = await fs.lstat(dir);
  if (st.isSymbolicLink()) throw new Error(`Refusing the pictures folder ${dir}: it is a symbolic link`);
  if (!st.isDirectory()) throw new Error(`Refusing the pictures folder ${dir}: it is not a folder`);
  if (process.platform !== 'win32') {
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) throw new Error(`Refusing the pictures folder ${dir}: it belongs to another user`);
    // Ours but opened up (an older umask, a manual chmod): close it again.
    if ((st.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  }
  return dir;
}

async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  // Exclusive create never follows a link planted under the new name, and the name is fresh anyway.
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

export async function saveTempImage(bytes: Uint8Array, ext?: unknown, dir: string = imagesDir()): Promise<string> {
  if (!(bytes instanceof Uint8Array)) throw new Error('Picture bytes must be a byte array');
  await ensureImagesDir(dir);
  const file = path.join(dir, `paste-${randomUUID()}.${normalizeExt(ext)}`);
  await writeExclusive(file, bytes);
  return file;
}

/** Writes a clipboard PNG and answers it with its data address; null when there is no picture. */
export async function savePngImage(png: Uint8Array | null, dir: string = imagesDir()): Promise<ClipboardImage | null> {
  if (!png || png.length === 0) return null;
  const file = await saveTempImage(png, 'png', dir);
  return { path: file, dataUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}` };
}
