// The dubbed stream player in real Chromium on ffmpeg-made FLV of the test
// clip with subtitle SEI: live output paced like a relay over a loopback
// HTTPS server (pull host mapped there), plays with both subtitle lines and
// is written into the cache in order; a relay that refuses the output at
// first is retried until it serves; a redirect is never followed; an output
// without sound is refused; a cached replay is positioned, metered and ends
// at the entry's end; an unreadable cache piece asks for recovery once.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FlvReader, type FlvTag } from '../../src/common/flv';
import { launchChromium } from '../support/chromium';
import { clipFlv, MEDIA_FOLDER } from '../support/flv-media';
import { bundlePageScripts, root } from '../support/page-bundle';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';
import { makeCertificate } from '../support/tls-certificate';

/**
 * Nothing listens at this origin. The route set up in `before` fulfils its requests, so the page,
 * its script and the clip come from memory.
 */
const PAGE_ORIGIN = 'https://app.sonvera.localhost';
/**
 * 32 characters, as long as the run of `f` in the redirect answer, so the two output paths differ
 * in the stream name alone.
 */
const STREAM = '0123456789abcdef'.repeat(2);
const OUTPUT_PATH = `/live/si-output-${STREAM}.flv`;
/**
 * The address carries no port. The browser's resolver rule sends the host to the loopback server's
 * port, so the player works with a production-shaped URL.
 */
const OUTPUT = `https://pull-a.sonvera.com${OUTPUT_PATH}`;

/**
 * Bundled as one script, because the strings given to `page.evaluate` run as plain page code and
 * reach the player and the clock through globals.
 */
const ENTRY = `
import * as player from './src/browser/viewer/direct-player';
import { ManualClock } from './src/common/clock';
globalThis.playerModule = player;
globalThis.ManualClock = ManualClock;
`;

/**
 * The video is muted so that Chromium's autoplay rules let it start without a user gesture. The
 * subtitle box starts hidden, so its becoming visible shows that the player put a line up.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<video id="video" muted playsinline width="640" height="360"></video>
<div id="si-subtitles" hidden><div data-source></div><div data-target></div></div>
<script src="/player.js"></script>`;

/** Tags of an FLV with the byte ranges, for pacing. */
function tagsOf(flv: Uint8Array): { header: Uint8Array; tags: FlvTag[] } {
  // The whole file is pushed in one go, so the tags come out in file order with their timestamps,
  // which the pacing loop relies on.
  const reader = new FlvReader();
  const tags: FlvTag[] = [];
  // The bytes are copied so that each kept tag stays valid whatever the reader does with its
  // buffer afterwards.
  reader.push(flv, (tag) => tags.push({ ...tag, bytes: tag.bytes.slice() }));
  // `header` is asserted non-null because a complete FLV has been pushed by now; an input shorter
  // than its header would break this.
  return { header: reader.header!, tags };
}

/**
 * The derived file stays in the media folder and is reused by later runs; ffmpeg runs only when it
 * is absent.
 */
function silentClip(): Uint8Array {
  const path = join(MEDIA_FOLDER, 'clip-a-picture-only.flv');
  if (!existsSync(path)) {
    // `-an` drops the sound and `-c copy` keeps the encoded picture as it is, so the result
    // differs from the normal clip in the missing audio and not in the video coding. A failure or
    // a run over 60 s throws and fails the test.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-nostdin', '-y', '-i', join(MEDIA_FOLDER, 'clip-a.mp4'), '-an', '-c', 'copy', '-f', 'flv', path], { timeout: 60_000 });
  }
  return new Uint8Array(readFileSync(path));
}

/**
 * `breakAfterMs`: that long into a paced stream, half a tag is sent and the
 * connection is reset, or (`cleanly`) the response ends there as if complete.
 */
type Mode = { kind: 'paced'; flv: Uint8Array; breakAfterMs?: number; cleanly?: boolean } | { kind: 'status'; status: number } | { kind: 'redirect' } | { kind: 'cut'; flv: Uint8Array; bytes: number };

/**
 * Set once in `before` and shared by the tests, which open a page of their own each time.
 */
let browser: Browser;
let context: BrowserContext;
let server: Server;
let bundle: string;
/** What the output path answers, request by request; the last one repeats. */
let modes: Mode[] = [];
/**
 * Holds what reached the loopback server. Requests fulfilled by the context route, such as the
 * page or the playback address, do not show up here.
 */
