// The publisher against the stand-in relay: real nginx-rtmp behind its TLS
// front, the signed-publish check, the relayed source and the dubbed output.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FLV_VIDEO, FlvReader } from '../../src/common/flv';
import { publishCall, type PublishContext } from '../../src/node/push/publish-calls';
import { RTMPPublisher } from '../../src/node/push/rtmp-publisher';
import { SIFlvSubtitles, SISubtitlePairs } from '../../src/browser/viewer/subtitle-pairs';
import { SPOKEN_SENTENCES } from '../../tools/test-site/sentences';
import { flvFixture, openSession, probePackets, startRelayRig, type RelayRig } from '../support/relay-session';
import { waitFor } from '../support/turns';

/**
 * The same id serves several tests; they don't collide because each one builds its own context
 * with an empty publishers map.
 */
const ID = '0b9f4c1e-7d2a-4e8b-9c3f-5a6d7e8f9012';
let rig: RelayRig;
let fixture: string;

before(async () => {
  // Recording is switched on because one test compares the relay's recorded file with the input.
  rig = await startRelayRig({ record: true });
  // Four seconds at 25 pictures a second make 100 pictures, the lower bound checked below before
  // packets are compared.
  fixture = flvFixture('relay-4s', { seconds: 4, size: '320x180', rate: 25, videoBitrate: '400k' });
});
// The rig is still undefined if its start failed; the optional call keeps that first error from
// being joined by a second one here.
after(() => rig?.close());

function context(pageId: number): PublishContext {
  // Only the given page id counts as alive. The tests pass 1 both here and as the calling page in
  // publishCall.
  return {
    publishers: new Map(),
    pageAlive: (id) => id === pageId,
    options: { pushHosts: rig.standIn.hosts.push, target: rig.target },
  };
}

/** Writes bytes from `from` on through "publish:write" in pieces of `piece` bytes, which cut through tags. */
async function write(c: PublishContext, bytes: Buffer, from: number, to: number, piece = 7777): Promise<void> {
  // Each piece is awaited before the next is sent, which keeps the bytes in order. From 0 to 20000
  // the pieces are 0-7777, 7777-15554 and 15554-20000; Math.min shortens the last.
  for (let at = from; at < to; at += piece) await publishCall(c, 1, 'publish:write', { id: ID, bytes: new Uint8Array(bytes.subarray(at, Math.min(to, at + piece))) });
}

/** Offset just after the first few pictures: what is pushed before a reader joins, inside the first key-frame interval. */
function opening(bytes: Buffer): number {
  let end = 0;
  let pictures = 0;
  new FlvReader().push(bytes, (tag) => {
    // The count is tested before it is raised, so the third picture is still included and later
    // video tags no longer move the end. Sound tags lying before that point are inside the
    // returned range as well.
    if (pictures < 3 && tag.type === FLV_VIDEO) {
      end = tag.offset + tag.bytes.length;
      // In an H.264 video tag the second byte is 1 for coded pictures and 0 for the decoder
      // configuration. The configuration tag therefore moves the end but is not counted as a
      // picture.
      if (tag.data[1] === 1) pictures += 1;
    }
  });
  return end;
}

/**
 * Takes the 32 hex digits that name the stream. An address without them makes this throw, since
 * exec returns null.
 */
const streamOf = (url: string) => /si-source-([0-9a-f]{32})/.exec(url)![1];

