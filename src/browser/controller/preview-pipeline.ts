// The controller side of the content preview: "si-preview" identifies the
// source video, finds a stored result or reads the captions and submits a
// captions job (or picks the audio source the preview page will transcribe),
// stores the one preview entry and opens the preview window; "si-preview-verify"
// and "si-preview-seek" answer that window. The page work runs through the
// readers in the source view; nothing here is retried.
import type { Clock } from '../../common/clock';
import { field } from '../../common/field';
import { Action, PREVIEW_ENTRY_KEY } from '../../common/messages';
import { fromEngineAddress } from '../../common/origin-map';
import { serviceCalls, type ServiceMethod } from '../../common/service-api';
import {
  preparePreviewCaptions,
  previewCacheKey,
  previewCaptionAssessment,
  previewCaptionIdentity,
  previewResultMatches,
  previewTargetLanguage,
  previewUsesActiveDubbing,
  readPreviewCache,
  type CaptionSet,
  type PreviewResult,
} from '../preview-rules/preview-rules';
import type { TabDescription } from '../runtime/host-api';
import type { ExtensionRuntime, StorageArea } from '../runtime/runtime-shim';
import { activeEndpoints } from '../runtime/endpoints';
import { serviceRequest, type Fetcher, type ServiceAnswer } from '../service/request';
import type { SessionRecord } from '../shared/session-record';
import type { BilibiliCaptions, BilibiliIdentity, BilibiliReadKind } from './bilibili-captions';
import type { PreviewAnswer, PreviewStep } from './preview-pages';
import { CALL_INTERRUPTED, CALL_TIMED_OUT, UNEXPECTED_ANSWER } from './session-api';
import type { ControlAnswer, FrameReport, MediaRecord } from './source';

export const PAGE_SWITCHED = '原网页已切换，请重新生成总结。';
export const NO_EPISODE = '无法确认当前B站分集，请等待原视频加载后重试。';
export const NO_BILIBILI_SOURCE = '未找到可读取的B站字幕或音轨，请确认当前分P可播放后重试。';
export const VIDEO_SWITCHED = '原网页已切换视频，请重新生成总结。';
export const CAPTIONS_UNREADABLE = '无法读取视频字幕。';
export const NOTHING_READABLE = '未找到可读取的字幕或可读取的视频源。';
export const LANGUAGE_NOT_SERVED = '当前服务尚未支持目标语言预览，请更新后重试。';
export const PREVIEW_EXPIRED = '该总结已失效，请重新生成。';
export const EPISODE_SWITCHED = '原网页已切换视频，请回到生成总结的分集后重试。';
export const EPISODE_UNLOCATED = '原视频暂时无法定位，请稍后重试。';
export const WECHAT_UNLOCATED = '原视频暂时无法定位，请先加载播放器。';
export const VIDEO_GONE = '原视频已不可用，请重新生成总结。';
export const OTHER_DUBBING = '当前译音窗口对应其他视频。';
export const VIEWER_NO_SEEK = '译音窗口暂时无法跳转，请稍后重试。';
export const CONSENT_NEEDED = '请确认音色使用声明后开始译音。';

export const PREVIEW_PAGE = 'preview.html';
export const HEALTH_TIMEOUT_MS = 5000;
const HEALTH_LIMIT_BYTES = 64 * 1024;
/**
 * Anchored at both ends, with exactly 64 lowercase hex digits: an address with a query, an
 * uppercase digit or another last segment does not match, so the video gets no desktop player.
 */
const LOCAL_MEDIA = /^sonvera:\/\/media\/[0-9a-f]{64}\/video$/;

/** The audio source of a local video file. */
export interface DesktopSource {
  site: 'desktop';
  url: string;
  duration: number;
}

/**
 * Told apart by `site`: 'desktop' is a local file, 'wechat' a discovered article video, and the
 * Bilibili form carries the audio `urls` of one episode.
 */
export type PreviewPlayer = MediaRecord | (BilibiliIdentity & { urls: string[] }) | DesktopSource;

/**
 * The single record kept under `PREVIEW_ENTRY_KEY`. A video entry is stored with a cached
 * `result`, a `jobId` for submitted captions, or a `player` whose audio is still to be
 * transcribed; a WeChat entry has a `player` in either case and a `result` on a cache hit.
 */
