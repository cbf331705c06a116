// The content preview's shared rules: target languages, video identity lists,
// caption assessment and preparation, the running-session match, result
// matching and the result cache with its keys, order, limit and lock.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { productionEndpoints, type Endpoints } from '../../src/common/endpoints';
import type { StorageArea } from '../../src/browser/runtime/runtime-shim';
import {
  ACCOUNT_UNKNOWN,
  CAPTIONS_TOO_LONG,
  LANGUAGE_UNSUPPORTED,
  previewCacheKey,
  previewCacheLimit,
  previewCacheStorageKey,
  previewCaptionAssessment,
  previewCaptionIdentity,
  previewResultMatches,
  previewTargetLanguage,
  previewUsesActiveDubbing,
  preparePreviewCaptions,
  readPreviewCache,
  writePreviewCache,
  type PreviewCue,
} from '../../src/browser/preview-rules/preview-rules';

/**
 * Made-up domains prove that the identity rules take their sites from this argument; a host name
 * fixed in the code would fail the rows below.
 */
const endpoints: Endpoints = { ...productionEndpoints, youtubeDomain: 'yt.example', bilibiliSiteOrigin: 'https://bili.example' };
/**
 * Eleven characters, the length the rules accept; a row below adds one more and must lose the
 * YouTube identity.
 */
const ID = 'dQw4w9WgXcQ';
/**
 * Twelve characters with the BV at the front. The row that drops the last one falls back to the
 * general identity.
 */
const BV = 'BV1xx411c7mD';

describe('preview target languages', () => {
  for (const code of ['zh', 'en', 'de', 'es', 'fr', 'id', 'ja', 'pt']) test(`"${code}" is accepted`, () => assert.equal(previewTargetLanguage(code), code));
  // The default stands in for a missing argument alone; the null in the list below is refused.
  test('the default is "zh"', () => assert.equal(previewTargetLanguage(), 'zh'));
  // The match is exact: upper case and a region suffix are refused rather than normalised.
  for (const code of ['ko', 'ZH', '', 'zh-CN', null]) {
    test(`${JSON.stringify(code)} is refused`, () => assert.throws(() => previewTargetLanguage(code), { message: LANGUAGE_UNSUPPORTED }));
  }
});

