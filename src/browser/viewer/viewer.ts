// The viewer page's state machine: it connects to the session record (the
// capture pipeline of a live session, or the cached replay), runs the status
// loop and the view, and carries every change of playback out through the
// controller: release everything local, send the command, then connect again
// to the record the controller hands back. Stale work ends silently: every
// release bumps the epoch, and work compares the epoch and the session it
// started with after each wait.

import type { Clock, TimerHandle } from '../../common/clock';
import { errorCode, errorMessage } from '../../common/errors';
import { numberOr0 } from '../../common/field';
import { Action, SESSION_RECORD_KEY, STOP_COMMAND } from '../../common/messages';
import { bounded, repeating, settledWithin } from '../../common/waits';
import type { SIReplayCache } from '../replay-cache/replay-cache';
import type { SonveraHost } from '../runtime/host-api';
import type { RuntimeMessage } from '../runtime/runtime-shim';
import { createDubbingBalanceNotice, dubbingBalanceIssue, type BalanceNotice } from '../shared/balance-notice';
import type { SessionRecord } from '../shared/session-record';
import type { CaptureGeometry } from './capture';
import { SIDirectPlayer, type MeterFactory } from './direct-player';
import { COMMAND_FAILED, ViewerCalls } from './viewer-calls';
import { CapturePipeline, type Context } from './viewer-pipeline';
import {
  cacheEndAdjustment,
  cacheFailureAdjustment,
  isSourceProblem,
  livePosition,
  observeSourcePosition,
  PLAYBACK_AUTHORIZATION_EXPIRED,
  playbackMessage,
  previewSeekAccepted,
  rewriteForDisplay,
  sourceProblemAdjustment,
  type Adjustment,
  type SourceLaps,
  type ViewerPhase,
} from './viewer-rules';
import { TranscriptPanel } from './transcript-panel';
import { TranscriptStore } from './transcript-store';
import { SubtitleOptions, type PersistentArea } from './subtitle-options';
import { StatusLoop } from './viewer-status';
import { ViewerView } from './viewer-view';

export const NO_RECORD = '请回原视频页使用新版Sonvera扩展重新开始。';
export const GRANT_EXPIRED = '采集授权已失效，请重新开始。';
export const PAUSED = '已暂停，同传任务已停止。';
export const RELEASING = '正在释放上一次播放连接…';
export const RELEASE_TIMEOUT = '旧推流连接释放超时，请关闭观看窗口后重新开始。';
export const CONFIRMING_PAUSE = '正在确认后台同传已暂停…';
export const REQUESTING = '正在向后台请求继续播放…';
export const REPLY_TIMEOUT = '等待后台响应超时，请稍后重新开始。';
export const PAUSED_REBUFFER = '已暂停，同传任务已停止。继续播放或跳转后需要重新缓冲。';
export const RECONNECTING = '正在从所选位置接入视频并缓冲…';
export const RECONNECT_TIMEOUT = '重新接入视频超时，请检查原视频是否可以播放后重新开始。';
export const STOP_UNCONFIRMED = '后台仍在确认停止，请稍后重新打开观看窗口。';
export const STOPPED = '已停止测试，同传任务已停止。';
export const RECORDING_SAVED = '播放已暂停或切换，已保存本段录制。';
/** A seek releases playback before the picture itself seeks: the recording is saved with the seek's reason. */
export const RECORDING_SOUGHT = '已跳转，保存本段录制后可重新开始录制。';

const STATUS_MS = 2000;
const RELEASE_LIMIT_MS = 10000;
const COMMAND_LIMIT_MS = 75000;
const CONNECT_LIMIT_MS = 90000;
const STOP_LIMIT_MS = 22000;
const CACHE_MEDIA_UNAVAILABLE = 'cache_media_unavailable';

/** The status line shows nothing for a failure without a message. */
const messageOf = (error: unknown) => errorMessage(error ?? '');

