// The desktop publisher: encodes the cropped picture and the captured sound
// with the page's WebCodecs (H.264 and AAC-LC), packs every encoded unit as an
// FLV tag and hands the tags in order to the host ("publish:write"), which
// pushes them over RTMPS. It also keeps the sender figures that the readiness
// check and the evidence read.

import { monotonicClock, type Clock } from '../../common/clock';
import { aacTagData, avcTagData, FLV_AUDIO, FLV_CONFIG_PACKET, FLV_DATA_PACKET, FLV_VIDEO, flvHeader, flvTag } from '../../common/flv';
import { siObserveResolution, type ResolutionHistory } from './readiness';
import { siAvcCodec, siKeyFrameInterval } from './encoder-settings';
import { siStreamAddress } from './stream-address';

export { siAvcCodec, siKeyFrameInterval };

export const PUBLISHER_STATE_INVALID = '推流连接状态无效';
export const ENCODING_UNSUPPORTED = '当前电脑不支持 H.264/AAC 实时编码';
export const PUBLISH_CANCELLED = '连接已取消';
export const CAPTURE_ENDED = '采集音视频已结束';
export const ENCODER_CONGESTED = '编码持续拥塞';
export const UPLOAD_CONGESTED = '上传持续拥塞';
export const CONNECTION_UNAVAILABLE = '连接不可用';
export const NO_STEADY_OUTPUT = '未收到连续的视频和声音编码，未启动同传';
/**
 * The cause stands in front of a full stop, so it must not end with one itself; causeText() strips
 * it.
 */
export const pushInterrupted = (cause: string) => `视频声音直传中断：${cause}。请重新开始。`;

const DEFAULT_FRAME_RATE = 25;
const DEFAULT_BITRATE_KBPS = 4400;
const AUDIO_BITRATE = 128000;
/** Units an encoder may hold before the reader waits. */
const ENCODER_QUEUE_LIMIT = 8;
const ENCODER_WAIT_STEP_MS = 5;
/**
 * Counted for each frame from the moment it was read, not from the start of the push.
 */
const ENCODER_WAIT_LIMIT_MS = 3000;
/** Bytes that may wait for the host before the push fails. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
const PUBLICATION_LIMIT_MS = 10000;
const PUBLICATION_POLL_MS = 50;
/** A sound unit without a duration: 1024 samples at 48 kHz. */
const DEFAULT_AUDIO_UNIT_US = 21333;
/**
 * Removes the wrapper around a failed host call: "Error invoking remote method 'publish:write':
 * Error: closed" becomes "closed".
 */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * Byte and frame counts grow as encoded units are queued and leave out FLV headers and codec
 * configuration. The sizes and the frame rate are not measured: startPush() sets them once, from
 * the track and the configuration.
 */
export interface SenderFigures {
  video_bytes: number;
  audio_bytes: number;
  video_frames: number;
  sender_track_width: number;
  sender_track_height: number;
  encoded_width: number;
  encoded_height: number;
  encoded_fps: number;
  quality_limitation_reason: 'none';
  quality_resolution_changes: 0;
}

export interface PublisherOptions {
  /** Called once, with the failure as shown to the user. */
  onError?: (error: Error) => void;
  /** Monotonic time and timers; default the page's. */
  clock?: Clock;
}

/** The platform's track processor (not in the DOM typings yet). */
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame | AudioData> };

interface HostCalls {
  call(name: string, argument?: unknown): Promise<unknown>;
}

/** The figures of a sender that has sent nothing yet. */
export function emptyFigures(): SenderFigures {
  // A new object for each call, because the publisher changes its figures in place.
  return {
    video_bytes: 0,
    audio_bytes: 0,
    video_frames: 0,
    sender_track_width: 0,
    sender_track_height: 0,
    encoded_width: 0,
    encoded_height: 0,
    encoded_fps: 0,
    quality_limitation_reason: 'none',
    quality_resolution_changes: 0,
  };
}

/**
 * The reason as it fits into pushInterrupted(). A cause that is neither an Error nor a string, or
 * whose text is empty after trimming, becomes CONNECTION_UNAVAILABLE.
 */
