// The stand-in as the session peer of the controller, on a manual clock: a
// creation needs an unexpired access token, stops keep `pending_cleanup` for
// the time the control API sets (or for ever), creations are refused with
// "正在运行" or "清理" while an earlier session runs or cleans up, the viewer's
// states can be forced, and the listing shows each creation body in its order.
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';

const DEVICE = '6f1c3b8e-2d5a-4c7e-9b1a-0e2f3d4c5b6a';
const PASSWORD = 'correct horse';
const ACCESS_TTL_MS = 10 * 60_000;
const SESSION = {
  mode: 'capture', media_url: 'https://video.example/v.mp4', position: 12.5, video_identity: 'https://video.example/watch?v=1', consent: true,
  source: 'en', target: 'zh', delay: 12, paired_subtitles: true, playback_protocol: 'browser-flv-v1',
};

interface Answer {
  status: number;
  body: any;
}

function call(standIn: StandIn, method: string, path: string, options: { body?: unknown; token?: string; host?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const host = options.host ?? standIn.hosts.service;
  const headers: Record<string, string> = { host: `${host}:${standIn.port}`, 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: standIn.port, servername: host, method, path, headers, ca: standIn.caPem, agent: false, timeout: 20_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe('stand-in sessions for the controller', () => {
  let dataDir: string;
  let clock: ManualClock;
  let standIn: StandIn;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sonvera-stand-in-sessions-'));
    clock = new ManualClock();
    standIn = await startStandIn({ dataDir, port: 0, clock, accessTtlMs: ACCESS_TTL_MS, log: () => undefined });
  });
  after(async () => {
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function account(identifier: string): Promise<string> {
    const registered = await call(standIn, 'POST', '/api/auth/register', { body: { identifier, password: PASSWORD, device_id: DEVICE, platform: 'extension' } });
    assert.equal(registered.status, 200);
    const { token } = registered.body;
    assert.equal((await call(standIn, 'POST', '/api/auth/verify', { token, body: { code: standIn.control.lastCode(identifier) } })).status, 200);
    return token;
  }

  it('refuses a creation with an expired access token, while the session calls still take it', async () => {
    const token = await account('expired@example.test');
    const created = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    assert.equal(created.status, 200);
    await call(standIn, 'POST', `/si-api/api/sessions/${created.body.id}/stop`, { token });
    clock.advance(ACCESS_TTL_MS);
    const refused = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    assert.deepEqual([refused.status, refused.body.detail], [401, '登录已过期，请重新登录。']);
    assert.equal((await call(standIn, 'GET', '/si-api/api/status', { token })).status, 200, 'a running session keeps its start token');
  });

  it('keeps pending_cleanup for the set time, or for ever, and refuses creations meanwhile', async () => {
    const token = await account('cleanup@example.test');
    const status = async () => (await call(standIn, 'GET', '/si-api/api/status', { token })).body;
    const create = () => call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });

    standIn.control.setCleanupMs(5000);
    const first = await create();
    const running = await create();
    assert.deepEqual([running.status, running.body.detail], [409, '已有同传任务正在运行，请先停止后再开始。']);
    const stopped = await call(standIn, 'POST', `/si-api/api/sessions/${first.body.id}/stop`, { token });
    assert.deepEqual([stopped.body.state, stopped.body.pending_cleanup], ['stopping', true]);
    clock.advance(4999);
    assert.equal((await status()).pending_cleanup, true);
    assert.match((await create()).body.detail, /清理/);
    clock.advance(1);
    assert.deepEqual([(await status()).state, (await status()).pending_cleanup], ['stopped', false]);

    standIn.control.setCleanupMs(null);
    const second = await create();
    assert.equal(second.status, 200);
    await call(standIn, 'POST', `/si-api/api/sessions/${second.body.id}/stop`, { token });
    clock.advance(11 * 3_600_000);
    assert.deepEqual([(await status()).state, (await status()).pending_cleanup], ['stopping', true], 'a cleanup that never ends');
    standIn.control.setSessionState(second.body.id, 'stopped');
    assert.equal((await status()).pending_cleanup, false);
  });

  it('lets the control API force the states the viewer reads, and lists the sessions with their bodies', async (t) => {
    const token = await account('states@example.test');
    standIn.control.setCleanupMs(2400);
    const created = await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION });
    const id = created.body.id;
    const status = async () => (await call(standIn, 'GET', '/si-api/api/status', { token })).body;
    const cases: [string, boolean, RegExp | undefined][] = [
      ['waiting_capture', false, /正在运行/],
      ['creation_uncertain', false, /正在运行/],
      ['error', false, /正在运行/],
      ['cleanup_pending', true, /清理/],
    ];
    for (const [state, pending, conflict] of cases) {
      await t.test(state, async () => {
        standIn.control.setSessionState(id, state);
        const seen = await status();
        assert.deepEqual([seen.id, seen.state, seen.pending_cleanup], [id, state, pending], state);
        assert.match((await call(standIn, 'POST', '/si-api/api/sessions', { token, body: SESSION })).body.detail, conflict!, state);
      });
    }
    clock.advance(2400);
    assert.equal((await status()).state, 'stopped', 'a forced cleanup ends after the cleanup time');
    const forced = await call(standIn, 'POST', '/__control/session-state', {
      host: 'localhost', headers: { 'x-control-key': standIn.control.key }, body: { id, state: 'teleported' },
    });
    assert.equal(forced.status, 422);

    const listed = await call(standIn, 'GET', '/__control/sessions?identifier=states%40example.test', { host: 'localhost', headers: { 'x-control-key': standIn.control.key } });
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.body.sessions.map((s: { id: string; state: string }) => [s.id, s.state]), [[id, 'stopped']]);
    assert.deepEqual(Object.keys(listed.body.sessions[0].request), Object.keys(SESSION));
    const timing = await call(standIn, 'POST', '/__control/session-timing', { host: 'localhost', headers: { 'x-control-key': standIn.control.key }, body: { cleanup_ms: -1 } });
    assert.equal(timing.status, 422);
  });
});
