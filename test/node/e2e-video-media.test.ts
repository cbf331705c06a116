// WeChat video media discovery and the WeChat side of the source agent through
// the real client on the Chromium engine: the article imitations of the test
// site carry WeChat's page data naming renditions on the mapped video host,
// and a player frame that loads only when prepared (or never gets a source).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { waitFor } from '../support/turns';
import { pageState, shownFrame, startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { WECHAT_ARTICLE_HOST, WECHAT_VIDEO_HOST } from '../../tools/test-site/hosts';
import { CLIP_FPS } from '../../tools/test-site/media';
import { WECHAT_VIDEO_IDS } from '../../tools/test-site/pages';

const SUITE_TIMEOUT_MS = 180_000;
const ARTICLE = `https://${WECHAT_ARTICLE_HOST}`;
/**
 * Prefix of the rendition addresses in the expectations: always https on the video host, so an
 * http rendition accepted there must come back rewritten to this form.
 */
const FILES = `https://${WECHAT_VIDEO_HOST}/media`;

/**
 * What collectVideoMedia answers. url is the rendition with the smallest file and playbackUrl the
 * one with the largest, while renditionPaths holds the paths alone, which later serve to recognise
 * a player on any rendition. videoIndex is null while no video element of the reporting frame
 * plays a rendition, and duration is in seconds although the page data counts milliseconds.
 */
interface MediaRecord {
  url: string;
  frameUrl: string;
  videoIndex: number | null;
  playbackUrl: string;
  videoId: string;
  site: string;
  duration: number;
  renditionPaths: string[];
  area: number;
  frameId: number;
  tabUrl: string;
}

// The tests share one client and run one after another. Each opens its own article before calling
// the helpers, because these ask client.tabId() at every call instead of keeping an id from an
// earlier test.
describe('WeChat video media on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  before(async () => {
    client = await startAgentClient();
  });
  // The optional call covers a start that failed: client is then still undefined, and a TypeError
  // here would hide the real error.
  after(async () => {
    await client?.close();
  });

  // The address goes along with the tab id because a record is wanted only while the tab still
  // shows that address; otherwise the answer is null.
  const collect = (url: string) => client.call<MediaRecord | null>('collectVideoMedia', { id: client.tabId(), url });
  // The record's fields are spread beside the tab id, so sourceFrameId and sourceDocumentId choose
  // the target. A refusal arrives as a value with thrown or code rather than as a rejection, which
  // is why the tests compare results instead of catching errors.
  const control = (record: object, action: string, value?: unknown) => client.call<any>('sourceControl', { tabId: client.tabId(), ...record }, action, value);
  const locate = () => client.call<any[]>('locateSource', client.tabId());
  // Compares a frame number read from the screen with a time: 5 s should show frame 5 * CLIP_FPS,
  // give or take one for rounding at a frame boundary. Null, when no number could be read, counts
  // as not there yet, so waitFor keeps polling.
  const near = (shown: number | null, seconds: number) => shown !== null && Math.abs(shown - seconds * CLIP_FPS) <= 1;
  // Found by address, so the result is undefined until the iframe has been given its source and
  // has navigated; callers wait for it first.
  const playerFrame = (page: Page): Frame | undefined => page.frames().find((f) => f.url().startsWith(`${ARTICLE}/mp/readtemplate`));

  /** Opens an article and loads its player frame the way source preparation does. */
  async function openPrepared(path: string, videoId: string): Promise<{ page: Page; media: MediaRecord }> {
    const address = `${ARTICLE}${path}`;
    const page = await client.open(address);
    // Collected before the player is prepared, so the record rests on the article's page data
    // alone. That is why videoIndex is null in the expectations built on it.
    const media = await collect(address);
    assert.ok(media, 'a media record');
    assert.equal(media.videoId, videoId);
    assert.deepEqual(await locate(), [], 'the unloaded player frame holds no video');
    // True means that exactly this video's iframe was found and given its address; the navigation
    // itself is still under way, hence the two waits that follow.
    assert.equal(await client.call('prepareWeChatPlayer', client.tabId(), address, videoId), true);
    const frame = await waitFor(() => playerFrame(page), 'the player frame to load');
    await frame.waitForLoadState('load');
    // With auto=0 the player is asked not to start by itself, so playback stays under the control
    // of the test.
    assert.equal(new URL(frame.url()).searchParams.get('auto'), '0', 'loaded with auto=0');
    return { page, media };
  }

  test('discovery from page data, the prepared lazy frame, and a binding proven by its rendition', async () => {
    const address = `${ARTICLE}/s/lazy-article`;
    const { page, media } = await openPrepared('/s/lazy-article', WECHAT_VIDEO_IDS.lazy);
    // The expected area is measured on the iframe in the article, since that is the only thing on
    // the page with a size for this video.
    const iframeArea = (await page.evaluate("(() => { const f = document.querySelector('iframe'); return f.clientWidth * f.clientHeight; })()")) as number;
    const id = WECHAT_VIDEO_IDS.lazy;
    assert.deepEqual(media, {
      url: `${FILES}/clip-a-small.mp4?vid=${id}&format_id=10002`,
      frameUrl: address,
      videoIndex: null,
      playbackUrl: `${FILES}/clip-a.mp4?vid=${id}&format_id=10003`,
      videoId: id,
      site: 'wechat',
      duration: 10,
      renditionPaths: ['/media/clip-a-small.mp4', '/media/clip-a.mp4'],
      area: iframeArea,
      frameId: 0,
      tabUrl: address,
    });
    // deepEqual ignores the order of keys, so the order of the first nine is checked separately;
    // frameId and tabUrl come after them.
    assert.deepEqual(Object.keys(media).slice(0, 9), ['url', 'frameUrl', 'videoIndex', 'playbackUrl', 'videoId', 'site', 'duration', 'renditionPaths', 'area']);

    const frame = playerFrame(page)!;
    await videoReady(frame);
    // Taken only once the video is ready, so that loading does not show up as a difference in the
    // comparison at the end of the test.
    const before = await pageState(page);
    // Polled, because a frame can be listed before its video has a source.
    const located = await waitFor(async () => (await locate()).find((f) => f.hasSource), 'the player frame located with a source');
    // Frame id 0 is the top document, so anything above it proves that the video sits in the
    // embedded player.
    assert.ok(located.frameId > 0);
    assert.equal(located.mediaUrl, media.url);
    // The document id ties the calls to this very document as well as to the frame, whose id would
    // survive a navigation.
    const record = { sourceFrameId: located.frameId, sourceDocumentId: located.documentId };
    const prepared = await control(record, 'prepare');
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    assert.equal(await client.call('boundWeChatId', prepared.binding, media), id, 'proven by the player page and the rendition path');
    // Same call with a page and a file that both belong to another site: nothing links the binding
    // to the video any more, so no id is given.
    assert.equal(await client.call('boundWeChatId', { ...prepared.binding, page: 'https://videos.sonvera.test/one-video.html', src: 'https://videos.sonvera.test/media/clip-a.mp4' }, media), null);
    // Here the binding is untouched and only the wanted id differs, so matching rendition paths
    // alone do not suffice.
    assert.equal(await client.call('boundWeChatId', prepared.binding, { ...media, videoId: 'wxv_x' }), null);

    // Unproven, another rendition is another video; proven, it is a change of quality.
    const proof = { videoId: id, renditionPaths: media.renditionPaths, duration: prepared.duration };
    // With a clip of 10 s this claims 13 s, and the binding is refused although id and paths fit.
    // The next call sends the true duration and succeeds, so the refusal leaves the binding
    // usable.
    assert.equal((await control(record, 'bind-wechat', { ...proof, duration: prepared.duration + 3 })).code, 'source_video_changed');
    assert.equal((await control(record, 'bind-wechat', proof)).ok, true);
    // Swaps the file under the bound element, as a player does when its quality changes. Both
    // paths are in the proof, so the state call below must stay ok and report the new address.
    await frame.evaluate(`document.querySelector('video').src = ${JSON.stringify(media.playbackUrl)}`);
    await videoReady(frame);
    const switched = await control(record, 'state');
    assert.equal(switched.ok, true, JSON.stringify(switched));
    assert.equal(switched.binding.src, media.playbackUrl);
    // The width must come from the file now loaded, the larger rendition of 640 pixels, not from
    // the one that was bound.
    assert.equal(switched.sourceWidth, 640);

    // The proof's players: exactly one ready in the player frame.
    const probe = (await client.controller().evaluate(
      ([tabId, value]) => {
        // This function is sent to the controller page as text, so it sees none of the test's
        // variables; tabId and proof have to come in as arguments. page here is the controller's
        // global object, not the Playwright page of the test.
        const page = globalThis as any;
        // With allFrames the function runs once per frame and gives one result for each, so the
        // assertion below can tell that the article itself does not answer ok.
        return page.chrome.scripting.executeScript({ func: page.controlSIVideo, target: { tabId, allFrames: true }, args: ['probe-wechat', value, page.sourceUnderTest.siteRoles()] });
      },
      [client.tabId(), proof] as const,
    )) as { result: { ok: boolean }; frameId: number }[];
    assert.deepEqual(probe.filter((r) => r.result.ok).map((r) => r.frameId), [located.frameId]);

    // The whole cycle in the player frame, read back from the screen.
    await control(record, 'pause');
    // Paused first, so the position cannot run on between the seek and its answer; 0.05 s allows
    // for the seek landing on a nearby frame.
    assert.ok(Math.abs((await control(record, 'seek', 2)).position - 2) <= 0.05);
    assert.equal((await control(record, 'play')).paused, false);
    // Starting from about 2 s, a position past 2.2 s is beyond the seek's tolerance and can only
    // come from real playback.
    await waitFor(async () => (await control(record, 'state')).position > 2.2, 'the player frame to play');
    await control(record, 'pause');
    const focused = await control(record, 'focus');
    assert.ok(focused.rect, JSON.stringify(focused));
    assert.equal((await control(record, 'seek', 5)).ok, true);
    // Reads the picture inside the focused rectangle instead of trusting the reported position,
    // polling because the new frame may be painted after the seek has answered.
    await waitFor(async () => near(await shownFrame(page, focused.rect), 5), 'the focused player frame showing the frame of 5 s');

    assert.deepEqual(await control(record, 'release'), { ok: true });
    // The test itself changed this address, so it puts the small rendition back before comparing;
    // whatever still differs then was left behind by the controls.
    await frame.evaluate(`document.querySelector('video').src = ${JSON.stringify(media.url)}`);
    await videoReady(frame);
    assert.deepEqual(await pageState(page), before);
  });

  test('a player that never gets a source: the temporary player plays the largest rendition and release removes it', async () => {
    const { page, media } = await openPrepared('/s/sourceless-article', WECHAT_VIDEO_IDS.sourceless);
    const before = await pageState(page);
    const located = await locate();
    // An empty list passes too: what matters is that no frame offers a source to bind.
    assert.ok(located.every((f) => !f.hasSource), 'no frame has a source');
    // One broken rule per address: another host, http, credentials in the address, and a playlist
    // instead of an mp4 file.
    const invalid = [`https://videos.sonvera.test/media/clip-a.mp4`, `http://${WECHAT_VIDEO_HOST}/media/clip-a.mp4`, `https://user:pw@${WECHAT_VIDEO_HOST}/media/clip-a.mp4`, `https://${WECHAT_VIDEO_HOST}/media/clip-a.m3u8`];
    for (const wechatUrl of invalid) assert.deepEqual(await control({ sourceFrameId: 0 }, 'prepare', { wechatUrl }), { thrown: '微信视频地址无效。' }, wechatUrl);

    // The temporary player lives in the article's top document, so frame 0 is addressed and there
    // is no located document to name.
    const record = { sourceFrameId: 0 };
    const prepared = await control(record, 'prepare', { wechatUrl: media.playbackUrl });
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    assert.equal(prepared.binding.src, media.playbackUrl);
    assert.deepEqual([prepared.sourceWidth, prepared.sourceHeight], [640, 360]);
    // The bound page is the article this time, not a player page naming the id, so the path of the
    // file has to carry the proof.
    assert.equal(await client.call('boundWeChatId', prepared.binding, media), media.videoId, 'proven by the rendition path');
    await control(record, 'pause');
    assert.equal((await control(record, 'seek', 2)).ok, true);
    const focused = await control(record, 'focus');
    assert.ok(focused.rect);
    await waitFor(async () => near(await shownFrame(page, focused.rect), 2), 'the temporary player showing the frame of 2 s');
    assert.equal((await control(record, 'play')).paused, false);
    await waitFor(async () => (await control(record, 'state')).position > 2.2, 'the temporary player to play');
    await control(record, 'pause');
    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before, 'the temporary player is gone');
  });

  test('a WeChat recovery binds the one ready player (or a temporary one) with the session identity, and refuses another article or duration', async () => {
    const address = `${ARTICLE}/s/lazy-article`;
    const { page, media } = await openPrepared('/s/lazy-article', WECHAT_VIDEO_IDS.lazy);
    const frame = playerFrame(page)!;
    await videoReady(frame);
    const before = await pageState(page);
    // Duration is 10 s as in the page data. The cases below change one field each and keep the
    // rest valid, so a refusal can only come from that field.
    const recovery = { article: address, identity: 'session identity', videoId: media.videoId, renditionPaths: media.renditionPaths, duration: 10 };
    const located = (await locate())[0];
    const inPlayer = { sourceFrameId: located.frameId, sourceDocumentId: located.documentId };

    const bound = await control(inPlayer, 'prepare', { wechatRecovery: recovery });
    assert.equal(bound.ok, true, JSON.stringify(bound));
    assert.equal(bound.binding.identity, 'session identity');
    // Asks through a separate call, which shows that the identity was kept with the binding and
    // not merely echoed in the answer to prepare.
    assert.equal((await client.call<any>('inspectSource', { tabId: client.tabId(), ...inPlayer })).identity, 'session identity');
    // Released here so that the refusals below are not answered from a binding that already
    // exists.
    assert.deepEqual(await control(inPlayer, 'release'), { ok: true });

    const cases = [
      { name: 'another article', value: { wechatRecovery: { ...recovery, article: `${ARTICLE}/s/other` } }, expect: { thrown: '原网页已切换视频，请确认新视频后再开始译音。', code: 'source_video_changed' } },
      { name: 'no ready player of that duration', value: { wechatRecovery: { ...recovery, duration: 30 } }, expect: { thrown: '未找到可控制的视频播放器。' } },
    ];
    // Compared as whole objects, so the missing code in the second case matters: only a changed
    // article is reported as source_video_changed.
    for (const { name, value, expect } of cases) assert.deepEqual(await control(inPlayer, 'prepare', value), expect, name);
    // A temporary player whose file does not last as long is released again.
    assert.deepEqual(await control({ sourceFrameId: 0 }, 'prepare', { wechatRecovery: { ...recovery, duration: 30 }, wechatUrl: media.playbackUrl }), {
      thrown: '正在等待原视频播放器恢复…',
      code: 'source_player_replaced',
    });
    // Counts videos directly under body, where the temporary player would be; the failed attempt
    // must not leave one behind.
    assert.equal(await page.evaluate("document.querySelectorAll('body > video').length"), 0);

    // The same call with the true duration of 10 s succeeds, so the refusal above came from the
    // duration and has not blocked a later attempt.
    const temporary = await control({ sourceFrameId: 0 }, 'prepare', { wechatRecovery: recovery, wechatUrl: media.playbackUrl });
    assert.equal(temporary.ok, true, JSON.stringify(temporary));
    assert.equal(temporary.binding.identity, 'session identity');
    assert.deepEqual(await control({ sourceFrameId: 0 }, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before);
  });

  test('two player frames of one video: prepareWeChatPlayer loads neither; a single-entry article inside a frame names no video', async () => {
    const address = `${ARTICLE}/s/lazy-article`;
    const page = await client.open(address);
    // cloneNode copies the attributes, so both iframes name the same video and there is no telling
    // which one to load.
    await page.evaluate("(() => { const f = document.querySelector('iframe'); f.after(f.cloneNode()); })()");
    assert.equal(await client.call('prepareWeChatPlayer', client.tabId(), address, WECHAT_VIDEO_IDS.lazy), false);
    // A false answer alone would not show that the page was left untouched; null for both means
    // that neither iframe was given an address.
    assert.deepEqual(await page.evaluate("[...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))"), [null, null]);

    // The article's page data without its player, once at the top and once as a frame of another page.
    const bare = `(() => { document.querySelectorAll('iframe').forEach((f) => f.remove()); window.__videoPageInfos[0].video_id = 'wxv_77'; })()`;
    // Kept as text because it runs twice, here and later in the framed copy. With the iframes gone
    // nothing on the page shows the video, and only the single entry can name it.
    await page.evaluate(bare);
    assert.equal((await collect(address))?.videoId, 'wxv_77', 'at the top');
    const outer = client.env.testSite.urls.pages['/one-video.html'];
    const framing = await client.open(outer);
    // Resolves on the frame's load event, so the article has set its page data before bare changes
    // it; otherwise the script could overwrite the new id.
    await framing.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(address)}; f.width = 660; f.height = 380; f.onload = resolve; document.body.append(f); })`);
    const inner = await waitFor(() => framing.frames().find((f) => f.url() === address), 'the article inside a frame');
    await inner.evaluate(bare);
    assert.equal(await collect(outer), null, 'inside a frame');
  });

  test('page data rules: entry count, state flags, rendition limits, the full duration, hosts and the single-entry article', async (t) => {
    const address = `${ARTICLE}/s/lazy-article`;
    const page = await client.open(address);
    const id = WECHAT_VIDEO_IDS.lazy;
    // A valid rendition of 1000 bytes and 10 s. Each case overrides only the fields under test,
    // and the same holds for entry below.
    const rendition = (fields: object) => ({ url: `${FILES}/clip-a.mp4?vid=${id}`, filesize: 1000, duration_ms: 10000, ...fields });
    const entry = (fields: object = {}, renditions = [rendition({})]) => ({ video_id: id, mp_video_trans_info: renditions, ...fields });
    // expect lists only the fields that matter to a case, or null for no record. The limits are
    // tried on both sides: 14,400,000 ms is exactly 4 h and gives 14,400 s, while one more
    // millisecond gives nothing. For differing lengths, 10 s beside 10.8 s still yields 10, but 10
    // s beside 12 s yields nothing even though the 12 s file is on a host that is not accepted.
    const cases: { name: string; data: unknown; global?: string; expect: null | Partial<MediaRecord> }[] = [
      { name: 'one valid entry', data: [entry()], expect: { duration: 10, url: `${FILES}/clip-a.mp4?vid=${id}` } },
      { name: '51 entries', data: [entry(), ...Array.from({ length: 50 }, (_, i) => entry({ video_id: `wxv_${i + 5000}` }))], expect: null },
      { name: 'waiting flag', data: [entry({ is_mp_video_waiting: 1 })], expect: null },
      { name: 'deleted flag', data: [entry({ is_mp_video_delete: 1 })], expect: null },
      { name: 'exactly 4 h', data: [entry({}, [rendition({ duration_ms: 14_400_000 })])], expect: { duration: 14_400 } },
      { name: '4 h and 1 ms', data: [entry({}, [rendition({ duration_ms: 14_400_001 })])], expect: null },
      { name: '127 bytes', data: [entry({}, [rendition({ filesize: 127 })])], expect: null },
      { name: 'the longest rendition dropped still sets the full duration', data: [entry({}, [rendition({}), rendition({ url: 'https://videos.sonvera.test/media/clip-a.mp4', duration_ms: 12000 })])], expect: null },
      { name: 'http on the video host is raised', data: [entry({}, [rendition({ url: `http://${WECHAT_VIDEO_HOST}/media/clip-a.mp4` })])], expect: { url: `${FILES}/clip-a.mp4` } },
      { name: 'http on another host', data: [entry({}, [rendition({ url: 'http://videos.sonvera.test/media/clip-a.mp4' })])], expect: null },
      { name: 'an address with a port', data: [entry({}, [rendition({ url: `https://${WECHAT_VIDEO_HOST}:8443/media/clip-a.mp4` })])], expect: null },
      {
        name: 'smallest and largest; equal sizes keep the page order',
        data: [entry({}, [rendition({ url: `${FILES}/a.mp4`, filesize: 500 }), rendition({ url: `${FILES}/b.mp4`, filesize: 500 }), rendition({ url: `${FILES}/c.mp4`, filesize: 900 }), rendition({ url: `${FILES}/d.mp4`, filesize: 900, duration_ms: 10800 })])],
        expect: { url: `${FILES}/a.mp4`, playbackUrl: `${FILES}/c.mp4`, renditionPaths: ['/media/a.mp4', '/media/b.mp4', '/media/c.mp4', '/media/d.mp4'], duration: 10 },
      },
      { name: 'the list under its other name', data: [entry()], global: 'videoPageInfos', expect: { videoId: id } },
      { name: 'an entry the page does not show, alone in a top-level article', data: [entry({ video_id: 'wxv_77' })], expect: { videoId: 'wxv_77', videoIndex: null, area: 0 } },
      { name: 'two entries the page does not show', data: [entry({ video_id: 'wxv_77' }), entry({ video_id: 'wxv_78' })], expect: null },
      { name: 'not a list', data: { video_id: id }, expect: null },
    ];
    for (const { name, data, global = '__videoPageInfos', expect } of cases) {
      // Awaited one by one, since all cases write to the globals of the same page.
      await t.test(name, async () => {
        // Both names are cleared first; a list left under the other name by an earlier case could
        // otherwise be found in place of this one.
        await page.evaluate(([key, value]) => {
          const w = globalThis as any;
          w.__videoPageInfos = undefined;
          w.videoPageInfos = undefined;
          w[key] = value;
        }, [global, data] as const);
        const media = await collect(address);
        if (expect === null) assert.equal(media, null, name);
        else {
          assert.ok(media, name);
          // Checked field by field because expect is partial; an expected null or 0 is still
          // compared, as the loop goes by key and not by truth.
          for (const [key, value] of Object.entries(expect)) assert.deepEqual(media[key as keyof MediaRecord], value, `${name}: ${key}`);
        }
      });
    }
  });

  test('frames: the same video reported twice gives the larger area, two different videos give none; other sites give none', async () => {
    const { page, media } = await openPrepared('/s/lazy-article', WECHAT_VIDEO_IDS.lazy);
    const frame = playerFrame(page)!;
    await videoReady(frame);
    // Serialised in the page, and pasted into the next script as an object literal, because the
    // two frames do not share globals.
    const pageData = (await page.evaluate('JSON.stringify(__videoPageInfos)')) as string;
    await frame.evaluate(`window.__videoPageInfos = ${pageData}`);
    const both = await collect(page.url());
    assert.ok(both);
    // Runs the finder directly in every frame to get the separate answers, against which the
    // merged record from collect is then judged.
    const inFrame = (await client.controller().evaluate(
      ([tabId]) => {
        const p = globalThis as any;
        return p.chrome.scripting.executeScript({ func: p.findVideoMedia, target: { tabId, allFrames: true }, args: [p.sourceUnderTest.siteRoles()] });
      },
      [client.tabId()] as const,
    )) as { result: MediaRecord | null; frameId: number }[];
    const reported = inFrame.filter((r) => r.result);
    assert.equal(reported.length, 2, 'the article and its player frame both report the video');
    // Only a strictly larger area replaces the candidate, so of two equal ones the earlier stays.
    const larger = reported.reduce((a, b) => (b.result!.area > a.result!.area ? b : a));
    assert.equal(both.frameId, larger.frameId);
    assert.equal(both.area, larger.result!.area);
    const player = reported.find((r) => r.frameId > 0)!;
    // Unlike the article, this frame holds the video element itself, so the index points at its
    // first video.
    assert.equal(player.result!.videoIndex, 0, 'the player frame plays a rendition');
    assert.equal(media.videoId, both.videoId);

    // Changes the id in the page data and in the frame's address together, so the frame
    // consistently names another video. replaceState does this without a reload, which would
    // discard the data set above.
    await frame.evaluate(`window.__videoPageInfos[0].video_id = 'wxv_4242'; history.replaceState(null, '', location.href.replace('${WECHAT_VIDEO_IDS.lazy}', 'wxv_4242'))`);
    // The article still names its own video; with two candidates no record is given, not even the
    // one with the larger area.
    assert.equal(await collect(page.url()), null, 'two videos named');

    await client.open(client.env.testSite.urls.pages['/one-video.html']);
    assert.equal(await collect(client.env.testSite.urls.pages['/one-video.html']), null);
    // A tab description that no longer matches the view: the page navigated meanwhile.
    assert.equal(await collect(page.url()), null);
  });
});
