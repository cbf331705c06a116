// The cache meter in a real Chromium page of the local origin, against the
// stand-in service over real HTTPS: the page's requests to the service origin
// are carried to the stand-in by a Node HTTPS client trusting only its CA (as
// the Chromium engine's gate does), with the answers' CORS header added.
// Both the page's meter and the stand-in run on manual clocks.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ManualClock } from '../../src/common/clock';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { launchChromium } from '../support/chromium';
import { localOriginContext } from '../support/local-origin-page';

/**
 * Type declaration only: the object exists in the page, so it may be used only inside callbacks
 * given to page.evaluate. Touching it from Node would throw a ReferenceError.
 */
declare const harness: {
  service: string;
  token: string;
  video: { currentTime: number; paused: boolean; pauses: number; pause(): void; play(): void };
  failures: [string, string | null][];
  meter: import('../../src/browser/viewer/si-cache-meter').SICacheMeter;
  create(sourceSession: string, playbackId: string): void;
  play(ms: number, rate?: number): Promise<void>;
  wait(ms: number): Promise<void>;
  idle(): Promise<void>;
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  clock: { advance(ms: number): void };
  shut(): void;
  openGate(): void;
};

const DEVICE = '6f1c3b8e-2d5a-4c7e-9b1a-0e2f3d4c5b6a';
const SESSION = { mode: 'capture', source: 'en', target: 'zh', consent: true, paired_subtitles: true, playback_protocol: 'browser-flv-v1', position: 0, video_identity: 'https://videos.sonvera.test/one-video.html', delay: 0 };

let dir: string;
let standIn: StandIn;
const clock = new ManualClock();
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every service call the page made: path, request body, status, answer. */
const calls: { path: string; body: Record<string, unknown>; status: number; answer: Record<string, unknown> }[] = [];

interface Answer {
  status: number;
  body: string;
}

