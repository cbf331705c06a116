// The viewer's capture-mode connect through the real publisher in Chromium
// with the engine's AAC encoder and a page-side fake host: a picture and a
// tone as the captured view, the crop, the composition check, the push to the
// fake host, the probe of an ffmpeg-made relayed source and the dubbed output
// player (its output paced by a loopback HTTPS pull host), and what ends it: a
// probe that cannot pull, failing host writes, an output without sound, the
// service reporting the task stopped, a page hidden during the probe. Each
// ends with its message, every capture track ended and no host publisher
// running.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { FLV_AUDIO, FLV_VIDEO, FlvReader, flvHeader, flvTag } from '../../src/common/flv';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { launchChromium } from '../support/chromium';
import { bundlePageScripts, root } from '../support/page-bundle';
import { makeCertificate } from '../support/tls-certificate';
import { mediaPages, SOURCE_SCRIPT, type MediaPages } from '../support/viewer-media-page';

/**
 * The viewer asks for its real addresses, and the handlers registered in `before` answer them
 * inside the browser; the dubbed output alone goes through the network stack, to a server on
 * loopback. A test sets the three answer variables, opens a page with `viewerPage`, waits for the
 * outcome, and then reads the logs kept in the page.
 */
const SERVICE = 'https://api.sonvera.com';
/**
 * Thirty-two hexadecimal characters, the sixteen twice over. The push, probe and output addresses
 * all carry the same value, so they belong to one task.
 */
const STREAM = '0123456789abcdef'.repeat(2);
const SETTINGS = {
  source_rtm_url: `https://push-a.sonvera.com/live/si-source-${STREAM}.sdp`,
  source_probe_url: `https://pull-a.sonvera.com/live/si-source-${STREAM}.flv`,
};
/**
 * Handed to the viewer as the stored active session. Its id has to agree with the `session` query
 * of the page and with the service paths registered in `before`. The rectangle covers the whole
 * 1280 × 720 view, which is why the tests expect exactly that size from the crop, the probe and
 * the evidence.
 */
const RECORD = {
  id: 'cloud-1',
  mode: 'capture',
  streamId: 'sonvera-capture:00000000-0000-4000-8000-000000000000',
  token: 'tok',
  settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true },
  geometry: { rect: { x: 0, y: 0, width: 1, height: 1 }, sourceWidth: 1280, sourceHeight: 720, viewportWidth: 1280, viewportHeight: 720 },
  paused: false,
  position: 0,
  duration: 10,
  sourceNeedsAttention: false,
  cacheEntry: null,
};

let browser: Browser;
let pages: MediaPages;
let bundle: string;
let html: string;
/** The relayed source's answer to the probe; `hang` leaves the pull unanswered, `body` is served. */
let probeAnswer: { status: number; hang?: boolean; body?: Buffer } = { status: 404 };
/**
 * The quiet state the tests fall back to. The handlers read the answer variables at each request,
 * so a test can change an answer while its page runs; for the same reason each test sets all three
 * first, or it would inherit those of the test before.
 */
const WAITING_CAPTURE = { id: 'cloud-1', state: 'waiting_capture', message: '等待采集。' };
/** The service's status answer. */
let statusAnswer: Record<string, unknown> = WAITING_CAPTURE;
/** The dubbed output's answer; a body is sent paced by its timestamps, looped, as a live relay sends. */
let outputAnswer: { status: number; body?: Buffer } = { status: 404 };
/** The pull host of the output: a loopback HTTPS server, since a fulfilled route cannot pace a stream. */
let pull: Server;

