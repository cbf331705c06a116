// RTMPPublisher: one RTMPS connection to a push host of the media relay. It
// shakes hands, connects, creates a stream and publishes, then turns the FLV
// bytes of the viewer's writes back into RTMP audio and video messages. It
// answers the relay's protocol control messages and acknowledges what it
// received. Every wait has a time limit; every failure closes it.
import { randomBytes } from 'node:crypto';
import { connect as tlsConnect } from 'node:tls';
import { decodeAmf0, encodeAmf0, type Amf0Input, type Amf0Value } from '../../common/amf0';
import { systemClock, type Clock } from '../../common/clock';
import { AAC_SOUND_FORMAT, AVC_CODEC_ID, FLV_AUDIO, FLV_VIDEO, FlvFormatError, FlvReader, type FlvFault, type FlvTag } from '../../common/flv';
import { connectTarget, type ConnectTarget } from '../dev-config';
import { parsePushAddress, type PushEndpoint } from './push-address';
import {
  ChunkReader,
  CHUNK_ERRORS,
  encodeChunks,
  HANDSHAKE_SIZE,
  MAX_CHUNK_SIZE,
  MAX_MESSAGE_BYTES,
  MAX_PENDING_BYTES,
  MessageType,
  RTMP_VERSION,
  SERVER_HANDSHAKE_SIZE,
  type RtmpMessage,
} from './rtmp-chunks';

export const PUBLISH_ERRORS = {
  stopped: '音视频直传已停止',
  interrupted: '音视频直传连接已中断',
  timeout: '音视频直传响应超时',
  refused: '直传连接被拒绝',
  noStream: '直传流创建失败',
  notPublished: '直传流未获准发布',
  closed: '音视频直传连接已关闭',
  badBytes: '无效音视频数据',
  tooLarge: '音视频帧过大',
  badStream: '无效媒体流',
  codec: '仅支持 H.264/AAC 音视频流',
  sendFailed: '音视频上传中断',
  congested: '音视频上传持续拥塞',
  notWritable: '直传已关闭',
} as const;

export const REPLY_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 8_000;
export const OUT_CHUNK_SIZE = 4096;
export const DEFAULT_WINDOW = 2_500_000;
const MAX_FLV_BUFFER = 4_194_304;
const FLV_FAULT_MESSAGES: Partial<Record<FlvFault, string>> = {
  signature: PUBLISH_ERRORS.badStream,
  'header-length': PUBLISH_ERRORS.badStream,
  'tag-too-large': PUBLISH_ERRORS.tooLarge,
  'tag-size': PUBLISH_ERRORS.codec,
};
const RTMP_PORT = 443;
const HANDSHAKE = Symbol('handshake');

/** The socket as the publisher uses it; a TLS socket in the product, a fake in tests. */
export interface PublisherSocket {
  readonly writable: boolean;
  write(data: Uint8Array, done: (error?: Error | null) => void): void;
  destroy(): void;
}

export interface SocketEvents {
  /** TLS is up (certificate and host name verified). */
  connected(): void;
  data(bytes: Uint8Array): void;
  /** Error (with it: a certificate, host name or network fault) or close. */
  ended(error?: Error): void;
}

export type OpenSocket = (target: ConnectTarget, events: SocketEvents) => PublisherSocket;

export interface PublisherOptions {
  pushHosts: readonly string[];
  clock?: Clock;
  /** Where to connect for a push host (the development configuration maps hosts and adds its CA). */
  target?: (host: string, port: number) => ConnectTarget;
  openSocket?: OpenSocket;
  /** Sees every command message the relay sends (the developer's push command prints them). */
  onCommand?: (values: Amf0Value[]) => void;
}

/** TLS with verification on, the push host as server name, send coalescing off. */
export const openTlsSocket: OpenSocket = (target, events) => {
  const socket = tlsConnect({ host: target.host, port: target.port, servername: target.servername, ca: target.ca, rejectUnauthorized: true });
  socket.setNoDelay(true);
  socket.once('secureConnect', () => events.connected());
  socket.on('data', (bytes: Buffer) => events.data(bytes));
  socket.on('error', (error) => events.ended(error));
  socket.on('close', () => events.ended());
  return {
    get writable() {
      return socket.writable && !socket.destroyed;
    },
    write: (data, done) => {
      socket.write(data, done);
    },
    destroy: () => socket.destroy(),
  };
};

interface Waiter {
  predicate(value: unknown): boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
  cancel(): void;
}

