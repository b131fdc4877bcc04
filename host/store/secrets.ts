// Where the API keys live: the platform's secret store (Keychain, Credential Manager, Secret
// Service), or, where none answers, a file in the data folder encrypted under a key file of its own.
// No key ever reaches a log or an error message from here.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from './atomicFile.js';

export interface SecretBackend {
  readonly kind: 'keyring' | 'file' | 'memory';
  /** The stored value, or null when there is none. */
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/**
 * A value and when it was written (epoch ms; 0 for a value written without one, by an older version).
 * A value of "" is a key the user cleared at that time, kept so that an older copy elsewhere stays gone.
 */
export interface StoredSecret {
  value: string;
  writtenAt: number;
}

/**
 * A store that keeps a write time with each value, so that when two stores both hold a key, the one
 * the user saved last is known.
 */
export interface TimedSecretBackend extends SecretBackend {
  read(account: string): Promise<StoredSecret | null>;
  /** Stores the value with its write time, now unless given (a moved value keeps its own). */
  set(account: string, value: string, writtenAt?: number): Promise<void>;
}

const timeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export const SECRET_SERVICE = 'Orbalune';
/** How long the platform store may take to answer before this run uses the file instead. */
export const KEYRING_PROBE_MS = 5_000;

interface AsyncEntryLike {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}
type EntryFactory = (service: string, account: string) => AsyncEntryLike;

async function keyringFactory(platform: NodeJS.Platform): Promise<EntryFactory> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // On Linux the library would otherwise fall back to the kernel keyring, which forgets every key
  // at the next reboot; only the Secret Service keeps them.
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return (service, account) => new AsyncEntry(service, account, options);
}

/** The platform store's entry beside each key that holds when it was written; the key itself stays plain text. */
export const writtenAtAccount = (account: string): string => `${account}#writtenAt`;

export class KeyringBackend implements TimedSecretBackend {
  readonly kind = 'keyring' as const;
  constructor(
    private readonly entry: EntryFactory,
    private readonly service = SECRET_SERVICE,
  ) {}

  entryFor(account: string): AsyncEntryLike {
    return this.entry(this.service, account);
  }

  async get(account: string): Promise<string | null> {
    return (await this.entry(this.service, account).getPassword()) ?? null;
  }

  async read(account: string): Promise<StoredSecret | null> {
    const value = await this.get(account);
    if (value === null) return null;
    // A key saved by an older version has no time beside it: it counts as the oldest.
    const written = await this.entry(this.service, writtenAtAccount(account))
      .getPassword()
      .catch(() => null);
    return { value, writtenAt: timeOf(written) };
  }

  async set(account: string, value: string, writtenAt = Date.now()): Promise<void> {
    if (value === '') return this.delete(account);
    await this.entry(this.service, account).setPassword(value);
    await this.entry(this.service, writtenAtAccount(account)).setPassword(String(writtenAt));
  }

  async delete(account: string): Promise<void> {
    await this.entry(this.service, account).deletePassword();
    await this.entry(this.service, writtenAtAccount(account))
      .deletePassword()
      .catch(() => false);
  }
}

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
  /** When the value was written (epoch ms); absent in files of older versions. */
  writtenAt?: number;
}

interface SealedFile {
  version: 1;
  entries: Record<string, SealedEntry>;
  /**
   * When each key without an entry was cleared, so that an older copy in the platform store (out of
   * reach when the key was cleared) does not come back. Apart from the entries, so that an older
   * version reading the file sees no entry it cannot open.
   */
  cleared?: Record<string, number>;
}

const KEY_BYTES = 32;

/**
 * AES-256-GCM entries in `secrets.json` under a random key in `secrets.key`, both 0600. This keeps
 * the keys out of settings.json and out of casual copies, but anyone who can read the user's files
 * can read both files.
 */