export interface PreviewEntry {
  id: string;
  tabId: number;
  sourcePage: string;
  title: string;
  /**
   * Null for an identified video of another site and absent for WeChat. `input` tells which
   * Bilibili source was found, and stays unset when the result came from the cache.
   */
  bilibili?: (BilibiliIdentity & { input?: 'captions' | 'audio' }) | null;
  cacheKey: string;
  result?: PreviewResult;
  jobId?: string;
  /**
   * For a WeChat entry with a cached result this lacks `url`, despite the type; seeking relies on
   * `tabUrl` and `videoId` instead.
   */
  player?: PreviewPlayer;
  targetLanguage?: string;
  sourceLanguage?: string;
}

/** The reader side: page functions in the source view and the subtitle files. */
export interface PreviewPages {
  inspect(tabId: number, step: PreviewStep, expected: string | null, position: number | null): Promise<PreviewAnswer>;
  transcript(tabId: number, expected: string): Promise<CaptionSet>;
  bilibili(tabId: number, expected: string, kind: BilibiliReadKind): Promise<BilibiliIdentity | null>;
  bilibiliCaptions(episode: BilibiliIdentity | null): Promise<BilibiliCaptions | null>;
  rebind(tabId: number, id: string): Promise<boolean>;
  collectVideoMedia(tab: { id: number; url: string }): Promise<MediaRecord | null>;
  /** Moves the article's video to `position`: "ok", "changed" or "unavailable". */
  seekTarget(tab: { id: number; url: string }, player: MediaRecord, position: number): Promise<string>;
}

/** The dubbing session side: the record, the page agent in its frame, and a start from a chapter. */
export interface PreviewSessions {
  record(): Promise<SessionRecord | undefined>;
  inspectSource(record: SessionRecord): Promise<FrameReport | null>;
  checkBinding(record: SessionRecord): Promise<ControlAnswer>;
  /** Session start with a fresh token, in the controller's exclusive section; answers its reply. */
  start(message: { tabId: number; consent: true; source: string; target: string; position: number }, prepare: () => Promise<void>): Promise<unknown>;
}

export interface PreviewContext {
  tabs: Pick<ExtensionRuntime['tabs'], 'get' | 'update' | 'create'>;
  windows: Pick<ExtensionRuntime['windows'], 'update'>;
  runtime: Pick<ExtensionRuntime['runtime'], 'getURL' | 'sendMessage'>;
  session: StorageArea;
  /** The local area: the result cache and the panel's stored languages. */
  local: StorageArea;
  /** The account client's authorised call. */
  api(path: string, options?: { method?: ServiceMethod; data?: unknown }): Promise<ServiceAnswer>;
  /** The service's health flags, asked without a token. */
  health(): Promise<ServiceAnswer>;
  pages: PreviewPages;
  sessions: PreviewSessions;
  randomUUID(): string;
}

/** The health flags, by a direct request: no token, no cache, 5000 ms. */
export function previewHealth(serviceOrigin: string, fetcher: Fetcher, clock: Clock): () => Promise<ServiceAnswer> {
  const transport = { fetcher, clock, timeoutMs: HEALTH_TIMEOUT_MS, limitBytes: HEALTH_LIMIT_BYTES, messages: { timedOut: CALL_TIMED_OUT, unreachable: CALL_INTERRUPTED } };
  return async () => {
    // Built from the origin alone, so a path or query in `serviceOrigin` is dropped before the
    // health path is added.
    const { status, body } = await serviceRequest(transport, `${new URL(serviceOrigin).origin}${serviceCalls.health.path}`, { method: 'GET', cache: 'no-store' });
    // A failed status and an absent body are both reported as an unsupported language, because the
    // flags are read here for that question alone.
    if (!body || status < 200 || status > 299) throw new Error(LANGUAGE_NOT_SERVED);
    return body;
  };
}

/** The actions the router hands to `handlePreview`. */
export const PREVIEW_ACTIONS: readonly string[] = [Action.preview, Action.previewVerify, Action.previewSeek];

/** One of the three preview actions; the resolved value is the reply. */
export function handlePreview(ctx: PreviewContext, message: unknown): Promise<unknown> {
  switch (field(message, 'action')) {
    case Action.preview:
      return requestPreview(ctx, message);
    case Action.previewVerify:
      return verifyPreview(ctx, message);
    case Action.previewSeek:
      return seekPreview(ctx, message);
    default:
      // Rejects instead of throwing, so a caller handles an unknown action the same way as a
      // failed one.
      return Promise.reject(new Error(UNEXPECTED_ANSWER));
  }
}

