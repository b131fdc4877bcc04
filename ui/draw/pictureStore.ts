// Where the pictures of the drawing layer are kept: IndexedDB, whose room is a share of the disk
// rather than local storage's few megabytes. The shapes themselves stay in local storage and name
// their picture by key, so one large picture can no longer make every later shape unsavable.

export interface PictureStore {
  put(key: string, dataUrl: string): Promise<void>;
  /** The stored picture, or null when there is none. */
  get(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'orba-drawings';
const STORE = 'pictures';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The pictures in this page's IndexedDB. Opening is lazy and retried after a failure. */
export function indexedDbPictures(factory: IDBFactory | undefined = globalThis.indexedDB): PictureStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
    });
    db.catch(() => (db = null));
    return db;
  };
  // Resolves once the write is durable in the transaction's sense, not merely queued.
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    change(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    });
  };
  return {
    put: (key, dataUrl) => write((s) => s.put(dataUrl, key)),
    delete: (key) => write((s) => s.delete(key)),
    async get(key) {
      const value = await request((await open()).transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return typeof value === 'string' ? value : null;
    },
  };
}
