// The part rule of the audio upload: how many samples a track gives, which
// lengths are accepted, and how the samples split into WAV parts of 300 s.
import { PCM_RATE } from './pcm-packets';

export const TRACK_TOO_LONG = '音轨预览支持最长两小时。';
export const DURATION_MISMATCH = '读取的音轨与当前分集时长不符，已停止处理，请重新生成总结。';

export const PART_SAMPLES = 300 * PCM_RATE;
export const MAX_SAMPLES = 7200 * PCM_RATE;

/** Samples of a track of `duration` seconds; fails unless 1 to 172800000. */
export function audioSampleTotal(duration: number): number {
  const total = Math.floor(duration * PCM_RATE + 0.5);
  if (!(total >= 1 && total <= MAX_SAMPLES)) throw new Error(TRACK_TOO_LONG);
  return total;
}

/** Samples of each part, in order: full parts of PART_SAMPLES and a shorter last one. */
export function audioPartSamples(total: number): number[] {
  const count = Math.ceil(total / PART_SAMPLES);
  return Array.from({ length: count }, (_, i) => (i < count - 1 ? PART_SAMPLES : total - PART_SAMPLES * (count - 1)));
}

/** A Bilibili stream fits its episode when the lengths differ by at most 3 s or 2 %, whichever is larger. */
export function matchesEpisodeDuration(streamDuration: number, episodeDuration: unknown): boolean {
  if (typeof episodeDuration !== 'number') return false;
  return Math.abs(streamDuration - episodeDuration) <= Math.max(3, 0.02 * episodeDuration);
}
