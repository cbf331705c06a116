// The RTMP push path. (1) A 60 s 720p30 FLV file (about 4.4 Mbit/s) pushed
// as fast as the relay takes it: through the host's publisher (the code behind
// "publish:write", driven by `npm run push --fast`) beside ffmpeg copying the
// same file (`-c copy -f flv`, no -re) to the same nginx-rtmp over the same
// TLS front. (2) "publish:write" called from a viewer page through the
// Chromium engine: one tag per call as the viewer writes them, and the same
// tags gathered into calls of up to 512 KB, for what the channel carries.
// (3) The publisher's chunk reader under a relay at chunk size 1: its parse
// rate and the memory it keeps for a 2 MiB message that never completes.
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { FlvReader } from '../src/common/flv';
import { ChunkReader } from '../src/node/push/rtmp-chunks';
import { startClient } from '../test/support/chromium-client';
import { flvFixture, openSession, rigOn, startRelayRig, type RelayRig } from '../test/support/relay-session';
import { pushFlvFile } from '../tools/push';

const RUNS = 3;
/** FLV bytes the page writes through the engine. */
const PAGE_BYTES = 24 * 1024 * 1024;
/** Bytes of one gathered "publish:write". */
const GATHERED_CALL_BYTES = 512 * 1024;
const CONNECTION = '5d0c6a1e-2b3f-4c5d-8e9f-0a1b2c3d4e5f';

function fixture(): string {
  return flvFixture('bench-720p30-60s', { seconds: 60, size: '1280x720', rate: 30, videoBitrate: '4400k' });
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

async function publisherRun(rig: RelayRig, file: string): Promise<number> {
  const session = await openSession(rig);
  const done = await pushFlvFile({ file, address: session.pushUrl, caPem: rig.standIn.caPem, connect: rig.standIn.relay!.pushLoopback, fast: true });
  return mbps(done.bytes, done.elapsedMs);
}

async function ffmpegRun(rig: RelayRig, file: string): Promise<number> {
  const session = await openSession(rig);
  const url = new URL(session.pushUrl);
  const name = url.pathname.replace(/^\/live\//, '').replace(/\.sdp$/, '');
  // nginx's TLS front on loopback (its certificate also names 127.0.0.1); ffmpeg connects, shakes hands and publishes as any encoder would.
  const target = `rtmps://${rig.standIn.relay!.pushLoopback}/live/${name}${url.search}`;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    execFile('ffmpeg', ['-loglevel', 'error', '-nostdin', '-i', file, '-c', 'copy', '-f', 'flv', target], { timeout: 300_000 }, (error, _out, stderr) =>
      error ? reject(new Error(`ffmpeg push failed: ${stderr || error.message}`)) : resolve(),
    );
  });
  return mbps(statSync(file).size, performance.now() - started);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function fileThroughput(): Promise<string[]> {
  const file = fixture();
  const rig = await startRelayRig();
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await publisherRun(rig, file));
      theirs.push(await ffmpegRun(rig, file));
    }
    const [a, b] = [median(ours), median(theirs)];
    const size = statSync(file).size / 1e6;
    return [
      `push of a 60 s 720p30 FLV (${size.toFixed(1)} MB) to nginx-rtmp over TLS, median of ${RUNS}: publisher ${a.toFixed(1)} MB/s, ffmpeg -c copy ${b.toFixed(1)} MB/s, ratio ${(a / b).toFixed(2)}× (target ≥ 1.0×)`,
    ];
  } finally {
    await rig.close();
  }
}

/** The fixture's header and tags, each one "publish:write", repeated up to PAGE_BYTES with rising timestamps. */
function pageTags(file: string): { header: Buffer; tags: Buffer[] } {
  const bytes = readFileSync(file);
  const tags: Buffer[] = [];
  new FlvReader().push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), (tag) => tags.push(Buffer.from(tag.bytes)));
  return { header: bytes.subarray(0, 13), tags };
}

interface PagePush {
  bytes: number;
  calls: number;
  ms: number;
}

