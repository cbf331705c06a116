// The replay cache: the dubbed output of a cloud session, stored encrypted in
// the indexed database shared by the controller page (find, clean up) and the
// viewer page (write, replay). One AES-GCM key per cache scope (account, video,
// language pair), generated not extractable and kept as a key object; every
// piece is bound to its entry, its expiry and its number by the associated data,
// and every entry record carries a seal (an AES-GCM tag under the same key) over
// what a replay takes from it. A record or piece that fails its check is
// refused and its entry removed, so it is not offered again.
//
//   const cache = new SIReplayCache();                 // (store = siCacheDatabase(), clock = wall clock, limit = SICacheLimit)
//   await cache.find(record, position)                 // controller: entry or null (fails without a scope)
//   const writer = await cache.writer(record);         // player of a capture session
//   await writer.append(chunk, inspector); await writer.flush();
//   const { entry, reader, anchor, target } = await cache.open(entryId, position);   // cached replay
// `record` is the session record (`id`, `position`, `cacheExpiresAt` in ms, `cacheOwner`,
// `videoIdentity`, `settings`); `inspector` is the player's SIFlvSubtitles; `reader` is a
// ReadableStream of the replay's bytes. Failures carry the user messages.
import { concatBytes } from '../../common/bytes';
import { systemClock } from '../../common/clock';
import { SerialQueue } from '../../common/serial-queue';
import { isHostWithin, type Endpoints } from '../../common/endpoints';
import { activeEndpoints } from '../runtime/endpoints';

export const SI_CACHE_DATABASE = 'sonvera-si-private-playback';
/** The most plaintext bytes of one entry, and of all entries together. */
export const SICacheLimit = 1073741824;
const BATCH_BYTES = 262144;
const SPACE_CHECK_MS = 5000;
/** An entry updated this recently by a writer is never evicted; a key unused this long goes. */
const WRITING_GRACE_MS = 60_000;
const KEY_IDLE_MS = 60_000;
const LEAD_IN_MS = 60_000;
/** How far past the wanted position the start key frame may lie. */
const KEY_FRAME_SLACK_MS = 100;
/** An entry serves positions up to this much before its end. */
const END_MARGIN_S = 0.3;
/** How often one store makes room on a full disk and tries again. */
const DISK_FULL_RETRIES = 3;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const MESSAGES = {
  transaction: '本地缓存事务失败。',
  scope: '缓存归属信息不完整。',
  expiry: '译音缓存有效期无效。',
  entryLimit: '本次译音缓存已达到1GB上限，后续仍正常播放。',
  space: '本机译音缓存空间不足，后续仍正常播放。',
  expired: '译音缓存已过期。',
  notCovered: '缓存未覆盖该位置，请重新接入同传。',
  noKeyFrame: '该位置之前没有可解码缓存关键帧。',
  pieceGone: '缓存片段已清理。',
  undecryptable: '缓存片段无法解密。',
};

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

/** What the writer copies from the FLV reader at each stored piece (the subtitle inspector). */
export interface SICacheStreamState {
  completeBytes: number;
  origin: number | undefined;
  latest: number;
  keyframes: readonly SICacheKeyFrame[];
  prefix: readonly (Uint8Array | undefined)[];
}

