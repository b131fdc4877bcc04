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

export class KeyringBackend implements SecretBackend {
  readonly kind = 'keyring' as const;
  constructor(
    private readonly entry: EntryFactory,
    private readonly service = SECRET_SERVICE,
  ) {}

  async get(account: string): Promise<string | null> {
    return (await this.entry(this.service, account).getPassword()) ?? null;
  }

  async set(account: string, value: string): Promise<void> {
    if (value === '') return this.delete(account);
    await this.entry(this.service, account).setPassword(value);
  }

  async delete(account: string): Promise<void> {
    await this.entry(this.service, account).deletePassword();
  }
}

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}
interface SealedFile {
  version: 1;
  entries: Record<string, SealedEntry>;
}

const KEY_BYTES = 32;

/**
 * AES-256-GCM entries in `secrets.json` under a random key in `secrets.key`, both 0600. This keeps
 * the keys out of settings.json and out of casual copies, but anyone who can read the user's files
 * can read both files.
 */
export class EncryptedFileBackend implements SecretBackend {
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
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) return { version: 1, entries: { ...parsed.entries } };
    } catch {
      // missing or unreadable: no secrets yet
    }
    return { version: 1, entries: {} };
  }

  async get(account: string): Promise<string | null> {
    const entry = (await this.readSealed()).entries[account];
    if (!entry) return null;
    const key = await this.loadKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
      // The account name is bound in, so entries cannot be swapped between fields.
      decipher.setAAD(Buffer.from(account, 'utf8'));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(`The stored secret "${account}" cannot be decrypted`);
    }
  }

  set(account: string, value: string): Promise<void> {
    return this.update(async (sealed) => {
      if (value === '') {
        delete sealed.entries[account];
        return;
      }
      const key = await this.loadKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(account, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      sealed.entries[account] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    });
  }

  delete(account: string): Promise<void> {
    return this.set(account, '');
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

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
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
}

/**
 * The platform store when it answers a read, else the encrypted file. The probe reads one entry,
 * which is what a locked or absent Secret Service refuses.
 */
export async function openSecretBackend(opts: OpenSecretsOptions): Promise<SecretBackend> {
  const log = opts.log ?? ((msg: string) => console.warn(msg));
  let reason = 'no answer';
  try {
    const factory = opts.entryFactory ?? (await keyringFactory(opts.platform ?? process.platform));
    const backend = new KeyringBackend(factory);
    await withTimeout(backend.get('probe'), opts.probeMs ?? KEYRING_PROBE_MS);
    return backend;
  } catch (err) {
    reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
  }
  log(
    `[secrets] No secret service answered (${reason}); API keys are kept encrypted in ${path.join(opts.dir, 'secrets.json')} ` +
      'under a key file beside it, so they are only as safe as your user account.',
  );
  return new EncryptedFileBackend(opts.dir);
}
