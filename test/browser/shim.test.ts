// The extension runtime shim in real Chromium: a fake host API is installed
// before the shim, pages are served from an intercepted HTTPS origin (a secure
// context, like the local origin of the client).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { bundlePageScript } from '../support/page-bundle';

const ORIGIN = 'https://app.sonvera.test';

// Page-side fake of the host API: records every call (structured-cloned, as
// the IPC transport would), every reply and the order of calls and display
// captures; answers calls from `__fake.answers`. The platform's own
// user-media function is replaced by a spy before the shim captures it.
const FAKE_HOST = `
globalThis.__name = (f) => f; // helpers of the test's TypeScript transform, inside evaluated functions
if (location.pathname !== '/plain.html') {
  const messageListeners = [];
  const eventListeners = [];
  const fake = {
    calls: [], replies: [], order: [], seen: [], userMedia: [], answers: {},
    deliver(id, message) { for (const l of messageListeners) l({ id, message }); },
    event(type, id) { for (const l of eventListeners) l({ type, id }); },
  };
  globalThis.__fake = fake;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    fake.userMedia.push({ constraints, bound: this === navigator.mediaDevices });
    return Promise.resolve('platform stream');
  };
  globalThis.sonveraHost = {
    initialLocale: 'zh-CN',
    initialLanguage: 'system',
    call(name, argument) {
      fake.calls.push({ name, argument: structuredClone(argument) });
      fake.order.push('call ' + name);
      const answer = fake.answers[name];
      return new Promise((resolve) => resolve(answer ? answer(argument) : undefined));
    },
    onMessage(listener) { messageListeners.push(listener); },
    reply(id, value) { fake.replies.push({ id, value: structuredClone(value) }); },
    onEvent(listener) { eventListeners.push(listener); },
    onSurface() {},
    onLanguage() {},
    onAudio() {},
  };
}
`;

// Page-side declarations used inside evaluated functions.
interface Fake {
  /**
   * The list is emptied in place where a test needs a fresh count; the fake keeps pushing to the
   * same array.
   */
  calls: { name: string; argument: unknown }[];
  replies: { id: string; value: unknown }[];
  /**
   * Host calls and the display stub write to this one list, which is what lets a test check that
   * the grant was consumed before the capture began.
   */
  order: string[];
  /**
   * A free log for the tests: their listeners push whatever they want checked, in the order they
   * ran.
   */
  seen: unknown[];
  /**
   * The constraints are kept as the very object received, not a clone, so a test can check
   * identity. The flag tells whether the function was called on navigator.mediaDevices.
   */
  userMedia: { constraints: unknown; bound: boolean }[];
  /**
   * Keyed by the name of the host call. With no entry the call resolves to undefined; a function
   * that throws makes the call reject, because it runs inside the promise's executor.
   */
  answers: Record<string, (argument: unknown) => unknown>;
  /**
   * Calls the shim's message listeners synchronously, so a test must register its own listeners
   * before delivering.
   */
  deliver(id: string, message: unknown): void;
  event(type: string, id: number): void;
}
declare const __fake: Fake;
declare const chrome: import('../../src/browser/runtime/runtime-shim').ExtensionRuntime;
declare const sonveraRecording: unknown;

let browser: Browser;
let context: BrowserContext;

before(async () => {
  const bridge = await bundlePageScript('bridge');
  browser = await launchChromium();
  context = await browser.newContext();
  // The init script runs before any script of the page, so the bridge finds the fake host when it
  // loads. The reverse order would leave the shim without a host.
  await context.addInitScript({ content: FAKE_HOST });
  // Every path except the bridge gets the same small page, so the path alone decides whether the
  // fake host is installed: /plain.html goes without it.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bridge.js') return route.fulfill({ contentType: 'text/javascript', body: bridge });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/bridge.js"></script>' });
  });
});

after(async () => {
  await browser?.close();
});

