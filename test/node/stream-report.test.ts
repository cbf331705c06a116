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
import { FLV_VIDEO, flvHeader } from '../../src/common/flv';
import { clipFlv } from '../support/flv-media';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';
import { makeCertificate } from '../support/tls-certificate';

const root = join(__dirname, '..', '..');
const PULL_HOST = 'pull-a.sonvera.test';
const OUTPUT = `https://${PULL_HOST}/live/si-output-${'a'.repeat(32)}.flv`;

let dir: string;
let server: Server;
let configPath: string;
const stream = insertSubtitles(clipFlv(), subtitleScript(10));

function inspect(args: string[]): Promise<{ code: number; lines: Record<string, any>[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools/stream-report.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SONVERA_DEV_CONFIG: '' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, lines: out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) }));
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonvera-inspect-'));
  const tls = makeCertificate([PULL_HOST]);
  writeFileSync(join(dir, 'ca.pem'), tls.cert);
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (req.url?.startsWith('/live/si-output-b')) {
      res.writeHead(302, { Location: OUTPUT });
      return res.end();
    }
    if (req.url?.startsWith('/live/si-output-c')) {
      // A tag whose size field is over 2 MiB, then a stream that never ends.
      res.writeHead(200, { 'Content-Type': 'video/x-flv' });
      res.write(Buffer.from([...flvHeader(), FLV_VIDEO, 0x20, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0]));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/x-flv' });
    // Uneven chunks, as a relay sends them.
    let pos = 0;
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
  writeFileSync(configPath, JSON.stringify({
    endpoints: { ...productionEndpoints, pullHosts: [PULL_HOST, 'pull-b.sonvera.test'] },
    caCertificate: 'ca.pem',
    hosts: { [PULL_HOST]: `127.0.0.1:${port}` },
  }));
});

after(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run inspect', () => {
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
    assert.equal(facts.completeBytes, stream.length);
    assert.equal(facts.tags.video, 302); // configuration, 300 pictures, end of sequence
    assert.ok(facts.tags.audio > 400 && facts.tags.script === 1);
    assert.equal(facts.keyframes.length, 10);
    assert.equal(facts.timeSpan.origin, 0);
    assert.ok(facts.timeSpan.seconds > 9.9);
    assert.match(facts.video.codec, /^avc1\.4d/);
    assert.deepEqual([facts.audio.codec, facts.audio.sampleRate, facts.audio.channels], ['mp4a.40.2', 48000, 2]);
    assert.deepEqual(facts.stats, { subtitle_items: 20, subtitle_pairs: 10, subtitle_source_only: 0, output_audio_packets: facts.tags.audio - 1, output_video_packets: 300, subtitle_parse_errors: 0 });
  });

  it('pulls the same from a relay over HTTPS under the development configuration', async () => {
    const { code, lines } = await inspect([OUTPUT, '--dev-config', configPath]);
    assert.equal(code, 0);
    assert.deepEqual(lines, fromFile);
  });

  it('refuses a redirect, an address that is no pull address, and a tag over the cap', async () => {
    const cases: [string[], RegExp][] = [
      [[OUTPUT.replace('si-output-a', 'si-output-b'), '--dev-config', configPath], /redirect/],
      [[`https://${PULL_HOST}:8443/live/si-output-${'a'.repeat(32)}.flv`, '--dev-config', configPath], /^同传流地址无效。$/],
      [[`https://example.com/live/si-output-${'a'.repeat(32)}.flv`, '--dev-config', configPath], /^同传流地址无效。$/],
      [[OUTPUT.replace('si-output-a', 'si-output-c'), '--dev-config', configPath, '--seconds', '30'], /^译后媒体包超过安全上限。$/],
      [[OUTPUT], /./], // without the configuration the pull host is not a known relay
    ];
    for (const [args, message] of cases) {
      const { code, lines } = await inspect(args);
      assert.equal(code, 1, args.join(' '));
      assert.match(lines.at(-1)!.message, message, args.join(' '));
    }
  });
});
