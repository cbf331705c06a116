// The cropped capture, the composition check and the source probe in real
// Chromium. The capture crops a known pattern out of a differently coloured
// picture and follows it when it moves; the probe pulls ffmpeg-made FLV
// streams (and broken ones) through intercepted HTTPS.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { FLV_TAG_OVERHEAD, flvHeader, flvTag } from '../../src/common/flv';
import { launchChromium } from '../support/chromium';
import { mediaPages, type MediaPages } from '../support/viewer-media-page';

let browser: Browser;
let pages: MediaPages;
let folder: string;

before(async () => {
  // A fresh folder for each run, so encoded files of parallel runs cannot overwrite each other.
  folder = mkdtempSync(join(tmpdir(), 'capture-readiness-'));
  browser = await launchChromium();
  pages = await mediaPages(browser);
});

after(async () => {
  await browser?.close();
  // `force` keeps a folder that is already gone from counting as an error.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A 1280 × 720 source (`window.source`): blue, with a pattern of four coloured
 * quadrants (red, green / yellow, white) in the rectangle `source.at` (fractions).
 */
const PATTERN_SOURCE = `(withSound, rate = 30) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  const source = { at: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } };
  const draw = () => {
    const [W, H] = [canvas.width, canvas.height];
    g.fillStyle = 'rgb(0, 0, 255)';
    g.fillRect(0, 0, W, H);
    const { x, y, width, height } = source.at;
    const [left, top, w, h] = [x * W, y * H, width * W, height * H];
    const colours = [['rgb(255,0,0)', 'rgb(0,255,0)'], ['rgb(255,255,0)', 'rgb(255,255,255)']];
    for (let row = 0; row < 2; row++) for (let col = 0; col < 2; col++) {
      g.fillStyle = colours[row][col];
      g.fillRect(left + (col * w) / 2, top + (row * h) / 2, w / 2, h / 2);
    }
  };
  draw();
  const timer = setInterval(draw, 1000 / rate);
  const tracks = canvas.captureStream(rate).getVideoTracks();
  let audio;
  if (withSound) {
    audio = new AudioContext();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    tracks.push(...sink.stream.getAudioTracks());
  }
  // The view changes size: the pattern keeps its pixels, so its fractions change.
  source.resize = (W, H) => {
    const [x, y] = [source.at.x * canvas.width, source.at.y * canvas.height];
    const [w, h] = [source.at.width * canvas.width, source.at.height * canvas.height];
    canvas.width = W;
    canvas.height = H;
    source.at = { x: x / W, y: y / H, width: w / W, height: h / H };
    draw();
  };
  source.stream = new MediaStream(tracks);
  source.stop = () => { clearInterval(timer); source.stream.getTracks().forEach((t) => t.stop()); if (audio) void audio.close(); };
  window.source = source;
}`;

/** Whether the crop canvas shows the four quadrants edge to edge and nothing blue. */
const PATTERN_SHOWN = `(() => {
  const canvas = cropped.canvas;
  const g = canvas.getContext('2d');
  const W = canvas.width, H = canvas.height;
  const near = (p, c) => Math.abs(p[0] - c[0]) < 40 && Math.abs(p[1] - c[1]) < 40 && Math.abs(p[2] - c[2]) < 40;
  const points = [
    [2, 2, [255, 0, 0]], [W / 4, H / 4, [255, 0, 0]], [W - 3, 2, [0, 255, 0]], [W * 0.75, H / 4, [0, 255, 0]],
    [2, H - 3, [255, 255, 0]], [W / 4, H * 0.75, [255, 255, 0]], [W - 3, H - 3, [255, 255, 255]], [W * 0.75, H * 0.75, [255, 255, 255]],
  ];
  return points.every(([x, y, c]) => near(g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data, c));
})()`;

/**
 * Starts `window.cropped` over the source with `window.geometry` as the answer
 * to every refresh (and as the starting record unless `window.firstGeometry`
 * is set), on `window.clock` when one is set.
 */
const START_CROPPED = `(async () => {
  window.failures = [];
  window.reads = 0;
  window.geometry = { rect: { ...source.at }, viewportWidth: 1280, viewportHeight: 720 };
  window.cropped = new viewerMedia.SICroppedCapture(source.stream, window.firstGeometry ?? window.geometry, async () => {
    window.reads += 1;
    if (window.geometryFailure) throw window.geometryFailure;
    return window.geometry;
  }, (message, code) => window.failures.push([message, code ?? null]), window.clock ? { clock: window.clock } : {});
  try {
    window.output = await cropped.start();
    return 'started';
  } catch (e) {
    return e.message;
  }
})()`;

/**
 * In-page pacing of `window.clock` for the parts that need the real pictures
 * to move on: `pace(n)` moves it one frame (1000/30 ms) per real frame, n
 * times; `until(condition, n)` paces until the condition holds, at most n
 * frames, and gives the clock time it took (-1 when it never held).
 */
const PACING = `(() => {
  const frame = 1000 / 30;
  window.pace = async (n) => {
    for (let i = 0; i < n; i++) {
      clock.advance(frame);
      await new Promise((resolve) => setTimeout(resolve, frame));
    }
  };
  window.until = async (condition, n) => {
    const since = clock.now();
    for (let i = 0; i <= n; i++) {
      if (condition()) return clock.now() - since;
      await pace(1);
    }
    return -1;
  };
})()`;

/** Lets ready promise callbacks in the page run. */
const TURNS = 'new Promise((resolve) => setTimeout(resolve, 20))';

/**
 * Opens a page with the pattern source running. Each test sets `window.clock` itself afterwards;
 * that works because the pacing helpers look up `clock` only when they are called.
 */
async function croppedPage(withSound = true, rate = 30): Promise<Page> {
  const page = await pages.open();
  await page.evaluate(`(${PATTERN_SOURCE})(${withSound}, ${rate})`);
  await page.evaluate(PACING);
  return page;
}

describe('cropped capture', () => {
  test('crops the pattern edge to edge at the capture size, with sound, and follows it at the next refresh of the clock', async () => {
    const page = await croppedPage();
    // The clock has to be in place before `START_CROPPED`, which reads `window.clock` once while
    // it builds the capture and passes no clock when there is none.
    await page.evaluate('window.clock = new viewerMedia.ManualClock(0)');
    assert.equal(await page.evaluate(START_CROPPED), 'started');
    // The pattern covers half of each side: 0.5 × 1280 = 640 and 0.5 × 720 = 360.
    assert.deepEqual(await page.evaluate('[cropped.canvas.width, cropped.canvas.height, cropped.fps, cropped.bitrate]'), [640, 360, 30, 1500000]);
    // The sound track is the very object of the source, not a clone. That is why it has to be
    // still live after `close` further down.
    assert.deepEqual(await page.evaluate("[output.getVideoTracks().length, output.getAudioTracks()[0] === source.stream.getAudioTracks()[0]]"), [1, true]);
    // `until` gives -1 when the condition never held, so any value from 0 up is a pass, 0
    // included.
    assert.ok((await page.evaluate(`until(() => ${PATTERN_SHOWN}, 90)`)) as number >= 0, 'the pattern is shown');
    assert.ok((await page.evaluate('cropped.drawnFrames')) as number > 0);
    // One flat colour would have no variance, so a figure above 100 shows that the quadrants were
    // measured.
    assert.ok((await page.evaluate('cropped.variance')) as number > 100, 'the luminance figure sees the pattern');

    // The player moves and shrinks: the record follows at the next refresh (every 1000 ms of the clock), not before.
    const moved = (await page.evaluate(`(async () => {
      source.at = { x: 0.5, y: 0.4, width: 0.4, height: 0.4 };
      window.geometry = { rect: { ...source.at }, viewportWidth: 1280, viewportHeight: 720 };
      const [since, reads0] = [clock.now(), reads];
      clock.advance(Math.floor(since / 1000) * 1000 + 999 - since);
      await ${TURNS};
      const before = [reads - reads0, cropped.geometry.rect.x];
      clock.advance(1);
      await ${TURNS};
      const at = [reads - reads0, cropped.geometry.rect.x];
      await until(() => ${PATTERN_SHOWN}, 60);
      return { before, at, shownAfter: clock.now() - since };
    })()`)) as { before: number[]; at: number[]; shownAfter: number };
    // The clock stood at 0 through the start, so refreshes fall on whole seconds. From 1234, for
    // example, the script advances 1000 + 999 - 1234 = 765 to 1999, one millisecond short of the
    // refresh, and the old record must still be in use.
    assert.deepEqual(moved.before, [0, 0.25], 'no read before the refresh');
    // The single millisecond that follows brings exactly one read and the new left edge.
    assert.deepEqual(moved.at, [1, 0.5], 'the record is read at the refresh');
    // The bound also catches a crop that never follows: `until` would then pace 61 frames, about
    // 2033 ms, and go past 2000.
    assert.ok(moved.shownAfter <= 2000, `the crop followed within two refreshes (${Math.round(moved.shownAfter)} ms of the clock)`);
    // The moved rectangle measures 512 × 288 in the source (0.4 of each side), yet the canvas
    // keeps its starting size, so the smaller picture is scaled up.
    assert.deepEqual(await page.evaluate('[cropped.canvas.width, cropped.canvas.height]'), [640, 360], 'the size never changes after start');
    assert.deepEqual(await page.evaluate('failures'), []);

    // A refresh without a rectangle and a controller failure with its code reach `failed`.
    await page.evaluate(`(async () => { window.geometry = { rect: null }; clock.advance(1000); await ${TURNS}; })()`);
    // An advance of 1000 ms covers one refresh, hence one failure.
    assert.equal(await page.evaluate('failures.length'), 1);
    // From here the refresh rejects instead of answering. The error carries a `code`, which has to
    // arrive as the second argument of the failure callback.
    await page.evaluate(`(async () => {
      window.geometryFailure = Object.assign(new Error('正在等待原视频播放器恢复…'), { code: 'source_player_replaced' });
      clock.advance(1000);
      await ${TURNS};
    })()`);
    assert.equal(await page.evaluate("failures.some((f) => f[1] === 'source_player_replaced')"), true);
    // The missing rectangle was reported first and without a code, which the callback stores as
    // null.
    assert.deepEqual((await page.evaluate('failures'))?.[0 as never], ['无法确定视频区域，已停止网页采集。', null]);

    // After close nothing runs on: no timer is left, and moving the clock reads and fails nothing more.
    await page.evaluate(`(async () => {
      cropped.close(); cropped.close(); window.readsAtClose = reads; window.failuresAtClose = failures.length;
      clock.advance(5000);
      await ${TURNS};
    })()`);
    // `close` was called twice above, so a repeat has to be harmless. The 5000 ms advance spans
    // five refresh periods: a timer left behind would have raised one of the two counters or would
    // still be pending.
    assert.deepEqual(
      await page.evaluate("[cropped.canvas.width, cropped.canvas.height, output.getVideoTracks()[0].readyState, reads === readsAtClose, failures.length === failuresAtClose, clock.pending().length]"),
      [0, 0, 'ended', true, true, 0],
    );
    assert.equal(await page.evaluate('source.stream.getAudioTracks()[0].readyState'), 'live', 'the sound belongs to the raw capture');
    // Closing the crop leaves the raw capture running, so the source's timer, tracks and audio
    // context are ended separately.
    await page.evaluate('source.stop()');
    await page.close();
  });

  test('a view that changes size: the last picture is held until a record of the new view is read, at most 2000 ms of the clock', async () => {
    const page = await croppedPage();
    await page.evaluate('window.clock = new viewerMedia.ManualClock(0)');
    assert.equal(await page.evaluate(START_CROPPED), 'started');
    assert.ok((await page.evaluate(`until(() => ${PATTERN_SHOWN}, 90)`)) as number >= 0, 'the pattern is shown');
    // The view loses 180 pixels of height; the controller still answers with the old record.
    await page.evaluate('window.stale = window.geometry; source.resize(1280, 540)');
    // Real time, because the manual clock does not drive the video element. The pattern still
    // starts at pixel 180, but the old record's 0.25 now means 0.25 × 540 = 135, so drawing by it
    // would bring blue into the crop.
    await page.waitForFunction('cropped.video.videoHeight === 540', undefined, { timeout: 3000 });
    // The held picture keeps coming, so the encoder's frame rate holds.
    await page.evaluate(`(() => {
      const reader = new MediaStreamTrackProcessor({ track: output.getVideoTracks()[0].clone() }).readable.getReader();
      window.heldFrames = 0;
      window.stopCounting = () => reader.cancel();
      (async () => { for (;;) { const { value, done } = await reader.read(); if (done) return; value.close(); window.heldFrames += 1; } })();
    })()`);
    // Nine frames are 300 ms of the clock, well inside the 2000 ms hold, and take about as long in
    // real time so that frames can really be delivered.
    await page.evaluate('pace(9)');
    assert.equal(await page.evaluate(PATTERN_SHOWN), true, 'the last right picture, not the old rectangle over the new view');
    // The comma expression cancels the reader first and then gives the count.
    const heldFrames = (await page.evaluate('stopCounting(), heldFrames')) as number;
    // Fewer than the nine paced frames are accepted, as real delivery may lag behind the clock; a
    // canvas that had gone still would give far fewer.
    assert.ok(heldFrames >= 4, `the held picture is sent on (${heldFrames} frames in 300 ms of the clock)`);
    // The record of the new view arrives with the next read (250 ms of the clock on): the crop follows it.
    await page.evaluate('window.geometry = { rect: { ...source.at }, viewportWidth: 1280, viewportHeight: 540 }; clock.advance(250)');
    // Counted after the new record was offered, so the pictures demanded next are later ones.
    const held = (await page.evaluate('cropped.drawnFrames')) as number;
    // All three have to hold at once: the new record is in use, more than three further pictures
    // were drawn, and they show the pattern. The pattern alone would prove nothing, since the held
    // picture shows it too.
    assert.ok((await page.evaluate(`until(() => cropped.geometry.viewportHeight === 540 && cropped.drawnFrames > ${held} + 3 && ${PATTERN_SHOWN}, 60)`)) as number >= 0, 'the crop follows the new record');

    // A record that never catches up: after 2000 ms of the clock drawing goes on with it.
    await page.evaluate('source.resize(1280, 720)');
    // The view is 720 high again while `window.geometry` keeps answering with the record for 540,
    // so no refresh can end this hold.
    await page.waitForFunction('cropped.video.videoHeight === 720', undefined, { timeout: 3000 });
    // The first picture of the changed view starts the hold; it lasts 2000 ms of the clock from there.
    await page.evaluate('pace(1)');
    // Read after one paced frame, when the hold has begun; the checks on both sides of the limit
    // compare with this count.
    const drawn = (await page.evaluate('cropped.drawnFrames')) as number;
    // Computed from `reshapedAt` so that the clock lands exactly 1999 ms into the hold, however
    // much time the earlier steps used.
    await page.evaluate(`(async () => { clock.advance(cropped.reshapedAt + 1999 - clock.now()); await ${TURNS}; })()`);
    assert.equal(await page.evaluate('cropped.drawnFrames'), drawn, 'held up to the limit');
    // One frame period and 1 ms, about 34 ms, goes past the 2000 ms limit and leaves room for a
    // drawing tick after it.
    await page.evaluate('clock.advance(1000 / 30 + 1)');
    assert.ok((await page.evaluate('cropped.drawnFrames')) as number > drawn, 'drawn again past the limit');
    // A record that stays behind the view is no failure; only drawing was delayed.
    assert.deepEqual(await page.evaluate('failures'), []);
    await page.evaluate('cropped.close(); source.stop()');
    await page.close();
  });

  test('a starting record of another view than the first picture: the canvas is sized from a fresh record that matches', async () => {
    const page = await croppedPage();
    // Made before the view lost 180 pixels of height: the pattern was at other fractions of it.
    await page.evaluate("window.clock = new viewerMedia.ManualClock(0); window.firstGeometry = { rect: { x: 0.25, y: 0.1, width: 0.5, height: 0.8 }, viewportWidth: 1280, viewportHeight: 900 }");
    // `void` makes the expression undefined, so `evaluate` does not wait for the start. Waiting
    // here would block for good, since the start needs the clock that the next lines move.
    await page.evaluate('void (window.starting = ' + START_CROPPED + ')');
    // A timer has to be registered before the clock moves; an advance made earlier would pass
    // without firing it.
    await page.waitForFunction('clock.pending().length > 0', undefined, { timeout: 3000 });
    assert.equal(await page.evaluate('reads'), 0, 'the next read waits 250 ms of the clock');
    await page.evaluate('clock.advance(250)');
    assert.equal(await page.evaluate('starting'), 'started');
    // One read was enough. The size comes from the fresh record, 0.5 × 720 = 360; the starting
    // record's height of 0.8 would have given 576 on this view.
    assert.deepEqual(await page.evaluate('[reads, cropped.canvas.width, cropped.canvas.height]'), [1, 640, 360]);
    assert.ok((await page.evaluate(`until(() => ${PATTERN_SHOWN}, 90)`)) as number >= 0, 'the pattern is shown');
    await page.evaluate('cropped.close(); source.stop()');
    await page.close();
  });

  test('a capture that never delivers a picture fails its start at 10000 ms of the clock, with nothing left running', async () => {
    const page = await pages.open();
    // The steps of 9999 and 1 pin the limit to the millisecond. `started` turns both outcomes into
    // text, and the race against a resolved promise gives 'waiting' only while the start is
    // unsettled. The live sound leaves the missing picture as the reason to fail.
    const result = await page.evaluate(`(async () => {
      // A picture track that delivers no frame (nothing is ever written to it), with live sound.
      const silentPicture = new MediaStreamTrackGenerator({ kind: 'video' });
      const audio = new AudioContext();
      const sink = audio.createMediaStreamDestination();
      audio.createOscillator().connect(sink);
      const raw = new MediaStream([silentPicture, ...sink.stream.getAudioTracks()]);
      const clock = new viewerMedia.ManualClock(0);
      const geometry = { rect: { x: 0, y: 0, width: 1, height: 1 }, viewportWidth: 1280, viewportHeight: 720 };
      const cropped = new viewerMedia.SICroppedCapture(raw, geometry, async () => geometry, () => {}, { clock });
      const started = cropped.start().then(() => 'started', (e) => e.message);
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      await settle();
      clock.advance(9999);
      await settle();
      const before = await Promise.race([started, Promise.resolve('waiting')]);
      clock.advance(1);
      // Bounded in real time too, so a start that never ends shows as a failure, not a hung test.
      const after = await Promise.race([started, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
      const state = [cropped.closed, cropped.video.srcObject === null, clock.pending().length];
      raw.getTracks().forEach((t) => t.stop());
      await audio.close();
      return [before, after, ...state];
    })()`);
    // After the two answers come the closed flag, the video element let go of its stream, and no
    // timer left on the clock.
    assert.deepEqual(result, ['waiting', '未采集到原视频画面。', true, true, 0]);
    await page.close();
  });

  test('a 60 fps capture is drawn at the encoder\'s 30 fps, and its bitrate is that of 30 fps', async () => {
    // The rate of 60 sets both the redraw timer and `captureStream`.
    const page = await croppedPage(true, 60);
    await page.evaluate('window.clock = new viewerMedia.ManualClock(0)');
    // A precondition: if the raw track did not report 60, the figures of 30 below would say
    // nothing about a limit.
    assert.equal(await page.evaluate('source.stream.getVideoTracks()[0].getSettings().frameRate'), 60, 'the raw capture reports 60 fps');
    assert.equal(await page.evaluate(START_CROPPED), 'started');
    assert.deepEqual(
      await page.evaluate('[cropped.fps, cropped.bitrate === viewerMedia.siCaptureBitrate(cropped.canvas.width, cropped.canvas.height, 30), output.getVideoTracks()[0].getSettings().frameRate]'),
      [30, true, 30],
    );
    // A second of the clock draws 30 pictures, not the capture's 60.
    const drawn = (await page.evaluate(`(() => {
      const frames = cropped.drawnFrames;
      clock.advance(1000);
      return cropped.drawnFrames - frames;
    })()`)) as number;
    // The script advances the clock and reads the counter in one synchronous run, so real frames
    // cannot slip in between. 1000 ms at 1000/30 ms each makes 30 ticks, with one more or less for
    // where the first one falls.
    assert.ok(drawn >= 29 && drawn <= 31, `drawn at 30 fps (${drawn} in 1000 ms of the clock)`);
    await page.evaluate('cropped.close(); source.stop()');
    await page.close();
  });

  test('start failures: no rectangle, no sound, closed while starting; nothing left running', async () => {
    // Each case holds a setup script, whether the source has sound, and the message expected. A
    // width of 1.01 reaches past the view's edge, and the microtask closes the capture while its
    // start is still pending.
    const cases: [string, boolean, string][] = [
      ['source.at = { x: 0, y: 0, width: 1.01, height: 1 }', true, '无法确定视频区域，已停止网页采集。'],
      ['', false, '未采集到原视频声音。'],
      ['queueMicrotask(() => cropped.close())', true, '视频采集已停止。'],
    ];
    for (const [setup, withSound, message] of cases) {
      const page = await croppedPage(withSound);
      // Rewrites the start script so that the setup runs between calling `start` and awaiting it.
      // The second replacement cuts the original call, or `start` would run twice. Both match
      // literal text, so an edit to `START_CROPPED` has to keep `try {` and the start line as they
      // are.
      const started = START_CROPPED.replace('try {', `try {\n    const running = cropped.start();\n    ${setup};\n    window.output = await running;`).replace('window.output = await cropped.start();\n', '');
      // The rectangle has to change before the plain script runs, because that script copies
      // `source.at` into the starting record.
      if (setup.startsWith('source.at')) await page.evaluate(setup);
      assert.equal(await page.evaluate(setup.startsWith('source.at') ? START_CROPPED : started), message, message);
      // A failed start has to clean up by itself: nothing here calls `close` for the first two
      // cases.
      assert.deepEqual(await page.evaluate('[cropped.closed, cropped.canvas.width]'), [true, 0], `${message}: closed`);
      await page.evaluate('source.stop()');
      await page.close();
    }
  });
});

describe('composition check', () => {
  /** A stand-in publisher whose preview shows a canvas of the given size and colour. */
  const FAKE_PREVIEW = (width: number, height: number, colour: string | null) => `({
    setRenderView(id) {
      ${colour === null ? '' : `const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      const g = canvas.getContext('2d');
      setInterval(() => { g.fillStyle = '${colour}'; g.fillRect(0, 0, ${width}, ${height}); }, 30);
      const video = document.createElement('video');
      video.srcObject = canvas.captureStream(30);
      document.getElementById(id).replaceChildren(video);`}
    },
    startPreview() { return document.querySelector('#source-preview video')?.play(); },
  })`;
  // Gives the size on success and the message on failure, so one comparison serves both. `cropped`
  // is the page's global and has to exist before this runs.
  const verify = (publisher: string) => `viewerMedia.siVerifyComposition(${publisher}, cropped, () => {}).then((r) => [r.width, r.height], (e) => e.message)`;

  test('the real publisher preview passes; black, wrong-size and missing previews fail with their messages', async () => {
    const page = await croppedPage();
    assert.equal(await page.evaluate(START_CROPPED), 'started');
    // No manual clock is set in this test, so the capture runs in real time. The crop has to show
    // the pattern before a preview can be compared with it.
    await page.waitForFunction(PATTERN_SHOWN, undefined, { timeout: 3000 });
    await page.evaluate(`window.publisher = new viewerMedia.SIDesktopPublisher({}); publisher.startCustomVideoCapture(output.getVideoTracks()[0])`);
    assert.deepEqual(await page.evaluate(verify('publisher')), [640, 360]);
    // Each fake is wrong in one way: right size but black, coloured but 320 × 180, or no video
    // element at all. In the last one `startPreview` finds nothing to play and returns undefined.
    const cases: [string, string | [number, number]][] = [
      [FAKE_PREVIEW(640, 360, 'rgb(0,0,0)'), '裁剪画面未正确进入推流视频，已停止；没有启动Sonvera同传。'],
      [FAKE_PREVIEW(320, 180, 'rgb(200,100,50)'), '推流合成画面和轨道分辨率未达到 640×360，已停止；没有启动Sonvera同传。'],
      [FAKE_PREVIEW(0, 0, null), '推流视频预览未建立，未启动Sonvera同传。'],
    ];
    // The cases run one after another against the same running crop, so only the preview differs
    // between them.
    for (const [publisher, expected] of cases) assert.deepEqual(await page.evaluate(verify(publisher)), expected);
    await page.evaluate('cropped.close(); source.stop()');
    await page.close();
  });

  test('a black source passes on size alone', async () => {
    const page = await pages.open();
    await page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d');
      setInterval(() => { g.fillStyle = 'rgb(0,0,0)'; g.fillRect(0, 0, 640, 360); }, 30);
      window.cropped = { canvas };
    })()`);
    // The same black preview failed against the coloured pattern above. Here the source canvas is
    // black too, so darkness cannot count against the preview and the matching size decides.
    assert.deepEqual(await page.evaluate(verify(FAKE_PREVIEW(640, 360, 'rgb(0,0,0)'))), [640, 360]);
    await page.close();
  });
});

describe('source probe', () => {
  // Pads to 32 digits: `hex(10)` is 30 zeros followed by `0a`.
  const hex = (n: number) => n.toString(16).padStart(32, '0');
  const address = (n: number) => `https://pull-a.sonvera.com/live/si-source-${hex(n)}.flv`;
  // Starts at 1, so `address(0)` is never served and can be the redirect target below.
  let next = 1;
  /** Serves the bytes (or an answer) at a new relayed-source address. */
  const serve = (answer: { status: number; headers?: Record<string, string>; body?: Buffer } | null): string => {
    // A new address for each answer, so routes added in one test never replace those of another.
    const url = address(next++);
    const key = new URL(url);
    // The route key leaves out the query. A null answer becomes undefined, which the time limit
    // test uses for a request that gets no reply.
    pages.routes.set(key.origin + key.pathname, () => answer ?? undefined);
    return url;
  };
  const ffmpeg = (name: string, args: string[]) => {
    const file = join(folder, name);
    // The inputs in `args` have to come before the output settings, as ffmpeg applies options by
    // position. A failing run throws here and stops the suite before any probe.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', '-f', 'flv', file]);
    return readFileSync(file);
  };
  // Skips the 9-byte FLV header and the 4-byte previous-tag size after it, so the remaining tags
  // can be appended to another stream.
  const tagsOf = (flv: Buffer) => flv.subarray(13);
  let small: Buffer;
  let large: Buffer;
  let silent: Buffer;
  let glimpse: Buffer;

  // Encoded once and shared, since the cases only read these buffers.
  before(() => {
    small = ffmpeg('small.flv', ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2', '-ac', '2', '-c:a', 'aac']);
    large = ffmpeg('large.flv', ['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '1', '-ac', '2', '-c:a', 'aac']);
    silent = ffmpeg('silent.flv', ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '2']);
    // 0.1 s at 30 fps is about three frames: enough to show a 640 × 360 start, too short to count
    // as a settled size.
    glimpse = ffmpeg('glimpse.flv', ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '0.1']);
  });

  // A rejected probe resolves to its message, so a string means failure and an object means
  // success. No clock is passed, so the timeout runs in real time.
  const probe = (page: Page, url: string, width: number, height: number, timeout = 15000) =>
    page.evaluate(
      `viewerMedia.siProbeDirectSource(${JSON.stringify(url)}, { width: ${width}, height: ${height} }, () => {}, { timeout: ${timeout} }).then((r) => r, (e) => e.message)`,
    );

  test('a relayed stream at the canvas size passes with its figures; AAC index 4, 2 channels decodes at 44100 Hz', async () => {
    const page = await pages.open();
    const result = (await probe(page, serve({ status: 200, body: small }), 640, 360)) as Record<string, unknown>;
    // On failure `result` is the probe's message, which this assertion then prints.
    assert.equal(typeof result, 'object', String(result));
    assert.equal(result.width, 640);
    assert.equal(result.height, 360);
    assert.equal(result.audio_rate, 44100);
    assert.ok((result.video_frames as number) >= 3);
    // Dividing the decoded samples by the rate gives seconds: half a second is 22050 samples at
    // 44100 Hz.
    assert.ok((result.audio_frames as number) / 44100 >= 0.5);
    // The count may stay below the whole body, as the probe need not read the stream to its end.
    assert.ok((result.bytes as number) > 0 && (result.bytes as number) <= small.length);
    assert.equal(result.dimensions_changed, false);
    await page.close();
  });

  test('failures: size, size change, sound, format, caps, redirects', async () => {
    const page = await pages.open();
    const header = Buffer.from(flvHeader());
    // `Buffer.from` copies, so the change to `badHeader` leaves `header` intact for the other
    // cases.
    const badHeader = Buffer.from(header);
    // The last byte of the header-length field, which is 9 in a regular FLV header.
    badHeader[8] = 10;
    // Eleven bytes of tag header and no payload. The size bytes 0x30, 0, 0 declare 3145728 bytes
    // (3 MiB), so the refusal has to come from the declared size alone.
    const bigTag = Buffer.concat([header, Buffer.from([18, 0x30, 0, 0, 0, 0, 0, 0, 0, 0, 0])]);
    const badSize = Buffer.from(flvTag(18, 0, new Uint8Array(10)));
    // An 11-byte tag header and 10 bytes of payload put the trailing size at offset 21. It should
    // read 21 there, and 99 contradicts it.
    badSize.writeUInt32BE(99, 10 + 11);
    // The payload leaves room for the overhead, so each tag comes to 1 MiB and 17 copies go past
    // 17 MiB.
    const script = Buffer.from(flvTag(18, 0, new Uint8Array(1024 * 1024 - FLV_TAG_OVERHEAD)));
    // The payload opens with 23 (key frame, AVC), 0 (decoder configuration) and three zero time
    // bytes. The 2 after them is the configuration version, where AVC defines 1.
    const avcVersion2 = Buffer.from(flvTag(9, 0, Uint8Array.of(23, 0, 0, 0, 0, 2, 0x42, 0, 0x1e, 0xff, 0xe1, 0)));
    // The first stream is sound in itself and fails only on the expected height. The second begins
    // at 640 × 360 and switches to 1280 × 720. The last address names an output instead of a
    // source and has to be refused although no route serves it.
    const cases: [string, unknown][] = [
      [serve({ status: 200, body: small }), '火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。'],
      [serve({ status: 200, body: Buffer.concat([glimpse, tagsOf(large)]) }), '火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。'],
      [serve({ status: 200, body: silent }), '浏览器未解码出足够的源音视频，未启动Sonvera同传。'],
      [serve({ status: 200, body: Buffer.from('<html>not a stream</html>') }), '源流不是有效 FLV。'],
      [serve({ status: 200, body: badHeader }), '源流头不受支持。'],
      [serve({ status: 200, body: bigTag }), '源流媒体包过大。'],
      [serve({ status: 200, body: Buffer.concat([header, badSize]) }), '源流媒体包长度无效。'],
      [serve({ status: 200, body: Buffer.concat([header, ...Array(17).fill(script)]) }), '源流检查超过采样上限。'],
      [serve({ status: 200, body: Buffer.concat([header, avcVersion2]) }), '视频配置无效。'],
      [serve({ status: 302, headers: { location: address(0) } }), '源流拉取未成功。'],
      [serve({ status: 404, body: Buffer.from('no') }), '源流拉取未成功。'],
      ['https://pull-a.sonvera.com/live/si-output-' + hex(1) + '.flv', '同传流地址无效。'],
    ];
    // The viewer's abort check ends the probe with its own error.
    assert.equal(
      await page.evaluate(
        `(() => { let calls = 0; return viewerMedia.siProbeDirectSource(${JSON.stringify(serve({ status: 200, body: small }))}, { width: 640, height: 360 }, () => { if (++calls > 2) throw new Error('测试已停止或已切换。'); }).then(() => 'passed', (e) => e.message); })()`,
      ),
      '测试已停止或已切换。',
    );
    // The first case expects 640 × 358 from a 640 × 360 stream; the rest expect 640 × 360.
    for (const [index, [url, expected]] of cases.entries()) {
      assert.equal(await probe(page, url, 640, index === 0 ? 358 : 360), expected, `${index}: ${expected}`);
    }
    await page.close();
  });

  test('a source that never answers fails the probe at its time limit of the clock, not before', async () => {
    const page = await pages.open();
    // The request stays open, so only the probe's own time limit can end it.
    const url = serve(null);
    // The pauses are real time, so the probe can register its timer before the clock moves and
    // settle afterwards. 1499 and then 1 make up the limit of 1500 exactly.
    const result = await page.evaluate(`(async () => {
      const clock = new viewerMedia.ManualClock(0);
      let result = 'waiting';
      const probing = viewerMedia.siProbeDirectSource(${JSON.stringify(url)}, { width: 640, height: 360 }, () => {}, { timeout: 1500, clock }).then((r) => r, (e) => e.message);
      probing.then((r) => (result = r));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
      await settle();
      clock.advance(1499);
      await settle();
      const before = result;
      clock.advance(1);
      // Bounded in real time too, so a probe that never ends shows as a failure, not a hung test.
      const after = await Promise.race([probing, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000))]);
      return [before, after, clock.pending().length];
    })()`);
    // The closing 0 shows that the probe leaves no timer on the clock after timing out.
    assert.deepEqual(result, ['waiting', '浏览器源流检查超时，未启动Sonvera同传。', 0]);
    await page.close();
  });
});
