/*
 * Exercises the lock with real sockets in fresh temp folders. Several acquireLock calls in one
 * process stand for separate starts, which works because a holder is recognised only by the
 * greeting read through its socket. Locks and servers still open at the end of a test are
 * collected in two shared lists and closed after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireLock, lockAddress, lockOwner, MAX_SOCKET_PATH, type InstanceLock } from './singleInstance.js';

const locks: InstanceLock[] = [];
const servers: net.Server[] = [];
// splice(0) empties each list while handing over its items, so no test sees another's leftovers.
afterEach(() => {
  for (const l of locks.splice(0)) l.close();
  for (const s of servers.splice(0)) s.close();
});

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orba-lock-'));

describe('the single-instance lock', () => {
  it('lets one instance hold a data folder, and the next take it once the first lets go', async () => {
    const dir = tempDir();
    const first = (await acquireLock(dir))!;
    expect(first.address).toBe(path.join(dir, 'instance.sock'));
    expect(await lockOwner(dir)).toBe('running');
    expect(await acquireLock(dir)).toBeNull();
    first.close();
    expect(fs.existsSync(first.address)).toBe(false);
    const second = (await acquireLock(dir))!;
    locks.push(second);
    // A clean close leaves no socket file, so the owner was 'none' and nothing was taken over.
    expect(second.tookOver).toBe(false);
  });

  it('keeps working for a data folder too long for a socket path, leaving nothing beside it', async () => {
    // The two names and "/instance.sock" alone add 1 + 60 + 1 + 60 + 14 = 136 bytes, past the
    // limit of 103, so lockAddress must use the short folder with a hashed name.
    const dir = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
    const address = lockAddress(dir);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    expect(lockAddress(dir)).toBe(address);
    expect(lockAddress(path.join(dir, 'other'))).not.toBe(address);
    const lock = (await acquireLock(dir))!;
    expect(await acquireLock(dir)).toBeNull();
    lock.close();
    expect(fs.existsSync(address)).toBe(false);
    locks.push((await acquireLock(dir))!);
  });

  it('takes over a lock whose holder accepts but never answers, and a stale socket file', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // A hung instance: the socket is there and connects, nobody greets.
    const hung = net.createServer(() => {});
    servers.push(hung);
    await new Promise<void>((r) => hung.listen(address, () => r()));
    const stale: string[] = [];
    // This waits out the full greeting time-out, since the connection opens but brings no data;
    // only then is the owner 'hung'.
    const lock = (await acquireLock(dir, (msg) => stale.push(msg)))!;
    locks.push(lock);
    expect(lock.tookOver).toBe(true);
    expect(stale[0]).toContain('does not answer');
    expect(await lockOwner(dir)).toBe('running');

    lock.close();
    locks.length = 0;
    // A plain file passes the existence check but refuses the connection, so the probe says
    // 'none': the file is cleared, yet tookOver stays false.
    fs.writeFileSync(address, '');
    const again = (await acquireLock(dir))!;
    locks.push(again);
    expect(again.tookOver).toBe(false);
  });

  it('a holder that wakes after its lock was taken over leaves the new holder\'s socket in place', async () => {
    const dir = tempDir();
    const woken = (await acquireLock(dir))!;
    // As a later start does with a socket whose holder does not answer: the file goes and a new one is bound.
    fs.rmSync(woken.address);
    const current = (await acquireLock(dir))!;
    locks.push(current);
    // The identity noted at bind no longer matches the file at this path, so close returns before
    // touching the listener or the file.
    woken.close();
    expect(fs.existsSync(current.address)).toBe(true);
    expect(await lockOwner(dir)).toBe('running');
    expect(await acquireLock(dir)).toBeNull();
    current.close();
    expect(fs.existsSync(current.address)).toBe(false);
  });
});
