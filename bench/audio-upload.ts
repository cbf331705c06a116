// The audio upload of a 2-hour track (the longest accepted) from a local file
// to the stand-in's bucket, in the client's preview window on the Chromium
// engine: wall time, and the peak memory of the preview page above its level
// before the upload (its JavaScript heap with the array buffers it holds, as
// V8 counts them, sampled every 100 ms). Target: at most 64 MiB above it.
// Beside it, the resident memory of all the browser's renderer processes
// (other pages included), for what lies outside V8.
import { readFileSync } from 'node:fs';
import { openLocalFile, startAudioUploadClient, toneAndSilence } from '../test/support/audio-upload-client';

const SECONDS = 7200;
const MiB = 1024 * 1024;

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize: number;
  backingStorageSize: number;
}

export async function benchAudioUpload(): Promise<string[]> {
  const track = toneAndSilence(SECONDS);
  const { client, preview } = await startAudioUploadClient('bench-audio@sonvera.test');
  try {
    const url = await openLocalFile(client, track);
    const browser = await client.engine.browser()!.newBrowserCDPSession();
    const page = await preview.context().newCDPSession(preview);
    const pageBytes = async () => {
      const heap = (await page.send('Runtime.getHeapUsage')) as HeapUsage;
      return heap.usedSize + heap.embedderHeapUsedSize + heap.backingStorageSize;
    };
    const resident = async () => {
      const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      let bytes = 0;
      for (const { type, id } of processInfo) {
        if (type !== 'renderer') continue;
        try {
          bytes += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        } catch {
          // a renderer that ended meanwhile
        }
      }
      return bytes;
    };
    // The source view starts playing the file; let it settle before the baseline.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await page.send('HeapProfiler.collectGarbage');
    const [pageBase, residentBase] = [await pageBytes(), await resident()];
    let [pagePeak, residentPeak] = [pageBase, residentBase];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        pagePeak = Math.max(pagePeak, await pageBytes());
        residentPeak = Math.max(residentPeak, await resident());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    const answer = (await preview.evaluate(`audioUploadTest.upload({ id: 'p-1', player: { site: 'desktop', url: ${JSON.stringify(url)}, duration: ${SECONDS} } })`)) as {
      jobId?: string;
      error?: string;
    };
    const wallMs = performance.now() - started;
    sampling = false;
    await sampler;
    if (!answer.jobId) throw new Error(`the upload failed: ${answer.error}`);
    const parts = (await preview.evaluate('audioUploadTest.puts.length')) as number;
    await Promise.all([page.detach(), browser.detach()]);
    return [
      `2-hour track, ${parts} parts to the stand-in: ${(wallMs / 1000).toFixed(1)} s wall time (${((SECONDS * 1000) / wallMs).toFixed(0)}× real time)`,
      `preview page memory (V8 heap and array buffers): peak ${((pagePeak - pageBase) / MiB).toFixed(1)} MiB above ${(pageBase / MiB).toFixed(1)} MiB (target ≤ 64 MiB)`,
      `all renderer processes, resident: peak ${((residentPeak - residentBase) / MiB).toFixed(1)} MiB above ${(residentBase / MiB).toFixed(0)} MiB`,
    ];
  } finally {
    await client.close();
  }
}
