// The viewer controller in real Chromium on the viewer page's markup and
// style sheet, with a scripted controller (runtime messages) and a scripted
// service (intercepted HTTPS): start-up checks, a paused record, the status
// loop with heartbeats, evidence and every kind of status answer, a cached
// replay with its subtitles, pause through the controller, retirement,
// preview seeks, the balance notice, and screenshots in both languages. The
// viewer's timers run on an in-page manual clock wherever a case judges its
// time; the cached replays play real media on the real clock.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { FileSecretStore } from '../../src/node/engine-chromium/file-secret-store';
import { Storage } from '../../src/node/host/storage';
import { clipFlv } from '../support/flv-media';
import { bundlePageScripts, root } from '../support/page-bundle';
import { rewriteForDisplay } from '../../src/browser/viewer/viewer-rules';
import { insertSubtitles, subtitleScript } from '../support/subtitle-flv';

/**
 * No server listens here: the context route answers each https request of the page itself. The
 * page lives on another origin than the service, so its service calls are cross-origin and need
 * the CORS headers the route adds.
 */
const ORIGIN = 'https://app.sonvera.localhost';
/**
 * Handed to the viewer as its service origin and compared with each request's origin in the route.
 * Requests to it are recorded in `service.requests`; those to another https origin get page
 * assets.
 */
const SERVICE = 'https://api.sonvera.com';
/**
 * Screenshots are only written here for a person to look at. No case compares them with an earlier
 * picture, so a changed look fails a case only through its measured boxes and texts.
 */
const SHOTS = join(root, '.cache', 'screenshots');

/**
 * Bundled as the entry of the page script. The cases drive the page with evaluated strings, which
 * cannot import, so the classes are put on `globalThis`. `installRecorder` is wrapped so that
 * nothing of the recorder runs until a case calls it, and `sonveraHost` is read at that moment.
 */
const ENTRY = `
import { SIViewer } from './src/browser/viewer/viewer';
import { installRecorder } from './src/browser/recording/video-recorder';
import { ManualClock, monotonicClock } from './src/common/clock';
globalThis.SIViewer = SIViewer;
globalThis.ManualClock = ManualClock;
globalThis.installRecorder = () => installRecorder(document, sonveraHost, monotonicClock);
`;

/** Before the bundle: the language the host starts the page in, and the scripted runtime. */
const HARNESS = (language: string) => `
// The recording store takes every chunk.
const recordingStore = async (name) => name === 'record:open' ? { id: 'rec-1', name: 'Sonvera-test.webm' } : name === 'record:finish' ? { name: 'Sonvera-test.webm', bytes: 1 } : undefined;
globalThis.sonveraHost = { initialLanguage: ${JSON.stringify(language)}, initialLocale: 'zh-CN', onLanguage() {}, call: recordingStore };
window.commands = [];
window.retireReplies = [];
window.controller = async (message) => ({ ok: true });
window.listeners = [];
window.runtime = {
  async sendMessage(message) { commands.push({ command: message.command, position: message.position, session: message.session }); return controller(message); },
  onMessage: { addListener(listener) { listeners.push(listener); } },
};
window.deliver = (message) => new Promise((resolve) => {
  for (const listener of listeners) if (listener(message, {}, resolve) === true) return;
  resolve('unanswered');
});
`;

/**
 * A 640 × 360 picture with a tone as the capture of the source view:
 * `window.captured` keeps every stream handed out.
 */
const FAKE_CAPTURE = `async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d');
  setInterval(() => { g.fillStyle = 'rgb(40, 120, 200)'; g.fillRect(0, 0, 640, 360); }, 33);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  (window.captured ??= []).push(stream);
  return stream;
}`;

/**
 * Starts a viewer on `record` (or none) with in-page fakes; `window.viewer`.
 * With `manual`, the viewer's time is `window.clock`, a manual clock, and
 * `window.fetches` keeps every service call it starts with its abort signal.
 */
const START = (record: unknown, options: { hangCapture?: boolean; capture?: boolean; manual?: boolean } = {}) => `(async () => {
  window.meterLog = [];
  window.fetches = [];
  window.clock = ${options.manual ? 'new ManualClock(0)' : 'undefined'};
  const bytes = new Uint8Array(await (await fetch('/clip.flv')).arrayBuffer());
  const cache = {
    async writer() { return { async append() {}, async flush() {} }; },
    async open(id, position) {
      // window.cacheFault: 'open' fails the open as a missing entry does; a number fails the read after that many bytes,
      // as a piece that does not decrypt does; with window.cacheFaultPlaying only once the picture has played half a second.
      if (window.cacheFault === 'open') throw new Error('缓存片段不存在。');
      let sent = 0;
      const video = document.getElementById('video');
      const reader = new ReadableStream({ async pull(c) {
        if (typeof window.cacheFault === 'number' && sent >= window.cacheFault) {
          while (window.cacheFaultPlaying && !(video.currentTime >= position + 0.5)) await new Promise((resolve) => setTimeout(resolve, 50));
          return c.error(new Error('缓存片段无法解密。'));
        }
        if (sent >= bytes.length) return c.close();
        c.enqueue(bytes.slice(sent, sent += 65536));
      } }, { highWaterMark: 0 });
      (window.opens ??= []).push(position);
      return { entry: { id, end: 10, sourceSession: window.cacheSession ?? 'cloud-1' }, reader, anchor: 0, target: position };
    },
  };
  // window.meterHold keeps the first lease unanswered until releaseMeter(); window.meterCloseMs makes the final receipts take
  // that long (logged 'closed' when done); meterFailed(message, code) reports a meter failure.
  const meter = (video, post, sourceSession, playbackId, failed) => {
    window.meterFailed = failed;
    return {
      total: 1234.9, failing: false, waitingCredit: false,
      async start() { meterLog.push('start'); if (window.meterHold) await new Promise((resolve) => (window.releaseMeter = resolve)); },
      async close() {
        meterLog.push('close');
        if (window.meterCloseMs) { await new Promise((resolve) => setTimeout(resolve, meterCloseMs)); meterLog.push('closed'); }
      },
    };
  };
  window.viewer = new SIViewer({
    document, runtime, session: { get: async () => (${JSON.stringify(record)} ? { activeSI: ${JSON.stringify(record)} } : {}) },
    local: { get: (keys) => hostStore('get', keys ?? null), set: (values) => hostStore('set', values) },
    serviceOrigin: ${JSON.stringify(SERVICE)},
    clock: window.clock ?? { now: () => performance.now(), setTimeout: (f, ms) => { const t = setTimeout(f, ms); return { cancel: () => clearTimeout(t) }; } },
    fetch: (a, i) => { fetches.push({ path: new URL(String(a)).pathname, signal: i?.signal }); return fetch(a, i); },
    getUserMedia: ${options.capture ? FAKE_CAPTURE : options.hangCapture ? '() => new Promise(() => {})' : 'async () => { throw new Error("no capture here"); }'},
    cache, meter,
    location: { search: location.search },
    replaceQuery: (q) => history.replaceState(null, '', location.pathname + q),
    host: sonveraHost,
  });
  ${options.hangCapture || options.capture ? 'void viewer.start();' : 'await viewer.start();'}
})()`;

/**
 * A running capture session at 0 of 10 s; the cases spread it and change what they need. Its `id`
 * has to equal the `session` in the page's address: `cloud-1` opened as `cloud-1` runs, while the
 * same record on `cloud-2` is stopped at start-up.
 */
const baseRecord = {
  id: 'cloud-1',
  mode: 'capture',
  streamId: 'sonvera-capture:00000000-0000-4000-8000-000000000000',
  token: 'tok',
  settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true },
  geometry: { rect: { x: 0, y: 0, width: 1, height: 1 }, sourceWidth: 640, sourceHeight: 360, viewportWidth: 640, viewportHeight: 360 },
  paused: false,
  position: 0,
  duration: 10,
  sourceNeedsAttention: false,
  cacheEntry: null,
};

/**
 * One browser and one context serve every case, and each case opens and closes pages of its own.
 * The route and `hostStore` belong to the context, so each new page has them without further
 * setup.
 */
let browser: Browser;
let context: BrowserContext;
let bundle: string;
let html: string;
const css = readFileSync(join(root, 'pages/viewer.css'), 'utf8');
/**
 * The FLV bytes served as `/clip.flv`. Node keeps them too, because the failing-replay cases turn
 * a share of `clip.length` into the byte count after which the fake cache fails.
 */
let clip: Buffer;
/** The scripted service: answers by path; every request recorded. */
const service = {
  requests: [] as { path: string; method: string; auth?: string; body?: unknown; at: number }[],
  status: { id: 'cloud-1', state: 'running', message: '正在同传。' } as Record<string, unknown>,
  heartbeat: { status: 200, body: { ok: true } as Record<string, unknown> },
  /** While set, the status answer is held back until it settles; and the status answer's HTTP status. */
  statusHold: undefined as Promise<void> | undefined,
  statusCode: 200,
  /** While set, the evidence answer is held back until it settles. */
  evidenceHold: undefined as Promise<void> | undefined,
  /** The push settings answer; `hold` keeps it back until released. */
  settings: { status: 200, body: {} as Record<string, unknown>, hold: undefined as Promise<void> | undefined },
};

/** The host's persistent area, in a vault of its own: the page reaches it as `hostStore(operation, argument)`. */
const userData = mkdtempSync(join(tmpdir(), 'sonvera-viewer-'));
/**
 * A real `Storage` on a temporary directory, not a fake, so a case can check what the host kept.
 * It outlives a page and a case: one that changes `subtitleDisplay` has to remove it again, or the
 * next replay would start in that mode and size.
 */
const storage = new Storage({ secrets: new FileSecretStore(userData), userDataPath: userData, isStorePackage: false, log: () => undefined, onLanguageChanged: () => undefined });