/** What the viewer needs of its page and of the runtime; the page script gives the real ones. */
export interface ViewerDeps {
  document: Document;
  runtime: {
    sendMessage(message: RuntimeMessage): Promise<unknown>;
    onMessage: { addListener(listener: (message: RuntimeMessage, sender: unknown, reply: (value?: unknown) => void) => unknown): void };
  };
  session: { get(keys: string[]): Promise<Record<string, unknown>> };
  /** The persistent area: the subtitle display choice. */
  local: PersistentArea;
  serviceOrigin: string;
  /** Monotonic time and timers. */
  clock: Clock;
  fetch: typeof fetch;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  cache: Pick<SIReplayCache, 'writer' | 'open'>;
  meter: MeterFactory;
  /** The address of the page and its query replacement without reload. */
  location: { search: string };
  replaceQuery(query: string): void;
  /** Host calls (the transcript's save). */
  host: Pick<SonveraHost, 'call'>;
}

export class SIViewer {
  session: string;
  state: SessionRecord | undefined;
  /** Steady, in an adjustment (reconnecting once the controller answered), or stopped for good. */
  phase: ViewerPhase = 'steady';
  epoch = 0;
  /** The capture pipeline of the current connect of a live session. */
  capture: CapturePipeline | undefined;
  player: SIDirectPlayer | undefined;
  releaseBarrier: Promise<void> = Promise.resolve();
  lastSourceRecovery: number | undefined;
  pendingSourceProblem: { message: string; code: string } | undefined;
  /** Where the running adjustment goes: the position shown until its record arrives. */
  adjustTarget: number | undefined;
  /** Wraps of a looping source seen in the geometry records of this record. */
  sourceLaps: { state: SessionRecord; laps: SourceLaps } | undefined;
  readonly calls: ViewerCalls;
  readonly view: ViewerView;
  /** The subtitle pairs of every cloud session this page played. */
  readonly transcript = new TranscriptStore();
  readonly transcriptPanel: TranscriptPanel;
  readonly subtitles: SubtitleOptions;
  private readonly status = new StatusLoop(this);
  private statusTimer: TimerHandle | undefined;
  private notice!: BalanceNotice;

  constructor(readonly deps: ViewerDeps) {
    this.calls = new ViewerCalls(deps, () => this.session);
    this.view = new ViewerView(deps.document, () => this.viewFacts(), () => this.renderTranscript());
    this.subtitles = new SubtitleOptions(deps.document, deps.local);
    this.transcriptPanel = new TranscriptPanel(deps.document, this.transcript, {
      // A pair is a place to seek to, under the rules of a seek from the preview.
      seek: (position) => {
        const facts = { hasRecord: !!this.state, stopped: this.stopped, adjusting: this.adjusting, duration: this.state?.duration ?? 0 };
        if (previewSeekAccepted(facts, position)) void this.adjust('seek', position);
      },
      save: (format, text) => deps.host.call('transcript:save', { format, text }),
    });
    this.view.hotkeys.on('transcript', () => this.transcriptPanel.toggle());
    this.session = new URLSearchParams(deps.location.search).get('session') ?? '';
  }

  get stopped(): boolean {
    return this.phase === 'stopped';
  }

  get adjusting(): boolean {
    return this.phase === 'adjusting' || this.phase === 'reconnecting';
  }

  get waitingForSource(): boolean {
    return !!this.capture?.waitingForSource;
  }

  get stream(): MediaStream | undefined {
    return this.capture?.stream;
  }

  get cropped(): CapturePipeline['cropped'] {
    return this.capture?.cropped;
  }

  get publisher(): CapturePipeline['publisher'] {
    return this.capture?.publisher;
  }

  report(text: unknown): void {
    this.view.report(text);
  }

  quality(): void {
    this.view.quality();
  }

