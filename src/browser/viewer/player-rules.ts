// The dubbed stream player's timing rules, free of the page: when a cached
// replay can be positioned, when reading runs too far ahead, when a network
// error before the first picture is retried, where the picture stands in the
// source, and the stall and gap check that runs every 100 ms.

/** A buffered time range of the video element, [start, end] in seconds. */
export type TimeRange = readonly [number, number];

export const LIVE_RETRY_MS = 3000;
export const LIVE_RETRY_WINDOW_MS = 70000;
export const CACHE_LOADING_LIMIT_MS = 15000;
export const STALL_NOTICE_MS = 2000;
export const CACHED_STALL_LIMIT_MS = 8000;
/** A gap this close ahead, before a range at least this long, is jumped over. */
export const GAP_AHEAD_S = 0.25;
export const GAP_RANGE_MIN_S = 0.25;
/** The current range must reach this far beyond the current time to count as covering it. */
export const COVER_MARGIN_S = 0.05;
export const READ_AHEAD_S = 30;
export const READ_AHEAD_BEFORE_START_S = 3;
/** A "picture packets without sound" count above this is an output without sound. */
export const SILENT_PICTURE_LIMIT = 120;

/** The buffered ranges of a media element as pairs. */
export function rangesOf(buffered: TimeRanges): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < buffered.length; i++) out.push([buffered.start(i), buffered.end(i)]);
  return out;
}

/** Where a cached replay starts playing: in the first range that holds the target, or undefined. */
export function replayStartTime(ranges: readonly TimeRange[], target: number): number | undefined {
  for (const [start, end] of ranges) {
    const at = Math.max(start + 0.01, target);
    if (start <= target + 0.1 && at < end - 0.01) return at;
  }
  return undefined;
}

/** A cached replay read this far (seconds of media read) must wait for playback to catch up. */
export function readAheadExceeded(readSeconds: number, currentTime: number, target: number): boolean {
  return readSeconds > Math.max(currentTime + READ_AHEAD_S, target + READ_AHEAD_BEFORE_START_S);
}

/** A network error of a live output that has not played yet is retried for 70000 ms after the address came. */
export function retriesLive(facts: { cached: boolean; hasPlayed: boolean; readyState: number; network: boolean; sinceOpenedMs: number }): boolean {
  return !facts.cached && !facts.hasPlayed && facts.readyState < 2 && facts.network && facts.sinceOpenedMs < LIVE_RETRY_WINDOW_MS;
}

/** The source position (seconds) shown by the picture. */
export function pictureSourcePosition(facts: { cached: boolean; replayStarted: boolean; anchor: number; target: number; recordPosition: number; currentTime: number }): number {
  if (facts.cached) return facts.anchor + (facts.replayStarted ? facts.currentTime : facts.target);
  return facts.recordPosition + facts.currentTime;
}

export interface StallFacts {
  cached: boolean;
  closed: boolean;
  paused: boolean;
  seeking: boolean;
  ended: boolean;
  hasPlayed: boolean;
  /** The cache meter is failing or waiting for credit. */
  meterBusy: boolean;
  currentTime: number;
  readyState: number;
  ranges: readonly TimeRange[];
}

/** What the stall check keeps between passes. */
export interface StallMemory {
  /** Monotonic time of the first "waiting" or "stalled" since the last "playing", or 0. */
  waitingSince: number;
  stallReported: boolean;
  lastPlaybackPosition: number;
  lastPlaybackProgress: number;
}

export type StallAction =
  | { kind: 'none' }
  | { kind: 'recover' }
  | { kind: 'jump'; to: number; next: number }
  | { kind: 'log' };

const NONE: StallAction = { kind: 'none' };

/** One pass of the stall check at monotonic time `now`; updates `memory` in place. */
export function checkStall(facts: StallFacts, memory: StallMemory, now: number): StallAction {
  let stalled: number;
  if (facts.cached) {
    const moved = facts.currentTime !== memory.lastPlaybackPosition;
    if (facts.closed || facts.paused || facts.seeking || facts.ended || !facts.hasPlayed || facts.meterBusy || moved) {
      memory.lastPlaybackPosition = facts.currentTime;
      memory.lastPlaybackProgress = now;
      return NONE;
    }
    stalled = now - memory.lastPlaybackProgress;
  } else {
    if (facts.closed || facts.paused || facts.seeking || facts.ended) return NONE;
    stalled = memory.waitingSince ? now - memory.waitingSince : 0;
  }
  if (stalled < STALL_NOTICE_MS) return NONE;
  const overdue = facts.cached && stalled >= CACHED_STALL_LIMIT_MS;
  if (facts.readyState >= 3) return overdue ? { kind: 'recover' } : NONE;

  const t = facts.currentTime;
  const covered = facts.ranges.some(([start, end]) => start <= t && end - t > COVER_MARGIN_S);
  if (!covered) {
    const next = facts.ranges.find(([start, end]) => start > t && start - t <= GAP_AHEAD_S && end - start >= GAP_RANGE_MIN_S);
    if (next) {
      memory.waitingSince = 0;
      return { kind: 'jump', to: next[0] + 0.01, next: next[0] };
    }
  }
  if (overdue) return { kind: 'recover' };
  if (memory.stallReported) return NONE;
  memory.stallReported = true;
  return { kind: 'log' };
}
