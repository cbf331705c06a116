// The account client against a scripted service (an injected fetcher), a
// manual clock and the host's real storage areas (vault in a temporary folder).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import {
  AccountClient,
  ANSWER_LIMIT_BYTES,
  handleAccount,
  tokenForSI,
  type AccountMessage,
  type Fetcher,
} from '../../src/browser/account/account-client';
import { ServiceError } from '../../src/common/errors';
import { sonveraMessage } from '../../src/browser/service/service-text';
import { Storage } from '../../src/node/host/storage';
import { FakeSecrets } from '../support/fake-engine';

/**
 * The fake fetcher asserts this origin on the calls it receives, and tokens stored with the same
 * serverUrl survive the client's initialisation.
 */
const ORIGIN = 'https://api.sonvera.test';
/**
 * A fixed device id lets whole request bodies be compared; a client that finds it in storage keeps
 * it and creates none of its own.
 */
const DEVICE = '6f1c7a52-3e0b-4c1d-9a8e-2b5d7c9e0f11';

/**
 * The expected texts are spelled out instead of imported, so a changed wording in the client fails
 * here.
 */
const CANCELLED = '账号操作已取消';
const NO_SIGN_IN_ANSWER = '服务未返回有效登录信息';
const SIGN_IN_REQUIRED = '请点击插件右上角的账号图标重新登录后再使用音桥。';
const SIGN_IN_EXPIRED = '登录已失效，请点击插件右上角的账号图标重新登录后再使用音桥。';
const TIMED_OUT = '连接音桥服务超时，登录凭证已保留。请检查网络后重试。';
const UNREACHABLE = '网络连接中断或服务暂不可达，登录凭证已保留。请检查网络，恢复后重试。';
const UNREADABLE = '音桥服务响应异常或连接中断，登录凭证已保留，请稍后重试。';
const SIGN_IN_REJECTED = '登录校验未通过，请点击插件右上角账号图标重新登录。';
const REQUEST_FAILED = '请求失败，请稍后重试';
const SESSION_ACTIVE = '请先关闭Sonvera观看窗口并等待任务停止，再切换账号。';
const CODE_REQUIRED = '请填写邮箱验证码。';
const COMMAND_INVALID = '无效账号操作。';

/**
 * Filled by setup() and emptied from disk after the whole run. With force, a folder that is
 * already gone is not an error.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A plain copy of one request, taken before it is answered, so tests can compare it with
 * deepEqual. An undefined body means that the request had none.
 */
interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestInit['credentials'];
  redirect: RequestInit['redirect'];
}

/**
 * 'network' stands for a fetch that rejects with a TypeError, as opposed to an HTTP error status,
 * which still is a Response.
 */
type Answer = Response | 'network';
/**
 * A route also receives the request's signal, because a body that is still arriving has to fail by
 * itself when the call is aborted.
 */
type Route = (call: Call, signal: AbortSignal) => Answer | Promise<Answer>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A deferred answer: the test decides when the service replies. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so resolve is set before the return. The
  // type checker cannot see that, hence the exclamation mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The service as the client sees it: routes by path, every call recorded, aborts honoured. */
class FakeService {
  readonly calls: Call[] = [];
  readonly routes = new Map<string, Route>();
  /**
   * Numbers the token pairs: the first tokens() call gives access-1 and refresh-1, the next
   * access-2 and refresh-2. Seeing access-1 in a result therefore also shows that no second pair
   * was used.
   */
  private issued = 0;

  constructor() {
    // Rotating tokens, as the service issues them.
    this.routes.set('/api/auth/refresh', () => this.tokens());
    // The request's Authorization header is echoed as bearer, so a test can tell from the reply
    // which token the call was made with.
    this.routes.set('/si-api/api/me', (call) => json(200, { ok: true, account: { id: 'acct-1', identifier: 'a@b.cn', verified: true }, bearer: call.headers.Authorization }));
  }

  /**
   * Lifetimes are in seconds on this side: 900 here becomes an expiresAt of now plus 900000 ms in
   * the client's storage. Tests that hold back an answer call this themselves, which also takes a
   * number.
   */
  tokens(): Response {
    this.issued += 1;
    return json(200, { ok: true, token: `access-${this.issued}`, refresh_token: `refresh-${this.issued}`, access_expires_in: 900 });
  }

  /**
   * Replaces a route that already exists, including the two defaults. A test may do this between
   * calls to change how the service behaves.
   */
  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  /**
   * An arrow function held in a field, so that `this` stays bound when the bare function is handed
   * to a client.
   */
  readonly fetcher: Fetcher = (url, init) => {
    const address = new URL(url);
    assert.equal(address.origin, ORIGIN);
    // The headers must be a plain object: spreading a Headers instance would copy no entries. The
    // body goes through JSON.parse, so a request with a body that is not JSON fails here.
    const call: Call = {
      path: address.pathname,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      credentials: init.credentials,
      redirect: init.redirect,
    };
    // Recorded before the route runs, so a test can wait for the call to show up while its answer
    // is still held back.
    this.calls.push(call);
    const route = this.routes.get(call.path) ?? (() => json(404, { detail: 'not found' }));
    // The first outcome wins. The abort listener is added before the route is asked, so an abort
    // ends the call even if the route never answers; once a Response was delivered, a later abort
    // changes nothing here and only the body can still fail.
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(route(call, init.signal!)).then((answer) => (answer === 'network' ? reject(new TypeError('fetch failed')) : resolve(answer)), reject);
    });
  };
}

