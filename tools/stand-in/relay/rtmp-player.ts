// The relay's own RTMP player: it reads a stream back from nginx-rtmp over
// plain loopback TCP (connect, createStream, play) and hands every audio and
// video message on, so the stand-in can serve it as live FLV. It uses the
// client's chunk stream and AMF0 modules.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { decodeAmf0, encodeAmf0, type Amf0Input, type Amf0Value } from '../../../src/common/amf0';
import { ChunkReader, encodeChunks, HANDSHAKE_SIZE, MessageType, SERVER_HANDSHAKE_SIZE, type RtmpMessage } from '../../../src/node/push/rtmp-chunks';

const OUT_CHUNK = 4096;
/**
 * Covers everything from the TCP connect through the handshake and commands to the start of the
 * play.
 */
const REPLY_LIMIT_MS = 10_000;

export interface PlayerEvents {
  /** nginx took the play (for a stream not published yet, the player waits for it). */
  playing(): void;
  media(message: RtmpMessage): void;
  /** The connection ended (the publisher stopped, nginx went away, or a protocol fault). */
  ended(reason: string): void;
}

export interface RtmpPlayer {
  /**
   * Reports `ended` synchronously, before it returns. The relay drops its map entry first, so that
   * callback does not finish the stream twice.
   */
  close(): void;
}

/** Plays `name` (with `query`, e.g. "relay=<token>") from the live application at 127.0.0.1:port. */
export function playRtmp(port: number, name: string, query: string, events: PlayerEvents): RtmpPlayer {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  let ended = false;
  let handshake: Buffer | undefined = Buffer.alloc(0);
  let total = 0;
  let acknowledged = 0;
  let window = 2_500_000;
  let streamId = 0;
  // The first reason wins. The flag is set before the socket is destroyed, because the resulting
  // 'close' event calls this again.
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    socket.destroy();
    events.ended(reason);
  };
  // Until the play starts, a silent nginx ends the attempt.
  const timer = setTimeout(() => end('no answer from nginx'), REPLY_LIMIT_MS);
  const send = (type: number, stream: number, payload: Uint8Array, chunkStream: number) => {
    if (!ended) socket.write(encodeChunks(type, stream, 0, payload, chunkStream, OUT_CHUNK));
  };
  const command = (stream: number, ...values: Amf0Input[]) => send(MessageType.command, stream, encodeAmf0(...values), 3);

  const reader = new ChunkReader((message) => {
    const view = Buffer.from(message.payload.buffer, message.payload.byteOffset, message.payload.byteLength);
    switch (message.type) {
      case MessageType.setChunkSize:
        // The top bit is masked off and the rest clamped: 0x80001000 gives 4096, and 0 becomes 1.
        // The size applies to the chunks read from here on.
        reader.chunkSize = Math.min(1048576, Math.max(1, view.readUInt32BE(0) & 0x7fffffff));
        return;
      case MessageType.windowAcknowledgementSize:
        // The floor keeps a tiny or zero window from causing an acknowledgement for every piece of
        // data.
        window = Math.max(1024, view.readUInt32BE(0));
        return;
      case MessageType.userControl:
        if (view.length >= 6 && view.readUInt16BE(0) === 6) {
          // A copy, so changing the event type leaves the reader's payload as it was; the bytes
          // after the type go back unchanged.
          const pong = Buffer.from(view);
          pong.writeUInt16BE(7, 0);
          send(MessageType.userControl, 0, pong, 2);
        }
        return;
      case MessageType.audio:
      case MessageType.video:
        events.media(message);
        return;
      case MessageType.command: {
        const values: Amf0Value[] = decodeAmf0(message.payload);
        const info = values[3] as Record<string, Amf0Value> | null;
        // Replies are matched by transaction number: 1 is connect, 2 is createStream. Each step is
        // sent only after the reply to the one before, since play needs the stream id that
        // createStream returns.
        if (values[0] === '_result' && values[1] === 1) command(0, 'createStream', 2, null);
        else if (values[0] === '_result' && values[1] === 2 && typeof values[3] === 'number') {
          streamId = values[3];
          command(streamId, 'play', 0, null, query ? `${name}?${query}` : name, -1000);
        } else if (values[0] === '_error') end(`nginx refused ${values[1] === 1 ? 'connect' : 'createStream'}`);
        else if (values[0] === 'onStatus' && info && typeof info === 'object') {
          if (info.code === 'NetStream.Play.Start') {
            // From here a quiet stream may wait for its publisher without a time limit.
            clearTimeout(timer);
            events.playing();
          }
          if (info.level === 'error' || info.code === 'NetStream.Play.UnpublishNotify' || info.code === 'NetStream.Play.Stop') end(String(info.code));
        }
        return;
      }
      default:
    }
  });

  socket.once('connect', () => {
    const c1 = Buffer.alloc(1 + HANDSHAKE_SIZE);
    c1[0] = 3;
    // The version byte and the first 8 handshake bytes come before the random part, hence offset
    // 9.
    randomBytes(HANDSHAKE_SIZE - 8).copy(c1, 9);
    socket.write(c1);
  });
  socket.on('data', (data: Buffer) => {
    try {
      total += data.length;
      let rest: Buffer = data;
      if (handshake) {
        // The server's handshake may arrive in pieces, so it is gathered until complete. Its first
        // block, after the version byte, is echoed back; bytes beyond the handshake already belong
        // to the chunk stream.
        handshake = Buffer.concat([handshake, data]);
        if (handshake.length < SERVER_HANDSHAKE_SIZE) return;
        socket.write(handshake.subarray(1, 1 + HANDSHAKE_SIZE));
        rest = handshake.subarray(SERVER_HANDSHAKE_SIZE);
        handshake = undefined;
        const size = Buffer.alloc(4);
        size.writeUInt32BE(OUT_CHUNK);
        // Must go out before connect: `send` cuts messages at OUT_CHUNK, and the server assumes
        // RTMP's default of 128 bytes until told otherwise.
        send(MessageType.setChunkSize, 0, size, 2);
        command(0, 'connect', 1, { app: 'live', flashVer: 'LNX 9,0,124,2', tcUrl: `rtmp://127.0.0.1:${port}/live`, fpad: false, capabilities: 15, audioCodecs: 4071, videoCodecs: 252, videoFunction: 1 });
      }
      if (rest.length) reader.push(rest);
      if (total - acknowledged >= window) {
        acknowledged = total;
        const ack = Buffer.alloc(4);
        // The field has 32 bits, so the count wraps: 4,294,967,297 is sent as 1. `total` itself
        // keeps growing, which keeps the window difference right.
        ack.writeUInt32BE(total >>> 0);
        send(MessageType.acknowledgement, 0, ack, 2);
      }
    } catch (error) {
      // A malformed message that makes parsing throw ends this player instead of escaping the
      // socket's event handler.
      end((error as Error).message);
    }
  });
  socket.on('error', (error) => end(error.message));
  socket.on('close', () => end('connection closed'));
  return { close: () => end('closed') };
}