/** The session record fields the cache reads. */
export interface SICacheRecord {
  id?: string;
  position?: number;
  cacheExpiresAt?: number;
  cacheOwner?: string;
  videoIdentity?: string;
  settings?: { source?: string; target?: string; lip_sync?: unknown };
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

/**
 * The video part of a cache scope: YouTube videos by their `v`, WeChat
 * articles by origin and path, anything else by the whole address without its
 * fragment. Undefined when the identity is not an absolute address.
 */
export function siCacheVideoIdentity(identity: string, endpoints: Endpoints = activeEndpoints()): string | undefined {
  let url: URL;
  try {
    url = new URL(identity);
  } catch {
    return undefined;
  }
  url.hash = '';
  const v = url.searchParams.get('v');
  if (v !== null && isHostWithin(url.hostname, endpoints.youtubeDomain)) return `youtube:${v}`;
  if (url.host === new URL(endpoints.wechatArticleOrigin).host && url.pathname.startsWith('/s/')) return `${url.origin}${url.pathname}`;
  return url.href;
}

const utf8 = new TextEncoder();

/** The cache scope of a session record: hex SHA-256 of ["si-cache-v1", owner, video, source, target, lip-sync]. */
export async function siCacheScope(record: SICacheRecord, endpoints: Endpoints = activeEndpoints()): Promise<string> {
  const video = record.videoIdentity ? siCacheVideoIdentity(record.videoIdentity, endpoints) : undefined;
  if (!record.cacheOwner || !video) throw new Error(MESSAGES.scope);
  const text = JSON.stringify(['si-cache-v1', record.cacheOwner, video, record.settings?.source, record.settings?.target, record.settings?.lip_sync === true]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function associatedData(entry: SICacheEntry, seq: number): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify([entry.id, entry.scope, entry.expiresAt, seq]));
}

/** What an entry's seal covers: its fields as compact JSON, then the three prefix tags, each part after its length. */
function sealedData(entry: SICacheEntry): Uint8Array<ArrayBuffer> {
  const fields = [entry.id, entry.scope, entry.sourceSession, entry.anchor, entry.end, entry.expiresAt, entry.bytes, entry.completeBytes, entry.chunks, entry.offsets, entry.keyframes.map((k) => [k.offset, k.pts]), entry.origin];
  const parts = [utf8.encode(JSON.stringify(['si-cache-entry', ...fields])), ...entry.prefix];
  if (!parts.every((part) => part instanceof Uint8Array)) throw new Error(MESSAGES.undecryptable);
  const out = new Uint8Array(parts.reduce((n, part) => n + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of parts) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

/** The entry with a fresh seal under the scope's key. */
export async function siCacheSealEntry(entry: SICacheEntry, key: CryptoKey): Promise<SICacheEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const tag = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: sealedData(entry), tagLength: 128 }, key, new Uint8Array(0)));
  return { ...entry, seal: concatBytes([iv, tag]) };
}

async function sealHolds(entry: SICacheEntry, key: CryptoKey): Promise<boolean> {
  const seal = entry.seal;
  if (!(seal instanceof Uint8Array) || seal.length !== IV_BYTES + TAG_BYTES) return false;
  try {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: seal.slice(0, IV_BYTES), additionalData: sealedData(entry), tagLength: 128 }, key, seal.slice(IV_BYTES));
    return true;
  } catch {
    return false;
  }
}

