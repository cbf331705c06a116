// The Bilibili side of the summary road in the controller: runs the page's
// Bilibili reader through the page-script gate, and fetches the episode's
// subtitle files. A subtitle file is outside data from the site: only its host
// and paths are accepted, each is fetched without credentials or redirects
// under a time limit and a byte cap, and any fault moves on to the next one.
import { systemClock, type Clock } from '../../common/clock';
import type { BilibiliEpisode } from '../preview-rules/preview-rules';
import { activeEndpoints } from '../runtime/endpoints';
import type { FrameResult } from '../runtime/runtime-shim';
import { serviceRequest, type Fetcher } from '../service/request';

export type BilibiliReadKind = 'identity' | 'verify' | 'captions' | 'audio';

/** The episode the player shows, with the subtitle or audio addresses of the kinds that read them. */
export interface BilibiliIdentity extends BilibiliEpisode {
  subtitles?: string[];
  urls?: string[];
}

export interface BilibiliCue {
  start: number;
  end?: number;
  text: string;
}

export interface BilibiliCaptions {
  cues: BilibiliCue[];
  duration: number;
}

/** The endpoint roles the page's reader needs, passed as its last argument. */
export function bilibiliRoles(): { bilibiliSiteOrigin: string; bilibiliApiOrigin: string; bilibiliMediaDomains: string[] } {
  const { bilibiliSiteOrigin, bilibiliApiOrigin, bilibiliMediaDomains } = activeEndpoints();
  return { bilibiliSiteOrigin, bilibiliApiOrigin, bilibiliMediaDomains: [...bilibiliMediaDomains] };
}

/** A failure the page's reader reported, with the message for the user. */
export class BilibiliReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BilibiliReadError';
  }
}

/**
 * `readSIBilibiliPreview` in the main frame of the view `tabId`: the identity
 * (with `subtitles` or `urls`), or null when the page is not the bound
 * episode; a failure the reader reports rejects with its message.
 */
export async function readBilibiliPreview(tabId: number, expected: string, kind: BilibiliReadKind): Promise<BilibiliIdentity | null> {
  const func = (globalThis as { readSIBilibiliPreview?: (...args: never[]) => unknown }).readSIBilibiliPreview;
  if (typeof func !== 'function') throw new Error('page function readSIBilibiliPreview is not loaded');
  const results = (await chrome.scripting.executeScript({ func, target: { tabId, frameIds: [0] }, args: [expected, kind, bilibiliRoles()] as never[] })) as FrameResult<unknown>[];
  const answer = results[0]?.result;
  if (answer === null || answer === undefined || typeof answer !== 'object') return null;
  const error = (answer as { error?: unknown }).error;
  if (typeof error === 'string') throw new BilibiliReadError(error);
  return answer as BilibiliIdentity;
}

const FILE_TIMEOUT_MS = 5000;
const FILE_LIMIT_BYTES = 4 * 1024 * 1024;
const MAX_FILES = 3;
const MAX_LINES = 20_000;
const MIN_CUES = 3;

export interface BilibiliCaptionDeps {
  /** The caption assessment of the summary road: whether cues hold dialogue. */
  usable(cues: BilibiliCue[], duration: number): boolean;
  fetcher?: Fetcher;
  clock?: Clock;
}

/** A subtitle address resolved against the site, when it is one the site's subtitle host serves. */
export function subtitleAddress(address: unknown, siteOrigin: string, subtitleHost: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address, siteOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (url.hostname.toLowerCase() !== subtitleHost.toLowerCase()) return null;
  return /^\/bfs\/(ai_)?subtitle\//.test(url.pathname) ? url.href : null;
}

/** The cues of a subtitle file's `body`: lines inside the episode, with text, in time order. */
export function subtitleCues(body: unknown, duration: number): BilibiliCue[] | null {
  if (!Array.isArray(body)) return null;
  const cues: BilibiliCue[] = [];
  for (const line of body.slice(0, MAX_LINES)) {
    if (!line || typeof line !== 'object') continue;
    const { from, to, content } = line as { from?: unknown; to?: unknown; content?: unknown };
    if (typeof from !== 'number' || !Number.isFinite(from) || from < 0 || from >= duration) continue;
    if (typeof content !== 'string' || !content.trim()) continue;
    const cue: BilibiliCue = { start: from, text: content.trim() };
    if (typeof to === 'number' && Number.isFinite(to)) cue.end = to;
    cues.push(cue);
  }
  return cues.sort((a, b) => a.start - b.start);
}

/**
 * The captions of the episode from the first of its first three subtitle
 * files that holds usable ones, or null. Never fails.
 */
export async function readBilibiliCaptions(episode: BilibiliIdentity | null, deps: BilibiliCaptionDeps): Promise<BilibiliCaptions | null> {
  if (!episode || !Array.isArray(episode.subtitles)) return null;
  const { bilibiliSiteOrigin, bilibiliSubtitleHost } = activeEndpoints();
  const transport = {
    fetcher: deps.fetcher ?? ((url: string, init: RequestInit) => fetch(url, init)),
    clock: deps.clock ?? systemClock,
    timeoutMs: FILE_TIMEOUT_MS,
    limitBytes: FILE_LIMIT_BYTES,
    messages: { timedOut: 'subtitle file timed out', unreachable: 'subtitle file unreachable' },
  };
  for (const address of episode.subtitles.slice(0, MAX_FILES)) {
    try {
      const url = subtitleAddress(address, bilibiliSiteOrigin, bilibiliSubtitleHost);
      if (!url) continue;
      const reply = await serviceRequest(transport, url, { method: 'GET', cache: 'no-store' });
      if (reply.status < 200 || reply.status > 299 || !reply.body) continue;
      const cues = subtitleCues(reply.body.body, episode.duration);
      if (cues && cues.length >= MIN_CUES && deps.usable(cues, episode.duration)) return { cues, duration: episode.duration };
    } catch {
      // a file that cannot be read is passed over for the next
    }
  }
  return null;
}
