// Subtitles carried in the dubbed output's H.264 pictures: SEI messages of
// payload type 100 whose payload is UTF-8 (or GB18030) text, optionally
// beginning with "JSON", then a JSON object { subtitle: [items] }.
// The one writer and reader of that layout: the viewer's subtitle inspector
// reads it, the stand-in relay and the test fixtures write it.

import { walkNalUnits, lengthPrefixNalUnits } from './flv';

export const SUBTITLE_SEI_PAYLOAD_TYPE = 100;
export const NAL_SEI = 6;

/** One subtitle item as the service writes it. */
export interface SubtitleItem {
  language: string;
  content: string;
  sequence: number;
  start_pts: number;
  duration: number;
}

/** Drops emulation prevention: a 3 that follows two zero bytes (and restarts the zero count). */
export function removeEmulationPrevention(bytes: Uint8Array): Uint8Array {
  let zeros = 0;
  let found = -1;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros >= 2 && b === 3) {
      found = i;
      break;
    }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  if (found < 0) return bytes;
  const out = new Uint8Array(bytes.length);
  out.set(bytes.subarray(0, found), 0);
  let n = found;
  zeros = 0;
  for (let i = found + 1; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

/** Inserts emulation prevention so that no 0, 0, (0 to 3) run appears in the unit. */
export function addEmulationPrevention(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const b of bytes) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/**
 * Visits the SEI messages of one SEI NAL unit (header byte included); a visit
 * that answers false ends the reading. Answers false when a payload size runs
 * past the unit; the messages before it were visited.
 */
export function readSeiMessages(unit: Uint8Array, visit: (payloadType: number, payload: Uint8Array) => unknown): boolean {
  const rbsp = removeEmulationPrevention(unit.subarray(1));
  let pos = 0;
  const end = rbsp.length;
  const number = (): number => {
    let value = 0;
    while (pos < end && rbsp[pos] === 255) {
      value += 255;
      pos++;
    }
    return pos < end ? value + rbsp[pos++] : -1;
  };
  while (end - pos > 2) {
    const type = number();
    const size = number();
    if (type < 0 || size < 0 || size > end - pos) return false;
    if (visit(type, rbsp.subarray(pos, pos + size)) === false) return true;
    pos += size;
  }
  return true;
}

/** An SEI NAL unit (header byte 6) holding the given messages. */
export function seiUnit(messages: { payloadType: number; payload: Uint8Array }[]): Uint8Array {
  const rbsp: number[] = [];
  const number = (value: number) => {
    for (; value >= 255; value -= 255) rbsp.push(255);
    rbsp.push(value);
  };
  for (const { payloadType, payload } of messages) {
    number(payloadType);
    number(payload.length);
    for (const b of payload) rbsp.push(b);
  }
  rbsp.push(0x80); // rbsp trailing bits
  const escaped = addEmulationPrevention(Uint8Array.from(rbsp));
  const unit = new Uint8Array(1 + escaped.length);
  unit[0] = NAL_SEI;
  unit.set(escaped, 1);
  return unit;
}

/** The SEI unit carrying one subtitle message; `jsonPrefix` puts "JSON" before the object. */
export function subtitleSeiUnit(items: readonly unknown[], options: { jsonPrefix?: boolean } = {}): Uint8Array {
  const text = `${options.jsonPrefix === false ? '' : 'JSON'}${JSON.stringify({ subtitle: items })}`;
  return seiUnit([{ payloadType: SUBTITLE_SEI_PAYLOAD_TYPE, payload: new TextEncoder().encode(text) }]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
let gb18030: { decode(bytes: Uint8Array): string } | undefined;

// Limits on one subtitle payload, checked before JSON.parse: a real message is
// an object holding one array of a few flat items (depth 3, a few dozen
// values, well under a kilobyte). The largest batch the pair store accepts, 64
// items of 4096 three-byte characters, is 786 432 bytes with 64 × 6 values.
// Within these limits a payload parses in milliseconds; a 2 MiB payload of a
// million nested arrays or of 300 000 members took half a second.
export const SUBTITLE_PAYLOAD_MAX_BYTES = 1024 * 1024;
export const SUBTITLE_JSON_MAX_DEPTH = 16;
/** Arrays, objects and the items and members after the first of each. */
export const SUBTITLE_JSON_MAX_VALUES = 4096;

/**
 * Throws unless the JSON text stays within the nesting and value limits, by
 * one pass over the brackets and commas outside strings. The text is not
 * validated here: JSON.parse does that after.
 */
function checkJsonShape(text: string): void {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > SUBTITLE_JSON_MAX_DEPTH) throw new Error('subtitle JSON nested too deeply');
      if (++values > SUBTITLE_JSON_MAX_VALUES) throw new Error('subtitle JSON holds too many values');
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > SUBTITLE_JSON_MAX_VALUES) throw new Error('subtitle JSON holds too many values');
    }
  }
}

/**
 * The value of a subtitle SEI payload: strict UTF-8, else strict GB18030, a
 * leading "JSON" dropped, parsed as JSON. Throws when the payload is over the
 * limits above or cannot be decoded or parsed.
 */
export function parseSubtitlePayload(payload: Uint8Array): unknown {
  if (payload.length > SUBTITLE_PAYLOAD_MAX_BYTES) throw new Error('subtitle payload too large');
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    gb18030 ??= new TextDecoder('gb18030', { fatal: true });
    text = gb18030.decode(payload);
  }
  if (text.startsWith('JSON')) text = text.slice(4);
  checkJsonShape(text);
  return JSON.parse(text);
}

/**
 * A coded picture payload with `unit` inserted before its first slice (after
 * any access unit delimiter and parameter sets), as H.264 orders SEI units.
 * Answers undefined when the payload's length prefixes are malformed.
 */
export function insertBeforeFirstSlice(payload: Uint8Array, lengthSize: number, unit: Uint8Array): Uint8Array | undefined {
  const units: Uint8Array[] = [];
  let placed = false;
  const ok = walkNalUnits(payload, lengthSize, (u) => {
    const type = u[0] & 0x1f;
    if (!placed && type >= 1 && type <= 5) {
      units.push(unit);
      placed = true;
    }
    units.push(u);
  });
  if (!ok) return undefined;
  if (!placed) units.push(unit);
  return lengthPrefixNalUnits(units, lengthSize);
}
