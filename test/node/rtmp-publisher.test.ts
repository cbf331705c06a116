/*
 * Covers the path of a live stream from a viewer page to an RTMP relay, from the inside out: the
 * push address, AMF0 values, the chunk stream, the publisher's start and writes, the host calls
 * around it, and a whole host. Up to the host calls the relay is a fake socket answering from a
 * script, and time is a manual clock, so a test moves on by letting promise turns pass or by
 * advancing that clock. The last group replaces both with a real TLS server on the loopback
 * interface. Wherever a failure is expected, the tests check its exact message and, for a
 * publisher, that the connection is gone as well.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { productionEndpoints } from '../../src/common/endpoints';
import type { Host } from '../../src/node/host/host';
import { startProcess } from '../../src/node/host/process-start';
import { FakeEngine, type FakePage } from '../support/fake-engine';
import { makeCertificate } from '../support/tls-certificate';
import { AMF0_ERRORS, decodeAmf0, encodeAmf0 } from '../../src/common/amf0';
import { ManualClock } from '../../src/common/clock';
import { publishCall, PublishRegistration, type PublishContext } from '../../src/node/push/publish-calls';
import { INVALID_PUSH_ADDRESS, parsePushAddress } from '../../src/node/push/push-address';
import { ChunkReader, CHUNK_ERRORS, encodeChunks, MessageType, type RtmpMessage } from '../../src/node/push/rtmp-chunks';
import { PUBLISH_ERRORS, RTMPPublisher, type PublisherOptions } from '../../src/node/push/rtmp-publisher';
import { flvHeader, flvTag } from '../../src/common/flv';
import { audioData, FakeRelay, FakeSocket, videoData, type RelayScript } from '../support/fake-rtmp';
import { rejects, turns, waitFor } from '../support/turns';

/**
 * Handed to the publisher as its permitted push hosts; the address tests use both of them and one
 * host outside the list.
 */
const HOSTS = ['push-a.sonvera.test', 'push-b.sonvera.test'];
const HEX = '0123456789abcdef0123456789abcdef';
const SECRET = 'fedcba9876543210fedcba9876543210';
const ADDRESS = `https://push-a.sonvera.test/live/si-source-${HEX}.sdp?volcTime=1767225600&volcSecret=${SECRET}`;
const ID = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';

/**
 * An FLV tag ends with its own size as four big-endian bytes. They are overwritten in a copy, so
 * the caller's tag stays intact, and the stream header goes in front so that the size is the one
 * thing wrong with the result.
 */
function withTrailingSize(tag: Uint8Array, size: number): Uint8Array {
  const copy = Buffer.from(tag);
  copy.writeUInt32BE(size, copy.length - 4);
  return Buffer.concat([flvHeader(), copy]);
}

interface Rig {
  publisher: RTMPPublisher;
  clock: ManualClock;
  /**
   * A function, because the socket does not exist until the publisher calls openSocket; a field
   * would be copied while still undefined.
   */
  socket(): FakeSocket;
}

/**
 * The script decides how the fake relay answers. With null the tests supply the incoming bytes or
 * socket events themselves, or leave the publisher waiting.
 */
function rig(script: RelayScript | null = {}, address = ADDRESS): Rig {
  const clock = new ManualClock();
  let socket: FakeSocket | undefined;
  const publisher = new RTMPPublisher(address, {
    pushHosts: HOSTS,
    clock,
    openSocket: (_target, events) => (socket = new FakeSocket(events, script)),
  });
  return { publisher, clock, socket: () => socket! };
}

/**
 * Resolves once the scripted relay has accepted the publish, so a test that begins here is free to
 * write media at once.
 */
async function started(script: RelayScript = {}): Promise<Rig> {
  const r = rig(script);
  await r.publisher.start();
  return r;
}

describe('push address', () => {
  // The boolean says whether the address is accepted. Several refused rows turn into the accepted
  // address once a URL parser has normalised them: port 443, the dot segments, the upper-case host
  // and scheme, the backslash and the tab. The decision therefore has to rest on the text as given
  // and not just on the parsed URL.
  const cases: [string, string, boolean][] = [
    ['as issued', ADDRESS, true],
    ['keys in the other order', `https://push-b.sonvera.test/live/si-source-${HEX}.sdp?volcSecret=${SECRET}&volcTime=1767225600`, true],
    ['an extra query key', `${ADDRESS}&x=1`, false],
    ['a port', ADDRESS.replace('push-a.sonvera.test', 'push-a.sonvera.test:443'), false],
    ['upper-case hex in the path', ADDRESS.replace(HEX, HEX.toUpperCase()), false],
    ['a 9-digit volcTime', ADDRESS.replace('1767225600', '176722560'), false],
    ['no volcSecret', `https://push-a.sonvera.test/live/si-source-${HEX}.sdp?volcTime=1767225600`, false],
    ['volcTime twice', `https://push-a.sonvera.test/live/si-source-${HEX}.sdp?volcTime=1767225600&volcTime=1767225600`, false],
    ['a fragment', `${ADDRESS}#x`, false],
    ['a user name', ADDRESS.replace('https://', 'https://u@'), false],
    ['plain http', ADDRESS.replace('https:', 'http:'), false],
    ['another host', ADDRESS.replace('push-a.sonvera.test', 'pull-a.sonvera.test'), false],
    ['the pull path', ADDRESS.replace('.sdp', '.flv'), false],
    ['dot segments', ADDRESS.replace('/live/', '/x/../live/'), false],
    ['a "./" segment', ADDRESS.replace('/live/', '/live/./'), false],
    ['an upper-case host', ADDRESS.replace('push-a.sonvera.test', 'PUSH-A.sonvera.test'), false],
    ['an upper-case scheme', ADDRESS.replace('https:', 'HTTPS:'), false],
    ['a backslash for the first slash', ADDRESS.replace('test/live', 'test\\live'), false],
    ['a tab in the query, which URL parsing drops', ADDRESS.replace('volcTime=', 'volcTime=\t'), false],
    ['an encoded key', ADDRESS.replace('volcTime', 'volc%54ime'), false],
    ['a prototype key', ADDRESS.replace('volcTime', 'constructor'), false],
  ];
  for (const [what, address, ok] of cases) {
    test(what, () => {
      // One message covers the refused rows, whichever part of the address is at fault.
      if (!ok) return assert.throws(() => parsePushAddress(address, HOSTS), { message: INVALID_PUSH_ADDRESS });
      const endpoint = parsePushAddress(address, HOSTS);
      const host = new URL(address).hostname;
      // The stream name loses its .sdp ending but keeps the query exactly as issued, key order
      // included, since the relay receives it as part of the name. The scheme changes from https
      // to rtmps.
      assert.deepEqual(endpoint, { host, app: 'live', name: `si-source-${HEX}${new URL(address).search}`, tcUrl: `rtmps://${host}/live` });
    });
  }
  // The constructor itself throws, so a bad address fails before there is a promise to reject or a
  // socket to close.
  test('a non-text address', () => assert.throws(() => new RTMPPublisher(42, { pushHosts: HOSTS }), { message: INVALID_PUSH_ADDRESS }));
});

