// The relay's live FLV fan-out and its dubbing, without nginx: what a late
// reader gets, and what the output makes of a source.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, test } from 'node:test';
import { aacTagData, avcTagData, FLV_AUDIO, FLV_VIDEO, FlvReader, lengthPrefixNalUnits } from '../../src/common/flv';
import { SIFlvSubtitles, SISubtitlePairs } from '../../src/browser/viewer/subtitle-pairs';
import { DubbedOutput, type DubTrack } from '../../tools/stand-in/relay/dubbing';
import { LiveFlv } from '../../tools/stand-in/relay/live-flv';

/** What a reader's HTTP answer receives. */
class Answer extends EventEmitter {
  status = 0;
  chunks: Uint8Array[] = [];
  ended = false;
  destroyed = false;
  /**
   * Stands for the bytes still waiting to be sent. A test raises it by hand to play a slow reader.
   */
  writableLength = 0;
  writeHead(status: number): this {
    this.status = status;
    return this;
  }
  /**
   * Always reports room for more, so a reader counts as slow only through `writableLength`.
   */
  write(chunk: Uint8Array): boolean {
    this.chunks.push(chunk);
    return true;
  }
  end(): void {
    this.ended = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Parses everything received from the first byte, as a client would, so it also fails to yield
   * tags when the header is missing. The data is copied to be independent of the reader's buffer.
   */
  tags(): { type: number; timestamp: number; data: Uint8Array }[] {
    const out: { type: number; timestamp: number; data: Uint8Array }[] = [];
    new FlvReader().push(Buffer.concat(this.chunks), (tag) => out.push({ type: tag.type, timestamp: tag.timestamp, data: tag.data.slice() }));
    return out;
  }
}

/**
 * The class has only the members written above. If the fan-out starts to use another one of the
 * response, it must be added there, as the cast hides its absence from the compiler.
 */
const asResponse = (answer: Answer) => answer as unknown as ServerResponse;
const AVC_CONFIG = avcTagData(true, 0, 0, Uint8Array.of(1, 0x42, 0xc0, 0x1e, 0xff, 0xe1, 0, 4, 0x67, 0x42, 0xc0, 0x1e, 1, 0, 2, 0x68, 0xce));
const AAC_CONFIG = aacTagData(0, Uint8Array.of(0x11, 0x90));
/**
 * The second argument, 1 here and 0 in the configuration, ends up in byte 1 of the tag data. The
 * tests tell media from configuration by that byte.
 */
const picture = (key: boolean, n: number) => avcTagData(key, 1, 0, lengthPrefixNalUnits([Uint8Array.of(key ? 0x65 : 0x41, n)]));
const sound = (n: number) => aacTagData(1, Uint8Array.of(0x21, n));

describe('live FLV fan-out', () => {
  test('a reader that joins late gets the header, both configurations and the stream from the latest key frame', () => {
    const live = new LiveFlv();
    const early = new Answer();
    live.join(asResponse(early));
    live.push(FLV_VIDEO, 0, AVC_CONFIG);
    live.push(FLV_AUDIO, 0, AAC_CONFIG);
    live.push(FLV_AUDIO, 0, sound(0)); // before any key frame: not kept for joiners
    live.push(FLV_VIDEO, 0, picture(true, 1));
    live.push(FLV_VIDEO, 40, picture(false, 2));
    live.push(FLV_VIDEO, 1000, picture(true, 3));
    live.push(FLV_AUDIO, 1010, sound(4));
    live.push(FLV_VIDEO, 1040, picture(false, 5));
    const late = new Answer();
    live.join(asResponse(late));
    live.push(FLV_VIDEO, 1080, picture(false, 6));

    assert.equal(late.status, 200);
    assert.deepEqual(Buffer.from(late.chunks[0]).subarray(0, 3).toString(), 'FLV');
    // Each entry is type, timestamp and byte 1 of the data. The pictures at 0 and 40 ms are gone
    // because the key frame at 1000 replaced them, while the configurations from the start are
    // still sent first.
    assert.deepEqual(late.tags().map((t) => [t.type, t.timestamp, t.data[1]]), [
      [9, 0, 0], [8, 0, 0], [9, 1000, 1], [8, 1010, 1], [9, 1040, 1], [9, 1080, 1],
    ]);
    assert.equal(early.tags().length, 9, 'the first reader got everything');
    live.end();
    assert.equal(late.ended && early.ended, true);
  });

  test('a reader that falls too far behind is dropped', () => {
    const live = new LiveFlv();
    const slow = new Answer();
    live.join(asResponse(slow));
    // Pretends that 9 MiB are unsent. A single push is then enough to have the reader destroyed
    // and taken off the list.
    slow.writableLength = 9 * 1024 * 1024;
    live.push(FLV_VIDEO, 0, picture(true, 1));
    assert.equal(slow.destroyed, true);
    assert.equal(live.readerCount, 0);
  });
});

describe('dubbed output', () => {
  // 470 frames of 1024 samples at 48 kHz: one 10 s clip loop; frame i carries i in its last byte.
  const track: DubTrack = { config: AAC_CONFIG, frames: Array.from({ length: 470 }, (_, i) => aacTagData(1, Uint8Array.of(0x21, i & 255, i >> 8))) };
  // Times are positions within the clip. As the clip repeats, so do the sentences, one loop later.
  const sentences = [
    { start_ms: 0, duration_ms: 2400, en: 'One.', zh: '一。' },
    { start_ms: 2500, duration_ms: 2400, en: 'Two.', zh: '二。' },
  ];

  async function dub(positionMs: number, feed: (out: DubbedOutput) => void): Promise<Answer> {
    const live = new LiveFlv();
    const answer = new Answer();
    live.join(asResponse(answer));
    // The track comes as a promise, so it cannot arrive before the synchronous `feed` and `finish`
    // have run. The output has to hold the source until then.
    const output = new DubbedOutput(live, { sentences, positionMs, source: 'en', target: 'zh', delayMs: () => 0 }, Promise.resolve(track), () => {});
    feed(output);
    output.finish();
    // Waits at most 50 rounds of 5 ms, so an output that never ends fails the assertion instead of
    // hanging the test.
    for (let i = 0; i < 50 && !answer.ended; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(answer.ended, true, 'the output ends once the source has and the queue is empty');
    return answer;
  }

  test('the source sound is replaced by the voiced track, continuous at 1024 samples a frame from the source position', async () => {
    const answer = await dub(3000, (out) => {
      out.source(FLV_VIDEO, 0, AVC_CONFIG);
      out.source(FLV_AUDIO, 0, AAC_CONFIG);
      for (let t = 0; t <= 1000; t += 40) {
        out.source(FLV_VIDEO, t, picture(t === 0, t));
        out.source(FLV_AUDIO, t, sound(99));
      }
    });
    const tags = answer.tags();
    const frames = tags.filter((t) => t.type === FLV_AUDIO && t.data[1] === 1);
    // A voiced frame has two header bytes and three of its own. Its index in the loop is split
    // over the last two, low byte first: frame 300 carries 44 and 1.
    assert.ok(frames.every((f) => f.data.length === 5), 'no source sound frame (4 bytes) is left');
    // A frame lasts 1024 / 48 = 21.33 ms. 1000 / 21.33 is 46.9, and with the frame at 0 that makes
    // 47.
    assert.equal(frames.length, Math.floor(1000 / (1024 / 48)) + 1);
    // The exact times are 0, 21.33 and 42.67. Rounding each one on its own gives 0, 21 and 43;
    // adding 21 every time would let the sound drift away from the picture.
    assert.deepEqual(frames.slice(0, 3).map((f) => f.timestamp), [0, 21, 43]);
    // position 3 s = frame 140 of the loop
    assert.deepEqual(frames.slice(0, 2).map((f) => f.data[3] | (f.data[4] << 8)), [140, 141]);
    assert.equal(tags.filter((t) => t.type === FLV_VIDEO && t.data[1] === 1).length, 26, 'every picture goes through');
  });

  test('each sentence pair rides in the first picture after its start, once; the client reads the pairs', async () => {
    const answer = await dub(1000, (out) => {
      out.source(FLV_VIDEO, 0, AVC_CONFIG);
      // The pictures come every 100 ms and run past 11500, where the third pair is due.
      for (let t = 0; t <= 12_000; t += 100) out.source(FLV_VIDEO, t, picture(t % 1000 === 0, t & 255));
    });
    const pairs = new SISubtitlePairs('en', 'zh');
    const inspector = new SIFlvSubtitles(pairs);
    inspector.push(new Uint8Array(Buffer.concat(answer.chunks)));
    // from 1 s: "Two." at 1500 ms, then the loop again: "One." at 9000 ms, "Two." at 11500 ms; "One." at -1000 never
    assert.deepEqual(pairs.at(1600), { source: 'Two.', target: '二。', start: 1500, end: 3900 });
    // The loop starts again 10000 ms into the clip and the output began at 1000, so the first
    // sentence falls at 10000 - 1000 = 9000 and ends 2400 ms later.
    assert.deepEqual(pairs.at(9100), { source: 'One.', target: '一。', start: 9000, end: 11_400 });
    assert.deepEqual(pairs.at(11_600), { source: 'Two.', target: '二。', start: 11_500, end: 13_900 });
    assert.equal(pairs.at(500), undefined);
    // Spreading the real statistics into the expected value leaves only the three named counters
    // to be compared. Three pairs in two languages make six items.
    assert.deepEqual(inspector.stats(), { ...inspector.stats(), subtitle_items: 6, subtitle_pairs: 3, subtitle_parse_errors: 0 });
  });
});