async function openPage(path = '/page.html'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}${path}`);
  return page;
}

/** Lets pending promise work and timers of the page run. */
function settle(page: Page): Promise<void> {
  // Waits 20 ms of real time, longer than any delay the listeners here use (15 ms at most), so a
  // late or surplus reply has time to appear.
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
}

describe('relayed runtime messages', () => {
  const cases: {
    name: string;
    /**
     * Runs inside the page, not in Node: the function is sent as text, so it may use the page's
     * globals but no variable of this module.
     */
    setUp: () => void;
    /**
     * Compared in order of arrival, which need not be the order of delivery.
     */
    replies: { id: string; value: unknown }[];
    seen: unknown[];
  }[] = [
    {
      name: 'a synchronous reply of a listener that returns nothing is the answer; later listeners run but cannot answer again',
      // Answering at once and returning nothing does not stop the dispatch, so the second listener
      // still runs. Its reply comes after the message has been answered and must be dropped,
      // leaving one reply for r1.
      setUp: () => {
        chrome.runtime.onMessage.addListener((message, sender, reply) => {
          // Recording the sender as well checks that the shim supplies its own extension id, as
          // the host delivers no sender.
          __fake.seen.push(['first', message.action, sender]);
          reply({ ok: true, from: 'first' });
        });
        chrome.runtime.onMessage.addListener((_message, _sender, reply) => {
          __fake.seen.push('second');
          reply({ ok: true, from: 'second' });
        });
        __fake.deliver('r1', { action: 'si-status' });
      },
      replies: [{ id: 'r1', value: { ok: true, from: 'first' } }],
      seen: [['first', 'si-status', { id: 'sonvera-windows-si' }], 'second'],
    },
    {
      name: 'the first listener returning true takes over the reply; the next one is not called',
      // Returning true claims the message before any answer exists. The reply follows 5 ms later,
      // and the dispatch must neither answer empty in the meantime nor go on to the second
      // listener.
      setUp: () => {
        chrome.runtime.onMessage.addListener((_message, _sender, reply) => {
          __fake.seen.push('first');
          setTimeout(() => reply({ ok: true, late: 1 }), 5);
          return true;
        });
        chrome.runtime.onMessage.addListener(() => {
          __fake.seen.push('second');
          return true;
        });
        __fake.deliver('r2', { action: 'control' });
      },
      replies: [{ id: 'r2', value: { ok: true, late: 1 } }],
      seen: ['first'],
    },
    {
      name: 'a message nobody answers gets exactly one empty reply',
      // Returning false without replying claims nothing, so the shim itself answers with undefined
      // and the side that sent the message is not left waiting.
      setUp: () => {
        chrome.runtime.onMessage.addListener(() => {
          __fake.seen.push('listener');
          return false;
        });
        __fake.deliver('r3', { action: 'unknown' });
      },
      replies: [{ id: 'r3', value: undefined }],
      seen: ['listener'],
    },
    {
      name: 'only true takes over: a listener returning a promise lets the next run and the message is answered empty',
      setUp: () => {
        // An async function returns a promise, which is not the value true even though it resolves
        // to true. A loose check for a truthy result would take it as a claim and the message
        // would stay unanswered.
        chrome.runtime.onMessage.addListener(async () => {
          __fake.seen.push('async');
          return true;
        });
        // The void matters: push returns the new length, and the listener is meant to return
        // nothing.
        chrome.runtime.onMessage.addListener(() => void __fake.seen.push('next'));
        __fake.deliver('r9', { action: 'si-preview' });
      },
      replies: [{ id: 'r9', value: undefined }],
      seen: ['async', 'next'],
    },
    {
      name: 'no listener at all: exactly one empty reply',
      setUp: () => __fake.deliver('r4', { action: 'unknown' }),
      replies: [{ id: 'r4', value: undefined }],
      seen: [],
    },
    {
      name: 'a throwing listener ends the dispatch with its message',
      // The error text becomes the reply, in an object with ok false. The second listener would
      // push 'second', so the empty log shows that the dispatch stopped at the throw.
      setUp: () => {
        chrome.runtime.onMessage.addListener(() => {
          throw new Error('原视频窗口已关闭。');
        });
        chrome.runtime.onMessage.addListener(() => void __fake.seen.push('second'));
        __fake.deliver('r5', { action: 'start' });
      },
      replies: [{ id: 'r5', value: { ok: false, error: '原视频窗口已关闭。' } }],
      seen: [],
    },
    {
      name: 'record stop without a recorder is answered ok, listeners are not consulted',
      // The listener is there to prove that it is passed over: had the stop message gone through
      // the ordinary dispatch, the log would contain its entry.
      setUp: () => {
        chrome.runtime.onMessage.addListener(() => void __fake.seen.push('listener'));
        __fake.deliver('r6', { action: 'desktop-record-stop' });
      },
      replies: [{ id: 'r6', value: { ok: true } }],
      seen: [],
    },
    {
      name: 'record stop waits for the recorder and answers ok once it has stopped',
      setUp: () => {
        // Put on the global object just before delivery, so the shim has to look the recorder up
        // when the message comes and not when it loads.
        (globalThis as { sonveraRecording?: unknown }).sonveraRecording = {
          stop: (...args: unknown[]) =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                // The argument count is logged to check that stop is called with none, so nothing
                // of the message leaks into it.
                __fake.seen.push(['stopped', args.length]);
                resolve();
              }, 5),
            ),
        };
        __fake.deliver('r7', { action: 'desktop-record-stop' });
      },
      replies: [{ id: 'r7', value: { ok: true } }],
      seen: [['stopped', 0]],
    },
    {
      name: 'record stop whose recorder fails to stop is answered not ok',
      setUp: () => {
        // The reason 'disk full' does not reach the host: the expected reply is ok false with no
        // error text, unlike the reply for a throwing listener.
        (globalThis as { sonveraRecording?: unknown }).sonveraRecording = { stop: () => Promise.reject(new Error('disk full')) };
        __fake.deliver('r8', { action: 'desktop-record-stop' });
      },
      replies: [{ id: 'r8', value: { ok: false } }],
      seen: [],
    },
    {
      name: 'messages in dispatch at once keep their own replies',
      // Message a answers after 15 ms and b after 1 ms, so the replies cross: b first, then a. A
      // shim that kept one current id for the whole page would mix them up.
      setUp: () => {
        chrome.runtime.onMessage.addListener((message, _sender, reply) => {
          setTimeout(() => reply({ ok: true, echo: message.n }), message.n === 1 ? 15 : 1);
          return true;
        });
        __fake.deliver('a', { action: 'echo', n: 1 });
        __fake.deliver('b', { action: 'echo', n: 2 });
      },
      replies: [
        { id: 'b', value: { ok: true, echo: 2 } },
        { id: 'a', value: { ok: true, echo: 1 } },
      ],
      seen: [],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // Each case gets a page of its own, since listeners and a recorder set by one case would
      // otherwise answer the next.
      const page = await openPage();
      await page.evaluate(c.setUp);
      // Waits for at least the expected number of replies, then settles and compares the whole
      // list, so a second reply to one message fails the case.
      await page.waitForFunction((count) => __fake.replies.length >= count, c.replies.length);
      await settle(page);
      const state = await page.evaluate(() => ({ replies: __fake.replies, seen: __fake.seen }));
      assert.deepEqual(state.replies, c.replies);
      assert.deepEqual(state.seen, c.seen);
      await page.close();
    });
  }

  it('host removal events reach the matching listeners, past a failing one', async () => {
    const page = await openPage();
    const errors: string[] = [];
    // Attached before the events are fired, because errors raised earlier would not be collected.
    page.on('pageerror', (error) => errors.push(error.message));
    const seen = await page.evaluate(() => {
      // Registered first on purpose: the tab listener after it must still be called, and the error
      // must surface as a page error and not vanish.
      chrome.tabs.onRemoved.addListener(() => {
        throw new Error('listener failed');
      });
      chrome.tabs.onRemoved.addListener((id) => void __fake.seen.push(['tab', id]));
      chrome.windows.onRemoved.addListener((id) => void __fake.seen.push(['window', id]));
      __fake.event('tab-removed', 12);
      __fake.event('window-removed', 100012);
      // Returned straight after the events, so the listeners must have run within the event calls
      // themselves. Each kind of event reaches just its own list, giving one entry for the tab and
      // one for the window.
      return __fake.seen;
    });
    assert.deepEqual(seen, [
      ['tab', 12],
      ['window', 100012],
    ]);
    // Page errors reach Node as separate events, so the page is given a moment before they are
    // counted.
    await settle(page);
    assert.deepEqual(errors, ['listener failed']);
    await page.close();
  });
});

describe('runtime operations as host calls', () => {
  // Each page expression must make exactly one host call with this name and argument.
  const table: { operation: string; name: string; argument: unknown }[] = [
    { operation: `chrome.storage.local.get(['accessToken', 'source'])`, name: 'storage:get', argument: { area: 'local', keys: ['accessToken', 'source'] } },
    { operation: `chrome.storage.session.get({ activeSI: null })`, name: 'storage:get', argument: { area: 'session', keys: { activeSI: null } } },
    { operation: `chrome.storage.local.set({ source: 'en' })`, name: 'storage:set', argument: { area: 'local', values: { source: 'en' } } },
    { operation: `chrome.storage.session.remove('activeSI')`, name: 'storage:remove', argument: { area: 'session', keys: 'activeSI' } },
    { operation: `chrome.runtime.sendMessage({ action: 'si-viewer-retire', reason: 'x' })`, name: 'message', argument: { action: 'si-viewer-retire', reason: 'x' } },
    { operation: `chrome.runtime.getContexts({ contextTypes: ['TAB'] })`, name: 'contexts', argument: undefined },
    { operation: `chrome.tabs.get(7)`, name: 'tabs:get', argument: 7 },
    { operation: `chrome.tabs.query({ active: true })`, name: 'tabs:query', argument: undefined },
    { operation: `chrome.tabs.getCurrent()`, name: 'tabs:current', argument: undefined },
    { operation: `chrome.tabs.create({ url: 'https://api.sonvera.com/purchase.html', active: true })`, name: 'tabs:create', argument: { url: 'https://api.sonvera.com/purchase.html', active: true } },
    { operation: `chrome.tabs.update(7, { active: true })`, name: 'tabs:update', argument: { id: 7, options: { active: true } } },
    { operation: `chrome.tabs.remove(9)`, name: 'tabs:remove', argument: 9 },
    { operation: `chrome.windows.create({ url: 'sonvera://app/preview.html', type: 'popup' })`, name: 'windows:create', argument: { url: 'sonvera://app/preview.html', type: 'popup' } },
    { operation: `chrome.windows.update(100009, { focused: true })`, name: 'windows:update', argument: { id: 100009, options: { focused: true } } },
    {
      operation: `chrome.scripting.executeScript({ func: function inspectSIVideo(operation, n) {\n  // the whole text travels\n  return [operation, n];\n}, target: { tabId: 7, documentIds: ['4:2'] }, args: ['inspect', 2] })`,
      name: 'script',
      argument: { target: { tabId: 7, documentIds: ['4:2'] }, args: ['inspect', 2], code: `function inspectSIVideo(operation, n) {\n  // the whole text travels\n  return [operation, n];\n}` },
    },
    { operation: `chrome.scripting.executeScript({ func: (a) => a, target: { tabId: 3, allFrames: true } })`, name: 'script', argument: { target: { tabId: 3, allFrames: true }, code: '(a) => a' } },
    { operation: `chrome.tabCapture.getMediaStreamId({ targetTabId: 7 })`, name: 'capture:prepare', argument: { targetTabId: 7 } },
    { operation: `chrome.declarativeNetRequest.updateSessionRules({ removeRuleIds: [1], addRules: [{ id: 1 }] })`, name: 'headers:rules', argument: { removeRuleIds: [1], addRules: [{ id: 1 }] } },
  ];

  it('each operation makes its one host call', async () => {
    const page = await openPage();
    for (const row of table) {
      // All rows share one page, so the record is cleared before each; otherwise the calls of
      // earlier rows would be compared too.
      await page.evaluate(() => void __fake.calls.splice(0));
      // The operation is a string, which Playwright evaluates as an expression, awaiting the
      // promise it yields. A rejection would therefore fail the row here.
      await page.evaluate(row.operation);
      const calls = await page.evaluate(() => __fake.calls);
      assert.deepEqual(calls, [{ name: row.name, argument: row.argument }], row.operation);
    }
    await page.close();
  });

  it('results and failures of the host pass through; operations without a result resolve empty', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      __fake.answers['storage:get'] = () => ({ source: 'en' });
      // The host answers with an object, yet the expected result of set is undefined: the shim
      // must not pass on what the host returns for an operation that has no result.
      __fake.answers['storage:set'] = () => ({ internal: true });
      __fake.answers['message'] = () => ({ ok: true, id: 'abc' });
      // The throw becomes a rejected host call, and its message must reach the caller of tabs.get
      // unchanged.
      __fake.answers['tabs:get'] = () => {
        throw new Error('视频窗口已关闭。');
      };
      return {
        get: await chrome.storage.local.get('source'),
        set: await chrome.storage.local.set({ source: 'en' }),
        message: await chrome.runtime.sendMessage({ action: 'si-preview' }),
        failure: await chrome.tabs.get(99).then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      };
    });
    assert.deepEqual(outcome, { get: { source: 'en' }, set: undefined, message: { ok: true, id: 'abc' }, failure: '视频窗口已关闭。' });
    await page.close();
  });

  it('identity, manifest, packaged addresses and the script loader', async () => {
    const page = await openPage();
    // These members answer without the host, hence the zero calls. getURL gives a single slash
    // whether or not the path starts with one, and it keeps the query.
    const local = await page.evaluate(() => ({
      id: chrome.runtime.id,
      manifest: chrome.runtime.getManifest(),
      viewer: chrome.runtime.getURL('viewer.html'),
      preview: chrome.runtime.getURL('/preview.html?lang=en'),
      loader: typeof importScripts === 'function' && importScripts('a.js', 'b.js') === undefined,
      calls: __fake.calls.length,
    }));
    assert.deepEqual(local, {
      id: 'sonvera-windows-si',
      manifest: { version: '0.6.65' },
      viewer: 'sonvera://app/viewer.html',
      preview: 'sonvera://app/preview.html?lang=en',
      loader: true,
      calls: 0,
    });
    await page.close();
  });

  it('a page without the host API is left alone', async () => {
    // The page still loads the bridge, but the fake host skips this path, so the bridge runs with
    // no host API to attach to.
    const page = await openPage('/plain.html');
    const state = await page.evaluate(() => ({
      runtimeId: (globalThis as { chrome?: { runtime?: { id?: string } } }).chrome?.runtime?.id ?? null,
      ownUserMedia: Object.prototype.hasOwnProperty.call(navigator.mediaDevices, 'getUserMedia'),
    }));
    assert.deepEqual(state, { runtimeId: null, ownUserMedia: false });
    await page.close();
  });
});