describe('AMF0', () => {
  test('values round-trip in order, objects keep insertion order and have no prototype', () => {
    const bytes = encodeAmf0('connect', 1, { b: true, a: 'x', n: null, inner: { z: 2.5 } }, null, undefined, false);
    const [name, id, object, n1, n2, f] = decodeAmf0(bytes);
    // AMF0 has separate markers for null and undefined, yet both come back as null here.
    assert.deepEqual([name, id, n1, n2, f], ['connect', 1, null, null, false]);
    // Without a prototype, a key sent by a relay cannot be confused with an inherited one such as
    // constructor.
    assert.equal(Object.getPrototypeOf(object), null);
    assert.deepEqual(Object.keys(object as object), ['b', 'a', 'n', 'inner']);
    assert.equal(((object as Record<string, unknown>).inner as Record<string, unknown>).z, 2.5);
  });

  // Big-endian, as AMF0 writes its counts: 1025 becomes 0, 0, 4, 1.
  const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  // An expected string is an error message, anything else the decoded values. The ECMA array
  // carries a count of 1 and is still closed by the end marker 0, 0, 9; the strict array has its
  // count alone. The computed key in the __proto__ row makes an own property, where a plain
  // __proto__ in a literal would set the prototype.
  const cases: [string, number[], unknown][] = [
    ['long string', [12, ...u32(2), 0x68, 0x69], ['hi']],
    ['undefined marker', [6], [null]],
    ['ECMA array', [8, ...u32(1), 0, 1, 0x6b, 1, 1, 0, 0, 9], [{ k: true }]],
    ['strict array', [10, ...u32(2), 5, 1, 0], [[null, false]]],
    ['__proto__ is an own property', [3, 0, 9, ...Buffer.from('__proto__'), 5, 0, 0, 9], [{ ['__proto__']: null }]],
    ['truncated number', [0, 1, 2], AMF0_ERRORS.truncated],
    ['truncated text', [2, 0, 5, 0x61], AMF0_ERRORS.truncated],
    ['object without end', [3, 0, 1, 0x61, 5], AMF0_ERRORS.truncated],
    ['array count above 1024', [10, ...u32(1025)], AMF0_ERRORS.array],
    ['unknown marker', [17], AMF0_ERRORS.unsupported],
    ['object end marker alone', [9], AMF0_ERRORS.unsupported],
    ['nesting of 17 objects', [...Array.from({ length: 18 }, () => [3, 0, 1, 0x61]).flat(), 5], AMF0_ERRORS.nesting],
  ];
  for (const [what, bytes, expected] of cases) {
    test(what, () => {
      // Strict deepEqual compares prototypes too, and decoded objects have none. The trip through
      // JSON gives them ordinary ones while keeping __proto__ as an own key, so that they can be
      // compared with literals.
      if (typeof expected === 'string') assert.throws(() => decodeAmf0(Uint8Array.from(bytes)), { message: expected });
      else assert.deepEqual(JSON.parse(JSON.stringify(decodeAmf0(Uint8Array.from(bytes)))), expected);
    });
  }
});

