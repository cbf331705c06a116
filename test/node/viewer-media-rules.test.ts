// The viewer's pure media rules as tables: crop rectangle, capture and tab
// sizes, bitrate and frame rate, timeline, picture statistics rules, encoded
// size history, the H.264 level and key-frame spacing, stream addresses, and
// the probe's sound configurations.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { productionEndpoints } from '../../src/common/endpoints';
import { CROP_INVALID, siCaptureBitrate, siCaptureFps, siCaptureSize, siCropRect, siLuminance, siSameView, siTabSize, SITimeline } from '../../src/browser/viewer/capture-rules';
import { siLostPicture, siObserveResolution, siResolutionEvidence, type ResolutionHistory } from '../../src/browser/viewer/readiness-rules';
import { siAvcCodec, siKeyFrameInterval } from '../../src/browser/viewer/encoder-settings';
import { siStreamAddress, STREAM_ADDRESS_INVALID } from '../../src/browser/viewer/stream-address';
import { aacConfig, opusConfig, PROBE_AUDIO_UNSUPPORTED, PROBE_OPUS_CONFIG } from '../../src/browser/viewer/probe-configs';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('crop and capture sizes', () => {
  describe('siCropRect: accepted rectangles in whole pixels', () => {
    // Input is in fractions of the frame, output in pixels. For x 0.5 of 1281 the left edge is
    // 640.5, rounded to 641, and the width comes out as 640 so that the right edge stays at 1281.
    // Rounding the width by itself to 641 would reach 1282, outside the frame.
    const cases: [ReturnType<typeof rect>, number, number, ReturnType<typeof rect>][] = [
      [rect(0, 0, 1, 1), 1280, 720, rect(0, 0, 1280, 720)],
      // Up to 0.002 of overshoot is accepted and cut at the frame's edge.
      [rect(0, 0, 1.002, 1), 1280, 720, rect(0, 0, 1280, 720)],
      [rect(0.5, 0, 0.5, 1), 1281, 720, rect(641, 0, 640, 720)],
      [rect(0.25, 0.125, 0.5, 0.75), 1000, 800, rect(250, 100, 500, 600)],
      [rect(0.0005, 0, 0.5, 0.5), 1000, 10, rect(1, 0, 500, 5)],
    ];
    for (const [input, w, h, expected] of cases) test(JSON.stringify([input, w, h]), () => assert.deepEqual(siCropRect(input, w, h), expected, JSON.stringify([input, w, h])));
  });

  describe('siCropRect: refused rectangles and frames', () => {
    // The values 1.0021 sit just past the accepted overshoot, so they pin the limit from the other
    // side. A numeric string is refused, not converted, and an unusable frame size is refused with
    // the same message as a bad rectangle.
    const cases: [unknown, number, number][] = [
      [undefined, 1280, 720],
      [null, 1280, 720],
      [rect(0, 0, 1.0021, 1), 1280, 720],
      [rect(0, 0, 1, 1.0021), 1280, 720],
      [rect(-0.01, 0, 0.5, 0.5), 1280, 720],
      [rect(0, -0.01, 0.5, 0.5), 1280, 720],
      [rect(0, 0, 0, 0.5), 1280, 720],
      [rect(0, 0, 0.5, -1), 1280, 720],
      [rect(Number.NaN, 0, 0.5, 0.5), 1280, 720],
      [rect(0, 0, Number.POSITIVE_INFINITY, 0.5), 1280, 720],
      [{ x: '0', y: 0, width: 1, height: 1 }, 1280, 720],
      [rect(0, 0, 1, 1), 0, 720],
      [rect(0, 0, 1, 1), 1280, Number.NaN],
    ];
    // The cast lets wrongly typed input through the compiler, as the check has to work at run
    // time. JSON writes NaN, Infinity and undefined inside an array as null, so the titles of
    // those rows show null.
    for (const [input, w, h] of cases) test(JSON.stringify([input, w, h]), () => assert.throws(() => siCropRect(input as never, w, h), { message: CROP_INVALID }, JSON.stringify([input, w, h])));
  });

  test('siCaptureSize: the crop at its own pixels, even, within 1920 × 1080 in its orientation', async (t) => {
    // Odd sizes go down to even ones: 1281 × 721 gives 1280 × 720. A height of 0.8 of 720 gives
    // 576. A portrait crop gets the bounds turned round, so 2160 × 3840 halves to 1080 × 1920 and
    // is not squeezed to a height of 1080. A crop of 0.001 is about one pixel wide and is raised
    // to 2, the smallest even size.
    const cases: [ReturnType<typeof rect>, number, number, { width: number; height: number }][] = [
      [rect(0, 0, 1, 1), 1280, 720, { width: 1280, height: 720 }],
      [rect(0, 0, 1, 1), 1281, 721, { width: 1280, height: 720 }],
      [rect(0, 0.1, 1, 0.8), 1280, 720, { width: 1280, height: 576 }],
      [rect(0.25, 0.25, 0.5, 0.5), 1280, 720, { width: 640, height: 360 }],
      [rect(0, 0, 1, 1), 3840, 2160, { width: 1920, height: 1080 }],
      [rect(0, 0, 1, 1), 1080, 1920, { width: 1080, height: 1920 }],
      [rect(0, 0, 1, 1), 2160, 3840, { width: 1080, height: 1920 }],
      [rect(0, 0, 0.001, 0.001), 1280, 720, { width: 2, height: 2 }],
    ];
    // Subtests have to be awaited: when the parent test function ends, node:test cancels those
    // still running.
    for (const [r, w, h, expected] of cases) await t.test(JSON.stringify([r, w, h]), async () => assert.deepEqual(siCaptureSize({ rect: r }, w, h), expected, JSON.stringify([r, w, h])));
    // Without a rectangle there is nothing to measure, so this throws, whereas siTabSize below
    // accepts a null rectangle and falls back to the view.
    assert.throws(() => siCaptureSize({ rect: null }, 1280, 720), { message: CROP_INVALID });
  });

  describe('siTabSize: the view scaled until the video has its own pixels, within 3840 × 2160', () => {
    const view = { viewportWidth: 800, viewportHeight: 450 };
    // The scale is the source width over the width the video takes in the view. Half of an 800
    // pixel view is 400, so an 800 pixel source needs a factor of 2, hence 1600 × 900. A source
    // smaller than its place, 640 in 800, does not shrink the view. 7680 in 800 would need 9.6 and
    // is held at 3840 × 2160. Without a usable view size the answer is 1920 × 1080.
    const cases: [Record<string, unknown>, { width: number; height: number }][] = [
      [{ ...view, rect: rect(0, 0, 1, 1), sourceWidth: 640, sourceHeight: 360 }, { width: 800, height: 450 }],
      [{ ...view, rect: rect(0, 0, 1, 1), sourceWidth: 1600, sourceHeight: 900 }, { width: 1600, height: 900 }],
      [{ ...view, rect: rect(0.25, 0.25, 0.5, 0.5), sourceWidth: 800, sourceHeight: 450 }, { width: 1600, height: 900 }],
      [{ ...view, rect: rect(0, 0, 1, 1), sourceWidth: 7680, sourceHeight: 4320 }, { width: 3840, height: 2160 }],
      [{ ...view, rect: null, sourceWidth: 0, sourceHeight: 0 }, { width: 800, height: 450 }],
      [{ viewportWidth: 0, viewportHeight: 450 }, { width: 1920, height: 1080 }],
      [{}, { width: 1920, height: 1080 }],
    ];
    for (const [geometry, expected] of cases) test(JSON.stringify(geometry), () => assert.deepEqual(siTabSize(geometry as never), expected, JSON.stringify(geometry)));
  });

  test('bitrate and frame rate', () => {
    // The figures follow 0.16 bit per pixel and frame: 1280 × 720 × 30 × 0.16 = 4423680. The last
    // two rows show the bounds: 640 × 360 at 30 would give 1105920 and is raised to 1500000, and
    // 3840 × 2160 at 60 would give 79626240 and is cut to 40000000.
    const bitrates: [number, number, number, number][] = [
      [1280, 720, 30, 4423680],
      [1920, 1080, 60, 19906560],
      [640, 360, 30, 1500000],
      [3840, 2160, 60, 40000000],
    ];
    for (const [w, h, fps, expected] of bitrates) assert.equal(siCaptureBitrate(w, h, fps), expected);
    // A missing, zero or NaN rate counts as unknown and becomes 30. A usable one is held between 1
    // and 60 and is not rounded, so 29.97 stays as it is.
    const rates: [unknown, number][] = [[120, 60], [undefined, 30], [0, 30], [Number.NaN, 30], [24, 24], [0.5, 1], [29.97, 29.97]];
    for (const [reported, expected] of rates) assert.equal(siCaptureFps(reported), expected, String(reported));
  });

  describe('same view: the captured picture has the shape of the view the record measured, within 1 %', () => {
    // The record's shape is 980 / 601, about 1.631. A 978 × 600 picture has 1.630 and passes; 980
    // × 544 has about 1.801, some 10 % off, and fails. Sizes alone do not matter, so twice the
    // pixels is still the same view.
    const record = { rect: { x: 0, y: 0, width: 1, height: 1 }, viewportWidth: 980, viewportHeight: 601 };
    const cases: [object, number, number, boolean][] = [
      [record, 980, 601, true],
      // a capture one pixel short, or at twice the pixels
      [record, 978, 600, true],
      [record, 1960, 1202, true],
      // the browser's bar took 57 pixels off the view's height; the view was narrowed
      [record, 980, 544, false],
      [record, 688, 601, false],
      [{ ...record, viewportWidth: 980, viewportHeight: 545 }, 980, 544, true],
      // without the view's size in the record, or without a picture size, nothing can be told
      [{ rect: record.rect }, 980, 544, true],
      [{ ...record, viewportHeight: 0 }, 980, 544, true],
      [record, 0, 0, true],
    ];
    // Where the comparison cannot be made the answer is true, so false means a mismatch that was
    // really measured.
    for (const [geometry, width, height, same] of cases) test(`${JSON.stringify(geometry)} ${width}×${height}`, () => assert.equal(siSameView(geometry as never, width, height), same, `${JSON.stringify(geometry)} ${width}×${height}`));
  });

  test('luminance: plain average of red, green and blue; variance unclamped', () => {
    // Pixels are four bytes, red, green, blue and alpha. (30 + 60 + 90) / 3 = 60; if the alpha of
    // 255 were counted, the mean would be 108.75.
    assert.deepEqual(siLuminance([30, 60, 90, 255, 30, 60, 90, 255]), { mean: 60, variance: 0 });
    // One black and one white pixel each lie 127.5 from the mean. The squares are divided by the
    // number of pixels, 2, not by one less, which would double the result.
    assert.deepEqual(siLuminance([0, 0, 0, 255, 255, 255, 255, 255]), { mean: 127.5, variance: 127.5 * 127.5 });
  });
});

