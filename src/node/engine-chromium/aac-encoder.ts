// AAC-LC encoding for the pages of the Chromium engine. Debian's Chromium has
// no AAC encoder in WebCodecs (the platform's on Windows has one), so a page's
// AudioEncoder for "mp4a.40.2" is backed here by ffmpeg's AAC encoder: the
// page streams interleaved 32-bit float PCM in, ffmpeg writes ADTS out, and
// the frames go back without their ADTS headers, with the AudioSpecificConfig
// that the platform's encoder gives as the decoder configuration.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Sample rates and channel counts the encoder accepts (those of the platform's AAC encoder on Windows). */
export const AAC_SAMPLE_RATES = [44100, 48000] as const;
export const AAC_MAX_CHANNELS = 2;
export const AAC_BITRATES = { min: 64000, max: 320000, default: 128000 } as const;
/** Samples per channel in one AAC-LC frame. */
export const AAC_FRAME_SAMPLES = 1024;
/** Bytes of PCM one call may carry (about 5 s of 48 kHz stereo). */
export const MAX_PCM_BYTES = 2 * 1024 * 1024;
/** A page that keeps this many bytes of output unread is not reading its encoder. */
const MAX_PENDING_OUTPUT = 4 * 1024 * 1024;
const MAX_ADTS_FRAME = 8191;
/** How long a flush may take for ffmpeg to drain and exit. */
const FLUSH_TIMEOUT_MS = 10000;

const FREQUENCIES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export interface AacConfig {
  sampleRate: number;
  numberOfChannels: number;
  bitrate: number;
}

/** The configuration as the encoder will run it, or undefined when it is not supported. */
export function supportedAacConfig(config: unknown): AacConfig | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  const { codec, sampleRate, numberOfChannels, bitrate } = config as Record<string, unknown>;
  if (codec !== 'mp4a.40.2') return undefined;
  if (!AAC_SAMPLE_RATES.includes(sampleRate as 44100)) return undefined;
  if (!Number.isInteger(numberOfChannels) || (numberOfChannels as number) < 1 || (numberOfChannels as number) > AAC_MAX_CHANNELS) return undefined;
  const rate = bitrate === undefined ? AAC_BITRATES.default : bitrate;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < AAC_BITRATES.min || rate > AAC_BITRATES.max) return undefined;
  return { sampleRate: sampleRate as number, numberOfChannels: numberOfChannels as number, bitrate: Math.round(rate) };
}

/** The two-byte AudioSpecificConfig of AAC-LC at this rate and channel count. */
export function audioSpecificConfig(sampleRate: number, channels: number): Uint8Array {
  const index = FREQUENCIES.indexOf(sampleRate);
  if (index < 0) throw new Error(`No AAC sampling index for ${sampleRate} Hz`);
  const objectType = 2;
  return new Uint8Array([(objectType << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3)]);
}

/**
 * Splits an ADTS byte stream, arriving in any chunking, into raw AAC frames.
 * Bytes that do not form a frame header fail the stream: ffmpeg writes
 * nothing else.
 */
export class AdtsReader {
  private buffer: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const frames: Buffer[] = [];
    let offset = 0;
    while (this.buffer.length - offset >= 7) {
      const b = this.buffer;
      if (b[offset] !== 0xff || (b[offset + 1] & 0xf6) !== 0xf0) throw new Error('The AAC encoder wrote bytes that are not ADTS');
      const protectionAbsent = b[offset + 1] & 1;
      const length = ((b[offset + 3] & 3) << 11) | (b[offset + 4] << 3) | (b[offset + 5] >> 5);
      const header = protectionAbsent ? 7 : 9;
      if (length < header || length > MAX_ADTS_FRAME) throw new Error('The AAC encoder wrote an ADTS frame of an invalid length');
      if (this.buffer.length - offset < length) break;
      frames.push(Buffer.from(b.subarray(offset + header, offset + length)));
      offset += length;
    }
    this.buffer = this.buffer.subarray(offset);
    return frames;
  }

  /** Bytes of an incomplete last frame. */
  get pending(): number {
    return this.buffer.length;
  }
}

/** One running ffmpeg AAC encoder: PCM in, raw AAC frames out as they are made. */
export class FfmpegAacEncoder {
  private readonly process: ChildProcessWithoutNullStreams;
  private readonly reader = new AdtsReader();
  private frames: Buffer[] = [];
  private pendingBytes = 0;
  private failure: Error | undefined;
  private stderr = '';
  private readonly exited: Promise<void>;

