// Where the replay cache keeps its entries, pieces and keys: the indexed
// database shared by the controller page and the viewer page, behind a small
// store interface (tests put a disk of limited size in front of it).
import { MESSAGES } from './messages';

export const SI_CACHE_DATABASE = 'sonvera-si-private-playback';

export interface SICacheKeyFrame {
  offset: number;
  pts: number;
}

export interface SICacheEntry {
  id: string;
  scope: string;
  sourceSession: string;
  anchor: number;
  end: number;
  expiresAt: number;
  bytes: number;
  completeBytes: number;
  chunks: number;
  offsets: number[];
  keyframes: SICacheKeyFrame[];
  /** FLV header, latest picture configuration tag, latest sound configuration tag. */
  prefix: Uint8Array[];
  origin: number;
  writing: boolean;
  updatedAt: number;
  /**
   * Initialisation vector and tag of an AES-GCM encryption of nothing under the
   * scope's key, with every field above but `writing` and `updatedAt` as
   * associated data. Missing on records written before records were sealed.
   */
  seal?: Uint8Array;
}

export interface SICachePiece {
  entry: string;
  seq: number;
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

export interface SICacheKeyRecord {
  id: string;
  key: CryptoKey;
  touched: number;
}

export interface SICacheStore {
  entries(): Promise<SICacheEntry[]>;
  entry(id: string): Promise<SICacheEntry | undefined>;
  keyRecord(scope: string): Promise<SICacheKeyRecord | undefined>;
  keyRecords(): Promise<SICacheKeyRecord[]>;
  putKey(record: SICacheKeyRecord): Promise<void>;
  deleteKey(scope: string): Promise<void>;
  /** Fails when the scope already has a key record. */
  addKey(record: SICacheKeyRecord): Promise<void>;
  piece(entry: string, seq: number): Promise<SICachePiece | undefined>;
  putEntry(entry: SICacheEntry, piece?: SICachePiece): Promise<void>;
  removeEntry(id: string): Promise<void>;
  /** Removes the pieces whose entry record is gone, in one transaction; answers how many and their stored bytes. */
  removeOrphans(): Promise<{ pieces: number; bytes: number }>;
}

/** The store on the indexed database; a failed opening is tried again at the next operation. */
export function siCacheDatabase(name = SI_CACHE_DATABASE, factory: IDBFactory = indexedDB): SICacheStore {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('entries', { keyPath: 'id' });
        db.createObjectStore('chunks', { keyPath: ['entry', 'seq'] });
        db.createObjectStore('keys', { keyPath: 'id' });
      };
      let refused = false;
      request.onsuccess = () => {
        const db = request.result;
        // Opened after all, once this attempt had been given up as blocked.
        if (refused) return db.close();
        // Another page that wants a newer version must not wait on this one.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(MESSAGES.transaction));
      request.onblocked = () => {
        refused = true;
        reject(new Error(MESSAGES.transaction));
      };
    }).catch((error) => {
      opening = undefined;
      throw error;
    }));

  async function run<T>(stores: string[], mode: IDBTransactionMode, work: (t: IDBTransaction) => IDBRequest | void): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let t: IDBTransaction;
      try {
        t = db.transaction(stores, mode);
      } catch (error) {
        opening = undefined;
        reject(error);
        return;
      }
      let request: IDBRequest | void;
      try {
        request = work(t);
      } catch (error) {
        t.abort();
        reject(error);
        return;
      }
      t.oncomplete = () => resolve((request ? request.result : undefined) as T);
      // A failed request aborts the transaction (its error is not prevented), so nothing of it is kept.
      t.onabort = () => reject(t.error ?? (request && request.readyState === 'done' ? request.error : null) ?? new Error(MESSAGES.transaction));
    });
  }

  const lastSeq = Number.MAX_SAFE_INTEGER;
  return {
    entries: () => run(['entries'], 'readonly', (t) => t.objectStore('entries').getAll()),
    entry: (id) => run(['entries'], 'readonly', (t) => t.objectStore('entries').get(id)),
    keyRecord: (scope) => run(['keys'], 'readonly', (t) => t.objectStore('keys').get(scope)),
    keyRecords: () => run(['keys'], 'readonly', (t) => t.objectStore('keys').getAll()),
    putKey: (record) => run(['keys'], 'readwrite', (t) => void t.objectStore('keys').put(record)),
    deleteKey: (scope) => run(['keys'], 'readwrite', (t) => void t.objectStore('keys').delete(scope)),
    addKey: (record) => run(['keys'], 'readwrite', (t) => void t.objectStore('keys').add(record)),
    piece: (entry, seq) => run(['chunks'], 'readonly', (t) => t.objectStore('chunks').get([entry, seq])),
    putEntry: (entry, piece) =>
      run(['entries', 'chunks'], 'readwrite', (t) => {
        t.objectStore('entries').put(entry);
        if (piece) t.objectStore('chunks').put(piece);
      }),
    removeEntry: (id) =>
      run(['entries', 'chunks'], 'readwrite', (t) => {
        t.objectStore('entries').delete(id);
        t.objectStore('chunks').delete(IDBKeyRange.bound([id, 0], [id, lastSeq]));
      }),
    async removeOrphans() {
      const removed = { pieces: 0, bytes: 0 };
      await run(['entries', 'chunks'], 'readwrite', (t) => {
        const chunks = t.objectStore('chunks');
        const ids = t.objectStore('entries').getAllKeys();
        const pieces = chunks.getAllKeys();
        // Both lists come from this transaction, so a writer's entry and its first piece are seen together.
        pieces.onsuccess = () => {
          const kept = new Set(ids.result);
          const orphans = new Set((pieces.result as [IDBValidKey, number][]).map(([entry]) => entry).filter((entry) => !kept.has(entry)));
          for (const entry of orphans) {
            const cursor = chunks.openCursor(IDBKeyRange.bound([entry, 0], [entry, lastSeq]));
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (!at) return;
              const cipher = (at.value as Partial<SICachePiece>).cipher;
              removed.pieces++;
              removed.bytes += cipher instanceof ArrayBuffer ? cipher.byteLength : 0;
              at.delete();
              at.continue();
            };
          }
        };
      });
      return removed;
    },
  };
}

export function isDiskFull(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** What a failed store reports: a full disk in the user's words, anything else with its message. */
export function storeFailure(error: unknown): Error {
  if (isDiskFull(error)) return new Error(MESSAGES.space);
  return error instanceof Error && error.message ? error : new Error(MESSAGES.transaction);
}

/** Removes an entry whose replay failed, so that it is not found again; a failure to remove changes nothing for the caller. */
export async function discard(store: SICacheStore, id: string): Promise<void> {
  await store.removeEntry(id).catch(() => undefined);
}