describe('video identity lists', () => {
  // The address of the playing video. It belongs to the identity in the fallback form only, so
  // site identities stay the same when a reload gives the player a new blob address.
  const src = 'blob:https://x/1';
  // Page address and expected identity. A recognised address drops extras such as t=30, so one
  // video gets one identity; an unrecognised one keeps the full address and the source. For
  // Bilibili the part defaults to 1, and a p that is not a positive whole number makes the whole
  // address unrecognised instead of counting as part 1.
  const rows: [string, unknown[]][] = [
    [`https://www.yt.example/watch?v=${ID}`, ['youtube', ID]],
    [`https://yt.example/watch?v=${ID}&t=30`, ['youtube', ID]],
    [`https://m.yt.example/watch?v=${ID}`, ['youtube', ID]],
    [`https://www.yt.example/shorts/${ID}`, ['youtube', ID]],
    [`https://www.yt.example/shorts/${ID}/`, ['youtube', ID]],
    [`https://www.yt.example/embed/${ID}?autoplay=1`, ['youtube', ID]],
    [`https://www.yt.example/embed/${ID}/`, ['youtube', ID]],
    [`https://www.yt.example/watch/?v=${ID}`, ['captions', `https://www.yt.example/watch/?v=${ID}`, src]],
    [`https://www.yt.example/watch?v=${ID}x`, ['captions', `https://www.yt.example/watch?v=${ID}x`, src]],
    [`https://www.yt.example/watch?v=abc$efghijk`, ['captions', `https://www.yt.example/watch?v=abc$efghijk`, src]],
    [`https://www.yt.example/shorts/${ID}//`, ['captions', `https://www.yt.example/shorts/${ID}//`, src]],
    [`https://www.yt.example/live/${ID}`, ['captions', `https://www.yt.example/live/${ID}`, src]],
    [`https://music.yt.example/watch?v=${ID}`, ['captions', `https://music.yt.example/watch?v=${ID}`, src]],
    [`https://other.example/watch?v=${ID}`, ['captions', `https://other.example/watch?v=${ID}`, src]],
    [`https://bili.example/video/${BV}`, ['bilibili', BV, 1, 'canonical-v3']],
    [`https://bili.example/video/${BV}/?p=2`, ['bilibili', BV, 2, 'canonical-v3']],
    [`https://bili.example/video/${BV}?p=12&t=5`, ['bilibili', BV, 12, 'canonical-v3']],
    [`https://bili.example/video/${BV}?p=0`, ['captions', `https://bili.example/video/${BV}?p=0`, src]],
    [`https://bili.example/video/${BV}?p=-1`, ['captions', `https://bili.example/video/${BV}?p=-1`, src]],
    [`https://bili.example/video/${BV}?p=1.5`, ['captions', `https://bili.example/video/${BV}?p=1.5`, src]],
    [`https://bili.example/video/${BV}?p=`, ['captions', `https://bili.example/video/${BV}?p=`, src]],
    [`https://bili.example/video/BV1xx411c7m`, ['captions', `https://bili.example/video/BV1xx411c7m`, src]],
    [`https://bili.example/video/av170001`, ['captions', `https://bili.example/video/av170001`, src]],
    [`http://bili.example/video/${BV}`, ['captions', `http://bili.example/video/${BV}`, src]],
    [`https://m.bili.example/video/${BV}`, ['captions', `https://m.bili.example/video/${BV}`, src]],
    ['not an address', ['captions', 'not an address', src]],
  ];
  for (const [page, expected] of rows) test(page, () => assert.deepEqual(previewCaptionIdentity(page, src, endpoints), expected));
});

describe('caption assessment', () => {
  // Cues of 4 seconds, starting 5 seconds apart. Two of them end at 9 seconds, and the 60-second
  // duration used below keeps the rule about early-ending captions out of these tests.
  const cues = (...texts: string[]): PreviewCue[] => texts.map((text, i) => ({ start: i * 5, end: i * 5 + 4, text }));
  // Case, brackets of several kinds, note signs, tags and surplus spaces must not matter; the
  // words themselves decide.
  const nonDialogue = [
    'music', 'Music', '[Music]', '[MUSIC PLAYING]', '(music continues)', '♪ music ends ♪', 'background music', 'Instrumental',
    '[Applause]', '(laughter)', 'silence', '【音乐】', '（背景音乐）', '纯音乐', '[掌声]', '笑声', '静音', '无声',
    '♪♫♬♩', '...', '!!!', '<i>[Music]</i>', '  [  music   playing ] ', '',
  ];
  for (const text of nonDialogue) test(`${JSON.stringify(text)} alone is unusable`, () => assert.equal(previewCaptionAssessment({ cues: cues(text, text), duration: 60 }), false));
  // Near misses: a music word beside other words, a longer word that contains one, a lone digit,
  // and scripts other than Latin and Chinese.
  const dialogue = ['Hello', '[Music] hello', 'music video', 'musical', '7', 'Привет', '你好', '<b>hi</b>', 'music playing loudly'];
  // A music line comes first, so one cue of dialogue has to be enough to make the list usable.
  for (const text of dialogue) test(`${JSON.stringify(text)} counts as dialogue`, () => assert.equal(previewCaptionAssessment({ cues: cues('[Music]', text), duration: 60 }), true));
  test('no cues, or only a failure, are unusable', () => {
    assert.equal(previewCaptionAssessment({ noCaptions: true }), false);
    assert.equal(previewCaptionAssessment({ error: 'x' }), false);
  });
  // Name, duration, cues and verdict. At 600 seconds an end at 50 is too early and 60 is enough;
  // at 180 seconds 44 is too early and 46 is enough; just under 180 an end at 10 passes. Only
  // dialogue cues count, so music at 510 does not rescue speech that stops at 40.
  const opening: [string, number, PreviewCue[], boolean][] = [
    ['a 10-minute video whose captions end at 0:50', 600, [{ start: 1, end: 50, text: 'hi' }], false],
    ['a 10-minute video whose captions end at 1:00', 600, [{ start: 1, end: 60, text: 'hi' }], true],
    ['a 3-minute video whose captions end at 0:46', 180, [{ start: 1, end: 46, text: 'hi' }], true],
    ['a 3-minute video whose captions end at 0:44', 180, [{ start: 1, end: 44, text: 'hi' }], false],
    ['a video just under 3 minutes whose captions end at 0:10', 179.9, [{ start: 1, end: 10, text: 'hi' }], true],
    ['a cue without an end counts by its start', 600, [{ start: 70, text: 'hi' }], true],
    ['a cue with an infinite end counts by its start', 600, [{ start: 30, end: Infinity, text: 'hi' }], false],
    ['late music does not extend the dialogue', 600, [{ start: 1, end: 40, text: 'hi' }, { start: 500, end: 510, text: '[Music]' }], false],
    ['the largest end counts, not the last cue', 600, [{ start: 1, end: 90, text: 'hi' }, { start: 30, end: 40, text: 'yo' }], true],
  ];
  for (const [name, duration, list, usable] of opening) test(name, () => assert.equal(previewCaptionAssessment({ cues: list, duration }), usable));
});