type Command = Amf0Value[];

interface Outgoing {
  type: number;
  streamId: number;
  timestamp: number;
  payload: Uint8Array;
  chunkStream: number;
}

function commandOf(value: unknown): Command | undefined {
  return Array.isArray(value) ? (value as Command) : undefined;
}

function infoObject(command: Command): Record<string, Amf0Value> | undefined {
  const info = command[3];
  return info && typeof info === 'object' && !Array.isArray(info) ? info : undefined;
}

export class RTMPPublisher {
  readonly endpoint: PushEndpoint;
  private readonly clock: Clock;
  private readonly target: (host: string, port: number) => ConnectTarget;
  private readonly openSocket: OpenSocket;
  private readonly onCommand: ((values: Amf0Value[]) => void) | undefined;
  private socket: PublisherSocket | undefined;
  private handshakeBytes: Uint8Array[] = [];
  private handshakeLength = 0;
  private handshake = false;
  private readonly reader = new ChunkReader((message) => this.message(message));
  private outChunk = OUT_CHUNK_SIZE;
  private waiters: Waiter[] = [];
  private total = 0;
  private acknowledged = 0;
  private window = DEFAULT_WINDOW;
  /** FLV bytes of the writes not yet sent: the header until seen, then a partial tag. */
  private flv = new FlvReader();
  private streamId = 0;
  private closed = false;
  private closeMessage: string = PUBLISH_ERRORS.stopped;
  /** What made the connection fail (a socket error, a parse or protocol fault), kept as the cause of the close's error. */
  private closeCause: Error | undefined;
  private writes: Promise<void> = Promise.resolve();

  /** Validates the address; fails with "音视频直传地址无效". */
  constructor(address: unknown, options: PublisherOptions) {
    this.endpoint = parsePushAddress(address, options.pushHosts);
    this.clock = options.clock ?? systemClock;
    this.target = options.target ?? ((host, port) => connectTarget(undefined, host, port));
    this.openSocket = options.openSocket ?? openTlsSocket;
    this.onCommand = options.onCommand;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async start(): Promise<void> {
    try {
      if (this.closed) throw this.closeError();
      const shaken = this.wait((value) => value === HANDSHAKE);
      this.socket = this.openSocket(this.target(this.endpoint.host, RTMP_PORT), {
        connected: () => this.connected(),
        data: (bytes) => {
          if (this.closed) return;
          try {
            this.receive(bytes);
          } catch (error) {
            this.fail(error as Error);
          }
        },
        ended: (error) => this.fail(error ?? new Error('the relay closed the connection')),
      });
      await shaken;

      const size = new Uint8Array(4);
      new DataView(size.buffer).setUint32(0, OUT_CHUNK_SIZE);
      await this.send(MessageType.setChunkSize, 0, 0, size, 2);

      const connected = this.wait((value) => commandOf(value)?.[1] === 1);
      await this.command(0, 'connect', 1, {
        app: this.endpoint.app,
        type: 'nonprivate',
        flashVer: 'FMLE/3.0 (compatible; Sonvera)',
        tcUrl: this.endpoint.tcUrl,
        fpad: false,
        capabilities: 15,
        audioCodecs: 4071,
        videoCodecs: 252,
        videoFunction: 1,
        objectEncoding: 0,
      });
      if (commandOf(await connected)?.[0] !== '_result') throw new Error(PUBLISH_ERRORS.refused);

      const created = this.wait((value) => commandOf(value)?.[1] === 2);
      await this.command(0, 'createStream', 2, null);
      const reply = commandOf(await created);
      const streamId = reply?.[3];
      if (reply?.[0] !== '_result' || typeof streamId !== 'number' || !Number.isSafeInteger(streamId) || streamId < 1 || streamId > 0xffffffff) {
        throw new Error(PUBLISH_ERRORS.noStream);
      }
      this.streamId = streamId;

      const status = this.wait((value) => commandOf(value)?.[0] === 'onStatus');
      await this.command(this.streamId, 'publish', 0, null, this.endpoint.name, 'live');
      const info = infoObject(commandOf(await status) ?? []);
      if (info?.code !== 'NetStream.Publish.Start') throw new Error(PUBLISH_ERRORS.notPublished);
    } catch (error) {
      const failure = error as Error;
      this.close(failure.message);
      // A step's own refusal (say, an error status) keeps the fault that closed the connection meanwhile as its cause.
      if (!failure.cause && this.closeCause) throw new Error(failure.message, { cause: this.closeCause });
      throw failure;
    }
  }

  /** One "publish:write": sends every whole tag of the bytes, keeps a partial one. Calls run one after another. */
  write(bytes: unknown): Promise<void> {
    const run = this.writes.then(() => this.writeNow(bytes));
    this.writes = run.catch(() => {});
    return run;
  }

  private async writeNow(bytes: unknown): Promise<void> {
    if (this.closed) throw new Error(PUBLISH_ERRORS.closed);
    try {
      if (!ArrayBuffer.isView(bytes) || bytes.byteLength > MAX_MESSAGE_BYTES) throw new Error(PUBLISH_ERRORS.badBytes);
      const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (this.flv.pendingBytes + view.length > MAX_FLV_BUFFER) throw new Error(PUBLISH_ERRORS.tooLarge);
      const tags: FlvTag[] = [];
      let fault: unknown;
      try {
        this.flv.push(view, (tag) => tags.push(tag));
      } catch (error) {
        fault = error;
      }
      // The whole tags before a fault go out first, one message each, in one socket write that is awaited.
      const messages: Outgoing[] = [];
      let refused = false;
      for (const tag of tags) {
        const first = tag.data.length > 0 ? tag.data[0] : -1;
        // The whole type byte: the reader leaves out the filter bit, and a filtered (encrypted) tag is no plain H.264/AAC.
        const type = tag.bytes[0];
        if (!((type === FLV_VIDEO && (first & 0x0f) === AVC_CODEC_ID) || (type === FLV_AUDIO && first >> 4 === AAC_SOUND_FORMAT))) {
          refused = true;
          break;
        }
        messages.push({ type: tag.type, streamId: this.streamId, timestamp: tag.timestamp, payload: tag.data, chunkStream: tag.type === FLV_AUDIO ? 4 : 6 });
      }
      if (messages.length) await this.sendAll(messages);
      if (refused) throw new Error(PUBLISH_ERRORS.codec);
      if (fault) throw new Error(fault instanceof FlvFormatError ? FLV_FAULT_MESSAGES[fault.reason] ?? PUBLISH_ERRORS.badStream : PUBLISH_ERRORS.badStream);
    } catch (error) {
      this.close((error as Error).message);
      throw error;
    }
  }

  /** Runs once; later calls do nothing. */
  close(message: string = PUBLISH_ERRORS.stopped, cause?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.closeMessage = message;
    this.closeCause = cause;
    this.socket?.destroy();
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      waiter.cancel();
      waiter.reject(this.closeError());
    }
    this.reader.reset();
    this.handshakeBytes = [];
    this.handshakeLength = 0;
    this.flv = new FlvReader();
  }

