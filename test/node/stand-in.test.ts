import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { SPEECH_WAV_FORMAT, buildWavHeader } from '../../src/common/wav';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { advance, type SessionState, type SessionTimes } from '../../tools/stand-in/session-meter';

const DEVICE = '6f1c3b8e-2d5a-4c7e-9b1a-0e2f3d4c5b6a';
const PASSWORD = 'correct horse';
const ACCESS_TTL_MS = 10 * 60_000;

interface Answer {
  status: number;
  body: any;
  text: string;
}

interface CallOptions {
  host?: string;
  body?: unknown;
  raw?: Buffer | string;
  token?: string;
  headers?: Record<string, string>;
  ca?: string;
}

/** One HTTPS call to the stand-in on loopback, by role host name, trusting only its CA. */
function call(standIn: StandIn, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const host = options.host ?? standIn.hosts.service;
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { host: `${host}:${standIn.port}`, ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: standIn.port, servername: host, method, path, headers, ca: options.ca ?? standIn.caPem, agent: false, timeout: 20_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body, text });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

function control(standIn: StandIn, method: string, name: string, body?: unknown, key = standIn.control.key): Promise<Answer> {
  return call(standIn, method, `/__control/${name}`, { host: 'localhost', body, headers: { 'x-control-key': key } });
}

async function register(standIn: StandIn, identifier: string) {
  const answer = await call(standIn, 'POST', '/api/auth/register', { body: { identifier, password: PASSWORD, device_id: DEVICE, platform: 'extension' } });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as { token: string; refresh_token: string; access_expires_in: number };
}

/** A registered, verified account and its access token. */
async function verifiedAccount(standIn: StandIn, identifier: string): Promise<string> {
  const { token } = await register(standIn, identifier);
  const verify = await call(standIn, 'POST', '/api/auth/verify', { token, body: { code: standIn.control.lastCode(identifier) } });
  assert.equal(verify.status, 200, verify.text);
  return token;
}

const SESSION = {
  mode: 'capture',
  media_url: 'https://video.example/v.mp4',
  position: 12.5,
  video_identity: 'https://video.example/watch?v=1',
  consent: true,
  source: 'en',
  target: 'zh',
  delay: 12,
  paired_subtitles: true,
  playback_protocol: 'browser-flv-v1',
};
const PROBE = { video_frames: 30, audio_frames: 48000, audio_rate: 48000, width: 1280, height: 720, bytes: 400000, dimensions_changed: false };