describe('publishing to nginx-rtmp over TLS', () => {
  test('a signed publish is accepted; an unsigned, wrongly signed or unissued one is refused', async () => {
    const session = await openSession(rig);
    // Each address differs from the issued one in a single part: the signature, the time or the
    // stream name. The last two keep the old signature, which was made for other values.
    const refused = [
      session.pushUrl.replace(/volcSecret=[0-9a-f]+/, `volcSecret=${'0'.repeat(32)}`),
      session.pushUrl.replace(/volcTime=\d+/, 'volcTime=1999999999'),
      session.pushUrl.replace(/si-source-[0-9a-f]+/, `si-source-${'a'.repeat(32)}`),
    ];
    for (const url of refused) {
      const publisher = new RTMPPublisher(url, { pushHosts: rig.standIn.hosts.push, target: rig.target });
      // A refusal may surface as an explicit "not permitted" or as a broken connection, so either
      // message passes.
      await assert.rejects(publisher.start(), /直传流未获准发布|音视频直传连接已中断/);
      // A failed start leaves the publisher closed, which is why the loop never calls close()
      // itself.
      assert.equal(publisher.isClosed, true);
    }
    // The untouched address of the same session is accepted after the three refusals, so it was
    // the altered part that got them refused.
    const publisher = new RTMPPublisher(session.pushUrl, { pushHosts: rig.standIn.hosts.push, target: rig.target });
    await publisher.start();
    publisher.close();
  });

  test('a certificate for another name is refused by the TLS client', async () => {
    const session = await openSession(rig);
    // The pull host's server answers with a certificate that does not name the push host.
    const pull = rig.target(rig.standIn.hosts.pull[0], 443);
    // Connects to the pull server's address but has the certificate checked against the push
    // host's name. servername must come after the spread, or a value from the pull target would
    // replace it.
    const publisher = new RTMPPublisher(session.pushUrl, { pushHosts: rig.standIn.hosts.push, target: (host) => ({ ...pull, servername: host }) });
    await assert.rejects(publisher.start(), { message: '音视频直传连接已中断' });
  });

  test('pushed in pieces that split tags, nginx-rtmp records and the pull relays the same packets as the input', async () => {
    const session = await openSession(rig);
    const stream = streamOf(session.pushUrl);
    const c = context(1);
    assert.equal(await publishCall(c, 1, 'publish:start', { id: ID, url: session.pushUrl }), ID);
    const bytes = readFileSync(fixture);
    // The first tags, then the relayed source is joined before the first key-frame interval is over.
    await write(c, bytes, 0, opening(bytes));
    // Asking for the pull before the relay knows the stream would test a missing source instead of
    // a relayed one.
    await waitFor(() => rig.standIn.relay!.isLive(stream), 'the source at the relay');
    // Left pending on purpose: the body is complete only once the source has ended, so awaiting it
    // here would block the writes that lead to that end.
    const pulled = rig.get(session.probeUrl);
    // Gives the pull time to join. The fixture is pushed as fast as it is accepted, so without the
    // pause the rest could go through before the reader is attached.
    await new Promise((r) => setTimeout(r, 200));
    await write(c, bytes, opening(bytes), bytes.length);
    await publishCall(c, 1, 'publish:stop', { id: ID });
    const pull = await pulled;
    assert.equal(pull.status, 200);

    const expected = probePackets(fixture);
    // Guards the comparisons below: two empty or badly shortened packet lists would also be equal.
    assert.ok(expected.video.length >= 100 && expected.audio.length >= 180, JSON.stringify({ v: expected.video.length, a: expected.audio.length }));
    const record = join(rig.standIn.relay!.recordsDir, `si-source-${stream}.flv`);
    // The relay finishes its file some time after the stop. A file that can't be read yet, or has
    // fewer packets than expected, means another try. If time runs out, the last state is probed
    // once more, so the assertion shows the difference in packets and not just a timeout.
    const recorded = await waitFor(() => {
      try {
        const p = probePackets(record);
        return p.video.length === expected.video.length && p.audio.length === expected.audio.length ? p : undefined;
      } catch {
        return undefined;
      }
    }, 'the finished recording', 15_000).catch(() => probePackets(record));
    assert.deepEqual(recorded, expected);

    const pulledPath = join(rig.folder, 'pulled-source.flv');
    writeFileSync(pulledPath, pull.body);
    // The reader joined after the opening had been pushed, so equality also shows that the relay
    // handed it those earlier packets.
    assert.deepEqual(probePackets(pulledPath), expected);
  });
});

describe('the dubbed output', () => {
  test('decodes, has the dubbed sound, and carries the sentence pairs in its SEI units', async () => {
    // This setting belongs to the rig shared by the whole file, so the finally block has to reset
    // it even when an assertion fails.
    rig.standIn.control.setRelayDelay(300);
    try {
      // Starting at position 1 shifts the sentence times: the one at 2.5 s in the clip is expected
      // 1500 ms into the stream.
      const session = await openSession(rig, { media_url: 'https://videos.sonvera.test/media/clip-b.mp4', position: 1 });
      const stream = streamOf(session.pushUrl);
      const c = context(1);
      await publishCall(c, 1, 'publish:start', { id: ID, url: session.pushUrl });
      const bytes = readFileSync(fixture);
      await write(c, bytes, 0, opening(bytes));
      await waitFor(() => rig.standIn.relay!.isLive(stream), 'the source at the relay');
      // The output shares the digits of the source stream and differs only in the prefix. Like the
      // pull above, it is requested early and awaited after the stop.
      const output = rig.get(session.probeUrl.replace('si-source-', 'si-output-'));
      await new Promise((r) => setTimeout(r, 100));
      await write(c, bytes, opening(bytes), bytes.length);
      await publishCall(c, 1, 'publish:stop', { id: ID });
      const answer = await output;
      assert.equal(answer.status, 200);
      const path = join(rig.folder, 'output.flv');
      writeFileSync(path, answer.body);

      // With -xerror ffmpeg stops at the first error with a non-zero exit code, and execFileSync
      // throws on that, so a damaged stream fails the test without an assertion.
      execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { stdio: 'pipe' });
      const packets = probePackets(path);
      assert.ok(packets.video.length >= 90, `${packets.video.length} pictures`);
      assert.ok(packets.audio.length >= 150, `${packets.audio.length} sound frames`);
      // ffmpeg prints the volume report on stderr
      const report = spawnSync('ffmpeg', ['-nostats', '-i', path, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
      // If the report has no such line the value becomes NaN, and NaN > -20 is false, so a missing
      // sound track fails the check too. Silence lies far below -20 dB.
      const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(report)?.[1]);
      assert.ok(peak > -20, `the dubbed voice peaks at ${peak} dB`);

      const pairs = new SISubtitlePairs('en', 'zh');
      const inspector = new SIFlvSubtitles(pairs);
      inspector.push(new Uint8Array(answer.body));
      // clip-b from 1 s on: its sentences at 2.5 s (1500 ms into the stream) and 5 s (4000 ms) begin inside a 4 s push
      const [, second] = SPOKEN_SENTENCES['clip-b.mp4'];
      // 1600 lies 100 ms after the sentence's start at 1500, so the lookup falls inside a running
      // sentence. Both languages and both times must match the list.
      assert.deepEqual(pairs.at(1600), { source: second.en, target: second.zh, start: 1500, end: 1500 + second.duration_ms });
      assert.equal(inspector.stats().subtitle_pairs, 1);
      assert.equal(inspector.stats().subtitle_parse_errors, 0);
    } finally {
      rig.standIn.control.setRelayDelay(null);
    }
  });
});

