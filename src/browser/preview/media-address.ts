// Address rules of the audio track upload: which media addresses the direct
// media reader may fetch, which audio sources an entry may name, the Referer
// rule for the page's own media requests, and where WAV parts may be PUT.
import { isHostWithin, type Endpoints } from '../../common/endpoints';
import { mediaOriginFor } from '../../common/origin-map';

export const MEDIA_URL_INVALID = '视频流地址无效。';
export const SOURCE_URL_INVALID = '原视频地址无效。';

const LOCAL_MEDIA_PATH = /^\/[0-9a-f]{64}\/video$/;
const NUMERIC_HOST = /^[0-9.]+$/;
const M4S_PATH = /\.m4s$/i;

function parse(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function isLocalMedia(url: URL): boolean {
  return url.protocol === 'sonvera:' && url.hostname === 'media' && url.username === '' && url.password === '' && url.port === '' && LOCAL_MEDIA_PATH.test(url.pathname) && !url.search && !url.hash;
}

/** HTTPS without user name, password or port. */
function isBareHttps(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
}

/** A local media address unchanged, or a public HTTPS address on a named host; anything else fails. */
export function publicMediaUrl(value: unknown): string {
  const url = parse(value);
  if (url && isLocalMedia(url)) return url.href;
  if (!url || !isBareHttps(url)) throw new Error(MEDIA_URL_INVALID);
  const host = url.hostname.toLowerCase();
  if (!host || NUMERIC_HOST.test(host) || host.includes(':') || host.includes('[') || isHostWithin(host, 'localhost') || isHostWithin(host, 'local')) {
    throw new Error(MEDIA_URL_INVALID);
  }
  return url.href;
}

/**
 * Where the page fetches a media address: a local media address is served
 * under the media origin beside the page's own origin (the same origin where
 * the engine registers the local scheme); other addresses as they are.
 */
export function mediaFetchAddress(address: string, pageOrigin: string): string {
  const url = new URL(address);
  return isLocalMedia(url) ? `${mediaOriginFor(pageOrigin)}${url.pathname}` : address;
}

/** The audio source of a preview entry. */
export type AudioSource =
  | { site: 'bilibili'; urls?: unknown; duration?: unknown; bvid?: string; part?: number; cid?: number; title?: string }
  | { site: 'desktop'; url?: unknown; duration?: unknown }
  | { site: 'wechat'; url?: unknown; duration?: unknown; videoId?: string; [field: string]: unknown };

function isBilibiliMedia(url: URL, endpoints: Endpoints): boolean {
  const host = url.hostname.toLowerCase();
  return endpoints.bilibiliMediaDomains.some((domain) => host !== domain.toLowerCase() && isHostWithin(host, domain)) && M4S_PATH.test(url.pathname);
}

/** The addresses the upload tries in order; fails unless each is one the source's site serves. */
export function audioSourceUrls(player: AudioSource | undefined, endpoints: Endpoints): string[] {
  if (!player) throw new Error(SOURCE_URL_INVALID);
  const list: unknown[] = player.site === 'bilibili' ? (Array.isArray(player.urls) ? player.urls : []) : [player.url];
  if (!list.length) throw new Error(SOURCE_URL_INVALID);
  return list.map((value) => {
    if (player.site === 'desktop') {
      if (typeof value !== 'string' || !value) throw new Error(SOURCE_URL_INVALID);
      return value;
    }
    const url = parse(value);
    const allowed =
      url !== undefined &&
      isBareHttps(url) &&
      (player.site === 'bilibili' ? isBilibiliMedia(url, endpoints) : player.site === 'wechat' && url.hostname.toLowerCase() === endpoints.wechatVideoHost.toLowerCase());
    if (!allowed) throw new Error(SOURCE_URL_INVALID);
    return value as string;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** A session header rule of the runtime, as "headers:rules" takes it. */
export interface RefererRule {
  id: number;
  priority: 1;
  action: { type: 'modifyHeaders'; requestHeaders: [{ header: 'referer'; operation: 'set'; value: string }] };
  condition: { regexFilter: string; resourceTypes: ['xmlhttprequest']; requestMethods: ['get', 'head']; tabIds: [number] };
}

/**
 * The rule that gives the page's own media requests the site's Referer: for
 * Bilibili every ".m4s" address on a subdomain of its media domains, for
 * WeChat the first source's path on the video host. A local file needs none.
 */
export function audioRefererRule(player: AudioSource, sources: readonly string[], tabId: number, endpoints: Endpoints): RefererRule | undefined {
  let value: string;
  let regexFilter: string;
  if (player.site === 'bilibili') {
    value = `${new URL(endpoints.bilibiliSiteOrigin).origin}/`;
    const domains = endpoints.bilibiliMediaDomains.map(escapeRegExp).join('|');
    regexFilter = `(?i)^https://[^/?#@:]+\\.(?:${domains})/[^?#]*\\.m4s(\\?[^#]*)?$`;
  } else if (player.site === 'wechat') {
    value = `${new URL(endpoints.wechatArticleOrigin).origin}/`;
    regexFilter = `^https://${escapeRegExp(endpoints.wechatVideoHost)}${escapeRegExp(new URL(sources[0]).pathname)}(\\?[^#]*)?$`;
  } else return undefined;
  return {
    id: tabId,
    priority: 1,
    action: { type: 'modifyHeaders', requestHeaders: [{ header: 'referer', operation: 'set', value }] },
    condition: { regexFilter, resourceTypes: ['xmlhttprequest'], requestMethods: ['get', 'head'], tabIds: [tabId] },
  };
}

/** A part's one-time address: HTTPS on the upload bucket host. */
export function isUploadAddress(value: unknown, endpoints: Endpoints): value is string {
  const url = parse(value);
  return url !== undefined && url.protocol === 'https:' && url.hostname.toLowerCase() === endpoints.uploadBucketHost.toLowerCase();
}
