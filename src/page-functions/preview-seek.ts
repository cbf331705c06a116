// Preview seek: the page function that finds a WeChat article's video again by
// its media record, in whatever frame holds it now, and moves it to a
// chapter's time. Run through the page-script gate in every frame of the
// source view, in the page's own script context since it reads the page's
// list of video entries; it carries everything it uses inside its body.
// `sites` is the configuration's site roles, given by the controller.

/**
 * "ok" when the video was moved to `position`, "changed" when this frame is not
 * the recorded frame, "unavailable" when it is but the video cannot be found or
 * the position lies outside it.
 */
function seekPreviewVideo(position: any, expectedUrl: any, videoIndex: any, videoId: any, sites: any): 'ok' | 'changed' | 'unavailable' {
  try {
    const roles: any = typeof sites === 'object' && sites !== null ? sites : {};
    const win: any = window;
    const parse = (address: any, base?: string): URL | null => {
      try {
        return new URL(address, base);
      } catch {
        return null;
      }
    };
    const read = (get: () => any, fallback: any): any => {
      try {
        return get();
      } catch {
        return fallback;
      }
    };
    const articleHost = (parse(roles.wechatArticleOrigin)?.hostname ?? '').toLowerCase();
    const videoHost = (typeof roles.wechatVideoHost === 'string' ? roles.wechatVideoHost : '').toLowerCase();
    const validPosition = typeof position === 'number' && Number.isFinite(position) && position >= 0;
    const fits = (video: any): boolean => {
      const duration = read(() => video.duration, NaN);
      return validPosition && typeof duration === 'number' && Number.isFinite(duration) && duration >= position;
    };
    const area = (element: any): number => read(() => element.clientWidth * element.clientHeight, 0);
    const here = new URL(location.href);

    // 1. The video's own player frame: the element at the recorded index.
    if (articleHost && here.hostname.toLowerCase() === articleHost && typeof videoId === 'string' && here.searchParams.get('vid') === videoId) {
      const videos = Array.from(document.getElementsByTagName('video')).sort((a, b) => area(b) - area(a));
      const video = Number.isInteger(videoIndex) && videoIndex >= 0 ? videos[videoIndex] : undefined;
      if (!video || !fits(video)) return 'unavailable';
      video.currentTime = position;
      return 'ok';
    }

    // 2. Any other frame must be the recorded one; the fragment does not count.
    const expected = parse(expectedUrl);
    if (!expected || expected.origin !== here.origin || expected.pathname !== here.pathname || expected.search !== here.search) return 'changed';

    // 3. The elements playing one of the renditions the page lists for the video.
    let entries: any = read(() => win.__videoPageInfos, undefined);
    if (!Array.isArray(entries)) entries = read(() => win.videoPageInfos, undefined);
    if (!Array.isArray(entries)) entries = [];
    const entry = entries.find((item: any) => read(() => item.video_id, undefined) === videoId);
    const renditions = read(() => entry.mp_video_trans_info, undefined);
    const paths = new Set<string>();
    if (Array.isArray(renditions)) for (const item of renditions) paths.add(parse(read(() => item.url, undefined), location.href)?.pathname ?? '');
    const videos = Array.from(document.getElementsByTagName('video'));
    let candidates: HTMLVideoElement[] = videos.filter((video) => {
      const url = parse(read(() => video.currentSrc || video.getAttribute('src') || '', ''), location.href);
      return !!url && url.hostname.toLowerCase() === videoHost && paths.has(url.pathname);
    });

    // 4. Else the video elements of the article's containers of the video, or of
    //    the whole article when the page lists this one video only.
    const body = document.getElementById('js_content');
    if (!candidates.length && body) {
      const found = new Set<HTMLVideoElement>();
      for (const container of Array.from(body.querySelectorAll('[data-mpvid],[data-vid]'))) {
        if ((container.getAttribute('data-mpvid') ?? container.getAttribute('data-vid')) !== videoId) continue;
        if (container.tagName === 'VIDEO') found.add(container as HTMLVideoElement);
        for (const video of Array.from(container.getElementsByTagName('video'))) found.add(video);
      }
      candidates = Array.from(found);
      if (!candidates.length && entry !== undefined && entries.length === 1 && entry === entries[0]) candidates = Array.from(body.getElementsByTagName('video'));
    }

    // 5. and 6. Exactly one video, long enough for the position.
    if (candidates.length !== 1 || !fits(candidates[0])) return 'unavailable';
    candidates[0].currentTime = position;
    return 'ok';
  } catch {
    return 'unavailable';
  }
}
