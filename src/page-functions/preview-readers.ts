// Caption readers of the content preview: page functions run through the
// page-script gate in the main frame of the source view, in the page's own
// script context (they keep the preview binding on the page's window, where the
// page agent's rebind finds it). Each carries everything it uses inside its
// body. `sites` is the configuration's site roles, given by the controller.

/** Identifies the main video, reads its text-track captions, or checks / seeks the bound video. */
async function inspectSIPreview(action: any, expected: any, position: any, sites: any): Promise<any> {
  const CHANGED = '原网页已切换视频，请重新生成总结。';
  const CHANGED_WHILE_READING = '读取字幕期间原网页已切换视频。';
  const NO_DURATION = '未读取到原视频时长，请加载视频后重试。';
  const BAD_POSITION = '无法跳转到该时间点。';
  const win: any = window;
  // Page properties may be overridden and throw; the fallback then stands in, so one hostile
  // getter does not end the whole call.
  const read = (get: () => any, fallback: any): any => {
    try {
      return get();
    } catch {
      return fallback;
    }
  };
  const roles: any = typeof sites === 'object' && sites !== null ? sites : {};
  // A missing or malformed origin gives an empty string, which onBilibili then treats as no match.
  const hostOf = (origin: any): string => read(() => new URL(origin).hostname.toLowerCase(), '');
  const youtubeDomain = (typeof roles.youtubeDomain === 'string' ? roles.youtubeDomain : '').toLowerCase();
  const bilibiliHost = hostOf(roles.bilibiliSiteOrigin);
  const host = location.hostname.toLowerCase();
  const onBilibili = !!bilibiliHost && host === bilibiliHost;
  const onWatchPage = !!youtubeDomain && (host === youtubeDomain || host === `www.${youtubeDomain}` || host === `m.${youtubeDomain}`) && location.pathname === '/watch';
  const sourceOf = (video: any): string => read(() => String(video.currentSrc || ''), '');
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const mainVideo = (): any => {
    // A candidate needs a loaded address and a rendered width above 80 pixels, which drops hidden
    // players and tiny previews.
    const candidates = Array.from(document.querySelectorAll('video')).filter((video: any) => !!sourceOf(video) && read(() => video.getBoundingClientRect().width, 0) > 80);
    const selector = onWatchPage ? '#movie_player video.html5-main-video' : onBilibili ? '#bilibili-player video, .bpx-player-video-wrap video' : '';
    const site = selector ? document.querySelector(selector) : null;
    // The site's own player wins only if it is also a candidate. Otherwise a lone candidate is
    // taken, and with two or more the answer is null because the choice would be a guess.
    if (site && candidates.includes(site as any)) return { video: site, sitePlayer: true };
    return candidates.length === 1 ? { video: candidates[0], sitePlayer: false } : null;
  };
  // Page and source are compared exactly, so even a changed fragment ends the binding. `expected`
  // is the id that identify returned.
  const bound = (binding: any): boolean =>
    !!binding && binding.id === expected && typeof binding.page === 'string' && binding.page === location.href && !!binding.video && read(() => binding.video.isConnected, false) && sourceOf(binding.video) === binding.src;

  try {
    const step = typeof action === 'string' ? action : '';
    if (step === 'identify') {
      const main = mainVideo();
      if (!main) return { noCaptions: true };
      // No wait for metadata here: the duration can still be NaN, and read checks it again.
      const duration = read(() => Number(main.video.duration), NaN);
      // randomUUID exists only in secure contexts; a plain http page gets one made of random bytes.
      const uuid = (): string => {
        if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
        const bytes = crypto.getRandomValues(new Uint8Array(16));
        // Sets the version nibble to 4 and keeps the low half, so 0xab becomes 0x4b; the next line
        // sets the variant bits, so 0xff becomes 0xbf.
        bytes[6] = (bytes[6] & 0x0f) | 0x40;
        bytes[8] = (bytes[8] & 0x3f) | 0x80;
        const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      };
      const binding = { id: uuid(), page: location.href, src: sourceOf(main.video), video: main.video, duration, sitePlayer: main.sitePlayer };
      // The element itself stays on the window; the caller gets only the id. A new identify
      // replaces the binding, so earlier ids stop matching.
      win.__sonveraSIPreview = binding;
      return { id: binding.id, title: document.title, videoSource: binding.src, duration };
    }

    if (step === 'read') {
      const binding = win.__sonveraSIPreview;
      const main = mainVideo();
      // The bound element must also still be the one mainVideo would choose now.
      if (!bound(binding) || !main || main.video !== binding.video) return { error: CHANGED };
      if (onBilibili) return { noCaptions: true };
      const video = binding.video;
      const page = location.href;
      const src = binding.src;
      const tracks = Array.from(video.textTracks as ArrayLike<any>).filter((t: any) => t.kind === 'captions' || t.kind === 'subtitles');
      const cueCount = (track: any): number => read(() => (track.cues ? track.cues.length : 0), 0);
      // A track on display wins, then one whose cues are already loaded, then the first. A
      // disabled track has null cues and counts as 0.
      const track = tracks.find((t: any) => t.mode === 'showing') ?? tracks.find((t: any) => cueCount(t) > 0) ?? tracks[0];
      if (!track) return { noCaptions: true };
      const wasDisabled = track.mode === 'disabled';
      const cues: any[] = [];
      try {
        // Browsers load no cues for a disabled track; hidden loads them without showing anything.
        if (wasDisabled) track.mode = 'hidden';
        // Waits at most 15 times 200 ms, 3 seconds, and not at all when cues are present.
        for (let attempt = 0; attempt < 15 && cueCount(track) === 0; attempt++) await pause(200);
        const list: any = read(() => track.cues, null);
        for (let i = 0; list && i < list.length; i++) {
          const cue = list[i];
          // The parsed cue drops caption markup; the raw text serves where parsing throws, and
          // cues left blank are skipped.
          const text = read(() => String(cue.getCueAsHTML().textContent ?? '').trim(), read(() => String(cue.text ?? '').trim(), ''));
          if (text) cues.push({ start: cue.startTime, end: cue.endTime, text });
        }
      } finally {
        // Restores the mode only if it is still the one set above, so a track switched on during
        // the wait stays on.
        if (wasDisabled && track.mode === 'hidden') track.mode = 'disabled';
      }
      // Compares with the values taken before the wait, since preview-rebind can rewrite the
      // binding's page and src meanwhile.
      if (location.href !== page || !read(() => video.isConnected, false) || sourceOf(video) !== src) return { error: CHANGED_WHILE_READING };
      if (cues.length < 3) return { noCaptions: true };
      const duration = read(() => Number(video.duration), NaN);
      // Rejects NaN as well as the infinite duration of a live stream.
      if (!Number.isFinite(duration) || duration <= 0) return { error: NO_DURATION };
      return { cues, duration };
    }

    if (step === 'check' || step === 'seek') {
      const binding = win.__sonveraSIPreview;
      if (!bound(binding)) return { error: CHANGED };
      const duration = read(() => Number(binding.video.duration), NaN);
      // The negated comparison also refuses a NaN duration. With a duration of 120, 119.9 passes
      // and 120 does not.
      if (typeof position !== 'number' || !Number.isFinite(position) || position < 0 || !(position < duration)) return { error: BAD_POSITION };
      if (step === 'seek') binding.video.currentTime = position;
      return { ok: true };
    }
    return { error: CHANGED };
  } catch {
    // Only a page that tampers with its own video or tracks gets here: the user is told to start again.
    return { error: CHANGED };
  }
}

