// A scripted RTMP relay for publisher tests: it answers the handshake and the
// connect, createStream and publish commands (or misbehaves as told), and
// records the media messages it receives. It runs over a fake socket in
// process, or over a real TLS server socket.
import { decodeAmf0, encodeAmf0, type Amf0Input, type Amf0Value } from '../../src/common/amf0';
import { aacTagData, avcTagData } from '../../src/common/flv';
import { ChunkReader, encodeChunks, HANDSHAKE_SIZE, MessageType, type RtmpMessage } from '../../src/node/push/rtmp-chunks';
import type { PublisherSocket, SocketEvents } from '../../src/node/push/rtmp-publisher';

export type CommandAnswer = 'answer' | 'silent' | 'error' | ((command: Amf0Value[]) => Uint8Array[]);

export interface RelayScript {
  connect?: CommandAnswer;
  createStream?: CommandAnswer;
  publish?: CommandAnswer;
  /** First byte of S0 (default 3). */
  version?: number;
  /** The server's outgoing chunk size; announced with Set Chunk Size when not 128. */
  chunkSize?: number;
  /** Bytes sent right after S0, S1 and S2, in the same write. */
  afterHandshake?: Uint8Array;
}

export class FakeRelay {
  readonly commands: Amf0Value[][] = [];
  readonly media: RtmpMessage[] = [];
  readonly control: RtmpMessage[] = [];
  /** Bytes received from the client. */
  received = 0;
  c1: Uint8Array | undefined;
  c2: Uint8Array | undefined;
  private handshakeBytes = Buffer.alloc(0);
  private shaken = false;
  private readonly reader = new ChunkReader((message) => this.message(message));
  private outChunk = 128;

  constructor(
    private readonly sendToClient: (bytes: Uint8Array) => void,
    private readonly script: RelayScript = {},
  ) {}

  /** Bytes from the client. */
  receive(bytes: Uint8Array): void {
    this.received += bytes.length;
    if (!this.shaken) {
      this.handshakeBytes = Buffer.concat([this.handshakeBytes, bytes]);
      if (!this.c1 && this.handshakeBytes.length >= 1 + HANDSHAKE_SIZE) {
        this.c1 = this.handshakeBytes.subarray(1, 1 + HANDSHAKE_SIZE);
        const s1 = Buffer.alloc(HANDSHAKE_SIZE, 7);
        const s2 = Buffer.from(this.c1);
        this.sendToClient(Buffer.concat([Buffer.from([this.script.version ?? 3]), s1, s2, this.script.afterHandshake ?? new Uint8Array(0)]));
        this.handshakeBytes = this.handshakeBytes.subarray(1 + HANDSHAKE_SIZE);
      }
      if (this.c1 && this.handshakeBytes.length >= HANDSHAKE_SIZE) {
        this.c2 = this.handshakeBytes.subarray(0, HANDSHAKE_SIZE);
        this.shaken = true;
        const rest = this.handshakeBytes.subarray(HANDSHAKE_SIZE);
        if (this.script.chunkSize && this.script.chunkSize !== 128) {
          const size = Buffer.alloc(4);
          size.writeUInt32BE(this.script.chunkSize);
          this.sendToClient(encodeChunks(MessageType.setChunkSize, 0, 0, size, 2, this.outChunk));
          this.outChunk = this.script.chunkSize;
        }
        if (rest.length) this.reader.push(rest);
      }
      return;
    }
    this.reader.push(bytes);
  }

  /** A message to the client on chunk stream 3 (commands) or 2. */
  send(type: number, payload: Uint8Array, streamId = 0, chunkStream = type === MessageType.command ? 3 : 2): void {
    this.sendToClient(encodeChunks(type, streamId, 0, payload, chunkStream, this.outChunk));
  }

  command(streamId: number, ...values: Amf0Input[]): Uint8Array {
    return encodeChunks(MessageType.command, streamId, 0, encodeAmf0(...values), 3, this.outChunk);
  }

  private message(message: RtmpMessage): void {
    if (message.type === MessageType.setChunkSize) this.reader.chunkSize = Buffer.from(message.payload).readUInt32BE(0);
    if (message.type === MessageType.audio || message.type === MessageType.video) {
      this.media.push(message);
      return;
    }
    if (message.type !== MessageType.command) {
      this.control.push(message);
      return;
    }
    const values = decodeAmf0(message.payload);
    this.commands.push(values);
    const name = values[0] as string;
    const answer = (this.script as Record<string, CommandAnswer | undefined>)[name] ?? 'answer';
    if (answer === 'silent') return;
    let replies: Uint8Array[];
    if (typeof answer === 'function') replies = answer(values);
    else if (answer === 'error') replies = [this.command(0, '_error', values[1] as number, null, { level: 'error', code: 'NetConnection.Connect.Rejected' })];
    else if (name === 'connect') replies = [this.command(0, '_result', 1, { fmsVer: 'FMS/3,0,1,123' }, { level: 'status', code: 'NetConnection.Connect.Success' })];
    else if (name === 'createStream') replies = [this.command(0, '_result', 2, null, 1)];
    else if (name === 'publish') replies = [this.command(message.streamId, 'onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' })];
    else replies = [];
    for (const reply of replies) this.sendToClient(reply);
  }
}

/**
 * The publisher's socket in process. Writes complete at once unless `hold`
 * is set, and then never (a relay that stopped reading); what the relay
 * answers arrives on a later turn, as over a network.
 */
export class FakeSocket implements PublisherSocket {
  writable = true;
  destroyed = false;
  hold = false;
  readonly writes: Uint8Array[] = [];
  relay: FakeRelay | undefined;

  constructor(
    readonly events: SocketEvents,
    script: RelayScript | null = {},
  ) {
    if (script) this.relay = new FakeRelay((bytes) => this.deliver(bytes), script);
    queueMicrotask(() => {
      if (!this.destroyed) events.connected();
    });
  }

  /** Bytes from the relay side, on a later turn. */
  deliver(bytes: Uint8Array): void {
    setImmediate(() => {
      if (!this.destroyed) this.events.data(bytes);
    });
  }

  write(data: Uint8Array, done: (error?: Error | null) => void): void {
    this.writes.push(data.slice());
    this.relay?.receive(data);
    if (!this.hold) queueMicrotask(() => done(this.destroyed ? new Error('destroyed') : null));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.writable = false;
    queueMicrotask(() => this.events.ended());
  }
}

/** Tag data of a coded picture or an AAC frame, `size` bytes with their tag header. */
export function videoData(key: boolean, size: number, fill = 1): Uint8Array {
  return avcTagData(key, 1, 0, new Uint8Array(Math.max(0, size - 5)).fill(fill));
}

export function audioData(size: number, fill = 2): Uint8Array {
  return aacTagData(1, new Uint8Array(Math.max(0, size - 2)).fill(fill));
}
