// The publisher's incoming side under seeded fuzzing: what a relay might send
// (chunk headers of every format and id width, chunk sizes at and beyond
// their limits, oversized messages, AMF0 of every marker with truncations,
// unknown message types), fed through a fake socket in random cuts. Run in
// worker threads by test/node/rtmp-fuzz.test.ts; each worker posts a summary.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { AMF0_ERRORS, decodeAmf0 } from '../../src/common/amf0';
import type { Clock } from '../../src/common/clock';
import { ChunkReader, CHUNK_ERRORS } from '../../src/node/push/rtmp-chunks';
import { RTMPPublisher, type PublisherSocket, type SocketEvents } from '../../src/node/push/rtmp-publisher';
import { seededRandom } from './seeded-random';

const ADDRESS = `https://push-a.sonvera.test/live/si-source-${'ab'.repeat(16)}.sdp?volcTime=1767225600&volcSecret=${'cd'.repeat(16)}`;
const KNOWN = new Set<string>([...Object.values(CHUNK_ERRORS), ...Object.values(AMF0_ERRORS)]);
/** Timers never fire here: the fuzz looks at parsing only. */
const stillClock: Clock = { now: () => 0, setTimeout: () => ({ cancel() {} }) };

export interface RtmpFuzzSummary {
  inputs: number;
  /** Inputs the parser alone refused (every fourth input goes there too). */
  parseFailures: number;
  /** Publishers that closed (a fresh one takes the next input). */
  closed: number;
  /** Parser failures that are not its own messages, with their input: each one a fault. */
  strange: string[];
  /** Inputs after which the socket's state and the publisher's disagreed. */
  mismatches: number;
  /** Heap kept after the run, beyond what was kept before it (both after a full collection). */
  heapGrowthBytes: number;
}

/** A full collection: without it the heap figure counts garbage not yet collected, which varies with the machine's load. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

class Generator {
  constructor(private readonly random: () => number) {}

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(n: number): number[] {
    return Array.from({ length: n }, () => this.int(256));
  }

  u32(n: number): number[] {
    return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  }

  amf(depth = 0): number[] {
    const marker = this.int(10) === 0 ? this.int(256) : this.pick([0, 1, 2, 3, 5, 6, 8, 10, 12]);
    const text = () => {
      const s = this.bytes(this.int(6));
      return [0, s.length, ...s];
    };
    switch (marker) {
      case 0:
        return [0, ...this.bytes(8)];
      case 1:
        return [1, this.int(2)];
      case 2:
        return [2, ...text().slice(0)];
      case 12:
        return [12, ...this.u32(this.int(4) === 0 ? 0xffffffff : 3), ...this.bytes(3)];
      case 3:
      case 8: {
        const out = marker === 8 ? [8, ...this.u32(this.int(3))] : [3];
        const deep = depth < 20 ? this.int(3) : 0;
        for (let i = 0; i < deep; i++) out.push(...text(), ...this.amf(depth + 1));
        return [...out, 0, 0, 9];
      }
      case 10: {
        const count = this.pick([0, 1, 2, 1024, 1025, 0xffffffff]);
        const out = [10, ...this.u32(count)];
        for (let i = 0; i < Math.min(count, 3) && depth < 20; i++) out.push(...this.amf(depth + 1));
        return out;
      }
      default:
        return [marker];
    }
  }

  payload(type: number): number[] {
    switch (type) {
      case 1:
        return this.u32(this.pick([0, 1, 128, 4096, 1048576, 1048577, 0x80000001, this.int(2 ** 32)]));
      case 5:
        return this.u32(this.pick([0, 1, 1023, 5000, this.int(2 ** 32)]));
      case 4:
        return [0, this.pick([0, 1, 6, 7]), ...this.bytes(this.int(6))];
      case 17:
      case 20: {
        const out = type === 17 ? [0] : [];
        const name = this.pick(['_result', '_error', 'onStatus', 'x']);
        out.push(2, 0, name.length, ...Buffer.from(name));
        for (let i = this.int(4); i > 0; i--) out.push(...this.amf());
        return out;
      }
      default:
        return this.bytes(this.int(40));
    }
  }

  /** One chunk: any format, a one-, two- or three-byte id, a length that may lie. */
  chunk(): number[] {
    const format = this.int(4);
    const id = this.pick([2, 3, 4, 6, 63, 64 + this.int(256), 320 + this.int(1000)]);
    const basic = id < 64 ? [(format << 6) | id] : id < 320 ? [format << 6, id - 64] : [(format << 6) | 1, (id - 64) & 255, (id - 64) >> 8];
    const type = this.int(8) === 0 ? this.int(256) : this.pick([1, 3, 4, 5, 6, 8, 9, 17, 18, 20]);
    const body = this.payload(type);
    const declared = this.pick([body.length, body.length, body.length + 1, 2097152, 2097153, 0xffffff]);
    const extended = this.int(6) === 0;
    const ts = extended ? [255, 255, 255] : this.bytes(3);
    const header =
      format === 0
        ? [...ts, declared >> 16, (declared >> 8) & 255, declared & 255, type, ...this.bytes(4)]
        : format === 1
          ? [...ts, declared >> 16, (declared >> 8) & 255, declared & 255, type]
          : format === 2
            ? ts
            : [];
    return [...basic, ...header, ...(extended ? this.bytes(4) : []), ...body.slice(0, 128)];
  }

  input(): Buffer {
    const out: number[] = [];
    for (let n = 1 + this.int(3); n > 0; n--) out.push(...this.chunk());
    // damage: a flipped byte or a cut
    if (this.int(4) === 0 && out.length) out[this.int(out.length)] = this.int(256);
    return Buffer.from(this.int(5) === 0 ? out.slice(0, this.int(out.length + 1)) : out);
  }
}