let requests: { path: string }[] = [];
/**
 * Serves both as live output and as `/clip.flv` for the cached replays; its length also sets where
 * the stalled replay stops reading.
 */
let subtitled: Uint8Array;

// The order matters: the server has to listen before its port is known, and the port goes into the
// browser's launch arguments.
before(async () => {
  // A subtitle message whose JSON is broken rides along: it is counted, and playback goes on.
  const broken = new Uint8Array([6, 100, 8, ...Buffer.from('JSON{bad'), 0x80]);
  // The broken unit sits at 500 ms, early enough to have been read by the time the live test looks
  // at its counters.
  subtitled = insertSubtitles(clipFlv('clip-a'), [...subtitleScript(10), { at: 500, items: [], unit: broken }]);
  // The certificate names the pull host, but no authority known to Chromium vouches for it; the
  // context is therefore opened with `ignoreHTTPSErrors`.
  const cert = makeCertificate(['pull-a.sonvera.com']);
  server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // The base only makes the relative request path parseable; a query would be dropped, so
    // matching is by path.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    // Recorded before an answer is chosen, so refused and redirected requests count as well. The
    // retry tests depend on that.
    requests.push({ path });
    // With `[404, 404, paced]` the first two requests take the refusals off the list and the
    // third, and any later one, finds `paced`. A test must fill `modes` before its player asks for
    // the output, since an empty list gives no mode to read.
    const mode = path === OUTPUT_PATH ? (modes.length > 1 ? modes.shift()! : modes[0]) : { kind: 'status' as const, status: 404 };
    // The page has another origin than the pull host, so without the CORS header the player's
    // fetch could not read the stream. `no-store` keeps a retry from being answered by the
    // browser's cache, which would upset the request counts.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (mode.kind === 'status') return res.writeHead(mode.status, cors).end();
    // The target is on this same server, so a player that followed the redirect would leave a
    // second entry in `requests`.
    if (mode.kind === 'redirect') return res.writeHead(302, { ...cors, Location: `/live/si-output-${'f'.repeat(32)}.flv` }).end();
    // The response itself ends normally here. That data is missing can be told only from the FLV,
    // whose last tag stops short.
    if (mode.kind === 'cut') return res.writeHead(200, { ...cors, 'Content-Type': 'video/x-flv' }).end(Buffer.from(mode.flv.subarray(0, mode.bytes)));
    // Paced like a live relay: every tag about when its timestamp comes, a second ahead.
    res.writeHead(200, { ...cors, 'Content-Type': 'video/x-flv' });
    const { header, tags } = tagsOf(mode.flv);
    res.write(header);
    const started = Date.now();
    // Index of the first tag not yet sent, shared by the ticks of the timer.
    let next = 0;
    const timer = setInterval(() => {
      // 500 ms after the start, tags with timestamps up to 1500 are due. The lead gives the player
      // something to buffer, yet the stream does not arrive all at once.
      const until = Date.now() - started + 1000;
      // Checked before sending, so with 2500 ms the media sent by then reaches to about 3500 ms.
      // `tags[next]` exists here, because the timer is cleared as soon as the last tag has gone
      // out.
      if (mode.breakAfterMs !== undefined && Date.now() - started >= mode.breakAfterMs) {
        clearInterval(timer);
        const tag = tags[next].bytes;
        // The shift rounds down: of a tag of 101 bytes, 50 are sent, leaving the reader inside the
        // tag.
        const half = Buffer.from(tag.subarray(0, tag.length >> 1));
        // Both ways deliver the same half tag. The reset waits for the write callback, as
        // destroying the response at once could discard the half before it leaves.
        if (mode.cleanly) res.end(half);
        else res.write(half, () => res.destroy());
        return;
      }
      const out: Uint8Array[] = [];
      // Stops at the first tag that is not due, so file order is kept even if a later tag has a
      // smaller timestamp.
      while (next < tags.length && tags[next].timestamp <= until) out.push(tags[next++].bytes);
      // The due tags go out as one write per tick; the player sees chunks that do not line up with
      // single tags.
      if (out.length) res.write(Buffer.concat(out));
      if (next >= tags.length) {
        clearInterval(timer);
        res.end();
      }
    }, 40);
    // A player that closes or a page that goes away ends the response early. Without this the
    // timer would go on writing to a dead connection until the clip ran out.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; `address()` has the
  // number only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The first switch maps the pull host to the loopback port. The second makes Chromium count that
  // address as public, so its limits on requests to local addresses do not get in the way of the
  // stream.
  browser = await launchChromium({
    args: [`--host-resolver-rules=MAP pull-a.sonvera.com 127.0.0.1:${port}`, `--ip-address-space-overrides=127.0.0.1:${port}=public`],
  });
  // The entry exists only as text, so `resolveDir` is what lets its `./src/...` imports be found
  // from the repository root.
  const [output] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'player-entry.ts') } });
  bundle = output.text;
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The pull host is left to the real network, because a fulfilled route hands over a finished
  // body and could not show pacing, a reset or a followed redirect.
  await context.route(
    (url) => url.hostname !== 'pull-a.sonvera.com',
    (route) => {
      // Matched by path alone, whatever the host: the script, the clip and the playback address
      // first, and the HTML page for the rest. A mistyped path therefore yields HTML and not a
      // 404.
      const url = new URL(route.request().url());
      if (url.pathname === '/player.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      if (url.pathname === '/clip.flv') return route.fulfill({ body: Buffer.from(subtitled) });
      if (url.pathname.endsWith('/playback')) {
        // One token is accepted, so the same route covers both the successful connects and the
        // refused one.
        const auth = route.request().headers().authorization;
        if (auth !== 'Bearer token-1') return route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"no"}' });
        return route.fulfill({ contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ url: OUTPUT }) });
      }
      return route.fulfill({ contentType: 'text/html', body: PAGE });
    },
  );
});