/** Writes the FLV's media tags about when their timestamps come, looped with rising timestamps, until the reader leaves. */
function servePaced(res: import('node:http').ServerResponse, flv: Buffer): void {
  // The file is taken apart once, up front, and the same tags are then sent round after round with
  // new timestamps.
  const tags: { type: number; timestamp: number; data: Uint8Array }[] = [];
  new FlvReader().push(flv, (tag) => {
    // Other tag types are dropped. The data is copied with `slice` because the tags are kept long
    // after the callback has returned.
    if (tag.type === FLV_VIDEO || tag.type === FLV_AUDIO) tags.push({ type: tag.type, timestamp: tag.timestamp, data: tag.data.slice() });
  });
  // One round lasts until 40 ms after the last tag, a frame's time at 25 frames per second, so the
  // next round does not begin on the timestamp the last one ended with. A last tag at 5960 gives
  // rounds of 6000 ms. A file without media tags would throw here.
  const loopMs = tags.at(-1)!.timestamp + 40;
  // The header is sent once, ahead of all rounds: to the reader the loop is one continuous stream,
  // not several files in a row.
  res.write(flvHeader());
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    const out: Uint8Array[] = [];
    for (;;) {
      const tag = tags[sent % tags.length];
      // `sent` counts on across the rounds. With three tags at 0, 40 and 80 the round is 120 ms,
      // and the fifth tag (`sent` = 4) is the second of round two: 1 × 120 + 40 = 160.
      const at = Math.floor(sent / tags.length) * loopMs + tag.timestamp;
      // Tags go out up to half a second ahead of the clock: one second after the start, everything
      // stamped up to 1500 ms has been sent. This also ends the inner loop, since each round
      // raises the timestamps.
      if (at > Date.now() - started + 500) break;
      out.push(flvTag(tag.type, at, tag.data));
      sent += 1;
    }
    if (out.length) res.write(Buffer.concat(out));
  }, 40);
  // Without this the timer would go on writing to a response whose reader has left, and would keep
  // the process from ending.
  res.on('close', () => clearInterval(timer));
}
let folder: string;
/** 1280 × 720 H.264 with an AAC tone, as the relay's copy of a sound push. */
let relayed: Buffer;
/** Six seconds of 1280 × 720 H.264 and no sound: an output that lost its sound. */
let silent: Buffer;
/** Six seconds of 1280 × 720 H.264 with a tone: a dubbed output. */
let dubbed: Buffer;
/**
 * This one address ties several places together: the certificate's host, the browser's resolver
 * rule, the path the pull server accepts, the answer to `playback`, and the route that lets the
 * request through.
 */
const OUTPUT = `https://pull-a.sonvera.com/live/si-output-${STREAM}.flv`;

