// The direct media reader of the audio upload: opens a media file or stream by
// address through ranged requests (mediabunny's URL source), decodes its
// primary audio track and yields it as 24000 Hz mono PCM packets.
import { ALL_FORMATS, AudioSampleSink, Input, UrlSource, type AudioSample } from 'mediabunny';
import { monotonicClock, type Clock } from '../../common/clock';
import { bounded } from '../../common/waits';
import { mediaFetchAddress, publicMediaUrl } from './media-address';
import { PcmPackets, type PcmPacket, type PlanarAudio } from './pcm-packets';

export const MEDIA_MISSING = '缺少原视频流。';
export const MEDIA_TIMED_OUT = '原视频流读取超时，请检查网络或刷新原视频页面后重试。';
export const MEDIA_OPEN_FAILED = '读取原视频流失败。地址可能已过期、访问被拒绝或编码不支持，请刷新原页面后重试。';
export const MEDIA_READ_FAILED = '原视频音轨读取失败，视频服务器可能拒绝访问或地址已过期。请刷新原视频页面后重新开始。';

export const OPEN_DEADLINE_MS = 20000;
export const SOURCE_CACHE_BYTES = 16 * 1024 * 1024;
export const SOURCE_REQUESTS = 2;
const RETRIES = 2;

/** What the reader is made from. */
export interface MediaDescriptor {
  version: number;
  videoUrl: string;
  /** Seconds; used when the file's own metadata gives none. */
  duration?: number;
}

export interface DirectMediaOptions {
  clock?: Clock;
  /** The page's own origin, beside which local media are served; `location.origin` by default. */
  pageOrigin?: string;
}

/** Races the operation against the 20000 ms limit of opening a stream. */
export function withDeadline<T>(operation: Promise<T>, clock: Clock = monotonicClock): Promise<T> {
  return bounded(operation, OPEN_DEADLINE_MS, MEDIA_TIMED_OUT, clock);
}

/**
 * The byte source of an accepted address: 16 MiB of cache, 2 requests in
 * flight, every request without credentials, redirects or the browser cache,
 * each address checked again before it is fetched; a failed request is tried
 * again after 0.5 s and 1 s, then given up.
 */
export function streamSource(url: string, pageOrigin: string = location.origin): UrlSource {
  const address = publicMediaUrl(url);
  return new UrlSource(address, {
    maxCacheSize: SOURCE_CACHE_BYTES,
    parallelism: SOURCE_REQUESTS,
    requestInit: { credentials: 'omit', redirect: 'error', cache: 'no-store' },
    fetchFn: ((input: RequestInfo | URL, init?: RequestInit) => {
      const checked = publicMediaUrl(input instanceof Request ? input.url : String(input));
      return fetch(mediaFetchAddress(checked, pageOrigin), init);
    }) as typeof fetch,
    getRetryDelay: (previousAttempts) => (previousAttempts < RETRIES ? 0.5 * (previousAttempts + 1) : null),
    handleUnhandledError: () => undefined,
  });
}

export class DirectMedia {
  /** Seconds; known after `open`. */
  duration = 0;
  private readonly descriptor: MediaDescriptor;
  private readonly clock: Clock;
  private readonly pageOrigin: string | undefined;
  private closed = false;
  private input: Input | undefined;
  private sink: AudioSampleSink | undefined;
  private samples: AsyncGenerator<AudioSample, void, unknown> | undefined;
  private converter: PcmPackets | undefined;

  constructor(descriptor: MediaDescriptor, options: DirectMediaOptions = {}) {
    if (!descriptor || descriptor.version !== 1 || typeof descriptor.videoUrl !== 'string' || !descriptor.videoUrl) throw new Error(MEDIA_MISSING);
    this.descriptor = descriptor;
    this.clock = options.clock ?? monotonicClock;
    this.pageOrigin = options.pageOrigin;
  }

  /** Opens the primary audio track of a recorded media file of known length. */
  async open(kind: 'audio'): Promise<void> {
    try {
      await withDeadline(this.openAudio(kind), this.clock);
    } catch (error) {
      this.close();
      throw new Error(error instanceof Error && error.message === MEDIA_TIMED_OUT ? MEDIA_TIMED_OUT : MEDIA_OPEN_FAILED);
    }
  }

  private async openAudio(kind: 'audio'): Promise<void> {
    if (kind !== 'audio') throw new Error(MEDIA_OPEN_FAILED);
    const input = new Input({ source: streamSource(this.descriptor.videoUrl, this.pageOrigin), formats: ALL_FORMATS });
    this.input = input;
    if (this.closed) throw new Error(MEDIA_OPEN_FAILED);
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) throw new Error(MEDIA_OPEN_FAILED);
    if (this.closed) throw new Error(MEDIA_OPEN_FAILED);
    const fromMetadata = await input.getDurationFromMetadata([track]);
    const duration = fromMetadata || this.descriptor.duration;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) throw new Error(MEDIA_OPEN_FAILED);
    this.duration = duration;
    this.sink = new AudioSampleSink(track);
  }

  /** The PCM packets of the whole track, from 0 to the duration. */
  async *pcm(): AsyncGenerator<PcmPacket, void, unknown> {
    if (!this.sink || this.closed) return;
    const converter = new PcmPackets(0, this.duration);
    const planar = new PlanarBuffer();
    const samples = this.sink.samples(0, this.duration);
    this.converter = converter;
    this.samples = samples;
    try {
      for await (const sample of samples) {
        if (this.closed) {
          sample.close();
          return;
        }
        let buffer: PlanarAudio;
        try {
          buffer = planar.fill(sample);
        } finally {
          sample.close();
        }
        const packets = converter.push(buffer, sample.timestamp);
        // Decoded audio is large; nothing of it outlives its conversion.
        planar.zero();
        for (const packet of packets) {
          yield packet;
          if (this.closed) return;
        }
      }
      if (!this.closed) yield* converter.finish();
    } catch {
      // A closed reader ends quietly; its input was disposed under the running read.
      if (!this.closed) throw new Error(MEDIA_READ_FAILED);
    } finally {
      converter.clear();
      await samples.return().catch(() => undefined);
    }
  }

  close(): void {
    this.closed = true;
    this.samples?.return().catch(() => undefined);
    this.samples = undefined;
    this.converter?.clear();
    this.input?.dispose();
    this.input = undefined;
  }
}

/**
 * The planar floating-point copy of one decoded sample, in channel arrays
 * that are kept and reused from sample to sample (decoders hand over samples
 * of one size), so converting a track makes no garbage of decoded audio.
 */
class PlanarBuffer {
  private channels: Float32Array[] = [];
  private view: Float32Array[] = [];

  fill(sample: AudioSample): PlanarAudio {
    const frames = sample.numberOfFrames;
    const count = sample.numberOfChannels;
    if (this.channels.length !== count || (this.channels[0]?.length ?? 0) < frames) {
      this.channels = Array.from({ length: count }, () => new Float32Array(frames));
    }
    this.view = this.channels.map((data) => data.subarray(0, frames));
    this.view.forEach((data, planeIndex) => sample.copyTo(data, { planeIndex, format: 'f32-planar' }));
    const view = this.view;
    return { numberOfChannels: count, sampleRate: sample.sampleRate, length: frames, getChannelData: (channel) => view[channel] };
  }

  zero(): void {
    for (const data of this.view) data.fill(0);
  }
}
