// The FLV tag stream: the one reader and writer of the project, and the
// H.264 (AVCC) and AAC configuration parsing that its users need.
//
// Who uses it: the viewer's publisher writes tags with `flvHeader`/`flvTag`;
// the host's RTMP publisher and the stand-in relay read them back with
// `FlvReader`; the player's subtitle inspector, the replay cache, the source
// probe and `npm run inspect` read the relay's output with `FlvReader`.
//
// Layout (all integers big-endian). Header, 13 bytes: "FLV", version 1, flags
// (4 sound, 1 picture), header length 9 (32 bits), then the first
// previous-tag-size 0 (32 bits). Tag, 15 + N bytes: type (8 sound, 9 picture,
// 18 script), N (24 bits), timestamp ms bits 0-23 (24 bits), bits 24-31
// (8 bits), stream id 0 (24 bits), N data bytes, then N + 11 (32 bits).
//
// Reader API:
//   const reader = new FlvReader();             // options: { maxTagBytes } (default 2 MiB)
//   reader.push(chunk, (tag) => { ... });       // any chunking; tags in order
//     tag = { type, timestamp, offset, data, bytes }:
//       offset - stream offset of the tag's first byte (the header counts);
//       data   - the N data bytes; bytes - the whole tag with its trailing size.
//     Both views share memory with the pushed chunk or with a buffer the reader
//     allocated for that tag alone; the reader never writes into them again, so
//     they may be kept (copy them when the caller's chunk will be reused).
//   reader.header        - the 13 header bytes once seen (a copy), else undefined
//   reader.totalBytes    - bytes pushed; reader.completeBytes - offset up to
//                          which whole tags (and the header) have been read;
//   reader.pendingBytes  - bytes of an incomplete tag (totalBytes - completeBytes)
//   reader.dropPending(skipped?) - forget them (and count `skipped` bytes that
//                          were thrown away unread): the next chunk starts at a tag.
// A format fault throws `FlvFormatError` with a `reason` (`FlvFault`); callers
// map the reason to their own user message. The fault is raised as soon as it
// can be seen (a size over the cap as soon as the size field has arrived), after
// the tags before it were delivered; the reader then stays failed and every
// later push throws the same error.
//
// Tag data helpers:
//   parseVideoTagHeader(data)  -> { frameType, codecId, packetType, compositionTime } | undefined
//   parseAudioTagHeader(data)  -> { soundFormat, packetType } | undefined
//   parseAvcConfig(record)     -> AvcConfig (profile, level, NAL length size, SPS/PPS, codec string)
//   walkNalUnits(payload, lengthSize, visit) -> false when a length prefix was bad (a visit answering false stops it)
//   lengthPrefixNalUnits(units, lengthSize)  -> payload of a coded picture
//   parseAudioSpecificConfig(bytes) -> AacConfig (object type, rate, channels, codec string)
//   avcTagData / aacTagData    -> tag data with the AVC / AAC tag header in front
// AVC picture payloads start at data byte 5, AAC payloads at data byte 2.

export const FLV_HEADER_BYTES = 13;
export const FLV_TAG_OVERHEAD = 15;
/** The most data bytes one tag may carry. */
export const FLV_MAX_TAG_BYTES = 2 * 1024 * 1024;

export const FLV_AUDIO = 8;
export const FLV_VIDEO = 9;
export const FLV_SCRIPT = 18;

export const AVC_CODEC_ID = 7;
export const AAC_SOUND_FORMAT = 10;
export const AVC_KEY_FRAME = 1;
/** Packet types of AVC and AAC tags. */
export const FLV_CONFIG_PACKET = 0;
export const FLV_DATA_PACKET = 1;

export type FlvFault =
  /** The stream does not begin with "FLV". */
  | 'signature'
  /** The header length field is not 9. */
  | 'header-length'
  /** A tag's data size is above the cap. */
  | 'tag-too-large'
  /** A trailing previous-tag-size is not data size + 11. */
  | 'tag-size'
  /** An AVC decoder configuration record is malformed. */
  | 'avc-config'
  /** An AudioSpecificConfig is malformed or names an unknown rate. */
  | 'aac-config';

export class FlvFormatError extends Error {
  constructor(
    readonly reason: FlvFault,
    detail: string,
  ) {
    super(detail);
    this.name = 'FlvFormatError';
  }
}

export interface FlvTag {
  type: number;
  /** Milliseconds, the 24-bit field plus 16777216 × the extension byte. */
  timestamp: number;
  /** Stream offset of the tag's first byte. */
  offset: number;
  data: Uint8Array;
  bytes: Uint8Array;
}

