// One running instance per data folder: the first start listens on a local socket (a named pipe on
// Windows) and answers each connection with a greeting; a later start that gets the greeting knows
// another instance runs and quits at once. A socket that accepts but never greets belongs to a hung
// or stopped instance: it is stale, and the new start takes the lock over.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const GREETING = 'orbalune\n';
/** How long a running instance has to greet before it counts as hung. */
export const GREETING_TIMEOUT_MS = 1_500;
/**
 * Longest socket path in bytes that every platform takes (sun_path is 108 bytes on Linux and 104 on
 * macOS, each with its closing NUL).
 */
export const MAX_SOCKET_PATH = 103;

const hashOf = (dir: string) => createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);

/**
 * A private folder for sockets whose data-folder path is too long: the user's runtime folder, or a
 * folder of our own in the temp folder that only this user may use.
 */
function shortSocketDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && fs.existsSync(runtime)) return runtime;
  const uid = process.getuid?.() ?? 0;
  const base = Buffer.byteLength(os.tmpdir()) < 60 ? os.tmpdir() : '/tmp';
  const dir = path.join(base, `orbalune-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  // Someone else's folder (or a link planted in its place) must never hold our lock.
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`${dir} is not a private folder of this user`);
  return dir;
}

export function lockAddress(dir: string, platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\orbalune-${hashOf(dir)}`;
  const inFolder = path.join(path.resolve(dir), 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(shortSocketDir(env), `orbalune-${hashOf(dir)}.sock`);
}

export type LockOwner = 'none' | 'running' | 'hung';

function probe(address: string, timeoutMs: number): Promise<LockOwner> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let heard = '';
    const done = (owner: LockOwner) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(owner);
    };
    const timer = setTimeout(() => done('hung'), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      heard += d;
      if (heard.startsWith(GREETING)) done('running');
    });
    // Connected, then closed without a greeting: not one of ours, or going away.
    sock.once('end', () => done(heard.startsWith(GREETING) ? 'running' : 'hung'));
    sock.once('error', () => done('none'));
  });
}

/** Who holds the lock of `dir`. Reads nothing and writes nothing. */
export function lockOwner(dir: string, timeoutMs = GREETING_TIMEOUT_MS): Promise<LockOwner> {
  const address = lockAddress(dir);
  if (process.platform !== 'win32' && !fs.existsSync(address)) return Promise.resolve('none');
  return probe(address, timeoutMs);
}

/** True when another instance holds the lock and answers. */
export async function otherInstanceRunning(dir: string): Promise<boolean> {
  return (await lockOwner(dir)) === 'running';
}

/**
 * What tells one socket file from another at the same path: its inode, and its change time, since a
 * file system may hand a freed inode number to the next file.
 */
function identity(address: string): string | null {
  try {
    const st = fs.statSync(address, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** Whether the socket file at `address` is still the one this process bound. */
const ownsPath = (address: string, bound: string | null): boolean => bound !== null && identity(address) === bound;

export interface InstanceLock {
  readonly address: string;
  /** The lock was taken from an instance that held it but did not answer. */
  readonly tookOver: boolean;
  close(): void;
}

/**
 * Takes the lock; resolves null when another instance holds it and answers. A lock whose holder does
 * not answer is taken over (`onStale` hears of it).
 */
export async function acquireLock(dir: string, onStale?: (msg: string) => void): Promise<InstanceLock | null> {
  const address = lockAddress(dir);
  const owner = await lockOwner(dir);
  if (owner === 'running') return null;
  if (owner === 'hung') onStale?.(`another Orbalune holds ${address} but does not answer; taking its lock over`);
  if (process.platform !== 'win32') {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A socket file left by a crashed or hung instance answers nobody: clear it.
    fs.rmSync(address, { force: true });
  }
  const server = await new Promise<net.Server | null>((resolve) => {
    const s = net.createServer((sock) => {
      sock.on('error', () => {});
      sock.end(GREETING);
    });
    s.once('error', () => resolve(null));
    s.listen(address, () => {
      s.unref();
      resolve(s);
    });
  });
  if (!server) return null;
  const inode = process.platform === 'win32' ? null : identity(address);
  let closed = false;
  return {
    address,
    tookOver: owner === 'hung',
    close() {
      if (closed) return;
      closed = true;
      if (process.platform === 'win32') {
        server.close();
        return;
      }
      // Closing a listener unlinks its socket path, whoever's socket stands there now: when a later
      // start has taken a hung lock over, the path is that host's, and closing ours would leave it
      // lockless, so that the next start runs beside it on the same profile. A listener that is no
      // longer reachable by path is left open; it goes with this process.
      if (!ownsPath(address, inode)) return;
      server.close();
      // Closing removes the socket file, but not when the process is about to end at once.
      try {
        if (ownsPath(address, inode)) fs.rmSync(address, { force: true });
      } catch {
        /* already gone */
      }
    },
  };
}
