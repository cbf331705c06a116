// Video media discovery: page functions that read a WeChat article's own page
// data (its list of video entries and their rendition files) and prepare the
// article's lazy player frames. Run through the page-script gate in frames of
// the source view, in the page's own script context since they read its
// globals; each carries everything it uses inside its body. `sites` is the
// configuration's site roles, given by the controller.

/** The media record of the article video this frame shows, or null. */
function findVideoMedia(sites: any): any {
  try {
    // A `sites` that is no object becomes an empty record, so both host names below come out empty
    // and the search ends with null at the host check.
    const roles: any = typeof sites === 'object' && sites !== null ? sites : {};
    const win: any = window;
    const parse = (address: any, base?: string): URL | null => {
      try {
        return new URL(address, base);
      } catch {
        return null;
      }
    };
    // Entries are the page's own objects, whose getters may throw. Reading through here costs one
    // failed value its fallback; without it the outer catch would drop the whole search.
    const read = (get: () => any, fallback: any): any => {
      try {
        return get();
      } catch {
        return fallback;
      }
    };
    const articleHost = (parse(roles.wechatArticleOrigin)?.hostname ?? '').toLowerCase();
    const videoHost = (typeof roles.wechatVideoHost === 'string' ? roles.wechatVideoHost : '').toLowerCase();
    const WECHAT_ID = /^wxv_\d+$/;
    const PLAYER_TEMPLATE = 'pages/video_player_tmpl';

    // Refuses anything but plain HTTPS without credentials or an explicit port; `URL` blanks the
    // default port, so `:443` passes. Numeric and bracketed hosts, local names and playlist or
    // segment paths fail, including a path such as `/a.m3u8/x`.
    const generalRule = (url: URL | null): boolean => {
      if (!url || url.protocol !== 'https:' || url.username || url.password || url.port) return false;
      const host = url.hostname.toLowerCase();
      if (/^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return false;
      if (host === 'localhost' || host === 'local' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
      return !/\.(m3u8|mpd|ts)(\/|$)/i.test(url.pathname);
    };
    // Only the video host is raised from http to https, and before `generalRule`, which would
    // otherwise refuse it. A non-default port survives the change and is still refused.
    const wechatRule = (address: any): URL | null => {
      if (typeof address !== 'string') return null;
      const url = parse(address, location.href);
      if (!url) return null;
      if (url.protocol === 'http:' && url.hostname.toLowerCase() === videoHost) url.protocol = 'https:';
      return generalRule(url) && url.hostname.toLowerCase() === videoHost && /\.mp4$/i.test(url.pathname) ? url : null;
    };
    // A `vid` counts only on the article host's player template page, so another address that
    // happens to carry a `vid` parameter binds nothing.
    const playerVid = (url: URL | null): string | null =>
      url && url.protocol === 'https:' && url.hostname.toLowerCase() === articleHost && url.pathname === '/mp/readtemplate' && url.searchParams.get('t') === PLAYER_TEMPLATE
        ? url.searchParams.get('vid')
        : null;

    // An empty `articleHost` must stop here, or a frame whose own host name is empty would compare
    // equal to it.
    if (!articleHost || location.hostname.toLowerCase() !== articleHost) return null;
    // 1. The frame's videos, largest displayed area first.
    const area = (element: any): number => read(() => element.clientWidth * element.clientHeight, 0);
    // The sorted order matters later: `videos[0]` is the largest, and the record's `videoIndex`
    // counts in this order, not in document order.
    const videos = Array.from(document.getElementsByTagName('video')).sort((a, b) => area(b) - area(a));
    // 2. The page's list of video entries.
    let entries: any = read(() => win.__videoPageInfos, undefined);
    // The second list is read only when the first is no array; an empty first list stays in force.
    if (!Array.isArray(entries)) entries = read(() => win.videoPageInfos, undefined);
    if (!Array.isArray(entries) || entries.length > 50) return null;

    const candidates = Array.from(document.querySelectorAll('iframe[data-mpvid],iframe[data-src],iframe[src],#js_content [data-mpvid],#js_content [data-vid]'));
    const ownVid = playerVid(parse(location.href));
    const valid = (entry: any): boolean => !!entry && typeof entry.video_id === 'string' && WECHAT_ID.test(entry.video_id) && Array.isArray(entry.mp_video_trans_info);

    // 3. What in the frame belongs to each entry.
    const gathered = entries.filter(valid).map((entry: any) => {
      const id: string = entry.video_id;
      // `data-src` wins over `src`, as an unloaded lazy frame holds its real address there. A
      // `data-mpvid` that names another video rules the frame out even when its address matches.
      const frames = candidates.filter((element) => {
        if (element.tagName !== 'IFRAME') return false;
        const dataSrc = element.getAttribute('data-src');
        const src = element.getAttribute('src');
        const address = dataSrc !== null ? dataSrc : src !== null && src !== 'about:blank' ? src : null;
        if (address === null || playerVid(parse(address, location.href)) !== id) return false;
        const mpvid = element.getAttribute('data-mpvid');
        return mpvid === null || mpvid === id;
      });
      const containers = candidates.filter((element) => element.tagName !== 'IFRAME' && (element.getAttribute('data-mpvid') ?? element.getAttribute('data-vid')) === id);
      const renditions = entry.mp_video_trans_info.map((item: any) => wechatRule(read(() => item.url, undefined))).filter((url: URL | null) => url);
      // Compares origin and path only, so two addresses of one file with different queries still
      // match. `videos` runs from large to small, so the largest matching player is taken. A
      // `blob:` source fails `generalRule` and matches nothing.
      const playing = videos.find((video) => {
        const address = read(() => video.currentSrc || video.getAttribute('src') || '', '');
        const url = parse(address, location.href);
        return generalRule(url) && renditions.some((r: URL) => r.origin === url!.origin && r.pathname === url!.pathname);
      });
      const own = ownVid === id;
      return { entry, frames, containers, own, playing, bound: frames.length > 0 || containers.length > 0 || own || !!playing };
    });

    // 4. The entry meant.
    const bound = gathered.filter((g: any) => g.bound);
    // The `g.playing &&` guard is needed: with no video in the frame `videos[0]` is undefined too,
    // and each entry without a player would otherwise count as the largest.
    const onLargest = bound.filter((g: any) => g.playing && g.playing === videos[0]);
    let chosen: any = null;
    // Ambiguity ends in null. Two bound entries with neither alone on the largest video fail both
    // tests, and the last branch needs a list of exactly one entry, in the top window of an
    // article page.
    if (onLargest.length === 1) chosen = onLargest[0];
    else if (bound.length === 1) chosen = bound[0];
    else if (win === win.top && (location.pathname === '/s' || location.pathname.startsWith('/s/')) && entries.length === 1 && valid(entries[0])) {
      chosen = { entry: entries[0], frames: [], containers: [], own: false, playing: undefined };
    }
    if (!chosen) return null;
    const entry = chosen.entry;

    // 5. A video the site marks deleted, restricted or waiting is not offered.
    for (const flag of ['is_mp_video_delete', 'mp_video_overseas_limit', 'is_mp_video_forbid', 'is_mp_video_urgent_state', 'is_appmsg_unauthorized', 'is_mp_video_waiting']) {
      const state = entry[flag];
      // Only an absent, null or 0 flag lets the video through; any other value, even `false` or
      // the string '0', ends the search.
      if (state !== undefined && state !== null && state !== 0) return null;
    }

    // 6. Acceptable renditions among the first 30.
    const durationOf = (item: any): number => read(() => item.duration_ms / 1000, NaN);
    const kept: any[] = [];
    for (const item of entry.mp_video_trans_info.slice(0, 30)) {
      const url = wechatRule(read(() => item.url, undefined));
      const size = read(() => item.filesize, NaN);
      const duration = durationOf(item);
      // Bounds are at least 128 for the size and above 0 up to 14400 s (4 hours) for the duration.
      if (url && typeof size === 'number' && Number.isFinite(size) && size >= 128 && Number.isFinite(duration) && duration > 0 && duration <= 14400) {
        kept.push({ url, size, duration });
      }
    }
    // 7. The full duration counts every rendition, kept or not.
    let full = 0;
    for (const item of entry.mp_video_trans_info) {
      const duration = durationOf(item);
      if (Number.isFinite(duration) && duration > full) full = duration;
    }
    // With a 120 s rendition in the list, one of 119 s stays and one of 60 s goes. If the 120 s
    // one was not kept, nothing matches and the answer is null instead of a shortened video.
    const matching = kept.filter((r) => Math.abs(r.duration - full) <= 1);
    if (!matching.length) return null;

    // 8. The record.
    let smallest = matching[0];
    let largest = matching[0];
    for (const r of matching) {
      // Strict comparisons keep the earlier rendition on equal sizes; with a single match both
      // names point at it.
      if (r.size < smallest.size) smallest = r;
      if (r.size > largest.size) largest = r;
    }
    const paths: string[] = [];
    for (const r of matching) if (!paths.includes(r.url.pathname)) paths.push(r.url.pathname);
    let recordArea = 0;
    // Without a matched player the largest bound frame gives the area; containers add nothing, so
    // an entry bound by a container alone reports 0.
    if (chosen.playing) recordArea = area(chosen.playing);
    else for (const frame of chosen.frames) recordArea = Math.max(recordArea, area(frame));
    return {
      url: smallest.url.href,
      frameUrl: location.href,
      videoIndex: chosen.playing ? videos.indexOf(chosen.playing) : null,
      playbackUrl: largest.url.href,
      videoId: entry.video_id,
      site: 'wechat',
      duration: smallest.duration,
      renditionPaths: paths,
      area: recordArea,
    };
  } catch {
    return null;
  }
}

/** Scrolls to the one player of `videoId` and, when it is an unloaded frame, loads it. */
function prepareWeChatPlayer(expectedUrl: any, videoId: any, sites: any): boolean {
  try {
    const roles: any = typeof sites === 'object' && sites !== null ? sites : {};
    const parse = (address: any, base?: string): URL | null => {
      try {
        return new URL(address, base);
      } catch {
        return null;
      }
    };
    const articleHost = (parse(roles.wechatArticleOrigin)?.hostname ?? '').toLowerCase();
    // A frame that has navigated since `expectedUrl` was taken is left alone: nothing scrolls or
    // loads.
    if (location.href !== expectedUrl || typeof videoId !== 'string' || !/^wxv_\d+$/.test(videoId)) return false;
    const found = Array.from(document.querySelectorAll('iframe[data-mpvid],iframe[data-src],iframe[src],#js_content [data-mpvid],#js_content [data-vid]')).filter((element) => {
      if ((element.getAttribute('data-mpvid') ?? element.getAttribute('data-vid')) === videoId) return true;
      const address = element.getAttribute('data-src') ?? (element as HTMLIFrameElement).src;
      return !!address && parse(address, location.href)?.searchParams.get('vid') === videoId;
    });
    const frames = found.filter((element) => element.tagName === 'IFRAME');
    // A container and the frame inside it can both match, so frames alone are counted when there
    // are any. None or several matches give false, before anything is scrolled.
    const kept = frames.length ? frames : found;
    if (kept.length !== 1) return false;
    const player = kept[0] as HTMLElement;
    player.scrollIntoView({ block: 'center' });
    if (player.tagName !== 'IFRAME') return true;
    const src = player.getAttribute('src');
    // A frame that already has a real `src` is not touched, since setting it again would reload
    // the player.
    if (src === null || src === 'about:blank') {
      const url = parse(player.getAttribute('data-src'), location.href);
      // The match above looked only at `vid`; protocol and host are checked here, before the
      // address is loaded.
      if (!url || url.protocol !== 'https:' || url.hostname.toLowerCase() !== articleHost || url.searchParams.get('vid') !== videoId) return false;
      // `set` replaces an existing value, so `auto=1` becomes `auto=0` and no second parameter
      // appears.
      url.searchParams.set('auto', '0');
      player.setAttribute('src', url.href);
    }
    return true;
  } catch {
    return false;
  }
}
