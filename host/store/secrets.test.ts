/*
 * Checks that API keys survive restarts, a platform store that refuses or never answers, and two
 * stores holding different copies of one key. Most cases seed a fresh temporary folder and an
 * in-memory platform store, open the backend on both, and then look into each store directly to
 * see where the key ended up. The order of steps matters: the store in use is chosen by a probe
 * write while opening, so a refusal set before that call picks the file, and one set after it
 * triggers the later fallback. The last group runs a generated script against a real keyring
 * daemon where the tools for one are installed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EncryptedFileBackend, openSecretBackend } from './secrets.js';
import { hasCommands } from '../testing/processes.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orba-secrets-'));

describe('encrypted file fallback', () => {
  it('keeps values across instances, never in clear, in files only the user can read', async () => {
    const dir = tmp();
    const a = new EncryptedFileBackend(dir);
    // Both saves start together on one instance. Each rewrites the whole file, so they must run
    // through its chain; if they overlapped, the later write would drop the other's entry.
    await Promise.all([a.set('apiKey', 'sk-live-123'), a.set('voice.apiKey', 'voice-456')]);
    // A new instance has no key in memory, so these reads also prove that the key file was written
    // and loads again.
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
    // The sealed bytes are unchanged, but the account name is authenticated with them, so opening
    // them under another name fails the tag check.
    sealed.entries['voice.apiKey'] = sealed.entries.apiKey;
    fs.writeFileSync(file, JSON.stringify(sealed));
    // The catch turns the rejection into a value. Had the read succeeded, `err` would be the
    // stored text and the next check would fail.
    const err = await new EncryptedFileBackend(dir).get('voice.apiKey').catch((e: Error) => e);
    expect(String(err)).toContain('cannot be decrypted');
    expect(String(err)).not.toContain('sk-secret');
  });
});

/** A platform store in memory whose reads and writes can be made to fail. */
function platformStore(opts: { get?: () => Promise<string | null>; refuseWrites?: string } = {}) {
  const values = new Map<string, string>();
  // Kept in an object and read at each call, so a test can start or stop the refusals after the
  // backend has been opened.
  const state = { refuseWrites: opts.refuseWrites ?? null };
  // Each call makes a new entry object, but they all share one map, keyed by service and account.
  // The write time therefore sits under its own key, such as `Orbalune/apiKey#writtenAt`.
  const entryFactory = (service: string, account: string) => ({
    getPassword: opts.get ?? (async () => values.get(`${service}/${account}`) ?? null),
    setPassword: async (v: string) => {
      if (state.refuseWrites) throw new Error(state.refuseWrites);
      values.set(`${service}/${account}`, v);
    },
    // A refusing store also refuses deletes, so a copy that has been moved to the file can stay
    // behind here.
    deletePassword: async () => {
      if (state.refuseWrites) throw new Error(state.refuseWrites);
      return values.delete(`${service}/${account}`);
    },
  });
  return { values, state, entryFactory };
}

