// npm run inspect -- <file.flv | https address> [--source en] [--target zh] [--seconds 15] [--dev-config file]
//
// Runs the client's FLV reader and subtitle inspector over a file or a live
// pull from a relay, and prints JSON lines: each subtitle pair once both of
// its lines are there, then the stream facts (tags by kind, key frames, time
// span, configurations, the inspector's counters). A live pull follows the
// player's loader rules: a pull address of the relay, HTTPS with certificate
// checks (the development configuration's CA and host mapping when one is
// named or set in SONVERA_DEV_CONFIG), no credentials, no redirects, the tag
// cap of the reader, and a body in an encoding the browser decodes (gzip,
// deflate, br) decoded as the browser would; it stops after --seconds or when
// the stream ends. A stream that ends inside a tag is reported as incomplete
// and the tool exits 1, as it does for every other failure.
import { createReadStream } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { parseArgs } from 'node:util';
import type { IncomingMessage } from 'node:http';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { productionEndpoints, type Endpoints } from '../src/common/endpoints';
import {
  FLV_AUDIO,
  FLV_SCRIPT,
  FLV_VIDEO,
  FlvReader,
  parseAudioSpecificConfig,
  parseAudioTagHeader,
  parseAvcConfig,
  parseVideoTagHeader,
  type FlvTag,
} from '../src/common/flv';
import { siStreamAddress } from '../src/browser/viewer/stream-address';
import { SIFlvSubtitles, SISubtitlePairs } from '../src/browser/viewer/subtitle-pairs';
import { connectTarget, loadDevConfig, type DevConfig } from '../src/node/dev-config';

const CONNECT_TIMEOUT_MS = 10_000;
/** Node fires a longer timer at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const DECODERS = new Map<string, () => Transform>([
  ['gzip', createGunzip],
  ['x-gzip', createGunzip],
  ['deflate', createInflate],
  ['br', createBrotliDecompress],
]);

/** A failure with what lies behind its message, printed as the error line's `cause`. */
class Failure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

interface Facts {
  tags: { audio: number; video: number; script: number; other: number };
  video?: { codec: string; profile: number; level: number; nalLengthSize: number; sps: number; pps: number; at: number };
  audio?: { codec: string; sampleRate: number; channels: number; at: number };
  configurationErrors: string[];
}

