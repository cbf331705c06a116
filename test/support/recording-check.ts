// A recorded file as a user's player sees it, through ffprobe and ffmpeg: its
// streams, how long it plays (the last packet's end: the platform's recorder
// writes WebM without a duration), whether it decodes to the end without
// errors, the level of its sound and single decoded pictures.
import { execFileSync, spawnSync } from 'node:child_process';

export interface RecordingFacts {
  formatName: string;
  streams: { type: string; codec: string; width?: number; height?: number }[];
  /** Seconds from the first to the end of the last packet of any stream. */
  duration: number;
  /** What ffmpeg reported while decoding every stream to the end; empty when clean. */
  decodeErrors: string;
}

export function recordingFacts(path: string): RecordingFacts {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-show_packets', '-show_entries', 'format=format_name:stream=codec_type,codec_name,width,height:packet=pts_time,duration_time', '-of', 'json', path], {
      timeout: 60_000,
      maxBuffer: 256 * 1024 * 1024,
    }).toString(),
  ) as { format: { format_name: string }; streams: { codec_type: string; codec_name: string; width?: number; height?: number }[]; packets: { pts_time?: string; duration_time?: string }[] };
  let first = Infinity;
  let last = -Infinity;
  for (const packet of probe.packets) {
    const pts = Number(packet.pts_time);
    if (!Number.isFinite(pts)) continue;
    first = Math.min(first, pts);
    last = Math.max(last, pts + (Number(packet.duration_time) || 0));
  }
  const decoded = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { timeout: 120_000, maxBuffer: 64 * 1024 * 1024 });
  if (decoded.error) throw decoded.error;
  // The null muxer's notes on two pictures within one millisecond (the file's time base) are no decoding errors.
  const errors = decoded.stderr
    .toString()
    .split('\n')
    .filter((line) => line.trim() && !/^\[null @ [^\]]+\] Application provided invalid, non monotonically increasing dts/.test(line))
    .join('\n');
  return {
    formatName: probe.format.format_name,
    streams: probe.streams.map((s) => ({ type: s.codec_type, codec: s.codec_name, width: s.width, height: s.height })),
    duration: Number.isFinite(first) ? last - first : 0,
    decodeErrors: decoded.status === 0 ? errors : `${errors}\nexit status ${decoded.status}`.trim(),
  };
}

/** Mean and peak level of the sound in dBFS (ffmpeg's volumedetect); -91 is silence. */
export function soundLevel(path: string, from = 0, seconds?: number): { mean: number; max: number } {
  const result = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-ss', String(from), ...(seconds ? ['-t', String(seconds)] : []), '-i', path, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { timeout: 60_000 });
  const text = result.stderr.toString();
  const mean = /mean_volume: (-?[\d.]+) dB/.exec(text);
  const max = /max_volume: (-?[\d.]+) dB/.exec(text);
  if (!mean || !max) throw new Error(`no sound level: ${text.slice(-400)}`);
  return { mean: Number(mean[1]), max: Number(max[1]) };
}

/** The picture shown at `seconds` as RGB bytes, row by row, at its own size. */
export function pictureAt(path: string, seconds: number, width: number, height: number, format?: string): Buffer {
  const out = execFileSync('ffmpeg', ['-nostdin', '-v', 'error', ...(format ? ['-f', format] : []), '-i', path, '-ss', String(seconds), '-frames:v', '1', '-s', `${width}x${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    timeout: 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (out.length !== width * height * 3) throw new Error(`expected a ${width}×${height} picture at ${seconds} s, got ${out.length} bytes`);
  return out;
}

/** Figures of the rows `top` to `bottom` of an RGB picture: pixels near white, and the mean difference from another picture. */
export function bandFacts(picture: Buffer, width: number, top: number, bottom: number, other?: Buffer): { light: number; dark: number; difference: number } {
  let light = 0;
  let dark = 0;
  let difference = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const [r, g, b] = [picture[i], picture[i + 1], picture[i + 2]];
      if (r > 200 && g > 200 && b > 200) light++;
      if (r < 40 && g < 40 && b < 40) dark++;
      if (other) difference += Math.abs(r - other[i]) + Math.abs(g - other[i + 1]) + Math.abs(b - other[i + 2]);
    }
  }
  return { light, dark, difference: difference / ((bottom - top) * width * 3) };
}
