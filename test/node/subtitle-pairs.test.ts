// Subtitle pairs and the subtitle inspector (pure page logic, run here in
// Node): the acceptance rules and the pair shown at a time, and the inspector
// over an ffmpeg-made stream with inserted subtitle SEI units.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FLV_VIDEO, FlvReader, avcTagData, flvHeader, flvTag, lengthPrefixNalUnits } from '../../src/common/flv';
import {
  SUBTITLE_JSON_MAX_DEPTH,
  SUBTITLE_JSON_MAX_VALUES,
  SUBTITLE_PAYLOAD_MAX_BYTES,
  parseSubtitlePayload,
  readSeiMessages,
  removeEmulationPrevention,
  seiUnit,
  subtitleSeiUnit,
} from '../../src/common/flv-subtitles';
import { MAX_KEYFRAMES, SIFlvSubtitles, SISubtitlePairs } from '../../src/browser/viewer/subtitle-pairs';
import { clipFlv, ffmpegDecodeErrors } from '../support/flv-media';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';

/**
 * Builds one subtitle item. The default content joins language and sequence, as in en1 or zh3, so
 * an expected text names the item it came from.
 */
const item = (language: string, sequence: number, start_pts: number, duration: number, content = `${language}${sequence}`) => ({
  language, content, sequence, start_pts, duration,
});

