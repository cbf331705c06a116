// The content preview's rules that the controller page and the preview page
// share: target languages, the video identity list, the judgement and
// preparation of captions, whether a running dubbing session serves a preview,
// and the result cache in the local storage area.
import type { Endpoints } from '../../common/endpoints';
import { activeEndpoints } from '../runtime/endpoints';

export const LANGUAGE_UNSUPPORTED = '暂不支持此目标语言的视频总结。';
export const ACCOUNT_UNKNOWN = '无法确认当前音桥账号。';
export const CAPTIONS_TOO_LONG = '字幕内容过长，无法一次生成总结。';

export const previewTargetLanguages: readonly string[] = ['zh', 'en', 'de', 'es', 'fr', 'id', 'ja', 'pt'];
export const previewCacheStorageKey = 'siPreviewResultsV1';
export const previewCacheLimit = 50;

/** The language code when it is a preview target language. */
export function previewTargetLanguage(language: unknown = 'zh'): string {
  if (typeof language !== 'string' || !previewTargetLanguages.includes(language)) throw new Error(LANGUAGE_UNSUPPORTED);
  return language;
}

export type PreviewIdentity =
  | ['youtube', string]
  | ['bilibili', string, number, 'canonical-v3']
  | ['bilibili', string, number, 'canonical-v3', number]
  | ['captions', string, string]
  | ['wechat', string];

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const BILIBILI_PATH = /^\/video\/(BV[A-Za-z0-9]{10})\/?$/;
const PART_NUMBER = /^[1-9][0-9]*$/;

/** The YouTube identity of an address, or undefined. Embed addresses count on the same hosts as watch pages. */
function youtubeId(url: URL, domain: string): string | undefined {
  const d = domain.toLowerCase();
  if (![d, `www.${d}`, `m.${d}`].includes(url.hostname.toLowerCase())) return undefined;
  let id: string | null = null;
  if (url.pathname === '/watch') id = url.searchParams.get('v');
  else {
    const m = /^\/(shorts|embed)\/([^/]+)\/?$/.exec(url.pathname);
    if (m) id = m[2];
  }
  return id !== null && YOUTUBE_ID.test(id) ? id : undefined;
}

/**
 * The video identity list of a page and its video's source; a Bilibili list
 * lacks the episode's cid, which the pipeline appends after reading it.
 */
export function previewCaptionIdentity(pageUrl: string, videoSource: string, endpoints: Endpoints = activeEndpoints()): PreviewIdentity {
  let url: URL | undefined;
  try {
    url = new URL(pageUrl);
  } catch {
    url = undefined;
  }
  if (url) {
    const id = youtubeId(url, endpoints.youtubeDomain);
    if (id) return ['youtube', id];
    const video = url.origin === new URL(endpoints.bilibiliSiteOrigin).origin ? BILIBILI_PATH.exec(url.pathname) : null;
    const p = url.searchParams.get('p') ?? '1';
    if (video && PART_NUMBER.test(p) && Number.isSafeInteger(Number(p))) return ['bilibili', video[1], Number(p), 'canonical-v3'];
  }
  return ['captions', pageUrl, videoSource];
}

/** The Bilibili episode the player shows, as the site's page list names it. */
export interface BilibiliEpisode {
  site: 'bilibili';
  bvid: string;
  part: number;
  cid: number;
  duration: number;
  title: string;
}

export interface PreviewCue {
  start: number;
  end?: number;
  text: string;
}

/** What a caption reader answers. */
export interface CaptionSet {
  cues?: PreviewCue[];
  duration?: number;
  noCaptions?: boolean;
  error?: string;
}

// Tags, bracket and note characters, sentence ends and white space.
const TAGS = /<[^>]*>/g;
const NOISE = /[[\](){}【】（）♪♫♬♩.!。！\s]+/gu;
const WORD = /[\p{L}\p{N}]/u;
const NON_DIALOGUE = /^(?:music(?: (?:playing|continues|ends))?|background music|instrumental|applause|laughter|silence|音乐|背景音乐|纯音乐|掌声|笑声|静音|无声)$/i;
const OPENING_ONLY_FROM_S = 180;

function isDialogue(text: string): boolean {
  const rest = text.replace(TAGS, '').replace(NOISE, ' ').trim();
  return WORD.test(rest) && !NON_DIALOGUE.test(rest);
}

/** Whether a caption set's cues can carry a summary: some dialogue, and not only in the video's opening. */
export function previewCaptionAssessment(set: CaptionSet): boolean {
  let last = -Infinity;
  let any = false;
  for (const cue of set.cues ?? []) {
    if (typeof cue.text !== 'string' || !isDialogue(cue.text)) continue;
    any = true;
    const moment = typeof cue.end === 'number' && Number.isFinite(cue.end) ? cue.end : cue.start;
    if (moment > last) last = moment;
  }
  if (!any) return false;
  const duration = set.duration ?? NaN;
  return !(duration >= OPENING_ONLY_FROM_S && last < Math.min(60, duration / 4));
}

/** The body of a captions job, fields in the order the service expects. */
export interface CaptionsPayload {
  cues: { start: number; text: string }[];
  duration_seconds: number;
  target_language: string;
}

const MAX_CUES = 2500;
const MAX_TEXT = 1000;
const MAX_PAYLOAD_BYTES = 128 * 1024;
const MERGE_WITHIN_S = 20;
const utf8 = new TextEncoder();

/** UTF-8 length of a string as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Whether the payload is within the limits. The JSON text's size is summed cue
 * by cue and given up once over the limit, so oversized captions cost little.
 */