function text(value: unknown): string | undefined {
  // An empty string passes through as it is. That is why error texts below are combined with `||`,
  // which replaces an empty message, while titles and languages use `??`.
  return typeof value === 'string' ? value : undefined;
}

/**
 * A storage failure and a result that does not fit the language both count as a miss, so a bad
 * cache costs a new summary but never fails the request.
 */
async function cachedResult(ctx: PreviewContext, key: string, language: string): Promise<PreviewResult | undefined> {
  try {
    const result = await readPreviewCache(key, ctx.local);
    return previewResultMatches(result, language) ? (result as PreviewResult) : undefined;
  } catch {
    return undefined;
  }
}

/** Captions the assessment rejects count as none. */
function judged(set: CaptionSet): CaptionSet {
  // A set without cues passes unchanged, including one that carries `error`, so `videoEntry` can
  // still report that message.
  return Array.isArray(set.cues) && !previewCaptionAssessment(set) ? { noCaptions: true } : set;
}

function onWeChatVideoHost(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    // The URL parser has already lowercased `hostname`, so only the configured host needs
    // lowering. A missing address becomes the text "undefined", fails to parse and gives false.
    return url.protocol === 'https:' && url.hostname === activeEndpoints().wechatVideoHost.toLowerCase();
  } catch {
    return false;
  }
}

function episodeFields(identity: BilibiliIdentity): BilibiliIdentity {
  // Leaves `subtitles` and `urls` behind, so the stored identity does not carry the reader's media
  // addresses; `videoEntry` adds the audio ones back to the player explicitly.
  const { site, bvid, part, cid, duration, title } = identity;
  return { site, bvid, part, cid, duration, title };
}

function sameEpisode(now: BilibiliIdentity | null, then: BilibiliIdentity): boolean {
  // All three ids must agree, so another part of the same `bvid` is a different episode. Title and
  // duration are not compared, and a null answer never matches.
  return !!now && now.cid === then.cid && now.bvid === then.bvid && now.part === then.part;
}

async function requestPreview(ctx: PreviewContext, message: unknown): Promise<{ ok: true }> {
  // A missing target means 'zh'; any other value goes through `previewTargetLanguage` before it
  // reaches the cache key or the service.
  const target = previewTargetLanguage(field(message, 'target') ?? 'zh');
  const tab = await ctx.tabs.get(field(message, 'tabId') as number);
  const me = await ctx.api(serviceCalls.me.path, { method: serviceCalls.me.method });
  const accountId = field(me.account, 'id');

  // 'zh' needs no health request. For another target the flag is raised before the wait, so when
  // `videoEntry` has checked and then returned null, the WeChat fallback does not ask a second
  // time.
  let languageChecked = target === 'zh';
  const checkLanguage = async () => {
    if (languageChecked) return;
    languageChecked = true;
    if ((await ctx.health()).preview_target_language_supported !== true) throw new Error(LANGUAGE_NOT_SERVED);
  };

  const found = await ctx.pages.inspect(tab.id, 'identify', null, null);
  // The tab may have navigated while the page was inspected. Without this second read, `found`
  // could describe one page while the entry records the address of another.
  if ((await ctx.tabs.get(tab.id)).url !== tab.url) throw new Error(PAGE_SWITCHED);

  let entry: PreviewEntry | null = null;
  // Without an id, or when the identify step already reports no captions, the request goes
  // straight to WeChat discovery.
  if (typeof found.id === 'string' && !found.noCaptions) {
    entry = await videoEntry(ctx, tab, found as PreviewAnswer & { id: string }, accountId, target, checkLanguage);
  }
  // Throws when it finds nothing either, so `entry` is set from here on.
  if (!entry) entry = await weChatEntry(ctx, tab, accountId, target, checkLanguage);

  entry.targetLanguage = target;
  const source = text(field(message, 'source'));
  if (source !== undefined) entry.sourceLanguage = source;
  // Replaces the previous entry, so a preview window opened earlier gets `PREVIEW_EXPIRED` on its
  // next verify or seek. It is stored before the tab opens because those two actions look the
  // entry up here.
  await ctx.session.set({ [PREVIEW_ENTRY_KEY]: entry });
  try {
    await ctx.tabs.create({ url: `${ctx.runtime.getURL(PREVIEW_PAGE)}#${encodeURIComponent(entry.id)}` });
  } catch (error) {
    // No window, no entry: a later request must not find this one as current.
    if (field((await ctx.session.get([PREVIEW_ENTRY_KEY]))[PREVIEW_ENTRY_KEY], 'id') === entry.id) await ctx.session.remove(PREVIEW_ENTRY_KEY);
    // The original error is passed on after the cleanup, which removes the entry only while it is
    // still the one stored by this request.
    throw error;
  }
  return { ok: true };
}