const HANDSHAKE = Buffer.alloc(3073, 1);
HANDSHAKE[0] = 3;

/** The parser alone: whatever it throws must be one of its own failures, never a TypeError or RangeError. */
function parseAlone(input: Buffer, strange: string[]): boolean {
  const reader = new ChunkReader((message) => {
    if (message.type === 20 || message.type === 17) decodeAmf0(message.type === 17 ? message.payload.subarray(1) : message.payload);
    if (message.type === 1 && message.payload.length >= 4) {
      const size = Buffer.from(message.payload).readUInt32BE(0) & 0x7fffffff;
      if (size >= 1 && size <= 1048576) reader.chunkSize = size;
    }
  });
  try {
    reader.push(input);
    return false;
  } catch (error) {
    if (!KNOWN.has((error as Error).message) && strange.length < 10) strange.push(`${input.toString('hex')}: ${(error as Error).stack}`);
    return true;
  }
}

/** A publisher past the handshake on a socket that takes every write. */
export function handshaken(): { publisher: RTMPPublisher; feed(bytes: Uint8Array): void; socket: { destroyed: boolean } } {
  let events: SocketEvents | undefined;
  const state = { destroyed: false };
  const socket: PublisherSocket = {
    get writable() {
      return !state.destroyed;
    },
    write: (_data, done) => done(),
    destroy: () => {
      state.destroyed = true;
    },
  };
  const publisher = new RTMPPublisher(ADDRESS, { pushHosts: ['push-a.sonvera.test'], clock: stillClock, openSocket: (_t, e) => ((events = e), socket) });
  publisher.start().catch(() => {});
  events!.data(HANDSHAKE);
  return { publisher, feed: (bytes) => events!.data(bytes), socket: state };
}

export async function runRtmpFuzz(seed: number, count: number): Promise<RtmpFuzzSummary> {
  const generate = new Generator(seededRandom(seed));
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const summary: RtmpFuzzSummary = { inputs: 0, parseFailures: 0, closed: 0, strange: [], mismatches: 0, heapGrowthBytes: 0 };
  let rig = handshaken();
  for (let i = 0; i < count; i++) {
    const input = generate.input();
    if (i % 4 === 0 && parseAlone(input, summary.strange)) summary.parseFailures += 1;
    // The publisher on its socket: in two pieces, as a network delivers.
    const cut = generate.int(input.length + 1);
    rig.feed(input.subarray(0, cut));
    rig.feed(input.subarray(cut));
    if (rig.socket.destroyed !== rig.publisher.isClosed) summary.mismatches += 1;
    if (rig.publisher.isClosed) {
      summary.closed += 1;
      rig = handshaken();
    }
    summary.inputs += 1;
    // The closed publishers' start calls settle on later turns.
    if (i % 10_000 === 0) await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setImmediate(r));
  collectGarbage();
  summary.heapGrowthBytes = process.memoryUsage().heapUsed - before;
  return summary;
}

const job = (workerData as { rtmpFuzz?: { seed: number; count: number } } | null)?.rtmpFuzz;
if (job && parentPort) {
  const port = parentPort;
  void runRtmpFuzz(job.seed, job.count).then((summary) => port.postMessage(summary));
}