export class FlvReader {
  header: Uint8Array | undefined;
  totalBytes = 0;
  completeBytes = 0;
  private readonly maxTagBytes: number;
  /** An incomplete unit (header or tag) being gathered across chunks. */
  private stage: Uint8Array = new Uint8Array(FLV_HEADER_BYTES);
  private staged = 0;
  private failure: FlvFormatError | undefined;

  constructor(options: { maxTagBytes?: number } = {}) {
    this.maxTagBytes = options.maxTagBytes ?? FLV_MAX_TAG_BYTES;
  }

  get pendingBytes(): number {
    return this.totalBytes - this.completeBytes;
  }

  /** Forgets the incomplete tag and counts `skippedBytes` more as read past: the next chunk starts at a tag. */
  dropPending(skippedBytes = 0): void {
    this.staged = 0;
    this.totalBytes += skippedBytes;
    this.completeBytes = this.totalBytes;
  }

  push(chunk: Uint8Array, onTag: (tag: FlvTag) => void): void {
    if (this.failure) throw this.failure;
    this.read(chunk, onTag);
  }

  private fail(reason: FlvFault, detail: string): never {
    this.failure = new FlvFormatError(reason, detail);
    throw this.failure;
  }

  private read(chunk: Uint8Array, onTag: (tag: FlvTag) => void): void {
    this.totalBytes += chunk.length;
    let pos = 0;
    if (this.staged > 0) {
      pos = this.fillStage(chunk, onTag);
      if (this.staged > 0) return;
    }
    const end = chunk.length;
    while (pos < end) {
      const left = end - pos;
      if (!this.header) {
        if (left < FLV_HEADER_BYTES) break;
        this.acceptHeader(chunk.subarray(pos, pos + FLV_HEADER_BYTES));
        pos += FLV_HEADER_BYTES;
        continue;
      }
      if (left < 4) break;
      const size = this.checkedSize(chunk, pos);
      const whole = size + FLV_TAG_OVERHEAD;
      if (left < whole) break;
      this.emit(chunk.subarray(pos, pos + whole), size, onTag);
      pos += whole;
    }
    if (pos < end) {
      const rest = chunk.subarray(pos);
      const need = this.header && rest.length >= 4 ? this.checkedSize(rest, 0) + FLV_TAG_OVERHEAD : FLV_HEADER_BYTES;
      if (this.stage.length < need) this.stage = new Uint8Array(need);
      this.stage.set(rest, 0);
      this.staged = rest.length;
    }
  }

  /** Completes the staged unit from the chunk; returns how much of the chunk it used. */
  private fillStage(chunk: Uint8Array, onTag: (tag: FlvTag) => void): number {
    let pos = 0;
    for (;;) {
      const need = this.stageNeed();
      const take = Math.min(need - this.staged, chunk.length - pos);
      if (take > 0) {
        this.ensureStage(need);
        this.stage.set(chunk.subarray(pos, pos + take), this.staged);
        this.staged += take;
        pos += take;
      }
      if (this.staged < need) return pos;
      if (!this.header) {
        this.acceptHeader(this.stage.subarray(0, FLV_HEADER_BYTES));
        this.staged = 0;
        return pos;
      }
      if (need === 4) continue; // the size is known now: gather the rest of the tag
      const unit = this.stage.subarray(0, need);
      // The tag keeps this buffer; the next staged unit gets a fresh one.
      this.stage = new Uint8Array(FLV_HEADER_BYTES);
      this.staged = 0;
      this.emit(unit, need - FLV_TAG_OVERHEAD, onTag);
      return pos;
    }
  }

  /** Bytes the staged unit needs in all, as far as that is known yet. */
  private stageNeed(): number {
    if (!this.header) return FLV_HEADER_BYTES;
    if (this.staged < 4) return 4;
    return this.checkedSize(this.stage, 0) + FLV_TAG_OVERHEAD;
  }

  private ensureStage(need: number): void {
    if (this.stage.length >= need) return;
    const grown = new Uint8Array(need);
    grown.set(this.stage.subarray(0, this.staged), 0);
    this.stage = grown;
  }

  private acceptHeader(bytes: Uint8Array): void {
    if (bytes[0] !== 0x46 || bytes[1] !== 0x4c || bytes[2] !== 0x56) this.fail('signature', 'not an FLV stream');
    const length = ((bytes[5] << 24) | (bytes[6] << 16) | (bytes[7] << 8) | bytes[8]) >>> 0;
    if (length !== 9) this.fail('header-length', `FLV header length ${length}`);
    this.header = bytes.slice();
    this.completeBytes += FLV_HEADER_BYTES;
  }