describe('stand-in service over HTTPS', () => {
  let dataDir: string;
  let clock: ManualClock;
  let standIn: StandIn;
  const lines: string[] = [];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sonvera-stand-in-'));
    clock = new ManualClock();
    standIn = await startStandIn({ dataDir, port: 0, clock, accessTtlMs: ACCESS_TTL_MS, log: (line) => lines.push(line) });
  });
  after(async () => {
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves both role names with a certificate of its own CA, and nothing to a client that does not trust it', async () => {
    for (const host of [standIn.hosts.service, standIn.hosts.upload]) {
      assert.equal((await call(standIn, 'GET', '/si-api/health', { host })).status, host === standIn.hosts.service ? 200 : 404);
    }
    await assert.rejects(call(standIn, 'GET', '/si-api/health', { ca: '' }), /self-signed|unable to (get|verify)/);
    assert.deepEqual(standIn.urls, {
      service: 'https://api.sonvera.test',
      upload: 'https://upload.sonvera.test',
      control: `https://localhost:${standIn.port}/__control/`,
    });
    assert.deepEqual(standIn.hostMap, { 'api.sonvera.test': `127.0.0.1:${standIn.port}`, 'upload.sonvera.test': `127.0.0.1:${standIn.port}` });
  });

  it('runs the account flow: register, code, verify, login, refresh with rotation, logout', async () => {
    const identifier = 'flow@example.test';
    const first = await register(standIn, identifier);
    assert.equal(first.access_expires_in, ACCESS_TTL_MS / 1000);
    const again = await call(standIn, 'POST', '/api/auth/register', { body: { identifier, password: PASSWORD, device_id: DEVICE, platform: 'extension' } });
    assert.equal(again.status, 409);
    assert.equal(again.body.ok, false);

    const code = standIn.control.lastCode(identifier)!;
    assert.match(code, /^\d{6}$/);
    assert.ok(lines.some((line) => line.includes(identifier) && line.includes(code)), 'the code is printed');
    const viaHttp = await control(standIn, 'GET', `code?identifier=${encodeURIComponent(identifier)}`);
    assert.equal(viaHttp.body.code, code);

    let me = await call(standIn, 'GET', '/si-api/api/me', { token: first.token });
    assert.equal(me.status, 200);
    assert.equal(me.body.account.identifier, identifier);
    assert.equal(me.body.account.verified, false);
    assert.equal(typeof me.body.account.id, 'string');
    assert.equal(typeof me.body.si_balance_ms, 'number');
    assert.equal(me.body.owed_ms, 0);

    const wrong = await call(standIn, 'POST', '/api/auth/verify', { token: first.token, body: { code: code === '000000' ? '111111' : '000000' } });
    assert.deepEqual([wrong.status, wrong.body.ok, typeof wrong.body.error], [400, false, 'string']);
    assert.equal((await call(standIn, 'POST', '/api/auth/verify', { token: first.token, body: { code } })).status, 200);
    me = await call(standIn, 'GET', '/si-api/api/me', { token: first.token });
    assert.equal(me.body.account.verified, true);

    const badLogin = await call(standIn, 'POST', '/api/auth/login', { body: { identifier, password: 'wrong password', device_id: DEVICE, platform: 'extension' } });
    assert.deepEqual([badLogin.status, badLogin.body], [401, { ok: false, error: '邮箱或密码错误。' }]);
    const login = await call(standIn, 'POST', '/api/auth/login', { body: { identifier: ' FLOW@example.test ', password: PASSWORD, device_id: DEVICE, platform: 'extension' } });
    assert.equal(login.status, 200);

    const refreshed = await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: login.body.refresh_token, device_id: DEVICE } });
    assert.equal(refreshed.status, 200);
    assert.notEqual(refreshed.body.refresh_token, login.body.refresh_token);
    const reused = await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: login.body.refresh_token, device_id: DEVICE } });
    assert.deepEqual([reused.status, reused.body.ok], [401, false]);
    const otherDevice = await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: refreshed.body.refresh_token, device_id: '00000000-0000-4000-8000-000000000000' } });
    assert.equal(otherDevice.status, 401);

    // Access tokens run out after their lifetime; refreshing gives a working one.
    clock.advance(ACCESS_TTL_MS);
    assert.equal((await call(standIn, 'GET', '/si-api/api/me', { token: refreshed.body.token })).status, 401);
    const second = await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: refreshed.body.refresh_token, device_id: DEVICE } });
    assert.equal(second.status, 200);
    const languages = await call(standIn, 'POST', '/si-api/api/check', { token: second.body.token, body: {} });
    assert.equal(languages.body.source.en, '英语');
    assert.equal(languages.body.target.zh, '中文');

    assert.equal((await call(standIn, 'POST', '/api/auth/logout', { token: second.body.token, body: {} })).status, 200);
    assert.equal((await call(standIn, 'GET', '/si-api/api/me', { token: second.body.token })).status, 401);
    const afterLogout = await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: second.body.refresh_token, device_id: DEVICE } });
    assert.equal(afterLogout.status, 401);
    // Signing out ends one sign-in; the registration's own sign-in still refreshes.
    assert.equal((await call(standIn, 'POST', '/api/auth/refresh', { body: { refresh_token: first.refresh_token, device_id: DEVICE } })).status, 200);
  });

  it('moves a session through its states, meters it against the balance and pauses it when the balance runs out', async () => {
    const identifier = 'session@example.test';
    const token = await verifiedAccount(standIn, identifier);
    standIn.control.setBalance(identifier, { balanceMs: 90_000 });
    const status = async () => (await call(standIn, 'GET', '/si-api/api/status', { token })).body;
    const balance = async () => (await call(standIn, 'GET', '/si-api/api/me', { token })).body.si_balance_ms;
    const heartbeat = async (id: string) => assert.equal((await call(standIn, 'POST', `/si-api/api/sessions/${id}/heartbeat`, { token })).status, 200);

    const created = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    assert.equal(created.status, 200, created.text);
    const { id } = created.body;
    assert.equal(created.body.server_time, clock.now() / 1000);
    assert.equal(created.body.cache_expires_at - created.body.server_time, 86_400);
    const conflict = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    assert.equal(conflict.status, 409);
    assert.match(conflict.body.detail, /正在运行/);
    assert.equal((await status()).state, 'preparing');

    const settings = await call(standIn, 'GET', '/si-api/api/rtm/settings', { token });
    const push = new URL(settings.body.source_rtm_url);
    assert.equal(push.protocol, 'https:');
    assert.ok(standIn.hosts.push.includes(push.host), 'on a push host, without a port');
    assert.match(push.pathname, /^\/live\/si-source-[0-9a-f]{32}\.sdp$/);
    assert.match(push.searchParams.get('volcTime')!, /^\d{10}$/);
    assert.match(push.searchParams.get('volcSecret')!, /^[0-9a-f]{32}$/);
    const probe = new URL(settings.body.source_probe_url);
    assert.ok(standIn.hosts.pull.includes(probe.host));
    assert.equal(probe.pathname, push.pathname.replace(/\.sdp$/, '.flv'));

    assert.equal((await call(standIn, 'GET', `/si-api/api/sessions/${id}/playback`, { token })).status, 409);
    const mismatch = await call(standIn, 'POST', `/si-api/api/sessions/${id}/rtm-ready`, { token, body: { expected_width: 1280, expected_height: 720, source_probe: { ...PROBE, height: 718 } } });
    assert.equal(mismatch.status, 422);
    assert.match(mismatch.body.detail, /1280×718/);
    const ready = await call(standIn, 'POST', `/si-api/api/sessions/${id}/rtm-ready`, { token, body: { expected_width: 1280, expected_height: 720, source_probe: PROBE } });
    assert.equal(ready.status, 200, ready.text);
    assert.equal((await status()).state, 'creation_uncertain');
    const playback = new URL((await call(standIn, 'GET', `/si-api/api/sessions/${id}/playback`, { token })).body.url);
    assert.ok(standIn.hosts.pull.includes(playback.host));
    assert.equal(playback.pathname, probe.pathname.replace('si-source-', 'si-output-'));

    const evidence = { session: id, player_bytes: 1024, player_ready: 4, quality_limitation_reason: 'none' };
    assert.equal((await call(standIn, 'POST', '/si-api/api/rtm/evidence', { token, body: evidence })).status, 200);
    assert.deepEqual(standIn.control.evidence(id), [evidence]);
    assert.deepEqual((await control(standIn, 'GET', `evidence?session=${id}`)).body.evidence, [evidence]);

    // Metering starts once the task runs (1500 ms after readiness) and charges every millisecond after.
    clock.advance(1500);
    assert.equal((await status()).state, 'running');
    assert.equal(await balance(), 90_000);
    clock.advance(40_000);
    await heartbeat(id);
    assert.equal(await balance(), 50_000);
    clock.advance(45_000);
    await heartbeat(id);
    clock.advance(10_000);
    const paused = await status();
    assert.equal(paused.state, 'paused_insufficient');
    assert.match(paused.message, /^余额不足，/);
    assert.equal(paused.balance_ms, 0, 'charged to exactly zero, never below');
    // Paused for lack of balance, the session still occupies the account until it is stopped.
    standIn.control.setBalance(identifier, { balanceMs: 100_000 });
    assert.match((await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.detail, /正在运行/);
    clock.advance(1000);
    assert.equal(await balance(), 100_000, 'a paused session is not metered');

    const stopped = await call(standIn, 'POST', `/si-api/api/sessions/${id}/stop`, { token });
    assert.deepEqual([stopped.status, stopped.body.state, stopped.body.pending_cleanup], [200, 'stopping', true]);
    assert.match((await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.detail, /清理/);
    clock.advance(1200);
    assert.equal((await status()).pending_cleanup, true);
    clock.advance(1200);
    assert.deepEqual([(await status()).state, (await status()).pending_cleanup], ['stopped', false]);

    standIn.control.setBalance(identifier, { balanceMs: 59_999 });
    const broke = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    assert.equal(broke.status, 402);
    assert.match(broke.body.detail, /^余额不足，/);
    standIn.control.setBalance(identifier, { balanceMs: 600_000, owedMs: 5000 });
    assert.match((await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.detail, /^账户有未结清欠费/);
    standIn.control.setBalance(identifier, { owedMs: 0 });

    // A running session stopped midway is charged up to the stop, not beyond.
    const next = (await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.id;
    await call(standIn, 'POST', `/si-api/api/sessions/${next}/rtm-ready`, { token, body: { expected_width: 1280, expected_height: 720, source_probe: PROBE } });
    clock.advance(1500 + 20_000);
    await call(standIn, 'POST', `/si-api/api/sessions/${next}/stop`, { token });
    clock.advance(30_000);
    assert.equal(await balance(), 580_000);

    // A session whose viewer went quiet is stopped after 60 s without heartbeats.
    clock.advance(5000);
    const quiet = (await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.id;
    clock.advance(60_000);
    assert.deepEqual([(await status()).id, (await status()).state], [quiet, 'stopped']);
  });

  it('leases, receipts and bills cached replays, and refuses them while a cloud session runs', async () => {
    const identifier = 'cache@example.test';
    const token = await verifiedAccount(standIn, identifier);
    standIn.control.setBalance(identifier, { balanceMs: 200_000 });
    const source = (await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.id;
    const playbackId = 'cache-0b6b1c1e-2f1a-4d3e-9c8b-7a6f5e4d3c2b';
    const lease = (requestId: string) =>
      call(standIn, 'POST', '/si-api/api/cache/lease', { token, body: { source_session: source, playback_id: playbackId, request_id: requestId } });

    assert.match((await lease('11111111-1111-4111-8111-111111111111')).body.detail, /请等待原同传任务停止/);
    await call(standIn, 'POST', `/si-api/api/sessions/${source}/stop`, { token });
    clock.advance(2400);

    const hold = await lease('22222222-2222-4222-8222-222222222222');
    assert.equal(hold.status, 200, hold.text);
    assert.deepEqual({ ...hold.body, id: undefined }, { id: undefined, ms: 60_000, valid_for_ms: 120_000, settled: false });
    assert.deepEqual((await lease('22222222-2222-4222-8222-222222222222')).body, hold.body, 'a repeated request id answers the same hold');
    assert.equal((await lease('33333333-3333-4333-8333-333333333333')).status, 200);
    assert.match((await lease('44444444-4444-4444-8444-444444444444')).body.detail, /缓存播放预留已满/);

    const receipt = (usedMs: number, final: boolean) => call(standIn, 'POST', '/si-api/api/cache/receipt', { token, body: { id: hold.body.id, used_ms: usedMs, final } });
    assert.equal((await receipt(1500, false)).body.balance_ms, 198_500);
    assert.equal((await receipt(1000, false)).status, 422, 'used time never goes back');
    assert.equal((await receipt(60_001, false)).status, 422, 'nor beyond the hold');
    assert.equal((await receipt(2500, true)).body.balance_ms, 197_500);
    assert.equal((await receipt(2600, true)).status, 409, 'a settled hold takes no more receipts');

    const closed = await call(standIn, 'POST', '/si-api/api/cache/close', { token, body: { playback_id: playbackId } });
    assert.deepEqual([closed.body.used_ms, closed.body.billed_ms, closed.body.balance_ms], [2500, 60_000, 140_000]);
    assert.match((await lease('55555555-5555-4555-8555-555555555555')).body.detail, /授权已失效/);
  });

  it('runs a preview audio job: part addresses, WAV PUTs checked by header, completion, a result from the parts', async () => {
    const token = await verifiedAccount(standIn, 'audio@example.test');
    const PART = 7_200_000;
    const job = await call(standIn, 'POST', '/si-api/api/preview/audio', { token, body: { samples: PART + 24_000, target_language: 'en' } });
    assert.equal(job.status, 200, job.text);
    const jobId = job.body.id;
    assert.equal((await call(standIn, 'POST', `/si-api/api/preview/${jobId}/audio/1`, { token, body: {} })).status, 409, 'parts go in order');

    const address = async (part: number) => {
      const answer = await call(standIn, 'POST', `/si-api/api/preview/${jobId}/audio/${part}`, { token, body: {} });
      assert.equal(answer.status, 200, answer.text);
      const url = new URL(answer.body.upload_url);
      assert.equal(url.origin, standIn.urls.upload);
      return url.pathname + url.search;
    };
    const put = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
      call(standIn, 'PUT', path, { host: standIn.hosts.upload, raw: body, headers: { 'content-type': 'audio/wav', 'x-oss-forbid-overwrite': 'true', ...headers } });
    const wav = (pcm: Buffer, format = SPEECH_WAV_FORMAT) => Buffer.concat([buildWavHeader(format, pcm.length), pcm]);

    const first = await address(0);
    const silence = Buffer.alloc(PART * 2);
    const good = wav(silence);
    const truncated = Buffer.from(good.subarray(0, good.length - 2));
    truncated.writeUInt32LE(truncated.length - 8, 4);
    const broken: [string, Buffer, RegExp][] = [
      ['a 44100 Hz header', wav(silence, { ...SPEECH_WAV_FORMAT, sampleRate: 44100 }), /24000 Hz/],
      ['a stereo header', wav(silence, { ...SPEECH_WAV_FORMAT, channels: 2 }), /单声道/],
      ['a RIFF length that does not match the body', Buffer.concat([good.subarray(0, 4), Buffer.from([0, 0, 0, 0]), good.subarray(8)]), /长度字段/],
      ['a data chunk longer than the body', truncated, /越界/],
      ['a part one sample short', wav(Buffer.alloc(PART * 2 - 2)), /应有 7200000 个采样/],
      ['no RIFF header at all', Buffer.from('not a wav file at all, just text'), /RIFF/],
    ];
    for (const [name, body, detail] of broken) {
      const answer = await put(first, body);
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.detail, detail, name);
    }
    assert.equal((await put(first, good, { 'content-type': 'application/octet-stream' })).status, 415);
    assert.equal((await put(first.replace(/signature=[^&]+/, 'signature=forged'), good)).status, 403);
    assert.equal((await put(first, good)).status, 200);
    assert.equal((await put(first, good)).status, 409, 'a part address is used once');

    assert.equal((await call(standIn, 'POST', `/si-api/api/preview/${jobId}/complete`, { token, body: {} })).status, 409, 'not all parts yet');
    const tone = Buffer.alloc(24_000 * 2);
    for (let i = 0; i < 24_000; i++) tone.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24_000)), i * 2);
    assert.equal((await put(await address(1), wav(tone))).status, 200);
    assert.equal((await call(standIn, 'POST', `/si-api/api/preview/${jobId}/complete`, { token, body: {} })).status, 200);

    const poll = async () => (await call(standIn, 'GET', `/si-api/api/preview/${jobId}`, { token })).body;
    assert.equal((await poll()).status, 'processing');
    clock.advance(3000);
    const done = await poll();
    assert.equal(done.status, 'ready');
    assert.equal(done.result.target_language, 'en');
    assert.deepEqual(done.result.chapters.map((c: { start: number }) => c.start), [0, 300]);
    assert.match(done.result.chapters[0].title, /静音/);
    assert.match(done.result.chapters[1].title, /-1[0-9]\.\d dBFS/);
    assert.match(done.result.overview, /5:01/);
    assert.ok(done.result.nodes.length > 0);
  });

  it('makes a captions job whose result follows the cues, and cancels audio jobs', async () => {
    const token = await verifiedAccount(standIn, 'captions@example.test');
    const cues = Array.from({ length: 20 }, (_, i) => ({ start: i * 30 + 0.25, text: `第 ${i + 1} 句台词` }));
    const job = await call(standIn, 'POST', '/si-api/api/preview/captions', { token, body: { cues, duration_seconds: 610, target_language: 'zh' } });
    assert.equal(job.status, 200, job.text);
    clock.advance(3000);
    const { result } = (await call(standIn, 'GET', `/si-api/api/preview/${job.body.id}`, { token })).body;
    const starts = new Set(cues.map((c) => c.start));
    assert.ok(result.chapters.length >= 2);
    for (const item of [...result.chapters, ...result.nodes.filter((n: { start?: number }) => n.start !== undefined)]) {
      assert.ok(starts.has(item.start), 'every timed entry starts exactly at a cue');
    }
    assert.match(result.overview, /第 1 句台词/);
    assert.equal(result.target_language, 'zh');

    const other = await verifiedAccount(standIn, 'someone-else@example.test');
    assert.equal((await call(standIn, 'GET', `/si-api/api/preview/${job.body.id}`, { token: other })).status, 404, 'jobs are per account');

    const audio = (await call(standIn, 'POST', '/si-api/api/preview/audio', { token, body: { samples: 24_000, target_language: 'zh' } })).body.id;
    assert.equal((await call(standIn, 'POST', `/si-api/api/preview/${audio}/cancel`, { token, body: {} })).status, 200);
    const cancelled = (await call(standIn, 'GET', `/si-api/api/preview/${audio}`, { token })).body;
    assert.equal(cancelled.status, 'failed');
    assert.equal(typeof cancelled.detail, 'string');
    assert.equal((await call(standIn, 'POST', `/si-api/api/preview/${audio}/audio/0`, { token, body: {} })).status, 409);
  });

  it('keeps a held captions job pending until it is released', async () => {
    const token = await verifiedAccount(standIn, 'held@example.test');
    const cues = [{ start: 0, text: '第一句' }, { start: 5, text: '第二句' }, { start: 9, text: '第三句' }];
    const job = (await call(standIn, 'POST', '/si-api/api/preview/captions', { token, body: { cues, duration_seconds: 12, target_language: 'zh' } })).body.id;
    assert.equal((await control(standIn, 'POST', 'job-hold', { id: job, held: true })).status, 200);
    clock.advance(30_000);
    const poll = async () => (await call(standIn, 'GET', `/si-api/api/preview/${job}`, { token })).body.status;
    assert.equal(await poll(), 'processing', 'held past its processing time');
    assert.equal((await control(standIn, 'POST', 'job-hold', { id: job, held: false })).status, 200);
    assert.equal(await poll(), 'ready', 'released, ready at the next poll');
    assert.equal((await control(standIn, 'POST', 'job-hold', { id: job, held: true })).status, 404, 'a ready job cannot be held');
  });

  it('refuses malformed requests with a clear message and stays up', async (t) => {
    const token = await verifiedAccount(standIn, 'strict@example.test');
    const json = { 'content-type': 'application/json' };
    const cases: [string, Promise<Answer>, number, RegExp, 'detail' | 'error'][] = [
      ['bad JSON', call(standIn, 'POST', '/si-api/api/sessions', { token, raw: '{"mode":', headers: json }), 400, /JSON/, 'detail'],
      ['bad JSON on an account call', call(standIn, 'POST', '/api/auth/login', { raw: 'nope', headers: json }), 400, /JSON/, 'error'],
      ['a JSON array body', call(standIn, 'POST', '/si-api/api/sessions', { token, body: [1, 2] }), 400, /对象/, 'detail'],
      ['JSON without its content type', call(standIn, 'POST', '/si-api/api/sessions', { token, raw: JSON.stringify(SESSION) }), 415, /JSON/, 'detail'],
      ['no bearer token', call(standIn, 'POST', '/si-api/api/sessions', { body: SESSION }), 401, /登录/, 'detail'],
      ['an unknown bearer token', call(standIn, 'GET', '/si-api/api/status', { token: 'A'.repeat(43) }), 401, /登录/, 'detail'],
      ['a position given as text', call(standIn, 'POST', '/si-api/api/sessions', { token, body: { ...SESSION, position: '10' } }), 422, /position/, 'detail'],
      ['consent given as text', call(standIn, 'POST', '/si-api/api/sessions', { token, body: { ...SESSION, consent: 'true' } }), 422, /consent/, 'detail'],
      ['a missing video identity', call(standIn, 'POST', '/si-api/api/sessions', { token, body: { ...SESSION, video_identity: undefined } }), 422, /video_identity/, 'detail'],
      ['an unknown target language', call(standIn, 'POST', '/si-api/api/preview/audio', { token, body: { samples: 100, target_language: 'ko' } }), 422, /target_language/, 'detail'],
      ['a fractional sample count', call(standIn, 'POST', '/si-api/api/preview/audio', { token, body: { samples: 1.5, target_language: 'zh' } }), 422, /samples/, 'detail'],
      ['a body over the size cap', call(standIn, 'POST', '/si-api/api/preview/captions', { token, body: { cues: [{ start: 0, text: 'x'.repeat(300_000) }] } }), 413, /上限/, 'detail'],
      ['a short password', call(standIn, 'POST', '/api/auth/register', { body: { identifier: 'x@y.test', password: 'short', device_id: DEVICE, platform: 'extension' } }), 400, /密码/, 'error'],
      ['another platform', call(standIn, 'POST', '/api/auth/register', { body: { identifier: 'x@y.test', password: PASSWORD, device_id: DEVICE, platform: 'web' } }), 400, /平台/, 'error'],
      ['an unknown path', call(standIn, 'GET', '/si-api/api/nothing', { token }), 404, /接口/, 'detail'],
      ['a wrong method', call(standIn, 'GET', '/si-api/api/sessions', { token }), 405, /POST/, 'detail'],
      ['an unknown session', call(standIn, 'POST', '/si-api/api/sessions/nope/stop', { token }), 404, /会话/, 'detail'],
      ['a host name it does not serve', call(standIn, 'GET', '/si-api/health', { host: 'localhost' }), 421, /主机/, 'detail'],
      ['the control API without its key', control(standIn, 'POST', 'balance', { identifier: 'strict@example.test', si_balance_ms: 1 }, 'wrong'), 403, /控制密钥/, 'detail'],
    ];
    for (const [name, answer, status, message, field] of cases) {
      await t.test(name, async () => {
        const { status: got, body } = await answer;
        assert.equal(got, status, name);
        assert.match(body?.[field] ?? '', message, name);
        if (field === 'error') assert.equal(body.ok, false, name);
      });
    }

    // Bytes that are no HTTP at all, and an address that does not decode.
    const garbage = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: standIn.port, servername: standIn.hosts.service, ca: standIn.caPem }, () => socket.end('\x00\x01 GARBAGE \xff\r\n\r\n'));
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(garbage, /^HTTP\/1\.1 400/);
    assert.equal((await call(standIn, 'POST', '/si-api/api/sessions/%zz/stop', { token })).status, 404);
    assert.equal((await call(standIn, 'GET', '/si-api/health')).status, 200);
  });

  it('fails or delays the next call of a path on request of the control API', async () => {
    assert.equal((await control(standIn, 'POST', 'fail-next', { path: '/si-api/health', status: 502, detail: '网关故障' })).status, 200);
    assert.deepEqual(await call(standIn, 'GET', '/si-api/health').then((a) => [a.status, a.body.detail]), [502, '网关故障']);
    assert.equal((await call(standIn, 'GET', '/si-api/health')).status, 200, 'only the next call');

    standIn.control.failNext({ path: '/api/auth/login', status: 500, raw: '<html>oops</html>' });
    const raw = await call(standIn, 'POST', '/api/auth/login', { body: {} });
    assert.deepEqual([raw.status, raw.text], [500, '<html>oops</html>']);
    standIn.control.failNext({ path: '/si-api/health', drop: true });
    await assert.rejects(call(standIn, 'GET', '/si-api/health'), /socket hang up|ECONNRESET/);

    // A "*" segment stands for one segment of any text, not for none or for several.
    standIn.control.failNext({ path: '/si-api/api/sessions/*/stop', status: 418, times: 3 });
    assert.notEqual((await call(standIn, 'POST', '/si-api/api/sessions//stop', { body: {} })).status, 418, 'an empty segment');
    assert.notEqual((await call(standIn, 'POST', '/si-api/api/sessions/a/b/stop', { body: {} })).status, 418, 'two segments');
    assert.equal((await call(standIn, 'POST', '/si-api/api/sessions/any-id/stop', { body: {} })).status, 418);
    assert.equal((await call(standIn, 'POST', '/si-api/api/sessions/other/stop', { body: {} })).status, 418);
    assert.equal((await call(standIn, 'POST', '/si-api/api/sessions/third/stop', { body: {} })).status, 418);
    assert.notEqual((await call(standIn, 'POST', '/si-api/api/sessions/fourth/stop', { body: {} })).status, 418, 'three times only');

    standIn.control.delayNext({ path: '/si-api/health', ms: 300 });
    const started = Date.now();
    assert.equal((await call(standIn, 'GET', '/si-api/health')).status, 200);
    assert.ok(Date.now() - started >= 290);

    await control(standIn, 'POST', 'health', { si_cache_supported: false });
    assert.equal((await call(standIn, 'GET', '/si-api/health')).body.si_cache_supported, false);
    standIn.control.setHealth({ si_cache_supported: true });
  });

  it('keeps accounts and balances across a restart', async () => {
    const identifier = 'restart@example.test';
    const token = await verifiedAccount(standIn, identifier);
    standIn.control.setBalance(identifier, { balanceMs: 123_456 });
    const { caPem } = standIn;
    await standIn.close();

    standIn = await startStandIn({ dataDir, port: 0, clock, accessTtlMs: ACCESS_TTL_MS, log: (line) => lines.push(line) });
    assert.equal(standIn.caPem, caPem, 'the CA is kept');
    const me = await call(standIn, 'GET', '/si-api/api/me', { token });
    assert.equal(me.status, 200);
    assert.deepEqual([me.body.account.verified, me.body.si_balance_ms], [true, 123_456]);
    const login = await call(standIn, 'POST', '/api/auth/login', { body: { identifier, password: PASSWORD, device_id: DEVICE, platform: 'extension' } });
    assert.equal(login.status, 200);
  });
});

