// One running instance per data folder: the first start listens on a local socket (a named pipe on
// Windows); a later start that can connect to it knows another instance runs and quits at once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function lockAddress(dir: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\orbalune-${createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16)}`;
  return path.join(dir, 'instance.sock');
}

function probe(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

/** True when another instance holds the lock. Reads nothing and writes nothing. */
export function otherInstanceRunning(dir: string): Promise<boolean> {
  const address = lockAddress(dir);
  if (process.platform !== 'win32' && !fs.existsSync(address)) return Promise.resolve(false);
  return probe(address);
}

/** Takes the lock; resolves null when another instance won it first. */
export async function acquireLock(dir: string): Promise<net.Server | null> {
  const address = lockAddress(dir);
  if (await otherInstanceRunning(dir)) return null;
  if (process.platform !== 'win32') {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A socket file left by a crashed instance answers nobody: clear it.
    fs.rmSync(address, { force: true });
  }
  return new Promise((resolve) => {
    const server = net.createServer((sock) => sock.destroy());
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}
