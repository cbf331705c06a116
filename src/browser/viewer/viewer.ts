// The viewer page's controller: it captures the source view, crops it, has
// it encoded and pushed, proves the push, reports the source ready and plays
// the dubbed output (or a cached replay of it) with paired subtitles; it runs
// the status and heartbeat loop and the evidence reports, owns the transport
// controls and the status line, and carries every change of playback out
// through the controller: release everything local, send the command, then
// connect again to the record the controller hands back. Stale work ends
// silently: every release bumps the epoch, and work compares the epoch and the
// session it started with after each wait.

import type { Clock, TimerHandle } from '../../common/clock';
import { CodedError, errorCode, errorMessage } from '../../common/errors';
import { numberOr0 } from '../../common/field';
import { Action, SESSION_RECORD_KEY, STOP_COMMAND } from '../../common/messages';
import { bounded, settledWithin } from '../../common/waits';
import type { SIReplayCache } from '../controller/si-cache';
import { svNotice, svLabel } from '../language/i18n';
import type { RuntimeMessage } from '../runtime/runtime-shim';
import { serviceRequest, type ServiceCallInit } from '../service/request';
import { createDubbingBalanceNotice, dubbingBalanceIssue, type BalanceNotice } from '../shared/balance-notice';
import type { SessionRecord } from '../shared/session-record';
import { SICroppedCapture, siTabSize, type CaptureGeometry } from './capture';
import { SIDirectPlayer, type MeterFactory } from './direct-player';
import { SIDesktopPublisher } from './desktop-publisher';
import { siProbeDirectSource } from './direct-probe';
import { siObserveResolution, siPictureStats, siResolutionEvidence, siVerifyComposition, type ResolutionHistory } from './readiness';
import { siStreamAddress } from './stream-address';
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
  siShownVideoFrames,
  sourceProblemAdjustment,
  statusAction,
  transportView,
  type Adjustment,
  type SourceLaps,
} from './viewer-rules';

export const NO_RECORD = '请回原视频页使用新版Sonvera扩展重新开始。';
export const GRANT_EXPIRED = '采集授权已失效，请重新开始。';
export const PAUSED = '已暂停，同传任务已停止。';
export const STALE = '测试已停止或已切换。';
export const CAPTURE_ENDED = '原视频采集结束。';
export const PUSHING = '正在将真实视频区域和原声音频直接推到火山…';
export const SETTINGS_UNAVAILABLE = '直推测试配置不可用。';
export const NO_DESKTOP_PUSH = '当前电脑不支持 H.264/AAC 实时音视频直传。';
export const CHECKING_COMPOSITION = '正在核对推流画面…';
export const MANUAL_START = '浏览器阻止了原视频自动播放。请在原网页点一次播放，译音会自动开始。';
export const PUSH_FAILED = '音视频直传连接失败，尚未启动Sonvera同传。请检查网络后重试。';
export const PROBING = '浏览器正在直连火山检查源流画面和声音，随后启动Sonvera同传…';
export const COMMAND_FAILED = '播放操作失败。';
export const REQUEST_FAILED = '本地请求失败。';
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
export const FULL_WINDOW = '已铺满观看窗口；浏览器全屏可按 F11。';
export const SESSION_GONE = '测试会话已经失效。';
export const SERVICE_TIMEOUT = '后台连接超时，请稍后重试。';

const STATUS_MS = 2000;
const RENDER_MS = 250;
const MANUAL_POLL_MS = 750;
const RELEASE_LIMIT_MS = 10000;
const COMMAND_LIMIT_MS = 75000;
const CONNECT_LIMIT_MS = 90000;
const STOP_LIMIT_MS = 22000;
const EVIDENCE_LIMIT_MS = 5000;
const REQUEST_LIMIT_MS = 10000;
const REPLY_LIMIT_BYTES = 1024 * 1024;
const CACHE_MEDIA_UNAVAILABLE = 'cache_media_unavailable';

type Record_ = SessionRecord;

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
}

interface Context {
  epoch: number;
  session: string;
}