describe('timeline', () => {
  test('position and time label', () => {
    // A term that is negative or not a number counts as 0: -3 and 4 give 4, and 10 and -5 give 10,
    // not 5. The sum is capped just where the duration is positive and finite, so 90 + 20 stops at
    // 100 while a duration of 0 leaves 15 alone.
    const positions: [unknown, unknown, unknown, number][] = [
      [10, 5, 100, 15],
      [90, 20, 100, 100],
      [-3, 4, 0, 4],
      ['x', 4, 0, 4],
      [10, Number.NaN, 0, 10],
      [10, 5, 0, 15],
      [10, -5, Number.POSITIVE_INFINITY, 10],
    ];
    for (const [base, current, duration, expected] of positions) assert.equal(SITimeline.position(base, current, duration), expected, JSON.stringify([base, current, duration]));
    // Minutes run on past an hour, as 3725 = 62 × 60 + 5, and seconds are cut, not rounded, so
    // 59.99 does not show a minute too early. A numeric string is not converted and shows as zero.
    const labels: [unknown, string][] = [[3725, '62:05'], [59.99, '0:59'], [60, '1:00'], [-1, '0:00'], ['12', '0:00'], [Number.NaN, '0:00'], [0, '0:00']];
    for (const [seconds, expected] of labels) assert.equal(SITimeline.format(seconds), expected, String(seconds));
  });
});

