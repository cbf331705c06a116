// The preview pipeline's decisions on a scripted source view: when the
// language flag is asked, what counts as no captions, which reader runs, what
// a failure leaves behind, and both ways of a chapter jump.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { productionEndpoints } from '../../src/common/endpoints';
import {
  CONSENT_NEEDED,
  EPISODE_SWITCHED,
  handlePreview,
  LANGUAGE_NOT_SERVED,
  NOTHING_READABLE,
  OTHER_DUBBING,
  PAGE_SWITCHED,
  PREVIEW_EXPIRED,
  VIEWER_NO_SEEK,
  WECHAT_UNLOCATED,
  type PreviewContext,
  type PreviewEntry,
} from '../../src/browser/controller/preview-pipeline';
import { previewCacheKey, type CaptionSet } from '../../src/browser/preview-rules/preview-rules';
import type { BilibiliIdentity } from '../../src/browser/controller/bilibili-captions';
import type { MediaRecord } from '../../src/browser/controller/source';
import type { SessionRecord } from '../../src/browser/shared/session-record';

/**
 * An address of no known video site, so requests for it take the general path and its cache
 * identity is the list of 'captions', page and video source.
 */
const PAGE = 'https://videos.example/watch-here';
const YOUTUBE = `https://www.${productionEndpoints.youtubeDomain}`;
/**
 * The tab address equals the frame address, so a test can use it both as the page the tab shows
 * and as the page stored in the entry. The video id is what a later case changes to stand for a
 * switched video.
 */
const WECHAT: MediaRecord = {
  url: `https://${productionEndpoints.wechatVideoHost}/a.mp4`,
  frameUrl: `${productionEndpoints.wechatArticleOrigin}/s/x`,
  videoIndex: 0,
  playbackUrl: '',
  videoId: 'wxv_1',
  site: 'wechat',
  duration: 60,
  renditionPaths: ['/a.mp4'],
  area: 1,
  tabUrl: `${productionEndpoints.wechatArticleOrigin}/s/x`,
};
/**
 * The cues end at 2, 3 and 4 seconds of a 10-second video. That is far below the three minutes
 * from which captions must also reach far enough into the video, so these count as usable.
 */
const DIALOGUE: CaptionSet = { cues: [1, 2, 3].map((start) => ({ start, end: start + 1, text: `line ${start}` })), duration: 10 };
/**
 * Well-formed cues whose text is music alone: the reader succeeds, yet the captions must be
 * treated as absent.
 */
const MUSIC: CaptionSet = { cues: [1, 2, 3].map((start) => ({ start, text: '[Music]' })), duration: 10 };

interface Script {
  url?: string;
  /**
   * Given from the second tab lookup on, while the first still gets url. This is how a page that
   * moves during the request is played.
   */
  urlAfterIdentify?: string;
  identify?: Record<string, unknown>;
  read?: CaptionSet;
  transcript?: CaptionSet;
  media?: MediaRecord | null;
  /**
   * The initial content of the stored result list, in the key and result shape the cache reads.
   */
  cached?: { key: string; result: unknown }[];
  createFails?: boolean;
  /**
   * Placed in session storage as the current preview before the message is handled; left out, the
   * session starts empty.
   */
  entry?: PreviewEntry;
  record?: Partial<SessionRecord>;
  /**
   * Answers to page steps other than identify and read, used up in order. Once they run out the
   * answer is { ok: true }.
   */
  checks?: Record<string, unknown>[];
  rebinds?: boolean;
  /**
   * Null means that no episode could be determined. An object overrides single fields of the
   * default episode, so { cid: 6 } alone makes a different one.
   */
  episode?: Partial<BilibiliIdentity> | null;
  /**
   * Null is an answer of its own, a source that reports nothing; leaving it out gives the identity
   * 'video-1'.
   */
  report?: { identity: string } | null;
  replaced?: boolean;
  /**
   * Passed back as it is, so a test that expects the viewer to seek has to set { ok: true }
   * itself.
   */
  viewerAnswer?: unknown;
  seekTarget?: string;
  /**
   * Spread into local storage as top-level values, for example source and target.
   */
  settings?: Record<string, unknown>;
}