interface Setup {
  clock: ManualClock;
  service: FakeService;
  client: AccountClient;
  storage: Storage;
  /**
   * Tests may replace these functions after setup, since the client works on this very object.
   */
  local: { get(keys: string[]): Promise<Record<string, unknown>>; set(values: Record<string, unknown>): Promise<void> };
  /**
   * There is no set here: account handling gets by with reading and removing, and tests fill the
   * session area through the storage directly.
   */
  session: { get(keys: string[]): Promise<Record<string, unknown>>; remove(keys: string | string[]): Promise<void> };
  /** Every value set in the local area, in order. */
  writes: Record<string, unknown>[];
  /** Holds the answer of the next local read (taken at call time) until the returned release is called. */
  holdNextRead(): () => void;
  stored(): Promise<Record<string, unknown>>;
}

function setup(): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'sonvera-account-'));
  folders.push(dir);
  const storage = new Storage({ secrets: new FakeSecrets(), userDataPath: dir, isStorePackage: true, log: () => undefined, onLanguageChanged: () => undefined });
  // Holds only what goes through local.set, which is what the clients use. Values that tests put
  // straight into the storage do not appear.
  const writes: Record<string, unknown>[] = [];
  let hold: Promise<void> | undefined;
  const local = {
    get: async (keys: string[]) => {
      // The values are read before the wait, so a held read returns what was stored at the time of
      // the call, even if a refresh replaces it in the meantime.
      const answer = (await storage.store('local', 'get', keys)) as Record<string, unknown>;
      const wait = hold;
      // Clearing the gate before waiting on it makes it hold a single read; reads that follow pass
      // straight through.
      hold = undefined;
      if (wait) await wait;
      return answer;
    },
    set: async (values: Record<string, unknown>) => {
      writes.push(values);
      await storage.store('local', 'set', values);
    },
  };
  const session = {
    get: async (keys: string[]) => (await storage.store('session', 'get', keys)) as Record<string, unknown>,
    remove: async (keys: string | string[]) => void (await storage.store('session', 'remove', keys)),
  };
  const clock = new ManualClock();
  const service = new FakeService();
  // Takes the local object itself and not a copy, which is what lets a test swap in a failing set
  // later.
  const client = new AccountClient({ storage: local, serviceOrigin: ORIGIN, fetcher: service.fetcher, clock });
  return {
    clock,
    service,
    client,
    storage,
    local,
    session,
    writes,
    holdNextRead: () => {
      const gate = deferred<void>();
      hold = gate.promise;
      return () => gate.resolve();
    },
    // A null key asks for the whole area, so tests can also notice keys that should not be there.
    stored: async () => (await storage.store('local', 'get', null)) as Record<string, unknown>,
  };
}

/** Signed in with access token "A" (expiring `lifeMs` from now) and refresh token "RA". */
async function signedIn(s: Setup, lifeMs: number): Promise<void> {
  // Written past local.set, so it leaves no trace in writes. As serverUrl equals ORIGIN and a
  // device id is present, the client has nothing to initialise and keeps the tokens.
  await s.storage.store('local', 'set', { serverUrl: ORIGIN, deviceId: DEVICE, accessToken: 'A', refreshToken: 'RA', expiresAt: s.clock.now() + lifeMs, token: '' });
}