describe('session meter', () => {
  const base: SessionTimes = { state: 'running', message: '', last_seen: 0, ready_at: 0, metered_until: 0, cleanup_at: null };
  const cases: [string, SessionTimes, number, number, SessionState, number][] = [
    ['charges running time', base, 50_000, 20_000, 'running', 30_000],
    ['pauses at the instant the balance is spent', base, 10_000, 30_000, 'paused_insufficient', 0],
    ['spends the balance before a later silence stops it', base, 10_000, 120_000, 'stopped', 0],
    ['stops a silent session and charges only up to the silence', base, 500_000, 200_000, 'stopped', 440_000],
    ['starts metering only when creation ends', { ...base, state: 'creation_uncertain', metered_until: null }, 50_000, 11_500, 'running', 40_000],
    ['does not meter a paused session', { ...base, state: 'paused_insufficient' }, 7000, 50_000, 'paused_insufficient', 7000],
    ['ends a cleanup', { ...base, state: 'stopping', cleanup_at: 2400 }, 7000, 2400, 'stopped', 7000],
  ];
  for (const [name, session, balance, now, state, left] of cases) {
    it(name, () => {
      const result = advance(session, balance, now);
      assert.deepEqual([result.session.state, result.balanceMs], [state, left]);
    });
  }
});
