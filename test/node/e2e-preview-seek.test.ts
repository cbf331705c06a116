// Preview seek through the page-script gate on the Chromium engine: the WeChat
// article imitations of the test site with the video inline, in a lazily
// loaded player frame and twice inline, the media record found by discovery,
// and the controller's attempts driven by a manual clock in the controller page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { waitFor } from '../support/turns';
import { startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { bundlePageScripts, root } from '../support/page-bundle';
import { WECHAT_ARTICLE_HOST } from '../../tools/test-site/hosts';
import { WECHAT_VIDEO_IDS } from '../../tools/test-site/pages';

const SUITE_TIMEOUT_MS = 240_000;
const ARTICLE = `https://${WECHAT_ARTICLE_HOST}`;

/**
 * What discovery knows of a video. For an inline video `frameUrl` equals `tabUrl` and `frameId` is
 * 0; `videoIndex` is null while the article has no video element yet, as with a lazily loaded
 * player.
 */
interface MediaRecord {
  frameUrl: string;
  videoIndex: number | null;
  videoId: string;
  frameId: number;
  tabUrl: string;
  duration: number;
}

/**
 * One frame's answer to one attempt: 'ok' when it moved the video, 'unavailable' when it has no
 * usable video or position, 'changed' when the frame is not the one that was recorded.
 */
interface FrameAnswer {
  result: string;
  frameId: number;
}

/**
 * A snapshot of the running seek: `answer` is null until it ends, `pending` counts the timers
 * waiting on the manual clock, and `elapsed` is that clock's milliseconds since the start.
 */
interface SeekState {
  answer: string | null;
  pending: number;
  elapsed: number;
}

/** The controller's preview seek with a manual clock, published in the controller page. */
async function seekModule(): Promise<string> {
  // The entry is given as text and resolved from the repository root. It hangs both exports on
  // globalThis because a bundle's own bindings are out of reach for later evaluate calls.
  const [output] = await bundlePageScripts([], {
    stdin: {
      contents:
        "import { seekPreviewTarget } from './src/browser/controller/preview-seek';\nimport { ManualClock } from './src/common/clock';\nglobalThis.previewSeekUnderTest = { seekPreviewTarget, ManualClock };\n",
      resolveDir: root,
      loader: 'ts',
    },
  });
  return output.text;
}

describe('Preview seek on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  before(async () => {
    client = await startAgentClient();
    await waitFor(() => client.controller().evaluate("typeof seekPreviewVideo === 'function'"), 'the preview seek in the controller page');
    // Evaluated once for the suite; `startSeek` depends on the global it leaves in the controller
    // page.
    await client.controller().evaluate(await seekModule());
  });
  after(async () => {
    await client?.close();
  });

  // Looked up afresh on each call and undefined until the player frame exists. Only the start of
  // the address is compared, since the query varies.
  const playerFrame = (page: Page): Frame | undefined => page.frames().find((f) => f.url().startsWith(`${ARTICLE}/mp/readtemplate`));
  // Covers one frame's own document, in document order. Given the page, it reads the article and
  // does not see a video inside the player frame.
  const times = (frame: Page | Frame) => frame.evaluate("Array.from(document.querySelectorAll('video'), (v) => v.currentTime)") as Promise<number[]>;

  /** Opens an article, waits for its inline videos, and takes the media record discovery makes of it. */
  async function openArticle(path: string, videoId: string): Promise<{ page: Page; media: MediaRecord }> {
    const address = `${ARTICLE}${path}`;
    const page = await client.open(address);
    const inline = (await page.evaluate("document.querySelectorAll('video').length")) as number;
    // nth-of-type counts from 1, hence the loop's start. An article without inline videos gives 0
    // and skips the wait.
    for (let i = 1; i <= inline; i++) await videoReady(page, `.js_mpvideo:nth-of-type(${i}) video`);
    // Taken once the inline videos are ready, and before a test alters the page, so the record
    // describes the article as it was served.
    const media = await client.call<MediaRecord | null>('collectVideoMedia', { id: client.tabId(), url: address });
    assert.ok(media, `a media record of ${path}`);
    assert.equal(media.videoId, videoId);
    return { page, media };
  }

  /** seekPreviewVideo in every frame through the gate, the site roles appended. */
  const seekFrames = (position: unknown, expectedUrl: string, videoIndex: number, videoId: string) =>
    client.controller().evaluate(
      ([tabId, args]) => {
        const p = globalThis as any;
        // With `allFrames` the result has one entry for each frame the function ran in, so the
        // length of the answer list also tells how many frames there were.
        return p.chrome.scripting.executeScript({ func: p.seekPreviewVideo, target: { tabId, allFrames: true }, args: [...args, p.sourceUnderTest.siteRoles()] });
      },
      [client.tabId(), [position, expectedUrl, videoIndex, videoId]] as const,
    ) as Promise<FrameAnswer[]>;
  // Results only, in the order of executeScript, which puts the main frame first. Expectations
  // such as ['unavailable', 'ok'] therefore read as article, then player frame.
  const answers = async (...args: Parameters<typeof seekFrames>) => (await seekFrames(...args)).map((entry) => entry.result);

  /** Starts seekPreviewTarget on a fresh manual clock; `seekState` follows it. */
  const startSeek = (player: MediaRecord, position: number) =>
    client.controller().evaluate(
      ([tabId, record, seconds]) => {
        const p = globalThis as any;
        const { seekPreviewTarget, ManualClock } = p.previewSeekUnderTest;
        // Time passes for the seek only through `advance`, so the tests can take as long as they
        // like over real page loads without using up an attempt.
        const clock = new ManualClock();
        // Each seek writes to its own `run` object, so a late answer of an earlier seek cannot
        // show up in the state of a newer one. A rejection is stored as an answer too; otherwise
        // `settled` would wait for nothing.
        const run = { clock, start: clock.now(), answer: null as unknown };
        p.previewSeekRun = run;
        seekPreviewTarget({ id: tabId }, record, seconds, clock).then(
          (answer: unknown) => (run.answer = answer),
          (error: Error) => (run.answer = `thrown: ${error.message}`),
        );
      },
      [client.tabId(), player, position] as const,
    );
  const seekState = () =>
    client.controller().evaluate(() => {
      const run = (globalThis as any).previewSeekRun;
      return { answer: run.answer, pending: run.clock.pending().length, elapsed: run.clock.now() - run.start };
    }) as Promise<SeekState>;
  // Fires the timers that fall due. The attempt they start still has to go through the real
  // browser, so callers wait for `settled` or for an answer afterwards.
  const advance = (ms: number) => client.controller().evaluate((by) => (globalThis as any).previewSeekRun.clock.advance(by), ms);
  /** Waits until the seek has answered or waits on its clock. */
  const settled = () => waitFor(async () => {
    // While an attempt is under way there is neither an answer nor a timer, and null keeps the
    // wait going. Once it returns, the next `advance` is sure to meet a timer.
    const state = await seekState();
    return state.answer !== null || state.pending > 0 ? state : null;
  }, 'the seek to answer or wait');

  test("the gate vets the controller page's seekPreviewVideo", async () => {
    const texts = [...client.host.allowedFunctions].filter((text) => text.startsWith('function seekPreviewVideo('));
    // Exactly one text may match, equal character for character to what the page's function
    // prints; a second variant or a difference in white space would fail.
    assert.deepEqual(texts, [await client.controller().evaluate('seekPreviewVideo.toString()')]);
  });

  test('an inline video: the article frame moves it at once, no player is prepared; positions up to the duration', async () => {
    const { page, media } = await openArticle('/s/inline-article', WECHAT_VIDEO_IDS.inline);
    assert.equal(media.frameId, 0);
    assert.equal(media.videoIndex, 0);
    assert.equal(media.frameUrl, media.tabUrl);

    await startSeek(media, 4);
    const state = await settled();
    // The clock was never advanced. Had the seek needed a wait, `settled` would have returned a
    // null answer with one timer pending.
    assert.deepEqual(state, { answer: 'ok', pending: 0, elapsed: 0 }, 'answered before any wait');
    assert.ok(Math.abs((await times(page))[0] - 4) < 0.05);
    assert.equal(await page.evaluate('scrollY'), 0, 'the player was not scrolled to, so not prepared');
    assert.equal(page.frames().length, 1, 'no frame was loaded');

    const duration = (await page.evaluate("document.querySelector('video').duration")) as number;
    // `expectedUrl` falls back to the recorded frame address, and a missing `at` means that the
    // video must not move. The address comparison drops the fragment but keeps the query.
    const cases: { name: string; position: unknown; expectedUrl?: string; expect: string; at?: number }[] = [
      { name: 'exactly the duration', position: duration, expect: 'ok', at: duration },
      { name: 'a fragment is ignored', position: 2, expectedUrl: `${media.frameUrl}#chapter-2`, expect: 'ok', at: 2 },
      { name: 'beyond the duration', position: duration + 0.01, expect: 'unavailable' },
      { name: 'negative', position: -1, expect: 'unavailable' },
      { name: 'not a number', position: null, expect: 'unavailable' },
      { name: 'another article', position: 2, expectedUrl: `${ARTICLE}/s/lazy-article`, expect: 'changed' },
      { name: 'another query', position: 2, expectedUrl: `${media.frameUrl}?from=preview`, expect: 'changed' },
      { name: 'an address that does not parse', position: 2, expectedUrl: 'not an address', expect: 'changed' },
    ];
    for (const { name, position, expectedUrl = media.frameUrl, expect, at } of cases) {
      // Puts the video at a known place before each case: a refused seek has to leave it at 1,
      // while the accepted ones end at 2 or at the duration.
      await page.evaluate("document.querySelector('video').currentTime = 1");
      assert.deepEqual(await answers(position, expectedUrl, 0, media.videoId), [expect], name);
      const shown = (await times(page))[0];
      assert.ok(Math.abs(shown - (at ?? 1)) < 0.05, `${name}: at ${shown}`);
    }
  });

  test('an inline video found by its container, by being the article\u2019s only video, and not when the page lists two', async () => {
    const id = WECHAT_VIDEO_IDS.inline;
    // The element plays a file outside the video's renditions, so only the page structure names it.
    const otherFile = "(async () => { const v = document.querySelector('video'); v.src = v.src.replace('clip-a.mp4', 'clip-b.mp4'); await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true })); })()";
    // Each `change` is code run in the page. Adding the wxv_77 entry rules out the only-entry
    // route, so those cases pass only through the container; without a container as well, the
    // video stays unidentified.
    const cases = [
      { name: 'the container of the video', change: '', expect: 'ok' },
      { name: 'the only entry of the list', change: "document.querySelector('.js_mpvideo').removeAttribute('data-mpvid')", expect: 'ok' },
      { name: 'the only entry, under its other name', change: "document.querySelector('.js_mpvideo').removeAttribute('data-mpvid'); window.videoPageInfos = window.__videoPageInfos; window.__videoPageInfos = undefined", expect: 'ok' },
      { name: 'the container under data-vid', change: "const c = document.querySelector('.js_mpvideo'); c.removeAttribute('data-mpvid'); c.setAttribute('data-vid', '" + id + "'); __videoPageInfos.push({ video_id: 'wxv_77', mp_video_trans_info: [] })", expect: 'ok' },
      { name: 'a container that is the video', change: "const c = document.querySelector('.js_mpvideo'); c.removeAttribute('data-mpvid'); c.querySelector('video').setAttribute('data-mpvid', '" + id + "'); __videoPageInfos.push({ video_id: 'wxv_77', mp_video_trans_info: [] })", expect: 'ok' },
      { name: 'two entries, no container', change: "document.querySelector('.js_mpvideo').removeAttribute('data-mpvid'); __videoPageInfos.push({ video_id: 'wxv_77', mp_video_trans_info: [] })", expect: 'unavailable' },
    ];
    for (const { name, change, expect } of cases) {
      // A fresh article for each case, because the changes damage the page's structure and would
      // carry over to the next one.
      const { page, media } = await openArticle('/s/inline-article', id);
      await page.evaluate(otherFile);
      await page.evaluate(`(() => { ${change} })()`);
      assert.deepEqual(await answers(3, media.frameUrl, 0, id), [expect], name);
      // Loading the other file starts the video at 0, so a refusal has to leave it there, while a
      // found video stands at 3.
      assert.ok(Math.abs((await times(page))[0] - (expect === 'ok' ? 3 : 0)) < 0.05, name);
    }
  });

  test('a lazy player frame: nothing answers before it loads, it is loaded with auto=0, and a later attempt moves the video inside it', async () => {
    const { page, media } = await openArticle('/s/lazy-article', WECHAT_VIDEO_IDS.lazy);
    assert.equal(media.videoIndex, null);
    assert.equal(playerFrame(page), undefined);
    // The record has no index, so 0 is passed in its place. No player frame exists, and the frames
    // that do answer have no video to move.
    const first = await answers(3, media.frameUrl, 0, media.videoId);
    assert.ok(first.length > 0 && first.every((answer) => answer === 'unavailable'), JSON.stringify(first));

    await startSeek(media, 3);
    // One timer at elapsed 0: the seek has found no video at once and now waits. Whatever loads
    // from here on happens before the first timed attempt.
    assert.deepEqual(await settled(), { answer: null, pending: 1, elapsed: 0 }, 'waiting for the first attempt');
    const frame = await waitFor(() => playerFrame(page), 'the player frame to load');
    assert.equal(new URL(frame.url()).searchParams.get('auto'), '0');
    await frame.waitForLoadState('load');
    // The clock stands still until the video inside the frame is ready. Advancing sooner could
    // spend an attempt on a half-loaded player and break the expected 400.
    await videoReady(frame);
    await advance(400);
    await waitFor(async () => (await seekState()).answer, 'the seek to answer');
    assert.deepEqual(await seekState(), { answer: 'ok', pending: 0, elapsed: 400 }, 'the first attempt after the frame loaded');
    assert.ok(Math.abs((await times(frame))[0] - 3) < 0.05);

    // Frame by frame: the article has no video of its own, the player frame moves its one video.
    const frameId = (await seekFrames(5, media.frameUrl, 0, media.videoId)).map((entry) => [entry.frameId > 0, entry.result]);
    // Frame ids other than the main frame's 0 are not predictable, so only their being above 0 is
    // compared.
    assert.deepEqual(frameId, [[false, 'unavailable'], [true, 'ok']]);
    const duration = (await frame.evaluate("document.querySelector('video').duration")) as number;
    // Each `expect` pair is the article's answer, then the player frame's. The article checks its
    // own address, while the player frame goes by the video id: a foreign article address still
    // gives 'ok' there, and a foreign id gives 'changed'.
    const cases = [
      { name: 'exactly the duration', position: duration, videoIndex: 0, expect: ['unavailable', 'ok'] },
      { name: 'beyond the duration', position: duration + 0.01, videoIndex: 0, expect: ['unavailable', 'unavailable'] },
      { name: 'no element at the index', position: 2, videoIndex: 1, expect: ['unavailable', 'unavailable'] },
      { name: 'a record made on another article', position: 2, videoIndex: 0, expectedUrl: `${ARTICLE}/s/inline-article`, expect: ['changed', 'ok'] },
      { name: 'another video: the player frame is not the recorded frame', position: 2, videoIndex: 0, videoId: 'wxv_77', expect: ['unavailable', 'changed'] },
    ];
    for (const { name, position, videoIndex, expectedUrl = media.frameUrl, videoId = media.videoId, expect } of cases) {
      assert.deepEqual(await answers(position, expectedUrl, videoIndex, videoId), expect, name);
    }
  });

  test('two inline players of one video: every attempt answers unavailable, and the eighth ends the seek', async () => {
    const { page, media } = await openArticle('/s/twin-article', WECHAT_VIDEO_IDS.twin);
    // Both players show the same video id, so nothing tells which one is meant; the article's
    // single frame refuses instead of picking the first.
    assert.deepEqual(await answers(3, media.frameUrl, 0, media.videoId), ['unavailable']);
    await startSeek(media, 3);
    for (let attempt = 0; attempt < 8; attempt++) {
      // Before attempt 1 the clock stands at 0, before attempt 8 at 7 × 400 = 2800. Waiting here
      // each time matters: advancing while an attempt is still running would find no timer and
      // shift the later sums.
      assert.deepEqual(await settled(), { answer: null, pending: 1, elapsed: attempt * 400 }, `before attempt ${attempt + 1}`);
      await advance(400);
    }
    await waitFor(async () => (await seekState()).answer, 'the seek to answer');
    // 8 × 400 = 3200 ms, and with no timer left there is no ninth attempt.
    assert.deepEqual(await seekState(), { answer: 'unavailable', pending: 0, elapsed: 3200 });
    assert.deepEqual(await times(page), [0, 0], 'neither player moved');
  });

  test('navigation: a record of another address, and a move to another article during the attempts, answer changed', async () => {
    const { media } = await openArticle('/s/sourceless-article', WECHAT_VIDEO_IDS.sourceless);
    // The tab shows the sourceless article while the record names the lazy one, so the seek ends
    // before setting any timer.
    await startSeek({ ...media, tabUrl: `${ARTICLE}/s/lazy-article` }, 3);
    assert.deepEqual(await settled(), { answer: 'changed', pending: 0, elapsed: 0 });

    // The player of this article never gets a source, so the seek keeps trying until the page moves on.
    await startSeek(media, 3);
    assert.equal((await settled()).pending, 1);
    await advance(400);
    assert.deepEqual(await settled(), { answer: null, pending: 1, elapsed: 400 });
    // The tab moves on while the seek sleeps at 400 ms; the next advance wakes it on the wrong
    // article.
    await client.open(`${ARTICLE}/s/lazy-article`);
    await advance(400);
    await waitFor(async () => (await seekState()).answer, 'the seek to answer');
    // 'changed' ends the seek at the second wait, 2 × 400 ms, instead of letting the remaining
    // attempts run.
    assert.deepEqual(await seekState(), { answer: 'changed', pending: 0, elapsed: 800 });
  });
});