  async start(): Promise<void> {
    this.notice = createDubbingBalanceNotice(this.view.el('balance-notice'), { onError: (message) => this.report(message) });
    this.deps.runtime.onMessage.addListener((message, _sender, reply) => this.receive(message, reply));
    this.view.controls({
      toggle: () => {
        if (this.state) void this.adjust(this.state.paused ? 'resume' : 'pause', this.position());
      },
      showSource: () => {
        this.calls.command('show-source').catch((error: unknown) => this.report(messageOf(error)));
      },
      seek: (position) => void this.adjust('seek', position),
      // A cached replay plays only under a lease of its meter: the player decides when.
      mayPlay: () => !this.state?.paused && (this.state?.mode !== 'cache' || !!this.player?.mayPlay()),
    });
    this.view.hotkeys.on('subtitles', () => this.subtitles.cycleMode());
    void this.subtitles.load();
    let read: SessionRecord | undefined;
    try {
      const stored = (await this.deps.session.get([SESSION_RECORD_KEY]))[SESSION_RECORD_KEY];
      const record = typeof stored === 'object' && stored !== null ? (stored as SessionRecord) : undefined;
      read = record;
      if (!record || record.id !== this.session || !record.settings) throw new Error(NO_RECORD);
      if (!record.paused && record.mode !== 'cache' && !record.streamId) throw new Error(GRANT_EXPIRED);
      this.state = record;
      this.statusTimer = repeating(this.deps.clock, STATUS_MS, () => void this.status.update());
      this.view.startRendering(this.deps.clock);
      if (record.paused) this.report(PAUSED);
      else await this.connect();
    } catch (error) {
      if (read) {
        // A record that fails the checks is stopped under the page's own session.
        this.state ??= read;
        this.sourceCaptureFailed(messageOf(error), errorCode(error));
      } else this.report(messageOf(error));
    }
  }

  // Connect

  private contextNow(): Context {
    return { epoch: this.epoch, session: this.session };
  }

  current(context: Context): boolean {
    return !this.stopped && this.epoch === context.epoch && this.session === context.session;
  }

  released(context: Context): boolean {
    return this.stopped || this.epoch !== context.epoch;
  }

  async connect(): Promise<void> {
    const context = this.contextNow();
    try {
      const record = this.state!;
      if (record.mode === 'cache') await this.connectCache(record, context);
      else await this.connectCapture(record, context);
    } catch (error) {
      if (!this.current(context)) return;
      throw error;
    }
  }

  private async connectCache(record: SessionRecord, context: Context): Promise<void> {
    const duration = record.duration > 0 ? record.duration : 0;
    const player = new SIDirectPlayer(
      this.view.video,
      (text) => this.report(text),
      (message, code) => {
        if (!this.current(context)) return;
        if (code === PLAYBACK_AUTHORIZATION_EXPIRED && !this.adjusting) void this.adjust('pause', this.position(), message);
        else void this.stop(message);
      },
      {
        ...record.settings,
        cacheState: record,
        onCacheMediaFailure: (p, message) => this.later(context, cacheFailureAdjustment(p, duration, message)),
        onCacheEnd: (e) => this.later(context, cacheEndAdjustment(e, duration)),
        meter: this.deps.meter,
        clock: this.deps.clock,
        fetch: this.deps.fetch,
      },
    );
    this.player = player;
    try {
      await player.connectCache(this.deps.cache, record.cacheEntry!.id, record.position, (path, body) => this.calls.api(path, body, this.state?.token), record.id);
    } catch (error) {
      if (errorCode(error) === CACHE_MEDIA_UNAVAILABLE) {
        this.later(context, cacheFailureAdjustment(record.position, duration, messageOf(error)));
        return;
      }
      throw error;
    }
    if (this.current(context)) this.report(this.playbackMessage());
  }

  /** A cached-media adjustment, after the current task, unless stale or another adjustment runs. */
  private later(context: Context, adjustment: Adjustment): void {
    this.deps.clock.setTimeout(() => {
      if (!this.current(context) || this.adjusting) return;
      void this.adjust(adjustment.command, adjustment.position, adjustment.message);
    }, 0);
  }

  /** The capture pipeline up to readiness, then the dubbed output. */
  private async connectCapture(record: SessionRecord, context: Context): Promise<void> {
    const capture = new CapturePipeline(this, record, context);
    this.capture = capture;
    if (!(await capture.run())) return;
    const player = new SIDirectPlayer(
      this.view.video,
      (text) => this.report(text),
      (message) => {
        if (this.current(context)) void this.stop(message);
      },
      { ...record.settings, cacheState: record, cache: this.deps.cache, clock: this.deps.clock, fetch: this.deps.fetch },
    );
    this.player = player;
    await player.connect(`${this.deps.serviceOrigin}/si-api`, context.session, record.token);
  }