function ffmpegFlv(name: string, seconds: number, sound: boolean): Buffer {
  const path = join(folder, `${name}.flv`);
  // `-g 25` at 25 frames per second gives a key frame each second. `no_metadata` leaves out the
  // metadata tag, so a reader has to learn the picture size from the video data itself. A failing
  // ffmpeg makes this call throw, which ends `before` at once.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25`,
    ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25',
    ...(sound ? ['-c:a', 'aac', '-ac', '2'] : ['-an']), '-flvflags', 'no_metadata', '-f', 'flv', path,
  ]);
  return readFileSync(path);
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'viewer-push-'));
  relayed = ffmpegFlv('relayed', 2, true);
  silent = ffmpegFlv('silent', 6, false);
  dubbed = ffmpegFlv('dubbed', 6, true);
  const cert = makeCertificate([new URL(OUTPUT).hostname]);
  // The cross-origin headers go out with refusals too, so that the page's fetch sees the status
  // instead of a blocked response. An output without a body is answered with its bare status, as
  // is any other path.
  pull = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (new URL(req.url ?? '/', OUTPUT).pathname !== new URL(OUTPUT).pathname || !outputAnswer.body) return res.writeHead(outputAnswer.status, cors).end();
    res.writeHead(outputAnswer.status, { ...cors, 'Content-Type': 'video/x-flv' });
    servePaced(res, outputAnswer.body);
  });
  // Port 0 lets the system choose a free one. The server has to be listening before the browser is
  // launched, because the launch arguments name the port.
  await new Promise<void>((resolve) => pull.listen(0, '127.0.0.1', resolve));
  const port = (pull.address() as AddressInfo).port;
  // The resolver rule sends the output's host name to the loopback server, and the address-space
  // override has Chromium treat that address as public, so that its limits on pages reaching into
  // a local network do not apply. Certificate errors are ignored because the certificate was made
  // for this run.
  browser = await launchChromium({
    args: [`--host-resolver-rules=MAP ${new URL(OUTPUT).hostname} 127.0.0.1:${port}`, `--ip-address-space-overrides=127.0.0.1:${port}=public`, '--ignore-certificate-errors'],
  });
  pages = await mediaPages(browser);
  // This bundle merely puts the `SIViewer` class on `globalThis`. Loading the page therefore
  // starts nothing; `viewerPage` creates and starts the viewer after the source and the scripted
  // answers are in place.
  const [output] = await bundlePageScripts([], {
    stdin: { contents: "import { SIViewer } from './src/browser/viewer/viewer';\nglobalThis.SIViewer = SIViewer;\n", resolveDir: root, loader: 'ts', sourcefile: join(root, 'viewer-push-entry.ts') },
  });
  bundle = output.text;
  html = readFileSync(join(root, 'pages/viewer.html'), 'utf8')
    .replace(/<script src="(bridge|endpoints)\.js"><\/script>\n/g, '')
    .replace('<script src="viewer.js"></script>', '<script src="/viewer-under-test.js"></script>');
  // The page's origin differs from the service's, and its requests carry an authorization header
  // and JSON, so the browser sends a preflight that has to be allowed by these headers.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST' };
  const json = (value: unknown) => ({ status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: Buffer.from(JSON.stringify(value)) });
  pages.routes.set(`${ENGINE_APP_ORIGIN}/viewer-page.html`, () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from(html) }));
  pages.routes.set(`${ENGINE_APP_ORIGIN}/viewer-under-test.js`, () => ({ status: 200, headers: { 'Content-Type': 'text/javascript' }, body: Buffer.from(bundle) }));
  pages.routes.set(`${SERVICE}/si-api/api/rtm/settings`, () => json(SETTINGS));
  pages.routes.set(`${SERVICE}/si-api/api/sessions/cloud-1/heartbeat`, () => json({ ok: true }));
  pages.routes.set(`${SERVICE}/si-api/api/rtm/evidence`, () => json({ ok: true }));
  // `statusAnswer` is read inside the function, at each request. That is how a test can turn a
  // running task into a stopped one under a live page.
  pages.routes.set(`${SERVICE}/si-api/api/status`, () => json(statusAnswer));
  // With `hang` the handler returns undefined in place of an answer, and the pull stays open; the
  // page-hidden test needs exactly that to catch the viewer in the middle of its probe.
  pages.routes.set(new URL(SETTINGS.source_probe_url).pathname, () => (probeAnswer.hang ? undefined : { status: probeAnswer.status, headers: cors, body: probeAnswer.body }));
  pages.routes.set(`${SERVICE}/si-api/api/sessions/cloud-1/rtm-ready`, () => json({ ok: true }));
  pages.routes.set(`${SERVICE}/si-api/api/sessions/cloud-1/playback`, () => json({ url: OUTPUT }));
  // Routes registered later come first: the output goes to the network, that is to the pull server.
  await pages.context.route(OUTPUT, (route) => route.continue());
});

