// Session start: checks the service, replaces a previous session, binds the
// video in the source view, creates a cloud session (or finds a cached replay
// of the same stretch), stores the record `activeSI` and opens the viewer.
// `connectSession` and `stopCloud` are shared with session control.
import { CodedError } from '../../common/errors';
import { Action } from '../../common/messages';
import { serviceCalls, sessionStop } from '../../common/service-api';
import { UNEXPECTED_ANSWER } from './session-api';
import type { SessionContext } from './session-context';
import { finiteNumber, type CacheEntryRef, type Geometry, type RecordDraft, type SessionRecord, type SessionSettings } from '../shared/session-record';
import { awaitCleanup, cacheExpiresAt, createWithRetries, delay, ignoreFailure as ignore, locateWithRetries } from './session-rules';
import { SOURCE_RECOVERING, type LocatedFrame, type MediaRecord } from './source';

export const CONSENT_REQUIRED = '请勾选当前视频的音色使用声明。';
export const PAGE_CHANGED = '原网页已切换，请重新开始翻译。';
export const NO_PLAYER = '网页中没有可接入的视频播放器。独立站点的嵌入视频可在其原页面打开后翻译。';
export const OTHER_VIDEO = '原网页已切换为其他视频，请重新确认音色使用声明。';
export const NOT_VISIBLE = '视频区域不可见，无法裁剪采集，请回到原网页显示播放器。';
export const VIEWER_OPEN = '已有Sonvera观看窗口，请返回该窗口继续，或关闭它后重新开始。';
/** The host's refusal of a window it does not open; also what an answer without the viewer's ids means. */
export const WINDOW_INVALID = '窗口地址无效。';

export const VIEWER_PAGE = 'viewer.html';
export const VIEWER_SIZE = { width: 1100, height: 820 } as const;
export const RETIRE_TIMEOUT_MS = 5000;
export const SESSION_DELAY = 12;

export interface StartMessage {
  tabId?: unknown;
  identity?: unknown;
  consent?: unknown;
  source?: unknown;
  target?: unknown;
  position?: unknown;
  token: string;
}

/** The consent must be exactly true: a text "true" or a missing box is no consent. */
export function requireConsent(message: { consent?: unknown }): void {
  if (message.consent !== true) throw new Error(CONSENT_REQUIRED);
}

/** The start, run inside the exclusive section; `prepare` runs just before source preparation. */
export async function start(ctx: SessionContext, message: StartMessage, prepare?: () => Promise<void>): Promise<{ ok: true }> {
  requireConsent(message);
  await ctx.api.checkHealth();
  const settings: SessionSettings = { source: text(message.source), target: text(message.target), delay: SESSION_DELAY, paired_subtitles: true };
  const me = await ctx.api.request(serviceCalls.me, message.token);
  const accountId = (me.account as { id?: unknown } | undefined)?.id;
  if ((typeof accountId !== 'string' && typeof accountId !== 'number') || accountId === '') throw new Error(UNEXPECTED_ANSWER);
  const cacheOwner = String(accountId);

  const tab = await ctx.chrome.tabs.get(message.tabId as number);
  if (message.identity !== undefined && tab.url !== message.identity) throw new Error(PAGE_CHANGED);

  const previous = await ctx.store.read();
  if (previous) await replacePrevious(ctx, previous, previous.cacheOwner === cacheOwner ? message.token : previous.token);

  const draft: RecordDraft = { tabId: tab.id, token: message.token, settings, cacheOwner };
  let record: SessionRecord | undefined;
  let viewerTabId: number | undefined;
  try {
    if (prepare) await prepare();
    await prepareSISource(ctx, draft, tab, prepare ? finiteNumber(message.position) : undefined);
    record = await connectSession(ctx, draft as SessionRecord);
    const viewer = await ctx.chrome.windows.create({
      url: `${ctx.chrome.runtime.getURL(VIEWER_PAGE)}?session=${encodeURIComponent(record.id)}`,
      type: 'normal',
      ...VIEWER_SIZE,
    } as { url: string });
    const opened = viewer as { id?: unknown; tabs?: { id?: unknown }[] };
    viewerTabId = typeof opened.tabs?.[0]?.id === 'number' ? opened.tabs[0].id : undefined;
    if (typeof opened.id !== 'number' || viewerTabId === undefined) throw new Error(WINDOW_INVALID);
    await ctx.store.write({ ...record, windowId: opened.id, viewerTabId });
    return { ok: true };
  } catch (failure) {
    let reported = failure;
    if (record) {
      try {
        await stopCloud(ctx, record);
        await ctx.store.remove();
      } catch (stopFailure) {
        // The record stays, so the next start replaces it.
        reported = stopFailure;
      }
    }
    // A viewer opened on a record that is gone would only show that it is gone.
    if (viewerTabId !== undefined) await ignore(ctx.chrome.tabs.remove(viewerTabId));
    await ignore(ctx.source.control(draft, 'release'));
    throw reported;
  }
}