/** Waits for real I/O (storage writes) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Polls on real timers, up to 400 times 5 ms or about two seconds. The manual clock does not
  // move meanwhile, so waiting here cannot trigger a time limit in the client.
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), 'condition not reached');
}

function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const p = promise.finally(() => (settled = true));
  // The empty handler keeps a rejection from being reported as unhandled while the test is still
  // busy with other steps. The returned promise still rejects for whoever awaits it.
  p.catch(() => undefined);
  return { promise: p, settled: () => settled };
}

describe('access token lifetime', () => {
  // The rows sit on both sides of the two margins. token() refreshes when 60000 ms or less are
  // left, so 60000 refreshes and 61000 does not; tokenForSI wants about four minutes, so 239999
  // refreshes and 240001 does not.
  const cases: { name: string; lifeMs: number; use: (s: Setup) => Promise<string>; refreshes: boolean }[] = [
    { name: 'token: 61 s left is used as it is', lifeMs: 61000, use: (s) => s.client.token(), refreshes: false },
    { name: 'token: 59 s left is refreshed', lifeMs: 59000, use: (s) => s.client.token(), refreshes: true },
    { name: 'token: exactly 60 s left is refreshed', lifeMs: 60000, use: (s) => s.client.token(), refreshes: true },
    { name: 'token forced: refreshed even with hours left', lifeMs: 3_600_000, use: (s) => s.client.token(true), refreshes: true },
    { name: 'tokenForSI: 240001 ms left is used as it is', lifeMs: 240001, use: (s) => tokenForSI(s.client), refreshes: false },
    { name: 'tokenForSI: 239999 ms left is refreshed', lifeMs: 239999, use: (s) => tokenForSI(s.client), refreshes: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = setup();
      await signedIn(s, c.lifeMs);
      const token = await c.use(s);
      const refreshCalls = s.service.callsTo('/api/auth/refresh');
      if (!c.refreshes) {
        assert.equal(token, 'A');
        assert.equal(refreshCalls.length, 0);
        return;
      }
      assert.equal(token, 'access-1');
      // The refresh authenticates through its body alone: the undefined at the end shows that no
      // bearer token goes with it.
      assert.deepEqual(
        refreshCalls.map((r) => [r.method, r.body, r.headers.Authorization]),
        [['POST', { refresh_token: 'RA', device_id: DEVICE }, undefined]],
      );
      // All three values must change together. The new expiry is the 900 seconds of the answer
      // counted from the manual clock, which has not moved.
      const stored = await s.stored();
      assert.deepEqual([stored.accessToken, stored.refreshToken, stored.expiresAt], ['access-1', 'refresh-1', s.clock.now() + 900_000]);
    });
  }

  test('tokenForSI without an access token refreshes; without a refresh token asks to sign in', async () => {
    const s = setup();
    // The expiry is an hour away, so it is the empty access token by itself that causes the
    // refresh.
    await s.storage.store('local', 'set', { serverUrl: ORIGIN, deviceId: DEVICE, accessToken: '', refreshToken: 'RA', expiresAt: s.clock.now() + 3_600_000 });
    assert.equal(await tokenForSI(s.client), 'access-1');
    // clear() drops the refresh token too. The next request is then refused locally, and the count
    // of refresh calls stays at 1.
    await s.client.clear();
    await assert.rejects(tokenForSI(s.client), { message: SIGN_IN_REQUIRED });
    assert.equal(s.service.callsTo('/api/auth/refresh').length, 1);
  });
});

describe('the one shared refresh', () => {
  test('ten concurrent callers cause one refresh call and all get its token', async () => {
    const s = setup();
    // One second left is below the 60 second margin, so every caller needs a refresh.
    await signedIn(s, 1000);
    const answer = deferred<Answer>();
    s.service.on('/api/auth/refresh', () => answer.promise);
    // All ten start while the answer is held back, so they have to meet on the one refresh that is
    // running.
    const callers = Array.from({ length: 10 }, () => s.client.token());
    await until(() => s.service.calls.length === 1);
    answer.resolve(s.service.tokens());
    assert.deepEqual(await Promise.all(callers), Array(10).fill('access-1'));
    assert.equal(s.service.callsTo('/api/auth/refresh').length, 1);
  });

  test('a caller whose configuration was read before a refresh finished does not refresh again with the spent refresh token', async () => {
    const s = setup();
    await signedIn(s, 1000);
    // Finishes the client's initialisation first, so that the read held next is the one token()
    // makes and not one of the initialisation.
    await s.client.config();
    const release = s.holdNextRead();
    const late = s.client.token(); // reads the old tokens, answered only after the refresh
    const early = await s.client.token();
    release();
    // The late caller wakes up with RA and a nearly expired token in hand, although both have been
    // replaced. Acting on them would send a second refresh and return access-2; it has to take
    // access-1 instead.
    assert.equal(await late, early);
    assert.equal(s.service.callsTo('/api/auth/refresh').length, 1);
  });

  test('a sign-in during a refresh makes the refresh fail as cancelled and keeps the sign-in tokens', async () => {
    const s = setup();
    await signedIn(s, 1000);
    const answer = deferred<Answer>();
    s.service.on('/api/auth/refresh', () => answer.promise);
    s.service.on('/api/auth/login', () => json(200, { ok: true, token: 'signed-in', refresh_token: 'signed-in-refresh', access_expires_in: 600 }));
    const refreshing = s.client.token();
    // Makes sure the refresh is already on its way before the sign-in starts; otherwise the two
    // would not overlap.
    await until(() => s.service.calls.length === 1);
    await s.client.authenticate('login', 'a@b.cn', 'password1');
    // The refresh answer arrives only after the sign-in has stored its tokens. Storing access-1
    // now would overwrite the newer sign-in, so the refresh has to give up its result.
    answer.resolve(s.service.tokens());
    await assert.rejects(refreshing, { message: CANCELLED });
    const stored = await s.stored();
    assert.deepEqual([stored.accessToken, stored.refreshToken, stored.expiresAt], ['signed-in', 'signed-in-refresh', s.clock.now() + 600_000]);
    // The refresh is over: the next caller uses the sign-in's token.
    assert.equal(await s.client.token(), 'signed-in');
  });

  test('a refresh rejected with 401 signs out with the expired message; other refresh failures keep the tokens', async () => {
    const kept = setup();
    await signedIn(kept, 1000);
    kept.service.on('/api/auth/refresh', () => 'network');
    await assert.rejects(kept.client.token(), { message: UNREACHABLE });
    // The same client tries again, so the first failure must not linger as the shared refresh. The
    // text also shows that SI is replaced by the product name in messages from the service.
    kept.service.on('/api/auth/refresh', () => json(500, { detail: 'SI 维护中' }));
    await assert.rejects(kept.client.token(), { message: 'Sonvera 维护中' });
    assert.deepEqual([(await kept.stored()).accessToken, (await kept.stored()).refreshToken], ['A', 'RA']);

    const s = setup();
    await signedIn(s, 1000);
    s.service.on('/api/auth/refresh', () => json(401, { detail: 'refresh token revoked' }));
    await assert.rejects(s.client.token(), { message: SIGN_IN_EXPIRED });
    const stored = await s.stored();
    // Only a 401 on the refresh resets the tokens. The device id is not part of the sign-in and
    // stays.
    assert.deepEqual([stored.accessToken, stored.refreshToken, stored.expiresAt, stored.token], ['', '', 0, '']);
    assert.equal(stored.deviceId, DEVICE);
    // With the refresh token gone, the next caller gets the plain sign-in text and no longer the
    // expired one.
    await assert.rejects(s.client.token(), { message: SIGN_IN_REQUIRED });
  });
});

describe('two clients over the same stored tokens', () => {
  /** The controller's and the preview page's clients, and a service that rotates refresh tokens: a spent one gets 401. */
  function pair(s: Setup) {
    // A separate client has its own memory and cannot join a refresh that runs in the first one.
    // The two can learn of each other only through the stored tokens.
    const other = new AccountClient({ storage: s.local, serviceOrigin: ORIGIN, fetcher: s.service.fetcher, clock: s.clock });
    let current = 'RA';
    // Gates in the order the refresh calls arrive: answer(0) releases the first call and answer(1)
    // the second.
    const answers: ReturnType<typeof deferred<void>>[] = [];
    s.service.on('/api/auth/refresh', async (call) => {
      const gate = deferred<void>();
      answers.push(gate);
      await gate.promise;
      // Compared after the gate opens, so the order of release decides which token is spent. With
      // two calls carrying RA, the first one released moves current to refresh-1 and the second
      // one then gets 401.
      if ((call.body as { refresh_token: string }).refresh_token !== current) return json(401, { detail: 'refresh token spent' });
      const answer = s.service.tokens();
      // A response body can be read only once. The clone is read here, so the original reaches the
      // client unread.
      current = ((await answer.clone().json()) as { refresh_token: string }).refresh_token;
      return answer;
    });
    return { other, answer: (index: number) => answers[index].resolve() };
  }

  test('refreshing at once: the slower refresh gets 401 and takes the tokens the faster one stored', async () => {
    const s = setup();
    await signedIn(s, 1000);
    const { other, answer } = pair(s);
    const faster = s.client.token();
    const slower = other.token();
    // Both clients have now sent RA. Releasing an answer earlier could let the slower one find the
    // new tokens in storage and never refresh.
    await until(() => s.service.callsTo('/api/auth/refresh').length === 2);
    answer(0);
    // Awaiting the faster client ensures that its tokens are stored before the slower one receives
    // its 401.
    assert.equal(await faster, 'access-1');
    answer(1);
    // For the slower client a 401 alone is no proof that the sign-in is over: storage holds
    // refresh-1 and no longer the RA it sent, so it takes the stored pair.
    assert.equal(await slower, 'access-1', 'the other page did not sign the user out');
    const stored = await s.stored();
    assert.deepEqual([stored.accessToken, stored.refreshToken], ['access-1', 'refresh-1']);
    // Both go on with the stored tokens.
    assert.equal(await other.token(), 'access-1');
    assert.equal(await s.client.token(), 'access-1');
  });

  test('a 401 on a call and then on its forced refresh, after the other page refreshed, retries with the stored token', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    const { other, answer } = pair(s);
    // Accepts nothing but access-1, so the call can succeed only with the token that the first
    // client's refresh stores.
    s.service.on('/si-api/api/me', (call) => (call.headers.Authorization === 'Bearer access-1' ? json(200, { ok: true, me: 'fresh' }) : json(401, {})));
    // Forced, because token "A" still has an hour left and would otherwise be returned as it is.
    const refreshing = s.client.token(true);
    await until(() => s.service.callsTo('/api/auth/refresh').length === 1);
    // The call is rejected with "A" before the other page stored anything, so it forces a refresh with the spent token.
    const call = other.api('/si-api/api/me');
    await until(() => s.service.callsTo('/api/auth/refresh').length === 2);
    answer(0);
    // The new tokens have to be in storage before the second refresh is answered with 401; with
    // the old ones still there, that 401 would sign the user out.
    await refreshing;
    answer(1);
    assert.deepEqual(await call, { ok: true, me: 'fresh' });
    assert.equal((await s.stored()).refreshToken, 'refresh-1');
  });
});