export class EncryptedFileBackend implements TimedSecretBackend {
  readonly kind = 'file' as const;
  readonly file: string;
  readonly keyFile: string;
  private key: Promise<Buffer> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.file = path.join(dir, 'secrets.json');
    this.keyFile = path.join(dir, 'secrets.key');
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= (async () => {
      try {
        const raw = await fs.readFile(this.keyFile);
        if (raw.length !== KEY_BYTES) throw new Error(`The key file ${this.keyFile} is damaged`);
        return raw;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const fresh = randomBytes(KEY_BYTES);
      await writeFileAtomic(this.keyFile, fresh, { mode: 0o600 });
      return fresh;
    })();
    // A failed attempt must not stick for the rest of the run.
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private async readSealed(): Promise<SealedFile> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as SealedFile;
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) {
        const cleared = typeof parsed.cleared === 'object' && parsed.cleared !== null ? { ...parsed.cleared } : {};
        return { version: 1, entries: { ...parsed.entries }, cleared };
      }
    } catch {
      // missing or unreadable: no secrets yet
    }
    return { version: 1, entries: {} };
  }

  async get(account: string): Promise<string | null> {
    return (await this.read(account))?.value || null;
  }

  async read(account: string): Promise<StoredSecret | null> {
    const sealed = await this.readSealed();
    const entry = Object.hasOwn(sealed.entries, account) ? sealed.entries[account] : undefined;
    if (!entry) return sealed.cleared && Object.hasOwn(sealed.cleared, account) ? { value: '', writtenAt: timeOf(sealed.cleared[account]) } : null;
    const key = await this.loadKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
      // The account name is bound in, so entries cannot be swapped between fields.
      decipher.setAAD(Buffer.from(account, 'utf8'));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      const value = Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
      return { value, writtenAt: timeOf(entry.writtenAt) };
    } catch {
      throw new Error(`The stored secret "${account}" cannot be decrypted`);
    }
  }

  /** An empty value is kept as the time the key was cleared; `delete` removes the entry altogether. */
  set(account: string, value: string, writtenAt = Date.now()): Promise<void> {
    return this.update(async (sealed) => {
      const cleared = (sealed.cleared ??= {});
      if (value === '') {
        delete sealed.entries[account];
        cleared[account] = writtenAt;
        return;
      }
      delete cleared[account];
      const key = await this.loadKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(account, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      sealed.entries[account] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64'), writtenAt };
    });
  }

  delete(account: string): Promise<void> {
    return this.update(async (sealed) => {
      delete sealed.entries[account];
      if (sealed.cleared) delete sealed.cleared[account];
    });
  }

  // Read-modify-write of one file: chained, so two keys saved together both survive.
  private update(change: (sealed: SealedFile) => Promise<void>): Promise<void> {
    const next = this.chain.catch(() => {}).then(async () => {
      const sealed = await this.readSealed();
      await change(sealed);
      await writeJsonAtomic(this.file, sealed, { mode: 0o600 });
    });
    this.chain = next;
    return next;
  }
}

/** Keeps secrets for one run only; for tests and for a store that refuses every write. */
export class MemorySecretBackend implements SecretBackend {
  readonly kind = 'memory' as const;
  readonly values = new Map<string, string>();
  async get(account: string): Promise<string | null> {
    return this.values.get(account) ?? null;
  }
  async set(account: string, value: string): Promise<void> {
    if (value === '') this.values.delete(account);
    else this.values.set(account, value);
  }
  async delete(account: string): Promise<void> {
    this.values.delete(account);
  }
}

class NoAnswer extends Error {
  constructor() {
    super('no answer');
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export interface OpenSecretsOptions {
  /** The data folder, where the fallback files go. */
  dir: string;
  platform?: NodeJS.Platform;
  log?: (msg: string) => void;
  /** Replaces the platform store (tests). */
  entryFactory?: EntryFactory;
  probeMs?: number;
  /** The clock of write times (tests). */
  now?: () => number;
}

/** The entry the probe writes and deletes again; never holds a key. */
export const PROBE_ACCOUNT = 'probe';

const firstLine = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0] : String(err));

function fileNotice(dir: string, reason: string): string {
  return (
    `[secrets] ${reason}; API keys are kept encrypted in ${path.join(dir, 'secrets.json')} ` +
    'under a key file beside it, so they are only as safe as your user account.'
  );
}

/**
 * The store that keeps the keys, with the other store beside it. A key is looked for in both (a key
 * saved in a run that had no secret service, or the other way round): when both hold one, the one
 * written last wins, a tie going to the store in use; the winner ends up in the store in use and the
 * other copy is deleted, so an older key can never hide a newer one after the backend changes again.
 * A write the platform store refuses (a collection locked after start, a dismissed unlock prompt)
 * goes to the encrypted file instead, for the rest of the run.
 */
