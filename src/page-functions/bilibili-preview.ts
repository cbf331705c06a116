// The Bilibili reader of the summary road, run inside a Bilibili video page:
// identifies the episode the player shows (the part of a multi-part video)
// through the site's page list, and reads its subtitle addresses or its audio
// stream addresses from the site's interface with the user's own login.
// Self-contained: its exact text is vetted by the page-script gate.

/**
 * `expected` is the preview binding id, `kind` one of "identity", "verify",
 * "captions", "audio"; `sites` carries the endpoint roles (the page cannot read
 * the configuration). Answers the episode identity (with `subtitles` or `urls`
 * for the last two kinds), null when the page is not the bound episode, or
 * `{ error }` with the message for the user.
 */
async function readSIBilibiliPreview(expected: any, kind: any, sites: any): Promise<any> {
  const UNREADABLE = 'B站视频信息暂不可读。';
  const NOT_LOADED = '当前分集尚未加载完成，请等待原视频就绪后重新生成总结。';
  const CHANGED = '原网页已切换视频，请重新生成总结。';
  const REQUEST_MS = 8000;
  const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
  const MAX_SUBTITLES = 20;
  const MAX_URLS = 4;
  const MAX_TITLE = 300;
  const PLAYER = '#bilibili-player video, .bpx-player-video-wrap video';
  const win: any = window;
  const doc: any = document;
  const roles: any = typeof sites === 'object' && sites !== null ? sites : {};

  class Failure extends Error {}
  const parse = (address: any, base?: string): URL | null => {
    try {
      return new URL(address, base);
    } catch {
      return null;
    }
  };
  const finite = (v: any): boolean => typeof v === 'number' && Number.isFinite(v);
  const siteUrl = parse(roles.bilibiliSiteOrigin);
  const apiUrl = parse(roles.bilibiliApiOrigin);
  const mediaDomains: string[] = Array.isArray(roles.bilibiliMediaDomains)
    ? roles.bilibiliMediaDomains.filter((d: any) => typeof d === 'string' && d).map((d: string) => d.toLowerCase())
    : [];
  if (!siteUrl || !apiUrl) return null;

  /** The episode key of an address: origin, path without a trailing "/", "?p=" and the part; null off a video page. */
  const episodeOf = (address: any): { key: string; bvid: string; part: number } | null => {
    const url = parse(address);
    if (!url || url.origin !== siteUrl.origin) return null;
    const match = /^\/video\/(BV[0-9A-Za-z]{10})\/?$/.exec(url.pathname);
    if (!match) return null;
    const p = url.searchParams.get('p');
    const part = p === null ? 1 : /^[1-9][0-9]{0,8}$/.test(p) ? Number(p) : 0;
    if (!part) return null;
    return { key: `${url.origin}${url.pathname.replace(/\/$/, '')}?p=${part}`, bvid: match[1], part };
  };

  const here = episodeOf(location.href);
  if (!here) return null;
  const player: any = doc.querySelector(PLAYER);
  if (!player) return null;
  const source: string = player.currentSrc || '';
  const current = (): boolean => {
    const binding = win.__sonveraSIPreview;
    if (!binding || typeof binding !== 'object' || binding.id !== expected) return false;
    const bound = episodeOf(binding.page);
    const now = episodeOf(location.href);
    return !!bound && !!now && bound.key === here.key && now.key === here.key && player.isConnected && (player.currentSrc || '') === source;
  };
  if (!current()) return null;

  /** Reads a body as text, failing past the byte cap while it streams. */
  const readCapped = async (response: Response): Promise<string> => {
    const reader = response.body?.getReader();
    if (!reader) return '';
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_ANSWER_BYTES) {
        reader.cancel().catch(() => undefined);
        throw new Failure(UNREADABLE);
      }
      parts.push(value);
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.byteLength;
    }
    return new TextDecoder().decode(all);
  };

  /** One interface request: the payload of an answer whose `code` is 0. */
  const ask = async (path: string, query: Record<string, string | number>, withCookies: boolean): Promise<any> => {
    const url = new URL(path, apiUrl.origin);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_MS);
    try {
      const response = await fetch(url.href, { credentials: withCookies ? 'include' : 'omit', redirect: 'error', signal: abort.signal, cache: 'no-store' });
      if (!response.ok) throw new Failure(UNREADABLE);
      const answer = JSON.parse(await readCapped(response));
      if (!answer || typeof answer !== 'object' || answer.code !== 0) throw new Failure(UNREADABLE);
      return answer.data;
    } catch {
      throw new Failure(UNREADABLE);
    } finally {
      clearTimeout(timer);
    }
  };

  /** The audio address rule: HTTPS, no user or port, a media subdomain, ".m4s", a segment equal to the cid. */
  const audioAddress = (value: any, cid: number): string | null => {
    if (typeof value !== 'string') return null;
    const url = parse(value);
    if (!url || url.protocol !== 'https:' || url.username || url.password || url.port) return null;
    const host = url.hostname.toLowerCase();
    if (!mediaDomains.some((domain) => host.endsWith(`.${domain}`))) return null;
    if (!/\.m4s$/i.test(url.pathname)) return null;
    if (!url.pathname.split('/').includes(String(cid))) return null;
    return url.href;
  };

  try {
    const pages = await ask('/x/player/pagelist', { bvid: here.bvid }, false);
    if (!current()) return null;
    const page = Array.isArray(pages) ? pages.find((entry: any) => entry && typeof entry === 'object' && entry.page === here.part) : undefined;
    if (!page || !Number.isSafeInteger(page.cid) || !finite(page.duration) || page.duration <= 0) return null;
    const duration: number = page.duration;
    const shown = player.duration;
    if (!finite(shown) || Math.abs(shown - duration) > Math.max(3, duration * 0.02)) return { error: NOT_LOADED };
    const binding = win.__sonveraSIPreview;
    if (binding.bilibili && typeof binding.bilibili === 'object' && binding.bilibili.cid !== page.cid) return { error: CHANGED };
    const identity = {
      site: 'bilibili',
      bvid: here.bvid,
      part: here.part,
      cid: page.cid as number,
      duration,
      title: (typeof page.part === 'string' ? page.part : '').slice(0, MAX_TITLE),
    };
    binding.bilibili = identity;
    binding.page = location.href;
    binding.video = player;
    binding.src = source;
    binding.duration = shown;
    if (kind === 'identity' || kind === 'verify') return { ...identity };

    if (kind === 'captions') {
      const data = await ask('/x/player/v2', { bvid: here.bvid, cid: identity.cid }, true);
      if (!current()) return null;
      const list = data && data.subtitle && Array.isArray(data.subtitle.subtitles) ? data.subtitle.subtitles.slice(0, MAX_SUBTITLES) : [];
      const isAi = (entry: any) => !!entry && typeof entry.lan === 'string' && entry.lan.startsWith('ai-');
      const ordered = [...list.filter((entry: any) => !isAi(entry)), ...list.filter(isAi)];
      const subtitles = ordered.map((entry: any) => entry && entry.subtitle_url).filter((address: any) => typeof address === 'string');
      return { ...identity, subtitles };
    }

    if (kind === 'audio') {
      const data = await ask('/x/player/playurl', { bvid: here.bvid, cid: identity.cid, fnval: 16 }, false);
      if (!current()) return null;
      const tracks = data && data.dash && Array.isArray(data.dash.audio) ? data.dash.audio : [];
      const usable = tracks.filter(
        (track: any) => track && typeof track === 'object' && ((typeof track.codecs === 'string' && track.codecs.startsWith('mp4a.')) || track.mimeType === 'audio/mp4'),
      );
      const bandwidth = (track: any) => (finite(track.bandwidth) ? track.bandwidth : Number.MAX_VALUE);
      usable.sort((a: any, b: any) => (a.codecs === 'mp4a.40.2' ? 0 : 1) - (b.codecs === 'mp4a.40.2' ? 0 : 1) || bandwidth(a) - bandwidth(b));
      const urls: string[] = [];
      for (const track of usable) {
        const backups = track.backupUrl ?? track.backup_url;
        const candidates = [track.baseUrl ?? track.base_url, ...(Array.isArray(backups) ? backups : [])];
        for (const candidate of candidates) {
          const address = audioAddress(candidate, identity.cid);
          if (address && !urls.includes(address)) urls.push(address);
          if (urls.length >= MAX_URLS) return { ...identity, urls };
        }
      }
      return { ...identity, urls };
    }
    return null;
  } catch (error) {
    return { error: error instanceof Failure ? error.message : UNREADABLE };
  }
}
