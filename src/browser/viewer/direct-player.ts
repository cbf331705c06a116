// The dubbed stream player: plays the live dubbed output of the media relay,
// or a cached replay read back from the replay cache, in the viewer's video
// element through the FLV player package and one custom loader (flv-loader).
// While the bytes pass, the player feeds the subtitle inspector, writes live
// output into the cache and holds a cached replay back from reading too far
// ahead; a 100 ms timer shows the paired subtitles, positions a cached replay
// and has the playback watch look for stalls and gaps.

import mpegts from 'mpegts.js';
import { monotonicClock, type Clock, type TimerHandle } from '../../common/clock';
import { CodedError, errorCode, errorMessage } from '../../common/errors';
import { numberOr0 } from '../../common/field';
import { serviceRequest, type Fetcher, type ServiceReply, type ServiceTransport } from '../service/request';
import {
  CACHE_LOADING_LIMIT_MS,
  LIVE_RETRY_MS,
  SILENT_PICTURE_LIMIT,
  pictureSourcePosition,
  rangesOf,
  readAheadExceeded,
  replayStartTime,
  retriesLive,
} from './player-rules';
import { completeRead, deliver, dropRead, failRead, fetchOutput, flvLoaderClass, type ByteReader, type LoaderRead } from './flv-loader';
import { PlaybackWatch } from './playback-watch';
import { activeEndpoints } from '../runtime/endpoints';
import type { SICacheRecord } from '../replay-cache/keys';
import type { SIReplayCache } from '../replay-cache/replay-cache';
import { siStreamAddress } from './stream-address';
import { emptyInspectorStats, SIFlvSubtitles, SISubtitlePairs, type InspectorStats } from './subtitle-pairs';
import type { SubtitleFeed } from './transcript-store';

export const PLAYBACK_REFUSED = '直连播放授权未通过。';
export const NO_LIVE_PLAYBACK = '浏览器不支持直接转封装播放。';
export const WAITING_FOR_OUTPUT = '正在等待后台返回译音画面…';
export const CLICK_FOR_SOUND = '请点击“开启声音”播放译音。';
export const CACHE_UNREADABLE = '此位置的画面无法读取，正在重新接入…';
export const CACHE_DECODE_FAILED = '译音画面解码失败，正在重新接入…';
export const LIVE_DECODE_FAILED = '译后视频解码失败，已请求停止同传。';
export const CACHE_ENDED_EARLY = '译音画面提前结束，正在从当前位置重新接入…';
export const CACHE_POSITION_TIMEOUT = '此位置的画面准备超时，正在重新接入…';
export const CACHE_STALLED = '译音画面停滞，正在从当前位置重新接入…';
export const OUTPUT_INTERRUPTED = '后台译音播放中断，已请求停止同传。';
export const OUTPUT_UNPLAYABLE = '后台未能返回可播放的译音画面，已请求停止同传。';
export const OUTPUT_WITHOUT_SOUND = '供应方译后视频缺少音频数据，已停止，未当作正常音桥继续播放。';
export const CACHE_MEDIA_UNAVAILABLE = 'cache_media_unavailable';
const AUDIO_MISSING = 'output_audio_missing';

/** `lastError` values. */
export const PlayerError = { none: 0, network: 2, media: 3, other: 4, noSound: 5 } as const;

const TICK_MS = 100;
const READ_AHEAD_WAIT_MS = 100;
const PLAYBACK_REQUEST_LIMIT_MS = 10000;
const PLAYBACK_REPLY_LIMIT = 65536;
/** The cached replay's address: named for the package, never fetched. */
const CACHE_PLACEHOLDER_PATH = '/__local-si-cache';

type Failed = (message: string, code?: string) => void;

export type { ByteReader };

/** The replay cache as the player uses it. */
export type ReplayCache = Pick<SIReplayCache, 'writer' | 'open'>;
type ReplayWriter = Awaited<ReturnType<ReplayCache['writer']>>;
type ReplayEntry = Awaited<ReturnType<ReplayCache['open']>>['entry'];

/** The cache meter of a cached replay. */
export interface CacheMeter {
  start(): Promise<unknown>;
  close(): Promise<unknown>;
  total: number;
  failing: boolean;
  waitingCredit: boolean;
}

export type Post = (path: string, body: unknown) => Promise<unknown>;
export type MeterFactory = (video: HTMLVideoElement, post: Post, sourceSession: string, playbackId: string, failed: Failed) => CacheMeter;