describe('caption preparation', () => {
  test('captions that fit are kept one by one, starts rounded down to milliseconds and texts trimmed', () => {
    // Rounding down matters in the second cue: 2.9999 becomes 2.999, where rounding to the nearest
    // would give 3 and place the text after its true start.
    const payload = preparePreviewCaptions({ cues: [{ start: 1.23456, end: 3, text: '  hi ' }, { start: 2.9999, text: 'there' }], duration: 30.5 }, 'en');
    assert.deepEqual(payload, { cues: [{ start: 1.234, text: 'hi' }, { start: 2.999, text: 'there' }], duration_seconds: 30.5, target_language: 'en' });
    // deepEqual ignores the order of properties, so the order is checked on its own. It also shows
    // that the cue's end is not the only field renamed or left out: the payload has these three
    // and no more.
    assert.deepEqual(Object.keys(payload), ['cues', 'duration_seconds', 'target_language']);
  });
  test('3000 short cues, two a second, merge into cues at most 20 s apart from their start', () => {
    // 3000 cues exceed the limit of 2500, which is what sets off the merging; the texts are tiny,
    // so neither the character nor the byte limit plays a part.
    const cues = Array.from({ length: 3000 }, (_, i) => ({ start: i / 2, text: `w${i}` }));
    const payload = preparePreviewCaptions({ cues, duration: 1500 }, 'zh');
    assert.ok(payload.cues.length <= 2500 && payload.cues.length > 1);
    // Joining everything again must give the original words in the original order, so merging
    // loses and repeats nothing.
    assert.equal(payload.cues.map((c) => c.text).join(' '), cues.map((c) => c.text).join(' '));
    // Starts run 0, 0.5, 1 and so on. Cue 40 starts at exactly 20 and still joins the first group,
    // which gives 41 cues; cue 41 at 20.5 opens the next, measured from its own start.
    assert.deepEqual(payload.cues.slice(0, 2), [
      { start: 0, text: cues.slice(0, 41).map((c) => c.text).join(' ') },
      { start: 20.5, text: cues.slice(41, 82).map((c) => c.text).join(' ') },
    ]);
  });
  test('merging stops where the joined text would pass 1000 characters', () => {
    // 600 + 1 + 399 is exactly 1000 with the joining space, so the first two fit and ' c' would
    // make 1002. The 2600 extra cues push the count past 2500 to start the merging; they come in
    // pairs 30 seconds apart, so they shrink to 1300 without reaching back to the first three.
    const cues = [{ start: 0, text: 'a'.repeat(600) }, { start: 1, text: 'b'.repeat(399) }, { start: 2, text: 'c' }, ...Array.from({ length: 2600 }, (_, i) => ({ start: 100 + Math.floor(i / 2) * 30, text: 'x' }))];
    const payload = preparePreviewCaptions({ cues, duration: 80000 }, 'zh');
    assert.deepEqual(payload.cues.slice(0, 2), [{ start: 0, text: `${'a'.repeat(600)} ${'b'.repeat(399)}` }, { start: 2, text: 'c' }]);
    assert.equal(payload.cues[0].text.length, 1000);
  });
  test('a payload over 128 KiB in fewer than 2500 cues merges', () => {
    // 2400 cues stay below the count limit, so only the size of the JSON text can cause the
    // merging here.
    const cues = Array.from({ length: 2400 }, (_, i) => ({ start: 1000 + i / 2 + 0.001, text: 'w'.repeat(27) }));
    const plainBytes = new TextEncoder().encode(JSON.stringify({ cues, duration_seconds: 3000, target_language: 'zh' })).length;
    // Guards the fixture: if it fitted into 131072 bytes, nothing would need merging and the test
    // would prove nothing.
    assert.ok(plainBytes > 131072, `fixture of ${plainBytes} bytes`);
    const payload = preparePreviewCaptions({ cues, duration: 3000 }, 'zh');
    assert.ok(payload.cues.length < 2400);
    assert.ok(new TextEncoder().encode(JSON.stringify(payload)).length <= 131072);
  });
  test('the 128 KiB limit counts the UTF-8 bytes of the JSON text exactly, escapes and surrogates included', () => {
    // Builds the same object in the same field order as the payload, so its length is the number
    // the limit is compared with.
    const jsonBytes = (cues: PreviewCue[]) => new TextEncoder().encode(JSON.stringify({ cues, duration_seconds: 9000, target_language: 'zh' })).length;
    // Makes captions whose payload has exactly the given number of bytes. The starts are 30
    // seconds apart, so no two cues can merge and the size cannot shrink.
    const sized = (total: number): PreviewCue[] => {
      // The characters take different lengths in the JSON text: é 2 bytes, 字 3, the emoji 4, the
      // lone surrogate 6 as a written-out escape, and the quote, backslash and line break 2 each.
      // Counting characters or unescaped bytes would miss the limit.
      const cues = Array.from({ length: 250 }, (_, i) => ({ start: i * 30, text: `é字😀\ud800"\\\n${i}`.repeat(20) }));
      const deficit = total - jsonBytes(cues);
      // Each added 'a' is one byte. The missing bytes are spread evenly and the remainder goes to
      // the first cues: 1003 bytes over 250 cues means 4 each and a fifth for the first three.
      for (let i = 0; i < cues.length; i++) cues[i].text += 'a'.repeat(Math.floor(deficit / cues.length) + (i < deficit % cues.length ? 1 : 0));
      assert.equal(jsonBytes(cues), total);
      return cues;
    };
    assert.equal(preparePreviewCaptions({ cues: sized(131072), duration: 9000 }, 'zh').cues.length, 250);
    // One byte more than the case above, and as merging is impossible the result is a failure and
    // not a shortened payload.
    assert.throws(() => preparePreviewCaptions({ cues: sized(131073), duration: 9000 }, 'zh'), { message: CAPTIONS_TOO_LONG });
  });
  // Inputs that merging cannot save. A single cue over 1000 characters is not split; cues 21
  // seconds apart are beyond the 20-second span, so 2501 of them stay 2501; and 200 × 300
  // characters of 3 bytes are 180000 bytes, above 131072.
  const failing: [string, PreviewCue[]][] = [
    ['a cue of 5000 characters', [{ start: 0, text: 'a'.repeat(5000) }]],
    ['a cue of 1001 characters', [{ start: 0, text: 'a'.repeat(1001) }]],
    ['2501 cues each more than 20 s apart', Array.from({ length: 2501 }, (_, i) => ({ start: i * 21, text: 'x' }))],
    ['captions over 128 KiB that cannot merge', Array.from({ length: 200 }, (_, i) => ({ start: i * 30, text: '字'.repeat(300) }))],
  ];
  for (const [name, cues] of failing) test(`${name} fails`, () => assert.throws(() => preparePreviewCaptions({ cues, duration: 60000 }, 'zh'), { message: CAPTIONS_TOO_LONG }));
  // There are no cues to object to, so the language is what makes it fail.
  test('an unknown target language fails', () => assert.throws(() => preparePreviewCaptions({ cues: [], duration: 1 }, 'ko'), { message: LANGUAGE_UNSUPPORTED }));
});

