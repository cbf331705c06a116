// The pure rules of session start and control: the time-driven waits (creation
// conflicts retried 3000 ms apart, cleanup polled 1200 ms apart, locating
// retried 350 ms apart), the position checks and the failure codes. Time comes
// from an injected clock.
import type { Clock } from '../../common/clock';
import { errorCode, errorMessage } from '../../common/errors';
import { finiteNumber, type SessionRecord } from '../shared/session-record';

export const CREATE_RETRY_MS = 3000;
/** Calls after the first one when the service is still running or cleaning up an earlier session. */
export const CREATE_RETRIES = 5;
export const CLEANUP_POLL_MS = 1200;
export const CLEANUP_POLLS = 15;
export const LOCATE_RETRY_MS = 350;
export const LOCATE_TRIES = 8;
export const PROBE_ROUND_MS = 250;
export const PROBE_ROUNDS = 20;

export const CLEANUP_PENDING = '上次同传仍在停止，请稍后继续；尚未重复创建任务。';
export const SEEK_INVALID = '跳转位置无效。';
export const PAUSE_INVALID = '暂停位置无效。';

export const RECOVERABLE_CODES = ['source_player_replaced', 'source_document_unavailable'] as const;
export const VIDEO_CHANGED = 'source_video_changed';

/** Waits `ms` on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Waits for `work` and drops its outcome: for steps whose failure must not stop what follows. */
export function ignoreFailure(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

/** A failure the controller can repair by binding the source again. */
export function sourceCanRecover(error: unknown): boolean {
  return (RECOVERABLE_CODES as readonly string[]).includes(errorCode(error) ?? '');
}

/**
 * The service is still running or cleaning up an earlier session of the
 * account. Its answer carries no code for this, only the text.
 */
export function isSessionConflict(error: unknown): boolean {
  const message = errorMessage(error);
  return message.includes('清理') || message.includes('正在运行');
}

/** Creates the cloud session, retrying a conflict with an earlier session up to five times, 3000 ms apart. */
export async function createWithRetries<T>(create: () => Promise<T>, clock: Clock): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await create();
    } catch (error) {
      if (retry >= CREATE_RETRIES || !isSessionConflict(error)) throw error;
    }
    await delay(clock, CREATE_RETRY_MS);
  }
}

/** Follows a stop answer while cleanup is pending: up to 15 status reads, 1200 ms apart. */
export async function awaitCleanup<T extends Record<string, unknown>>(answer: T, readStatus: () => Promise<T>, clock: Clock): Promise<T> {
  let last = answer;
  for (let poll = 0; last.pending_cleanup === true; poll++) {
    if (poll >= CLEANUP_POLLS) throw new Error(CLEANUP_PENDING);
    await delay(clock, CLEANUP_POLL_MS);
    last = await readStatus();
  }
  return last;
}

/**
 * Locates again after the WeChat player was prepared: up to eight tries, 350
 * ms after each one that finds no frame with a source. The last located
 * frame is the result, with a source or not.
 */
export async function locateWithRetries<T extends { hasSource: boolean }>(locate: () => Promise<T | undefined>, clock: Clock): Promise<T | undefined> {
  let located: T | undefined;
  for (let attempt = 0; attempt < LOCATE_TRIES; attempt++) {
    located = await locate();
    if (located?.hasSource === true) return located;
    if (attempt < LOCATE_TRIES - 1) await delay(clock, LOCATE_RETRY_MS);
  }
  return located;
}

export type PlaybackCommand = 'pause' | 'resume' | 'seek' | 'recover-playback';

/** The position checks of a playback command; they fail before anything is touched. */
export function checkPosition(command: PlaybackCommand, record: Pick<SessionRecord, 'duration'>, position: unknown): void {
  if (command === 'resume') return;
  const duration = finiteNumber(record.duration) ?? 0;
  const valid = typeof position === 'number' && Number.isFinite(position) && position >= 0 && (duration <= 0 || position <= duration);
  if (command === 'pause') {
    if (!valid) throw new Error(PAUSE_INVALID);
    return;
  }
  if (!valid || (command === 'seek' && duration <= 0)) throw new Error(SEEK_INVALID);
}

/** Until when dubbed output may be kept, on the local clock: the service's remaining keep time from now. */
export function cacheExpiresAt(answer: { cache_expires_at?: unknown; server_time?: unknown }, now: number): number {
  const expires = finiteNumber(answer.cache_expires_at);
  const serverTime = finiteNumber(answer.server_time);
  const remaining = expires !== undefined && serverTime !== undefined ? Math.max(0, expires - serverTime) : 0;
  return now + remaining * 1000;
}