function causeText(cause: unknown): string {
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  // The host's messages end a sentence of their own; the failure text closes it.
  const text = message.replace(TRANSPORT_PREFIX, '').replace(/。+$/, '');
  return text || CONNECTION_UNAVAILABLE;
}

/**
 * Wraps the same memory without copying. A view may cover just a part of its buffer, so its offset
 * and length must be carried over.
 */
function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  const view = source as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The host-side publisher for one connection id. */
class HostWriter {
  private aborted: Promise<void> | undefined;

  constructor(
    private readonly host: HostCalls,
    readonly id: string,
  ) {}

  write(bytes: Uint8Array): Promise<unknown> {
    return this.host.call('publish:write', { id: this.id, bytes });
  }

  /** "publish:stop", sent once however often it is asked for. */
  abort(): Promise<void> {
    // The promise is stored before the host answers, so callers that overlap share one call. A
    // rejection is kept too: asking again gives the same failure and sends nothing.
    this.aborted ??= this.host.call('publish:stop', { id: this.id }).then(() => undefined);
    return this.aborted;
  }
}

/**
 * One instance serves one push. The tracks and settings come first, then startPush(),
 * waitForPublication() and stopPush(). `closed` is not reset, so another push needs a new
 * instance. `running` is the gate of the data path: while it is false, packet() and enqueue() drop
 * what they are given and the read loops end.
 */
export class SIDesktopPublisher {
  readonly options: PublisherOptions;
  /**
   * This class reads just frameRate and setVideoBitrate from it, both in startPush(); changing
   * them later leaves a running push as it is.
   */
  readonly config: Record<string, unknown> = {};
  readonly isDesktopAAC = true;
  video: MediaStreamTrack | undefined;
  audio: MediaStreamTrack | undefined;
  running = false;
  closed = false;
  connection: string | undefined;
  writer: HostWriter | undefined;
  /**
   * Each write is appended here and begins after the one before has settled, which keeps the tags
   * in order.
   */
  chain: Promise<void> = Promise.resolve();
  queuedBytes = 0;
  /**
   * Clock time in milliseconds that both tracks' timestamps are counted from.
   */
  started = 0;
  readers: ReadableStreamDefaultReader<VideoFrame | AudioData>[] = [];
  loops: Promise<void>[] = [];
  videoEncoder: VideoEncoder | undefined;
  audioEncoder: AudioEncoder | undefined;
  /**
   * Where the latest encoded sound unit ends, in milliseconds on the push's clock.
   */
  audioMilliseconds = 0;
  error: Error | undefined;
  preview: HTMLVideoElement | undefined;
  stopping: Promise<void> | undefined;
  stats: SenderFigures = emptyFigures();
  private readonly clock: Clock;

  constructor(options: PublisherOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? monotonicClock;
  }

