// The viewer's media path at 1280 × 720, 30 fps from a real source view: a
// page with a moving picture captured by Chromium's real tab capture (picked
// by its title, as the engine does), cropped, encoded (H.264 and the engine's
// AAC) and packed into FLV tags. (a) The time from a picture on the capture
// track to its FLV tag handed to "publish:write", p50 and p95; (b) encoded
// frames per second sustained over 60 s, and how many drawn frames were not
// encoded.
import { randomUUID } from 'node:crypto';
import { launchChromium } from '../test/support/chromium';
import { mediaPages } from '../test/support/viewer-media-page';
import { percentile } from './stats';

/**
 * Runs two pages in one browser: a source page that draws and plays a tone, and a viewer page that
 * captures, crops, encodes and pushes it. One script in the viewer starts the pipeline and leaves
 * its objects and counters on window; after the measuring time a second script reads them, pairs
 * pictures with FLV tags and shuts the pipeline down. The second script depends on the globals of
 * the first, so the viewer must not be reloaded in between.
 */
const SECONDS = 60;
const PUSH = `https://push-a.sonvera.com/live/si-source-${'0123456789abcdef'.repeat(2)}.sdp`;

// A moving 1280 × 720 picture that changes every frame, and a tone.
const SOURCE_PAGE = (marker: string) => `<!doctype html><title>Source ${marker}</title>
<body style="margin:0;background:#000"><canvas id="c" width="1280" height="720"></canvas><script>
const g = document.getElementById('c').getContext('2d');
let n = 0;
const draw = () => {
  n += 1;
  g.fillStyle = 'hsl(' + (n * 3) % 360 + ' 60% 40%)';
  g.fillRect(0, 0, 1280, 720);
  g.fillStyle = '#fff';
  g.fillRect((n * 11) % 1280, 0, 40, 720);
  g.font = '64px sans-serif';
  g.fillText(String(n), 60, 360);
  requestAnimationFrame(draw);
};
draw();
const audio = new AudioContext();
const tone = audio.createOscillator();
tone.connect(audio.destination);
tone.start();
</script>`;