function standInCall(method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // A string goes out unchanged because forward passes on a body the page has already serialised;
  // stringifying it again would send a quoted string. With no body there is no content type
  // either.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while servername and the host header carry the
    // service name, so the certificate is checked against that name. The host header comes after
    // the spread and therefore wins over one passed in.
    const req = request(
      {
        host: '127.0.0.1', port: standIn.port, servername: standIn.hosts.service, method, path, ca: standIn.caPem, agent: false, timeout: 20_000,
        headers: { ...headers, host: standIn.hosts.service, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Node only emits the timeout event and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('stand-in timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function forward(route: Route): Promise<void> {
  const req = route.request();
  const cors = { 'Access-Control-Allow-Origin': ENGINE_APP_ORIGIN, 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'POST' };
  // Preflights are answered here and not recorded, so the counts taken from calls hold only real
  // requests.
  if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
  const path = new URL(req.url()).pathname;
  const headers = await req.allHeaders();
  const answer = await standInCall(req.method(), path, req.postData() ?? undefined, { authorization: headers.authorization ?? '' });
  calls.push({ path, body: JSON.parse(req.postData() ?? '{}'), status: answer.status, answer: JSON.parse(answer.body || '{}') });
  return route.fulfill({ status: answer.status, headers: { ...cors, 'Content-Type': 'application/json' }, body: answer.body });
}

let accounts = 0;

/** A verified account with a stopped cloud session whose output may be replayed; its token and the session id. */
async function replayableSession(balanceMs: number): Promise<{ identifier: string; token: string; session: string }> {
  const identifier = `meter-${accounts++}@example.test`;
  const registered = JSON.parse((await standInCall('POST', '/api/auth/register', { identifier, password: 'correct horse', device_id: DEVICE, platform: 'extension' })).body);
  const token = registered.token as string;
  await standInCall('POST', '/api/auth/verify', { code: standIn.control.lastCode(identifier) }, { authorization: `Bearer ${token}` });
  const session = JSON.parse((await standInCall('POST', '/si-api/api/sessions', SESSION, { authorization: `Bearer ${token}` })).body).id as string;
  await standInCall('POST', `/si-api/api/sessions/${session}/stop`, {}, { authorization: `Bearer ${token}` });
  clock.advance(2400);
  // Set last, so the test starts from exactly this balance whatever the steps above may have
  // charged.
  standIn.control.setBalance(identifier, { balanceMs });
  return { identifier, token, session };
}

/**
 * Reads the balance by applying an empty change and taking the account that comes back.
 */
async function balanceOf(identifier: string): Promise<number> {
  return standIn.control.setBalance(identifier, {}).si_balance_ms;
}

/** A fresh meter on the page for a replayable session with the given balance. */
async function meterFor(balanceMs: number) {
  const account = await replayableSession(balanceMs);
  const playbackId = `cache-${crypto.randomUUID()}`;
  // The callback runs in the page and cannot see Node variables, so the values travel as its
  // serialised argument.
  await page.evaluate(([token, session, playbackId]) => {
    harness.token = token;
    harness.create(session, playbackId);
  }, [account.token, account.session, playbackId] as const);
  // Tests that build several meters need this as well as the beforeEach: leases()[0] must be the
  // first lease of the current meter, not of the one before.
  calls.length = 0;
  return { ...account, playbackId };
}

/**
 * A refused start comes back as its message instead of a rejection, so both outcomes can be
 * compared as plain strings.
 */
const start = () => page.evaluate(() => harness.meter.start().then(() => 'started', (e: Error) => e.message));
const idle = () => page.evaluate(() => harness.idle());
const state = () =>
  page.evaluate(() => ({ failures: harness.failures, paused: harness.video.paused, pauses: harness.video.pauses, waitingCredit: harness.meter.waitingCredit, failing: harness.meter.failing, total: harness.meter.total }));
/**
 * Filters by path alone, so refused leases count too; tests read the status to tell them apart.
 */
const leases = () => calls.filter((c) => c.path.endsWith('/lease'));
const receipts = () => calls.filter((c) => c.path.endsWith('/receipt'));

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonvera-meter-'));
  standIn = await startStandIn({ dataDir: join(dir, 'stand-in'), port: 0, clock, log: () => {} });
  browser = await launchChromium();
  context = await localOriginContext(browser, 'meter', 'test/browser/fixtures/si-cache-meter-page.ts');
  // Registered before the page is opened, so no request to the service origin can leave the
  // browser unrouted.
  await context.route(`${standIn.urls.service}/**`, forward);
  page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/meter.html`);
  await page.evaluate((service) => void (harness.service = service), standIn.urls.service);
});

after(async () => {
  await browser?.close();
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
});

describe('cache meter against the stand-in', () => {
  it('refuses a lease of 99 ms, a settled one and one valid for 0 ms: the meter fails and pauses', async () => {
    const grants: [string, Parameters<StandIn['control']['leaseGrant']>[0]][] = [
      ['99 ms', { ms: 99 }],
      ['settled', { settled: true }],
      ['valid for 0 ms', { validForMs: 0 }],
    ];
    for (const [name, grant] of grants) {
      await meterFor(600_000);
      standIn.control.leaseGrant(grant);
      // The video is set playing first, so that finding it paused afterwards shows the meter
      // paused it.
      await page.evaluate(() => harness.video.play());
      assert.equal(await start(), '缓存回看授权已失效。', name);
      const s = await state();
      assert.deepEqual(s.failures, [['缓存回看授权已失效。', null]], name);
      assert.equal(s.paused, true, name);
      // A lease that is granted but unusable is not asked for again.
      assert.equal(leases().length, 1, name);
    }
  });

  it('a first lease of 3000 ms asks for a second at once; both holds are charged in order', async () => {
    await meterFor(600_000);
    standIn.control.leaseGrant({ ms: 3000 });
    assert.equal(await start(), 'started');
    await idle();
    // The special grant applies to one lease only: the second is back at 60 000 ms.
    assert.deepEqual(leases().map((c) => [c.status, c.answer.ms]), [[200, 3000], [200, 60_000]]);
    // Of these 4000 ms, 3000 use up the first hold and 1000 fall on the second.
    await page.evaluate(() => harness.play(4000));
    await idle();
    // The first hold's full 3000 ms went in a final receipt; the second carries the rest.
    const finals = receipts().filter((c) => c.body.final === true);
    assert.deepEqual(finals.map((c) => [c.body.id, c.body.used_ms]), [[leases()[0].answer.id, 3000]]);
    assert.equal(Math.round((await state()).total), 4000);
    assert.equal(leases().length, 3, 'the spent hold is replaced');
  });

  it('pauses for credit when both holds run dry and resumes on the next lease', async () => {
    // The first lease reserves the whole 3000 ms, so this meter has no second hold to move on to.
    const { identifier } = await meterFor(3000);
    assert.equal(await start(), 'started');
    await idle();
    // The early second lease is refused (nothing left to reserve) and remembered.
    assert.deepEqual(leases().map((c) => c.status), [200, 402]);
    assert.equal((await state()).failures.length, 0);
    standIn.control.setBalance(identifier, { balanceMs: 600_000 });
    // Holding back the next lease answer keeps the meter waiting long enough for the state to be
    // read below.
    standIn.control.delayNext({ path: '/si-api/api/cache/lease', ms: 400 });
    await page.evaluate(() => harness.play(3300));
    const waiting = await state();
    assert.deepEqual([waiting.paused, waiting.waitingCredit, waiting.pauses], [true, true, 1]);
    // The video was asked to play 3300 ms but stopped at the end of the hold, so the last 300 ms
    // are not charged.
    assert.equal(Math.round(waiting.total), 3000);
    await idle();
    const resumed = await state();
    assert.deepEqual([resumed.paused, resumed.waitingCredit, resumed.failures], [false, false, []]);
    await page.evaluate(() => harness.play(1000));
    assert.equal(Math.round((await state()).total), 4000, 'time waiting for credit is not charged; playing on is');
  });

  it('credit that runs out on the last hold, to a sliver or to nothing, stops with the service refusal, not as an expired hold', async () => {
    // The balance covers one hold of 10 000 ms; the early second lease is refused and remembered.
    // After 9900 ms the last step leaves the hold this much: at most a sliver of a millisecond.
    const cases: [string, number][] = [
      ['0.5 ms left', 0.0995],
      ['0.01 ms left', 0.09999],
      ['nothing left', 0.1],
    ];
    // The step is in seconds of video time: 9900 ms plus 0.0995 s makes 9999.5 ms, which leaves
    // 0.5 ms of the 10 000.
    for (const [name, step] of cases) {
      await meterFor(10_000);
      assert.equal(await start(), 'started', name);
      await page.evaluate(() => harness.play(9900));
      await idle();
      assert.deepEqual(leases().map((c) => c.status), [200, 402], name);
      // Video time is moved directly to land on an exact fraction of a millisecond; the wait then
      // gives the meter time to notice it.
      await page.evaluate((step) => {
        harness.video.currentTime += step;
        return harness.wait(100);
      }, step);
      await idle();
      const s = await state();
      assert.deepEqual([s.failures, s.paused, s.waitingCredit], [[['余额不足，请充值后继续播放。', null]], true, true], name);
      assert.deepEqual(leases().map((c) => c.status), [200, 402, 402], `${name}: asked again once waiting for credit`);
      const finals = receipts().filter((c) => c.body.final === true);
      // The sliver is not left over: even at 9999.5 ms played, the final receipt reports the full
      // 10 000.
      assert.deepEqual(finals.map((c) => [c.body.id, c.body.used_ms]), [[leases()[0].answer.id, 10_000]], `${name}: the spent hold is settled in full`);
      // Past the hold's validity nothing more is reported.
      await page.evaluate(() => harness.clock.advance(111_000));
      assert.equal((await state()).failures.length, 1, name);
    }
  });

  it('a service that answers slowly gets one progress receipt per hold at a time, with the latest time; close answers within 5 s', async () => {
    await meterFor(600_000);
    assert.equal(await start(), 'started');
    await idle();
    // 15 receipt rounds while the service does not answer.
    await page.evaluate(() => harness.shut());
    await page.evaluate(() => harness.play(30_000));
    assert.equal(receipts().length, 0);
    await page.evaluate(() => harness.openGate());
    await idle();
    // Receipts carry whole milliseconds, so the played time is rounded down before comparing.
    const played = Math.floor((await state()).total);
    const progress = receipts().map((c) => [c.body.final, c.body.used_ms]);
    // The receipt that was waiting, then one for every round since, sent with the time played by then.
    assert.equal(progress.length, 2, JSON.stringify(progress));
    assert.deepEqual(progress[1], [false, played]);
    // The first receipt keeps the time of the round that made it, at most 2000 ms, although 30 000
    // had been played when it went out.
    assert.ok((progress[0][1] as number) <= 2000, JSON.stringify(progress));

    // Closing while the service does not answer: close answers at its bound; what is due goes out afterwards.
    await page.evaluate(() => harness.shut());
    await page.evaluate(() => harness.play(4000));
    const sent = receipts().length;
    // The promise is not returned, because evaluate would wait for it while close needs the page
    // clock to be moved by the waits below. The flag sits on globalThis so that later evaluate
    // calls can read it.
    await page.evaluate(() => {
      const flag = globalThis as unknown as { meterClosed: boolean };
      flag.meterClosed = false;
      void harness.meter.close().then(() => (flag.meterClosed = true));
    });
    const closed = () => page.evaluate(() => (globalThis as unknown as { meterClosed: boolean }).meterClosed);
    // 4900 ms is just under the 5 s bound and the further 200 ms brings it to 5100, so the two
    // checks enclose the limit.
    await page.evaluate(() => harness.wait(4900));
    assert.equal(await closed(), false);
    await page.evaluate(() => harness.wait(200));
    assert.equal(await closed(), true, 'closed within 5 s although no call was answered');
    await page.evaluate(() => harness.openGate());
    await idle();
    const total = Math.floor((await state()).total);
    // The receipt that was waiting; the one queued behind it is dropped for the final one.
    assert.deepEqual(receipts().slice(sent).map((c) => [c.body.final, c.status]), [[false, 200], [true, 200]]);
    assert.equal(receipts().at(-1)!.body.used_ms, total);
  });

  it('fails on a jump of more than 1.5 s, and on an expired hold with the expiry code', async () => {
    await meterFor(600_000);
    assert.equal(await start(), 'started');
    await page.evaluate(() => harness.play(200));
    // 1.6 s is just over the limit. The short play afterwards lets the meter see the jump.
    await page.evaluate(() => void (harness.video.currentTime += 1.6));
    await page.evaluate(() => harness.play(100));
    assert.deepEqual((await state()).failures, [['缓存播放进度跳变，请使用音桥进度条跳转。', null]]);
    assert.equal((await state()).paused, true);

    await meterFor(600_000);
    standIn.control.leaseGrant({ validForMs: 1000 });
    assert.equal(await start(), 'started');
    await page.evaluate(() => harness.play(1500));
    assert.deepEqual((await state()).failures, [['播放授权已到期，请点击继续播放。', 'playback_authorization_expired']]);
  });

  it('a refused receipt fails the meter with the service message; later queued calls are not sent, close still settles', async () => {
    await meterFor(600_000);
    assert.equal(await start(), 'started');
    standIn.control.failNext({ path: '/si-api/api/cache/receipt', status: 422, detail: '缓存回看计量无效。' });
    await page.evaluate(() => harness.play(2000));
    await idle();
    const s = await state();
    assert.deepEqual([s.failures, s.paused, s.failing], [[['缓存回看计量无效。', null]], true, true]);
    // The baseline includes the refused receipt itself, since calls records every answer.
    const sent = receipts().length;
    await page.evaluate(() => harness.wait(4000));
    await idle();
    assert.equal(receipts().length, sent, 'nothing more is sent once the queue has failed');
    // Close gets its final receipt through even though the queue has failed, and it carries the
    // whole time played.
    await page.evaluate(() => harness.meter.close());
    assert.deepEqual(receipts().slice(sent).map((c) => [c.body.final, c.body.used_ms, c.status]), [[true, Math.floor(s.total), 200]]);
    assert.ok(Math.abs(s.total - 2000) < 0.01);
  });

  it('a pause does not count; close sends a final receipt for every hold, rounded down; the stand-in bills whole minutes', async () => {
    const { identifier, playbackId, token } = await meterFor(600_000);
    standIn.control.leaseGrant({ ms: 3000 });
    assert.equal(await start(), 'started');
    await idle();
    // Charging follows video time, not clock time: 1000 ms at rate 1.2345 is 1234.5 ms, and the
    // 800 ms below add 987.6, together 2222.1.
    await page.evaluate(() => harness.play(1000, 1.2345));
    await page.evaluate(() => harness.video.pause());
    await page.evaluate(() => harness.wait(3000));
    await page.evaluate(() => harness.play(800, 1.2345));
    await idle();
    const played = (await state()).total;
    assert.ok(Math.abs(played - 1800 * 1.2345) < 0.01, `${played} ms charged`);
    // Two closes at once must both resolve, yet the list below allows only one final receipt per
    // hold.
    const [first, second] = await Promise.all([page.evaluate(() => harness.meter.close().then(() => 'closed')), page.evaluate(() => harness.meter.close().then(() => 'closed'))]);
    assert.deepEqual([first, second], ['closed', 'closed']);
    const finals = receipts().filter((c) => c.body.final === true);
    // 2222 ms fit within the first hold of 3000, so the second is settled with 0.
    assert.deepEqual(finals.map((c) => [c.body.id, c.body.used_ms, c.status]), [[leases()[0].answer.id, Math.floor(played), 200], [leases()[1].answer.id, 0, 200]]);
    // What the holds reserved but did not use is back in the balance: 600 000 less 2222 is 597
    // 778.
    assert.equal(await balanceOf(identifier), 600_000 - Math.floor(played));

    // The controller's close of the playback bills it rounded up to a whole minute.
    const bill = JSON.parse((await standInCall('POST', '/si-api/api/cache/close', { playback_id: playbackId }, { authorization: `Bearer ${token}` })).body);
    assert.deepEqual([bill.used_ms, bill.billed_ms], [Math.floor(played), 60_000]);
    // The whole minute replaces the 2222 ms already charged and is not added to it, which leaves
    // 540 000.
    assert.equal(await balanceOf(identifier), 600_000 - 60_000);
  });
});