after(async () => {
  // The browser goes first: its open pulls end with it, and a server's `close` completes only when
  // its connections are gone. The guards cover a `before` that failed part way.
  await browser?.close();
  pull?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A viewer page on the record, its capture the page-side source; `window.viewer`,
 * `window.commands`, `window.commandTimes`; `window.answer(command)` may script the
 * controller's replies (undefined: { ok: true }).
 */
async function viewerPage(setup: string): Promise<Page> {
  const page = await pages.open();
  await page.goto(`${ENGINE_APP_ORIGIN}/viewer-page.html?session=cloud-1`);
  // `SOURCE_SCRIPT` is the text of a function, called here in the page. The viewer's
  // `getUserMedia` returns `source.stream`, and the tests later count the live tracks of that same
  // stream.
  await page.evaluate(`(${SOURCE_SCRIPT})(false)`);
  // Runs before the viewer exists, so that a scripted `answer` or a write failure applies from the
  // first call on. An empty setup does nothing.
  await page.evaluate(setup);
  // Commands, fetches and message changes are logged with times from `performance.now()`, so they
  // can be put in order against each other. `??=` keeps an `answer` the setup has defined.
  // "geometry" is answered here directly and does not pass through `answer`. `viewer.start()` is
  // not awaited: the connect runs on for seconds, and the tests have to watch it meanwhile. The
  // parts that throw "unused" would make it plain if this path began to need them.
  await page.evaluate(`(() => {
    window.commands = [];
    window.commandTimes = [];
    window.fetches = [];
    window.shown = [];
    new MutationObserver(() => shown.push([document.getElementById('message').textContent, performance.now()]))
      .observe(document.getElementById('message'), { childList: true, characterData: true, subtree: true });
    window.answer ??= () => undefined;
    const runtime = {
      async sendMessage(m) {
        commands.push(m.command);
        commandTimes.push([m.command, performance.now()]);
        if (m.command === 'geometry') return { ok: true, geometry: ${JSON.stringify(RECORD.geometry)} };
        return answer(m.command) ?? { ok: true };
      },
      onMessage: { addListener() {} },
    };
    window.viewer = new SIViewer({
      document, runtime, session: { get: async () => ({ activeSI: ${JSON.stringify(RECORD)} }) },
      serviceOrigin: ${JSON.stringify(SERVICE)},
      clock: { now: () => performance.now(), setTimeout: (f, ms) => { const t = setTimeout(f, ms); return { cancel: () => clearTimeout(t) }; } },
      fetch: (a, i) => { fetches.push([String(a), performance.now(), i?.body]); return fetch(a, i); },
      getUserMedia: async () => source.stream,
      cache: { async writer() { return { async append() {}, async flush() {} }; }, async open() { throw new Error('unused'); } },
      meter: () => { throw new Error('unused'); },
      location: { search: location.search },
      replaceQuery: () => {},
    });
    void viewer.start();
  })()`);
  return page;
}

/**
 * Counts calls in the page-side host's log; the tests use it to show that the publisher was
 * started and stopped exactly once.
 */
const hostCalls = (page: Page, name: string) => page.evaluate(`__host.calls.filter((c) => c.name === ${JSON.stringify(name)}).length`) as Promise<number>;

describe('viewer push path', { timeout: 90_000 }, () => {
  // The fake host names no language, so the page shows English, the status line through the English table.
  const rows: { name: string; setup: string; pushed: boolean; message: string }[] = [
    { name: 'the relay does not serve the pushed source', setup: '', pushed: true, message: 'Could not fetch the source stream.' },
    { name: "the host's writes fail", setup: "__host.writeFailure = 'socket closed'", pushed: false, message: 'Streaming was interrupted: socket closed. Start again.' },
  ];
  for (const row of rows) {
    test(`${row.name}: the page stops with the message, every track ended, the host publisher stopped`, async () => {
      // With a probe answer of 404 the first row ends at the probe, after the push is running. The
      // second row fails earlier, at the writes, and does not get that far.
      [probeAnswer, outputAnswer, statusAnswer] = [{ status: 404 }, { status: 404 }, WAITING_CAPTURE];
      const page = await viewerPage(row.setup);
      await page.waitForFunction('viewer.stopped', undefined, { timeout: 45000 });
      // `viewer.stopped` is not taken as the end of the teardown: the session's stop command and
      // the publisher's stop are awaited separately, so that the counts below are not read too
      // early.
      await page.waitForFunction(`commands.includes('stop')`);
      await page.waitForFunction(`__host.calls.some((c) => c.name === 'publish:stop')`, undefined, { timeout: 10000 });
      const facts = (await page.evaluate(`({
        message: document.getElementById('message').textContent,
        live: source.stream.getTracks().filter((t) => t.readyState !== 'ended').length,
        released: [viewer.publisher, viewer.cropped, viewer.stream, viewer.player].every((part) => part === undefined),
        commands,
      })`)) as { message: string; live: number; released: boolean; commands: string[] };
      assert.equal(facts.message, row.message);
      // Every track of the captured source has to be ended; one left live would mean that the page
      // goes on capturing after its stop.
      assert.equal(facts.live, 0, 'no capture track left live');
      assert.equal(facts.released, true);
      // The source was started only after the composition check; the session was stopped once.
      assert.deepEqual(facts.commands.filter((c) => c !== 'geometry'), ['play-source', 'stop']);
      // The publisher was started in both rows, including the one whose writes fail: the failure
      // comes from a running push, not from a refused start.
      assert.equal(await hostCalls(page, 'publish:start'), 1);
      assert.equal(await hostCalls(page, 'publish:stop'), 1);
      if (row.pushed) assert.ok((await hostCalls(page, 'publish:write')) > 0, 'the push ran before the probe');
      await page.close();
    });
  }

  test('the dubbed output has no sound: after the probe and readiness the page stops with the player\'s message, everything released', async () => {
    // The relayed source passes the probe, so the run gets as far as the player, and the missing
    // sound of the output is the one thing left to stop it.
    [probeAnswer, outputAnswer, statusAnswer] = [{ status: 200, body: relayed }, { status: 200, body: silent }, WAITING_CAPTURE];
    const page = await viewerPage('');
    await page.waitForFunction('viewer.stopped', undefined, { timeout: 45000 });
    await page.waitForFunction(`commands.includes('stop')`);
    await page.waitForFunction(`__host.calls.some((c) => c.name === 'publish:stop')`, undefined, { timeout: 10000 });
    const facts = await page.evaluate(`({
      message: document.getElementById('message').textContent,
      live: source.stream.getTracks().filter((t) => t.readyState !== 'ended').length,
      released: [viewer.publisher, viewer.cropped, viewer.stream, viewer.player].every((part) => part === undefined),
      ready: fetches.filter(([a]) => a.endsWith('/rtm-ready')).length,
      video: document.getElementById('video').getAttribute('src'),
      stops: commands.filter((c) => c === 'stop').length,
    })`);
    // One `rtm-ready` request shows that the probe had passed before the stop. A null `src` means
    // that the video element is no longer tied to the output, and a single stop command that the
    // teardown did not run twice.
    assert.deepEqual(facts, { message: 'The dubbed video has no audio. Playback stopped.', live: 0, released: true, ready: 1, video: null, stops: 1 });
    assert.equal(await hostCalls(page, 'publish:stop'), 1);
    await page.close();
  });

  test('the dubbed output plays; when the service reports the task stopped the page stops with "stopped sending", the evidence carried the player', async () => {
    probeAnswer = { status: 200, body: relayed };
    outputAnswer = { status: 200, body: dubbed };
    statusAnswer = { id: 'cloud-1', state: 'running', message: '' };
    const page = await viewerPage('');
    await page.waitForFunction('viewer.player?.hasPlayed', undefined, { timeout: 20000 });
    // Waits for a report with the player's bytes before the status is changed, so that the log
    // surely holds the evidence examined at the end of the test.
    await page.waitForFunction(`fetches.some(([a, at, body]) => a.endsWith('/rtm/evidence') && JSON.parse(body).player_bytes > 0)`, undefined, { timeout: 10000 });
    // Changed in the test's process while the page runs; the viewer learns of it from the answer
    // to its next status request.
    statusAnswer = { id: 'cloud-1', state: 'stopped', balance_ms: 60000 };
    await page.waitForFunction('viewer.stopped', undefined, { timeout: 10000 });
    await page.waitForFunction(`commands.includes('stop')`);
    await page.waitForFunction(`__host.calls.some((c) => c.name === 'publish:stop')`, undefined, { timeout: 10000 });
    const facts = await page.evaluate(`({
      message: document.getElementById('message').textContent,
      live: source.stream.getTracks().filter((t) => t.readyState !== 'ended').length,
      released: [viewer.publisher, viewer.cropped, viewer.stream, viewer.player].every((part) => part === undefined),
    })`);
    assert.deepEqual(facts, { message: 'The service stopped sending dubbed audio. Start again.', live: 0, released: true });
    // A logged fetch is an array of address, time and body, so index 2 is the JSON text that was
    // sent.
    const ready = JSON.parse(((await page.evaluate(`fetches.find(([a]) => a.endsWith('/rtm-ready'))`)) as [string, number, string])[2]);
    // The expected size comes from the crop of the recorded geometry, the probe's size from the
    // relayed clip. Both are 1280 × 720, and `dimensions_changed` must be false.
    assert.deepEqual([ready.expected_width, ready.expected_height, ready.source_probe.width, ready.source_probe.height, ready.source_probe.dimensions_changed], [1280, 720, 1280, 720, false]);
    // Takes the last report sent, the one with the highest counts; earlier ones may date from
    // before the player had received anything.
    const evidence = ((await page.evaluate(`fetches.filter(([a]) => a.endsWith('/rtm/evidence')).map(([, , body]) => JSON.parse(body))`)) as Record<string, number>[]).at(-1)!;
    assert.ok(evidence.player_bytes > 0 && evidence.output_video_packets > 0 && evidence.output_audio_packets > 0, JSON.stringify(evidence));
    assert.deepEqual([evidence.capture_width, evidence.capture_height, evidence.sender_max_video_bps], [1280, 720, 4424000]);
    assert.ok(evidence.video_frames > 0 && evidence.encoded_width === 1280 && evidence.first_observed_encoded_width === 1280, JSON.stringify(evidence));
    await page.close();
  });

  test('a blocked autoplay of the source: the manual-start request stands over the status, polled every 750 ms, the push starts after the source plays', async () => {
    [probeAnswer, outputAnswer, statusAnswer] = [{ status: 404 }, { status: 404 }, WAITING_CAPTURE];
    // The source plays at the fourth poll.
    const page = await viewerPage(`window.polls = 0; window.answer = (c) => c === 'play-source' ? { ok: true, needsManualPlay: true }
      : c === 'source-playing' ? { ok: true, playing: ++polls >= 4 } : c === 'resume-source' ? { ok: true, needsManualPlay: false } : undefined;`);
    // The English text of the request. It is compared as a whole, both to detect the start of the
    // wait and to show that nothing replaced it.
    const manual = 'Autoplay of the original video was blocked. Press play once on the original page and dubbing will start.';
    await page.waitForFunction(`document.getElementById('message').textContent === ${JSON.stringify(manual)}`, undefined, { timeout: 45000 });
    assert.equal(await page.evaluate('viewer.waitingForSource'), true);
    await page.waitForFunction(`commandTimes.some(([c]) => c === 'resume-source')`, undefined, { timeout: 10000 });
    // The probe's 404 ends the run soon after the push has begun. This closes the command list,
    // whose last entry is therefore "stop".
    await page.waitForFunction('viewer.stopped', undefined, { timeout: 20000 });
    const times = (await page.evaluate('commandTimes')) as [string, number][];
    // Geometry requests are left out, since their number and timing are not what is tested here;
    // the order of the remaining commands is.
    const sent = times.map(([c]) => c).filter((c) => c !== 'geometry');
    assert.deepEqual(sent, ['play-source', 'source-playing', 'source-playing', 'source-playing', 'source-playing', 'resume-source', 'stop']);
    const polls = times.filter(([c]) => c === 'source-playing').map(([, at]) => at);
    // The lower bound leaves 5 ms for timer and clock rounding under the 750 ms period, the upper
    // one allows for a busy machine: a gap of 752 ms passes, one of 700 ms fails.
    for (let i = 1; i < polls.length; i++) assert.ok(polls[i] - polls[i - 1] >= 745 && polls[i] - polls[i - 1] < 1500, `poll spacing ${polls[i] - polls[i - 1]} ms`);
    // The host log's `at` is compared directly with the command times, so the two must come from
    // the same clock in the page.
    const startAt = (await page.evaluate(`__host.calls.find((c) => c.name === 'publish:start').at`)) as number;
    assert.ok(startAt > times.find(([c]) => c === 'resume-source')![1], 'the push starts only after the source plays');
    // Status passes ("waiting_capture") during the wait leave the request on the line.
    const waitStart = times.find(([c]) => c === 'play-source')![1];
    const waitEnd = times.find(([c]) => c === 'resume-source')![1];
    // Picks the status requests made strictly inside the wait. At least one is required, for
    // otherwise the check on the message below would hold without having tested anything.
    const passes = ((await page.evaluate('fetches')) as [string, number][]).filter(([a, at]) => a.endsWith('/si-api/api/status') && at > waitStart && at < waitEnd);
    assert.ok(passes.length >= 1, 'a status pass fell into the wait');
    const during = ((await page.evaluate('shown')) as [string, number][]).filter(([, at]) => at > waitStart && at < waitEnd).map(([t]) => t);
    // Repeated writes of the same text are allowed, and the set reduces them to one entry; any
    // other text shown during the wait would add a second.
    assert.deepEqual([...new Set(during)], [manual]);
    assert.equal(await page.evaluate('viewer.waitingForSource'), false);
    await page.close();
  });

  test('the page is hidden while the probe waits: everything local released, the session stopped, no message of the stale connect', async () => {
    // The unanswered probe keeps the connect waiting at a known point, with capture, crop and
    // publisher already running and so all of them there to be released.
    [probeAnswer, outputAnswer, statusAnswer] = [{ status: 404, hang: true }, { status: 404 }, WAITING_CAPTURE];
    const page = await viewerPage('');
    const probing = "Checking the stream's picture and sound, then starting Sonvera dubbing…";
    await page.waitForFunction(`document.getElementById('message').textContent === ${JSON.stringify(probing)}`, undefined, { timeout: 45000 });
    // Calls the viewer's own handler directly, so the test does not depend on how the browser
    // hides a page. The connect is still waiting for its probe at this moment.
    await page.evaluate('viewer.pageHidden()');
    await page.waitForFunction(`__host.calls.some((c) => c.name === 'publish:stop')`, undefined, { timeout: 10000 });
    await page.waitForFunction(`commands.includes('stop')`);
    // The abandoned pull runs on to the probe's own limit; what it ends in belongs to a stale connect.
    const facts = await page.evaluate(`({
      message: document.getElementById('message').textContent,
      live: source.stream.getTracks().filter((t) => t.readyState !== 'ended').length,
      released: [viewer.publisher, viewer.cropped, viewer.stream, viewer.player].every((part) => part === undefined),
      stops: commands.filter((c) => c === 'stop').length,
    })`);
    // The probing text must still be on the line: neither the release nor the abandoned connect
    // has written over it. The single stop command shows that the session was ended once.
    assert.deepEqual(facts, { message: probing, live: 0, released: true, stops: 1 });
    assert.equal(await hostCalls(page, 'publish:stop'), 1);
    await page.close();
  });
});