  private fail(cause?: Error): void {
    this.close(PUBLISH_ERRORS.interrupted, cause);
  }

  private closeError(): Error {
    return new Error(this.closeMessage, this.closeCause ? { cause: this.closeCause } : undefined);
  }

  private connected(): void {
    if (this.closed || !this.socket) return;
    const c0c1 = new Uint8Array(1 + HANDSHAKE_SIZE);
    c0c1[0] = RTMP_VERSION;
    new DataView(c0c1.buffer).setUint32(1, Math.floor(this.clock.now() / 1000) >>> 0);
    c0c1.set(randomBytes(HANDSHAKE_SIZE - 8), 9);
    this.socket.write(c0c1, (error) => {
      if (error) this.fail(error);
    });
  }

  /** Incoming bytes: the handshake, then chunks; an exception here fails the connection. */
  private receive(data: Uint8Array): void {
    this.total += data.length;
    let rest = data;
    if (!this.handshake) {
      if (this.handshakeLength + data.length > MAX_PENDING_BYTES) throw new Error(CHUNK_ERRORS.input);
      this.handshakeBytes.push(data.slice());
      this.handshakeLength += data.length;
      if (this.handshakeLength < SERVER_HANDSHAKE_SIZE) return this.acknowledge();
      const all = Buffer.concat(this.handshakeBytes);
      this.handshakeBytes = [];
      this.handshakeLength = 0;
      if (all[0] !== RTMP_VERSION) throw new Error('RTMP version mismatch');
      const s1 = all.subarray(1, 1 + HANDSHAKE_SIZE);
      if (!this.socket?.writable) throw new Error(PUBLISH_ERRORS.notWritable);
      this.socket.write(new Uint8Array(s1), (error) => {
        if (error) this.fail(error);
      });
      this.handshake = true;
      this.resolve(HANDSHAKE);
      rest = all.subarray(SERVER_HANDSHAKE_SIZE);
    }
    if (rest.length > 0 && !this.closed) this.reader.push(rest);
    this.acknowledge();
  }