/** A full collection, so that the figures count what is kept and not garbage. */
function collectGarbage(): void {
  // The flag takes effect for contexts created after it is set, which is why gc is fetched from a
  // new context and not from the running one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
/**
 * The storage of buffers lies outside the V8 heap, so heapUsed alone would miss the payloads that
 * these tests are about.
 */
const heldMemory = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

describe('chunk stream', () => {
  // A fresh reader for each call, because a failed or half-read message would leave state behind
  // for the next case.
  const collect = () => {
    const messages: RtmpMessage[] = [];
    return { messages, reader: new ChunkReader((m) => messages.push(m)) };
  };

  test('a message cut into chunks comes back whole, fed one byte at a time', () => {
    // The columns are payload size, chunk size and timestamp. The timestamps 0xfffffe and 0xffffff
    // sit on either side of the switch to the extended field, and the empty payload must still
    // produce a message. With 300 bytes at chunk size 128 the pieces are 128, 128 and 44.
    for (const [size, chunk, timestamp] of [[0, 128, 0], [1, 128, 5], [300, 128, 0xfffffe], [5000, 4096, 0xffffff], [9000, 128, 0x12345678], [9000, 1, 7], [5000, 4095, 0]]) {
      const payload = Uint8Array.from({ length: size }, (_, i) => i & 255);
      const bytes = encodeChunks(9, 1, timestamp, payload, 6, chunk);
      const { messages, reader } = collect();
      // The chunk size is not carried in the chunks, so both ends must agree on it beforehand;
      // otherwise the reader would take payload for a header.
      reader.chunkSize = chunk;
      // Single bytes split the headers and the extended timestamps as well as the payload, so the
      // reader has to resume from the middle of any field.
      for (let i = 0; i < bytes.length; i++) reader.push(bytes.subarray(i, i + 1));
      assert.equal(messages.length, 1, `size ${size}`);
      assert.deepEqual([messages[0].type, messages[0].streamId, messages[0].timestamp], [9, 1, timestamp]);
      assert.deepEqual(Buffer.from(messages[0].payload), Buffer.from(payload));
    }
  });

  test('the extended timestamp follows every header of the message', () => {
    // Ten payload bytes at chunk size 4 make pieces of 4, 4 and 2, hence two continuation headers
    // of one byte, each with four bytes of timestamp behind it.
    const bytes = Buffer.from(encodeChunks(8, 1, 0x1000000, new Uint8Array(10), 4, 4));
    // 12-byte header + 4, then 3 × (1 + 4) for the later pieces, plus 10 payload bytes
    assert.equal(bytes.length, 16 + 2 * 5 + 10);
    // The three-byte field holds 0xffffff as a sign that the real value follows the 12-byte
    // header.
    assert.equal(bytes.readUIntBE(1, 3), 0xffffff);
    assert.equal(bytes.readUInt32BE(12), 0x1000000);
    // The first header and piece take 16 + 4 bytes, so the second piece starts at 20. Its byte
    // 0xc4 is format 3 on chunk stream 4.
    assert.equal(bytes[20], 0xc4);
    assert.equal(bytes.readUInt32BE(21), 0x1000000);
    // One below the marker value the timestamp still fits into three bytes, and neither the first
    // header nor the continuations grow.
    const small = Buffer.from(encodeChunks(8, 1, 0xfffffe, new Uint8Array(10), 4, 4));
    assert.equal(small.length, 12 + 2 + 10);
  });

  // The top two bits of the first byte are the format, the low six the chunk stream id. A low part
  // of 0 means one more byte, and the id is 64 plus that byte; 1 means two more, low byte first,
  // so 0x00, 0x01 gives 64 + 0 + 256 = 320.
  test('header formats 1 to 3 build on the previous header; ids of two and three bytes', () => {
    const { messages, reader } = collect();
    const first = encodeChunks(20, 1, 1000, Uint8Array.of(5), 3, 128);
    const fmt1 = Uint8Array.of(0x43, 0, 0, 10, 0, 0, 2, 8, 0xaa, 0xbb); // delta 10, length 2, audio
    const fmt2 = Uint8Array.of(0x83, 0, 0, 5, 0xcc, 0xdd); // delta 5
    // The previous message is complete, so this format 3 begins a new one and takes over its
    // length of 2, its type and its delta: 1015 + 5 = 1020.
    const fmt3 = Uint8Array.of(0xc3, 0xee, 0xff); // delta 5 again
    const wide = Uint8Array.of(0x00, 0x00, 0, 0, 7, 0, 0, 1, 9, 1, 0, 0, 0, 0x11); // id 64
    const wider = Uint8Array.of(0x01, 0x00, 0x01, 0, 0, 9, 0, 0, 1, 9, 1, 0, 0, 0, 0x22); // id 320
    // All six go in as one piece, so the reader must also find several messages in a single push.
    // The stream id is little-endian, unlike the other numbers of the header.
    reader.push(Buffer.concat([first, fmt1, fmt2, fmt3, wide, wider]));
    assert.deepEqual(
      messages.map((m) => [m.type, m.timestamp, m.streamId, Buffer.from(m.payload).toString('hex')]),
      [[20, 1000, 1, '05'], [8, 1010, 1, 'aabb'], [8, 1015, 1, 'ccdd'], [8, 1020, 1, 'eeff'], [9, 7, 1, '11'], [9, 9, 1, '22']],
    );
  });

  // The first two rows refer to a previous header that their chunk stream never had. The third
  // announces 0x200001 bytes and sends none, so it must fail on the header, before room is made
  // for the payload.
  const failures: [string, Uint8Array, string][] = [
    ['format 1 on a fresh chunk stream', Uint8Array.of(0x45, 0, 0, 0, 0, 0, 1, 8), CHUNK_ERRORS.missing],
    ['format 3 on a fresh chunk stream', Uint8Array.of(0xc5), CHUNK_ERRORS.missing],
    ['a message above 2 MiB', Uint8Array.of(0x05, 0, 0, 0, 0x20, 0, 1, 9, 0, 0, 0, 0), CHUNK_ERRORS.tooLarge],
  ];
  for (const [what, bytes, message] of failures) {
    test(what, () => assert.throws(() => collect().reader.push(bytes), { message }));
  }

  test('chunks of one byte: the message is held as one buffer, not one per chunk', () => {
    // A relay at chunk size 1 sends 2 bytes per payload byte (a type-3 header and the byte); 4 MB of them,
    // in the pieces a socket delivers, into a 2 MiB message that never completes.
    const { reader } = collect();
    // Set directly, so that the test needs no control message from a relay.
    reader.chunkSize = 1;
    const chunks = 2_000_000;
    const traffic = new Uint8Array(12 + 2 * chunks);
    // The length 0x200000 is 2,097,152 and 2,000,000 payload bytes are sent, so the message stays
    // open to the end. The thirteenth byte is its first payload byte.
    traffic.set([0x04, 0, 0, 0, 0x20, 0, 0, 9, 1, 0, 0, 0, 7]);
    // Chunk i starts at 11 + 2i: the second one at 13, straight after the header and the first
    // byte. 0xc4 continues chunk stream 4.
    for (let i = 1; i < chunks; i++) traffic.set([0xc4, i & 255], 11 + 2 * i);
    collectGarbage();
    // Measured with the traffic already allocated, so that its 4 MB do not count as growth.
    const before = heldMemory();
    for (let at = 0; at < traffic.length; at += 65536) reader.push(traffic.subarray(at, at + 65536));
    collectGarbage();
    const growth = heldMemory() - before;
    // The count has to cover the bytes received, and may reach twice that to leave room for a
    // buffer that is larger than its content.
    assert.ok(reader.held >= chunks && reader.held <= 2 * chunks, `${reader.held} bytes counted as held`);
    // The message's buffer (up to 2 MiB) and a little more; a few hundred bytes per chunk would be hundreds of MiB.
    assert.ok(growth < 16 * 1048576, `memory grew by ${(growth / 1048576).toFixed(1)} MiB for ${reader.held} bytes held`);
  });

  test('partial messages count their buffers against the cap, on however many chunk streams', () => {
    const { reader } = collect();
    reader.chunkSize = 1;
    // Each new 2 MiB message on a chunk stream of its own receives one byte, which already takes a buffer.
    let streams = 0;
    // Should no push fail, the loop ends at 65536 and assert.throws reports it. The counter lives
    // outside the callback because its value at the failure is checked afterwards.
    assert.throws(() => {
      for (; streams < 65536; streams++) reader.push(Uint8Array.of(0x01, streams & 255, streams >> 8, 0, 0, 0, 0x20, 0, 0, 9, 1, 0, 0, 0, 1));
    }, { message: CHUNK_ERRORS.input });
    // One received byte per stream would allow far more than 4096 of them within 4 MiB. A smaller
    // number shows that a partial message counts for roughly 1 KiB or more, the buffer it
    // occupies.
    assert.ok(streams < 4096, `${streams} partial messages held before the cap`);
    // The push that fails must not leave the count above the cap of 4 MiB.
    assert.ok(reader.held <= 4194304, `${reader.held} bytes held`);
  });

  test('more than 4 MiB held fails', () => {
    const { reader } = collect();
    // The largest size a relay may set, so that a whole MiB fits into one chunk without further
    // headers.
    reader.chunkSize = 1048576;
    // four messages of 1 MiB + 1 each stay one byte short of complete
    for (let id = 4; id < 8; id++) {
      // The length 0x100001 is 1048577. Three such messages leave 3 MiB of payload waiting; the
      // fourth push brings 1048588 bytes with its header, 4194316 in sum, which exceeds the
      // 4194304 allowed.
      const header = Buffer.from([id, 0, 0, 0, 0x10, 0, 1, 9, 0, 0, 0, 0]);
      if (id < 7) reader.push(Buffer.concat([header, Buffer.alloc(1048576)]));
      else assert.throws(() => reader.push(Buffer.concat([header, Buffer.alloc(1048576)])), { message: CHUNK_ERRORS.input });
    }
  });
});

describe('publisher start', () => {
  test('handshake, chunk size, connect, createStream and publish as the relay expects', async () => {
    const { publisher, clock, socket } = await started();
    const relay = socket().relay!;
    const c1 = Buffer.from(relay.c1!);
    // C1 begins with the time in seconds, taken from the injected clock and not from the system,
    // followed by four zero bytes.
    assert.equal(c1.readUInt32BE(0), Math.floor(clock.now() / 1000));
    assert.equal(c1.readUInt32BE(4), 0);
    assert.deepEqual(Buffer.from(relay.c2!), Buffer.alloc(1536, 7), 'C2 echoes S1');
    // One version byte and the 1536 bytes of C1.
    assert.equal(Buffer.from(socket().writes[0]).length, 1537, 'C0 and C1 in one write');
    assert.equal(relay.control[0].type, MessageType.setChunkSize);
    // The publisher announces the size at which it cuts its own messages; the media tests below
    // reckon with the same 4096.
    assert.equal(Buffer.from(relay.control[0].payload).readUInt32BE(0), 4096);
    const [connect, create, publish] = relay.commands;
    // The second value is the transaction number by which a reply is matched: 1 for connect, 2 for
    // createStream, while publish carries 0 and is answered by a status.
    assert.deepEqual(connect.slice(0, 2), ['connect', 1]);
    // Compared as entries, because the order of the properties is part of the expectation and the
    // decoder preserves it.
    assert.deepEqual(Object.entries(connect[2] as object), [
      ['app', 'live'], ['type', 'nonprivate'], ['flashVer', 'FMLE/3.0 (compatible; Sonvera)'], ['tcUrl', 'rtmps://push-a.sonvera.test/live'],
      ['fpad', false], ['capabilities', 15], ['audioCodecs', 4071], ['videoCodecs', 252], ['videoFunction', 1], ['objectEncoding', 0],
    ]);
    assert.deepEqual(create, ['createStream', 2, null]);
    assert.deepEqual(publish, ['publish', 0, null, `si-source-${HEX}?volcTime=1767225600&volcSecret=${SECRET}`, 'live']);
    assert.equal(publisher.isClosed, false);
  });

  const refusals: [string, RelayScript, string][] = [
    ['connect answered with _error', { connect: 'error' }, PUBLISH_ERRORS.refused],
    ['createStream answered with _error', { createStream: 'error' }, PUBLISH_ERRORS.noStream],
    ['createStream without a stream id', { createStream: (c) => [encodeChunks(20, 0, 0, encodeAmf0('_result', c[1] as number, null, 0.5), 3, 128)] }, PUBLISH_ERRORS.noStream],
    ['publish refused by status', { publish: () => [encodeChunks(20, 1, 0, encodeAmf0('onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.BadName' }), 3, 128)] }, PUBLISH_ERRORS.notPublished],
    ['a wrong RTMP version', { version: 6 }, PUBLISH_ERRORS.interrupted],
    ['garbage right after the handshake', { afterHandshake: Uint8Array.of(0xc9, 1, 2, 3) }, PUBLISH_ERRORS.interrupted],
    ['a message above 2 MiB right after the handshake', { afterHandshake: Uint8Array.of(0x05, 0, 0, 0, 0x20, 0, 1, 9, 0, 0, 0, 0) }, PUBLISH_ERRORS.interrupted],
  ];
  for (const [what, script, message] of refusals) {
    // The start itself is to fail, so these cases use the bare rig. Besides the message they check
    // that a failed start leaves neither an open publisher nor an open socket.
    test(what, async () => {
      const { publisher, socket } = rig(script);
      await rejects(publisher.start(), message);
      assert.equal(publisher.isClosed, true);
      assert.equal(socket().destroyed, true);
    });
  }

  // The message is the user's; the cause says what went wrong, for the developer's tools.
  const causes: [string, RelayScript | null, ((socket: FakeSocket) => void) | undefined, string][] = [
    ['a parse fault', { afterHandshake: Uint8Array.of(0xc9) }, undefined, CHUNK_ERRORS.missing],
    ['a wrong RTMP version', { version: 6 }, undefined, 'RTMP version mismatch'],
    ['a socket error', null, (socket) => socket.events.ended(new Error('unable to verify the first certificate')), 'unable to verify the first certificate'],
    [
      'an error status',
      { publish: () => [encodeChunks(20, 1, 0, encodeAmf0('onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.BadName' }), 3, 128)] },
      undefined,
      "the relay's status: NetStream.Publish.BadName",
    ],
  ];
  for (const [what, script, act, cause] of causes) {
    test(`a start ended by ${what} carries it as the cause`, async () => {
      const { publisher, socket } = rig(script);
      // The rejection is turned into a value right away. It may come during the turns below, and
      // without a handler by then it would count as unhandled.
      const failure = publisher.start().then(() => undefined, (e: Error) => e);
      await turns(2);
      // Acts after the start has had time to attach to its socket; the rows without an action fail
      // through their script.
      act?.(socket());
      assert.equal(((await failure)?.cause as Error | undefined)?.message, cause);
    });
  }

  test('a close during the start fails it with the stop message', async () => {
    const { publisher } = rig({ publish: 'silent' });
    const start = publisher.start();
    // The turns bring the start as far as waiting for the publish status, which the silent script
    // never sends, so the close meets a pending promise.
    await turns(3);
    publisher.close();
    await rejects(start, PUBLISH_ERRORS.stopped);
  });
});

