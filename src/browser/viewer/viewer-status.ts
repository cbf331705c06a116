// The viewer's status loop: every pass sends the heartbeat, starts the
// evidence report of the push and playback (one at a time) and lets the
// service's status decide the status line or the stop. A pass whose record,
// session or epoch changed while it waited ends without effect.

import { errorMessage } from '../../common/errors';
import { numberOr0 } from '../../common/field';
import type { SessionRecord } from '../shared/session-record';
import type { CaptureGeometry } from './capture';
import { emptyFigures } from './desktop-publisher';
import type { SIDirectPlayer } from './direct-player';
import { siObserveResolution, siPictureStats, siResolutionEvidence } from './readiness';
import { emptyInspectorStats } from './subtitle-pairs';
import { REQUEST_FAILED, type ViewerCalls } from './viewer-calls';
import type { CapturePipeline, PassContext } from './viewer-pipeline';
import { siShownVideoFrames, statusAction, type ViewerPhase } from './viewer-rules';
import type { ViewerView } from './viewer-view';

export const SESSION_GONE = '测试会话已经失效。';

/**
 * Upper bound handed to the evidence request. While that request is pending no other report
 * starts, so a slow one delays the next report but not the heartbeat.
 */
const EVIDENCE_LIMIT_MS = 5000;

/** What the loop reads of the viewer and asks of it. */
export interface StatusHost {
  readonly phase: ViewerPhase;
  /**
   * Raised by every local release, so a number noted before a wait and compared after it shows
   * whether playback was torn down meanwhile.
   */
  readonly epoch: number;
  readonly session: string;
  /**
   * Compared by identity: an adjustment installs a new record object, which makes work begun under
   * the old one stale even if the session id is the same.
   */
  readonly state: SessionRecord | undefined;
  readonly player: SIDirectPlayer | undefined;
  readonly capture: CapturePipeline | undefined;
  readonly calls: ViewerCalls;
  readonly view: ViewerView;
  playbackMessage(): string;
  stop(message?: string, balance?: number): Promise<void>;
}

/** The status loop runs outside adjustments, and during the connect of one. */
const runs = (phase: ViewerPhase) => phase === 'steady' || phase === 'reconnecting';

export class StatusLoop {
  /**
   * The pass in flight. A timer tick for the same epoch, session and record is skipped while it
   * waits, but after an adjustment a new pass may start beside an older one that has not returned.
   */
  private updating: PassContext | undefined;
  /**
   * Shared by all passes and not tied to an epoch, so a report begun before an adjustment still
   * holds back the next one until it settles.
   */
  private evidencePending = false;

  constructor(private readonly host: StatusHost) {}

  async update(): Promise<void> {
    const host = this.host;
    // In the adjusting phase a tick does nothing. The viewer calls this method itself on entering
    // reconnecting, so the first heartbeat of the new record need not wait for the timer.
    if (!runs(host.phase) || !host.state) return;
    const state = host.state;
    // A cached replay sends no heartbeat, status request or evidence from here; only its status
    // line is refreshed.
    if (state.mode === 'cache') {
      if (!state.paused) host.view.report(host.playbackMessage());
      return;
    }
    const pass = { epoch: host.epoch, session: host.session, state };
    const u = this.updating;
    if (u && u.epoch === pass.epoch && u.session === pass.session && u.state === pass.state) return;
    this.updating = pass;
    const current = () => runs(host.phase) && !pass.state.paused && host.epoch === pass.epoch && host.session === pass.session && host.state === pass.state;
    const owns = () => !!host.capture?.ownsCreation(pass);
    try {
      if (state.paused) return;
      await host.calls.api(`sessions/${encodeURIComponent(pass.session)}/heartbeat`, undefined, state.token);
      if (!current()) return;
      // Not awaited, so the status request goes out at once. A failed report is swallowed and
      // cannot stop the viewer, unlike a failed heartbeat or status request.
      if (!this.evidencePending) {
        this.evidencePending = true;
        void this.evidence()
          .catch(() => undefined)
          .finally(() => (this.evidencePending = false));
      }
      // Sampled before the request and again after the reply, because the status describes a
      // moment in between. A creation that this page owned at either end counts as owned.
      const ownedBefore = owns();
      const status = await host.calls.api('status', undefined, state.token);
      if (!current()) return;
      // Thrown into the catch below, which stops the viewer with this text.
      if (status.id !== pass.session) throw new Error(SESSION_GONE);
      const owned = status.state === 'creation_uncertain' && (ownedBefore || owns());
      const action = statusAction(status, { owned, waitingForSource: !!host.capture?.waitingForSource, shownFrame: !!host.player?.hasPlayed });
      if (action.kind === 'show') host.view.report(action.text);
      else if (action.kind === 'playback-message') host.view.report(host.playbackMessage());
      else if (action.kind === 'stop') void host.stop(action.message, action.balance);
    } catch (error) {
      if (current()) void host.stop(errorMessage(error ?? ''));
    } finally {
      // A newer pass may have taken the field while this one waited; clearing it then would let a
      // duplicate of the newer pass start.
      if (this.updating === pass) this.updating = undefined;
    }
  }

  /** The evidence record of the running push and playback. */
  async evidence(): Promise<void> {
    const host = this.host;
    if (host.phase === 'stopped' || !host.state) return;
    const noted = { epoch: host.epoch, session: host.session, state: host.state };
    const current = () => runs(host.phase) && host.epoch === noted.epoch && host.session === noted.session && host.state === noted.state;
    const player = host.player;
    const capture = host.capture;
    const cropped = capture?.cropped;
    const video = host.view.video;
    const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : undefined;
    const legacy = video as unknown as { webkitDecodedFrameCount?: number; webkitDroppedFrameCount?: number };
    const preview = host.view.el('source-preview')?.querySelector('video');
    // From readyState 2 on the element holds a current frame; below that the composition size is
    // sent as 0 and no picture figures are added.
    const previewReady = !!preview && preview.readyState >= 2;
    const geometry = (noted.state.geometry ?? {}) as CaptureGeometry;
    // Missing sources become zeros, so the keys stay present. The configured bitrate is multiplied
    // by 1000: 2500 is sent as 2500000.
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
      sender_max_video_bps: capture?.publisher ? numberOr0(Number(capture.publisher.config.setVideoBitrate)) * 1000 : 0,
      ...(player?.diagnostics() ?? { ...emptyInspectorStats(), cache_played_ms: 0 }),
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
    const publisher = host.capture?.publisher;
    // Three outcomes: a current publisher gives its snapshot, a stale one gives undefined and ends
    // the report below, and no publisher gives empty figures with the reason unknown.
    const figures = publisher
      ? current()
        ? publisher.snapshot()
        : undefined
      : { ...emptyFigures(), quality_limitation_reason: 'unknown' };
    if (!figures || !current()) return;
    // The history belongs to the capture and so carries over from one report to the next; without
    // a capture a throwaway object is used. The new size must be observed before the evidence is
    // derived from it.
    const history = host.capture?.resolutionHistory ?? {};
    siObserveResolution(history, figures.encoded_width, figures.encoded_height);
    Object.assign(record, figures, siResolutionEvidence(history));
    await host.calls.call(
      'rtm/evidence',
      { method: 'POST', headers: { Authorization: `Bearer ${noted.state.token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(record) },
      EVIDENCE_LIMIT_MS,
      REQUEST_FAILED,
    );
  }
}