  private checkedSize(bytes: Uint8Array, at: number): number {
    const size = (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    if (size > this.maxTagBytes) this.fail('tag-too-large', `FLV tag of ${size} bytes`);
    return size;
  }

  private emit(bytes: Uint8Array, size: number, onTag: (tag: FlvTag) => void): void {
    const t = 11 + size;
    const trailing = ((bytes[t] << 24) | (bytes[t + 1] << 16) | (bytes[t + 2] << 8) | bytes[t + 3]) >>> 0;
    if (trailing !== size + 11) this.fail('tag-size', `FLV tag size ${trailing} after ${size} data bytes`);
    const offset = this.completeBytes;
    this.completeBytes += size + FLV_TAG_OVERHEAD;
    onTag({
      type: bytes[0] & 0x1f,
      timestamp: ((bytes[4] << 16) | (bytes[5] << 8) | bytes[6]) + bytes[7] * 16777216,
      offset,
      data: bytes.subarray(11, 11 + size),
      bytes,
    });
  }
}

/** The 13-byte stream header with its first previous-tag-size. */
export function flvHeader(flags: { audio: boolean; video: boolean } = { audio: true, video: true }): Uint8Array {
  return Uint8Array.of(0x46, 0x4c, 0x56, 1, (flags.audio ? 4 : 0) | (flags.video ? 1 : 0), 0, 0, 0, 9, 0, 0, 0, 0);
}

/** One tag with its trailing size. The timestamp is floored, never below 0, and wraps at 2^32 ms. */
export function flvTag(type: number, timestampMs: number, data: Uint8Array): Uint8Array {
  const size = data.length;
  if (size > FLV_MAX_TAG_BYTES) throw new FlvFormatError('tag-too-large', `FLV tag of ${size} bytes`);
  const ts = Number.isFinite(timestampMs) ? Math.max(0, Math.floor(timestampMs)) % 4294967296 : 0;
  const out = new Uint8Array(size + FLV_TAG_OVERHEAD);
  out[0] = type;
  out[1] = size >>> 16;
  out[2] = (size >>> 8) & 0xff;
  out[3] = size & 0xff;
  out[4] = (ts >>> 16) & 0xff;
  out[5] = (ts >>> 8) & 0xff;
  out[6] = ts & 0xff;
  out[7] = Math.floor(ts / 16777216) & 0xff;
  out.set(data, 11);
  new DataView(out.buffer).setUint32(11 + size, size + 11);
  return out;
}

export interface VideoTagHeader {
  /** 1 key frame, 2 inter frame, … */
  frameType: number;
  codecId: number;
  /** AVC only (codec id 7, at least 5 data bytes): 0 configuration, 1 coded picture, 2 end of sequence. */
  packetType?: number;
  /** AVC only: signed 24-bit composition time offset, ms. */
  compositionTime?: number;
}

export function parseVideoTagHeader(data: Uint8Array): VideoTagHeader | undefined {
  if (data.length < 1) return undefined;
  const header: VideoTagHeader = { frameType: data[0] >> 4, codecId: data[0] & 0x0f };
  if (header.codecId === AVC_CODEC_ID && data.length >= 5) {
    header.packetType = data[1];
    header.compositionTime = ((data[2] << 24) | (data[3] << 16) | (data[4] << 8)) >> 8;
  }
  return header;
}

export interface AudioTagHeader {
  /** 10 AAC, 13 Opus (enhanced), … */
  soundFormat: number;
  /** AAC only (at least 2 data bytes): 0 AudioSpecificConfig, 1 raw frame. */
  packetType?: number;
}

export function parseAudioTagHeader(data: Uint8Array): AudioTagHeader | undefined {
  if (data.length < 1) return undefined;
  const header: AudioTagHeader = { soundFormat: data[0] >> 4 };
  if (header.soundFormat === AAC_SOUND_FORMAT && data.length >= 2) header.packetType = data[1];
  return header;
}

/** Picture tag data: frame type and codec AVC, the packet type, composition time, payload. */
export function avcTagData(keyFrame: boolean, packetType: number, compositionTime: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  const cts = Math.round(compositionTime) & 0xffffff;
  out[0] = ((keyFrame ? 1 : 2) << 4) | AVC_CODEC_ID;
  out[1] = packetType;
  out[2] = cts >>> 16;
  out[3] = (cts >>> 8) & 0xff;
  out[4] = cts & 0xff;
  out.set(payload, 5);
  return out;
}

/** Sound tag data: AAC with the flags FLV prescribes (0xAF), the packet type, payload. */
export function aacTagData(packetType: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + payload.length);
  out[0] = 0xaf;
  out[1] = packetType;
  out.set(payload, 2);
  return out;
}

