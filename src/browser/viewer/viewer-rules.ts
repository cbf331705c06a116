// The viewer's rules free of the page: the rewrite of internal wording before
// a text reaches the status line, the status loop's decision for a service
// state, the playback message of the video element, the transport row's
// state, the live position of a looping source, source problem and
// cached-media decisions, preview seek acceptance and the shown-frames figure.

import { numberOr0 } from '../../common/field';
import { sonveraMessage } from '../service/service-text';
import { SITimeline } from './capture';

export const SOURCE_PROBLEMS = ['source_player_replaced', 'source_document_unavailable', 'source_video_changed'] as const;
export const SOURCE_VIDEO_CHANGED = 'source_video_changed';
export const PLAYBACK_AUTHORIZATION_EXPIRED = 'playback_authorization_expired';
/** One automatic recovery seek per this time at most. */
export const SOURCE_RECOVERY_INTERVAL_MS = 30000;
/** A position this close to a known end counts as the end. */
export const END_MARGIN_S = 0.5;

export const SOURCE_LOST = '无法重新接入原视频。请打开原视频，确认可以播放后再继续。';
export const WAITING_FOR_PLAYER = '正在等待原视频播放器恢复…';
export const CREATING_TASK = '正在创建同传任务，请稍候…';
export const OUTPUT_STOPPED = '后台已停止输出译音，请重新开始。';
export const OUTPUT_NEVER_CAME = '后台未返回可播放的译音画面，请重新开始。';

const REWRITES: readonly [string | RegExp | ((text: string) => string), string][] = [
  [/火山/g, '后台'],
  [sonveraMessage, 'Sonvera'],
  ['已停止测试，同传任务已停止。', '同传任务已停止。'],
  ['本次测试', '本次同传'],
  ['测试时长', '观看时长'],
  ['测试会话', '同传会话'],
  ['测试配置', '配置'],
  ['测试已停止', '同传已停止'],
  [/测试/g, '同传'],
  ['请先停止缓存回看，再生成新的同传。', '请先停止当前播放，再继续。'],
  ['请等待原同传任务停止，再播放缓存。', '正在结束上一段同传，请稍后继续播放。'],
  ['缓存回看授权已失效。', '播放授权已失效，请从当前位置继续。'],
  ['缓存回看授权已过期，请重新继续播放。', '播放授权已到期，请从当前位置继续。'],
  ['缓存播放进度跳变，请使用音桥进度条跳转。', '检测到播放位置突变，请用进度条重新定位。'],
  ['缓存回看计量无效。', '播放时长确认失败，请重新定位后继续。'],
  ['缓存播放授权不存在。', '播放授权已结束，请重新定位后继续。'],
  ['缓存播放预留已满，请先结算前一段。', '上一段播放正在结算，请稍后继续。'],
  [/[^。！？]*缓存[^。！？]*[。！？]?/g, '此位置无法继续播放，请用进度条重新定位。'],
];

/** The text as the status line shows it: internal wording replaced, every occurrence, in order. */
export function rewriteForDisplay(text: unknown): string {
  let out = text === undefined || text === null ? '' : String(text);
  for (const [from, to] of REWRITES) {
    if (typeof from === 'function') out = from(out);
    else out = typeof from === 'string' ? out.split(from).join(to) : out.replace(from, to);
  }
  return out;
}

export function isSourceProblem(code: unknown): boolean {
  return typeof code === 'string' && (SOURCE_PROBLEMS as readonly string[]).includes(code);
}

export type StatusAction =
  | { kind: 'show'; text: string }
  | { kind: 'playback-message' }
  | { kind: 'keep' }
  | { kind: 'stop'; message: string; balance?: number };

/** What the status loop does with a status answer. */
export function statusAction(
  status: { state?: unknown; message?: unknown; balance_ms?: unknown },
  facts: { owned: boolean; waitingForSource: boolean; shownFrame: boolean },
): StatusAction {
  const balance = typeof status.balance_ms === 'number' && Number.isFinite(status.balance_ms) ? status.balance_ms : undefined;
  const message = typeof status.message === 'string' ? status.message : '';
  switch (status.state) {
    case 'creation_uncertain':
      return facts.owned ? { kind: 'show', text: CREATING_TASK } : { kind: 'stop', message, balance };
    case 'stopping':
    case 'cleanup_pending':
    case 'stopped':
      return { kind: 'stop', message: facts.shownFrame ? OUTPUT_STOPPED : OUTPUT_NEVER_CAME, balance };
    case 'error':
    case 'paused_insufficient':
      return { kind: 'stop', message, balance };
    case 'preparing':
      return { kind: 'playback-message' };
    case 'waiting_capture':
      if (facts.waitingForSource) return { kind: 'keep' };
      return { kind: 'show', text: message };
    default:
      return { kind: 'show', text: message };
  }
}

export interface VideoFacts {
  ended: boolean;
  paused: boolean;
  seeking: boolean;
  readyState: number;
}

/** The status line for the picture's state; `shownFrame` false until the player has shown a frame. */
export function playbackMessage(video: VideoFacts, shownFrame: boolean): string {
  if (video.ended) return '译音已播放结束。';
  if (!shownFrame) return '正在等待首帧译音画面…';
  if (video.paused) return '译音已暂停。';
  if (video.seeking || video.readyState < 3) return '正在缓冲译音…';
  return '正在播放译音。';
}

