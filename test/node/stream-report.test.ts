// `npm run inspect` over a file and over a live HTTPS pull from a relay
// stand-in reached through a development configuration (its CA, host mapping
// and pull hosts): the same pairs and facts, redirects and bad addresses refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionEndpoints } from '../../src/common/endpoints';
import { gzipSync } from 'node:zlib';
import { FLV_VIDEO, avcTagData, flvHeader, flvTag } from '../../src/common/flv';
import { MAX_KEYFRAMES } from '../../src/browser/viewer/subtitle-pairs';
import { clipFlv } from '../support/flv-media';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';
import { makeCertificate } from '../support/tls-certificate';

const root = join(__dirname, '..', '..');
const PULL_HOST = 'pull-a.sonvera.test';
const OUTPUT = `https://${PULL_HOST}/live/si-output-${'a'.repeat(32)}.flv`;

let dir: string;
let server: Server;
let configPath: string;
/**
 * The relay routes and the file tests share this buffer, and the byte counts and offsets expected
 * below are computed from its length, so it must stay unchanged once built.
 */
const stream = insertSubtitles(clipFlv(), subtitleScript(10));
/** The stream, then a 2 MiB picture tag of which only the first half arrives. */
const cutInsideTag = Buffer.concat([stream, flvTag(FLV_VIDEO, 10_000, avcTagData(false, 1, 0, new Uint8Array(2 * 1024 * 1024 - 5))).subarray(0, 1024 * 1024)]);
/**
 * A string pattern replaces only the first match, so just the first of the 32 characters changes.
 * output('e') gives e and 31 a's: the address keeps its length, and the server can choose its
 * answer by that one character.
 */
const output = (letter: string) => OUTPUT.replace('si-output-a', `si-output-${letter}`);

/**
 * Runs the tool in a child process and parses each line it prints as one JSON object, so the tests
 * see the same output and exit code as a user of the command. A child ended by a signal has no
 * exit code and yields -1, which matches neither the 0 nor the 1 the tests expect.
 */
function inspect(args: string[]): Promise<{ code: number; lines: Record<string, any>[] }> {
  return new Promise((resolve, reject) => {
    // SONVERA_DEV_CONFIG is set after the spread, so a value from the shell that runs the tests
    // does not reach the child; the tests pass the configuration as an argument instead.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools/stream-report.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SONVERA_DEV_CONFIG: '' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because stdout may still hold data when the process exits.
    // Without the filter, empty output would split into one empty string and JSON.parse would
    // throw on it.
    child.on('close', (code) => resolve({ code: code ?? -1, lines: out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) }));
  });
}

