// Bilingual subtitle pairs of the dubbed output, and the inspector that reads
// them, with the stream facts the replay cache and the evidence need, out of
// every byte chunk the player reads.
//
//   const inspector = new SIFlvSubtitles(new SISubtitlePairs(source, target));
//   inspector.push(chunk);            // throws the stream's format fault with its user message
//   inspector.pairs.at(ms)            // { source, target, start, end } or undefined
//   inspector.stats(), .origin, .latest, .completeBytes, .keyframes (bounded), .prefix, .audioPackets, .videoPackets
import {
  AVC_CODEC_ID,
  AVC_KEY_FRAME,
  FLV_AUDIO,
  FLV_CONFIG_PACKET,
  FLV_DATA_PACKET,
  FLV_VIDEO,
  FlvFormatError,
  FlvReader,
  walkNalUnits,
  type FlvFault,
  type FlvTag,
} from '../../common/flv';
import { NAL_SEI, SUBTITLE_SEI_PAYLOAD_TYPE, parseSubtitlePayload, readSeiMessages } from '../../common/flv-subtitles';

const MAX_BATCH_ITEMS = 64;
const MAX_ROWS = 256;
const MAX_CONTENT_CHARACTERS = 4096;
const MAX_DURATION_MS = 60_000;
/** Pending plus a new chunk beyond this is dropped rather than buffered. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;
// The service puts one subtitle message in one SEI unit of a picture, and a
// picture has a few NAL units (at most some dozens of slices). Beyond these
// counts the rest of a picture is not scanned (counted once as malformed): a
// 2 MiB picture of tiny units or messages otherwise costs 30 to 200 ms.
const MAX_NAL_UNITS_PER_PICTURE = 1024;
const MAX_SEI_UNITS_PER_PICTURE = 16;
const MAX_SUBTITLE_MESSAGES_PER_PICTURE = 16;

export interface SubtitleRow {
  start: number;
  end: number;
  /** Text by language code. */
  languages: Record<string, string>;
  targetEnd?: number;
}

export interface ShownPair {
  source: string;
  target: string;
  start: number;
  end: number;
}

export interface SubtitleStats {
  subtitle_items: number;
  subtitle_pairs: number;
  subtitle_source_only: number;
}

function characterCount(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let count = 0;
  for (const _ of text) if (++count > limit) break;
  return count;
}

export class SISubtitlePairs {
  readonly rows = new Map<string, SubtitleRow>();
  count = 0;

  constructor(
    readonly source: string,
    readonly target: string,
  ) {}

  add(items: unknown): void {
    if (!Array.isArray(items) || items.length > MAX_BATCH_ITEMS) return;
    for (const item of items) {
      if (typeof item !== 'object' || item === null) continue;
      const { language, content, sequence, start_pts: start, duration } = item as Record<string, unknown>;
      if (typeof language !== 'string' || (language !== this.source && language !== this.target)) continue;
      if (typeof content !== 'string' || characterCount(content, MAX_CONTENT_CHARACTERS) > MAX_CONTENT_CHARACTERS) continue;
      if (!Number.isSafeInteger(sequence)) continue;
      if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) continue;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > MAX_DURATION_MS) continue;
      const key = `${sequence}:${start}`;
      let row = this.rows.get(key);
      if (!row) {
        row = { start, end: start, languages: {} };
        this.rows.set(key, row);
      }
      const until = start + duration;
      row.languages[language] = content.trim();
      if (until > row.end) row.end = until;
      if (language === this.target) row.targetEnd = until;
      this.count++;
    }
    for (const key of this.rows.keys()) {
      if (this.rows.size <= MAX_ROWS) break;
      this.rows.delete(key);
    }
  }

  /** The pair to show at `time` (ms on the stream's timestamp base), or undefined. */
  at(time: number): ShownPair | undefined {
    let best: SubtitleRow | undefined;
    for (const row of this.rows.values()) {
      if (row.start <= time && time < row.end && (!best || row.start > best.start)) best = row;
    }
    if (!best) return undefined;
    const source = best.languages[this.source];
    const target = best.languages[this.target];
    if (!source || !target || best.targetEnd === undefined || !(time < best.targetEnd)) return undefined;
    return { source, target, start: best.start, end: best.targetEnd };
  }

  stats(): SubtitleStats {
    let pairs = 0;
    let sourceOnly = 0;
    for (const row of this.rows.values()) {
      const hasSource = !!row.languages[this.source];
      const hasTarget = !!row.languages[this.target];
      if (hasSource && hasTarget) pairs++;
      else if (hasSource) sourceOnly++;
    }
    return { subtitle_items: this.count, subtitle_pairs: pairs, subtitle_source_only: sourceOnly };
  }
}

/** Never changed once listed, so a copy of the list may share them. */
export interface KeyFrame {
  /** Stream offset of the tag's first byte. */
  readonly offset: number;
  /** The tag's timestamp, ms. */
  readonly pts: number;
}

/**
 * Key frames listed at most. The replay cache starts a replay at the last listed
 * key frame a minute or more before the wanted position, so an even spread over
 * the stream serves it as well as every key frame: at the usual key frame every
 * 2 s this lists 2 h 16 min of output in full, more than a 1 GiB cache entry
 * holds at ordinary bit rates. When the list is full every other one is dropped
 * and from then on only every second key frame is listed, and so on.
 */
export const MAX_KEYFRAMES = 4096;

export interface InspectorStats extends SubtitleStats {
  output_audio_packets: number;
  output_video_packets: number;
  subtitle_parse_errors: number;
}

