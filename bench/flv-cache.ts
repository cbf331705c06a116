// The FLV reader and the replay cache in one Chromium page: the subtitle
// inspector beside mpegts.js's FLV demuxer over a 100 MB ffmpeg-made FLV with
// subtitle SEI (made on first use into .cache/bench), the inspector's peak
// memory while the stream arrives over the network, and the cache writer
// (encrypt + store, 256 KiB batches) beside raw WebCrypto AES-GCM.
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { clipFlv } from '../test/support/flv-media';
import { bundlePageScripts, root } from '../test/support/page-bundle';
import { insertSubtitles, subtitleScript } from '../test/support/subtitle-flv';

const MiB = 1024 * 1024;
const LOOPS = 90; // 90 × the 10 s clip ≈ 100 MB
/**
 * The name carries the length of the stream, 90 × 10 = 900 s, so a new LOOPS value makes a new
 * file instead of reusing the old one. A change to the clip or the subtitle script leaves the name
 * as it is, and the file on disk is used until it is deleted.
 */
const FILE = join(root, '.cache', 'bench', `flv-${LOOPS * 10}s-subtitled.flv`);

/**
 * Types only, for the global that the bundled page script sets up. The calls sit inside
 * page.evaluate callbacks, which run in the page, and the compiler does not compare these
 * signatures with the script.
 */
declare const flvBench: {
  readerRates(url: string, rounds: number): Promise<{ bytes: number; oursMBs: number; theirsMBs: number; videoPackets: number; subtitleItems: number; mpegtsVideoSamples: number; mpegtsSei: number }>;
  hold(url: string): Promise<number>;
  readHeld(): Promise<{ bytes: number; videoPackets: number }>;
  cacheRates(url: string, rounds: number): Promise<{ bytes: number; cacheMBs: number; rawMBs: number; storeMBs: number }>;
};

/**
 * Returns the path at once when the file exists, without looking at its contents; otherwise builds
 * the whole stream in memory and writes it out.
 */
function ensureStream(): string {
  if (existsSync(FILE)) return FILE;
  mkdirSync(join(root, '.cache', 'bench'), { recursive: true });
  const subtitled = insertSubtitles(clipFlv('clip-a', LOOPS), subtitleScript(LOOPS * 10));
  // Written under another name and renamed in the same directory, because existence is the only
  // test above: a run cut off in the middle of the write must not leave a short file under the
  // final name.
  writeFileSync(`${FILE}.partial`, subtitled);
  renameSync(`${FILE}.partial`, FILE);
  return FILE;
}

export async function benchFlvCache(): Promise<string[]> {
  const file = ensureStream();
  const [script] = await bundlePageScripts([join(root, 'test/browser/fixtures/flv-cache-bench-page.ts')]);
  // Plain HTTP on the loopback address: a secure context for WebCrypto and the indexed database.
  const server = createServer((req, res) => {
    if (req.url === '/bench.html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
    if (req.url === '/bench.js') return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script.text);
    if (req.url === '/stream.flv') {
      res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Content-Length': statSync(file).size });
      // Piping reads from disk only as fast as the response drains, so this process does not hold
      // the 100 MB for each request.
      return void createReadStream(file, { highWaterMark: 64 * 1024 }).pipe(res);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens, so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/bench.html`);
    const lines: string[] = [];

    // The callback is sent to the page as source text and cannot see variables here, so the
    // address goes in as an argument.
    const r = await page.evaluate((url) => flvBench.readerRates(url, 3), `${base}/stream.flv`);
    lines.push(
      `FLV reader (subtitle inspector) over ${(r.bytes / MiB).toFixed(0)} MiB with subtitle SEI, 64 KiB chunks: ${r.oursMBs.toFixed(0)} MB/s; ` +
        `mpegts.js FLV demuxer on the same chunks: ${r.theirsMBs.toFixed(0)} MB/s; ratio ${(r.oursMBs / r.theirsMBs).toFixed(2)}× (target ≥ 1.0×)`,
      `  checked: ${r.videoPackets} pictures and ${r.subtitleItems} subtitle items read; mpegts.js ${r.mpegtsVideoSamples} pictures, ${r.mpegtsSei} SEI`,
    );

    const cdp = await page.context().newCDPSession(page);
    // Array buffers lie outside the JavaScript heap, so usedSize alone would miss the held stream.
    // An engine that does not report the backing storage counts as 0 for it.
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // The stream is held in the page first, so the baseline includes it and the figure is what reading adds.
    await page.evaluate((url) => flvBench.hold(url), `${base}/stream.flv`);
    // Garbage left by the rate rounds and the download would raise the baseline and hide part of
    // what the reading adds.
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heap();
    let peak = baseline;
    let running = true;
    // Not awaited here, since the loop below has to sample while the page reads. The flag falls on
    // failure too, so the loop ends and the later await throws the error.
    const reading = page.evaluate(() => flvBench.readHeld()).finally(() => (running = false));
    // Each sample awaits a round trip to the browser, which also gives the callback that clears
    // the flag its chance to run. A peak between two samples goes unseen.
    while (running) peak = Math.max(peak, await heap());
    const read = await reading;
    lines.push(
      `FLV reader peak memory over the ${(read.bytes / MiB).toFixed(0)} MiB stream: ${((peak - baseline) / MiB).toFixed(1)} MiB above the page's baseline ` +
        `(JS heap and array buffer storage, sampled between 1 MiB steps; target < 16 MiB)`,
    );

    const c = await page.evaluate((url) => flvBench.cacheRates(url, 2), `${base}/stream.flv`);
    lines.push(
      `replay cache write in 256 KiB batches (encrypt + store) of ${(c.bytes / MiB).toFixed(0)} MiB: ${c.cacheMBs.toFixed(0)} MB/s; ` +
        `raw WebCrypto AES-GCM of the same batches: ${c.rawMBs.toFixed(0)} MB/s; ratio ${(c.cacheMBs / c.rawMBs).toFixed(2)}× (target ≥ 0.7×)`,
      `  bound by the storage: the same batches put unencrypted, one per transaction, into the indexed database: ${c.storeMBs.toFixed(0)} MB/s ` +
        `(the cache write at ${(c.cacheMBs / c.storeMBs).toFixed(2)}× of that)`,
    );
    return lines;
  } finally {
    // The browser goes first, which ends its connections; server.close() stops new ones but lets
    // open ones finish.
    await browser.close();
    server.close();
  }
}