// The optional calls cover a `before` that failed halfway. The browser goes first, since its open
// connections would keep the server from finishing its close.
after(async () => {
  await browser?.close();
  server?.close();
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/viewer.html`);
  // Starts the count anew for this test. The array is replaced, not emptied, so code that counts
  // requests has to read the variable afresh.
  requests = [];
  return page;
}

/**
 * On `window.clock`, the output is refused `refusals` times: each refusal
 * shows the waiting message, and the next request comes at 3000 ms of the
 * clock after it, not a millisecond before.
 */
async function retriesOnTheClock(page: Page, refusals: number): Promise<void> {
  // Reads `requests` at each call, so it sees what the server has received by that moment.
  const asked = () => requests.filter((r) => r.path === OUTPUT_PATH).length;
  for (let attempt = 1; attempt <= refusals; attempt++) {
    // Waits for the report of this very refusal before the clock is touched; moving it earlier
    // would let the 3000 ms count from the wrong moment.
    await page.waitForFunction(`log.reports.filter((r) => r === '正在等待后台返回译音画面…').length === ${attempt}`, undefined, { timeout: 10000 });
    assert.equal(asked(), attempt);
    await page.evaluate('clock.advance(2999)');
    // Real time, not clock time: a request sent too early needs a moment to reach the server and
    // be counted.
    await page.waitForTimeout(200);
    assert.equal(asked(), attempt, `attempt ${attempt}: not asked again before 3000 ms of the clock`);
    await page.evaluate('clock.advance(1)');
    // The clock fires at once but the request travels over a real connection, so up to 100 waits
    // of 50 ms, about 5 s, are allowed.
    for (let wait = 0; asked() === attempt && wait < 100; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(asked(), attempt + 1, `attempt ${attempt}: asked again at 3000 ms of the clock`);
  }
}

/** A live player with an in-page cache writer that records its appends; `window.p`, `window.log`. */
const LIVE = `(() => {
  window.log = { reports: [], failures: [], appends: [], flushes: 0, offsets: [] };
  const writer = {
    async append(chunk, state) { log.appends.push(chunk.length); log.offsets.push(state.totalBytes); await new Promise((r) => setTimeout(r, 1)); },
    async flush() { log.flushes += 1; },
  };
  const cache = { writer: async () => writer, open: async () => { throw new Error('unused'); } };
  window.p = new playerModule.SIDirectPlayer(document.getElementById('video'), (t) => log.reports.push(t), (m, c) => log.failures.push([m, c]),
    { source: 'en', target: 'zh', paired_subtitles: true, cacheState: { id: 's1', position: 12 }, cache, ...(window.clock ? { clock: window.clock } : {}) });
  window.connecting = p.connect('https://api.sonvera.com/si-api', 's1', 'token-1').then(() => 'ok', (e) => e.message);
})()`;

// The tests share `modes` and `requests`, so they have to run one after another; running them
// concurrently would mix up answers and counts.
describe('dubbed stream player', () => {
  test('live output plays with both subtitle lines, is cached in order, and closes once', async () => {
    modes = [{ kind: 'paced', flv: subtitled }];
    const page = await open();
    // Returns while the connect is still under way; its outcome is kept in `window.connecting`,
    // which the next step awaits.
    await page.evaluate(LIVE);
    assert.equal(await page.evaluate('connecting'), 'ok');
    await page.waitForFunction('p.hasPlayed && !document.getElementById("si-subtitles").hidden', undefined, { timeout: 15000 });
    // Both lines are read in one evaluation, so the subtitle cannot change between them.
    const shown = (await page.evaluate(`[...document.querySelectorAll('#si-subtitles [data-source], #si-subtitles [data-target]')].map((e) => e.textContent)`)) as string[];
    assert.match(shown[0], /^line \d+$/);
    assert.match(shown[1], /^第 \d+ 句$/);
    // Source and dubbed line are of the same subtitle.
    assert.equal(shown[0].split(' ')[1], shown[1].split(' ')[1]);
    // Taken in one synchronous step in the page, so the byte count and the logged appends belong
    // to the same moment and can be compared exactly.
    const state = (await page.evaluate('({ bytes: p.receivedBytes, chunks: p.chunks, error: p.lastError, diag: p.diagnostics(), position: p.sourcePosition(), log })')) as {
      bytes: number; chunks: number; error: number; diag: Record<string, number>; position: number;
      log: { appends: number[]; offsets: number[]; failures: unknown[] };
    };
    assert.ok(state.bytes > 0 && state.chunks > 0);
    assert.equal(state.error, 0);
    assert.ok(state.diag.subtitle_pairs > 0 && state.diag.output_audio_packets > 0 && state.diag.output_video_packets > 0);
    // Exactly one: more would mean that good subtitle messages were taken for broken ones.
    assert.equal(state.diag.subtitle_parse_errors, 1);
    assert.ok(state.position >= 12, 'live position counts from the record position');
    // Every chunk went to the cache, in stream order, with the inspector's state after it.
    assert.equal(state.log.appends.reduce((a, b) => a + b, 0), state.bytes);
    // Strictly rising totals rule out a chunk stored twice or out of turn. `append` notes the
    // total before its short wait, so the order seen is that of the calls.
    assert.ok(state.log.offsets.every((n, i) => i === 0 || n > state.log.offsets[i - 1]));
    assert.deepEqual(state.log.failures, []);
    // Two closes in the same turn must share one promise and flush the writer once. The half
    // second afterwards shows that reading has really stopped, as the paced server would otherwise
    // keep the byte count growing.
    const closed = (await page.evaluate(`(async () => {
      const first = p.close();
      const second = p.close();
      await first;
      const bytes = p.receivedBytes;
      await new Promise((r) => setTimeout(r, 500));
      return { same: first === second, flushes: log.flushes, hidden: document.getElementById('si-subtitles').hidden, src: document.getElementById('video').getAttribute('src'), more: p.receivedBytes - bytes };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(closed, { same: true, flushes: 1, hidden: true, src: null, more: 0 });
    await page.close();
  });

  test('a relay that refuses the output at first is asked again every 3 s until it plays', async () => {
    modes = [{ kind: 'status', status: 404 }, { kind: 'status', status: 404 }, { kind: 'paced', flv: subtitled }];
    const page = await open();
    // Has to be set before `LIVE` runs, which picks up `window.clock` while it builds the player.
    await page.evaluate('window.clock = new ManualClock(0)');
    await page.evaluate(LIVE);
    await retriesOnTheClock(page, 2);
    // The clock is not moved any more from here, so the start of the picture must not hang on a
    // clock timer.
    await page.waitForFunction('p.hasPlayed', undefined, { timeout: 20000 });
    // Two refusals and the one that was served; a further request would mean that a running stream
    // was asked for again.
    assert.equal(requests.filter((r) => r.path === OUTPUT_PATH).length, 3);
    assert.deepEqual(await page.evaluate('log.failures'), []);
    await page.evaluate('p.close()');
    await page.close();
  });

  test('an output cut mid-tag before the first picture counts as a network error and is retried', async () => {
    modes = [{ kind: 'cut', flv: subtitled, bytes: 20011 }, { kind: 'paced', flv: subtitled }];
    const page = await open();
    await page.evaluate('window.clock = new ManualClock(0)');
    await page.evaluate(LIVE);
    await retriesOnTheClock(page, 1);
    await page.waitForFunction('p.hasPlayed', undefined, { timeout: 20000 });
    assert.equal(requests.filter((r) => r.path === OUTPUT_PATH).length, 2);
    assert.deepEqual(await page.evaluate('log.failures'), []);
    // Caching ends with the cut attempt: the retried stream starts anew and would not line up with what was stored.
    assert.ok(((await page.evaluate('log.appends.reduce((a, b) => a + b, 0)')) as number) <= 20011);
    // Looked at before `close()`, so this flush comes from the cut attempt and not from closing
    // the player.
    assert.equal(await page.evaluate('log.flushes'), 1);
    await page.evaluate('p.close()');
    await page.close();
  });

  // The same break in two forms: a reset shows up as a read error, a clean end looks like a
  // finished response. The player has to treat them alike.
  for (const [how, cleanly] of [['is reset', false], ['ends cleanly', true]] as const) {
    test(`an output whose connection ${how} mid-tag after the picture played stops with the interruption message, once`, async () => {
      // By 2500 ms roughly 3.5 s of media has been sent, enough for the picture to start before
      // the break.
      modes = [{ kind: 'paced', flv: subtitled, breakAfterMs: 2500, cleanly }];
      const page = await open();
      await page.evaluate(LIVE);
      await page.waitForFunction('p.hasPlayed', undefined, { timeout: 15000 });
      await page.waitForFunction('log.failures.length > 0', undefined, { timeout: 10000 });
      // Leaves time for a second failure message, which the exact list below would then reveal.
      await page.waitForTimeout(300);
      assert.deepEqual(await page.evaluate('log.failures.map((f) => f[0])'), ['后台译音播放中断，已请求停止同传。']);
      // The test does not close the player here: it must have closed itself and flushed the cache
      // by its own doing.
      assert.deepEqual(await page.evaluate('[p.lastError, p.closed, log.flushes]'), [2, true, 1]);
      assert.equal(requests.filter((r) => r.path === OUTPUT_PATH).length, 1, 'a played output is not asked for again');
      await page.close();
    });
  }

  test('a redirect of the output is never followed', async () => {
    modes = [{ kind: 'redirect' }];
    const page = await open();
    await page.evaluate(LIVE);
    // The report shows that the player has dealt with the answer; the half second after it gives a
    // followed redirect time to arrive.
    await page.waitForFunction('log.reports.length > 0', undefined, { timeout: 10000 });
    await page.waitForTimeout(500);
    // Without a first request the next check would pass for nothing.
    assert.ok(requests.some((r) => r.path === OUTPUT_PATH));
    // `ffff` can only come from the target, since the stream name of the output has no two `f` in
    // a row.
    assert.ok(!requests.some((r) => r.path.includes('ffff')), 'the redirect target was requested');
    assert.equal(await page.evaluate('p.hasPlayed'), false);
    await page.evaluate('p.close()');
    await page.close();
  });

  test('an output without sound is stopped with its own message', async () => {
    modes = [{ kind: 'paced', flv: silentClip() }];
    const page = await open();
    await page.evaluate(LIVE);
    await page.waitForFunction('log.failures.length > 0', undefined, { timeout: 15000 });
    assert.deepEqual(await page.evaluate('log.failures.map((f) => f[0])'), ['供应方译后视频缺少音频数据，已停止，未当作正常音桥继续播放。']);
    // Another code than the 2 of an interrupted output, so a caller can tell the two apart without
    // reading the message.
    assert.equal(await page.evaluate('p.lastError'), 5);
    assert.equal(await page.evaluate('p.closed'), true);
    await page.close();
  });

  // Needs no `modes`: the connect ends at the playback address, before the output is asked for.
  test('a refused playback address fails the connect', async () => {
    const page = await open();
    const results = await page.evaluate(`(async () => {
      const make = () => new playerModule.SIDirectPlayer(document.getElementById('video'), () => {}, undefined, {});
      const refused = await make().connect('https://api.sonvera.com/si-api', 's1', 'wrong').then(() => 'ok', (e) => e.message);
      return { refused };
    })()`);
    assert.deepEqual(results, { refused: '直连播放授权未通过。' });
    await page.close();
  });

  /** Answers of the playback address call, each given to a player on a manual clock; `waits`: refused only at the time limit. */
  const ADDRESS_ROWS: { name: string; answer: string; waits: boolean }[] = [
    { name: 'a body over 64 KiB', answer: `() => json(JSON.stringify({ url: 'x'.repeat(65536) }))`, waits: false },
    { name: 'a status that is no success', answer: `() => new Response('{}', { status: 403 })`, waits: false },
    { name: 'a body that is no JSON object', answer: `() => json('not json')`, waits: false },
    { name: 'an unreachable service', answer: `() => Promise.reject(new TypeError('Failed to fetch'))`, waits: false },
    // The time limit covers the body: one that never ends is refused at 10000 ms of the clock.
    {
      name: 'a body that never ends',
      answer: `(init) => new Response(new ReadableStream({ start(c) {
        c.enqueue(new TextEncoder().encode('{"url":'));
        init.signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
      } }))`,
      waits: true,
    },
  ];
  // The rows differ in the answer alone. The oversized one is just past the limit: 65536
  // characters for the address plus the JSON around it.
  for (const row of ADDRESS_ROWS) {
    test(`the playback address call, with no credentials and no redirects, is refused for ${row.name}`, async () => {
      const page = await open();
      // The outcome is sampled at 0, 9999 and 10000 ms of the clock. Each time a few zero timeouts
      // let pending promises run first, so `pending` means still waiting and not merely
      // unprocessed.
      const result = (await page.evaluate(`(async () => {
        const json = (text) => new Response(text, { headers: { 'Content-Type': 'application/json' } });
        const answer = ${row.answer};
        const clock = new ManualClock(0);
        const inits = [];
        const p = new playerModule.SIDirectPlayer(document.getElementById('video'), () => {}, undefined, {
          clock, fetch: (url, init) => { inits.push({ url, credentials: init.credentials, redirect: init.redirect, auth: init.headers.Authorization }); return answer(init); },
        });
        let result = 'pending';
        const done = p.connect('https://api.sonvera.com/si-api', 's 1', 'token-1').then(() => 'ok', (e) => e.message);
        done.then((r) => (result = r));
        const turns = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
        await turns();
        const early = result;
        clock.advance(9999);
        await turns();
        const justBefore = result;
        clock.advance(1);
        // Bounded in real time too, so a connect that never ends shows as a failure, not a hung test.
        const settled = await Promise.race([done, new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
        await p.close();
        return { early, justBefore, settled, inits, pending: clock.pending().length };
      })()`)) as { early: string; justBefore: string; settled: string; inits: unknown[]; pending: number };
      // The id `s 1` has a space on purpose: it must come out as `s%201`, which shows that the id
      // is escaped before it enters the path.
      const init = { url: 'https://api.sonvera.com/si-api/api/sessions/s%201/playback', credentials: 'omit', redirect: 'error', auth: 'Bearer token-1' };
      // A list of one: a refused address call is not repeated, unlike a refused output.
      assert.deepEqual(result.inits, [init]);
      assert.equal(result.settled, '直连播放授权未通过。');
      // The body that never ends is still pending at 9999 ms and refused at 10000. The other rows
      // are refused before the clock moves at all.
      assert.deepEqual([result.early, result.justBefore], row.waits ? ['pending', 'pending'] : [result.settled, result.settled]);
      // Counted after `close()`, so a timer still standing here would outlive the player.
      assert.equal(result.pending, 0, 'no timer is left');
      await page.close();
    });
  }

  /**
   * A cached replay of the subtitled clip from an in-page cache; `window.p`, `window.log`.
   * With `holdLease` the meter's first lease stays unanswered until `releaseLease()`.
   */
  const CACHED = (failAfter: number, position = 36, hangAfter = -1, holdLease = false) => `(async () => {
    window.log = { recoveries: [], ends: [], failures: [], meter: [] };
    const bytes = new Uint8Array(await (await fetch('/clip.flv')).arrayBuffer());
    let sent = 0;
    const reader = new ReadableStream({
      pull(controller) {
        if (${failAfter} >= 0 && sent >= ${failAfter}) throw new Error('piece does not decrypt');
        if (${hangAfter} >= 0 && sent >= ${hangAfter}) return new Promise(() => {});
        if (sent >= bytes.length) return controller.close();
        const value = bytes.slice(sent, sent + 65536);
        sent += value.length;
        controller.enqueue(value);
      },
      cancel() { log.cancelled = true; },
    }, { highWaterMark: 0 });
    const entry = { id: 'e1', end: 40, sourceSession: 'src-1' };
    const store = { writer: async () => { throw new Error('unused'); }, open: async (id, position) => ({ entry, reader, anchor: 30, target: position - 30 }) };
    const meter = (video, post, sourceSession, playbackId) => ({
      total: 0, failing: false, waitingCredit: false,
      async start() {
        log.meter.push(['start', sourceSession, playbackId]);
        if (${holdLease}) await new Promise((resolve) => (window.releaseLease = resolve));
      },
      async close() { log.meter.push(['close']); },
    });
    window.p = new playerModule.SIDirectPlayer(document.getElementById('video'), () => {}, (m, c) => log.failures.push([m, c]), {
      source: 'en', target: 'zh', paired_subtitles: true, meter,
      onCacheMediaFailure: (position, message) => log.recoveries.push([position, message]),
      onCacheEnd: (end) => log.ends.push(end),
      ...(window.clock ? { clock: window.clock } : {}),
    });
    await p.connectCache(store, 'e1', ${position}, async () => ({}), 'cache-1');
  })()`;

  /**
   * `window.clock`, a manual clock, and `pace(until, n)`: moves it 100 ms per
   * 100 ms of real time, so the real picture goes on, until `until()` holds,
   * at most n steps; answers whether it held.
   */
  const PACED_CLOCK = `(() => {
    window.clock = new ManualClock(0);
    window.pace = async (until, n) => {
      for (let i = 0; i < n && !until(); i++) {
        clock.advance(100);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return until();
    };
  })()`;

  test('a cached replay is positioned at its target, metered, and ends at the entry end', async () => {
    const page = await open();
    // -1 turns the read error off. The wanted position 36 with the anchor 30 gives 6 s as the
    // place in the media.
    await page.evaluate(CACHED(-1));
    await page.waitForFunction('p.hasPlayed', undefined, { timeout: 15000 });
    const started = (await page.evaluate('({ time: document.getElementById("video").currentTime, position: p.sourcePosition(), meter: log.meter, cached: p.cached })')) as {
      time: number; position: number; meter: unknown[]; cached: boolean;
    };
    // A range, because the picture moves on between the start of playback and this reading.
    assert.ok(started.time >= 6 && started.time < 7, `started at ${started.time}`);
    // The same moment on the source's scale: the anchor 30 plus the 6 s in the media.
    assert.ok(started.position >= 36 && started.position < 37);
    assert.deepEqual(started.meter, [['start', 'src-1', 'cache-1']]);
    assert.equal(started.cached, true);
    await page.waitForFunction('log.ends.length > 0', undefined, { timeout: 15000 });
    // The entry's end, not the position of the last picture, and reported once for the four
    // seconds from 36 to 40.
    assert.deepEqual(await page.evaluate('log.ends'), [40]);
    assert.deepEqual(await page.evaluate('log.recoveries'), []);
    await page.evaluate('p.close()');
    // One start and one close: the end of the entry and the explicit `close()` together must not
    // close the meter twice.
    assert.deepEqual(await page.evaluate('log.meter.map((m) => m[0])'), ['start', 'close']);
    await page.close();
  });

  test('a cached replay waits for its first lease: a play asked for before the replay, or while it is unanswered, does not run', async () => {
    const page = await open();
    // A play asked for while the element had no source (the viewer's sound button during a connect) would carry over.
    await page.evaluate(`void document.getElementById('video').play().catch(() => undefined)`);
    await page.evaluate(PACED_CLOCK);
    // The lease stays open, yet this line has to return: `connectCache` must resolve without
    // waiting for the lease.
    await page.evaluate(CACHED(-1, 36, -1, true));
    // At most 150 steps of 100 ms, so about 15 s of real time.
    assert.equal(await page.evaluate('pace(() => !!window.releaseLease, 150)'), true, 'the first lease is asked for');
    const video = `document.getElementById('video')`;
    assert.equal(await page.evaluate('p.mayPlay()'), false);
    // `void` keeps the evaluation from waiting for the play promise, which may stay open or be
    // rejected when the player holds the picture back.
    await page.evaluate(`void ${video}.play().catch(() => undefined)`);
    const before = (await page.evaluate(`${video}.currentTime`)) as number;
    assert.ok(before >= 6 && before < 7, `positioned at ${before}`);
    // 800 ms of the clock, the picture given as long, while the lease is unanswered: nothing plays.
    await page.evaluate('pace(() => false, 8)');
    // The time must equal the earlier reading exactly; even a few frames played without a lease
    // would move it.
    assert.deepEqual(await page.evaluate(`[${video}.paused, ${video}.currentTime, p.hasPlayed]`), [true, before, false]);
    await page.evaluate('releaseLease()');
    assert.equal(await page.evaluate('pace(() => p.hasPlayed && p.mayPlay(), 100)'), true, 'plays once the lease is answered');
    await page.evaluate('p.close()');
    assert.equal(await page.evaluate('p.mayPlay()'), false);
    await page.close();
  });

  test('a cache piece that does not decrypt asks once for recovery at the wanted position', async () => {
    const page = await open();
    // Four pieces of 64 KiB are delivered, then the next read throws, which puts the stream into
    // its error state.
    await page.evaluate(CACHED(65536 * 4));
    await page.waitForFunction('log.recoveries.length > 0', undefined, { timeout: 15000 });
    await page.waitForTimeout(300);
    // The position is the wanted 36, not how far the reading got, so a reconnect lands where the
    // viewer meant to be.
    assert.deepEqual(await page.evaluate('log.recoveries'), [[36, '此位置的画面无法读取，正在重新接入…']]);
    // Recovery takes the place of the failure callback; getting both would stop a replay that is
    // about to be reconnected.
    assert.deepEqual(await page.evaluate('log.failures'), []);
    await page.evaluate('p.close()');
    await page.close();
  });

  test('a cached replay whose reading stops stalls and, after 8000 ms of the clock without progress, asks for recovery where it stands', async () => {
    const page = await open();
    // The clock moves with the real picture until the picture stands still; then only by hand.
    await page.evaluate(PACED_CLOCK);
    // Starts at 31, so 1 s into the media, and after about 40 % of the bytes a read stays open for
    // good: neither an end nor an error tells the player that data has stopped.
    await page.evaluate(CACHED(-1, 31, Math.floor(subtitled.length * 0.4)));
    assert.equal(await page.evaluate('pace(() => p.hasPlayed, 150)'), true, 'the replay plays');
    // Reads the player's own record of its last progress, so renaming those fields breaks this
    // test. A full second without progress sets a real standstill apart from the gap between two
    // updates.
    assert.equal(await page.evaluate('pace(() => clock.now() - p.watch.memory.lastPlaybackProgress >= 1000, 300)'), true, 'the picture stands still');
    // Counted from the last progress, not from now: with progress at 4000 and the clock at 5000 it
    // moves 6999, to 11999, where nothing may happen yet. Another 100 passes the limit at 12000.
    const waited = (await page.evaluate(`(async () => {
      const since = p.watch.memory.lastPlaybackProgress;
      clock.advance(since + 7999 - clock.now());
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = log.recoveries.length;
      clock.advance(100);
      return [before, log.recoveries.length];
    })()`)) as number[];
    assert.deepEqual(waited, [0, 1], 'recovery at 8000 ms of the clock without progress, not before');
    const [[position, message]] = (await page.evaluate('log.recoveries')) as [number, string][];
    assert.equal(message, '译音画面停滞，正在从当前位置重新接入…');
    // Above 32 shows that recovery starts where the picture stopped and not at the 31 it began
    // from; below 36 fits a reading that ended well before the clip did.
    assert.ok(position > 32 && position < 36, `recovery at ${position}`);
    assert.deepEqual(await page.evaluate('log.failures'), []);
    await page.evaluate('p.close()');
    await page.close();
  });
});