describe('the running session serves a preview', () => {
  const session = { tabId: 3, sourcePage: 'https://a/v', settings: { source: 'en', target: 'zh' } };
  // Entry, session record and whether the session serves the entry. A field absent on one side is
  // not held against the other, except that a missing session serves nothing; the source language
  // counts only when the entry also names a target.
  const rows: [string, Parameters<typeof previewUsesActiveDubbing>[0], Parameters<typeof previewUsesActiveDubbing>[1], boolean][] = [
    ['same tab, page and languages', { tabId: 3, sourcePage: 'https://a/v', targetLanguage: 'zh', sourceLanguage: 'en' }, session, true],
    ['no session', { tabId: 3 }, null, false],
    ['another tab', { tabId: 4, sourcePage: 'https://a/v' }, session, false],
    ['another page', { tabId: 3, sourcePage: 'https://a/w' }, session, false],
    ['the entry has no page', { tabId: 3, targetLanguage: 'zh' }, session, true],
    ['the session has no page', { tabId: 3, sourcePage: 'https://a/w' }, { tabId: 3, settings: { source: 'en', target: 'zh' } }, true],
    ['another target language', { tabId: 3, targetLanguage: 'en', sourceLanguage: 'en' }, session, false],
    ['another source language', { tabId: 3, targetLanguage: 'zh', sourceLanguage: 'ja' }, session, false],
    ['a source language without a target is not compared', { tabId: 3, sourceLanguage: 'ja' }, session, true],
    ['no languages on the entry', { tabId: 3 }, session, true],
  ];
  for (const [name, entry, record, expected] of rows) test(name, () => assert.equal(previewUsesActiveDubbing(entry, record), expected));
});

