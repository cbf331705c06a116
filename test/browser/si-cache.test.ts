// The replay cache in real Chromium pages of the client's local origin: the
// indexed database and WebCrypto of the browser, two pages (controller and
// viewer) on the same database. A real stream made by ffmpeg is written in
// batches, found, replayed from a key frame and decoded by ffmpeg.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { productionEndpoints } from '../../src/common/endpoints';
import { FlvReader } from '../../src/common/flv';
import { launchChromium } from '../support/chromium';
import { localOriginContext } from '../support/local-origin-page';
import { clipFlv, ffmpegDecodeErrors } from '../support/flv-media';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';

/**
 * These are type-only imports, erased before the test runs. The modules themselves run inside the
 * page, where the globals declared below stand for them, so the Node side of this test gets
 * checked types but cannot call any of this code directly.
 */
type CacheModule = typeof import('../../src/browser/replay-cache/replay-cache') & typeof import('../../src/browser/replay-cache/keys') & typeof import('../../src/browser/replay-cache/store');
type PairsModule = typeof import('../../src/browser/viewer/subtitle-pairs');
type Store = import('../../src/browser/replay-cache/store').SICacheStore;
/**
 * The test's handle on a disk of limited size. `capacity` is in bytes and is compared with what
 * `used()` reports, `full` makes the disk refuse writes whatever room is left, and `puts` can be
 * set back to 0 to count the write attempts from a chosen moment on.
 */
interface Disk {
  capacity: number;
  full: boolean;
  puts: number;
  used(): number;
}
/**
 * Exists in the page only. A function given to `page.evaluate` is sent over as source text, so it
 * may name these globals but cannot capture a variable of this test; that is why values such as
 * the record are passed in as an argument list throughout.
 */
declare const siCacheTest: Pick<CacheModule, 'SIReplayCache' | 'siCacheDatabase' | 'siCacheScope' | 'siCacheSealEntry' | 'siCacheVideoIdentity'> &
  Pick<PairsModule, 'SIFlvSubtitles' | 'SISubtitlePairs'> & { clock: { time: number; now(): number }; limitedDisk(store: Store, capacity?: number): { store: Store; disk: Disk } };
/**
 * Set by `openPage` only when `onDisk` is true; on a page opened without it, naming `disk` throws
 * a ReferenceError.
 */
declare const disk: Disk;

/**
 * A fixed instant in milliseconds to which each page's clock is set. Time moves only when a test
 * moves it, so expiry can be checked to the millisecond.
 */
const T0 = 1_900_000_000_000;
/**
 * `position` is in seconds and becomes the anchor of the entry written for this record: a tag 20 s
 * into the stream lies at position 32. The video address carries a time and a fragment on purpose,
 * because a later test must find the same scope with the plain address.
 */
const RECORD = {
  id: 'session-1',
  position: 12,
  cacheExpiresAt: T0 + 3_600_000,
  cacheOwner: 'account-1',
  videoIdentity: 'https://www.youtube.com/watch?v=abc123&t=5#x',
  settings: { source: 'en', target: 'zh' },
};

let browser: Browser;
let context: BrowserContext;
/** 90 s of the test clip with subtitle SEI, as the relay would serve it. */
let stream: Uint8Array;

before(async () => {
  // These bytes serve twice: the page fetches them as `/stream.flv`, and the tests compare replays
  // with them on the Node side. The subtitles therefore have to be inserted before the context is
  // made with its copy of the stream.
  stream = insertSubtitles(clipFlv('clip-a', 9), subtitleScript(90));
  browser = await launchChromium();
  context = await localOriginContext(browser, 'cache', 'test/browser/fixtures/si-cache-page.ts', { '/stream.flv': { contentType: 'video/x-flv', body: Buffer.from(stream) } });
});

after(async () => {
  // The optional call matters when launching failed in `before`: `browser` is then still
  // undefined, and a TypeError here would add noise to the real error. Closing the browser also
  // ends its context and the pages left open by a failed test.
  await browser?.close();
});

/**
 * A page of the local origin with a fresh database name, so tests do not see each other's entries;
 * `limit` stands in for the 1 GiB of the product where a test must reach it. With `onDisk` the
 * cache's store is on a disk of limited size (`disk` on the page, unlimited until the test sets it).
 */
