// The controller's side of the source page agent: runs the page functions of
// source-agent.js and video-media.js in frames of the source view through the
// page-script gate, and turns their answers into results or coded errors.
//
// API used by session start, control and preview:
//   sourceTarget(record)                  → the gate target of the bound frame
//   sourceControl(record, action, value?) → one controlSIVideo command in that
//       frame; resolves with the agent's success object, rejects with a
//       SourceError (message in Chinese, `code` for the three recoverable cases)
//   inspectSource(record)                 → inspectSIVideo in the bound frame only
//       (null when the frame reports nothing or is gone)
//   locateSource(tabId)                   → frame reports of all frames that have
//       an identity, in locate order (playing, with a source, larger area)
//   collectVideoMedia(tab)                → the WeChat media record of the page, or null
//   prepareWeChatPlayer(tabId, url, id)   → loads and scrolls to the player of `id`
//   run(name, target, args)               → any loaded page function through the gate
//   weChatArticle(address), boundWeChatId(summary, media)
//   siteRoles()                           → the `sites` argument, for callers that run
//       controlSIVideo themselves (in all frames, for example)
//
// controlSIVideo, findVideoMedia, prepareWeChatPlayer and seekPreviewVideo get the site roles of
// the configuration as their last argument (`sites`): they run inside the web
// page and cannot read the controller's configuration, and their texts are
// vetted as built, so the roles cannot be written into them.
import { activeEndpoints } from '../runtime/endpoints';
import type { FrameResult, ScriptTarget } from '../runtime/runtime-shim';

export const SOURCE_RECOVERING = '正在等待原视频播放器恢复…';

export type SourceFailureCode = 'source_player_replaced' | 'source_document_unavailable' | 'source_video_changed';

/** A failed source operation; `code` marks the recoverable situations. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly code?: SourceFailureCode,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

/** The endpoint roles the page functions need, passed as their last argument. */
export interface SiteRoles {
  wechatArticleOrigin: string;
  wechatVideoHost: string;
  bilibiliSiteOrigin: string;
  youtubeDomain: string;
}

export function siteRoles(): SiteRoles {
  const { wechatArticleOrigin, wechatVideoHost, bilibiliSiteOrigin, youtubeDomain } = activeEndpoints();
  return { wechatArticleOrigin, wechatVideoHost, bilibiliSiteOrigin, youtubeDomain };
}

/** The fields of a session record (or one under construction) that name the bound frame. */
export interface SourceRecord {
  tabId: number;
  sourceFrameId?: number;
  sourceDocumentId?: string;
}

export interface BindingSummary {
  page: string;
  /** The media address; a "data:" address as "data:sha256=" + its SHA-256 in hexadecimal + ";length=" + its length. */
  src: string;
  duration: number;
  identity: string;
  sitePlayer: boolean;
  /** On the WeChat article origin only. */
  wechatContainer?: string;
}

export interface GeometryRecord {
  ok: true;
  position: number;
  duration: number;
  paused: boolean;
  rect: { x: number; y: number; width: number; height: number } | null;
  aspect: number;
  sourceWidth: number;
  sourceHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  binding: BindingSummary;
}

/** Any success answer of controlSIVideo: a geometry record or one of the short answers. */
export type ControlAnswer = Partial<GeometryRecord> & {
  ok: true;
  needsManualPlay?: boolean;
  playing?: boolean;
  replaced?: boolean;
};

export interface SourceDiagnostic {
  bound: boolean;
  connected: boolean;
  ready: number;
  mediaError: number;
  sourceChanged: boolean;
  temporary: boolean;
  wechat: boolean;
}

export interface FailedAnswer {
  ok: false;
  error: string;
  code?: SourceFailureCode;
  diagnostic?: SourceDiagnostic;
}

/** What inspectSIVideo reports for one frame. */
export interface FrameReport {
  identity: string;
  mediaUrl?: string;
  position: number;
  duration: number;
  playing: boolean;
  hasSource: boolean;
  area: number;
}

export interface LocatedFrame extends FrameReport {
  frameId: number;
  /** Absent when the gate did not name the document. */
  documentId?: string;
}