function isDiskFull(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** What a failed store reports: a full disk in the user's words, anything else with its message. */
function storeFailure(error: unknown): Error {
  if (isDiskFull(error)) return new Error(MESSAGES.space);
  return error instanceof Error && error.message ? error : new Error(MESSAGES.transaction);
}

function covers(entry: SICacheEntry, position: number): boolean {
  return entry.anchor <= position && position < entry.end - END_MARGIN_S;
}

function replayable(entry: SICacheEntry): boolean {
  return entry.keyframes.length > 0 && entry.prefix.length === 3 && entry.prefix.every((p) => p instanceof Uint8Array && p.length > 0);
}

export interface SICacheWriter {
  /** Queues a copy of the bytes; answers once they are stored when they completed a batch. */
  append(bytes: Uint8Array, state: SICacheStreamState): Promise<void>;
  /** Stores what is pending and marks the entry as no longer written. */
  flush(): Promise<void>;
}

export interface SICacheOpened {
  entry: SICacheEntry;
  /** The replay: FLV header, both decoder configurations, then whole tags from the start key frame on. */
  reader: ReadableStream<Uint8Array>;
  /** Source position (s) at which the replayed stream begins. */
  anchor: number;
  /** Seconds into the replayed stream at which the wanted position lies. */
  target: number;
}

export class SIReplayCache {
  constructor(
    readonly store: SICacheStore = siCacheDatabase(),
    private readonly clock: { now(): number } = systemClock,
    /** Plaintext bytes of one entry and of all entries together; smaller only where a test must reach it. */
    private readonly limit = SICacheLimit,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  async cleanup(): Promise<void> {
    const now = this.now();
    const kept: SICacheEntry[] = [];
    for (const entry of await this.store.entries()) {
      if (!Number.isFinite(entry.expiresAt) || entry.expiresAt <= now) await this.store.removeEntry(entry.id);
      else kept.push(entry);
    }
    const used = new Set(kept.map((e) => e.scope));
    for (const record of await this.store.keyRecords()) {
      if (!used.has(record.id) && record.touched < now - KEY_IDLE_MS) await this.store.deleteKey(record.id);
    }
    await this.store.removeOrphans();
  }

  async find(record: SICacheRecord, position: number): Promise<SICacheEntry | null> {
    await this.cleanup();
    const scope = await siCacheScope(record);
    const candidates = (await this.store.entries()).filter((e) => e.scope === scope && covers(e, position) && replayable(e));
    candidates.sort((a, b) => a.expiresAt - b.expiresAt || b.end - a.end);
    return candidates[0] ?? null;
  }

  async key(scope: string): Promise<CryptoKey> {
    const existing = await this.storedKey(scope);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await this.store.addKey({ id: scope, key, touched: this.now() });
      return key;
    } catch (error) {
      // Another page added the scope's key meanwhile: use that one.
      const winner = await this.store.keyRecord(scope);
      if (winner) return winner.key;
      throw error;
    }
  }

  /** The scope's stored key, its use noted; noting it is a write, which a full disk may refuse without harm. */
  private async storedKey(scope: string): Promise<CryptoKey | undefined> {
    const record = await this.store.keyRecord(scope);
    if (record) await this.store.putKey({ ...record, touched: this.now() }).catch(() => undefined);
    return record?.key;
  }

  async writer(record: SICacheRecord): Promise<SICacheWriter> {
    await this.cleanup();
    const scope = await siCacheScope(record);
    const key = await this.key(scope).catch((error: unknown) => {
      throw storeFailure(error);
    });
    const expiresAt = record.cacheExpiresAt;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= this.now()) throw new Error(MESSAGES.expiry);
    const position = typeof record.position === 'number' && Number.isFinite(record.position) ? record.position : 0;
    const entry: SICacheEntry = {
      id: crypto.randomUUID(),
      scope,
      sourceSession: String(record.id ?? ''),
      anchor: position,
      end: position,
      expiresAt,
      bytes: 0,
      completeBytes: 0,
      chunks: 0,
      offsets: [],
      keyframes: [],
      prefix: [],
      origin: 0,
      writing: true,
      updatedAt: this.now(),
    };
    return new Writer(this.store, () => this.now(), entry, key, this.limit);
  }

  async open(entryId: string, position: number): Promise<SICacheOpened> {
    const entry = await this.store.entry(entryId);
    if (!entry || !(entry.expiresAt > this.now()) || !covers(entry, position)) throw new Error(MESSAGES.notCovered);
    // A record changed since it was written, or written before records were sealed, is refused like a changed piece.
    const key = await this.storedKey(entry.scope);
    if (!key || !(await sealHolds(entry, key))) {
      await discard(this.store, entry.id);
      throw new Error(MESSAGES.undecryptable);
    }
    const targetMs = (position - entry.anchor) * 1000;
    const leadIn = Math.max(0, targetMs - LEAD_IN_MS);
    let start: SICacheKeyFrame | undefined;
    for (const frame of entry.keyframes) if (frame.pts - entry.origin <= leadIn) start = frame;
    start ??= entry.keyframes[0];
    if (!start || start.pts - entry.origin > targetMs + KEY_FRAME_SLACK_MS) throw new Error(MESSAGES.noKeyFrame);
    let seq = 0;
    for (let i = 0; i < entry.offsets.length; i++) if (entry.offsets[i] <= start.offset) seq = i;
    const anchor = entry.anchor + (start.pts - entry.origin) / 1000;
    return { entry, reader: replayStream(this.store, entry, key, seq, start.offset), anchor, target: position - anchor };
  }
}