/** A context whose source view, service and session answer from the script, logging every step. */
function scripted(script: Script) {
  // One text per step in the order of the calls. Tests compare whole slices of it, so a new entry
  // or a changed wording here breaks their expected lists.
  const log: string[] = [];
  const session: Record<string, unknown> = script.entry ? { siPreview: script.entry } : {};
  // The result list is written after the settings, so a setting of the same name cannot displace
  // it.
  const local: Record<string, unknown> = { ...script.settings, siPreviewResultsV1: script.cached ?? [] };
  // A copy, because the steps below take answers off the front and would otherwise empty the array
  // the test passed in.
  const checks = [...(script.checks ?? [])];
  let gets = 0;
  const ctx: PreviewContext = {
    tabs: {
      // The counter goes up on each lookup, and only the lookup that finds it at 0 is sure to get
      // the first address. With url A and urlAfterIdentify B the answers are A, B, B.
      get: async (id) => ({ id, windowId: 1, title: 'Tab title', url: gets++ === 0 || !script.urlAfterIdentify ? (script.url ?? PAGE) : script.urlAfterIdentify }),
      // Logged as 'front' and not by id, so the log shows when the page's tab was activated. The
      // window id 1 it returns is the one later seen in 'focus 1'.
      update: async (id) => {
        log.push('front');
        return { id, windowId: 1, title: '', url: script.url ?? PAGE };
      },
      // The attempt is logged before the failure is thrown, so a refused window still shows in the
      // log.
      create: async ({ url }) => {
        log.push(`window ${url}`);
        if (script.createFails) throw new Error('窗口地址无效。');
        return { id: 9, windowId: 2, title: '', url };
      },
    },
    windows: { update: async (id) => void log.push(`focus ${id}`) },
    runtime: {
      // A fixed scheme makes the address of the preview window predictable in the log.
      getURL: (path) => `sonvera://app/${path}`,
      // The message is logged as JSON text, which makes the order of its fields part of what the
      // tests compare.
      sendMessage: async (message) => {
        log.push(`viewer ${JSON.stringify(message)}`);
        return script.viewerAnswer;
      },
    },
    session: {
      // The whole area comes back whatever keys were asked for, as a shallow copy: adding a field
      // to the answer does not change the store, which changes through set and remove alone.
      get: async () => ({ ...session }),
      set: async (values) => void Object.assign(session, values),
      // Really deletes, unlike the local area below, so a test can find an empty session after a
      // preview that was stored and then withdrawn.
      remove: async (key) => void delete session[key as string],
    },
    local: {
      get: async () => ({ ...local }),
      set: async (values) => void Object.assign(local, values),
      remove: async () => undefined,
    },
    // The account id 'acc-1' is also the one used to compute the expected cache key. Any path not
    // ending in /me must carry data and is answered as a created job.
    api: async (path, options) => {
      log.push(`api ${path}`);
      if (path.endsWith('/me')) return { account: { id: 'acc-1' } };
      assert.ok(options?.data);
      return { id: 'job-1' };
    },
    // The flag is the boolean true, the one value that lets a language other than Chinese through.
    health: async () => {
      log.push('health');
      return { preview_target_language_supported: true };
    },
    pages: {
      // Steps without a position are logged by name, others with it, as in 'seek 4'. The default
      // identity has the id 'bind-1' and a video source that the cache key in the stored-result
      // test must repeat exactly.
      inspect: async (_tab, step, _expected, position) => {
        log.push(position === null ? step : `${step} ${position}`);
        if (step === 'identify') return script.identify ?? { id: 'bind-1', title: 'Doc', videoSource: 'https://videos.example/v.mp4', duration: 10 };
        if (step === 'read') return script.read ?? { noCaptions: true };
        return checks.shift() ?? { ok: true };
      },
      transcript: async () => {
        log.push('transcript');
        return script.transcript ?? { noCaptions: true };
      },
      // Null is tested before the defaults are spread in, since spreading null would quietly
      // produce the default episode and hide the failure.
      bilibili: async (_tab, _expected, kind) => {
        log.push(`bilibili ${kind}`);
        return script.episode === null ? null : ({ site: 'bilibili', bvid: 'BV1xx411c7mD', part: 1, cid: 5, duration: 10, title: 't', ...script.episode } as BilibiliIdentity);
      },
      bilibiliCaptions: async () => null,
      // Refuses unless the script allows it, so a failed check is not repaired by accident.
      rebind: async () => {
        log.push('rebind');
        return script.rebinds ?? false;
      },
      // Without scripted media nothing is found, which together with the default 'no captions'
      // leaves nothing to make a preview from.
      collectVideoMedia: async () => {
        log.push('media');
        return script.media ?? null;
      },
      // Logged under its own name, so the log tells a move through the media record from the plain
      // 'seek' page step.
      seekTarget: async (_tab, _player, position) => {
        log.push(`seek-target ${position}`);
        return script.seekTarget ?? 'ok';
      },
    },
    sessions: {
      record: async () => script.record as SessionRecord | undefined,
      inspectSource: async () => {
        log.push('inspect-source');
        // Compared with undefined instead of using ??, because ?? would replace a scripted null
        // with the default identity.
        return (script.report === undefined ? { identity: 'video-1' } : script.report) as never;
      },
      checkBinding: async () => {
        log.push('check-binding');
        return { ok: true, replaced: script.replaced } as never;
      },
      // Mirrors a session start that runs the page preparation inside itself. A failure in prepare
      // therefore comes back as { ok: false, error } and does not reject, and what prepare does is
      // logged after the start line.
      start: async (message, prepare) => {
        log.push(`start ${JSON.stringify(message)}`);
        try {
          await prepare();
          return { ok: true };
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
      },
    },
    // A constant id, so the hash of the window address can be written out in the expected log.
    randomUUID: () => 'fresh-uuid',
  };
  // Turns a rejection into { failed: message }. Tests can then compare both outcomes by value and
  // still tell a rejected request from a reply of { ok: false, error }.
  const ask = (message: Record<string, unknown>) =>
    handlePreview(ctx, message).then(
      (reply) => reply,
      (error: Error) => ({ failed: error.message }),
    );
  return { ctx, log, session, ask };
}

/**
 * Tab 3 and source 'en' agree with the entry and session fixtures further down; extra fields come
 * last and win.
 */
const request = (target: string, extra: Record<string, unknown> = {}) => ({ action: 'si-preview', tabId: 3, source: 'en', target, ...extra });

describe('si-preview', () => {
  test('the language flag: asked once for another language even through captions and media, never for Chinese or a stored result', async () => {
    // The default reader finds no captions, so the request goes on to media. That is the longest
    // way through and the one where the flag could be asked twice.
    const wechat = scripted({ media: WECHAT });
    assert.deepEqual(await wechat.ask(request('en')), { ok: true });
    // Comparing the filtered list with a list of one proves both that the flag was asked and that
    // it was asked once.
    assert.deepEqual(wechat.log.filter((step) => step === 'health'), ['health']);
    // The slice starts at 'identify' to leave out the account call and whatever else precedes it.
    // The flag must come before any reading, so that an unsupported language costs no work on the
    // page. The window carries the generated id, not the 'bind-1' of identify.
    assert.deepEqual(wechat.log.slice(wechat.log.indexOf('identify')), ['identify', 'health', 'read', 'media', 'window sonvera://app/preview.html#fresh-uuid']);
    assert.equal((wechat.session.siPreview as PreviewEntry).player?.site, 'wechat');

    // Captions are supplied, so the request runs to its end and the missing 'health' is not just
    // the effect of an early failure.
    const chinese = scripted({ read: DIALOGUE });
    assert.deepEqual(await chinese.ask(request('zh')), { ok: true });
    assert.equal(chinese.log.includes('health'), false);

    // Built from the account of the scripted service, the page and the video source of the default
    // identify answer. If one of them differed, the lookup would miss and the next case would go
    // to the service.
    const key = await previewCacheKey('acc-1', ['captions', PAGE, 'https://videos.example/v.mp4'], 'en');
    const stored = scripted({ cached: [{ key, result: { overview: 'o', target_language: 'en' } }] });
    assert.deepEqual(await stored.ask(request('en')), { ok: true });
    assert.equal(stored.log.includes('health'), false);
    assert.equal(stored.log.includes('read'), false);
    assert.deepEqual((stored.session.siPreview as PreviewEntry).result, { overview: 'o', target_language: 'en' });

    // A result in another language under the key counts as none.
    const mismatched = scripted({ read: DIALOGUE, cached: [{ key, result: { overview: 'o', target_language: 'de' } }] });
    assert.deepEqual(await mismatched.ask(request('en')), { ok: true });
    // The job id proves that a new job was made instead of showing the German result to someone
    // who asked for English.
    assert.equal((mismatched.session.siPreview as PreviewEntry).jobId, 'job-1');
  });

  test('a service answer without the flag exactly true refuses other languages; a transport failure passes through', async () => {
    // The text 'true' stands among the refused answers because a mere truth test would let it
    // pass. The Error row is thrown, and its own message must arrive instead of the language
    // refusal.
    for (const [answer, outcome] of [
      [{}, { failed: LANGUAGE_NOT_SERVED }],
      [{ preview_target_language_supported: 'true' }, { failed: LANGUAGE_NOT_SERVED }],
      [{ preview_target_language_supported: false }, { failed: LANGUAGE_NOT_SERVED }],
      [new Error('后台连接超时，请稍后重试。'), { failed: '后台连接超时，请稍后重试。' }],
    ] as const) {
      const refused = scripted({ read: DIALOGUE });
      // Replaces the logging version, so 'health' does not appear in this log; the outcome alone
      // shows that the flag was asked.
      refused.ctx.health = async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      };
      assert.deepEqual(await refused.ask(request('fr')), outcome, JSON.stringify(answer));
      // Nothing stored and no caption request sent: the refusal has to come before both.
      assert.deepEqual(refused.session, {});
      assert.equal(refused.log.some((step) => step.includes('preview/captions')), false);
    }
  });

  test('which reader runs: music-only cues count as none, shorts skip the transcript, watch pages read it', async () => {
    // The reader did return cues. With no media to fall back on, the request can end in this
    // failure only if the music lines were discounted.
    const music = scripted({ read: MUSIC });
    assert.deepEqual(await music.ask(request('zh')), { failed: NOTHING_READABLE });
    assert.deepEqual(music.session, {});

    // The page reader finds nothing here either, so the log would show 'transcript' if shorts were
    // treated like watch pages.
    const shorts = scripted({ url: `${YOUTUBE}/shorts/dQw4w9WgXcQ` });
    assert.deepEqual(await shorts.ask(request('zh')), { failed: NOTHING_READABLE });
    assert.equal(shorts.log.includes('transcript'), false);

    // The first reader finds nothing and the transcript has the dialogue, so the job can only come
    // from the transcript.
    const watch = scripted({ url: `${YOUTUBE}/watch?v=dQw4w9WgXcQ`, transcript: DIALOGUE });
    assert.deepEqual(await watch.ask(request('zh')), { ok: true });
    assert.ok(watch.log.includes('transcript'));
    assert.equal((watch.session.siPreview as PreviewEntry).jobId, 'job-1');
  });

  test('failures store nothing: a page that moved after identify, a window that did not open, a reader error', async () => {
    // The two addresses differ in the query alone, and that already counts as another page.
    const moved = scripted({ urlAfterIdentify: `${PAGE}?other` });
    assert.deepEqual(await moved.ask(request('zh')), { failed: PAGE_SWITCHED });
    assert.deepEqual(moved.session, {});

    // The captions are good and the failure comes late, at the window. The session must still end
    // empty, or an entry would remain that no window shows.
    const noWindow = scripted({ read: DIALOGUE, createFails: true });
    assert.deepEqual(await noWindow.ask(request('zh')), { failed: '窗口地址无效。' });
    assert.deepEqual(noWindow.session, {});

    // A reader's error is final and reaches the user word for word. It is not the same as having
    // no captions, which would lead on to the next reader.
    const changed = scripted({ read: { error: '读取字幕期间原网页已切换视频。' } });
    assert.deepEqual(await changed.ask(request('zh')), { failed: '读取字幕期间原网页已切换视频。' });
    assert.deepEqual(changed.session, {});

    // Without a known episode the request stops, since the address alone does not confirm which
    // part the player has loaded.
    const bilibili = scripted({ url: 'https://www.bilibili.com/video/BV1xx411c7mD', episode: null });
    assert.deepEqual(await bilibili.ask(request('zh')), { failed: '无法确认当前B站分集，请等待原视频加载后重试。' });
  });
});

