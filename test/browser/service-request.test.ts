// The pages' one service call in real Chromium, with the page's own fetch,
// against a local HTTP server: the byte cap while the body streams in, refused
// redirects, no credentials, JSON object answers, and the time limit on an
// in-page manual clock.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { root } from '../support/page-bundle';

/**
 * Kept small so that two short writes exceed it: /big sends 508 bytes, then 1000, 1508 in all.
 */
const LIMIT = 1000;
/**
 * Counted on the manual clock in the page, so the timeout tests do not wait ten real seconds.
 */
const TIMEOUT_MS = 10000;
const MESSAGES = { timedOut: '后台连接超时，请稍后重试。', unreachable: '后台连接中断，请检查网络后重试。' };

declare const harness: {
  clock: import('../../src/common/clock').ManualClock;
  /** Set once the page's fetch has the answer's head. */
  answered: boolean;
  /**
   * Resolves for failures too: the harness turns a thrown error into a plain object with its
   * message and code, which crosses from the page to Node as data and can be compared whole.
   */
  call(url: string, init?: Partial<import('../../src/browser/service/request').ServiceCallInit>): Promise<unknown>;
  /**
   * Returns without waiting and leaves the result in outcome. The timeout tests need this, since
   * an evaluate that awaited the call would block before they could advance the clock.
   */
  start(url: string): void;
  outcome: unknown;
};

const HARNESS = `
import { serviceRequest } from './src/browser/service/request';
import { ManualClock } from './src/common/clock';
const clock = new ManualClock();
const harness = {
  clock, answered: false, outcome: undefined,
  async call(url, init = {}) {
    const transport = {
      fetcher: (u, i) => fetch(u, i).then((r) => { harness.answered = true; return r; }),
      clock, timeoutMs: ${TIMEOUT_MS}, limitBytes: ${LIMIT}, messages: ${JSON.stringify(MESSAGES)},
    };
    try {
      return { reply: await serviceRequest(transport, url, { method: 'GET', ...init }) };
    } catch (error) {
      return { error: { message: error.message, code: error.code } };
    }
  },
  start(url) {
    harness.outcome = undefined;
    harness.call(url).then((outcome) => (harness.outcome = outcome));
  },
};
globalThis.harness = harness;
`;

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let script: string;
/** Requests the server saw, by path; and the open responses it holds. */
const hits: string[] = [];
const cookies: (string | undefined)[] = [];
/**
 * These responses are never ended by their handler. They are kept so that teardown can destroy
 * them; otherwise closing the server would wait for their connections.
 */
const held: ServerResponse[] = [];
let bigClosed: Promise<number>;
/**
 * Set by the /big test before it makes its request, because the handler calls it when that
 * response closes.
 */
let reportBigClosed: (written: number) => void;

function handle(path: string, res: ServerResponse, cookie: string | undefined): void {
  const json = (body: string, status = 200) => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  switch (path) {
    case '/': return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>service</title>');
    case '/object': return json('{"id":"s1"}');
    case '/failure': return json('{"detail":"余额不足"}', 402);
    case '/list': return json('[1]');
    case '/text': return void res.writeHead(200).end('ok');
    case '/empty': return void res.writeHead(200).end();
    // The target is a path that works, so a client that followed the redirect would get a valid
    // object and leave a second entry in hits.
    case '/redirect': return void res.writeHead(302, { Location: '/object' }).end();
    case '/cookie': cookies.push(cookie); return json('{}');
    case '/big': {
      // Over the cap in two writes, then the body stays open: only a reader that counts while it streams finishes.
      let written = 0;
      // The handler never ends this body, so the close comes from the other side dropping the
      // connection, and it reports the bytes written up to then.
      res.on('close', () => reportBigClosed(written));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The opening text is 8 bytes and the padding 500, so this first write stays under the cap
      // of 1000. The count grows in the callback, once the chunk has been handled, not when it is
      // queued.
      res.write(`{"pad":"${'x'.repeat(LIMIT / 2)}`, () => (written += LIMIT / 2 + 8));
      // Sent in a later turn of the event loop, so the cap is passed by a separate write and not
      // by the first one.
      setImmediate(() => res.write('y'.repeat(LIMIT), () => (written += LIMIT)));
      held.push(res);
      return;
    }
    // Here not even the head is sent, while /stall sends the head and a broken start of JSON.
    // Together they cover a time limit that ends the wait for an answer and one that ends the
    // reading of a body.
    case '/hang': held.push(res); return;
    case '/stall': res.writeHead(200, { 'Content-Type': 'application/json' }); res.write('{"ok":'); held.push(res); return;
    default: return void res.writeHead(404).end();
  }
}