/** The entry of the identified video, or null when it has neither captions nor an audio source. */
async function videoEntry(
  ctx: PreviewContext,
  tab: TabDescription,
  found: PreviewAnswer & { id: string },
  accountId: unknown,
  target: string,
  checkLanguage: () => Promise<void>,
): Promise<PreviewEntry | null> {
  const id = found.id;
  const videoSource = text(found.videoSource) ?? '';
  const identity: unknown[] = previewCaptionIdentity(tab.url, videoSource);
  let bilibili: PreviewEntry['bilibili'] = null;
  if (identity[0] === 'bilibili') {
    const episode = await ctx.pages.bilibili(tab.id, id, 'identity');
    if (!episode || !Number.isInteger(episode.cid)) throw new Error(NO_EPISODE);
    bilibili = episodeFields(episode);
    // `cid` joins the cache identity, so two episodes that share an address do not share one
    // summary.
    identity.push(episode.cid);
  }
  const cacheKey = await previewCacheKey(accountId, identity, target);
  const result = await cachedResult(ctx, cacheKey, target);
  const entry: PreviewEntry = { id, tabId: tab.id, sourcePage: tab.url, title: text(found.title) ?? '', bilibili, cacheKey };
  // A hit ends here: no language check, no caption read and no job.
  if (result) {
    entry.result = result;
    return entry;
  }
  // Placed after the cache lookup and before the page reads, so an unsupported language fails
  // before captions are fetched or a job is submitted.
  await checkLanguage();

  // Bilibili skips the general reader and starts as "no captions", which leads it into its own
  // branch below.
  let captions: CaptionSet = bilibili ? { noCaptions: true } : judged(await ctx.pages.inspect(tab.id, 'read', id, null));
  // The transcript panel is tried when the first read gave nothing usable, and on `/watch` pages
  // alone; a path such as `/shorts/abc` skips it.
  if (captions.noCaptions && identity[0] === 'youtube' && new URL(tab.url).pathname === '/watch') {
    captions = judged(await ctx.pages.transcript(tab.id, id));
  }
  if (captions.noCaptions && bilibili) {
    // A failed listing becomes null, for which the caption reader also answers null, so the road
    // continues to the audio track instead of ending.
    const listed = await ctx.pages.bilibili(tab.id, id, 'captions').catch(() => null);
    const read = await ctx.pages.bilibiliCaptions(listed);
    if (read) {
      captions = read;
      bilibili.input = 'captions';
    } else {
      const audio = await ctx.pages.bilibili(tab.id, id, 'audio').catch(() => null);
      const urls = Array.isArray(audio?.urls) ? audio.urls : [];
      // Subtitles and audio have both failed by now, so a Bilibili video ends with this error and
      // never falls through to WeChat discovery.
      if (!audio || !urls.length) throw new Error(NO_BILIBILI_SOURCE);
      entry.player = { ...episodeFields(audio), urls };
      bilibili.input = 'audio';
    }
    // Several page calls have been awaited since the video was identified. The binding is checked
    // again so that captions or audio of a newly loaded video are not stored under the old id.
    const check = await ctx.pages.inspect(tab.id, 'check', id, 0);
    if (check.ok !== true) throw new Error(text(check.error) || VIDEO_SWITCHED);
  }
  // An engine that serves local media under its own origin shows the page that address; the entry keeps the local one.
  const localMedia = fromEngineAddress(videoSource);
  // Applies when captions are absent, not when reading them failed with an error. An unknown
  // duration is stored as 0.
  if (captions.noCaptions && !entry.player && LOCAL_MEDIA.test(localMedia)) {
    entry.player = { site: 'desktop', url: localMedia, duration: typeof found.duration === 'number' ? found.duration : 0 };
  }

  if (Array.isArray(captions.cues)) {
    const job = await ctx.api(serviceCalls.previewCaptions.path, { method: serviceCalls.previewCaptions.method, data: preparePreviewCaptions(captions, target) });
    const jobId = field(job, 'id');
    // Without a non-empty id the entry would have no way to refer to its job, so the request fails
    // before anything is stored.
    if (typeof jobId !== 'string' || !jobId) throw new Error(UNEXPECTED_ANSWER);
    entry.jobId = jobId;
    return entry;
  }
  // Null sends `requestPreview` on to WeChat discovery. An answer with neither cues nor
  // `noCaptions` is a read failure and throws below instead.
  if (captions.noCaptions) return entry.player ? entry : null;
  throw new Error(text(captions.error) || CAPTIONS_UNREADABLE);
}

