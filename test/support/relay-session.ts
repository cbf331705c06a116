// A stand-in with its media relay, an account with a dubbing session on it, and
// the session's signed push address: what the relay tests and the push
// benchmark start from. Also the FLV fixtures they push, made with ffmpeg.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { FLV_AUDIO, FLV_DATA_PACKET, FLV_VIDEO, FlvReader, flvHeader } from '../../src/common/flv';
import type { ConnectTarget } from '../../src/node/dev-config';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
export const FIXTURE_FOLDER = join(__dirname, '..', '..', '.cache', 'relay-fixtures');

export interface RelayRig {
  standIn: StandIn;
  folder: string;
  /** Where a TLS client connects for a push or pull host, trusting the stand-in's CA. */
  target(host: string, port: number): ConnectTarget;
  /** GET of a role address (service, pull host) with the stand-in's CA; the body as bytes. */
  get(address: string, token?: string): Promise<{ status: number; body: Buffer }>;
  post(address: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export async function startRelayRig(options: { record?: boolean } = {}): Promise<RelayRig> {
  const folder = mkdtempSync(join(tmpdir(), 'sonvera-relay-'));
  const standIn = await startStandIn({ dataDir: join(folder, 'stand-in'), port: 0, relay: { record: options.record }, log: () => {} });
  return rigOn(standIn, folder, async () => {
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  });
}

/** The rig's calls on a stand-in started elsewhere (the whole client's, for example). */
export function rigOn(standIn: StandIn, folder: string, close: () => Promise<void>): RelayRig {
  const target = (host: string, port: number): ConnectTarget => {
    const mapped = standIn.hostMap[host.toLowerCase()];
    const [mappedHost, mappedPort] = mapped ? mapped.split(':') : [host, String(port)];
    return { host: mappedHost, port: Number(mappedPort), servername: host, ca: [...rootCertificates, standIn.caPem] };
  };
  const send = (method: string, address: string, body: string | undefined, token?: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const url = new URL(address);
      const t = target(url.hostname, 443);
      const headers: Record<string, string> = { host: url.hostname };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const req = request({ host: t.host, port: t.port, servername: t.servername, ca: t.ca, method, path: url.pathname + url.search, headers, agent: false, timeout: 60_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error(`no answer from ${address}`)));
      req.on('error', reject);
      req.end(body);
    });
  return {
    standIn,
    folder,
    target,
    get: (address, token) => send('GET', address, undefined, token),
    post: async (address, body, token) => {
      const answer = await send('POST', address, JSON.stringify(body), token);
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.body.toString('utf8'));
      } catch {
        parsed = undefined;
      }
      return { status: answer.status, body: parsed };
    },
    close,
  };
}

export interface RelaySession {
  id: string;
  token: string;
  pushUrl: string;
  probeUrl: string;
}

let accounts = 0;

/** A verified account with a new session in "preparing", and its push settings. */
export async function openSession(rig: RelayRig, fields: { position?: number; media_url?: string; delay?: number } = {}): Promise<RelaySession> {
  const service = rig.standIn.urls.service;
  const identifier = `relay-${process.pid}-${++accounts}@sonvera.test`;
  const registered = await rig.post(`${service}/api/auth/register`, { identifier, password: 'correct horse', device_id: '6f1c3b8e-2d5a-4c7e-9b1a-0e2f3d4c5b6a', platform: 'extension' });
  if (registered.status !== 200) throw new Error(`register: ${JSON.stringify(registered.body)}`);
  const token = registered.body.token as string;
  const verified = await rig.post(`${service}/api/auth/verify`, { code: rig.standIn.control.lastCode(identifier) }, token);
  if (verified.status !== 200) throw new Error(`verify: ${JSON.stringify(verified.body)}`);
  const created = await rig.post(
    `${service}/si-api/api/sessions`,
    { mode: 'capture', ...(fields.media_url ? { media_url: fields.media_url } : {}), position: fields.position ?? 0, video_identity: 'relay-test', consent: true, source: 'en', target: 'zh', delay: fields.delay ?? 0, paired_subtitles: true, playback_protocol: 'browser-flv-v1' },
    token,
  );
  if (created.status !== 200) throw new Error(`session: ${JSON.stringify(created.body)}`);
  const settings = await rig.get(`${service}/si-api/api/rtm/settings`, token);
  const { source_rtm_url: pushUrl, source_probe_url: probeUrl } = JSON.parse(settings.body.toString('utf8'));
  return { id: created.body.id, token, pushUrl, probeUrl };
}

/**
 * An H.264/AAC FLV file made by ffmpeg without its script tag (the viewer
 * never sends one): `seconds` of a moving test picture and a tone, a key frame
 * every second. Sound frames before the first picture are left out, since a
 * live relay starts every stream at a key frame. Kept in the cache folder.
 */
export function flvFixture(name: string, spec: { seconds: number; size: string; rate: number; videoBitrate: string }): string {
  mkdirSync(FIXTURE_FOLDER, { recursive: true });
  const path = join(FIXTURE_FOLDER, `${name}.flv`);
  if (existsSync(path)) return path;
  const partial = `${path}.${process.pid}.partial.flv`;
  execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${spec.size}:rate=${spec.rate}`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(spec.seconds),
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', String(spec.rate), '-b:v', spec.videoBitrate,
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      '-flvflags', 'no_metadata', '-f', 'flv', partial],
    { stdio: 'pipe', timeout: 300_000 },
  );
  const kept: Uint8Array[] = [flvHeader()];
  let pictures = false;
  new FlvReader().push(readFileSync(partial), (tag) => {
    const data = tag.data[1] === FLV_DATA_PACKET;
    if (tag.type === FLV_VIDEO && data) pictures = true;
    if (tag.type === FLV_VIDEO || (tag.type === FLV_AUDIO && (pictures || !data))) kept.push(tag.bytes);
  });
  writeFileSync(partial, Buffer.concat(kept));
  renameSync(partial, path);
  return path;
}

export interface ProbedPackets {
  video: number[];
  audio: number[];
}

/** Packet timestamps (ms) per kind, as ffprobe reads the file. */
export function probePackets(path: string): ProbedPackets {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts', '-of', 'csv=p=0', path], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const packets: ProbedPackets = { video: [], audio: [] };
  for (const line of out.trim().split('\n')) {
    const [kind, pts] = line.split(',');
    if (kind === 'video' || kind === 'audio') packets[kind].push(Number(pts));
  }
  return packets;
}