describe('readiness rules', () => {
  describe('siLostPicture: a picture on the canvas and a black, flat preview', () => {
    // Each pair is mean and variance, canvas first, then preview. On the canvas one sign of a
    // picture is enough: a mean of 9 with no variance, or a variance of 17 with no brightness,
    // while 8 and 16 together are not. The preview must be below 2 in both, so a 2 in either place
    // clears it.
    const cases: [[number, number], [number, number], boolean][] = [
      [[100, 400], [1, 1], true],
      [[9, 0], [0, 0], true],
      [[0, 17], [1.9, 1.9], true],
      // A black source is not a lost picture.
      [[8, 16], [0, 0], false],
      [[100, 400], [2, 0], false],
      [[100, 400], [0, 2], false],
      [[100, 400], [90, 300], false],
    ];
    for (const [[cm, cv], [pm, pv], expected] of cases) {
      test(JSON.stringify([cm, cv, pm, pv]), () => {
        assert.equal(siLostPicture({ mean: cm, variance: cv }, { mean: pm, variance: pv }), expected, JSON.stringify([cm, cv, pm, pv]));
      });
    }
  });

  test('siObserveResolution and its evidence', () => {
    // The history is changed in place by siObserveResolution and carried through the whole test,
    // so the order of the steps matters: the empty evidence and the ignored sizes have to come
    // before the first valid one.
    const history: ResolutionHistory = {};
    assert.deepEqual(siResolutionEvidence(history), {
      first_observed_encoded_width: 0, first_observed_encoded_height: 0, min_encoded_width: 0, min_encoded_height: 0,
      max_encoded_width: 0, max_encoded_height: 0, encoded_size_changes: 0,
    });
    for (const [w, h] of [[0, 720], [1280.5, 720], [Number.NaN, 720], [-1280, 720]] as [number, number][]) siObserveResolution(history, w, h);
    assert.deepEqual(history, {}, 'zero, fractional or negative sizes change nothing');
    // Repeats are not changes: 1280 × 720 to 640 × 960 is one and on to 1920 × 360 is the second.
    // Widths and heights are tracked apart, so the smallest pair, 640 × 360, and the largest, 1920
    // × 960, are sizes that were never observed as such.
    for (const [w, h] of [[1280, 720], [1280, 720], [640, 960], [1920, 360], [1920, 360]]) siObserveResolution(history, w, h);
    assert.deepEqual(siResolutionEvidence(history), {
      first_observed_encoded_width: 1280, first_observed_encoded_height: 720, min_encoded_width: 640, min_encoded_height: 360,
      max_encoded_width: 1920, max_encoded_height: 960, encoded_size_changes: 2,
    });
  });
});

