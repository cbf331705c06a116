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
import { systemClock } from '../../common/clock';
import { siCacheScope, sealHolds, type SICacheRecord } from './keys';
import { MESSAGES } from './messages';
import { replayStream } from './replay-stream';
import { discard, siCacheDatabase, storeFailure, type SICacheEntry, type SICacheKeyFrame, type SICacheStore } from './store';
import { Writer, type SICacheWriter } from './writer';

/** The most plaintext bytes of one entry, and of all entries together. */
export const SICacheLimit = 1073741824;
/** A key unused this long goes. */
const KEY_IDLE_MS = 60_000;
const LEAD_IN_MS = 60_000;
/** How far past the wanted position the start key frame may lie. */
const KEY_FRAME_SLACK_MS = 100;
/** An entry serves positions up to this much before its end. */
const END_MARGIN_S = 0.3;

function covers(entry: SICacheEntry, position: number): boolean {
  return entry.anchor <= position && position < entry.end - END_MARGIN_S;
}

function replayable(entry: SICacheEntry): boolean {
  return entry.keyframes.length > 0 && entry.prefix.length === 3 && entry.prefix.every((p) => p instanceof Uint8Array && p.length > 0);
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