/** Locates the video in the source view, binds it and writes the four source fields into `record`. */
export async function prepareSISource(ctx: SessionContext, record: RecordDraft, tab: { id: number; url: string }, position?: number): Promise<void> {
  const { source } = ctx;
  let located: LocatedFrame | undefined = (await source.locate(tab.id))[0];
  const media: MediaRecord | null = source.weChatArticle(tab.url) ? await source.collectVideoMedia(tab).catch(() => null) : null;

  let wechatUrl: string | undefined;
  if ((!located || !located.hasSource) && media?.site === 'wechat' && typeof media.videoId === 'string') {
    await source.prepareWeChatPlayer(tab.id, tab.url, media.videoId);
    located = await locateWithRetries(async () => (await source.locate(tab.id))[0], ctx.clock);
    if (!located?.hasSource) {
      // No player of the article got a source: the main frame plays the file itself.
      wechatUrl = media.playbackUrl || media.url;
      located = { ...(located ?? emptyReport()), frameId: 0, documentId: undefined } as LocatedFrame;
    }
  }

  const current = await ctx.chrome.tabs.get(tab.id);
  if (current.url !== tab.url) throw new Error(PAGE_CHANGED);
  if (!located) throw new Error(NO_PLAYER);

  record.sourceFrameId = located.frameId ?? 0;
  if (typeof located.documentId === 'string') record.sourceDocumentId = located.documentId;
  else delete record.sourceDocumentId;
  record.sourcePage = tab.url;

  const prepared = await source.control(record, 'prepare', wechatUrl === undefined ? undefined : { wechatUrl });
  const videoId = source.boundWeChatId(prepared.binding as Geometry['binding'], media);
  record.wechatVideoId = videoId;
  if (videoId) {
    await source.control(record, 'bind-wechat', { videoId, renditionPaths: media?.renditionPaths ?? [], duration: prepared.duration });
  }
  if (position !== undefined) await source.control(record, 'seek', position);
}

function emptyReport(): Omit<LocatedFrame, 'frameId' | 'documentId'> {
  return { identity: '', position: 0, duration: 0, playing: false, hasSource: false, area: 0 };
}

/**
 * Connects the bound source: a cache playback when the cache holds the
 * position (unless `skipReplay`), else a cloud session fed by capture. Stores
 * and returns the new record. A session created here is stopped again when a
 * later step fails; when that stop fails too, its record is stored, so the
 * next start, stop or close stops it.
 */
export async function connectSession(ctx: SessionContext, record: SessionRecord, options: { skipReplay?: boolean } = {}): Promise<SessionRecord> {
  const { source } = ctx;
  const state = await source.control(record, 'state');
  const base: SessionRecord = { ...record, sourceNeedsAttention: false };
  const report = await source.inspectBound(record);
  if (!report) throw new CodedError(SOURCE_RECOVERING, 'source_document_unavailable');
  if (typeof record.videoIdentity === 'string' && record.videoIdentity !== '' && report.identity !== record.videoIdentity) throw new Error(OTHER_VIDEO);
  await source.control(record, 'pause');

  const position = finiteNumber(state.position) ?? 0;
  if (!options.skipReplay) {
    const entry = await ctx.cache.find({ ...base, videoIdentity: report.identity }, position).catch(() => null);
    if (entry) {
      const replay = cachePlayback(ctx, base, entry, {
        videoIdentity: report.identity,
        position,
        duration: positive(state.duration) ?? positive(report.duration) ?? 0,
        geometry: state as Geometry,
        paused: false,
      });
      await ctx.store.write(replay);
      return replay;
    }
  }

  const focus = await source.control(record, 'focus');
  if (!focus.rect) throw new Error(NOT_VISIBLE);
  await source.control(record, 'pause');

  const body: Record<string, unknown> = { mode: 'capture' };
  if (typeof report.mediaUrl === 'string') body.media_url = report.mediaUrl;
  Object.assign(body, {
    position: finiteNumber(focus.position) ?? 0,
    video_identity: report.identity,
    consent: true,
    source: record.settings.source,
    target: record.settings.target,
    delay: record.settings.delay,
    paired_subtitles: record.settings.paired_subtitles,
    playback_protocol: 'browser-flv-v1',
  });
  const created = await createWithRetries(() => ctx.api.request(serviceCalls.sessionCreate, record.token, body), ctx.clock);
  if (typeof created.id !== 'string' || created.id === '') throw new Error(UNEXPECTED_ANSWER);
  const session: SessionRecord = {
    ...base,
    id: created.id,
    mode: 'capture',
    streamId: null,
    videoIdentity: report.identity,
    cacheEntry: null,
    cacheExpiresAt: cacheExpiresAt(created, ctx.clock.now()),
    position: finiteNumber(focus.position) ?? 0,
    geometry: focus as Geometry,
    duration: positive(focus.duration) ?? positive(report.duration) ?? 0,
    paused: false,
  };
  try {
    const connected: SessionRecord = { ...session, streamId: await ctx.chrome.tabCapture.getMediaStreamId({ targetTabId: record.tabId }) };
    await ctx.store.write(connected);
    return connected;
  } catch (failure) {
    try {
      await stopCloud(ctx, session);
    } catch {
      // The service may still run it: without a record nothing would ever
      // stop it, and the next creation would only meet the conflict.
      await ignore(ctx.store.write(session));
    }
    throw failure;
  }
}

