// The FLV tag stream reader and writer over an ffmpeg-made file and over
// hand-built streams: chunking never changes what is read, faults carry
// their reason, configurations parse.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  FLV_AUDIO,
  FLV_MAX_TAG_BYTES,
  FLV_VIDEO,
  FlvFormatError,
  FlvReader,
  aacTagData,
  avcTagData,
  flvHeader,
  flvTag,
  lengthPrefixNalUnits,
  parseAudioSpecificConfig,
  parseAudioTagHeader,
  parseAvcConfig,
  parseVideoTagHeader,
  walkNalUnits,
  type FlvFault,
  type FlvTag,
} from '../../src/common/flv';
import { clipFlv } from '../support/flv-media';
import { seededRandom } from '../support/seeded-random';
import { concatBytes } from '../../src/common/bytes';

interface Summary {
  /**
   * One string per tag, `type@timestamp+offset:data length:sha1`, so two readings can be compared
   * with a plain deepEqual.
   */
  tags: string[];
  keyframes: number[];
  completeBytes: number;
}

/**
 * Starts a new reader per call, so readings do not share state. The tag callback runs during push,
 * which is why completeBytes can be taken right after the last chunk.
 */
function readAll(chunks: Uint8Array[]): Summary {
  const reader = new FlvReader();
  const out: Summary = { tags: [], keyframes: [], completeBytes: 0 };
  for (const chunk of chunks) {
    reader.push(chunk, (tag) => {
      const digest = createHash('sha1').update(tag.bytes).digest('hex');
      out.tags.push(`${tag.type}@${tag.timestamp}+${tag.offset}:${tag.data.length}:${digest}`);
      // The upper four bits of the first byte are the frame type, 1 for a key frame. The decoder
      // configuration carries that type too (0x17 0x00), so the packet type must also be 1 (0x17
      // 0x01) for a tag to count as a picture.
      if (tag.type === FLV_VIDEO && tag.data[0] >> 4 === 1 && tag.data[1] === 1) out.keyframes.push(tag.offset);
    });
  }
  out.completeBytes = reader.completeBytes;
  return out;
}

function chunked(bytes: Uint8Array, sizes: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let pos = 0; pos < bytes.length; ) {
    // The size functions may answer 0, as `Math.floor(random() * 20)` does for small draws.
    // Without the minimum of 1, pos would not move for that round and an empty chunk would be
    // pushed.
    const n = Math.max(1, sizes());
    out.push(bytes.slice(pos, pos + n));
    pos += n;
  }
  return out;
}

/**
 * Gives the reason of the format fault that run throws, or undefined when it finishes. Another
 * kind of error fails the assertion in the catch block, so a TypeError cannot pass for an expected
 * fault.
 */
function faultOf(run: () => void): FlvFault | undefined {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof FlvFormatError, String(error));
    return error.reason;
  }
  return undefined;
}

