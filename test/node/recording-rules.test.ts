// The recorder's page-free rules as tables: the recording type by picture
// size and platform support (the H.264 level rule), the bit rates, the
// subtitle wrap by code point at 86 % of the width and the stacked layout;
// and the ordered upload chain with its backlog limit against a fake store
// whose answers a manual clock releases.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import {
  chooseRecordingFormat,
  FRAME_MS,
  nextFrameDue,
  subtitleLayout,
  videoBitsPerSecond,
  wrapByCodePoint,
} from '../../src/browser/recording/recording-rules';
import { RecordingUploads, TOO_SLOW } from '../../src/browser/recording/recording-uploads';
import type { SubtitleMode } from '../../src/browser/shared/subtitle-display';

/**
 * The last two hex digits of the avc1 part are ten times the level: 1e is 30 for level 3.0, 1f is
 * 31, 28 is 40 and 33 is 51.
 */
const MP4 = (level: string) => `video/mp4;codecs=avc1.4200${level},mp4a.40.2`;
const VP8 = 'video/webm;codecs=vp8,opus';

describe('recording type', () => {
  const all = () => true;
  // Stand for platforms. This one takes WebM with or without a codec list, the next one refuses a
  // type as soon as it names codecs.
  const webmOnly = (type: string) => type.startsWith('video/webm');
  const plainWebm = (type: string) => type === 'video/webm';
  // Name, width, height, what the platform supports, expected choice. The sizes come in pairs on
  // either side of a limit, such as 576 and 577 lines at a width of 720.
  const rows: [string, number, number, (type: string) => boolean, { mimeType: string; format: string } | undefined][] = [
    ['tiny picture: level 3.0', 320, 180, all, { mimeType: MP4('1e'), format: 'mp4' }],
    ['720 × 576 is the last of level 3.0', 720, 576, all, { mimeType: MP4('1e'), format: 'mp4' }],
    ['one pixel more: level 3.1', 720, 577, all, { mimeType: MP4('1f'), format: 'mp4' }],
    ['1280 × 720: level 3.1', 1280, 720, all, { mimeType: MP4('1f'), format: 'mp4' }],
    ['1280 × 721: level 4.0', 1280, 721, all, { mimeType: MP4('28'), format: 'mp4' }],
    ['1920 × 1080: level 4.0', 1920, 1080, all, { mimeType: MP4('28'), format: 'mp4' }],
    ['above 1920 × 1080: level 5.1', 1920, 1081, all, { mimeType: MP4('33'), format: 'mp4' }],
    ['3840 × 2160: level 5.1', 3840, 2160, all, { mimeType: MP4('33'), format: 'mp4' }],
    ['a recorder of WebM only (Debian Chromium) gets VP8 and Opus', 1280, 720, webmOnly, { mimeType: VP8, format: 'webm' }],
    ['a recorder that names no codecs gets plain WebM', 1280, 720, plainWebm, { mimeType: 'video/webm', format: 'webm' }],
    ['no supported type', 1280, 720, () => false, undefined],
  ];
  for (const [name, width, height, supported, expected] of rows) {
    test(name, () => assert.deepEqual(chooseRecordingFormat(width, height, supported), expected));
  }

  test('the types are asked for in order and the first supported wins', () => {
    const asked: string[] = [];
    // The comma expression notes the type first and then answers, so the list holds refused types
    // too. Plain WebM is missing from it because the search ended at VP8.
    const chosen = chooseRecordingFormat(1920, 1080, (type) => (asked.push(type), type === VP8));
    assert.deepEqual(asked, [MP4('28'), VP8]);
    assert.equal(chosen?.format, 'webm');
  });

  test('frame loop: 30 frames a second whatever the drawing takes; after a stall the next frame at once, no catching up', () => {
    // Name, due time of the frame just drawn, time now, expected next due time. The result is the
    // later of one period after the due time and now, which is why the 200 ms stall gives 1200 and
    // not a burst of missed frames.
    const rows: [string, number, number, number][] = [
      ['drawn on time', 1000, 1000, 1000 + FRAME_MS],
      ['drawing took 10 ms: the period still counts from the due time', 1000, 1010, 1000 + FRAME_MS],
      ['drawing took a whole period: next frame now', 1000, 1000 + FRAME_MS, 1000 + FRAME_MS],
      ['a stall of 200 ms: next frame now, and from there on', 1000, 1200, 1200],
    ];
    for (const [name, due, now, next] of rows) assert.equal(nextFrameDue(due, now), next, name);
    // Ten seconds of frames that each take 8 ms to draw: 300 frames.
    let due = 0;
    let frames = 0;
    // The 8 ms of drawing must not add to the period. If it did, a frame would take about 41.3 ms
    // and the ten seconds would hold some 242 frames in place of 300.
    while (due < 10_000) {
      frames += 1;
      due = nextFrameDue(due, due + 8);
    }
    assert.equal(frames, 300);
  });

  test('video bit rate: five bits per pixel between 2 and 16 Mbit/s', () => {
    // 1280 × 720 is 921,600 pixels, times five 4,608,000. 640 × 360 would give 1,152,000 and is
    // raised to the lower limit; 3840 × 2160 would give about 41.5 million and is cut to the upper
    // one.
    assert.deepEqual(
      [[320, 180], [640, 360], [1280, 720], [1920, 1080], [3840, 2160]].map(([w, h]) => videoBitsPerSecond(w, h)),
      [2000000, 2000000, 4608000, 10368000, 16000000],
    );
  });
});