// Everything the route serves is prepared before a case opens a page. The route closure reads
// `bundle`, `html` and `clip` when a request arrives, so they have to be assigned by then, not
// when the route is registered.
before(async () => {
  // The clip carries ten subtitle pairs, one a second: pair n reads "line n" and "第 n 句" and
  // starts at n - 1 s. The transcript cases compute their expected times, counts and click targets
  // from this.
  clip = Buffer.from(insertSubtitles(clipFlv('clip-a'), subtitleScript(10)));
  browser = await launchChromium();
  // There are no named entry files, only the text of `ENTRY`, so the single output is the page
  // bundle. `resolveDir` is the project root because the entry's imports are relative to it.
  const [output] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'viewer-entry.ts') } });
  bundle = output.text;
  // The harness takes the place of the page's host scripts and is loaded before the bundle, so
  // `sonveraHost` and `runtime` exist by the time a case uses the viewer. `replace` returns the
  // text unchanged when nothing matches: if viewer.html writes its script tags differently, the
  // harness is missing and `START` fails on undefined names.
  html = readFileSync(join(root, 'pages/viewer.html'), 'utf8')
    .replace(/<script src="(bridge|endpoints)\.js"><\/script>\n/g, '')
    .replace('<script src="viewer.js"></script>', '<script src="/harness.js"></script><script src="/viewer-test.js"></script>');
  // The layout cases judge against this size: a transport row in view has to end at or above 720
  // px, and the transcript panel has to fit within 1100 px beside the screen.
  context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  // Exposed on the context rather than on a page, so it is there again after a reload. The page
  // gets a promise from it, which is why a case polls for a stored choice instead of reading it
  // right after a click.
  await context.exposeFunction('hostStore', (operation: 'get' | 'set', argument: unknown) => storage.store('local', operation, argument));
  // Takes every https request, whatever its host. That keeps the cases off the network, and an
  // unknown path on the page's origin falls through to the viewer's HTML at the end.
  await context.route(
    (url) => url.protocol === 'https:',
    async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      // The viewer sends an `Authorization` header and JSON bodies across origins, so Chromium
      // asks with a preflight first. Without these headers it would refuse the real call and the
      // page would see a network error instead of the scripted answer.
      const cors = { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST' };
      if (url.origin === SERVICE) {
        // Preflights are answered before the recording below, so `service.requests` holds only the
        // viewer's own calls. The cases compare that list exactly and expect the bearer token on
        // each entry.
        if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
        const body = request.postData();
        // Recorded on arrival, before any hold is awaited, so a request whose answer is held back
        // already counts as received.
        service.requests.push({ path: url.pathname, method: request.method(), auth: request.headers().authorization, body: body ? JSON.parse(body) : undefined, at: Date.now() });
        const json = (status: number, value: unknown) => route.fulfill({ status, headers: { ...cors, 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
        if (url.pathname.endsWith('/heartbeat')) return json(service.heartbeat.status, service.heartbeat.body);
        if (url.pathname === '/si-api/api/rtm/settings') {
          // Awaiting `undefined` goes straight on, so without a hold the answer comes at once.
          // With a hold the page may be closed before it settles; answering then rejects, and the
          // `catch` on the answer keeps that from failing the run.
          await service.settings.hold;
          return json(service.settings.status, service.settings.body).catch(() => undefined);
        }
        // Only a held evidence report is handled here. Without a hold it falls through to the
        // plain `{ ok: true }` at the end of the service branch.
        if (url.pathname.endsWith('/rtm/evidence') && service.evidenceHold) {
          await service.evidenceHold;
          return json(200, { ok: true }).catch(() => undefined);
        }
        if (url.pathname === '/si-api/api/status') {
          // The status code and body are read after the hold, so the answer carries what `service`
          // says when it is released, not when the request came in.
          await service.statusHold;
          return json(service.statusCode, service.status).catch(() => undefined);
        }
        // Any other service path succeeds, evidence reports included. A case that wants a failure
        // has to script it through `service`.
        return json(200, { ok: true });
      }
      // The language travels in two hops: `open` puts `lang` in the page's address, the HTML
      // answer copies it into the harness script's address as `language`, and the harness request
      // reads it from there. It has to come this way because the harness fixes `initialLanguage`
      // before any case can evaluate code in the page.
      const language = url.searchParams.get('lang') ?? 'zh-CN';
      if (url.pathname === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: HARNESS(url.searchParams.get('language') ?? 'zh-CN') });
      if (url.pathname === '/viewer-test.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      if (url.pathname === '/viewer.css') return route.fulfill({ contentType: 'text/css', body: css });
      if (url.pathname === '/clip.flv') return route.fulfill({ body: clip });
      return route.fulfill({ contentType: 'text/html', body: html.replace('/harness.js', `/harness.js?language=${language}`) });
    },
  );
});

after(async () => {
  // The browser is undefined when `before` failed before the launch; the optional call lets the
  // temporary directory still be removed in that case.
  await browser?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Only loads the page; the viewer starts when the case evaluates `START`. In between a case can
 * replace `controller` or set `cacheFault`, `meterHold` and the like, which the viewer then meets
 * from its first step. The request list is emptied here, so it covers the calls since the latest
 * `open`.
 */
async function open(session: string, language = 'zh-CN'): Promise<Page> {
  service.requests = [];
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/viewer.html?session=${session}&lang=${language}`);
  return page;
}

const text = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
/**
 * The harness logs a command before it asks `controller`, so a name in this list means the command
 * was sent, not that it was answered. Cases that judge the effect of an answer wait for the page
 * to change as well.
 */
const commands = (page: Page) => page.evaluate('commands.map((c) => c.command)') as Promise<string[]>;
/** Moves the page's manual clock on by `ms` in steps, the page running between them. */
const advance = (page: Page, ms: number, step = 250) =>
  page.evaluate(`(async () => {
    for (let left = ${ms}; left > 0; left -= ${step}) { clock.advance(Math.min(${step}, left)); await new Promise((resolve) => setTimeout(resolve, 0)); }
  })()`);
/** Service calls the page started whose path ends so. */
const started = (page: Page, end: string) => page.evaluate(`fetches.filter((f) => f.path.endsWith(${JSON.stringify(end)})).length`) as Promise<number>;
/** Waits until the page has started `count` such calls. */
const startedAll = (page: Page, end: string, count: number) =>
  page.waitForFunction(`fetches.filter((f) => f.path.endsWith(${JSON.stringify(end)})).length >= ${count}`, undefined, { timeout: 5000 });
/** Waits until no status pass is in flight, so the next tick of the clock starts one. */
const passOver = (page: Page) => page.waitForFunction('viewer.status.updating === undefined', undefined, { timeout: 5000 });
/** Lets the page finish what it has started without waiting on time: one task turn. */
const turn = (page: Page) => page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');

// `service` is shared by the cases of this group, so a case that scripts an answer puts the
// default back when it is done. Otherwise the next case would run against, say, a stopped session
// or a failing heartbeat.
describe('viewer page', () => {
  // `START` is not evaluated here, so these facts are what the markup and style sheet give before
  // a viewer exists. The preview is 320 px wide but lies left of the window: it keeps a laid-out
  // size while out of sight, whereas an undisplayed element would measure 0.
  test('the initial page: every element with its text, label and state', async () => {
    const page = await open('cloud-1');
    const facts = await page.evaluate(`(() => {
      const $ = (id) => document.getElementById(id);
      const video = $('video');
      return {
        title: document.title, toggle: $('toggle').textContent, seek: [$('seek').min, $('seek').max, $('seek').step, $('seek').value, $('seek').disabled, $('seek').getAttribute('aria-label')],
        time: $('time').textContent, sound: $('sound').textContent, fullscreen: $('fullscreen').textContent, message: $('message').textContent,
        showSource: [$('show-source').textContent, $('show-source').hidden], subtitles: $('si-subtitles').hidden,
        lines: [!!$('si-subtitles').querySelector('[data-source]'), !!$('si-subtitles').querySelector('[data-target]')],
        preview: [$('source-preview').getAttribute('aria-hidden'), $('source-preview').getBoundingClientRect().width, $('source-preview').getBoundingClientRect().right < 0],
        notice: $('balance-notice').hidden,
        video: [video.autoplay, video.playsInline, video.controls, video.disablePictureInPicture, video.crossOrigin],
      };
    })()`);
    assert.deepEqual(facts, {
      title: 'Sonvera · 独立观看', toggle: '暂停', seek: ['0', '1', '0.1', '0', true, '原视频播放进度'], time: '0:00 / 0:00', sound: '开启声音', fullscreen: '全屏',
      message: '正在自动接入视频…', showSource: ['打开原视频', true], subtitles: true, lines: [true, true], preview: ['true', 320, true], notice: true,
      video: [true, true, false, true, 'anonymous'],
    });
    await page.close();
  });

  // Two ways a start ends at once. With no record there is no session to end, so no command goes
  // out; with a record for another session the page also sends `stop`.
  test('start-up without a record only shows why; a record of another session is stopped', async () => {
    const none = await open('cloud-1');
    await none.evaluate(START(null));
    assert.equal(await text(none, 'message'), '请回原视频页使用新版Sonvera扩展重新开始。');
    assert.deepEqual(await commands(none), []);
    await none.close();

    // The page is opened for `cloud-2` while the record says `cloud-1`. The refused `stop` tests
    // the message line: the controller's error is different from the page's own text, so it is
    // appended after it, with 测试 shown as 同传.
    const other = await open('cloud-2');
    await other.evaluate(`controller = async (m) => m.command === 'stop' ? { ok: false, error: '测试会话已经失效。' } : { ok: true }`);
    await other.evaluate(START(baseRecord));
    await other.waitForFunction('viewer.stopped && commands.length === 1');
    // The command is logged before its reply arrives, so the wait above is not enough; the full
    // line exists only once the controller's error has been added.
    await other.waitForFunction(`document.getElementById('message').textContent.includes('同传会话')`);
    assert.deepEqual(await commands(other), ['stop']);
    assert.equal(await text(other, 'message'), '请回原视频页使用新版Sonvera扩展重新开始。 同传会话已经失效。');
    await other.close();
  });

  // The manual clock proves the silence: the loop's ticks at 2 s and 4 s both lie within the 4.1 s
  // advanced, without real waiting.
  test('a paused record shows the pause, connects nothing and sends no heartbeat', async () => {
    const page = await open('cloud-1');
    await page.evaluate(START({ ...baseRecord, paused: true, position: 61, duration: 125 }, { manual: true }));
    assert.equal(await text(page, 'message'), '已暂停，同传任务已停止。');
    // Two ticks of the status loop find the record paused.
    await advance(page, 4100);
    // `fetches` holds the calls the viewer started and `service.requests` those that arrived; both
    // have to be empty. The clip that `START` loads does not count, as it uses the page's own
    // `fetch` and not the wrapper given to the viewer.
    assert.equal(await page.evaluate('fetches.length'), 0);
    assert.deepEqual(service.requests, []);
    assert.deepEqual(await commands(page), []);
    // The seek bar is usable while paused and spans the whole duration. The label is minutes and
    // seconds of both numbers: 61 becomes 1:01 and 125 becomes 2:05.
    const row = await page.evaluate(`[document.getElementById('toggle').textContent, document.getElementById('seek').disabled, document.getElementById('seek').max, document.getElementById('time').textContent]`);
    assert.deepEqual(row, ['继续播放', false, '125', '1:01 / 2:05']);
    await page.close();
  });

  // `hangCapture` leaves `getUserMedia` unanswered, so `viewer.start()` does not finish and is not
  // awaited. The status loop runs regardless, which lets it be judged without a capture or a
  // player.
  test('status loop: heartbeat, evidence and status every 2 s; the status decides the line or the stop', async () => {
    service.status = { id: 'cloud-1', state: 'running', message: '测试进行中。' };
    const page = await open('cloud-1');
    await page.evaluate(START(baseRecord, { hangCapture: true, manual: true }));
    // The interval is bracketed: nothing at 1999 ms, a pass at 2000 ms. The clock stands still
    // during the waits between, so a slow machine cannot shift the tick.
    await advance(page, 1999);
    assert.equal(await page.evaluate('fetches.length'), 0, 'a pass before 2 s');
    await advance(page, 1);
    await page.waitForFunction(`document.getElementById('message').textContent === '同传进行中。'`, undefined, { timeout: 5000 });
    const paths = service.requests.map((r) => `${r.method} ${r.path}`);
    // The first three calls are sorted before comparing because the order within a pass is not
    // part of the check. The text order puts `GET` before `POST` and `/rtm` before `/sessions`.
    assert.deepEqual(paths.slice(0, 3).sort(), ['GET /si-api/api/status', 'POST /si-api/api/rtm/evidence', 'POST /si-api/api/sessions/cloud-1/heartbeat']);
    assert.ok(service.requests.every((r) => r.auth === 'Bearer tok'));
    const evidence = service.requests.find((r) => r.path.endsWith('/evidence'))!.body as Record<string, unknown>;
    assert.equal(evidence.session, 'cloud-1');
    assert.equal(evidence.source_width, 640);
    assert.equal(evidence.quality_limitation_reason, 'unknown');
    // The capture hangs, so nothing was played, cropped or encoded. The counters still have to be
    // sent as 0; a missing field would compare as `undefined` and fail under its name.
    for (const field of ['player_bytes', 'player_decoded_frames', 'crop_frames', 'subtitle_pairs', 'cache_played_ms', 'encoded_size_changes', 'composition_width']) assert.equal(evidence[field], 0, field);

    // A state the page does not know, sent without a message: the line is cleared instead of
    // keeping the previous text, and the session goes on.
    service.status = { id: 'cloud-1', state: 'hyperspace' };
    await passOver(page);
    await advance(page, 1999);
    // The second pass is timed from the first tick, not from its answer: the clock stands at 3999
    // ms here and only the pass at 2000 ms has asked for the status.
    assert.equal(await started(page, '/status'), 1, 'the next pass before 2 s');
    await advance(page, 1);
    await page.waitForFunction(`document.getElementById('message').textContent === ''`, undefined, { timeout: 5000 });

    // A stop from the service without a message of its own. The page then shows its own sentence
    // and still tells the controller to stop.
    service.status = { id: 'cloud-1', state: 'stopped', balance_ms: 0 };
    await passOver(page);
    await advance(page, 2000);
    await page.waitForFunction('viewer.stopped', undefined, { timeout: 5000 });
    await page.waitForFunction('commands.some((c) => c.command === "stop")');
    assert.equal(await text(page, 'message'), '后台未返回可播放的译音画面，请重新开始。');
    // Counted after the stop and again 4.1 s later, a span that would hold two more passes if the
    // loop were still armed.
    const count = await page.evaluate('fetches.length');
    await advance(page, 4100);
    assert.equal(await page.evaluate('fetches.length'), count, 'timers run on after the stop');
    await page.close();
    service.status = { id: 'cloud-1', state: 'running', message: '' };
  });

  // A 503 on the heartbeat ends the session, with the `detail` of its body as the message. The
  // second half uses a page of its own, because the first viewer is stopped for good.
  test('a failing heartbeat stops the page with its message; a balance stop opens the notice', async () => {
    service.heartbeat = { status: 503, body: { detail: '服务暂时不可用。' } };
    const page = await open('cloud-1');
    await page.evaluate(START(baseRecord, { hangCapture: true, manual: true }));
    await advance(page, 2000);
    await page.waitForFunction('viewer.stopped', undefined, { timeout: 5000 });
    await page.waitForFunction(`document.getElementById('message').textContent === '服务暂时不可用。'`);
    await page.close();
    service.heartbeat = { status: 200, body: { ok: true } };

    // The notice computes its wording from `balance_ms`: 42000 ms is shown as 42 seconds, less
    // than the one minute the text asks for.
    service.status = { id: 'cloud-1', state: 'paused_insufficient', message: '余额不足，同传已暂停。', balance_ms: 42000 };
    const poor = await open('cloud-1');
    await poor.evaluate(START(baseRecord, { hangCapture: true, manual: true }));
    await advance(poor, 2000);
    await poor.waitForFunction(`!document.getElementById('balance-notice').hidden`, undefined, { timeout: 5000 });
    const notice = await poor.evaluate(`[...document.querySelectorAll('#balance-notice h2, #balance-notice p, #balance-notice button')].map((e) => e.textContent)`);
    assert.deepEqual(notice, ['译音余额不足', '当前可用时长：42 秒。每次译音至少需要 1 分钟，请购买时长后重试。', '购买时长']);
    // Focus moves to the notice's title when it opens, so keyboard and screen-reader users land on
    // it rather than stay on the control they used last.
    assert.equal(await poor.evaluate('document.activeElement.className'), 'balance-notice-title');
    await poor.screenshot({ path: join(SHOTS, 'viewer-balance-zh.png') });
    await poor.close();
    service.status = { id: 'cloud-1', state: 'running', message: '' };
  });

  // Time on the clock: reports may start at 2, 4, 6 and 8 s. The first one is held, so the passes
  // at 4 and 6 s send none; it is aborted at 2 + 5 = 7 s, and the pass at 8 s sends the second.
  test('an evidence report the service does not answer is given up after 5 s: one in flight at a time, no message, the loop goes on', async () => {
    let release!: () => void;
    service.evidenceHold = new Promise<void>((resolve) => (release = resolve));
    service.status = { id: 'cloud-1', state: 'running', message: '正在同传。' };
    const page = await open('cloud-1');
    try {
      await page.evaluate(START(baseRecord, { hangCapture: true, manual: true }));
      // The pass at 2 s starts the first report; the passes at 4 s and 6 s find it still in flight.
      await advance(page, 2000);
      await page.waitForFunction(`document.getElementById('message').textContent === '正在同传。'`, undefined, { timeout: 5000 });
      // Each round waits for the previous pass to end before moving the clock, since a tick that
      // finds a pass in flight would not start another. The held report does not keep a pass open,
      // or these waits would time out.
      for (const passes of [2, 3]) {
        await passOver(page);
        await advance(page, 2000);
        await startedAll(page, '/status', passes);
      }
      await passOver(page);
      // After 6 s there are three heartbeats but one evidence report: the loop kept its pace, and
      // the unanswered report blocked only reports.
      assert.deepEqual([await started(page, '/heartbeat'), await started(page, '/rtm/evidence')], [3, 1]);
      const firstGivenUp = () => page.evaluate(`fetches.find((f) => f.path.endsWith('/rtm/evidence')).signal.aborted`);
      // The clock stands at 6000 ms. Adding 999 gives 6999 ms, 1 ms short of the first report's
      // limit at 7000 ms, and the next millisecond reaches it.
      await advance(page, 999);
      assert.equal(await firstGivenUp(), false, 'given up before its 5 s');
      await advance(page, 1);
      assert.equal(await firstGivenUp(), true, 'still waited for after its 5 s');
      // The pass after the limit starts the next report.
      await turn(page);
      // Moves the clock from 7 s to the pass at 8 s. The task turn before lets the abort settle in
      // the page, so the report counts as finished and a new one may start.
      await advance(page, 1000);
      await startedAll(page, '/rtm/evidence', 2);
      await passOver(page);
      assert.equal(await page.evaluate('viewer.stopped'), false);
      assert.equal(await text(page, 'message'), '正在同传。');
    } finally {
      // The page is closed before the hold is released, so the late answer goes to a page that is
      // gone and its rejection is swallowed in the route.
      await page.close();
      release();
      service.evidenceHold = undefined;
      service.status = { id: 'cloud-1', state: 'running', message: '' };
    }
  });

  // Plain Chromium has no AAC encoder, so the push itself cannot start here; these are the failures up to it.
  const captureFailures: { name: string; settings: { status: number; body: Record<string, unknown> }; endTrack?: boolean; message: string }[] = [
    { name: 'push settings answered 503', settings: { status: 503, body: { detail: '暂不可用。' } }, message: '直推测试配置不可用。' },
    { name: 'no H.264/AAC push on this computer', settings: { status: 200, body: { source_rtm_url: 'x', source_probe_url: 'y' } }, message: '当前电脑不支持 H.264/AAC 实时音视频直传。' },
    { name: 'the capture ends while the settings are asked for', settings: { status: 200, body: {} }, endTrack: true, message: '原视频采集结束。' },
  ];
  // These cases run on the real clock with a real canvas and tone as the capture, hence the 10 s
  // waits. Each one fails at a later point of the connect and has to end in the same released
  // state.
  for (const row of captureFailures) {
    test(`capture path, ${row.name}: the page stops with its message, the capture and crop released, the session stopped`, async () => {
      let release!: () => void;
      // Only the ended-capture case holds the settings back: the track has to end while the page
      // is still waiting for them. In the other two the answer itself leads to the failure.
      service.settings = { ...row.settings, hold: row.endTrack ? new Promise<void>((resolve) => (release = resolve)) : undefined };
      const page = await open('cloud-1');
      // The crop asks the controller for the geometry of the source view, so this controller has
      // to return one; a bare `{ ok: true }` would carry none.
      await page.evaluate(`controller = async (m) => m.command === 'geometry' ? { ok: true, geometry: ${JSON.stringify(baseRecord.geometry)} } : { ok: true }`);
      await page.evaluate(START(baseRecord, { capture: true }));
      if (row.endTrack) {
        await page.waitForFunction(`document.getElementById('message').textContent === '正在将真实视频区域和原声音频直接推到后台…'`, undefined, { timeout: 10000 });
        // Waits until the crop exists, so its release further down is a real check and not an
        // `undefined` that was there from the start.
        await page.waitForFunction('!!viewer.cropped');
        // The browser ends a capture whose source went away; the page hears it as the track's "ended".
        await page.evaluate(`captured[0].getVideoTracks()[0].dispatchEvent(new Event('ended'))`);
      }
      await page.waitForFunction('viewer.stopped', undefined, { timeout: 10000 });
      await page.waitForFunction(`commands.some((c) => c.command === 'stop')`);
      // Released only after the stop, so the message on the page can come only from the ended
      // track. The answer then arrives at a page that has already stopped.
      release?.();
      // The rows hold the messages as raised. The page passes its texts through
      // `rewriteForDisplay`, so the expected line is computed with the same function instead of
      // being written out a second time.
      assert.equal(await text(page, 'message'), rewriteForDisplay(row.message));
      // Dispatching `ended` on a track does not change its `readyState`. A count of 0 live tracks
      // therefore shows that the page itself stopped both picture and sound.
      const held = await page.evaluate(`({
        streams: captured.length,
        live: captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length,
        cropped: viewer.cropped === undefined, stream: viewer.stream === undefined, publisher: viewer.publisher === undefined,
      })`);
      assert.deepEqual(held, { streams: 1, live: 0, cropped: true, stream: true, publisher: true });
      // Failure and release can both lead to the stop path; the controller has to hear of it once.
      assert.equal((await commands(page)).filter((c) => c === 'stop').length, 1);
      await page.close();
      service.settings = { status: 200, body: {}, hold: undefined };
    });
  }

  // The controller's stop fails for the same cause (it calls the same service): the page says it once.
  const statusFailures: { name: string; code: number; body: Record<string, unknown>; hold: boolean; message: string }[] = [
    { name: 'answered 500 with a message', code: 500, body: { detail: '服务暂时不可用，请稍后重试。' }, hold: false, message: '服务暂时不可用，请稍后重试。' },
    { name: 'not answered within 10 s', code: 200, body: { id: 'cloud-1', state: 'running' }, hold: true, message: '后台连接超时，请稍后重试。' },
  ];
  // The controller's `stop` fails with the very text the status call failed with, and the page
  // shows it once. Compare the start-up case, where a different text from the controller is
  // appended to the page's own.
  for (const row of statusFailures) {
    test(`a status request ${row.name} stops the page with the service's message, shown once`, async () => {
      let release!: () => void;
      const hold = row.hold ? new Promise<void>((resolve) => (release = resolve)) : undefined;
      // All three values are set before the page opens, so the first status call already meets
      // them. The `finally` block restores them even when an assertion fails, so that the other
      // cases are not affected.
      Object.assign(service, { statusCode: row.code, status: row.body, statusHold: hold });
      const page = await open('cloud-1');
      try {
        await page.evaluate(`controller = async (m) => m.command === 'stop' ? { ok: false, error: ${JSON.stringify(row.message)} } : { ok: true }`);
        await page.evaluate(START(baseRecord, { hangCapture: true, manual: true }));
        await advance(page, 2000);
        if (row.hold) {
          // The status call starts once the heartbeat is answered; its limit runs from there.
          await startedAll(page, '/status', 1);
          // Bracketed like the loop's interval: still running 9999 ms after the status call
          // started, stopped at 10000 ms. The call started at 2 s on the clock, so the limit falls
          // at 12 s.
          await advance(page, 9999);
          assert.equal(await page.evaluate('viewer.stopped'), false, 'stopped before the 10 s');
          await advance(page, 1);
        }
        await page.waitForFunction('viewer.stopped', undefined, { timeout: 5000 });
        await page.waitForFunction(`commands.some((c) => c.command === 'stop')`);
        // The `stop` command is logged before its failed reply is handled. One task turn lets the
        // page process that reply, which is when a doubled message would appear.
        await turn(page);
        assert.equal(await text(page, 'message'), row.message);
      } finally {
        await page.close();
        release?.();
        Object.assign(service, { statusCode: 200, status: { id: 'cloud-1', state: 'running', message: '' }, statusHold: undefined });
      }
    });
  }

  // A 10 s source seen through the geometry records while the dubbed picture stands 11.37 s in, from position 0.
  const loops: { name: string; sourcePositions: number[]; label: string; pausedAt: number }[] = [
    { name: 'a source that plays on: the sum, capped at the duration', sourcePositions: [8.6, 9.6], label: '0:10 / 0:10', pausedAt: 10 },
    { name: 'a source that wrapped: the position follows it past the end', sourcePositions: [9.6, 0.4], label: '0:01 / 0:10', pausedAt: 1.37 },
  ];
  // Worked through: the record starts at 0 and the picture stands at 11.37 s. With the source
  // going 8.6 to 9.6 there was no wrap, so 11.37 is capped at 10. With 9.6 to 0.4 the source fell
  // back, so one duration is taken off: 11.37 - 10 = 1.37, shown as 0:01.
  for (const row of loops) {
    test(`live position, ${row.name}; a pause sends that position`, async () => {
      let release!: () => void;
      // The settings stay held for the whole case, so the connect does not get far enough to fail
      // or to replace the picture's time set below.
      service.settings = { status: 200, body: {}, hold: new Promise<void>((resolve) => (release = resolve)) };
      const page = await open('cloud-1');
      try {
        // The positions are handed out one per geometry request and the last one repeats, so
        // further refreshes cannot look like another wrap. The pause reply echoes the position it
        // was sent, under a new id, which lets the case see when the page has adopted it.
        await page.evaluate(`window.sourcePositions = ${JSON.stringify(row.sourcePositions)};
          controller = async (m) => {
            if (m.command === 'geometry') return { ok: true, geometry: { ...${JSON.stringify(baseRecord.geometry)}, position: sourcePositions.length > 1 ? sourcePositions.shift() : sourcePositions[0], duration: 10 } };
            if (m.command === 'pause') return { ok: true, state: { ...${JSON.stringify(baseRecord)}, id: 'paused-1', paused: true, position: m.position } };
            return { ok: true };
          }`);
        await page.evaluate(START(baseRecord, { capture: true }));
        // The connect waits for the push settings while the crop refreshes its geometry every second.
        await page.waitForFunction(`commands.filter((c) => c.command === 'geometry').length >= 2`, undefined, { timeout: 10000 });
        // The dubbed picture's own time, as if it had played that long.
        await page.evaluate(`document.getElementById('video').currentTime = 11.37`);
        // A media element that has loaded nothing yet keeps an assigned `currentTime` and reads it
        // back, so the label can be checked without a picture that really played for 11 s.
        await page.waitForFunction(`document.getElementById('time').textContent === ${JSON.stringify(row.label)}`, undefined, { timeout: 2000 });
        await page.click('#toggle');
        await page.waitForFunction(`location.search === '?session=paused-1'`, undefined, { timeout: 10000 });
        const pause = ((await page.evaluate('commands')) as { command: string; position: number }[]).find((c) => c.command === 'pause')!;
        // The label shows whole seconds only; the command carries the exact position, so this is
        // where 1.37 is told apart from 1. The tolerance takes up floating-point error.
        assert.ok(Math.abs(pause.position - row.pausedAt) < 0.01, `paused at ${pause.position}`);
      } finally {
        await page.close();
        release();
        service.settings = { status: 200, body: {}, hold: undefined };
      }
    });
  }

  // Follows one replay through its life: playing, pause, two preview seeks and retirement. Each
  // adopted record brings a new session id, and the next step has to use that id to be accepted.
  test('a cached replay plays with both subtitle lines; pause goes through the controller and adopts its record', async () => {
    const record = { ...baseRecord, id: 'cache-1', mode: 'cache', streamId: null, cacheEntry: { id: 'e1', anchor: 0, end: 10, sourceSession: 'cloud-0' }, position: 2 };
    const page = await open('cache-1');
    await page.evaluate(START(record));
    await page.waitForFunction(`!document.getElementById('si-subtitles').hidden`, undefined, { timeout: 15000 });
    await page.waitForFunction(`document.getElementById('message').textContent === '正在播放译音。'`, undefined, { timeout: 5000 });
    // One lease was taken for the playback. The log is compared again after the pause, where it
    // has to end in `close`.
    assert.deepEqual(await page.evaluate('meterLog'), ['start']);
    assert.deepEqual(service.requests, [], 'a cached replay makes no status traffic');
    // Measured while a pair is on show: between pairs the overlay is hidden and has no box.
    const layout = (await (
      await page.waitForFunction(`(() => {
        if (document.getElementById('si-subtitles').hidden) return false;
        const r = (id) => document.getElementById(id).getBoundingClientRect();
        return { video: r('video'), subtitles: r('si-subtitles'), transport: document.querySelector('.transport').getBoundingClientRect(), screen: r('screen'), aspect: getComputedStyle(document.getElementById('screen')).getPropertyValue('--video-aspect') };
      })()`, undefined, { timeout: 10000 })
    ).jsonValue()) as Record<string, DOMRect & string>;
    await page.screenshot({ path: join(SHOTS, 'viewer-playing-zh.png') });
    // The page passes the video's proportions to the style sheet as the custom property
    // `--video-aspect`. The check on the measured box below shows that the style sheet really uses
    // it.
    assert.ok(Math.abs(Number(layout.aspect) - 16 / 9) < 0.01);
    assert.ok(Math.abs(layout.video.width / layout.video.height - 16 / 9) < 0.02, 'the picture keeps the video aspect');
    assert.ok(layout.subtitles.top >= layout.video.top && layout.subtitles.bottom <= layout.video.bottom, `subtitles inside the picture: ${JSON.stringify(layout)}`);
    assert.ok(layout.transport.bottom <= 720 && layout.transport.top >= layout.video.bottom - 1, 'transport row below the picture, in view');

    // The reply takes 300 ms so that the second of the two presses falls while the first is still
    // being handled. An immediate reply could let it count as a new press, which would resume.
    await page.evaluate(`controller = async (m) => m.command === 'pause'
      ? new Promise((resolve) => setTimeout(() => resolve({ ok: true, state: { ...${JSON.stringify(record)}, id: 'paused-1', paused: true, position: m.position } }), 300))
      : { ok: true }`);
    // Two quick presses make one adjustment.
    await page.click('#toggle', { clickCount: 2 });
    await page.waitForFunction(`document.getElementById('toggle').textContent === '继续播放'`, undefined, { timeout: 10000 });
    const sent = (await page.evaluate('commands')) as { command: string; position: number; session: string }[];
    // The source is paused first and the session after it. Two commands for two presses show that
    // the second press was dropped.
    assert.deepEqual(sent.map((c) => c.command), ['pause-source', 'pause']);
    // The replay began at 2 s, so a position above 2 proves that the pause carries where the
    // picture stood and not where the record started.
    assert.ok(sent[1].position > 2 && sent[1].position < 10);
    // The command names the session being left; the page's address changes to the new id only once
    // the reply is adopted. Asking with the new id is impossible, since the reply is what brings
    // it.
    assert.equal(sent[1].session, 'cache-1');
    assert.equal(await page.evaluate('location.search'), '?session=paused-1');
    assert.equal(await text(page, 'message'), '已暂停，同传任务已停止。继续播放或跳转后需要重新缓冲。');
    // Pausing ends the metering: the lease opened at the start is closed before the case looks,
    // and no second one was opened.
    assert.deepEqual(await page.evaluate('meterLog'), ['start', 'close']);
    assert.equal(await page.evaluate(`document.getElementById('si-subtitles').hidden`), true);

    // Preview seeks: refused at the duration, accepted inside it.
    assert.deepEqual(await page.evaluate(`deliver({ action: 'si-preview-viewer-seek', session: 'paused-1', position: 10 })`), { ok: false });
    // A message for another session is not claimed by any listener, so `deliver` falls through to
    // its own "unanswered". This matters because several viewers can hear the same broadcast.
    assert.equal(await page.evaluate(`deliver({ action: 'si-preview-viewer-seek', session: 'other', position: 1 })`), 'unanswered');
    await page.evaluate(`controller = async (m) => ({ ok: true, state: { ...${JSON.stringify(record)}, id: 'paused-2', paused: true, position: m.position } })`);
    assert.deepEqual(await page.evaluate(`deliver({ action: 'si-preview-viewer-seek', session: 'paused-1', position: 4 })`), { ok: true });
    await page.waitForFunction(`location.search === '?session=paused-2'`);
    assert.equal(((await page.evaluate('commands')) as { command: string }[]).at(-1)!.command, 'seek');

    // Retirement releases without a stop command.
    const before = (await commands(page)).length;
    // Retirement means that the session is already being dealt with elsewhere, so the page only
    // lets go. The number of commands has to stay the same, since a `stop` here would be one too
    // many.
    assert.deepEqual(await page.evaluate(`deliver({ action: 'si-viewer-retire', session: 'paused-2' })`), { ok: true });
    assert.equal(await page.evaluate('viewer.stopped'), true);
    assert.equal((await commands(page)).length, before);
    await page.close();
  });

  // A replay of a cached entry from 2 s of 10. `streamId` is null because nothing is captured; the
  // picture comes from the fake cache that `START` builds around the clip.
  const cacheRecord = { ...baseRecord, id: 'cache-1', mode: 'cache', streamId: null, cacheEntry: { id: 'e1', anchor: 0, end: 10, sourceSession: 'cloud-0' }, position: 2 };

  // The order is the point: receipts first, then `stop`. If the session were ended first, the last
  // receipts would be sent for a session that is over.
  test('a terminal stop of a cached replay sends "stop" only after the meter has sent its final receipts', async () => {
    const page = await open('cache-1');
    // Closing takes 600 ms and logs `closed` at its end, and the controller logs `stop` into the
    // same list, so one array shows the order. `meterLog` is looked up when the command comes, so
    // it is the array `START` creates later.
    await page.evaluate(`window.meterCloseMs = 600; controller = async (m) => { if (m.command === 'stop') meterLog.push('stop'); return { ok: true }; }`);
    await page.evaluate(START(cacheRecord));
    await page.waitForFunction(`document.getElementById('message').textContent === '正在播放译音。'`, undefined, { timeout: 15000 });
    // Reports a meter failure the way the meter does, through the callback the viewer gave it. The
    // raw text differs from the line expected below: the page shows its own wording for this
    // failure.
    await page.evaluate(`meterFailed('缓存回看计量无效。')`);
    await page.waitForFunction(`meterLog.includes('stop')`, undefined, { timeout: 15000 });
    assert.deepEqual(await page.evaluate('meterLog'), ['start', 'close', 'closed', 'stop']);
    assert.equal(await text(page, 'message'), '播放时长确认失败，请重新定位后继续。');
    await page.close();
  });

  // The lease is held open with `meterHold`, so the replay is loaded and positioned but not yet
  // allowed to play. Each way of starting it is tried in that state, and only then is the lease
  // granted.
  test('a cached replay does not play before its meter holds a lease: not by the sound button, not by any other play', async () => {
    const page = await open('cache-1');
    await page.evaluate('window.meterHold = true');
    await page.evaluate(START(cacheRecord));
    // Positioned at the target; the first lease is still unanswered.
    await page.waitForFunction(`meterLog.includes('start') && !!window.releaseMeter`, undefined, { timeout: 15000 });
    const video = `document.getElementById('video')`;
    assert.equal(await text(page, 'sound'), '静音');
    // Counts `play` events from here on. The count is read before the direct `play()` below,
    // because that call may fire the event itself even though the picture has to stay put.
    await page.evaluate(`window.plays = 0; ${video}.addEventListener('play', () => plays++)`);
    await page.click('#sound');
    await page.waitForFunction(`document.getElementById('sound').textContent === '开启声音'`);
    await page.click('#sound');
    await page.waitForFunction(`document.getElementById('sound').textContent === '静音'`);
    // Real time, because the replay runs on the real clock: a play that the button set off with a
    // delay would show within it.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate('plays'), 0, 'the sound button started the picture');
    // A play the viewer did not ask for, as the browser or a media key could cause. Its promise
    // may reject when it is undone, hence the empty `catch`; the result is judged by the paused
    // state and the unmoved time.
    await page.evaluate(`void ${video}.play().catch(() => undefined)`);
    const before = (await page.evaluate(`${video}.currentTime`)) as number;
    await page.waitForTimeout(800);
    assert.deepEqual(await page.evaluate(`[${video}.paused, ${video}.currentTime]`), [true, before], 'played without a lease');
    await page.evaluate('releaseMeter()');
    // With the lease granted, the picture starts without a further press and moves on by more than
    // 0.3 s. This shows that the earlier stillness came from the missing lease and not from a clip
    // that cannot play.
    await page.waitForFunction(`!${video}.paused && ${video}.currentTime > ${before} + 0.3`, undefined, { timeout: 10000 });
    await page.close();
  });

  // Two clocks are at work: the media plays in real time, while the viewer's timers move only when
  // the case advances them. That makes each redraw of the position label one the case has caused.
  test('a seek shows its target position at once, while the controller is still answering', async () => {
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord, { manual: true }));
    // The replay starts at a tick of the player once the target is buffered; a slow load needs more than one.
    await page.waitForFunction(`viewer.player?.hasPlayed || (clock.advance(100), false)`, undefined, { timeout: 15000, polling: 200 });
    // The controller answers the seek only when the test lets it.
    await page.evaluate(`controller = async (m) => m.command === 'seek'
      ? new Promise((resolve) => (window.answerSeek = () => resolve({ ok: true, state: { ...${JSON.stringify(cacheRecord)}, id: 'paused-1', paused: true, position: m.position } })))
      : { ok: true }`);
    // `input` is what dragging the bar sends and `change` what letting go sends. Both are needed
    // to act as a user would: the first shows the position, the second commits it.
    await page.evaluate(`(() => { const seek = document.getElementById('seek'); seek.value = 7; seek.dispatchEvent(new Event('input')); seek.dispatchEvent(new Event('change')); })()`);
    await page.waitForFunction('!!window.answerSeek', undefined, { timeout: 5000 });
    // Renders at every tick of the view's timer while the controller has not answered.
    const during: string[] = [];
    // Four steps of 250 ms give the view's timer a second to redraw. A redraw from the picture's
    // own time would put the label back near 0:02, so each sample has to read 0:07.
    for (let i = 0; i < 4; i++) {
      during.push(await text(page, 'time'));
      await advance(page, 250);
    }
    assert.deepEqual(during, Array(4).fill('0:07 / 0:10'));
    assert.equal(await page.evaluate(`document.getElementById('seek').value`), '7');
    await page.evaluate('answerSeek()');
    await page.waitForFunction(`location.search === '?session=paused-1'`, undefined, { timeout: 5000 });
    // The adopted record carries the same position, so the label does not jump when the answer
    // finally comes.
    assert.equal(await text(page, 'time'), '0:07 / 0:10');
    await page.close();
  });

  /** `fault`: 'open', or the share of the clip read before the failing piece. */
  const failures: { name: string; fault: 'open' | number; played: boolean; meter: string[] }[] = [
    { name: 'an entry that cannot be opened', fault: 'open', played: false, meter: [] },
    { name: 'a piece that does not decrypt before the first picture', fault: 0, played: false, meter: ['close'] },
    { name: 'a piece that does not decrypt after playback began', fault: 0.7, played: true, meter: ['start', 'close'] },
  ];
  // The three rows fail at three depths: no entry, an entry without a first picture, and a picture
  // already playing. All end in one `recover-playback` and a paused page, and none in a stop.
  for (const row of failures) {
    test(`cached replay, ${row.name}: one recovery through the controller, the player released, the record adopted`, async () => {
      const record = { ...baseRecord, id: 'cache-1', mode: 'cache', streamId: null, cacheEntry: { id: 'e1', anchor: 0, end: 10, sourceSession: 'cloud-0' }, position: 2 };
      const page = await open('cache-1');
      // A share of the clip becomes a byte count; 0 fails the first read. The fake cache tests for
      // a number and not for truth, so 0 still counts as a fault, while 0.7 lets about 70 %
      // through first.
      const fault = row.fault === 'open' ? row.fault : Math.floor(clip.length * row.fault);
      await page.evaluate(`window.cacheFault = ${JSON.stringify(fault)}; window.cacheFaultPlaying = ${row.played}`);
      // The 300 ms before the reply leave room for a second failure report to send a second
      // command. The exact list of commands below shows that none did.
      await page.evaluate(`controller = async (m) => m.command === 'recover-playback'
        ? new Promise((resolve) => setTimeout(() => resolve({ ok: true, state: { ...${JSON.stringify(record)}, id: 'paused-1', paused: true, position: m.position } }), 300))
        : { ok: true }`);
      await page.evaluate(START(record));
      await page.waitForFunction(`commands.some((c) => c.command === 'recover-playback')`, undefined, { timeout: 15000 });
      await page.waitForFunction(`location.search === '?session=paused-1'`, undefined, { timeout: 5000 });
      const sent = (await page.evaluate('commands')) as { command: string; position: number; session: string }[];
      assert.deepEqual(sent.map((c) => c.command), ['recover-playback']);
      assert.equal(sent[0].session, 'cache-1');
      // After playback the recovery has to ask for the place where the picture stood; before it
      // there is only the record's own position, 2.
      if (row.played) assert.ok(sent[0].position > 2 && sent[0].position < 10, `recovery where the picture stood (${sent[0].position})`);
      else assert.equal(sent[0].position, 2);
      // A paused reply without a message of its own leaves the failure's message standing.
      assert.equal(await text(page, 'message'), '此位置的画面无法读取，正在重新接入…');
      const after = await page.evaluate(`({ stopped: viewer.stopped, player: viewer.player === undefined, paused: viewer.state.paused, session: viewer.session, source: document.getElementById('video').getAttribute('src'), subtitles: document.getElementById('si-subtitles').hidden, toggle: document.getElementById('toggle').textContent })`);
      // The page is not stopped but waits with a paused record. `source: null` means the `src`
      // attribute was removed and not just emptied, so the element no longer holds the failed
      // media.
      assert.deepEqual(after, { stopped: false, player: true, paused: true, session: 'paused-1', source: null, subtitles: true, toggle: '继续播放' });
      // The log shows how far each row got: no meter at all when the entry did not open, a meter
      // closed without having started when no picture came, and start with close after playback.
      assert.deepEqual(await page.evaluate('meterLog'), row.meter);
      assert.deepEqual(service.requests, [], 'a cached replay makes no status traffic');
      await page.close();
    });
  }

  // `ok: true` alone is not enough for a resume: without a `state` there is no record to adopt, so
  // the page treats it as a failed command and ends the session.
  test('a command reply without a record stops the page with the command failure', async () => {
    const page = await open('cloud-1');
    await page.evaluate(START({ ...baseRecord, paused: true, position: 5 }));
    await page.evaluate(`controller = async (m) => ({ ok: true })`);
    await page.click('#toggle');
    await page.waitForFunction('viewer.stopped');
    await page.waitForFunction(`document.getElementById('message').textContent === '播放操作失败。'`);
    assert.deepEqual(await commands(page), ['resume', 'stop']);
    await page.close();
  });

  test('English interface: labels, status and a screenshot of the paused page', async () => {
    const page = await open('cloud-1', 'en');
    // `sourceNeedsAttention` is what brings up the button that opens the source, which the markup
    // hides. Setting it here puts that label into the English check as well.
    await page.evaluate(START({ ...baseRecord, paused: true, position: 61, duration: 125, sourceNeedsAttention: true }));
    const labels = await page.evaluate(`['toggle', 'sound', 'fullscreen', 'message', 'show-source', 'time'].map((id) => document.getElementById(id).textContent)`);
    assert.equal(await page.evaluate('document.title'), 'Sonvera · Viewer');
    assert.equal(await page.evaluate(`document.getElementById('seek').getAttribute('aria-label')`), 'Original video progress');
    // The range covers Chinese characters, so one untranslated string fails, and the label is
    // given as the assertion's message to name it.
    for (const label of labels as string[]) assert.doesNotMatch(label, /[\u3400-\u9fff]/, label);
    assert.equal(await page.evaluate(`document.getElementById('show-source').hidden`), false);
    await page.screenshot({ path: join(SHOTS, 'viewer-paused-en.png') });
    await page.close();
  });

  for (const language of ['zh-CN', 'en']) {
    test(`layout while paused and with the balance notice (${language})`, async () => {
      service.status = { id: 'cloud-1', state: 'paused_insufficient', message: '余额不足，同传已暂停。请充值后重新开始。', balance_ms: 30500 };
      // The paused start can be awaited because it connects nothing. The other one is left hanging
      // in the capture so that the status loop can bring the balance answer.
      for (const [name, record, hang] of [
        ['paused', { ...baseRecord, paused: true, position: 61, duration: 125 }, false],
        ['balance', baseRecord, true],
      ] as const) {
        const page = await open('cloud-1', language);
        await page.evaluate(START(record, { hangCapture: hang, manual: true }));
        if (name === 'balance') {
          await advance(page, 2000);
          await page.waitForFunction(`!document.getElementById('balance-notice').hidden`, undefined, { timeout: 5000 });
        }
        const box = (await page.evaluate(`(() => {
          const r = (s) => document.querySelector(s).getBoundingClientRect().toJSON();
          return { screen: r('#screen'), picture: r('.picture'), transport: r('.transport'), notice: r('#balance-notice'), message: r('#message'), width: innerWidth, height: innerHeight };
        })()`)) as Record<string, { top: number; bottom: number; left: number; right: number; width: number; height: number }> & { width: number; height: number };
        assert.ok(Math.abs(box.picture.width / box.picture.height - 16 / 9) < 0.02, `${name}: the picture at the video's aspect`);
        // One pixel of slack allows for fractional layout; the lower edge is judged against the
        // window's height, so the row may not need scrolling.
        assert.ok(box.picture.bottom <= box.transport.top + 1 && box.transport.bottom <= box.height, `${name}: transport row below the picture, in view`);
        assert.ok(box.message.bottom <= box.height && box.message.height > 0, `${name}: the status line in view`);
        if (name === 'balance') assert.ok(box.notice.top >= box.screen.bottom && box.notice.bottom <= box.height, 'the notice below the screen, in view');
        const texts = (await page.evaluate(`[...document.querySelectorAll('button:not([hidden]), #message, #time, #balance-notice h2, #balance-notice p')].map((e) => e.textContent)`)) as string[];
        // In English no Chinese character may appear. In Chinese the test is weaker, only no text
        // made up of Latin letters and spaces alone, since times, digits and a name within a
        // sentence are fine there.
        for (const t of texts) {
          if (language === 'en') assert.doesNotMatch(t, /[\u3400-\u9fff]/, t);
          else assert.doesNotMatch(t, /^[A-Za-z ]+$/, t);
        }
        await page.screenshot({ path: join(SHOTS, `viewer-${name}-${language === 'en' ? 'en' : 'zh'}.png`) });
        await page.close();
      }
      service.status = { id: 'cloud-1', state: 'running', message: '' };
    });
  }
});

