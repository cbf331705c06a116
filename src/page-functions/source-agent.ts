// The source page agent: page functions the controller runs inside frames of
// the source view through the page-script gate. The gate vets each function
// by its exact text, so each one carries everything it uses inside its own
// body; nothing outside them is ever run in a page. Whatever a command keeps
// lives on the frame's window under `__sonveraSIController` (and, for the
// documents of enclosing frames, under `__sonveraSIFrameCleanup` of the top
// window). `sites` of controlSIVideo is the configuration's site roles, given
// by the controller.

/** Reports the likeliest dubbing video of this frame, or null. */
function inspectSIVideo(): any {
  try {
    const win: any = window;
    const textOf = (value: any): string => (typeof value === 'string' ? value : '');
    const parse = (address: string): URL | null => {
      try {
        return new URL(address);
      } catch {
        return null;
      }
    };
    const number = (value: any): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const mediaAddress = (video: any): string => {
      try {
        return textOf(video.currentSrc) || textOf(video.getAttribute('src'));
      } catch {
        return '';
      }
    };
    // Keeps origin, path and the vid parameter only, so addresses differing in other query
    // parameters give the same key. Text that does not parse stands for itself.
    const sourceKey = (address: string): string => {
      const url = parse(address);
      return url ? `${url.origin}${url.pathname}|${url.searchParams.get('vid') ?? ''}` : address;
    };
    // An empty, blob: or data: address gives no lasting name for the video, so the page address is
    // used instead.
    const identityOf = (address: string): string => {
      const url = parse(address);
      if (!url || url.protocol === 'blob:' || url.protocol === 'data:') return location.href;
      return `${location.origin}${location.pathname}|${sourceKey(address)}`;
    };

    // Frames: every enclosing frame must be reachable and large enough; the
    // area is the smallest of the video's and the frame elements' areas.
    let smallestFrame = Infinity;
    let current: any = win;
    // Climbs from this frame to the top window. frameElement is null or throws across origins, and
    // either one ends the search with no report.
    while (current !== current.top) {
      let element: any;
      try {
        element = current.frameElement;
      } catch {
        return null;
      }
      if (!element) return null;
      const box = element.getBoundingClientRect();
      if (box.width <= 80 || box.height <= 45) return null;
      // In the top document the loop never runs and this stays Infinity, so the reported area is
      // then the video's own.
      smallestFrame = Math.min(smallestFrame, element.clientWidth * element.clientHeight);
      current = current.parent;
    }

    const candidate = (video: any): boolean => {
      try {
        const box = video.getBoundingClientRect();
        return box.width > 80 && box.height > 45 && !video.error && getComputedStyle(video).visibility !== 'hidden';
      } catch {
        return false;
      }
    };
    // A video whose state cannot be read counts as paused, which ranks it behind the playing ones.
    const paused = (video: any): boolean => {
      try {
        return video.paused !== false;
      } catch {
        return true;
      }
    };
    // Custom element players keep their video inside an open shadow root.
    const videosIn = (root: any, found: any[]): any[] => {
      const videos = root.querySelectorAll('video');
      for (let i = 0; i < videos.length; i += 1) found.push(videos[i]);
      // A selector query does not enter shadow trees, so each element is asked for its shadow root
      // and the search recurses into it. Closed roots read as null and are passed over.
      const elements = root.querySelectorAll('*');
      for (let i = 0; i < elements.length; i += 1) {
        let shadow: any = null;
        try {
          shadow = elements[i].shadowRoot;
        } catch {
          // a host that hides its shadow root is passed over
        }
        if (shadow) videosIn(shadow, found);
      }
      return found;
    };
    const binding = win.__sonveraSIController;
    // A connected bound video is kept whatever its size, so the report does not jump to another
    // player during a session.
    let video: any = binding && binding.video && binding.video.isConnected ? binding.video : null;
    if (!video) {
      const list = videosIn(document, []).filter(candidate);
      const area = (v: any) => v.clientWidth * v.clientHeight;
      // Playing videos come first and area decides among equals: a playing 320 by 180 video ranks
      // before a paused 1280 by 720 one.
      list.sort((a, b) => Number(paused(a)) - Number(paused(b)) || area(b) - area(a));
      video = list[0] ?? null;
    }
    if (!video) return null;

    const address = mediaAddress(video);
    let encrypted = false;
    let srcObject = null;
    let sourceChild = null;
    let position = 0;
    let duration = 0;
    try {
      // The three reads share one try, so after a throw the remaining values keep their defaults.
      encrypted = !!video.mediaKeys;
      srcObject = video.srcObject;
      sourceChild = video.querySelector('source[src]');
    } catch {
      // a page that hides these gets the plain answers
    }
    try {
      position = number(video.currentTime);
      duration = number(video.duration);
    } catch {
      // a throwing clock reads as 0
    }
    const media = parse(address);
    // A bound video reports the identity stored at binding time, so a later change of its address
    // does not make it look like a new video.
    const report: any = {
      identity: binding && binding.video === video && typeof binding.identity === 'string' && binding.identity ? binding.identity : identityOf(address),
    };
    // Set only for an http or https address whose path ends in .mp4 and that has no media keys.
    // The path is tested without the query, so parameters after the name do not matter.
    if (media && (media.protocol === 'https:' || media.protocol === 'http:') && /\.mp4$/i.test(media.pathname) && !encrypted) report.mediaUrl = address;
    report.position = position;
    report.duration = duration;
    report.playing = !paused(video);
    report.hasSource = !!(address || srcObject || sourceChild);
    // A large video inside a small frame counts only as large as the smallest frame around it.
    report.area = Math.min(video.clientWidth * video.clientHeight, smallestFrame);
    return report;
  } catch {
    return null;
  }
}