describe('result matching', () => {
  // A result without a language counts as Chinese, so it matches 'zh' and not 'en'. Values that
  // are not objects match nothing, even the text 'zh' itself.
  const rows: [string, unknown, string, boolean][] = [
    ['same language', { target_language: 'en' }, 'en', true],
    ['another language', { target_language: 'en' }, 'zh', false],
    ['no language, asked in Chinese', { overview: 'x' }, 'zh', true],
    ['no language, asked in English', { overview: 'x' }, 'en', false],
    ['"zh" result asked in Chinese', { target_language: 'zh' }, 'zh', true],
    ['no result', undefined, 'zh', false],
    ['null', null, 'zh', false],
    ['not an object', 'zh', 'zh', false],
  ];
  for (const [name, result, language, expected] of rows) test(name, () => assert.equal(previewResultMatches(result, language), expected));
});

/**
 * Computed with Node's own hash over a text written out by hand, so the expected keys do not
 * depend on the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('cache keys', () => {
  const identity = ['youtube', ID];
  test('a "zh" key digests [account, identity] and another language appends the code', async () => {
    // The digest covers compact JSON text. A 'zh' key has no language element at all, and the call
    // without a language must give the same key; changing this form would orphan results already
    // stored.
    assert.equal(await previewCacheKey('acc-1', identity), sha256(`["acc-1",["youtube","${ID}"]]`));
    assert.equal(await previewCacheKey('acc-1', identity, 'zh'), sha256(`["acc-1",["youtube","${ID}"]]`));
    assert.equal(await previewCacheKey('acc-1', identity, 'en'), sha256(`["acc-1",["youtube","${ID}"],"en"]`));
  });
  test('the known key of a Bilibili identity with escapes and numbers', async () => {
    const key = await previewCacheKey('用户"1"', ['bilibili', BV, 2, 'canonical-v3', 279786], 'ja');
    // Quotes inside the account are escaped and numbers stay unquoted, exactly as JSON writes
    // them.
    assert.equal(key, sha256(`["用户\\"1\\"",["bilibili","${BV}",2,"canonical-v3",279786],"ja"]`));
    assert.match(key, /^[0-9a-f]{64}$/);
  });
  test('two accounts give two keys; "zh" and "en" give two keys', async () => {
    const keys = new Set([await previewCacheKey('a', identity), await previewCacheKey('b', identity), await previewCacheKey('a', identity, 'en')]);
    assert.equal(keys.size, 3);
  });
  // An account that is not a usable text must fail, since a key without one would be shared
  // between accounts.
  for (const account of ['', undefined, 7, null]) {
    test(`account ${JSON.stringify(account)} fails`, async () => assert.rejects(previewCacheKey(account, identity), { message: ACCOUNT_UNKNOWN }));
  }
  // Both arguments are bad here, and the message shows which is checked first.
  test('an unknown language fails before the account is looked at', async () => assert.rejects(previewCacheKey('', identity, 'ko'), { message: LANGUAGE_UNSUPPORTED }));
});

/** A storage area holding JSON copies, and a lock manager that runs one holder per name at a time. */
function cacheSeam() {
  // Values are kept as JSON text, so what is read is a fresh copy and a later change to a caller's
  // object cannot reach the store.
  const values = new Map<string, string>();
  const storage: StorageArea = {
    get: async (keys) => {
      // Gives way once before answering, as real storage does. That opens a gap between reading
      // and writing in which writers without a lock would get in each other's way.
      await Promise.resolve();
      // Handles a single key given as a text, which is the one form these tests need.
      const key = keys as string;
      return values.has(key) ? { [key]: JSON.parse(values.get(key) as string) } : {};
    },
    set: async (items) => {
      await Promise.resolve();
      for (const [k, v] of Object.entries(items)) values.set(k, JSON.stringify(v));
    },
    remove: async () => {},
  };
  // Records the name of each lock request as it is made, even before the lock is granted.
  const held: string[] = [];
  // The last queued work for each lock name; the next request for that name waits on it.
  const tails = new Map<string, Promise<unknown>>();
  const locks = {
    request: ((name: string, options: LockOptions, work: () => Promise<unknown>) => {
      assert.equal(options.mode, 'exclusive');
      held.push(name);
      // Starts the work once the previous holder of the same name has settled, or at once when
      // there is none.
      const run = (tails.get(name) ?? Promise.resolve()).then(work);
      // The stored tail swallows a failure so that later holders still get their turn, while the
      // caller keeps the original promise and sees the error.
      tails.set(name, run.catch(() => {}));
      return run;
    }) as LockManager['request'],
  };
  const list = () => JSON.parse(values.get(previewCacheStorageKey) ?? '[]') as { key: string; result: unknown }[];
  return { storage, locks, values, held, list };
}

