// AMF0, the value encoding of RTMP command and data messages: what the
// publisher sends (null, numbers, booleans, text, objects) and everything a
// relay may answer with, read under limits on nesting, on the members of one
// object or array and on the values of one payload.
import { concatBytes } from './bytes';

export type Amf0Value = null | number | boolean | string | Amf0Object | Amf0Value[];
/** A decoded object: a plain dictionary without inherited properties. */
export type Amf0Object = { [name: string]: Amf0Value };
/** What the encoder takes: `undefined` is written as null. */
export type Amf0Input = undefined | null | number | boolean | string | { [name: string]: Amf0Input };

export const AMF0_MAX_DEPTH = 16;
/** Items of a strict array, and members of an object or ECMA array. */
export const AMF0_MAX_ARRAY = 1024;
/**
 * Values (members and items included) of one payload. A relay's replies carry a
 * few dozen; without a bound, one 2 MiB message of tiny members costs the host
 * process most of a second to decode.
 */
export const AMF0_MAX_VALUES = 8192;

export const AMF0_ERRORS = {
  truncated: 'Invalid RTMP control data',
  unsupported: 'Unsupported RTMP control encoding',
  nesting: 'RTMP control nesting exceeded',
  array: 'RTMP control array exceeded',
  members: 'RTMP control object exceeded',
  values: 'RTMP control data exceeded',
} as const;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Encodes values one after another (a command is name, transaction id, arguments). */
export function encodeAmf0(...values: Amf0Input[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const value of values) encodeValue(value, parts, 0);
  return concatBytes(parts);
}

function encodeName(text: string, parts: Uint8Array[]): void {
  const bytes = encoder.encode(text);
  if (bytes.length > 0xffff) throw new Error('AMF0 text longer than 65535 bytes');
  parts.push(Uint8Array.of(bytes.length >> 8, bytes.length & 0xff), bytes);
}

function encodeValue(value: Amf0Input, parts: Uint8Array[], depth: number): void {
  if (depth > AMF0_MAX_DEPTH) throw new Error(AMF0_ERRORS.nesting);
  if (value === null || value === undefined) {
    parts.push(Uint8Array.of(5));
  } else if (typeof value === 'number') {
    const out = new Uint8Array(9);
    out[0] = 0;
    new DataView(out.buffer).setFloat64(1, value);
    parts.push(out);
  } else if (typeof value === 'boolean') {
    parts.push(Uint8Array.of(1, value ? 1 : 0));
  } else if (typeof value === 'string') {
    parts.push(Uint8Array.of(2));
    encodeName(value, parts);
  } else {
    parts.push(Uint8Array.of(3));
    for (const [name, item] of Object.entries(value)) {
      encodeName(name, parts);
      encodeValue(item, parts, depth + 1);
    }
    parts.push(Uint8Array.of(0, 0, 9));
  }
}

/** Decodes values until the payload ends. */
export function decodeAmf0(payload: Uint8Array): Amf0Value[] {
  const reader = new Reader(payload);
  const values: Amf0Value[] = [];
  while (reader.offset < payload.length) values.push(reader.value(0));
  return values;
}

class Reader {
  offset = 0;
  private values = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): number {
    const at = this.offset;
    if (at + n > this.bytes.length) throw new Error(AMF0_ERRORS.truncated);
    this.offset += n;
    return at;
  }

  private u16(): number {
    return this.view.getUint16(this.need(2));
  }

  private u32(): number {
    return this.view.getUint32(this.need(4));
  }

  private text(length: number): string {
    const at = this.need(length);
    return decoder.decode(this.bytes.subarray(at, at + length));
  }

  private object(depth: number): Amf0Object {
    const out: Amf0Object = Object.create(null) as Amf0Object;
    for (let members = 0; ; members++) {
      const name = this.text(this.u16());
      if (name === '' && this.bytes[this.offset] === 9 && this.offset < this.bytes.length) {
        this.offset += 1;
        return out;
      }
      if (members >= AMF0_MAX_ARRAY) throw new Error(AMF0_ERRORS.members);
      out[name] = this.value(depth + 1);
    }
  }

  value(depth: number): Amf0Value {
    if (depth > AMF0_MAX_DEPTH) throw new Error(AMF0_ERRORS.nesting);
    if (++this.values > AMF0_MAX_VALUES) throw new Error(AMF0_ERRORS.values);
    const marker = this.bytes[this.need(1)];
    switch (marker) {
      case 0:
        return this.view.getFloat64(this.need(8));
      case 1:
        return this.bytes[this.need(1)] !== 0;
      case 2:
        return this.text(this.u16());
      case 12:
        return this.text(this.u32());
      case 5:
      case 6:
        return null;
      case 3:
        return this.object(depth);
      case 8:
        this.u32();
        return this.object(depth);
      case 10: {
        const count = this.u32();
        if (count > AMF0_MAX_ARRAY) throw new Error(AMF0_ERRORS.array);
        const items: Amf0Value[] = [];
        for (let i = 0; i < count; i++) items.push(this.value(depth + 1));
        return items;
      }
      default:
        throw new Error(AMF0_ERRORS.unsupported);
    }
  }
}