export interface AvcConfig {
  profile: number;
  compatibility: number;
  level: number;
  /** Bytes of each NAL unit's length prefix: 1, 2 or 4. */
  nalLengthSize: number;
  sps: Uint8Array[];
  pps: Uint8Array[];
  /** "avc1." + profile, compatibility and level as two hex digits each. */
  codec: string;
}

/** Parses an AVCDecoderConfigurationRecord (the payload of an AVC configuration tag). */
export function parseAvcConfig(record: Uint8Array): AvcConfig {
  const bad = (why: string) => new FlvFormatError('avc-config', `AVC configuration: ${why}`);
  if (record.length < 7) throw bad('too short');
  if (record[0] !== 1) throw bad(`version ${record[0]}`);
  const nalLengthSize = (record[4] & 3) + 1;
  if (nalLengthSize === 3) throw bad('NAL length size 3');
  let pos = 5;
  const sets = (count: number): Uint8Array[] => {
    const out: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      if (pos + 2 > record.length) throw bad('parameter set length past the end');
      const length = (record[pos] << 8) | record[pos + 1];
      pos += 2;
      if (pos + length > record.length) throw bad('parameter set past the end');
      out.push(record.subarray(pos, pos + length));
      pos += length;
    }
    return out;
  };
  const sps = sets(record[pos++] & 0x1f);
  if (pos >= record.length) throw bad('no picture parameter sets');
  const pps = sets(record[pos++]);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return {
    profile: record[1],
    compatibility: record[2],
    level: record[3],
    nalLengthSize,
    sps,
    pps,
    codec: `avc1.${hex(record[1])}${hex(record[2])}${hex(record[3])}`,
  };
}

/**
 * Visits each length-prefixed NAL unit of a coded picture; a visit that answers
 * false ends the walk. A length below 1 or past the end stops the walk and
 * answers false; the units before it were visited.
 */
export function walkNalUnits(payload: Uint8Array, lengthSize: number, visit: (unit: Uint8Array) => unknown): boolean {
  let pos = 0;
  const end = payload.length;
  while (pos < end) {
    if (pos + lengthSize > end) return false;
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + payload[pos + i];
    pos += lengthSize;
    if (length < 1 || length > end - pos) return false;
    if (visit(payload.subarray(pos, pos + length)) === false) return true;
    pos += length;
  }
  return true;
}

export function lengthPrefixNalUnits(units: Uint8Array[], lengthSize = 4): Uint8Array {
  let total = 0;
  for (const u of units) total += lengthSize + u.length;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const u of units) {
    for (let i = lengthSize - 1; i >= 0; i--) out[pos + lengthSize - 1 - i] = Math.floor(u.length / 256 ** i) & 0xff;
    pos += lengthSize;
    out.set(u, pos);
    pos += u.length;
  }
  return out;
}

/** MPEG-4 audio sampling frequencies by index. */
export const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

export interface AacConfig {
  objectType: number;
  samplingIndex: number;
  sampleRate: number;
  /** Channel configuration (bits 6 to 3 of the second byte). */
  channels: number;
  /** "mp4a.40." + the object type. */
  codec: string;
}

export function parseAudioSpecificConfig(bytes: Uint8Array): AacConfig {
  const bad = (why: string) => new FlvFormatError('aac-config', `AudioSpecificConfig: ${why}`);
  if (bytes.length < 2) throw bad('too short');
  let objectType = bytes[0] >> 3;
  let bit = 5;
  if (objectType === 31) {
    if (bytes.length < 3) throw bad('too short');
    objectType = 32 + (((bytes[0] & 7) << 3) | (bytes[1] >> 5));
    bit = 11;
  }
  const read = (count: number): number => {
    let value = 0;
    for (let i = 0; i < count; i++, bit++) {
      const byte = bytes[bit >> 3];
      if (byte === undefined) throw bad('too short');
      value = (value << 1) | ((byte >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
  const samplingIndex = read(4);
  const sampleRate = AAC_SAMPLE_RATES[samplingIndex];
  if (sampleRate === undefined) throw bad(`sampling index ${samplingIndex}`);
  const channels = read(4);
  return { objectType, samplingIndex, sampleRate, channels, codec: `mp4a.40.${objectType}` };
}
