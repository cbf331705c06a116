// The fixture tool for subtitled streams: inserts subtitle SEI units (payload
// type 100, the service's JSON message) into the pictures of an FLV stream,
// rewriting the tags around them. Each message goes into the first coded
// picture at or after its time.
import { FLV_VIDEO, FlvReader, flvTag, parseAvcConfig, type FlvTag } from '../../src/common/flv';
import { concatBytes } from '../../src/common/bytes';
import { insertBeforeFirstSlice, subtitleSeiUnit, type SubtitleItem } from '../../src/common/flv-subtitles';

export interface SubtitleMessage {
  /** Media time (ms) of the picture that should carry it. */
  at: number;
  /** The `subtitle` array as sent (may hold bad items on purpose). */
  items: unknown[];
  jsonPrefix?: boolean;
  /** A ready SEI unit instead of the JSON message (for malformed payloads). */
  unit?: Uint8Array;
}

export function insertSubtitles(flv: Uint8Array, messages: readonly SubtitleMessage[]): Uint8Array {
  const queue = [...messages].sort((a, b) => a.at - b.at);
  const parts: Uint8Array[] = [];
  let lengthSize = 4;
  const reader = new FlvReader();
  reader.push(flv, (tag: FlvTag) => {
    if (tag.type !== FLV_VIDEO || tag.data.length <= 5 || (tag.data[0] & 15) !== 7) return parts.push(tag.bytes);
    if (tag.data[1] === 0) {
      lengthSize = parseAvcConfig(tag.data.subarray(5)).nalLengthSize;
      return parts.push(tag.bytes);
    }
    if (tag.data[1] !== 1 || !queue.length || queue[0].at > tag.timestamp) return parts.push(tag.bytes);
    let payload = tag.data.subarray(5);
    while (queue.length && queue[0].at <= tag.timestamp) {
      const message = queue.shift()!;
      const unit = message.unit ?? subtitleSeiUnit(message.items, { jsonPrefix: message.jsonPrefix });
      payload = insertBeforeFirstSlice(payload, lengthSize, unit) ?? payload;
    }
    const data = new Uint8Array(5 + payload.length);
    data.set(tag.data.subarray(0, 5), 0);
    data.set(payload, 5);
    parts.push(flvTag(FLV_VIDEO, tag.timestamp, data));
  });
  if (!reader.header) throw new Error('not an FLV stream');
  return concatBytes([reader.header, ...parts]);
}

/** A source line and its dubbed line for every `everyMs` of `seconds`, each lasting `durationMs`. */
export function subtitleScript(seconds: number, everyMs = 1000, durationMs = 900, source = 'en', target = 'zh'): SubtitleMessage[] {
  const out: SubtitleMessage[] = [];
  let sequence = 1;
  for (let at = 0; at < seconds * 1000; at += everyMs, sequence++) {
    const item = (language: string, content: string): SubtitleItem => ({ language, content, sequence, start_pts: at, duration: durationMs });
    out.push({ at, items: [item(source, `line ${sequence}`)] });
    out.push({ at: at + 100, items: [item(target, `第 ${sequence} 句`)] });
  }
  return out;
}