  private acknowledge(): void {
    if (this.closed || this.total - this.acknowledged < this.window) return;
    const payload = new Uint8Array(4);
    new DataView(payload.buffer).setUint32(0, this.total >>> 0);
    this.acknowledged = this.total;
    this.send(MessageType.acknowledgement, 0, 0, payload, 2).catch((error: Error) => this.fail(error));
  }

  private message({ type, payload }: RtmpMessage): void {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    switch (type) {
      case MessageType.setChunkSize: {
        const value = payload.length >= 4 ? view.getUint32(0) & 0x7fffffff : 0;
        if (value < 1 || value > MAX_CHUNK_SIZE) throw new Error(CHUNK_ERRORS.chunkSize);
        this.reader.chunkSize = value;
        return;
      }
      case MessageType.windowAcknowledgementSize:
        if (payload.length >= 4) this.window = Math.max(1024, view.getUint32(0));
        return;
      case MessageType.userControl:
        if (payload.length >= 6 && view.getUint16(0) === 6) {
          const pong = payload.slice();
          pong[0] = 0;
          pong[1] = 7;
          this.send(MessageType.userControl, 0, 0, pong, 2).catch((error: Error) => this.fail(error));
        }
        return;
      case MessageType.command:
      case MessageType.amf3Command: {
        const values = decodeAmf0(type === MessageType.amf3Command ? payload.subarray(1) : payload);
        this.onCommand?.(values);
        this.resolve(values);
        const info = infoObject(values);
        // The relay's own words, cut short: they only explain the failure.
        if (values[0] === 'onStatus' && info?.level === 'error') this.fail(new Error(`the relay's status: ${String(info.code)} ${String(info.description ?? '')}`.trim().slice(0, 300)));
        return;
      }
      default:
    }
  }

  private command(streamId: number, name: string, transaction: number, ...args: Amf0Input[]): Promise<void> {
    return this.send(MessageType.command, streamId, 0, encodeAmf0(name, transaction, ...args), 3);
  }

  private send(type: number, streamId: number, timestamp: number, payload: Uint8Array, chunkStream: number): Promise<void> {
    return this.sendAll([{ type, streamId, timestamp, payload, chunkStream }]);
  }

  /**
   * Whole messages in one socket write; settles when the socket has written it.
   * After a close it fails with the close's own error, so that a start cut short
   * by a relay fault reports that fault rather than the closed socket.
   */
  private sendAll(messages: Outgoing[]): Promise<void> {
    const socket = this.socket;
    if (this.closed) return Promise.reject(this.closeError());
    if (!socket?.writable) return Promise.reject(new Error(PUBLISH_ERRORS.notWritable));
    const encoded = messages.map((m) => encodeChunks(m.type, m.streamId, m.timestamp, m.payload, m.chunkStream, this.outChunk));
    const bytes = encoded.length === 1 ? encoded[0] : Buffer.concat(encoded);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        this.close(PUBLISH_ERRORS.congested);
        reject(new Error(PUBLISH_ERRORS.congested));
      }, SEND_TIMEOUT_MS);
      socket.write(bytes, (error) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error) reject(new Error(PUBLISH_ERRORS.sendFailed));
        else resolve();
      });
    });
  }

  /** A pending reply, failed after 10000 ms; handled at once so that a close before the await is no stray rejection. */
  private wait(predicate: (value: unknown) => boolean): Promise<unknown> {
    const promise = new Promise<unknown>((resolve, reject) => {
      if (this.closed) return reject(this.closeError());
      const timer = this.clock.setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(PUBLISH_ERRORS.timeout));
      }, REPLY_TIMEOUT_MS);
      const waiter: Waiter = { predicate, resolve, reject, cancel: () => timer.cancel() };
      this.waiters.push(waiter);
    });
    promise.catch(() => {});
    return promise;
  }

  private resolve(value: unknown): void {
    const matching = this.waiters.filter((w) => w.predicate(value));
    if (!matching.length) return;
    this.waiters = this.waiters.filter((w) => !matching.includes(w));
    for (const waiter of matching) {
      waiter.cancel();
      waiter.resolve(value);
    }
  }
}