/**
 * The valid jump targets are 4, from a chapter, and 8, from a node. Id, tab and page match the
 * default identify answer and the session below, so each test changes just the field it is about.
 */
const ENTRY: PreviewEntry = {
  id: 'bind-1',
  tabId: 3,
  sourcePage: PAGE,
  title: 'Doc',
  bilibili: null,
  cacheKey: 'k',
  result: { chapters: [{ start: 4, title: 'c' }], nodes: [{ title: 'n', depth: 0, start: 8 }] },
  targetLanguage: 'zh',
  sourceLanguage: 'en',
};
/**
 * Agrees with the entry in tab, page and both languages, and with the default source report in its
 * video identity. Its window is 7 while the tab lives in window 1, so the focus line in the log
 * tells which of the two came forward.
 */
const SESSION: Partial<SessionRecord> = { id: 'session-1', tabId: 3, sourcePage: PAGE, settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true }, videoIdentity: 'video-1', windowId: 7 };
/**
 * The position is of unknown type so that a text can be sent as well as a number.
 */
const seek = (position: unknown, consent = false, id = 'bind-1') => ({ action: 'si-preview-seek', id, position, consent });

describe('si-preview-seek and si-preview-verify', () => {
  test('only the exact start of a chapter or node of the current entry', async () => {
    // In order: a time 1 ms off a chapter, an id of another preview, the right number as text, an
    // entry without a result, and no entry at all. All five must give the same message.
    for (const [message, entry] of [
      [seek(4.001), ENTRY],
      [seek(4, false, 'bind-0'), ENTRY],
      [seek('4'), ENTRY],
      [seek(4), { ...ENTRY, result: undefined }],
      [seek(4), undefined],
    ] as const) {
      assert.deepEqual(await scripted({ entry }).ask(message), { failed: PREVIEW_EXPIRED }, JSON.stringify(message));
    }
  });

  test('a running session of the same page and languages: checked (not moved), the viewer seeks, its window comes forward', async () => {
    const served = scripted({ entry: ENTRY, record: SESSION, viewerAnswer: { ok: true } });
    assert.deepEqual(await served.ask(seek(8)), { ok: true });
    // The whole log is compared. It has 'check 8' but no 'seek 8', which shows that the page's own
    // video stays where it is and the viewer does the jump.
    assert.deepEqual(served.log, ['check 8', 'inspect-source', 'viewer {"action":"si-preview-viewer-seek","session":"session-1","position":8}', 'focus 7']);

    // The first check takes the scripted error, the rebind succeeds, and the second check finds
    // the list used up and gets { ok: true }. Without the repeated check the new binding would go
    // unproven.
    const rebound = scripted({ entry: ENTRY, record: SESSION, viewerAnswer: { ok: true }, checks: [{ error: 'gone' }], rebinds: true });
    assert.deepEqual(await rebound.ask(seek(4)), { ok: true });
    assert.deepEqual(rebound.log.slice(0, 3), ['check 4', 'rebind', 'check 4']);

    // The page reports 'video-2' while the session was started for 'video-1', and the binding was
    // not replaced, so a jump would move the dubbing of another video.
    const otherVideo = scripted({ entry: ENTRY, record: SESSION, report: { identity: 'video-2' }, replaced: false });
    assert.deepEqual(await otherVideo.ask(seek(4)), { failed: OTHER_DUBBING });
    // With no report to compare, the answer depends on the binding check, which says the player
    // was replaced. Reaching the viewer's refusal proves that the session was accepted up to that
    // point.
    const replaced = scripted({ entry: ENTRY, record: SESSION, report: null, replaced: true, viewerAnswer: { ok: false } });
    assert.deepEqual(await replaced.ask(seek(4)), { failed: VIEWER_NO_SEEK });
    assert.ok(replaced.log.includes('check-binding'));
  });

  test('otherwise a consented start at the chapter, in the entry’s languages, the settings’ or en → zh', async () => {
    // The page is the same but the session dubs into German and the entry is in Chinese, so it
    // cannot serve the jump. A new start is needed, and without consent that is refused.
    const otherLanguages = { ...SESSION, settings: { source: 'en', target: 'de', delay: 12, paired_subtitles: true } };
    const refused = scripted({ entry: ENTRY, record: otherLanguages });
    assert.deepEqual(await refused.ask(seek(4)), { failed: CONSENT_NEEDED });

    // Changes to the entry, stored settings, and the language part of the expected start message.
    // The first row has both sources and the entry wins; the second falls back to the settings;
    // the third has neither and uses en and zh.
    const cases: [Partial<PreviewEntry>, Record<string, unknown>, string][] = [
      [{}, { source: 'ja', target: 'fr' }, '"source":"en","target":"zh"'],
      [{ targetLanguage: undefined, sourceLanguage: undefined }, { source: 'ja', target: 'fr' }, '"source":"ja","target":"fr"'],
      [{ targetLanguage: undefined, sourceLanguage: undefined }, {}, '"source":"en","target":"zh"'],
    ];
    for (const [change, settings, languages] of cases) {
      const started = scripted({ entry: { ...ENTRY, ...change }, settings });
      assert.deepEqual(await started.ask(seek(4, true)), { ok: true });
      // The full order: the start is requested, then the tab and its window come forward, then the
      // video moves to 4.
      assert.deepEqual(started.log, [`start {"tabId":3,"consent":true,${languages},"position":4}`, 'front', 'focus 1', 'seek 4']);
    }
  });

  test('a WeChat entry: the article is checked again and its video moved; a failed move is the player message', async () => {
    // The player record marks the media path. The page must be the article's address, as the tab
    // is compared with it before the video is touched.
    const entry: PreviewEntry = { ...ENTRY, id: 'fresh-uuid', bilibili: undefined, player: WECHAT, sourcePage: WECHAT.tabUrl! };
    const located = scripted({ entry, url: WECHAT.tabUrl, media: WECHAT });
    assert.deepEqual(await located.ask(seek(4, true, 'fresh-uuid')), { ok: true });
    // The start line is skipped because the test above covers its text. 'media' before
    // 'seek-target 4' means the video is looked up afresh and not moved on the strength of the
    // stored record.
    assert.deepEqual(located.log.slice(1), ['front', 'focus 1', 'media', 'seek-target 4']);

    // Both failures arise inside prepare, so they come back as a reply with ok false and not as a
    // rejection.
    assert.deepEqual(await scripted({ entry, url: WECHAT.tabUrl, media: WECHAT, seekTarget: 'unavailable' }).ask(seek(4, true, 'fresh-uuid')), { ok: false, error: WECHAT_UNLOCATED });
    // Same article, different video id: the stored chapters belong to 'wxv_1' and would point to
    // wrong places in 'wxv_2'.
    assert.deepEqual(await scripted({ entry, url: WECHAT.tabUrl, media: { ...WECHAT, videoId: 'wxv_2' } }).ask(seek(4, true, 'fresh-uuid')), { ok: false, error: '原网页已切换视频，请重新生成总结。' });
  });

  test('verify: the current entry, and for Bilibili the same episode', async () => {
    // Equal field by field to the default episode of the scripted page, so without an override the
    // comparison succeeds.
    const episode: BilibiliIdentity = { site: 'bilibili', bvid: 'BV1xx411c7mD', part: 1, cid: 5, duration: 10, title: 't' };
    const entry = { ...ENTRY, bilibili: episode };
    assert.deepEqual(await scripted({ entry }).ask({ action: 'si-preview-verify', id: 'bind-1' }), { ok: true });
    // Same video and part but cid 6 instead of 5, which is enough to count as another episode.
    assert.deepEqual(await scripted({ entry, episode: { cid: 6 } }).ask({ action: 'si-preview-verify', id: 'bind-1' }), { failed: EPISODE_SWITCHED });
    assert.deepEqual(await scripted({ entry }).ask({ action: 'si-preview-verify', id: 'bind-2' }), { failed: PREVIEW_EXPIRED });
  });
});
