// The desktop publisher in real Chromium with the engine's AAC encoder: the
// FLV it hands to the host decodes with ffmpeg (H.264 at the track's size,
// AAC with the tone), in order, with key frames every two seconds; a slowed
// host keeps `queuedBytes` bounded and ends in one failure; stop during start;
// a failing write and an ended track reach `onError` once; an encoder queue
// held beyond 3000 ms of an injected clock fails the push.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { FlvReader, parseVideoTagHeader, type FlvTag } from '../../src/common/flv';
import { launchChromium } from '../support/chromium';
import { mediaPages, SOURCE_SCRIPT, type MediaPages } from '../support/viewer-media-page';
import { attachPageMedia } from '../../src/node/engine-chromium/page-media';

/**
 * The stream name ends in 32 hexadecimal digits, the 16-digit string taken twice. The last test
 * shows that an address with another name is refused.
 */
const PUSH = `https://push-a.sonvera.com/live/si-source-${'0123456789abcdef'.repeat(2)}.sdp`;

let browser: Browser;
let pages: MediaPages;

// The tests share one browser and one set of media pages, but each opens pages of its own, so
// publishers and host records do not mix.
before(async () => {
  browser = await launchChromium();
  pages = await mediaPages(browser);
});

after(async () => {
  await browser?.close();
});

/** Makes the source and a configured publisher (`window.publisher`, errors in `window.errors`). */
async function publisherPage(options: { noisy?: boolean; kbps?: number } = {}): Promise<Page> {
  const page = await pages.open();
  // SOURCE_SCRIPT is the text of a function, called in the page with one flag. It leaves the
  // global `source`, whose stream feeds the publisher and which each test stops at its end.
  await page.evaluate(`(${SOURCE_SCRIPT})(${!!options.noisy})`);
  // Size, bitrate and both tracks are set before any test calls `startPush`. Errors are collected
  // as messages, so a test can check both the text and that there was exactly one.
  await page.evaluate(`(() => {
    window.errors = [];
    const publisher = new viewerMedia.SIDesktopPublisher({ onError: (e) => window.errors.push(e.message) });
    publisher.setMixingConfig({ width: 1280, height: 720, frameRate: 30 });
    publisher.setProperty('setVideoBitrate', ${options.kbps ?? 4424});
    publisher.startCustomVideoCapture(source.stream.getVideoTracks()[0]);
    publisher.startCustomAudioCapture(source.stream.getAudioTracks()[0]);
    window.publisher = publisher;
  })()`);
  return page;
}

/**
 * Joins the writes in the order the host received them, which gives the whole FLV stream. The
 * bytes cross from the page as plain number arrays.
 */
async function writtenBytes(page: Page): Promise<Buffer> {
  const chunks = (await page.evaluate('__host.writes.map((w) => Array.from(w.bytes))')) as number[][];
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}

const calls = (page: Page, name: string) => page.evaluate(`__host.calls.filter((c) => c.name === ${JSON.stringify(name)}).length`) as Promise<number>;

