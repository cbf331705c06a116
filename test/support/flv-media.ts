// FLV test streams made by ffmpeg from the test-site clips (H.264/AAC), kept
// in the cache folder beside them.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureTestMedia } from '../../tools/test-site/media';

export const MEDIA_FOLDER = join(__dirname, '..', '..', '.cache', 'test-site');

/**
 * clip-a.mp4 remuxed into FLV (no re-encoding): 10 s, 640×360, key frame every
 * 30 pictures, AAC 48 kHz stereo; played `loops` times in a row with running timestamps.
 */
export function clipFlv(name: 'clip-a' | 'clip-b' = 'clip-a', loops = 1): Uint8Array {
  const mp4 = ensureTestMedia(MEDIA_FOLDER).get(`${name}.mp4`)!;
  const path = join(MEDIA_FOLDER, loops === 1 ? `${name}.flv` : `${name}-x${loops}.flv`);
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.partial.flv`;
    try {
      execFileSync('ffmpeg', ['-loglevel', 'error', '-nostdin', '-y', '-stream_loop', String(loops - 1), '-i', mp4, '-c', 'copy', '-f', 'flv', partial], { stdio: 'pipe', timeout: 120_000 });
      renameSync(partial, path);
    } finally {
      rmSync(partial, { force: true });
    }
  }
  return new Uint8Array(readFileSync(path));
}

/**
 * Decodes an FLV with ffmpeg; answers the errors of its demuxer and decoders
 * (empty when the stream decoded cleanly). The null muxer's notes on repeated
 * timestamps (millisecond FLV times of 1024-sample AAC frames) are not decoding errors.
 */
export function ffmpegDecodeErrors(flv: Uint8Array): string {
  const result = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'flv', '-i', 'pipe:0', '-f', 'null', '-'], {
    input: flv,
    timeout: 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  const lines = result.stderr.toString().split('\n').filter((line) => line.trim() && !/^\[null @ [^\]]+\] Application provided invalid, non monotonically increasing dts/.test(line));
  if (result.status !== 0) lines.push(`exit status ${result.status}`);
  return lines.join('\n');
}