export class SecretStore implements SecretBackend {
  constructor(
    private primary: TimedSecretBackend,
    private other: TimedSecretBackend | null,
    private readonly dir: string,
    private readonly log: (msg: string) => void,
    /** A platform store that did not answer the probe may not answer later reads either. */
    private readonly otherMs = KEYRING_PROBE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get kind(): SecretBackend['kind'] {
    return this.primary.kind;
  }

  async get(account: string): Promise<string | null> {
    const valueOf = (found: StoredSecret | null) => (found === null || found.value === '' ? null : found.value);
    let mine: StoredSecret | null;
    try {
      mine = await this.primary.read(account);
    } catch (err) {
      const found = await this.peekOther(account);
      if (found !== null) return valueOf(found);
      throw err;
    }
    if (!this.other) return valueOf(mine);
    const theirs = await this.peekOther(account);
    if (theirs === null) return valueOf(mine);
    if (mine !== null && mine.writtenAt >= theirs.writtenAt) {
      // An older copy in the other store would come back the moment this one has none.
      await this.other.delete(account).catch(() => {});
      return valueOf(mine);
    }
    // The other store was written last: a key saved, or cleared, while this one could not be reached.
    try {
      if (mine !== null || theirs.value !== '') await this.primary.set(account, theirs.value, theirs.writtenAt);
      await this.other.delete(account).catch(() => {});
      if (theirs.value !== '') this.log(`[secrets] Moved the ${mine === null ? '' : 'newer '}key "${account}" to the ${this.where()}.`);
    } catch {
      // It stays where it was found and is read from there again next time.
    }
    return valueOf(theirs);
  }

  async set(account: string, value: string): Promise<void> {
    const writtenAt = this.now();
    try {
      await this.primary.set(account, value, writtenAt);
    } catch (err) {
      if (!this.fallBack(err)) throw err;
      await this.primary.set(account, value, writtenAt);
    }
    // A copy left in the other store would come back the moment this one has none.
    if (this.other && (await this.peekOther(account)) !== null) await this.other.delete(account).catch(() => {});
  }

  private peekOther(account: string): Promise<StoredSecret | null> {
    if (!this.other) return Promise.resolve(null);
    return withTimeout(this.other.read(account), this.otherMs).catch(() => null);
  }

  delete(account: string): Promise<void> {
    return this.set(account, '');
  }

  /** Where the keys are kept, in words for a log line. */
  where(): string {
    return this.primary.kind === 'keyring' ? 'system secret store' : `encrypted file ${path.join(this.dir, 'secrets.json')}`;
  }

  private fallBack(err: unknown): boolean {
    if (this.primary.kind !== 'keyring' || !this.other || this.other.kind !== 'file') return false;
    this.log(fileNotice(this.dir, `The secret service refused a write (${firstLine(err)})`));
    [this.primary, this.other] = [this.other, this.primary];
    return true;
  }
}

/**
 * The platform store when it takes a write and a delete, else the encrypted file. Reading is no test:
 * a locked Secret Service collection answers a read of a missing entry without unlocking, then
 * refuses every write.
 */
export async function openSecretBackend(opts: OpenSecretsOptions): Promise<SecretStore> {
  const log = opts.log ?? ((msg: string) => console.warn(msg));
  const file = new EncryptedFileBackend(opts.dir);
  let keyring: KeyringBackend | null = null;
  let reason = 'no answer';
  try {
    const factory = opts.entryFactory ?? (await keyringFactory(opts.platform ?? process.platform));
    keyring = new KeyringBackend(factory);
    const probe = keyring;
    await withTimeout(
      (async () => {
        await probe.entryFor(PROBE_ACCOUNT).setPassword(`probe-${randomBytes(4).toString('hex')}`);
        await probe.delete(PROBE_ACCOUNT);
      })(),
      opts.probeMs ?? KEYRING_PROBE_MS,
    );
    return new SecretStore(keyring, file, opts.dir, log, opts.probeMs, opts.now);
  } catch (err) {
    reason = firstLine(err);
    // One that does not answer at all is not asked again: every read would wait for the time-out.
    if (err instanceof NoAnswer) keyring = null;
  }
  log(fileNotice(opts.dir, `No secret service took a write (${reason})`));
  // A platform store that refuses writes may still answer reads of keys saved in an earlier run;
  // those are moved over.
  return new SecretStore(file, keyring, opts.dir, log, opts.probeMs, opts.now);
}
