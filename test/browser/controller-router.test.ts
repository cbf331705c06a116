// The controller page in real Chromium: the page's HTML with its scripts
// (shim, endpoints, controller) over a fake host API, served from an
// intercepted HTTPS origin; the service origin is intercepted too, so the
// account client's requests go through the browser's own fetch.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { productionEndpoints } from '../../src/common/endpoints';
import { launchChromium } from '../support/chromium';

/**
 * Both the bundle entry points and the page's HTML are read relative to this directory, two levels
 * above the compiled test's own.
 */
const root = join(__dirname, '..', '..');
/**
 * The page and the service sit on different origins on purpose: a request that carries an
 * Authorization header is then cross-origin, so the browser applies its CORS and cookie rules to
 * it.
 */
const APP = 'https://app.sonvera.test';
const SERVICE = 'https://api.sonvera.test';

// The fake host: an in-memory storage area pair, recorded calls and replies.
// The shim's listener registration is wrapped (after bridge.js) so that the
// test can also call the controller's listener with a sender of its own.
const FAKE_HOST = `
const messageListeners = [];
const areas = { local: new Map(), session: new Map() };
const fake = {
  calls: [], replies: [], listeners: [],
  deliver(id, message) { for (const l of messageListeners) l({ id, message }); },
};
globalThis.__fake = fake;
function storage(area, operation, argument) {
  const map = areas[area];
  if (operation === 'get') {
    const out = {};
    for (const key of argument) if (map.has(key)) out[key] = structuredClone(map.get(key));
    return out;
  }
  if (operation === 'set') for (const [key, value] of Object.entries(argument)) map.set(key, structuredClone(value));
  else for (const key of [].concat(argument)) map.delete(key);
  return undefined;
}
globalThis.sonveraHost = {
  initialLocale: 'zh-CN',
  initialLanguage: 'system',
  call(name, argument) {
    fake.calls.push({ name, argument: structuredClone(argument) });
    return new Promise((resolve) => {
      const [area, operation] = name.split(':');
      resolve(area === 'storage' ? storage(argument.area, operation, argument.keys ?? argument.values) : undefined);
    });
  },
  onMessage(listener) { messageListeners.push(listener); },
  reply(id, value) { fake.replies.push({ id, value: structuredClone(value) }); },
  onEvent() {},
  onSurface() {},
  onLanguage() {},
  onAudio() {},
};
`;

/**
 * Appended to the bridge bundle, so `chrome.runtime` must already exist when this runs, and a
 * listener added by a later script goes through the wrapper. The original registration is still
 * called, which keeps `__fake.deliver` working. The leading semicolon keeps the parenthesis from
 * being read as a call on whatever the bundle ends with.
 */
const WRAP_LISTENERS = `
;(() => {
  const add = chrome.runtime.onMessage.addListener;
  chrome.runtime.onMessage.addListener = (listener) => { __fake.listeners.push(listener); add(listener); };
})();
`;

// What the development runner writes in place of the built endpoints.js.
const ENDPOINTS = `globalThis.SONVERA_ENDPOINTS = ${JSON.stringify({ ...productionEndpoints, serviceOrigin: SERVICE })};`;

/**
 * The Node side's view of the object that FAKE_HOST builds in the page. Nothing links the two at
 * run time, so a change to one has to be made in the other by hand.
 */
interface Fake {
  calls: { name: string; argument: unknown }[];
  replies: { id: string; value: unknown }[];
  /**
   * Filled by WRAP_LISTENERS with what the controller registered. `deliver` does not use this
   * list: it goes through the listeners the shim gave to the host.
   */
  listeners: ((message: unknown, sender: unknown, reply: (value?: unknown) => void) => unknown)[];
  deliver(id: string, message: unknown): void;
}
/**
 * Types only. These globals exist in the page, so they may be used inside `evaluate` and
 * `waitForFunction` callbacks but not in code that runs in Node.
 */
declare const __fake: Fake;
declare const chrome: import('../../src/browser/runtime/runtime-shim').ExtensionRuntime;

