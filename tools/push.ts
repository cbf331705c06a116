// `npm run push -- <file.flv> <push address> [--ca <pem file>] [--connect <host:port>] [--fast]`
//
// Pushes an H.264/AAC FLV file to a relay through the host's own publisher
// (the code behind "publish:write"), paced by the tags' timestamps unless
// --fast: each tag goes out when as much time has passed since publishing
// began as its timestamp lies after the first media tag's. Script tags (ffmpeg's onMetaData) are left out, as the viewer never
// sends them. --connect reaches the push host at another address (the
// certificate must still name the push host); --ca trusts one more CA.
// Prints the relay's answers and a progress line; exits 1 with the
// publisher's message on failure, followed by its underlying cause (a
// certificate, host name or protocol fault).
import { open } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { parseArgs } from 'node:util';
import type { Amf0Value } from '../src/common/amf0';
import { systemClock, type Clock } from '../src/common/clock';
import { FLV_HEADER_BYTES, FLV_SCRIPT, FlvReader } from '../src/common/flv';
import type { ConnectTarget } from '../src/node/dev-config';
import { RTMPPublisher } from '../src/node/push/rtmp-publisher';

/** Whole tags are written together up to this size with --fast (one "publish:write" carries at most 2 MiB). */
const FAST_WRITE_BYTES = 1024 * 1024;
const READ_BYTES = 256 * 1024;
/** A CA certificate is a few kilobytes; a far larger file is not one. */
const MAX_CA_BYTES = 1024 * 1024;

export interface PushOptions {
  file: string;
  address: string;
  /** PEM text of an extra trusted CA. */
  caPem?: string;
  /** host:port to connect to instead of the push host on 443. */
  connect?: string;
  fast?: boolean;
  /** Time for the pacing and the progress figures. */
  clock?: Clock;
  onCommand?: (values: Amf0Value[]) => void;
  onProgress?: (progress: PushProgress) => void;
}

export interface PushProgress {
  bytes: number;
  tags: number;
  skipped: number;
  /** Timestamp of the latest tag after the first media tag's, ms. */
  mediaMs: number;
  elapsedMs: number;
}

function target(options: PushOptions, host: string, port: number): ConnectTarget {
  const ca = options.caPem ? [...rootCertificates, options.caPem] : undefined;
  if (!options.connect) return { host, port, servername: host, ca };
  const match = /^(?:\[([0-9a-f:]+)\]|([^:[\]]+)):(\d{1,5})$/i.exec(options.connect);
  if (!match) throw new Error(`--connect must be host:port, not "${options.connect}"`);
  return { host: match[1] ?? match[2], port: Number(match[3]), servername: host, ca };
}

/** Pushes the file; resolves with the final progress. */
export async function pushFlvFile(options: PushOptions): Promise<PushProgress> {
  let host = '';
  try {
    host = new URL(options.address).hostname;
  } catch {
    // the publisher refuses the address with its own message
  }
  const clock = options.clock ?? systemClock;
  const publisher = new RTMPPublisher(options.address, {
    // The developer names the relay: its host is the one push host.
    pushHosts: [host],
    clock,
    target: (name, port) => target(options, name, port),
    onCommand: options.onCommand,
  });
  const file = await open(options.file, 'r');
  const started = clock.now();
  const progress: PushProgress = { bytes: 0, tags: 0, skipped: 0, mediaMs: 0, elapsedMs: 0 };
  try {
    await publisher.start();
    // The pacing starts here, not before the connect, and from the first media tag's timestamp, whatever it is.
    const publishing = clock.now();
    let firstMs: number | undefined;
    const reader = new FlvReader();
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (!batchBytes) return;
      const bytes = batch.length === 1 ? batch[0] : Buffer.concat(batch);
      batch = [];
      batchBytes = 0;
      await publisher.write(bytes);
      progress.bytes += bytes.length;
      progress.elapsedMs = clock.now() - started;
      options.onProgress?.(progress);
    };
    // A plain byte array, not a Buffer: the reader and this loop copy with slice(), which on a Buffer would not copy.
    const buffer = new Uint8Array(READ_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, READ_BYTES);
      if (bytesRead === 0) break;
      const tags: { bytes: Uint8Array; timestamp: number }[] = [];
      const hadHeader = !!reader.header;
      // The reader's views may point into `buffer`, which the next read overwrites: each tag is copied once.
      reader.push(buffer.subarray(0, bytesRead), (tag) => {
        if (tag.type === FLV_SCRIPT) progress.skipped += 1;
        else tags.push({ bytes: tag.bytes.slice(), timestamp: tag.timestamp });
      });
      if (!hadHeader && reader.header) {
        batch.push(reader.header.subarray(0, FLV_HEADER_BYTES));
        batchBytes += FLV_HEADER_BYTES;
      }
      for (const tag of tags) {
        firstMs ??= tag.timestamp;
        if (!options.fast) {
          await flush();
          const wait = publishing + (tag.timestamp - firstMs) - clock.now();
          if (wait > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
        } else if (batchBytes + tag.bytes.length > FAST_WRITE_BYTES) await flush();
        batch.push(tag.bytes);
        batchBytes += tag.bytes.length;
        progress.tags += 1;
        progress.mediaMs = tag.timestamp - firstMs;
      }
    }
    await flush();
    if (reader.pendingBytes) throw new Error(`the file ends inside a tag (${reader.pendingBytes} bytes left)`);
    progress.elapsedMs = clock.now() - started;
    return progress;
  } finally {
    publisher.close();
    await file.close();
  }
}

async function readCa(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    if ((await handle.stat()).size > MAX_CA_BYTES) throw new Error(`--ca ${path} is larger than ${MAX_CA_BYTES} bytes`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The failure's message, then each cause under it with its code (a TLS fault names the certificate or host name problem). */
export function failureLines(error: unknown): string[] {
  const lines = [`push failed: ${error instanceof Error ? error.message : String(error)}`];
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause instanceof Error && depth < 4; depth++) {
    const code = (cause as { code?: unknown }).code;
    lines.push(`  cause: ${cause.message}${typeof code === 'string' ? ` (${code})` : ''}`);
    cause = cause.cause;
  }
  return lines;
}

function describe(values: Amf0Value[]): string {
  const info = values[3];
  const code = info && typeof info === 'object' && !Array.isArray(info) ? ` ${String(info.code ?? '')} ${String(info.description ?? '')}` : '';
  return `${String(values[0])}${code}`.trim();
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { ca: { type: 'string' }, connect: { type: 'string' }, fast: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 2) throw new Error('usage: npm run push -- <file.flv> <push address> [--ca <pem file>] [--connect <host:port>] [--fast]');
  const [file, address] = positionals;
  const line = (p: PushProgress) =>
    `pushed ${(p.bytes / 1e6).toFixed(1)} MB, ${p.tags} tags, ${(p.mediaMs / 1000).toFixed(1)} s of media in ${(p.elapsedMs / 1000).toFixed(1)} s (${(p.bytes / 1e6 / Math.max(0.001, p.elapsedMs / 1000)).toFixed(1)} MB/s)`;
  const done = await pushFlvFile({
    file,
    address,
    caPem: values.ca ? await readCa(values.ca) : undefined,
    connect: values.connect,
    fast: values.fast,
    onCommand: (command) => console.log(`relay: ${describe(command)}`),
    onProgress: (p) => process.stdout.write(`\r${line(p)}`),
  });
  process.stdout.write(`\r${line(done)}\n`);
  if (done.skipped) console.log(`left out ${done.skipped} script tag(s)`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stdout.write('\n');
    for (const line of failureLines(error)) console.error(line);
    process.exit(1);
  });
}