describe('transcript panel', () => {
  // `sourceSession` matches the one the fake cache gives by default, so the first replays all
  // belong to one cloud session. The list tells sessions apart, and the first case changes
  // `cacheSession` to bring in a second one.
  const cacheRecord = { ...baseRecord, id: 'cache-1', mode: 'cache', streamId: null, cacheEntry: { id: 'e1', anchor: 0, end: 10, sourceSession: 'cloud-1' }, position: 2 };
  /** The listed pairs as shown: time, both lines, shown or filtered out, highlighted. */
  const listed = (page: Page) =>
    page.evaluate(`[...document.querySelectorAll('#transcript-list li')].map((li) => ({
      time: li.querySelector('.transcript-time').textContent, source: li.querySelector('.transcript-source').textContent,
      target: li.querySelector('.transcript-target').textContent, hidden: li.hidden, current: li.classList.contains('is-current'),
    }))`) as Promise<{ time: string; source: string; target: string; hidden: boolean; current: boolean }[]>;
  const seqOf = (source: string) => Number(source.replace('line ', ''));
  /** Every listed pair is one of the clip's, in the clip's order, each once. */
  function inOrder(items: { time: string; source: string; target: string }[]): void {
    const seqs = items.map((item) => seqOf(item.source));
    assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), 'time order');
    assert.equal(new Set(seqs).size, seqs.length, 'each pair once');
    for (const item of items) {
      const n = seqOf(item.source);
      assert.equal(item.target, `第 ${n} 句`);
      assert.equal(item.time, `0:0${n - 1}`);
    }
  }

  // One long case, because the list has to survive each step: the same page is searched, sought,
  // paused and resumed, and the pairs collected early have to be there at the end.
  test('closed at first; T opens it (not while typing in a field): pairs in order, the one on show highlighted, search, a click seeks and replays from the cache, the list across pause and resume', async () => {
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord));
    assert.equal(await page.evaluate(`document.getElementById('transcript').hidden`), true, 'closed by default');
    await page.waitForFunction(`!document.getElementById('si-subtitles').hidden`, undefined, { timeout: 15000 });
    await page.keyboard.press('t');
    assert.deepEqual(await page.evaluate(`[document.getElementById('transcript').hidden, document.getElementById('transcript-toggle').getAttribute('aria-expanded')]`), [false, 'true']);
    // The fake cache reads the clip from its first byte whatever the position, so pairs before the
    // start at 2 s are listed too. Five are enough to go on while the rest is still loading.
    await page.waitForFunction(`document.querySelectorAll('#transcript-list li').length >= 5`, undefined, { timeout: 10000 });
    inOrder(await listed(page));

    // The highlighted pair is the one the overlay shows, and it is in the list's view.
    const shown = (await (
      await page.waitForFunction(`(() => {
        const box = document.getElementById('si-subtitles');
        const current = document.querySelector('#transcript-list li.is-current');
        if (box.hidden || !current) return false;
        const overlay = box.querySelector('[data-source]').textContent;
        const listed = current.querySelector('.transcript-source').textContent;
        if (overlay !== listed) return false;
        const list = document.getElementById('transcript-list').getBoundingClientRect();
        const item = current.getBoundingClientRect();
        return { overlay, listed, inView: item.top >= list.top - 1 && item.bottom <= list.bottom + 1, current: current.getAttribute('aria-current') };
      })()`, undefined, { timeout: 10000 })
    ).jsonValue()) as { inView: boolean; current: string };
    assert.equal(shown.inView, true);
    assert.equal(shown.current, 'true');

    // Search by either language; typing "t" in the field does not close the panel.
    const search = async (query: string) => {
      await page.fill('#transcript-search', query);
      return (await listed(page)).filter((item) => !item.hidden).map((item) => item.source);
    };
    // The first query matches the dubbed line and the second the original, in other letter case
    // than the text. Only visible items are returned, as the filter hides items and leaves them in
    // the list.
    assert.deepEqual(await search('第 3 句'), ['line 3']);
    assert.deepEqual(await search('LINE 4'), ['line 4']);
    assert.deepEqual(await search('nothing like it'), []);
    // With no match the panel says so rather than show a blank list.
    assert.deepEqual(await page.evaluate(`[document.getElementById('transcript-empty').hidden, document.getElementById('transcript-empty').textContent]`), [false, '没有匹配的字幕。']);
    await page.click('#transcript-search');
    await page.keyboard.type('t');
    assert.equal(await page.evaluate(`document.getElementById('transcript').hidden`), false, 'T typed into the search field stays there');
    assert.ok((await search('')).length >= 5);

    // A click on "line 7" (at 6 s) seeks there through the controller; its cache record replays from the cache at 6 s.
    await page.evaluate(`controller = async (m) => m.command === 'seek' ? { ok: true, state: { ...${JSON.stringify(cacheRecord)}, id: 'cache-2', position: m.position } } : { ok: true }`);
    await page.click('#transcript-list li:nth-child(7) button');
    await page.waitForFunction(`location.search === '?session=cache-2'`, undefined, { timeout: 10000 });
    const seek = ((await page.evaluate('commands')) as { command: string; position: number }[]).find((c) => c.command === 'seek')!;
    assert.equal(seek.position, 6);
    await page.waitForFunction(`document.getElementById('message').textContent === '正在播放译音。'`, undefined, { timeout: 15000 });
    // The fake cache notes the position of each open: 2 from the record, then 6 from the click.
    // The second entry shows that the replay went through the cache again and did not just move
    // the video's time.
    assert.deepEqual(await page.evaluate('opens'), [2, 6], 'replayed from the cache at the pair');
    // Playback goes on while the case polls, so the highlight may already have moved from the pair
    // at 6 s to the one at 7 s; both count as arrived.
    await page.waitForFunction(`document.querySelector('#transcript-list li.is-current .transcript-source')?.textContent === 'line 7' || document.querySelector('#transcript-list li.is-current .transcript-source')?.textContent === 'line 8'`, undefined, { timeout: 10000 });
    const afterSeek = await listed(page);
    inOrder(afterSeek);
    // The second replay read the same pairs again. There are still 10 and not 20, because a pair
    // of the same session and time is recognised as already listed.
    assert.equal(afterSeek.length, 10, 'the whole clip read, the replayed pairs not listed twice');

    // Pause: the list stays; resume into a replay of another cloud session: its pairs join the list.
    await page.evaluate(`controller = async (m) => m.command === 'pause'
      ? { ok: true, state: { ...${JSON.stringify(cacheRecord)}, id: 'paused-1', paused: true, position: m.position } }
      : m.command === 'resume' ? { ok: true, state: { ...${JSON.stringify(cacheRecord)}, id: 'cache-3', position: m.position } } : { ok: true }`);
    await page.click('#toggle');
    await page.waitForFunction(`document.getElementById('toggle').textContent === '继续播放'`, undefined, { timeout: 10000 });
    assert.deepEqual(await listed(page).then((items) => items.map((i) => i.source)), afterSeek.map((i) => i.source), 'the list across the pause');
    // Set between the two presses, so only the replay opened by the resume reports another cloud
    // session. The same ten pairs now count as new ones, and the list grows to 20.
    await page.evaluate(`window.cacheSession = 'cloud-2'`);
    await page.click('#toggle');
    await page.waitForFunction(`location.search === '?session=cache-3'`, undefined, { timeout: 10000 });
    await page.waitForFunction(`document.querySelectorAll('#transcript-list li').length === 20`, undefined, { timeout: 15000 });
    const both = await listed(page);
    const seqs = both.map((item) => seqOf(item.source));
    // The sessions are merged by time and not put one after the other, which gives 1, 1, 2, 2 and
    // so on up to 10, 10.
    assert.deepEqual(seqs, [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10], 'each session\'s pairs once, in time order');
    assert.equal(await page.evaluate(`document.getElementById('transcript-note').hidden`), true, 'nothing dropped');

    // T again closes it.
    await page.click('#video');
    await page.keyboard.press('t');
    assert.equal(await page.evaluate(`document.getElementById('transcript').hidden`), true);
    await page.close();
  });

  test('exports through the host call: SRT and WebVTT read back by ffmpeg with every cue at its time; the saved name or the refusal shown', async () => {
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord));
    await page.click('#transcript-toggle');
    await page.waitForFunction(`document.querySelectorAll('#transcript-list li').length === 10`, undefined, { timeout: 20000 });
    // The object is changed in place because the viewer already holds a reference to it. Three
    // outcomes are scripted by format: a saved name for SRT, a cancelled dialog for WebVTT, and a
    // refusal for text wrapped the way Electron wraps an error from the main process; the page has
    // to show only the last sentence of it.
    await page.evaluate(`window.saves = []; sonveraHost.call = async (name, argument) => {
      saves.push({ name, argument });
      if (argument.format === 'txt') throw new Error("Error invoking remote method 'sonvera:call': Error: 文稿保存失败，请换一个位置重试。");
      return argument.format === 'vtt' ? { canceled: true } : { name: 'talk.' + argument.format };
    }`);
    // While the host's dialog is up the button waits: a second press asks nothing more.
    await page.evaluate(`window.plainCall = sonveraHost.call; window.held = []; sonveraHost.call = (name, argument) => new Promise((resolve) => held.push(() => resolve(plainCall(name, argument))))`);
    await page.click('#transcript-export');
    assert.equal(await page.evaluate(`document.getElementById('transcript-export').disabled`), true);
    // `force` is needed because Playwright would otherwise wait for the disabled button to become
    // enabled. The press has to do nothing, so one call is still held.
    await page.click('#transcript-export', { force: true });
    assert.equal(await page.evaluate('held.length'), 1);
    // The plain call is put back before the held one is let go. That export then lands in `saves`,
    // which is why the list is emptied before the three formats are tried.
    await page.evaluate(`(() => { sonveraHost.call = plainCall; held[0](); })()`);
    await page.waitForFunction(`!document.getElementById('transcript-export').disabled`);
    await page.evaluate('saves.length = 0');
    const exported: Record<string, string> = {};
    for (const [choice, status] of [
      ['srt-both', '文稿已保存：talk.srt'],
      ['vtt-target', ''],
      ['txt', '文稿保存失败，请换一个位置重试。'],
    ] as const) {
      await page.selectOption('#transcript-format', choice);
      await page.click('#transcript-export');
      // Each round adds one format to `exported`, so the count expected is one more than the
      // formats seen so far. The text is logged before the fake refuses, so the plain-text export
      // can be checked although it was not saved.
      await page.waitForFunction(`saves.length === ${Object.keys(exported).length + 1}`);
      await page.waitForFunction(`document.getElementById('transcript-status').textContent === ${JSON.stringify(status)}`, undefined, { timeout: 5000 });
      const save = ((await page.evaluate('saves')) as { name: string; argument: { format: string; text: string } }[]).at(-1)!;
      assert.equal(save.name, 'transcript:save');
      exported[save.argument.format] = save.argument.text;
    }
    const dir = mkdtempSync(join(tmpdir(), 'sonvera-viewer-export-'));
    try {
      for (const format of ['srt', 'vtt']) {
        const file = join(dir, `talk.${format}`);
        writeFileSync(file, exported[format]);
        // An independent reader judges the files: `ffprobe` has to be on the path. Each subtitle
        // cue comes out as a packet, and start and length have to match the clip: ten cues at 0 to
        // 9 s, 0.9 s each.
        const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file], { encoding: 'utf8' });
        assert.equal(run.status, 0, run.stderr);
        const packets = (JSON.parse(run.stdout) as { packets: { pts_time: string; duration_time: string }[] }).packets;
        // The clip's pairs: one a second from 0, each dubbed line lasting 0.9 s.
        assert.deepEqual(packets.map((p) => [Number(p.pts_time), Number(p.duration_time)]), Array.from({ length: 10 }, (_, i) => [i, 0.9]), format);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The start of each file is also compared as text. SRT uses a comma before the milliseconds
    // and numbers its cues, WebVTT uses a point and here has only the dubbed line, and the plain
    // text gives the time in brackets.
    assert.match(exported.srt, /^1\n00:00:00,000 --> 00:00:00,900\nline 1\n第 1 句\n\n2\n/);
    assert.match(exported.vtt, /^WEBVTT\n\n00:00:00\.000 --> 00:00:00\.900\n第 1 句\n\n/);
    assert.match(exported.txt, /^\[0:00\]\nline 1\n第 1 句\n\n\[0:01\]\n/);
    await page.close();
  });

  test('at most 20 000 pairs, the earliest received dropped a thousand at a time with a note; a retired page still opens its list', async () => {
    const page = await open('cloud-1');
    await page.evaluate(START({ ...baseRecord, paused: true, position: 1003, duration: 30000 }, { manual: true }));
    // 20 001 pairs of one session, one a second, received in time order.
    await page.evaluate(`(() => {
      const rows = new Map();
      for (let i = 0; i <= 20000; i++) rows.set(i + ':' + i * 1000, { start: i * 1000, end: i * 1000 + 900, targetEnd: i * 1000 + 900, languages: { en: 'line ' + i, zh: '第 ' + i + ' 句' } });
      viewer.transcript.collect({ session: 's', base: 0, origin: 0, source: 'en', target: 'zh', rows });
    })()`);
    // Retired before the panel is opened for the first time, so the list has to be built from the
    // collected pairs by a page whose session is over.
    assert.deepEqual(await page.evaluate(`deliver({ action: 'si-viewer-retire', session: 'cloud-1' })`), { ok: true });
    await page.click('#transcript-toggle');
    const state = await page.evaluate(`(() => {
      const items = document.querySelectorAll('#transcript-list li');
      const note = document.getElementById('transcript-note');
      return { count: items.length, first: items[0].querySelector('.transcript-source').textContent, last: items[items.length - 1].querySelector('.transcript-time').textContent,
        note: note.hidden ? null : note.textContent, current: document.querySelector('#transcript-list li.is-current .transcript-source')?.textContent };
    })()`);
    // The earliest thousand went at once.
    assert.deepEqual(state, { count: 19001, first: 'line 1000', last: '5:33:20', note: '较早的 1000 条字幕已移出文稿（最多保留 20000 条）。', current: 'line 1003' });
    // Typed like a user: the field filters all 20 000 at each key.
    await page.fill('#transcript-search', '第 19999 句');
    // Only one of the texts contains this number in full, so a single item may stay visible; the
    // others remain in the list but hidden.
    assert.equal(await page.evaluate(`[...document.querySelectorAll('#transcript-list li')].filter((li) => !li.hidden).length`), 1);
    await page.close();
  });

  for (const language of ['zh-CN', 'en']) {
    test(`screenshot with the panel open (${language}): beside the picture, in view, in the interface language`, async () => {
      const page = await open('cache-1', language);
      await page.evaluate(START(cacheRecord));
      await page.click('#transcript-toggle');
      // Waits until a pair is highlighted and the overlay is showing as well, so the screenshot
      // has both. Between pairs the overlay is hidden.
      await page.waitForFunction(`!!document.querySelector('#transcript-list li.is-current') && !document.getElementById('si-subtitles').hidden`, undefined, { timeout: 20000 });
      const box = (await page.evaluate(`(() => {
        const r = (s) => document.querySelector(s).getBoundingClientRect().toJSON();
        return { screen: r('#screen'), picture: r('.picture'), panel: r('#transcript'), list: r('#transcript-list'), width: innerWidth, height: innerHeight };
      })()`)) as Record<string, { top: number; bottom: number; left: number; right: number; width: number; height: number }> & { width: number; height: number };
      assert.ok(box.panel.left >= box.screen.right && box.panel.right <= box.width, 'the panel beside the screen, in view');
      assert.ok(box.panel.bottom <= box.height && box.list.height > 100, 'the list has room');
      assert.ok(Math.abs(box.picture.width / box.picture.height - 16 / 9) < 0.02, 'the picture keeps its aspect');
      // The placeholder and the `aria-label` are read separately because they are attributes and
      // not part of any element's text; a check of the texts alone would miss them.
      const texts = (await page.evaluate(`[
        ...[...document.querySelectorAll('#transcript-title, #transcript-export, #transcript-toggle, #transcript-format option')].map((e) => e.textContent),
        document.getElementById('transcript-search').placeholder, document.getElementById('transcript-format').getAttribute('aria-label'),
      ]`)) as string[];
      for (const t of texts) {
        if (language === 'en') assert.doesNotMatch(t, /[\u3400-\u9fff]/, t);
        else assert.match(t, /[\u3400-\u9fff]/, t);
      }
      await page.screenshot({ path: join(SHOTS, `viewer-transcript-${language === 'en' ? 'en' : 'zh'}.png`) });
      await page.close();
    });
  }
});