describe('subtitle pairs', () => {
  // Each case: batches added in order, then [time, expected shown texts or null].
  const cases: { name: string; batches: unknown[][]; at: [number, [string, string] | null][] }[] = [
    {
      name: 'source first, then target',
      batches: [[item('en', 1, 1000, 2000)], [item('zh', 1, 1000, 1500)]],
      at: [[999, null], [1000, ['en1', 'zh1']], [2499, ['en1', 'zh1']], [2500, null]],
    },
    {
      name: 'a source line alone shows nothing',
      batches: [[item('en', 1, 1000, 2000)]],
      at: [[1500, null]],
    },
    {
      name: 'target first, then source',
      batches: [[item('zh', 1, 0, 1000)], [item('en', 1, 0, 3000)]],
      at: [[500, ['en1', 'zh1']], [1000, null], [2000, null]],
    },
    {
      name: 'repeated sequence with a new start forms a second row',
      batches: [[item('en', 1, 0, 1000), item('zh', 1, 0, 1000), item('en', 1, 500, 1000, 'again')]],
      at: [[200, ['en1', 'zh1']], [600, null], [1200, null]],
    },
    {
      name: 'a later complete row covers an earlier one; an incomplete later row hides it',
      batches: [[item('en', 1, 0, 5000), item('zh', 1, 0, 5000), item('en', 2, 2000, 1000), item('en', 3, 4000, 500), item('zh', 3, 4000, 500)]],
      at: [[1000, ['en1', 'zh1']], [2500, null], [3500, ['en1', 'zh1']], [4200, ['en3', 'zh3']]],
    },
    {
      name: 'a later item of a language replaces its text, trimmed',
      batches: [[item('en', 1, 0, 1000, ' first '), item('zh', 1, 0, 1000)], [item('en', 1, 0, 1000, '  second\n')]],
      at: [[10, ['second', 'zh1']]],
    },
    {
      name: 'over-long content is skipped; 4096 characters outside the BMP are accepted',
      batches: [[item('en', 1, 0, 1000, 'x'.repeat(4097)), item('zh', 1, 0, 1000), item('en', 2, 2000, 1000, '😀'.repeat(4096)), item('zh', 2, 2000, 1000)]],
      at: [[10, null], [2010, ['😀'.repeat(4096), 'zh2']]],
    },
    {
      name: 'non-finite and negative times, bad durations and unsafe sequences are skipped',
      batches: [[
        item('en', 1, NaN, 1000), item('en', 1, Infinity, 1000), item('en', 1, -1, 1000),
        item('en', 2, 0, 0), item('en', 2, 0, 60_001), item('en', 2, 0, NaN), item('en', 2 ** 53, 0, 100), item('en', 1.5, 0, 100),
        { ...item('en', 3, 0, 100), content: 5 }, item('fr', 4, 0, 100), null, 'text',
        item('en', 5, 0, 60_000), item('zh', 5, 0, 60_000),
      ]],
      at: [[59_999, ['en5', 'zh5']], [60_000, null]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Each case starts with an empty store, and each batch is one add call, so a case with two
      // batches also shows that the halves of a pair are joined across calls.
      const pairs = new SISubtitlePairs('en', 'zh');
      for (const batch of c.batches) pairs.add(batch);
      // The row that began last decides, even when it is incomplete. In the covering case the
      // source line at 2000 hides row 1 at 2500, but it ends at 3000, so row 1 shows again at
      // 3500. A complete row ends with its target line: with a source of 3000 ms and a target of
      // 1000 ms nothing shows at 1000.
      for (const [time, want] of c.at) {
        const shown = pairs.at(time);
        assert.deepEqual(shown ? [shown.source, shown.target] : null, want, `at ${time}`);
      }
    });
  }

  it('shows a pair from its start to the dubbed line end', () => {
    const pairs = new SISubtitlePairs('en', 'zh');
    pairs.add([item('en', 7, 100, 5000), item('zh', 7, 100, 2000)]);
    // The end is 100 + 2000 = 2100, taken from the target line; the source line would have lasted
    // until 5100.
    assert.deepEqual(pairs.at(150), { source: 'en7', target: 'zh7', start: 100, end: 2100 });
  });

  it('ignores a batch of 65; keeps 63 of 64 with one bad item; counts accepted items', () => {
    const pairs = new SISubtitlePairs('en', 'zh');
    // A batch over 64 items is refused as a whole instead of being cut to size, so the count stays
    // at 0.
    pairs.add(Array.from({ length: 65 }, (_, i) => item('en', i, i, 10)));
    assert.equal(pairs.count, 0);
    // Within the size limit only the bad item is lost: the one at index 10 has a language that is
    // neither source nor target. The other 63 differ in sequence and start, so each gets a row of
    // its own.
    pairs.add(Array.from({ length: 64 }, (_, i) => item(i === 10 ? 'de' : 'en', i, i, 10)));
    assert.equal(pairs.count, 63);
    assert.equal(pairs.rows.size, 63);
    // An object that merely looks like an array is not accepted as a batch, although its single
    // item would be good.
    pairs.add({ length: 1, 0: item('en', 1, 1, 1) });
    assert.equal(pairs.count, 63);
  });

  it('keeps 256 rows: the 257th evicts the first inserted', () => {
    const pairs = new SISubtitlePairs('en', 'zh');
    // Keys are written as sequence and start, so the rows run from 0:0 to 256:2560. Eviction goes
    // by insertion, which here is also the order of time.
    for (let i = 0; i < 257; i++) pairs.add([item('en', i, i * 10, 10)]);
    assert.equal(pairs.rows.size, 256);
    assert.ok(!pairs.rows.has('0:0'));
    assert.ok(pairs.rows.has('1:10') && pairs.rows.has('256:2560'));
  });

  it('counts pairs and source-only rows', () => {
    const pairs = new SISubtitlePairs('en', 'zh');
    pairs.add([item('en', 1, 0, 10), item('zh', 1, 0, 10), item('en', 2, 20, 10), item('zh', 3, 40, 10)]);
    // The target line of sequence 3 has no source: it counts as an item, but neither as a pair nor
    // as a source-only row.
    assert.deepEqual(pairs.stats(), { subtitle_items: 4, subtitle_pairs: 1, subtitle_source_only: 1 });
  });
});