describe('choosing the secret store', () => {
  it('uses the platform store when it takes a write, and leaves no probe entry behind', async () => {
    const platform = platformStore();
    // Opening logs only when it gives up on the platform store, so a log call here throws and
    // fails the test.
    const backend = await openSecretBackend({ dir: tmp(), log: () => expect.fail('no warning expected'), entryFactory: platform.entryFactory });
    expect(backend.kind).toBe('keyring');
    // Checked before the first save, while the map can hold nothing but what the probe left.
    expect([...platform.values.keys()]).toEqual([]);
    await backend.set('apiKey', 'k');
    expect(platform.values.get('Orbalune/apiKey')).toBe('k');
  });

  // The probe begins with a write, so working reads do not help the second row. In the third row
  // nothing ever settles, and only the time-out ends the wait.
  it.each([
    ['refuses everything', { get: () => Promise.reject(new Error('DBus error: no Secret Service')), refuseWrites: 'DBus error: no Secret Service' }],
    ['answers reads but refuses writes', { get: async () => null, refuseWrites: 'The unlock prompt was dismissed' }],
    ['never answers', { get: () => new Promise<string | null>(() => {}), refuseWrites: undefined, hang: true }],
  ])('falls back to the encrypted file with one warning when the store %s', async (_what, how) => {
    const warnings: string[] = [];
    const dir = tmp();
    const platform = platformStore(how);
    // `platformStore` can only make reads hang, so this row swaps in a write that never settles.
    // The empty names do not matter, because the probe never gets past that write.
    const factory = 'hang' in how ? () => ({ ...platform.entryFactory('', ''), setPassword: () => new Promise<void>(() => {}) }) : platform.entryFactory;
    // `probeMs` limits the probe and also each later read of the store not in use, which keeps
    // these rows short.
    const backend = await openSecretBackend({ dir, probeMs: 100, log: (m) => warnings.push(m), entryFactory: factory });
    expect(backend.kind).toBe('file');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[secrets\] /);
    expect(warnings[0]).toContain('only as safe as your user account');
    await backend.set('apiKey', 'sk-kept');
    expect(await new EncryptedFileBackend(dir).get('apiKey')).toBe('sk-kept');
    // The first row's platform store is still asked here and rejects; a failed look into the other
    // store counts as no copy, not as an error.
    expect(await backend.get('embed.apiKey')).toBeNull();
  });

  it('does not ask a platform store that never answered again', async () => {
    let reads = 0;
    const backend = await openSecretBackend({
      dir: tmp(),
      probeMs: 50,
      log: () => {},
      entryFactory: () => ({
        // Counts the call, then returns a promise that never settles.
        getPassword: () => (reads++, new Promise<string | null>(() => {})),
        setPassword: () => new Promise<void>(() => {}),
        deletePassword: async () => true,
      }),
    });
    await backend.set('apiKey', 'k');
    expect(await backend.get('apiKey')).toBe('k');
    expect(await backend.get('voice.apiKey')).toBeNull();
    // The probe stops at its write, and a time-out drops the platform store altogether. If it were
    // kept, the save and both reads above would each ask it and wait out the 50 ms.
    expect(reads).toBe(0);
  });

  it('moves to the encrypted file when the platform store starts refusing writes, and says so once', async () => {
    const dir = tmp();
    const warnings: string[] = [];
    const platform = platformStore();
    const backend = await openSecretBackend({ dir, log: (m) => warnings.push(m), entryFactory: platform.entryFactory });
    // Set after opening, so the probe has passed and the first save is what meets the refusal.
    platform.state.refuseWrites = 'The collection is locked';
    await backend.set('apiKey', 'sk-1');
    // The first refusal swapped the two stores, so this save goes straight to the file and causes
    // no second warning.
    await backend.set('voice.apiKey', 'v-1');
    expect(backend.kind).toBe('file');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('The collection is locked');
    expect(await new EncryptedFileBackend(dir).get('apiKey')).toBe('sk-1');
    expect(await backend.get('voice.apiKey')).toBe('v-1');
  });

  it.each([
    ['saved in the encrypted file, read with a platform store', 'keyring'],
    ['saved in the platform store, read while it refuses writes', 'file'],
  ] as const)('finds a key %s and moves it over', async (_what, nowUses) => {
    const dir = tmp();
    const platform = platformStore();
    if (nowUses === 'keyring') await new EncryptedFileBackend(dir).set('apiKey', 'sk-old');
    else platform.values.set('Orbalune/apiKey', 'sk-old');
    // Must come before opening, so that the probe is refused. Reads still answer, which is why the
    // old key can be found.
    if (nowUses === 'file') platform.state.refuseWrites = 'locked';
    const backend = await openSecretBackend({ dir, log: () => {}, entryFactory: platform.entryFactory });
    expect(backend.kind).toBe(nowUses);
    // This read also does the move, so the checks on both stores have to come after it.
    expect(await backend.get('apiKey')).toBe('sk-old');
    if (nowUses === 'keyring') {
      expect(platform.values.get('Orbalune/apiKey')).toBe('sk-old');
      expect(await new EncryptedFileBackend(dir).get('apiKey')).toBeNull();
    } else {
      // The platform store refused the delete as well, so its copy is still there. Both copies
      // count as time 0, and the tie goes to the file, the store in use.
      expect(await new EncryptedFileBackend(dir).get('apiKey')).toBe('sk-old');
    }
    // A key cleared later does not come back from the copy in the other store.
    platform.state.refuseWrites = null;
    // An empty value clears the key. With refusals lifted, the save can now also delete the copy
    // left in the platform store.
    await backend.set('apiKey', '');
    expect(await backend.get('apiKey')).toBeNull();
  });
});

