// How the viewer shows the subtitle pair: which of its lines and at which
// size. The viewer keeps the choice on the subtitle box ("data-mode",
// "data-size") and in the persistent area; the recorder reads the box's mode
// so that it burns in exactly the lines on show.

export type SubtitleMode = 'both' | 'source' | 'target' | 'none';
export type SubtitleSize = 'small' | 'medium' | 'large';

export interface SubtitleDisplay {
  mode: SubtitleMode;
  size: SubtitleSize;
}

/** Key of the choice in the persistent storage area. */
export const SUBTITLE_DISPLAY_KEY = 'subtitleDisplay';
export const MODE_ATTRIBUTE = 'data-mode';
export const SIZE_ATTRIBUTE = 'data-size';

/** In the order the mode control cycles through them. */
export const SUBTITLE_MODES: readonly SubtitleMode[] = ['both', 'source', 'target', 'none'];
export const SUBTITLE_SIZES: readonly SubtitleSize[] = ['small', 'medium', 'large'];
export const DEFAULT_DISPLAY: SubtitleDisplay = { mode: 'both', size: 'medium' };

const MODE_LABELS: Readonly<Record<SubtitleMode, string>> = {
  both: '字幕：双语',
  source: '字幕：仅原文',
  target: '字幕：仅译文',
  none: '字幕：关闭',
};

const SIZE_LABELS: Readonly<Record<SubtitleSize, string>> = {
  small: '字号：小',
  medium: '字号：中',
  large: '字号：大',
};

export function modeLabel(mode: SubtitleMode): string {
  return MODE_LABELS[mode];
}

export function sizeLabel(size: SubtitleSize): string {
  return SIZE_LABELS[size];
}

/** A mode name, or the default for anything else (a missing attribute, a stored value of another version). */
export function subtitleMode(value: unknown): SubtitleMode {
  return SUBTITLE_MODES.includes(value as SubtitleMode) ? (value as SubtitleMode) : DEFAULT_DISPLAY.mode;
}

export function subtitleSize(value: unknown): SubtitleSize {
  return SUBTITLE_SIZES.includes(value as SubtitleSize) ? (value as SubtitleSize) : DEFAULT_DISPLAY.size;
}

/** The stored choice, each field on its own falling back to the default. */
export function subtitleDisplay(value: unknown): SubtitleDisplay {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { mode: subtitleMode(record.mode), size: subtitleSize(record.size) };
}

function following<T>(list: readonly T[], item: T): T {
  return list[(list.indexOf(item) + 1) % list.length];
}

export function nextMode(mode: SubtitleMode): SubtitleMode {
  return following(SUBTITLE_MODES, mode);
}

export function nextSize(size: SubtitleSize): SubtitleSize {
  return following(SUBTITLE_SIZES, size);
}

/** The lines of a pair that the mode shows; a line not shown is empty. */
export function shownLines(pair: { source: string; target: string }, mode: SubtitleMode): { source: string; target: string } {
  return {
    source: mode === 'both' || mode === 'source' ? pair.source : '',
    target: mode === 'both' || mode === 'target' ? pair.target : '',
  };
}