describe('SEI layout', () => {
  it('removes emulation prevention: 0, 0, 3, 1 reads 0, 0, 1, and the zero count restarts', () => {
    assert.deepEqual([...removeEmulationPrevention(Uint8Array.of(0, 0, 3, 1))], [0, 0, 1]);
    // The first 3 follows two zeros and is dropped, which restarts the count. The next 3 has just
    // one zero before it and stays. The third follows two zeros again and is dropped, and the last
    // one stays because no zeros stand directly before it.
    assert.deepEqual([...removeEmulationPrevention(Uint8Array.of(0, 0, 3, 0, 3, 0, 0, 3, 3))], [0, 0, 0, 3, 0, 0, 3]);
  });

  it('writes and reads messages whose type and size pass 255, with escaped payloads', () => {
    // The pattern puts two zeros side by side, for instance at 7 and 8 with a 1 after them, so the
    // payload needs escaping. Type 300 and size 600 need several bytes each, as SEI writes such
    // numbers in steps of 255: 255 + 45 and 255 + 255 + 90.
    const payload = Uint8Array.from({ length: 600 }, (_, i) => (i % 7 === 0 ? 0 : i % 4));
    const unit = seiUnit([{ payloadType: 5, payload: Uint8Array.of(1) }, { payloadType: 300, payload }]);
    const seen: [number, number[]][] = [];
    assert.ok(readSeiMessages(unit, (type, p) => seen.push([type, [...p]])));
    assert.deepEqual(seen, [[5, [1]], [300, [...payload]]]);
    // Checks the written bytes themselves, because a reader and a writer that both ignored
    // escaping would still agree with each other. Two zeros followed by 0, 1 or 2 must not occur
    // inside a unit.
    for (let i = 2; i < unit.length; i++) assert.ok(!(unit[i - 2] === 0 && unit[i - 1] === 0 && unit[i] <= 2), `no start code at ${i}`);
  });

  it('stops reading when a visit answers false', () => {
    const unit = seiUnit([1, 2, 3].map((payloadType) => ({ payloadType, payload: Uint8Array.of(payloadType) })));
    const seen: number[] = [];
    // The visitor records the type and then answers whether to go on: true for 1, false for 2, so
    // 3 is not seen. Stopping early is no error, and the result is still true.
    assert.ok(readSeiMessages(unit, (type) => (seen.push(type), type < 2)));
    assert.deepEqual(seen, [1, 2]);
  });

  it('counts a size that runs past the unit', () => {
    // A unit of type 6 with a message of type 100 that claims 50 bytes, though only four follow.
    // The reader must answer false without handing out a shortened payload.
    const unit = Uint8Array.of(6, 100, 50, 1, 2, 3, 0x80);
    assert.equal(readSeiMessages(unit, () => assert.fail('no message')), false);
  });
});

describe('subtitle payload limits', () => {
  const text = (json: string) => new TextEncoder().encode(json);
  /** `{"subtitle":[],"pad":"x…"}` of exactly `bytes` bytes. */
  const padded = (bytes: number) => text(`{"subtitle":[],"pad":"${'x'.repeat(bytes - 24)}"}`);
  /** The subtitle member nested in arrays down to the given depth, the outer object counted. */
  const nested = (depth: number) => text(`{"subtitle":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`);
  /** One object, one array and its items: n + 1 values. */
  const items = (values: number) => text(`{"subtitle":[${Array(values - 1).fill('0').join(',')}]}`);
  // Each builder makes input that differs between the two columns only in the measured quantity.
  // The frame of the padded text takes 24 bytes, so the padding is the wanted size minus 24; the
  // nested one counts the outer object as the first level, so it holds one array fewer than its
  // depth.
  const cases: { what: string; within: Uint8Array; beyond: Uint8Array }[] = [
    { what: 'payload bytes', within: padded(SUBTITLE_PAYLOAD_MAX_BYTES), beyond: padded(SUBTITLE_PAYLOAD_MAX_BYTES + 1) },
    { what: 'nesting depth', within: nested(SUBTITLE_JSON_MAX_DEPTH), beyond: nested(SUBTITLE_JSON_MAX_DEPTH + 1) },
    { what: 'values', within: items(SUBTITLE_JSON_MAX_VALUES), beyond: items(SUBTITLE_JSON_MAX_VALUES + 1) },
  ];
  for (const { what, within, beyond } of cases) {
    it(`refuses a payload one past the limit on ${what}, and reads one at it`, () => {
      // Checking for the array proves that the payload was really parsed at the limit, not just
      // that nothing was thrown.
      assert.ok(Array.isArray((parseSubtitlePayload(within) as { subtitle: unknown }).subtitle));
      assert.throws(() => parseSubtitlePayload(beyond));
    });
  }

  it('does not count brackets, commas and escaped quotes inside strings', () => {
    // The brackets and commas would pass the limit on values many times over if they were counted.
    // The leading backslash and quote become an escaped pair in the JSON, and a scanner that took
    // this quote for the end of the string would count what follows.
    const content = `\\"${'[{,'.repeat(SUBTITLE_JSON_MAX_VALUES)}`;
    const value = parseSubtitlePayload(text(`JSON${JSON.stringify({ subtitle: [{ language: 'en', content }] })}`)) as { subtitle: { content: string }[] };
    assert.equal(value.subtitle[0].content, content);
  });
});