describe('subtitle lines', () => {
  // Every code point 10 pixels wide: a line of n characters measures 10 n.
  const measure = (text: string) => [...text].length * 10;
  // Name, text, width, expected lines. Three characters measure exactly 30 and still fit, so the
  // limit itself is allowed. In the 'ab' row no character fits into 5, yet each line takes one, so
  // the text still gets through.
  const wrapRows: [string, string, number, string[]][] = [
    ['fits in one line', 'abc', 30, ['abc']],
    ['breaks where the next character would pass the width', 'abcdefg', 30, ['abc', 'def', 'g']],
    ['a surrogate pair is one character, never split', '😀😀😀😀', 20, ['😀😀', '😀😀']],
    ['a line keeps one character even when it alone is too wide', 'ab', 5, ['a', 'b']],
    ['spaces are characters like any other', 'a b c', 30, ['a b', ' c']],
    ['nothing gives no line', '', 30, []],
  ];
  for (const [name, text, width, lines] of wrapRows) test(`wrap: ${name}`, () => assert.deepEqual(wrapByCodePoint(text, width, measure), lines));

  test('layout of a 1280 × 720 picture: font 35 px, lines 49 px high, stacked above the 5 % margin, centred boxes', () => {
    // 86 % of 1280 is 1100.8 px: 110 characters of 10 px fit, the 111th starts a new line.
    const source = 'x'.repeat(111);
    const layout = subtitleLayout(1280, 720, source, '中文', measure, 'both');
    assert.equal(layout.font, '35px "Microsoft YaHei", sans-serif');
    assert.deepEqual(layout.lines.map((line) => line.text), ['x'.repeat(110), 'x', '中文']);
    // 5 % of 720 is 36 and three lines take 147, so the stack starts at 537. In the rows below, y
    // is the middle of a box, 24.5 under its top, and x is the middle of the picture.
    const top = 720 - 36 - 3 * 49;
    assert.deepEqual(
      layout.lines.map((line) => [line.box.top, line.box.height, line.y, line.x]),
      [[top, 49, top + 24.5, 640], [top + 49, 49, top + 73.5, 640], [top + 98, 49, top + 122.5, 640]],
    );
    // Each box is the text's width plus 0.4 of the font size on either side, centred.
    const box = layout.lines[2].box;
    // '中文' measures 20 and the padding adds 28, which makes a box 48 wide with its left edge at
    // 616.
    assert.equal(box.width, 20 + 0.8 * 35);
    assert.equal(box.left, (1280 - box.width) / 2);
  });

  test('the lines of the viewer\'s subtitle mode, stacked up from the bottom margin; an incomplete pair shows nothing in any mode', () => {
    // Where a stack of that many lines begins: 635 for one line and 586 for two, so a single line
    // takes the lowest place whichever language it shows.
    const top = (lines: number) => 720 - 36 - lines * 49;
    const cases: [SubtitleMode, string[]][] = [
      ['both', ['line', '第一句']],
      ['source', ['line']],
      ['target', ['第一句']],
      ['none', []],
    ];
    for (const [mode, texts] of cases) {
      const layout = subtitleLayout(1280, 720, 'line', '第一句', measure, mode);
      assert.deepEqual(layout.lines.map((line) => line.text), texts, mode);
      assert.deepEqual(layout.lines.map((line) => line.box.top), texts.map((_, i) => top(texts.length) + i * 49), mode);
      assert.deepEqual(subtitleLayout(1280, 720, 'line', '', measure, mode).lines, [], `${mode}: without its dubbed line`);
      assert.deepEqual(subtitleLayout(1280, 720, '', '第一句', measure, mode).lines, [], `${mode}: without its source line`);
    }
  });

  test('a small picture keeps the 16 px font; an empty line shows nothing', () => {
    assert.equal(subtitleLayout(320, 180, 'a', 'b', measure, 'both').font, '16px "Microsoft YaHei", sans-serif');
    assert.deepEqual(subtitleLayout(1280, 720, 'line', '', measure, 'both').lines, []);
    assert.deepEqual(subtitleLayout(1280, 720, '', '第一句', measure, 'both').lines, []);
  });
});

