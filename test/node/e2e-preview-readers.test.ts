// The caption readers of the content preview through the page-script gate on
// the Chromium engine: text tracks of the test site's caption pages in each
// mode, and the transcript panel of its YouTube watch imitation (both row
// forms, marked and hour-long labels, a panel that never settles, a page that
// moves on while the reader waits).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/turns';
import { startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { VIDEOS_HOST, YOUTUBE_HOST } from '../../tools/test-site/hosts';
import { TRANSCRIPT_VIDEO_ID } from '../../tools/test-site/pages';

/**
 * Milliseconds for the whole suite. The readers wait in real time here: at least 2.8 s in each
 * unanswered track read, and up to 20 s for the transcript that never settles.
 */
const SUITE_TIMEOUT_MS = 240_000;
const VIDEOS = `https://${VIDEOS_HOST}`;
const WATCH = `https://${YOUTUBE_HOST}/watch?v=${TRANSCRIPT_VIDEO_ID}`;
/**
 * Answered when the binding no longer fits the page before any reading starts.
 * CHANGED_WHILE_READING is for a page that moves on after the reader has begun. Both are compared
 * word for word, so a new wording in the page functions has to be repeated here.
 */
const CHANGED = '原网页已切换视频，请重新生成总结。';
const CHANGED_WHILE_READING = '读取字幕期间原网页已切换视频。';

/** The dialogue track's cues as the page shows them: markup dropped, the blank cue left out. */
const DIALOGUE = [
  { start: 0.5, end: 2.5, text: 'Hello and welcome.' },
  { start: 4, end: 6.5, text: 'Today we look at colour bars.' },
  { start: 7, end: 9.5, text: 'Thanks for watching.' },
];
/** The transcript rows of the watch page: collapsed white space, bidirectional marks removed, "61:5" ignored. */
const TRANSCRIPT = [
  { start: 1, text: 'Welcome to the show' },
  { start: 4, text: 'First point' },
  { start: 7, text: 'Second point' },
  { start: 3723, text: 'An hour in' },
  { start: 3599, text: 'Nearly an hour' },
];

describe('Caption readers on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  before(async () => {
    client = await startAgentClient();
    // `run` looks a page function up by name on the controller page's global object, so both
    // readers have to exist there before the first test calls one.
    await waitFor(() => client.controller().evaluate("typeof inspectSIPreview === 'function' && typeof readSIYouTubeTranscript === 'function'"), 'the caption readers in the controller page');
  });
  after(async () => {
    // The client stays undefined when the start fails; the optional call keeps this hook from
    // adding a second error over the first.
    await client?.close();
  });

  /** Runs a page function through the gate in the source view's main frame, the site roles appended. */
  const run = async (name: string, ...args: unknown[]): Promise<any> => {
    // The callback runs in the controller page and cannot close over `name` or `args`, so they
    // travel as one serialisable tuple. The function goes by name and is looked up there.
    const results = (await client.controller().evaluate(
      ([fn, tabId, list]) => {
        const page = globalThis as any;
        return page.chrome.scripting.executeScript({ func: page[fn], target: { tabId }, args: [...list, page.sourceUnderTest.siteRoles()] });
      },
      [name, client.tabId(), args] as const,
    )) as { result: unknown }[];
    return results[0].result;
  };
  // Both defaults are null rather than left out, because `run` appends the site roles after the
  // last argument: with `expected` or `position` missing, the roles would slide into its place.
  const inspect = (action: string, expected: unknown = null, position: unknown = null) => run('inspectSIPreview', action, expected, position);
  const trackModes = (page: Page) => page.evaluate("Array.from(document.querySelector('video').textTracks, (t) => t.mode)") as Promise<string[]>;

  // Opens an address and binds the preview to its main video. The returned id is what later read,
  // check and seek calls have to present; another identify on the same page makes it stale.
  async function identified(address: string): Promise<{ page: Page; id: string }> {
    const page = await client.open(address);
    await videoReady(page);
    // A video's duration is NaN until its metadata has loaded. The tests compare durations and use
    // one as a position limit, so binding waits for a real number.
    await waitFor(async () => Number.isFinite(await page.evaluate("document.querySelector('video').duration")), 'a finite duration');
    const answer = await inspect('identify');
    assert.equal(typeof answer.id, 'string', JSON.stringify(answer));
    return { page, id: answer.id };
  }

  test('text tracks are read in every mode, and each mode is put back', async () => {
    for (const mode of ['showing', 'hidden', 'disabled']) {
      const { page, id } = await identified(`${VIDEOS}/text-tracks.html?mode=${mode}`);
      // Confirms the starting mode before the read; without this, the same comparison after the
      // read could not show that anything was put back.
      assert.deepEqual(await trackModes(page), [mode]);
      // A disabled track has not loaded its cues: the reader must load them.
      if (mode === 'disabled') assert.equal(await page.evaluate("document.querySelector('video').textTracks[0].cues"), null);
      else await waitFor(() => page.evaluate("document.querySelector('video').textTracks[0].cues.length > 0"), `the ${mode} track's cues`);
      const answer = await inspect('read', id);
      assert.deepEqual(answer.cues, DIALOGUE, mode);
      assert.ok(Math.abs(answer.duration - 10) < 0.1, `${mode}: duration ${answer.duration}`);
      // Cues of a disabled track load only once its mode changes, so the reader has to leave
      // 'disabled' for a while. Comparing the whole list also catches a track added and left
      // behind.
      assert.deepEqual(await trackModes(page), [mode], `${mode} put back`);
    }
  });

  test('identify names the page, and read answers the cues of music-only and opening-only tracks as they are', async () => {
    const page = await client.open(`${VIDEOS}/music-captions.html`);
    await videoReady(page);
    const answer = await inspect('identify');
    // The binding lives in the page as `__sonveraSIPreview`: its id has to equal the answered one,
    // and `sitePlayer` is false because this page offers a plain video element.
    assert.deepEqual(
      { title: answer.title, videoSource: answer.videoSource, binding: await page.evaluate('[window.__sonveraSIPreview.id, window.__sonveraSIPreview.sitePlayer]') },
      { title: 'Music-only captions', videoSource: `${VIDEOS}/media/clip-a.mp4`, binding: [answer.id, false] },
    );
    // Three identical texts come back as three cues, so the reader neither merges repeats nor
    // drops music marks.
    assert.deepEqual((await inspect('read', answer.id)).cues.map((c: any) => c.text), ['[Music]', '[Music]', '[Music]']);
    // Without randomUUID (a page outside a secure context) the id is still a fresh version 4 UUID.
    await page.evaluate('delete Crypto.prototype.randomUUID');
    const ids = [(await inspect('identify')).id, (await inspect('identify')).id];
    // The 4 that opens the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant. Plain random hex without those bits set would fail here.
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(ids[0], ids[1]);
    assert.equal(await page.evaluate('window.__sonveraSIPreview.id'), ids[1], 'the later binding replaces the earlier');
    // The page and its video are unchanged, yet the first id is refused: only the latest identify
    // counts.
    assert.deepEqual(await inspect('read', ids[0]), { error: CHANGED });

    const opening = await identified(`${VIDEOS}/opening-captions.html`);
    // `identified` is content with any finite duration. This page has to get past 500 s first,
    // since the duration that read reports is checked against 590 below.
    await waitFor(async () => ((await opening.page.evaluate("document.querySelector('video').duration")) as number) > 500, 'the long duration');
    const read = await inspect('read', opening.id);
    assert.equal(read.cues.length, 12);
    // Every cue ends within the first minute of a video almost ten minutes long. Read still
    // answers cues and duration together, without an error for the poor coverage.
    assert.ok(read.cues.every((c: any) => c.end <= 60) && read.duration > 590, JSON.stringify(read).slice(0, 200));
  });

  test('a stale binding, a changed source and positions out of range are refused; seek moves the bound video', async () => {
    const { page, id } = await identified(`${VIDEOS}/text-tracks.html?mode=showing`);
    // Each row is action, binding id, position and answer. The duration itself is refused, so a
    // valid position lies from 0 up to but not including the end; seekPreviewVideo, in the preview
    // seek tests, accepts exactly the duration.
    const cases: [string, unknown, unknown, unknown][] = [
      ['check', 'another-id', 1, { error: CHANGED }],
      ['check', id, -1, { error: '无法跳转到该时间点。' }],
      ['check', id, 'one', { error: '无法跳转到该时间点。' }],
      ['check', id, await page.evaluate("document.querySelector('video').duration"), { error: '无法跳转到该时间点。' }],
      ['check', id, 2, { ok: true }],
      ['read', 'another-id', null, { error: CHANGED }],
    ];
    // The rows run in order on one binding. The valid check at 2 comes after four refusals, which
    // shows that a refusal leaves the binding usable.
    for (const [action, expected, position, answer] of cases) assert.deepEqual(await inspect(action, expected, position), answer, `${action} ${expected} ${position}`);
    // Paused, so playback cannot move the time between the seek and the reading. The value 6.25 is
    // exact in binary, which allows a strict comparison.
    await page.evaluate("document.querySelector('video').pause()");
    assert.deepEqual(await inspect('seek', id, 6.25), { ok: true });
    assert.equal(await page.evaluate("document.querySelector('video').currentTime"), 6.25);
    // Only the file changes; the video element and the page address stay the same. The binding
    // therefore has to cover the source as well.
    await page.evaluate("document.querySelector('video').src = '/media/clip-b.mp4'");
    await videoReady(page);
    for (const action of ['read', 'check', 'seek']) assert.deepEqual(await inspect(action, id, 1), { error: CHANGED }, action);
  });

  test('a disabled track that never loads is waited for within its bound, put back, and a page that moves on meanwhile is reported', async () => {
    const { page, id } = await identified(`${VIDEOS}/text-tracks.html?mode=disabled`);
    // A track whose file is missing, ahead of the page's own, so the reader chooses it and waits.
    await page.evaluate("(() => { const t = document.createElement('track'); t.kind = 'captions'; t.src = '/media/missing.vtt'; const v = document.querySelector('video'); v.prepend(t); v.textTracks[0].mode = 'disabled'; })()");
    // The added track now comes first and the page's own second, both disabled, so the two checks
    // below cover the track that was tried and the one left alone.
    assert.deepEqual(await trackModes(page), ['disabled', 'disabled']);
    const started = Date.now();
    // The second track has readable cues, yet the answer is noCaptions: the reader stays with the
    // track it chose and does not fall back to the next.
    assert.deepEqual(await inspect('read', id), { noCaptions: true });
    // The lower limit shows that the reader really waited for cues instead of giving up at once;
    // the upper one shows that the wait ends.
    assert.ok(Date.now() - started >= 2800 && Date.now() - started < 10_000, `waited ${Date.now() - started} ms`);
    assert.deepEqual(await trackModes(page), ['disabled', 'disabled']);

    // Not awaited, so that the page can be changed while the reader is still waiting.
    const reading = inspect('read', id);
    // The first track turning 'hidden' is the visible sign that the reader has started its wait.
    // Changing the address earlier could hit it before the reading began.
    await waitFor(() => page.evaluate("document.querySelector('video').textTracks[0].mode === 'hidden'"), 'the reader waiting for cues');
    // pushState changes the address without loading a new document, so the injected reader lives
    // on and can notice. A full navigation would destroy its context.
    await page.evaluate("history.pushState(null, '', '/text-tracks.html?mode=other')");
    assert.deepEqual(await reading, { error: CHANGED_WHILE_READING });
    assert.deepEqual(await trackModes(page), ['disabled', 'disabled']);
  });

  test("the player check fails after the site swaps its player, and passes again once the page agent rebinds the preview", async () => {
    const { page, id } = await identified(`https://${YOUTUBE_HOST}/watch?v=clipA`);
    assert.deepEqual(await inspect('check', id, 1), { ok: true });
    await page.evaluate('sitePlayer.replace()');
    await videoReady(page);
    assert.deepEqual(await inspect('check', id, 1), { error: CHANGED });
    // The rebind goes through a different page function and keeps the id, so the seek below
    // succeeds with the id that was refused a moment ago.
    assert.deepEqual(await run('controlSIVideo', 'preview-rebind', id), { ok: true });
    await page.evaluate("document.querySelector('video').pause()");
    assert.deepEqual(await inspect('seek', id, 3.5), { ok: true });
    assert.equal(await page.evaluate("document.querySelector('video').currentTime"), 3.5);
  });

  test('two large videos without a site player have no main video', async () => {
    const page = await client.open(`${VIDEOS}/two-videos.html`);
    await videoReady(page);
    // Opened without `identified`, which insists on an id: here identify has no video to bind and
    // answers noCaptions instead.
    assert.deepEqual(await inspect('identify'), { noCaptions: true });
  });

  test('the transcript is read from a shown panel and after pressing its button, in both row forms', async () => {
    for (const query of ['&open=1', '', '&form=view-model']) {
      const { page, id } = await identified(`${WATCH}${query}`);
      assert.equal(await page.evaluate('window.__sonveraSIPreview.sitePlayer'), true);
      const answer = await run('readSIYouTubeTranscript', id);
      // Rows keep the page's order: 3723 (1:02:03, that is 3600 + 120 + 3) stands before 3599
      // (59:59). Sorting by start would break this comparison.
      assert.deepEqual(answer.cues, TRANSCRIPT, query);
      assert.ok(answer.duration > 4000, `${query}: duration ${answer.duration}`);
      // The panel is left shown afterwards, also in the cases where the reader had to press the
      // button to open it.
      assert.equal(await page.evaluate("document.querySelector('ytd-engagement-panel-section-list-renderer').hidden"), false);
    }
    const { id } = await identified(`${WATCH}&open=1`);
    // A wrong id gives noCaptions here, unlike inspectSIPreview's read, which answers the
    // changed-page error for it.
    assert.deepEqual(await run('readSIYouTubeTranscript', 'another-id'), { noCaptions: true });
    assert.equal((await run('readSIYouTubeTranscript', id)).cues.length, TRANSCRIPT.length);
  });

  test('a transcript that never settles gives no captions within its bound; a page that moves on gives the changed-page error', async () => {
    const { id } = await identified(`${WATCH}&settle=never`);
    const started = Date.now();
    assert.deepEqual(await run('readSIYouTubeTranscript', id), { noCaptions: true });
    assert.ok(Date.now() - started < 20_000, 'bounded');

    const moving = await identified(`${WATCH}&settle=never`);
    const reading = run('readSIYouTubeTranscript', moving.id);
    // More than three rows means that the panel is open and filling, so the move below falls in
    // the middle of the reading.
    await waitFor(() => moving.page.evaluate('document.querySelectorAll("ytd-transcript-segment-renderer").length > 3'), 'rows arriving');
    // Address and `video-id` attribute change together in the same document, so the reader keeps
    // running and finds another video under it.
    await moving.page.evaluate("history.pushState(null, '', '/watch?v=Other0video'); document.querySelector('ytd-watch-flexy').setAttribute('video-id', 'Other0video')");
    assert.deepEqual(await reading, { error: CHANGED_WHILE_READING });
  });
});