describe('publisher writes', () => {
  // In the first byte of a payload 0x17 stands for a key frame in AVC and 0xaf for AAC. The zero
  // after it marks a decoder configuration, and those two tags come before the frames, as in a
  // real stream. The frame of 9000 bytes needs three chunks of up to 4096.
  const tags = [
    flvTag(9, 0, Buffer.from([0x17, 0, 0, 0, 0, 1, 2, 3])),
    flvTag(8, 0, Buffer.from([0xaf, 0, 0x12, 0x10])),
    flvTag(9, 33, videoData(true, 9000)),
    flvTag(8, 21, audioData(300)),
    flvTag(9, 66, videoData(false, 5000)),
  ];
  const stream = Buffer.concat([flvHeader(), ...tags]);

  test('tags cut anywhere arrive whole, in order, with their types, timestamps and chunk streams', async () => {
    // The cuts fall inside the header, at its end after 13 bytes, one byte into the first tag,
    // further inside the tags, and one byte before the end of the stream.
    for (const cut of [1, 7, 13, 14, 100, 4099, stream.length - 1]) {
      const { publisher, socket } = await started();
      await publisher.write(stream.subarray(0, cut));
      await publisher.write(stream.subarray(cut));
      // The fake relay reads what the publisher sent over a few promise turns, so its list is not
      // examined before those have passed.
      await turns(6);
      const media = socket().relay!.media;
      // A tag is 11 bytes of header, the payload and 4 bytes of trailing size, hence the 15. Bytes
      // 4 to 6 are the low 24 bits of the timestamp, enough for the small values used here.
      assert.deepEqual(media.map((m) => [m.type, m.timestamp, m.streamId, m.payload.length]), tags.map((t) => [t[0], Buffer.from(t).readUIntBE(4, 3), 1, t.length - 15]));
      assert.deepEqual(Buffer.from(media[2].payload), Buffer.from(tags[2].subarray(11, tags[2].length - 4)));
      publisher.close();
    }
  });

  test('a write ending inside a tag sends the complete tags and keeps the rest', async () => {
    const { publisher, socket } = await started();
    // The write resolves although its last tag is incomplete. The 50 bytes stay with the publisher
    // until the next write delivers the remainder.
    await publisher.write(Buffer.concat([flvHeader(), tags[0], tags[2].subarray(0, 50)]));
    await turns(6);
    assert.equal(socket().relay!.media.length, 1);
    await publisher.write(tags[2].subarray(50));
    await turns(6);
    assert.equal(socket().relay!.media.length, 2);
  });

  test('audio goes on chunk stream 4, video on 6, and a timestamp of 16777215 or more extends every piece', async () => {
    const { publisher, socket } = await started();
    // The handshake and the commands are socket writes too; the count taken here separates them
    // from the media.
    const before = socket().writes.length;
    await publisher.write(Buffer.concat([flvHeader(), flvTag(8, 16777215, audioData(10)), flvTag(9, 0x7fffffff, videoData(true, 9000))]));
    // both messages go out in one socket write: the audio message (12 + 4 + 10 bytes), then the video message
    const written = socket().writes.slice(before);
    assert.equal(written.length, 1);
    const audio = Buffer.from(written[0]).subarray(0, 26);
    const video = Buffer.from(written[0]).subarray(26);
    // The first byte of a format 0 header equals the chunk stream id, as the format bits are zero.
    assert.equal(audio[0], 4);
    assert.equal(audio.readUInt32BE(12), 16777215);
    assert.equal(video[0], 6);
    // 9000 bytes in pieces of 4096: type-3 headers at 4112 and 8213, each followed by the full timestamp
    assert.deepEqual([video[4112], video[8213]], [0xc6, 0xc6]);
    // The first piece ends at 12 + 4 + 4096 = 4112. The second takes 1 + 4 + 4096 bytes and ends
    // at 8213, leaving 808 bytes for the third, so a timestamp stands one byte after each of those
    // two headers.
    for (const offset of [12, 4113, 8214]) assert.equal(video.readUInt32BE(offset), 0x7fffffff, `extended timestamp at ${offset}`);
    assert.equal(video.length, 12 + 4 + 2 * 5 + 9000);
    await turns(6);
    assert.deepEqual(socket().relay!.media.map((m) => m.timestamp), [16777215, 0x7fffffff]);
  });

  // The sound format is the upper half of the first payload byte, 10 for AAC and 2 in the third
  // row. In the filter row 0x29 is tag type 9 with the bit 0x20 added. The last row announces
  // 0x200001 bytes and supplies a handful, so it is refused on its header without waiting for the
  // body.
  const refused: [string, Uint8Array, string][] = [
    ['a picture tag of codec 12', Buffer.concat([flvHeader(), flvTag(9, 0, Buffer.from([0x1c, 1, 0, 0, 0, 1]))]), PUBLISH_ERRORS.codec],
    ['a script data tag', Buffer.concat([flvHeader(), flvTag(18, 0, encodeAmf0('onMetaData', null))]), PUBLISH_ERRORS.codec],
    ['a sound tag that is not AAC', Buffer.concat([flvHeader(), flvTag(8, 0, Buffer.from([0x2f, 1, 1]))]), PUBLISH_ERRORS.codec],
    ['a picture tag with the filter bit set', Buffer.concat([flvHeader(), Uint8Array.of(0x29, ...flvTag(9, 0, videoData(true, 20)).subarray(1))]), PUBLISH_ERRORS.codec],
    ['a wrong trailing size', withTrailingSize(flvTag(8, 0, audioData(4)), 1), PUBLISH_ERRORS.codec],
    ['a stream without the FLV signature', Buffer.from('FLX\x01\x05\x00\x00\x00\x09\x00\x00\x00\x00', 'latin1'), PUBLISH_ERRORS.badStream],
    ['a header length other than 9', Buffer.from('FLV\x01\x05\x00\x00\x00\x0a\x00\x00\x00\x00', 'latin1'), PUBLISH_ERRORS.badStream],
    ['a tag size above 2 MiB', Buffer.concat([flvHeader(), Buffer.from([9, 0x20, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0x17, 1, 0, 0])]), PUBLISH_ERRORS.tooLarge],
  ];
  for (const [what, bytes, message] of refused) {
    test(`${what} fails the write and closes`, async () => {
      const { publisher } = await started();
      await rejects(publisher.write(bytes), message);
      assert.equal(publisher.isClosed, true);
      // The specific message is given once, to the write that caused the failure; a valid header
      // afterwards meets the closed state.
      await rejects(publisher.write(flvHeader()), PUBLISH_ERRORS.closed);
    });
  }

  test('bytes that are not a byte view, or above 2 MiB, are refused', async () => {
    // Pages hand over arbitrary values, so a string and a plain array must be refused although
    // they hold the same signature. The third value is one byte over 2 MiB.
    for (const bytes of ['FLV', [70, 76, 86], new Uint8Array(2097153)]) {
      const { publisher } = await started();
      await rejects(publisher.write(bytes), PUBLISH_ERRORS.badBytes);
    }
  });

  test('more than 4 MiB buffered fails with the frame message', async () => {
    const { publisher } = await started();
    // a 2 MiB tag one byte short of complete, then a 2 MiB write: 4194318 bytes
    await publisher.write(Buffer.concat([flvHeader(), Buffer.from([9, 0x20, 0, 0, 0, 0, 0, 0, 0, 0, 0]), Buffer.alloc(2_000_000)]));
    // The buffered tag now has 11 + 2,097,155 of its 2,097,167 bytes.
    await publisher.write(new Uint8Array(2_097_155 - 2_000_000));
    // Exactly 2 MiB is a permitted size for a single write, so it is the sum and not this argument
    // that is refused. Any single byte would have completed the tag, which shows that the sum is
    // checked before the tag is taken out.
    await rejects(publisher.write(new Uint8Array(2_097_152)), PUBLISH_ERRORS.tooLarge);
  });
});

