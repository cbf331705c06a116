// The stand-in's "summary": a preview result built plainly from what a job
// received, so a test can tell which input produced it. Captions give
// chapters at cue starts; audio gives one chapter per uploaded part with its
// loudness.

export interface Cue {
  start: number;
  text: string;
}

/**
 * Nodes form a flat list in reading order: a `depth` 1 node belongs to the nearest `depth` 0 node
 * before it.
 */
export interface PreviewNode {
  title: string;
  depth: number;
  start?: number;
  end?: number;
  quote?: string;
}

export interface PreviewResult {
  overview: string;
  chapters: { start: number; title: string }[];
  nodes: PreviewNode[];
  target_language: string;
}

const MAX_CHAPTERS = 6;
const CUES_PER_CHAPTER = 8;
/**
 * Audio part i is taken to start at i × 300 seconds, so chapter times are right only if uploads
 * are cut at this length.
 */
export const PART_SECONDS = 300;
/** RMS below this (about −66 dBFS) counts as silence. */
const SILENT_RMS = 16;

function clip(text: string, max: number): string {
  // Line breaks and runs of spaces become one space. The ellipsis counts towards `max`: with 30, a
  // longer text keeps 29 characters plus "…".
  const plain = text.replace(/\s+/g, ' ').trim();
  return plain.length > max ? `${plain.slice(0, max - 1)}…` : plain;
}

export function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  // Minutes do not roll over into hours: 3725 seconds gives "62:05".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function captionsResult(cues: Cue[], durationSeconds: number, targetLanguage: string): PreviewResult {
  // `filter` returns a new array, so sorting leaves the caller's cues in their order.
  const sorted = cues.filter((c) => c.text.trim()).sort((a, b) => a.start - b.start);
  if (!sorted.length) return { overview: '字幕中没有可总结的内容。', chapters: [], nodes: [], target_language: targetLanguage };
  const last = sorted[sorted.length - 1];
  // Reaches at least one second past the last cue, so a zero or too short duration neither divides
  // by zero nor puts cues beyond the end.
  const span = Math.max(durationSeconds, last.start + 1);
  // 20 cues give 3 chapters; from 41 cues on the cap of 6 applies.
  const count = Math.min(MAX_CHAPTERS, Math.ceil(sorted.length / CUES_PER_CHAPTER));
  const groups: Cue[][] = Array.from({ length: count }, () => []);
  // Slices are equal in time, not in cue count: with a span of 600 and 3 slices, a cue at 250 goes
  // to index 1.
  for (const cue of sorted) groups[Math.min(count - 1, Math.floor((cue.start / span) * count))].push(cue);
  // Drops slices without cues, so `g[0]` below exists and there may be fewer chapters than
  // `count`.
  const filled = groups.filter((g) => g.length);

  const chapters = filled.map((g) => ({ start: g[0].start, title: clip(g[0].text, 30) }));
  const nodes: PreviewNode[] = [];
  filled.forEach((group, i) => {
    nodes.push({ title: chapters[i].title, depth: 0, start: chapters[i].start, end: chapters[i + 1]?.start ?? span });
    // The set removes the duplicate when a group has a single cue, which is both its first and its
    // middle one.
    const picks = [...new Set([group[0], group[Math.floor(group.length / 2)]])];
    for (const cue of picks) nodes.push({ title: clip(cue.text, 24), depth: 1, start: cue.start, quote: clip(cue.text, 200) });
  });
  const ending = sorted.length > 1 ? ` 结尾：${clip(last.text, 80)}` : '';
  const overview = `视频时长约 ${clockText(durationSeconds)}，共 ${sorted.length} 条字幕，分 ${chapters.length} 章。开头：${clip(sorted[0].text, 80)}${ending}`;
  return { overview, chapters, nodes, target_language: targetLanguage };
}

/** `partRms`: root mean square of each part's 16-bit samples, in part order. */
export function audioResult(partRms: number[], samples: number, sampleRate: number, targetLanguage: string): PreviewResult {
  const duration = samples / sampleRate;
  // Levels are relative to 16-bit full scale: an RMS of 16384 reads −6.0 dBFS. The silence check
  // also keeps 0 away from the logarithm.
  const level = (rms: number) => (rms < SILENT_RMS ? '静音' : `平均电平 ${(20 * Math.log10(rms / 32768)).toFixed(1)} dBFS`);
  const chapters = partRms.map((rms, i) => ({ start: i * PART_SECONDS, title: `第 ${i + 1} 段音轨 · ${level(rms)}` }));
  const nodes: PreviewNode[] = partRms.flatMap((rms, i) => [
    { title: `第 ${i + 1} 段音轨`, depth: 0, start: i * PART_SECONDS, end: Math.min(duration, (i + 1) * PART_SECONDS) },
    { title: level(rms), depth: 1 },
  ]);
  const voiced = partRms.filter((rms) => rms >= SILENT_RMS).length;
  const overview = `音轨共 ${clockText(duration)}，分 ${partRms.length} 段上传，其中 ${voiced} 段有声音。`;
  return { overview, chapters, nodes, target_language: targetLanguage };
}

/** Root mean square of 16-bit little-endian samples. */
export function pcmRms(pcm: Uint8Array): number {
  // Passes the offset and length because `pcm` may be a window into a larger buffer.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  // An odd trailing byte is ignored; with no whole sample the result is 0, which counts as
  // silence, rather than NaN.
  const count = Math.floor(pcm.byteLength / 2);
  if (!count) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const v = view.getInt16(i * 2, true);
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}