export interface PlayerOptions {
  source?: string;
  target?: string;
  paired_subtitles?: boolean;
  /** The session record; live output is cached for it. */
  cacheState?: SICacheRecord & { [field: string]: unknown };
  /** The page's replay cache (live output is written into it). */
  cache?: ReplayCache;
  /** Makes the meter of a cached replay. */
  meter?: MeterFactory;
  onCacheMediaFailure?: (position: number, message: string) => void;
  onCacheEnd?: (end: number) => void;
  clock?: Clock;
  /** Fetches the playback address and the live output. */
  fetch?: Fetcher;
  [setting: string]: unknown;
}


type Engine = ReturnType<typeof mpegts.createPlayer>;

export class SIDirectPlayer {
  readonly video: HTMLVideoElement;
  readonly report: (text: string) => void;
  readonly failed: Failed;
  readonly options: PlayerOptions;
  receivedBytes = 0;
  chunks = 0;
  lastError: number = PlayerError.none;
  closed = false;
  closing: Promise<void> | undefined;
  engine: Engine | undefined;
  opened = 0;
  url: string | undefined;
  writer: ReplayWriter | undefined;
  inspector: SIFlvSubtitles | undefined;
  hasPlayed = false;
  cached = false;
  cacheStore: ReplayCache | undefined;
  cacheEntry: ReplayEntry | undefined;
  cacheReader: ByteReader | undefined;
  cacheAnchor = 0;
  cacheTarget = 0;
  cacheLoadingDeadline = 0;
  replayStarted = false;
  meter: CacheMeter | undefined;
  /** The meter of a cached replay holds its first lease (or the replay has no meter): playback may begin. */
  metered = false;
  mediaRecoveryRequested = false;
  readonly watch: PlaybackWatch;
  subtitleBox: HTMLElement | null;
  private readonly clock: Clock;
  private readonly fetcher: Fetcher;
  private readonly listeners: [string, EventListener][] = [];
  private tick: TimerHandle | undefined;
  private retry: TimerHandle | undefined;
  private cacheEnded = false;
  private failureReported = false;
  /** Bytes handed to the cache writer; a retry after some were written ends caching. */
  private cachedBytes = 0;

  constructor(video: HTMLVideoElement, report: (text: string) => void, failed: Failed | undefined, options: PlayerOptions = {}) {
    this.video = video;
    this.report = report;
    const fail = failed ?? ((message: string) => report(message));
    // One terminal report per player: a second one would be read as a new failure.
    this.failed = (message, code) => {
      if (this.failureReported) return;
      this.failureReported = true;
      fail(message, code);
    };
    this.options = options;
    this.clock = options.clock ?? monotonicClock;
    this.fetcher = options.fetch ?? ((url, init) => fetch(url, init));
    this.watch = new PlaybackWatch(video, this.clock);
    this.subtitleBox = video.ownerDocument.getElementById('si-subtitles');
  }

