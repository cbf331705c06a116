// The capture pipeline of a live session, one per connect: the source view
// captured and cropped, the composition checked, the push started and its
// publication awaited, the pushed source probed and reported ready. Each stage
// ends silently once its connect is stale; release() gives up all it holds.

import type { Clock } from '../../common/clock';
import type { SessionRecord } from '../shared/session-record';
import { SICroppedCapture, siTabSize, type CaptureGeometry } from './capture';
import { SIDesktopPublisher } from './desktop-publisher';
import { siProbeDirectSource } from './direct-probe';
import { siVerifyComposition, type ResolutionHistory } from './readiness';
import { siStreamAddress } from './stream-address';
import type { ViewerCalls } from './viewer-calls';

export const STALE = '测试已停止或已切换。';
export const CAPTURE_ENDED = '原视频采集结束。';
export const PUSHING = '正在将真实视频区域和原声音频直接推到火山…';
export const SETTINGS_UNAVAILABLE = '直推测试配置不可用。';
export const NO_DESKTOP_PUSH = '当前电脑不支持 H.264/AAC 实时音视频直传。';
export const CHECKING_COMPOSITION = '正在核对推流画面…';
export const MANUAL_START = '浏览器阻止了原视频自动播放。请在原网页点一次播放，译音会自动开始。';
export const PUSH_FAILED = '音视频直传连接失败，尚未启动Sonvera同传。请检查网络后重试。';
export const PROBING = '浏览器正在直连火山检查源流画面和声音，随后启动Sonvera同传…';

const MANUAL_POLL_MS = 750;
const REQUEST_LIMIT_MS = 10000;

/** The epoch and session a connect started with. */
export interface Context {
  epoch: number;
  session: string;
}

/** A context together with the record it belongs to. */
export interface PassContext extends Context {
  state: SessionRecord | undefined;
}

/** What the pipeline reads of the viewer and asks of it. */
export interface PipelineHost {
  readonly deps: { clock: Clock; getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  readonly calls: ViewerCalls;
  readonly epoch: number;
  readonly state: SessionRecord | undefined;
  /** The connect's epoch and session still hold and the page runs. */
  current(context: Context): boolean;
  /** The page stopped or released since the connect began. */
  released(context: Context): boolean;
  report(text: unknown): void;
  /** The screen takes the pushed picture's aspect. */
  quality(): void;
  stop(message: string): void;
  sourceCaptureFailed(message: string, code?: string): void;
  sourceGeometry(record: SessionRecord, geometry: CaptureGeometry): CaptureGeometry;
}

/** A milestone of the connect in the page's performance timeline (DevTools, the benchmark). */
function mark(name: string): void {
  performance.mark(name);
}

export class CapturePipeline {
  stream: MediaStream | undefined;
  cropped: SICroppedCapture | undefined;
  publisher: SIDesktopPublisher | undefined;
  /** While the source waits for the user's play on the source page. */
  waitingForSource = false;
  readonly resolutionHistory: ResolutionHistory = {};
  private endHandlers: [MediaStreamTrack, () => void][] = [];
  private creationRequest: (PassContext & { pending: boolean; confirmed: boolean }) | undefined;

  constructor(
    private readonly host: PipelineHost,
    private readonly record: SessionRecord,
    private readonly context: Context,
  ) {}

  /** Runs the stages up to readiness; false when the connect went stale on the way. */
  async run(): Promise<boolean> {
    const { host, record, context } = this;
    const check = () => {
      if (!host.current(context)) throw new Error(STALE);
    };
    const tab = siTabSize(record.geometry as CaptureGeometry);
    const source = { chromeMediaSource: 'tab', chromeMediaSourceId: record.streamId };
    const stream = await host.deps.getUserMedia({
      audio: { mandatory: source },
      video: { mandatory: { ...source, maxWidth: tab.width, maxHeight: tab.height, maxFrameRate: 30 } },
    } as unknown as MediaStreamConstraints);
    if (!host.current(context)) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) {
      const ended = () => {
        if (host.current(context)) host.stop(CAPTURE_ENDED);
      };
      track.addEventListener('ended', ended);
      this.endHandlers.push([track, ended]);
    }

