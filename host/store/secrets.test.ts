import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EncryptedFileBackend, KeyringBackend, openSecretBackend } from './secrets.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orba-secrets-'));

describe('encrypted file fallback', () => {
  it('keeps values across instances, never in clear, in files only the user can read', async () => {
    const dir = tmp();
    const a = new EncryptedFileBackend(dir);
    await Promise.all([a.set('apiKey', 'sk-live-123'), a.set('voice.apiKey', 'voice-456')]);
    const b = new EncryptedFileBackend(dir);
    expect(await b.get('apiKey')).toBe('sk-live-123');
    expect(await b.get('voice.apiKey')).toBe('voice-456');
    expect(await b.get('embed.apiKey')).toBeNull();
    for (const file of ['secrets.json', 'secrets.key']) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    const sealed = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    expect(sealed).not.toContain('sk-live-123');
    await b.delete('apiKey');
    expect(await new EncryptedFileBackend(dir).get('apiKey')).toBeNull();
  });

  it('refuses an entry that was tampered with or moved to another field, without showing it', async () => {
    const dir = tmp();
    await new EncryptedFileBackend(dir).set('apiKey', 'sk-secret');
    const file = path.join(dir, 'secrets.json');
    const sealed = JSON.parse(fs.readFileSync(file, 'utf8'));
    sealed.entries['voice.apiKey'] = sealed.entries.apiKey;
    fs.writeFileSync(file, JSON.stringify(sealed));
    const err = await new EncryptedFileBackend(dir).get('voice.apiKey').catch((e: Error) => e);
    expect(String(err)).toContain('cannot be decrypted');
    expect(String(err)).not.toContain('sk-secret');
  });
});

describe('choosing the secret store', () => {
  it('uses the platform store when it answers', async () => {
    const values = new Map<string, string>();
    const backend = await openSecretBackend({
      dir: tmp(),
      log: () => expect.fail('no warning expected'),
      entryFactory: (service, account) => ({
        getPassword: async () => values.get(`${service}/${account}`) ?? null,
        setPassword: async (v) => void values.set(`${service}/${account}`, v),
        deletePassword: async () => values.delete(`${service}/${account}`),
      }),
    });
    expect(backend).toBeInstanceOf(KeyringBackend);
    await backend.set('apiKey', 'k');
    expect(values.get('Orbalune/apiKey')).toBe('k');
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('DBus error: no Secret Service'))],
    ['never answers', () => new Promise<string | null>(() => {})],
  ])('falls back to the encrypted file with one warning when the store %s', async (_what, getPassword) => {
    const warnings: string[] = [];
    const dir = tmp();
    const backend = await openSecretBackend({
      dir,
      probeMs: 100,
      log: (m) => warnings.push(m),
      entryFactory: () => ({ getPassword, setPassword: async () => {}, deletePassword: async () => true }),
    });
    expect(backend).toBeInstanceOf(EncryptedFileBackend);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[secrets\] /);
    expect(warnings[0]).toContain('only as safe as your user account');
  });
});

function hasTools(...tools: string[]): boolean {
  return tools.every((t) => {
    try {
      execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

const realSecretService = process.platform === 'linux' && hasTools('dbus-run-session', 'gnome-keyring-daemon');

describe.skipIf(!realSecretService)('the real Secret Service', () => {
  it('stores, reads and deletes a key through a private keyring daemon', async () => {
    const secretsModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'secrets.ts');
    const probe = `
      import { openSecretBackend } from ${JSON.stringify(secretsModule)};
      const warnings = [];
      const b = await openSecretBackend({ dir: ${JSON.stringify(tmp())}, log: (m) => warnings.push(m) });
      await b.set('apiKey', 'sk-from-keyring');
      const read = await b.get('apiKey');
      await b.delete('apiKey');
      console.log(JSON.stringify({ kind: b.kind, read, after: await b.get('apiKey'), warnings }));`;
    const script = path.join(tmp(), 'probe.mts');
    fs.writeFileSync(script, probe);
    const tsx = import.meta.resolve('tsx');
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'dbus-run-session',
        ['--', 'sh', '-c', 'echo pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" --import "$1" "$2"', process.execPath, tsx, script],
        { timeout: 30_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    const result = JSON.parse(out.trim().split('\n').pop()!);
    expect(result).toEqual({ kind: 'keyring', read: 'sk-from-keyring', after: null, warnings: [] });
  });
});
