// The stand-in media relay: nginx-rtmp behind a TLS front takes the push on
// the push hosts; a publish goes ahead only for a stream the service issued,
// signed (checked through nginx-rtmp's on_publish hook). The relay reads each
// published stream back over loopback RTMP and serves it on the pull hosts as
// live FLV: the relayed source ".../si-source-<hex>.flv" and the dubbed output
// ".../si-output-<hex>.flv". The control API can order what the next pulls of
// a relayed source get instead (made-source.ts).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { issueServerCredentials, type CaFiles } from '../ca';
import { DubbedOutput, dubTrack, sentencesFor, type DubTrack } from './dubbing';
import { LiveFlv } from './live-flv';
import { makeSource, serveFiller, serveMade, serveNotFlv, type SourceAnswer, type SourceOrder } from './made-source';
import { startNginx, type NginxProcess } from './nginx';
import { playRtmp, type RtmpPlayer } from './rtmp-player';

const HOOK_BODY_LIMIT = 65_536;
const STREAM_NAME = /^si-source-([0-9a-f]{32})$/;
const PULL_PATH = /^\/live\/si-(source|output)-([0-9a-f]{32})\.flv$/;

/** What the relay asks of the service about sessions and their streams. */
export interface RelaySessions {
  /** The publish of a stream (32 hex digits) with these signed parameters may go ahead. */
  authorize(stream: string, volcTime: string, volcSecret: string): boolean;
  /** What arrives at the relay changed: media of the stream began to arrive, or stopped. */
  streamChanged(stream: string, live: boolean): void;
  /** The session of the stream, for its dubbing. */
  dubbing(stream: string): { mediaUrl: string | null; position: number; source: string; target: string; delayMs(): number } | undefined;
}

export interface RelayOptions {
  /** Folder of nginx's configuration, logs and recordings, the relay certificate and the dubbed sound. */
  dir: string;
  /** The stand-in's CA, which issues the push hosts' certificate. */
  ca: CaFiles;
  pushHosts: readonly string[];
  sessions: RelaySessions;
  /** Record every stream into `recordsDir` (tests read nginx-rtmp's own recording). */
  record?: boolean;
  log: (line: string) => void;
}

export interface Relay {
  /** Where the push hosts are served (nginx's TLS front). */
  pushLoopback: string;
  /** nginx-rtmp's own RTMP port, loopback only. */
  rtmpPort: number;
  recordsDir: string;
  /** Media of the stream arrive. */
  isLive(stream: string): boolean;
  /**
   * The next `times` GETs of the stream's relayed source get `order` instead of
   * the live copy (whether or not the stream is live); settles once a made
   * stream is ready to serve.
   */
  orderSource(stream: string, order: SourceOrder, times: number): Promise<void>;
  /** Answers a GET on a pull host; false when the path is not a stream address. */
  servePull(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  close(): Promise<void>;
}

interface LiveStream {
  source: LiveFlv;
  output: LiveFlv;
  dubbed: DubbedOutput | undefined;
  player: RtmpPlayer | undefined;
  live: boolean;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { log, sessions } = options;
  const tlsDir = join(options.dir, 'tls');
  mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  issueServerCredentials(options.ca, tlsDir, [...options.pushHosts]);
  const token = randomBytes(16).toString('hex');
  const streams = new Map<string, LiveStream>();
  const orders = new Map<string, { answer: SourceAnswer; times: number }>();
  const tracks = new Map<string, Promise<DubTrack>>();
  const trackFor = (mediaUrl: string | null) => {
    const sentences = sentencesFor(mediaUrl);
    const key = JSON.stringify(sentences);
    let track = tracks.get(key);
    if (!track) {
      track = dubTrack(join(options.dir, 'dub'), sentences);
      tracks.set(key, track);
      track.catch(() => tracks.delete(key));
    }
    return track;
  };

  let nginx: NginxProcess | undefined;
  const finish = (stream: string) => {
    const entry = streams.get(stream);
    if (!entry) return;
    streams.delete(stream);
    entry.player?.close();
    entry.source.end();
    if (entry.dubbed) entry.dubbed.finish();
    else entry.output.end();
    if (entry.live) sessions.streamChanged(stream, false);
  };