function print(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

class Inspection {
  readonly reader = new FlvReader();
  readonly inspector: SIFlvSubtitles;
  readonly facts: Facts = { tags: { audio: 0, video: 0, script: 0, other: 0 }, configurationErrors: [] };
  private readonly printed = new Map<string, string>();
  /** The stream's first two bytes. */
  private lead = new Uint8Array(0);

  constructor(source: string, target: string) {
    this.inspector = new SIFlvSubtitles(new SISubtitlePairs(source, target));
  }

  /** Both readers see every chunk; a format fault of either ends the inspection. */
  push(chunk: Uint8Array): void {
    if (this.lead.length < 2) this.lead = Uint8Array.from([...this.lead, ...chunk.subarray(0, 2 - this.lead.length)]);
    try {
      this.inspector.push(chunk);
    } catch (error) {
      // A compressed stream read as FLV fails at its signature: say what it is.
      if (this.lead[0] === 0x1f && this.lead[1] === 0x8b) throw new Failure((error as Error).message, 'the bytes are gzip-compressed (they begin 1f 8b)');
      throw error;
    }
    this.reader.push(chunk, (tag) => this.count(tag));
    this.printPairs();
  }

  /** Why the stream as read so far is not whole, or undefined. */
  incomplete(): string | undefined {
    const { totalBytes, pendingBytes, header } = this.reader;
    if (totalBytes === 0) return 'the stream was empty';
    if (!header) return `the stream ended inside the FLV header, after ${totalBytes} bytes`;
    if (pendingBytes > 0) return `the stream ended inside a tag: ${pendingBytes} bytes of it arrived, from offset ${this.reader.completeBytes}`;
    return undefined;
  }

  private count(tag: FlvTag): void {
    const { tags } = this.facts;
    if (tag.type === FLV_AUDIO) tags.audio++;
    else if (tag.type === FLV_VIDEO) tags.video++;
    else if (tag.type === FLV_SCRIPT) tags.script++;
    else tags.other++;
    try {
      if (tag.type === FLV_VIDEO && parseVideoTagHeader(tag.data)?.packetType === 0) {
        const c = parseAvcConfig(tag.data.subarray(5));
        this.facts.video = { codec: c.codec, profile: c.profile, level: c.level, nalLengthSize: c.nalLengthSize, sps: c.sps.length, pps: c.pps.length, at: tag.timestamp };
      } else if (tag.type === FLV_AUDIO && parseAudioTagHeader(tag.data)?.packetType === 0) {
        const c = parseAudioSpecificConfig(tag.data.subarray(2));
        this.facts.audio = { codec: c.codec, sampleRate: c.sampleRate, channels: c.channels, at: tag.timestamp };
      }
    } catch (error) {
      if (this.facts.configurationErrors.length < 10) this.facts.configurationErrors.push(`${tag.timestamp} ms: ${(error as Error).message}`);
    }
  }

  private printPairs(): void {
    const { pairs } = this.inspector;
    for (const [key, row] of pairs.rows) {
      const source = row.languages[pairs.source];
      const target = row.languages[pairs.target];
      if (!source || !target) continue;
      const text = `${source}\n${target}\n${row.targetEnd}`;
      if (this.printed.get(key) === text) continue;
      this.printed.set(key, text);
      print({ kind: 'pair', key, start: row.start, end: row.targetEnd, rowEnd: row.end, source, target });
    }
    // Only the rows the store still holds can change; the store holds at most 256.
    for (const key of this.printed.keys()) if (!pairs.rows.has(key)) this.printed.delete(key);
  }

  finish(contentEncoding: string | undefined): void {
    const i = this.inspector;
    const seconds = i.origin === undefined ? 0 : (i.latest - i.origin) / 1000;
    print({
      kind: 'facts',
      ...(contentEncoding ? { contentEncoding } : {}),
      bytes: i.totalBytes,
      completeBytes: i.completeBytes,
      tags: this.facts.tags,
      // What the inspector lists (at most MAX_KEYFRAMES, every `keyframeStride`-th), and how many there were.
      keyframes: i.keyframes,
      keyframeCount: i.keyframeCount,
      keyframeStride: i.keyframeStride,
      timeSpan: { origin: i.origin ?? null, latest: i.latest, seconds },
      video: this.facts.video ?? null,
      audio: this.facts.audio ?? null,
      configurationErrors: this.facts.configurationErrors,
      prefix: i.prefix.map((p) => p?.length ?? 0),
      stats: i.stats(),
    });
  }
}

function pullAddress(address: string, endpoints: Endpoints): URL {
  try {
    return siStreamAddress(address, 'output', endpoints);
  } catch {
    return siStreamAddress(address, 'source', endpoints);
  }
}

/** Runs `run` after `ms`, in steps the timer can take. */
function after(ms: number, run: () => void): void {
  const step = Math.min(ms, MAX_TIMER_MS);
  setTimeout(() => (ms > step ? after(ms - step, run) : run()), step).unref();
}

interface Pull {
  body: AsyncIterable<Uint8Array>;
  contentEncoding: string | undefined;
  /** The request's own failure once the body has begun (the body then only says "aborted"). */
  failure(): Error | undefined;
}

/** The body as the browser's fetch hands it on: decoded when its encoding is one the browser decodes. */
function decoded(res: IncomingMessage): Pick<Pull, 'body' | 'contentEncoding'> {
  const header = res.headers['content-encoding']?.trim().toLowerCase();
  if (!header || header === 'identity') return { body: res, contentEncoding: undefined };
  const decoder = DECODERS.get(header);
  if (!decoder) {
    res.destroy();
    throw new Failure(`the relay sent the body encoded as "${header}", which the browser does not decode; the player would fail on it`);
  }
  const stream = decoder();
  res.on('error', (error) => stream.destroy(error));
  return { body: res.pipe(stream), contentEncoding: header };
}

function open(url: URL, config: DevConfig | undefined, signal: AbortSignal): Promise<Pull> {
  const target = connectTarget(config, url.hostname, 443);
  const options: RequestOptions = {
    host: target.host,
    port: target.port,
    servername: target.servername,
    ca: target.ca,
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    headers: { host: url.hostname, accept: '*/*' },
    agent: false,
    signal,
  };
  let failure: Error | undefined;
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) reject(new Error(`the relay redirected (${status}); redirects are refused`));
      else if (status < 200 || status >= 300) reject(new Error(`the relay answered ${status}`));
      else {
        try {
          return resolve({ ...decoded(res), failure: () => failure });
        } catch (error) {
          reject(error);
        }
      }
      res.destroy();
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    req.on('error', (error) => {
      clearTimeout(timer);
      failure ??= error;
      reject(error);
    });
    req.end();
  });
}