describe('publisher rules', () => {
  test('H.264 level by picture area, key frames every two seconds of frames', () => {
    // The last two hex digits of the codec string are ten times the level: 1e is 30, level 3.0; 1f
    // is 3.1, 28 is 4.0 and 33 is 5.1. The pairs 480 and 481, 1280 and 1281 sit on both sides of a
    // step, so a limit that moves by one row or column fails.
    const codecs: [number, number, string][] = [
      [640, 480, 'avc1.42001e'],
      [640, 481, 'avc1.42001f'],
      [1280, 720, 'avc1.42001f'],
      [1281, 720, 'avc1.420028'],
      [1920, 1080, 'avc1.420028'],
      [3840, 2160, 'avc1.420033'],
    ];
    for (const [w, h, codec] of codecs) assert.equal(siAvcCodec(w, h), codec, `${w}x${h}`);
    // Twice the rate, rounded, and at least 1: 29.97 gives 59.94 and so 60, while 0.2 gives 0.4,
    // which would round to an interval of 0.
    const intervals: [number, number][] = [[30, 60], [25, 50], [0.2, 1], [29.97, 60]];
    for (const [rate, interval] of intervals) assert.equal(siKeyFrameInterval(rate), interval);
  });
});

describe('stream addresses', () => {
  const hex = 'a'.repeat(32);
  // The hosts come from the endpoint configuration, so the cases follow it when a host changes.
  // The first host of each list is used.
  const [push] = productionEndpoints.pushHosts;
  const [pull] = productionEndpoints.pullHosts;
  describe('accepted and refused addresses of the three kinds', () => {
    // A kind fixes the host, the name prefix and the extension together, so a valid address of one
    // kind is refused as another. The later rows need the raw text checked, because URL parsing
    // hides the difference: it drops the default port 443, lower-cases scheme and host, resolves
    // dot segments, turns a backslash into a slash, and removes tabs and outer spaces. An empty
    // fragment likewise leaves the parsed hash empty.
    const cases: [string, 'push' | 'source' | 'output', boolean][] = [
      [`https://${push}/live/si-source-${hex}.sdp`, 'push', true],
      [`https://${push}/live/si-source-${hex}.sdp?volcTime=1&volcSecret=x`, 'push', true],
      [`https://${pull}/live/si-source-${hex}.flv`, 'source', true],
      [`https://${pull}/live/si-output-${hex}.flv`, 'output', true],
      [`https://${pull}/live/si-source-${hex}.sdp`, 'push', false],
      [`https://${push}/live/si-source-${hex}.flv`, 'source', false],
      [`http://${push}/live/si-source-${hex}.sdp`, 'push', false],
      [`https://${push}:8443/live/si-source-${hex}.sdp`, 'push', false],
      [`https://u:p@${push}/live/si-source-${hex}.sdp`, 'push', false],
      [`https://${push}/live/si-source-${hex}.sdp#x`, 'push', false],
      [`https://${push}/live/si-source-${hex}.sdp#`, 'push', false],
      [`https://${push}/live/si-source-${'A'.repeat(32)}.sdp`, 'push', false],
      [`https://${push}/live/si-source-${hex}0.sdp`, 'push', false],
      [`https://${pull}/live/si-output-${hex}.flv`, 'source', false],
      [`https://${pull}/live/si-source-${hex}.flv`, 'other' as never, false],
      ['not an address', 'push', false],
      // written otherwise than URL parsing writes it: checked as written
      [`https://${push}:443/live/si-source-${hex}.sdp`, 'push', false],
      [`https://${push.toUpperCase()}/live/si-source-${hex}.sdp`, 'push', false],
      [`HTTPS://${push}/live/si-source-${hex}.sdp`, 'push', false],
      [`https://${push}/live/./si-source-${hex}.sdp`, 'push', false],
      [`https://${pull}/x/../live/si-output-${hex}.flv`, 'output', false],
      [`https://${pull}\\live/si-source-${hex}.flv`, 'source', false],
      [`https://${pull}/live/si-output-%61${hex.slice(1)}.flv`, 'output', false],
      [`https://${push}/live/si-source-${hex}.sdp?volcTime=1\t&volcSecret=x`, 'push', false],
      [`https://${push}/live/si-source-${hex}.sdp?a=<b>`, 'push', false],
      [` https://${push}/live/si-source-${hex}.sdp`, 'push', false],
    ];
    for (const [address, kind, valid] of cases) {
      test(`${kind} ${address}`, () => {
        // An accepted address is compared after parsing on both sides, so the result must be a URL
        // with the query kept. A refused one throws the one shared message, whatever the reason.
        if (valid) assert.equal(siStreamAddress(address, kind).href, new URL(address).href, address);
        else assert.throws(() => siStreamAddress(address, kind), { message: STREAM_ADDRESS_INVALID }, `${kind} ${address}`);
      });
    }
  });
});