describe('FLV reader over an ffmpeg-made file', () => {
  const file = clipFlv();
  const whole = readAll([file]);

  it('reads every tag of the file up to its end', () => {
    assert.equal(whole.completeBytes, file.length);
    assert.ok(whole.tags.length > 700, `${whole.tags.length} tags`);
    assert.equal(whole.keyframes.length, 10); // 10 s, one key frame every 30 pictures at 30 fps
  });

  it('yields the same tags, key frames and completeBytes for any chunking', () => {
    const random = seededRandom(7);
    // The last chunking begins with 13 bytes and then 11, because i starts at 0. Its first cut
    // falls right after the 13-byte file header and the second right after the first tag's 11-byte
    // header, both places where a reader changes state.
    const chunkings: [string, Uint8Array[]][] = [
      ['1-byte chunks', chunked(file, () => 1)],
      ['random chunks up to 64 KiB', chunked(file, () => Math.floor(random() * 65536))],
      ['random chunks up to 20 bytes', chunked(file, () => Math.floor(random() * 20))],
      ['chunks of 11 and 13 bytes', chunked(file, (() => { let i = 0; return () => (i++ % 2 ? 11 : 13); })())],
    ];
    for (const [name, chunks] of chunkings) assert.deepEqual(readAll(chunks), whole, name);
  });

  it('keeps an incomplete last tag pending and counts only whole tags', () => {
    const reader = new FlvReader();
    const cut = file.length - 100;
    let last = 0;
    // Ends up as the end of the last delivered tag. The bytes from there to the cut must be
    // exactly the pending ones, so completeBytes plus pendingBytes equals totalBytes.
    reader.push(file.subarray(0, cut), (tag) => { last = tag.offset + tag.bytes.length; });
    assert.equal(reader.completeBytes, last);
    assert.equal(reader.pendingBytes, cut - last);
    assert.equal(reader.totalBytes, cut);
  });

  it('parses the AVC and AAC configurations of the file', () => {
    let avc: ReturnType<typeof parseAvcConfig> | undefined;
    let aac: ReturnType<typeof parseAudioSpecificConfig> | undefined;
    let nalUnits = 0;
    new FlvReader().push(file, (tag) => {
      if (tag.type === FLV_VIDEO) {
        const header = parseVideoTagHeader(tag.data)!;
        assert.equal(header.codecId, 7);
        // Five bytes precede the AVC payload: frame type with codec, packet type, and three for
        // the composition time. The configuration has to arrive before the first picture, since
        // the walk below takes its NAL length size from it.
        if (header.packetType === 0) avc = parseAvcConfig(tag.data.subarray(5));
        else if (header.packetType === 1) {
          assert.ok(walkNalUnits(tag.data.subarray(5), avc!.nalLengthSize, () => nalUnits++));
          assert.ok(header.compositionTime! >= 0);
        }
      } else if (tag.type === FLV_AUDIO) {
        const header = parseAudioTagHeader(tag.data)!;
        assert.equal(header.soundFormat, 10);
        // AAC has a shorter prefix of two bytes, the sound format byte and the packet type.
        if (header.packetType === 0) aac = parseAudioSpecificConfig(tag.data.subarray(2));
      }
    });
    assert.equal(avc?.profile, 77); // -profile:v main
    assert.equal(avc?.nalLengthSize, 4);
    assert.equal(avc?.sps.length, 1);
    assert.equal(avc?.pps.length, 1);
    // The low five bits of a NAL unit's first byte are its type, and 7 is a sequence parameter
    // set.
    assert.equal(avc?.sps[0][0] & 0x1f, 7);
    assert.match(avc!.codec, /^avc1\.4d[0-9a-f]{4}$/);
    assert.deepEqual(aac && { rate: aac.sampleRate, channels: aac.channels, codec: aac.codec }, { rate: 48000, channels: 2, codec: 'mp4a.40.2' });
    // Ten seconds at 30 fps make 300 pictures, each with at least one NAL unit.
    assert.ok(nalUnits >= 300);
  });
});

