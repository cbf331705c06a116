// The cropped capture of the source view: the captured view redrawn on a
// canvas through the video's rectangle at a fixed size and frame rate, the
// captured sound passed through, the crop kept current by a geometry refresh
// every second, and a cheap luminance figure of the picture. Also the sizing
// rules of the capture and the viewer's position and time-label rules.

import { monotonicClock, type Clock, type TimerHandle } from '../../common/clock';
import { errorCode, errorMessage } from '../../common/errors';
import { siCaptureBitrate, siCaptureFps, siCaptureSize, siCropRect, siLuminance, siSameView, type CaptureGeometry } from './capture-rules';
import { SI_MAX_FRAME_RATE } from './encoder-settings';

export * from './capture-rules';

export const CAPTURE_STOPPED = '视频采集已停止。';
export const CAPTURE_NO_SOUND = '未采集到原视频声音。';
export const CAPTURE_NO_PICTURE = '未采集到原视频画面。';

/** How long the captured view may take to deliver its first picture. */
export const FIRST_PICTURE_MS = 10000;
/**
 * How long the picture waits for a geometry record of a view that changed
 * size: meanwhile the last picture is sent again instead of a wrong cut.
 * Past it, drawing goes on with the record there is.
 */
export const RESHAPE_HOLD_MS = 2000;
/** While waiting so, the geometry is read at most this often besides the regular refresh. */
const RESHAPE_READ_MS = 250;

const GEOMETRY_REFRESH_MS = 1000;
const DIAGNOSTIC_WIDTH = 16;
const DIAGNOSTIC_HEIGHT = 9;
/** Frames 1, 16, 31, … are sampled for the luminance figure. */
const DIAGNOSTIC_EVERY = 15;

type Failed = (message: string, code?: string) => void;

export class SICroppedCapture {
  readonly raw: MediaStream;
  geometry: CaptureGeometry;
  readonly readGeometry: () => Promise<CaptureGeometry>;
  readonly failed: Failed;
  closed = false;
  video: HTMLVideoElement | undefined;
  canvas: HTMLCanvasElement = document.createElement('canvas');
  context: CanvasRenderingContext2D | undefined;
  fps = 30;
  bitrate = 0;
  diagnosticCanvas: HTMLCanvasElement | undefined;
  drawnFrames = 0;
  mean = 0;
  variance = 0;
  output: MediaStream | undefined;
  private diagnostic: CanvasRenderingContext2D | undefined;
  private drawTimer: TimerHandle | undefined;
  private geometryTimer: TimerHandle | undefined;
  private reading = false;
  private readonly clock: Clock;
  /** When the captured view, at the picture size noted, was first seen to differ from the geometry's; undefined while they match. */
  private reshapedAt: number | undefined;
  private reshapedSize = '';
  private reshapeReadAt = -Infinity;

  constructor(raw: MediaStream, geometry: CaptureGeometry, readGeometry: () => Promise<CaptureGeometry>, failed: Failed, options: { clock?: Clock } = {}) {
    this.raw = raw;
    this.geometry = geometry;
    this.readGeometry = readGeometry;
    this.failed = failed;
    this.clock = options.clock ?? monotonicClock;
  }

  async start(): Promise<MediaStream> {
    try {
      return await this.begin();
    } catch (error) {
      // Nothing of a failed start keeps running.
      this.close();
      throw error;
    }
  }