/** The entry of the page's WeChat article video, found by media discovery. */
async function weChatEntry(ctx: PreviewContext, tab: TabDescription, accountId: unknown, target: string, checkLanguage: () => Promise<void>): Promise<PreviewEntry> {
  const media = await ctx.pages.collectVideoMedia({ id: tab.id, url: tab.url });
  // The address comes from the page, so it must be https on the configured video host before an
  // entry is made from it.
  if (!media || media.site !== 'wechat' || !onWeChatVideoHost(media.url)) throw new Error(NOTHING_READABLE);
  // Keyed by `videoId`, not by address, so the same video is found again when its file address
  // differs.
  const cacheKey = await previewCacheKey(accountId, ['wechat', media.videoId], target);
  const result = await cachedResult(ctx, cacheKey, target);
  // A shallow copy, so deleting `url` does not alter the discovered record.
  const player: Partial<MediaRecord> = { ...media };
  // With a result no file is read, so the rendition address is not kept.
  if (result) delete player.url;
  else await checkLanguage();
  // This road has no id from the page reader, so one is generated; it serves in the window's
  // address and in later verify and seek messages.
  const entry: PreviewEntry = { id: ctx.randomUUID(), tabId: tab.id, sourcePage: tab.url, title: tab.title ?? '', cacheKey, player: player as MediaRecord };
  if (result) entry.result = result;
  return entry;
}

async function storedEntry(ctx: PreviewContext): Promise<PreviewEntry | undefined> {
  const entry = (await ctx.session.get([PREVIEW_ENTRY_KEY]))[PREVIEW_ENTRY_KEY];
  return typeof entry === 'object' && entry !== null ? (entry as PreviewEntry) : undefined;
}

async function verifyPreview(ctx: PreviewContext, message: unknown): Promise<{ ok: true }> {
  const entry = await storedEntry(ctx);
  if (!entry || entry.id !== field(message, 'id')) throw new Error(PREVIEW_EXPIRED);
  // Only Bilibili entries are compared with the live page here; for the others a matching id is
  // enough.
  if (entry.bilibili && !sameEpisode(await ctx.pages.bilibili(entry.tabId, entry.id, 'verify'), entry.bilibili)) throw new Error(EPISODE_SWITCHED);
  return { ok: true };
}

/** The chapter and node starts of a result: the only positions a seek accepts. */
function startsOf(result: unknown): number[] {
  // Chapter starts 0 and 95 with a node start 40 give [0, 95, 40]: a seek to 40 is accepted, one
  // to 41 is refused. Duplicates do no harm, as the list is only searched.
  const starts: number[] = [];
  for (const list of [field(result, 'chapters'), field(result, 'nodes')]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const start = field(item, 'start');
      if (typeof start === 'number') starts.push(start);
    }
  }
  return starts;
}

function isWeChatPlayer(player: PreviewPlayer | undefined): player is MediaRecord {
  return !!player && player.site === 'wechat';
}

