// The writer of one cache entry: appended bytes are batched, encrypted and
// stored strictly in order with the entry record resealed each time, making
// room under the limit (and on a full disk) by evicting other entries.
import { SerialQueue } from '../../common/serial-queue';
import { associatedData, siCacheSealEntry } from './keys';
import { MESSAGES } from './messages';
import { isDiskFull, storeFailure, type SICacheEntry, type SICacheKeyFrame, type SICacheStore } from './store';

const BATCH_BYTES = 262144;
const SPACE_CHECK_MS = 5000;
/** An entry updated this recently by a writer is never evicted. */
const WRITING_GRACE_MS = 60_000;
/** How often one store makes room on a full disk and tries again. */
const DISK_FULL_RETRIES = 3;

/** What the writer copies from the FLV reader at each stored piece (the subtitle inspector). */
export interface SICacheStreamState {
  completeBytes: number;
  origin: number | undefined;
  latest: number;
  keyframes: readonly SICacheKeyFrame[];
  prefix: readonly (Uint8Array | undefined)[];
}

export interface SICacheWriter {
  /** Queues a copy of the bytes; answers once they are stored when they completed a batch. */
  append(bytes: Uint8Array, state: SICacheStreamState): Promise<void>;
  /** Stores what is pending and marks the entry as no longer written. */
  flush(): Promise<void>;
}

interface StateSnapshot {
  completeBytes: number;
  origin: number | undefined;
  latest: number;
  keyframes: SICacheKeyFrame[];
  prefix: Uint8Array[];
}

export class Writer implements SICacheWriter {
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
