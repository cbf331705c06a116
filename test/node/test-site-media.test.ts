// The test site's clips: the picture's bar code names each frame, and the
// sound speaks the table's sentences in their slots (other tests read both).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { MEDIA_FOLDER } from '../support/chromium-client';
import { CLIP_FPS, CLIP_SECONDS, clips, ensureTestMedia, readBarCode } from '../../tools/test-site/media';
import { SPOKEN_SENTENCES } from '../../tools/test-site/sentences';

/**
 * Decodes the generated clips with ffprobe and ffmpeg, which must both be installed, and compares
 * picture and sound with the constants they were made from. The clips are prepared once at load,
 * and both tests look up file paths by clip name in this map.
 */
const media = ensureTestMedia(MEDIA_FOLDER);

/** One decoded picture at `seconds` as RGB bytes with its size. */
function pictureAt(file: string, seconds: number) {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).toString().trim();
  const [width, height] = probe.split(',').map(Number);
  // One raw picture can exceed the default 1 MiB output limit: 1280 × 720 × 3 is 2,764,800 bytes.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 16 * 1024 * 1024 });
  return { width, height, rgb };
}

/** Stretches of sound above −35 dB (speech band), in seconds. */
function voicedStretches(file: string): [number, number][] {
  // silencedetect reports on stderr, which spawnSync returns. Pauses under 0.3 s do not split a
  // sentence.
  const result = spawnSync('ffmpeg', ['-nostdin', '-i', file, '-af', 'highpass=f=1000,silencedetect=noise=-35dB:d=0.3', '-f', 'null', '-'], { encoding: 'utf8' });
  const starts = [...result.stderr.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [0, ...[...result.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]))];
  // Sound runs from each silence end to the next silence start, with 0 added as the first end.
  // Silences at 0–1 and 3–5 give [0, 0], [1, 3] and [5, CLIP_SECONDS]; the empty first one is
  // filtered out.
  return ends.map((end, i) => [end, starts[i] ?? CLIP_SECONDS] as [number, number]).filter(([a, b]) => b - a > 0.2);
}

describe('test-site clips', () => {
  test('the bar code names the frame, in every clip', () => {
    for (const clip of clips) {
      for (const seconds of [0, 3.5, 9]) {
        const { width, height, rgb } = pictureAt(media.get(clip.name)!, seconds);
        const frame = readBarCode((x, y) => {
          // x and y are fractions of the picture, and each pixel takes three bytes. At 640 × 360
          // the centre is (180 × 640 + 320) × 3 = 346560.
          const i = (Math.floor(y * height) * width + Math.floor(x * width)) * 3;
          return (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3;
        });
        assert.equal(frame, Math.round(seconds * CLIP_FPS), `${clip.name} at ${seconds} s`);
      }
    }
  });

  test('clip-a and clip-b speak each sentence in its slot', () => {
    for (const name of ['clip-a.mp4', 'clip-b.mp4']) {
      const voiced = voicedStretches(media.get(name)!);
      const sentences = SPOKEN_SENTENCES[name];
      assert.equal(voiced.length, sentences.length, `${name}: ${JSON.stringify(voiced)}`);
      sentences.forEach((sentence, i) => {
        const [start, end] = voiced[i];
        assert.ok(Math.abs(start - sentence.start_ms / 1000) < 0.2, `${name} sentence ${i} starts at ${start}`);
        // Only a late end fails, since a sentence may be shorter than its slot.
        assert.ok(end <= (sentence.start_ms + sentence.duration_ms) / 1000 + 0.05, `${name} sentence ${i} ends at ${end}`);
      });
    }
  });
});