function fits(payload: CaptionsPayload): boolean {
  if (payload.cues.length > MAX_CUES || !payload.cues.every((cue) => cue.text.length <= MAX_TEXT)) return false;
  const { cues, ...rest } = payload;
  // {"cues":[…],…}: the text of `rest` without its "{" and with "," before it.
  let bytes = utf8Length('{"cues":[]') + utf8Length(JSON.stringify(rest)) + Math.max(0, cues.length - 1);
  for (const cue of cues) {
    bytes += utf8Length(JSON.stringify(cue));
    if (bytes > MAX_PAYLOAD_BYTES) return false;
  }
  return bytes <= MAX_PAYLOAD_BYTES;
}

/** The captions job of a caption set; cues are merged when the plain list is over a limit. */
export function preparePreviewCaptions(set: CaptionSet, targetLanguage: string): CaptionsPayload {
  const target_language = previewTargetLanguage(targetLanguage);
  const cues = (set.cues ?? []).map((cue) => ({ start: Math.floor(cue.start * 1000) / 1000, text: cue.text.trim() }));
  const plain: CaptionsPayload = { cues, duration_seconds: set.duration ?? 0, target_language };
  if (fits(plain)) return plain;
  const merged: { start: number; text: string }[] = [];
  for (const cue of cues) {
    const previous = merged[merged.length - 1];
    if (previous && cue.start - previous.start <= MERGE_WITHIN_S && previous.text.length + 1 + cue.text.length <= MAX_TEXT) {
      previous.text = `${previous.text} ${cue.text}`;
    } else merged.push({ ...cue });
  }
  const payload: CaptionsPayload = { cues: merged, duration_seconds: plain.duration_seconds, target_language };
  if (fits(payload)) return payload;
  throw new Error(CAPTIONS_TOO_LONG);
}

/** The preview entry fields that tie it to a dubbing session. */
export interface PreviewSessionRef {
  tabId: number;
  sourcePage?: string;
  targetLanguage?: string;
  sourceLanguage?: string;
}

/** The session record fields compared with a preview entry. */
export interface DubbingSessionRef {
  tabId: number;
  sourcePage?: string;
  settings?: { source?: string; target?: string };
}

/** Whether the running dubbing session plays the preview's page in its languages. */
export function previewUsesActiveDubbing(entry: PreviewSessionRef, session: DubbingSessionRef | null | undefined): boolean {
  if (!session || session.tabId !== entry.tabId) return false;
  if (entry.sourcePage && session.sourcePage && entry.sourcePage !== session.sourcePage) return false;
  if (entry.targetLanguage) {
    if (entry.targetLanguage !== session.settings?.target) return false;
    if (entry.sourceLanguage && entry.sourceLanguage !== session.settings?.source) return false;
  }
  return true;
}

/** A preview result as the service gave it; the client reads only some fields. */
export interface PreviewResult {
  overview?: string;
  chapters?: { start: number; title: string }[];
  nodes?: { title: string; depth: number; start?: number; end?: number; quote?: string }[];
  target_language?: string;
  [field: string]: unknown;
}

/** Whether a result is in the language; a result without a language is in Chinese. */
export function previewResultMatches(result: unknown, language: string): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const own = (result as PreviewResult).target_language;
  return own === undefined || own === null ? language === 'zh' : own === language;
}

/** The cache key: hex SHA-256 of the compact JSON of [account, identity] ("zh") or [account, identity, language]. */
export async function previewCacheKey(accountId: unknown, identity: readonly unknown[], language: string = 'zh'): Promise<string> {
  const target = previewTargetLanguage(language);
  if (typeof accountId !== 'string' || !accountId) throw new Error(ACCOUNT_UNKNOWN);
  const text = JSON.stringify(target === 'zh' ? [accountId, identity] : [accountId, identity, target]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PreviewCacheEntry {
  key: string;
  result: unknown;
}

/** The parts of the local storage area the cache uses. */
export interface PreviewCacheStorage {
  get(key: string): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
}

/** The part of the lock manager (navigator.locks) the cache uses; every page of the origin shares its locks. */
export interface PreviewCacheLocks {
  request(name: string, options: { mode: 'exclusive' }, work: () => Promise<void>): Promise<unknown>;
}

/** Where the cache lives: the local storage area and the shared lock manager. */
export interface PreviewCacheDeps {
  storage: PreviewCacheStorage;
  locks: PreviewCacheLocks;
}

async function storedEntries(storage: PreviewCacheStorage): Promise<PreviewCacheEntry[]> {
  const list = (await storage.get(previewCacheStorageKey))[previewCacheStorageKey];
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is PreviewCacheEntry => typeof entry === 'object' && entry !== null && typeof (entry as PreviewCacheEntry).key === 'string');
}

/** The result stored under the key, or undefined. */
export async function readPreviewCache(key: string, storage: PreviewCacheStorage): Promise<unknown> {
  return (await storedEntries(storage)).find((entry) => entry.key === key)?.result;
}

/** Stores the result first under the key, keeping the most recent entries; without a key nothing happens. */
export async function writePreviewCache(key: string | undefined, result: unknown, deps: PreviewCacheDeps): Promise<void> {
  if (!key) return;
  await deps.locks.request(previewCacheStorageKey, { mode: 'exclusive' }, async () => {
    const others = (await storedEntries(deps.storage)).filter((entry) => entry.key !== key);
    await deps.storage.set({ [previewCacheStorageKey]: [{ key, result }, ...others].slice(0, previewCacheLimit) });
  });
}