async function openPage(database: string, limit?: number, onDisk = false): Promise<Page> {
  // All pages come from the one context. Pages of different contexts have separate storage, so two
  // pages on the same database name would not see each other's entries, nor hear each other's
  // broadcast channels.
  const page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/cache.html`);
  await page.evaluate(([name, t, limit, onDisk]) => {
    siCacheTest.clock.time = t;
    // The wrapped store replaces the plain one before the cache is built, so what the cache and
    // `cache.store` do passes the limited disk. `rawDelete` opens the database by itself and goes
    // past it.
    let store = siCacheTest.siCacheDatabase(name);
    if (onDisk) {
      const limited = siCacheTest.limitedDisk(store);
      store = limited.store;
      (globalThis as unknown as { disk: unknown }).disk = limited.disk;
    }
    // `limit` travels as null when it is not given and is turned back into undefined here, which
    // makes the constructor fall back to its own default limit instead of receiving null.
    (globalThis as unknown as { cache: unknown }).cache = new siCacheTest.SIReplayCache(store, siCacheTest.clock, limit ?? undefined);
  }, [database, T0, limit ?? null, onDisk] as const);
  return page;
}

/** Deletes one record straight from the database, behind the cache's back. */
function rawDelete(page: Page, database: string, store: 'entries' | 'chunks', key: string | [string, number]): Promise<unknown> {
  return page.evaluate(
    ([database, store, key]) =>
      new Promise((resolve, reject) => {
        // Opened without a version, which takes the database as it stands. It must have been
        // created by the cache before: opening an unknown name would make an empty database, and
        // the transaction below would throw for want of the object store.
        const request = indexedDB.open(database);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const t = db.transaction(store, 'readwrite');
          t.objectStore(store).delete(key);
          // Resolves when the transaction is complete and not when the delete request succeeds, so
          // the removal is committed before the test goes on. Deleting a key that does not exist
          // succeeds too; a wrong key shows up only in the assertions that follow.
          t.oncomplete = () => resolve(db.close());
          // The comma expression closes the connection first and then rejects with the
          // transaction's error, so that a failed delete leaves no open connection behind either.
          t.onabort = () => reject((db.close(), t.error));
        };
      }),
    [database, store, key] as const,
  );
}

/** Whether the entry record is still stored. */
const stored = (page: Page, id: string) => page.evaluate((id) => cache.store.entry(id).then((e) => e !== undefined), id);

let databases = 0;
/**
 * All tests share one context and so one set of databases. The counter keeps names apart within
 * this process, and the process id keeps them apart between processes.
 */
const freshName = () => `sonvera-si-private-playback-test-${process.pid}-${databases++}`;

declare const cache: InstanceType<CacheModule['SIReplayCache']>;

/** Writes the stream through the inspector and a writer, in 64 KiB chunks as the player reads them (or in the chunk sizes given, in turn). */
async function writeStream(page: Page, record: typeof RECORD, limit?: number, flush = true, sizes = [65536]): Promise<{ entryId: string; pieces: number }> {
  return page.evaluate(async ([record, limit, flush, sizes]) => {
    const bytes = new Uint8Array(await (await fetch('/stream.flv')).arrayBuffer()).subarray(0, limit ?? undefined);
    const inspector = new siCacheTest.SIFlvSubtitles(new siCacheTest.SISubtitlePairs('en', 'zh'));
    const writer = await cache.writer(record);
    for (let pos = 0, i = 0; pos < bytes.length; i++) {
      // `subarray` cuts off at the end of the stream, so the last chunk may be shorter than its
      // nominal size. The position moves on by the real chunk length, which lets the loop end
      // exactly at `bytes.length`.
      const chunk = bytes.subarray(pos, pos + sizes[i % sizes.length]);
      pos += chunk.length;
      // The inspector has to see a chunk before the writer gets it. The writer is handed the
      // inspector together with the chunk, and what it looks up there must already cover these
      // bytes.
      inspector.push(chunk);
      await writer.append(chunk, inspector);
    }
    // Without the flush, what does not fill a batch stays in the page's memory and the entry stays
    // marked as being written. Of 600 000 bytes, two batches of 262 144 are then stored and 75 712
    // bytes are not; with the flush they become a third piece.
    if (flush) await writer.flush();
    const entries = await cache.store.entries();
    // Entries have ids of their own, so the new one is found by its session. This needs a session
    // id used once per database, and at least one piece stored: without a successful store there
    // is no entry, and reading its id would throw.
    const entry = entries.find((e) => e.sourceSession === record.id)!;
    return { entryId: entry.id, pieces: entry.chunks };
  }, [record, limit ?? null, flush, sizes] as const);
}

/** An entry as plain values (byte arrays as number lists). */
function readEntry(page: Page, id: string) {
  return page.evaluate(async (id) => {
    const entry = (await cache.store.entry(id))!;
    return { ...entry, prefix: entry.prefix.map((p) => Array.from(p)) };
  }, id);
}

/** Entries put straight into the database, as another page's writer would have left them. */
function putEntries(page: Page, list: ReturnType<typeof fakeEntry>[]): Promise<unknown> {
  // These records have no pieces and no seal. That is enough for finding and evicting, which go by
  // the fields of the record, but such an entry is refused when it is opened; tests that open one
  // use `putSealed`.
  return page.evaluate((list) => Promise.all(list.map((e) => cache.store.putEntry({ ...e, prefix: e.prefix.map((p) => Uint8Array.from(p)) }))), list);
}

/** The same, sealed under their scope's key as the writer seals what it stores, so that they can be opened. */
function putSealed(page: Page, list: ReturnType<typeof fakeEntry>[]): Promise<unknown> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (e) => {
          const entry = { ...e, prefix: e.prefix.map((p) => Uint8Array.from(p)) };
          // The key is requested for the entry's own scope, and the seal covers the fields as they
          // are at this moment. A field changed after sealing makes the entry unreadable, so tests
          // set all fields in `fakeEntry` beforehand.
          await cache.store.putEntry(await siCacheTest.siCacheSealEntry(entry, await cache.key(e.scope)));
        }),
      ),
    list,
  );
}

/** Opens an entry and ends the replay at once; answers 'opened' or the failure. */
const tryOpen = (page: Page, id: string, position: number) =>
  page.evaluate(([id, position]) => cache.open(id, position).then((o) => (o.reader.cancel(), 'opened'), (e: Error) => e.message), [id, position] as const);

/** Reads a replay whole; answers its bytes (base64) or the failure that ended it, also one of opening it. */
async function replay(page: Page, entryId: string, position: number): Promise<{ anchor: number; target: number; bytes: Buffer; error?: string }> {
  const out = await page.evaluate(async ([entryId, position]) => {
    let opened: Awaited<ReturnType<typeof cache.open>>;
    try {
      opened = await cache.open(entryId, position);
    } catch (e) {
      // NaN equals no expected number in a numeric comparison, so a test that forgets to look at
      // `error` still fails on the anchor or the target.
      return { anchor: NaN, target: NaN, base64: '', error: (e as Error).message };
    }
    const reader = opened.reader.getReader();
    const parts: Uint8Array[] = [];
    let error: string | undefined;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Parts read before a failure are kept. A replay that breaks off halfway thus returns both
        // its bytes and an error, and a test has to check `error` before it trusts the bytes to be
        // whole.
        parts.push(value);
      }
    } catch (e) {
      error = (e as Error).message;
    }
    const blob = new Blob(parts as BlobPart[]);
    // The bytes leave the page as one base64 string, about four thirds of their size, where a list
    // of numbers would be several times larger for these megabytes. Splitting at the comma drops
    // the header of the data URL.
    const base64 = await new Promise<string>((resolve) => {
      const fr = new FileReader();
      fr.onload = () => resolve(String(fr.result).split(',')[1] ?? '');
      fr.readAsDataURL(blob);
    });
    return { anchor: opened.anchor, target: opened.target, base64, error };
  }, [entryId, position] as const);
  return { anchor: out.anchor, target: out.target, bytes: Buffer.from(out.base64, 'base64'), error: out.error };
}

/**
 * Works out the expected key frames from the source stream, so that the tests do not compare a
 * replay with the entry's own list of key frames.
 */
function keyFrameOffsets(bytes: Uint8Array): { offset: number; pts: number }[] {
  const out: { offset: number; pts: number }[] = [];
  new FlvReader().push(bytes, (t) => {
    // In FLV, type 9 is a video tag, the upper half of its first byte is 1 for a key frame, and a
    // second byte of 1 marks coded pictures. The last check is needed because the decoder
    // configuration is also flagged as a key frame: a tag starting 0x17 0x01 counts, one starting
    // 0x17 0x00 does not.
    if (t.type === 9 && t.data[0] >> 4 === 1 && t.data[1] === 1) out.push({ offset: t.offset, pts: t.timestamp });
  });
  return out;
}

describe('replay cache: a real stream', () => {
  it('writes in batches, finds by position, replays from the key frame a minute before and decodes', async () => {
    const page = await openPage(freshName());
    const { entryId, pieces } = await writeStream(page, RECORD);
    assert.ok(pieces >= 30, `${pieces} pieces of at least 256 KiB`);
    const entry = await readEntry(page, entryId);
    assert.equal(entry?.writing, false);
    // After the flush both counters reach the full length: nothing is left in memory, and the
    // stream ends at the end of a tag, so no incomplete rest is held back.
    assert.equal(entry?.bytes, stream.length);
    assert.equal(entry?.completeBytes, stream.length);
    // The end is a position like the anchor, not a duration. With the anchor at 12 and 90 s of
    // media it must lie between 101 and 102.1; the last timestamp falls a little short of the full
    // 90 s.
    assert.ok(entry!.end > RECORD.position + 89 && entry!.end < RECORD.position + 90.1, `end ${entry!.end}`);

    const found = await page.evaluate(([record, p]) => cache.find(record, p).then((e) => e?.id ?? null), [RECORD, RECORD.position + 80] as const);
    assert.equal(found, entryId);

    // 80 s after the anchor: the replay starts at the last key frame at or before 20 s.
    const frames = keyFrameOffsets(stream);
    // A replay reaches back 60 s from the wanted position: 80 s minus 60 s gives 20 s, or 20 000
    // in the milliseconds of the tags. `at(-1)` takes the last key frame that is not later than
    // that.
    const start = frames.filter((f) => f.pts <= 20_000).at(-1)!;
    const result = await replay(page, entryId, RECORD.position + 80);
    assert.equal(result.error, undefined);
    assert.equal(result.anchor, RECORD.position + start.pts / 1000);
    // Anchor and target add up to the requested position. If the key frame lay exactly at 20 s,
    // the replay would start at position 32 with a target of 60, together 92. The tolerance is for
    // rounding in the subtraction only.
    assert.ok(Math.abs(result.target - (80 - start.pts / 1000)) < 1e-9);
    const prefix = Buffer.concat(entry!.prefix.map((p) => Buffer.from(p)));
    // The stored prefix comes first and the stream then continues from the key frame up to its
    // end. A decoder could not start on bytes cut out of the middle without that prefix.
    assert.deepEqual(result.bytes, Buffer.concat([prefix, Buffer.from(stream.subarray(start.offset))]));
    assert.equal(ffmpegDecodeErrors(result.bytes), '');

    // 20 s after the anchor: from the first key frame.
    const early = await replay(page, entryId, RECORD.position + 20);
    // 20 s minus 60 s is negative, so there is no key frame that early and the replay falls back
    // to the first one. It has timestamp 0, hence an anchor equal to the record's position.
    assert.equal(early.anchor, RECORD.position);
    assert.equal(early.bytes.length, prefix.length + stream.length - frames[0].offset);
    await page.close();
  });

  it('chunks of any size, also past a batch or larger than one, are stored byte for byte', async () => {
    const page = await openPage(freshName());
    // The sizes cover the different ways of filling a batch of 262 144 bytes: 100 000 and 7 stay
    // below it, the next 300 000 carries the sum to 400 007, and 700 000 is more than two batches
    // in a single chunk. The six sizes repeat until the stream ends.
    const { entryId } = await writeStream(page, RECORD, undefined, true, [100_000, 7, 300_000, 200_000, 700_000, 1]);
    const entry = await readEntry(page, entryId);
    assert.equal(entry.bytes, stream.length);
    // Each piece but the last holds at least a batch.
    assert.ok(entry.offsets.every((offset, i) => i === 0 || offset - entry.offsets[i - 1] >= 262144), JSON.stringify(entry.offsets));
    const first = keyFrameOffsets(stream)[0];
    // Asking for the anchor itself replays from the first key frame, so the comparison runs across
    // the borders of all pieces and would show a byte lost or doubled at one of them.
    const result = await replay(page, entryId, RECORD.position);
    const prefix = Buffer.concat(entry.prefix.map((p) => Buffer.from(p)));
    assert.deepEqual(result.bytes, Buffer.concat([prefix, Buffer.from(stream.subarray(first.offset))]));
    await page.close();
  });

  it('an entry that would pass the limit keeps what was stored and stops caching; what it kept still replays', async () => {
    // Two pieces of 256 KiB fit, the third would pass the limit.
    const page = await openPage(freshName(), 600_000);
    const outcome = await page.evaluate(async (record) => {
      const bytes = new Uint8Array(await (await fetch('/stream.flv')).arrayBuffer());
      const inspector = new siCacheTest.SIFlvSubtitles(new siCacheTest.SISubtitlePairs('en', 'zh'));
      const writer = await cache.writer(record);
      const answers: string[] = [];
      for (let pos = 0; pos < 16 * 65536; pos += 65536) {
        const chunk = bytes.subarray(pos, pos + 65536);
        inspector.push(chunk);
        // A rejected append becomes an answer in the list, so the loop keeps feeding chunks after
        // the first failure, as a player does that goes on without its cache.
        answers.push(await writer.append(chunk, inspector).then(() => 'stored', (e: Error) => e.message));
      }
      answers.push(await writer.flush().then(() => 'flushed', (e: Error) => e.message));
      const entry = (await cache.store.entries())[0];
      return { answers, chunks: entry.chunks, bytes: entry.bytes, writing: entry.writing, id: entry.id };
    }, RECORD);
    // The wording speaks of 1GB whatever limit the cache was given; here it is reached at 600 000
    // bytes. Two batches make 524 288, and a third would make 786 432.
    const LIMIT = '本次译音缓存已达到1GB上限，后续仍正常播放。';
    // Every fourth chunk completes a batch; from the third batch on each store fails the same way.
    const expected = Array.from({ length: 16 }, (_, i) => (i % 4 !== 3 ? 'stored' : i < 8 ? 'stored' : LIMIT));
    // With 16 chunks the failures are expected at index 11 and 15, where a batch is complete, and
    // at the closing flush. The chunks between them are merely collected and report success.
    assert.deepEqual(outcome.answers, [...expected, LIMIT]);
    // `writing` stays true because the flush failed and the entry was never closed. The replay
    // below shows that an entry does not have to be closed to be readable.
    assert.deepEqual([outcome.chunks, outcome.bytes, outcome.writing], [2, 2 * 262144, true]);
    const kept = await replay(page, outcome.id, RECORD.position);
    assert.equal(kept.error, undefined);
    assert.equal(ffmpegDecodeErrors(kept.bytes), '');
    await page.close();
  });

  it('the controller page finds what the viewer page is still writing, up to what is stored', async () => {
    const name = freshName();
    const [viewer, controller] = [await openPage(name), await openPage(name)];
    // Eleven batches, 2 883 584 bytes, are stored; the remaining 116 416 exist only in the viewer
    // page's memory, because nothing is flushed.
    await writeStream(viewer, RECORD, 3_000_000, false);
    const positions = [RECORD.position + 1, RECORD.position + 40];
    const found = await controller.evaluate(([record, ps]) => Promise.all(ps.map((p) => cache.find(record, p).then((e) => e?.sourceSession ?? null))), [RECORD, positions] as const);
    // The stored part is roughly a third of the 90 s, so a position 1 s after the anchor is
    // covered and one 40 s after it is not. The controller has to learn this from the database
    // alone, as the two pages share no objects.
    assert.deepEqual(found, ['session-1', null]);
    await Promise.all([viewer.close(), controller.close()]);
  });
});

describe('replay cache: damaged pieces', () => {
  it('a flipped byte, a piece of another entry, a changed expiry or a removed piece ends the replay and the entry goes; other entries stay readable', async () => {
    const name = freshName();
    const page = await openPage(name);
    const intact = await writeStream(page, { ...RECORD, id: 'session-intact' }, 2_000_000);
    const damage = (how: string, id: string) =>
      page.evaluate(async ([how, id, otherId]) => {
        const store = cache.store;
        // Piece 2 is the third one. With 2 000 000 bytes an entry has eight pieces, so the damage
        // sits inside the replayed range and not at its end.
        const piece = (await store.piece(id, 2))!;
        const entry = (await store.entry(id))!;
        if (how === 'flipped byte') {
          const cipher = new Uint8Array(piece.cipher.slice(0));
          // One changed bit is enough, as AES-GCM authenticates the cipher text and decryption
          // fails as a whole instead of yielding slightly wrong bytes.
          cipher[100] ^= 1;
          await store.putEntry(entry, { ...piece, cipher: cipher.buffer });
        } else if (how === 'piece of another entry') {
          const other = (await store.piece(otherId, 2))!;
          // The cipher text is intact and even holds the same part of the same stream, since both
          // entries were written from identical bytes. It has to be refused purely because it was
          // made for another entry.
          await store.putEntry(entry, { ...other, entry: id, seq: 2 });
        } else {
          // Stores the record with its old seal. A shift of a single millisecond must be noticed,
          // otherwise the life of an entry could be prolonged by editing its record.
          await store.putEntry({ ...entry, expiresAt: entry.expiresAt + 1 });
        }
      }, [how, id, intact.entryId] as const);

    for (const how of ['flipped byte', 'piece of another entry', 'changed expiry']) {
      const { entryId } = await writeStream(page, { ...RECORD, id: `session-${how}` }, 2_000_000);
      await damage(how, entryId);
      assert.equal((await replay(page, entryId, RECORD.position + 1)).error, '缓存片段无法解密。', how);
      assert.equal(await stored(page, entryId), false, `the entry with a ${how} is removed`);
      // A second attempt gets a different message from the first: the entry is gone by now, so the
      // position counts as not covered, and the user is told to connect again.
      assert.equal(await tryOpen(page, entryId, RECORD.position + 1), '缓存未覆盖该位置，请重新接入同传。', how);
      const other = await replay(page, intact.entryId, RECORD.position + 1);
      assert.equal(other.error, undefined, `the other entry after a ${how}`);
      assert.equal(ffmpegDecodeErrors(other.bytes), '');
    }

    // The entry is removed while its replay runs.
    const { entryId } = await writeStream(page, { ...RECORD, id: 'session-removed' }, 2_000_000);
    const removed = await page.evaluate(async ([id, position]) => {
      const reader = (await cache.open(id, position)).reader.getReader();
      // Two reads make sure the replay is under way before the entry disappears. With eight pieces
      // there is still more to fetch, so the removal has to be noticed during reading and not
      // while opening.
      await reader.read();
      await reader.read();
      await cache.store.removeEntry(id);
      try {
        // The loop body is empty because only the way the stream finishes matters. Answering
        // 'ended' would mean that a replay cut short looks like a complete one.
        while (!(await reader.read()).done);
        return 'ended';
      } catch (error) {
        return (error as Error).message;
      }
    }, [entryId, RECORD.position + 1] as const);
    assert.equal(removed, '缓存片段已清理。');
    assert.equal((await replay(page, intact.entryId, RECORD.position + 1)).error, undefined);

    // One piece of an entry is missing: its replay ends there and the entry goes with the rest of its pieces.
    const holed = await writeStream(page, { ...RECORD, id: 'session-holed' }, 2_000_000);
    await rawDelete(page, name, 'chunks', [holed.entryId, 3]);
    assert.equal((await replay(page, holed.entryId, RECORD.position + 1)).error, '缓存片段已清理。');
    assert.equal(await stored(page, holed.entryId), false);
    // Piece 0 was untouched by the raw delete, so its absence shows that removing the entry takes
    // the remaining pieces along.
    assert.equal(await page.evaluate((id) => cache.store.piece(id, 0).then((p) => p !== undefined), holed.entryId), false);
    assert.equal((await replay(page, intact.entryId, RECORD.position + 1)).error, undefined);
    await page.close();
  });
});

describe('replay cache: changed entry records', () => {
  it('a record changed in what a replay takes from it, or written before records were sealed, is refused and removed', async () => {
    const page = await openPage(freshName());
    const intact = await writeStream(page, { ...RECORD, id: 'session-intact' }, 2_000_000);
    const cases = ['a prefix byte', 'an offset', 'completeBytes lowered', 'completeBytes raised', 'a key frame offset', 'the anchor', 'no seal', 'the seal of another entry'];
    for (const how of cases) {
      // Each case needs an entry of its own, because a refused one is removed. The intact entry
      // written above supplies the foreign seal and proves at the end that the removals did not
      // reach it.
      const { entryId } = await writeStream(page, { ...RECORD, id: `session-${how}` }, 2_000_000);
      await page.evaluate(async ([how, id, otherId]) => {
        const entry = (await cache.store.entry(id))!;
        const changed = { ...entry, prefix: entry.prefix.map((p) => p.slice()), offsets: [...entry.offsets], keyframes: entry.keyframes.map((k) => ({ ...k })) };
        if (how === 'a prefix byte') changed.prefix[1][20] ^= 1;
        if (how === 'an offset') changed.offsets[2] += 100;
        if (how === 'completeBytes lowered') changed.completeBytes -= 5000;
        // Raised beyond the stored bytes, while the case before lowers it. Both values are
        // plausible numbers, so it is the seal that has to give the change away in either
        // direction.
        if (how === 'completeBytes raised') changed.completeBytes = changed.bytes + 1000;
        if (how === 'a key frame offset') changed.keyframes[0].offset += 1;
        if (how === 'the anchor') changed.anchor -= 1;
        if (how === 'no seal') delete changed.seal;
        // This seal is genuine, but it was made for a different record. It covers the case where a
        // check would accept any valid seal without tying it to the entry.
        if (how === 'the seal of another entry') changed.seal = (await cache.store.entry(otherId))!.seal;
        // `putEntry` writes the record as given and does not seal it again; the changed fields
        // therefore meet the old seal, a missing one or a foreign one.
        await cache.store.putEntry(changed);
      }, [how, entryId, intact.entryId] as const);
      // `tryOpen` reads no piece, so the refusal must come from `open` itself, before any byte is
      // replayed from a changed record.
      assert.equal(await tryOpen(page, entryId, RECORD.position + 1), '缓存片段无法解密。', how);
      assert.equal(await stored(page, entryId), false, `${how}: removed`);
    }
    const other = await replay(page, intact.entryId, RECORD.position + 1);
    assert.equal(other.error, undefined);
    assert.equal(ffmpegDecodeErrors(other.bytes), '');
    await page.close();
  });
});

describe('replay cache: keys', () => {
  it('two pages asking for the same scope key at once end with one key that both can use', async () => {
    const name = freshName();
    const pages = [await openPage(name), await openPage(name)];
    // Both pages look for the key record first and only go on once both have
    // missed it, so both generate a key and race to add it.
    const results = await Promise.all(
      pages.map((page, index) =>
        page.evaluate(async ([index]) => {
          // A broadcast channel does not deliver a page's messages back to itself, so whatever
          // arrives here comes from the other page and proves that its lookup has missed too.
          const channel = new BroadcastChannel('key-race');
          const otherMissed = new Promise<void>((resolve) => {
            channel.onmessage = () => resolve();
          });
          let announce: ReturnType<typeof setInterval> | undefined;
          const store = cache.store;
          let lost = 0;
          let first = true;
          // Spreading copies own properties only. This works as long as the store is a plain
          // object that holds its functions directly; methods on a class prototype would be
          // missing from the copy.
          const racing = {
            ...store,
            async keyRecord(scope: string) {
              const record = await store.keyRecord(scope);
              // Only the first lookup waits. The page that loses the race looks the key up again,
              // and that lookup must pass straight through to find the winner's record. The flag
              // is cleared before waiting, so a second call cannot get stuck here.
              if (first) {
                first = false;
                // Repeated, so the other page hears it however late it listens.
                announce = setInterval(() => channel.postMessage(index), 10);
                await otherMissed;
              }
              return record;
            },
            async addKey(record: Parameters<typeof store.addKey>[0]) {
              try {
                await store.addKey(record);
              } catch (error) {
                lost++;
                // The error is passed on after being counted, so the cache goes through its own
                // handling of a lost race, which is what this test is about.
                throw error;
              }
            },
          };
          const own = new siCacheTest.SIReplayCache(racing, siCacheTest.clock);
          const key = await own.key('scope-1');
          // Both pages use the same fixed iv, so only the cipher text has to be carried over for
          // the other page to decrypt it.
          const iv = new Uint8Array(12);
          const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(`page ${index}`));
          // A key that cannot be extracted cannot be exported out of the page as bytes, so it is
          // kept on the page's global for the decryption step in a later `evaluate`.
          (globalThis as unknown as { raceKey: CryptoKey }).raceKey = key;
          // The announcement repeats every 10 ms and goes on for another 100 ms after this page is
          // done, so a page that starts to listen late still hears it and does not wait forever.
          await new Promise((resolve) => setTimeout(resolve, 100));
          clearInterval(announce);
          channel.close();
          return { lost, cipher: Array.from(new Uint8Array(cipher)), extractable: key.extractable };
        }, [index] as const),
      ),
    );
    // Exactly one add must fail. Two zeros would mean that the pages did not race at all, or that
    // both keys were stored; which page loses is open, hence the sorting.
    assert.deepEqual(results.map((r) => r.lost).sort(), [0, 1]);
    assert.deepEqual(results.map((r) => r.extractable), [false, false]);
    const records = await pages[0].evaluate(() => cache.store.keyRecords().then((r) => r.map((k) => k.id)));
    assert.deepEqual(records, ['scope-1']);
    // Each page decrypts what the other encrypted.
    for (const [index, page] of pages.entries()) {
      const text = await page.evaluate(async (cipher) => {
        const key = (globalThis as unknown as { raceKey: CryptoKey }).raceKey;
        return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, new Uint8Array(cipher)));
      }, results[1 - index].cipher);
      assert.equal(text, `page ${1 - index}`);
    }
    await Promise.all(pages.map((p) => p.close()));
  });
});

/** A cache entry record with the given fields; byte arrays as number lists (see putEntries). */
function fakeEntry(fields: Record<string, unknown>): ReturnType<typeof baseEntry> {
  // Given fields replace the defaults. Since they are typed as unknown values, a misspelt field
  // name is not reported and simply leaves the default in place.
  return { ...baseEntry(), ...fields };
}

/**
 * A function and not a constant, so each call yields a new id and arrays of its own. The defaults
 * make an entry that can be found: unexpired, with a key frame and three prefix parts, covering 0
 * to 100 s and not being written.
 */
function baseEntry() {
  return {
    id: crypto.randomUUID(), scope: 's', sourceSession: 'x', anchor: 0, end: 100, expiresAt: T0 + 3_600_000, bytes: 0, completeBytes: 0, chunks: 0,
    offsets: [] as number[], keyframes: [{ offset: 13, pts: 0 }], prefix: [[1], [2], [3]], origin: 0, writing: false,
    updatedAt: T0,
  };
}

describe('replay cache: eviction, expiry and finding', () => {
  it('evicts the soonest-expiring entries for a new session, sparing one another page updated 59 s ago', async () => {
    const name = freshName();
    const [other, mine] = [await openPage(name), await openPage(name)];
    const MiB = 1024 * 1024;
    // The sizes are mere claims in the records; no pieces back them. Together they make 1410 MiB
    // against a limit of 1024. In order of expiry, writing59 is spared, evicting writing61 leaves
    // 1310 and evicting done leaves 710, so later may stay. The ages of 59 s and 61 s lie either
    // side of the minute after which an unfinished entry counts as abandoned.
    const entries = {
      writing59: fakeEntry({ bytes: 700 * MiB, expiresAt: T0 + 100_000, writing: true, updatedAt: T0 - 59_000 }),
      writing61: fakeEntry({ bytes: 100 * MiB, expiresAt: T0 + 200_000, writing: true, updatedAt: T0 - 61_000 }),
      done: fakeEntry({ bytes: 600 * MiB, expiresAt: T0 + 300_000 }),
      later: fakeEntry({ bytes: 10 * MiB, expiresAt: T0 + 400_000 }),
    };
    await putEntries(other, Object.values(entries));
    await writeStream(mine, RECORD, 300_000);
    const left = await mine.evaluate(() => cache.store.entries().then((list) => list.map((e) => e.id)));
    const kept = Object.entries(entries).filter(([, e]) => left.includes(e.id)).map(([k]) => k);
    assert.deepEqual(kept.sort(), ['later', 'writing59']);
    // The two survivors and the entry just written; a count of two would mean that the new session
    // had not been stored.
    assert.equal(left.length, 3);

    // When even that is not enough, the store fails and the entry keeps what it had.
    await putEntries(other, [fakeEntry({ bytes: 1024 * MiB - 200_000, writing: true, updatedAt: T0 - 1000 })]);
    const failure = await mine.evaluate(async (record) => {
      const writer = await cache.writer({ ...record, id: 'session-full' });
      const inspector = new siCacheTest.SIFlvSubtitles(new siCacheTest.SISubtitlePairs('en', 'zh'));
      const bytes = new Uint8Array(await (await fetch('/stream.flv')).arrayBuffer()).subarray(0, 300_000);
      inspector.push(bytes);
      // A single chunk of 300 000 bytes is already more than a batch, so this append tries to
      // store at once. The large entry was updated a second ago and is spared, leaving less than
      // 200 000 bytes under the limit whatever else is evicted.
      const outcome = await writer.append(bytes, inspector).then(() => 'stored', (e: Error) => e.message);
      const again = await writer.flush().then(() => 'flushed', (e: Error) => e.message);
      return { outcome, again, stored: (await cache.store.entries()).some((e) => e.sourceSession === 'session-full') };
    }, RECORD);
    // This message speaks of space on this device, unlike the one for an entry that outgrows the
    // limit by itself. The flush repeats the failure, and no empty record remains of a session
    // whose first store did not succeed.
    assert.deepEqual(failure, { outcome: '本机译音缓存空间不足，后续仍正常播放。', again: '本机译音缓存空间不足，后续仍正常播放。', stored: false });
    await Promise.all([other.close(), mine.close()]);
  });

  it('expired entries and their pieces go at the next clean-up, unused keys 60 s later; expired writers fail', async () => {
    const page = await openPage(freshName());
    const { entryId } = await writeStream(page, { ...RECORD, cacheExpiresAt: T0 + 10_000 }, 600_000);
    const state = (t: number) =>
      page.evaluate(async ([t, id, record]) => {
        siCacheTest.clock.time = t;
        // `find` is the only cache operation between setting the clock and looking at the store,
        // so it is what triggers the clean-up. The lookup uses the unchanged `RECORD` although the
        // entry was written with another expiry, which shows that the expiry is not part of the
        // scope.
        const found = await cache.find(record, record.position + 1);
        const keys = (await cache.store.keyRecords()).length;
        return { found: found?.id ?? null, keys, piece: (await cache.store.piece(id, 0)) !== undefined };
      }, [t, entryId, RECORD] as const);
    // One millisecond before its expiry the entry is still served; at exactly the expiry time it
    // counts as expired.
    assert.deepEqual(await state(T0 + 9_999), { found: entryId, keys: 1, piece: true });
    // The entry expires at 10000; its key was last used when the writer was made, at T0.
    assert.deepEqual(await state(T0 + 10_000), { found: null, keys: 1, piece: false });
    assert.deepEqual(await state(T0 + 10_000 + 60_001), { found: null, keys: 0, piece: false });

    const failures = await page.evaluate(async (record) => {
      // An expiry equal to the current time is already too late for making a writer.
      const late = await cache.writer({ ...record, cacheExpiresAt: siCacheTest.clock.time }).then(() => 'made', (e: Error) => e.message);
      const writer = await cache.writer({ ...record, cacheExpiresAt: siCacheTest.clock.time + 1000 });
      // Moves the clock exactly onto the expiry of a writer that was valid when made, so the check
      // has to be repeated when storing. The message differs from the one for an invalid expiry at
      // the start.
      siCacheTest.clock.time += 1000;
      const bytes = new Uint8Array(await (await fetch('/stream.flv')).arrayBuffer()).subarray(0, 300_000);
      const inspector = new siCacheTest.SIFlvSubtitles(new siCacheTest.SISubtitlePairs('en', 'zh'));
      inspector.push(bytes);
      const stored = await writer.append(bytes, inspector).then(() => 'stored', (e: Error) => e.message);
      return { late, stored };
    }, RECORD);
    assert.deepEqual(failures, { late: '译音缓存有效期无效。', stored: '译音缓存已过期。' });
    await page.close();
  });

  it('finds by scope and position: margins, earliest expiry, then the longest', async (t) => {
    const page = await openPage(freshName());
    const scope = await page.evaluate((record) => siCacheTest.siCacheScope(record), RECORD);
    assert.match(scope, /^[0-9a-f]{64}$/);
    // noKeyFrame, noPrefix and otherScope expire first and cover the widest range, so each would
    // win if its defect were overlooked. short and longSameExpiry share their expiry, which leaves
    // the choice to the length.
    const e = {
      short: fakeEntry({ scope, anchor: 10, end: 100.2, expiresAt: T0 + 500_000 }),
      longSameExpiry: fakeEntry({ scope, anchor: 10, end: 150, expiresAt: T0 + 500_000 }),
      soonest: fakeEntry({ scope, anchor: 50, end: 60, expiresAt: T0 + 400_000 }),
      noKeyFrame: fakeEntry({ scope, anchor: 0, end: 300, expiresAt: T0 + 1000, keyframes: [] }),
      noPrefix: fakeEntry({ scope, anchor: 0, end: 300, expiresAt: T0 + 1000, prefix: [[1]] }),
      otherScope: fakeEntry({ scope: 'f'.repeat(64), anchor: 0, end: 300, expiresAt: T0 + 1000 }),
    };
    await putEntries(page, Object.values(e));
    const names = new Map<string, string>(Object.entries(e).map(([k, v]) => [v.id, k]));
    // The anchor is inclusive and the end keeps a margin: with an end of 150, position 149.69 is
    // found and 149.7, with 0.3 s left, is not. At 55 three entries cover the position and the
    // earliest expiry wins over the longer ones. A different owner or target language leads to
    // another scope, while a shorter address of the same video does not.
    const cases: [typeof RECORD, number, string | null][] = [
      [RECORD, 99.8, 'longSameExpiry'],
      [RECORD, 55, 'soonest'],
      [RECORD, 9.99, null],
      [RECORD, 149.7, null],
      [RECORD, 149.69, 'longSameExpiry'],
      [{ ...RECORD, cacheOwner: 'account-2' }, 55, null],
      [{ ...RECORD, settings: { source: 'en', target: 'ja' } }, 55, null],
      [{ ...RECORD, videoIdentity: 'https://youtube.com/watch?v=abc123' }, 55, 'soonest'],
    ];
    for (const [record, position, want] of cases) {
      await t.test(`${record.cacheOwner} ${record.settings.target} ${record.videoIdentity} at ${position}`, async () => {
        const id = await page.evaluate(([r, p]) => cache.find(r, p).then((x) => x?.id ?? null), [record, position] as const);
        // Comparing names instead of random ids makes a failure readable; a null result stays null
        // and is compared as such.
        assert.equal(id && names.get(id), want, `${record.cacheOwner} ${record.settings.target} at ${position}`);
      });
    }
    // Without the short entry's longer twin, 99.8 is served and 99.95 is not.
    await page.evaluate((id) => cache.store.removeEntry(id), e.longSameExpiry.id);
    // The same margin on the shorter entry: 99.8 leaves 0.4 s up to 100.2, but 99.95 leaves just
    // 0.25 s.
    const edge = await page.evaluate((r) => Promise.all([99.8, 99.95].map((p) => cache.find(r, p).then((x) => x?.end ?? null))), RECORD);
    assert.deepEqual(edge, [100.2, null]);
    const noScope = await page.evaluate((r) => cache.find({ ...r, cacheOwner: undefined }, 20).then(() => 'found', (x: Error) => x.message), RECORD);
    assert.equal(noScope, '缓存归属信息不完整。');
    await page.close();
  });

  it('opens at the right key frame or refuses the position', async () => {
    const page = await openPage(freshName());
    // Timestamps count from the origin of 1000 ms, so these key frames lie 1, 10, 20 and so on up
    // to 100 s after the anchor. For position 100 the replay looks 60 s back from 90 s and picks
    // the one at 30 s, whose timestamp is 31 000.
    const frames = [{ offset: 13, pts: 2000 }, ...Array.from({ length: 10 }, (_, i) => ({ offset: 1000 * (i + 1), pts: 1000 + 10_000 * (i + 1) }))];
    // The record claims one piece, yet none is stored. `open` must therefore be able to choose the
    // key frame from the sealed record alone.
    const entry = fakeEntry({ anchor: 10, end: 200, origin: 1000, keyframes: frames, offsets: [0], chunks: 1, completeBytes: 20_000 });
    await putSealed(page, [entry]);
    const open = (p: number) => page.evaluate(([id, p]) => cache.open(id, p).then((o) => { o.reader.cancel(); return { anchor: o.anchor, target: o.target }; }, (x: Error) => x.message), [entry.id, p] as const);
    // 90 s after the anchor: the last key frame at or before 30 s (pts − origin).
    assert.deepEqual(await open(100), { anchor: 10 + 30, target: 60 });
    // 20 s after: the first key frame (1 s after the anchor).
    assert.deepEqual(await open(30), { anchor: 11, target: 19 });
    // Position 10.5 is inside the entry but 0.5 s before its first decodable picture at 11, so it
    // gets a message of its own and is not reported as uncovered.
    assert.equal(await open(10.5), '该位置之前没有可解码缓存关键帧。');
    assert.deepEqual(await open(11), { anchor: 11, target: 0 });
    assert.equal(await open(9), '缓存未覆盖该位置，请重新接入同传。');
    // The end margin of `find` holds for `open` as well: 199.8 leaves 0.2 s before the end at 200.
    assert.equal(await open(199.8), '缓存未覆盖该位置，请重新接入同传。');
    await page.close();
  });

  it('reduces video identities', async () => {
    const page = await openPage(freshName());
    // Pairs of an address and its reduced form. Query and fragment go only where the path shows
    // that they do not select the video: `?p=2` picks a part and is kept, as are the queries of
    // unrecognised paths. The notyoutube host checks that a matching ending is not enough without
    // the dot before it, and a relative path has no identity.
    const cases: [string, string | undefined][] = [
      ['https://www.youtube.com/watch?v=abc&list=x#t=1', 'youtube:abc'],
      ['https://m.youtube.com/watch?v=abc', 'youtube:abc'],
      ['https://www.youtube.com/playlist?list=x', 'https://www.youtube.com/playlist?list=x'],
      ['https://notyoutube.com/watch?v=abc', 'https://notyoutube.com/watch?v=abc'],
      ['https://mp.weixin.qq.com/s/AbC?chksm=1#wechat_redirect', 'https://mp.weixin.qq.com/s/AbC'],
      ['https://mp.weixin.qq.com/mp/other?x=1', 'https://mp.weixin.qq.com/mp/other?x=1'],
      ['https://www.bilibili.com/video/BV1?p=2#x', 'https://www.bilibili.com/video/BV1?p=2'],
      ['sonvera://media/' + 'a'.repeat(64) + '/video', 'sonvera://media/' + 'a'.repeat(64) + '/video'],
      ['/relative/path', undefined],
    ];
    const got = await page.evaluate(([list, endpoints]) => list.map(([identity]) => siCacheTest.siCacheVideoIdentity(identity, endpoints) ?? null), [cases, productionEndpoints] as const);
    assert.deepEqual(got, cases.map(([, want]) => want ?? null));
    await page.close();
  });
});

/** The number of pieces stored for an entry id, counted from 0 until one is missing. */
const piecesOf = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    let n = 0;
    // Counting stops at the first gap, so pieces behind a missing one are not seen. A result of 0
    // says that piece 0 is gone.
    while (await cache.store.piece(id, n)) n++;
    return n;
  }, id);

describe('replay cache: a disk that holds less than the limit', () => {
  it('the first store of a new session evicts the soonest-expiring entries, sparing one another writer is updating', async () => {
    const page = await openPage(freshName(), undefined, true);
    // Not flushed, so this entry stays marked as being written, and the clock stands still, so its
    // update is recent. It expires first and would be the first to go if it were not spared.
    const writing = await writeStream(page, { ...RECORD, id: 'session-writing', cacheExpiresAt: T0 + 1_000_000 }, 600_000, false);
    const soon = await writeStream(page, { ...RECORD, id: 'session-soon', cacheExpiresAt: T0 + 2_000_000 }, 600_000);
    const late = await writeStream(page, { ...RECORD, id: 'session-late', cacheExpiresAt: T0 + 3_000_000 }, 600_000);
    // Room for 100 000 bytes more: the new session's first piece of 262 144 bytes does not fit.
    await page.evaluate(() => void (disk.capacity = disk.used() + 100_000));
    const fresh = await writeStream(page, { ...RECORD, id: 'session-new' }, 300_000);
    // All 300 000 bytes had to arrive: the first piece after the eviction and the remaining 37 856
    // with the flush, both in the room freed by one entry.
    assert.deepEqual((await readEntry(page, fresh.entryId)).bytes, 300_000);
    const left = await Promise.all([writing, soon, late].map((e) => stored(page, e.entryId)));
    assert.deepEqual(left, [true, false, true]);
    await page.close();
  });

  it('orphaned pieces make room before any entry is evicted', async () => {
    const name = freshName();
    const page = await openPage(name, undefined, true);
    // Given the earliest expiry, so this entry would be the first victim if the clean-up of
    // orphaned pieces did not come before eviction.
    const kept = await writeStream(page, { ...RECORD, id: 'session-kept', cacheExpiresAt: T0 + 1_000_000 }, 600_000);
    const orphaned = await writeStream(page, { ...RECORD, id: 'session-orphaned', cacheExpiresAt: T0 + 2_000_000 }, 600_000);
    await rawDelete(page, name, 'entries', orphaned.entryId);
    // The capacity is set after the record was deleted, while its pieces still take up space.
    // Removing these 600 000 bytes is enough for the new session's 262 144.
    await page.evaluate(() => void (disk.capacity = disk.used() + 100_000));
    await writeStream(page, { ...RECORD, id: 'session-new' }, 300_000);
    assert.equal(await stored(page, kept.entryId), true);
    assert.equal(await piecesOf(page, orphaned.entryId), 0);
    await page.close();
  });

  it('when making room does not help, the store stops with the space message after three tries; what was stored replays while every write fails', async () => {
    const page = await openPage(freshName(), undefined, true);
    // The expiries differ by a single millisecond each, which fixes the eviction order as 0, 1, 2
    // and so on.
    for (let i = 0; i < 5; i++) await writeStream(page, { ...RECORD, id: `session-old-${i}`, cacheExpiresAt: T0 + 1_000_000 + i }, 300_000);
    const outcome = await page.evaluate(async (record) => {
      const bytes = new Uint8Array(await (await fetch('/stream.flv')).arrayBuffer()).subarray(0, 1_000_000);
      const inspector = new siCacheTest.SIFlvSubtitles(new siCacheTest.SISubtitlePairs('en', 'zh'));
      const writer = await cache.writer(record);
      const answers: string[] = [];
      for (let pos = 0; pos < bytes.length; pos += 65536) {
        // Two pieces are stored; then the disk refuses every write.
        if (pos === 8 * 65536) [disk.full, disk.puts] = [true, 0];
        const chunk = bytes.subarray(pos, pos + 65536);
        inspector.push(chunk);
        answers.push(await writer.append(chunk, inspector).then(() => 'stored', (e: Error) => e.message));
      }
      answers.push(await writer.flush().then(() => 'flushed', (e: Error) => e.message));
      const entries = await cache.store.entries();
      // `puts` is read after the flush, so the count also covers the later chunks and the flush
      // itself, neither of which may try the disk again.
      return { answers, puts: disk.puts, left: entries.map((e) => e.sourceSession).sort(), id: entries.find((e) => e.sourceSession === record.id)!.id };
    }, { ...RECORD, id: 'session-full' });
    const SPACE = '本机译音缓存空间不足，后续仍正常播放。';
    // The third batch completes with chunk 11; the last four chunks do not complete a batch and are answered at once.
    assert.deepEqual([outcome.answers[11], outcome.answers.at(-1)], [SPACE, SPACE]);
    // Chunks 12 to 15 hold 213 568 bytes, less than a batch, so they report success; only the
    // third batch and the flush fail.
    assert.deepEqual(outcome.answers.filter((a) => a !== 'stored'), [SPACE, SPACE]);
    // One put and three more, each after evicting the soonest-expiring entry.
    assert.equal(outcome.puts, 4);
    // Making room stops after three evictions although two more entries could go. The session
    // being written is not sacrificed for its own next piece.
    assert.deepEqual(outcome.left, ['session-full', 'session-old-3', 'session-old-4']);
    assert.equal(await piecesOf(page, outcome.id), 2);
    // Opening notes the key's use, a write the full disk refuses: the replay does not depend on it.
    const kept = await replay(page, outcome.id, RECORD.position);
    assert.equal(kept.error, undefined);
    assert.equal(ffmpegDecodeErrors(kept.bytes), '');
    await page.close();
  });
});

describe('replay cache: orphaned pieces', () => {
  it('clean-up removes the pieces whose entry record is gone, and only those', async () => {
    const name = freshName();
    const page = await openPage(name);
    const kept = await writeStream(page, { ...RECORD, id: 'session-kept' }, 600_000);
    const writing = await writeStream(page, { ...RECORD, id: 'session-writing' }, 600_000, false);
    const orphaned = await writeStream(page, { ...RECORD, id: 'session-orphaned' }, 600_000);
    await rawDelete(page, name, 'entries', orphaned.entryId);
    const counts = async () => Promise.all([kept, writing, orphaned].map((e) => piecesOf(page, e.entryId)));
    // Each session wrote 600 000 bytes: two full batches, plus a third piece of 75 712 bytes where
    // the writer was flushed. The middle entry stays unflushed so that the clean-up also meets one
    // that is still being written.
    assert.deepEqual(await counts(), [3, 2, 3]);
    await page.evaluate(() => cache.cleanup());
    assert.deepEqual(await counts(), [3, 2, 0]);
    assert.equal((await replay(page, kept.entryId, RECORD.position + 1)).error, undefined);
    await page.close();
  });
});