  // Adjustments, source problems, stop, release

  async adjust(command: 'pause' | 'resume' | 'seek' | 'recover-playback', position: number, message?: string): Promise<void> {
    if (this.phase !== 'steady') return;
    this.phase = 'adjusting';
    this.adjustTarget = position;
    this.view.poster();
    try {
      const paused = command === 'pause' ? this.calls.command('pause-source').catch(() => undefined) : Promise.resolve(undefined);
      const released = this.releaseLocal(command === 'seek' ? RECORDING_SOUGHT : RECORDING_SAVED);
      this.view.render();
      this.report(message || RELEASING);
      await bounded(Promise.all([released, paused]), RELEASE_LIMIT_MS, RELEASE_TIMEOUT, this.deps.clock);
      if (this.stopped) return;
      this.report(command === 'pause' ? CONFIRMING_PAUSE : REQUESTING);
      const reply = await bounded(this.calls.command(command, position), COMMAND_LIMIT_MS, REPLY_TIMEOUT, this.deps.clock);
      const state = reply.state as SessionRecord | undefined;
      if (typeof state !== 'object' || state === null || typeof state.id !== 'string') throw new Error(COMMAND_FAILED);
      this.state = state;
      this.session = state.id;
      this.adjustTarget = undefined;
      if (this.stopped) return;
      this.deps.replaceQuery(`?session=${encodeURIComponent(state.id)}`);
      if (state.paused) {
        this.report((reply.message as string) || message || PAUSED_REBUFFER);
        return;
      }
      this.phase = 'reconnecting';
      this.report(RECONNECTING);
      void this.status.update();
      await bounded(this.connect(), CONNECT_LIMIT_MS, RECONNECT_TIMEOUT, this.deps.clock, () => this.waitingForSource);
    } catch (error) {
      const code = errorCode(error);
      if (isSourceProblem(code)) this.sourceCaptureFailed(messageOf(error), code);
      else if (!this.pendingSourceProblem) void this.stop(messageOf(error));
    } finally {
      if (!this.stopped) this.phase = 'steady';
      this.adjustTarget = undefined;
      this.view.render();
      const deferred = this.pendingSourceProblem;
      this.pendingSourceProblem = undefined;
      if (deferred && !this.stopped && !this.state?.paused) this.sourceCaptureFailed(deferred.message, deferred.code);
    }
  }

  sourceCaptureFailed(message: string, code?: string): void {
    if (this.stopped) return;
    if (!isSourceProblem(code)) {
      if (!this.pendingSourceProblem) void this.stop(message);
      return;
    }
    if (this.adjusting) {
      this.pendingSourceProblem = { message, code: code! };
      return;
    }
    const now = this.deps.clock.now();
    const adjustment = sourceProblemAdjustment(code!, message, {
      position: this.position(),
      duration: this.state?.duration ?? 0,
      lastRecovery: this.lastSourceRecovery,
      now,
    });
    if (adjustment.command === 'seek') this.lastSourceRecovery = now;
    void this.adjust(adjustment.command, adjustment.position, adjustment.message);
  }

  async stop(message?: string, balance?: number): Promise<void> {
    if (this.stopped) return;
    this.phase = 'stopped';
    this.clearTimers();
    this.view.poster();
    const released = this.releaseLocal();
    const issue = dubbingBalanceIssue(message);
    if (issue) {
      this.view.leaveExpanded();
      this.notice.show(issue, balance, { focus: true });
    }
    if (message) this.report(message);
    // The stop closes a cache playback at the service: the meter's final receipts must be there first.
    await settledWithin(released, RELEASE_LIMIT_MS, this.deps.clock);
    try {
      await bounded(this.calls.command(STOP_COMMAND), STOP_LIMIT_MS, STOP_UNCONFIRMED, this.deps.clock);
      this.report(message || STOPPED);
    } catch (error) {
      const failure = messageOf(error);
      // The stop often fails for the very cause that stopped the page: say it once.
      this.report(message && rewriteForDisplay(failure) !== rewriteForDisplay(message) ? `${message} ${failure}` : message || failure);
    }
    this.view.render();
  }

