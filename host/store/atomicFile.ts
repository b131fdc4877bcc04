// Every host file is written whole through here: a temp file in the same folder, fsync, then rename,
// so a crash mid-write leaves the old file intact. Writes to one path are queued, so overlapping
// saves land in call order and the last one wins.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

export interface WriteOptions {
  /** File mode; 0o600 for any file that holds a token or a key. */
  mode?: number;
}

async function writeNow(file: string, data: string | Uint8Array, opts: WriteOptions): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = opts.mode ?? 0o644;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    // Mode passed to open is masked by umask; set it exactly for files holding secrets.
    await fs.chmod(tmp, mode);
    await fs.rename(tmp, file);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): Promise<void> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.catch(() => {}).then(() => writeNow(key, data, opts));
  queues.set(key, next);
  void next.finally(() => {
    if (queues.get(key) === next) queues.delete(key);
  }).catch(() => {});
  return next;
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions = {}): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2), opts);
}

/** Resolves once every queued write has settled (used at quit). */
export async function flushWrites(): Promise<void> {
  await Promise.allSettled([...queues.values()]);
}

/** The temp name a write uses: `.<file>.<pid>.<12 hex>.tmp`. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temp files a killed host left in `dir` mid-write. Only the instance holding the lock
 * writes there, so every such file of another process id is stale. Returns the names removed.
 */
export async function removeStaleTemps(dir: string, pid = process.pid): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const stale = names.filter((n) => {
    const m = TEMP_NAME.exec(n);
    return m !== null && Number(m[1]) !== pid;
  });
  await Promise.all(stale.map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => {})));
  return stale;
}