  /** Reads the stream back; settles once nginx holds the play, so that the publish it awaits starts with a reader in place. */
  const begin = (stream: string) => new Promise<boolean>((resolve) => {
    finish(stream);
    const plan = sessions.dubbing(stream);
    const entry: LiveStream = { source: new LiveFlv(), output: new LiveFlv(), dubbed: undefined, player: undefined, live: false };
    if (plan) {
      entry.dubbed = new DubbedOutput(
        entry.output,
        { sentences: sentencesFor(plan.mediaUrl), positionMs: Math.round(plan.position * 1000), source: plan.source, target: plan.target, delayMs: plan.delayMs },
        trackFor(plan.mediaUrl),
        log,
      );
    }
    streams.set(stream, entry);
    // nginx-rtmp keeps an idle stream for a player that comes first. The player must be there before the
    // publish goes ahead: one that joins just after the publish started gets nothing from nginx-rtmp.
    entry.player = playRtmp(nginx!.rtmpPort, `si-source-${stream}`, `relay=${token}`, {
      playing: () => resolve(true),
      media: (message) => {
        if (streams.get(stream) !== entry) return;
        entry.source.push(message.type, message.timestamp, message.payload);
        entry.dubbed?.source(message.type, message.timestamp, message.payload);
        if (!entry.live) {
          entry.live = true;
          sessions.streamChanged(stream, true);
        }
      },
      ended: (reason) => {
        resolve(false);
        if (streams.get(stream) === entry) {
          log(`relay stream ${stream.slice(0, 8)}… ended: ${reason}`);
          finish(stream);
        }
      },
    });
  });

  const hooks: Server = createServer((req, res) => {
    const answer = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(status === 200 ? 'ok' : 'refused');
    };
    const [, given, call] = /^\/([0-9a-f]{32})\/([a-z-]+)$/.exec(req.url ?? '') ?? [];
    if (given !== token || req.method !== 'POST') return answer(403);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HOOK_BODY_LIMIT) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('latin1'));
      const match = STREAM_NAME.exec(form.get('name') ?? '');
      const stream = match?.[1];
      if (call === 'play') return answer(stream && form.getAll('relay').length === 1 && form.get('relay') === token ? 200 : 403);
      if (call === 'publish-done') {
        if (stream) finish(stream);
        return answer(200);
      }
      if (call !== 'publish' || !stream) return answer(403);
      const [time, secret] = [form.getAll('volcTime'), form.getAll('volcSecret')];
      const ok = time.length === 1 && secret.length === 1 && sessions.authorize(stream, time[0], secret[0]);
      log(`relay publish of ${stream.slice(0, 8)}… ${ok ? 'accepted' : 'refused: not a signed stream of the service'}`);
      if (!ok) return answer(403);
      begin(stream).then((reading) => answer(reading ? 200 : 503));
    });
  });
  await new Promise<void>((resolve, reject) => {
    hooks.once('error', reject);
    hooks.listen(0, '127.0.0.1', () => resolve());
  });
  const hookBase = `http://127.0.0.1:${(hooks.address() as AddressInfo).port}/${token}`;
  try {
    nginx = await startNginx({ dir: options.dir, certPath: join(tlsDir, 'server-cert.pem'), keyPath: join(tlsDir, 'server-key.pem'), hookBase, record: !!options.record }, log);
  } catch (error) {
    hooks.close();
    throw error;
  }
  const started = nginx;

  return {
    pushLoopback: `127.0.0.1:${started.tlsPort}`,
    rtmpPort: started.rtmpPort,
    recordsDir: started.recordsDir,
    isLive: (stream) => !!streams.get(stream)?.live,
    async orderSource(stream, order, times) {
      const answer = 'size' in order ? await makeSource(join(options.dir, 'made'), order) : order;
      orders.set(stream, { answer, times });
    },
    servePull(req, res, url) {
      const match = PULL_PATH.exec(url.pathname);
      if (!match) return false;
      const entry = streams.get(match[2]);
      const order = match[1] === 'source' && req.method === 'GET' ? orders.get(match[2]) : undefined;
      if (order) {
        if (--order.times === 0) orders.delete(match[2]);
        const answer = order.answer;
        if ('redirect' in answer) res.writeHead(302, { Location: answer.redirect, 'Access-Control-Allow-Origin': '*' }).end();
        else if ('notFlv' in answer) serveNotFlv(res);
        else if ('filler' in answer) serveFiller(res);
        else serveMade(res, answer);
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      } else if (!entry?.live || (match[1] === 'output' && !entry.dubbed)) {
        res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('stream not live');
      } else if (req.method === 'HEAD') {
        res.writeHead(200, { 'Content-Type': 'video/x-flv' }).end();
      } else {
        (match[1] === 'source' ? entry.source : entry.output).join(res);
      }
      return true;
    },
    close: async () => {
      for (const [stream, entry] of [...streams]) {
        finish(stream);
        entry.dubbed?.close();
      }
      await started.stop();
      await new Promise<void>((resolve) => {
        hooks.close(() => resolve());
        hooks.closeAllConnections();
      });
    },
  };
}