/** The statistics of a stream of which nothing was read yet. */
export function emptyInspectorStats(): InspectorStats {
  return { subtitle_items: 0, subtitle_pairs: 0, subtitle_source_only: 0, output_audio_packets: 0, output_video_packets: 0, subtitle_parse_errors: 0 };
}

const FAULT_MESSAGES: Record<FlvFault, string> = {
  signature: '译后视频流格式无效。',
  'header-length': '译后视频流头不受支持。',
  'tag-too-large': '译后媒体包超过安全上限。',
  'tag-size': '译后媒体包长度无效。',
  'avc-config': '译后视频流格式无效。',
  'aac-config': '译后视频流格式无效。',
};

/**
 * The subtitle inspector. `push` fails with the stream's format fault (which
 * ends the player's read); everything else that is wrong is counted in
 * `malformed` and skipped.
 */
export class SIFlvSubtitles {
  lengthSize = 4;
  origin: number | undefined;
  latest = 0;
  /** Every `keyframeStride`-th AVC key frame from the first, in stream order. */
  keyframes: KeyFrame[] = [];
  /** AVC key frames seen, listed or not. */
  keyframeCount = 0;
  keyframeStride = 1;
  /** [FLV header, latest picture configuration tag, latest sound configuration tag]. */
  prefix: [Uint8Array | undefined, Uint8Array | undefined, Uint8Array | undefined] = [undefined, undefined, undefined];
  audioPackets = 0;
  videoPackets = 0;
  malformed = 0;
  private readonly reader = new FlvReader();
  private readonly onTag = (tag: FlvTag) => this.tag(tag);

  constructor(readonly pairs: SISubtitlePairs) {}

  get header(): boolean {
    return this.reader.header !== undefined;
  }

  get totalBytes(): number {
    return this.reader.totalBytes;
  }

  get completeBytes(): number {
    return this.reader.completeBytes;
  }

  push(chunk: Uint8Array): void {
    if (this.reader.pendingBytes + chunk.length > MAX_PENDING_BYTES) {
      this.reader.dropPending(chunk.length);
      this.malformed++;
      return;
    }
    try {
      this.reader.push(chunk, this.onTag);
    } catch (error) {
      if (error instanceof FlvFormatError) throw new Error(FAULT_MESSAGES[error.reason]);
      throw error;
    }
    if (!this.prefix[0] && this.reader.header) this.prefix[0] = this.reader.header;
  }

  stats(): InspectorStats {
    return {
      ...this.pairs.stats(),
      output_audio_packets: this.audioPackets,
      output_video_packets: this.videoPackets,
      subtitle_parse_errors: this.malformed,
    };
  }

  private tag(tag: FlvTag): void {
    const { type, data, timestamp } = tag;
    if ((type !== FLV_AUDIO && type !== FLV_VIDEO) || data.length < 2) return;
    const packetType = data[1];
    if (packetType === FLV_CONFIG_PACKET) this.prefix[type === FLV_VIDEO ? 1 : 2] = tag.bytes.slice();
    if (type === FLV_AUDIO) {
      if (data.length > 2 && packetType === FLV_DATA_PACKET) {
        this.audioPackets++;
        this.lowerOrigin(timestamp);
      }
    } else if (data.length > 5 && (data[0] & 0x0f) === AVC_CODEC_ID) {
      if (packetType === FLV_CONFIG_PACKET) {
        if (data.length >= 10) this.lengthSize = (data[9] & 3) + 1;
      } else if (packetType === FLV_DATA_PACKET) {
        this.videoPackets++;
        this.lowerOrigin(timestamp);
        if (data[0] >> 4 === AVC_KEY_FRAME) this.keyFrame({ offset: tag.offset, pts: timestamp });
        this.scan(data.subarray(5));
      }
    }
    if (packetType === FLV_DATA_PACKET && timestamp > this.latest) this.latest = timestamp;
  }

  private keyFrame(frame: KeyFrame): void {
    if (this.keyframeCount++ % this.keyframeStride !== 0) return;
    this.keyframes.push(frame);
    if (this.keyframes.length < MAX_KEYFRAMES) return;
    this.keyframes = this.keyframes.filter((_, i) => i % 2 === 0);
    this.keyframeStride *= 2;
  }

  private lowerOrigin(timestamp: number): void {
    if (this.origin === undefined || timestamp < this.origin) this.origin = timestamp;
  }

  private scan(payload: Uint8Array): void {
    let units = 0;
    let seiUnits = 0;
    let subtitles = 0;
    let excess = false;
    const clean = walkNalUnits(payload, this.lengthSize, (unit) => {
      if (++units > MAX_NAL_UNITS_PER_PICTURE) {
        excess = true;
        return false;
      }
      if ((unit[0] & 0x1f) !== NAL_SEI) return;
      if (++seiUnits > MAX_SEI_UNITS_PER_PICTURE) {
        excess = true;
        return false;
      }
      const sizesFit = readSeiMessages(unit, (payloadType, message) => {
        if (payloadType !== SUBTITLE_SEI_PAYLOAD_TYPE) return;
        if (++subtitles > MAX_SUBTITLE_MESSAGES_PER_PICTURE) {
          excess = true;
          return false;
        }
        try {
          this.pairs.add((parseSubtitlePayload(message) as { subtitle?: unknown }).subtitle);
        } catch {
          this.malformed++;
        }
      });
      if (!sizesFit) this.malformed++;
    });
    if (!clean) this.malformed++;
    if (excess) this.malformed++;
  }
}