describe('service calls', () => {
  test('calls carry JSON, the bearer token, no credentials and refuse redirects', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/si-api/api/check', () => json(200, { ok: true }));
    await s.client.api('/si-api/api/check', { method: 'POST', data: {} });
    // request() sends a token only when given one, unlike api(), which fetches it itself. This
    // call therefore carries no Authorization although the user is signed in.
    await s.client.request('/si-api/api/me');
    assert.deepEqual(s.service.calls, [
      { path: '/si-api/api/check', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer A' }, body: {}, credentials: 'omit', redirect: 'error' },
      { path: '/si-api/api/me', method: 'GET', headers: { 'Content-Type': 'application/json' }, body: undefined, credentials: 'omit', redirect: 'error' },
    ]);
  });

  // Each answer is given to a call of `path` made with a token.
  const answers: { name: string; path: string; answer: () => Answer; message: string; status?: number }[] = [
    { name: '401 with a body that is not JSON, on an API path', path: '/si-api/api/me', answer: () => new Response('<html>denied</html>', { status: 401 }), message: SIGN_IN_REJECTED, status: 401 },
    { name: '401 with the service message, on an API path', path: '/si-api/api/me', answer: () => json(401, { detail: '令牌无效' }), message: SIGN_IN_REJECTED, status: 401 },
    { name: '401 on sign-in with the service message', path: '/api/auth/login', answer: () => json(401, { error: 'SI 账号或密码错误' }), message: 'Sonvera 账号或密码错误', status: 401 },
    { name: '401 on sign-in without a message', path: '/api/auth/login', answer: () => json(401, { ok: false }), message: REQUEST_FAILED, status: 401 },
    { name: '401 on registration with a body that is not JSON', path: '/api/auth/register', answer: () => new Response('nope', { status: 401 }), message: REQUEST_FAILED, status: 401 },
    { name: '500 with a body that is not JSON', path: '/si-api/api/me', answer: () => new Response('Internal Server Error', { status: 500 }), message: UNREADABLE },
    { name: '200 with an empty body', path: '/si-api/api/me', answer: () => new Response('', { status: 200 }), message: UNREADABLE },
    { name: '200 with JSON that is not an object', path: '/si-api/api/me', answer: () => json(200, [{ ok: true }]), message: UNREADABLE },
    { name: '200 with a body over the size limit', path: '/si-api/api/me', answer: () => new Response(`{"pad":"${'x'.repeat(ANSWER_LIMIT_BYTES)}"}`, { status: 200 }), message: UNREADABLE },
    { name: '2xx with ok false carries the service message with the product name', path: '/si-api/api/check', answer: () => json(200, { ok: false, error: 'SI 暂不支持该语言' }), message: 'Sonvera 暂不支持该语言', status: 200 },
    { name: 'error before detail', path: '/si-api/api/check', answer: () => json(400, { error: '参数错误', detail: '其他' }), message: '参数错误', status: 400 },
    { name: 'detail when there is no error text', path: '/si-api/api/check', answer: () => json(429, { error: { code: 7 }, detail: '请求过于频繁' }), message: '请求过于频繁', status: 429 },
    { name: 'no message at all', path: '/si-api/api/check', answer: () => json(503, {}), message: REQUEST_FAILED, status: 503 },
    { name: 'a network failure', path: '/si-api/api/me', answer: () => 'network', message: UNREACHABLE },
  ];
  for (const a of answers) {
    test(a.name, async () => {
      const s = setup();
      await signedIn(s, 3_600_000);
      s.service.on(a.path, a.answer);
      // Both handlers go into one then(), so the assertion raised when the call unexpectedly
      // succeeds is not caught by the second handler and fails the test.
      const error = await s.client.request(a.path, { method: 'POST', token: 'A' }).then(
        () => assert.fail('resolved'),
        (e: Error) => e,
      );
      assert.equal(error.message, a.message);
      assert.equal(error instanceof ServiceError ? error.status : undefined, a.status);
      const stored = await s.stored();
      // request() leaves the stored tokens alone even on a 401; recovering from a rejected token
      // belongs to api().
      assert.deepEqual([stored.accessToken, stored.refreshToken], ['A', 'RA']);
    });
  }

  test('the time limit of 20000 ms ends a call that gets no answer, and the tokens stay', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    // Never settles, so the call can end only through the abort signal.
    s.service.on('/si-api/api/me', () => new Promise<Answer>(() => undefined));
    const call = tracked(s.client.api('/si-api/api/me'));
    await until(() => s.service.calls.length === 1);
    s.clock.advance(19999);
    // A short real pause lets pending promise callbacks run, so a call that ended too early would
    // be noticed. The last millisecond then brings the total to 20000.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(call.settled(), false);
    s.clock.advance(1);
    await assert.rejects(call.promise, { message: TIMED_OUT });
    assert.equal((await s.stored()).accessToken, 'A');
    // The timer of the ended call must be gone from the clock, as must any other one.
    assert.deepEqual(s.clock.pending(), []);
  });

  test('the time limit also ends an answer whose body stalls', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    // Like the platform's fetch, aborting errors the body that is still arriving.
    s.service.on('/si-api/api/me', (_call, signal) => {
      // The response is delivered at once with half a JSON object, so the fetch itself has already
      // succeeded. Only an error raised in the stream can end the reading, which is why it listens
      // to the signal.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":'));
          signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const call = tracked(s.client.api('/si-api/api/me'));
    await until(() => s.service.calls.length === 1);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(call.settled(), false);
    // The clock has not moved since the call began, so this is the full limit. It has to cover
    // reading the body as well as waiting for the response.
    s.clock.advance(20000);
    await assert.rejects(call.promise, { message: TIMED_OUT });
  });

  test('a path that is not absolute on the service origin is refused without a call', async () => {
    const s = setup();
    // Put directly behind the origin, the first would lengthen its host name, the second would
    // turn that host into user information in front of another host, and the third would run into
    // the host name for want of a slash.
    for (const path of ['.evil.example/x', '@evil.example/x', 'si-api/api/me']) {
      await assert.rejects(s.client.request(path), { message: REQUEST_FAILED });
    }
    assert.equal(s.service.calls.length, 0);
  });
});