  constructor(readonly config: AacConfig, ffmpeg = 'ffmpeg') {
    // Raw PCM needs no probing; every packet is written and flushed at once.
    this.process = spawn(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
      '-f', 'f32le', '-ar', String(config.sampleRate), '-ac', String(config.numberOfChannels), '-i', 'pipe:0',
      '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', String(config.bitrate),
      '-flush_packets', '1', '-f', 'adts', 'pipe:1',
    ], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.process.stdout.on('data', (chunk: Buffer) => {
      if (this.failure) return;
      try {
        for (const frame of this.reader.push(chunk)) {
          this.frames.push(frame);
          this.pendingBytes += frame.length;
        }
        if (this.pendingBytes > MAX_PENDING_OUTPUT) this.fail(new Error('AAC output is not being read'));
      } catch (error) {
        this.fail(error as Error);
      }
    });
    this.process.stderr.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-2000);
    });
    // Writes after ffmpeg has gone fail through `exit` below.
    this.process.stdin.on('error', () => {});
    this.exited = new Promise((resolve) => {
      this.process.on('error', (error) => {
        this.fail(error);
        resolve();
      });
      this.process.on('exit', (code, signal) => {
        if (code !== 0 && !this.closed) this.fail(new Error(`The AAC encoder ended (${signal ?? code}): ${this.stderr.trim()}`));
        resolve();
      });
    });
  }

  private closed = false;

  /** Feeds PCM; returns the frames made since the last call. */
  encode(pcm: Uint8Array): Buffer[] {
    if (this.failure) throw this.failure;
    if (pcm.byteLength % (4 * this.config.numberOfChannels) !== 0) throw new Error('The PCM is not whole samples');
    if (pcm.byteLength) this.process.stdin.write(pcm);
    return this.take();
  }

  /** Ends the input and returns every frame still to come. */
  async flush(): Promise<Buffer[]> {
    if (this.failure) throw this.failure;
    this.process.stdin.end();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The AAC encoder did not finish')), FLUSH_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (this.failure) throw this.failure;
    return this.take();
  }

  close(): void {
    this.closed = true;
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGKILL');
  }

  private take(): Buffer[] {
    const frames = this.frames;
    this.frames = [];
    this.pendingBytes = 0;
    return frames;
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.close();
  }
}

/** At most this many encoders per page (a page normally runs one). */
const MAX_ENCODERS_PER_PAGE = 4;

export interface AacCallResult {
  id?: number;
  frames?: Uint8Array[];
  description?: Uint8Array;
  supported?: boolean;
  config?: AacConfig;
}

/**
 * The encoders of one page, driven by the page's calls: "support" (config),
 * "open" (config) → id and the decoder description, "encode" (id, PCM) and
 * "flush" (id) → frames, "close" (id). Every encoder ends with the page.
 */
export class PageAacEncoders {
  private readonly encoders = new Map<number, FfmpegAacEncoder>();
  private nextId = 1;

  constructor(private readonly ffmpeg = 'ffmpeg') {}

  async call(operation: unknown, argument: unknown): Promise<AacCallResult> {
    const args = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
    switch (operation) {
      case 'support': {
        const config = supportedAacConfig(args.config);
        return { supported: !!config, config };
      }
      case 'open': {
        const config = supportedAacConfig(args.config);
        if (!config) throw new Error('Unsupported AAC configuration');
        if (this.encoders.size >= MAX_ENCODERS_PER_PAGE) throw new Error('Too many AAC encoders');
        const id = this.nextId++;
        this.encoders.set(id, new FfmpegAacEncoder(config, this.ffmpeg));
        return { id, config, description: audioSpecificConfig(config.sampleRate, config.numberOfChannels) };
      }
      case 'encode': {
        const data = args.data;
        if (!(data instanceof Uint8Array) || data.byteLength > MAX_PCM_BYTES) throw new Error('Invalid PCM for the AAC encoder');
        return { frames: this.encoder(args.id).encode(data) };
      }
      case 'flush': {
        const encoder = this.encoder(args.id);
        const frames = await encoder.flush();
        this.encoders.delete(args.id as number);
        return { frames };
      }
      case 'close': {
        this.encoders.get(args.id as number)?.close();
        this.encoders.delete(args.id as number);
        return {};
      }
      default:
        throw new Error('Unknown AAC encoder operation');
    }
  }

  closeAll(): void {
    for (const encoder of this.encoders.values()) encoder.close();
    this.encoders.clear();
  }

  private encoder(id: unknown): FfmpegAacEncoder {
    const encoder = typeof id === 'number' ? this.encoders.get(id) : undefined;
    if (!encoder) throw new Error('No such AAC encoder');
    return encoder;
  }
}
