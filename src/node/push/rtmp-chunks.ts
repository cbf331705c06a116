// The RTMP chunk stream: outgoing messages cut into chunks, and incoming chunks
// reassembled into messages under size limits. Pure; the connection owns the
// bytes and calls in.

export const RTMP_VERSION = 3;
export const HANDSHAKE_SIZE = 1536;
/** S0 + S1 + S2. */
export const SERVER_HANDSHAKE_SIZE = 1 + 2 * HANDSHAKE_SIZE;
export const DEFAULT_CHUNK_SIZE = 128;
export const MAX_CHUNK_SIZE = 1048576;
export const MAX_MESSAGE_BYTES = 2097152;
/** Received bytes held at once: unparsed input plus messages being assembled. */
export const MAX_PENDING_BYTES = 4194304;
const EXTENDED = 0xffffff;
/** Message header bytes for chunk formats 0 to 3. */
const HEADER_SIZES = [11, 7, 3, 0];

function u24(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
}

export const MessageType = {
  setChunkSize: 1,
  acknowledgement: 3,
  userControl: 4,
  windowAcknowledgementSize: 5,
  audio: 8,
  video: 9,
  amf3Command: 17,
  data: 18,
  command: 20,
} as const;

export const CHUNK_ERRORS = {
  missing: 'Missing RTMP chunk',
  tooLarge: 'RTMP chunk too large',
  input: 'RTMP input exceeded',
  chunkSize: 'Invalid RTMP chunk size',
} as const;

export interface RtmpMessage {
  type: number;
  streamId: number;
  timestamp: number;
  payload: Uint8Array;
}

/**
 * One message as chunks of `chunkSize` bytes on chunk stream 2..63: a type-0
 * header on the first piece, type-3 headers on the others, and the extended
 * timestamp after every header when the timestamp does not fit in 24 bits.
 */