// The copy in use stays when its time is equal or later: 200 against 100 stays, 300 against 300
// stays, and 100 against 200 gives way to the other. A missing time counts as 0.
describe('a key held by both stores', () => {
  /** One store's copy: a value (without a time: written by an older version), a key cleared at a time, or none. */
  type Copy = { value: string; writtenAt?: number } | { cleared: number } | null;
  /** Seeds one store; a copy without a time is one an older version wrote. */
  async function seed(dir: string, platform: ReturnType<typeof platformStore>, keyring: Copy, file: Copy) {
    // A cleared copy is not seeded here, because the platform store keeps no record of a clearing;
    // there a cleared key is simply absent.
    if (keyring && 'value' in keyring) {
      platform.values.set('Orbalune/apiKey', keyring.value);
      if (keyring.writtenAt !== undefined) platform.values.set('Orbalune/apiKey#writtenAt', String(keyring.writtenAt));
    }
    if (file && 'cleared' in file) await new EncryptedFileBackend(dir).set('apiKey', '', file.cleared);
    if (file && 'value' in file) {
      // Saving always stamps a time, so an untimed copy gets a placeholder of 1, which is then cut
      // out of the file. Only the account name is bound to the sealed data, so the entry still
      // opens.
      await new EncryptedFileBackend(dir).set('apiKey', file.value, file.writtenAt ?? 1);
      if (file.writtenAt === undefined) {
        const sealed = JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8'));
        delete sealed.entries.apiKey.writtenAt;
        fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(sealed));
      }
    }
  }

  // In use: the store this run keeps keys in. Wins: the value read. Kept in: where it is afterwards, alone.
  it.each<[string, 'keyring' | 'file', Copy, Copy, string | null]>([
    ['a newer key saved to the file while the platform store was away', 'keyring', { value: 'sk-old', writtenAt: 100 }, { value: 'sk-new', writtenAt: 200 }, 'sk-new'],
    ['an older copy left in the file', 'keyring', { value: 'sk-new', writtenAt: 200 }, { value: 'sk-old', writtenAt: 100 }, 'sk-new'],
    ['a newer key in the platform store, read while it refuses writes', 'file', { value: 'sk-new', writtenAt: 200 }, { value: 'sk-old', writtenAt: 100 }, 'sk-new'],
    ['an older copy in the platform store, read while it refuses writes', 'file', { value: 'sk-old', writtenAt: 100 }, { value: 'sk-new', writtenAt: 200 }, 'sk-new'],
    ['an older version\'s platform key without a time, and a timed file key', 'keyring', { value: 'sk-old' }, { value: 'sk-new', writtenAt: 50 }, 'sk-new'],
    ['two keys without a time: the store in use wins', 'keyring', { value: 'sk-keyring' }, { value: 'sk-file' }, 'sk-keyring'],
    ['two keys written at the same moment: the store in use wins', 'file', { value: 'sk-keyring', writtenAt: 300 }, { value: 'sk-file', writtenAt: 300 }, 'sk-file'],
    ['a key cleared while the platform store was away', 'keyring', { value: 'sk-old', writtenAt: 100 }, { cleared: 200 }, null],
    ['a key cleared in the file, the platform store still refusing writes', 'file', { value: 'sk-old' }, { cleared: 200 }, null],
    ['a key saved in the platform store after it was cleared in the file', 'keyring', { value: 'sk-new', writtenAt: 300 }, { cleared: 200 }, 'sk-new'],
  ])('%s', async (_what, inUse, keyring, file, wins) => {
    const dir = tmp();
    const platform = platformStore();
    await seed(dir, platform, keyring, file);
    // A platform store that refuses the probe's write is not used; it takes writes again afterwards.
    if (inUse === 'file') platform.state.refuseWrites = 'The collection is locked';
    // The clock reads 1000, later than every seeded time, so a move that wrongly stamped the
    // current time would show up in the checks below.
    const open = () => openSecretBackend({ dir, log: () => {}, entryFactory: platform.entryFactory, now: () => 1_000 });
    const store = await open();
    // Lifted only after the choice is made: the file stays in use, but the platform store can now
    // delete its losing copy.
    platform.state.refuseWrites = null;
    expect(store.kind).toBe(inUse);
    expect(await store.get('apiKey')).toBe(wins);

    const winner = [keyring, file].find((c) => c !== null && 'value' in c && c.value === wins) as { writtenAt?: number } | undefined;
    // Uses `read` because `get` returns null both for a cleared key and for a missing one.
    const inFile = await new EncryptedFileBackend(dir).read('apiKey');
    const inKeyring = platform.values.get('Orbalune/apiKey') ?? null;
    if (wins === null) {
      expect(inKeyring).toBeNull();
      // Only the time it was cleared may stay, and only in the file.
      expect(inFile?.value ?? '').toBe('');
    } else if (inUse === 'keyring') {
      expect(inKeyring).toBe(wins);
      expect(inFile).toBeNull();
      // A moved key keeps the time it was written at, not the time it was moved.
      expect(Number(platform.values.get('Orbalune/apiKey#writtenAt') ?? 0)).toBe(winner?.writtenAt ?? 0);
    } else {
      expect(inFile).toEqual({ value: wins, writtenAt: winner?.writtenAt ?? 0 });
      expect(inKeyring).toBeNull();
    }
    // The next start reads the same key, from one store only.
    expect(await (await open()).get('apiKey')).toBe(wins);
  });

  it('stamps a saved key with the time of the save, so that it outlives a copy saved before it', async () => {
    const dir = tmp();
    const platform = platformStore();
    let clock = 5_000;
    const store = await openSecretBackend({ dir, log: () => {}, entryFactory: platform.entryFactory, now: () => clock });
    await store.set('apiKey', 'sk-saved');
    expect(platform.values.get('Orbalune/apiKey#writtenAt')).toBe('5000');
    // A copy from a run that had no platform store, saved earlier than this one.
    await new EncryptedFileBackend(dir).set('apiKey', 'sk-earlier', 4_000);
    // Moving the clock on must not matter: the read compares the stored times, 5000 against 4000,
    // and deletes the older copy.
    clock = 6_000;
    expect(await store.get('apiKey')).toBe('sk-saved');
    expect(await new EncryptedFileBackend(dir).get('apiKey')).toBeNull();
    await store.delete('apiKey');
    // Deleting removes the key and the time entry beside it.
    expect([...platform.values.keys()]).toEqual([]);
  });
});