describe('relay control messages', () => {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    // The bitwise or in the test below produces a negative number in JavaScript. Shifting by zero
    // makes it unsigned again, without which writeUInt32BE would throw.
    b.writeUInt32BE(n >>> 0);
    return b;
  };

  // One below the permitted range, one above it, and the largest value that 31 bits can hold.
  for (const size of [0, 1048577, 0x7fffffff]) {
    test(`Set Chunk Size ${size} closes the connection`, async () => {
      const { publisher, socket } = await started();
      socket().relay!.send(MessageType.setChunkSize, u32(size));
      await turns(6);
      assert.equal(publisher.isClosed, true);
      await rejects(publisher.write(flvHeader()), PUBLISH_ERRORS.closed);
    });
  }

  test('Set Chunk Size 1 and 1048576 are taken (the top bit is ignored)', async () => {
    for (const size of [1, 1048576 | 0x80000000]) {
      const { publisher, socket } = await started();
      socket().relay!.send(MessageType.setChunkSize, u32(size));
      await turns(6);
      // the relay now cuts at that size: an onStatus in many chunks still reads
      const relay = socket().relay!;
      // Announcing a size does not change how the fake relay cuts, so its own setting is moved by
      // hand afterwards, without the top bit. Doing this before the announcement would cut that
      // message at a size the publisher does not know yet.
      (relay as unknown as { outChunk: number }).outChunk = size & 0x7fffffff;
      relay.send(MessageType.command, encodeAmf0('onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' }), 1);
      await turns(6);
      assert.equal(publisher.isClosed, false);
      publisher.close();
    }
  });

  test('a ping request is answered with a ping response carrying its time', async () => {
    const { socket } = await started();
    // The first two bytes are the event, 6 for the request and 7 for the answer; the other four
    // are the time and must return unchanged.
    socket().relay!.send(MessageType.userControl, Buffer.from([0, 6, 1, 2, 3, 4]));
    await turns(6);
    const pong = socket().relay!.control.find((m) => m.type === MessageType.userControl);
    assert.deepEqual(Buffer.from(pong!.payload), Buffer.from([0, 7, 1, 2, 3, 4]));
  });

  // The first number is the spacing expected, the second the window the relay announces. Without
  // an announcement 2,500,000 applies, 5000 is taken as it is, and 10 is raised to 1024, so that a
  // tiny window cannot demand an answer to nearly every message.
  for (const [window, announced] of [[2_500_000, undefined], [5000, 5000], [1024, 10]] as const) {
    test(`acknowledgements every ${window} received bytes${announced ? ` (window announced as ${announced})` : ''}`, async () => {
      const { socket } = await started();
      const relay = socket().relay!;
      if (announced !== undefined) relay.send(MessageType.windowAcknowledgementSize, u32(announced));
      await turns(6);
      const acks = () => relay.control.filter((m) => m.type === MessageType.acknowledgement).map((m) => Buffer.from(m.payload).readUInt32BE(0));
      // 100-byte messages arrive as 112 bytes (one 12-byte header); three windows' worth at most, so a missing acknowledgement fails
      for (let sent = 0; acks().length < 2; sent++) {
        // For a window of 1024 this allows 28 messages, where two acknowledgements need about 20.
        // A missing one thus ends in a failed assertion and not in an endless loop.
        assert.ok(sent < (3 * window) / 112, `${acks().length} acknowledgement(s) after ${sent} messages`);
        relay.send(MessageType.audio, new Uint8Array(100), 1, 4);
        await turns(1);
      }
      const [first, second] = acks();
      // The first total is checked just for the default window. An announcement comes after the
      // handshake and the replies, when the bytes already received can exceed a window as small as
      // 1024.
      if (announced === undefined) assert.ok(first >= window && first < window + 112, `first acknowledgement at ${first}`);
      // The acknowledged number is a running total, so the spacing is the difference. It may
      // overshoot by less than one message of 112 bytes, because the total is looked at as
      // messages arrive: ten of them, 1120 bytes, for a window of 1024.
      assert.ok(second - first >= window && second - first < window + 112, `acknowledged ${first}, then ${second}`);
    });
  }
});