export class SIViewer {
  session: string;
  state: Record_ | undefined;
  epoch = 0;
  stopped = false;
  adjusting = false;
  reconnecting = false;
  waitingForSource = false;
  dragging = false;
  stream: MediaStream | undefined;
  cropped: SICroppedCapture | undefined;
  publisher: SIDesktopPublisher | undefined;
  player: SIDirectPlayer | undefined;
  releaseBarrier: Promise<void> = Promise.resolve();
  resolutionHistory: ResolutionHistory = {};
  creationRequest: { session: string; epoch: number; state: Record_ | undefined; pending: boolean; confirmed: boolean } | undefined;
  updating: { epoch: number; session: string; state: Record_ | undefined } | undefined;
  evidencePending = false;
  lastSourceRecovery: number | undefined;
  pendingSourceProblem: { message: string; code: string } | undefined;
  /** Where the running adjustment goes: the position shown until its record arrives. */
  adjustTarget: number | undefined;
  /** Wraps of a looping source seen in the geometry records of this record. */
  sourceLaps: { state: Record_; laps: SourceLaps } | undefined;
  private statusTimer: TimerHandle | undefined;
  private renderTimer: TimerHandle | undefined;
  private notice!: BalanceNotice;
  private readonly el: (id: string) => HTMLElement;
  private readonly video: HTMLVideoElement;
  private readonly setMessage: (text: string) => void;
  private readonly label: Map<string, (text: string) => void> = new Map();
  private endHandlers: [MediaStreamTrack, () => void][] = [];

  constructor(private readonly deps: ViewerDeps) {
    const doc = deps.document;
    this.el = (id) => doc.getElementById(id) as HTMLElement;
    this.video = this.el('video') as HTMLVideoElement;
    this.setMessage = svNotice(this.el('message'));
    for (const id of ['toggle', 'time', 'sound', 'fullscreen', 'show-source']) this.label.set(id, svLabel(this.el(id)));
    this.session = new URLSearchParams(deps.location.search).get('session') ?? '';
  }

  /** The status line: internal wording rewritten, then translated. */
  report(text: unknown): void {
    this.setMessage(rewriteForDisplay(text));
  }

  private setLabel(id: string, text: string): void {
    this.label.get(id)?.(text);
  }