  /** Releases everything local; answers the barrier of all releases so far. */
  releaseLocal(recordingReason = RECORDING_SAVED): Promise<void> {
    const parts: Promise<unknown>[] = [this.releaseBarrier];
    try {
      const recording = (globalThis as { sonveraRecording?: { stop(message: string): unknown } }).sonveraRecording?.stop(recordingReason);
      if (recording && typeof (recording as Promise<unknown>).then === 'function') parts.push(recording as Promise<unknown>);
    } catch {
      // A recorder that fails to stop has nothing left to save.
    }
    this.epoch += 1;
    this.capture?.release(parts);
    this.capture = undefined;
    const player = this.player;
    this.collectTranscript();
    this.player = undefined;
    if (player) parts.push(player.close());
    this.releaseBarrier = Promise.all(parts.map((part) => part.catch(() => undefined))).then(() => undefined);
    return this.releaseBarrier;
  }

  private clearTimers(): void {
    this.statusTimer?.cancel();
    this.view.stopRendering();
  }

  // Runtime messages

  private receive(message: RuntimeMessage, reply: (value?: unknown) => void): unknown {
    if (!message || message.session !== this.session) return undefined;
    if (message.action === Action.viewerRetire) {
      this.phase = 'stopped';
      this.clearTimers();
      this.releaseLocal().then(
        () => reply({ ok: true }),
        () => reply({ ok: false }),
      );
      return true;
    }
    if (message.action === Action.previewViewerSeek) {
      const accepted = previewSeekAccepted(
        { hasRecord: !!this.state, stopped: this.stopped, adjusting: this.adjusting, duration: this.state?.duration ?? 0 },
        message.position,
      );
      reply({ ok: accepted });
      if (accepted) void this.adjust('seek', message.position as number);
      return true;
    }
    return undefined;
  }

  /** Page hide: release, and stop the session without waiting for the answer. */
  pageHidden(): void {
    void this.releaseLocal();
    if (this.state) void this.calls.command(STOP_COMMAND).catch(() => undefined);
  }

  // Position

  position(): number {
    const state = this.state;
    if (!state) return 0;
    if (this.adjusting && this.adjustTarget !== undefined) return numberOr0(this.adjustTarget);
    if (state.paused) return numberOr0(state.position);
    const duration = state.duration > 0 ? state.duration : 0;
    if (state.mode === 'cache' && this.player) {
      const p = this.player.sourcePosition();
      return duration > 0 ? Math.min(p, duration) : p;
    }
    const laps = this.sourceLaps?.state === state ? this.sourceLaps.laps.laps : 0;
    return livePosition(state.position, this.view.video.currentTime, duration, laps);
  }

  private collectTranscript(): void {
    const feed = this.player?.subtitleFeed();
    if (feed) this.transcript.collect(feed);
  }

  private renderTranscript(): void {
    this.collectTranscript();
    this.transcriptPanel.update(this.state ? this.position() : undefined);
  }

  private viewFacts() {
    const state = this.state;
    if (!state) return undefined;
    return {
      paused: !!state.paused,
      adjusting: this.adjusting,
      stopped: this.stopped,
      duration: state.duration > 0 ? state.duration : 0,
      position: this.position(),
      sourceNeedsAttention: !!state.sourceNeedsAttention,
    };
  }

  /** A refreshed geometry record of `record`'s capture: its source position tells when a looping source wraps. */
  sourceGeometry(record: SessionRecord, geometry: CaptureGeometry): CaptureGeometry {
    if (this.state === record) {
      if (this.sourceLaps?.state !== record) this.sourceLaps = { state: record, laps: { laps: 0, last: undefined } };
      observeSourcePosition(this.sourceLaps.laps, geometry?.position, record.duration > 0 ? record.duration : 0);
    }
    return geometry;
  }

  playbackMessage(): string {
    return playbackMessage(this.view.video, !!this.player?.hasPlayed);
  }
}
