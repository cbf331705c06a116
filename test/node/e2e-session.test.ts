// Session start and session control end to end: the built controller page in
// the Chromium engine binds real test-site videos through the host's script
// gate and talks real HTTPS to the stand-in service, whose database and
// control API show what reached it. The viewer is an inert fixture page that
// only answers its retirement, so nothing but the test drives the session: a
// start opens it, the tests read the stored record and the host's registry and
// send the viewer's control commands from the panel's runtime.
// One client for the whole file; every test ends with no record, no running
// session on the stand-in and the source page as it was before the start.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SessionView } from '../../tools/stand-in/sessions';
import { startClient, waitForPromise, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { RETIRING_VIEWER } from '../support/retiring-viewer';
import { controllerOnHeldClock } from '../support/held-clock-controller';
import { pageState } from '../support/source-agent';

const IDENTIFIER = 'dub@sonvera.test';
const PASSWORD = 'correct horse battery';
/**
 * Covers the hooks and the tests of the whole suite together. Most waits run on a held clock, but
 * the creation timeout test alone needs more than 11 s of real time.
 */
const SUITE_TIMEOUT_MS = 300_000;
/**
 * Sent as the detail of an injected 409 in the retry test, which then injects a 402 with another
 * text to show that a refusal of a different kind is not tried again.
 */
const RUNNING = '已有同传任务正在运行，请先停止后再开始。';
const CREATE_PATH = '/si-api/api/sessions';
// The start's waits, as the controller must keep them: a refused creation
// is tried again five times, 3000 ms apart; a pending cleanup is read fifteen
// times, 1200 ms apart.
const CREATE_RETRIES = 5;
const CREATE_RETRY_MS = 3000;
const CLEANUP_POLLS = 15;
/**
 * Differs from the creation wait on purpose of use: `clock.until` looks for a timer with exactly
 * this time left, so a pending 1200 shows a status poll and a pending 3000 shows a creation retry.
 */
const CLEANUP_POLL_MS = 1200;

// Page-side snippets, plain JavaScript.
const READ_RECORD = "chrome.storage.session.get(['activeSI']).then((values) => values.activeSI ?? null)";
/**
 * The stored `activeSI` value as these tests read it, not checked at run time. A capture record
 * has a `streamId` and a null `cacheEntry`; a cache record has the reverse, and an id that starts
 * with "cache-". `sourceDocumentId` is absent when a temporary player is bound. Positions and
 * durations are in seconds, `cacheExpiresAt` is in epoch milliseconds.
 */
interface SessionRecord {
  id: string;
  mode: string;
  tabId: number;
  token: string;
  settings: Record<string, unknown>;
  cacheOwner: string;
  sourceFrameId: number;
  sourceDocumentId?: string;
  sourcePage: string;
  wechatVideoId: string | null;
  videoIdentity: string;
  sourceNeedsAttention: boolean;
  streamId: string | null;
  cacheEntry: unknown;
  cacheExpiresAt: number;
  position: number;
  duration: number;
  geometry: { rect: unknown; binding?: Record<string, unknown>; position: number };
  paused: boolean;
  windowId: number;
  viewerTabId: number;
}

/**
 * One loose shape for the answers to start, account and control messages. Fields beyond the named
 * ones, such as `me`, `geometry` or `playing`, come through the index signature as `unknown` and
 * need a cast or a strict comparison at the place of use.
 */
interface Reply {
  ok?: boolean;
  error?: string;
  code?: string;
  message?: string;
  state?: SessionRecord;
  [field: string]: unknown;
}

/**
 * Evaluates source text in the page and waits for the promise if the text yields one. `T` is a
 * plain cast, so a wrong type argument goes unnoticed until an assertion looks at the value.
 */
const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

/**
 * Puts a cache entry into the controller's replay cache database, as the
 * viewer's player leaves one after dubbing a stretch: the store only needs its
 * key frame and the three prefix tags to offer it for a position.
 */
const putCacheEntry = (entry: { id: string; scope: string; sourceSession: string; anchor: number; end: number; expiresAt: number }) => `new Promise((resolve, reject) => {
  const request = indexedDB.open('sonvera-si-private-playback', 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('entries', { keyPath: 'id' });
    request.result.createObjectStore('chunks', { keyPath: ['entry', 'seq'] });
    request.result.createObjectStore('keys', { keyPath: 'id' });
  };
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const db = request.result;
    const entry = { ...${JSON.stringify(entry)}, bytes: 4096, completeBytes: 4096, chunks: 1, offsets: [0], keyframes: [{ offset: 13, pts: 0 }],
      prefix: [new Uint8Array([70, 76, 86]), new Uint8Array([9]), new Uint8Array([8])], origin: 0, writing: false, updatedAt: Date.now() };
    const transaction = db.transaction('entries', 'readwrite');
    transaction.objectStore('entries').put(entry);
    transaction.oncomplete = () => { db.close(); resolve(true); };
    transaction.onerror = () => reject(transaction.error);
  };
})`;
/**
 * Empties the entries but keeps the database. It has no upgrade handler, so the stores must
 * already exist; both callers run `putCacheEntry` first, which creates them when the controller
 * has not.
 */
const CLEAR_CACHE = `new Promise((resolve, reject) => {
  const request = indexedDB.open('sonvera-si-private-playback', 1);
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const db = request.result;
    const transaction = db.transaction('entries', 'readwrite');
    transaction.objectStore('entries').clear();
    transaction.oncomplete = () => { db.close(); resolve(true); };
  };
})`;

describe('session start and control against the stand-in', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;
  // Taken from the registration reply. It must equal the record's `cacheOwner`, and it is part of
  // the hash that decides which cached entries a start may use.
  let accountId: string;

  // These helpers are functions because `client` is assigned only in the before hook, and because
  // the source view, the viewers and the sessions change during a test. A value kept from an
  // earlier call can be stale, which some tests use to compare old with new.
  const panel = () => client.panel();
  const control = () => client.env.standIn.control;
  const registry = () => client.host.registry;
  // The message passes through JSON, so a field set to `undefined` is left out altogether. The
  // tables of bad input depend on this: `consent: undefined` means a message without consent,
  // while `position: null` arrives as null.
  const send = (message: Record<string, unknown>) => run<Reply>(panel(), `chrome.runtime.sendMessage(${JSON.stringify(message)})`);
  // Reads the storage anew from the controller page. Null means that no session is recorded, which
  // is also how the tests see that a stop or a close has been carried through.
  const record = () => run<SessionRecord | null>(client.controller(), READ_RECORD);
  // Holds stopped sessions too, so the list grows over the whole file. Tests therefore take its
  // length before acting and compare afterwards, or look at the last entry for the newest session.
  const sessions = (): SessionView[] => control().sessions(IDENTIFIER);
  // A session in state "stopping" still counts as running here. An empty result thus proves that
  // the cleanup has ended, not merely that a stop was asked for.
  const running = () => sessions().filter((s) => s.state !== 'stopped');
  const sourcePage = () => client.page(registry().source);
  /** What the agent may change in every frame of the source page and must put back on release. */
  const snapshot = () => pageState(sourcePage());
  /** The same, of the main document only: for pages whose frames the test itself changes. */
  const mainDocument = async () => Object.values(await snapshot())[0];
  const viewers = () => registry().records().filter((r) => r.role === 'viewer');
  // Built from the source view at the moment of the call, so `identity` matches the page unless a
  // test overrides it. The `source` field of the message is the spoken language; the local
  // `source` is the registry's view.
  const startMessage = () => {
    const source = registry().source!;
    return { action: 'start', tabId: source.page.id, identity: source.page.url(), consent: true, source: 'en', target: 'zh' };
  };
  // Returns a function that looks up the session id only when called, because resume, and a seek
  // into a cached stretch, replace the id. `extra` is spread last and can override the fields
  // before it.
  const command = (name: string, extra: Record<string, unknown> = {}) => async () => send({ action: 'control', command: name, session: (await record())?.id, ...extra });

  /** The controller page's clock (see test/browser/fixtures/held-clock.ts): held, it moves only by `advance`. */
  const clock = {
    hold: () => run<void>(client.controller(), '__heldClock.hold()'),
    advance: (ms: number) => run<void>(client.controller(), `__heldClock.advance(${ms})`),
    // Gives the time left on each pending timer, not its original length: a 3000 ms wait advanced
    // by 2999 ms reads as [1].
    waiting: () => run<number[]>(client.controller(), '__heldClock.waiting()'),
    release: () => run<void>(client.controller(), '__heldClock.release()'),
    /** Waits (on real time, for the page's service calls) until a timer of the held clock has `ms` to run. */
    until: (ms: number, what: string) => waitFor(async () => (await clock.waiting()).includes(ms), what),
  };

  /** Opens a test-site page in the source view; `playing` waits for its video to play. */
  async function open(path: string, playing = true): Promise<void> {
    const address = client.env.testSite.urls.pages[path];
    await run(panel(), `sonveraHost.call('source:open', ${JSON.stringify(address)})`);
    // Looks at the main document only, so a page whose player sits in a frame must be opened with
    // `playing` false. Asking for more than 0.2 s of progress tells a video that really plays from
    // one that has just loaded its first picture.
    if (playing) await waitFor(() => run<boolean>(sourcePage(), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.currentTime > 0.2)"), `a playing video in ${path}`);
  }

  /** Starts on the current source and checks the reply. */
  async function started(): Promise<SessionRecord> {
    // The reply has to be exactly `{ ok: true }`, with no session in it. What was started is read
    // from storage, where the record is complete, viewer ids included, by the time the start
    // answers.
    const reply = await send(startMessage());
    assert.deepEqual(reply, { ok: true });
    const stored = await record();
    assert.ok(stored, 'a record is stored');
    return stored;
  }

  before(async () => {
    // Two built pages are replaced for this suite: the viewer by the fixture that answers only its
    // retirement, the controller by one whose timers the tests can hold.
    client = await startClient({ pageFiles: { ...RETIRING_VIEWER, ...(await controllerOnHeldClock()) } });
    const registered = await send({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD });
    assert.equal(registered.ok, true, registered.error);
    accountId = String((registered.me as { account: { id: string } }).account.id);
    await send({ action: 'account', command: 'send-code' });
    const verified = await send({ action: 'account', command: 'verify', code: control().lastCode(IDENTIFIER) });
    assert.equal(verified.ok, true, verified.error);
    // The tests take this page for granted as their starting point. One that leaves it or closes
    // the source view has to open it again, or a later test begins on the wrong video.
    await open('/one-video.html');
  });

  // The state of the source page that the after-test check compares with. Undefined switches the
  // check off. The value carries over from test to test, so a test that changes the page for good
  // must clear it or take it again.
  let initial: unknown;
  // Call this before the start: the start lays the source out for capture, and a snapshot taken
  // later would make the changed page the expected one.
  const remember = async () => {
    initial = await snapshot();
  };

  afterEach(async () => {
    // Comes first, because a held clock moves only by `advance`. A test that failed between hold
    // and release would otherwise leave the stop below waiting on a controller timer that never
    // fires.
    await clock.release();
    // Whatever a test left running is stopped the way the viewer stops it.
    const left = await record();
    // Tests may end with their session still running. The record's own id is used, since the
    // controller refuses a stop or other command sent with another session's id.
    if (left) {
      const stopped = await send({ action: 'control', command: 'stop', session: left.id });
      assert.deepEqual(stopped, { ok: true }, 'the stop of what the test left');
    }
    // A stopped viewer stays open with its last message until the user closes it.
    for (const viewer of viewers()) await run(panel(), `chrome.tabs.remove(${viewer.page.id})`);
    // Undoes `setCleanupMs(null)`, which keeps sessions in "stopping" until a test ends them by
    // hand. This happens after the stop above, so a test that still has a record at its end must
    // restore the value itself, as the second-start test does.
    control().setCleanupMs(400);
    assert.equal(await record(), null, 'no record is left');
    await waitFor(() => running().length === 0, `no running session on the stand-in (${JSON.stringify(running())})`, 5000);
    // Runs after the stop and the closing of the viewers, so it shows that the release has put
    // back what the focus layout and the capture changed in the source page.
    if (initial !== undefined) assert.deepEqual(await snapshot(), initial, 'the source page is as it was');
  });

  after(async () => {
    // The optional call keeps a failed `startClient` as the reported error, as `client` is then
    // still undefined.
    await client?.close();
  });

  test('a start on the one-video page creates a session, stores the record with every field and opens the viewer; closing the viewer stops it', async () => {
    await remember();
    const source = registry().source!;
    const stored = await started();

    // Expects a single session on the account, so this test has to stay ahead of the others that
    // create one.
    const [session] = sessions();
    assert.equal(sessions().length, 1);
    assert.equal(stored.id, session.id);
    // Checked apart from the values because `deepEqual` ignores the order of keys. This line fixes
    // the order in which the fields are sent as well as their number.
    assert.deepEqual(Object.keys(session.request!), ['mode', 'media_url', 'position', 'video_identity', 'consent', 'source', 'target', 'delay', 'paired_subtitles', 'playback_protocol']);
    const address = client.env.testSite.urls.pages['/one-video.html'];
    const media = new URL('/media/clip-a.mp4', address).href;
    // `delay`, `paired_subtitles` and `playback_protocol` are not in the start message; the
    // controller adds them. The video identity joins page address, media address and a third part
    // with "|", and that third part is empty for this plain page, hence the trailing bar.
    assert.deepEqual(session.request, {
      mode: 'capture', media_url: media, position: stored.position, video_identity: `${address}|${media}|`, consent: true,
      source: 'en', target: 'zh', delay: 12, paired_subtitles: true, playback_protocol: 'browser-flv-v1',
    });
    assert.equal(stored.geometry.position, stored.position, 'the position is the one measured after the focus layout');

    const viewer = viewers()[0];
    assert.equal(viewers().length, 1);
    assert.equal(viewer.page.url(), `sonvera://app/viewer.html?session=${stored.id}`);
    // The four fields taken out vary from run to run or need a check of their own below. The
    // remainder is compared strictly, so a field added to the record fails here until it is
    // listed. `sourceDocumentId` and `position` are compared with themselves and rely on separate
    // assertions.
    const { geometry, token, cacheExpiresAt, streamId, ...rest } = stored;
    assert.deepEqual(rest, {
      id: session.id, mode: 'capture', tabId: source.page.id, settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true },
      cacheOwner: accountId, sourceFrameId: 0, sourceDocumentId: rest.sourceDocumentId, sourcePage: address, wechatVideoId: null,
      videoIdentity: session.video_identity, sourceNeedsAttention: false, cacheEntry: null, position: stored.position, duration: 10,
      paused: false, windowId: viewer.id, viewerTabId: viewer.page.id,
    });
    assert.equal(typeof rest.sourceDocumentId, 'string');
    assert.equal(token, client.host.storage.read('local', 'accessToken'), 'the account\'s access token');
    // 24 × 3,600,000 is 86,400,000 ms. The minute of tolerance allows for the time between the
    // creation of the session and this line.
    assert.ok(Math.abs(cacheExpiresAt - (Date.now() + 24 * 3_600_000)) < 60_000, 'kept for the service\'s 24 h');
    assert.match(String(streamId), /^sonvera-capture:[0-9a-f-]{36}$/);
    // The keys are sorted because only their presence matters. A missing rectangle makes the left
    // side null or undefined, which fails the comparison instead of throwing.
    assert.deepEqual(geometry.rect && Object.keys(geometry.rect as object).sort(), ['height', 'width', 'x', 'y']);
    assert.equal(geometry.binding?.page, address);
    // The grant is good for the source view: one use, by a viewer.
    await assert.rejects(run(panel(), `sonveraHost.call('capture:consume', ${JSON.stringify(streamId)})`), /视频采集授权已失效/);
    assert.equal(await run(sourcePage(), "document.querySelector('video').paused"), true, 'the source waits paused for the capture');

    // Closing the viewer stops the session and removes the record.
    await run(panel(), `chrome.tabs.remove(${viewer.page.id})`);
    await waitFor(async () => (await record()) === null, 'the record to be removed');
    // The record may be gone while the service is still cleaning up, so "stopping" and "stopped"
    // both pass. For another state the expected value is "stopped", and the comparison fails.
    assert.deepEqual(sessions().map((s) => s.state), ['stopping'].includes(sessions()[0].state) ? ['stopping'] : ['stopped']);
  });

  test('a second start retires the first viewer, waits for the cleanup of the first session, then creates the new one', async () => {
    await remember();
    const first = await started();
    const firstViewer = viewers()[0];
    // Set once the first session runs: its stop will now stay in "stopping" until the test changes
    // the state, so the test decides which status poll sees the end.
    control().setCleanupMs(null);
    const count = sessions().length;
    // Held before the start is sent, so that the very first 1200 ms wait is already caught. The
    // reply is deliberately not awaited in the next statement: it cannot arrive until the clock
    // has been advanced through the polls.
    await clock.hold();
    const reply = send(startMessage());
    // The stop answers with its cleanup pending: the status is read every 1200 ms, and nothing is created meanwhile.
    for (let poll = 1; poll <= 3; poll++) {
      await clock.until(CLEANUP_POLL_MS, `status poll ${poll}`);
      // Checked while the controller is waiting, before time moves on. A creation that did not
      // wait for the old session would show up here as one more entry.
      assert.equal(sessions().length, count, `nothing created before poll ${poll}`);
      await clock.advance(CLEANUP_POLL_MS);
    }
    // Three polls have found the cleanup pending, and this is the fourth wait. The state is
    // changed during it, so the poll that follows is the first to read "stopped".
    await clock.until(CLEANUP_POLL_MS, 'the status poll after the cleanup ended');
    control().setSessionState(first.id, 'stopped');
    // Stops from here on end their cleanup again, as the afterEach stop needs.
    control().setCleanupMs(400);
    // One more poll sees the cleanup ended; the creation follows at once, not after a refusal retried 3000 ms later.
    await clock.advance(CLEANUP_POLL_MS);
    // Nothing advances the clock any more. Had the creation been sent too early and been refused
    // as still running, its 3000 ms retry would stand still and this wait would fail after 10 s of
    // real time.
    assert.deepEqual(await waitForPromise(reply, 10_000, 'the reply, with the clock standing still'), { ok: true });
    const second = (await record())!;
    assert.ok(second, 'a record is stored');
    assert.notEqual(second.id, first.id);
    assert.equal(firstViewer.page.isDestroyed(), true, 'the first viewer is closed');
    assert.deepEqual(viewers().map((v) => v.page.url()), [`sonvera://app/viewer.html?session=${second.id}`]);
    // Sessions of earlier tests come before these two, so the last pair is the replaced session
    // followed by the new one.
    const [old, current] = sessions().slice(-2);
    assert.equal(old.id, first.id);
    assert.equal(old.state, 'stopped');
    assert.equal(current.id, second.id);
    assert.equal(sessions().length, count + 1, 'created once');
  });

  test('a creation refused five times with "正在运行" is retried 3000 ms apart; another refusal is reported at once, leaving nothing behind', async () => {
    await remember();
    // The five injected refusals use up the five retries exactly: the first attempt and four
    // retries are refused, and the fifth retry is the sixth request, which reaches the real
    // handler.
    control().failNext({ path: CREATE_PATH, method: 'POST', status: 409, detail: RUNNING, times: CREATE_RETRIES });
    await clock.hold();
    const reply = send(startMessage());
    for (let refusal = 1; refusal <= CREATE_RETRIES; refusal++) {
      await clock.until(CREATE_RETRY_MS, `the wait after refusal ${refusal}`);
      // Advancing by 2999 ms must leave one timer with 1 ms to run. This proves that the wait is
      // not shorter than 3000 ms and that no other timer is pending; the last millisecond then
      // lets the retry go.
      await clock.advance(CREATE_RETRY_MS - 1);
      assert.deepEqual(await clock.waiting(), [1], `no retry before 3000 ms after refusal ${refusal}`);
      await clock.advance(1);
    }
    assert.deepEqual(await waitForPromise(reply, 10_000, 'the reply after the fifth retry'), { ok: true });
    const stored = (await record())!;
    assert.ok(stored, 'a record is stored');
    assert.deepEqual(sessions().map((s) => s.id).at(-1), stored.id);
    // Real time has to run again before the stop, whose cleanup the controller may wait for. With
    // this session gone, the second half begins without an old one to retire.
    await clock.release();
    await send({ action: 'control', command: 'stop', session: stored.id });

    control().failNext({ path: CREATE_PATH, method: 'POST', status: 402, detail: '余额不足，每次同传至少需要 1 分钟，请充值后再开始。' });
    const count = sessions().length;
    await clock.hold();
    // Answered with the clock standing still: nothing waited for a retry.
    assert.deepEqual(await waitForPromise(send(startMessage()), 10_000, 'the refusal'), { ok: false, error: '余额不足，每次同传至少需要 1 分钟，请充值后再开始。' });
    // A retry would be due now.
    await clock.advance(CREATE_RETRY_MS);
    // The clock has moved by one full retry interval since the refusal, so an unwanted retry would
    // have had its chance to create a session.
    assert.equal(sessions().length, count);
  });

  test('a cleanup that never ends fails the next start with its message and keeps the old record', async () => {
    await remember();
    const first = await started();
    control().setCleanupMs(null);
    await clock.hold();
    const replied = send(startMessage());
    // Fifteen waits of 1200 ms make 18,000 ms of controller time, passed through in steps because
    // each wait begins only after the status read before it has been answered.
    for (let poll = 1; poll <= CLEANUP_POLLS; poll++) {
      await clock.until(CLEANUP_POLL_MS, `status poll ${poll}`);
      await clock.advance(CLEANUP_POLL_MS);
    }
    // Given up after the fifteenth read, with no further wait.
    const reply = await waitForPromise(replied, 10_000, 'the reply after the fifteenth status read');
    assert.deepEqual(reply, { ok: false, error: '上次同传仍在停止，请稍后继续；尚未重复创建任务。' });
    // Needed for the rest of the test: the rule that runs when a viewer closes has its own waiting
    // to do, and the check at the end allows it 5 s of real time.
    await clock.release();
    assert.deepEqual(await record(), first, 'the old record stays, to be replaced at the next start');
    // The old session was asked to stop and is still in cleanup. Being the last entry, it also
    // shows that no new session was created after it.
    assert.equal(sessions().at(-1)!.state, 'stopping');
    assert.equal(viewers().length, 0, 'its viewer was retired before the stop');
    // The closed viewer brings the close rule in after the start: it stops the
    // session again and removes the record once the service has finished.
    control().setSessionState(first.id, 'stopped');
    await waitFor(async () => (await record()) === null, 'the close rule to remove the record', 5000);
  });

  test('a video that is not fully visible fails the start and creates no session', async () => {
    await remember();
    const count = sessions().length;
    // A site style that moves the picture out of the frame whatever the layout pins.
    await run(sourcePage(), `(() => { const s = document.createElement('style'); s.id = 'e2e-off'; s.textContent = 'video, canvas { translate: -90vw 0 !important; }'; document.head.append(s); })()`);
    // Taken again now that the test's own style is in the page. The release must restore the page
    // with that style still there, so the earlier snapshot would not match.
    initial = await snapshot();
    const reply = await send(startMessage());
    assert.deepEqual(reply, { ok: false, error: '视频区域不可见，无法裁剪采集，请回到原网页显示播放器。' });
    assert.equal(sessions().length, count);
    assert.equal(viewers().length, 0);
    // Compared inside the test because the style is removed right after it. `initial` is then
    // cleared, and the after-test check is skipped for a page that no longer equals the snapshot.
    assert.deepEqual(await snapshot(), initial, 'the source is released');
    await run(sourcePage(), "document.getElementById('e2e-off').remove()");
    initial = undefined;
  });

  describe('bad input at start', () => {
    // Each row gives a name, the fields that replace those of a good start message, and the
    // expected error. Consent must be the boolean true: the text "true" and the number 1 are
    // refused like a missing one.
    const refused: [string, Record<string, unknown>, string][] = [
      ['no consent', { consent: undefined }, '请勾选当前视频的音色使用声明。'],
      ['consent "true" as text', { consent: 'true' }, '请勾选当前视频的音色使用声明。'],
      ['consent 1', { consent: 1 }, '请勾选当前视频的音色使用声明。'],
      ['an identity the source view no longer shows', { identity: 'https://videos.sonvera.test/two-videos.html' }, '原网页已切换，请重新开始翻译。'],
    ];
    for (const [name, change, error] of refused) {
      test(`${name}: refused before the service is asked`, async () => {
        await remember();
        const count = sessions().length;
        assert.deepEqual(await send({ ...startMessage(), ...change }), { ok: false, error });
        // The unchanged count shows that the refused start left no session on the service.
        assert.equal(sessions().length, count);
      });
    }

    // Each row gives the fault as `failNext` takes it and the message the user gets. `raw`
    // replaces the whole body, `detail` fills the service's own error form, and `drop` cuts the
    // connection. In the 500 row the reported text differs from the detail sent: "SI" reaches the
    // user as "Sonvera".
    const answers: [string, Record<string, unknown>, string][] = [
      ['an answer that is not JSON', { status: 200, raw: 'created' }, '后台响应异常，请稍后重试。'],
      ['a 503 without JSON', { status: 503, raw: '<html>busy</html>' }, '后台响应异常，请稍后重试。'],
      ['a 500 with its detail', { status: 500, detail: 'SI 服务暂时不可用。' }, 'Sonvera 服务暂时不可用。'],
      ['an answer without `id`', { status: 200, raw: '{"state":"preparing"}' }, '后台响应异常，请稍后重试。'],
      ['a dropped connection', { drop: true }, '后台连接中断，请检查网络后重试。'],
    ];
    for (const [name, fault, error] of answers) {
      test(`session creation answered with ${name}: "${error}", the source released, nothing left`, async () => {
        await remember();
        const count = sessions().length;
        control().failNext({ path: CREATE_PATH, method: 'POST', ...fault });
        assert.deepEqual(await send(startMessage()), { ok: false, error });
        // Holds for the two faults with status 200 as well, because an injected answer takes the
        // place of the creation; the session list does not grow.
        assert.equal(sessions().length, count);
        assert.equal(viewers().length, 0);
      });
    }

    test('session creation that does not answer within 10000 ms times out, and the given-up call creates nothing', async () => {
      await remember();
      const count = sessions().length;
      // Lies 600 ms past the controller's 10,000 ms limit, so the limit is reached first and the
      // late handling can still be observed without a long wait.
      const delayMs = 10_600;
      control().delayNext({ path: CREATE_PATH, method: 'POST', ms: delayMs });
      // Taken before the start, so the later sleep counts from the beginning of the call. If the
      // reply comes after 10,000 ms, the sleep lasts 10,600 + 500 − 10,000 = 1100 ms.
      const begun = Date.now();
      assert.deepEqual(await send(startMessage()), { ok: false, error: '后台连接超时，请稍后重试。' });
      assert.equal(await record(), null);
      assert.equal(viewers().length, 0);
      // The stand-in's delay runs on real time: past its end it would have handled a call the page's abort had not cancelled.
      await new Promise((resolve) => setTimeout(resolve, begun + delayMs + 500 - Date.now()));
      assert.equal(sessions().length, count, 'the abandoned creation never reached the stand-in');
    });

    test('a start refreshes an access token with less than four minutes left, and the session keeps the new one', async () => {
      await remember();
      const old = client.host.storage.read('local', 'accessToken');
      // Leaves 200 s, or 3 min 20 s, which is under the four-minute limit. The token itself is
      // still valid, so a changed token shows a refresh ahead of expiry and not one forced by a
      // refusal.
      await client.host.storage.store('local', 'set', { expiresAt: Date.now() + 200_000 });
      const stored = await started();
      const current = client.host.storage.read('local', 'accessToken');
      assert.notEqual(current, old, 'refreshed');
      assert.equal(stored.token, current);
    });
  });

  describe('control', () => {
    test('pause stops the cloud session and keeps the position; resume creates a new session there', async () => {
      await remember();
      const first = await started();
      const paused = await command('pause', { position: 3.5 })();
      assert.equal(paused.ok, true, paused.error);
      // The whole record is compared: a pause may change the position and the paused flag and
      // nothing else, so the id of the stopped session stays in place for the resume command.
      assert.deepEqual(paused.state, { ...first, position: 3.5, paused: true });
      assert.deepEqual(await record(), paused.state, 'the reply is the stored record');
      assert.equal(sessions().find((s) => s.id === first.id)!.state, 'stopped', 'stopped, its cleanup awaited');
      assert.equal(await run(sourcePage(), "document.querySelector('video').paused"), true);

      const resumed = await command('resume')();
      assert.equal(resumed.ok, true, resumed.error);
      const state = resumed.state!;
      assert.notEqual(state.id, first.id, 'a new session, a new id');
      assert.deepEqual([state.mode, state.paused, state.sourceNeedsAttention], ['capture', false, false]);
      // The tolerance is for the position measured on the real video after the seek. The request
      // sent to the service is then compared without tolerance, as it must carry the very position
      // that was stored.
      assert.ok(Math.abs(state.position - 3.5) < 0.2, `resumed at ${state.position}`);
      const created = sessions().at(-1)!;
      assert.equal(created.id, state.id);
      assert.equal(created.request!.position, state.position);
      assert.deepEqual(running().map((s) => s.id), [state.id]);
      assert.match(String(state.streamId), /^sonvera-capture:/);
      assert.notEqual(state.streamId, first.streamId, 'a fresh capture grant');
    });

    test('commands that are refused before anything is touched', async () => {
      await remember();
      const stored = await started();
      // The fields of a row are spread over a message with the right session id, so a row may
      // replace or drop that id. The duration is 10 s, which puts 10.5 and 11 just outside the
      // range and keeps 1 valid in the rows that test something else.
      const cases: [string, Record<string, unknown>, string][] = [
        ['a wrong session', { command: 'pause', position: 1, session: 'another' }, '测试会话已经失效。'],
        ['no session', { command: 'pause', position: 1, session: undefined }, '测试会话已经失效。'],
        ['pause without a position', { command: 'pause' }, '暂停位置无效。'],
        ['pause at a text', { command: 'pause', position: '3' }, '暂停位置无效。'],
        ['pause at a non-finite position (null in JSON)', { command: 'pause', position: null }, '暂停位置无效。'],
        ['pause beyond the duration', { command: 'pause', position: 10.5 }, '暂停位置无效。'],
        ['seek before the start', { command: 'seek', position: -1 }, '跳转位置无效。'],
        ['seek beyond the duration', { command: 'seek', position: 11 }, '跳转位置无效。'],
        ['seek without a position', { command: 'seek' }, '跳转位置无效。'],
        ['an unknown command', { command: 'rewind', position: 1 }, '无效播放操作。'],
        ['no command', { position: 1 }, '无效播放操作。'],
        ['recover-playback of a capture session', { command: 'recover-playback', position: 1 }, '当前播放已切换，请重新选择位置。'],
      ];
      for (const [name, fields, error] of cases) {
        const reply = await send({ action: 'control', session: stored.id, ...fields });
        assert.deepEqual(reply, { ok: false, error }, name);
      }
      // Checked once after the whole table: none of the refused commands may have moved the
      // position, set the paused flag or stopped the session.
      assert.deepEqual(await record(), stored, 'the record is unchanged');
      assert.deepEqual(running().map((s) => s.id), [stored.id], 'the session still runs');

      // A second command while one runs is refused; the geometry query is answered meanwhile.
      control().delayNext({ path: `/si-api/api/sessions/${stored.id}/stop`, method: 'POST', ms: 1500 });
      // Not awaited, so that it stays in progress: the delayed stop call keeps the pause busy for
      // 1.5 s, the window in which the next two commands are sent.
      const pausing = send({ action: 'control', command: 'pause', position: 2, session: stored.id });
      // Position 5 is valid, so the refusal can only be about the command already running. The
      // geometry query after it reads without changing the session and is let through.
      await waitFor(async () => (await send({ action: 'control', command: 'seek', position: 5, session: stored.id })).error === '正在接入或调整视频，请稍候。', 'a refusal while the pause runs');
      const geometry = await send({ action: 'control', command: 'geometry', session: stored.id });
      assert.equal(geometry.ok, true, geometry.error);
      assert.equal((geometry.geometry as { binding: { page: string } }).binding.page, stored.sourcePage);
      const paused = await pausing;
      assert.equal(paused.ok, true, paused.error);
      // The position is that of the pause, 2, and not the 5 of the seeks sent meanwhile: a refused
      // command is not kept for later.
      assert.equal(paused.state!.position, 2);

      // Paused: the source commands and the cache recovery are refused.
      for (const name of ['play-source', 'source-playing', 'resume-source']) {
        assert.deepEqual(await send({ action: 'control', command: name, session: stored.id }), { ok: false, error: '当前没有等待播放的原视频。' }, name);
      }
      assert.deepEqual(await send({ action: 'control', command: 'recover-playback', position: 2, session: stored.id }), { ok: false, error: '当前播放已切换，请重新选择位置。' });
      // A seek while paused only moves the position.
      const moved = await send({ action: 'control', command: 'seek', position: 6, session: stored.id });
      // No cached stretch covers 6, so the record keeps its id and capture mode. The test with a
      // cached entry shows the other case, where such a seek yields a new cache record.
      assert.deepEqual(moved, { ok: true, state: { ...paused.state, position: 6 } });
      assert.equal(running().length, 0);
    });

    test('the source commands of a running capture session', async () => {
      await remember();
      const stored = await started();
      const played = await command('play-source')();
      assert.equal(played.ok, true, played.error);
      // The browser may refuse to play without a user's gesture. Either the video plays or the
      // reply asks for a manual start; a reply with neither fails.
      assert.ok(played.needsManualPlay === true || played.paused === false, JSON.stringify(played));
      await waitFor(async () => (await command('source-playing')()).playing === true, 'the source to play');
      const resumed = await command('resume-source')();
      assert.equal(resumed.ok, true, resumed.error);
      // The video has been playing since the earlier command, so a position near the session's
      // start shows that it was sought back. Half a second is allowed because it is already moving
      // again.
      assert.ok(Math.abs(Number(resumed.position) - stored.position) < 0.5, `played again from the session's start, at ${String(resumed.position)}`);
      const pausedSource = await command('pause-source')();
      assert.deepEqual([pausedSource.ok, pausedSource.paused], [true, true]);
      assert.deepEqual(await command('show-source')(), { ok: true });
      // The surface is the view shown to the user. Starting had opened the viewer, so it is this
      // command that brings the source forward.
      assert.equal(registry().surface, registry().source, 'the source view is raised');
      assert.deepEqual(await record(), stored, 'source commands leave the record alone');
    });

    test('a resume after the page reloaded its player binds the same video in the new document', async () => {
      await remember();
      const stored = await started();
      assert.equal((await command('pause', { position: 2 })()).ok, true);
      await sourcePage().reload();
      // State 1 means that duration and size are known, which is enough to find and bind the
      // video; the resume does its own seek to the paused position.
      await waitFor(() => run<boolean>(sourcePage(), "document.querySelector('video')?.readyState >= 1"), 'the reloaded player');
      const state = await resumedInNewSession();
      assert.equal(state.sourceFrameId, 0);
      // Frame 0 and the page address are the same before and after a reload. The document id is
      // what tells the new document from the old one, so a binding carried over unchanged would be
      // caught here.
      assert.notEqual(state.sourceDocumentId, stored.sourceDocumentId, 'bound in the new document');
      assert.ok(Math.abs(state.position - 2) < 0.2, `resumed at ${state.position}`);
    });

    test('a resume after the site replaced its video element with an equal one rebinds it', async () => {
      await remember();
      await started();
      assert.equal((await command('pause', { position: 2 })()).ok, true);
      // The clone copies the attributes, including the inline style set by the layout. That style
      // is removed so that the new element looks like one the site made itself, with the same
      // media address but no trace of the earlier binding.
      await run(sourcePage(), `(() => { const old = document.querySelector('video'); const copy = old.cloneNode(true); copy.removeAttribute('style'); old.replaceWith(copy); })()`);
      await waitFor(() => run<boolean>(sourcePage(), "document.querySelector('video').readyState >= 1"), 'the new element to load');
      await resumedInNewSession();
    });

    test('a resume when the video is gone for good pauses and asks for the source', async () => {
      await remember();
      const stored = await started();
      assert.equal((await command('pause', { position: 2 })()).ok, true);
      await run(sourcePage(), "document.querySelector('video').remove()");
      const resumed = await command('resume')();
      // The command itself succeeds: `ok` is true and the record is kept, paused, with its old id
      // and position and with `sourceNeedsAttention` set. The message is what tells this outcome
      // from a real resume.
      assert.deepEqual(resumed, { ok: true, state: { ...stored, position: 2, paused: true, sourceNeedsAttention: true }, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' });
      assert.deepEqual(await record(), resumed.state);
      assert.equal(running().length, 0, 'no session while waiting for the source');
      // The user brings the video back: the page is opened again and the next resume binds it from the stored summary.
      await sourcePage().reload();
      await waitFor(() => run<boolean>(sourcePage(), "document.querySelector('video')?.readyState >= 1"), 'the reopened player');
      await resumedInNewSession();
    });

    test('a start at a cached position of the same account and languages opens a cache playback and creates no session', async () => {
      await remember();
      const identity = `${client.env.testSite.urls.pages['/one-video.html']}|${new URL('/media/clip-a.mp4', client.env.testSite.urls.pages['/one-video.html']).href}|`;
      // Computed by the test from account, identity and languages, independently of the
      // controller. If the two ways of hashing differ, the entry is not found and the start
      // creates a cloud session.
      const scope = await pageScope({ cacheOwner: accountId, videoIdentity: identity, settings: { source: 'en', target: 'zh' } });
      // The stretch from 0 to 10 spans the whole video, so the position measured at the start lies
      // within it wherever playback has got to. The entry expires in an hour and is thus still
      // valid.
      const entry = { id: 'entry-whole', scope, sourceSession: 'earlier-session', anchor: 0, end: 10, expiresAt: Date.now() + 3_600_000 };
      await run(client.controller(), putCacheEntry(entry));
      const count = sessions().length;
      try {
        const stored = await started();
        assert.match(stored.id, /^cache-[0-9a-f-]{36}$/);
        assert.deepEqual([stored.mode, stored.streamId, stored.paused, stored.videoIdentity], ['cache', null, false, identity]);
        // The record takes just these four fields of the entry; sizes, offsets and prefix bytes
        // stay in the database.
        assert.deepEqual(stored.cacheEntry, { id: 'entry-whole', anchor: 0, end: 10, sourceSession: 'earlier-session' });
        assert.equal(sessions().length, count, 'no cloud session');
        assert.equal(viewers()[0].page.url(), `sonvera://app/viewer.html?session=${stored.id}`);
        assert.deepEqual(await send({ action: 'control', command: 'stop', session: stored.id }), { ok: true });

        // Another dubbing language is another scope: a cloud session.
        const other = await send({ ...startMessage(), target: 'ja' });
        assert.deepEqual(other, { ok: true });
        const capture = (await record())!;
        assert.equal(capture.mode, 'capture');
        assert.equal(sessions().length, count + 1);
      } finally {
        // An entry left behind would match later starts with the same account, video and
        // languages, and they would open the cache where their tests expect a cloud session. The
        // finally block clears it after a failed assertion too.
        await run(client.controller(), CLEAR_CACHE);
      }
    });

    test('a seek while paused into a cached stretch gives a paused cache record; resume opens the cache; recover-playback goes back to a cloud session', async () => {
      await remember();
      const first = await started();
      const scope = await pageScope(first);
      // Covers 6 to 9.5 only. The pause at 2 falls outside and stays a capture record, the seek to
      // 7 falls inside and switches to the cache.
      await run(client.controller(), putCacheEntry({ id: 'entry-late', scope, sourceSession: 'earlier-session', anchor: 6, end: 9.5, expiresAt: Date.now() + 3_600_000 }));
      try {
        assert.equal((await command('pause', { position: 2 })()).ok, true);
        const count = sessions().length;
        const sought = await command('seek', { position: 7 })();
        assert.equal(sought.ok, true, sought.error);
        const paused = sought.state!;
        assert.match(paused.id, /^cache-/);
        // The mode changes while the record stays paused: finding the entry starts no playback and
        // opens no session, which is left to the resume.
        assert.deepEqual([paused.mode, paused.paused, paused.position, paused.streamId], ['cache', true, 7, null]);
        assert.deepEqual(paused.cacheEntry, { id: 'entry-late', anchor: 6, end: 9.5, sourceSession: 'earlier-session' });

        const resumed = await command('resume')();
        assert.equal(resumed.ok, true, resumed.error);
        assert.notEqual(resumed.state!.id, paused.id, 'every new playing state gets a new id');
        assert.deepEqual([resumed.state!.mode, resumed.state!.paused, resumed.state!.position], ['cache', false, 7]);
        assert.equal(sessions().length, count, 'no cloud session for the cached stretch');

        // The cached media failed at 7.5 s: a cloud session takes over there, whatever the cache holds.
        const recovered = await command('recover-playback', { position: 7.5 })();
        assert.equal(recovered.ok, true, recovered.error);
        const live = recovered.state!;
        assert.deepEqual([live.mode, live.paused, live.cacheEntry], ['capture', false, null]);
        // 7.5 lies inside the cached stretch, so a normal lookup would choose the cache again. The
        // recovery must skip the lookup, or the player would return to the media that failed.
        assert.ok(Math.abs(live.position - 7.5) < 0.2, `connected at ${live.position}`);
        assert.deepEqual(running().map((s) => s.id), [live.id]);
      } finally {
        await run(client.controller(), CLEAR_CACHE);
      }
    });

    test('WeChat: a lazy player frame is prepared and proven; when the article rebuilds it, a temporary player on the largest rendition takes over', async () => {
      // The player sits in a frame that has no source yet, so there is no playing video to wait
      // for in the main document.
      await open('/s/lazy-article', false);
      initial = undefined;
      // Covers the main document alone, because the test later replaces the player frame and its
      // contents cannot be compared. The after-test check is off for the same reason.
      const article = await mainDocument();
      const address = client.env.testSite.urls.pages['/s/lazy-article'];
      const stored = await started();
      assert.equal(stored.wechatVideoId, 'wxv_1001', 'the binding is proven to play the article video');
      assert.ok(stored.sourceFrameId > 0, 'bound in the player frame');
      assert.equal(stored.sourcePage, address);
      assert.deepEqual(running().map((s) => s.id), [stored.id]);

      assert.equal((await command('pause', { position: 2 })()).ok, true);
      // The article throws its player frame away and builds a new one.
      await run(sourcePage(), "(() => { const old = document.querySelector('iframe.video_iframe'); const copy = old.cloneNode(); copy.removeAttribute('style'); copy.src = old.src; old.replaceWith(copy); })()");
      const resumed = await command('resume')();
      assert.equal(resumed.ok, true, resumed.error);
      const state = resumed.state!;
      assert.equal(resumed.message, undefined, JSON.stringify(resumed));
      // Frame 0 without a document id marks the temporary player, which lives in the article
      // itself and not in the player frame. The video id and identity stay the same, so the record
      // still stands for the same video.
      assert.deepEqual([state.paused, state.sourceFrameId, state.sourceDocumentId, state.wechatVideoId, state.videoIdentity], [false, 0, undefined, 'wxv_1001', stored.videoIdentity]);
      const temporary = await run<string | null>(sourcePage(), "[...document.querySelectorAll('body > video')].map((v) => v.currentSrc)[0] ?? null");
      assert.match(String(temporary), /\/media\/clip-a\.mp4\?vid=wxv_1001&format_id=10003$/, 'the largest rendition');
      assert.ok(Math.abs(state.position - 2) < 0.2, `resumed at ${state.position}`);
      assert.deepEqual(running().map((s) => s.id), [state.id]);

      // Stopped here and not left to the after-test hook, because the temporary player is removed
      // by the stop and the article is compared right after it.
      assert.deepEqual(await send({ action: 'control', command: 'stop', session: state.id }), { ok: true });
      assert.deepEqual(await mainDocument(), article, 'the temporary player is gone and the article as it was');
    });

    test('WeChat: a player that never gets a source is dubbed from a temporary player on the largest rendition', async () => {
      await open('/s/sourceless-article', false);
      initial = undefined;
      const article = await mainDocument();
      const stored = await started();
      assert.deepEqual([stored.sourceFrameId, stored.wechatVideoId], [0, 'wxv_1002']);
      const session = sessions().at(-1)!;
      assert.equal(session.id, stored.id);
      assert.match(String(session.request!.media_url), /\/media\/clip-a\.mp4\?vid=wxv_1002&format_id=10003$/);
      assert.deepEqual(await send({ action: 'control', command: 'stop', session: stored.id }), { ok: true });
      assert.deepEqual(await mainDocument(), article, 'the temporary player is removed');
      for (const viewer of viewers()) await run(panel(), `chrome.tabs.remove(${viewer.page.id})`);
      // Returns to the page the following tests start from; this and the previous test left the
      // source view on an article.
      await open('/one-video.html');
    });

    test('opening another video retires the viewer, stops the session and closes the viewer', async () => {
      await remember();
      const stored = await started();
      const viewer = viewers()[0];
      await open('/two-videos.html');
      // Read without waiting: opening the page answers only after the viewer, the record and the
      // session of the old video have been dealt with.
      assert.equal(await record(), null);
      assert.equal(viewer.page.isDestroyed(), true);
      assert.equal(sessions().find((s) => s.id === stored.id)!.state, 'stopped', 'stopped and cleaned up before the new page opened');
      initial = undefined;
      await open('/one-video.html');
    });

    test('closing the source view stops the session and removes the record', async () => {
      // The view itself is closed in this test, so a snapshot from an earlier test has nothing to
      // be compared with.
      initial = undefined;
      const stored = await started();
      await run(panel(), `chrome.tabs.remove(${stored.tabId})`);
      await waitFor(async () => (await record()) === null, 'the record to be removed');
      await waitFor(() => running().length === 0, 'the session to stop', 5000);
      assert.equal(registry().source, undefined);
      for (const viewer of viewers()) await run(panel(), `chrome.tabs.remove(${viewer.page.id})`);
      await open('/one-video.html');
    });
  });

  /** The cache scope of a plain video address: SHA-256 of ["si-cache-v1", owner, the identity as an address, languages, no lip sync]. */
  function pageScope(of: { cacheOwner: string; videoIdentity: string; settings: Record<string, unknown> }): Promise<string> {
    // Builds the array as source text for the page, so that the address is normalised there by
    // `URL`. The order of the parts and the final `false` count, since the hash is taken over the
    // JSON text: a change in one part gives another scope.
    const parts = `['si-cache-v1', ${JSON.stringify(of.cacheOwner)}, new URL(${JSON.stringify(of.videoIdentity)}).href, ${JSON.stringify(of.settings.source)}, ${JSON.stringify(of.settings.target)}, false]`;
    // Two digits per byte, padded, turn the 32 bytes into 64 characters; a byte of 10 becomes
    // "0a". Without the padding the text would be shorter and match no scope.
    return run<string>(
      client.controller(),
      `crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(${parts}))).then((d) => Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join(''))`,
    );
  }

  /**
   * A "resume" that rebinds the source and runs a new session, the only one.
   * The session is then stopped: the page the test itself reloaded or changed,
   * as the release leaves it, is the one the after-test check compares with.
   */
  async function resumedInNewSession(): Promise<SessionRecord> {
    const resumed = await command('resume')();
    assert.equal(resumed.ok, true, resumed.error);
    const state = resumed.state!;
    // `ok` alone does not prove a resume, as the reply is also ok when the source could not be
    // found. The two flags and the absent message rule that case out.
    assert.deepEqual([state.paused, state.sourceNeedsAttention, resumed.message], [false, false, undefined]);
    assert.deepEqual(running().map((s) => s.id), [state.id]);
    // Stopped before the snapshot below, because a running session keeps its layout on the source
    // page, and that must not become the expected state.
    assert.deepEqual(await send({ action: 'control', command: 'stop', session: state.id }), { ok: true });
    initial = await snapshot();
    return state;
  }
});