/** Binds one video of this frame and controls it on the controller's commands. Never throws. */
async function controlSIVideo(action: any, value: any, sites: any): Promise<any> {
  const RECOVERING = '正在等待原视频播放器恢复…';
  const CHANGED = '原网页已切换视频，请确认新视频后再开始译音。';
  const SURFACE_FAILED = '原视频画面无法准备，请重新打开视频。';
  const PLAY_TIMEOUT = '原视频未能开始播放，请回到原网页重试。';
  const win: any = window;
  const doc: any = document;
  const roles: any = typeof sites === 'object' && sites !== null ? sites : {};

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const textOf = (v: any): string => (typeof v === 'string' ? v : '');
  const finite = (v: any): boolean => typeof v === 'number' && Number.isFinite(v);
  const number = (v: any): number => (finite(v) ? v : 0);
  const parse = (address: any, base?: string): URL | null => {
    try {
      return new URL(address, base);
    } catch {
      return null;
    }
  };
  // Runs a getter in the page's context and gives the fallback when it throws. Undo steps go
  // through it too, so one failing step does not stop those after it.
  const read = (get: () => any, fallback: any): any => {
    try {
      return get();
    } catch {
      return fallback;
    }
  };
  const hostOf = (origin: any): string => parse(origin)?.hostname ?? '';
  const articleHost = hostOf(roles.wechatArticleOrigin);
  const wechatVideoHost = textOf(roles.wechatVideoHost).toLowerCase();
  const bilibiliHost = hostOf(roles.bilibiliSiteOrigin);
  const youtubeDomain = textOf(roles.youtubeDomain).toLowerCase();
  const WECHAT_ID = /^wxv_\d+$/;

  const mediaAddress = (video: any): string => read(() => textOf(video.currentSrc) || textOf(video.getAttribute('src')), '');
  // Builds the same key as in inspectSIVideo, so the identity prepare stores equals the one an
  // unbound frame reports for the same page and address.
  const sourceKey = (address: string): string => {
    const url = parse(address);
    return url ? `${url.origin}${url.pathname}|${url.searchParams.get('vid') ?? ''}` : address;
  };
  /** SHA-256 of the text's UTF-8 bytes, in hexadecimal. */
  const sha256 = (text: string): string => {
    const bytes: Uint8Array = new TextEncoder().encode(text);
    const K = [
      0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
      0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
      0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
      0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
      0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
      0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
    ];
    const state = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
    const length = bytes.length;
    // Room for the message, one marker byte and eight length bytes, rounded up to 64-byte blocks:
    // 55 bytes fit in 64, while 56 need 128.
    const total = Math.ceil((length + 9) / 64) * 64;
    const bits = length * 8;
    // The message, the 0x80 marker, zeros, and the bit length as 64 bits big-endian.
    const byteAt = (i: number): number => {
      if (i < length) return bytes[i];
      if (i === length) return 0x80;
      if (i < total - 8) return 0;
      const k = i - (total - 8);
      // The length is split into two 32-bit halves because shifts work on 32 bits. For a 3-byte
      // text, 24 bits, only the last byte is non-zero and holds 24.
      return k < 4 ? (Math.floor(bits / 0x100000000) >>> (8 * (3 - k))) & 0xff : ((bits >>> 0) >>> (8 * (7 - k))) & 0xff;
    };
    const rotate = (x: number, n: number) => (x >>> n) | (x << (32 - n));
    const w = new Int32Array(64);
    for (let block = 0; block < total; block += 64) {
      for (let t = 0; t < 16; t += 1) {
        const i = block + t * 4;
        // Words lying wholly inside the message are read straight from the bytes; only those
        // touching the end go through byteAt, which keeps megabyte inputs quick.
        w[t] = i + 3 < length ? (bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3] : (byteAt(i) << 24) | (byteAt(i + 1) << 16) | (byteAt(i + 2) << 8) | byteAt(i + 3);
      }
      for (let t = 16; t < 64; t += 1) {
        const a = w[t - 15];
        const b = w[t - 2];
        // A sum of a few 32-bit integers stays exact in a double, and the final OR with 0 wraps it
        // to 32 bits.
        w[t] = (w[t - 16] + (rotate(a, 7) ^ rotate(a, 18) ^ (a >>> 3)) + w[t - 7] + (rotate(b, 17) ^ rotate(b, 19) ^ (b >>> 10))) | 0;
      }
      // The rounds work on copies; the block's result is added to the state afterwards, so every
      // block builds on the ones before it.
      let [a, b, c, d, e, f, g, h] = state;
      for (let t = 0; t < 64; t += 1) {
        const t1 = (h + (rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)) + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0;
        const t2 = ((rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        h = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      state[0] = (state[0] + a) | 0;
      state[1] = (state[1] + b) | 0;
      state[2] = (state[2] + c) | 0;
      state[3] = (state[3] + d) | 0;
      state[4] = (state[4] + e) | 0;
      state[5] = (state[5] + f) | 0;
      state[6] = (state[6] + g) | 0;
      state[7] = (state[7] + h) | 0;
    }
    // The unsigned shift turns negative words positive, and padding keeps leading zeros, so the
    // digest always has the 64 digits DIGEST_FORM expects.
    return state.map((v) => (v >>> 0).toString(16).padStart(8, '0')).join('');
  };
  /**
   * A "data:" address stands for itself in what leaves the page only by its
   * digest and length: the whole text can be megabytes, more than any answer
   * or argument may carry. The form has no comma, so no real address has it.
   */
  const DIGEST_FORM = /^data:sha256=[0-9a-f]{64};length=(\d+)$/;
  // The length is that of the string in UTF-16 units, not of its bytes; sameAddress compares the
  // same measure.
  const digestOf = (address: string): string => `data:sha256=${sha256(address)};length=${address.length}`;
  /** `address` is the media address that `src` (an address or the digest form) names. */
  const sameAddress = (address: string, src: string): boolean => {
    if (address === src) return true;
    const digest = DIGEST_FORM.exec(src);
    // The prefix and length are compared before hashing, so a differing length costs no digest of
    // a long address.
    return !!digest && address.startsWith('data:') && String(address.length) === digest[1] && digestOf(address) === src;
  };
  /** The binding's `src` as the summary carries it; the digest is kept while `src` stays the same. */
  const summarySrc = (binding: any): string => {
    const src = textOf(binding.src);
    if (!src.startsWith('data:')) return src;
    // Every geometry answer carries a summary, so without this cache a long data: address would be
    // hashed on each poll.
    if (!binding.srcDigest || binding.srcDigest.src !== src) binding.srcDigest = { src, digest: digestOf(src) };
    return binding.srcDigest.digest;
  };
  const readyState = (video: any): number => read(() => number(video.readyState), 0);
  // An error without a usable code still answers 1, so callers can test the result as true or
  // false.
  const mediaError = (video: any): number => read(() => (video.error ? number(video.error.code) || 1 : 0), 0);
  // Passes NaN and Infinity through unchanged; callers test with finite before they compare.
  const durationOf = (video: any): number => read(() => video.duration, NaN);
  const currentTime = (video: any): number => read(() => number(video.currentTime), 0);
  // An unreadable box is all zeros, which fails largeEnough.
  const boxOf = (element: any) => read(() => element.getBoundingClientRect(), { left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 });
  const largeEnough = (element: any): boolean => {
    const box = boxOf(element);
    return box.width > 80 && box.height > 45;
  };
  const connected = (element: any): boolean => !!element && read(() => element.isConnected === true, false);
  const isTop = (): boolean => read(() => win === win.top, false);

  /** The address reduced to what names the video page, so that unrelated query changes are not a new video. */
  const pageKey = (address: string): string => {
    const url = parse(address);
    if (!url) return address;
    const host = url.hostname.toLowerCase();
    if (bilibiliHost && host === bilibiliHost) {
      const match = /^\/video\/(BV[0-9A-Za-z]{10})\/?$/.exec(url.pathname);
      // The part number defaults to 1, so an address without p and one with p=1 name the same
      // page, while p=2 is another video.
      if (match) return `${url.origin}/video/${match[1]}?p=${url.searchParams.get('p') ?? '1'}`;
    }
    if (youtubeDomain && (host === youtubeDomain || host === `www.${youtubeDomain}` || host === `m.${youtubeDomain}`) && url.pathname === '/watch' && url.searchParams.has('v')) {
      // Only v counts, so a start time or playlist parameter added to the address is no change of
      // page.
      return `${url.origin}/watch?v=${url.searchParams.get('v')}`;
    }
    // The query is dropped only for paths under /s/; any other article address keeps it and is
    // compared whole.
    if (articleHost && host === articleHost && url.pathname.startsWith('/s/')) return url.origin + url.pathname;
    return address;
  };
  // Both sides are reduced by pageKey, so a recorded full address can be compared with the present
  // one.
  const pageChanged = (page: string): boolean => pageKey(location.href) !== pageKey(page);

  const siteVideo = (): any => {
    const url = parse(location.href);
    if (!url) return null;
    const host = url.hostname.toLowerCase();
    return read(() => {
      if (bilibiliHost && host === bilibiliHost && /^\/video\/BV[0-9A-Za-z]{10}\/?$/.test(url.pathname)) {
        return doc.querySelector('#bilibili-player video, .bpx-player-video-wrap video');
      }
      if (youtubeDomain && (host === youtubeDomain || host === `www.${youtubeDomain}` || host === `m.${youtubeDomain}`) && url.pathname === '/watch' && url.searchParams.has('v')) {
        const flexy = doc.querySelector('ytd-watch-flexy[video-id], ytm-watch[video-id]');
        // The watch element must already name the video in the address, and no advertisement may
        // be running, or the player's element could be playing something else. The answer is null
        // until then.
        if (flexy && flexy.getAttribute('video-id') === url.searchParams.get('v') && !doc.querySelector('#movie_player.ad-showing, #movie_player.ad-interrupting')) {
          return doc.querySelector('#movie_player video.html5-main-video');
        }
      }
      return null;
    }, null);
  };

  const isWeChatVideoAddress = (address: string): boolean => {
    const url = parse(address);
    return !!url && url.protocol === 'https:' && url.hostname.toLowerCase() === wechatVideoHost;
  };
  // location.port is empty on the default port, so an address with an explicit other port does not
  // qualify.
  const onArticleOrigin = (): boolean => !!articleHost && location.protocol === 'https:' && location.hostname.toLowerCase() === articleHost && !location.port;
  const wechatContainerOf = (video: any): string | undefined => {
    const element = read(() => video.closest('[data-mpvid],[data-vid]'), null);
    if (!element) return undefined;
    // The second attribute is consulted only when the first is absent; an empty first attribute is
    // returned as it is.
    return element.getAttribute('data-mpvid') ?? element.getAttribute('data-vid') ?? undefined;
  };

  /** Every video of the document, those inside open shadow roots (custom element players) included. */
  const allVideos = (): any[] => {
    const found: any[] = [];
    // Indexed loops: a page of ten thousand elements is walked in about a millisecond.
    const walk = (root: any) => {
      const videos = root.querySelectorAll('video');
      for (let i = 0; i < videos.length; i += 1) found.push(videos[i]);
      const elements = root.querySelectorAll('*');
      for (let i = 0; i < elements.length; i += 1) {
        const shadow = read(() => elements[i].shadowRoot, null);
        if (shadow) walk(shadow);
      }
    };
    // A throw during the walk keeps the videos collected up to that point.
    read(() => walk(doc), undefined);
    return found;
  };
  /** The element above `element`, crossing from the top of a shadow tree to its host. */
  const parentOf = (element: any): any => read(() => element.parentElement ?? (element.parentNode && element.parentNode.host) ?? null, null);

  const candidates = (): any[] => {
    // The same size, error and visibility tests and the same order as inspectSIVideo, so prepare
    // binds the video that was reported.
    const list = allVideos().filter(
      (video) => largeEnough(video) && !mediaError(video) && read(() => getComputedStyle(video).visibility !== 'hidden', false),
    );
    const paused = (v: any) => read(() => v.paused !== false, true);
    const area = (v: any) => v.clientWidth * v.clientHeight;
    return list.sort((a, b) => Number(paused(a)) - Number(paused(b)) || area(b) - area(a));
  };

  // A binding recorded with an empty address is judged by connection alone; otherwise the element
  // must still play exactly the recorded address.
  const lost = (binding: any): boolean => !connected(binding.video) || (!!binding.src && mediaAddress(binding.video) !== binding.src);

  /** On the hosts of the three sites whose page keys name their videos. */
  const namedSite = (address: string): boolean => {
    const host = parse(address)?.hostname.toLowerCase() ?? '';
    return (!!bilibiliHost && host === bilibiliHost) || (!!youtubeDomain && (host === youtubeDomain || host === `www.${youtubeDomain}` || host === `m.${youtubeDomain}`)) || (!!articleHost && host === articleHost);
  };
  /**
   * The bound page moved on to another video. A binding lives and dies with its
   * document, so a bound frame whose address changed only rewrote it in place
   * (history API, fragment): on any other site, pages that write the playback
   * time into their address do that, and it is the same video as long as the
   * bound element still plays its address.
   */
  const boundPageChanged = (binding: any): boolean => pageChanged(binding.page) && (namedSite(location.href) || namedSite(binding.page) || lost(binding));

  /** The one element that plays the same video as `binding` (a binding or a summary), or null. */
  const replacementFor = (binding: any): any => {
    if (!binding || typeof binding.page !== 'string' || pageChanged(binding.page)) return null;
    // The duration is the first evidence of sameness, so a binding without a finite positive one,
    // such as a live stream, has no replacement.
    const wanted = binding.duration;
    if (!finite(wanted) || wanted <= 0) return null;
    const src = textOf(binding.src);
    const site = siteVideo();
    const matches: any[] = [];
    for (const video of allVideos()) {
      // Below readyState 1 there is no metadata and so no duration to compare; waitReplacement
      // simply asks again later.
      if (!connected(video) || mediaError(video) || readyState(video) < 1) continue;
      const duration = durationOf(video);
      if (!finite(duration)) continue;
      const isSite = binding.sitePlayer === true && video === site;
      // The site's own player may differ by 2 seconds, others by half a second. With 120 wanted,
      // 121.5 passes only for the site player.
      if (Math.abs(duration - wanted) > (isSite ? 2 : 0.5)) continue;
      if (!largeEnough(video)) continue;
      const address = mediaAddress(video);
      // Two empty addresses would compare equal and prove nothing, so an empty one on either side
      // rules the video out.
      if (!src || !address) continue;
      let same = sameAddress(address, src);
      // Blob addresses are created anew for each media object, so equality cannot be expected.
      // Page, duration and site player have matched by now, and that is accepted instead.
      if (!same && isSite && src.startsWith('blob:') && address.startsWith('blob:')) same = true;
      if (!same && isWeChatVideoAddress(src) && isWeChatVideoAddress(address)) {
        const a = parse(src)!;
        const b = parse(address)!;
        // Two WeChat addresses are the same video when path and vid agree; their other query
        // parameters may differ.
        same = a.pathname === b.pathname && a.searchParams.get('vid') === b.searchParams.get('vid');
      }
      if (same) matches.push(video);
    }
    // Two matching players leave it open which one to control, so the answer is null, as with
    // none.
    return matches.length === 1 ? matches[0] : null;
  };
  const waitReplacement = async (binding: any): Promise<any> => {
    // The first look is immediate and 35 waits of 250 ms follow, 8.75 seconds at most. A changed
    // page ends the wait at once.
    for (let round = 0; round < 36; round += 1) {
      if (round > 0) await sleep(250);
      if (pageChanged(binding.page)) return null;
      const found = replacementFor(binding);
      if (found) return found;
    }
    return null;
  };

  const matchingWeChatPlayers = (proof: any): any[] => {
    if (!onArticleOrigin() || !proof || !WECHAT_ID.test(textOf(proof.videoId))) return [];
    const paths: string[] = Array.isArray(proof.renditionPaths) ? proof.renditionPaths.filter((p: any) => typeof p === 'string') : [];
    // In the article's separate player frame whose vid is the proof's, every video counts,
    // whatever its address.
    const ownPlayer =
      location.pathname === '/mp/readtemplate' &&
      new URLSearchParams(location.search).get('t') === 'pages/video_player_tmpl' &&
      new URLSearchParams(location.search).get('vid') === proof.videoId;
    return allVideos().filter((video) => {
      if (ownPlayer || wechatContainerOf(video) === proof.videoId) return true;
      const address = mediaAddress(video);
      // Elsewhere the video must sit in a container marked with the id or play one of the recorded
      // rendition paths.
      return isWeChatVideoAddress(address) && paths.includes(parse(address)!.pathname);
    });
  };
  const wechatReady = (video: any, proof: any): boolean => {
    const duration = durationOf(video);
    // Metadata must be loaded, and the duration may differ from the proof by up to 2 seconds.
    return readyState(video) >= 1 && !mediaError(video) && finite(duration) && finite(proof.duration) && Math.abs(duration - proof.duration) <= 2 && largeEnough(video);
  };

  const failure = (error: string, code?: string, binding?: any): any => {
    const answer: any = { ok: false, error };
    if (code) answer.code = code;
    // Only this code carries a diagnostic; it tells a removed element, a media error and a changed
    // address apart.
    if (code === 'source_player_replaced') {
      const video = binding && binding.video;
      answer.diagnostic = {
        bound: !!binding,
        connected: connected(video),
        ready: video ? readyState(video) : 0,
        mediaError: video ? mediaError(video) : 0,
        sourceChanged: !!binding && !!video && mediaAddress(video) !== binding.src,
        temporary: !!binding && binding.temporary === true,
        wechat: !!binding && !!binding.wechatProof,
      };
    }
    return answer;
  };
  // All three helpers only build an answer. The binding stays in place unless the caller releases
  // it.
  const replaced = (binding: any) => failure(RECOVERING, 'source_player_replaced', binding);
  const videoChanged = () => failure(CHANGED, 'source_video_changed');
  const unavailable = () => failure(RECOVERING, 'source_document_unavailable');

  // ----- presentation: styles, masks, captions, the capture surface -----

  const remember = (record: any, element: any) => {
    // Only the first style seen for an element is kept. Saving it again after the forcing would
    // make release restore the forced style. Null means there was no attribute.
    if (!record.styles.some((entry: any) => entry.element === element)) record.styles.push({ element, style: element.getAttribute('style') });
  };
  const setImportant = (element: any, declarations: Record<string, string>) => {
    for (const name of Object.keys(declarations)) element.style.setProperty(name, declarations[name], 'important');
  };
  const undoRecord = (record: any) => {
    if (!record) return;
    for (const mask of record.masks ?? []) read(() => mask.remove(), undefined);
    const styles = record.styles ?? [];
    // Works backwards through the changes and skips elements that have left the document.
    for (let i = styles.length - 1; i >= 0; i -= 1) {
      const { element, style } = styles[i];
      if (!connected(element)) continue;
      // Reading the attribute first brings it up to date with the inline
      // declarations; removed while stale, it comes back as an empty attribute.
      read(() => element.getAttribute('style'), undefined);
      read(() => (style === null ? element.removeAttribute('style') : element.setAttribute('style', style)), undefined);
    }
    // Empty lists make a second undo harmless and tell focus that the layout has to be made again.
    record.styles = [];
    record.masks = [];
  };
  const frameCleanupRecord = (): any => {
    // Throws when the top window belongs to another origin, so layOut calls it through read and
    // stops there. The record sits on the top window because it must outlive this frame's
    // document.
    const top: any = win.top;
    if (!top.__sonveraSIFrameCleanup) top.__sonveraSIFrameCleanup = { styles: [], masks: [] };
    return top.__sonveraSIFrameCleanup;
  };
  const releaseFrameCleanup = () => {
    const top: any = read(() => win.top, null);
    const record = top && read(() => top.__sonveraSIFrameCleanup, null);
    if (!record) return;
    undoRecord(record);
    read(() => delete top.__sonveraSIFrameCleanup, undefined);
  };

  /**
   * Gives back the controls flag and the pointer-events value. The style
   * attribute gets its former text where it still is what the forcing made of
   * it; a focus layout taken after the forcing is told the former text too.
   */
  const undoManualPlay = (binding: any) => {
    const manual = binding.manualControls;
    if (!manual) return;
    const video = binding.video;
    read(() => (video.controls = manual.controls), undefined);
    // If focus saved the style after manual play had forced it, the saved text is the forced one;
    // it is swapped here so that undoRecord restores the real former text.
    for (const entry of binding.styles ?? []) if (entry.element === video && entry.style === manual.forced) entry.style = manual.style;
    read(() => {
      // Unchanged since the forcing, the whole attribute goes back. If something else altered it
      // meanwhile, only pointer-events is restored or removed and the other changes stay.
      if (video.getAttribute('style') === manual.forced) {
        if (manual.style === null) video.removeAttribute('style');
        else video.setAttribute('style', manual.style);
      } else if (manual.pointerEvents) {
        video.style.setProperty('pointer-events', manual.pointerEvents, manual.priority);
      } else {
        video.style.removeProperty('pointer-events');
      }
    }, undefined);
    binding.manualControls = undefined;
  };

  const release = (binding: any) => {
    const video = binding.video;
    // The listeners go first: restoring a track's mode fires a change event, and the handler would
    // disable the track again.
    if (binding.hideCaptions) {
      read(() => video.textTracks.removeEventListener('change', binding.hideCaptions), undefined);
      read(() => video.textTracks.removeEventListener('addtrack', binding.hideCaptions), undefined);
    }
    for (const [track, mode] of binding.captionModes ?? []) read(() => (track.mode = mode), undefined);
    // Must run before undoRecord, which writes back the saved styles this call may correct.
    undoManualPlay(binding);
    // The timer must stop before undoRecord removes the canvas, or the next paint would take it
    // for removed by the page and put it back.
    if (binding.desktopCanvasTimer) clearInterval(binding.desktopCanvasTimer);
    undoRecord(binding);
    if (binding.originalSound) {
      read(() => (video.muted = binding.originalSound.muted), undefined);
      read(() => (video.volume = binding.originalSound.volume), undefined);
    }
    // A temporary element was made by prepare. Dropping its src and calling load makes it let go
    // of the media before it is removed.
    if (binding.temporary) {
      read(() => video.pause(), undefined);
      read(() => video.removeAttribute('src'), undefined);
      read(() => video.load(), undefined);
      read(() => video.remove(), undefined);
    }
    // Instantly: a page's smooth scrolling would still be on its way when the next binding records the offsets.
    read(() => win.scrollTo({ left: binding.scrollX, top: binding.scrollY, behavior: 'instant' }), undefined);
    // A newer binding may already have taken the slot; it is left alone.
    if (win.__sonveraSIController === binding) delete win.__sonveraSIController;
  };

  const bind = (video: any, fields: any): any => {
    // The given fields are spread last and override the defaults. The scroll offsets are taken
    // now, before any layout, for release to return to.
    const binding = {
      video,
      page: location.href,
      src: mediaAddress(video),
      source: sourceKey(mediaAddress(video)),
      duration: NaN,
      identity: '',
      sitePlayer: false,
      temporary: false,
      scrollX: win.scrollX,
      scrollY: win.scrollY,
      styles: [],
      masks: [],
      captionModes: new Map(),
      ...fields,
    };
    win.__sonveraSIController = binding;
    return binding;
  };

  // Returns a function that focus stores on the binding, because removing a listener later needs
  // the same function object.
  const hideCaptionsOf = (binding: any) => () => {
    for (const track of Array.from(read(() => binding.video.textTracks, []) as ArrayLike<any>)) {
      if (track.kind !== 'captions' && track.kind !== 'subtitles') continue;
      // Remembers the mode a track had when first seen, including tracks added later, so a mode
      // forced here is never taken for the original.
      if (!binding.captionModes.has(track)) binding.captionModes.set(track, track.mode);
      // Writing only when the mode differs keeps the change event from calling this handler
      // without end.
      if (track.mode !== 'disabled') track.mode = 'disabled';
    }
  };

  // `zoom` scales a fixed child's box too: a zoomed root would push the pinned video past the viewport.
  const CLEAR = { transform: 'none', filter: 'none', perspective: 'none', contain: 'none', 'clip-path': 'none', overflow: 'visible', isolation: 'auto', zoom: '1' };
  const PINNED = {
    position: 'fixed', inset: '0', width: '100vw', height: '100vh', 'min-width': '0', 'min-height': '0', 'max-width': 'none', 'max-height': 'none',
    'box-sizing': 'border-box', padding: '0', border: '0', 'object-fit': 'contain', 'object-position': '50% 50%', 'z-index': '2147483647',
    background: '#000', margin: '0', visibility: 'visible',
  };
  const PAGE_BOX = { overflow: 'hidden', margin: '0', padding: '0', border: '0', width: '100%', height: '100%' };
  // Hides everything in the body by rule. The pinned element and the canvas show because their
  // inline important visibility outranks the stylesheet, and a visible child shows inside a hidden
  // parent.
  const MASK_CSS =
    'body * { visibility: hidden !important; } html, body { background: #000 !important; } ' +
    'video::cue { color: transparent !important; background: transparent !important; text-shadow: none !important; }';

  const layOut = (binding: any) => {
    let target: any = binding.video;
    let record: any = binding;
    let frameWindow: any = win;
    // The first round pins the video in its own document; each further round pins the enclosing
    // frame element one document up, until the top. Outer changes go into the top window's record,
    // inner ones into the binding.
    for (;;) {
      const ownDoc = target.ownerDocument;
      const mask = ownDoc.createElement('style');
      mask.textContent = MASK_CSS;
      (ownDoc.head ?? ownDoc.documentElement).appendChild(mask);
      record.masks.push(mask);
      // A transform, filter, perspective or containment on an ancestor would make that ancestor
      // the reference box of the fixed element instead of the viewport, so the whole chain is
      // cleared.
      for (let element = target; element; element = parentOf(element)) {
        // Saving must come before the first forced declaration, or the former style is lost.
        remember(record, element);
        setImportant(element, CLEAR);
        if (element === target) setImportant(element, PINNED);
        else if (element === ownDoc.body || element === ownDoc.documentElement) setImportant(element, PAGE_BOX);
        else setImportant(element, { 'z-index': 'auto' });
      }
      if (frameWindow === frameWindow.top) break;
      // An enclosing document of another origin cannot be laid out; the geometry then reports no rect.
      target = read(() => frameWindow.frameElement, null);
      record = target && read(frameCleanupRecord, null);
      if (!target || !record) break;
      frameWindow = frameWindow.parent;
    }
  };

  /** Stops painting and takes the surface out; the video stays transparent until release. */
  const stopSurface = (binding: any) => {
    if (binding.desktopCanvasTimer) clearInterval(binding.desktopCanvasTimer);
    binding.desktopCanvasTimer = undefined;
    const canvas = binding.desktopCanvas;
    if (!canvas) return;
    read(() => canvas.remove(), undefined);
    // Taken off the mask list as well, since undoRecord would otherwise still hold a surface that
    // is gone.
    binding.masks = binding.masks.filter((mask: any) => mask !== canvas);
    binding.desktopCanvas = undefined;
  };

  /**
   * Puts back a surface the page took out (app shells remove elements they did
   * not make from the body), into the root element, outside the body such
   * shells watch. At most SURFACE_RETURNS times in a row: a page that keeps
   * removing it gets no surface (`surfaceLost`), and the answer is false.
   */
  const SURFACE_RETURNS = 5;
  const keepSurface = (binding: any): boolean => {
    const canvas = binding.desktopCanvas;
    if (!canvas) return false;
    if (connected(canvas)) {
      // Found in place, the count starts over, so only removals in a row add up. The fifth is
      // still answered with a return; the sixth gives up.
      binding.surfaceReturns = 0;
      return true;
    }
    if (binding.surfaceReturns >= SURFACE_RETURNS) {
      stopSurface(binding);
      binding.surfaceLost = true;
      return false;
    }
    binding.surfaceReturns += 1;
    read(() => doc.documentElement.appendChild(canvas), undefined);
    return true;
  };

  const startSurface = (binding: any) => {
    const video = binding.video;
    const canvas = doc.createElement('canvas');
    try {
      // Every property is inline and important so that page styles cannot move, scale or hide the
      // surface, and pointer-events none lets clicks through.
      setImportant(canvas, {
        position: 'fixed', inset: '0', width: '100vw', height: '100vh', 'min-width': '0', 'min-height': '0', 'max-width': 'none', 'max-height': 'none',
        'box-sizing': 'border-box', transform: 'none', filter: 'none', 'clip-path': 'none', zoom: '1', 'object-fit': 'fill', visibility: 'visible', opacity: '1',
        'pointer-events': 'none', 'z-index': '2147483647', margin: '0', padding: '0', border: '0', background: '#000',
      });
      canvas.setAttribute('aria-hidden', 'true');
      canvas.setAttribute('data-sonvera-video-surface', '1');
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('no drawing context');
      // The browser draws nothing of an element with media keys: the surface would stay black.
      if (read(() => video.mediaKeys, null)) throw new Error('protected media');
      doc.body.appendChild(canvas);
      // Listed among the masks, the canvas is removed by undoRecord together with the style
      // elements.
      binding.masks.push(canvas);
      binding.desktopCanvas = canvas;
      binding.surfaceReturns = 0;
      binding.surfaceLost = false;
      // Starting at -1 makes the first paint draw even when the video stands at 0.
      let lastTime = -1;
      let lastWidth = 0;
      let lastHeight = 0;
      const paint = () => {
        // With the video gone there is nothing left to paint, so the timer ends and the canvas
        // goes too.
        if (!connected(video)) {
          clearInterval(binding.desktopCanvasTimer);
          binding.desktopCanvasTimer = undefined;
          canvas.remove();
          return;
        }
        if (!keepSurface(binding)) return;
        const width = video.videoWidth;
        const height = video.videoHeight;
        // Below readyState 2 there is no current frame; the picture painted last stays up.
        if (readyState(video) < 2 || !width || !height) return;
        const viewWidth = win.innerWidth || 1;
        const viewHeight = win.innerHeight || 1;
        // Limits the bitmap to 3840 by 2160. A 1920 by 1080 view at pixel ratio 3 gets min(3, 2,
        // 2), so a density of 2 and exactly that size.
        const density = Math.min(win.devicePixelRatio || 1, 3840 / viewWidth, 2160 / viewHeight);
        const bitmapWidth = Math.max(2, Math.round(viewWidth * density));
        const bitmapHeight = Math.max(2, Math.round(viewHeight * density));
        const time = currentTime(video);
        // A paused video at an unchanged view size is not redrawn.
        if (time === lastTime && bitmapWidth === lastWidth && bitmapHeight === lastHeight) return;
        // Assigning a canvas size clears it and resets the context even for an equal value, hence
        // the tests, and hence the fill colour set afterwards.
        if (canvas.width !== bitmapWidth) canvas.width = bitmapWidth;
        if (canvas.height !== bitmapHeight) canvas.height = bitmapHeight;
        context.fillStyle = '#000';
        context.fillRect(0, 0, bitmapWidth, bitmapHeight);
        // Fits the picture and centres it on black: a 1440 by 1080 video in a 3840 by 2160 bitmap
        // gets scale 2, is drawn 2880 by 2160 and starts 480 from the left.
        const scale = Math.min(bitmapWidth / width, bitmapHeight / height);
        const drawWidth = width * scale;
        const drawHeight = height * scale;
        context.drawImage(video, (bitmapWidth - drawWidth) / 2, (bitmapHeight - drawHeight) / 2, drawWidth, drawHeight);
        lastTime = time;
        lastWidth = bitmapWidth;
        lastHeight = bitmapHeight;
      };
      paint();
      // Repaints every 40 ms, up to 25 pictures a second.
      binding.desktopCanvasTimer = setInterval(() => {
        try {
          paint();
        } catch {
          // a frame that cannot be drawn now is drawn at the next tick
        }
      }, 40);
      remember(binding, video);
      // The video turns transparent only after the first paint call and the timer are in place.
      // Opacity does not affect what drawImage reads from it.
      setImportant(video, { opacity: '0' });
    } catch {
      // Once registered, the canvas must also leave the binding and its timer; before that,
      // removing the element is enough.
      if (binding.desktopCanvas === canvas) stopSurface(binding);
      else read(() => canvas.remove(), undefined);
      throw new Error(SURFACE_FAILED);
    }
  };

  /**
   * The focus layout and a painting surface that is still in the document once
   * the page has reacted to it (its mutation observers run after this task).
   * Answers a failed result when the binding went stale meanwhile, else null.
   */
  const focus = async (binding: any): Promise<any> => {
    // Recorded styles mean the layout already stands, so a repeated focus only restarts a missing
    // surface.
    if (!binding.styles.length) {
      binding.hideCaptions = hideCaptionsOf(binding);
      // Called once by hand because the listeners report only later changes, not tracks that are
      // already showing.
      binding.hideCaptions();
      const tracks = binding.video.textTracks;
      tracks.addEventListener('change', binding.hideCaptions);
      tracks.addEventListener('addtrack', binding.hideCaptions);
      layOut(binding);
    }
    if (!binding.desktopCanvasTimer) startSurface(binding);
    for (let round = 0; ; round += 1) {
      await sleep(0);
      // Another command or the page may have acted during the pause, so the binding is checked
      // before the surface is.
      if (win.__sonveraSIController !== binding || lost(binding)) return replaced(binding);
      if (connected(binding.desktopCanvas)) return null;
      // Allows five rounds of putting the canvas back. After that the surface is declared lost,
      // and later state commands answer with the failure.
      if (round >= SURFACE_RETURNS || !keepSurface(binding)) {
        stopSurface(binding);
        binding.surfaceLost = true;
        throw new Error(SURFACE_FAILED);
      }
    }
  };

  const summary = (binding: any): any => {
    // Carries what replacementFor needs to find the video again, so the controller can hand it
    // back as the value of probe-binding or restore-binding.
    const result: any = { page: binding.page, src: summarySrc(binding), duration: number(binding.duration), identity: binding.identity, sitePlayer: binding.sitePlayer === true };
    if (onArticleOrigin()) {
      const container = wechatContainerOf(binding.video);
      if (container !== undefined) result.wechatContainer = container;
    }
    return result;
  };

  const geometry = (binding: any): any => {
    const video = binding.video;
    const surface = binding.desktopCanvas && connected(binding.desktopCanvas) ? binding.desktopCanvas : null;
    // Canvas and video both fill the viewport and fit the picture the same way, so the rectangle
    // below holds for either.
    const box = boxOf(surface ?? video);
    const viewportWidth = win.innerWidth;
    const viewportHeight = win.innerHeight;
    const sourceWidth = read(() => number(video.videoWidth), 0);
    const sourceHeight = read(() => number(video.videoHeight), 0);
    // Before the video's own dimensions are known, the shape of the box stands in; 0 means no
    // shape at all and leaves rect null.
    const aspect = sourceWidth && sourceHeight ? sourceWidth / sourceHeight : box.height ? box.width / box.height : 0;
    // Allows 2 pixels over each edge for rounding; anything further out counts as not fully
    // visible.
    let visible = box.width > 1 && box.height > 1 && box.left >= -2 && box.top >= -2 && box.right <= viewportWidth + 2 && box.bottom <= viewportHeight + 2;
    for (let frame: any = win; visible && frame !== frame.top; frame = frame.parent) {
      const element = read(() => frame.frameElement, null);
      if (!element) {
        visible = false;
        break;
      }
      const outer = element.getBoundingClientRect();
      const parent = frame.parent;
      // Each frame element must fill its parent's viewport within 2 pixels, since the rectangle is
      // expressed in this frame's viewport and must hold for the top one too.
      visible = Math.abs(outer.left) <= 2 && Math.abs(outer.top) <= 2 && Math.abs(outer.width - parent.innerWidth) <= 2 && Math.abs(outer.height - parent.innerHeight) <= 2;
    }
    let rect = null;
    if (visible && aspect > 0) {
      // The picture inside the box, as fractions of the viewport. A 1600 by 900 box with aspect
      // 4:3 gives 1200 by 900, so x is 200 / 1600 = 0.125 and the width 0.75.
      const width = Math.min(box.width, box.height * aspect);
      const height = width / aspect;
      rect = {
        x: Math.max(0, (box.left + (box.width - width) / 2) / viewportWidth),
        y: Math.max(0, (box.top + (box.height - height) / 2) / viewportHeight),
        width: width / viewportWidth,
        height: height / viewportHeight,
      };
    }
    return {
      ok: true,
      position: currentTime(video),
      duration: number(durationOf(video)),
      paused: read(() => video.paused !== false, true),
      rect,
      aspect,
      sourceWidth,
      sourceHeight,
      viewportWidth,
      viewportHeight,
      binding: summary(binding),
    };
  };

  /** Settles with the promise's outcome, or 'timeout' after `ms`. */
  const within = (promise: Promise<any>, ms: number): Promise<any> => {
    let timer: any;
    // A rejection becomes an ordinary value, so the race itself never rejects and a failure
    // arriving after the timeout is still handled.
    return Promise.race([
      promise.then(
        () => ({ done: true }),
        (error: any) => ({ error }),
      ),
      new Promise((resolve) => {
        timer = setTimeout(() => resolve('timeout'), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  };

  const errorText = (error: any): string => {
    // Uses the error's message, else the error as text, and survives values whose properties or
    // conversion throw.
    const message = read(() => error && error.message, '');
    return typeof message === 'string' && message ? message : String(read(() => String(error), 'error'));
  };

  try {
    const command = typeof action === 'string' ? action : '';

    // 1. The enclosing documents' layout, kept on the top window.
    if (command === 'release-frame') {
      // Needs no binding in this frame, since the record lives on the top window.
      releaseFrameCleanup();
      return { ok: true };
    }

    // 2. The preview's own binding.
    if (command === 'preview-rebind') {
      const preview = win.__sonveraSIPreview;
      if (!preview || preview.id !== value || typeof preview.page !== 'string' || pageChanged(preview.page)) return { ok: false };
      const found = await waitReplacement(preview);
      // A new identify may have replaced the preview during the wait; its binding must not be
      // overwritten with an older video.
      if (!found || win.__sonveraSIPreview !== preview) return { ok: false };
      preview.video = found;
      // The preview readers compare page and source exactly, so both are renewed along with the
      // element. The id stays, and the caller's copy remains valid.
      preview.page = location.href;
      preview.src = mediaAddress(found);
      return { ok: true };
    }

    let binding: any = win.__sonveraSIController;

    // 3. Undo everything.
    if (command === 'release') {
      if (binding) release(binding);
      return { ok: true };
    }

    // 4. WeChat players matching a proof.
    if (command === 'pause-wechat') {
      // Pauses every match, ready or not, whereas probe-wechat demands exactly one ready player.
      for (const video of matchingWeChatPlayers(value)) read(() => video.pause(), undefined);
      return { ok: true };
    }
    if (command === 'probe-wechat') {
      const ready = matchingWeChatPlayers(value).filter((video) => wechatReady(video, value));
      return { ok: ready.length === 1 };
    }

    const prepareValue: any = command === 'prepare' && typeof value === 'object' && value !== null ? value : {};
    const recovery: any = typeof prepareValue.wechatRecovery === 'object' && prepareValue.wechatRecovery !== null ? prepareValue.wechatRecovery : null;

    // 5. A WeChat recovery starts unbound in the same article.
    if (recovery) {
      // An unreadable top address becomes empty and fails the test. `article` is compared as it
      // stands, so it must already have the form pageKey gives.
      if (pageKey(read(() => win.top.location.href, '')) !== recovery.article) return videoChanged();
      if (binding) release(binding);
      binding = undefined;
    }

    // 6. Binding again from a summary after the document was replaced.
    if (command === 'probe-binding' || command === 'restore-binding') {
      // One look without waiting; the caller has to ask again. A frame that already holds a
      // binding is refused.
      const found = replacementFor(value);
      if (!found || binding) return replaced(binding);
      if (command === 'probe-binding') return { ok: true };
      // The replacement is stopped before it is bound; playing needs a play command of its own.
      read(() => found.pause(), undefined);
      binding = bind(found, {
        duration: value.duration,
        identity: textOf(value.identity),
        sitePlayer: value.sitePlayer === true,
      });
    }

    // 7. Another video page.
    if (binding && boundPageChanged(binding)) return videoChanged();

    // 8. Another rendition of the same WeChat video is only a change of quality.
    if (binding && binding.wechatProof && connected(binding.video)) {
      const video = binding.video;
      const address = mediaAddress(video);
      const proof = binding.wechatProof;
      if (address !== binding.src && !mediaError(video) && readyState(video) >= 1 && Math.abs(durationOf(video) - proof.duration) <= 2 && isWeChatVideoAddress(address) && proof.renditionPaths.includes(parse(address)!.pathname)) {
        // Adopting the new address here matters for the next step, where lost would otherwise take
        // a quality change for a replaced player.
        binding.src = address;
        binding.source = sourceKey(address);
      }
    }

    // 9. The bound element is gone or plays another address.
    if (binding && lost(binding)) {
      // Only these three commands may look for a replacement; others report the loss at once
      // instead of waiting.
      if (command !== 'check-binding' && command !== 'rebind' && command !== 'prepare') return replaced(binding);
      const old = binding;
      const found = await waitReplacement(old);
      if (pageChanged(old.page)) return videoChanged();
      // The slot is compared again because another command may have released or rebound the frame
      // during the wait.
      if (!found || win.__sonveraSIController !== old) return replaced(old);
      // Only reports that a replacement exists; the old binding stays until rebind or prepare
      // exchanges it.
      if (command === 'check-binding') return { ok: true, replaced: true };
      release(old);
      // release undoes only this document; the layout of the enclosing frames is recorded on the
      // top window and has to be undone separately.
      if (!isTop()) releaseFrameCleanup();
      read(() => found.pause(), undefined);
      // The identity is carried over, so inspectSIVideo keeps reporting the same video although
      // the element is new.
      binding = bind(found, {
        identity: old.identity,
        sitePlayer: old.sitePlayer,
        wechatProof: old.wechatProof,
        duration: durationOf(found),
      });
      const preview = win.__sonveraSIPreview;
      // A preview bound to the same element follows to the replacement, or its next check would
      // report a changed video.
      if (preview && preview.video === old.video && preview.page === old.page) {
        preview.video = found;
        preview.page = location.href;
        preview.src = mediaAddress(found);
      }
    }

    // 10. Binding a new element.
    if (!binding) {
      // Nothing but prepare may pick a video; the rest need a binding that already exists.
      if (command !== 'prepare') return unavailable();
      let video: any = null;
      let temporary = false;
      if (prepareValue.wechatUrl !== undefined && prepareValue.wechatUrl !== null) {
        const url = parse(prepareValue.wechatUrl);
        // Only an https .mp4 address on the configured video host is taken, without credentials,
        // and only in the top document of an article page.
        if (!url || !isTop() || !onArticleOrigin() || url.protocol !== 'https:' || url.hostname.toLowerCase() !== wechatVideoHost || url.username || url.password || !/\.mp4$/i.test(url.pathname)) {
          return { ok: false, error: '微信视频地址无效。' };
        }
        video = doc.createElement('video');
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        video.setAttribute('style', 'position: fixed; inset: 0; width: 100vw; height: 100vh; pointer-events: none; background: #000;');
        video.src = url.href;
        doc.body.appendChild(video);
        // Marks the element as made here, so release removes it from the page instead of restoring
        // it.
        temporary = true;
      } else if (recovery) {
        const ready = matchingWeChatPlayers(recovery).filter((player) => wechatReady(player, recovery));
        // A recovery must be unambiguous: with two ready players none is bound.
        video = ready.length === 1 ? ready[0] : null;
      } else {
        video = candidates()[0] ?? null;
      }
      if (!video) return { ok: false, error: '未找到可控制的视频播放器。' };
      binding = bind(video, { temporary });
    }

    // 11. Prepare waits for the media and records the binding's fields.
    if (command === 'prepare') {
      const video = binding.video;
      if (readyState(video) === 0 && !mediaError(video)) {
        const preload = video.getAttribute('preload');
        // Asks the browser to load an idle video, then waits up to 5 seconds, 20 steps of 250 ms.
        // The former preload value goes back afterwards, whatever the outcome.
        video.setAttribute('preload', 'auto');
        for (let step = 0; step < 20 && readyState(video) === 0 && !mediaError(video) && connected(video); step += 1) await sleep(250);
        if (preload === null) video.removeAttribute('preload');
        else video.setAttribute('preload', preload);
      }
      // The wait gave the page time to navigate or drop the element, so both are tested before any
      // field is recorded.
      if (boundPageChanged(binding)) return videoChanged();
      if (!connected(video) || win.__sonveraSIController !== binding) return replaced(binding);
      if (readyState(video) === 0 || mediaError(video)) return { ok: false, error: '已定位到视频，但网页播放器未能加载视频。' };
      // Read again after loading, since the browser may have settled on an address only now.
      binding.src = mediaAddress(video);
      binding.source = sourceKey(binding.src);
      binding.duration = durationOf(video);
      binding.sitePlayer = video === siteVideo();
      // The recovered player must match the recorded duration within 2 seconds; otherwise the
      // fresh binding is undone before the failure is reported.
      if (recovery && (!finite(binding.duration) || !finite(recovery.duration) || Math.abs(binding.duration - recovery.duration) > 2)) {
        release(binding);
        return replaced(binding);
      }
      const srcUrl = parse(binding.src);
      // A recovery keeps the identity it was given. Otherwise a real address names the video, and
      // a blob:, data: or empty one falls back to the page address.
      if (recovery) binding.identity = textOf(recovery.identity);
      else if (binding.src && srcUrl && srcUrl.protocol !== 'blob:' && srcUrl.protocol !== 'data:') binding.identity = `${location.origin}${location.pathname}|${binding.source}`;
      else binding.identity = location.href;
      if (recovery) {
        binding.wechatProof = {
          videoId: textOf(recovery.videoId),
          renditionPaths: (Array.isArray(recovery.renditionPaths) ? recovery.renditionPaths : []).slice(0, 30),
          duration: recovery.duration,
          article: recovery.article,
          identity: textOf(recovery.identity),
        };
      }
    }

    // 12. Checked again after every wait.
    if (boundPageChanged(binding)) return videoChanged();
    if (lost(binding)) return replaced(binding);

    const video = binding.video;

    // 13. The proof that this binding plays a given WeChat video.
    if (command === 'bind-wechat') {
      const proof: any = typeof value === 'object' && value !== null ? value : {};
      const duration = durationOf(video);
      // Every unmet condition gives the same answer, a changed video. Lengths of 60 and 61.5
      // seconds still agree; 60 and 62.5 do not.
      if (!onArticleOrigin() || !WECHAT_ID.test(textOf(proof.videoId)) || !Array.isArray(proof.renditionPaths) || !finite(proof.duration) || !finite(duration) || Math.abs(proof.duration - duration) > 2) {
        return videoChanged();
      }
      // Keeps at most 30 paths and only strings; step 8 later accepts a changed address only if
      // its path is among them.
      binding.wechatProof = { videoId: proof.videoId, renditionPaths: proof.renditionPaths.filter((p: any) => typeof p === 'string').slice(0, 30), duration: proof.duration };
    }

    // 14. Short answers.
    if (command === 'check-binding') return { ok: true };
    if (command === 'playing') {
      // Not paused is not enough: a stalled player without a current frame answers false.
      return { ok: true, playing: read(() => !video.paused && !video.ended, false) && readyState(video) >= 2 };
    }

    // 15. The capture surface.
    if (command === 'focus') {
      // A surface that cannot be made throws, and the outer catch turns that into a failed answer;
      // a stale binding comes back as a result.
      const stale = await focus(binding);
      if (stale) return stale;
    }
    // The geometry poll of a capture: a surface the page would not keep leaves the capture black.
    if (command === 'state' && binding.surfaceLost) return { ok: false, error: SURFACE_FAILED };

    // 16. Seek.
    if (command === 'seek') {
      const duration = durationOf(video);
      if (!finite(value) || value < 0 || !finite(duration)) return { ok: false, error: '此视频暂不支持跳转。' };
      // Stops 0.05 seconds short of the end so that seeking does not finish the video: 60 in a
      // 60-second video becomes 59.95. A negative result is raised to 0.
      const target = Math.max(0, Math.min(value, duration - 0.05));
      // Already within 0.05 seconds of the target, there is nothing to wait for.
      if (Math.abs(currentTime(video) - target) > 0.05) {
        let onSeeked: any;
        const seeked = new Promise((resolve) => {
          onSeeked = () => resolve(true);
          // Listens before the position is set, so the event cannot be missed.
          video.addEventListener('seeked', onSeeked, { once: true });
        });
        let timer: any;
        let watch: any;
        const timedOut = new Promise((resolve) => {
          timer = setTimeout(() => resolve(false), 8000);
        });
        // An element the page removes meanwhile never reports "seeked".
        const removed = new Promise((resolve) => {
          watch = setInterval(() => {
            if (!connected(video)) resolve(false);
          }, 100);
        });
        try {
          video.currentTime = target;
          const arrived = await Promise.race([seeked, timedOut, removed]);
          // Timeout and removal both arrive as false, so the binding is tested first and only a
          // still valid one is reported as timed out.
          if (!connected(video) || (!!binding.src && mediaAddress(video) !== binding.src) || win.__sonveraSIController !== binding) return replaced(binding);
          if (boundPageChanged(binding)) return videoChanged();
          if (!arrived) return { ok: false, error: '原视频跳转超时，请回到原网页重试。' };
        } finally {
          // Runs on every way out, including the early returns, so no timer or listener outlives
          // the command.
          clearTimeout(timer);
          clearInterval(watch);
          video.removeEventListener('seeked', onSeeked);
        }
      }
    }

    // 17. Pause.
    if (command === 'pause') video.pause();

    // 18. Play, with a way out when the page refuses playback without a gesture.
    if (command === 'play') {
      // Recorded once, before unmuting, and only when the video was silent. A second play must not
      // overwrite it with the sound set here, as release restores it.
      if (!binding.originalSound && (read(() => video.muted, false) || read(() => video.volume, 1) === 0)) {
        binding.originalSound = { muted: video.muted, volume: video.volume };
      }
      if (read(() => video.muted, false)) video.muted = false;
      if (read(() => video.volume, 1) === 0) video.volume = 1;
      let started: any;
      try {
        started = video.play();
      } catch (error) {
        // A play call that throws at once is turned into a rejection, so both kinds of failure
        // take the same path below.
        started = Promise.reject(error);
      }
      const outcome = await within(Promise.resolve(started), 8000);
      if (win.__sonveraSIController !== binding || !connected(video)) return replaced(binding);
      if (outcome === 'timeout') return { ok: false, error: PLAY_TIMEOUT };
      if (outcome.error) {
        // Browsers use this error name when playback needs a user gesture; any other failure is
        // reported with its own text.
        if (read(() => outcome.error.name, '') !== 'NotAllowedError') return { ok: false, error: errorText(outcome.error) };
        // An earlier record is reused, so a second refusal does not save the forced controls and
        // style as the originals.
        const manual = binding.manualControls ?? {
          controls: read(() => video.controls, false),
          pointerEvents: read(() => video.style.getPropertyValue('pointer-events'), ''),
          priority: read(() => video.style.getPropertyPriority('pointer-events'), ''),
          style: video.getAttribute('style'),
        };
        binding.manualControls = manual;
        video.controls = true;
        video.style.setProperty('pointer-events', 'auto', 'important');
        // Read back after the change because undoManualPlay compares the attribute text as the
        // browser writes it.
        manual.forced = video.getAttribute('style');
        // Counts as success: the video now shows its controls and accepts clicks, and the user has
        // to start it.
        return { ok: true, needsManualPlay: true };
      }
      // Playback has begun, so controls forced by an earlier refusal are taken back.
      undoManualPlay(binding);
    }

    // 19. The geometry.
    return geometry(binding);
  } catch (error) {
    // Errors thrown by any step, the surface failure included, end here as an ordinary failed
    // answer.
    return { ok: false, error: errorText(error) };
  }
}