describe('user-media requests', () => {
  it('ordinary requests reach the platform function unchanged, bound to the media devices', async () => {
    const page = await openPage();
    // The second and third requests come close to a capture grant: one names a tab source with
    // another kind of id, the other has the grant prefix under audio while video is false. Both
    // must still go to the platform.
    const constraints = [
      { audio: true, video: { deviceId: 'camera-1', width: 640 } },
      { audio: false, video: { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: 'tab-stream-1' } } },
      { audio: { mandatory: { chromeMediaSourceId: 'sonvera-capture:in-audio-only' } }, video: false },
    ];
    for (const c of constraints) {
      const result = await page.evaluate(async (c) => {
        __fake.userMedia.splice(0);
        // Parsed inside the page so that the object exists there and can be compared by identity
        // with what the spy got. An equal copy made by the shim would give false.
        const request = JSON.parse(c);
        const stream: unknown = await navigator.mediaDevices.getUserMedia(request);
        return { stream, same: __fake.userMedia.length === 1 && __fake.userMedia[0].constraints === request, bound: __fake.userMedia[0]?.bound, calls: __fake.calls.length };
      }, JSON.stringify(c));
      assert.deepEqual(result, { stream: 'platform stream', same: true, bound: true, calls: 0 }, JSON.stringify(c));
    }
    await page.close();
  });

  // Installs a display-capture stub returning a canvas picture and, if asked, a
  // WebAudio sound whose reported settings are overridden.
  function stubDisplay(page: Page, audio: false | Record<string, unknown>): Promise<void> {
    // Must be installed before the request is made. An empty object for audio is truthy and gives
    // a sound track with its real settings, while false gives a picture without sound.
    return page.evaluate((audio) => {
      // Starts as an empty list, so a refused grant can be told by a list that stayed empty.
      (globalThis as { displayRequests?: unknown[] }).displayRequests = [];
      navigator.mediaDevices.getDisplayMedia = async (options) => {
        __fake.order.push('display');
        (globalThis as { displayRequests?: unknown[] }).displayRequests!.push(options);
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 36;
        canvas.getContext('2d')!.fillRect(0, 0, 64, 36);
        const stream = canvas.captureStream(10);
        if (audio) {
          const context = new AudioContext({ sampleRate: 48000 });
          const track = context.createMediaStreamDestination().stream.getAudioTracks()[0];
          const reported = track.getSettings();
          // Replaces the method on this one track and lays the overrides over the real settings:
          // with noiseSuppression true, that field changes and the rest stay as reported. No real
          // audio processing has to be switched on.
          track.getSettings = () => ({ ...reported, ...audio });
          stream.addTrack(track);
        }
        // Kept on the global object so that the test can compare it with the returned stream and
        // read the track states even when the request fails.
        (globalThis as { captured?: MediaStream }).captured = stream;
        return stream;
      };
    }, audio);
  }

  // Audio and video carry the same grant id. The size and frame-rate limits under video are there
  // to show that they do not reach the display capture.
  const grant = { audio: { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: 'sonvera-capture:5b1f' } }, video: { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: 'sonvera-capture:5b1f', maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 } } };

  function requestGrant(page: Page) {
    return page.evaluate(async (grant) => {
      // A rejection is turned into data, so that the calls, the order and the track states can
      // still be collected after a failure.
      const outcome = await navigator.mediaDevices.getUserMedia(grant as MediaStreamConstraints).then(
        (stream) => ({ error: null, same: stream === (globalThis as { captured?: MediaStream }).captured }),
        (error: Error) => ({ error: error.message, same: false }),
      );
      const captured = (globalThis as { captured?: MediaStream }).captured;
      // Tracks are listed as kind and state and then sorted, so that their order in the stream
      // does not matter. With no capture the list is empty.
      return {
        ...outcome,
        calls: __fake.calls,
        order: __fake.order,
        displayRequests: (globalThis as { displayRequests?: unknown[] }).displayRequests,
        tracks: captured ? captured.getTracks().map((t) => `${t.kind} ${t.readyState}`).sort() : [],
        platformCalls: __fake.userMedia.length,
      };
    }, grant);
  }

  // The exact options expected for the display capture: sound with all voice processing off, and a
  // plain true for video in place of the limits from the grant.
  const displayOptions = { video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2, sampleRate: 48000 } };

  it('a grant is consumed first, then one display capture without the size limits is returned', async () => {
    const page = await openPage();
    // No settings are overridden, so the sound track reports its own values and passes the check
    // for voice processing.
    await stubDisplay(page, {});
    const outcome = await requestGrant(page);
    assert.deepEqual(outcome, {
      error: null,
      same: true,
      calls: [{ name: 'capture:consume', argument: 'sonvera-capture:5b1f' }],
      order: ['call capture:consume', 'display'],
      displayRequests: [displayOptions],
      tracks: ['audio live', 'video live'],
      platformCalls: 0,
    });
    await page.close();
  });

  // Asking for unprocessed sound is not enough, since the settings the track reports are checked
  // as well. The mode 'all' is a string, so a comparison with true alone would let it through.
  // Whatever was captured must be stopped, hence each listed track is ended.
  const failures: { name: string; audio: false | Record<string, unknown>; error: string; tracks: string[] }[] = [
    { name: 'a capture without sound', audio: false, error: '未采集到原视频声音，请重新打开视频。', tracks: ['video ended'] },
    { name: 'sound with noise suppression on', audio: { noiseSuppression: true }, error: '原视频音轨仍启用了语音降噪，请重新开始采集。', tracks: ['audio ended', 'video ended'] },
    { name: 'sound with echo cancellation on', audio: { echoCancellation: true }, error: '原视频音轨仍启用了语音降噪，请重新开始采集。', tracks: ['audio ended', 'video ended'] },
    { name: 'sound with echo cancellation reported as a mode', audio: { echoCancellation: 'all' }, error: '原视频音轨仍启用了语音降噪，请重新开始采集。', tracks: ['audio ended', 'video ended'] },
    { name: 'sound with gain control on', audio: { autoGainControl: true }, error: '原视频音轨仍启用了语音降噪，请重新开始采集。', tracks: ['audio ended', 'video ended'] },
  ];
  for (const f of failures) {
    it(`${f.name} fails and leaves no track running`, async () => {
      const page = await openPage();
      await stubDisplay(page, f.audio);
      const outcome = await requestGrant(page);
      assert.equal(outcome.error, f.error);
      assert.deepEqual(outcome.tracks, f.tracks);
      // The check of the sound comes after the capture, so even a failing request has consumed its
      // grant and opened the display once.
      assert.deepEqual(outcome.order, ['call capture:consume', 'display']);
      await page.close();
    });
  }

  it('a refused grant fails with the host message and captures nothing', async () => {
    const page = await openPage();
    await stubDisplay(page, {});
    await page.evaluate(() => {
      // The host refuses while the grant is being consumed, which comes before the capture. The
      // order therefore holds no 'display' entry, and the stub would have worked had it been
      // called.
      __fake.answers['capture:consume'] = () => {
        throw new Error('视频采集授权已失效。');
      };
    });
    const outcome = await requestGrant(page);
    assert.equal(outcome.error, '视频采集授权已失效。');
    assert.deepEqual(outcome.order, ['call capture:consume']);
    assert.deepEqual(outcome.displayRequests, []);
    await page.close();
  });
});