export function encodeChunks(type: number, streamId: number, timestamp: number, payload: Uint8Array, chunkStream: number, chunkSize: number): Uint8Array {
  if (chunkStream < 2 || chunkStream > 63) throw new Error(`chunk stream ${chunkStream} outside 2..63`);
  const pieces = Math.max(1, Math.ceil(payload.length / chunkSize));
  const extended = timestamp >= EXTENDED;
  const ext = extended ? 4 : 0;
  const out = new Uint8Array(12 + ext + (pieces - 1) * (1 + ext) + payload.length);
  const view = new DataView(out.buffer);
  const field = extended ? EXTENDED : timestamp;
  out[0] = chunkStream;
  out[1] = (field >>> 16) & 0xff;
  out[2] = (field >>> 8) & 0xff;
  out[3] = field & 0xff;
  out[4] = (payload.length >>> 16) & 0xff;
  out[5] = (payload.length >>> 8) & 0xff;
  out[6] = payload.length & 0xff;
  out[7] = type;
  view.setUint32(8, streamId >>> 0, true);
  let at = 12;
  if (extended) {
    view.setUint32(at, timestamp >>> 0);
    at += 4;
  }
  for (let i = 0; i < pieces; i++) {
    if (i > 0) {
      out[at++] = 0xc0 | chunkStream;
      if (extended) {
        view.setUint32(at, timestamp >>> 0);
        at += 4;
      }
    }
    const piece = payload.subarray(i * chunkSize, Math.min(payload.length, (i + 1) * chunkSize));
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

interface ChunkState {
  timestamp: number;
  delta: number;
  length: number;
  type: number;
  streamId: number;
  extended: boolean;
  /**
   * The message being assembled, one buffer that grows towards the message's
   * length (its bytes held are its capacity); `received` is 0 when none is.
   */
  payload: Uint8Array;
  received: number;
}

const EMPTY = new Uint8Array(0);
/** First capacity of a message that does not arrive in one chunk. */
const FIRST_CAPACITY = 4096;

/**
 * Reassembles incoming chunks. `push` parses what it can and keeps an
 * incomplete chunk for the next call; each completed message goes to
 * `onMessage` at once, so a Set Chunk Size applies to the chunks after it.
 * What it holds is one buffer of unparsed input and one buffer per message
 * being assembled, however small the chunks; the bytes held (capacities, not
 * announced lengths) stay within MAX_PENDING_BYTES.
 */
export class ChunkReader {
  chunkSize = DEFAULT_CHUNK_SIZE;
  /** Unparsed input: the first `pendingLength` bytes of `pending`. */
  private pending = EMPTY;
  private pendingLength = 0;
  /** Bytes the incomplete chunk needs in all, as far as its header tells. */
  private want = 0;
  private readonly chunks = new Map<number, ChunkState>();
  /** Capacity of the messages being assembled, over all chunk streams. */
  private assembling = 0;

  constructor(private readonly onMessage: (message: RtmpMessage) => void) {}

  /** Bytes held: the unparsed input's buffer and the buffers of partial messages. */
  get held(): number {
    return this.pending.length + this.assembling;
  }

  reset(): void {
    this.pending = EMPTY;
    this.pendingLength = 0;
    this.want = 0;
    this.chunks.clear();
    this.assembling = 0;
  }

  push(input: Uint8Array): void {
    // A plain view, so that slice() copies (on a Buffer it would not).
    const data = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    if (this.pendingLength + data.length + this.assembling > MAX_PENDING_BYTES) throw new Error(CHUNK_ERRORS.input);
    let buffer = data;
    if (this.pendingLength > 0) {
      this.append(data);
      if (this.pendingLength < this.want) return;
      buffer = this.pending.subarray(0, this.pendingLength);
    }
    let offset = 0;
    this.want = 0;
    for (;;) {
      const used = this.chunk(buffer, offset);
      if (used === 0) break;
      offset += used;
    }
    // Copied into a buffer of its own, so that a small remainder does not pin a large one.
    const rest = buffer.length - offset;
    this.pending = rest === 0 ? EMPTY : buffer.slice(offset);
    this.pendingLength = rest;
  }

  /** Appends to the unparsed input, doubling its buffer as needed (within the input cap). */
  private append(data: Uint8Array): void {
    const needed = this.pendingLength + data.length;
    if (needed > this.pending.length) {
      const grown = new Uint8Array(Math.max(needed, Math.min(2 * this.pending.length, MAX_PENDING_BYTES - this.assembling)));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(data, this.pendingLength);
    this.pendingLength = needed;
  }

  /** Makes room for `needed` bytes of the state's message, growing its buffer towards the message's length. */
  private reserve(state: ChunkState, needed: number): void {
    const capacity = state.payload.length;
    if (needed <= capacity) return;
    const next = Math.min(state.length, Math.max(needed, 2 * capacity, FIRST_CAPACITY));
    if (this.assembling - capacity + next + this.pendingLength > MAX_PENDING_BYTES) throw new Error(CHUNK_ERRORS.input);
    const grown = new Uint8Array(next);
    grown.set(state.payload.subarray(0, state.received));
    state.payload = grown;
    this.assembling += next - capacity;
  }

  /** Parses one chunk at `at`; 0 when it is not complete yet (nothing changes then). */
  private chunk(bytes: Uint8Array, at: number): number {
    const available = bytes.length - at;
    if (available < 1) return 0;
    const format = bytes[at] >> 6;
    let id = bytes[at] & 0x3f;
    let pos = at + 1;
    if (id === 0) {
      if (available < 2) return 0;
      id = 64 + bytes[pos];
      pos += 1;
    } else if (id === 1) {
      if (available < 3) return 0;
      id = 64 + bytes[pos] + 256 * bytes[pos + 1];
      pos += 2;
    }
    const headerSize = HEADER_SIZES[format];
    if (bytes.length - pos < headerSize) return 0;
    const previous = this.chunks.get(id);
    if (format > 0 && !previous) throw new Error(CHUNK_ERRORS.missing);

    let field = 0;
    let length = previous?.length ?? 0;
    let type = previous?.type ?? 0;
    let streamId = previous?.streamId ?? 0;
    if (format <= 2) field = u24(bytes, pos);
    if (format <= 1) {
      length = u24(bytes, pos + 3);
      type = bytes[pos + 6];
    }
    if (format === 0) streamId = (bytes[pos + 7] | (bytes[pos + 8] << 8) | (bytes[pos + 9] << 16) | (bytes[pos + 10] << 24)) >>> 0;
    pos += headerSize;
    const extended = format === 3 ? !!previous?.extended : field === EXTENDED;
    let extendedValue = 0;
    if (extended) {
      if (bytes.length - pos < 4) return 0;
      extendedValue = ((bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3]) >>> 0;
      pos += 4;
    }
    if (length > MAX_MESSAGE_BYTES) throw new Error(CHUNK_ERRORS.tooLarge);

    const continuing = format === 3 && !!previous && previous.received > 0;
    const received = continuing ? previous.received : 0;
    const take = Math.min(this.chunkSize, length - received);
    if (bytes.length - pos < take) {
      this.want = pos + take - at;
      return 0;
    }

    // The chunk is whole: commit its header.
    let state: ChunkState;
    if (continuing) {
      state = previous;
    } else {
      const value = extended ? extendedValue : field;
      let timestamp: number;
      let delta: number;
      if (format === 0) {
        timestamp = value;
        delta = value;
      } else if (format === 3) {
        delta = previous!.delta;
        timestamp = (previous!.timestamp + delta) >>> 0;
      } else {
        delta = value;
        timestamp = (previous!.timestamp + delta) >>> 0;
      }
      // A new message on this chunk stream drops the one it interrupts.
      if (previous) this.assembling -= previous.payload.length;
      state = { timestamp, delta, length, type, streamId, extended, payload: EMPTY, received: 0 };
      this.chunks.set(id, state);
    }
    if (take > 0) {
      if (state.received === 0 && take === length) {
        // The whole message in one chunk: its bytes, copied once, are the payload.
        state.payload = bytes.slice(pos, pos + take);
        this.assembling += take;
      } else {
        this.reserve(state, state.received + take);
        state.payload.set(bytes.subarray(pos, pos + take), state.received);
      }
      state.received += take;
    }
    if (state.received >= state.length) {
      // The buffer never grows past the message's length, so it is the payload.
      const payload = state.payload;
      this.assembling -= payload.length;
      // Kept as the header for the next chunk; a format-3 chunk after it starts a new message.
      state.payload = EMPTY;
      state.received = 0;
      this.onMessage({ type: state.type, streamId: state.streamId, timestamp: state.timestamp, payload });
    }
    return pos + take - at;
  }
}