    const cropped = new SICroppedCapture(
      stream,
      record.geometry as CaptureGeometry,
      async () => host.sourceGeometry(record, (await host.calls.command('geometry')).geometry as CaptureGeometry),
      (message, code) => {
        if (host.current(context)) host.sourceCaptureFailed(message, code);
      },
      { clock: host.deps.clock },
    );
    this.cropped = cropped;
    const output = await cropped.start();
    check();
    mark('si-capture');

    host.report(PUSHING);
    const settings = await host.calls.call('rtm/settings', { method: 'GET', headers: { Authorization: `Bearer ${record.token}` } }, REQUEST_LIMIT_MS, SETTINGS_UNAVAILABLE).catch(() => {
      throw new Error(SETTINGS_UNAVAILABLE);
    });
    if (host.released(context)) return false;
    if (!(await SIDesktopPublisher.isSupported())) throw new Error(NO_DESKTOP_PUSH);
    if (host.released(context)) return false;

    const publisher = new SIDesktopPublisher({
      onError: (error) => {
        if (host.current(context)) host.stop(error.message);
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
    host.quality();

    host.report(CHECKING_COMPOSITION);
    await siVerifyComposition(publisher, cropped, check);
    check();
    mark('si-composition');

    await this.sourcePlaying(check);

    check();
    try {
      const push = siStreamAddress(settings.source_rtm_url, 'push').href;
      await publisher.startPush(push);
    } catch {
      throw new Error(PUSH_FAILED);
    }
    if (host.released(context)) {
      void publisher.stopPush().catch(() => undefined);
      return false;
    }
    await publisher.waitForPublication(check, this.resolutionHistory);
    check();
    mark('si-push');

    host.report(PROBING);
    const probe = await siProbeDirectSource(String(settings.source_probe_url), { width, height }, check);
    check();
    mark('si-probe');

    await this.submitReady(context.session, { expected_width: width, expected_height: height, source_probe: probe });
    if (host.released(context)) return false;
    mark('si-ready');
    return true;
  }

  /** Has the source play; when the browser blocks it, polls until the user plays it on the source page. */
  private async sourcePlaying(check: () => void): Promise<void> {
    const host = this.host;
    let reply = await host.calls.command('play-source');
    if (!reply.needsManualPlay) return;
    this.waitingForSource = true;
    host.report(MANUAL_START);
    try {
      while (reply.needsManualPlay) {
        await new Promise<void>((resolve) => host.deps.clock.setTimeout(resolve, MANUAL_POLL_MS));
        check();
        const playing = await host.calls.command('source-playing');
        if (playing.playing) {
          check();
          reply = await host.calls.command('resume-source');
        }
      }
    } finally {
      if (host.current(this.context)) this.waitingForSource = false;
    }
  }

  private async submitReady(session: string, body: Record<string, unknown>): Promise<void> {
    const request = { session, epoch: this.host.epoch, state: this.host.state, pending: true, confirmed: false };
    this.creationRequest = request;
    try {
      await this.host.calls.api(`sessions/${encodeURIComponent(session)}/rtm-ready`, body, this.host.state?.token);
      request.confirmed = true;
    } finally {
      request.pending = false;
    }
  }

  /** Whether this pipeline's readiness report, sent or confirmed, created the pass's cloud session. */
  ownsCreation(context: PassContext): boolean {
    const request = this.creationRequest;
    return !!request && request.session === context.session && request.epoch === context.epoch && request.state === context.state && (request.pending || request.confirmed);
  }

  /** Gives up the push, the crop and the capture; the push's end joins `parts`. */
  release(parts: Promise<unknown>[]): void {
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
  }
}