  private async begin(): Promise<MediaStream> {
    siCropRect(this.geometry?.rect, 1280, 720);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.raw;
    this.video = video;
    // The video starts with the capture's first picture; a capture that never
    // delivers one (a view shrunk to nothing, a stalled capturer) would hold the start for good.
    let timer: TimerHandle | undefined;
    const noPicture = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error(CAPTURE_NO_PICTURE)), FIRST_PICTURE_MS);
    });
    try {
      await Promise.race([video.play(), noPicture]);
    } catch (error) {
      // Closing pauses the video, which interrupts its start.
      if (this.closed) throw new Error(CAPTURE_STOPPED);
      throw error;
    } finally {
      timer?.cancel();
    }
    if (this.closed) throw new Error(CAPTURE_STOPPED);
    await this.awaitSameView(video);

    const size = siCaptureSize(this.geometry, video.videoWidth, video.videoHeight);
    this.canvas.width = size.width;
    this.canvas.height = size.height;
    // A faster capture (a 60 Hz view) is drawn at the encoder's rate: frames beyond it would only
    // crowd the encoder's key-frame spacing and its level.
    this.fps = Math.min(SI_MAX_FRAME_RATE, siCaptureFps(this.raw.getVideoTracks()[0]?.getSettings().frameRate));
    this.bitrate = siCaptureBitrate(size.width, size.height, this.fps);

    this.diagnosticCanvas = document.createElement('canvas');
    this.diagnosticCanvas.width = DIAGNOSTIC_WIDTH;
    this.diagnosticCanvas.height = DIAGNOSTIC_HEIGHT;
    this.diagnostic = this.diagnosticCanvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
    this.drawnFrames = 0;
    this.context = this.canvas.getContext('2d', { alpha: false }) ?? undefined;

    const output = this.canvas.captureStream(this.fps);
    this.output = output;
    this.draw();
    this.scheduleDraws(1000 / this.fps);

    const sound = this.raw.getAudioTracks();
    if (!sound.length) throw new Error(CAPTURE_NO_SOUND);
    for (const track of sound) output.addTrack(track);

    this.scheduleRefresh();
    return output;
  }

  /**
   * The canvas size comes from the first picture and the record: when the view
   * changed size since the record was made (the capture itself can make the
   * browser show a bar above the view), fresh records are read for up to
   * RESHAPE_HOLD_MS until one matches the picture.
   */
  private async awaitSameView(video: HTMLVideoElement): Promise<void> {
    const since = this.clock.now();
    while (!siSameView(this.geometry, video.videoWidth, video.videoHeight) && this.clock.now() - since < RESHAPE_HOLD_MS) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, RESHAPE_READ_MS));
      if (this.closed) throw new Error(CAPTURE_STOPPED);
      const geometry = await this.readGeometry();
      if (this.closed) throw new Error(CAPTURE_STOPPED);
      siCropRect(geometry?.rect, 1280, 720);
      this.geometry = geometry;
    }
    // No record matched in time: drawing does not wait once more.
    if (!siSameView(this.geometry, video.videoWidth, video.videoHeight)) {
      this.reshapedAt = since;
      this.reshapedSize = `${video.videoWidth}x${video.videoHeight}`;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.drawTimer?.cancel();
    this.geometryTimer?.cancel();
    // The sound tracks are the raw capture's; the viewer stops them.
    for (const track of this.output?.getVideoTracks() ?? []) track.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  /**
   * Draws every `period` ms on average: a late tick makes the next one come
   * sooner, so a busy page keeps the frame rate (after a stall of several
   * periods the schedule starts afresh instead of bursting).
   */
  private scheduleDraws(period: number): void {
    let next = this.clock.now() + period;
    const tick = () => {
      if (this.closed) return;
      this.draw();
      next += period;
      const now = this.clock.now();
      if (now - next > 3 * period) next = now + period;
      this.drawTimer = this.clock.setTimeout(tick, Math.max(0, next - now));
    };
    this.drawTimer = this.clock.setTimeout(tick, period);
  }

  /** A geometry refresh every GEOMETRY_REFRESH_MS until closed. */
  private scheduleRefresh(): void {
    this.geometryTimer = this.clock.setTimeout(() => {
      if (this.closed) return;
      void this.refresh();
      this.scheduleRefresh();
    }, GEOMETRY_REFRESH_MS);
  }

  private draw(): void {
    const video = this.video;
    if (this.closed || !video || !video.videoWidth || !video.videoHeight || !this.context) return;
    const track = this.output?.getVideoTracks()[0] as (MediaStreamTrack & { requestFrame?: () => void }) | undefined;
    if (this.holdForGeometry(video)) {
      // The canvas is captured only when painted: one pixel copied onto itself sends the held picture again.
      this.context.drawImage(this.canvas, 0, 0, 1, 1, 0, 0, 1, 1);
      track?.requestFrame?.();
      return;
    }
    try {
      const crop = siCropRect(this.geometry.rect, video.videoWidth, video.videoHeight);
      this.context.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, this.canvas.width, this.canvas.height);
      this.drawnFrames += 1;
      if ((this.drawnFrames - 1) % DIAGNOSTIC_EVERY === 0 && this.diagnostic) {
        this.diagnostic.drawImage(this.canvas, 0, 0, DIAGNOSTIC_WIDTH, DIAGNOSTIC_HEIGHT);
        const figure = siLuminance(this.diagnostic.getImageData(0, 0, DIAGNOSTIC_WIDTH, DIAGNOSTIC_HEIGHT).data);
        this.mean = figure.mean;
        this.variance = figure.variance;
      }
      track?.requestFrame?.();
    } catch (error) {
      this.failed(errorMessage(error));
    }
  }

  /** True while the picture shows a view of another size than the record's, for up to RESHAPE_HOLD_MS; asks for a fresh record meanwhile. */
  private holdForGeometry(video: HTMLVideoElement): boolean {
    if (siSameView(this.geometry, video.videoWidth, video.videoHeight)) {
      this.reshapedAt = undefined;
      return false;
    }
    const now = this.clock.now();
    // A view that changes again while held is waited for afresh.
    const size = `${video.videoWidth}x${video.videoHeight}`;
    if (this.reshapedAt === undefined || size !== this.reshapedSize) {
      this.reshapedAt = now;
      this.reshapedSize = size;
    }
    if (now - this.reshapedAt >= RESHAPE_HOLD_MS) return false;
    if (now - this.reshapeReadAt >= RESHAPE_READ_MS) {
      this.reshapeReadAt = now;
      void this.refresh();
    }
    return true;
  }

  private async refresh(): Promise<void> {
    if (this.closed || this.reading) return;
    this.reading = true;
    try {
      const geometry = await this.readGeometry();
      if (this.closed) return;
      siCropRect(geometry?.rect, 1280, 720);
      this.geometry = geometry;
    } catch (error) {
      if (!this.closed) this.failed(errorMessage(error), errorCode(error));
    } finally {
      this.reading = false;
    }
  }
}