/** A minimal stream: header, an AVC configuration with the given NAL length size, then pictures. */
function stream(pictures: Uint8Array[][], lengthSize = 4): Uint8Array {
  // The low two bits of the fifth byte hold the length size minus one: 0xff for 4, 0xfd for 2.
  // Behind it come one sequence and one picture parameter set of two bytes each, just enough to
  // form a configuration.
  const config = Uint8Array.of(1, 0x42, 0, 0x1e, 0xfc | (lengthSize - 1), 0xe1, 0, 2, 0x67, 0x42, 1, 0, 2, 0x68, 0xce);
  const tags = [flvTag(FLV_VIDEO, 0, avcTagData(true, 0, 0, config))];
  // Pictures are 40 ms apart and only the first is a key frame. The units are prefixed with the
  // same length size as the configuration announces; otherwise the inspector would split them at
  // the wrong places.
  pictures.forEach((units, i) => tags.push(flvTag(FLV_VIDEO, i * 40, avcTagData(i === 0, 1, 0, lengthPrefixNalUnits(units, lengthSize)))));
  const out = [flvHeader(), ...tags];
  return Uint8Array.from(out.flatMap((p) => [...p]));
}

describe('subtitle inspector', () => {
  // The low five bits of 0x65 are 5, a slice of a key picture, so this unit is passed over as
  // picture data and not read as SEI.
  const slice = Uint8Array.of(0x65, 0x88, 0x84);
  // Pushes the whole stream in one call and hands back the inspector, so that a test can read its
  // counters; an error in push passes through to the caller.
  const inspect = (bytes: Uint8Array) => {
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    inspector.push(bytes);
    return inspector;
  };
  const both = [item('en', 1, 0, 1000), item('zh', 1, 0, 1000)];

  it('reads JSON with and without the "JSON" prefix, and GB18030 text', () => {
    // The four bytes in the middle are 你好 in GB18030. They are not valid UTF-8, since 0xc4 would
    // need a continuation byte after it, so the text can only be read through the second encoding.
    const gb = Uint8Array.from([...Buffer.from('{"subtitle":[{"language":"zh","content":"'), 0xc4, 0xe3, 0xba, 0xc3, ...Buffer.from('","sequence":1,"start_pts":0,"duration":1000}]}')]);
    const inspector = inspect(stream([
      [subtitleSeiUnit([both[0]], { jsonPrefix: true }), slice],
      [subtitleSeiUnit([], { jsonPrefix: false }), seiUnit([{ payloadType: 100, payload: gb }]), slice],
    ]));
    assert.equal(inspector.malformed, 0);
    // The source line comes from the first picture and the target from the second; they meet
    // because sequence and start are equal. The message without items in between must not count as
    // malformed.
    assert.deepEqual(inspector.pairs.at(10), { source: 'en1', target: '你好', start: 0, end: 1000 });
  });

  it('reads with a NAL length size of 2 from the configuration', () => {
    // Had the inspector assumed four-byte lengths, it would have taken unit bytes for part of a
    // length and found no items.
    const inspector = inspect(stream([[subtitleSeiUnit(both), slice]], 2));
    assert.equal(inspector.lengthSize, 2);
    assert.equal(inspector.pairs.count, 2);
  });

  it('counts bad SEI text and bad NAL lengths without failing, and goes on', () => {
    // Wraps any text in a well-formed SEI message, so that the error lies in the payload and not
    // in the framing.
    const bad = (text: string) => seiUnit([{ payloadType: 100, payload: new TextEncoder().encode(text) }]);
    const inspector = inspect(stream([
      [bad('JSON{'), slice],
      [bad('null'), slice],
      [seiUnit([{ payloadType: 100, payload: Uint8Array.of(0xff, 0xfe, 0x80) }]), slice],
      [Uint8Array.of(6, 100, 200, 1, 0x80), slice],
      [subtitleSeiUnit(both), slice],
    ]));
    // One count for each of the first four pictures: broken JSON, JSON that is no object, bytes
    // that yield no JSON, and a message size of 200 that runs past its unit. The fifth picture is
    // read as usual, and all five count as video packets.
    assert.equal(inspector.malformed, 4);
    assert.equal(inspector.pairs.count, 2);
    assert.equal(inspector.videoPackets, 5);
  });

  it('reads at most 16 subtitle messages, 16 SEI units and 1024 NAL units of one picture, and counts the excess once', () => {
    // The sequence number serves as a mark: message n creates the row n:0, so the row keys tell
    // which messages were read.
    const message = (sequence: number) => ({ payloadType: 100, payload: new TextEncoder().encode(JSON.stringify({ subtitle: [item('en', sequence, 0, 1000)] })) });
    const sequences = Array.from({ length: 20 }, (_, i) => i + 1);
    const slices = (count: number) => Array.from({ length: count }, () => slice);
    // The first two cases offer 20 messages and expect 16, once within one unit and once spread
    // over units. In the third, 1023 slices put message 1 at the 1024th place, where it is still
    // read, and message 2 just behind the limit.
    const cases: [string, Uint8Array[], number[]][] = [
      ['messages in one unit', [seiUnit(sequences.map(message)), slice], sequences.slice(0, 16)],
      ['units of one message', [...sequences.map((n) => seiUnit([message(n)])), slice], sequences.slice(0, 16)],
      ['a unit after the 1024th', [...slices(1023), seiUnit([message(1)]), seiUnit([message(2)])], [1]],
    ];
    for (const [what, units, read] of cases) {
      // The next picture is read in full again.
      const inspector = inspect(stream([units, [subtitleSeiUnit([item('en', 99, 0, 1000)]), slice]]));
      assert.deepEqual([...inspector.pairs.rows.keys()], [...read, 99].map((n) => `${n}:0`), what);
      assert.equal(inspector.pairs.count, read.length + 1, what);
      // Four messages are left out in the first two cases and one unit in the third, yet the count
      // is 1 in each: it marks the picture, not what was skipped.
      assert.equal(inspector.malformed, 1, what);
    }
  });

  it('lists an even spread of at most MAX_KEYFRAMES key frames over an endless run of tiny ones', () => {
    const total = 3 * MAX_KEYFRAMES + 5;
    const tags = Array.from({ length: total }, (_, i) => flvTag(FLV_VIDEO, i * 40, avcTagData(true, 1, 0, Uint8Array.of(0))));
    assert.equal(tags[0].length, 21);
    const all = tags.map((_, i) => ({ offset: 13 + 21 * i, pts: i * 40 }));
    // Works out the expected spacing independently of the inspector. The total is a little over
    // three times the limit; a stride of 2 still leaves about one and a half times the limit, and
    // 4 leaves about three quarters, so the loop stops there.
    let stride = 1;
    while (Math.ceil(total / stride) >= MAX_KEYFRAMES) stride *= 2;
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    inspector.push(flvHeader());
    for (const tag of tags) inspector.push(tag);
    assert.equal(inspector.keyframeCount, total);
    assert.equal(inspector.keyframeStride, stride);
    // The list must hold exactly the frames whose index is a multiple of the stride. When the
    // stride doubles, entries already kept have to be thinned to the same grid, or the start of
    // the stream would be listed more densely than its end.
    assert.deepEqual(inspector.keyframes, all.filter((_, i) => i % stride === 0));
    assert.ok(inspector.keyframes.length < MAX_KEYFRAMES);
    assert.equal(inspector.videoPackets, total);
  });

  it('fails with the stream messages', () => {
    const good = stream([[slice]]);
    const header10 = Uint8Array.from(good);
    // Byte 8 is the last byte of the header length field, which is 9 in an ordinary FLV header.
    header10[8] = 10;
    const wrongSize = Uint8Array.from(good);
    // Flips one bit in the size that follows the last tag, so the tag itself is intact and only
    // the check behind it can fail.
    wrongSize[wrongSize.length - 1] ^= 1;
    // Four bytes of a tag header are enough: the size 0x200001 is one over 2 MiB, and the refusal
    // must not wait for the rest of the tag.
    const huge = Uint8Array.from([...flvHeader(), 9, 0x20, 0, 1]);
    const cases: [string, Uint8Array, string][] = [
      ['not FLV', Uint8Array.from([0, ...good.subarray(1)]), '译后视频流格式无效。'],
      ['header length 10', header10, '译后视频流头不受支持。'],
      ['tag over 2 MiB', huge, '译后媒体包超过安全上限。'],
      ['wrong trailing size', wrongSize, '译后媒体包长度无效。'],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => inspect(bytes), { message }, name);
  });

  it('drops pending bytes and the chunk beyond 4 MiB and reads on from the next chunk', () => {
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    const body = stream([[slice]]);
    inspector.push(body.subarray(0, 13));
    // The size 0x1fffff is one byte under 2 MiB, so the tag is accepted and its four bytes stay
    // pending. Together with the next chunk of exactly 4 MiB they pass the limit.
    inspector.push(Uint8Array.of(9, 0x1f, 0xff, 0xff)); // a 2 MiB tag begins
    inspector.push(new Uint8Array(4 * 1024 * 1024));
    assert.equal(inspector.malformed, 1);
    // The chunk after the loss must begin at a tag boundary, as this one does, with the
    // configuration and then the picture. Only the picture counts as a video packet.
    inspector.push(body.subarray(13));
    assert.equal(inspector.videoPackets, 1);
    // The two counters agree again at the end, so the position within the stream survives the
    // bytes that were dropped.
    assert.equal(inspector.completeBytes, inspector.totalBytes);
  });
});