describe('recovery from a rejected token', () => {
  test('a 401 after another caller stored a newer token retries with it, without a refresh', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/si-api/api/me', async (call) => {
      if (call.headers.Authorization === 'Bearer A') {
        // The other page's client refreshed meanwhile.
        await s.storage.store('local', 'set', { accessToken: 'B', refreshToken: 'RB', expiresAt: s.clock.now() + 3_600_000 });
        return json(401, { detail: 'expired' });
      }
      return json(200, { ok: true, bearer: call.headers.Authorization });
    });
    // By the time the 401 arrives, storage holds B and not the rejected A, so one retry with B is
    // enough and the refresh token is not spent.
    assert.deepEqual(await s.client.api('/si-api/api/me'), { ok: true, bearer: 'Bearer B' });
    assert.equal(s.service.callsTo('/api/auth/refresh').length, 0);
  });

  test('a 401 with no newer token forces one refresh; two such calls at once share it', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/si-api/api/me', (call) => (call.headers.Authorization === 'Bearer A' ? json(401, {}) : json(200, { ok: true, bearer: call.headers.Authorization })));
    // Both calls are rejected with A and need a new token. Separate refreshes would show up as
    // access-2 in one of the results and as a count of 2.
    const both = await Promise.all([s.client.api('/si-api/api/me'), s.client.api('/si-api/api/me')]);
    assert.deepEqual(both, [
      { ok: true, bearer: 'Bearer access-1' },
      { ok: true, bearer: 'Bearer access-1' },
    ]);
    assert.equal(s.service.callsTo('/api/auth/refresh').length, 1);
  });

  test('a second 401 is final', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/si-api/api/me', () => json(401, { detail: 'no' }));
    await assert.rejects(s.client.api('/si-api/api/me'), (error: unknown) => error instanceof ServiceError && error.status === 401 && error.message === SIGN_IN_REJECTED);
    // The full sequence: rejected with A, one refresh, rejected with access-1, then stop. A
    // further round would repeat without end against a service that keeps refusing.
    assert.deepEqual(
      s.service.calls.map((c) => [c.path, c.headers.Authorization]),
      [
        ['/si-api/api/me', 'Bearer A'],
        ['/api/auth/refresh', undefined],
        ['/si-api/api/me', 'Bearer access-1'],
      ],
    );
  });

  test('failures other than 401 are not retried', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    // A 403 says that the account may not do this, which a new token would not change, so the
    // message goes straight to the caller.
    s.service.on('/si-api/api/me', () => json(403, { detail: '账号已停用' }));
    await assert.rejects(s.client.api('/si-api/api/me'), { message: '账号已停用' });
    assert.equal(s.service.calls.length, 1);
  });

  test('a sign-out while a call waits for its token cancels the call', async () => {
    const s = setup();
    // With one second left, api() has to refresh before it can send its own request.
    await signedIn(s, 1000);
    const answer = deferred<Answer>();
    s.service.on('/api/auth/refresh', () => answer.promise);
    const call = s.client.api('/si-api/api/me');
    await until(() => s.service.calls.length === 1);
    await s.client.clear();
    // The refresh succeeds after the sign-out. Its tokens must be neither stored, which would sign
    // the user in again, nor used for the waiting call.
    answer.resolve(s.service.tokens());
    await assert.rejects(call, { message: CANCELLED });
    assert.equal(s.service.callsTo('/si-api/api/me').length, 0);
    assert.equal((await s.stored()).accessToken, '');
  });
});