/** One push from the page: publish:start, the header, tags up to PAGE_BYTES (gathered into calls of up to `perCall` bytes when above 0), publish:stop. */
function pagePush(page: Page, pushUrl: string, header: Buffer, perCall: number): Promise<PagePush> {
  return page.evaluate(
    async ([id, url, headerBase64, limit, gather]) => {
      const host = (globalThis as unknown as { sonveraHost: { call(name: string, argument: unknown): Promise<unknown> } }).sonveraHost;
      const list = (globalThis as unknown as { benchTags: Uint8Array[] }).benchTags;
      await host.call('publish:start', { id, url });
      const started = performance.now();
      await host.call('publish:write', { id, bytes: Uint8Array.from(atob(headerBase64), (c) => c.charCodeAt(0)) });
      let bytes = 0;
      let calls = 0;
      let shift = 0;
      // Gathered tags wait here; no helper functions, as the TypeScript loader would name them with a helper the page lacks.
      const pending = new Uint8Array(gather);
      let fill = 0;
      // The file again and again, its timestamps moved on each round (the relay sees one continuous stream).
      while (bytes + fill < limit) {
        for (const tag of list) {
          const copy = tag.slice();
          const ts = (copy[4] << 16) | (copy[5] << 8) | copy[6] | (copy[7] << 24);
          const moved = ts + shift;
          copy[4] = (moved >> 16) & 255;
          copy[5] = (moved >> 8) & 255;
          copy[6] = moved & 255;
          copy[7] = (moved >>> 24) & 255;
          if (gather && fill + copy.length > gather) {
            await host.call('publish:write', { id, bytes: pending.subarray(0, fill) });
            bytes += fill;
            calls += 1;
            fill = 0;
          }
          if (gather) {
            pending.set(copy, fill);
            fill += copy.length;
          } else {
            await host.call('publish:write', { id, bytes: copy });
            bytes += copy.length;
            calls += 1;
          }
          if (bytes + fill >= limit) break;
        }
        shift += 60_000;
      }
      if (fill) {
        await host.call('publish:write', { id, bytes: pending.subarray(0, fill) });
        bytes += fill;
        calls += 1;
      }
      const ms = performance.now() - started;
      await host.call('publish:stop', { id });
      return { bytes, calls, ms };
    },
    [CONNECTION, pushUrl, header.toString('base64'), PAGE_BYTES, perCall] as const,
  );
}

async function pageThroughput(): Promise<string[]> {
  const file = fixture();
  const client = await startClient();
  try {
    const rig = rigOn(client.env.standIn, client.folder, async () => {});
    const viewer = await client.controller().evaluate(`sonveraHost.call('tabs:create', { url: 'sonvera://app/viewer.html?session=bench' })`);
    const page = client.page(client.host.registry.findTab((viewer as { id: number }).id));
    const { header, tags } = pageTags(file);
    // The tags travel into the page once, as base64 of one buffer with their lengths.
    const all = Buffer.concat(tags);
    await page.evaluate(
      ([data, lengths]) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const list: Uint8Array[] = [];
        let at = 0;
        for (const n of lengths) {
          list.push(bytes.subarray(at, at + n));
          at += n;
        }
        (globalThis as unknown as { benchTags: Uint8Array[] }).benchTags = list;
      },
      [all.toString('base64'), tags.map((t) => t.length)] as const,
    );
    const line = (what: string, result: PagePush) =>
      `${what}: ${mbps(result.bytes, result.ms).toFixed(1)} MB/s, ${(result.calls / (result.ms / 1000)).toFixed(0)} calls/s, ${(result.bytes / 1e6).toFixed(0)} MB (target ≥ 20 MB/s)`;
    const single = await pagePush(page, (await openSession(rig)).pushUrl, header, 0);
    const gathered = await pagePush(page, (await openSession(rig)).pushUrl, header, GATHERED_CALL_BYTES);
    // The same page's plain host call, for what the engine's binding alone costs per call.
    const plainMs = (await page.evaluate(async () => {
      const host = (globalThis as unknown as { sonveraHost: { call(name: string): Promise<unknown> } }).sonveraHost;
      const started = performance.now();
      for (let i = 0; i < 300; i++) await host.call('tabs:current');
      return (performance.now() - started) / 300;
    })) as number;
    return [
      line('"publish:write" from a viewer page through the Chromium engine, one tag per call', single),
      `${line(`the same with tags gathered into calls of up to ${GATHERED_CALL_BYTES / 1024} KB`, gathered)}; a plain "tabs:current" from the same page takes ${plainMs.toFixed(2)} ms`,
    ];
  } finally {
    await client.close();
  }
}

/** 2 MiB less one byte of a 2 MiB message at chunk size 1 (a type-3 header per byte), in 64 KiB socket reads. */
function oneByteChunks(): string[] {
  const chunks = 2_097_151;
  const traffic = new Uint8Array(12 + 2 * chunks);
  traffic.set([0x04, 0, 0, 0, 0x20, 0, 0, 9, 1, 0, 0, 0, 7]);
  for (let i = 1; i < chunks; i++) traffic.set([0xc4, i & 255], 11 + 2 * i);
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  const memory = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const before = memory();
  const reader = new ChunkReader(() => {});
  reader.chunkSize = 1;
  const started = performance.now();
  for (let at = 0; at < traffic.length; at += 65536) reader.push(traffic.subarray(at, at + 65536));
  const ms = performance.now() - started;
  gc();
  const kept = memory() - before;
  return [
    `chunk reader at chunk size 1: ${(traffic.length / 1e6).toFixed(1)} MB of chunks at ${mbps(traffic.length, ms).toFixed(1)} MB/s; ${(kept / 1048576).toFixed(1)} MiB kept for ${(reader.held / 1048576).toFixed(1)} MiB counted as held (target: about the message's 2 MiB)`,
  ];
}

export async function benchRtmpPush(): Promise<string[]> {
  return [...oneByteChunks(), ...(await fileThroughput()), ...(await pageThroughput())];
}

if (require.main === module) {
  benchRtmpPush().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