/** Reads the transcript panel of a YouTube watch page, opening it through its button when needed. */
async function readSIYouTubeTranscript(expected: any, sites: any): Promise<any> {
  const CHANGED_WHILE_READING = '读取字幕期间原网页已切换视频。';
  const win: any = window;
  const read = (get: () => any, fallback: any): any => {
    try {
      return get();
    } catch {
      return fallback;
    }
  };
  const roles: any = typeof sites === 'object' && sites !== null ? sites : {};
  const youtubeDomain = (typeof roles.youtubeDomain === 'string' ? roles.youtubeDomain : '').toLowerCase();
  const host = location.hostname.toLowerCase();
  const videoId = new URLSearchParams(location.search).get('v') ?? '';
  const binding = win.__sonveraSIPreview;
  // A wrong page or a stale id answers noCaptions rather than an error.
  if (
    !youtubeDomain ||
    !(host === youtubeDomain || host === `www.${youtubeDomain}` || host === `m.${youtubeDomain}`) ||
    location.pathname !== '/watch' ||
    !/^[A-Za-z0-9_-]{11}$/.test(videoId) ||
    !binding ||
    binding.id !== expected
  ) {
    return { noCaptions: true };
  }
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const sourceOf = (video: any): string => read(() => String(video.currentSrc || ''), '');
  // Page, element and source must match the binding, and the watch element, where the page has
  // one, must name the same video id.
  const current = (): boolean => {
    if (location.href !== binding.page || !binding.video || !read(() => binding.video.isConnected, false) || sourceOf(binding.video) !== binding.src) return false;
    const watch = document.querySelector('ytd-watch-flexy[video-id]');
    return !watch || (watch.isConnected && watch.getAttribute('video-id') === videoId);
  };
  // An element without layout boxes, such as one under display none, counts as not visible.
  const visible = (element: any): boolean => read(() => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden', false);
  if (!current()) return { error: CHANGED_WHILE_READING };
  const duration = read(() => Number(binding.video.duration), NaN);
  if (!Number.isFinite(duration) || duration <= 0) return { noCaptions: true };

  // Invisible text-direction marks would make LABEL reject a timestamp that looks right.
  const MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
  // Accepts 4:05 and 1:02:03 but not 4:65: each part after the first has two digits and stays
  // below 60.
  const LABEL = /^\d{1,3}(?::[0-5]\d){1,2}$/;
  const textOf = (element: any): string => (element ? String(element.textContent ?? '').replace(/\s+/g, ' ').trim() : '');
  const transcript = (): any[] => {
    let cues: any[] = [];
    for (const panel of Array.from(document.querySelectorAll('ytd-engagement-panel-section-list-renderer'))) {
      if (!visible(panel)) continue;
      for (const row of Array.from(panel.querySelectorAll('ytd-transcript-segment-renderer, transcript-segment-view-model'))) {
        const label = textOf(row.querySelector('.segment-timestamp, .ytwTranscriptSegmentViewModelTimestamp')).replace(MARKS, '').trim();
        if (!LABEL.test(label)) continue;
        // Folds the parts in base 60: 1:02:03 goes 1, 62, 3723 seconds.
        const start = label.split(':').reduce((total, part) => total * 60 + Number(part), 0);
        const text = textOf(row.querySelector('.segment-text, .ytwTranscriptSegmentViewModelSegmentText')) || textOf(row.querySelector('.ytAttributedStringHost'));
        // Rows without text, or starting at or past the video's end, are dropped.
        if (text && start < duration) cues.push({ start, text });
      }
      if (cues.length >= 3) return cues;
    }
    return cues;
  };

  try {
    const shown = transcript();
    if (shown.length >= 3) return { cues: shown, duration };

    let button: any = null;
    let expanded = false;
    // Looks for the button for about 4 seconds, 40 rounds of 100 ms, and stops early when the page
    // changes.
    for (let attempt = 0; attempt < 40 && current(); attempt++) {
      button = Array.from(document.querySelectorAll('ytd-video-description-transcript-section-renderer button')).find((b: any) => visible(b) && !b.disabled) ?? null;
      if (button) break;
      // The flag limits the expander to one click, however long the button takes to appear.
      if (!expanded) {
        const expander: any = document.querySelector('#description-inline-expander #expand');
        if (expander && visible(expander)) {
          expander.click();
          expanded = true;
        }
      }
      await pause(100);
    }
    if (!current()) return { error: CHANGED_WHILE_READING };
    if (!button) return { noCaptions: true };

    button.click();
    let previous: any[] | null = null;
    for (let attempt = 0; attempt < 36 && current(); attempt++) {
      await pause(250);
      const cues = transcript();
      // Rows may still be arriving, so two successive readings must agree in count and last start.
      // Readings of 40, 120 and 120 rows return on the third.
      if (cues.length >= 3 && previous && previous.length === cues.length && previous[previous.length - 1].start === cues[cues.length - 1].start && current()) return { cues, duration };
      previous = cues;
    }
    // Tells a panel that never settled within 9 seconds from a page that moved on meanwhile.
    return current() ? { noCaptions: true } : { error: CHANGED_WHILE_READING };
  } catch {
    return current() ? { noCaptions: true } : { error: CHANGED_WHILE_READING };
  }
}