before(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    handle(path, res, req.headers.cookie);
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The harness text has no file of its own, so resolveDir makes its relative imports start at the
  // project root. The iife format lets the result run as a plain script tag.
  const bundled = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning' });
  script = bundled.outputFiles[0].text;
  browser = await launchChromium();
  page = await browser.newPage();
  // The page is opened from the test server itself, so its calls are same-origin and need no CORS
  // headers.
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: script });
});

after(async () => {
  // The order matters: held responses are destroyed and the browser closed first, because
  // server.close calls back only after the open connections have ended.
  for (const res of held) res.destroy();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Waits for something the server sees; bounded. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 turns of 10 ms, about 5 s, and the assertion below then fails instead of
  // leaving the test hanging.
  for (let turn = 0; turn < 500 && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(done(), 'the server saw the request');
}

const call = (path: string, init?: Partial<import('../../src/browser/service/request').ServiceCallInit>) =>
  page.evaluate(([url, i]) => harness.call(url, i), [`${origin}${path}`, init] as const);

describe('one service call in the page', () => {
  // An HTTP failure such as 402 is still a reply with its status, and a body that is not a JSON
  // object becomes undefined. Only the refused redirect in this table ends as an error.
  const answers: { name: string; path: string; outcome: unknown }[] = [
    { name: 'a JSON object is the answer', path: '/object', outcome: { reply: { status: 200, body: { id: 's1' } } } },
    { name: 'a failure keeps its status and object', path: '/failure', outcome: { reply: { status: 402, body: { detail: '余额不足' } } } },
    { name: 'a JSON list is no object', path: '/list', outcome: { reply: { status: 200, body: undefined } } },
    { name: 'a text is no object', path: '/text', outcome: { reply: { status: 200, body: undefined } } },
    { name: 'an empty body is no object', path: '/empty', outcome: { reply: { status: 200, body: undefined } } },
    { name: 'a redirect is refused as unreachable', path: '/redirect', outcome: { error: { message: MESSAGES.unreachable, code: 'service_unreachable' } } },
  ];
  for (const a of answers) {
    it(a.name, async () => {
      // The server and the page are shared by all tests, so the list is emptied before each call
      // whose requests are counted.
      hits.length = 0;
      assert.deepEqual(await call(a.path), a.outcome);
      assert.deepEqual(hits, [a.path], 'one request, no redirect followed');
    });
  }

  it('a closed port is unreachable', async () => {
    const closed = createServer();
    // Listening once and closing again yields a port number that was just free, so a connection to
    // it should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await page.evaluate((url) => harness.call(url), `http://127.0.0.1:${port}/object`);
    assert.deepEqual(outcome, { error: { message: MESSAGES.unreachable, code: 'service_unreachable' } });
  });

  it('the page\'s cookies are not sent', async () => {
    // The cookie belongs to the page's own origin, where fetch would send it by default. An
    // undefined cookie header therefore shows that the call opts out.
    await page.evaluate(() => (document.cookie = 'sid=secret'));
    cookies.length = 0;
    await call('/cookie', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    assert.deepEqual(cookies, [undefined]);
  });

  it('a body over the cap is cut off while it still streams', async () => {
    // Must be ready before the call, since the response may close before the call's result gets
    // back to the test.
    bigClosed = new Promise((resolve) => (reportBigClosed = resolve));
    assert.deepEqual(await call('/big'), { reply: { status: 200, body: undefined } });
    // Resolves only when the connection is dropped, so it also proves that the reader cancelled
    // the stream rather than just ignoring the rest.
    const written = await bigClosed;
    assert.ok(written > LIMIT, `the server wrote more than the cap (${written} bytes) and never ended the body`);
  });

  for (const path of ['/hang', '/stall']) {
    it(`${path === '/hang' ? 'no answer' : 'a body that stalls'}: the time limit on the page clock ends the call`, async () => {
      hits.length = 0;
      await page.evaluate((url) => {
        harness.answered = false;
        harness.start(url);
      }, `${origin}${path}`);
      // The clock must not move before the request is on its way, or the test would not show a
      // waiting call being ended.
      await until(() => hits.includes(path));
      // For the stalled body the head must have arrived too, so that the limit strikes during the
      // reading and not during the wait for the answer.
      if (path === '/stall') await page.waitForFunction(() => harness.answered);
      // Advances 9999 ms, one short of the limit; the outcome must still be unset before the last
      // millisecond is added.
      await page.evaluate((ms) => harness.clock.advance(ms - 1), TIMEOUT_MS);
      assert.equal(await page.evaluate(() => harness.outcome), undefined, 'still waiting 1 ms before the limit');
      await page.evaluate(() => harness.clock.advance(1));
      // The rejection settles through promise callbacks after the clock has moved, so the outcome
      // is waited for and not read at once.
      assert.deepEqual(await page.waitForFunction(() => harness.outcome).then((h) => h.jsonValue()), { error: { message: MESSAGES.timedOut, code: 'service_timed_out' } });
    });
  }
});
