// The Chromium engine against real Chromium: host API injection and caller
// frames, pushes, the local scheme under its mapped origin, the HTTPS gate,
// frames and documents, new-window and navigation refusal, display capture, and
// the development configuration's host mapping and CA over real TLS.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { DEV_CONFIG_VARIABLE, loadDevConfig, type DevConfig } from '../../src/node/dev-config';
import { ChromiumEngine } from '../../src/node/engine-chromium/chromium-engine';
import { createNodeFetch } from '../../src/node/engine-chromium/node-fetch';
import type { CallerFrame, EnginePartition, EngineWindow, PagePreferences } from '../../src/node/engine/port';
import { waitFor } from '../support/turns';

const SITE = 'site.sonvera.test';
const API = 'api.sonvera.test';
/**
 * The two keys select different answers in the scheme handler: any media address other than the
 * video key's gets generated zero bytes of MEDIA_SIZE in total, while VIDEO_KEY gets the real
 * clip.
 */
const MEDIA_KEY = 'a'.repeat(64);
const MEDIA_SIZE = 10 * 1024 * 1024;
const VIDEO_KEY = 'b'.repeat(64);

/** A CA and a leaf for the two test hosts, made with openssl. */
function makeCertificates(folder: string): { caPem: string; key: string; chain: string } {
  // Runs openssl inside `folder`, so the steps below can pass files to each other by bare name. A
  // non-zero exit throws and stops the setup.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Sonvera Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${SITE}`);
  // Clients check a host against the subject alternative names, not the common name, so both test
  // hosts are listed here and one server can answer for both.
  writeFileSync(join(folder, 'leaf.ext'), `subjectAltName=DNS:${SITE},DNS:${API}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  run('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext');
  const caPem = readFileSync(join(folder, 'ca.pem'), 'utf8');
  // The server's chain has the leaf first and its issuer after it, the order TLS expects. `caPem`
  // is also returned alone, for the configuration.
  return { caPem, key: readFileSync(join(folder, 'leaf.key'), 'utf8'), chain: readFileSync(join(folder, 'leaf.pem'), 'utf8') + caPem };
}

/**
 * The pages the scheme handler serves by path. The index page collects surface pushes in
 * `received` and sets a different `marker` in itself and in its blank frame, which lets a test
 * tell in which frame and world a script ran.
 */
const localPages: Record<string, string> = {
  '/index.html': `<!doctype html><title>Index</title>
<script>
  window.received = [];
  if (window.sonveraHost) sonveraHost.onSurface((info) => window.received.push(info));
  window.marker = 'main-world';
</script>
<iframe id="sub" src="/sub.html"></iframe><iframe id="blank"></iframe>
<script>document.getElementById('blank').contentWindow.marker = 'blank-world';</script>`,
  '/sub.html': '<!doctype html><title>Sub</title><p>sub</p>',
  '/viewer.html': '<!doctype html><title>Viewer</title>',
  '/preview.html': `<!doctype html><title>Preview</title>
<button id="full" onclick="document.documentElement.requestFullscreen()">full</button>
<a id="md" download="summary.md" href="data:text/markdown,%23%20Summary">md</a>
<a id="png" download="map.png" href="data:image/png,x">png</a>`,
  '/local-source.html': '<!doctype html><title>Local</title><video id="v" muted></video>',
};

describe('Chromium engine', () => {
  let folder: string;
  let engine: ChromiumEngine;
  let ui: EnginePartition;
  let pages: EnginePartition;
  let site: Server;
  let config: DevConfig;
  let video: Buffer;
  // Requests that really reached the TLS server. Several tests use what is missing here as proof
  // that a request was intercepted or a popup loaded nothing.
  const siteRequests: string[] = [];
  const schemeRequests: { url: string; range: string | null }[] = [];
  const httpsRequests: { url: string; method: string; pageId: number | undefined; origin: string | null; referer: string | null; body: string }[] = [];
  const calls: { caller: CallerFrame; name: string; argument: unknown }[] = [];
  // What the display-capture handler answers next. It is read at the time of each request, so a
  // test can change it between two captures; null means refusal.
  let captureAnswer: { sourcePageId: number } | null = null;
  const live = { sent: 0, cancelled: false };
  /** The handler's view of a request it holds without answering. */
  const held: { arrived: boolean; abortedWith: string | undefined } = { arrived: false, abortedWith: undefined };
  // Kept so that a test can show what was not logged, such as a failure for a request the page
  // itself gave up.
  const engineLog: string[] = [];
  // An answer body made slowly: up to 400 chunks at 50 ms, at least 20 seconds in full. A page
  // that receives data well before that must be getting it as a stream.
  const liveBody = () =>
    new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        live.sent++;
        // The chunk's bytes hold its number, so the reader can check the order from the first byte
        // alone. Bytes wrap at 256, which does not matter for the three chunks read.
        controller.enqueue(new Uint8Array(1000).fill(live.sent));
        if (live.sent === 400) controller.close();
      },
      cancel() {
        live.cancelled = true;
      },
    });

  // A function and not a constant, because `ui` is assigned only in the setup, after this line has
  // run. The same goes for the source preferences below.
  const uiPreferences = (): PagePreferences => ({
    partition: ui,
    hostApi: true,
    startArguments: ['--sonvera-system-language=zh-CN', '--sonvera-ui-language=en'],
    devTools: false,
  });
  const sourcePreferences = (): PagePreferences => ({ partition: pages, hostApi: false, startArguments: [], devTools: false });
  const openWindow = (preferences: PagePreferences): EngineWindow =>
    engine.createWindow(preferences, { width: 800, height: 600, backgroundColor: '#fff', icon: '', show: true });
  // The page's Playwright handle, for acting as the page or its user would. It is looked up by id
  // and must be used while the page exists.
  const playwright = (page: { id: number }) => engine.page(page.id)!.playwright()!;

  // The order is forced by dependencies: certificates before the server, the server's port before
  // the configuration file, the configuration before the engine, and the handlers before a page
  // loads.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'engine-chromium-'));
    const certificates = makeCertificates(folder);
    // Three seconds of 320 by 180 test picture with a tone. `+faststart` moves the index to the
    // front of the file, so playback can begin without fetching the end first.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', join(folder, 'clip.mp4')]);
    video = readFileSync(join(folder, 'clip.mp4'));
    // The title repeats the requested path and the body the Host header, so a test can tell from
    // the page alone what the server was asked and under which name.
    site = createServer({ key: certificates.key, cert: certificates.chain }, (request, response) => {
      siteRequests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Site ${request.url}</title><p>${request.headers.host}</p>`);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the configuration is written afterwards.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const configPath = join(folder, 'dev.json');
    writeFileSync(join(folder, 'ca.pem'), certificates.caPem);
    writeFileSync(configPath, JSON.stringify({
      endpoints: { serviceOrigin: `https://${API}` },
      caCertificate: 'ca.pem',
      hosts: { [SITE]: `127.0.0.1:${port}`, [API]: `127.0.0.1:${port}` },
    }));
    config = loadDevConfig({ [DEV_CONFIG_VARIABLE]: configPath })!;

    engine = new ChromiumEngine({ pageFolder: folder, headless: true, devConfig: config, env: { HOME: folder }, log: (line) => engineLog.push(line) });
    engine.app.setUserDataPath(join(folder, 'user-data'));
    await engine.app.whenReady();
    ui = engine.openPartition('persist:sonvera-si-ui');
    pages = engine.openPartition('persist:sonvera-si-pages');
    // One handler serves both partitions, so the tests can load the same local pages with and
    // without the host API. It sees local addresses, not the mapped ones.
    const scheme = async (request: Request): Promise<Response> => {
      schemeRequests.push({ url: request.url, range: request.headers.get('range') });
      const url = new URL(request.url);
      if (url.host === 'media' && url.pathname === `/${VIDEO_KEY}/video`) {
        // Takes a range with a start and an optional end. `bytes=100-199` gives first 100 and last
        // 199; `bytes=100-` runs to the end of the clip. Without a match the whole clip is sent
        // with status 200.
        const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? '');
        const first = match ? Number(match[1]) : 0;
        const last = match && match[2] ? Math.min(Number(match[2]), video.length - 1) : video.length - 1;
        const headers: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(last - first + 1) };
        if (match) headers['content-range'] = `bytes ${first}-${last}/${video.length}`;
        // The range's end is inclusive but subarray's is exclusive, hence the + 1. The same + 1
        // appears in the content length, so `bytes=100-199` sends and announces 100 bytes.
        return new Response(new Uint8Array(video.subarray(first, last + 1)), { status: match ? 206 : 200, headers });
      }
      if (url.host === 'media') {
        // For `bytes=0-` the split gives `0` and an empty end, which becomes Infinity and is then
        // cut to the last byte, 10485759.
        const [start, end] = (request.headers.get('range') ?? '').replace('bytes=', '').split('-');
        const first = Number(start);
        const last = Math.min(end ? Number(end) : Infinity, MEDIA_SIZE - 1);
        // The media host is a different origin from the app, so the page needs the allow-origin
        // header to read the answer, and the expose header to see Content-Range.
        return new Response(new Uint8Array(last - first + 1), {
          status: 206,
          headers: { 'content-range': `bytes ${first}-${last}/${MEDIA_SIZE}`, 'access-control-allow-origin': 'sonvera://app', 'access-control-expose-headers': 'Content-Range' },
        });
      }
      const page = localPages[url.pathname];
      return page ? new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } }) : new Response(null, { status: 404 });
    };
    ui.handleScheme('sonvera', scheme);
    pages.handleScheme('sonvera', scheme);
    // Paths `/live` and `/held` return before the request is recorded, so `httpsRequests` holds
    // just the ordinary ones and its last entry is the request a test has just made.
    ui.handleHttps(async (request, pageId) => {
      if (new URL(request.url).pathname === '/live') return new Response(liveBody(), { headers: { 'access-control-allow-origin': 'sonvera://app' } });
      if (new URL(request.url).pathname === '/held') {
        held.arrived = true;
        // This promise has no way to resolve: it settles solely by rejection when the request's
        // signal aborts. The reason's name is noted first, so the test can see how the abort
        // arrived.
        return new Promise<Response>((_, reject) =>
          request.signal.addEventListener('abort', () => {
            held.abortedWith = (request.signal.reason as Error).name;
            reject(request.signal.reason);
          }),
        );
      }
      httpsRequests.push({
        url: request.url,
        method: request.method,
        pageId,
        origin: request.headers.get('origin'),
        referer: request.headers.get('referer'),
        body: await request.text(),
      });
      // The allowed origin is given in its local form. The page runs under the mapped origin, so
      // its fetch succeeds only if the engine translates this header.
      return new Response('from the gate', { headers: { 'access-control-allow-origin': 'sonvera://app' } });
    });
    // The added header alone would be invisible to the page: a cross-origin fetch shows a script
    // only exposed headers, so the hook also names it in the expose list.
    ui.onHeadersReceived((details) => ({ ...details.headers, 'access-control-expose-headers': ['x-hooked'], 'x-hooked': ['yes'] }));
    ui.setPermissionHandler((details) => details.permission === 'display-capture' && details.isMainFrame);
    ui.setDisplayCaptureHandler(() => captureAnswer);
    // The answer decides whether a download is kept: Markdown files are allowed and everything
    // else is refused, which gives the download test one case of each.
    ui.onWillDownload((details) => details.suggestedFilename.endsWith('.md'));
    // The call is recorded before the name is looked at, so a failing call leaves its caller
    // behind too. An error thrown here must reach the page as a rejection with the same message.
    engine.channel.onCall(async (caller, name, argument) => {
      calls.push({ caller, name, argument });
      if (name === 'fail') throw new Error('请求来源无效。');
      return { echoed: argument };
    });
  });

  // The optional calls allow for a setup that stopped early. The browser's exit is awaited before
  // the folder goes, since its profile lies inside.
  after(async () => {
    engine?.app.exit(0);
    await engine?.app.exited;
    site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a trusted page gets the host API, and calls name their frame: main with its local address, sub-frame not main', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    assert.equal(window.page.url(), 'sonvera://app/index.html');
    const page = playwright(window.page);
    // The same page has two addresses: the engine's port reports the local one, while the browser
    // works with the mapped one.
    assert.equal(page.url(), `${ENGINE_APP_ORIGIN}/index.html`);
    // The exact list is compared, so adding or removing a member of the page's API fails here and
    // has to be a deliberate change.
    assert.deepEqual(
      await page.evaluate('Object.keys(sonveraHost).sort()'),
      ['call', 'initialLanguage', 'initialLocale', 'onAudio', 'onEvent', 'onLanguage', 'onMessage', 'onSurface', 'reply'],
    );
    // Both values come from the window's start arguments, so the page can read them synchronously
    // without a call to the host.
    assert.deepEqual(await page.evaluate('[sonveraHost.initialLocale, sonveraHost.initialLanguage]'), ['zh-CN', 'en']);

    // The list is shared by all tests of this suite; emptying it makes `calls[0]` the ping sent
    // next.
    calls.length = 0;
    const bytes = await page.evaluate("sonveraHost.call('ping', { n: 1, data: new Uint8Array([7, 8]).buffer })");
    assert.deepEqual(calls[0].caller, { pageId: window.page.id, isMain: true, url: 'sonvera://app/index.html' });
    assert.equal(calls[0].name, 'ping');
    assert.deepEqual((calls[0].argument as { data: Uint8Array }).data, new Uint8Array([7, 8]), 'an ArrayBuffer arrives as bytes');
    // The reply travels back as a Uint8Array although an ArrayBuffer was sent, so a page must not
    // expect the buffer type it passed in.
    assert.deepEqual(bytes, { echoed: { n: 1, data: new Uint8Array([7, 8]) } });

    assert.equal(await page.evaluate("sonveraHost.call('fail').then(() => 'resolved', (e) => e.message)"), '请求来源无效。');

    // The sub-frame has the same origin and the same API as the main frame. What tells the two
    // apart for the host is `isMain`, and the address is the sub-frame's own.
    const sub = page.frames().find((f) => f.url().endsWith('/sub.html'))!;
    await sub.evaluate("sonveraHost.call('from-sub')");
    assert.deepEqual(calls.at(-1)!.caller, { pageId: window.page.id, isMain: false, url: 'sonvera://app/sub.html' });
    window.close();
  });

  test('the local scheme serves pages under the mapped origin, and streams media ranges', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html?x=1');
    assert.ok(schemeRequests.some((r) => r.url === 'sonvera://app/index.html?x=1'), 'the handler sees the local address');
    const page = playwright(window.page);
    const answer = await page.evaluate(`(async () => {
      const r = await fetch(location.origin.replace('://app.', '://media.') + '/${MEDIA_KEY}/video', { headers: { Range: 'bytes=0-' } });
      return [r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength];
    })()`);
    // An open range must deliver all 10 MiB: last byte 10485759 of 10485760, with the length
    // counted from the bytes the page actually received.
    assert.deepEqual(answer, [206, `bytes 0-${MEDIA_SIZE - 1}/${MEDIA_SIZE}`, MEDIA_SIZE]);
    assert.deepEqual(schemeRequests.at(-1), { url: `sonvera://media/${MEDIA_KEY}/video`, range: 'bytes=0-' });
    assert.equal(await page.evaluate('fetch("/missing.html").then((r) => r.status)'), 404);
    window.close();
  });

  test('a video plays from a local media address in the source partition', async () => {
    // The view is attached to no window and still gets bounds and a page, so playback here does
    // not depend on a parent.
    const view = engine.createView(sourcePreferences());
    view.setBounds({ x: 0, y: 0, width: 320, height: 180 });
    await view.page.loadURL('sonvera://app/local-source.html');
    // The page comes from the trusted local scheme and still has no host API, because the API
    // follows the page's preferences and not its address alone.
    assert.equal(await playwright(view.page).evaluate('typeof sonveraHost'), 'undefined');
    // Waiting for the playback time to pass 0.5 s shows that the clip is decoded and running, not
    // merely loaded. A media error resolves with its message, so the comparison below fails with
    // the reason instead of hanging.
    const played = await playwright(view.page).evaluate(`new Promise((resolve) => {
      const v = document.getElementById('v');
      v.src = location.origin.replace('://app.', '://media.') + '/${VIDEO_KEY}/video';
      v.addEventListener('timeupdate', () => { if (v.currentTime > 0.5) resolve([v.videoWidth, v.videoHeight, Math.round(v.duration)]); });
      v.addEventListener('error', () => resolve('error ' + (v.error && v.error.message)));
      void v.play();
    })`);
    assert.deepEqual(played, [320, 180, 3]);
    view.page.close();
  });

  test("a trusted page's HTTPS requests go to the HTTPS handler, its answers through the response hook", async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    const page = playwright(window.page);
    const answer = await page.evaluate(`fetch('https://${API}/si-api/api/me?q=1', { method: 'POST', body: 'hello', headers: { Authorization: 'Bearer t' } })
      .then(async (r) => [r.status, await r.text(), r.headers.get('x-hooked')])`);
    assert.deepEqual(answer, [200, 'from the gate', 'yes']);
    const seen = httpsRequests.at(-1)!;
    // The referer has no path because the request crosses origins and the browser's default policy
    // sends just the origin. It is then translated to the local form like `origin`.
    assert.deepEqual(seen, {
      url: `https://${API}/si-api/api/me?q=1`,
      method: 'POST',
      pageId: window.page.id,
      origin: 'sonvera://app',
      referer: 'sonvera://app/',
      body: 'hello',
    });
    assert.equal(siteRequests.filter((r) => r.startsWith('/si-api')).length, 0, 'nothing went to the network');
    window.close();
  });

  test('answers stream: a live body reaches the page as it comes, and giving the request up cancels it', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    // Reads three chunks and then aborts. If the engine collected the body before answering, the
    // first read would have to wait for all 400 chunks.
    const firstChunks = await playwright(window.page).evaluate(`(async () => {
      const abort = new AbortController();
      const response = await fetch('https://${API}/live', { signal: abort.signal });
      const reader = response.body.getReader();
      const firsts = [];
      while (firsts.length < 3) {
        const { value } = await reader.read();
        firsts.push(value[0]);
      }
      abort.abort();
      return firsts;
    })()`);
    assert.deepEqual(firstChunks, [1, 2, 3]);
    assert.ok(live.sent < 400, 'the page read while the body was still being made');
    // The abort travels from the page through the browser to the handler's stream, so the
    // cancellation is polled for and not expected at once.
    await waitFor(() => live.cancelled, 'the body to be cancelled');
    window.close();
  });

  test("a request the page aborts before its answer aborts the handler's request too", async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    const page = playwright(window.page);
    // Deliberately not awaited: this evaluation stays pending until the abort. The controller sits
    // on `window` so that a second evaluation can reach it.
    const outcome = page.evaluate(`(async () => {
      window.heldAbort = new AbortController();
      try {
        await fetch('https://${API}/held', { method: 'POST', body: '{}', signal: window.heldAbort.signal });
        return 'answered';
      } catch (error) {
        return error.name;
      }
    })()`);
    // The abort must come after the handler has the request. Sent earlier, it could end the fetch
    // inside the browser and the handler would have nothing to abort.
    await waitFor(() => held.arrived, 'the handler to hold the request');
    assert.equal(held.abortedWith, undefined, 'nothing aborted before the page gave up');
    await page.evaluate('window.heldAbort.abort()');
    assert.equal(await outcome, 'AbortError');
    await waitFor(() => held.abortedWith, "the handler's request to be aborted");
    assert.equal(held.abortedWith, 'AbortError');
    assert.deepEqual(engineLog.filter((line) => line.includes('/held')), [], 'a request the page gave up is not logged as failed');
    window.close();
  });

  test('pushes reach the listeners of the main frame, in order', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    window.page.send('sonvera:surface', { role: 'source', n: 1 });
    window.page.send('sonvera:surface', { role: 'viewer', n: 2 });
    // Sent on another channel, so it must not show up in `received`, which is filled by the
    // surface listener alone. The result is therefore two entries, not three.
    window.page.send('sonvera:event', { type: 'tab-removed', id: 3 });
    const page = playwright(window.page);
    const received = await waitFor(async () => {
      const list = (await page.evaluate('window.received')) as unknown[];
      return list.length >= 2 ? list : undefined;
    }, 'the pushes');
    assert.deepEqual(received, [{ role: 'source', n: 1 }, { role: 'viewer', n: 2 }]);
    window.close();
  });

  test('frames: main first, an about:blank sub-frame, run() in the main world, document ids per document', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/index.html');
    const frames = window.page.frames();
    // The order is part of the contract: main frame first, then the sub-frames as they stand in
    // the document. The frame without a source is listed as well, as about:blank.
    assert.deepEqual(frames.map((f) => f.url), ['sonvera://app/index.html', 'sonvera://app/sub.html', 'about:blank']);
    assert.equal(frames[0].frameId, 0);
    assert.ok(frames[1].frameId > 0 && frames[2].frameId > 0 && frames[1].frameId !== frames[2].frameId);
    assert.equal(new Set(frames.map((f) => f.documentId)).size, 3);
    for (const frame of frames) assert.match(frame.documentId, /^\d+:\d+$/);
    // The second argument is a JSON array spread over the function's parameters: "x" + 1 + the
    // marker gives `x1blank-world`. Seeing the page's own `marker` proves the script runs in the
    // main world of that very frame.
    assert.equal(await frames[2].run('(a, b) => a + b + window.marker', '["x", 1]'), 'x1blank-world');
    // A returned promise is awaited before the value is passed back, so 21 * 2 arrives as 42 and
    // not as a pending object.
    assert.equal(await frames[0].run('async (a) => { await null; return a.n * 2; }', '[{"n": 21}]'), 42);
    // The page's own message only, and an oversized value refused inside the page.
    await assert.rejects(frames[0].run('() => { throw new Error("page said no"); }', '[]'), { message: 'page said no' });
    // A thrown value that is not an Error has no message to pass on, so a general one takes its
    // place.
    await assert.rejects(frames[0].run('() => { throw { code: 1 }; }', '[]'), { message: '页面操作失败。' });
    await assert.rejects(frames[0].run('() => document.title.padEnd(8 * 1024 * 1024, "t")', '[]'), { message: '页面操作结果过大。' });

    // A document id identifies a loaded document, not an address. It survives pushState and
    // changes on a real navigation, so a holder can tell whether the document it spoke to is still
    // there.
    const before = window.page.frames()[0].documentId;
    await playwright(window.page).evaluate("history.pushState({}, '', '/index.html?pushed')");
    await waitFor(() => window.page.url().endsWith('?pushed'), 'the in-page navigation');
    assert.equal(window.page.frames()[0].documentId, before, 'same document after pushState');
    await window.page.loadURL('sonvera://app/sub.html');
    assert.notEqual(window.page.frames()[0].documentId, before, 'new document after a navigation');
    assert.equal(window.page.frames()[0].frameId, 0);
    window.close();
  });

  test('a web page in the source partition has no host API and loads over the mapped host with the CA', async () => {
    const window = openWindow(sourcePreferences());
    await window.page.loadURL(`https://${SITE}/page.html`);
    const page = playwright(window.page);
    assert.equal(await page.evaluate('document.title'), 'Site /page.html');
    // Besides the API object, the two underlying bindings must be missing too; a web page that
    // found them could call the host without the object.
    assert.deepEqual(await page.evaluate("[typeof sonveraHost, typeof __sonveraCall, typeof __sonveraReply]"), ['undefined', 'undefined', 'undefined']);
    // The engine's own title is polled although the document already has it, because the engine
    // learns of title changes by an event that may arrive later.
    await waitFor(() => window.page.title() === 'Site /page.html', 'the title');
    window.close();
  });

  test('a new-window request reaches the handler and opens nothing', async () => {
    const window = openWindow(sourcePreferences());
    await window.page.loadURL(`https://${SITE}/opener.html`);
    const opened: string[] = [];
    window.page.onWindowOpen((url) => opened.push(url));
    // A session on the browser itself lists all targets, so popups are counted even if the engine
    // keeps no record of them.
    const cdp = await engine.browser()!.newBrowserCDPSession();
    const openPages = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    // A count taken beforehand serves as the baseline, since pages of earlier tests may still be
    // open.
    const before = await openPages();
    const page = playwright(window.page);
    await page.setContent(`<a id="link" target="_blank" href="https://${SITE}/link.html">link</a>`);
    // The two ways of opening a window are tried in turn: a script's window.open here, and a click
    // on a link with `target=_blank` next.
    await page.evaluate(`window.open('https://${SITE}/popup.html')`);
    await page.click('#link');
    await waitFor(() => opened.length === 2, 'the new-window handler');
    assert.deepEqual(opened, [`https://${SITE}/popup.html`, `https://${SITE}/link.html`]);
    await waitFor(async () => (await openPages()) === before, 'the popups to close');
    // The count could match before a late popup appears, so it is checked once more after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await openPages(), before);
    await cdp.detach();
    assert.ok(!siteRequests.includes('/popup.html') && !siteRequests.includes('/link.html'), 'the popups loaded nothing: ' + siteRequests.join(' '));
    window.close();
  });

  test('a page-initiated navigation refused by the handler does not happen; an allowed one does; loadURL is not asked', async () => {
    const window = openWindow(sourcePreferences());
    const asked: string[] = [];
    window.page.onWillNavigate((url) => {
      asked.push(url);
      return !url.includes('blocked');
    });
    await window.page.loadURL(`https://${SITE}/start.html`);
    // The handler is for navigations the page starts. An address loaded by the host is the host's
    // own decision, so the list is still empty.
    assert.deepEqual(asked, []);
    const page = playwright(window.page);
    await page.evaluate("location.href = '/blocked.html'");
    await waitFor(() => asked.length === 1, 'the navigation hook');
    // A refusal produces no event to wait for, so the test allows time for a wrong navigation to
    // happen before it checks the address and the server's requests.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(window.page.url(), `https://${SITE}/start.html`);
    assert.ok(!siteRequests.includes('/blocked.html'));
    await page.evaluate("location.href = '/allowed.html'");
    await waitFor(() => window.page.url() === `https://${SITE}/allowed.html`, 'the allowed navigation');
    assert.deepEqual(asked, [`https://${SITE}/blocked.html`, `https://${SITE}/allowed.html`]);
    window.close();
  });

  test('display capture: refused without an answer, with one the real picture and sound of the source view, its title untouched', async () => {
    const source = engine.createView(sourcePreferences());
    source.setBounds({ x: 0, y: 0, width: 640, height: 360 });
    await source.page.loadURL(`https://${SITE}/video.html`);
    const titles: string[] = [];
    // Registered after the page has loaded, so its first title is not counted. An entry here would
    // come from the capture itself.
    source.page.onTitleChanged(() => titles.push(source.page.title()));
    const sourcePage = playwright(source.page);
    // A plain green background gives the captured picture a colour that an empty or foreign
    // picture would not have.
    await sourcePage.evaluate("document.body.style.background = 'rgb(0, 200, 0)'");
    const viewer = openWindow(uiPreferences());
    await viewer.page.loadURL('sonvera://app/viewer.html');
    const page = playwright(viewer.page);
    // Size, sound, and the colour in the middle of the captured picture.
    const capture = `navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(async (s) => {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = s;
        await video.play();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext('2d');
        g.drawImage(video, 0, 0);
        const [r, gr, b] = g.getImageData(canvas.width / 2, canvas.height - 20, 1, 1).data;
        const result = [video.videoWidth, video.videoHeight, s.getAudioTracks().length, r < 60 && gr > 150 && b < 60];
        s.getTracks().forEach((t) => t.stop());
        return result;
      }, (e) => e.name)`;
    captureAnswer = null;
    // A null answer reaches the page as NotAllowedError, the same error it would see if a user
    // declined the capture.
    assert.equal(await page.evaluate(capture), 'NotAllowedError');
    captureAnswer = { sourcePageId: source.page.id };
    // The size is that of the source view, not the viewer's window. The sampled pixel is at (320,
    // 340), and its colour is compared with limits because video encoding shifts exact values.
    assert.deepEqual(await page.evaluate(capture), [640, 360, 1, true]);
    assert.equal(await sourcePage.title(), 'Site /video.html', 'the title is restored');
    assert.deepEqual(titles, [], 'the host saw no title change');
    viewer.close();
    source.page.close();
  });

  test('title changes, HTML full-screen changes and downloads reach their hooks', async () => {
    const window = openWindow(uiPreferences());
    const events: string[] = [];
    window.page.onTitleChanged(() => events.push(`title ${window.page.title()}`));
    window.page.onEnterHtmlFullScreen(() => events.push('enter'));
    window.page.onLeaveHtmlFullScreen(() => events.push('leave'));
    // The listeners are added before this load, so the page's first title also arrives as a
    // change.
    await window.page.loadURL('sonvera://app/preview.html');
    await waitFor(() => window.page.title() === 'Preview', 'the first title');
    const page = playwright(window.page);
    await page.evaluate("document.title = 'Renamed'");
    await waitFor(() => window.page.title() === 'Renamed', 'the changed title');

    // A real click is needed, because browsers grant requestFullscreen only in response to a
    // user's action.
    await page.click('#full');
    await waitFor(() => events.includes('enter'), 'entering full screen');
    await page.evaluate('document.exitFullscreen()');
    await waitFor(() => events.includes('leave'), 'leaving full screen');
    // Title events are left out of this comparison, since their number is not fixed; what matters
    // is one enter followed by one leave.
    assert.deepEqual(events.filter((e) => !e.startsWith('title')), ['enter', 'leave']);
    assert.ok(events.includes('title Renamed'));

    const target = join(folder, 'saved-summary.md');
    // The answer to the next save dialog is queued before the click, because the dialog is
    // answered as soon as the download starts.
    engine.dialogChooser.next(target);
    await page.click('#md');
    await page.click('#png');
    await waitFor(() => engine.downloads.length === 2, 'both downloads');
    // A refused download is recorded too, with `savedTo` undefined, so the list shows both what
    // was offered and what was kept.
    assert.deepEqual(engine.downloads, [
      { pageId: window.page.id, suggestedFilename: 'summary.md', savedTo: target },
      { pageId: window.page.id, suggestedFilename: 'map.png', savedTo: undefined },
    ]);
    // The data address is percent-encoded: `%23%20Summary` decodes to `# Summary`, which shows
    // that the file was written with decoded contents.
    assert.equal(readFileSync(target, 'utf8'), '# Summary');
    assert.equal(engine.dialogChooser.requests.at(-1)!.kind, 'save');
    window.close();
  });

  test('a window close request may be refused; the page goes away only when it is not', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/sub.html');
    let refuse = true;
    window.onCloseRequested((event) => {
      if (refuse) event.preventDefault();
    });
    let closed = 0;
    window.onClosed(() => closed++);
    window.close();
    // A refused close fires no event, so the test waits briefly to give a wrongly accepted close
    // time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    window.close();
    await waitFor(() => closed === 1, 'the closed event');
    assert.equal(window.isDestroyed(), true);
    // After closing, the engine no longer finds the page by its id, so a page id kept elsewhere
    // gives undefined and not a dead page.
    assert.equal(engine.page(window.page.id), undefined);
  });

  test('a window closed from the browser itself still tells its close-request listeners', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/sub.html');
    const heard: string[] = [];
    window.onCloseRequested(() => heard.push('close requested'));
    window.onClosed(() => heard.push('closed'));
    // Closes the page behind the engine's back, as the browser's own close button would. The
    // window is already going, so the request cannot stop it, but cleanup tied to that event still
    // runs, and before `closed`.
    await engine.page(window.page.id)!.playwright()!.close();
    await waitFor(() => heard.length === 2, 'both events');
    assert.deepEqual(heard, ['close requested', 'closed']);
  });

  test('a crashed page counts as destroyed: its listeners hear it at once and its window closes', async () => {
    const window = openWindow(uiPreferences());
    await window.page.loadURL('sonvera://app/sub.html');
    const heard: string[] = [];
    window.page.onDestroyed(() => heard.push('page destroyed'));
    window.onClosed(() => heard.push('window closed'));
    const page = playwright(window.page);
    const session = await page.context().newCDPSession(page);
    void session.send('Page.crash').catch(() => {}); // never answered: the renderer is gone
    await waitFor(() => heard.length === 2, 'the destroyed and closed events');
    // Sorted before comparing, because the order of the two events is not part of what is
    // promised.
    assert.deepEqual(heard.sort(), ['page destroyed', 'window closed']);
    assert.equal(window.page.isDestroyed(), true);
    // A destroyed page answers with an empty frame list instead of throwing, so code that still
    // holds it can ask without a check first.
    assert.deepEqual(window.page.frames(), []);
    await waitFor(() => page.isClosed(), 'the crashed page closed');
    assert.equal(engine.page(window.page.id), undefined);
  });

  test("the host's own client reaches a mapped host over TLS with the configured CA, and only with it", async () => {
    const fetchMapped = createNodeFetch(config);
    const response = await fetchMapped(new Request(`https://${SITE}/direct.html`, { headers: { cookie: 'a=b' } }));
    assert.equal(response.status, 200);
    // The connection goes to a loopback address and another port, yet the Host header carries the
    // name from the URL, so a server can still choose its site by it.
    assert.match(await response.text(), new RegExp(`<p>${SITE}</p>`), 'the Host header names the mapped host');
    // Without a configuration there is neither the mapping nor the CA, so the test host cannot be
    // reached at all.
    const unmapped = createNodeFetch(undefined);
    await assert.rejects(unmapped(new Request(`https://${SITE}/direct.html`)), /fetch failed/);
    // The mapping is kept and just the CA removed, so the connection reaches the server and fails
    // on its certificate. This shows that a mapped host gets no exemption from verification.
    const untrusted = createNodeFetch({ ...config, caPem: undefined });
    await assert.rejects(untrusted(new Request(`https://${SITE}/direct.html`)), /fetch failed/);
  });
});