export async function benchViewerMedia(): Promise<string[]> {
  // The same random marker goes into the launch flag and the source page's title, so the automatic
  // tab choice can match only this run's page.
  const marker = `bench-capture-${randomUUID()}`;
  const browser = await launchChromium({ args: [`--auto-select-tab-capture-source-by-title=${marker}`] });
  try {
    const pages = await mediaPages(browser);
    // The route answers for the source address, so it has to be set before the page goes there;
    // the source must in turn be open before the viewer asks for a capture, since it is picked by
    // title.
    pages.routes.set('https://source.sonvera.test/', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from(SOURCE_PAGE(marker)) }));
    const source = await pages.context.newPage();
    await source.goto('https://source.sonvera.test/');
    const viewer = await pages.open();
    // Runs as text inside the viewer page. The crop rectangle is the whole picture, in fractions
    // of its size. The second reader works on a clone of the track, so it takes no frames from the
    // publisher, and it closes each frame because unclosed ones would hold up the capture. Each
    // entry of seen pairs a frame's timestamp in microseconds with its arrival in milliseconds.
    // The start counters are taken only after the publication is up, which keeps start-up frames
    // out of the rate.
    await viewer.evaluate(`(async () => {
      const raw = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      window.errors = [];
      const cropped = new viewerMedia.SICroppedCapture(raw, { rect: { x: 0, y: 0, width: 1, height: 1 } }, async () => ({ rect: { x: 0, y: 0, width: 1, height: 1 } }), (m) => errors.push(m));
      const output = await cropped.start();
      const publisher = new viewerMedia.SIDesktopPublisher({ onError: (e) => errors.push(e.message) });
      publisher.setMixingConfig({ width: cropped.canvas.width, height: cropped.canvas.height, frameRate: Math.min(30, cropped.fps) });
      publisher.setProperty('setVideoBitrate', Math.round(cropped.bitrate / 1000));
      publisher.startCustomVideoCapture(output.getVideoTracks()[0]);
      publisher.startCustomAudioCapture(output.getAudioTracks()[0]);
      // A second reader on the same pictures notes when each one is on the track.
      const seen = [];
      const reader = new MediaStreamTrackProcessor({ track: output.getVideoTracks()[0].clone() }).readable.getReader();
      (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          seen.push([value.timestamp, performance.now()]);
          value.close();
        }
      })();
      window.seen = seen;
      window.seenReader = reader;
      await publisher.startPush(${JSON.stringify(PUSH)});
      await publisher.waitForPublication(() => {}, {});
      window.bench = { raw, cropped, publisher, startFrames: publisher.stats.video_frames, startDrawn: cropped.drawnFrames, at: performance.now() };
    })()`);
    await viewer.waitForTimeout(SECONDS * 1000);
    // Bytes 4 to 6 of an FLV tag hold the low 24 bits of its time in milliseconds and byte 7 the
    // high 8, so 01 86 A0 with 00 reads as 100,000 ms. Type 9 is video, and a 1 in byte 12 marks
    // coded pictures, which leaves out the decoder configuration. The two clocks have different
    // origins, so only spacings are compared: 33,333 µs against 33 ms adds about 0.11 to the
    // squared error. From the best start on, tags and pictures are paired by index.
    const result = (await viewer.evaluate(`(() => {
      const { publisher, cropped } = bench;
      const seconds = (performance.now() - bench.at) / 1000;
      const encoded = publisher.stats.video_frames - bench.startFrames;
      const drawn = cropped.drawnFrames - bench.startDrawn;
      // Picture tags in order, with their times on the push clock and when they were handed over.
      const tags = [];
      for (const write of __host.writes) {
        const b = write.bytes;
        if (b.length < 17 || b[0] !== 9 || b[12] !== 1) continue;
        tags.push([((b[4] << 16) | (b[5] << 8) | b[6]) + b[7] * 16777216, write.at]);
      }
      // The tags keep the pictures' spacing (with the draw timer's jitter): the first tag is the picture
      // from which the next 90 spacings fit best, among those already on the track when it was handed over.
      const spacing = (list, i, j) => (list[i + j][0] - list[i][0]);
      let first = -1;
      let best = Infinity;
      for (let k = 0; k + 90 < seen.length && seen[k][1] <= tags[0][1]; k++) {
        let error = 0;
        for (let j = 1; j <= 90; j++) error += (spacing(seen, k, j) / 1000 - spacing(tags, 0, j)) ** 2;
        if (error < best) { best = error; first = k; }
      }
      const latencies = [];
      if (first >= 0) for (let j = 0; j < tags.length && first + j < seen.length; j++) latencies.push(tags[j][1] - seen[first + j][1]);
      void seenReader.cancel();
      const info = { seconds, encoded, drawn, width: publisher.stats.encoded_width, height: publisher.stats.encoded_height, errors, latencies };
      void publisher.stopPush();
      cropped.close();
      bench.raw.getTracks().forEach((t) => t.stop());
      return info;
    })()`)) as { seconds: number; encoded: number; drawn: number; width: number; height: number; errors: string[]; latencies: number[] };
    // The cropper and the publisher report into the same page array, so an error from either one
    // rejects the whole run instead of yielding figures.
    if (result.errors.length) throw new Error(result.errors.join('; '));
    // Divides by the time measured in the page, not by SECONDS, because the wait and the script
    // calls add a little: 1,800 frames over 60.0 s give 30 fps.
    const fps = result.encoded / result.seconds;
    // A picture drawn just before the start counters were read can be encoded after them, so
    // encoded may exceed drawn; the clamp then shows 0 and not a negative count.
    return [
      `picture to FLV tag at ${result.width}x${result.height}: p50 ${percentile(result.latencies, 50).toFixed(1)} ms, p95 ${percentile(result.latencies, 95).toFixed(1)} ms over ${result.latencies.length} pictures (target p95 < 150 ms)`,
      `encoded frames over ${result.seconds.toFixed(0)} s: ${fps.toFixed(2)} fps, ${Math.max(0, result.drawn - result.encoded)} drawn frames not encoded (target 30 fps, none dropped)`,
    ];
  } finally {
    await browser.close();
  }
}
