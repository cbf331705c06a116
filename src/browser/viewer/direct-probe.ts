// The source probe: pulls the media relay's own copy of the pushed source as
// FLV over HTTPS, decodes it in the page and proves that enough picture and
// sound arrive at exactly the crop canvas size.

import { systemClock, type Clock } from '../../common/clock';
import {
  AVC_CODEC_ID,
  FLV_AUDIO,
  FLV_CONFIG_PACKET,
  FLV_DATA_PACKET,
  FLV_VIDEO,
  FlvFormatError,
  FlvReader,
  parseAvcConfig,
  type FlvFault,
  type FlvTag,
} from '../../common/flv';
import { aacConfig, opusConfig, PROBE_AUDIO_UNSUPPORTED } from './probe-configs';
import { siStreamAddress } from './stream-address';

export { PROBE_AUDIO_UNSUPPORTED, PROBE_OPUS_CONFIG } from './probe-configs';

export const PROBE_NO_DECODERS = '浏览器缺少音视频解码检查能力。';
export const PROBE_PULL_FAILED = '源流拉取未成功。';
export const PROBE_TOO_LARGE = '源流检查超过采样上限。';
export const PROBE_VIDEO_CONFIG = '视频配置无效。';
export const PROBE_VIDEO_UNSUPPORTED = '视频编码不受支持。';
export const PROBE_VIDEO_BACKLOG = '视频解码检查积压。';
export const PROBE_AUDIO_BACKLOG = '音频解码检查积压。';
export const PROBE_NOT_ENOUGH = '浏览器未解码出足够的源音视频，未启动Sonvera同传。';
export const PROBE_SIZE = '火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。';
export const PROBE_TIMEOUT = '浏览器源流检查超时，未启动Sonvera同传。';

/**
 * A fault without an entry here is rethrown by the read loop as the original FlvFormatError.
 */
const FORMAT_MESSAGES: Partial<Record<FlvFault, string>> = {
  signature: '源流不是有效 FLV。',
  'header-length': '源流头不受支持。',
  'tag-too-large': '源流媒体包过大。',
  'tag-size': '源流媒体包长度无效。',
};

/**
 * Counted over response bytes before a chunk is parsed: 16777216 bytes still pass, one more fails
 * the probe.
 */
export const PROBE_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 15000;
/**
 * Compared with the chunks still waiting in the decoder before another is added, so 90 waiting are
 * accepted and 91 end the probe.
 */
const VIDEO_QUEUE_LIMIT = 90;
const AUDIO_QUEUE_LIMIT = 150;
const OPUS_SOUND_FORMAT = 13;
const AAC_SOUND_FORMAT = 10;
const MIN_PICTURES = 3;
/**
 * Sample frames divided by the sample rate: at 48000 Hz this takes 24000 of them.
 */
const MIN_SOUND_SECONDS = 0.5;

export interface ProbeResult {
  video_frames: number;
  /**
   * Sample frames per channel summed over the decoded blocks, not a count of packets.
   */
  audio_frames: number;
  audio_rate: number;
  width: number;
  height: number;
  bytes: number;
  /**
   * Always false, since a size change throws PROBE_SIZE instead of returning a result.
   */
  dimensions_changed: false;
}

export interface ProbeOptions {
  timeout?: number;
  clock?: Clock;
}

/** The probe's counters, read after every chunk (the decoders report asynchronously). */
interface Counters {
  pictures: number;
  width: number;
  height: number;
  /**
   * Stays true once set, so a stream that returns to its earlier size still fails.
   */
  sizeChanged: boolean;
  samples: number;
  rate: number;
  decoderFailed: boolean;
}

/**
 * Resolves once enough is decoded, or at the end of the stream if flushing brings out the rest;
 * otherwise it rejects. The return value of `check` is ignored, so a caller stops the probe by
 * throwing from it.
 */