let browser: Browser;
let context: BrowserContext;
type ServiceAnswer = { status: number; body: string; headers?: Record<string, string> };
/**
 * Read when a request arrives, not when the route is set up, so a test can replace it after the
 * page is open. Returning a promise holds the answer back until the test resolves it.
 */
let serviceRoute: (request: Request) => ServiceAnswer | Promise<ServiceAnswer>;
const serviceRequests: { method: string; path: string; headers: Record<string, string>; body: string | null }[] = [];

before(async () => {
  const scripts = new Map<string, string>();
  for (const name of ['bridge', 'background']) {
    // The result stays in memory (`write: false`) and is served from the `scripts` map. The iife
    // format lets the bundle load as a classic script.
    const bundle = await build({ entryPoints: [join(root, 'src/browser/pages', `${name}.ts`)], bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', write: false, logLevel: 'warning' });
    scripts.set(`/${name}.js`, bundle.outputFiles[0].text);
  }
  scripts.set('/bridge.js', scripts.get('/bridge.js') + WRAP_LISTENERS);
  scripts.set('/endpoints.js', ENDPOINTS);
  const html = readFileSync(join(root, 'pages/background.html'), 'utf8');

  browser = await launchChromium();
  context = await browser.newContext();
  // An init script runs in every new document before the page's own scripts, so `sonveraHost` is
  // there when the shim starts. It also means that each page begins with empty storage, calls and
  // replies.
  await context.addInitScript({ content: FAKE_HOST });
  // A cookie the service origin would receive if the client sent credentials.
  await context.addCookies([{ name: 'sid', value: 'ambient', url: SERVICE, secure: true, sameSite: 'None' }]);
  await context.route(`${APP}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const script = scripts.get(path);
    if (script !== undefined) return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/background.html') return route.fulfill({ contentType: 'text/html', body: html });
    // A path that is neither a script in the map nor the page gets a 404 instead of going out to
    // the network.
    return route.fulfill({ status: 404, body: '' });
  });
  await context.route(`${SERVICE}/**`, async (route) => {
    const request = route.request();
    const cors = { 'Access-Control-Allow-Origin': APP, 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST' };
    // Preflights are answered here and not recorded, so the counts in the tests mean real
    // requests.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // `allHeaders` is used because Playwright's plain `headers()` leaves out cookie headers, and
    // one test asserts on the cookie. The request is recorded before its answer is awaited, so a
    // held request is already visible in the list.
    serviceRequests.push({ method: request.method(), path: new URL(request.url()).pathname, headers: await request.allHeaders(), body: request.postData() });
    const answer = await serviceRoute(request);
    // The test's own headers are spread last, so they can add to the defaults or replace them, as
    // the redirect test does with Location.
    return route.fulfill({ status: answer.status, body: answer.body, headers: { ...cors, 'Content-Type': 'application/json', ...answer.headers } });
  });
});

after(async () => {
  // The browser is still undefined if the setup failed before the launch.
  await browser?.close();
});

/** The controller page, signed in with a token valid for an hour. */
async function openController(): Promise<Page> {
  // Empties the shared array in place, so one test's requests do not count in the next.
  serviceRequests.splice(0);
  serviceRoute = () => ({ status: 200, body: JSON.stringify({ ok: true, account: { id: 'acct-1', identifier: 'a@b.cn', verified: true }, si_balance_ms: 60000 }) });
  const page = await context.newPage();
  await page.goto(`${APP}/background.html`);
  // Seeds the credentials through the shim's own storage API, so they end in the fake host's local
  // area, where the controller reads them.
  await page.evaluate(
    (origin) =>
      chrome.storage.local.set({ serverUrl: origin, deviceId: '6f1c7a52-3e0b-4c1d-9a8e-2b5d7c9e0f11', accessToken: 'access-A', refreshToken: 'refresh-A', expiresAt: Date.now() + 3_600_000 }),
    SERVICE,
  );
  // The seeding itself was recorded as a host call. It is dropped here so that tests can assert on
  // the exact calls that follow; `void` keeps the removed entries from being sent back to Node.
  await page.evaluate(() => void __fake.calls.splice(0));
  return page;
}

/**
 * Gives late replies or calls 50 ms to show up before a test asserts that there are none.
 */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

/**
 * Sends one message through the shim and returns the value of its reply. Replies are never cleared
 * on a page, so an id must not be used twice on the same page. The extra settle after the first
 * reply lets a wrong second one arrive and fail the count.
 */
async function deliver(page: Page, id: string, message: unknown): Promise<unknown> {
  await page.evaluate(([id, message]) => __fake.deliver(id as string, message), [id, message] as const);
  await page.waitForFunction((id) => __fake.replies.some((r) => r.id === id), id);
  await settle(page);
  const replies = await page.evaluate((id) => __fake.replies.filter((r) => r.id === id), id);
  assert.equal(replies.length, 1, `one reply to ${id}`);
  return replies[0].value;
}

describe('controller message router', () => {
  it('answers "account" "state" through the shim with the service answer, sending no cookies', async () => {
    const page = await openController();
    const reply = await deliver(page, 'r1', { action: 'account', command: 'state' });
    assert.deepEqual(reply, { ok: true, me: { ok: true, account: { id: 'acct-1', identifier: 'a@b.cn', verified: true }, si_balance_ms: 60000 } });
    assert.equal(serviceRequests.length, 1);
    const [request] = serviceRequests;
    assert.deepEqual([request.method, request.path, request.headers.authorization, request.headers['content-type'], request.body], ['GET', '/si-api/api/me', 'Bearer access-A', 'application/json', null]);
    // The context holds a `sid` cookie for this origin, so a client that sent credentials would
    // show it here.
    assert.equal(request.headers.cookie, undefined);
    await page.close();
  });

  it('a redirect answer ends in the network message, and the user stays signed in', async () => {
    const page = await openController();
    serviceRoute = () => ({ status: 302, body: '', headers: { Location: `${SERVICE}/elsewhere` } });
    const reply = await deliver(page, 'r2', { action: 'account', command: 'languages' });
    assert.deepEqual(reply, { ok: false, error: '网络连接中断或服务暂不可达，登录凭证已保留。请检查网络，恢复后重试。' });
    // One recorded path means that the failure led to no further request through the route, such
    // as a token refresh or a retry.
    assert.deepEqual(serviceRequests.map((r) => r.path), ['/si-api/api/check']);
    const stored = await page.evaluate(() => chrome.storage.local.get(['accessToken', 'refreshToken']));
    assert.deepEqual(stored, { accessToken: 'access-A', refreshToken: 'refresh-A' });
    await page.close();
  });

  it('a message from a foreign sender is not answered and does nothing', async () => {
    const page = await openController();
    // Calls the registered listener directly, because `deliver` offers no way to choose the sender
    // id.
    const outcome = await page.evaluate(async () => {
      const replies: unknown[] = [];
      const results = __fake.listeners.map((listener) => listener({ action: 'account', command: 'logout' }, { id: 'another-extension' }, (value) => void replies.push(value)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { listeners: __fake.listeners.length, results, replies, calls: __fake.calls };
    });
    // An undefined result means that the listener did not ask to reply later, and the empty call
    // list means that not even storage was read.
    assert.deepEqual(outcome, { listeners: 1, results: [undefined], replies: [], calls: [] });
    assert.equal(serviceRequests.length, 0);
    await page.close();
  });

  it('"start" and "control" are answered by the session actions: a refused consent and an unknown session touch nothing', async () => {
    const page = await openController();
    // The consent here is the string 'true', which is refused; the boolean true in the next test
    // gets past this check.
    assert.deepEqual(await deliver(page, 's1', { action: 'start', tabId: 3, consent: 'true', source: 'en', target: 'zh' }), { ok: false, error: '请勾选当前视频的音色使用声明。' });
    // No `activeSI` record was stored on this page, so any session id is unknown.
    assert.deepEqual(await deliver(page, 's2', { action: 'control', command: 'geometry', session: 's1' }), { ok: false, error: '测试会话已经失效。' });
    assert.deepEqual(await deliver(page, 's3', { action: 'control', command: 'pause', position: 1, session: 's1' }), { ok: false, error: '测试会话已经失效。' });
    assert.equal(serviceRequests.length, 0);
    const calls = await page.evaluate(() => __fake.calls.map((call) => call.name));
    // Three messages led to two reads and no write.
    assert.deepEqual(calls, ['storage:get', 'storage:get'], 'only the session record was read');
    await page.close();
  });

  it('a "stop" that arrives while a start runs waits for it, then stops the session the start left in place', async () => {
    const page = await openController();
    // The stored session that the stop must find: its id is the one the stop names, and its token
    // is the access token seeded by `openController`.
    const record = {
      id: 'si-1', mode: 'capture', tabId: 3, token: 'access-A', settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true }, cacheOwner: 'acct-1',
      sourceFrameId: 0, sourcePage: 'https://videos.sonvera.test/one-video.html', wechatVideoId: null, videoIdentity: 'identity', sourceNeedsAttention: false,
      streamId: null, cacheEntry: null, position: 3, duration: 10, geometry: {}, paused: false, windowId: 100012, viewerTabId: 12,
    };
    await page.evaluate((value) => chrome.storage.session.set({ activeSI: value }), record);
    // Stays undefined until the health request reaches the route, which is how the loop below
    // knows that the start has got that far.
    let answerHealth!: (answer: ServiceAnswer) => void;
    serviceRoute = (request) => {
      const path = new URL(request.url()).pathname;
      // Holds the start in the middle of its work. Other paths, here the session's stop, are
      // answered at once.
      if (path === '/si-api/health') return new Promise((resolve) => (answerHealth = resolve));
      return { status: 200, body: JSON.stringify({ pending_cleanup: false }) };
    };
    // Sent without the `deliver` helper, which would wait for a reply that cannot come while the
    // health answer is held.
    await page.evaluate(() => __fake.deliver('start-1', { action: 'start', tabId: 3, consent: true, source: 'en', target: 'zh' }));
    // Up to 100 rounds of 50 ms, about five seconds, before the assertion below fails.
    for (let round = 0; round < 100 && !answerHealth; round++) await settle(page);
    assert.ok(answerHealth, 'the start asked for the health check');
    await page.evaluate(() => __fake.deliver('stop-1', { action: 'control', command: 'stop', session: 'si-1' }));
    await settle(page);
    assert.deepEqual(await page.evaluate(() => __fake.replies), [], 'the stop is not refused while the start runs');
    // Without paired subtitles the start fails right after the health check, so the earlier
    // session is still in place for the waiting stop.
    answerHealth({ status: 200, body: JSON.stringify({ paired_subtitles_supported: false, si_cache_supported: true }) });
    await page.waitForFunction(() => __fake.replies.length === 2);
    const replies = await page.evaluate(() => __fake.replies);
    assert.deepEqual(replies, [
      { id: 'start-1', value: { ok: false, error: '服务端尚未支持成对双语字幕，请更新服务端后重试。' } },
      { id: 'stop-1', value: { ok: true } },
    ]);
    // The stop's request comes after the health check, and the failed start created no session on
    // the service.
    assert.deepEqual(serviceRequests.map((r) => `${r.method} ${r.path}`), ['GET /si-api/health', 'POST /si-api/api/sessions/si-1/stop']);
    assert.deepEqual(await page.evaluate(() => chrome.storage.session.get(['activeSI'])), {});
    await page.close();
  });

  it('unknown actions and malformed messages get an empty reply; a preview action is answered', async () => {
    const page = await openController();
    assert.deepEqual(await deliver(page, 'p0', { action: 'si-preview', tabId: 1, target: 'ko' }), { ok: false, error: '暂不支持此目标语言的视频总结。' });
    // 'constructor' is a property every plain object inherits, so a handler table looked up
    // without an own-property check would find something for it.
    const messages: unknown[] = [
      { action: 'constructor' },
      { action: 'nonsense' },
      { command: 'state' },
      null,
      'account',
    ];
    for (const [index, message] of messages.entries()) {
      assert.equal(await deliver(page, `u${index}`, message), undefined, JSON.stringify(message));
    }
    assert.equal(serviceRequests.length, 0);
    // Calls were not cleared since the page opened, so this covers the refused preview as well.
    assert.deepEqual(await page.evaluate(() => __fake.calls), []);
    await page.close();
  });
});