describe('host calls', () => {
  function context(script: RelayScript | null = {}): PublishContext & { sockets: FakeSocket[]; alive: Set<number> } {
    const sockets: FakeSocket[] = [];
    // The test takes page 7 out of this set to play a page that has gone; pageAlive looks at the
    // set on each call.
    const alive = new Set([7]);
    const options: PublisherOptions = {
      pushHosts: HOSTS,
      clock: new ManualClock(),
      openSocket: (_t, events) => {
        const socket = new FakeSocket(events, script);
        // Kept in the order of opening, so that a test can reach the socket of a publisher it
        // never sees directly.
        sockets.push(socket);
        return socket;
      },
    };
    return { publishers: new Map(), pageAlive: (id) => alive.has(id), options, sockets, alive };
  }

  test('a second start is refused until the first is stopped; a stale stop does nothing', async () => {
    const c = context();
    assert.equal(await publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS }), ID);
    // The refusal goes by page and holds even for the identifier that is already registered.
    await rejects(publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS }), '上一条音视频连接尚未释放。');
    const other = ID.replace('6f', '70');
    // A stop for another identifier resolves quietly and must not touch the running publisher,
    // while a write for it is an error.
    assert.equal(await publishCall(c, 7, 'publish:stop', { id: other }), undefined);
    assert.equal(c.publishers.size, 1);
    await rejects(publishCall(c, 7, 'publish:write', { id: other, bytes: flvHeader() }), '音视频直传连接已失效。');
    await publishCall(c, 7, 'publish:write', { id: ID, bytes: flvHeader() });
    await publishCall(c, 7, 'publish:stop', { id: ID });
    assert.equal(c.publishers.size, 0);
    assert.equal(c.sockets[0].destroyed, true);
    await rejects(publishCall(c, 7, 'publish:write', { id: ID, bytes: flvHeader() }), '音视频直传连接已失效。');
    // Releasing the first connection makes the page free for a new one under a different
    // identifier.
    assert.equal(await publishCall(c, 7, 'publish:start', { id: other, url: ADDRESS }), other);
  });

  test('a stop during the start fails the start with the stop message and unregisters it', async () => {
    const c = context({ publish: 'silent' });
    const start = publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS });
    await turns(3);
    // The stop is not held up by the unfinished start; it closes the publisher, and that in turn
    // rejects the start.
    await publishCall(c, 7, 'publish:stop', { id: ID });
    await rejects(start, '音视频直传已停止');
    assert.equal(c.publishers.size, 0);
  });

  test('a page gone by the end of the start cancels it', async () => {
    const c = context();
    const start = publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS });
    // Removed in the same turn as the call, long before the relay has answered. The relay accepts
    // the publish, so it must be a check of the page that turns the finished start into a
    // cancellation.
    c.alive.delete(7);
    await rejects(start, '音视频直传已取消');
    assert.equal(c.publishers.size, 0);
    assert.equal(c.sockets[0].destroyed, true);
  });

  // A relay that misbehaves, as the page sees it: its host call is answered with the failure once the time limit
  // has passed and not before, the connection is gone, and a start leaves nothing registered.
  const halfReply = (transaction: number) =>
    encodeChunks(MessageType.command, 0, 0, encodeAmf0('_result', transaction, null, 1, 'x'.repeat(300)), 3, 128).subarray(0, 150);
  // Delivers the bytes and then drops the socket. With halfReply the 150 bytes are a 12-byte
  // header, a full piece of 128, a continuation header and 9 bytes of the second piece, so the
  // connection ends inside a message whose payload is 332 bytes long.
  const dropsAfter = (bytes: Uint8Array) => (socket: FakeSocket) => {
    socket.events.data(bytes);
    socket.destroy();
  };
  // A row names the call that is to fail. Its act, where present, runs once the connection has
  // settled, and limitMs is the time on the manual clock at which the failure is due, with 0 for
  // one that must come without the clock moving.
  const misbehaving: { what: string; script: RelayScript | null; during: 'start' | 'write'; act?: (socket: FakeSocket) => void; limitMs: number; message: string }[] = [
    { what: 'stalls before its handshake', script: null, during: 'start', limitMs: 10_000, message: PUBLISH_ERRORS.timeout },
    { what: 'drops the connection inside its handshake', script: null, during: 'start', act: dropsAfter(new Uint8Array(1000)), limitMs: 0, message: PUBLISH_ERRORS.interrupted },
    { what: 'never answers connect', script: { connect: 'silent' }, during: 'start', limitMs: 10_000, message: PUBLISH_ERRORS.timeout },
    { what: 'answers connect with _error', script: { connect: 'error' }, during: 'start', limitMs: 0, message: PUBLISH_ERRORS.refused },
    { what: 'drops the connection inside its createStream reply', script: { createStream: 'silent' }, during: 'start', act: dropsAfter(halfReply(2)), limitMs: 0, message: PUBLISH_ERRORS.interrupted },
    { what: 'stops reading while publishing', script: {}, during: 'write', act: (socket) => void (socket.hold = true), limitMs: 8000, message: PUBLISH_ERRORS.congested },
    { what: 'drops the connection inside a message while publishing', script: {}, during: 'write', act: dropsAfter(halfReply(0)), limitMs: 0, message: PUBLISH_ERRORS.closed },
    {
      what: 'answers with an error status while publishing',
      script: {},
      during: 'write',
      // A status that arrives between calls has no call to fail, so the next write reports the
      // closed connection and not the status.
      act: (socket) => socket.relay!.send(MessageType.command, encodeAmf0('onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.Idle' }), 1),
      limitMs: 0,
      message: PUBLISH_ERRORS.closed,
    },
  ];
  for (const row of misbehaving) {
    test(`a relay that ${row.what}: "publish:${row.during}" fails with ${row.message}${row.limitMs ? ` after ${row.limitMs} ms` : ''}`, async () => {
      const c = context(row.script);
      const clock = c.options.clock as ManualClock;
      const media = { id: ID, bytes: Buffer.concat([flvHeader(), flvTag(9, 0, videoData(true, 100))]) };
      let answered = false;
      // Notes that the call has settled, either way, and returns the original promise so that its
      // outcome can still be examined. The handler for rejections also keeps an early failure from
      // counting as unhandled.
      const tracked = (call: Promise<unknown>) => {
        call.then(
          () => void (answered = true),
          () => void (answered = true),
        );
        return call;
      };
      let call = row.during === 'start' ? tracked(publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS })) : undefined;
      // For a write row the start has to succeed first and is awaited without being tracked.
      if (!call) await publishCall(c, 7, 'publish:start', { id: ID, url: ADDRESS });
      await turns(6);
      row.act?.(c.sockets[0]);
      await turns(6);
      // For a write row the relay has misbehaved before the write is made; for a start row the
      // call is already pending and the assignment is skipped.
      call ??= tracked(publishCall(c, 7, 'publish:write', media));
      await turns(6);
      if (row.limitMs) {
        // One millisecond short of the limit, 9999 of 10,000 for the start, the call must still be
        // open; the last millisecond decides it.
        clock.advance(row.limitMs - 1);
        await turns(6);
        assert.equal(answered, false, 'answered before the time limit');
        clock.advance(1);
      }
      await rejects(call, row.message);
      assert.equal(c.sockets[0].destroyed, true);
      // A failed start removes its own registration. A failed write leaves it in place, so the
      // page still has to stop the publisher, as the lines below do.
      if (row.during === 'start') return assert.equal(c.publishers.size, 0);
      await rejects(publishCall(c, 7, 'publish:write', media), PUBLISH_ERRORS.closed);
      await publishCall(c, 7, 'publish:stop', { id: ID });
      assert.equal(c.publishers.size, 0);
    });
  }

  // An identifier must be lower-case and of exact length, which the extra digit in the second row
  // breaks. The last row uses an operation that does not exist.
  const bad: [string, unknown, string][] = [
    ['publish:start', { id: ID.toUpperCase(), url: ADDRESS }, '直传连接标识无效'],
    ['publish:start', { id: `${ID}0`, url: ADDRESS }, '直传连接标识无效'],
    ['publish:start', { id: ID, url: ADDRESS.replace('.sdp', '.flv') }, INVALID_PUSH_ADDRESS],
    ['publish:pause', { id: ID }, '无效直传操作'],
  ];
  for (const [name, argument, message] of bad) {
    test(`${name} ${JSON.stringify(argument).slice(0, 40)}… fails with ${message}`, async () => {
      const c = context();
      await rejects(publishCall(c, 7, name, argument), message);
      // The checks come before the registration, so a refused call does not block the page's next
      // start.
      assert.equal(c.publishers.size, 0);
    });
  }
});