describe('desktop publisher', () => {
  test('isSupported with the engine AAC encoder; a push whose FLV decodes with picture and the tone', async () => {
    const page = await publisherPage();
    assert.equal(await page.evaluate('viewerMedia.SIDesktopPublisher.isSupported()'), true);
    await page.evaluate(`publisher.startPush(${JSON.stringify(PUSH)})`);
    // The second argument is an object that the publisher fills in; it is kept on `window` so that
    // the test can read it afterwards.
    const figures = (await page.evaluate('publisher.waitForPublication(() => {}, window.resolutions = {})')) as Record<string, unknown>;
    assert.equal(figures.encoded_width, 1280);
    assert.equal(figures.encoded_height, 720);
    assert.equal(figures.encoded_fps, 30);
    assert.ok((figures.video_frames as number) >= 3);
    assert.equal(await page.evaluate('resolutions.first_observed_encoded_width'), 1280);
    // 130 pictures at 30 fps take a little over four seconds, which is enough to contain the key
    // frames at 0, 60 and 120.
    await page.waitForFunction('publisher.stats.video_frames >= 130', undefined, { timeout: 20000 });
    // Both stops are started before either has finished, so the second must join the first instead
    // of telling the host again.
    await Promise.all([page.evaluate('publisher.stopPush()'), page.evaluate('publisher.stopPush()')]);
    assert.equal(await calls(page, 'publish:stop'), 1, 'two stops send one publish:stop');
    assert.deepEqual(await page.evaluate('window.errors'), []);
    assert.equal(await page.evaluate("[publisher.videoEncoder.state, publisher.audioEncoder.state].join()"), 'closed,closed');

    const flv = await writtenBytes(page);
    // The FLV file header: the letters FLV, version 1, flags 5 for sound and picture, a header
    // length of 9, then the four zero bytes of the first previous-tag size.
    assert.deepEqual([...flv.subarray(0, 13)], [70, 76, 86, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
    const tags: FlvTag[] = [];
    new FlvReader().push(flv, (tag) => tags.push(tag));
    // In FLV, tag type 9 is video and type 8 is audio.
    const video = tags.filter((t) => t.type === 9);
    const audio = tags.filter((t) => t.type === 8);
    // 23 is 0x17: frame type 1 (key frame) in the high half and codec 7 (AVC) in the low half. The
    // 0 after it marks the decoder configuration, which a decoder needs before the first picture.
    assert.deepEqual([video[0].data[0], video[0].data[1]], [23, 0], 'the AVC configuration comes first');
    // 175 is 0xAF, the FLV sound byte for AAC, and the 0 marks its configuration.
    assert.deepEqual([audio[0].data[0], audio[0].data[1]], [175, 0], 'the AAC configuration comes first');
    // The bits 00010 0011 0010 000 read as object type 2 (AAC-LC), rate index 3 (48000 Hz) and 2
    // channels.
    assert.deepEqual([...audio[0].data.subarray(2)], [0x11, 0x90]);
    // A second byte of 1 marks coded pictures, so the configuration tag is left out and the
    // indexes below count pictures alone.
    const pictures = video.filter((t) => t.data[1] === 1);
    const keys = pictures.flatMap((t, i) => (parseVideoTagHeader(t.data)!.frameType === 1 ? [i] : []));
    assert.deepEqual(keys.slice(0, 3), [0, 60, 120], 'a key frame every 60 pictures at 30 fps');
    // 39 is 0x27: frame type 2 (inter frame) with the same AVC codec number.
    for (const t of pictures) assert.equal(t.data[0], parseVideoTagHeader(t.data)!.frameType === 1 ? 23 : 39);
    const stamps = video.map((t) => t.timestamp);
    assert.deepEqual(stamps, [...stamps].sort((a, b) => a - b), 'picture timestamps do not go back');

    // With `-count_frames` ffprobe decodes the stream, so `nb_read_frames` counts pictures that
    // really came out of the decoder, not just packets.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', '-f', 'flv', 'pipe:0'], { input: flv }).toString(),
    ) as { streams: { codec_name: string; width?: number; height?: number; nb_read_frames: string; sample_rate?: string }[] };
    const h264 = probe.streams.find((s) => s.codec_name === 'h264')!;
    const aac = probe.streams.find((s) => s.codec_name === 'aac')!;
    assert.deepEqual([h264.width, h264.height], [1280, 720]);
    assert.ok(Number(h264.nb_read_frames) >= 130);
    assert.equal(aac.sample_rate, '48000');
    const pcm = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-vn', '-ac', '1', '-f', 'f32le', 'pipe:1'], { input: flv });
    // Skips the first half second and keeps one second: 48000 mono samples at 48 kHz.
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 4)).subarray(24000, 72000);
    // A sine crosses zero twice per cycle, so 440 Hz over one second gives about 880 crossings,
    // and half of that is the frequency.
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    assert.ok(Math.abs(crossings / 2 - 440) < 10, `the tone decodes at about 440 Hz (${crossings / 2})`);
    await page.evaluate('source.stop()');
    await page.close();
  });

  test('a slowed host write: queuedBytes stays within 8 MiB and the push ends in one congestion failure', async () => {
    // Noise is hard to compress and the bitrate is set to 40000 kbps, about 5 MB a second, so the
    // encoder can outrun a host that takes 250 ms for a write.
    const page = await publisherPage({ noisy: true, kbps: 40000 });
    await page.evaluate('__host.writeDelay = 250');
    // The watcher starts before the push and samples the backlog every 5 ms, so the build-up is
    // followed from the first write.
    await page.evaluate(`(async () => {
      window.maxQueued = 0;
      window.watch = setInterval(() => { window.maxQueued = Math.max(window.maxQueued, publisher.queuedBytes); }, 5);
      await publisher.startPush(${JSON.stringify(PUSH)});
    })()`);
    await page.waitForFunction('window.errors.length > 0', undefined, { timeout: 60000 });
    // Waits for the stop that the failure set off. The 300 ms after it leave time for a wrong
    // second error to appear.
    await page.evaluate('publisher.stopping');
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate('window.errors'), ['视频声音直传中断：上传持续拥塞。请重新开始。']);
    const maxQueued = (await page.evaluate('window.maxQueued')) as number;
    assert.ok(maxQueued <= 8 * 1024 * 1024, `at most 8 MiB waited (${maxQueued})`);
    // The lower bound keeps the upper one meaningful: with a backlog that never grew, the 8 MiB
    // limit would hold without being tested.
    assert.ok(maxQueued > 6 * 1024 * 1024, `the backlog did build up (${maxQueued})`);
    assert.equal(await calls(page, 'publish:stop'), 1);
    assert.equal(await page.evaluate('publisher.running'), false);
    await page.evaluate('clearInterval(window.watch); source.stop()');
    await page.close();
  });

  test('stop during start: the host hears publish:stop while starting, the start fails with its answer', async () => {
    const page = await publisherPage();
    // The gate holds the host's answer to `publish:start` until `releaseStart` is called, and the
    // answer is then this failure.
    await page.evaluate("__host.startGate = new Promise((resolve) => { window.releaseStart = resolve; }); __host.startFailure = '音视频直传已停止'");
    // `void` keeps `evaluate` from awaiting the push, which cannot finish yet. Both outcomes are
    // turned into a string, so a rejection is handled at once and can be read later from
    // `started`.
    await page.evaluate(`void (window.started = publisher.startPush(${JSON.stringify(PUSH)}).then(() => 'started', (e) => e.message))`);
    await page.waitForFunction("__host.calls.some((c) => c.name === 'publish:start')");
    await page.evaluate('void (window.stopped = publisher.stopPush())');
    // The stop is seen by the host while the gate is still closed, so stopping does not wait for
    // the start to finish.
    await page.waitForFunction("__host.calls.some((c) => c.name === 'publish:stop')");
    await page.evaluate('releaseStart()');
    assert.equal(await page.evaluate('started'), '音视频直传已停止');
    await page.evaluate('stopped');
    assert.equal(await calls(page, 'publish:stop'), 1);
    assert.equal(await calls(page, 'publish:write'), 0);

    // The host finished starting before it heard the stop: the start fails as cancelled.
    const second = await publisherPage();
    // The trailing `undefined` matters: otherwise the script's value would be the gate promise and
    // `evaluate` would wait for it forever.
    await second.evaluate("__host.startGate = new Promise((resolve) => { window.releaseStart = resolve; }); undefined");
    await second.evaluate(`void (window.started = publisher.startPush(${JSON.stringify(PUSH)}).then(() => 'started', (e) => e.message))`);
    await second.waitForFunction("__host.calls.some((c) => c.name === 'publish:start')");
    // No start failure is set here, so the host's answer is a success and the publisher itself
    // must reject the start. The stop is called before the gate opens, in the same script, so
    // nothing can run between the two.
    await second.evaluate('window.stopped = publisher.stopPush(); releaseStart(); undefined');
    assert.equal(await second.evaluate('started'), '连接已取消');
    assert.equal(await calls(second, 'publish:stop'), 1);
    // A stopped publisher cannot be started again. The state is checked before the address, since
    // 'x' is not a valid address and yet the error is about the state.
    assert.equal(await second.evaluate("publisher.startPush('x').catch((e) => e.message)"), '推流连接状态无效');
    for (const p of [page, second]) {
      await p.evaluate('source.stop()');
      await p.close();
    }
  });

  test('a failing host write and an ended track each reach onError once, with the stop after', async () => {
    const page = await publisherPage();
    await page.evaluate(`publisher.startPush(${JSON.stringify(PUSH)})`);
    await page.waitForFunction('__host.writes.length > 20');
    // The push is already running, with more than 20 writes done, so this failure hits a live
    // stream and not the start.
    await page.evaluate("__host.writeFailure = '音视频直传连接已失效。'");
    await page.waitForFunction('window.errors.length > 0');
    await page.evaluate('publisher.stopping');
    await page.waitForTimeout(200);
    assert.deepEqual(await page.evaluate('window.errors'), ['视频声音直传中断：音视频直传连接已失效。请重新开始。']);
    assert.equal(await calls(page, 'publish:stop'), 1);
    // After the failure, a wait for publication rejects with the same kind of message instead of
    // running until its timeout.
    assert.match(String(await page.evaluate('publisher.waitForPublication(() => {}, {}).catch((e) => e.message)')), /^视频声音直传中断/);
    await page.evaluate('source.stop()');
    await page.close();

    const ended = await publisherPage();
    await ended.evaluate(`publisher.startPush(${JSON.stringify(PUSH)})`);
    await ended.waitForFunction('__host.writes.length > 20');
    // A script's own `stop()` fires no `ended` event on that track, so the publisher has to notice
    // the end in another way.
    await ended.evaluate('source.stream.getVideoTracks()[0].stop()');
    await ended.waitForFunction('window.errors.length > 0');
    await ended.waitForTimeout(200);
    assert.deepEqual(await ended.evaluate('window.errors'), ['视频声音直传中断：采集音视频已结束。请重新开始。']);
    assert.equal(await calls(ended, 'publish:stop'), 1);
    await ended.evaluate('source.stop()');
    await ended.close();
  });

  test('waitForPublication: the abort check ends the wait; without steady output it fails after 10000 ms of the clock', async () => {
    const page = await pages.open();
    // Nothing is pushed, so steady output never comes and the two waits can end only by the abort
    // check or the clock. The clock moves in steps of 50 ms, and a real zero timeout after each
    // lets the waits react. The probe at step 9900 runs with the clock at 9950 and must still find
    // the second wait pending; the loop ends at 10100, past the limit.
    const result = await page.evaluate(`(async () => {
      const clock = new viewerMedia.ManualClock(0);
      const publisher = new viewerMedia.SIDesktopPublisher({ clock });
      const settle = (promise) => promise.then(() => 'resolved', (e) => e.message);
      let stopped = false;
      const aborted = settle(publisher.waitForPublication(() => { if (stopped) throw new Error('测试已停止或已切换。'); }, {}));
      const timedOut = settle(publisher.waitForPublication(() => {}, {}));
      const states = [];
      for (let ms = 0; ms < 10100; ms += 50) {
        if (ms === 200) stopped = true;
        clock.advance(50);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (ms === 9900) states.push(await Promise.race([timedOut, Promise.resolve('waiting')]));
      }
      return [await aborted, states[0], await timedOut];
    })()`);
    assert.deepEqual(result, ['测试已停止或已切换。', 'waiting', '未收到连续的视频和声音编码，未启动同传']);
    await page.close();
  });

  // The picture encoder is the real one, made to report a held queue while the test says so;
  // the clock moves only in the wait steps' own 5 ms.
  const congestionRows: { name: string; held: number[]; errors: string[] }[] = [
    { name: 'a frame held exactly 3000 ms is encoded once the queue drains', held: [3000], errors: [] },
    { name: 'a frame held 3005 ms fails the push', held: [3005], errors: ['视频声音直传中断：编码持续拥塞。请重新开始。'] },
    { name: 'two frames held 2500 ms each: the limit is per frame, from its read', held: [2500, 2500], errors: [] },
  ];
  // Each row gets its own test and page, because the script replaces the page's global
  // VideoEncoder.
  for (const row of congestionRows) {
    test(`sustained encoder congestion on an injected clock: ${row.name}`, async () => {
      const page = await pages.open();
      await page.evaluate(`(${SOURCE_SCRIPT})(false)`);
      // The subclass must be in place, and reporting a queue of 9, before `startPush`, so that the
      // very first picture is held. For 3000 ms the clock makes 600 steps of 5 ms, then the queue
      // is released and one more step lets the picture through; 3005 ms adds a step while still
      // held and fails. `stops` is counted before the script's own `stopPush`, so it shows only a
      // stop caused by a failure.
      const result = (await page.evaluate(`(async (held) => {
        // A message round trip lets the loop's continuations run without the timers' nesting clamp.
        const channel = new MessageChannel();
        const yieldOnce = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
        const Real = VideoEncoder;
        window.holding = false;
        globalThis.VideoEncoder = class extends Real {
          get encodeQueueSize() { return window.holding ? 9 : super.encodeQueueSize; }
        };
        const clock = new viewerMedia.ManualClock(0);
        const errors = [];
        const publisher = new viewerMedia.SIDesktopPublisher({ clock, onError: (e) => errors.push(e.message) });
        publisher.setMixingConfig({ frameRate: 30 });
        publisher.startCustomVideoCapture(source.stream.getVideoTracks()[0]);
        publisher.startCustomAudioCapture(source.stream.getAudioTracks()[0]);
        window.holding = true;
        await publisher.startPush(${JSON.stringify(PUSH)});
        const encodedAfter = [];
        for (const ms of held) {
          window.holding = true;
          // The next picture read waits on the clock (the sound loop never does: its encoder is not held).
          while (clock.pending().length === 0) await yieldOnce();
          const frames = publisher.stats.video_frames;
          for (let t = 0; t < ms && errors.length === 0; t += 5) {
            clock.advance(5);
            await yieldOnce();
          }
          if (errors.length) break;
          window.holding = false;
          clock.advance(5);
          while (publisher.stats.video_frames === frames && errors.length === 0) await yieldOnce();
          encodedAfter.push(publisher.stats.video_frames > frames);
        }
        await publisher.stopping;
        const stops = __host.calls.filter((c) => c.name === 'publish:stop').length;
        await publisher.stopPush();
        globalThis.VideoEncoder = Real;
        return { errors, encodedAfter, stops, running: publisher.running };
      })(${JSON.stringify(row.held)})`)) as { errors: string[]; encodedAfter: boolean[]; stops: number; running: boolean };
      assert.deepEqual(result.errors, row.errors);
      if (row.errors.length) {
        assert.equal(result.stops, 1, 'the failure stops the push');
        // The script leaves its loop on an error before noting an encoded picture, so the list
        // stays empty.
        assert.deepEqual(result.encodedAfter, []);
      } else {
        // In the third row the holds add up to 5000 ms without an error, because the second
        // picture starts a count of its own.
        assert.deepEqual(result.encodedAfter, row.held.map(() => true), 'each held frame is encoded after the queue drains');
      }
      assert.equal(result.running, false);
      await page.evaluate('source.stop()');
      await page.close();
    });
  }

  test("the engine's AAC encoder dates frames by counting samples: capture jitter is ignored, a real gap starts a new count", async () => {
    // 10 ms inputs whose timestamps jitter by −1.3 to +9 ms around their sample times, and 200 ms of sound lost before input 150.
    const RATE = 48000;
    // 480 samples at 48 kHz are 10 ms, the spacing of the inputs.
    const CHUNK = 480;
    const jitter = [-1300, 9000, 2500, 0, 4000, -800, 7000, 1200];
    const GAP_AT = 150;
    // Times are in microseconds. Input 0 is stamped 1,000,000 − 1,300 = 998,700. Input 150 gets
    // 1,500,000 for its index, 200,000 for the gap and a jitter of 7,000, so 2,707,000.
    const stamps = Array.from({ length: 300 }, (_, i) => 1_000_000 + i * 10_000 + (i >= GAP_AT ? 200_000 : 0) + jitter[i % jitter.length]);
    const page = await pages.open();
    // The tone's phase follows the input index, so the samples run on without a break and the gap
    // exists in the timestamps alone. An encoder error is pushed into the same list, where it
    // fails the comparison below.
    const out = (await page.evaluate(`(async (stamps) => {
      const out = [];
      const encoder = new AudioEncoder({ output: (chunk) => out.push([chunk.timestamp, chunk.duration]), error: (e) => out.push([e.message, 0]) });
      encoder.configure({ codec: 'mp4a.40.2', sampleRate: ${RATE}, numberOfChannels: 2, bitrate: 128000 });
      stamps.forEach((timestamp, i) => {
        const data = new Float32Array(${CHUNK} * 2);
        for (let s = 0; s < ${CHUNK}; s++) data[2 * s] = data[2 * s + 1] = 0.3 * Math.sin((2 * Math.PI * 440 * (i * ${CHUNK} + s)) / ${RATE});
        encoder.encode(new AudioData({ format: 'f32', sampleRate: ${RATE}, numberOfChannels: 2, numberOfFrames: ${CHUNK}, timestamp, data }));
      });
      await encoder.flush();
      encoder.close();
      return out;
    })(${JSON.stringify(stamps)})`)) as [number, number][];
    // 300 inputs of 480 samples make 140.6 frames of 1024, so at least 141 must come out.
    assert.ok(out.length >= (300 * CHUNK) / 1024, `every frame came out (${out.length})`);
    // Frame n starts at sample 1024·(n − 1) (the first is the encoder's priming), on the count of input 0 or, from the gap on, of input 150.
    const expected = out.map((_, n) => {
      // Frame 0 therefore starts at sample −1024, which dates it 21,333 µs before input 0, at
      // 977,367.
      const sample = 1024 * (n - 1);
      // The gap begins at sample 150 × 480 = 72,000. The first frame at or past it starts at
      // sample 72,704, which is 704 samples or 14,667 µs after input 150, so it is dated
      // 2,721,667.
      const [anchor, start] = sample >= GAP_AT * CHUNK ? [stamps[GAP_AT], GAP_AT * CHUNK] : [stamps[0], 0];
      return [anchor + Math.round(((sample - start) * 1e6) / RATE), Math.round((1024 * 1e6) / RATE)];
    });
    assert.deepEqual(out, expected);
    // `slice(1)` shifts the index by one, so `out[n]` is the frame just before `t`.
    const steps = out.slice(1).map(([t], n) => t - out[n][0]);
    // Rounding makes a normal step 21,333 or 21,334 µs, hence the tolerance of 1.
    const odd = steps.filter((step) => Math.abs(step - (1024 * 1e6) / RATE) > 1);
    assert.equal(odd.length, 1, `every step is 1024 samples but the one over the gap: ${odd}`);
    // The last frame before the gap is dated 2,492,033, so this step is 229,634: one frame, the
    // 200,000 lost, and the 8,300 between the jitters of inputs 0 and 150.
    assert.ok(odd[0] > 200_000, 'the step over the gap holds the lost time');
    await page.close();
  });

  test('a document of another origin gets neither the AAC encoder nor an answer from its binding', async () => {
    pages.routes.set('https://foreign.sonvera.test/', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('<title>foreign</title>') }));
    const page = await pages.context.newPage();
    // Attached before the navigation, so the foreign document loads with the media support already
    // installed on its page.
    await attachPageMedia(page, { captureDone: async () => {} });
    await page.goto('https://foreign.sonvera.test/');
    // Asks both ways: through the standard AudioEncoder, and by calling the binding directly. The
    // binding can be called from this document, so the refusal has to come from the side that
    // answers it.
    const answer = await page.evaluate(`Promise.all([
      AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 }).then((r) => r.supported),
      globalThis.__sonveraAacEncoder('open', { config: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 } }).then(() => 'opened', (e) => e.message),
    ])`);
    assert.deepEqual(answer, [false, 'Not available to this document']);
    await page.close();
  });

  test('unsupported encoding and an invalid push address fail the start before the host is asked', async () => {
    const page = await publisherPage();
    // The refused address leaves the publisher startable: the next start on the same object
    // reports the encoding, not an invalid state.
    assert.equal(await page.evaluate("publisher.startPush('https://push-a.sonvera.com/live/other.sdp').catch((e) => e.message)"), '同传流地址无效。');
    // Replaces the picture track that `publisherPage` set with one of 853 × 480. The odd width
    // does not fit H.264's usual 4:2:0 pictures, whose colour planes are half as wide.
    await page.evaluate(`(() => {
      const odd = document.createElement('canvas');
      odd.width = 853;
      odd.height = 480;
      odd.getContext('2d').fillRect(0, 0, 1, 1);
      window.oddTrack = odd.captureStream(30).getVideoTracks()[0];
      publisher.startCustomVideoCapture(oddTrack);
    })()`);
    assert.equal(await page.evaluate(`publisher.startPush(${JSON.stringify(PUSH)}).catch((e) => e.message)`), '当前电脑不支持 H.264/AAC 实时编码');
    // Covers both failed starts: neither reached the host.
    assert.equal(await calls(page, 'publish:start'), 0);
    await page.evaluate('oddTrack.stop(); source.stop()');
    await page.close();
  });
});
