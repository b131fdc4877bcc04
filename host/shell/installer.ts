// Puts a downloaded, verified update in place in an installed copy of Orbalune. The layout (see
// packaging/launcher.mjs): `<root>/current.json` names the version that runs, `<root>/versions/<v>/`
// holds each build. A new version is unpacked beside the running one and only then does the pointer
// move, in one atomic rename, so a failure at any earlier step leaves the running version as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { extract } from 'tar';
import { writeJsonAtomic } from '../store/atomicFile.js';

export interface InstallLayout {
  root: string;
  versionsDir: string;
  pointerFile: string;
  launcher: string;
}

/** What `current.json` holds. */
export interface InstallPointer {
  version: string;
  /** The version to go back to while `version` is on trial. */
  previous: string | null;
  /** Set when an update was put in place and has not yet started up once. */
  trial: boolean;
  /** Starts of the trial version so far (the launcher counts them). */
  tries: number;
  /** Left by the launcher when it went back from a version that did not start. */
  rolledBack?: { from: string; to: string };
}

/** The layout around an application root at `<root>/versions/<v>`, or null for any other copy. */
export function installLayoutOf(appRoot: string): InstallLayout | null {
  const versionsDir = path.dirname(path.resolve(appRoot));
  if (path.basename(versionsDir) !== 'versions') return null;
  const root = path.dirname(versionsDir);
  const layout = { root, versionsDir, pointerFile: path.join(root, 'current.json'), launcher: path.join(root, 'launcher.mjs') };
  return fs.existsSync(layout.pointerFile) && fs.existsSync(layout.launcher) ? layout : null;
}

export function readPointer(layout: InstallLayout): InstallPointer | null {
  try {
    const raw = JSON.parse(fs.readFileSync(layout.pointerFile, 'utf8')) as Partial<InstallPointer> | null;
    if (!raw || typeof raw.version !== 'string' || !raw.version) return null;
    return {
      version: raw.version,
      previous: typeof raw.previous === 'string' ? raw.previous : null,
      trial: raw.trial === true,
      tries: typeof raw.tries === 'number' ? raw.tries : 0,
      ...(raw.rolledBack && typeof raw.rolledBack.from === 'string' && typeof raw.rolledBack.to === 'string' ? { rolledBack: raw.rolledBack } : {}),
    };
  } catch {
    return null;
  }
}

// Unpacking reads and inflates in large pieces: at the libraries' small defaults, inflating alone
// took twice as long as the system's tar on the same archive.
const UNPACK_CHUNK = 1024 * 1024;

/** Unpacks a gzip'd tar into `cwd`; resolves once every entry is on disk. */
async function unpack(file: string, cwd: string): Promise<void> {
  // tar keeps every entry inside `cwd`: absolute paths and `..` are stripped.
  const unpacker = extract({ cwd, strict: true });
  const written = new Promise<void>((resolve, reject) => {
    unpacker.on('close', resolve);
    unpacker.on('error', reject);
  });
  await Promise.all([pipeline(fs.createReadStream(file, { highWaterMark: UNPACK_CHUNK }), zlib.createGunzip({ chunkSize: UNPACK_CHUNK }), unpacker), written]);
}

// A version text names a folder: nothing the feed says may reach outside `versions`.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function buildVersion(dir: string): string | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof raw.version !== 'string' || !fs.existsSync(path.join(dir, 'dist', 'host', 'main.js'))) return null;
    return raw.version;
  } catch {
    return null;
  }
}

/**
 * The package itself is at fault (it does not match its checksum, does not unpack, or is not a build
 * of the version it claims): trying it again can only fail again. A full disk is not this.
 */
export class PackageRefused extends Error {
  override readonly name = 'PackageRefused';
}

export interface PackageToInstall {
  version: string;
  file: string;
  sha256: string;
}

/**
 * Unpacks `pkg` as `versions/<version>` and points the launcher at it, on trial. Throws, leaving the
 * running version in place, when the package does not match its checksum or is not a build of the
 * version it claims.
 */
export async function installPackage(layout: InstallLayout, pkg: PackageToInstall): Promise<InstallPointer> {
  if (!SAFE_VERSION.test(pkg.version)) throw new PackageRefused(`Update version "${pkg.version}" cannot name a folder`);
  const current = readPointer(layout);
  if (!current) throw new Error(`${layout.pointerFile} is unreadable`);
  if (current.version === pkg.version) throw new Error(`Orbalune ${pkg.version} is already installed`);
  // The download was verified when it landed; check again, the file has sat on disk since.
  if ((await sha256OfFile(pkg.file)) !== pkg.sha256) throw new PackageRefused('Update package failed verification');

  const target = path.join(layout.versionsDir, pkg.version);
  const partial = path.join(layout.versionsDir, `.${pkg.version}.partial`);
  await fs.promises.rm(partial, { recursive: true, force: true });
  await fs.promises.mkdir(partial, { recursive: true });
  try {
    await unpack(pkg.file, partial).catch((err: unknown) => {
      const message = `Update package could not be unpacked: ${err instanceof Error ? err.message : String(err)}`;
      // A failing system call (a full disk, a folder we may not write) is this machine's trouble;
      // anything else is what the archive holds.
      if ((err as NodeJS.ErrnoException | null)?.syscall) throw Object.assign(new Error(message), { code: (err as NodeJS.ErrnoException).code });
      throw new PackageRefused(message);
    });
    const found = buildVersion(partial);
    if (found !== pkg.version) throw new PackageRefused(found ? `Update package holds version ${found}, not ${pkg.version}` : 'Update package is not a build of Orbalune');
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.rename(partial, target);
  } catch (err) {
    await fs.promises.rm(partial, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  const next: InstallPointer = { version: pkg.version, previous: current.version, trial: true, tries: 0 };
  await writeJsonAtomic(layout.pointerFile, next);
  return next;
}

/**
 * Called once the running version's window is up: a trial of this version is confirmed, every other
 * version folder is removed (nothing goes back to them any more), and a rollback notice is handed
 * back once.
 */
export async function confirmStarted(layout: InstallLayout, version: string): Promise<{ from: string; to: string } | null> {
  const pointer = readPointer(layout);
  if (!pointer || pointer.version !== version) return null;
  const notice = pointer.rolledBack ?? null;
  if (pointer.trial || notice) {
    await writeJsonAtomic(layout.pointerFile, { version, previous: null, trial: false, tries: 0 });
  }
  for (const entry of await fs.promises.readdir(layout.versionsDir).catch(() => [] as string[])) {
    if (entry === version || (!entry.startsWith('.') && !SAFE_VERSION.test(entry))) continue;
    await fs.promises.rm(path.join(layout.versionsDir, entry), { recursive: true, force: true }).catch(() => {});
  }
  return notice;
}