describe('the host and its publishers', () => {
  const PUSH_HOST = 'push-a.sonvera.com';
  // The server serves the whole group, while the list of relays and the host are made anew for
  // each test; index 0 is therefore the current test's first connection.
  let server: TlsServer;
  let relays: { socket: TLSSocket; relay: FakeRelay }[];
  let h: { engine: FakeEngine; host: Host; controller: FakePage; folder: string };
  let pushCa = '';
  let pushPort = 0;

  before(async () => {
    // The certificate names the push host and not the loopback address at which the server really
    // listens.
    const cert = makeCertificate([PUSH_HOST]);
    server = createTlsServer({ key: cert.key, cert: cert.cert }, (socket) => {
      const relay = new FakeRelay((bytes) => socket.write(bytes));
      relays.push({ socket, relay });
      socket.on('data', (bytes: Buffer) => relay.receive(bytes));
      // A socket that emits an error without a listener would bring down the test process, and
      // abrupt closes are part of these tests.
      socket.on('error', () => {});
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    pushCa = cert.cert;
    pushPort = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  beforeEach(async () => {
    relays = [];
    const folder = mkdtempSync(join(tmpdir(), 'sonvera-publish-'));
    const engine = new FakeEngine({ switches: { 'user-data-dir': folder }, pageFolder: join(folder, 'no-pages') });
    // The production endpoints stay in force. The test's certificate authority and a mapping from
    // the push host to the local server are all that lead the connection here.
    const devConfig = {
      endpoints: productionEndpoints,
      caPem: pushCa,
      hostMap: new Map([[PUSH_HOST, { host: '127.0.0.1', port: pushPort }]]),
    };
    const host = startProcess({ engine, devConfig, log: () => {} });
    // Readiness is signalled before host.started is awaited, and the controller page is read from
    // the registry after that.
    engine.app.makeReady();
    await host.started;
    h = { engine, host, controller: host.registry.controller!.page as FakePage, folder };
  });
  afterEach(() => rmSync(h.folder, { recursive: true, force: true }));

  const address = `https://${PUSH_HOST}/live/si-source-${HEX}.sdp?volcTime=1767225600&volcSecret=${SECRET}`;
  async function viewer(): Promise<FakePage> {
    // The viewer is opened by the controller through a host call, as the application does it, and
    // then looked up among the engine's pages by the returned id.
    const tab = (await h.controller.call('tabs:create', { url: 'sonvera://app/viewer.html?session=s1' })) as { id: number };
    return h.engine.pages.find((p) => p.id === tab.id)!;
  }
  // A socket that is already destroyed may have emitted its close event before this is called, and
  // waiting for it would then never end.
  const closedRelay = (i: number) => new Promise<void>((resolve) => (relays[i].socket.destroyed ? resolve() : relays[i].socket.once('close', () => resolve())));

  test('only the viewer may publish; a viewer publishes over TLS to the mapped push host', async () => {
    await rejects(h.controller.call('publish:start', { id: ID, url: address }), '请从译音观看窗口发起音视频直传。');
    // The controller gets the same refusal for an unknown operation as for a real one, whereas the
    // viewer is told that the operation is invalid: the caller is checked before the name.
    await rejects(h.controller.call('publish:frobnicate', {}), '请从译音观看窗口发起音视频直传。');
    const page = await viewer();
    await rejects(page.call('publish:frobnicate', {}), '无效直传操作');
    assert.equal(await page.call('publish:start', { id: ID, url: address }), ID);
    await page.call('publish:write', { id: ID, bytes: Buffer.concat([flvHeader(), flvTag(9, 40, videoData(true, 100))]) });
    // Over a real socket the write can resolve before the relay has read the tag, so this waits
    // for the condition and not for a number of turns.
    await waitFor(() => relays[0].relay.media.length === 1, 'the first media tag at the relay', 5000);
    assert.equal(relays[0].relay.media[0].timestamp, 40);
    await page.call('publish:stop', { id: ID });
    await closedRelay(0);
    assert.equal(h.host.publishers.size, 0);
  });

  test('a viewer that goes takes its publisher with it', async () => {
    const page = await viewer();
    await page.call('publish:start', { id: ID, url: address });
    // No stop is sent. The host itself has to notice that the page is gone, close the connection
    // and drop the entry.
    page.destroy();
    await closedRelay(0);
    assert.equal(h.host.publishers.size, 0);
  });

  test('the quit closes every publisher first', async () => {
    const page = await viewer();
    await page.call('publish:start', { id: ID, url: address });
    // Taken out before the quit, because the entry is no longer in the map afterwards.
    const entry = h.host.publishers.get(page.id) as PublishRegistration;
    const seen: boolean[] = [];
    page.answerMessages(() => {
      // Records the publisher's state at the moment the page is addressed, which is what proves
      // the order; a look after the exit could not tell which came first.
      seen.push(entry.publisher.isClosed);
      return { ok: true };
    });
    h.engine.app.quit();
    assert.equal(await h.engine.app.exited, 0);
    // The length is checked too, since every is true for an empty list and would pass if the page
    // were never asked.
    assert.ok(seen.length > 0 && seen.every(Boolean), 'closed before the viewer hears of the quit');
    assert.equal(h.host.publishers.size, 0);
    await closedRelay(0);
  });
});