describe('result cache', () => {
  test('the storage key and the limit', () => {
    assert.equal(previewCacheStorageKey, 'siPreviewResultsV1');
    assert.equal(previewCacheLimit, 50);
  });
  test('a stored result is found by its key only; an absent or malformed list is a miss', async () => {
    const seam = cacheSeam();
    assert.equal(await readPreviewCache('k1', seam.storage), undefined);
    await writePreviewCache('k1', { overview: 'one' }, seam);
    assert.deepEqual(await readPreviewCache('k1', seam.storage), { overview: 'one' });
    assert.equal(await readPreviewCache('k2', seam.storage), undefined);
    // An object where a list is expected: it even holds the right key, but must count as a miss
    // instead of throwing.
    seam.values.set(previewCacheStorageKey, JSON.stringify({ key: 'k1', result: 1 }));
    assert.equal(await readPreviewCache('k1', seam.storage), undefined);
    // Broken entries in front of a good one are skipped, and the good one is still found.
    seam.values.set(previewCacheStorageKey, JSON.stringify([null, 5, { key: 'k1', result: 2 }]));
    assert.equal(await readPreviewCache('k1', seam.storage), 2);
  });
  test('the same video for two accounts keeps two entries', async () => {
    const seam = cacheSeam();
    const a = await previewCacheKey('a', ['youtube', ID]);
    const b = await previewCacheKey('b', ['youtube', ID]);
    await writePreviewCache(a, { overview: 'A' }, seam);
    await writePreviewCache(b, { overview: 'B' }, seam);
    // The later write stands first: the list runs from newest to oldest.
    assert.deepEqual(seam.list(), [{ key: b, result: { overview: 'B' } }, { key: a, result: { overview: 'A' } }]);
  });
  test('rewriting the third entry moves it to the front with the new result', async () => {
    const seam = cacheSeam();
    // After these 50 writes the list is full and begins k49, k48, k47, which makes k47 the third
    // entry.
    for (let i = 0; i < 50; i += 1) await writePreviewCache(`k${i}`, i, seam);
    await writePreviewCache('k47', 'new', seam);
    const list = seam.list();
    // Still 50: the old entry was replaced, so the rewrite did not push out k0 at the other end.
    assert.equal(list.length, 50);
    assert.deepEqual(list.slice(0, 4), [{ key: 'k47', result: 'new' }, { key: 'k49', result: 49 }, { key: 'k48', result: 48 }, { key: 'k46', result: 46 }]);
    assert.equal(list.filter((e) => e.key === 'k47').length, 1);
  });
  test('after 51 distinct writes the first key is gone', async () => {
    const seam = cacheSeam();
    // The 51st write exceeds the limit by one and drops the oldest, k0; k1 becomes the last entry
    // and k50 the first.
    for (let i = 0; i < 51; i += 1) await writePreviewCache(`k${i}`, i, seam);
    assert.equal(seam.list().length, 50);
    assert.equal(await readPreviewCache('k0', seam.storage), undefined);
    assert.equal(await readPreviewCache('k1', seam.storage), 1);
    assert.equal(seam.list()[0].key, 'k50');
  });
  test('an "en" result is found only by an "en" key; a result without a language matches a "zh" request', async () => {
    const seam = cacheSeam();
    const en = await previewCacheKey('a', ['youtube', ID], 'en');
    const zh = await previewCacheKey('a', ['youtube', ID], 'zh');
    await writePreviewCache(en, { target_language: 'en' }, seam);
    assert.equal(await readPreviewCache(zh, seam.storage), undefined);
    assert.equal(previewResultMatches(await readPreviewCache(en, seam.storage), 'en'), true);
    // Stored without a language, as the 'zh' key and the matching rule both allow: the key leaves
    // 'zh' out and the match treats its absence as Chinese.
    await writePreviewCache(zh, { overview: 'x' }, seam);
    assert.equal(previewResultMatches(await readPreviewCache(zh, seam.storage), 'zh'), true);
  });
  test('concurrent writes run one at a time under the named lock and none is lost', async () => {
    const seam = cacheSeam();
    // All ten start together. Without the lock they would read the same empty list and overwrite
    // one another, leaving a single entry.
    await Promise.all(Array.from({ length: 10 }, (_, i) => writePreviewCache(`k${i}`, i, seam)));
    // The set folds repeated names into one, so this checks which lock was used and not how often.
    assert.deepEqual(new Set(seam.held), new Set([previewCacheStorageKey]));
    // Both sides are sorted because the point is that no entry is missing, not the order in which
    // the writers finished.
    assert.deepEqual(seam.list().map((e) => e.key).sort(), Array.from({ length: 10 }, (_, i) => `k${i}`).sort());
  });
  test('a write without a key does nothing', async () => {
    const seam = cacheSeam();
    await writePreviewCache(undefined, { overview: 'x' }, seam);
    await writePreviewCache('', { overview: 'x' }, seam);
    assert.equal(seam.values.size, 0);
    // Not even the lock was requested, so the missing key is noticed before any waiting begins.
    assert.equal(seam.held.length, 0);
  });
});