describe('viewer shortcuts, subtitle display and selectable subtitles', () => {
  // Paused at 61 of 125 s: far enough from both ends for a 5 s step either way. A paused record
  // also connects nothing, so the shortcut cases see only the commands that the keys cause.
  const paused = { ...baseRecord, paused: true, position: 61, duration: 125 };
  const cacheRecord = { ...baseRecord, id: 'cache-1', mode: 'cache', streamId: null, cacheEntry: { id: 'e1', anchor: 0, end: 10, sourceSession: 'cloud-0' }, position: 2 };
  /** The controller answers every seek and resume with a paused record at the position, under a new id. */
  const PAUSED_REPLIES = `window.replies = 0; controller = async (m) => ['seek', 'resume'].includes(m.command)
    ? { ok: true, state: { ...${JSON.stringify(paused)}, id: 'moved-' + (++replies), position: m.position } }
    : { ok: true }`;
  const said = (page: Page) => text(page, 'hotkey-status');
  // Name and position of each command in the order sent, which is enough to tell a seek of 5 s
  // from the seek bar's own step.
  const sent = (page: Page) => page.evaluate('commands.map((c) => [c.command, c.position])') as Promise<[string, number][]>;
  /** Which of the box's lines can be seen, and the mode and size written on it. */
  const lines = (page: Page) =>
    page.evaluate(`(() => {
      const box = document.getElementById('si-subtitles');
      return { mode: box.dataset.mode, size: box.dataset.size, source: box.querySelector('[data-source]').checkVisibility(), target: box.querySelector('[data-target]').checkVisibility() };
    })()`) as Promise<{ mode: string; size: string; source: boolean; target: boolean }>;

  // Each key that changes the record waits for the new id in the address before the next one is
  // pressed. Otherwise the next key would fall while the previous command is still running.
  test('on a paused record: arrows seek 5 s and Space resumes through the controller; M, F and ? press their controls; each is announced', async () => {
    const page = await open('cloud-1');
    await page.evaluate(PAUSED_REPLIES);
    await page.evaluate(START(paused, { manual: true }));
    assert.deepEqual(await page.evaluate(`[document.getElementById('hotkey-status').getAttribute('role'), document.getElementById('hotkey-status').getAttribute('aria-live')]`), ['status', 'polite']);

    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(`location.search === '?session=moved-1'`, undefined, { timeout: 5000 });
    assert.equal(await said(page), '前进 5 秒');
    assert.equal(await text(page, 'time'), '1:06 / 2:05');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(`location.search === '?session=moved-2'`, undefined, { timeout: 5000 });
    assert.equal(await said(page), '后退 5 秒');
    await page.keyboard.press(' ');
    await page.waitForFunction(`location.search === '?session=moved-3'`, undefined, { timeout: 5000 });
    assert.equal(await said(page), '继续播放');
    // The positions build on each other: 61 + 5 = 66, back to 66 - 5 = 61, then the resume from
    // there. The second seek proves that the adopted position is used and not the one the page
    // started with.
    assert.deepEqual(await sent(page), [['seek', 66], ['seek', 61], ['resume', 61]]);

    // The starting state is read instead of assumed, and the expected texts follow from it. The
    // second press uses the capital letter, so it also shows that the key works with Shift or Caps
    // Lock.
    const muted = (await page.evaluate(`document.getElementById('video').muted`)) as boolean;
    await page.keyboard.press('m');
    assert.equal(await page.evaluate(`document.getElementById('video').muted`), !muted);
    assert.equal(await said(page), muted ? '已开启声音' : '已静音');
    await page.waitForFunction(`document.getElementById('sound').textContent === ${JSON.stringify(muted ? '静音' : '开启声音')}`);
    await page.keyboard.press('M');
    assert.equal(await page.evaluate(`document.getElementById('video').muted`), muted);

    // The full-screen state is read from the page's own class and label, and both have to go back
    // with the second press.
    await page.keyboard.press('f');
    assert.deepEqual(await page.evaluate(`[document.getElementById('screen').classList.contains('is-expanded'), document.getElementById('fullscreen').textContent]`), [true, '退出全屏']);
    assert.equal(await said(page), '已全屏');
    await page.keyboard.press('f');
    assert.deepEqual(await page.evaluate(`[document.getElementById('screen').classList.contains('is-expanded'), document.getElementById('fullscreen').textContent]`), [false, '全屏']);
    assert.equal(await said(page), '已退出全屏');

    await page.keyboard.press('?');
    const help = await page.evaluate(`({
      shown: !document.getElementById('hotkey-help').hidden,
      keys: [...document.querySelectorAll('#hotkey-list kbd')].map((k) => k.textContent),
      rows: document.querySelectorAll('#hotkey-list dd').length,
      focus: document.activeElement.id,
    })`);
    // Eight keys with eight descriptions, and the focus on the close button, so the overlay can be
    // left from the keyboard at once. Escape does the same further down.
    assert.deepEqual(help, { shown: true, keys: ['空格', '←', '→', 'F', 'M', 'C', 'T', '?'], rows: 8, focus: 'hotkey-help-close' });
    assert.equal(await said(page), '已显示快捷键说明');
    await page.screenshot({ path: join(SHOTS, 'viewer-hotkeys-zh.png') });
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(`document.getElementById('hotkey-help').hidden`), true);
    assert.equal(await said(page), '已隐藏快捷键说明');
    // Still the three commands from the arrows and Space: the other keys act on the page alone and
    // do not trouble the controller.
    assert.equal((await sent(page)).length, 3, 'sound, full screen and help sent no command');
    await page.close();
  });

  test('English: the subtitle buttons, the help overlay and the announcements; a screenshot with the help open', async () => {
    const page = await open('cloud-1', 'en');
    await page.evaluate(PAUSED_REPLIES);
    await page.evaluate(START(paused, { manual: true }));
    await page.click('#hotkey-help-button');
    const shown = (await page.evaluate(`['subtitle-mode', 'subtitle-size', 'hotkey-help', 'hotkey-status'].map((id) => document.getElementById(id).textContent.trim())`)) as string[];
    assert.equal(shown[0], 'Subtitles: both');
    assert.equal(shown[1], 'Text size: medium');
    assert.match(shown[2], /^Keyboard shortcuts/);
    assert.match(shown[2], /Show or hide the bilingual transcript/);
    assert.equal(shown[3], 'Keyboard shortcuts shown');
    for (const t of shown) assert.doesNotMatch(t, /[\u3400-\u9fff]/, t);
    assert.equal(await page.evaluate(`document.getElementById('hotkey-help-button').getAttribute('aria-label')`), 'Keyboard shortcuts');
    const box = (await page.evaluate(`(() => {
      const r = (s) => document.querySelector(s).getBoundingClientRect().toJSON();
      return { help: r('#hotkey-help'), screen: r('#screen'), transport: r('.transport'), last: r('#hotkey-help-button') };
    })()`)) as Record<string, DOMRect>;
    // The overlay covers part of the picture area and stops above the transport row, so the
    // playback controls stay visible and usable while it is open.
    assert.ok(box.help.top >= box.screen.top && box.help.bottom <= box.transport.top, 'the help inside the picture area, above the transport row');
    assert.ok(box.last.right <= box.transport.right, 'the transport row holds every button');
    await page.screenshot({ path: join(SHOTS, 'viewer-hotkeys-en.png') });
    await page.click('#hotkey-help-close');
    assert.equal(await page.evaluate(`document.getElementById('hotkey-help').hidden`), true);
    // One press moves from both lines to the original only. The host keeps that choice in the
    // storage shared by the cases, so it is removed at the end.
    await page.keyboard.press('c');
    assert.equal(await said(page), 'Subtitles: original only');
    await page.close();
    await storage.store('local', 'remove', 'subtitleDisplay');
  });

  test('keys typed into a field are the field\'s, the seek bar\'s own arrows seek once, Ctrl+C is not C', async () => {
    const page = await open('cloud-1');
    await page.evaluate(PAUSED_REPLIES);
    await page.evaluate(START(paused, { manual: true }));
    // One element of each kind that takes keys itself: a search input, a text area, a select and
    // an editable block. They are added to the page so that the rule is tested in general and not
    // just on the transcript's search field.
    await page.evaluate(`document.querySelector('main').insertAdjacentHTML('beforeend',
      '<input id="search" type="search"><textarea id="notes"></textarea><select id="choice"><option>a</option><option>b</option></select><div id="editable" contenteditable="true">x</div>')`);
    // Taken before any key, so that a key leaking through to sound or subtitles shows as a
    // difference afterwards.
    const before = await page.evaluate(`[document.getElementById('video').muted, document.getElementById('si-subtitles').dataset.mode]`);
    for (const id of ['search', 'notes', 'choice', 'editable']) {
      await page.focus(`#${id}`);
      for (const key of [' ', 'c', 'C', 'm', 'f', '?', 't', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    }
    await turn(page);
    assert.deepEqual(await sent(page), []);
    assert.deepEqual(await page.evaluate(`[document.getElementById('video').muted, document.getElementById('si-subtitles').dataset.mode]`), before);
    assert.deepEqual(
      await page.evaluate(`[document.getElementById('screen').classList.contains('is-expanded'), document.getElementById('hotkey-help').hidden, document.getElementById('hotkey-status').textContent]`),
      [false, true, ''],
    );
    // The printable keys arrived in order, the space first; the arrows only move the caret. This
    // shows that the shortcuts did not swallow what they ignored.
    assert.equal(await page.evaluate(`document.getElementById('search').value`), ' cCmf?t', 'the field got the keys');

    await page.focus('#seek');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(`location.search === '?session=moved-1'`, undefined, { timeout: 5000 });
    const seeks = await sent(page);
    assert.equal(seeks.length, 1);
    assert.equal(seeks[0][0], 'seek');
    // The bar's step is 0.1, so its own arrow gives 61.1. A position of 66, or a second seek,
    // would mean that the 5 s shortcut had acted as well. The tolerance is for decimal steps in
    // floating point.
    assert.ok(Math.abs(seeks[0][1] - 61.1) < 1e-6, `the bar's own step: ${seeks[0][1]}`);
    // Space is not the bar's: it still resumes.
    await page.keyboard.press(' ');
    await page.waitForFunction(`location.search === '?session=moved-2'`, undefined, { timeout: 5000 });
    assert.deepEqual((await sent(page)).map(([command]) => command), ['seek', 'resume']);

    // The focus is on a plain button, where a bare C would change the lines. With Control held the
    // combination belongs to the browser's copy, so the mode stays at both.
    await page.focus('#toggle');
    await page.keyboard.press('Control+c');
    assert.equal((await lines(page)).mode, 'both');
    await page.close();
  });

  // The first half checks the cycle and what is announced, the second that the choice outlives the
  // page. The stored value is removed before and after, since the case starts from the defaults,
  // both lines at medium size.
  test('C cycles the lines on a playing replay, each said; the choice and the size are kept by the host and taken again after a reload', async () => {
    await storage.store('local', 'remove', 'subtitleDisplay');
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord));
    await page.waitForFunction(`!document.getElementById('si-subtitles').hidden`, undefined, { timeout: 15000 });
    assert.deepEqual(await lines(page), { mode: 'both', size: 'medium', source: true, target: true });
    // The full circle from the default back to it: original only, dubbed only, none, both. Each
    // row gives the mode, the label and which of the two lines can be seen.
    const cycle: [string, string, boolean, boolean][] = [
      ['source', '字幕：仅原文', true, false],
      ['target', '字幕：仅译文', false, true],
      ['none', '字幕：关闭', false, false],
      ['both', '字幕：双语', true, true],
    ];
    for (const [mode, label, source, target] of cycle) {
      await page.keyboard.press('c');
      // Between pairs the box is hidden: judge while one is on show.
      await page.waitForFunction(`!document.getElementById('si-subtitles').hidden`, undefined, { timeout: 5000 });
      assert.deepEqual(await lines(page), { mode, size: 'medium', source, target }, mode);
      assert.equal(await said(page), label);
      assert.equal(await text(page, 'subtitle-mode'), label);
    }
    // Two presses from both lines lead to the dubbed line only. That is neither the default mode
    // nor the end of the cycle, so finding it after the reload cannot be chance.
    await page.keyboard.press('c');
    await page.keyboard.press('c');
    const fontSize = () => page.evaluate(`parseFloat(getComputedStyle(document.querySelector('[data-target]')).fontSize)`) as Promise<number>;
    const medium = await fontSize();
    await page.click('#subtitle-size');
    assert.equal(await text(page, 'subtitle-size'), '字号：大');
    assert.ok(Math.abs((await fontSize()) / medium - 1.3) < 0.05, 'the large size');
    // Saving is asynchronous, so the page polls the host until the size has arrived. The check
    // after it reads the storage directly and has to find the mode and the size together.
    await page.waitForFunction('window.hostStore("get", "subtitleDisplay").then((v) => v.subtitleDisplay?.size === "large")', undefined, { timeout: 5000 });
    assert.deepEqual(storage.read('local', 'subtitleDisplay'), { mode: 'target', size: 'large' });

    // The reload drops everything in the page, the fakes included, so `START` has to run again.
    // Only the host's storage carries over, which is what the case wants to see.
    await page.reload();
    await page.evaluate(START(cacheRecord));
    await page.waitForFunction(`!document.getElementById('si-subtitles').hidden && document.getElementById('si-subtitles').dataset.mode === 'target'`, undefined, { timeout: 15000 });
    assert.deepEqual(await lines(page), { mode: 'target', size: 'large', source: false, target: true });
    assert.deepEqual([await text(page, 'subtitle-mode'), await text(page, 'subtitle-size')], ['字幕：仅译文', '字号：大']);
    await page.close();
    await storage.store('local', 'remove', 'subtitleDisplay');
  });

  // The recorder draws the subtitles into its own picture, so a mode change has to reach it as
  // well as the page. Each mode is compared between what can be seen and what is drawn.
  test('a recording on the viewer burns in exactly the lines the viewer shows, as C changes them', async () => {
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord));
    await page.waitForFunction(`document.getElementById('message').textContent === '正在播放译音。'`, undefined, { timeout: 15000 });
    // Installed only now because the other cases need no recorder. It gets the harness's
    // `sonveraHost`, whose `call` accepts the opening, the chunks and the finish of a recording.
    await page.evaluate('installRecorder()');
    await page.click('#desktop-record');
    await page.waitForFunction('!!sonveraRecording.recorder', undefined, { timeout: 10000 });
    /** With a pair on show: the lines one can see, and those the recorder draws in the same task. */
    const frame = () =>
      page.evaluate(`new Promise((resolve) => {
        const look = () => {
          const box = document.getElementById('si-subtitles');
          if (box.hidden) return requestAnimationFrame(look);
          sonveraRecording.draw();
          resolve({ seen: [...box.children].filter((line) => line.checkVisibility()).map((line) => line.textContent), drawn: sonveraRecording.layout.lines.map((line) => line.text) });
        };
        look();
      })`) as Promise<{ seen: string[]; drawn: string[] }>;
    // With `none` the box itself still counts as shown, only its lines are not, so `frame` does
    // not wait for ever and both lists come back empty.
    for (const [mode, count] of [['both', 2], ['source', 1], ['target', 1], ['none', 0]] as const) {
      if (mode !== 'both') await page.keyboard.press('c');
      const { seen, drawn } = await frame();
      assert.equal(seen.length, count, mode);
      assert.deepEqual(drawn, seen, `${mode}: drawn what is seen`);
    }
    // A fourth press closes the cycle and returns to both lines. The same button that started the
    // recording then ends it, and the recorder has to be gone before the page closes.
    await page.keyboard.press('c');
    await page.click('#desktop-record');
    await page.waitForFunction('!sonveraRecording.recorder', undefined, { timeout: 10000 });
    await page.close();
    await storage.store('local', 'remove', 'subtitleDisplay');
  });

  test('subtitle text is selected with the mouse while the replay plays on: no pause, no seek; the transport below still takes clicks', async () => {
    const page = await open('cache-1');
    await page.evaluate(START(cacheRecord));
    await page.waitForFunction(`document.getElementById('message').textContent === '正在播放译音。'`, undefined, { timeout: 15000 });
    let selected = '';
    let line = '';
    // A pair is on show for 0.8 s: drag across the dubbed line as soon as a new one appears.
    for (let attempt = 0; attempt < 5 && !selected; attempt++) {
      // The text at this moment may belong to a pair about to vanish. Waiting for a different one
      // gives the drag nearly the whole time a pair is shown.
      const previous = await text(page, 'si-subtitles');
      await page.waitForFunction(`!document.getElementById('si-subtitles').hidden && document.getElementById('si-subtitles').textContent !== ${JSON.stringify(previous)}`, undefined, { timeout: 5000 });
      const box = (await page.evaluate(`document.querySelector('[data-target]').getBoundingClientRect().toJSON()`)) as DOMRect;
      line = await page.evaluate(`document.querySelector('[data-target]').textContent`) as string;
      const y = box.top + box.height / 2;
      // Starts and ends 2 px inside the line's box, so that press and release both hit the text;
      // the move is split into steps because a selection follows the pointer as it moves.
      await page.mouse.move(box.left + 2, y);
      await page.mouse.down();
      await page.mouse.move(box.right - 2, y, { steps: 4 });
      await page.mouse.up();
      selected = await page.evaluate('getSelection().toString()') as string;
    }
    // Part of the line is enough, since where the drag catches the first and last character
    // depends on the font.
    assert.ok(selected.length > 0 && line.includes(selected), `selected ${JSON.stringify(selected)} of ${JSON.stringify(line)}`);
    const time = (await page.evaluate(`document.getElementById('video').currentTime`)) as number;
    // The picture has to move on after the selection, which rules out a press on the subtitles
    // that was also taken as one on the picture.
    await page.waitForFunction(`document.getElementById('video').currentTime > ${time} + 0.3`, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(`document.getElementById('video').paused`), false);
    assert.deepEqual(await commands(page), [], 'the selection paused or sought');

    // Asks the browser which element lies at the middle of each control and lists those that are
    // covered; the list has to be empty. In the corner of the subtitle box, beside its lines, the
    // pointer has to reach the video below.
    const hits = await page.evaluate(`(() => {
      const at = (x, y) => document.elementFromPoint(x, y);
      const centre = (e) => { const r = e.getBoundingClientRect(); return at(r.left + r.width / 2, r.top + r.height / 2); };
      const ids = ['toggle', 'seek', 'sound', 'fullscreen', 'subtitle-mode', 'subtitle-size', 'hotkey-help-button'];
      const box = document.getElementById('si-subtitles').getBoundingClientRect();
      return { controls: ids.filter((id) => centre(document.getElementById(id)) !== document.getElementById(id)), beside: at(box.left + 2, box.bottom - 2)?.id };
    })()`);
    assert.deepEqual(hits, { controls: [], beside: 'video' }, 'a control covered, or the box takes the pointer beside its lines');
    await page.evaluate(`controller = async (m) => m.command === 'pause' ? { ok: true, state: { ...${JSON.stringify(cacheRecord)}, id: 'paused-1', paused: true, position: m.position } } : { ok: true }`);
    // Clicked by coordinates with the real pointer, so whatever lies on top at that place gets the
    // press; the pause that follows shows that it was the button.
    const toggle = (await page.evaluate(`document.getElementById('toggle').getBoundingClientRect().toJSON()`)) as DOMRect;
    await page.mouse.click(toggle.left + toggle.width / 2, toggle.top + toggle.height / 2);
    await page.waitForFunction(`location.search === '?session=paused-1'`, undefined, { timeout: 10000 });
    assert.deepEqual(await commands(page), ['pause-source', 'pause']);
    await page.close();
  });
});

