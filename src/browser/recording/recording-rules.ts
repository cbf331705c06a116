// The recorder's page-free rules: which recording type a picture size gets,
// the bit rates, and where the shown subtitle pair is drawn on the recorded
// picture (the lines on show wrapped by code point at 86 % of the width).

import { shownLines, type SubtitleMode } from '../shared/subtitle-display';

/** A recording type the platform's recorder is asked for, and the file format the store writes it as. */
export interface RecordingFormat {
  mimeType: string;
  format: 'mp4' | 'webm';
}

/** H.264 level (as in the codec string) by the picture's pixel count: 3.0, 3.1, 4.0, else 5.1. */
export function avcLevel(width: number, height: number): string {
  const pixels = width * height;
  if (pixels <= 720 * 576) return '1e';
  if (pixels <= 1280 * 720) return '1f';
  if (pixels <= 1920 * 1080) return '28';
  return '33';
}

/** The recording types in order of preference for a picture size: H.264 Baseline with AAC-LC, then WebM. */
export function recordingCandidates(width: number, height: number): RecordingFormat[] {
  return [
    { mimeType: `video/mp4;codecs=avc1.4200${avcLevel(width, height)},mp4a.40.2`, format: 'mp4' },
    { mimeType: 'video/webm;codecs=vp8,opus', format: 'webm' },
    { mimeType: 'video/webm', format: 'webm' },
  ];
}

/** The first type the recorder supports, or undefined when it supports none. */
export function chooseRecordingFormat(width: number, height: number, supported: (mimeType: string) => boolean): RecordingFormat | undefined {
  return recordingCandidates(width, height).find((candidate) => supported(candidate.mimeType));
}

export const FRAME_RATE = 30;
export const AUDIO_BITS_PER_SECOND = 192000;
export const TIMESLICE_MS = 1000;
export const FRAME_MS = 1000 / FRAME_RATE;
/** Bytes handed to the recording and not yet sent, beyond which the recording stops. */
export const BACKLOG_LIMIT = 64 * 1024 * 1024;

/**
 * When the frame after the one due at `due` is due, at `now` (once that one is
 * drawn): a frame period later, counted from the due time so that drawing time
 * does not slow the rate; at once when the loop is that far behind, without
 * a burst to catch up.
 */
export function nextFrameDue(due: number, now: number): number {
  return Math.max(due + FRAME_MS, now);
}

export function videoBitsPerSecond(width: number, height: number): number {
  return Math.max(2000000, Math.min(16000000, width * height * 5));
}

/** One subtitle line on the picture: its text centred in a dark box. */
export interface SubtitleLine {
  text: string;
  /** Centre of the text. */
  x: number;
  y: number;
  box: { left: number; top: number; width: number; height: number };
}

export interface SubtitleLayout {
  font: string;
  lines: SubtitleLine[];
}

export const SUBTITLE_BOX = 'rgba(0,0,0,.72)';
export const SUBTITLE_TEXT = '#fff';
const MAX_LINE_SHARE = 0.86;

export function subtitleFontSize(width: number): number {
  return Math.max(16, Math.round(width * 0.027));
}

export function subtitleFont(width: number): string {
  return `${subtitleFontSize(width)}px "Microsoft YaHei", sans-serif`;
}

/**
 * The text broken into lines code point by code point: a line ends where the
 * next character would make it wider than `maxWidth` (a line always keeps at
 * least one character).
 */
export function wrapByCodePoint(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const character of text) {
    const longer = line + character;
    if (line && measure(longer) > maxWidth) {
      lines.push(line);
      line = character;
    } else line = longer;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The shown pair on a picture of `width` × `height`: of the lines that the
 * viewer's subtitle mode shows, the source lines, then the dubbed ones,
 * stacked up from the bottom margin. Nothing when either text is empty (a
 * pair shows only whole). `measure` gives a text's width in the subtitle font.
 */
export function subtitleLayout(
  width: number,
  height: number,
  source: string,
  target: string,
  measure: (text: string) => number,
  mode: SubtitleMode,
): SubtitleLayout {
  const font = subtitleFont(width);
  if (!source || !target) return { font, lines: [] };
  const shown = shownLines({ source, target }, mode);
  const size = subtitleFontSize(width);
  const lineHeight = Math.round(size * 1.4);
  const maxWidth = width * MAX_LINE_SHARE;
  const texts = [...wrapByCodePoint(shown.source, maxWidth, measure), ...wrapByCodePoint(shown.target, maxWidth, measure)];
  let top = height - Math.round(height * 0.05) - texts.length * lineHeight;
  const lines = texts.map((text): SubtitleLine => {
    const boxWidth = measure(text) + 0.8 * size;
    const line = { text, x: width / 2, y: top + lineHeight / 2, box: { left: (width - boxWidth) / 2, top, width: boxWidth, height: lineHeight } };
    top += lineHeight;
    return line;
  });
  return { font, lines };
}