/** The failure of a body read, with the request's own cause in place of a bare "aborted". */
async function readFailure(error: Error, pull: Pull | undefined): Promise<Error> {
  if (!pull || error instanceof Failure) return error;
  // The request reports its cause in the same turn as the body's abort, or the next.
  await new Promise((resolve) => setImmediate(resolve));
  const cause = pull.failure();
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (cause) return new Failure(`the relay's response broke off: ${cause.message}${code ? ` (${code})` : ''}`, error.message);
  if (pull.contentEncoding) return new Failure(`the relay's ${pull.contentEncoding}-encoded body could not be decoded: ${error.message}`);
  return error;
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      source: { type: 'string', default: 'en' },
      target: { type: 'string', default: 'zh' },
      seconds: { type: 'string', default: '15' },
      'dev-config': { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new Error('usage: npm run inspect -- <file.flv | https address> [--source en] [--target zh] [--seconds 15] [--dev-config file]');
  const [input] = positionals;
  const inspection = new Inspection(values.source!, values.target!);

  let body: AsyncIterable<Uint8Array>;
  let pull: Pull | undefined;
  const stop = new AbortController();
  if (/^[a-z][a-z0-9+.-]*:/i.test(input) && !/^[a-z]:[\\/]/i.test(input)) {
    const env = values['dev-config'] ? { ...process.env, SONVERA_DEV_CONFIG: values['dev-config'] } : process.env;
    const config = loadDevConfig(env);
    const url = pullAddress(input, config?.endpoints ?? productionEndpoints);
    const seconds = Number(values.seconds);
    if (!(seconds > 0) || !Number.isFinite(seconds)) throw new Error('--seconds must be a positive finite number');
    after(seconds * 1000, () => stop.abort());
    process.once('SIGINT', () => stop.abort());
    pull = await open(url, config, stop.signal);
    body = pull.body;
  } else {
    body = createReadStream(input, { highWaterMark: 64 * 1024 });
  }
  let inspecting = false;
  try {
    for await (const chunk of body) {
      inspecting = true;
      inspection.push(chunk);
      inspecting = false;
    }
  } catch (error) {
    if (inspecting || !stop.signal.aborted) {
      inspection.finish(pull?.contentEncoding);
      throw inspecting ? error : await readFailure(error as Error, pull);
    }
  }
  inspection.finish(pull?.contentEncoding);
  // Stopped by --seconds or Ctrl-C, a live pull is cut wherever it was; otherwise a cut tag is a fault.
  const incomplete = stop.signal.aborted ? undefined : inspection.incomplete();
  if (incomplete) throw new Failure('the stream is incomplete', incomplete);
}

main().catch((error: Error) => {
  print({ kind: 'error', message: error.message, ...(error instanceof Failure && error.detail ? { cause: error.detail } : {}) });
  process.exitCode = 1;
});
