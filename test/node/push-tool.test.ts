// `npm run push` against a scripted relay behind a local TLS server: the
// pacing of the tags on an injected clock, and what a failure prints.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { encodeAmf0 } from '../../src/common/amf0';
import { ManualClock } from '../../src/common/clock';
import { flvHeader, flvTag } from '../../src/common/flv';
import { encodeChunks, MessageType } from '../../src/node/push/rtmp-chunks';
import { pushFlvFile } from '../../tools/push';
import { audioData, FakeRelay, videoData, type RelayScript } from '../support/fake-rtmp';
import { makeCertificate, type TestCertificate } from '../support/tls-certificate';
import { waitFor } from '../support/turns';

/**
 * The tool dials the local server through its connect option, while this name still decides the
 * certificate check.
 */
const PUSH_HOST = 'push-a.sonvera.test';
const ADDRESS = `https://${PUSH_HOST}/live/si-source-${'ab'.repeat(16)}.sdp?volcTime=1767225600&volcSecret=${'cd'.repeat(16)}`;
/** The first media tag's timestamp: a file cut from a long recording starts this far in. */
const FIRST_MS = 16_776_000;

/**
 * A listening server, the host and port to dial, and one relay per accepted connection, oldest
 * first.
 */
interface Server {
  server: TlsServer;
  connect: string;
  relays: FakeRelay[];
}

/**
 * The script is a function and is called for each connection, so a test can change the relay's
 * behaviour after the server has started.
 */
async function relayServer(cert: TestCertificate, script: () => RelayScript): Promise<Server> {
  const relays: FakeRelay[] = [];
  const server = createTlsServer({ key: cert.key, cert: cert.cert }, (socket) => {
    const relay = new FakeRelay((bytes) => socket.write(bytes), script());
    relays.push(relay);
    socket.on('data', (bytes: Buffer) => relay.receive(bytes));
    // An 'error' event without a listener throws, and a client that breaks off would then take the
    // test process down.
    socket.on('error', () => {});
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, connect: `127.0.0.1:${(server.address() as AddressInfo).port}`, relays };
}

let folder: string;
let file: string;
let cert: TestCertificate;
let otherCert: TestCertificate;
let good: Server;
let misnamed: Server;
/**
 * Read by the good server at the moment a client connects; a test sets it before the push and puts
 * it back to empty afterwards.
 */
let goodScript: RelayScript = {};
let clock: ManualClock;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sonvera-push-tool-'));
  file = join(folder, 'late-start.flv');
  // A script tag first (left out), then media from FIRST_MS on.
  writeFileSync(
    file,
    Buffer.concat([
      flvHeader(),
      flvTag(18, 0, encodeAmf0('onMetaData', null)),
      flvTag(9, FIRST_MS, videoData(true, 200)),
      flvTag(8, FIRST_MS + 21, audioData(20)),
      flvTag(9, FIRST_MS + 40, videoData(false, 100)),
    ]),
  );
  cert = makeCertificate([PUSH_HOST]);
  otherCert = makeCertificate(['other.sonvera.test']);
  writeFileSync(join(folder, 'ca.pem'), cert.cert);
  writeFileSync(join(folder, 'other-ca.pem'), otherCert.cert);
  good = await relayServer(cert, () => goodScript);
  misnamed = await relayServer(otherCert, () => ({}));
});
after(() => {
  // The optional calls cover a setup that failed before the servers were assigned.
  good?.server.close();
  misnamed?.server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('pacing', () => {
  test('tags go out as far after the start of publishing as they lie after the first media tag; the connect does not count', async () => {
    clock = new ManualClock();
    // The relay takes 5 s to answer the connect.
    goodScript = {
      // Moves the clock while the connect is being answered, so these 5 seconds pass before
      // publishing starts and must not count towards the pacing.
      connect: () => {
        clock.advance(5000);
        return [encodeChunks(MessageType.command, 0, 0, encodeAmf0('_result', 1, null, { level: 'status', code: 'NetConnection.Connect.Success' }), 3, 128)];
      },
    };
    // Taken before the push begins, while the clock has not moved yet.
    const publishing = clock.now() + 5000;
    const push = pushFlvFile({ file, address: ADDRESS, caPem: cert.cert, connect: good.connect, clock });
    // Looked up on each call, because the connection does not exist when this line runs.
    const relay = () => good.relays[good.relays.length - 1];
    // Compares absolute due times on the clock: a timer still pending at that time means the tag
    // has not been released.
    const waitsFor = (ms: number) => clock.pending().some((t) => t.at === publishing + ms);
    await waitFor(() => waitsFor(21), 'the wait for the second media tag');
    await waitFor(() => relay().media.length === 1, 'the first media tag');
    assert.equal(relay().media[0].timestamp, FIRST_MS, 'the first media tag goes out at once, the script tag not at all');
    // Stops one millisecond short of the 21 the second tag needs; the next step of 1 releases it.
    // Further down, 18 and 1 do the same for the tag at 40.
    clock.advance(20);
    assert.ok(waitsFor(21), 'the second media tag is not due 20 ms after publishing began');
    clock.advance(1);
    await waitFor(() => waitsFor(40), 'the wait for the third media tag');
    await waitFor(() => relay().media.length === 2, 'the second media tag');
    clock.advance(18);
    assert.ok(waitsFor(40), 'the third media tag is not due 39 ms after publishing began');
    clock.advance(1);
    const done = await push;
    await waitFor(() => relay().media.length === 3, 'the third media tag');
    assert.deepEqual(relay().media.map((m) => m.timestamp), [FIRST_MS, FIRST_MS + 21, FIRST_MS + 40]);
    // Three tags sent, the script tag skipped, 40 ms of media, and 5000 + 40 ms elapsed because
    // the total does include the connect.
    assert.deepEqual([done.tags, done.skipped, done.mediaMs, done.elapsedMs], [3, 1, 40, 5040]);
    goodScript = {};
  });
});

describe('failures', () => {
  // Runs the tool in a process of its own and resolves in any outcome, so a failing exit becomes a
  // value to compare. A process killed by the timeout has no numeric code and counts as 1.
  const run = (args: string[]) =>
    new Promise<{ status: number | null; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'tools', 'push.ts'), ...args], { encoding: 'utf8', timeout: 60_000 }, (error, _stdout, stderr) =>
        resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
      );
    });

  // Each looks the same to the user; the cause under the message tells them apart.
  const cases: { what: string; server: () => Server; ca: string; script?: RelayScript; cause: RegExp }[] = [
    { what: 'a CA that did not issue the certificate', server: () => good, ca: 'other-ca.pem', cause: /cause: .*certificate.* \([A-Z_]+\)/ },
    { what: 'a certificate for another host name', server: () => misnamed, ca: 'other-ca.pem', cause: /cause: Hostname\/IP does not match .* \(ERR_TLS_CERT_ALTNAME_INVALID\)/ },
    { what: 'a protocol fault after the handshake', server: () => good, ca: 'ca.pem', script: { afterHandshake: Uint8Array.of(0xc9) }, cause: /cause: Missing RTMP chunk/ },
  ];
  for (const row of cases) {
    test(`${row.what}: the message, then the cause`, async () => {
      goodScript = row.script ?? {};
      const result = await run([file, ADDRESS, '--ca', join(folder, row.ca), '--connect', row.server().connect, '--fast']);
      // Reset before the assertions, so that a failing row does not leave its script to the next
      // one.
      goodScript = {};
      assert.equal(result.status, 1, result.stderr);
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines[0], 'push failed: 音视频直传连接已中断');
      assert.match(lines.slice(1).join('\n'), row.cause);
    });
  }
});