const realSecretService = process.platform === 'linux' && hasCommands('dbus-run-session', 'gnome-keyring-daemon');

/** Runs a script in a private D-Bus session whose keyring daemon is started by `daemon`, in a fresh home. */
async function inSecretService(daemon: string, body: string): Promise<unknown> {
  const secretsModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'secrets.ts');
  const home = tmp();
  const script = path.join(home, 'probe.mts');
  // The script lies in a temporary folder, so it imports the module by absolute path. The body can
  // use `secrets` and `dir`, and quoting with `JSON.stringify` keeps unusual paths valid.
  fs.writeFileSync(script, `import * as secrets from ${JSON.stringify(secretsModule)};\nconst dir = ${JSON.stringify(tmp())};\n${body}`);
  // Resolved from here, since the script's own folder has no installed packages.
  const tsx = import.meta.resolve('tsx');
  // The shell starts the daemon with its output discarded, then replaces itself with Node: `$0` is
  // the Node binary, `$1` the loader and `$2` the script.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      'dbus-run-session',
      ['--', 'sh', '-c', `${daemon} >/dev/null 2>&1; exec "$0" --import "$1" "$2"`, process.execPath, tsx, script],
      { timeout: 30_000, env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') } },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
  // Only the last line of output is parsed, so a body must print its JSON result last.
  return JSON.parse(out.trim().split('\n').pop()!);
}

describe.skipIf(!realSecretService)('the real Secret Service', () => {
  it('stores, reads and deletes a key through a private keyring daemon', async () => {
    const result = await inSecretService(
      'echo pw | gnome-keyring-daemon --unlock --components=secrets',
      `const warnings = [];
      const b = await secrets.openSecretBackend({ dir, log: (m) => warnings.push(m) });
      await b.set('apiKey', 'sk-from-keyring');
      const read = await b.get('apiKey');
      await b.delete('apiKey');
      console.log(JSON.stringify({ kind: b.kind, read, after: await b.get('apiKey'), warnings }));`,
    );
    expect(result).toEqual({ kind: 'keyring', read: 'sk-from-keyring', after: null, warnings: [] });
  });

  it('falls back to the encrypted file when the service answers reads but refuses writes', async () => {
    // No keyring was ever unlocked: a read of a missing entry answers, every write is refused.
    const result = await inSecretService(
      'gnome-keyring-daemon --start --components=secrets',
      `const warnings = [];
      const { AsyncEntry } = await import(${JSON.stringify(import.meta.resolve('@napi-rs/keyring'))});
      const entry = new AsyncEntry(secrets.SECRET_SERVICE, 'apiKey', { linux: { store: 'secret-service' } });
      const readAnswers = (await entry.getPassword().then(() => 'answered', (e) => String(e))) === 'answered';
      const writeRefused = await entry.setPassword('x').then(() => false, () => true);
      const b = await secrets.openSecretBackend({ dir, log: (m) => warnings.push(m) });
      await b.set('apiKey', 'sk-kept');
      const again = await secrets.openSecretBackend({ dir, log: () => {} });
      console.log(JSON.stringify({ readAnswers, writeRefused, kind: b.kind, read: await again.get('apiKey'), warnings: warnings.length }));`,
    );
    // The first two fields prove the setting itself: the daemon did answer a read and did refuse a
    // write. Without them, a daemon that never started could also give `file`.
    expect(result).toEqual({ readAnswers: true, writeRefused: true, kind: 'file', read: 'sk-kept', warnings: 1 });
  });
});