/** Removes an entry whose replay failed, so that it is not found again; a failure to remove changes nothing for the caller. */
async function discard(store: SICacheStore, id: string): Promise<void> {
  await store.removeEntry(id).catch(() => undefined);
}

function replayStream(store: SICacheStore, entry: SICacheEntry, key: CryptoKey, firstSeq: number, firstOffset: number): ReadableStream<Uint8Array> {
  let prefixSent = false;
  let seq = firstSeq;
  let position = firstOffset;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!prefixSent) {
          prefixSent = true;
          controller.enqueue(concatBytes(entry.prefix));
          return;
        }
        // Pieces that add nothing (before the read position) are passed over in the same pull.
        while (!cancelled) {
          if (position >= entry.completeBytes || seq >= entry.chunks) {
            controller.close();
            return;
          }
          const piece = await store.piece(entry.id, seq);
          if (cancelled) return;
          if (!piece) {
            await discard(store, entry.id);
            throw new Error(MESSAGES.pieceGone);
          }
          let plain: Uint8Array;
          try {
            plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: piece.iv, additionalData: associatedData(entry, seq), tagLength: 128 }, key, piece.cipher));
          } catch {
            await discard(store, entry.id);
            throw new Error(MESSAGES.undecryptable);
          }
          if (cancelled) return;
          const base = entry.offsets[seq];
          const until = Math.min(base + plain.length, entry.completeBytes);
          seq++;
          if (until <= position) continue;
          controller.enqueue(plain.subarray(position - base, until - base));
          position = until;
          return;
        }
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}

interface StateSnapshot {
  completeBytes: number;
  origin: number | undefined;
  latest: number;
  keyframes: SICacheKeyFrame[];
  prefix: Uint8Array[];
}

class Writer implements SICacheWriter {
  /** The pending batch: each appended byte is copied once, here, and encrypted from here. */
  private batch = new Uint8Array(0);
  private pendingBytes = 0;
  private state: SICacheStreamState | undefined;
  private last: Promise<void> = Promise.resolve();
  /** Stores strictly in order; once one has failed, every later one fails the same way. */
  private readonly stores = new SerialQueue(storeFailure);
  private lastSpaceCheck: number | undefined;
  private othersBytes = 0;

  constructor(
    private readonly store: SICacheStore,
    private readonly now: () => number,
    private entry: SICacheEntry,
    private readonly key: CryptoKey,
    private readonly limit: number,
  ) {}

  append(bytes: Uint8Array, state: SICacheStreamState): Promise<void> {
    const size = this.pendingBytes + bytes.length;
    if (size > this.batch.length) {
      // A batch is stored once it reaches BATCH_BYTES, so room for twice that takes any chunk up to that size
      // without growing again; a chunk that completes a batch by itself gets exactly its size.
      const grown = new Uint8Array(size >= BATCH_BYTES && !this.pendingBytes ? size : Math.max(size, 2 * BATCH_BYTES));
      grown.set(this.batch.subarray(0, this.pendingBytes));
      this.batch = grown;
    }
    this.batch.set(bytes, this.pendingBytes);
    this.pendingBytes = size;
    this.state = state;
    return this.pendingBytes >= BATCH_BYTES ? this.storePending() : Promise.resolve();
  }

  flush(): Promise<void> {
    const stored = this.storePending();
    return this.stores.push(async () => {
      await stored;
      const entry = { ...this.entry, writing: false, updatedAt: this.now() };
      if (entry.chunks > 0) await this.store.putEntry(entry);
      this.entry = entry;
    });
  }

