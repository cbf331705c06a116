// The whole client on the Chromium engine with the built pages, against the
// stand-in service and the test site over real HTTPS: start-up order, the call
// intake by real calling frame, the runtime-message relay, opening test-site
// videos in the source view, the account flow through the controller and the
// gate, and the quit sequence down to the browser's exit.
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { connectTarget } from '../../src/node/dev-config';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';

/** A hang anywhere fails the file with its name instead of stalling the run. */
const SUITE_TIMEOUT_MS = 120_000;

const SIGN_IN_REQUIRED = '请点击插件右上角的账号图标重新登录后再使用音桥。';
const INVALID_CALLER = '请求来源无效。';
/** Shorter than the account client's refresh margin, so every account call refreshes first. */
const ACCESS_TTL_MS = 30_000;

/**
 * me is read after register, verify, login and state, while send-code and logout are expected to
 * answer with ok alone. error is filled on a failure and doubles as the assertion message when ok
 * is not true.
 */
interface AccountReply {
  ok: boolean;
  error?: string;
  me?: { account: { id: string; identifier: string; verified: boolean }; si_balance_ms: number; owed_ms: number };
}

describe('the client on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;

  before(async () => {
    client = await startClient({ accessTtlMs: ACCESS_TTL_MS });
  });

  after(async () => {
    // client stays unset when startClient rejects; the optional call then keeps a TypeError from
    // adding to the real start-up error.
    await client?.close();
  });

  /** A runtime message sent by the panel's own runtime, as its scripts send them. */
  const fromPanel = (message: Record<string, unknown>) => client.panel().evaluate(`chrome.runtime.sendMessage(${JSON.stringify(message)})`) as Promise<AccountReply>;

  test('the controller page has finished loading before the panel page exists', async () => {
    const { host } = client;
    assert.equal(host.registry.controller!.page.url(), 'sonvera://app/background.html');
    assert.equal(host.registry.panel!.page.url(), 'sonvera://app/popup.html');
    // Relies on page ids rising in order of creation.
    assert.ok(host.registry.controller!.page.id < host.registry.panel!.page.id, 'the controller page was created first');
    // loadEventEnd is 0 until the load event has finished, and it counts from the document's own
    // timeOrigin. Adding timeOrigin gives an absolute time that can be compared with the panel's.
    const controllerLoaded = (await client.controller().evaluate(
      "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd",
    )) as number;
    const panelBegan = (await client.panel().evaluate('performance.timeOrigin')) as number;
    assert.ok(controllerLoaded > 0, 'the controller page has a load time');
    assert.ok(controllerLoaded <= panelBegan, `controller loaded at ${controllerLoaded}, the panel document began at ${panelBegan}`);
  });

  test('a call from a sub-frame of a trusted page or from a web page fails with "请求来源无效。"', async () => {
    const panel = client.panel();
    assert.equal(await panel.evaluate("sonveraHost.call('startup:warning')"), '', 'the panel main frame is served');

    // A trusted page in a frame of the panel gets the host API too, and is still refused.
    await panel.evaluate("(() => { const f = document.createElement('iframe'); f.src = '/picker.html'; document.body.append(f); })()");
    // The new frame is first awaited by its address and then by its API object, since evaluating
    // too early could meet a document in which sonveraHost is not defined yet.
    const frame = await waitFor(() => panel.frames().find((f) => f.url().endsWith('/picker.html')), 'the panel sub-frame');
    await waitFor(() => frame.evaluate("typeof sonveraHost === 'object'"), 'the host API in the sub-frame');
    assert.equal(await frame.evaluate("sonveraHost.call('tabs:current').then(() => 'served', (e) => e.message)"), INVALID_CALLER);

    // A web document in the main frame of a page that has the call channel: the
    // host API object is not defined there, and the bare channel is refused.
    const tab = (await client.controller().evaluate("chrome.tabs.create({ url: 'sonvera://app/preview.html' })")) as { id: number };
    const preview = client.host.registry.findTab(tab.id)!;
    const webAddress = `https://${client.env.config.endpoints.wechatVideoHost}/echo`;
    // The page that began on preview.html is moved to a web document, so the registry record in
    // use stays the same while the content of its main frame changes. A check by page alone would
    // serve the call below, so its refusal depends on the document in the frame.
    await preview.page.loadURL(webAddress);
    const web = client.page(preview);
    assert.equal(web.url(), webAddress);
    assert.equal(await web.evaluate("typeof sonveraHost"), 'undefined');
    assert.equal(await web.evaluate("__sonveraCall('tabs:current').then(() => 'served', (e) => e.message)"), INVALID_CALLER);
    await client.controller().evaluate(`chrome.tabs.remove(${tab.id})`);

    // The source view's web pages get no channel at all.
    await panel.evaluate(`sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    const source = client.page(client.host.registry.source);
    assert.deepEqual(await source.evaluate("[typeof sonveraHost, typeof __sonveraCall]"), ['undefined', 'undefined']);
  });

  test('a runtime message from the panel is relayed to the controller and its answer comes back', async () => {
    // Signed out, the controller's account handler answers with its own failure.
    assert.deepEqual(await fromPanel({ action: 'account', command: 'state' }), { ok: false, error: SIGN_IN_REQUIRED });
    // The client is still signed out here, yet an unknown command gets its own error and not the
    // sign-in text, which keeps the two failures apart.
    assert.deepEqual(await fromPanel({ action: 'account', command: 'no-such-command' }), { ok: false, error: '无效账号操作。' });
  });

  test('"source:open" loads test-site videos into one source view and the panel hears each title', async () => {
    const panel = client.panel();
    await panel.evaluate("window.e2eSurfaces = []; sonveraHost.onSurface((info) => window.e2eSurfaces.push(info));");
    const cases = [
      { path: '/one-video.html', title: 'One video', videos: 1 },
      { path: '/video-in-frame.html', title: 'Video in a frame', videos: 1 },
      { path: '/two-videos.html', title: 'Two videos', videos: 2 },
    ];
    let sourcePageId: number | undefined;
    for (const { path, title, videos } of cases) {
      const address = client.env.testSite.urls.pages[path];
      // Emptying the array before the call ensures that a title found below belongs to this round.
      // evaluate waits for the call's promise, so the registry can be read right afterwards.
      await panel.evaluate(`window.e2eSurfaces.length = 0; sonveraHost.call('source:open', ${JSON.stringify(address)})`);
      const record = client.host.registry.source!;
      sourcePageId ??= record.page.id;
      assert.equal(record.page.id, sourcePageId, 'the source view is reused');
      assert.equal(record.page.url(), address);
      const info = (await waitFor(
        () => panel.evaluate(`window.e2eSurfaces.find((s) => s.title === ${JSON.stringify(title)})`),
        `the panel to receive the surface info of ${path}`,
      )) as Record<string, unknown>;
      assert.equal(info.role, 'source');
      assert.equal(info.sourceAvailable, true);
      assert.equal(info.viewerAvailable, false);

      // The videos play, in whichever frame they are.
      const page = client.page(record);
      // querySelectorAll does not look into child frames, so the counts of the page's frames are
      // added up: a main frame with 0 and a child with 1 give the 1 expected for
      // /video-in-frame.html. The sum must be equal, so a surplus video fails the wait as well.
      await waitFor(async () => {
        let playing = 0;
        for (const frame of page.frames()) {
          // A position past 0.2 seconds shows that playback moves, and videoWidth is 0 until the
          // picture size is known. A frame that is detached or navigates during the poll makes
          // evaluate reject; it counts 0 for this pass and the next pass looks again.
          playing += (await frame.evaluate("[...document.querySelectorAll('video')].filter((v) => v.currentTime > 0.2 && v.videoWidth === 640).length").catch(() => 0)) as number;
        }
        return playing === videos;
      }, `${videos} playing video(s) in ${path}`);
    }
    const mediaRequests = client.env.testSite.requests.filter((r) => r.path.startsWith('/media/'));
    // Matches headers such as "bytes=0-" or "bytes=0-499"; a request without a Range header
    // becomes the string 'undefined' and does not match.
    assert.ok(mediaRequests.some((r) => /^bytes=\d+-/.test(String(r.headers.range))), 'the player fetched the media by range');
  });

  test('the account flow through the controller and the gate, over real HTTPS to the stand-in', async () => {
    const { host, env } = client;
    const identifier = `e2e-${Date.now()}@example.test`;
    const password = 'correct horse battery';
    // Reads the host's storage directly at each call, without passing through the panel or the
    // controller. A token needed later has to be copied to a variable first, since logout and
    // refresh replace the stored value.
    const stored = (key: string) => host.storage.read('local', key);

    const registered = await fromPanel({ action: 'account', command: 'register', identifier, password });
    assert.equal(registered.ok, true, registered.error);
    assert.deepEqual(registered.me!.account, { id: registered.me!.account.id, identifier, verified: false });
    assert.equal(registered.me!.si_balance_ms, 3_600_000);

    assert.deepEqual(await fromPanel({ action: 'account', command: 'send-code' }), { ok: true });
    const code = env.standIn.control.lastCode(identifier);
    assert.match(String(code), /^\d{6}$/);
    const verified = await fromPanel({ action: 'account', command: 'verify', code });
    assert.equal(verified.ok, true, verified.error);
    assert.equal(verified.me!.account.verified, true);

    const beforeLogout = String(stored('refreshToken'));
    assert.deepEqual(await fromPanel({ action: 'account', command: 'logout' }), { ok: true });
    assert.equal(stored('refreshToken'), '', 'signing out empties the stored refresh token');
    // The client has dropped this token by now, so a direct call is needed to show that the
    // service refuses it too, and not just that the local copy is gone.
    assert.equal((await refreshAtService(beforeLogout, String(stored('deviceId')))).status, 401, 'the signed-out refresh token is revoked');
    assert.deepEqual(await fromPanel({ action: 'account', command: 'state' }), { ok: false, error: SIGN_IN_REQUIRED });

    const loggedIn = await fromPanel({ action: 'account', command: 'login', identifier, password });
    assert.equal(loggedIn.ok, true, loggedIn.error);
    assert.equal(loggedIn.me!.account.verified, true);

    // Access tokens live shorter than the refresh margin: the next call refreshes, and the refresh token rotates.
    const rotatedOut = String(stored('refreshToken'));
    const state = await fromPanel({ action: 'account', command: 'state' });
    assert.equal(state.ok, true, state.error);
    assert.equal(state.me!.account.identifier, identifier);
    const current = String(stored('refreshToken'));
    // An emptied token would also differ from the old one, hence the test for a non-empty value
    // first.
    assert.ok(current && current !== rotatedOut, 'the refresh token rotated');
    assert.equal((await refreshAtService(rotatedOut, String(stored('deviceId')))).status, 401, 'the rotated-out refresh token is refused');

    assert.deepEqual(await fromPanel({ action: 'account', command: 'logout' }), { ok: true });
    assert.ok(!stored('accessToken') && !stored('refreshToken'), 'the tokens are gone');
    assert.deepEqual(await fromPanel({ action: 'account', command: 'state' }), { ok: false, error: SIGN_IN_REQUIRED });
  });

  test('"tabs:create" with an address from chrome.runtime.getURL opens the viewer', async () => {
    // Both outcomes are folded into one value: a tab id is a number, a failure is its message,
    // which then appears as the assertion text.
    const created = await client.controller().evaluate("chrome.tabs.create({ url: chrome.runtime.getURL('viewer.html?session=e2e') }).then((tab) => tab.id, (e) => e.message)");
    assert.equal(typeof created, 'number', String(created));
    await client.controller().evaluate(`chrome.tabs.remove(${created})`);
  });

  test('closing the panel runs the quit sequence and ends the browser', async () => {
    // Builds on the state the earlier tests leave: they remove the tabs they create, but none of
    // them closes the source view.
    const viewers = client.host.registry.records().filter((r) => r.view);
    assert.ok(viewers.length > 0, 'an embedded view is open to be closed');
    assert.equal(await client.quit(), 0);
    assert.equal(client.engine.browser()!.isConnected(), false);
    assert.equal(client.host.quitting, true);
  });

  /** The service's refresh call made directly, outside the client, with the stand-in's CA. */
  function refreshAtService(refreshToken: string, deviceId: string): Promise<{ status: number; body: string }> {
    const origin = new URL(client.env.config.endpoints.serviceOrigin);
    // Gives the address to connect to apart from the name that TLS checks: host and port say where
    // the socket goes, servername and ca are for the certificate, and the host header below keeps
    // the service's own origin.
    const target = connectTarget(client.env.config, origin.hostname, 443);
    const body = JSON.stringify({ refresh_token: refreshToken, device_id: deviceId });
    return new Promise((resolve, reject) => {
      // content-length has to count bytes, which differ from characters outside ASCII: "é" is one
      // character but two bytes in UTF-8.
      const outgoing = request(
        { host: target.host, port: target.port, servername: target.servername, ca: target.ca, method: 'POST', path: '/api/auth/refresh',
          headers: { host: origin.host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: 10_000 },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          // Resolves for a 401 as well, so callers can assert on the status; a failed or timed-out
          // connection rejects instead.
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      // The timeout event does not end the request by itself. Destroying it with an error raises
      // 'error', and the handler below rejects the promise.
      outgoing.on('timeout', () => outgoing.destroy(new Error('the refresh call timed out')));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
});