// The order matters: the certificate must exist before the server is created, and the port is
// known only once the server listens, so the configuration that points to it is written last.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonvera-inspect-'));
  const tls = makeCertificate([PULL_HOST]);
  writeFileSync(join(dir, 'ca.pem'), tls.cert);
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // The redirect leads to a stream this server does serve, so a tool that followed it would exit
    // with 0 and the refusal test would fail.
    if (req.url?.startsWith('/live/si-output-b')) {
      res.writeHead(302, { Location: OUTPUT });
      return res.end();
    }
    if (req.url?.startsWith('/live/si-output-c')) {
      // A tag whose size field is over 2 MiB, then a stream that never ends.
      res.writeHead(200, { 'Content-Type': 'video/x-flv' });
      // The size bytes 0x20 0x00 0x01 make 2,097,153, one over 2 MiB. The tag's data is not sent
      // and the response stays open, so the refusal has to come from the size field itself.
      res.write(Buffer.from([...flvHeader(), FLV_VIDEO, 0x20, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0]));
      return;
    }
    // Written to the raw socket because the response object would frame the chunks correctly. The
    // first chunk size, d, is hexadecimal for the 13 bytes of the FLV header, and latin1 carries
    // each byte as one character, so that chunk is valid and the response breaks only at the
    // second.
    if (req.url?.startsWith('/live/si-output-d')) {
      // A chunked body whose second chunk-size line is far longer than any size.
      req.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: video/x-flv\r\nTransfer-Encoding: chunked\r\n\r\nd\r\n${Buffer.from(flvHeader()).toString('latin1')}\r\n${'f'.repeat(20_000)}\r\n`, 'latin1');
      return;
    }
    if (req.url?.startsWith('/live/si-output-e')) {
      res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Content-Encoding': 'gzip' });
      return res.end(gzipSync(stream));
    }
    // The body is sent uncompressed, so the tool has to refuse on the header's word and not
    // because decoding failed.
    if (req.url?.startsWith('/live/si-output-f')) {
      res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Content-Encoding': 'zstd' });
      return res.end(Buffer.from(stream));
    }
    if (req.url?.startsWith('/live/si-output-1')) {
      // The header at once, the rest a little later.
      res.writeHead(200, { 'Content-Type': 'video/x-flv' });
      res.write(Buffer.from(stream.subarray(0, 13)));
      // A Node timer holds at most 2,147,483,647 ms, and a longer delay fires after 1 ms. The test
      // that uses this route passes 1e7 seconds, or 1e10 ms; a pull stopped by such a timer would
      // end before this second part arrives.
      setTimeout(() => res.end(Buffer.from(stream.subarray(13))), 300);
      return;
    }
    // The HTTP response ends normally here and only the FLV data is short, so the cut has to be
    // noticed while reading tags.
    if (req.url?.startsWith('/live/si-output-2')) {
      res.writeHead(200, { 'Content-Type': 'video/x-flv' });
      return res.end(cutInsideTag);
    }
    res.writeHead(200, { 'Content-Type': 'video/x-flv' });
    // Uneven chunks, as a relay sends them.
    let pos = 0;
    // Each write starts the next from its callback, so the pieces leave one after another. Their
    // sizes lie between 1000 and 30,999 bytes: position 0 gives 1000, position 1000 gives 8000,
    // position 9000 gives 4000. The subarray call clamps the last piece to the end of the stream.
    const next = () => {
      if (pos >= stream.length) return res.end();
      const n = 1000 + ((pos * 7) % 30_000);
      res.write(Buffer.from(stream.subarray(pos, pos + n)), next);
      pos += n;
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  configPath = join(dir, 'dev-config.json');
  // The addresses under test keep their public form without a port, while the hosts entry leads
  // the connection to the local server. The certificate lies beside this configuration and the
  // child runs in root, so its relative name counts from the configuration's folder.
  writeFileSync(configPath, JSON.stringify({
    endpoints: { ...productionEndpoints, pullHosts: [PULL_HOST, 'pull-b.sonvera.test'] },
    caCertificate: 'ca.pem',
    hosts: { [PULL_HOST]: `127.0.0.1:${port}` },
  }));
});

after(async () => {
  // The server's close waits for open connections, and the endless answer of the c route could
  // hold one open, so connections are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run inspect', () => {
  // Filled by the first test and used as the expected output by later ones, so those cannot be run
  // without it.
  let fromFile: Record<string, any>[];

  it('prints the pairs with their times and the stream facts of a file', async () => {
    const file = join(dir, 'stream.flv');
    writeFileSync(file, stream);
    const { code, lines } = await inspect([file]);
    assert.equal(code, 0);
    fromFile = lines;
    const pairs = lines.filter((l) => l.kind === 'pair');
    assert.equal(pairs.length, 10);
    assert.deepEqual(pairs[3], { kind: 'pair', key: '4:3000', start: 3000, end: 3900, rowEnd: 3900, source: 'line 4', target: '第 4 句' });
    const facts = lines.at(-1)!;
    assert.equal(facts.kind, 'facts');
    assert.equal(facts.bytes, stream.length);
    // Equal counts show that the stream ended exactly behind a whole tag.
    assert.equal(facts.completeBytes, stream.length);
    assert.equal(facts.tags.video, 302); // configuration, 300 pictures, end of sequence
    assert.ok(facts.tags.audio > 400 && facts.tags.script === 1);
    assert.equal(facts.keyframes.length, 10);
    assert.deepEqual([facts.keyframeCount, facts.keyframeStride], [10, 1]);
    assert.equal(facts.timeSpan.origin, 0);
    assert.ok(facts.timeSpan.seconds > 9.9);
    assert.match(facts.video.codec, /^avc1\.4d/);
    assert.deepEqual([facts.audio.codec, facts.audio.sampleRate, facts.audio.channels], ['mp4a.40.2', 48000, 2]);
    // The configuration and end tags are not counted as packets: 302 video tags give 300, and the
    // audio count is one below its tags. The 20 items are ten source and ten target lines.
    assert.deepEqual(facts.stats, { subtitle_items: 20, subtitle_pairs: 10, subtitle_source_only: 0, output_audio_packets: facts.tags.audio - 1, output_video_packets: 300, subtitle_parse_errors: 0 });
  });

  it('pulls the same from a relay over HTTPS under the development configuration', async () => {
    const { code, lines } = await inspect([OUTPUT, '--dev-config', configPath]);
    assert.equal(code, 0);
    assert.deepEqual(lines, fromFile);
  });

  it('decodes a gzip body as the browser does, and says so', async () => {
    const { code, lines } = await inspect([output('e'), '--dev-config', configPath]);
    assert.equal(code, 0);
    // The last line holds the facts and is compared separately. Its byte counts must equal those
    // of the file, so they count the decoded stream and not the gzip body.
    assert.deepEqual(lines.slice(0, -1), fromFile.slice(0, -1));
    assert.deepEqual(lines.at(-1), { ...fromFile.at(-1), contentEncoding: 'gzip' });
  });

  it('waits out a --seconds beyond the longest timer', async () => {
    const { code, lines } = await inspect([output('1'), '--dev-config', configPath, '--seconds', '1e7']);
    assert.equal(code, 0);
    assert.deepEqual(lines, fromFile);
  });

  it('lists a bounded spread of an endless run of tiny key frames, and counts them all', async () => {
    const total = 3 * MAX_KEYFRAMES + 5;
    const file = join(dir, 'keyframes.flv');
    // Each tag takes 21 bytes: 11 of tag header, 5 before the picture data, 1 of data and 4 of
    // trailing size. With the 13 bytes of file header, this gives the offsets expected below.
    writeFileSync(file, Buffer.concat([flvHeader(), ...Array.from({ length: total }, (_, i) => flvTag(FLV_VIDEO, i * 40, avcTagData(true, 1, 0, Uint8Array.of(0))))]));
    const { code, lines } = await inspect([file]);
    assert.equal(code, 0);
    const facts = lines.at(-1)!;
    assert.equal(facts.keyframeCount, total);
    assert.ok(facts.keyframes.length < MAX_KEYFRAMES);
    assert.deepEqual(facts.keyframes[1], { offset: 13 + 21 * facts.keyframeStride, pts: 40 * facts.keyframeStride });
  });

  it('names the fault of a broken, encoded, compressed or incomplete stream and exits 1', async (t) => {
    const gzipFile = join(dir, 'stream.flv.gz');
    writeFileSync(gzipFile, gzipSync(stream));
    const cutFile = join(dir, 'cut.flv');
    writeFileSync(cutFile, cutInsideTag);
    const emptyFile = join(dir, 'empty.flv');
    writeFileSync(emptyFile, '');
    // The cut tag begins right behind the complete stream, so its offset is the stream's length,
    // and 1 MiB of it was kept.
    const incomplete = { message: 'the stream is incomplete', cause: `the stream ended inside a tag: ${1024 * 1024} bytes of it arrived, from offset ${stream.length}` };
    // An error field given as a string must be equal, one given as a pattern must match. The facts
    // flag says whether a facts line stands directly before the error line.
    const cases: { what: string; args: string[]; error: Record<string, string | RegExp>; facts: boolean }[] = [
      {
        what: 'an oversized chunk-size line',
        args: [output('d'), '--dev-config', configPath],
        error: { message: /^the relay's response broke off: Parse Error: .*\(HPE_INVALID_CHUNK_SIZE\)$/, cause: 'aborted' },
        facts: true,
      },
      { what: 'an encoding the browser does not decode', args: [output('f'), '--dev-config', configPath], error: { message: /encoded as "zstd"/ }, facts: false },
      { what: 'a gzip-compressed file', args: [gzipFile], error: { message: /^译后视频流格式无效。$/, cause: /gzip-compressed/ }, facts: true },
      { what: 'a live stream cut inside a 2 MiB tag', args: [output('2'), '--dev-config', configPath], error: incomplete, facts: true },
      { what: 'a file cut inside a 2 MiB tag', args: [cutFile], error: incomplete, facts: true },
      { what: 'an empty file', args: [emptyFile], error: { message: 'the stream is incomplete', cause: 'the stream was empty' }, facts: true },
    ];
    for (const { what, args, error, facts } of cases) {
      await t.test(what, async () => {
        const { code, lines } = await inspect(args);
        assert.equal(code, 1, what);
        const last = lines.at(-1)!;
        assert.equal(last.kind, 'error', what);
        for (const [field, want] of Object.entries(error)) {
          if (typeof want === 'string') assert.equal(last[field], want, `${what}: ${field}`);
          else assert.match(last[field], want, `${what}: ${field}`);
        }
        assert.equal(lines.at(-2)?.kind === 'facts', facts, `${what}: facts before the error`);
      });
    }
  });

  it('refuses a redirect, an address that is no pull address, and a tag over the cap', async (t) => {
    // The second address differs from a good one only in its port, the third only in its host. The
    // last case accepts any non-empty message, since just the refusal matters there.
    const cases: [string[], RegExp][] = [
      [[OUTPUT.replace('si-output-a', 'si-output-b'), '--dev-config', configPath], /redirect/],
      [[`https://${PULL_HOST}:8443/live/si-output-${'a'.repeat(32)}.flv`, '--dev-config', configPath], /^同传流地址无效。$/],
      [[`https://example.com/live/si-output-${'a'.repeat(32)}.flv`, '--dev-config', configPath], /^同传流地址无效。$/],
      [[OUTPUT.replace('si-output-a', 'si-output-c'), '--dev-config', configPath, '--seconds', '30'], /^译后媒体包超过安全上限。$/],
      [[OUTPUT], /./], // without the configuration the pull host is not a known relay
    ];
    for (const [args, message] of cases) {
      await t.test(args.join(' '), async () => {
        const { code, lines } = await inspect(args);
        assert.equal(code, 1, args.join(' '));
        assert.match(lines.at(-1)!.message, message, args.join(' '));
      });
    }
  });
});