export async function siProbeDirectSource(
  address: string,
  expected: { width: number; height: number },
  check: () => void,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  // Runs before the timer and the decoders exist, so a throw here leaves nothing to clean up.
  const url = siStreamAddress(address, 'source').href;
  if (typeof VideoDecoder !== 'function' || typeof AudioDecoder !== 'function') throw new Error(PROBE_NO_DECODERS);
  const clock = options.clock ?? systemClock;
  const abort = new AbortController();
  let timedOut = false;
  // The abort makes a pending fetch or read reject; the flag lets the catch block report that as a
  // timeout instead of a failed pull.
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeout ?? DEFAULT_TIMEOUT_MS);

  const counters: Counters = { pictures: 0, width: 0, height: 0, sizeChanged: false, samples: 0, rate: 0, decoderFailed: false };
  const video = new VideoDecoder({
    output: (frame) => {
      counters.pictures += 1;
      // The first picture is exempt because the counters start at 0 by 0, which would read as a
      // change.
      if (counters.pictures > 1 && (frame.displayWidth !== counters.width || frame.displayHeight !== counters.height)) counters.sizeChanged = true;
      counters.width = frame.displayWidth;
      counters.height = frame.displayHeight;
      // Frames hold scarce decoder memory; left open, they can stall further output.
      frame.close();
    },
    error: () => {
      // A throw in this callback would not reach the probe's promise, so the failure is noted and
      // the read loop stops on its next turn.
      counters.decoderFailed = true;
    },
  });
  const audio = new AudioDecoder({
    output: (data) => {
      counters.rate = data.sampleRate;
      counters.samples += data.numberOfFrames;
      data.close();
    },
    error: () => {
      counters.decoderFailed = true;
    },
  });
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let bytes = 0;
  try {
    // A refused redirect or a broken connection is a failed pull like an error status.
    const pullFailed = () => {
      throw new Error(PROBE_PULL_FAILED);
    };
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'error', signal: abort.signal }).catch(pullFailed);
    check();
    if (!response.ok || !response.body) throw new Error(PROBE_PULL_FAILED);
    reader = response.body.getReader();
    const flv = new FlvReader();
    const tags = new ProbeTags(video, audio, check);
    // The rate test comes before the division, because no sound yet would mean 0 / 0.
    const enough = () => counters.pictures >= MIN_PICTURES && counters.rate > 0 && counters.samples / counters.rate >= MIN_SOUND_SECONDS;
    while (!counters.decoderFailed) {
      check();
      const { value, done } = await reader.read().catch(pullFailed);
      check();
      if (done) break;
      bytes += value.length;
      if (bytes > PROBE_MAX_BYTES) throw new Error(PROBE_TOO_LARGE);
      // `push` calls back synchronously while handling a tag is asynchronous, so the tags are
      // collected first. If `push` throws, the tags gathered from that chunk are not decoded.
      const arrived: FlvTag[] = [];
      try {
        flv.push(value, (tag) => arrived.push(tag));
      } catch (error) {
        if (error instanceof FlvFormatError && FORMAT_MESSAGES[error.reason]) throw new Error(FORMAT_MESSAGES[error.reason]);
        throw error;
      }
      // One at a time and in stream order, so a configuration is in place before the packets that
      // follow it.
      for (const tag of arrived) await tags.handle(tag);
      if (enough()) break;
    }
    // Whatever the decoders still hold counts too.
    if (!enough() && !counters.decoderFailed) await Promise.all([tags.flushVideo(), tags.flushAudio()]).catch(() => (counters.decoderFailed = true));
    check();
    if (counters.decoderFailed || counters.pictures < MIN_PICTURES || counters.samples === 0 || !counters.rate || counters.samples / counters.rate < MIN_SOUND_SECONDS) {
      throw new Error(PROBE_NOT_ENOUGH);
    }
    // The counters hold the last picture's size; with no change seen, it is the size of them all.
    if (counters.sizeChanged || counters.width !== expected.width || counters.height !== expected.height) throw new Error(PROBE_SIZE);
    return {
      video_frames: counters.pictures,
      audio_frames: counters.samples,
      audio_rate: counters.rate,
      width: counters.width,
      height: counters.height,
      bytes,
      dimensions_changed: false,
    };
  } catch (error) {
    // Once the timer has fired, whatever error came out is replaced by the timeout.
    if (timedOut) throw new Error(PROBE_TIMEOUT);
    throw error;
  } finally {
    timer.cancel();
    // Also ends the download after a success, which usually leaves the loop with the live stream
    // still running.
    abort.abort();
    await reader?.cancel().catch(() => {});
    // A decoder closes itself on an error, and closing it again would throw.
    for (const decoder of [video, audio]) if (decoder.state !== 'closed') decoder.close();
  }
}