describe('sign-in and sign-out', () => {
  test('sign-in sends the credentials with the device id and stores the tokens', async () => {
    const s = setup();
    s.service.on('/api/auth/register', () => json(200, { ok: true, token: 'T', refresh_token: 'R', access_expires_in: 120 }));
    await s.client.authenticate('register', 'a@b.cn', 'password1');
    // Nothing was stored beforehand, so the client made up the device id itself. It is read back
    // here to check that the request carried the same one.
    const config = await s.client.config();
    assert.deepEqual(s.service.calls.map((c) => [c.path, c.method, c.body]), [['/api/auth/register', 'POST', { identifier: 'a@b.cn', password: 'password1', device_id: config.deviceId, platform: 'extension' }]]);
    assert.deepEqual(config, { serverUrl: ORIGIN, deviceId: config.deviceId, accessToken: 'T', refreshToken: 'R', expiresAt: s.clock.now() + 120_000 });
  });

  test('an answer without both tokens, or a kind other than login or register, stores nothing', async () => {
    // Each body leaves out one of the three needed values in turn: the refresh token, the access
    // token and the lifetime.
    for (const body of [{ ok: true, token: 'T', access_expires_in: 60 }, { ok: true, refresh_token: 'R', access_expires_in: 60 }, { ok: true, token: 'T', refresh_token: 'R' }]) {
      const s = setup();
      // Signing in first makes a partial write visible: the old token A has to survive the failed
      // attempt.
      await signedIn(s, 3_600_000);
      s.service.on('/api/auth/login', () => json(200, body));
      await assert.rejects(s.client.authenticate('login', 'a@b.cn', 'password1'), { message: NO_SIGN_IN_ANSWER });
      assert.equal((await s.stored()).accessToken, 'A', JSON.stringify(body));
    }
    const s = setup();
    // The cast gets past the type check to reach the check at run time, which refuses the kind
    // before anything is sent.
    await assert.rejects(s.client.authenticate('refresh' as 'login', 'a@b.cn', 'x'), { message: '账号操作无效' });
    assert.equal(s.service.calls.length, 0);
  });

  test('sign-out tells the service with the bearer token and resets the tokens', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/api/auth/logout', () => json(200, { ok: true }));
    await s.client.logout();
    assert.deepEqual(s.service.calls.map((c) => [c.path, c.method, c.headers.Authorization, c.body]), [['/api/auth/logout', 'POST', 'Bearer A', {}]]);
    const stored = await s.stored();
    // The bearer token was still sent with the call above although it is gone afterwards, so it
    // has to be read before the reset.
    assert.deepEqual([stored.accessToken, stored.refreshToken, stored.expiresAt, stored.token, stored.deviceId], ['', '', 0, '', DEVICE]);
  });

  test('sign-out with the service unreachable still resets the tokens and reports the network message', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    s.service.on('/api/auth/logout', () => 'network');
    // The failure is reported, but it must not leave the user signed in on this device, so the
    // reset below is expected despite the rejection.
    await assert.rejects(s.client.logout(), { message: UNREACHABLE });
    const stored = await s.stored();
    assert.deepEqual([stored.accessToken, stored.refreshToken, stored.expiresAt], ['', '', 0]);
  });
});

