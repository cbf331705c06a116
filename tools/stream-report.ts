// npm run inspect -- <file.flv | https address> [--source en] [--target zh] [--seconds 15] [--dev-config file]
//
// Runs the client's FLV reader and subtitle inspector over a file or a live
// pull from a relay, and prints JSON lines: each subtitle pair once both of
// its lines are there, then the stream facts (tags by kind, key frames, time
// span, configurations, the inspector's counters). A live pull follows the
// player's loader rules: a pull address of the relay, HTTPS with certificate
// checks (the development configuration's CA and host mapping when one is
// named or set in SONVERA_DEV_CONFIG), no credentials, no redirects, the tag
// cap of the reader; it stops after --seconds or when the stream ends.
import { createReadStream } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { parseArgs } from 'node:util';
import type { IncomingMessage } from 'node:http';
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

  constructor(source: string, target: string) {
    this.inspector = new SIFlvSubtitles(new SISubtitlePairs(source, target));
  }

  /** Both readers see every chunk; a format fault of either ends the inspection. */
  push(chunk: Uint8Array): void {
    this.inspector.push(chunk);
    this.reader.push(chunk, (tag) => this.count(tag));
    this.printPairs();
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
  }

  finish(): void {
    const i = this.inspector;
    const seconds = i.origin === undefined ? 0 : (i.latest - i.origin) / 1000;
    print({
      kind: 'facts',
      bytes: i.totalBytes,
      completeBytes: i.completeBytes,
      tags: this.facts.tags,
      keyframes: i.keyframes,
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

function open(url: URL, config: DevConfig | undefined, signal: AbortSignal): Promise<IncomingMessage> {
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
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) reject(new Error(`the relay redirected (${status}); redirects are refused`));
      else if (status < 200 || status >= 300) reject(new Error(`the relay answered ${status}`));
      else return resolve(res);
      res.destroy();
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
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
  const stop = new AbortController();
  if (/^[a-z][a-z0-9+.-]*:/i.test(input) && !/^[a-z]:[\\/]/i.test(input)) {
    const env = values['dev-config'] ? { ...process.env, SONVERA_DEV_CONFIG: values['dev-config'] } : process.env;
    const config = loadDevConfig(env);
    const url = pullAddress(input, config?.endpoints ?? productionEndpoints);
    const seconds = Number(values.seconds);
    if (!(seconds > 0)) throw new Error('--seconds must be a positive number');
    setTimeout(() => stop.abort(), seconds * 1000).unref();
    process.once('SIGINT', () => stop.abort());
    body = await open(url, config, stop.signal);
  } else {
    body = createReadStream(input, { highWaterMark: 64 * 1024 });
  }
  try {
    for await (const chunk of body) inspection.push(chunk);
  } catch (error) {
    if (!stop.signal.aborted) {
      inspection.finish();
      throw error;
    }
  }
  inspection.finish();
}

main().catch((error: Error) => {
  print({ kind: 'error', message: error.message });
  process.exitCode = 1;
});
