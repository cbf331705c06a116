// The audio upload's PCM conversion in this process's V8 (the preview page
// runs the same code): 10 minutes of 48 kHz stereo in buffers of 1024 frames,
// as a decoder hands them over, converted to 24 kHz mono packets; beside it
// ffmpeg's "-ar 24000 -ac 1" of the same samples, timed in the same run.
// Targets: at least 200× real time, and at least 0.3× ffmpeg's speed.
import { execFileSync } from 'node:child_process';
import { PcmPackets, type PlanarAudio } from '../src/browser/preview/pcm-packets';

const SECONDS = 600;
const RATE = 48000;
const FRAMES = 1024;

export async function benchPcmPackets(): Promise<string[]> {
  const total = SECONDS * RATE;
  const left = new Float32Array(total);
  const right = new Float32Array(total);
  for (let i = 0; i < total; i++) {
    left[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE);
    right[i] = 0.3 * Math.sin((2 * Math.PI * 1000 * i) / RATE);
  }

  const started = performance.now();
  const converter = new PcmPackets(0, SECONDS);
  let bytes = 0;
  for (let at = 0; at < total; at += FRAMES) {
    const length = Math.min(FRAMES, total - at);
    const channels = [left.subarray(at, at + length), right.subarray(at, at + length)];
    const buffer: PlanarAudio = { numberOfChannels: 2, sampleRate: RATE, length, getChannelData: (c) => channels[c] };
    for (const packet of converter.push(buffer, at / RATE)) bytes += packet.bytes.length;
  }
  for (const packet of converter.finish()) bytes += packet.bytes.length;
  const ownMs = performance.now() - started;
  if (bytes !== SECONDS * 24000 * 2) throw new Error(`converted ${bytes} bytes`);

  // ffmpeg reads the same samples as interleaved 32-bit floats from its standard input.
  const interleaved = new Float32Array(total * 2);
  for (let i = 0; i < total; i++) {
    interleaved[2 * i] = left[i];
    interleaved[2 * i + 1] = right[i];
  }
  const input = Buffer.from(interleaved.buffer);
  const ffmpegStarted = performance.now();
  const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-nostdin', '-f', 'f32le', '-ar', String(RATE), '-ac', '2', '-i', 'pipe:0', '-ar', '24000', '-ac', '1', '-f', 's16le', 'pipe:1'], {
    input,
    maxBuffer: 64 << 20,
  });
  const ffmpegMs = performance.now() - ffmpegStarted;
  if (Math.abs(out.length - bytes) > 4800) throw new Error(`ffmpeg gave ${out.length} bytes`);

  const realTime = (SECONDS * 1000) / ownMs;
  return [
    `PcmPackets, 10 min of 48 kHz stereo → 24 kHz mono: ${ownMs.toFixed(0)} ms, ${realTime.toFixed(0)}× real time (target ≥ 200×)`,
    `ffmpeg -ar 24000 -ac 1 of the same samples (with its process start and the pipes): ${ffmpegMs.toFixed(0)} ms; PcmPackets at ${(ffmpegMs / ownMs).toFixed(2)}× ffmpeg's speed (target ≥ 0.3×)`,
  ];
}