describe('FLV writer', () => {
  it('writes what the reader reads back, high timestamp byte included', () => {
    const datas = [avcTagData(true, 0, 0, Uint8Array.of(1, 2, 3)), aacTagData(1, Uint8Array.of(9)), avcTagData(false, 1, -2, new Uint8Array(300))];
    // The second stamp is 0x01000005: its low 24 bits hold 5 and the separate high byte holds 1,
    // checked below at byte 7 of the tag. The third is the largest unsigned 32-bit value and would
    // read back as -1 if taken as signed.
    const stamps = [0, 16_777_216 + 5, 4_294_967_295];
    const stream = concatBytes([flvHeader(), ...datas.map((d, i) => flvTag(i === 1 ? FLV_AUDIO : FLV_VIDEO, stamps[i], d))]);
    const tags: FlvTag[] = [];
    new FlvReader().push(stream, (tag) => tags.push(tag));
    assert.deepEqual(tags.map((t) => t.timestamp), stamps);
    assert.deepEqual(tags.map((t) => [...t.data]), datas.map((d) => [...d]));
    assert.equal(tags[1].bytes[7], 1);
    assert.equal(parseVideoTagHeader(tags[2].data)?.compositionTime, -2);
    assert.deepEqual(parseVideoTagHeader(tags[0].data), { frameType: 1, codecId: 7, packetType: 0, compositionTime: 0 });
    assert.deepEqual([...flvHeader()], [70, 76, 86, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
    // Byte 6 is the lowest of the 24 timestamp bits. A negative stamp becomes 0 instead of
    // wrapping round, and the next line shows that a fraction is cut off, not rounded: 12.9 gives
    // 12.
    assert.equal(flvTag(FLV_VIDEO, -5.5, new Uint8Array(0))[6], 0);
    assert.equal(flvTag(FLV_VIDEO, 12.9, new Uint8Array(0))[6], 12);
  });

  it('refuses data over the cap', () => {
    assert.equal(faultOf(() => flvTag(FLV_VIDEO, 0, new Uint8Array(FLV_MAX_TAG_BYTES + 1))), 'tag-too-large');
  });
});

describe('FLV reader faults', () => {
  const header = flvHeader();
  const tag = flvTag(FLV_VIDEO, 40, new Uint8Array(20));
  const wrongTrailer = tag.slice();
  // The trailer repeats the tag's size without itself, 11 + 20 = 31. Flipping the lowest bit makes
  // it 30. The slice above is a copy, so `tag` stays valid for the other cases.
  wrongTrailer[tag.length - 1] ^= 1;
  // Just the 11 header bytes with a 24-bit big-endian size and no data, so a fault here proves
  // that the size is refused before the data arrives.
  const bigHeader = (size: number) => Uint8Array.of(9, size >>> 16, (size >>> 8) & 255, size & 255, 0, 0, 0, 0, 0, 0, 0);
  const cases: [string, Uint8Array, FlvFault | undefined][] = [
    ['not FLV', Uint8Array.from([0x46, 0x4c, 0x57, ...header.subarray(3)]), 'signature'],
    ['header length 10', Uint8Array.from([...header.subarray(0, 8), 10, 0, 0, 0, 0]), 'header-length'],
    ['trailing size off by one', concatBytes([header, wrongTrailer]), 'tag-size'],
    ['a tag at the cap', concatBytes([header, flvTag(FLV_VIDEO, 0, new Uint8Array(FLV_MAX_TAG_BYTES))]), undefined],
    ['a tag one byte over the cap, seen from its header alone', concatBytes([header, bigHeader(FLV_MAX_TAG_BYTES + 1)]), 'tag-too-large'],
    ['a short header only', header.subarray(0, 5), undefined],
  ];
  for (const [name, stream, reason] of cases) {
    it(`${name}: ${reason ?? 'no fault'}`, () => {
      assert.equal(faultOf(() => new FlvReader().push(stream, () => {})), reason);
      // The same bytes one by one.
      const reader = new FlvReader();
      assert.equal(faultOf(() => { for (const b of stream) reader.push(Uint8Array.of(b), () => {}); }), reason);
    });
  }

  it('delivers the tags before a fault and then stays failed', () => {
    const reader = new FlvReader();
    const seen: number[] = [];
    assert.equal(faultOf(() => reader.push(concatBytes([header, tag, wrongTrailer, tag]), (t) => seen.push(t.offset))), 'tag-size');
    // The first tag starts at 13, after the file header. The one with the wrong trailer is not
    // delivered, so the trailer is checked before the callback, and the good tag behind it is not
    // reached.
    assert.deepEqual(seen, [13]);
    // The failure is kept in the reader: even a well-formed tag now throws the first reason again.
    assert.equal(faultOf(() => reader.push(tag, () => seen.push(-1))), 'tag-size');
    assert.deepEqual(seen, [13]);
  });

  it('drops pending bytes so that the next chunk starts at a tag', () => {
    const reader = new FlvReader();
    const offsets: number[] = [];
    reader.push(concatBytes([header, tag.subarray(0, 20)]), () => {});
    reader.dropPending(1000);
    reader.push(tag, (t) => offsets.push(t.offset));
    // Offsets go on counting what was skipped: 13 header bytes, the 20 pending bytes thrown away
    // and the 1000 passed to dropPending, so the next tag starts at 1033.
    assert.deepEqual(offsets, [13 + 20 + 1000]);
    assert.equal(reader.completeBytes, reader.totalBytes);
  });
});

describe('AVC and AAC configuration', () => {
  const sps = Uint8Array.of(0x67, 0x42, 0x00, 0x1f, 0xaa);
  const pps = Uint8Array.of(0x68, 0xce, 0x38, 0x80);
  // In the record, 0xfd ends in the bits 01, which means a NAL length size of 1 + 1 = 2, and the
  // low five bits of 0xe1 count one SPS. Each parameter set follows its own two-byte length.
  const record = Uint8Array.of(1, 0x42, 0x00, 0x1f, 0xfd, 0xe1, 0, sps.length, ...sps, 1, 0, pps.length, ...pps);

  it('reads profile, level, NAL length size and the parameter sets', () => {
    const config = parseAvcConfig(record);
    assert.deepEqual({ ...config, sps: config.sps.map((s) => [...s]), pps: config.pps.map((p) => [...p]) }, {
      profile: 0x42, compatibility: 0, level: 0x1f, nalLengthSize: 2, sps: [[...sps]], pps: [[...pps]], codec: 'avc1.42001f',
    });
  });

  it('refuses malformed records', async (t) => {
    // The SPS ends at byte 8 + 5 = 13. Cutting at 10 leaves two of its five bytes, and cutting at
    // 13 removes the PPS count. The byte 0xfe ends in the bits 10, giving the length size 3, which
    // is refused.
    const cases: [string, Uint8Array][] = [
      ['6 bytes', record.subarray(0, 6)],
      ['version 0', Uint8Array.from([0, ...record.subarray(1)])],
      ['SPS past the end', record.subarray(0, 10)],
      ['no PPS count', record.subarray(0, 8 + sps.length)],
      ['NAL length size 3', Uint8Array.from([...record.subarray(0, 4), 0xfe, ...record.subarray(5)])],
    ];
    for (const [name, bytes] of cases) await t.test(name, async () => assert.equal(faultOf(() => parseAvcConfig(bytes)), 'avc-config', name));
  });

  it('reads the AAC sampling rate and channels', async (t) => {
    // The bits are five for the object type, four for the rate index, four for the channels: 0x12
    // 0x10 reads 00010 0100 0010, so type 2, index 4, 2 channels. Type 31 is an escape: six more
    // bits are added to 32, and 0xf8 0xec gives 32 + 7 = 39. In rows without a rate the last text
    // is just a label.
    const cases: [number[], number | undefined, number | undefined, string][] = [
      [[0x12, 0x10], 44100, 2, 'mp4a.40.2'], // index 4, 2 channels
      [[0x11, 0x90], 48000, 2, 'mp4a.40.2'],
      [[0x2b, 0x88], 22050, 1, 'mp4a.40.5'],
      [[0xf8, 0xec, 0x20], 24000, 1, 'mp4a.40.39'], // escaped object type
      [[0x16, 0x80], undefined, undefined, 'bad index 13'],
      [[0x12], undefined, undefined, 'one byte'],
    ];
    for (const [bytes, rate, channels, codec] of cases) {
      await t.test(`${bytes.map((b) => b.toString(16)).join(' ')}: ${codec}`, async () => {
        if (rate === undefined) {
          assert.equal(faultOf(() => parseAudioSpecificConfig(Uint8Array.from(bytes))), 'aac-config', codec);
          return;
        }
        const config = parseAudioSpecificConfig(Uint8Array.from(bytes));
        assert.deepEqual([config.sampleRate, config.channels, config.codec], [rate, channels, codec]);
      });
    }
  });
});

describe('NAL unit walking', () => {
  const units = [Uint8Array.of(0x65, 1, 2), Uint8Array.of(0x06, 5)];
  for (const size of [1, 2, 4]) {
    it(`round-trips length prefixes of ${size} bytes`, () => {
      const seen: number[][] = [];
      assert.ok(walkNalUnits(lengthPrefixNalUnits(units, size), size, (u) => seen.push([...u])));
      assert.deepEqual(seen, units.map((u) => [...u]));
    });
  }

  it('stops when a visit answers false, without counting the rest as bad', () => {
    // The payload holds four units and then a cut prefix of two bytes, which would make a full
    // walk answer false. The visitor answers true, true, false, so the walk ends at the third unit
    // and never meets the bad tail.
    const payload = concatBytes([lengthPrefixNalUnits([...units, ...units], 4), Uint8Array.of(0, 0)]);
    const seen: number[] = [];
    assert.equal(walkNalUnits(payload, 4, (u) => (seen.push(u[0]), seen.length < 3)), true);
    assert.deepEqual(seen, [0x65, 0x06, 0x65]);
  });

  it('stops at a zero length, a length past the end and a cut prefix', () => {
    const good = lengthPrefixNalUnits(units.slice(0, 1), 4);
    // Each payload opens with one good unit, so a count of 1 shows that units before the damage
    // are still visited.
    const cases: [string, Uint8Array][] = [
      ['zero length', concatBytes([good, Uint8Array.of(0, 0, 0, 0, 9)])],
      ['past the end', concatBytes([good, Uint8Array.of(0, 0, 0, 9, 1)])],
      ['cut prefix', concatBytes([good, Uint8Array.of(0, 0)])],
    ];
    for (const [name, payload] of cases) {
      let count = 0;
      // The visitor returns the old count, 0 on its first call. That does not stop the walk, since
      // a stop would make the result true: only a real false does.
      assert.equal(walkNalUnits(payload, 4, () => count++), false, name);
      assert.equal(count, 1, name);
    }
  });
});
