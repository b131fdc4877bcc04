// The first step of every index build: list the files worth indexing, with their text. The walk never
// fails; whatever cannot be listed or read is left out. Links are never followed, and every size rule
// is checked on the opened file itself, so a file swapped or grown between listing and reading cannot
// slip a link target or an oversized read past the rules.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../paths.js';

export interface WalkedFile {
  /** Relative to the walked root, "/"-separated on every platform. */
  path: string;
  /** The whole file decoded as UTF-8; invalid sequences become U+FFFD. */
  content: string;
}

export const MAX_WALK_FILES = 5000;
export const MAX_FILE_BYTES = 524_288;

/** Folder names never entered (exact, case-sensitive), at any depth below the root. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.hg', '.svn', 'out', 'dist', 'build', '.next', '.cache', 'coverage', '.turbo',
  'target', 'vendor', '__pycache__',
]);

/** Extensions indexed, compared lower-cased. */
export const SOURCE_EXTS: ReadonlySet<string> = new Set([
  '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json', '.css', '.scss', '.html', '.md', '.py', '.rs', '.go',
  '.java', '.rb', '.php', '.c', '.h', '.cpp', '.hpp', '.cs', '.swift', '.kt', '.sh', '.yml', '.yaml', '.toml',
]);

/** A NUL among this many leading UTF-16 units marks a binary file. */
const NUL_SCAN_UNITS = 4096;

// Reads happen synchronously in batches and the walk gives way between batches, so a build never holds
// the event loop for long, yet does not pay one thread-pool round trip per file.
const BATCH_UNITS = 64;
const BATCH_BYTES = 4 * 1024 * 1024;

// O_NOFOLLOW refuses a path that became a link after it was listed; O_NONBLOCK keeps a path that became
// a FIFO from blocking the open. Neither exists on Windows, where the fstat check alone guards.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** What a walk covered, for a watcher that must watch exactly that. */
export interface WalkScope {
  /** The folders the walk listed, relative and "/"-separated ("" for the root), in walk order. */
  folders: string[];
  /** The walk stopped at its file bound: folders it did not reach hold files it did not take. */
  truncated: boolean;
  /** Set once the walk has filled the record. */
  done: boolean;
}

export interface WalkOptions {
  /** Filled with the folders the walk listed and whether it stopped at its bound. */
  scope?: WalkScope;
  /**
   * Absolute folders never indexed, wherever they sit below the root. Defaults to the application-data
   * folder, which holds control tokens and settings that must never reach a search result.
   */
  excludeDirs?: readonly string[];
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

interface FolderId {
  dev: bigint;
  ino: bigint;
}

function folderId(abs: string, follow: boolean): FolderId | null {
  try {
    const st = follow ? fs.statSync(abs, { bigint: true }) : fs.lstatSync(abs, { bigint: true });
    return st.isDirectory() ? { dev: st.dev, ino: st.ino } : null;
  } catch {
    return null;
  }
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

export function isWithin(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The text of one file under the walk's rules, or null: the path itself must not be a link, and the
 * opened file must be a regular file of 1 (0 with `allowEmpty`) to `MAX_FILE_BYTES` bytes without a NUL
 * among its first characters. `buf` must hold `MAX_FILE_BYTES` + 1 bytes; the walk passes one buffer
 * for all its reads.
 */
export function readGuardedText(abs: string, buf: Buffer = Buffer.allocUnsafe(MAX_FILE_BYTES + 1), allowEmpty = false): string | null {
  const min = allowEmpty ? 0 : 1;
  let fd: number;
  try {
    fd = fs.openSync(abs, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size < min || st.size > MAX_FILE_BYTES) return null;
    // Read until end of file or one byte past the cap: a file that grew since fstat is caught here.
    let total = 0;
    while (total < buf.length) {
      const n = fs.readSync(fd, buf, total, buf.length - total, null);
      if (n === 0) break;
      total += n;
    }
    if (total < min || total > MAX_FILE_BYTES) return null;
    const text = buf.toString('utf8', 0, total);
    if (text.lastIndexOf('\u0000', NUL_SCAN_UNITS - 1) !== -1) return null;
    return text;
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing to do: the descriptor is gone either way
    }
  }
}

export async function walkWorkspace(root: string, maxFiles = MAX_WALK_FILES, opts: WalkOptions = {}): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  const excluded = opts.excludeDirs ?? [dataDir()];
  const realRoot = realOrSelf(root);
  if (excluded.some((dir) => isWithin(realRoot, realOrSelf(dir)))) return out;
  // Folder identity rather than path text: the workspace may reach the excluded folder through another
  // spelling (letter case on macOS and Windows, a linked parent).
  const excludedIds = excluded.map((dir) => folderId(dir, true)).filter((id): id is FolderId => id !== null);
  const isExcluded = (abs: string): boolean => {
    if (excludedIds.length === 0) return false;
    const id = folderId(abs, false);
    return id !== null && excludedIds.some((e) => e.dev === id.dev && e.ino === id.ino);
  };

  const buf = Buffer.allocUnsafe(MAX_FILE_BYTES + 1);
  let units = 0;
  let bytes = 0;
  const maybeYield = async () => {
    if (units < BATCH_UNITS && bytes < BATCH_BYTES) return;
    units = 0;
    bytes = 0;
    await yieldToLoop();
  };

  const scope = opts.scope;
  const walkDir = async (abs: string, rel: string): Promise<void> => {
    if (out.length >= maxFiles) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    scope?.folders.push(rel);
    units++;
    for (const entry of entries) {
      if (out.length >= maxFiles) return;
      const name = entry.name;
      if (entry.isDirectory()) {
        if (IGNORED_DIRS.has(name) || name.startsWith('.')) continue;
        const childAbs = path.join(abs, name);
        if (isExcluded(childAbs)) continue;
        await maybeYield();
        await walkDir(childAbs, rel ? `${rel}/${name}` : name);
      } else if (entry.isFile()) {
        if (!SOURCE_EXTS.has(fileExtension(name))) continue;
        const content = readGuardedText(path.join(abs, name), buf);
        units++;
        bytes += content?.length ?? 0;
        if (content !== null) out.push({ path: rel ? `${rel}/${name}` : name, content });
        await maybeYield();
      }
      // Links, sockets, devices: skipped, never followed.
    }
  };

  await walkDir(root, '');
  if (scope) {
    scope.truncated = out.length >= maxFiles;
    scope.done = true;
  }
  return out;
}