  private storePending(): Promise<void> {
    if (!this.pendingBytes || !this.state) return this.last;
    const batch = this.batch.subarray(0, this.pendingBytes);
    const s = this.state;
    const snapshot: StateSnapshot = {
      completeBytes: s.completeBytes,
      origin: s.origin,
      latest: s.latest,
      // The reader only appends to or replaces its list, never changes a listed key frame.
      keyframes: s.keyframes.slice(),
      prefix: s.prefix.map((p) => (p ? p.slice() : new Uint8Array(0))),
    };
    this.batch = new Uint8Array(0);
    this.pendingBytes = 0;
    this.last = this.stores.push(() => this.storeBatch(batch, snapshot));
    return this.last;
  }

  private async storeBatch(batch: Uint8Array<ArrayBuffer>, state: StateSnapshot): Promise<void> {
    const entry = this.entry;
    const size = batch.length;
    if (entry.bytes + size > this.limit) throw new Error(MESSAGES.entryLimit);
    await this.makeSpace(size);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: associatedData(entry, entry.chunks), tagLength: 128 }, this.key, batch);
    const origin = state.origin ?? 0;
    const next = await siCacheSealEntry({
      ...entry,
      offsets: [...entry.offsets, entry.bytes],
      bytes: entry.bytes + size,
      chunks: entry.chunks + 1,
      completeBytes: state.completeBytes,
      origin,
      keyframes: state.keyframes,
      prefix: state.prefix,
      end: entry.anchor + Math.max(0, (state.latest - origin) / 1000),
      updatedAt: this.now(),
    }, this.key);
    if (next.expiresAt <= this.now()) throw new Error(MESSAGES.expired);
    const piece = { entry: entry.id, seq: entry.chunks, iv, cipher };
    for (let attempt = 0; ; attempt++) {
      try {
        await this.store.putEntry(next, piece);
        break;
      } catch (error) {
        // The disk can hold less than the limit allows: make room as the limit does, a few times.
        if (!isDiskFull(error)) throw error;
        if (attempt === DISK_FULL_RETRIES || !(await this.makeRoomOnDisk(size))) throw new Error(MESSAGES.space);
      }
    }
    this.entry = next;
  }

  /**
   * Frees at least `size` stored bytes after the disk refused a piece: orphaned pieces
   * first, then the soonest-expiring other entries that no writer is still updating.
   * Answers whether anything was freed.
   */
  private async makeRoomOnDisk(size: number): Promise<boolean> {
    const now = this.now();
    const orphans = await this.store.removeOrphans();
    let freed = orphans.bytes;
    let removed = orphans.pieces > 0;
    const others = (await this.store.entries()).filter((e) => e.id !== this.entry.id).sort((a, b) => a.expiresAt - b.expiresAt);
    for (const other of others) {
      if (freed >= size) break;
      if (other.writing && now - other.updatedAt < WRITING_GRACE_MS) continue;
      await this.store.removeEntry(other.id);
      freed += other.bytes;
      removed = true;
      this.othersBytes = Math.max(0, this.othersBytes - other.bytes);
    }
    return removed;
  }

  /** Evicts the soonest-expiring other entries (never one another writer is still updating) until the batch fits. */
  private async makeSpace(size: number): Promise<void> {
    const now = this.now();
    const mine = this.entry.bytes + size;
    const due = this.lastSpaceCheck === undefined || now - this.lastSpaceCheck > SPACE_CHECK_MS;
    if (!due && mine + this.othersBytes <= this.limit) return;
    const others = (await this.store.entries()).filter((e) => e.id !== this.entry.id).sort((a, b) => a.expiresAt - b.expiresAt);
    let total = others.reduce((n, e) => n + e.bytes, 0);
    for (const other of others) {
      if (mine + total <= this.limit) break;
      if (other.writing && now - other.updatedAt < WRITING_GRACE_MS) continue;
      await this.store.removeEntry(other.id);
      total -= other.bytes;
    }
    this.lastSpaceCheck = now;
    this.othersBytes = total;
    if (mine + total > this.limit) throw new Error(MESSAGES.space);
  }
}
