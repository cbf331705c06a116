// The source page agent through the real client on the Chromium engine: the
// controller module runs the page functions through the page-script gate in
// real frames of the test site's pages; positions are read back from the
// frame-number bar code in screenshots of the source view, and every page is
// compared before binding and after release.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/turns';
import { pageState, screenshotPixels, shownFrame, startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { CLIP_FPS } from '../../tools/test-site/media';
import type { GeometryRecord, LocatedFrame as Located, SourceRecord } from '../../src/browser/controller/source';

/**
 * Five minutes in milliseconds. The value goes to the outer describe, so it bounds the whole run
 * with its shared client rather than one slow test.
 */
const SUITE_TIMEOUT_MS = 300_000;
/**
 * This text comes with two different codes, source_document_unavailable and
 * source_player_replaced, so the tests compare text and code together. The text alone cannot tell
 * a lost document from a lost element.
 */
const RECOVERING = '正在等待原视频播放器恢复…';
const CHANGED = '原网页已切换视频，请确认新视频后再开始译音。';

/**
 * The geometry record may hold null here: a picture scrolled out of view has no rect. The helpers
 * below need a real one, so callers first assert that focus returned a rect and then pass it on.
 * Its values are fractions of the viewport, not pixels.
 */
type Rect = NonNullable<GeometryRecord['rect']>;
/** A call's answer: the controller's result, or the failure it raised as { thrown, code }. */
type Geometry = GeometryRecord & { thrown?: string; code?: string; needsManualPlay?: boolean };

describe('the source page agent on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  // A function rather than a constant, because the describe body runs while the tests are being
  // registered, before the before hook has set the client. Reading the addresses there would fail
  // on undefined, so pages() may be called only inside a test or hook.
  const pages = () => client.env.testSite.urls.pages;

  before(async () => {
    client = await startAgentClient();
  });
  after(async () => {
    // If startAgentClient rejects, the client is still undefined here. The optional call keeps
    // this hook from adding a TypeError on top of the real failure.
    await client?.close();
  });

  // The tab id is read again at each call, so locate asks about the tab the client reports at that
  // moment.
  const locate = () => client.call<Located[]>('locateSource', client.tabId());
  // A failing command does not reject: it comes back as an object with thrown and perhaps code. A
  // test that ignores the answer therefore goes on after a failure, so wrap the call in ok() or
  // compare the answer wherever success matters.
  const control = (record: SourceRecord, action: string, value?: unknown) => client.call<Geometry>('sourceControl', record, action, value);
  // The document id ties the record to one loaded document. After a reload the frame id may be the
  // same while the document id is not, so the old record stops working. Tests that want whatever
  // document the frame holds now leave the document id out.
  const recordOf = (frame: Located): SourceRecord => ({ tabId: client.tabId(), sourceFrameId: frame.frameId, sourceDocumentId: frame.documentId });
  // The message shows the raised text if there is one, and otherwise the whole answer, so a failed
  // step can be understood from the test output alone.
  const ok = (answer: Geometry, what: string) => assert.equal(answer.ok, true, `${what}: ${answer.thrown ?? JSON.stringify(answer)}`);

  /** The frame number shown is that of `seconds` (within one frame). */
  const near = (shown: number | null, seconds: number) => shown !== null && Math.abs(shown - seconds * CLIP_FPS) <= 1;
  /** The box of the page's first video in viewport fractions. */
  const videoRect = (page: Page) =>
    page.evaluate(`(() => {
      const box = document.querySelector('video').getBoundingClientRect();
      return { x: box.left / innerWidth, y: box.top / innerHeight, width: box.width / innerWidth, height: box.height / innerHeight };
    })()`) as Promise<Rect>;

  test('one video: locate, prepare, pause, seek, play, state, focus and release', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const before = await pageState(page);

    // The rest element is there to be counted: a page with one video must give exactly one located
    // frame, which the next line checks.
    const [frame, ...others] = await locate();
    assert.equal(others.length, 0);
    assert.equal(frame.frameId, 0);
    // For a video with an ordinary address, the identity joins the page address and the media
    // address with "|". A "blob:" player is known by its page address alone, as the site player
    // test below shows.
    assert.equal(frame.identity, `${client.env.testSite.urls.videos}/one-video.html|${client.env.testSite.urls.videos}/media/clip-a.mp4|`);
    assert.equal(frame.mediaUrl, `${client.env.testSite.urls.videos}/media/clip-a.mp4`);
    assert.equal(frame.duration, 10);
    assert.equal(frame.hasSource, true);
    assert.equal(frame.area, 640 * 360);
    const record = recordOf(frame);

    const prepared = await control(record, 'prepare');
    ok(prepared, 'prepare');
    // This binding is the summary the later tests hand back to probe-binding and restore-binding,
    // so its fields are compared in full. An added or renamed field fails here first.
    assert.deepEqual(prepared.binding, { page: pages()['/one-video.html'], src: frame.mediaUrl, duration: 10, identity: frame.identity, sitePlayer: false });
    assert.deepEqual([prepared.sourceWidth, prepared.sourceHeight, prepared.aspect], [640, 360, 640 / 360]);

    const paused = await control(record, 'pause');
    ok(paused, 'pause');
    assert.equal(paused.paused, true);

    // The targets jump forwards from 4 to 7.5 and then back to 1, so both seek directions are
    // covered. The answered position may be off by 0.05 s, and the picture on screen by one frame.
    for (const target of [4, 7.5, 1]) {
      const sought = await control(record, 'seek', target);
      ok(sought, `seek ${target}`);
      assert.ok(Math.abs(sought.position - target) <= 0.05, `position ${sought.position} after a seek to ${target}`);
      // The seek answer is no proof that the screen has caught up, so screenshots are taken until
      // the bar code matches. Null means "not yet", whether the code could not be read or still
      // shows another frame.
      const shown = await waitFor(async () => {
        const n = await shownFrame(page, await videoRect(page));
        return n !== null && Math.abs(n - target * CLIP_FPS) <= 1 ? n : null;
      }, `the frame of ${target} s on screen`);
      assert.ok(Math.abs(shown - target * CLIP_FPS) <= 1);
    }
    // Past the end goes to 0.05 s before it.
    const end = await control(record, 'seek', 120);
    // The clip lasts 10 s, so a request for 120 is cut to 10 − 0.05 = 9.95. The check allows 0.02
    // s around that.
    ok(end, 'seek past the end');
    assert.ok(Math.abs(end.position - 9.95) < 0.02, String(end.position));
    // Play must start well before the end. From 9.95 s the wait below would pass at once, since
    // 9.95 is already above 2.3, and would prove nothing about playback.
    await control(record, 'seek', 2);

    const played = await control(record, 'play');
    ok(played, 'play');
    assert.equal(played.paused, false);
    // Starting from 2 s, a position above 2.3 shows that at least 0.3 s really played. A single
    // state call straight after play could still read 2.
    const state = await waitFor(async () => {
      const s = await control(record, 'state');
      return s.position > 2.3 ? s : null;
    }, 'the position to advance while playing');
    assert.equal(state.paused, false);
    // The full comparison also shows that "playing" answers with these two fields only and carries
    // no geometry, unlike "state".
    assert.deepEqual(await control(record, 'playing'), { ok: true, playing: true });
    // An unknown command answers like "state".
    ok(await control(record, 'no-such-command'), 'unknown command');

    // Paused first, so that the frame of 6 s stays on screen while the screenshots are taken and
    // compared.
    await control(record, 'pause');
    const sought = await control(record, 'seek', 6);
    ok(sought, 'seek before focus');
    const focused = await control(record, 'focus');
    ok(focused, 'focus');
    assert.ok(focused.rect, 'the picture is visible');
    const { rect, viewportWidth, viewportHeight } = focused;
    // The picture fills the viewport's height or width, centred.
    const wide = viewportWidth / viewportHeight > 16 / 9;
    assert.ok(Math.abs((wide ? rect.height : rect.width) - 1) < 0.001, JSON.stringify(rect));
    // The middle of the picture must lie at 0.5 on both axes. With a width of 0.833, x has to be
    // 0.083, since 0.083 + 0.417 = 0.5.
    assert.ok(Math.abs(rect.x + rect.width / 2 - 0.5) < 0.001 && Math.abs(rect.y + rect.height / 2 - 0.5) < 0.001, JSON.stringify(rect));
    const shown = await waitFor(async () => {
      const n = await shownFrame(page, rect);
      return n !== null && Math.abs(n - 6 * CLIP_FPS) <= 1 ? n : null;
    }, 'the focused picture to show the frame of 6 s');
    assert.ok(shown);
    // The two checks complete each other. This one finds page content showing beside the picture;
    // the next finds a rect that is shifted or too small, which black surroundings alone would not
    // reveal.
    await assertPlainOutside(page, rect);
    await assertPictureEdges(page, rect);
    // A second focus changes nothing.
    const again = await control(record, 'focus');
    assert.deepEqual(again.rect, rect);
    assert.equal(await page.evaluate('document.querySelectorAll("[data-sonvera-video-surface]").length'), 1);

    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before, 'release restores the page');
    // Unbound, every command but prepare is "document unavailable".
    const unbound = await control(record, 'state');
    // The document is still loaded and the record still names it, yet the answer is the same as
    // for a document that is gone. To a caller, a document without a binding and a missing
    // document look alike.
    assert.deepEqual(unbound, { thrown: RECOVERING, code: 'source_document_unavailable' });
  });

  /** Runs controlSIVideo through the gate directly (no controller module) in one document. */
  const rawControl = (target: { [key: string]: unknown }, args: unknown[]) =>
    client.controller().evaluate(
      ([t, a]) => {
        // This callback is serialised and runs inside the controller page, so it sees nothing of
        // this module and gets the target and arguments as its parameter. The functions it uses
        // are globals of that page, unknown to the type checker, hence the cast.
        const page = globalThis as any;
        // The site roles are added as the last argument, so callers pass only the action and its
        // value. On success the answer is a list of injection results, read as [0].result; a
        // refusal becomes an object with thrown instead of a rejected promise.
        return page.chrome.scripting
          .executeScript({ func: page.controlSIVideo, target: t, args: [...a, page.sourceUnderTest.siteRoles()] })
          .then((r: unknown) => r, (e: Error) => ({ thrown: e.message }));
      },
      [{ tabId: client.tabId(), ...target }, args] as const,
    ) as Promise<any>;

  /** Locates and prepares the first located frame; answers the record and the prepare answer. */
  async function bindFirst(): Promise<{ record: SourceRecord; prepared: Geometry; located: Located[] }> {
    // The first located frame is the preferred one, as locate sorts its answer. The document stays
    // bound afterwards, so a test that compares the page must release the record first.
    const located = await locate();
    assert.ok(located.length, 'a frame was located');
    const record = recordOf(located[0]);
    const prepared = await control(record, 'prepare');
    ok(prepared, 'prepare');
    return { record, prepared, located };
  }

  describe('every page kind: locate, prepare, pause, seek, play, state, focus and release, read back from the screen', () => {
    const kinds: { path: string; query?: string; ready?: string }[] = [
      { path: '/one-video.html' },
      { path: '/video-in-frame.html' },
      { path: '/frames.html' },
      { path: '/several-videos.html' },
      { path: '/nested-frames.html' },
      { path: '/mse-player.html' },
      { path: '/captions.html', ready: "document.querySelector('video').textTracks[0].mode === 'showing'" },
      { path: '/letterbox.html' },
      { path: '/hostile.html', query: '?kind=heavy' },
      { path: '/watch' },
      { path: '/video/BV1xx411c7mD' },
      { path: '/app-shell.html', query: '?clear=body' },
      { path: '/zoomed.html' },
      { path: '/data-video.html' },
      { path: '/shadow-player.html' },
    ];
    // Only the paths are read here, at registration time. The real addresses are looked up inside
    // the test, once the client exists.
    for (const { path, query, ready } of kinds) {
      test(path + (query ?? ''), async () => {
        // With a query given, the address is rebuilt from origin and path, so a query already in
        // the listed address is dropped rather than joined with the new one.
        const address = query ? `${new URL(pages()[path]).origin}${path}${query}` : pages()[path];
        const page = await client.open(address);
        if (ready) await waitFor(() => page.evaluate(ready), `${path} ready`);
        // The strict wait asks for a source in the first frame and a loaded picture for the videos
        // with a src attribute; a frame without such videos passes, as "every" holds for an empty
        // list. Promise.reject() turns a video that is not ready into an error. If this wait
        // fails, the catch accepts whatever locate finds, without asking for a source or a
        // picture.
        const located = await waitFor(async () => {
          const frames = await locate();
          if (!frames.length || !frames[0].hasSource) return null;
          // Every frame's video has its picture before the page is compared.
          for (const frame of page.frames()) await frame.evaluate("[...document.querySelectorAll('video[src]')].every((v) => v.readyState >= 2) || Promise.reject()");
          return frames;
        }, `a located video in ${path}`).catch(() => waitFor(() => locate().then((f) => (f.length ? f : null)), `a located video in ${path}`));
        // Taken after loading has settled and before prepare. Earlier, changes made by the page's
        // own loading would look like something release had failed to undo.
        const before = await pageState(page);
        const record = recordOf(located[0]);
        ok(await control(record, 'prepare'), 'prepare');
        const paused = await control(record, 'pause');
        assert.equal(paused.paused, true);
        const sought = await control(record, 'seek', 3);
        assert.ok(Math.abs(sought.position - 3) <= 0.05, `seek: ${JSON.stringify(sought)}`);
        assert.equal((await control(record, 'play')).paused, false);
        // The seek went to 3 s, so a position above 3.2 can only come from playback.
        await waitFor(async () => (await control(record, 'state')).position > 3.2, 'the position to advance');
        ok(await control(record, 'pause'), 'pause');
        const focused = await control(record, 'focus');
        assert.ok(focused.rect, `focus: ${JSON.stringify(focused)}`);
        // Seeking after focus shows that the surface follows the video. A surface that had copied
        // one picture at focus time would still show a frame near 3 s instead of 6 s.
        ok(await control(record, 'seek', 6), 'seek after focus');
        await waitFor(async () => near(await shownFrame(page, focused.rect!), 6), 'the frame of 6 s on the capture surface');
        await assertPlainOutside(page, focused.rect!);
        await assertPictureEdges(page, focused.rect!);
        assert.deepEqual(await control(record, 'release'), { ok: true });
        assert.deepEqual(await pageState(page), before, 'release restores every frame');
      });
    }
  });

  test('a site player that swaps its element, moves on to another video, or is reloaded: each failure has its own code', async () => {
    const address = pages()['/watch'];
    const page = await client.open(address);
    await videoReady(page);
    const { record, prepared, located } = await bindFirst();
    assert.equal(located[0].identity, address, 'a "blob:" player is known by its page');
    assert.equal(located[0].mediaUrl, undefined);
    assert.equal(prepared.binding.sitePlayer, true);
    assert.match(prepared.binding.src, /^blob:/);

    // Other query values of a watch page are the same video.
    await page.evaluate("history.pushState(null, '', location.href + '&t=5')");
    // The added "&t=5" changes the page address, which is this player's identity. The command
    // still succeeds, so addresses are compared by what names the video and not character by
    // character.
    ok(await control(record, 'state'), 'state after a query change');

    // The site swaps its element: commands report it; check-binding and rebind find the new one.
    await page.evaluate('sitePlayer.replace()');
    // The order matters: state reports the loss, check-binding reports that a new element is
    // there, and only rebind takes it. Rebinding first would leave the other two nothing to
    // report.
    assert.deepEqual(await control(record, 'state'), { thrown: RECOVERING, code: 'source_player_replaced' });
    assert.deepEqual(await control(record, 'check-binding'), { ok: true, replaced: true });
    const rebound = await control(record, 'rebind');
    ok(rebound, 'rebind');
    // The new element has a new "blob:" address while the identity stays equal, because that comes
    // from the page. For a site player the source address therefore cannot decide whether it is
    // the same video.
    assert.notEqual(rebound.binding.src, prepared.binding.src);
    assert.equal(rebound.binding.identity, prepared.binding.identity);
    ok(await control(record, 'pause'), 'pause the new element');
    ok(await control(record, 'seek', 3), 'seek on the new element');
    await waitFor(async () => near(await shownFrame(page, await videoRect(page)), 3), 'the frame of 3 s on the new element');
    // The site player's new stream may be up to 2 s longer or shorter: 1.5 s is the same video, 2.5 s is not.
    await page.evaluate('sitePlayer.replace(1.5)');
    // The accepted length becomes the new reference. The next stream is 4 s longer than the
    // original, and measured against this binding the difference is 4 − 1.5 = 2.5 s, above the
    // limit of 2 s.
    const longer = await control(record, 'rebind');
    ok(longer, 'rebind to a stream 1.5 s longer');
    assert.ok(Math.abs(longer.binding.duration - rebound.binding.duration - 1.5) < 0.1, `${longer.binding.duration} after ${rebound.binding.duration}`);
    assert.equal(longer.binding.identity, prepared.binding.identity);
    await page.evaluate('sitePlayer.replace(4)');
    assert.deepEqual(await control(record, 'rebind'), { thrown: RECOVERING, code: 'source_player_replaced' });

    // Gone without a replacement: replaced.
    await page.evaluate('sitePlayer.remove()');
    // With no video left in the page, the answer is the same code as for a swapped element: the
    // page still stands for the same video, so this counts as a lost player and not as a new
    // video.
    assert.deepEqual(await control(record, 'pause'), { thrown: RECOVERING, code: 'source_player_replaced' });
    // Another video on the same page: video changed, for every command.
    await page.evaluate("sitePlayer.next('clipB')");
    // Rebind is in the list because it must not jump to the new video by itself. The separate code
    // lets a caller tell this case, where the user has to confirm, from a player that may come
    // back.
    for (const action of ['state', 'rebind', 'play']) assert.deepEqual(await control(record, action), { thrown: CHANGED, code: 'source_video_changed' }, action);

    // A reloaded document: the old document is gone, and the new one holds no binding.
    await page.goto(address);
    await videoReady(page);
    // The record still carries the id of the document before the reload, so it reaches nothing,
    // although the same page is loaded again in the same frame.
    assert.deepEqual(await control(record, 'state'), { thrown: RECOVERING, code: 'source_document_unavailable' });
    // Without a document id, this record addresses whatever document the frame holds now. The next
    // line then gets the same code for another reason: that document exists but holds no binding.
    const main = { tabId: record.tabId, sourceFrameId: 0 };
    assert.deepEqual(await control(main, 'pause'), { thrown: RECOVERING, code: 'source_document_unavailable' });
    // The stored summary finds the same video in the new document, as long as the frame is unbound.
    assert.deepEqual(await control(main, 'probe-binding', prepared.binding), { ok: true });
    // The probe just before only answers whether the video is there and binds nothing, so
    // restore-binding can still do the binding. It succeeds although the reload has made the
    // summary's "blob:" address stale.
    const restored = await control(main, 'restore-binding', prepared.binding);
    ok(restored, 'restore-binding');
    assert.equal(restored.binding.identity, prepared.binding.identity);
    assert.equal(restored.paused, true);
    // The same probe that passed a moment ago now fails, because the frame is bound again.
    assert.deepEqual(await control(main, 'probe-binding', prepared.binding), { thrown: RECOVERING, code: 'source_player_replaced' });
    // The release has to come before the last probe. In a bound frame that probe would fail
    // anyway, and the wrong duration would be left untested.
    assert.deepEqual(await control(main, 'release'), { ok: true });
    // A summary of another duration matches nothing.
    assert.deepEqual(await control(main, 'probe-binding', { ...prepared.binding, duration: 30 }), { thrown: RECOVERING, code: 'source_player_replaced' });
  });

  test('a page that replaces its video by one element of the same address is rebound; by two, neither is taken', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const { record, prepared } = await bindFirst();
    // The clone keeps the src attribute but is a different element, so the bound one is gone from
    // the page and exactly one equal video stands in its place.
    await page.evaluate("(() => { const v = document.querySelector('video'); v.replaceWith(v.cloneNode()); })()");
    await videoReady(page);
    const rebound = await control(record, 'rebind');
    ok(rebound, 'rebind to the one equivalent element');
    assert.equal(rebound.binding.src, prepared.binding.src);
    // Both clones go in before the bound element is removed. Two equal candidates remain, and
    // nothing in address or duration tells them apart.
    await page.evaluate("(() => { const v = document.querySelector('video'); v.after(v.cloneNode(), v.cloneNode()); v.remove(); })()");
    // A readyState of 1 means the metadata, and with it the duration, is known. Without this wait,
    // the refusal below could come from videos still loading instead of from there being two of
    // them.
    await waitFor(() => page.evaluate("[...document.querySelectorAll('video')].every((v) => v.readyState >= 1)"), 'both copies loaded');
    assert.deepEqual(await control(record, 'rebind'), { thrown: RECOVERING, code: 'source_player_replaced' });
  });

  test('any other element is the same video only within 0.5 s of the bound duration', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const { record, prepared } = await bindFirst();
    // A probe succeeds only in an unbound frame, so the binding is released first; the summary in
    // prepared remains usable.
    assert.deepEqual(await control(record, 'release'), { ok: true });
    const main = { tabId: record.tabId, sourceFrameId: 0 };
    // The bound clip lasts 10 s, so the summaries claim 10.4, 9.6, 10.6 and 9.4 s. The first two
    // are within 0.5 s and match; the last two are not. The wider allowance of 2 s is for site
    // players.
    for (const [offset, answer] of [
      [0.4, { ok: true }],
      [-0.4, { ok: true }],
      [0.6, { thrown: RECOVERING, code: 'source_player_replaced' }],
      [-0.6, { thrown: RECOVERING, code: 'source_player_replaced' }],
    ] as const) {
      assert.deepEqual(await control(main, 'probe-binding', { ...prepared.binding, duration: prepared.binding.duration + offset }), answer, `${offset} s`);
    }
  });

  test('a Bilibili page: the site player, other query values are the same part, another part is another video', async () => {
    const address = pages()['/video/BV1xx411c7mD'];
    const page = await client.open(address);
    await videoReady(page);
    const { record, prepared } = await bindFirst();
    assert.equal(prepared.binding.sitePlayer, true);
    // The address gains p=1 and an unrelated parameter. Opening the page without p already meant
    // part 1, so the video is the same.
    await page.evaluate("history.pushState(null, '', location.pathname + '?p=1&vd_source=abc')");
    ok(await control(record, 'state'), 'part 1 with another query');
    await page.evaluate('sitePart(2)');
    // The value 1 is there for seek, which refuses a target that is not a number. That way the
    // changed part is what the answer reports, not a bad argument.
    for (const action of ['state', 'pause', 'seek']) assert.deepEqual(await control(record, action, 1), { thrown: CHANGED, code: 'source_video_changed' }, action);
    await control(record, 'release');
  });

  test("preview-rebind follows the preview binding to the site's new element", async () => {
    const page = await client.open(pages()['/watch']);
    await videoReady(page);
    // The preview binding is planted by hand, since no preview is started here. It has to hold the
    // old element and its address before the site swaps the player, or there would be nothing to
    // follow.
    await page.evaluate("(() => { const v = document.querySelector('video'); window.__sonveraSIPreview = { id: 'preview-1', video: v, page: location.href, src: v.currentSrc, duration: v.duration, sitePlayer: true }; })()");
    await page.evaluate('sitePlayer.replace()');
    // rawControl answers with one entry per injected document. Only the top frame is targeted, so
    // the result is in entry 0.
    const rebind = (id: string) => rawControl({ frameIds: [0] }, ['preview-rebind', id]).then((r) => r[0].result);
    // A different id must leave the stored preview alone: the call that follows, with the right
    // id, still finds the old element to replace.
    assert.deepEqual(await rebind('another'), { ok: false });
    assert.deepEqual(await rebind('preview-1'), { ok: true });
    // Element and address are both checked. A preview that took the new element but kept the old
    // address would no longer agree with itself.
    assert.equal(await page.evaluate("__sonveraSIPreview.video === document.querySelector('video') && __sonveraSIPreview.src === document.querySelector('video').currentSrc"), true);
  });

  test('media source players: a "blob:" video seeks by its page; a live stream reports no duration and refuses seeking', async () => {
    const page = await client.open(pages()['/mse-player.html']);
    await videoReady(page);
    const before = await pageState(page);
    const { record, located } = await bindFirst();
    assert.equal(located[0].identity, pages()['/mse-player.html']);
    assert.ok(Math.abs(located[0].duration - 10) < 0.1, String(located[0].duration));
    ok(await control(record, 'pause'), 'pause');
    ok(await control(record, 'seek', 5), 'seek');
    // The picture is read at the video's own place in the page, as focus has not been called and
    // there is no capture surface yet.
    await waitFor(async () => near(await shownFrame(page, await videoRect(page)), 5), 'the frame of 5 s');
    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before);

    const live = await client.open(pages()['/live-stream.html']);
    await videoReady(live);
    const bound = await bindFirst();
    // A stream without an end is reported with a duration of 0, in the located frame and in the
    // prepare answer alike.
    assert.equal(bound.located[0].duration, 0);
    assert.equal(bound.prepared.duration, 0);
    // The refusal has no code: it is about this one command, not about a lost binding. The play
    // call that follows shows that the binding is still usable.
    assert.deepEqual(await control(bound.record, 'seek', 3), { thrown: '此视频暂不支持跳转。' });
    ok(await control(bound.record, 'play'), 'play a live stream');
    await control(bound.record, 'release');
  });

  test('several videos: playing first, then with a source, then larger; boxes of 80 × 45 px or less do not count', async () => {
    const page = await client.open(pages()['/several-videos.html']);
    // The first entry of frames() is the page's own main frame, so slice(1) waits for the videos
    // in the embedded frames only.
    for (const frame of page.frames().slice(1)) await videoReady(frame);
    const located = await locate();
    // The expected areas grow from 57,600 over 129,600 to 230,400 px, the reverse of "largest
    // first". The order therefore has to come from playing and from having a source, which rank
    // above size.
    assert.deepEqual(
      located.map((f) => [f.playing, f.hasSource, f.area]),
      [
        [true, true, 320 * 180],
        [false, true, 480 * 270],
        [false, false, 640 * 360],
      ],
      'the playing 80 × 45 video of the page is not a candidate',
    );
    assert.ok(located[0].frameId > 0 && located[2].frameId === 0);
    // At 81 × 46 it is one, and, playing, it comes before the page's larger paused video.
    await page.evaluate("Object.assign(document.getElementById('tiny').style, { width: '81px', height: '46px' })");
    // A frame reports one video, its best candidate. At 81 × 46 the small one just passes the
    // limit of 80 × 45, and because it is playing it takes the place of the 640 × 360 video in
    // this frame's entry. The area becomes 3,726.
    const main = (await locate()).find((f) => f.frameId === 0)!;
    assert.deepEqual([main.playing, main.hasSource, main.area], [true, true, 81 * 46]);
  });

  test('nested frames: a cross-origin frame is never reported, the smallest enclosing frame sets the area, focus pins every frame element and release-frame undoes the top', async () => {
    const page = await client.open(pages()['/nested-frames.html']);
    for (const frame of page.frames()) if (frame.url().endsWith('/framed-video.html')) await videoReady(frame);
    const before = await pageState(page);
    const located = await locate();
    assert.equal(located.length, 1, JSON.stringify(located));
    // clientWidth and clientHeight leave out the frame's border, so this is the area really open
    // to the content. The video inside may have a larger box, but no more than this can show.
    const outer = (await page.evaluate("(() => { const f = document.getElementById('outer'); return f.clientWidth * f.clientHeight; })()")) as number;
    assert.equal(located[0].area, outer);
    assert.match(located[0].identity, /^https:\/\/videos\.sonvera\.test\/framed-video\.html\|/);
    const record = recordOf(located[0]);
    ok(await control(record, 'prepare'), 'prepare');
    // The answer is not checked here. The video has to stand still so that the frame of 2 s is
    // still there when the screenshot is read.
    await control(record, 'pause');
    ok(await control(record, 'seek', 2), 'seek');
    const focused = await control(record, 'focus');
    ok(focused, 'focus');
    assert.ok(focused.rect, 'visible through both frames');
    await waitFor(async () => near(await shownFrame(page, focused.rect!), 2), 'the frame of 2 s through the frames');
    await assertPlainOutside(page, focused.rect!);

    // The frame's own release leaves the enclosing documents changed until release-frame in the top.
    assert.deepEqual((await rawControl({ documentIds: [record.sourceDocumentId] }, ['release', null]))[0].result, { ok: true });
    assert.notDeepEqual(await pageState(page), before);
    assert.deepEqual((await rawControl({ frameIds: [0] }, ['release-frame', null]))[0].result, { ok: true });
    assert.deepEqual(await pageState(page), before);

    // Through sourceControl, one release does both.
    ok(await control(record, 'prepare'), 'prepare again');
    ok(await control(record, 'focus'), 'focus again');
    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before);
  });

  test('captions: focus switches text tracks off (also when the site turns them back on) and hides the site overlay; release gives the modes back', async () => {
    const page = await client.open(pages()['/captions.html']);
    await videoReady(page);
    // The page must have reached its final caption mode before the state is recorded. Otherwise
    // the comparison after release would be made against a mode the page was about to change
    // itself.
    await waitFor(() => page.evaluate("document.querySelector('video').textTracks[0].mode === 'showing'"), 'the caption track showing');
    const before = await pageState(page);
    const { record } = await bindFirst();
    await control(record, 'pause');
    const focused = await control(record, 'focus');
    ok(focused, 'focus');
    const mode = () => page.evaluate("document.querySelector('video').textTracks[0].mode");
    assert.equal(await mode(), 'disabled');
    await page.evaluate("document.querySelector('video').textTracks[0].mode = 'showing'");
    // Setting a mode announces the change by an event that arrives later, so the track is
    // "showing" for a moment. Reading the mode once, straight after setting it, could catch that
    // moment.
    await waitFor(async () => (await mode()) === 'disabled', 'the track switched off again');
    // A track element the site adds already showing is switched off too: only "addtrack" announces it, as no mode changes.
    await page.evaluate(
      "(() => { const t = document.createElement('track'); t.id = 'late'; t.kind = 'subtitles'; t.srclang = 'en'; t.track.mode = 'showing'; document.querySelector('video').append(t); })()",
    );
    const lateMode = () => page.evaluate("document.getElementById('late').track.mode");
    await waitFor(async () => (await lateMode()) === 'disabled', 'the added track switched off');
    await assertPlainOutside(page, focused.rect!);
    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.equal(await lateMode(), 'showing', 'the added track gets its own mode back');
    // The late track was added by this test after the state was recorded. It has to go, or the
    // comparison would report it as a leftover.
    await page.evaluate("document.getElementById('late').remove()");
    assert.deepEqual(await pageState(page), before);
  });

  test('the surface bitmap follows the pixel ratio and never exceeds 3840 × 2160 device pixels', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const { record } = await bindFirst();
    await control(record, 'pause');
    ok(await control(record, 'focus'), 'focus');
    const devtools = await page.context().newCDPSession(page);
    const bitmap = () => page.evaluate("(() => { const c = document.querySelector('[data-sonvera-video-surface]'); return [c.width, c.height]; })()");
    try {
      // 1920 × 1080 at ratio 2 gives exactly 3840 × 2160. 2560 × 1440 at ratio 2 would give 5120 ×
      // 2880 and is held at the limit. 800 × 450 at ratio 1 shows that the bitmap also shrinks
      // again and does not keep its largest size.
      for (const [width, height, scale, expected] of [
        [1920, 1080, 2, [3840, 2160]],
        [2560, 1440, 2, [3840, 2160]],
        [800, 450, 1, [800, 450]],
      ] as const) {
        // The engine gives the page its own size back every second, so the emulation is applied again whenever
        // it was undone; cleared first, as the browser ignores an override equal to this session's last one.
        await waitFor(async () => {
          if (!(await page.evaluate(`innerWidth === ${width} && devicePixelRatio === ${scale}`))) {
            await devtools.send('Emulation.clearDeviceMetricsOverride');
            await devtools.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
          }
          return JSON.stringify(await bitmap()) === JSON.stringify(expected);
        }, `a ${expected.join(' × ')} bitmap at ${width} × ${height} × ${scale}`);
      }
    } finally {
      // In a finally block, so that the emulated size is cleared and the session closed even when
      // one of the waits fails.
      await devtools.send('Emulation.clearDeviceMetricsOverride');
      await devtools.detach();
    }
    await control(record, 'release');
  });

  test('a 4:3 video on a wide viewport is letterboxed, and the rect covers the picture only', async () => {
    const page = await client.open(pages()['/letterbox.html']);
    await videoReady(page);
    const { record } = await bindFirst();
    await control(record, 'pause');
    ok(await control(record, 'seek', 1), 'seek');
    const focused = await control(record, 'focus');
    // The full height is used and the width follows from 4:3. In a viewport of 1280 × 720 the
    // picture is 960 px wide, so the fraction is 0.75 and x is (1 − 0.75) / 2 = 0.125. This holds
    // only while the viewport is wider than 4:3.
    const width = (focused.viewportHeight * (4 / 3)) / focused.viewportWidth;
    // The tolerance is this small because the rect is calculated and not measured from pixels.
    assert.ok(Math.abs(focused.rect!.width - width) < 1e-6 && Math.abs(focused.rect!.x - (1 - width) / 2) < 1e-6, JSON.stringify(focused.rect));
    assert.equal(focused.aspect, 4 / 3);
    await waitFor(async () => near(await shownFrame(page, focused.rect!), 1), 'the frame of 1 s in the letterboxed picture');
    await assertPlainOutside(page, focused.rect!);
    await assertPictureEdges(page, focused.rect!);
    await control(record, 'release');
  });

  test('a video with media keys reports no media address, and focus refuses a surface the browser would leave black', async () => {
    const page = await client.open(pages()['/clear-key.html']);
    await waitFor(() => page.evaluate('document.body.dataset.mediaKeys'), 'the media keys');
    // The wait ends on whatever non-empty value the page writes. This line makes sure that the
    // keys were really attached and the test does not go on with an ordinary video.
    assert.equal(await page.evaluate('document.body.dataset.mediaKeys'), 'attached');
    await videoReady(page);
    const before = await pageState(page);
    const [frame] = await locate();
    // The media address is withheld although the video has one: the identity checked below still
    // contains it.
    assert.equal(frame.mediaUrl, undefined);
    assert.equal(frame.hasSource, true);
    assert.match(frame.identity, /\|https:\/\/videos\.sonvera\.test\/media\/clip-a\.mp4\|$/);
    const record = recordOf(frame);
    ok(await control(record, 'prepare'), 'prepare');
    await control(record, 'pause');
    ok(await control(record, 'seek', 3), 'seek');
    // This proves that the video plays and seeks normally in the page. The refusal on the next
    // line is then about the capture surface and not about a video that failed to load.
    await waitFor(async () => near(await shownFrame(page, await videoRect(page)), 3), 'the page itself shows the frame of 3 s');
    assert.deepEqual(await control(record, 'focus'), { thrown: '原视频画面无法准备，请重新打开视频。' });
    // Release must work after a failed focus as well, and the comparison after it shows that the
    // attempt left no changes in the page.
    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before);
  });

  test('bad input: over-long arguments, non-finite seek targets and unknown commands leave the page unchanged', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const before = await pageState(page);
    const long = 'x'.repeat(65_537);
    // Called directly, the gate's own message comes through. The same text sent through the
    // controller, on the next line, is reported as an unavailable document instead.
    assert.deepEqual(await rawControl({ frameIds: [0] }, ['seek', long]), { thrown: '页面操作参数过长。' });
    assert.deepEqual(await control({ tabId: client.tabId(), sourceFrameId: 0 }, 'prepare', long), { thrown: RECOVERING, code: 'source_document_unavailable' });
    assert.deepEqual(await pageState(page), before, 'nothing ran');
    const { record } = await bindFirst();
    // None of these is converted: the string '3' is refused although it reads as a number, and -1
    // is refused rather than moved to 0. Only a target past the end is adjusted.
    for (const target of [null, 'Infinity', -1, '3', { at: 3 }]) {
      assert.deepEqual(await control(record, 'seek', target), { thrown: '此视频暂不支持跳转。' }, JSON.stringify(target));
    }
    // The raw call is used because the action may be something other than a string here. These
    // calls need the binding made above: in an unbound document they could not answer ok.
    for (const action of [42, null, 'no-such-command']) assert.equal((await rawControl({ frameIds: [0] }, [action, null]))[0].result.ok, true, String(action));
    await control(record, 'release');
    assert.deepEqual(await pageState(page), before);
  });

  describe('an app shell that removes what it did not make: the surface is put back outside the body, or focus and the geometry poll say it cannot be prepared', () => {
    const SURFACE_FAILED = '原视频画面无法准备，请重新打开视频。';
    // Answers null when no surface exists, so one call tells both whether it is there and which
    // element holds it.
    const surfaceParent = (page: Page) => page.evaluate("document.querySelector('[data-sonvera-video-surface]')?.parentElement.tagName ?? null");
    // The steps start with the video bound, paused and placed at 3 s by the shared test body
    // below, which is why they look for the frame of 3 s without seeking themselves.
    const cases: { clear: string; steps: (record: SourceRecord, page: Page) => Promise<void> }[] = [
      {
        // the shell watches the body only: the surface stays in the root element
        clear: 'body',
        steps: async (record, page) => {
          const focused = await control(record, 'focus');
          ok(focused, 'focus');
          assert.equal(await surfaceParent(page), 'HTML');
          await waitFor(async () => near(await shownFrame(page, focused.rect!), 3), 'the frame of 3 s on the surface the shell did not keep in the body');
          ok(await control(record, 'state'), 'state');
        },
      },
      {
        // the shell watches the root element too: no place keeps the surface
        clear: 'root',
        steps: async (record, page) => {
          assert.deepEqual(await control(record, 'focus'), { thrown: SURFACE_FAILED });
          assert.equal(await surfaceParent(page), null);
          // The failure outlasts the focus call. A later state must not answer with a usable rect
          // while there is no surface in the page to capture.
          assert.deepEqual(await control(record, 'state'), { thrown: SURFACE_FAILED });
        },
      },
      {
        // the shell clears its children once, later: the paint loop puts the surface back; a shell that starts fighting it later fails the poll
        clear: 'none',
        steps: async (record, page) => {
          const focused = await control(record, 'focus');
          ok(focused, 'focus');
          // The surface is in place and focus has already answered, so no command is running when
          // it is removed. Only the paint loop can put it back.
          await page.evaluate('shell.clear()');
          await waitFor(async () => (await surfaceParent(page)) === 'HTML', 'the surface put back');
          await waitFor(async () => near(await shownFrame(page, focused.rect!), 3), 'the frame of 3 s after the put-back');
          await page.evaluate('shell.watch(true); shell.clear()');
          // The loop does not give up at the first removal, so the poll may still succeed for a
          // short time. The failure is awaited instead of expected from the first answer.
          await waitFor(async () => (await control(record, 'state')).thrown === SURFACE_FAILED, 'the geometry poll to fail once the paint loop gives up');
          assert.deepEqual(await control(record, 'focus'), { thrown: SURFACE_FAILED }, 'a repeated focus tries again and fails');
        },
      },
    ];
    for (const { clear, steps } of cases) {
      test(`clear=${clear}`, async () => {
        const page = await client.open(`${client.env.testSite.urls.videos}/app-shell.html?clear=${clear}`);
        await videoReady(page);
        const before = await pageState(page);
        const { record } = await bindFirst();
        await control(record, 'pause');
        ok(await control(record, 'seek', 3), 'seek');
        await steps(record, page);
        // Release answers ok here even in the cases where focus failed or the surface was lost on
        // the way.
        assert.deepEqual(await control(record, 'release'), { ok: true });
        assert.deepEqual(await pageState(page), before);
      });
    }
  });

  test('a "data:" source leaves the page only as its digest and length, finds the same video again after a reload, and another one is a replacement', async () => {
    const page = await client.open(pages()['/data-video.html']);
    await videoReady(page);
    const address = (await page.evaluate("document.querySelector('video').currentSrc")) as string;
    // The length check makes sure that the address is really large, over a million characters.
    // With a tiny one, the size limit on the answers further down would prove little.
    assert.ok(address.startsWith('data:video/mp4;base64,') && address.length > 1024 * 1024, `a data: address of ${address.length} characters`);
    // The hash covers the whole address, including its "data:video/mp4;base64," beginning, and not
    // the decoded video bytes. The length is the number of characters in that same address.
    const digest = `data:sha256=${createHash('sha256').update(address).digest('hex')};length=${address.length}`;
    const [frame] = await locate();
    assert.equal(frame.identity, pages()['/data-video.html']);
    assert.equal(frame.mediaUrl, undefined);
    const record = recordOf(frame);
    const prepared = await control(record, 'prepare');
    ok(prepared, 'prepare');
    assert.equal(prepared.binding.src, digest);
    // An answer containing the address would exceed a million characters, so staying under 2,048
    // shows that none of these commands carries it out of the page.
    for (const action of ['pause', 'seek', 'focus', 'state']) {
      const answer = await control(record, action, 2);
      ok(answer, action);
      assert.ok(JSON.stringify(answer).length < 2048, `${action} answers ${JSON.stringify(answer).length} characters`);
    }
    ok(await control(record, 'release'), 'release');

    // After a reload, the summary's digest names the same bytes again.
    await page.reload();
    await videoReady(page);
    const main = { tabId: record.tabId, sourceFrameId: 0 };
    assert.deepEqual(await control(main, 'probe-binding', prepared.binding), { ok: true });
    // Only the length is raised by one while the hash stays right, and the summary no longer
    // matches. Both parts have to agree.
    assert.deepEqual(await control(main, 'probe-binding', { ...prepared.binding, src: digest.replace(/;length=\d+$/, `;length=${address.length + 1}`) }), { thrown: RECOVERING, code: 'source_player_replaced' });
    const restored = await control(main, 'restore-binding', prepared.binding);
    ok(restored, 'restore-binding');
    assert.equal(restored.binding.src, digest);

    // Another "data:" source in the bound element is another video: lost, and no replacement.
    await page.evaluate("playData('clip-b.mp4')");
    // The two clips give addresses of different length, so a changed length shows that the new
    // source is in place without copying the long text out of the page.
    await waitFor(() => page.evaluate(`document.querySelector('video').currentSrc.length !== ${address.length}`), 'the other data: source');
    await videoReady(page);
    // The page address is this video's identity and has not changed, so the answer is "replaced"
    // and not "video changed". Rebind fails too, as the only video left has another digest.
    assert.deepEqual(await control(main, 'state'), { thrown: RECOVERING, code: 'source_player_replaced' });
    assert.deepEqual(await control(main, 'rebind'), { thrown: RECOVERING, code: 'source_player_replaced' });
    await control(main, 'release');
  });

  test('a page that writes the playback time into its address is still the same video; moving on to another video under another address is not', async () => {
    const page = await client.open(pages()['/time-in-address.html']);
    await videoReady(page);
    const { record } = await bindFirst();
    ok(await control(record, 'play'), 'play');
    // The address is remembered so that the wait below can ask for one that differs from it. The
    // presence of "&t=" alone might already be true at this point.
    const first = page.url();
    await waitFor(() => page.evaluate(`location.search.includes('&t=') && location.href !== ${JSON.stringify(first)}`), 'the address rewritten');
    // State comes twice, before and after focus, so the moving address is also checked while the
    // capture layout is in place. The value 4 is the target for seek.
    for (const action of ['state', 'pause', 'seek', 'play', 'focus', 'state', 'check-binding', 'playing']) ok(await control(record, action, 4), `${action} after the address changed`);
    await page.evaluate('nextVideo()');
    for (const action of ['state', 'rebind']) assert.deepEqual(await control(record, action), { thrown: CHANGED, code: 'source_video_changed' }, action);
    // Release still succeeds although the other commands have just reported a changed video, so
    // the page can be given back after such a failure.
    assert.deepEqual(await control(record, 'release'), { ok: true });
  });

  test('release scrolls back at once on a page with smooth scrolling', async () => {
    const page = await client.open(pages()['/smooth-scroll.html']);
    await videoReady(page);
    // The "instant" behaviour overrides the page's smooth scrolling. Without it, the next line
    // could read a position somewhere on the way to 700.
    await page.evaluate("scrollTo({ top: 700, behavior: 'instant' })");
    assert.equal(await page.evaluate('scrollY'), 700);
    const before = await pageState(page);
    const { record } = await bindFirst();
    ok(await control(record, 'focus'), 'focus');
    assert.equal(await page.evaluate('scrollY'), 0, 'the focus layout leaves nothing to scroll');
    assert.deepEqual(await control(record, 'release'), { ok: true });
    // The page is compared straight after release, without waiting. A smooth return from 0 would
    // still be short of 700 here and fail the comparison.
    assert.deepEqual(await pageState(page), before);
  });

  describe('hostile pages end every command within its limit, never throw out of the page function, and leave nothing behind', () => {
    // Setup runs in the page before its state is recorded, so its effects belong to what release
    // must bring back. Restored is set to false only where the page itself removes the video, as
    // release cannot return to the earlier state there.
    const cases: { kind: string; setup?: string; steps: (record: SourceRecord, page: Page) => Promise<void>; restored?: boolean }[] = [
      {
        kind: 'play-hangs',
        steps: async (record) => assert.deepEqual(await control(record, 'play'), { thrown: '原视频未能开始播放，请回到原网页重试。' }),
      },
      {
        kind: 'play-refused',
        setup: "document.querySelector('video').muted = true",
        steps: async (record, page) => {
          // A refused play is not a failure: ok stays true and needsManualPlay asks the user to
          // start the video.
          assert.deepEqual(await control(record, 'play'), { ok: true, needsManualPlay: true });
          // The user has to be able to start the video with sound, so its controls are shown, it
          // accepts the pointer and the mute from setup is lifted. The shared comparison after
          // release checks that this is undone.
          assert.deepEqual(await page.evaluate("(() => { const v = document.querySelector('video'); return [v.controls, v.style.getPropertyValue('pointer-events'), v.muted]; })()"), [true, 'auto', false]);
          ok(await control(record, 'focus'), 'focus after a refused play');
        },
      },
      {
        // not hostile: a muted video is unmuted by play and muted again by release
        kind: 'muted',
        setup: "(() => { const v = document.querySelector('video'); v.muted = true; v.volume = 0; })()",
        steps: async (record, page) => {
          ok(await control(record, 'play'), 'play');
          // Both silencers from setup are lifted: muted goes to false and the volume from 0 to 1.
          // Clearing muted alone would still leave the video silent.
          assert.deepEqual(await page.evaluate("[document.querySelector('video').muted, document.querySelector('video').volume]"), [false, 1]);
        },
      },
      {
        kind: 'pause-throws',
        // The error raised by the page's own pause comes back as the answer's text, without a
        // code, instead of escaping from the page function.
        steps: async (record) => assert.deepEqual(await control(record, 'pause'), { thrown: 'pause is blocked by the page' }),
      },
      {
        kind: 'clock-throws',
        steps: async (record) => {
          assert.deepEqual(await control(record, 'seek', 3), { thrown: 'clock is blocked by the page' });
          // A clock that cannot be read makes seek fail, but state still answers and gives the
          // position as 0. With such a page, 0 does not mean that the video is at its start.
          const state = await control(record, 'state');
          ok(state, 'state');
          assert.equal(state.position, 0);
        },
      },
      {
        kind: 'restyle',
        steps: async (record, page) => {
          await control(record, 'pause');
          ok(await control(record, 'seek', 4), 'seek');
          const focused = await control(record, 'focus');
          ok(focused, 'focus');
          await waitFor(async () => near(await shownFrame(page, focused.rect!), 4), 'the surface shows the video although the page restyles it');
          await assertPlainOutside(page, focused.rect!);
        },
      },
      {
        kind: 'remove-on-seek',
        restored: false,
        // The element disappears while the seek is under way, so the command has to notice the
        // loss itself and end with the code for a replaced player.
        steps: async (record) => assert.deepEqual(await control(record, 'seek', 3), { thrown: RECOVERING, code: 'source_player_replaced' }),
      },
      {
        kind: 'heavy',
        steps: async (record, page) => {
          // The main frame counts too, so the page has ten embedded frames beside it. This
          // confirms that the heavy version was really loaded.
          assert.equal(page.frames().length, 11);
          await page.evaluate('scrollTo(0, 3000)');
          // State itself succeeds and only its rect is null. Focus then works from the same scroll
          // position, as it lays the picture out in the viewport itself.
          assert.equal((await control(record, 'state')).rect, null, 'scrolled out of view, the picture cannot be cropped');
          ok(await control(record, 'focus'), 'focus');
          ok(await control(record, 'seek', 2), 'seek');
        },
      },
    ];
    for (const { kind, setup, steps, restored = true } of cases) {
      test(kind, async () => {
        const page = await client.open(`${client.env.testSite.urls.videos}/hostile.html?kind=${kind}`);
        await videoReady(page);
        // A small scroll away from 0 before the state is recorded, so that a release that simply
        // went to the top would be noticed where the page can scroll.
        await page.evaluate('scrollTo(0, 40)');
        if (setup) await page.evaluate(setup);
        const before = await pageState(page);
        const { record } = await bindFirst();
        await steps(record, page);
        assert.deepEqual(await control(record, 'release'), { ok: true });
        if (restored) assert.deepEqual(await pageState(page), before);
        // Checked in the cases without restoration as well: whatever the page did to its video,
        // the controller's global must be gone after release.
        assert.equal(await page.evaluate("'__sonveraSIController' in window"), false);
      });
    }
  });

  /** The rect's corners are the picture's: white bar-code cell 0 just inside the top left, black just outside each edge. */
  async function assertPictureEdges(page: Page, rect: Rect): Promise<void> {
    const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const pixels = await screenshotPixels(page);
    // Screenshots are in device pixels while the rect is scaled to CSS pixels. A 2560 px wide
    // screenshot of a 1280 px viewport gives 2, and the samples are multiplied by it.
    const scale = pixels.width / viewport[0];
    const [left, top] = [rect.x * viewport[0], rect.y * viewport[1]];
    const [right, bottom] = [(rect.x + rect.width) * viewport[0], (rect.y + rect.height) * viewport[1]];
    const at = (x: number, y: number) => pixels.brightness(x * scale, y * scale);
    // The sample lies 3 px inside both edges, clear of blended edge pixels. A rect that starts too
    // far left or too high would hit the black bar here.
    assert.ok(at(left + 3, top + 3) > 200, `white just inside the top left corner (${at(left + 3, top + 3)})`);
    // An edge is tested only if there is room beside it. With left at 160 the sample is taken at
    // 157; a picture starting at 0 has no bar on that side, and the sample would fall outside the
    // screenshot.
    if (left > 4) assert.ok(at(left - 3, top + 3) < 8, 'black left of the picture');
    if (top > 4) assert.ok(at(left + 3, top - 3) < 8, 'black above the picture');
    if (right < viewport[0] - 4) assert.ok(at(right + 3, bottom - 3) < 8, 'black right of the picture');
    if (bottom < viewport[1] - 4) assert.ok(at(right - 3, bottom + 3) < 8, 'black below the picture');
  }

  /** Outside the picture, the surface is black: no page text, no captions. */
  async function assertPlainOutside(page: Page, rect: Rect): Promise<void> {
    const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const pixels = await screenshotPixels(page);
    const scale = pixels.width / viewport[0];
    // The picture is widened by 2 px on all four sides, so that a softened edge does not count as
    // content outside it.
    const inside = (x: number, y: number) => x >= rect.x * viewport[0] - 2 && x <= (rect.x + rect.width) * viewport[0] + 2 && y >= rect.y * viewport[1] - 2 && y <= (rect.y + rect.height) * viewport[1] + 2;
    let outside = 0;
    // One point in a grid of 4 × 4 px is sampled, 320 × 180 = 57,600 points in a viewport of 1280
    // × 720. That is dense enough for page text to be hit while the check stays quick.
    for (let y = 1; y < viewport[1]; y += 4) {
      for (let x = 1; x < viewport[0]; x += 4) {
        if (inside(x, y)) continue;
        outside += 1;
        assert.ok(pixels.brightness(x * scale, y * scale) < 8, `pixel ${x},${y} outside the picture is ${pixels.rgb(x * scale, y * scale)}`);
      }
    }
    // Guards against a loop that tested nothing. If the picture leaves more than 1 % of one side
    // free, at least one sample must have been outside; a picture that fills the viewport may have
    // none.
    if (rect.width < 0.99 || rect.height < 0.99) assert.ok(outside > 0, 'some pixels lie outside the picture');
  }
});