async function seekPreview(ctx: PreviewContext, message: unknown): Promise<unknown> {
  const position = field(message, 'position');
  const entry = await storedEntry(ctx);
  const record = await ctx.sessions.record();
  // A preview without a stored result has no chapters to jump to, so it is refused with the same
  // message as an outdated id or an unknown position.
  if (!entry || entry.id !== field(message, 'id') || typeof entry.result !== 'object' || entry.result === null || typeof position !== 'number' || !startsOf(entry.result).includes(position)) {
    throw new Error(PREVIEW_EXPIRED);
  }
  // True when the running dubbing session belongs to this preview. The viewer is then asked to
  // jump, and the source page gets 'check' instead of 'seek'.
  const serves = previewUsesActiveDubbing(entry, record);

  const playerCheck = async (): Promise<PreviewAnswer> => {
    const step: PreviewStep = serves ? 'check' : 'seek';
    const answer = await ctx.pages.inspect(entry.tabId, step, entry.id, position);
    // A page may have replaced its video element, so one rebind is tried and the step repeated
    // once. If the rebind fails, the first answer is returned with its own error text.
    if (answer.ok === true || !(await ctx.pages.rebind(entry.tabId, entry.id))) return answer;
    return ctx.pages.inspect(entry.tabId, step, entry.id, position);
  };
  // Confirms that the source tab still shows the previewed video and, when no dubbing serves it,
  // moves it to `position`. Both roads below run it before they go further.
  const prepareSource = async () => {
    if (entry.bilibili) {
      if (!sameEpisode(await ctx.pages.bilibili(entry.tabId, entry.id, 'verify'), entry.bilibili)) throw new Error(VIDEO_SWITCHED);
      const answer = await playerCheck();
      if (answer.ok !== true) throw new Error(text(answer.error) || EPISODE_UNLOCATED);
    } else if (isWeChatPlayer(entry.player)) {
      const player = entry.player;
      const tab = await ctx.tabs.get(entry.tabId);
      if (tab.url !== player.tabUrl) throw new Error(VIDEO_SWITCHED);
      const media = await ctx.pages.collectVideoMedia({ id: tab.id, url: tab.url });
      // `videoId` decides, not the file address, which may be missing from an entry made from a
      // cached result.
      if (!media || media.videoId !== player.videoId) throw new Error(VIDEO_SWITCHED);
      if (!serves && (await ctx.pages.seekTarget({ id: tab.id, url: tab.url }, player, position)) !== 'ok') throw new Error(WECHAT_UNLOCATED);
    } else {
      const answer = await playerCheck();
      if (answer.ok !== true) throw new Error(text(answer.error) || VIDEO_GONE);
    }
  };

  if (serves && record) {
    await prepareSource();
    const report = await ctx.sessions.inspectSource(record);
    // A different identity is still accepted when the page agent reports that the bound video was
    // replaced; a failed binding check counts as no.
    if (!report || report.identity !== record.videoIdentity) {
      const answer = await ctx.sessions.checkBinding(record).catch(() => null);
      if (answer?.replaced !== true) throw new Error(OTHER_DUBBING);
    }
    // A viewer that cannot be reached gives null, which ends in the same error as one that
    // refuses.
    const answer = await ctx.runtime.sendMessage({ action: Action.previewViewerSeek, session: record.id, position }).catch(() => null);
    if (field(answer, 'ok') !== true) throw new Error(VIEWER_NO_SEEK);
    // Focus moves last, so a failed jump does not bring the dubbing window forward.
    if (typeof record.windowId === 'number') await ctx.windows.update(record.windowId, { focused: true });
    return { ok: true };
  }

  // Asked for here and not above, because this road starts a new dubbing session while the other
  // one uses a session already running.
  if (field(message, 'consent') !== true) throw new Error(CONSENT_NEEDED);
  const stored = await ctx.local.get(['source', 'target']).catch((): Record<string, unknown> => ({}));
  // The language chosen with the preview wins over the panel's stored one; an unreadable local
  // area leaves the defaults 'en' and 'zh'.
  const source = entry.sourceLanguage ?? text(stored.source) ?? 'en';
  const targetLanguage = entry.targetLanguage ?? text(stored.target) ?? 'zh';
  // The callback is handed to `start` instead of being run first, so tab activation and the seek
  // belong to the session start and its exclusive section.
  return ctx.sessions.start({ tabId: entry.tabId, consent: true, source, target: targetLanguage, position }, async () => {
    const tab = await ctx.tabs.update(entry.tabId, { active: true });
    if (typeof tab?.windowId === 'number') await ctx.windows.update(tab.windowId, { focused: true });
    await prepareSource();
  });
}