describe('upload chain', () => {
  /** A store whose answers wait `delayMs` on the clock; fails the seq numbers in `failing`. */
  function fakeStore(clock: ManualClock, delayMs: number, failing = new Set<number>()) {
    // Calls are logged when they arrive, not when they are answered. The highest number of
    // unanswered calls at once is kept in most, which shows whether uploads ever overlapped.
    const store = { calls: [] as { seq: number; bytes: number[] }[], active: 0, most: 0 };
    const send = (seq: number, data: Uint8Array) => {
      store.calls.push({ seq, bytes: [...data] });
      store.active += 1;
      store.most = Math.max(store.most, store.active);
      // Stays open until the test moves the clock by the delay; until then the chunk counts as
      // being with the store.
      return new Promise<void>((resolve, reject) =>
        clock.setTimeout(() => {
          store.active -= 1;
          if (failing.has(seq)) reject(new Error('录制片段顺序异常。'));
          else resolve();
        }, delayMs),
      );
    };
    return { store, send };
  }
  // Called without arguments it gives an empty blob, the case that must not use up a number.
  const chunk = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
  /** Lets promise jobs and blob reads run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  // Advances in steps of 10 ms with a pause before each. An answer can start the next send, and
  // its timer has to be set before the clock moves on; one jump of 400 ms would release the first
  // answer alone.
  const run = async (clock: ManualClock, ms: number) => {
    for (let left = ms; left > 0; left -= 10) {
      await settle();
      clock.advance(10);
    }
    await settle();
  };

  test('chunks go one at a time in order with gapless numbers; empty chunks take none; pending falls as each is sent', async () => {
    const clock = new ManualClock(0);
    const { store, send } = fakeStore(clock, 100);
    let stops = 0;
    const uploads = new RecordingUploads(send, () => stops++);
    uploads.append(chunk(1, 2, 3));
    uploads.append(chunk());
    uploads.append(chunk(4));
    uploads.append(chunk(5, 6));
    // Counts bytes, not chunks: 3 + 0 + 1 + 2.
    assert.equal(uploads.pending, 6);
    await run(clock, 100);
    assert.equal(store.calls.length, 2, 'the second waits for the first answer');
    // The first answer took 3 bytes off. The second chunk is already with the store but still
    // counts, so 1 + 2 remain.
    assert.equal(uploads.pending, 3);
    await run(clock, 300);
    await uploads.drained();
    assert.deepEqual(store.calls, [{ seq: 0, bytes: [1, 2, 3] }, { seq: 1, bytes: [4] }, { seq: 2, bytes: [5, 6] }]);
    assert.equal(store.most, 1);
    assert.equal(uploads.pending, 0);
    assert.equal(uploads.peak, 6);
    assert.equal(uploads.error, undefined);
    assert.equal(stops, 0);
  });

  test('a refused chunk stops the recording once; no later chunk is sent', async () => {
    const clock = new ManualClock(0);
    // The store accepts number 0 and refuses number 1, so the chunks behind it are still queued
    // when the chain fails.
    const { store, send } = fakeStore(clock, 50, new Set([1]));
    let stops = 0;
    const uploads = new RecordingUploads(send, () => stops++);
    for (let i = 0; i < 4; i++) uploads.append(chunk(i));
    await run(clock, 400);
    await uploads.drained();
    assert.deepEqual(store.calls.map((call) => call.seq), [0, 1]);
    assert.equal(uploads.error?.message, '录制片段顺序异常。');
    assert.equal(stops, 1);
    // The two chunks that were not sent are taken off the count too, so nothing appears to be
    // waiting after a failure.
    assert.equal(uploads.pending, 0);
  });

  test('a slow store: the chunk that passes the backlog limit is dropped without a number, the recording stops; only the chunk already with the store gets through', async () => {
    const clock = new ManualClock(0);
    const { store, send } = fakeStore(clock, 1000);
    let stops = 0;
    // The last argument is the backlog limit in bytes.
    const uploads = new RecordingUploads(send, () => stops++, 10);
    uploads.append(chunk(1, 1, 1, 1));
    // Needed before the next chunks: had the first one not reached the store yet, the failure
    // below would hold it back as well.
    await settle(); // the first chunk is with the store
    assert.equal(store.active, 1);
    uploads.append(chunk(2, 2, 2, 2));
    uploads.append(chunk(3, 3, 3)); // 11 bytes waiting: over the limit of 10
    assert.equal(uploads.error?.message, TOO_SLOW);
    assert.equal(stops, 1);
    // Two chunks were numbered, 0 and 1. The dropped one left the counter alone and added nothing
    // to the 4 + 4 bytes pending.
    assert.equal(uploads.seq, 2);
    assert.equal(uploads.pending, 8);
    // The recorder's last chunk after the stop, and the one queued before the failure: not sent.
    uploads.append(chunk(4));
    await run(clock, 3000);
    await uploads.drained();
    assert.deepEqual(store.calls.map((call) => call.seq), [0]);
    assert.equal(uploads.pending, 0);
    // Appending after the failure and draining the queue must not report the stop a second time.
    assert.equal(stops, 1);
  });

  test('exactly at the limit is still accepted', async () => {
    const clock = new ManualClock(0);
    const { store, send } = fakeStore(clock, 10);
    // A limit of 4 bytes against 2 + 2: the recording stops when the backlog goes over the limit,
    // not when it reaches it.
    const uploads = new RecordingUploads(send, () => undefined, 4);
    uploads.append(chunk(1, 2));
    uploads.append(chunk(3, 4));
    assert.equal(uploads.error, undefined);
    await run(clock, 50);
    await uploads.drained();
    assert.deepEqual(store.calls.map((call) => call.seq), [0, 1]);
  });
});