/** A WeChat article video as discovery reports it. */
export interface MediaRecord {
  url: string;
  frameUrl: string;
  videoIndex: number | null;
  playbackUrl: string;
  videoId: string;
  site: 'wechat';
  duration: number;
  renditionPaths: string[];
  area: number;
  /** Added by collectVideoMedia. */
  frameId?: number;
  tabUrl?: string;
}

/** The value of "prepare" (none, a temporary player's file, or a WeChat recovery). */
export interface PrepareValue {
  wechatUrl?: string;
  wechatRecovery?: WeChatRecovery;
}

/** The WeChat recovery of session control: the article, the session's identity and the proof. */
export interface WeChatRecovery {
  /** `pageKey` of the article address. */
  article: string;
  identity: string;
  videoId: string;
  renditionPaths: string[];
  duration: number;
}

type PageFunction = (...args: never[]) => unknown;

/** The page functions are loaded into the controller page by their own scripts; the gate vets their texts. */
function pageFunction(name: 'inspectSIVideo' | 'controlSIVideo' | 'findVideoMedia' | 'prepareWeChatPlayer' | 'seekPreviewVideo'): PageFunction {
  const value = (globalThis as Record<string, unknown>)[name];
  if (typeof value !== 'function') throw new Error(`page function ${name} is not loaded`);
  return value as PageFunction;
}

/** One run of a loaded page function through the gate. */
export function run<Result>(name: Parameters<typeof pageFunction>[0], target: ScriptTarget, args: unknown[]): Promise<FrameResult<Result>[]> {
  return chrome.scripting.executeScript({ func: pageFunction(name), target, args: args as never[] }) as Promise<FrameResult<Result>[]>;
}

export function sourceTarget(record: SourceRecord): ScriptTarget {
  if (record.sourceDocumentId !== undefined && record.sourceDocumentId !== null) return { tabId: record.tabId, documentIds: [record.sourceDocumentId] };
  return { tabId: record.tabId, frameIds: [record.sourceFrameId ?? 0] };
}