  async start(): Promise<void> {
    this.notice = createDubbingBalanceNotice(this.el('balance-notice'), { onError: (message) => this.report(message) });
    this.deps.runtime.onMessage.addListener((message, _sender, reply) => this.receive(message, reply));
    this.controls();
    let read: Record_ | undefined;
    try {
      const stored = (await this.deps.session.get([SESSION_RECORD_KEY]))[SESSION_RECORD_KEY];
      const record = typeof stored === 'object' && stored !== null ? (stored as Record_) : undefined;
      read = record;
      if (!record || record.id !== this.session || !record.settings) throw new Error(NO_RECORD);
      if (!record.paused && record.mode !== 'cache' && !record.streamId) throw new Error(GRANT_EXPIRED);
      this.state = record;
      this.statusTimer = this.every(STATUS_MS, () => void this.update());
      this.renderTimer = this.every(RENDER_MS, () => this.render());
      this.render();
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

  private every(ms: number, work: () => void): TimerHandle {
    let timer: TimerHandle;
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      timer = this.deps.clock.setTimeout(run, ms);
      work();
    };
    timer = this.deps.clock.setTimeout(run, ms);
    return {
      cancel: () => {
        cancelled = true;
        timer.cancel();
      },
    };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  // Requests

  /** A session call under "/si-api/api/": GET for "status", POST otherwise. */
  async api(path: string, body?: unknown, token: string | undefined = this.state?.token): Promise<Record<string, unknown>> {
    const method = path === 'status' ? 'GET' : 'POST';
    const headers: Record<string, string> = { Authorization: `Bearer ${token ?? ''}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.request(`${this.deps.serviceOrigin}/si-api/api/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }, REQUEST_LIMIT_MS, REQUEST_FAILED);
  }

  private async request(address: string, init: ServiceCallInit, ms: number, fallback: string): Promise<Record<string, unknown>> {
    const transport = {
      fetcher: this.deps.fetch,
      clock: this.deps.clock,
      timeoutMs: ms,
      limitBytes: REPLY_LIMIT_BYTES,
      // A service that does not answer in time is the service's fault, not the page's.
      messages: { timedOut: SERVICE_TIMEOUT, unreachable: fallback },
    };
    const reply = await serviceRequest(transport, address, { ...init, cache: 'no-store' });
    const fields = reply.body ?? {};
    if (reply.status < 200 || reply.status > 299) throw new Error(typeof fields.detail === 'string' && fields.detail ? fields.detail : fallback);
    return fields;
  }

  /** A control command to the controller, with the current session. */
  async command(name: string, position?: number): Promise<Record<string, unknown>> {
    const reply = (await this.deps.runtime.sendMessage({ action: Action.control, command: name, position, session: this.session })) as Record<string, unknown> | undefined;
    if (!reply || reply.ok !== true) throw new CodedError(typeof reply?.error === 'string' && reply.error ? reply.error : COMMAND_FAILED, typeof reply?.code === 'string' ? reply.code : undefined);
    return reply;
  }

  // Connect

  private contextNow(): Context {
    return { epoch: this.epoch, session: this.session };
  }

  private current(context: Context): boolean {
    return !this.stopped && this.epoch === context.epoch && this.session === context.session;
  }

  async connect(): Promise<void> {
    const context = this.contextNow();
    const check = () => {
      if (!this.current(context)) throw new Error(STALE);
    };
    try {
      const record = this.state!;
      if (record.mode === 'cache') await this.connectCache(record, context);
      else await this.connectCapture(record, context, check);
    } catch (error) {
      if (!this.current(context)) return;
      throw error;
    }
  }

  private async connectCache(record: Record_, context: Context): Promise<void> {
    const duration = record.duration > 0 ? record.duration : 0;
    const player = new SIDirectPlayer(
      this.video,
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
      },
    );
    this.player = player;
    try {
      await player.connectCache(this.deps.cache, record.cacheEntry!.id, record.position, (path, body) => this.api(path, body), record.id);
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

  private async connectCapture(record: Record_, context: Context, check: () => void): Promise<void> {
    const tab = siTabSize(record.geometry as CaptureGeometry);
    const source = { chromeMediaSource: 'tab', chromeMediaSourceId: record.streamId };
    const stream = await this.deps.getUserMedia({
      audio: { mandatory: source },
      video: { mandatory: { ...source, maxWidth: tab.width, maxHeight: tab.height, maxFrameRate: 30 } },
    } as unknown as MediaStreamConstraints);
    if (!this.current(context)) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) {
      const ended = () => {
        if (this.current(context)) void this.stop(CAPTURE_ENDED);
      };
      track.addEventListener('ended', ended);
      this.endHandlers.push([track, ended]);
    }

    const cropped = new SICroppedCapture(
      stream,
      record.geometry as CaptureGeometry,
      async () => this.sourceGeometry(record, (await this.command('geometry')).geometry as CaptureGeometry),
      (message, code) => {
        if (this.current(context)) this.sourceCaptureFailed(message, code);
      },
    );
    this.cropped = cropped;
    const output = await cropped.start();
    check();
    mark('si-capture');

    this.report(PUSHING);
    const settings = await this.request(
      `${this.deps.serviceOrigin}/si-api/api/rtm/settings`,
      { method: 'GET', headers: { Authorization: `Bearer ${record.token}` } },
      REQUEST_LIMIT_MS,
      SETTINGS_UNAVAILABLE,
    ).catch(() => {
      throw new Error(SETTINGS_UNAVAILABLE);
    });
    if (this.stopped || this.epoch !== context.epoch) return;
    if (!(await SIDesktopPublisher.isSupported())) throw new Error(NO_DESKTOP_PUSH);
    if (this.stopped || this.epoch !== context.epoch) return;

    const publisher = new SIDesktopPublisher({
      onError: (error) => {
        if (this.current(context)) void this.stop(error.message);
      },
    });
    this.publisher = publisher;
    const width = cropped.canvas.width;
    const height = cropped.canvas.height;
    publisher.setMixingConfig({ width, height, frameRate: Math.min(30, cropped.fps) });
    publisher.setProperty('setVideoBitrate', Math.round(cropped.bitrate / 1000));
    publisher.setProperty('setAudioBitrate', 128);
    publisher.startCustomVideoCapture(output.getVideoTracks()[0]);
    publisher.startCustomAudioCapture(output.getAudioTracks()[0]);
    this.quality();

    this.report(CHECKING_COMPOSITION);
    await siVerifyComposition(publisher, cropped, check);
    check();
    mark('si-composition');

    let reply = await this.command('play-source');
    if (reply.needsManualPlay) {
      this.waitingForSource = true;
      this.report(MANUAL_START);
      try {
        while (reply.needsManualPlay) {
          await this.wait(MANUAL_POLL_MS);
          check();
          const playing = await this.command('source-playing');
          if (playing.playing) {
            check();
            reply = await this.command('resume-source');
          }
        }
      } finally {
        if (this.current(context)) this.waitingForSource = false;
      }
    }

    check();
    try {
      const push = siStreamAddress(settings.source_rtm_url, 'push').href;
      await publisher.startPush(push);
    } catch {
      throw new Error(PUSH_FAILED);
    }
    if (this.stopped || this.epoch !== context.epoch) {
      void publisher.stopPush().catch(() => undefined);
      return;
    }
    await publisher.waitForPublication(check, this.resolutionHistory);
    check();
    mark('si-push');

    this.report(PROBING);
    const probe = await siProbeDirectSource(String(settings.source_probe_url), { width, height }, check);
    check();
    mark('si-probe');

    await this.submitReady(context.session, { expected_width: width, expected_height: height, source_probe: probe });
    if (this.stopped || this.epoch !== context.epoch) return;
    mark('si-ready');

    const player = new SIDirectPlayer(
      this.video,
      (text) => this.report(text),
      (message) => {
        if (this.current(context)) void this.stop(message);
      },
      { ...record.settings, cacheState: record, cache: this.deps.cache },
    );
    this.player = player;
    await player.connect(`${this.deps.serviceOrigin}/si-api`, context.session, record.token);
  }

  async submitReady(session: string, body: Record<string, unknown>): Promise<void> {
    const request = { session, epoch: this.epoch, state: this.state, pending: true, confirmed: false };
    this.creationRequest = request;
    try {
      await this.api(`sessions/${encodeURIComponent(session)}/rtm-ready`, body);
      request.confirmed = true;
    } finally {
      request.pending = false;
    }
  }

  private ownsCreation(context: { session: string; epoch: number; state: Record_ | undefined }): boolean {
    const request = this.creationRequest;
    return !!request && request.session === context.session && request.epoch === context.epoch && request.state === context.state && (request.pending || request.confirmed);
  }

  // Status loop

  async update(): Promise<void> {
    if (this.stopped || (this.adjusting && !this.reconnecting) || !this.state) return;
    const state = this.state;
    if (state.mode === 'cache') {
      if (!state.paused) this.report(this.playbackMessage());
      return;
    }
    const pass = { epoch: this.epoch, session: this.session, state };
    const u = this.updating;
    if (u && u.epoch === pass.epoch && u.session === pass.session && u.state === pass.state) return;
    this.updating = pass;
    const current = () =>
      !this.stopped && (!this.adjusting || this.reconnecting) && !pass.state.paused && this.epoch === pass.epoch && this.session === pass.session && this.state === pass.state;
    try {
      if (state.paused) return;
      await this.api(`sessions/${encodeURIComponent(pass.session)}/heartbeat`, undefined, state.token);
      if (!current()) return;
      if (!this.evidencePending) {
        this.evidencePending = true;
        void this.evidence()
          .catch(() => undefined)
          .finally(() => (this.evidencePending = false));
      }
      const ownedBefore = this.ownsCreation(pass);
      const status = await this.api('status', undefined, state.token);
      if (!current()) return;
      if (status.id !== pass.session) throw new Error(SESSION_GONE);
      const owned = status.state === 'creation_uncertain' && (ownedBefore || this.ownsCreation(pass));
      const action = statusAction(status, { owned, waitingForSource: this.waitingForSource, shownFrame: !!this.player?.hasPlayed });
      if (action.kind === 'show') this.report(action.text);
      else if (action.kind === 'playback-message') this.report(this.playbackMessage());
      else if (action.kind === 'stop') void this.stop(action.message, action.balance);
    } catch (error) {
      if (current()) void this.stop(messageOf(error));
    } finally {
      if (this.updating === pass) this.updating = undefined;
    }
  }

  /** The evidence record of the running push and playback. */
  async evidence(): Promise<void> {
    if (this.stopped || !this.state) return;
    const noted = { epoch: this.epoch, session: this.session, state: this.state };
    const current = () => !this.stopped && (!this.adjusting || this.reconnecting) && this.epoch === noted.epoch && this.session === noted.session && this.state === noted.state;
    const player = this.player;
    const cropped = this.cropped;
    const video = this.video;
    const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : undefined;
    const legacy = video as unknown as { webkitDecodedFrameCount?: number; webkitDroppedFrameCount?: number };
    const preview = this.el('source-preview')?.querySelector('video');
    const previewReady = !!preview && preview.readyState >= 2;
    const geometry = (noted.state.geometry ?? {}) as CaptureGeometry;
    const record: Record<string, unknown> = {
      session: noted.session,
      player_bytes: player?.receivedBytes ?? 0,
      player_chunks: player?.chunks ?? 0,
      player_ready: video.readyState,
      player_error: player?.lastError ?? 0,
      player_decoded_frames: siShownVideoFrames(quality?.totalVideoFrames ?? legacy.webkitDecodedFrameCount, quality?.droppedVideoFrames ?? legacy.webkitDroppedFrameCount),
      crop_mean: cropped?.mean ?? 0,
      crop_variance: Math.max(0, cropped?.variance ?? 0),
      crop_frames: cropped?.drawnFrames ?? 0,
      source_width: numberOr0(geometry.sourceWidth),
      source_height: numberOr0(geometry.sourceHeight),
      capture_width: cropped?.canvas.width ?? 0,
      capture_height: cropped?.canvas.height ?? 0,
      output_width: video.videoWidth,
      output_height: video.videoHeight,
      composition_width: previewReady ? preview!.videoWidth : 0,
      composition_height: previewReady ? preview!.videoHeight : 0,
      sender_max_video_bps: this.publisher ? numberOr0(Number(this.publisher.config.setVideoBitrate)) * 1000 : 0,
      ...(player?.diagnostics() ?? {
        subtitle_items: 0,
        subtitle_pairs: 0,
        subtitle_source_only: 0,
        output_audio_packets: 0,
        output_video_packets: 0,
        subtitle_parse_errors: 0,
        cache_played_ms: 0,
      }),
    };
    if (previewReady) {
      try {
        const stats = siPictureStats(preview!);
        record.composition_mean = stats.mean;
        record.composition_variance = stats.variance;
      } catch {
        // A preview whose pixels cannot be read is reported without its figures.
      }
    }
    const publisher = this.publisher;
    const figures = publisher
      ? current()
        ? publisher.snapshot()
        : undefined
      : {
          video_bytes: 0,
          audio_bytes: 0,
          video_frames: 0,
          sender_track_width: 0,
          sender_track_height: 0,
          encoded_width: 0,
          encoded_height: 0,
          encoded_fps: 0,
          quality_limitation_reason: 'unknown',
          quality_resolution_changes: 0,
        };
    if (!figures || !current()) return;
    siObserveResolution(this.resolutionHistory, figures.encoded_width, figures.encoded_height);
    Object.assign(record, figures, siResolutionEvidence(this.resolutionHistory));
    await this.request(
      `${this.deps.serviceOrigin}/si-api/api/rtm/evidence`,
      { method: 'POST', headers: { Authorization: `Bearer ${noted.state.token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(record) },
      EVIDENCE_LIMIT_MS,
      REQUEST_FAILED,
    );
  }

  // Adjustments, source problems, stop, release

  async adjust(command: 'pause' | 'resume' | 'seek' | 'recover-playback', position: number, message?: string): Promise<void> {
    if (this.stopped || this.adjusting) return;
    this.adjusting = true;
    this.adjustTarget = position;
    this.reconnecting = false;
    this.waitingForSource = false;
    this.poster();
    try {
      const paused = command === 'pause' ? this.command('pause-source').catch(() => undefined) : Promise.resolve(undefined);
      const released = this.releaseLocal();
      this.render();
      this.report(message || RELEASING);
      await bounded(Promise.all([released, paused]), RELEASE_LIMIT_MS, RELEASE_TIMEOUT, this.deps.clock);
      if (this.stopped) return;
      this.report(command === 'pause' ? CONFIRMING_PAUSE : REQUESTING);
      const reply = await bounded(this.command(command, position), COMMAND_LIMIT_MS, REPLY_TIMEOUT, this.deps.clock);
      const state = reply.state as Record_ | undefined;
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
      this.reconnecting = true;
      this.report(RECONNECTING);
      void this.update();
      await bounded(this.connect(), CONNECT_LIMIT_MS, RECONNECT_TIMEOUT, this.deps.clock, () => this.waitingForSource);
    } catch (error) {
      const code = errorCode(error);
      if (isSourceProblem(code)) this.sourceCaptureFailed(messageOf(error), code);
      else if (!this.pendingSourceProblem) void this.stop(messageOf(error));
    } finally {
      this.reconnecting = false;
      this.adjusting = false;
      this.adjustTarget = undefined;
      this.render();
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
    this.stopped = true;
    this.clearTimers();
    this.poster();
    const released = this.releaseLocal();
    const issue = dubbingBalanceIssue(message);
    if (issue) {
      this.leaveExpanded();
      this.notice.show(issue, balance, { focus: true });
    }
    if (message) this.report(message);
    // The stop closes a cache playback at the service: the meter's final receipts must be there first.
    await settledWithin(released, RELEASE_LIMIT_MS, this.deps.clock);
    try {
      await bounded(this.command(STOP_COMMAND), STOP_LIMIT_MS, STOP_UNCONFIRMED, this.deps.clock);
      this.report(message || STOPPED);
    } catch (error) {
      const failure = messageOf(error);
      // The stop often fails for the very cause that stopped the page: say it once.
      this.report(message && rewriteForDisplay(failure) !== rewriteForDisplay(message) ? `${message} ${failure}` : message || failure);
    }
    this.render();
  }

  /** Releases everything local; answers the barrier of all releases so far. */
  releaseLocal(): Promise<void> {
    const parts: Promise<unknown>[] = [this.releaseBarrier];
    try {
      const recording = (globalThis as { sonveraRecording?: { stop(message: string): unknown } }).sonveraRecording?.stop(RECORDING_SAVED);
      if (recording && typeof (recording as Promise<unknown>).then === 'function') parts.push(recording as Promise<unknown>);
    } catch {
      // A recorder that fails to stop has nothing left to save.
    }
    this.epoch += 1;
    this.resolutionHistory = {};
    const publisher = this.publisher;
    this.publisher = undefined;
    if (publisher) {
      parts.push(
        publisher
          .stopPush()
          .catch(() => undefined)
          .then(() => publisher.destroy()),
      );
    }
    this.cropped?.close();
    this.cropped = undefined;
    for (const [track, ended] of this.endHandlers) track.removeEventListener('ended', ended);
    this.endHandlers = [];
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    const player = this.player;
    this.player = undefined;
    if (player) parts.push(player.close());
    this.releaseBarrier = Promise.all(parts.map((part) => part.catch(() => undefined))).then(() => undefined);
    return this.releaseBarrier;
  }

  private clearTimers(): void {
    this.statusTimer?.cancel();
    this.renderTimer?.cancel();
  }

  // Runtime messages

  private receive(message: RuntimeMessage, reply: (value?: unknown) => void): unknown {
    if (!message || message.session !== this.session) return undefined;
    if (message.action === Action.viewerRetire) {
      this.stopped = true;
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
    if (this.state) void this.command(STOP_COMMAND).catch(() => undefined);
  }

  // Position, render and controls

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
    return livePosition(state.position, this.video.currentTime, duration, laps);
  }

  /** A refreshed geometry record of `record`'s capture: its source position tells when a looping source wraps. */
  private sourceGeometry(record: Record_, geometry: CaptureGeometry): CaptureGeometry {
    if (this.state === record) {
      if (this.sourceLaps?.state !== record) this.sourceLaps = { state: record, laps: { laps: 0, last: undefined } };
      observeSourcePosition(this.sourceLaps.laps, geometry?.position, record.duration > 0 ? record.duration : 0);
    }
    return geometry;
  }

  playbackMessage(): string {
    return playbackMessage(this.video, !!this.player?.hasPlayed);
  }

  render(): void {
    const state = this.state;
    if (!state) return;
    const seek = this.el('seek') as HTMLInputElement;
    const view = transportView({
      paused: !!state.paused,
      adjusting: this.adjusting,
      stopped: this.stopped,
      duration: state.duration > 0 ? state.duration : 0,
      position: this.position(),
      dragging: this.dragging,
      draggedValue: Number(seek.value),
      sourceNeedsAttention: !!state.sourceNeedsAttention,
    });
    this.setLabel('toggle', view.toggleLabel);
    (this.el('toggle') as HTMLButtonElement).disabled = view.toggleDisabled;
    seek.disabled = view.seekDisabled;
    seek.max = String(view.seekMax);
    if (view.seekValue !== undefined) seek.value = String(view.seekValue);
    this.setLabel('time', view.timeLabel);
    const showSource = this.el('show-source') as HTMLButtonElement;
    showSource.hidden = view.showSourceHidden;
    showSource.disabled = view.showSourceDisabled;
  }

  /** Freezes the current frame as the video's poster. */
  poster(): void {
    const video = this.video;
    try {
      if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
      const canvas = this.deps.document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      video.poster = canvas.toDataURL('image/jpeg', 0.75);
    } catch {
      // Without a poster the page keeps its last picture or none.
    }
  }

  private quality(): void {
    const video = this.video;
    if (video.videoWidth && video.videoHeight) this.el('screen').style.setProperty('--video-aspect', String(video.videoWidth / video.videoHeight));
  }

  private soundLabel(): void {
    const silent = this.video.muted || this.video.volume === 0;
    this.setLabel('sound', silent ? '开启声音' : '静音');
    this.el('sound').setAttribute('aria-pressed', String(!silent));
  }

  leaveExpanded(): void {
    this.el('screen').classList.remove('is-expanded');
    this.setLabel('fullscreen', '全屏');
    const doc = this.deps.document;
    if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
  }

  private controls(): void {
    const video = this.video;
    const doc = this.deps.document;
    video.addEventListener('loadeddata', () => video.removeAttribute('poster'));
    for (const type of ['resize', 'loadedmetadata']) video.addEventListener(type, () => this.quality());
    video.addEventListener('volumechange', () => this.soundLabel());
    this.soundLabel();

    this.el('toggle').addEventListener('click', () => {
      if (!this.state) return;
      void this.adjust(this.state.paused ? 'resume' : 'pause', this.position());
    });
    this.el('show-source').addEventListener('click', () => {
      this.command('show-source').catch((error: unknown) => this.report(messageOf(error)));
    });
    const seek = this.el('seek') as HTMLInputElement;
    seek.addEventListener('input', () => {
      this.dragging = true;
      this.render();
    });
    seek.addEventListener('change', () => {
      this.dragging = false;
      void this.adjust('seek', Number(seek.value));
    });
    this.el('sound').addEventListener('click', () => {
      if (video.muted || video.volume === 0) {
        video.muted = false;
        if (video.volume === 0) video.volume = 1;
        // A cached replay plays only under a lease of its meter: the player decides when.
        const playable = this.state?.mode !== 'cache' || !!this.player?.mayPlay();
        if (!this.state?.paused && playable) video.play().catch((error: unknown) => this.report(messageOf(error)));
      } else video.muted = true;
    });
    const screen = this.el('screen');
    this.el('fullscreen').addEventListener('click', () => {
      if (screen.classList.contains('is-expanded')) return this.leaveExpanded();
      screen.classList.add('is-expanded');
      this.setLabel('fullscreen', '退出全屏');
      Promise.resolve()
        .then(() => screen.requestFullscreen())
        .catch(() => this.report(FULL_WINDOW));
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && screen.classList.contains('is-expanded')) this.leaveExpanded();
    });
    doc.addEventListener('fullscreenchange', () => {
      if (!doc.fullscreenElement && screen.classList.contains('is-expanded')) {
        // Chromium leaves full screen on Escape without a key event for the page.
        this.leaveExpanded();
      }
    });
  }
}

/** A milestone of the connect in the page's performance timeline (DevTools, the benchmark). */
function mark(name: string): void {
  performance.mark(name);
}