export interface TransportFacts {
  paused: boolean;
  adjusting: boolean;
  stopped: boolean;
  duration: number;
  position: number;
  dragging: boolean;
  draggedValue: number;
  sourceNeedsAttention: boolean;
}

export interface TransportView {
  toggleLabel: string;
  toggleDisabled: boolean;
  seekDisabled: boolean;
  seekMax: number;
  /** Undefined while dragged: the thumb stays where the user holds it. */
  seekValue: number | undefined;
  timeLabel: string;
  showSourceHidden: boolean;
  showSourceDisabled: boolean;
}

export function transportView(f: TransportFacts): TransportView {
  const known = f.duration > 0;
  const shown = f.dragging ? f.draggedValue : f.position;
  return {
    toggleLabel: f.paused ? '继续播放' : '暂停',
    toggleDisabled: f.adjusting || f.stopped,
    seekDisabled: f.adjusting || f.stopped || !known,
    seekMax: known ? f.duration : 1,
    seekValue: f.dragging ? undefined : f.position,
    timeLabel: `${SITimeline.format(shown)}${known ? ` / ${SITimeline.format(f.duration)}` : ' / 直播'}`,
    showSourceHidden: !(f.paused && f.sourceNeedsAttention && !f.stopped),
    showSourceDisabled: f.adjusting,
  };
}

/** Wraps of a looping source seen so far, and the source position last seen. */
export interface SourceLaps {
  laps: number;
  last: number | undefined;
}

/**
 * Counts a wrap when the source position falls by more than half the known
 * duration between two geometry records: the source started over. A seek back
 * in the source counts too, but a wrap only takes effect once the played time
 * passes the duration, where the capped sum is wrong anyway.
 */
export function observeSourcePosition(laps: SourceLaps, position: unknown, duration: number): void {
  if (typeof position !== 'number' || !Number.isFinite(position)) return;
  if (duration > 0 && laps.last !== undefined && laps.last - position > duration / 2) laps.laps += 1;
  laps.last = position;
}

/**
 * The position of live playback: the record's base plus the dubbed time, less
 * one duration for each wrap of the source that the picture has passed; with
 * no wrap seen, the plain sum capped at the duration.
 */
export function livePosition(base: unknown, current: unknown, duration: number, laps: number): number {
  const sum = Math.max(0, numberOr0(base)) + Math.max(0, numberOr0(current));
  const passed = duration > 0 ? Math.min(laps, Math.floor(sum / duration)) : 0;
  return SITimeline.position(sum - passed * duration, 0, duration);
}

export type Adjustment = { command: 'seek' | 'pause' | 'recover-playback'; position: number; message?: string };

/** A source problem outside an adjustment: one recovery seek per 30 s while the position lies before a known end, else a pause. */
export function sourceProblemAdjustment(
  code: string,
  message: string,
  facts: { position: number; duration: number; lastRecovery: number | undefined; now: number },
): Adjustment {
  const recent = facts.lastRecovery !== undefined && facts.now - facts.lastRecovery < SOURCE_RECOVERY_INTERVAL_MS;
  if (code !== SOURCE_VIDEO_CHANGED && facts.duration > 0 && facts.position < facts.duration && !recent) {
    return { command: 'seek', position: facts.position, message: WAITING_FOR_PLAYER };
  }
  return { command: 'pause', position: facts.position, message: code === SOURCE_VIDEO_CHANGED ? message : SOURCE_LOST };
}

/** A failed cached media at p: pause at a known end, else recover there. */
export function cacheFailureAdjustment(p: number, duration: number, message: string): Adjustment {
  if (duration > 0 && p >= duration - END_MARGIN_S) return { command: 'pause', position: Math.min(p, duration) };
  return { command: 'recover-playback', position: p, message };
}

/** The end e of a cached stretch: pause at a known end, else seek on from there. */
export function cacheEndAdjustment(e: number, duration: number): Adjustment {
  if (duration > 0 && e >= duration - END_MARGIN_S) return { command: 'pause', position: Math.min(e, duration) };
  return { command: 'seek', position: e };
}

/** A preview seek is taken only for a finite position in [0, duration) of an idle, running page. */
export function previewSeekAccepted(facts: { hasRecord: boolean; stopped: boolean; adjusting: boolean; duration: number }, position: unknown): boolean {
  if (!facts.hasRecord || facts.stopped || facts.adjusting) return false;
  return typeof position === 'number' && Number.isFinite(position) && position >= 0 && position < facts.duration;
}

/** Frames shown by the element: total minus dropped, floored, never negative; 0 without usable figures. */
export function siShownVideoFrames(total: unknown, dropped: unknown): number {
  const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!usable(total) || !usable(dropped)) return 0;
  return Math.max(0, Math.floor(total - dropped));
}

/** The viewer's one state: steady, in an adjustment (reconnecting once the controller answered), or stopped for good. */
export type ViewerPhase = 'steady' | 'adjusting' | 'reconnecting' | 'stopped';