describe('subtitle inspector over an ffmpeg-made stream with inserted SEI', () => {
  const script = subtitleScript(10);
  // Built once and shared by the tests of this block, which only read it.
  const file = insertSubtitles(clipFlv(), script);

  it('still decodes with ffmpeg without errors', () => {
    assert.equal(ffmpegDecodeErrors(file), '');
  });

  it('yields exactly the inserted items, paired', () => {
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    inspector.push(file);
    assert.equal(inspector.malformed, 0);
    const want = new Map<string, Record<string, string>>();
    for (const { items } of script) {
      // Merges the languages of one row under the key the inspector uses, sequence and start, so
      // that ten rows of two texts arise from 20 single items.
      for (const i of items as ReturnType<typeof item>[]) want.set(`${i.sequence}:${i.start_pts}`, { ...want.get(`${i.sequence}:${i.start_pts}`), [i.language]: i.content });
    }
    assert.deepEqual(new Map([...inspector.pairs.rows].map(([k, r]) => [k, r.languages])), want);
    // The audio count is compared with itself here, because its exact value depends on the clip;
    // the check below only asks that it is plausible.
    assert.deepEqual(inspector.stats(), {
      subtitle_items: 20, subtitle_pairs: 10, subtitle_source_only: 0,
      output_audio_packets: inspector.audioPackets, output_video_packets: 300, subtitle_parse_errors: 0,
    });
    assert.ok(inspector.audioPackets > 400);
    assert.deepEqual(inspector.pairs.at(3500), { source: 'line 4', target: '第 4 句', start: 3000, end: 3900 });
    // The fourth pair ends at 3900, so 3950 falls into the gap before the next one.
    assert.equal(inspector.pairs.at(3950), undefined);
  });

  it('keeps the stream facts, the same for any chunking', () => {
    // Pushes the same file in pieces of the given size and gathers what the inspector learned. The
    // prefix buffers are copied into plain arrays, so they are compared by content.
    const facts = (chunk: number) => {
      const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
      for (let pos = 0; pos < file.length; pos += chunk) inspector.push(file.subarray(pos, pos + chunk));
      return {
        keyframes: inspector.keyframes, origin: inspector.origin, latest: inspector.latest, completeBytes: inspector.completeBytes,
        prefix: inspector.prefix.map((p) => p && [...p]), stats: inspector.stats(),
      };
    };
    const whole = facts(file.length);
    // With single bytes each tag header and trailing size is split across calls; 7 and 4096 shift
    // the cuts to changing places within the tags.
    for (const chunk of [1, 7, 4096]) assert.deepEqual(facts(chunk), whole, `chunks of ${chunk}`);
    const expected: number[] = [];
    // Finds the key frames a second way, directly from the tags. A frame type of 1 in the high
    // four bits alone is not enough, as the configuration has it too; the second byte must be 1,
    // which marks picture data.
    new FlvReader().push(file, (t) => { if (t.type === 9 && t.data[0] >> 4 === 1 && t.data[1] === 1) expected.push(t.offset); });
    assert.deepEqual(whole.keyframes.map((k) => k.offset), expected);
    assert.equal(whole.completeBytes, file.length);
    assert.equal(whole.origin, 0);
    assert.ok(whole.latest > 9900);
    // The prefix holds three pieces, and the first is the 13 bytes in front of the first tag.
    assert.deepEqual(whole.prefix[0], [...file.subarray(0, 13)]);
    // The data starts behind the 11 bytes of tag header. There 0x17 means a key frame in AVC, as a
    // video configuration tag has it, and in the third piece the 0 at byte 12 is the packet type
    // of a configuration.
    assert.equal(whole.prefix[1]?.[11], 0x17);
    assert.equal(whole.prefix[2]?.[12], 0);
  });
});