/** Turns the relayed tags into decoder configurations and chunks. */
class ProbeTags {
  private videoConfigured = false;
  private audioConfigured = false;

  constructor(
    private readonly video: VideoDecoder,
    private readonly audio: AudioDecoder,
    private readonly check: () => void,
  ) {}

  async handle(tag: FlvTag): Promise<void> {
    const data = tag.data;
    // The low four bits of the first byte name the codec. Five bytes are the picture header: frame
    // type and codec, packet type, and a three-byte time offset.
    if (tag.type === FLV_VIDEO && data.length >= 5 && (data[0] & 0x0f) === AVC_CODEC_ID) await this.picture(tag, data);
    else if (tag.type === FLV_AUDIO && data.length > 2) await this.sound(tag, data);
  }

  flushVideo(): Promise<void> {
    // Flushing an unconfigured decoder rejects, which would pass for a decoder failure.
    return this.videoConfigured ? this.video.flush() : Promise.resolve();
  }

  flushAudio(): Promise<void> {
    return this.audioConfigured ? this.audio.flush() : Promise.resolve();
  }

  private async picture(tag: FlvTag, data: Uint8Array): Promise<void> {
    if (data[1] === FLV_CONFIG_PACKET) {
      const record = data.slice(5);
      let codec: string;
      try {
        codec = parseAvcConfig(record).codec;
      } catch {
        throw new Error(PROBE_VIDEO_CONFIG);
      }
      // Pictures of the previous configuration come out before the new one is set.
      if (this.videoConfigured) await this.video.flush();
      const config: VideoDecoderConfig = { codec, description: record, optimizeForLatency: true };
      const support = await VideoDecoder.isConfigSupported(config).catch(() => ({ supported: false }));
      if (!support.supported) throw new Error(PROBE_VIDEO_UNSUPPORTED);
      // The stream may have been given up during the awaits above.
      this.check();
      this.video.configure(config);
      this.videoConfigured = true;
      return;
    }
    // Pictures ahead of the first configuration are dropped, as are packets with nothing after the
    // header.
    if (data[1] !== FLV_DATA_PACKET || !this.videoConfigured || data.length <= 5) return;
    if (this.video.decodeQueueSize > VIDEO_QUEUE_LIMIT) throw new Error(PROBE_VIDEO_BACKLOG);
    // Signed 24-bit offset in milliseconds: shifting up to bit 31 and back extends the sign, so FF
    // FF D8 gives -40.
    const offset = ((data[2] << 24) | (data[3] << 16) | (data[4] << 8)) >> 8;
    // Decoder timestamps are in microseconds: tag time 1000 with offset -40 becomes 960000. Frame
    // type 1 in the high four bits marks a key frame.
    this.video.decode(
      new EncodedVideoChunk({ type: data[0] >> 4 === 1 ? 'key' : 'delta', timestamp: (tag.timestamp + offset) * 1000, data: data.slice(5) }),
    );
  }

  private async sound(tag: FlvTag, data: Uint8Array): Promise<void> {
    const format = data[0] >> 4;
    if (data[1] === FLV_CONFIG_PACKET && (format === OPUS_SOUND_FORMAT || format === AAC_SOUND_FORMAT)) {
      // Two header bytes precede the sound configuration and the sound data alike.
      const config = format === OPUS_SOUND_FORMAT ? opusConfig(data.slice(2)) : aacConfig(data.slice(2));
      if (this.audioConfigured) await this.audio.flush();
      const support = await AudioDecoder.isConfigSupported(config).catch(() => ({ supported: false }));
      if (!support.supported) throw new Error(PROBE_AUDIO_UNSUPPORTED);
      this.check();
      this.audio.configure(config);
      this.audioConfigured = true;
      return;
    }
    if (data[1] !== FLV_DATA_PACKET || !this.audioConfigured) return;
    if (this.audio.decodeQueueSize > AUDIO_QUEUE_LIMIT) throw new Error(PROBE_AUDIO_BACKLOG);
    // Sound packets have no key or delta mark here, so each is passed as a key chunk.
    this.audio.decode(new EncodedAudioChunk({ type: 'key', timestamp: tag.timestamp * 1000, data: data.slice(2) }));
  }
}
