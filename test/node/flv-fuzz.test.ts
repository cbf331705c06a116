// Seeded fuzzing of the FLV reader and the subtitle SEI/JSON path: over a
// million small inputs, in random chunkings, spread over worker threads of
// this process. Nothing but the stream's own format faults may escape, state
// stays bounded, and subtitle items that break a rule are dropped while the
// good ones of the same stream are kept.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FLV_MAX_TAG_BYTES, FLV_VIDEO, FlvFormatError, FlvReader, avcTagData, flvHeader, flvTag, lengthPrefixNalUnits } from '../../src/common/flv';
import { seiUnit, subtitleSeiUnit } from '../../src/common/flv-subtitles';
import { SIFlvSubtitles, SISubtitlePairs } from '../../src/browser/viewer/subtitle-pairs';
import { concatBytes } from '../../src/common/bytes';
import { CONFIG, SLICE, STREAM_FAULTS, feed, mutate, randomBytes, rng, subtitledStream, type FuzzSummary } from '../support/flv-fuzz';
import { fuzzInWorkers } from '../support/fuzz-workers';

const INPUTS = 1_000_000;

describe('FLV and subtitle fuzzing', () => {
  it('survives 10^6 seeded inputs: random bytes, mutated and truncated streams, bad SEI and JSON, broken items', async () => {
    const summaries = await fuzzInWorkers<FuzzSummary>(join(__dirname, '..', 'support', 'flv-fuzz.ts'), 'flvFuzz', INPUTS, 20261230);
    const inputs = summaries.reduce((n, s) => n + s.inputs, 0);
    const kept = summaries.reduce((n, s) => n + s.kept, 0);
    assert.equal(inputs, INPUTS);
    assert.ok(kept > 50_000, `${kept} good items kept`);
    for (const message of STREAM_FAULTS) {
      const seen = summaries.reduce((n, s) => n + (s.faults[message] ?? 0), 0);
      assert.ok(seen > 100, `${message} seen ${seen} times`);
    }
    // Nothing is retained from one input to the next.
    for (const s of summaries) assert.ok(s.heapGrowth < 64 * 1024 * 1024, `heap grew by ${s.heapGrowth} bytes`);
  });

  it('the bare reader throws only its typed fault over random chunkings', () => {
    const r = rng(99);
    const base = subtitledStream(rng(2)).bytes;
    for (let i = 0; i < 100_000; i++) {
      const bytes = i % 2 ? mutate(r, base) : randomBytes(r, r.int(40));
      const reader = new FlvReader();
      try {
        for (let pos = 0; pos < bytes.length; pos += 1 + r.int(16)) reader.push(bytes.subarray(pos, pos + 1 + r.int(16)), () => {});
      } catch (error) {
        assert.ok(error instanceof FlvFormatError, String(error));
      }
      assert.ok(reader.pendingBytes <= FLV_MAX_TAG_BYTES + 15);
    }
  });

  it('huge and deep JSON in one SEI message: counted, and the stream goes on', () => {
    const texts = [
      `JSON${'['.repeat(1_000_000)}`,
      `{"subtitle":${'['.repeat(500_000)}${']'.repeat(500_000)}}`,
      JSON.stringify({ subtitle: [{ language: 'en', content: 'x'.repeat(1_900_000), sequence: 1, start_pts: 0, duration: 1 }] }),
      JSON.stringify({ subtitle: Array.from({ length: 100_000 }, () => ({ language: 'en' })) }),
    ];
    const good = subtitleSeiUnit([{ language: 'en', content: 'a', sequence: 1, start_pts: 0, duration: 10 }, { language: 'zh', content: 'b', sequence: 1, start_pts: 0, duration: 10 }]);
    const units = [...texts.map((t) => seiUnit([{ payloadType: 100, payload: new TextEncoder().encode(t) }])), good];
    const tags = units.map((u, i) => flvTag(FLV_VIDEO, i * 40, avcTagData(false, 1, 0, lengthPrefixNalUnits([u, SLICE], 4))));
    const inspector = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
    for (const part of [flvHeader(), flvTag(FLV_VIDEO, 0, CONFIG), ...tags]) inspector.push(part);
    assert.equal(inspector.malformed, 4); // unparsable, too deep, too large, too many values: each refused and counted
    assert.equal(inspector.pairs.count, 2);
    assert.equal(inspector.videoPackets, 5);
  });

  it('tags at and over the cap, in pieces', () => {
    const atCap = concatBytes([flvHeader(), flvTag(FLV_VIDEO, 0, avcTagData(false, 1, 0, new Uint8Array(FLV_MAX_TAG_BYTES - 5)))]);
    const overCap = Uint8Array.from(atCap);
    overCap[13 + 3] = 1; // one byte more in the size field
    const r = rng(5);
    for (let round = 0; round < 4; round++) {
      const ok = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
      assert.equal(feed(ok, r, atCap), undefined);
      assert.equal(ok.completeBytes, atCap.length);
      assert.equal(ok.malformed, 1); // the zero-filled picture has a zero NAL length
      assert.equal(feed(new SIFlvSubtitles(new SISubtitlePairs('en', 'zh')), r, overCap), '译后媒体包超过安全上限。');
      // As soon as the size field is there.
      const over = new SIFlvSubtitles(new SISubtitlePairs('en', 'zh'));
      assert.throws(() => over.push(overCap.subarray(0, 13 + 4)), { message: '译后媒体包超过安全上限。' });
    }
  });
});