describe('configuration', () => {
  test('tokens stored for another service origin are dropped on first use; the device id stays', async () => {
    const s = setup();
    await s.storage.store('local', 'set', { serverUrl: 'https://old.sonvera.test', deviceId: DEVICE, accessToken: 'A', refreshToken: 'RA', expiresAt: s.clock.now() + 3_600_000, token: 'legacy' });
    // An expiry an hour away does not save the tokens: they belong to another origin and must not
    // be sent to this one. The old `token` key is emptied in storage but is not part of the
    // configuration.
    assert.deepEqual(await s.client.config(), { serverUrl: ORIGIN, deviceId: DEVICE, accessToken: '', refreshToken: '', expiresAt: 0 });
    const stored = await s.stored();
    assert.deepEqual(stored, { serverUrl: ORIGIN, deviceId: DEVICE, accessToken: '', refreshToken: '', expiresAt: 0, token: '' });
  });

  test('tokens of the service origin survive initialisation, which runs once', async () => {
    const s = setup();
    await signedIn(s, 3_600_000);
    await Promise.all([s.client.config(), s.client.config()]);
    await s.client.config();
    // signedIn() does not go through local.set, so an empty list means that the client wrote
    // nothing: the origin and the device id were already right.
    assert.deepEqual(s.writes, []);
    assert.equal((await s.client.config()).accessToken, 'A');
  });

  test('concurrent first callers create one device id', async () => {
    const s = setup();
    // All five start before any device id is stored. Without a shared initialisation each could
    // create its own, and the last write would win.
    const configs = await Promise.all(Array.from({ length: 5 }, () => s.client.config()));
    const ids = new Set(configs.map((c) => c.deviceId));
    assert.equal(ids.size, 1);
    const [id] = ids;
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(s.writes.filter((w) => 'deviceId' in w), [{ deviceId: id }]);
    assert.equal((await s.stored()).deviceId, id);
  });

  for (const key of ['serverUrl', 'deviceId']) {
    test(`a failed first write of ${key} is retried by the next caller`, async () => {
      const s = setup();
      // Keeps the working function so that the replacement can pass on all writes but the one that
      // is made to fail.
      const set = s.local.set;
      let failed = false;
      s.local.set = async (values) => {
        // Fails only the first write that contains the key under test; the flag lets the retry
        // through.
        if (key in values && !failed) {
          failed = true;
          throw new Error('本机配置空间不足。');
        }
        return set(values);
      };
      await assert.rejects(s.client.config(), { message: '本机配置空间不足。' });
      // A failed initialisation must not be remembered. If its rejected promise were kept, this
      // and every later call would fail the same way.
      const config = await s.client.config();
      assert.equal(config.serverUrl, ORIGIN);
      const stored = await s.stored();
      // Both keys must end up stored, whichever of them failed first, and the stored id must be
      // the one the caller was given.
      assert.deepEqual([stored.serverUrl, stored.deviceId], [ORIGIN, config.deviceId]);
    });
  }
});