function isFailed(value: unknown): value is FailedAnswer {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

/**
 * One command of the page agent in the bound frame. A failed run and a frame
 * that is gone both count as "source_document_unavailable". A "release" below
 * the main frame is followed by "release-frame" in the main frame whatever
 * its outcome, so the enclosing documents get their layout back too.
 */
export async function sourceControl(record: SourceRecord, action: string, value?: unknown): Promise<ControlAnswer> {
  const args = [action, value === undefined ? null : value, siteRoles()];
  try {
    let results: FrameResult<unknown>[];
    try {
      results = await run<unknown>('controlSIVideo', sourceTarget(record), args);
    } catch {
      throw new SourceError(SOURCE_RECOVERING, 'source_document_unavailable');
    }
    const answer = results[0]?.result;
    if (answer === undefined || answer === null || typeof answer !== 'object') throw new SourceError(SOURCE_RECOVERING, 'source_document_unavailable');
    if (isFailed(answer)) throw new SourceError(typeof answer.error === 'string' && answer.error ? answer.error : SOURCE_RECOVERING, answer.code);
    return answer as ControlAnswer;
  } finally {
    if (action === 'release' && (record.sourceFrameId ?? 0) > 0) {
      await run('controlSIVideo', { tabId: record.tabId, frameIds: [0] }, ['release-frame', null, siteRoles()]).catch(() => undefined);
    }
  }
}

function isReport(value: unknown): value is FrameReport {
  return typeof value === 'object' && value !== null && typeof (value as FrameReport).identity === 'string' && (value as FrameReport).identity !== '';
}

/** inspectSIVideo in the bound frame only; null when it reports nothing or the frame is gone. */
export async function inspectSource(record: SourceRecord): Promise<FrameReport | null> {
  const results = await run<unknown>('inspectSIVideo', sourceTarget(record), []).catch(() => []);
  const report = results[0]?.result;
  return isReport(report) ? report : null;
}

/** Playing first, then with a source, then larger area; ties keep the gate's order (the sort is stable). */
export function locateOrder(frames: LocatedFrame[]): LocatedFrame[] {
  return [...frames].sort((a, b) => Number(b.playing) - Number(a.playing) || Number(b.hasSource) - Number(a.hasSource) || b.area - a.area);
}

/**
 * The frames of the source view that report a video with an identity, the
 * likeliest dubbing video first. When the run over all frames fails as a
 * whole, the main frame alone is asked.
 */
export async function locateSource(tabId: number): Promise<LocatedFrame[]> {
  let results: FrameResult<unknown>[];
  try {
    results = await run<unknown>('inspectSIVideo', { tabId, allFrames: true }, []);
  } catch {
    results = await run<unknown>('inspectSIVideo', { tabId, frameIds: [0] }, []);
  }
  const located: LocatedFrame[] = [];
  for (const { result, frameId, documentId } of results) if (isReport(result)) located.push({ ...result, frameId: frameId ?? 0, documentId });
  return locateOrder(located);
}

const WECHAT_ID = /^wxv_\d+$/;

/** The article address (origin and path) when `address` is a WeChat article, else null. */
export function weChatArticle(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.origin === new URL(activeEndpoints().wechatArticleOrigin).origin && url.pathname.startsWith('/s/') ? url.origin + url.pathname : null;
}

/** The WeChat video the binding is proven to play, or null. */
export function boundWeChatId(summary: BindingSummary | undefined, media: MediaRecord | null | undefined): string | null {
  if (!summary || !media || media.site !== 'wechat' || typeof media.videoId !== 'string' || !WECHAT_ID.test(media.videoId)) return null;
  const id = media.videoId;
  if (weChatArticle(summary.page) && summary.wechatContainer === id) return id;
  const { wechatArticleOrigin, wechatVideoHost } = activeEndpoints();
  try {
    const page = new URL(summary.page);
    if (page.origin === new URL(wechatArticleOrigin).origin && page.pathname === '/mp/readtemplate' && page.searchParams.get('t') === 'pages/video_player_tmpl' && page.searchParams.get('vid') === id) return id;
  } catch {
    // not an address: no proof by the page
  }
  try {
    const src = new URL(summary.src);
    if (src.hostname === wechatVideoHost && (media.renditionPaths ?? []).includes(src.pathname)) return id;
  } catch {
    // not an address: no proof by the file
  }
  return null;
}

function isMediaRecord(value: unknown): value is MediaRecord {
  return typeof value === 'object' && value !== null && typeof (value as MediaRecord).videoId === 'string' && typeof (value as MediaRecord).url === 'string';
}

/**
 * The WeChat media record of the source view's page: findVideoMedia in every
 * frame, the record of the largest area. Null when the page navigated during
 * discovery or when frames name two different videos. Fails only when the
 * gate refuses the run.
 */
export async function collectVideoMedia(tab: { id: number; url: string }): Promise<MediaRecord | null> {
  let results: FrameResult<unknown>[];
  try {
    results = await run<unknown>('findVideoMedia', { tabId: tab.id, allFrames: true }, [siteRoles()]);
  } catch {
    results = await run<unknown>('findVideoMedia', { tabId: tab.id, frameIds: [0] }, [siteRoles()]);
  }
  let current: { url: string };
  try {
    current = await chrome.tabs.get(tab.id);
  } catch {
    return null;
  }
  if (!current || current.url !== tab.url) return null;
  const found = results.filter((entry) => isMediaRecord(entry.result));
  if (new Set(found.map((entry) => (entry.result as MediaRecord).videoId)).size > 1) return null;
  let best: FrameResult<unknown> | undefined;
  for (const entry of found) if (!best || (entry.result as MediaRecord).area > (best.result as MediaRecord).area) best = entry;
  return best ? { ...(best.result as MediaRecord), frameId: best.frameId ?? 0, tabUrl: tab.url } : null;
}

/** prepareWeChatPlayer in the main frame; false when the run fails. */
export async function prepareWeChatPlayer(tabId: number, expectedUrl: string, videoId: string): Promise<boolean> {
  const results = await run<unknown>('prepareWeChatPlayer', { tabId, frameIds: [0] }, [expectedUrl, videoId, siteRoles()]).catch(() => []);
  return results[0]?.result === true;
}