  async connect(base: string, session: string, token: string): Promise<void> {
    const address = `${base}/api/sessions/${encodeURIComponent(session)}/playback`;
    const transport: ServiceTransport = {
      fetcher: this.fetcher,
      clock: this.clock,
      timeoutMs: PLAYBACK_REQUEST_LIMIT_MS,
      limitBytes: PLAYBACK_REPLY_LIMIT,
      messages: { timedOut: PLAYBACK_REFUSED, unreachable: PLAYBACK_REFUSED },
    };
    let reply: ServiceReply | undefined;
    try {
      reply = await serviceRequest(transport, address, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    } catch {
      reply = undefined;
    }
    if (this.closed) return;
    // Any failure of the address call is one refusal to the viewer: it has nothing else to do about it.
    if (!reply || reply.status < 200 || reply.status > 299 || !reply.body) throw new CodedError(PLAYBACK_REFUSED);
    const url = siStreamAddress(reply.body.url, 'output').href;
    this.opened = this.clock.now();
    this.url = url;
    const record = this.options.cacheState;
    if (record && this.options.cache) {
      try {
        const writer = await this.options.cache.writer(record);
        if (this.closed) await Promise.resolve(writer.flush()).catch(() => undefined);
        else this.writer = writer;
      } catch (error) {
        console.warn('SI cache writer unavailable', errorMessage(error));
      }
      if (this.closed) return;
    }
    this.attach();
    this.begin();
  }

  async connectCache(store: ReplayCache, entryId: string, position: number, post: Post, playbackId: string): Promise<void> {
    let opened: Awaited<ReturnType<ReplayCache['open']>>;
    try {
      opened = await store.open(entryId, position);
    } catch {
      throw new CodedError(CACHE_UNREADABLE, CACHE_MEDIA_UNAVAILABLE);
    }
    const reader = opened.reader.getReader();
    if (this.closed) {
      await reader.cancel().catch(() => undefined);
      return;
    }
    this.cached = true;
    this.cacheStore = store;
    this.cacheEntry = opened.entry;
    this.cacheReader = reader;
    this.cacheAnchor = opened.anchor;
    this.cacheTarget = opened.target;
    this.cacheLoadingDeadline = this.clock.now() + CACHE_LOADING_LIMIT_MS;
    this.url = new URL(CACHE_PLACEHOLDER_PATH, activeEndpoints().serviceOrigin).href;
    this.opened = this.clock.now();
    if (this.options.meter) this.meter = this.options.meter(this.video, post, opened.entry.sourceSession, playbackId, this.failed);
    this.video.autoplay = false;
    // A play asked for before this replay (the sound button while connecting) would carry over to it unmetered.
    this.video.pause();
    this.attach();
    this.begin();
  }

  sourcePosition(): number {
    return pictureSourcePosition({
      cached: this.cached,
      replayStarted: this.replayStarted,
      anchor: this.cacheAnchor,
      target: this.cacheTarget,
      recordPosition: numberOr0(this.options.cacheState?.position),
      currentTime: this.video.currentTime || 0,
    });
  }

  /**
   * The subtitle rows read so far, once the stream has a timestamp origin: a
   * cached replay's under the session that dubbed it, at its anchor; live ones
   * under the record's session, at its position.
   */
  subtitleFeed(): SubtitleFeed | undefined {
    const inspector = this.inspector;
    if (!inspector || inspector.origin === undefined) return undefined;
    const session = this.cached ? this.cacheEntry?.sourceSession : this.options.cacheState?.id;
    if (typeof session !== 'string') return undefined;
    const { pairs } = inspector;
    const base = this.cached ? this.cacheAnchor : numberOr0(this.options.cacheState?.position);
    return { session, base, origin: inspector.origin, source: pairs.source, target: pairs.target, rows: pairs.rows };
  }

  /** Whether the picture may play now: a cached replay only once positioned and while its meter holds time. */
  mayPlay(): boolean {
    if (this.closed) return false;
    if (!this.cached) return true;
    return this.metered && !(this.meter && (this.meter.failing || this.meter.waitingCredit));
  }

  diagnostics(): InspectorStats & { cache_played_ms: number } {
    const stats = this.inspector?.stats() ?? emptyInspectorStats();
    return { ...stats, cache_played_ms: this.meter ? Math.floor(this.meter.total) : 0 };
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.retry?.cancel();
    this.retry = undefined;
    this.destroyEngine();
    this.url = undefined;
    void this.cacheReader?.cancel().catch(() => undefined);
    this.tick?.cancel();
    this.tick = undefined;
    this.showPair(undefined);
    this.inspector = undefined;
    for (const [type, listener] of this.listeners) this.video.removeEventListener(type, listener);
    this.listeners.length = 0;
    const writer = this.writer;
    this.writer = undefined;
    const flushed = writer ? Promise.resolve().then(() => writer.flush()).catch(() => undefined) : Promise.resolve();
    const metered = this.meter ? Promise.resolve().then(() => this.meter!.close()).catch(() => undefined) : Promise.resolve();
    this.closing = Promise.all([flushed, metered]).then(() => undefined);
    try {
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
    } catch {
      // A video element already gone with its page needs no reset.
    }
    return this.closing;
  }

  private listen(type: string, listener: EventListener): void {
    this.video.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }

  private attach(): void {
    if (!mpegts.getFeatureList().mseLivePlayback) throw new Error(NO_LIVE_PLAYBACK);
    this.listen('contextmenu', (event) => event.preventDefault());
    this.listen('loadeddata', () => {
      if (this.cached) this.tryStartReplay();
      else this.playVideo();
    });
    this.listen('error', () => {
      if (this.closed) return;
      this.lastError = PlayerError.media;
      if (this.cached) this.cacheMediaFailed(CACHE_DECODE_FAILED);
      else {
        this.failed(LIVE_DECODE_FAILED);
        void this.close();
      }
    });
    this.listen('waiting', () => this.watch.waiting());
    this.listen('stalled', () => this.watch.waiting());
    // Anything else that starts the picture (media keys, a stale play) waits for the meter too.
    this.listen('play', () => {
      if (this.cached && !this.mayPlay()) this.video.pause();
    });
    this.listen('playing', () => {
      if (this.cached && !this.mayPlay()) return this.video.pause();
      if (!this.hasPlayed) performance.mark('si-first-picture');
      this.hasPlayed = true;
      this.watch.playing();
    });
    this.listen('ended', () => {
      if (!this.cached || this.closed || this.mediaRecoveryRequested || this.cacheEnded) return;
      const end = this.cacheEntry?.end ?? 0;
      if (this.sourcePosition() < end - 0.5) this.cacheMediaFailed(CACHE_ENDED_EARLY);
      else {
        this.cacheEnded = true;
        this.options.onCacheEnd?.(end);
      }
    });
    const tick = () => {
      if (this.closed) return;
      this.renderSubtitles();
      this.tryStartReplay();
      this.look();
      this.tick = this.clock.setTimeout(tick, TICK_MS);
    };
    this.tick = this.clock.setTimeout(tick, TICK_MS);
  }

  private begin(): void {
    if (this.closed) return;
    const settings = this.options;
    // The inspector also holds the 2 MiB tag cap and the stream facts, so it reads every attempt.
    this.inspector = new SIFlvSubtitles(new SISubtitlePairs(String(settings.source ?? ''), String(settings.target ?? '')));
    mpegts.LoggingControl.enableAll = false;
    const engine = mpegts.createPlayer(
      { type: 'flv', isLive: !this.cached, hasAudio: true, hasVideo: true, cors: true, withCredentials: false, url: this.url },
      {
        customLoader: flvLoaderClass((loader, from) => void this.read(loader, from)) as never,
        enableWorker: false,
        enableWorkerForMSE: false,
        enableStashBuffer: false,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: 35,
        autoCleanupMinBackwardDuration: 20,
        fixAudioTimestampGap: false,
        statisticsInfoReportInterval: 500,
      } as never,
    );
    this.engine = engine;
    engine.on(mpegts.Events.ERROR, (type: string) => this.engineError(engine, type === mpegts.ErrorTypes.NETWORK_ERROR));
    engine.attachMediaElement(this.video);
    engine.load();
  }

  private engineError(engine: Engine, network: boolean): void {
    if (this.closed || engine !== this.engine) return;
    const live = retriesLive({
      cached: this.cached,
      hasPlayed: this.hasPlayed,
      readyState: this.video.readyState,
      network,
      sinceOpenedMs: this.clock.now() - this.opened,
    });
    if (live) {
      this.destroyEngine();
      if (this.cachedBytes > 0) this.stopCaching();
      this.retry = this.clock.setTimeout(() => {
        this.retry = undefined;
        this.begin();
      }, LIVE_RETRY_MS);
      this.report(WAITING_FOR_OUTPUT);
      return;
    }
    this.lastError = network ? PlayerError.network : PlayerError.other;
    if (this.cached) this.cacheMediaFailed(CACHE_UNREADABLE);
    else {
      this.failed(this.hasPlayed ? OUTPUT_INTERRUPTED : OUTPUT_UNPLAYABLE);
      void this.close();
    }
  }

  private destroyEngine(): void {
    const engine = this.engine;
    this.engine = undefined;
    if (!engine) return;
    try {
      engine.destroy();
    } catch {
      // The package may already have torn itself down after a failure.
    }
  }

  /** A retried read starts a new stream; the stored one would no longer line up with it. */
  private stopCaching(): void {
    const writer = this.writer;
    this.writer = undefined;
    if (writer) void Promise.resolve().then(() => writer.flush()).catch(() => undefined);
  }

  /** One read of the whole stream for the loader. */
  private async read(loader: LoaderRead, from: number): Promise<void> {
    const stopped = () => loader.aborted || this.closed;
    let bytesRead = 0;
    try {
      let body: ByteReader;
      if (this.cached) {
        body = this.cacheReader!;
      } else {
        const response = await fetchOutput(this.fetcher, this.url!, loader);
        if (stopped()) {
          await response.body?.cancel().catch(() => undefined);
          return;
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          failRead(loader, 'http', response.status, 'media_http_error');
          return;
        }
        body = response.body.getReader();
      }
      loader.body = body;
      while (!stopped()) {
        const { done, value } = await body.read();
        if (stopped()) return;
        if (done) break;
        if (!value || !value.length) continue;
        // The first byte of output, for the performance timeline (DevTools, the benchmark).
        if (!this.receivedBytes) performance.mark('si-output-byte');
        this.receivedBytes += value.length;
        this.chunks += 1;
        const inspector = this.inspector!;
        inspector.push(value);
        if (inspector.videoPackets > SILENT_PICTURE_LIMIT && inspector.audioPackets === 0) throw new CodedError(OUTPUT_WITHOUT_SOUND, AUDIO_MISSING);
        deliver(loader, value, from + bytesRead);
        bytesRead += value.length;
        if (this.writer) {
          const writer = this.writer;
          try {
            await writer.append(value, inspector);
            this.cachedBytes += value.length;
          } catch (failure) {
            console.warn('SI cache write stopped', errorMessage(failure));
            if (this.writer === writer) this.writer = undefined;
          }
          if (stopped()) return;
        }
        if (this.cached) {
          while (!stopped() && readAheadExceeded(this.readSeconds(inspector), this.video.currentTime || 0, this.cacheTarget)) {
            await new Promise<void>((resolve) => this.clock.setTimeout(resolve, READ_AHEAD_WAIT_MS));
          }
          if (stopped()) return;
        }
      }
      if (stopped()) return;
      // A live output does not end while its session runs: an end, at a tag boundary or not, is a lost output.
      if (!this.cached) {
        failRead(loader, 'early-end', -1, this.hasPlayed ? 'output_ended' : 'output_ended_before_playback');
        return;
      }
      completeRead(loader, from, bytesRead);
    } catch (failure) {
      if (stopped()) return;
      if (this.cached) {
        dropRead(loader);
        this.cacheMediaFailed(CACHE_UNREADABLE);
      } else if (errorCode(failure) === AUDIO_MISSING) {
        dropRead(loader);
        this.lastError = PlayerError.noSound;
        this.failed(OUTPUT_WITHOUT_SOUND);
        void this.close();
      } else {
        failRead(loader, 'exception', -1, 'direct_media_read_failed');
      }
    }
  }

  private readSeconds(inspector: SIFlvSubtitles): number {
    return inspector.origin === undefined ? 0 : (inspector.latest - inspector.origin) / 1000;
  }

  private playVideo(): void {
    this.video.play().catch(() => {
      if (this.closed) return;
      this.video.muted = true;
      this.video.play().catch(() => undefined);
      this.report(CLICK_FOR_SOUND);
    });
  }

  private tryStartReplay(): void {
    if (!this.cached || this.replayStarted || this.closed) return;
    if (this.clock.now() > this.cacheLoadingDeadline) {
      this.replayStarted = true;
      this.cacheMediaFailed(CACHE_POSITION_TIMEOUT);
      return;
    }
    const at = replayStartTime(rangesOf(this.video.buffered), this.cacheTarget);
    if (at === undefined) return;
    this.replayStarted = true;
    this.video.currentTime = at;
    const started = this.meter ? this.meter.start() : Promise.resolve();
    started.then(
      () => {
        if (this.closed) return;
        this.metered = true;
        this.playVideo();
      },
      (failure: unknown) => {
        if (!this.closed) this.failed(errorMessage(failure), errorCode(failure));
      },
    );
  }

  private look(): void {
    const meterBusy = !!this.meter && (this.meter.failing || this.meter.waitingCredit);
    const stalled = this.watch.look({ cached: this.cached, closed: this.closed, hasPlayed: this.hasPlayed, meterBusy, receivedBytes: this.receivedBytes });
    if (stalled) this.cacheMediaFailed(CACHE_STALLED);
  }

  /** The one recovery request of this player. */
  private cacheMediaFailed(message: string): void {
    if (this.mediaRecoveryRequested || this.closed) return;
    this.mediaRecoveryRequested = true;
    const position = this.hasPlayed ? this.sourcePosition() : this.cacheAnchor + this.cacheTarget;
    this.options.onCacheMediaFailure?.(position, message);
  }

  private renderSubtitles(): void {
    const inspector = this.inspector;
    if (!inspector || this.options.paired_subtitles === false) return this.showPair(undefined);
    const pair = inspector.pairs.at((this.video.currentTime || 0) * 1000 + (inspector.origin ?? 0));
    this.showPair(pair);
  }

  private showPair(pair: { source: string; target: string } | undefined): void {
    const box = this.subtitleBox;
    if (!box) return;
    const source = box.querySelector<HTMLElement>('[data-source]');
    const target = box.querySelector<HTMLElement>('[data-target]');
    if (!pair) {
      box.hidden = true;
      if (source) source.textContent = '';
      if (target) target.textContent = '';
      return;
    }
    if (source && source.textContent !== pair.source) source.textContent = pair.source;
    if (target && target.textContent !== pair.target) target.textContent = pair.target;
    box.hidden = false;
  }
}
