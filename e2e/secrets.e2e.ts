// A Secret Service that answers reads but refuses every write (no keyring was ever unlocked, as on a
// fresh login without a keyring password): the key typed in Settings is kept in the encrypted file,
// the page says so, Save succeeds, and the key is there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, tempDataDir, type App } from './harness.js';
import { hasCommands } from '../host/testing/processes.js';

const realSecretService = process.platform === 'linux' && hasCommands('dbus-run-session', 'gnome-keyring-daemon');

/** A private session bus with a keyring daemon that has no unlocked keyring; resolves with its address. */
function lockedSecretService(home: string): Promise<{ address: string; proc: ChildProcess }> {
  const proc = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'],
    { env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') }, stdio: ['ignore', 'pipe', 'ignore'], detached: true },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0]!;
      if (out.includes('\n')) resolve({ address: line.trim(), proc });
    });
    proc.once('exit', (code) => reject(new Error(`the session bus exited with ${code}`)));
  });
}

describe.skipIf(!realSecretService)('API keys with a Secret Service that refuses writes', () => {
  let app: App | undefined;
  let bus: ChildProcess | undefined;
  afterAll(async () => {
    await app?.stop();
    // The bus runs in a process group of its own: end it and the keyring daemon it started.
    if (bus?.pid) process.kill(-bus.pid, 'SIGTERM');
  });

  it('keeps the key in the encrypted file, says so, and has it after a restart', async () => {
    const home = tempDataDir('orba-keyring-home-');
    const service = await lockedSecretService(home);
    bus = service.proc;
    const env = { DBUS_SESSION_BUS_ADDRESS: service.address, HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    app = await startApp({ env });

    const openAgents = async () => {
      await app!.page.getByTestId('toolbar-settings').click();
      const dialog = app!.page.getByRole('dialog', { name: 'Settings' });
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openAgents();
    await dialog.getByLabel('API Key').fill('sk-ant-e2e-key');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.getByRole('button', { name: 'Saved ✓' }).waitFor();
    expect(await dialog.getByTestId('keys-in-file').textContent()).toContain(path.join(app.dataDir, 'secrets.json'));
    expect(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')).not.toContain('sk-ant-e2e-key');
    expect(fs.readFileSync(path.join(app.dataDir, 'secrets.json'), 'utf8')).not.toContain('sk-ant-e2e-key');

    await app.stop();
    app = await startApp({ dataDir: app.dataDir, env });
    dialog = await openAgents();
    await expect.poll(() => dialog.getByLabel('API Key').inputValue(), { timeout: 10_000 }).toBe('sk-ant-e2e-key');
  });
});
