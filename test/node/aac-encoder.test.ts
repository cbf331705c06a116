// The Chromium engine's AAC encoder: configuration rules, the ADTS splitter in
// any chunking, and a real ffmpeg run whose frames decode back to the tone put in.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { AdtsReader, audioSpecificConfig, PageAacEncoders, supportedAacConfig } from '../../src/node/engine-chromium/aac-encoder';

/**
 * The tone, the encoder setup and the decoded window all use this rate, but the ADTS calls pass
 * its table index, 3, as a literal, so the two must change together.
 */
const RATE = 48000;

/**
 * Samples are interleaved 32-bit floats, so one stereo instant takes 8 bytes; two seconds at 48000
 * Hz give 768000 bytes.
 */
function tone(seconds: number, frequency: number, channels: number): Uint8Array {
  const frames = Math.round(seconds * RATE);
  const pcm = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) pcm[i * channels + c] = 0.5 * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return new Uint8Array(pcm.buffer);
}

/**
 * The 13-bit length counts the 7 header bytes too and is split over three of them. A 300-byte
 * payload gives 307: the top two bits are 0, the middle byte is 38 and the low three bits are 3,
 * so the sixth byte is 0x7f.
 */
function adts(frame: Uint8Array, rateIndex: number, channels: number): Buffer {
  const length = frame.length + 7;
  const header = Buffer.from([
    0xff, 0xf1, (1 << 6) | (rateIndex << 2) | (channels >> 2), ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc,
  ]);
  return Buffer.concat([header, frame]);
}

describe('AAC encoder of the Chromium engine', () => {
  test('configurations: AAC-LC at 44.1 or 48 kHz, mono or stereo, sane bitrates', async (t) => {
    const cases: [unknown, boolean][] = [
      [{ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 }, true],
      [{ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1 }, true],
      [{ codec: 'mp4a.40.5', sampleRate: 48000, numberOfChannels: 2 }, false],
      [{ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 }, false],
      [{ codec: 'mp4a.40.2', sampleRate: 22050, numberOfChannels: 2 }, false],
      [{ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 6 }, false],
      [{ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 1.5 }, false],
      [{ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 1e9 }, false],
      [{ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: Number.NaN }, false],
      [null, false],
    ];
    // JSON has no NaN, so the NaN case is titled with a null bitrate.
    for (const [config, supported] of cases) await t.test(JSON.stringify(config), async () => assert.equal(!!supportedAacConfig(config), supported, JSON.stringify(config)));
    // Five bits of object type (2), four of rate index (3) and four of channels (2), padded with
    // zeros, read 00010 0011 0010 000, which is 0x11 0x90. At 44100 Hz mono the index is 4 and the
    // channel count 1.
    assert.deepEqual([...audioSpecificConfig(48000, 2)], [0x11, 0x90]);
    assert.deepEqual([...audioSpecificConfig(44100, 1)], [0x12, 0x08]);
  });

  test('the ADTS splitter gives the same frames in any chunking and refuses bytes that are not ADTS', () => {
    const frames = [new Uint8Array(10).fill(1), new Uint8Array(300).fill(2), new Uint8Array(1).fill(3)];
    const stream = Buffer.concat(frames.map((f) => adts(f, 3, 2)));
    // Sizes 1 and 2 cut through headers, 7 ends just after the first header, and 100 spreads the
    // 307-byte frame over several pushes.
    for (const size of [1, 2, 7, 8, 100, stream.length]) {
      const reader = new AdtsReader();
      const out: Buffer[] = [];
      for (let i = 0; i < stream.length; i += size) out.push(...reader.push(stream.subarray(i, i + size)));
      assert.deepEqual(out.map((f) => [...f]), frames.map((f) => [...f]), `chunks of ${size}`);
      assert.equal(reader.pending, 0);
    }
    assert.throws(() => new AdtsReader().push(Buffer.from('not adts at all')), /not ADTS/);
    // The sync bits are valid here, but the length field decodes to 0, less than the header
    // itself.
    assert.throws(() => new AdtsReader().push(Buffer.from([0xff, 0xf1, 0x4c, 0x80, 0x00, 0x1f, 0xfc])), /invalid length/);
  });

  test('a real run: frames stream out while PCM goes in, flush gives the rest, and they decode to the tone', async () => {
    const encoders = new PageAacEncoders();
    // An encoder left open keeps its ffmpeg, and with it this test file, alive.
    try {
      await assert.rejects(encoders.call('open', { config: { codec: 'mp4a.40.2', sampleRate: 8000, numberOfChannels: 2 } }), /Unsupported/);
      const opened = await encoders.call('open', { config: { codec: 'mp4a.40.2', sampleRate: RATE, numberOfChannels: 2, bitrate: 128000 } });
      assert.deepEqual([...opened.description!], [0x11, 0x90]);
      const pcm = tone(2, 440, 2);
      const frames: Uint8Array[] = [];
      // This is 7680 bytes, or 20 ms of whole stereo samples. AAC-LC frames hold 1024 samples, so
      // the 960 per call don't line up with them.
      const step = 4 * 2 * 960;
      for (let at = 0; at < pcm.length; at += step) {
        frames.push(...(await encoders.call('encode', { id: opened.id, data: pcm.subarray(at, at + step) })).frames!);
        // The pause lets the event loop take in ffmpeg's output between writes.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // Frames come out while the input stays open; a loaded machine may need a moment for them.
      for (let tries = 0; frames.length <= 40 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // An empty chunk adds no audio and only collects frames that are ready; the loop waits
        // about five seconds at most.
        frames.push(...(await encoders.call('encode', { id: opened.id, data: new Uint8Array(0) })).frames!);
      }
      assert.ok(frames.length > 40, `frames came out before the end (${frames.length})`);
      // Six bytes are not a multiple of the 8-byte stereo sample.
      await assert.rejects(encoders.call('encode', { id: opened.id, data: new Uint8Array(6) }), /whole samples/);
      // Flush also retires the id, so the later encode fails although its 8 bytes are a whole
      // sample. The expected total is 93.75 + 1, so 93 to 96 frames pass.
      frames.push(...(await encoders.call('flush', { id: opened.id })).frames!);
      // Two seconds and the priming frame, give or take the encoder's padding.
      assert.ok(Math.abs(frames.length - (2 * RATE) / 1024 - 1) <= 2, `frame count ${frames.length}`);
      await assert.rejects(encoders.call('encode', { id: opened.id, data: new Uint8Array(8) }), /No such AAC encoder/);

      // The encoder returns bare frames, so each gets an ADTS header before ffmpeg can read them
      // as a stream. Mixing down to mono leaves one float per instant.
      const decoded = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'aac', '-i', 'pipe:0', '-ac', '1', '-f', 'f32le', 'pipe:1'], {
        input: Buffer.concat(frames.map((f) => adts(f, 3, 2))),
      });
      // A Buffer can be a view into a larger ArrayBuffer, hence the offset. The window runs from
      // 0.5 s to 1.5 s, clear of the priming and padding at the ends.
      const samples = new Float32Array(decoded.buffer, decoded.byteOffset, decoded.length / 4).subarray(RATE / 2, RATE + RATE / 2);
      let crossings = 0;
      // A sine changes sign twice per cycle and the window lasts one second, so 880 crossings mean
      // 440 Hz.
      for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
      assert.ok(Math.abs(crossings / 2 - 440) < 5, `about 440 Hz decoded (${crossings / 2})`);
    } finally {
      encoders.closeAll();
    }
  });
});