/** `record` turned into a replay of the cache entry: a new id, no capture grant, plus `changes`. */
export function cachePlayback(ctx: SessionContext, record: SessionRecord, entry: CacheEntryRef, changes: Partial<SessionRecord> & Pick<SessionRecord, 'position' | 'paused'>): SessionRecord {
  return {
    ...record,
    id: `cache-${ctx.randomUUID()}`,
    mode: 'cache',
    streamId: null,
    cacheEntry: { id: entry.id, anchor: entry.anchor, end: entry.end, sourceSession: entry.sourceSession },
    ...changes,
  };
}

/**
 * Ends a session: pauses the source, runs `stop` (the cloud side), releases
 * the source whether or not that succeeded, and removes the record. A failed
 * stop is passed on and leaves the record in place, so a later stop, close or
 * start retries it.
 */
export async function endSession(ctx: SessionContext, record: SessionRecord, stop: () => Promise<unknown>): Promise<void> {
  await ignore(ctx.source.control(record, 'pause'));
  let failure: unknown;
  try {
    await stop();
  } catch (error) {
    failure = error;
  }
  await ignore(ctx.source.control(record, 'release'));
  if (failure !== undefined) throw failure;
  await ctx.store.remove();
}

/** Stops the record's cloud session and waits for its cleanup, or closes its cache playback. */
export async function stopCloud(ctx: SessionContext, record: Pick<SessionRecord, 'id' | 'mode' | 'token'>): Promise<Record<string, unknown>> {
  if (record.mode === 'cache') return ctx.api.request(serviceCalls.cacheClose, record.token, { playback_id: record.id });
  const stopped = await ctx.api.request(sessionStop(record.id), record.token);
  return awaitCleanup(stopped, () => ctx.api.request(serviceCalls.status, record.token), ctx.clock);
}

/**
 * Retires the previous session before a new one starts: its viewer is told to
 * release and is closed, the cloud session stopped, the source released and
 * the record removed. A viewer that did not confirm its retirement and
 * cannot be closed, or a failed stop, leaves the record in place.
 */
export async function replacePrevious(ctx: SessionContext, record: SessionRecord, token: string): Promise<void> {
  const viewerAddress = `${ctx.chrome.runtime.getURL(VIEWER_PAGE)}?`;
  // Not knowing the open views is not knowing that no viewer still plays the session.
  const contexts = await ctx.chrome.runtime.getContexts({});
  const viewer = contexts.find(({ tabId, documentUrl }) => {
    if (typeof documentUrl !== 'string' || !documentUrl.startsWith(viewerAddress)) return false;
    return tabId === record.viewerTabId || new URLSearchParams(documentUrl.slice(viewerAddress.length)).get('session') === record.id;
  });
  await endSession(ctx, record, async () => {
    if (viewer && viewer.tabId >= 0) {
      const retired = await Promise.race([
        ctx.chrome.runtime.sendMessage({ action: Action.viewerRetire, session: record.id }).then(
          (reply) => (reply as { ok?: unknown } | undefined)?.ok === true,
          () => false,
        ),
        delay(ctx.clock, RETIRE_TIMEOUT_MS).then(() => false),
      ]);
      try {
        await ctx.chrome.tabs.remove(viewer.tabId);
      } catch {
        // A retired viewer has released everything and can never continue, so only a live one blocks the start.
        const stillOpen =
          !retired &&
          (await ctx.chrome.tabs.get(viewer.tabId).then(
            () => true,
            () => false,
          ));
        if (stillOpen) throw new Error(VIEWER_OPEN);
      }
    }
    await stopCloud(ctx, { ...record, token });
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function positive(value: unknown): number | undefined {
  const number = finiteNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}