describe('npm run push', () => {
  // Asynchronous: the relay's publish check runs in this process.
  const push = (args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // Resolves in every case, so that tests can look at the exit code and the output together. A
      // run killed by the 60 s limit has no exit code and is reported as status 1.
      execFile(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'tools', 'push.ts'), ...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
        resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });

  test('pushes a file through the publisher to the relay and prints its answers; a refusal exits 1 with the message', async () => {
    const session = await openSession(rig);
    const ca = join(rig.folder, 'ca.pem');
    // The tool runs in a process of its own and takes the certificate authority as a file path.
    writeFileSync(ca, rig.standIn.caPem);
    const connect = rig.standIn.relay!.pushLoopback;
    const ok = await push([fixture, session.pushUrl, '--ca', ca, '--connect', connect, '--fast']);
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /relay: onStatus NetStream\.Publish\.Start/);
    assert.match(ok.stdout, /pushed [\d.]+ MB, \d+ tags, 4\.0 s of media/);

    const unsigned = await push([fixture, session.pushUrl.replace(/volcSecret=[0-9a-f]+/, `volcSecret=${'1'.repeat(32)}`), '--ca', ca, '--connect', connect, '--fast']);
    assert.equal(unsigned.status, 1);
    assert.match(unsigned.stderr, /push failed: (直传流未获准发布|音视频直传连接已中断)/);
    // The address itself is refused for its ending, so this call needs neither --ca nor --connect.
    const bad = await push([fixture, session.pushUrl.replace('.sdp', '.flv'), '--fast']);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /push failed: 音视频直传地址无效/);
  });
});

describe('the session follows what arrives at the relay', () => {
  // The size agrees with the 320x180 fixture and with the expected size sent along; 48000 sound
  // frames at a rate of 48000 stand for one second.
  const PROBE = { video_frames: 30, audio_frames: 48000, audio_rate: 48000, width: 320, height: 180, bytes: 400000, dimensions_changed: false };

  test('readiness before the source waits for it; the source arriving creates the task; the source ending waits again; playback only meanwhile', async () => {
    const session = await openSession(rig);
    const service = rig.standIn.urls.service;
    const state = async () => JSON.parse((await rig.get(`${service}/si-api/api/status`, session.token)).body.toString('utf8')).state as string;
    const playback = async () => (await rig.get(`${service}/si-api/api/sessions/${session.id}/playback`, session.token)).status;

    const ready = await rig.post(`${service}/si-api/api/sessions/${session.id}/rtm-ready`, { expected_width: 320, expected_height: 180, source_probe: PROBE }, session.token);
    assert.equal(ready.status, 200);
    // The readiness call succeeded, yet without a source the session keeps waiting and playback
    // answers 409.
    assert.equal(await state(), 'waiting_capture');
    assert.equal(await playback(), 409);

    const c = context(1);
    await publishCall(c, 1, 'publish:start', { id: ID, url: session.pushUrl });
    const bytes = readFileSync(fixture);
    await write(c, bytes, 0, opening(bytes));
    await waitFor(() => rig.standIn.relay!.isLive(streamOf(session.pushUrl)), 'the source at the relay');
    // Both conditions now hold, readiness from before and a live source, so the state has moved on
    // without a further call to the service.
    assert.equal(await state(), 'creation_uncertain');
    assert.equal(await playback(), 200);

    await publishCall(c, 1, 'publish:stop', { id: ID });
    // The stop call returning does not mean the relay has noticed the end yet, so the test polls
    // before it reads the state.
    await waitFor(() => !rig.standIn.relay!.isLive(streamOf(session.pushUrl)), 'the end of the source');
    assert.equal(await state(), 'waiting_capture');
    assert.equal(await playback(), 409);
  });
});