describe('sonveraMessage', () => {
  // SI is replaced only where it stands alone: a Latin letter, digit or underscore next to it
  // prevents that, while Chinese characters, spaces and punctuation do not. In 'ASI-SI.' only the
  // second one changes. Case matters, and undefined or null gives an empty text.
  const table: [unknown, string][] = [
    ['SI', 'Sonvera'],
    ['SIM', 'SIM'],
    ['_SI', '_SI'],
    ['SI2', 'SI2'],
    ['(SI)', '(Sonvera)'],
    ['中SI文', '中Sonvera文'],
    ['SI 与 SI', 'Sonvera 与 Sonvera'],
    ['si', 'si'],
    ['SISI', 'SISI'],
    ['ASI-SI.', 'ASI-Sonvera.'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [text, expected] of table) {
    test(`${JSON.stringify(text)} → ${JSON.stringify(expected)}`, () => assert.equal(sonveraMessage(text), expected));
  }
});

describe('account messages', () => {
  async function ready(activeSI?: unknown): Promise<Setup> {
    const s = setup();
    await signedIn(s, 3_600_000);
    // Leaving activeSI out altogether stands for no session. The preview record is there from the
    // start, so tests can see whether a command dropped or kept it.
    await s.storage.store('session', 'set', { siPreview: { id: 'p1' }, ...(activeSI === undefined ? {} : { activeSI }) });
    s.service.on('/si-api/api/check', () => json(200, { ok: true, source: { en: 'English' }, target: { zh: '中文' } }));
    s.service.on('/api/auth/send-code', () => json(200, { ok: true }));
    s.service.on('/api/auth/verify', () => json(200, { ok: true }));
    s.service.on('/api/auth/logout', () => json(200, { ok: true }));
    s.service.on('/api/auth/login', () => json(200, { ok: true, token: 'L', refresh_token: 'LR', access_expires_in: 900 }));
    s.service.on('/api/auth/register', () => json(200, { ok: true, token: 'G', refresh_token: 'GR', access_expires_in: 900 }));
    return s;
  }
  // The handler gets only the client and the session area, and it answers failures as { ok: false,
  // error } instead of rejecting.
  const send = (s: Setup, message: AccountMessage) => handleAccount({ action: 'account', ...message }, { client: s.client, session: s.session });
  const siPreview = async (s: Setup) => (await s.session.get(['siPreview'])).siPreview;

  test('state and languages pass the service answers on whole', async () => {
    const s = await ready();
    // The service's whole answer sits under me, hence the second ok inside. The bearer field is
    // the fake service's echo, not something the handler adds.
    assert.deepEqual(await send(s, { command: 'state' }), { ok: true, me: { ok: true, account: { id: 'acct-1', identifier: 'a@b.cn', verified: true }, bearer: 'Bearer A' } });
    assert.deepEqual(await send(s, { command: 'languages' }), { ok: true, languages: { ok: true, source: { en: 'English' }, target: { zh: '中文' } } });
    assert.deepEqual(s.service.calls.map((c) => [c.method, c.path, c.body]), [
      ['GET', '/si-api/api/me', undefined],
      ['POST', '/si-api/api/check', {}],
    ]);
  });

  test('sign-in and registration store the tokens, drop the preview record and answer the account state, never the tokens', async () => {
    for (const [command, token] of [['login', 'L'], ['register', 'G']]) {
      const s = await ready();
      const reply = await send(s, { command, identifier: 'a@b.cn', password: 'password1' });
      // The echoed bearer shows that the account state was fetched with the new token and not with
      // A, so it was asked for after the sign-in had been stored. Comparing the whole reply also
      // rules out extra fields carrying tokens.
      assert.deepEqual(reply, { ok: true, me: { ok: true, account: { id: 'acct-1', identifier: 'a@b.cn', verified: true }, bearer: `Bearer ${token}` } });
      assert.equal(await siPreview(s), undefined);
      assert.deepEqual(s.service.callsTo(`/api/auth/${command}`)[0].body, { identifier: 'a@b.cn', password: 'password1', device_id: DEVICE, platform: 'extension' });
    }
  });

  test('a failed sign-in answers the service message and keeps the preview record', async () => {
    const s = await ready();
    s.service.on('/api/auth/login', () => json(401, { error: '账号或密码错误' }));
    assert.deepEqual(await send(s, { command: 'login', identifier: 'a@b.cn', password: 'bad' }), { ok: false, error: '账号或密码错误' });
    // The record is dropped only for a sign-in that succeeded; a mistyped password leaves the
    // preview as it was.
    assert.deepEqual(await siPreview(s), { id: 'p1' });
  });

  test('sign-out drops the preview record, also when the service is unreachable', async () => {
    const s = await ready();
    assert.deepEqual(await send(s, { command: 'logout' }), { ok: true });
    assert.equal(await siPreview(s), undefined);

    const offline = await ready();
    offline.service.on('/api/auth/logout', () => 'network');
    // The error reaches the user, yet the local side is finished: the preview record and the
    // refresh token are both gone.
    assert.deepEqual(await send(offline, { command: 'logout' }), { ok: false, error: UNREACHABLE });
    assert.equal(await siPreview(offline), undefined);
    assert.equal((await offline.stored()).refreshToken, '');
  });

  test('send-code, and verify with the trimmed code followed by the account state', async () => {
    const s = await ready();
    assert.deepEqual(await send(s, { command: 'send-code' }), { ok: true });
    // Sixty digits and four spaces. It is accepted and sent as the 60 digits, whereas the test
    // below has 65 characters refused.
    const padded = `  ${'7'.repeat(60)}  `; // 64 characters before trimming
    const reply = await send(s, { command: 'verify', code: padded });
    assert.equal(reply.ok, true);
    assert.deepEqual(s.service.calls.map((c) => [c.path, c.body]), [
      ['/api/auth/send-code', {}],
      ['/api/auth/verify', { code: '7'.repeat(60) }],
      ['/si-api/api/me', undefined],
    ]);
  });

  test('verify refuses a code that is too long, blank or not a text, without a call', async () => {
    const s = await ready();
    // The number 123456 is refused although its digits would make a code, because only a text is
    // accepted. The blank ones are empty once trimmed.
    for (const code of ['1'.repeat(65), '   ', '', undefined, 123456, ' \t\n ']) {
      assert.deepEqual(await send(s, { command: 'verify', code }), { ok: false, error: CODE_REQUIRED }, JSON.stringify(code));
    }
    assert.equal(s.service.calls.length, 0);
  });

  test('while a session record exists only state and languages are answered; the user stays signed in', async () => {
    // Any record under activeSI will do here; the handler is expected to refuse because it exists.
    const s = await ready({ id: 'sess-1', mode: 'capture' });
    for (const message of [{ command: 'send-code' }, { command: 'verify', code: '123456' }, { command: 'logout' }, { command: 'login', identifier: 'a@b.cn', password: 'password1' }, { command: 'register', identifier: 'a@b.cn', password: 'password1' }]) {
      assert.deepEqual(await send(s, message), { ok: false, error: SESSION_ACTIVE }, message.command);
    }
    // The refusals happen before the service is contacted, so a logout during a session does not
    // end the sign-in on the other side either.
    assert.equal(s.service.calls.length, 0);
    assert.equal((await send(s, { command: 'state' })).ok, true);
    assert.equal((await send(s, { command: 'languages' })).ok, true);
    const stored = await s.stored();
    assert.deepEqual([stored.accessToken, stored.refreshToken], ['A', 'RA']);
    assert.deepEqual(await siPreview(s), { id: 'p1' });
  });

  test('unknown or missing commands are invalid', async () => {
    const s = await ready();
    // 'toString' and '__proto__' are names that every ordinary object inherits. A plain lookup in
    // a table of commands would find something for them, so they have to be refused like any
    // unknown name.
    for (const message of [{ command: 'delete' }, {}, { command: 7 }, { command: 'toString' }, { command: '__proto__' }]) {
      assert.deepEqual(await send(s, message), { ok: false, error: COMMAND_INVALID }, JSON.stringify(message));
    }
    assert.equal(s.service.calls.length, 0);
  });

  test('a signed-out user asking for the account state is asked to sign in', async () => {
    // Uses setup() and not ready(), so there are no tokens at all and the request ends before a
    // call is made.
    const s = setup();
    assert.deepEqual(await send(s, { command: 'state' }), { ok: false, error: SIGN_IN_REQUIRED });
    assert.equal(s.service.calls.length, 0);
  });
});