describe('probe sound configurations', () => {
  test('AAC from its AudioSpecificConfig, Opus from its head', () => {
    // Sampling index 4 and channel configuration 2: 44100 Hz, 2 channels.
    assert.deepEqual({ ...aacConfig(Uint8Array.of(0x12, 0x10)), description: undefined }, { codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2, description: undefined });
    // In 0x1190 the four bits after the object type are 0011, sampling index 3, which means 48000
    // Hz. The index straddles the two bytes, so reading it from the first byte alone would fail.
    assert.equal(aacConfig(Uint8Array.of(0x11, 0x90)).sampleRate, 48000);
    assert.throws(() => aacConfig(Uint8Array.of(0x17, 0x90)), { message: PROBE_AUDIO_UNSUPPORTED }, 'sampling index 14');
    // Builds a minimal Opus head: eight bytes of signature, the version at offset 8, the channel
    // count at offset 9 and zeros after that. The default length of 19 is the smallest accepted
    // size, as the 18 byte case below shows.
    const head = (channels: number, length = 19) => {
      const bytes = new Uint8Array(length);
      bytes.set(new TextEncoder().encode('OpusHead'));
      bytes[8] = 1;
      bytes[9] = channels;
      return bytes;
    };
    assert.equal(opusConfig(head(2)).numberOfChannels, 2);
    // The head's own sample rate field is left zero, yet the result is 48000, so the rate does not
    // come from that field.
    assert.equal(opusConfig(head(1)).sampleRate, 48000);
    // The last entry has the right length, 8 + 11 = 19 bytes, so it is not its size that gets it
    // refused.
    for (const bad of [head(3), head(0), head(2, 18), new TextEncoder().encode('OpusTags' + 'x'.repeat(11))]) {
      assert.throws(() => opusConfig(bad), { message: PROBE_OPUS_CONFIG });
    }
  });
});
