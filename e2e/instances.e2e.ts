// One instance per data folder, through hangs and crashes: a host that wakes after another took its
// lock over leaves that host alone, and a crashed host's endpoint file is gone as soon as the next
// start holds the lock.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attachApp, control, exited, HOST_MAIN, spawnHost, startApp, tempDataDir, waitFor, type App } from './harness.js';

const endpointOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'control-endpoint.json'), 'utf8')) as { pid: number; port: number; token: string };

describe('instances of one data folder', () => {
  const apps: App[] = [];
  const groups: number[] = [];
  afterEach(async () => {
    for (const pid of groups.splice(0)) {
      try {
        process.kill(-pid, 'SIGCONT');
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const app of apps.splice(0)) await app.stop();
  });

  it('a host stopped with its whole process group, woken after a new start took over, leaves the new host its lock and endpoint', async () => {
    const dir = tempDataDir();
    const first = spawnHost(dir, {}, ['--headless'], HOST_MAIN, { detached: true });
    groups.push(first.proc.pid!);
    const a = await attachApp(first.proc, dir, first.output);
    await a.browser.close();
    expect(endpointOf(dir).pid).toBe(first.proc.pid);

    // As a laptop lid or a job-control stop leaves it: the host, its browser and its shells halted.
    process.kill(-first.proc.pid!, 'SIGSTOP');
    fs.rmSync(path.join(dir, 'browser-profile', 'DevToolsActivePort'), { force: true });
    const b = await startApp({ dataDir: dir });
    apps.push(b);
    expect(b.output()).toContain('does not answer; taking its lock over');
    await waitFor('the new endpoint', () => endpointOf(dir).pid === b.proc.pid);

    process.kill(-first.proc.pid!, 'SIGCONT');
    // Its window was ended by the new start, so the woken host quits.
    await exited(first.proc);

    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);
    const endpoint = endpointOf(dir);
    expect(endpoint.pid).toBe(b.proc.pid);
    expect((await control(b, 'status')).status).toBe(200);

    const third = spawnHost(dir);
    expect(await exited(third.proc)).toBe(0);
    expect(third.output()).toContain('Orbalune is already running.');
    expect(endpointOf(dir)).toEqual(endpoint);
    expect(await b.page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('a start that finds the browser profile in use says so in one line and leaves the running host alone', async () => {
    const a = await startApp();
    apps.push(a);
    const dir = a.dataDir;
    const endpoint = endpointOf(dir);
    // A running host whose lock file was lost (removed by hand, or by a cleaner of temporary files).
    fs.rmSync(path.join(dir, 'instance.sock'));
    const next = spawnHost(dir);
    expect(await exited(next.proc)).toBe(1);
    const lines = next.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Orbalune cannot start: its browser profile .* is in use by another browser \(process \d+\)/);
    expect(endpointOf(dir)).toEqual(endpoint);
    expect((await control(a, 'status')).status).toBe(200);
  });

  it('removes a crashed host\'s endpoint file as soon as the next start holds the lock', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'control-endpoint.json');
    // Left by a host killed outright: its process is gone, its port refuses.
    const gone = 2 ** 22 + 4_321;
    fs.writeFileSync(file, JSON.stringify({ host: '127.0.0.1', port: 9, pid: gone, token: 'old', updatedAt: 1 }), { mode: 0o600 });
    const { proc, output } = spawnHost(dir);
    try {
      await waitFor('the stale file to go', () => !fs.existsSync(file) || endpointOf(dir).pid === proc.pid, 30000, 5);
      // Removed at the lock, before the window is up: the new file is written only once the page listens.
      await waitFor('the removal told', () => output().includes('removed the endpoint file of a host that no longer answers'));
      await waitFor('the new endpoint', () => fs.existsSync(file) && endpointOf(dir).pid === proc.pid, 60000);
      expect((await control({ dataDir: dir }, 'status')).status).toBe(200);
    } finally {
      proc.kill('SIGTERM');
      await exited(proc);
    }
  });
});
