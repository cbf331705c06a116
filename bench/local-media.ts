// Local media serving throughput: ranges read through fileResponse against
// reading the same 1 GiB file with a plain Node file stream.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { LocalFiles } from '../src/node/host/local-media';
import { percentile } from './stats';

const MiB = 1024 * 1024;
/**
 * A whole multiple of the 4 MiB write block (256 writes) and of the 2 MiB range step (512 ranges),
 * which the exact byte checks at the end rely on.
 */
const SIZE = 1024 * MiB;

async function writeFile(file: string): Promise<void> {
  const block = randomBytes(4 * MiB);
  const out = createWriteStream(file);
  for (let written = 0; written < SIZE; written += block.length) {
    // write() returns false once the stream's buffer is full. Without the wait for drain, the loop
    // would queue the whole 1 GiB.
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  // finish comes after all data has been handed to the system, so registration does not read a
  // file still being written.
  await once(out, 'finish');
}

/**
 * Reads the body to its end, keeping only the byte count. A missing body counts as 0, which the
 * size check in the bench then turns into an error.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  let bytes = 0;
  if (!body) return bytes;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

/**
 * For example, 1 GiB in 500 ms gives 1024 / 0.5 = 2048.
 */
function rate(bytes: number, ms: number): string {
  return `${(bytes / MiB / (ms / 1000)).toFixed(0)} MB/s`;
}

export async function benchLocalMedia(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'sonvera-bench-media-'));
  try {
    const file = join(dir, 'large.mp4');
    await writeFile(file);
    const files = new LocalFiles();
    let started = performance.now();
    const key = await files.register(file);
    const hashing = performance.now() - started;
    const address = `sonvera://media/${key}/video`;
    // Calls fileResponse directly with a Request, so no browser engine takes part in these
    // figures.
    const ranged = (range: string): Promise<Response> => files.fileResponse(new Request(address, { headers: { Range: range } }));

    // Plain stream, default options (the file is in the page cache after hashing).
    started = performance.now();
    let plainBytes = 0;
    for await (const chunk of createReadStream(file)) plainBytes += (chunk as Buffer).length;
    const plain = performance.now() - started;

    started = performance.now();
    const wholeBytes = await drain((await ranged('bytes=0-')).body);
    const whole = performance.now() - started;

    // A player pulling the file in consecutive 2 MiB ranges.
    const step = 2 * MiB;
    started = performance.now();
    let stepBytes = 0;
    // Range ends are inclusive, hence the - 1: the first request is bytes=0-2097151 and the last
    // ends at SIZE - 1.
    for (let start = 0; start < SIZE; start += step) stepBytes += await drain((await ranged(`bytes=${start}-${start + step - 1}`)).body);
    const stepped = performance.now() - started;

    // Seeks: 1 MiB at random places, with the time to the first byte.
    const firstByte: number[] = [];
    started = performance.now();
    let seekBytes = 0;
    for (let i = 0; i < 300; i++) {
      // The start stays below SIZE - 1 MiB, so each range lies wholly inside the file and 300
      // seeks give exactly 300 MiB.
      const start = Math.floor(Math.random() * (SIZE - MiB));
      const t = performance.now();
      const reader = (await ranged(`bytes=${start}-${start + MiB - 1}`)).body!.getReader();
      // The time to the first byte covers the request, the response and this first read. The loop
      // below counts this chunk before it reads the next, so it is not lost from the total.
      let chunk = await reader.read();
      firstByte.push(performance.now() - t);
      while (!chunk.done) {
        seekBytes += chunk.value.byteLength;
        chunk = await reader.read();
      }
    }
    const seeks = performance.now() - started;

    // A short read would look like a higher speed, so a wrong total fails the bench instead of
    // being reported.
    if (plainBytes !== SIZE || wholeBytes !== SIZE || stepBytes !== SIZE || seekBytes !== 300 * MiB) {
      throw new Error('local media bench read the wrong number of bytes');
    }
    return [
      `local media, 1 GiB file: registration (SHA-256) ${rate(SIZE, hashing)}`,
      `local media: plain Node file stream ${rate(SIZE, plain)}`,
      `local media: fileResponse "bytes=0-" ${rate(SIZE, whole)}`,
      `local media: fileResponse consecutive 2 MiB ranges ${rate(SIZE, stepped)}`,
      `local media: fileResponse random 1 MiB ranges ${rate(seekBytes, seeks)}, first byte p50 ${percentile(firstByte, 50).toFixed(2)} ms, p99 ${percentile(firstByte, 99).toFixed(2)} ms`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