  /**
   * The globals are tested first, since naming a missing AudioEncoder would throw. Only sound is
   * probed here; startPush() checks the picture once its size is known.
   */
  static async isSupported(): Promise<boolean> {
    const g = globalThis as Record<string, unknown>;
    if (!g.sonveraHost || !g.MediaStreamTrackProcessor || !g.VideoEncoder || !g.AudioEncoder) return false;
    try {
      const answer = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: AUDIO_BITRATE });
      return answer.supported === true;
    } catch {
      return false;
    }
  }

  setProperty(name: string, value: unknown): void {
    this.config[name] = value;
  }

  setMixingConfig(settings: { width?: unknown; height?: unknown; frameRate?: unknown }): void {
    // An undefined value leaves the earlier setting alone.
    for (const key of ['width', 'height', 'frameRate'] as const) if (settings?.[key] !== undefined) this.config[key] = settings[key];
  }

  startCustomVideoCapture(track: MediaStreamTrack): string {
    this.video = track;
    return 'desktop-video';
  }

  startCustomAudioCapture(track: MediaStreamTrack): string {
    this.audio = track;
    return 'desktop-audio';
  }

  /**
   * Needs the video track, so startCustomVideoCapture() must come first; without a track or
   * container nothing happens. Whatever the container held is replaced.
   */
  setRenderView(elementId: string): void {
    const container = document.getElementById(elementId);
    if (!container || !this.video) return;
    const preview = document.createElement('video');
    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = new MediaStream([this.video]);
    this.preview = preview;
    container.replaceChildren(preview);
  }

  startPreview(): void {
    void this.preview?.play().catch(() => {
      // A refused start leaves the preview still; the composition check notices.
    });
  }

  snapshot(): SenderFigures {
    return { ...this.stats };
  }

  private frameRate(): number {
    // A missing setting turns into NaN and a null into 0; both end at the default of 25.
    const rate = Number(this.config.frameRate);
    return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_FRAME_RATE;
  }

  async startPush(url: string): Promise<void> {
    if (this.running || this.closed) throw new Error(PUBLISHER_STATE_INVALID);
    const address = siStreamAddress(url, 'push').href;
    const video = this.video;
    const audio = this.audio;
    if (!video || !audio) throw new Error(ENCODING_UNSUPPORTED);
    const picture = video.getSettings();
    const width = picture.width ?? 0;
    const height = picture.height ?? 0;
    const frameRate = this.frameRate();
    // Kilobits per second: 2500 gives the encoder 2,500,000 bit/s, while a missing, zero or
    // non-numeric setting gives 4,400,000.
    const kbps = Number(this.config.setVideoBitrate);
    // The "avc" format delivers length-prefixed units and puts the parameter sets in the decoder
    // description, as FLV carries them; "annexb" would use start codes instead.
    const videoConfig: VideoEncoderConfig = {
      codec: siAvcCodec(width, height),
      width,
      height,
      framerate: frameRate,
      bitrate: (Number.isFinite(kbps) && kbps > 0 ? kbps : DEFAULT_BITRATE_KBPS) * 1000,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    };
    const sound = audio.getSettings();
    const audioConfig: AudioEncoderConfig = {
      codec: 'mp4a.40.2',
      sampleRate: sound.sampleRate || 48000,
      numberOfChannels: sound.channelCount || 2,
      bitrate: AUDIO_BITRATE,
    };
    // A rejected query counts as unsupported, so an invalid configuration and a missing codec end
    // in the same message.
    const [videoSupport, audioSupport] = await Promise.all([
      VideoEncoder.isConfigSupported(videoConfig).catch(() => ({ supported: false })),
      AudioEncoder.isConfigSupported(audioConfig).catch(() => ({ supported: false })),
    ]);
    if (!videoSupport.supported || !audioSupport.supported) throw new Error(ENCODING_UNSUPPORTED);
    // stopPush() may have run during the queries; nothing exists on the host yet, so there is
    // nothing to undo.
    if (this.closed) throw new Error(PUBLISH_CANCELLED);

    this.connection = crypto.randomUUID();
    const writer = new HostWriter(this.host(), this.connection);
    // Stored before "publish:start" is sent, so a stop during that call can already reach this
    // connection.
    this.writer = writer;
    await this.host().call('publish:start', { id: this.connection, url: address });
    // The stop may have sent "publish:stop" already; abort() then just waits for that same call.
    if (this.closed) {
      await writer.abort().catch(() => {});
      throw new Error(PUBLISH_CANCELLED);
    }

    // Must precede the first enqueue(), which drops bytes while the push is not running.
    this.running = true;
    this.started = this.clock.now();
    this.stats.sender_track_width = width;
    this.stats.sender_track_height = height;
    this.stats.encoded_width = width;
    this.stats.encoded_height = height;
    this.stats.encoded_fps = frameRate;
    // An FLV stream begins with its header, so it is queued before an encoder exists that could
    // produce a tag.
    this.enqueue(flvHeader());

    try {
      this.startEncoding(video, audio, videoConfig, audioConfig, frameRate);
    } catch (error) {
      this.fail(error);
      throw this.error;
    }
  }

  private startEncoding(video: MediaStreamTrack, audio: MediaStreamTrack, videoConfig: VideoEncoderConfig, audioConfig: AudioEncoderConfig, frameRate: number): void {
    const fail = (error: unknown) => this.fail(error);
    this.videoEncoder = new VideoEncoder({ output: (chunk, metadata) => this.packet(FLV_VIDEO, chunk, metadata), error: fail });
    this.audioEncoder = new AudioEncoder({ output: (chunk, metadata) => this.packet(FLV_AUDIO, chunk, metadata), error: fail });
    this.videoEncoder.configure(videoConfig);
    this.audioEncoder.configure(audioConfig);
    const keyInterval = siKeyFrameInterval(frameRate);
    this.loops = [
      this.consume(video, this.videoEncoder, (frame, timestamp, count) => {
        // A frame's timestamp cannot be changed, so a second frame with the new one is made. It
        // needs its own close(); consume() closes the original.
        const copy = new VideoFrame(frame as VideoFrame, { timestamp });
        try {
          // Frame 0 is a key frame, so decoding can begin at once. With an interval of 50, frames
          // 50 and 100 follow.
          this.videoEncoder!.encode(copy, { keyFrame: count % keyInterval === 0 });
        } finally {
          copy.close();
        }
      }).catch(fail),
      this.consume(audio, this.audioEncoder, (frame, timestamp) => {
        const data = frame as AudioData;
        // Interleaved samples of all channels in one plane: 480 frames of 2 channels need 960
        // floats.
        const samples = new Float32Array(data.numberOfFrames * data.numberOfChannels);
        data.copyTo(samples, { planeIndex: 0, format: 'f32' });
        const copy = new AudioData({
          format: 'f32',
          sampleRate: data.sampleRate,
          numberOfFrames: data.numberOfFrames,
          numberOfChannels: data.numberOfChannels,
          timestamp,
          data: samples,
        });
        try {
          this.audioEncoder!.encode(copy);
        } finally {
          copy.close();
        }
      }).catch(fail),
    ];
  }

  private host(): HostCalls {
    const host = (globalThis as { sonveraHost?: HostCalls }).sonveraHost;
    if (!host) throw new Error(CONNECTION_UNAVAILABLE);
    return host;
  }

  /** Reads the track's frames and hands each, on the push's clock, to `encode`; ends with the push. */
  private async consume(
    track: MediaStreamTrack,
    encoder: VideoEncoder | AudioEncoder,
    encode: (frame: VideoFrame | AudioData, timestamp: number, count: number) => void,
  ): Promise<void> {
    const processor = new (globalThis as unknown as { MediaStreamTrackProcessor: TrackProcessor }).MediaStreamTrackProcessor({ track });
    const reader = processor.readable.getReader();
    this.readers.push(reader);
    // Moves the track's own timestamps, in microseconds, onto the push's clock, so picture and
    // sound line up. If the first frame is stamped 5,000,000 and read 40 ms after the start, the
    // offset is 40,000, and a frame stamped 5,033,333 gets 73,333.
    let origin: { first: number; offset: number } | undefined;
    let count = 0;
    try {
      while (this.running) {
        const { value: frame, done } = await reader.read();
        if (done) {
          // A track that ends by itself is a failure; after stop() has cancelled the reader, the
          // same result is the normal end.
          if (this.running) throw new Error(CAPTURE_ENDED);
          break;
        }
        try {
          const readAt = this.clock.now();
          if (!this.running) break;
          origin ??= { first: frame.timestamp, offset: Math.round((readAt - this.started) * 1000) };
          const timestamp = Math.max(0, frame.timestamp - origin.first + origin.offset);
          // Waits from the ninth queued unit on, holding this frame and reading no further one. A
          // stop also ends the wait.
          while (this.running && encoder.encodeQueueSize > ENCODER_QUEUE_LIMIT) {
            if (this.clock.now() - readAt > ENCODER_WAIT_LIMIT_MS) throw new Error(ENCODER_CONGESTED);
            await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ENCODER_WAIT_STEP_MS));
          }
          if (!this.running) break;
          encode(frame, timestamp, count);
          count += 1;
        } finally {
          // Runs on each way out, including break and throw: an unclosed frame keeps its media
          // memory and can stall the capture.
          frame.close();
        }
      }
    } finally {
      await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  private packet(type: number, chunk: EncodedVideoChunk | EncodedAudioChunk, metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata): void {
    if (!this.running) return;
    const timestamp = chunk.timestamp / 1000;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const description = metadata?.decoderConfig?.description;
    if (type === FLV_VIDEO) {
      // A description comes with the first unit and after a configuration change. Its tag must go
      // ahead of the data that needs it to be decoded.
      if (description) this.enqueue(flvTag(FLV_VIDEO, timestamp, avcTagData(true, FLV_CONFIG_PACKET, 0, bytesOf(description))));
      this.enqueue(flvTag(FLV_VIDEO, timestamp, avcTagData(chunk.type === 'key', FLV_DATA_PACKET, 0, data)));
      this.stats.video_bytes += data.length;
      this.stats.video_frames += 1;
    } else {
      if (description) this.enqueue(flvTag(FLV_AUDIO, timestamp, aacTagData(FLV_CONFIG_PACKET, bytesOf(description))));
      this.enqueue(flvTag(FLV_AUDIO, timestamp, aacTagData(FLV_DATA_PACKET, data)));
      this.stats.audio_bytes += data.length;
      // Microseconds to milliseconds: a unit at 480,000 without a duration ends at 501.333.
      const end = (chunk.timestamp + (chunk.duration ?? DEFAULT_AUDIO_UNIT_US)) / 1000;
      this.audioMilliseconds = Math.max(this.audioMilliseconds, end);
    }
  }

  private enqueue(bytes: Uint8Array): void {
    if (!this.running) return;
    const writer = this.writer!;
    const size = bytes.length;
    this.queuedBytes += size;
    // Exactly 8 MiB still passes. A refused unit is subtracted again, as it never joins the queue.
    if (this.queuedBytes > MAX_QUEUED_BYTES) {
      this.queuedBytes -= size;
      this.fail(new Error(UPLOAD_CONGESTED));
      return;
    }
    this.chain = this.chain.then(async () => {
      // After a failure the writes still queued are skipped, so no tag follows a gap.
      if (this.error) return;
      try {
        await writer.write(bytes);
        this.queuedBytes -= size;
      } catch (error) {
        this.fail(error);
      }
    });
  }

  async waitForPublication(check: () => void, history: ResolutionHistory): Promise<SenderFigures> {
    const deadline = this.clock.now() + PUBLICATION_LIMIT_MS;
    for (;;) {
      check();
      if (this.error) throw this.error;
      // Three pictures, some sound bytes and sound reaching 500 ms together count as steady
      // output.
      if (this.stats.video_frames >= 3 && this.stats.audio_bytes > 0 && this.audioMilliseconds >= 500) {
        // Waits until the host has taken the units queued so far. A failed write shows up in
        // `error`, hence the second round of checks.
        await this.chain;
        check();
        if (this.error) throw this.error;
        siObserveResolution(history, this.stats.encoded_width, this.stats.encoded_height);
        return this.snapshot();
      }
      if (this.clock.now() >= deadline) throw new Error(NO_STEADY_OUTPUT);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, PUBLICATION_POLL_MS));
    }
  }

  private fail(cause: unknown): void {
    // The first failure wins, and errors caused by a deliberate stop are not reported.
    if (this.error || this.closed) return;
    this.error = new Error(pushInterrupted(causeText(cause)));
    try {
      this.options.onError?.(this.error);
    } finally {
      // Runs even if onError throws. It is not awaited: stop() waits for the read loops, and a
      // loop's failure arrives here.
      this.stopPush().catch(() => {});
    }
  }

  stopPush(): Promise<void> {
    if (this.stopping) return this.stopping;
    // The flags change before stop() begins, so the loops it waits for see that they must end.
    this.closed = true;
    this.running = false;
    this.stopping = this.stop();
    return this.stopping;
  }

  destroy(): Promise<void> {
    return this.stopPush();
  }

  private async stop(): Promise<void> {
    // Cancelling settles a read still waiting for a frame; without it the loop, and the wait
    // below, could hang.
    for (const reader of this.readers) await reader.cancel().catch(() => {});
    await Promise.allSettled(this.loops);
    for (const encoder of [this.videoEncoder, this.audioEncoder]) {
      // The loops have ended, so nothing encodes any more. An encoder that failed has closed
      // itself, and closing it twice would throw.
      if (encoder && encoder.state !== 'closed') encoder.close();
    }
    if (this.writer) await this.writer.abort().catch(() => {});
    // Only the preview element is released; the tracks are not stopped here.
    if (this.preview) {
      this.preview.pause();
      this.preview.srcObject = null;
      this.preview.remove();
      this.preview = undefined;
    }
  }
}
