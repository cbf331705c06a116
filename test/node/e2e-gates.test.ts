// The host's gates on the Chromium engine, against the stand-in and the test
// site: the HTTPS gate of trusted pages (refused endpoints, local preflights,
// the video sites' Referer, refused redirects), the download policy, the
// page-script gate over a real page with an about:blank frame, and a capture
// grant redeemed by a viewer for one display capture.
//
// The page-function scripts arrive with later work; a fixture source-agent.js
// in the page folder copy defines the one function run here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { BILIBILI_MEDIA_HOST, WECHAT_VIDEO_HOST, YOUTUBE_HOST } from '../../tools/test-site/hosts';

/** A hang anywhere fails the file with its name instead of stalling the run. */
const SUITE_TIMEOUT_MS = 120_000;

/**
 * href and videos tell which frame an entry came from, and operation returns the argument, so a
 * result shows where the function ran and what it was given. The text has to hold a complete
 * function declaration, because the tests below evaluate it in the controller.
 */
const sourceAgent = `// Fixture page function: reports the frame it runs in.
function inspectSIVideo(operation) {
  return { operation, href: location.href, videos: document.querySelectorAll('video').length };
}
`;

interface Fetched {
  status?: number;
  body?: string;
  error?: string;
}

describe('the gates on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;
  let preview: Page;
  let sourcePageId: number;

  before(async () => {
    client = await startClient({ pageFiles: { 'source-agent.js': sourceAgent } });
    // The preview tab and the source view are opened once and shared by the tests below, which run
    // in order. A test that changes the tab's cookies or header rules therefore has to undo it.
    const tab = (await client.controller().evaluate("chrome.tabs.create({ url: 'sonvera://app/preview.html' })")) as { id: number };
    preview = client.page(client.host.registry.findTab(tab.id));
    await client.panel().evaluate(`sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/frames.html'])})`);
    sourcePageId = client.host.registry.source!.page.id;
  });

  after(async () => {
    await client?.close();
  });

  // JSON.stringify puts address and options into the script as literals, so quotes in them cannot
  // break it. A rejected fetch becomes a value with error, so evaluate itself does not throw when
  // the gate or the page's policy stops a request.
  const pageFetch = (page: Page, url: string, init: Record<string, unknown> = {}) =>
    page.evaluate(
      `fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then(async (r) => ({ status: r.status, body: await r.text() }), (e) => ({ error: e.message }))`,
    ) as Promise<Fetched>;
  // The log covers the whole run of the file, so a check for new requests has to compare against
  // an earlier count or filter by something unique.
  const siteRequestsTo = (host: string) => client.env.testSite.requests.filter((r) => r.host === host);

  describe('HTTPS gate of the trusted pages', () => {
    test('the YouTube domain gets 403 and nothing leaves for it', async () => {
      const address = `https://${YOUTUBE_HOST}/echo`;
      // The page's own policy already refuses the connection.
      assert.match(String((await pageFetch(preview, address)).error), /fetch/i);

      // Past the policy, the gate answers it: a page with the policy switched off.
      const tab = (await client.controller().evaluate("chrome.tabs.create({ url: 'sonvera://app/preview.html' })")) as { id: number };
      const open = client.page(client.host.registry.findTab(tab.id));
      // A content security policy is applied while a document loads, so the bypass is set first
      // and the page then reloaded. A tab of its own keeps the policy of the shared preview page
      // in force, and the session must stay attached until the fetch is done.
      const devtools = await open.context().newCDPSession(open);
      await devtools.send('Page.setBypassCSP', { enabled: true });
      await open.reload();
      assert.deepEqual(await pageFetch(open, address), { status: 403, body: '' });
      await devtools.detach();
      await client.controller().evaluate(`chrome.tabs.remove(${tab.id})`);
      assert.deepEqual(siteRequestsTo(YOUTUBE_HOST), [], 'no request reached the network');
    });

    test('OPTIONS is answered 204 by the gate and never forwarded', async () => {
      const serviceBytes = client.serviceTap.bytesIn();
      const cases = [
        { url: `${client.env.config.endpoints.serviceOrigin}/si-api/api/me`, seen: () => client.serviceTap.bytesIn() - serviceBytes },
        { url: `https://${BILIBILI_MEDIA_HOST}/echo`, seen: () => siteRequestsTo(BILIBILI_MEDIA_HOST).filter((r) => r.method === 'OPTIONS').length },
      ];
      for (const { url, seen } of cases) {
        // Under CORS neither the OPTIONS method nor an Authorization header is exempt from a
        // preflight, so the count of 0 covers the preflight as well as the request itself.
        const answer = await pageFetch(preview, url, { method: 'OPTIONS', headers: { Authorization: 'Bearer x' } });
        assert.deepEqual(answer, { status: 204, body: '' }, url);
        assert.equal(seen(), 0, `nothing reached ${url}`);
      }
      // The tap does see what is forwarded.
      assert.equal((await pageFetch(preview, cases[0].url)).status, 401);
      assert.ok(cases[0].seen() > 0, 'a forwarded request passes the tap');
    });

    test('the video sites get their Referer, no Origin, no cookies, and the request body', async () => {
      const cases = [
        { host: BILIBILI_MEDIA_HOST, init: {}, referer: `${client.env.config.endpoints.bilibiliSiteOrigin}/`, method: 'GET', body: '' },
        { host: WECHAT_VIDEO_HOST, init: { method: 'POST', body: 'part-1' }, referer: `${client.env.config.endpoints.wechatArticleOrigin}/`, method: 'POST', body: 'part-1' },
      ];
      for (const { host, init, referer, method, body } of cases) {
        const answer = await pageFetch(preview, `https://${host}/echo`, init);
        assert.equal(answer.status, 200, `${host}: ${answer.error ?? ''}`);
        // The echo reports the request as the site received it, which the page cannot see for
        // itself: scripts may not set or read the Referer and Origin headers that are sent.
        const echo = JSON.parse(answer.body!) as { method: string; headers: Record<string, string>; body: string };
        assert.equal(echo.method, method);
        assert.equal(echo.headers.referer, referer, host);
        assert.equal(echo.headers.origin, undefined, `${host} gets no Origin`);
        assert.equal(echo.body, body);
      }
    });

    test("a page's header rule sets the Referer inside the gate's forwarding, until the page replaces it", async () => {
      const site = client.env.config.endpoints.bilibiliSiteOrigin;
      const echo = `https://${BILIBILI_MEDIA_HOST}/echo`;
      // Dots are escaped so that they match themselves: a.b becomes a\.b. The optional group at
      // the end admits a query, so both /echo and /echo?ruled match. JSON.stringify in rules
      // doubles the backslashes again for the script text.
      const pattern = `https://${BILIBILI_MEDIA_HOST.replaceAll('.', '\\.')}/echo(\\?.*)?`;
      // Each call removes rule 1 and adds what it is given, so the same id can be used again and
      // an empty list simply clears the rule.
      const rules = (addRules: unknown[]) =>
        preview.evaluate(`chrome.declarativeNetRequest.updateSessionRules(${JSON.stringify({ removeRuleIds: [1], addRules })})`);
      const refererOf = async (url: string) => {
        const answer = await pageFetch(preview, url);
        assert.equal(answer.status, 200, answer.error);
        return (JSON.parse(answer.body!) as { headers: Record<string, string> }).headers.referer;
      };
      await rules([{ id: 1, priority: 1, action: { type: 'modifyHeaders', requestHeaders: [{ header: 'referer', operation: 'set', value: `${site}/video/BV1` }] }, condition: { regexFilter: pattern, resourceTypes: ['xmlhttprequest'] } }]);
      assert.equal(await refererOf(`${echo}?ruled`), `${site}/video/BV1`);
      assert.equal(await refererOf(`https://${WECHAT_VIDEO_HOST}/echo`), `${client.env.config.endpoints.wechatArticleOrigin}/`, 'an address the rule does not match');
      await rules([]);
      assert.equal(await refererOf(echo), `${site}/`, 'the role Referer again');
    });

    test('cookies of the partition never go out, even when the page asks to include them', async () => {
      // Secure and SameSite=None are what let a browser attach a cookie to a cross-site request.
      // Without them the cookie would stay behind anyway and its absence would prove nothing.
      await preview.context().addCookies([{ name: 'e2e', value: 'jar', domain: BILIBILI_MEDIA_HOST, path: '/', secure: true, sameSite: 'None' }]);
      const count = siteRequestsTo(BILIBILI_MEDIA_HOST).length;
      // The page cannot read a credentialed answer (no credentials are allowed back); the site's log shows what arrived.
      await pageFetch(preview, `https://${BILIBILI_MEDIA_HOST}/echo?credentials`, { credentials: 'include' });
      const arrived = await waitFor(() => siteRequestsTo(BILIBILI_MEDIA_HOST).slice(count).find((r) => r.path === '/echo?credentials'), 'the credentialed request');
      assert.equal(arrived.headers.cookie, undefined);
      await preview.context().clearCookies();
    });

    test('a redirecting upstream fails the request and its target is never fetched', async () => {
      const answer = await pageFetch(preview, `https://${BILIBILI_MEDIA_HOST}/redirect`);
      assert.ok(answer.error, `the fetch failed (got ${JSON.stringify(answer)})`);
      const paths = siteRequestsTo(BILIBILI_MEDIA_HOST).map((r) => r.path);
      // Without this check a request stopped before it left would pass too. includes compares
      // whole paths here, while the next line looks for 'redirected' inside each path.
      assert.ok(paths.includes('/redirect'), 'the upstream was asked');
      assert.ok(!paths.some((p) => p.includes('redirected')), 'the redirect was not followed');
    });
  });

  test('downloads: ".md", ".svg" and ".png" from the preview page are saved, everything else is cancelled', async (t) => {
    const download = async (page: Page, name: string) => {
      // The next download to settle takes this index, so downloads have to run one at a time; with
      // 3 settled, the new record is downloads[3].
      const count = client.engine.downloads.length;
      await page.evaluate(
        `(() => { const a = document.createElement('a'); a.download = ${JSON.stringify(name)}; a.href = URL.createObjectURL(new Blob(['text of ' + ${JSON.stringify(name)}])); document.body.append(a); a.click(); a.remove(); })()`,
      );
      // The slot is undefined until then, which keeps waitFor going. A cancelled download gets a
      // record too, so a refusal can be awaited the same way.
      return waitFor(() => client.engine.downloads[count], `the download of ${name} to settle`);
    };
    // The refused names show two separate rules: the last extension decides, so summary.md.exe
    // fails although it contains .md, and the page decides as well, so the panel's summary.md
    // fails where the preview's is saved. MAP.SVG shows that upper case is accepted.
    const cases = [
      { page: () => preview, name: 'summary.md', saved: true },
      { page: () => preview, name: 'MAP.SVG', saved: true },
      { page: () => preview, name: 'map.png', saved: true },
      { page: () => preview, name: 'map.jpg', saved: false },
      { page: () => preview, name: 'summary.md.exe', saved: false },
      { page: () => client.panel(), name: 'summary.md', saved: false },
      { page: () => client.panel(), name: 'map.png', saved: false },
      { page: () => client.controller(), name: 'map.png', saved: false },
    ];
    for (const { page, name, saved } of cases) {
      await t.test(name, async () => {
        // The count makes the path distinct for each case: the two summary.md cases come five
        // settled downloads apart and would otherwise share one file.
        const path = join(client.folder, `download-${client.engine.downloads.length}-${name}`);
        // The save dialog is asked only for an allowed download.
        if (saved) client.engine.dialogChooser.next(path);
        const record = await download(page(), name);
        assert.equal(record.suggestedFilename, name);
        assert.equal(record.savedTo, saved ? path : undefined, `${name} from page ${record.pageId}`);
        if (saved) assert.equal(readFileSync(path, 'utf8'), `text of ${name}`);
      });
    }
  });

  describe('page-script gate', () => {
    const vetted = () => {
      // The built video-media.js adds its own functions; the fixture's is the one inspectSIVideo.
      const texts = [...client.host.allowedFunctions].filter((text) => text.startsWith('function inspectSIVideo('));
      assert.equal(texts.length, 1, 'the fixture defines one vetted inspectSIVideo');
      return texts[0];
    };
    // injection is source text, not JSON, because func has to name a live function in the
    // controller. The functions are therefore put on globalThis before the call.
    const runScript = (injection: string) =>
      client.controller().evaluate(`chrome.scripting.executeScript(${injection}).then((r) => ({ results: r }), (e) => ({ error: e.message }))`) as Promise<{
        results?: { result: { href: string; videos: number; operation: string }; frameId: number; documentId: string }[];
        error?: string;
      }>;

    test('all frames of a page with an about:blank frame: entries for the HTTPS frames only, then one document by its id', async () => {
      const source = client.page(client.host.registry.source);
      assert.ok(source.frames().some((f) => f.url() === 'about:blank'), 'the page has an about:blank frame');
      // Evaluating the vetted text gives a function whose toString() returns that same text,
      // character for character, so it can match the entry in allowedFunctions.
      await client.controller().evaluate(`globalThis.inspectSIVideo = ${vetted()}`);

      const all = await runScript(`{ target: { tabId: ${sourcePageId}, allFrames: true }, func: inspectSIVideo, args: ['state'] }`);
      assert.equal(all.error, undefined);
      const pages = client.env.testSite.urls.pages;
      // The main frame has frameId 0; the other id is not fixed, so each entry is reduced to
      // whether it is the main frame. The comparison also sets the order, main frame first, and
      // leaves no room for an about:blank entry.
      assert.deepEqual(all.results!.map((r) => [r.frameId === 0, r.result]), [
        [true, { operation: 'state', href: pages['/frames.html'], videos: 1 }],
        [false, { operation: 'state', href: pages['/framed-video.html'], videos: 1 }],
      ]);
      for (const r of all.results!) assert.match(r.documentId, /^\d+:\d+$/);

      const framed = all.results![1];
      // The id came from the first run and still names the same document, as the test has not
      // navigated since. The main frame is left out, and 'focus' in place of 'state' shows that
      // the result is from this call.
      const one = await runScript(`{ target: { tabId: ${sourcePageId}, documentIds: [${JSON.stringify(framed.documentId)}] }, func: inspectSIVideo, args: ['focus'] }`);
      assert.deepEqual(one.results, [{ result: { operation: 'focus', href: pages['/framed-video.html'], videos: 1 }, frameId: framed.frameId, documentId: framed.documentId }]);
    });

    test('a text one character away from the vetted one is refused', async () => {
      const changed = vetted().replace("querySelectorAll('video')", "querySelectorAll('audio')");
      // replace returns its input unchanged when the searched text is not found; this stops the
      // test from running the vetted text by mistake.
      assert.notEqual(changed, vetted());
      // The function name declared in the text is still inspectSIVideo, so a check by name would
      // let this one through.
      await client.controller().evaluate(`globalThis.inspectOther = ${changed}`);
      const refused = await runScript(`{ target: { tabId: ${sourcePageId}, allFrames: true }, func: inspectOther, args: ['state'] }`);
      assert.equal(refused.error, '页面操作未经授权。');
    });
  });

  test('a capture grant: prepared by the controller, consumed by a viewer, answered by one display capture with picture and sound', async () => {
    const controller = client.controller();
    const token = (await controller.evaluate(`chrome.tabCapture.getMediaStreamId({ targetTabId: ${sourcePageId} })`)) as string;
    assert.match(token, /^sonvera-capture:[0-9a-f-]{36}$/);
    const tab = (await controller.evaluate("chrome.tabs.create({ url: 'sonvera://app/viewer.html?session=e2e' })")) as { id: number };
    const viewer = client.page(client.host.registry.findTab(tab.id));

    const constraint = JSON.stringify({ mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: token } });
    // The stream is kept on window because evaluate returns serialisable values, not live objects,
    // and its tracks are stopped at the end. play() is awaited since videoWidth and videoHeight
    // are 0 until the video's metadata is there.
    const captured = (await viewer.evaluate(`navigator.mediaDevices.getUserMedia({ audio: ${constraint}, video: ${constraint} }).then(async (stream) => {
      window.e2eStream = stream;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      return { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length, live: stream.getTracks().every((t) => t.readyState === 'live'), width: video.videoWidth, height: video.videoHeight };
    }, (e) => ({ error: e.name + ': ' + e.message }))`)) as Record<string, unknown>;
    const size = client.engine.page(sourcePageId)!.viewportSize();
    assert.deepEqual(captured, { video: 1, audio: 1, live: true, width: size.width, height: size.height });

    // The window held one capture; the token was single-use.
    assert.equal(await viewer.evaluate("navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => 'captured', (e) => e.name)"), 'NotAllowedError');
    assert.equal(await viewer.evaluate(`sonveraHost.call('capture:consume', ${JSON.stringify(token)}).then(() => 'consumed', (e) => e.message)`), '视频采集授权已失效。');
    await viewer.evaluate('window.e2eStream.getTracks().forEach((t) => t.stop())');
  });
});
