// The transcript of a session as files: SubRip (SRT) and WebVTT with the
// source line, the dubbed line or both per cue, and plain text. Times are
// seconds on the source video.

/** One subtitle pair of the transcript, in time order with the others. */
export interface TranscriptLine {
  /** Seconds on the source video. */
  start: number;
  /** When the pair's dubbed line ends, seconds. */
  end: number;
  source: string;
  target: string;
}

export type CueLines = 'source' | 'target' | 'both';
export type TranscriptFormat = 'srt' | 'vtt' | 'txt';

export interface Cue {
  start: number;
  end: number;
  lines: string[];
}

/**
 * The cues of the pairs (sorted by start): a cue ends with its pair's own end,
 * or earlier where the next later pair starts, since a newer pair covers an
 * older one on screen.
 */
export function transcriptCues(pairs: readonly TranscriptLine[], lines: CueLines): Cue[] {
  const cues: Cue[] = [];
  let next = 0;
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i];
    if (next <= i) next = i + 1;
    while (next < pairs.length && pairs[next].start <= pair.start) next++;
    const end = next < pairs.length ? Math.min(pair.end, pairs[next].start) : pair.end;
    const texts = (lines === 'source' ? [pair.source] : lines === 'target' ? [pair.target] : [pair.source, pair.target]).map(oneLine).filter((t) => t !== '');
    if (texts.length && end > pair.start) cues.push({ start: pair.start, end, lines: texts });
  }
  return cues;
}

/** A text on one line: a blank line would end the cue in both formats. */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

function parts(seconds: number): [number, number, number, number] {
  const ms = Math.max(0, Math.round(seconds * 1000));
  return [Math.floor(ms / 3600000), Math.floor(ms / 60000) % 60, Math.floor(ms / 1000) % 60, ms % 1000];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm:ss,mmm". */
export function srtTime(seconds: number): string {
  const [h, m, s, ms] = parts(seconds);
  return `${two(h)}:${two(m)}:${two(s)},${String(ms).padStart(3, '0')}`;
}

/** "hh:mm:ss.mmm". */
export function vttTime(seconds: number): string {
  const [h, m, s, ms] = parts(seconds);
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

/** "m:ss", or "h:mm:ss" from one hour on: the start time shown beside a pair, the second the files' cue starts in. */
export function clockTime(seconds: number): string {
  const [h, m, s] = parts(seconds);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * Cue text of SubRip, which has no escapes: readers take "<…>" for markup and
 * a line with "-->" for a timing line, so the brackets become their wide forms.
 */
function srtText(text: string): string {
  return text.replace(/</g, '＜').replace(/>/g, '＞');
}

/** Cue text of WebVTT: "&", "<" and ">" are markup there ("-->" included). */
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function toSrt(pairs: readonly TranscriptLine[], lines: CueLines): string {
  return transcriptCues(pairs, lines)
    .map((cue, i) => `${i + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${cue.lines.map(srtText).join('\n')}\n`)
    .join('\n');
}

export function toVtt(pairs: readonly TranscriptLine[], lines: CueLines): string {
  const cues = transcriptCues(pairs, lines).map((cue) => `${vttTime(cue.start)} --> ${vttTime(cue.end)}\n${cue.lines.map(vttText).join('\n')}\n`);
  return ['WEBVTT\n', ...cues].join('\n');
}

/** Each pair as its start time, the source line and the dubbed line, with a blank line between pairs. */
export function toPlainText(pairs: readonly TranscriptLine[]): string {
  return pairs.map((pair) => `[${clockTime(pair.start)}]\n${oneLine(pair.source)}\n${oneLine(pair.target)}\n`).join('\n');
}

/** The file for one choice of the export menu. */
export function exportTranscript(pairs: readonly TranscriptLine[], format: TranscriptFormat, lines: CueLines): string {
  if (format === 'srt') return toSrt(pairs, lines);
  if (format === 'vtt') return toVtt(pairs, lines);
  return toPlainText(pairs);
}
