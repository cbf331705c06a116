// The test site's pages: video pages a developer pastes into the client's
// address bar, and imitations of the page structures the source page agent
// must handle (site players that swap their element, media source players,
// nested frames across two hosts, captions, media keys, WeChat articles with
// lazy player frames, hostile pages, app shells, zoomed pages, custom
// element players, "data:" sources). Each is small; the media are the clips
// of media.ts.
import { BILIBILI_VIDEOS, bilibiliPageBody } from './bilibili';
import { BILIBILI_SITE_HOST, EMBED_HOST, VIDEOS_HOST, WECHAT_ARTICLE_HOST, WECHAT_VIDEO_HOST, YOUTUBE_HOST } from './hosts';

/** What a page body may need from the server. */
export interface PageContext {
  /** Byte size of a clip of /media/. */
  sizeOf(clip: string): number;
}

/**
 * One entry serves three readers: pageAddress joins host, path and query, pageHtml renders title
 * and body, and indexHtml filters on listed and prints title and about. Host and path together
 * need not be unique. The two /watch entries share both, and selects is what tells them apart, so
 * code that looks a page up by host and path alone would confuse them.
 */
export interface SitePage {
  /** Served under this host (default VIDEOS_HOST). */
  host?: string;
  /**
   * Starts with a slash and holds no query, because pageAddress puts it straight after the host
   * and appends query behind it. Other entries name some of these paths inside their markup, for
   * example /framed-video.html in four bodies and /filler-frame.html in the hostile script, so
   * renaming a path means changing those strings too.
   */
  path: string;
  /** Query of the address listed for the page (the page itself answers any query). */
  query?: string;
  /**
   * Goes unescaped into the title element and into the link text of the index, so it has to be
   * valid HTML text: an ampersand or angle bracket must be written as an entity. The same holds
   * for about, which the index prints as markup.
   */
  title: string;
  /** One line for the index and the README. */
  about: string;
  /** Served only for addresses whose query has this parameter value (another page owns the rest of the path). */
  selects?: readonly [string, string];
  /** Listed in the index (frame contents are not). */
  listed?: boolean;
  /**
   * Holds the inside of the body element only, since pageHtml adds the skeleton and the shared
   * style. A string is fixed when the module loads. A function runs at each rendering, which the
   * WeChat articles need to state clip sizes. Inline scripts run as the parser reaches them, so a
   * script must follow the elements it looks up. An escape meant for the page's own script needs a
   * doubled backslash here, as in the transcript labels, or this module's template literal would
   * consume it.
   */
  body: string | ((context: PageContext) => string);
}

/**
 * The second argument replaces the whole default attribute list and adds nothing to it, so a
 * caller that wants one more attribute repeats the defaults, as the 4:3 page does to add its
 * width. The source has no host, so the clip is requested from whichever host served the page;
 * that lets the same framed page work under the embed host too. The defaults leave out muted, so
 * whether autoplay really starts depends on the browser's autoplay policy.
 */
const video = (clip: string, extra = 'controls autoplay loop playsinline preload="auto"') => `<video src="/media/${clip}" ${extra}></video>`;

/**
 * A player fed through media source extensions, with a "blob:" address; `live` makes its duration infinite,
 * `longer` (s) makes it that much longer than the clip (the stream stays open, as a site's would while it loads).
 */
const mseScript = `<script>
window.siteMse = function (video, clip, live, longer) {
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', async () => {
    const buffer = source.addSourceBuffer('video/mp4; codecs="avc1.4d401e, mp4a.40.2"');
    const bytes = await (await fetch('/media/' + clip)).arrayBuffer();
    buffer.addEventListener('updateend', () => {
      if (live) source.duration = Infinity;
      else if (longer) source.duration = buffer.buffered.end(0) + longer;
      else if (source.readyState === 'open') source.endOfStream();
    }, { once: true });
    buffer.appendBuffer(bytes);
  }, { once: true });
};
</script>`;

/** The video id of the transcript watch page. */
export const TRANSCRIPT_VIDEO_ID = 'Tr4nscr1pt0';

/**
 * Each article has an id of its own, and that id is what ties its pieces together: it is the
 * video_id of the page data, the data-mpvid of the frame or inline wrapper, and the vid parameter
 * of the media and player addresses. The twin article puts one id on two elements on purpose. The
 * const assertion keeps the literal types and makes the object read-only to the type checker.
 */
export const WECHAT_VIDEO_IDS = { lazy: 'wxv_1001', sourceless: 'wxv_1002', inline: 'wxv_1003', twin: 'wxv_1004' } as const;

/** The page data of a WeChat article: one video entry with two renditions of clip-a on the video host. */
function wechatPageData(context: PageContext, videoId: string): string {
  // Both renditions describe one video, so they share the id and the duration and differ in size,
  // scheme and format_id. The small one is named with http and the full one with https. The
  // duration of 10000 ms is written by hand and has to follow CLIP_SECONDS of media.ts, which is
  // 10. The file sizes come from the context, so they are as true as the caller's sizeOf: with
  // pageHtml's default context both read 0. The player frame builds the address of the small
  // rendition itself, with the same format_id 10002, so the two places must change together.
  const entries = [
    {
      video_id: videoId,
      mp_video_trans_info: [
        { url: `http://${WECHAT_VIDEO_HOST}/media/clip-a-small.mp4?vid=${videoId}&format_id=10002`, filesize: context.sizeOf('clip-a-small.mp4'), duration_ms: 10000 },
        { url: `https://${WECHAT_VIDEO_HOST}/media/clip-a.mp4?vid=${videoId}&format_id=10003`, filesize: context.sizeOf('clip-a.mp4'), duration_ms: 10000 },
      ],
      is_mp_video_delete: 0,
      mp_video_overseas_limit: 0,
      is_mp_video_forbid: 0,
      is_mp_video_urgent_state: 0,
      is_appmsg_unauthorized: 0,
      is_mp_video_waiting: 0,
    },
  ];
  // JSON text is also a valid JavaScript expression, so the list can be assigned without parsing.
  // The callers put this script at the very start of the body, so the global is set before the
  // parser reaches the article's frame or video elements. No value may contain a closing script
  // tag, which would end the element early; the ids and addresses used here have none.
  return `<script>window.__videoPageInfos = ${JSON.stringify(entries)};</script>`;
}

/**
 * Returns a renderer and not the markup, because the clip sizes are known only once pageHtml
 * passes its context. The playerQuery argument is pasted into an HTML attribute as it stands, so
 * it must be already escaped and begin with its own separator, as '&amp;nosource=1' does; an empty
 * string adds nothing.
 */
function wechatArticle(videoId: string, title: string, playerQuery: string) {
  // The frame carries data-src and no src, so the browser requests nothing until some script
  // copies the address over. The parser turns each &amp; into a plain ampersand, so the sourceless
  // article's value reads /mp/readtemplate?t=pages/video_player_tmpl&vid=wxv_1002&nosource=1. The
  // player page then sees nosource=1 and returns before it sets a source. Without that parameter
  // it plays clip-a-small.mp4 for the vid, with autoplay unless auto=0 is given. Giving the frame
  // a src here would load the player at once and defeat the lazy case.
  return (context: PageContext) => `${wechatPageData(context, videoId)}
<h1>${title}</h1>
<div id="js_content">
<p>An article with an embedded video. The player frame below loads only when it is prepared.</p>
<iframe class="video_iframe" data-mpvid="${videoId}" data-src="/mp/readtemplate?t=pages/video_player_tmpl&amp;vid=${videoId}${playerQuery}" width="660" height="380" allow="autoplay; fullscreen"></iframe>
<p>Text after the video.</p>
</div>`;
}

/** An article whose video plays inline in the article body, one element per rendition file named (below the first screen). */
function wechatInlineArticle(videoId: string, title: string, files: string[]) {
  // Built once, when the article entry is created, since nothing in it depends on the context.
  // Each file gets a wrapper with the same data-mpvid, in the order given: the twin article yields
  // clip-a-small.mp4 and then clip-a.mp4, both under wxv_1004 and both laid out at 640×360,
  // although the small one is encoded at 320×180. These addresses carry vid but no format_id, so
  // they are not equal as whole strings to those in the page data; host, path and vid are what
  // they have in common.
  const players = files
    .map((file) => `<div class="js_mpvideo" data-mpvid="${videoId}"><video src="https://${WECHAT_VIDEO_HOST}/media/${file}?vid=${videoId}" width="640" height="360" controls playsinline preload="auto"></video></div>`)
    .join('\n');
  // The page data still lists both renditions even when a single file is played inline, so the
  // data and the elements can differ in number. The 1200 px paragraph is what pushes the players
  // down, and a viewport taller than that would show them without scrolling. The elements have no
  // autoplay attribute, so they stay paused until something starts them.
  return (context: PageContext) => `${wechatPageData(context, videoId)}
<h1>${title}</h1>
<div id="js_content">
<p style="height:1200px">An article whose video plays inline, further down.</p>
${players}
<p>Text after the video.</p>
</div>`;
}

/** Hostile behaviours of /hostile.html, chosen by its query `kind`. */
const hostileScript = `<script>
(() => {
  const kind = new URLSearchParams(location.search).get('kind');
  const video = document.querySelector('video');
  const proto = HTMLMediaElement.prototype;
  if (kind === 'play-hangs') proto.play = function () { return new Promise(() => {}); };
  if (kind === 'play-refused') proto.play = function () { return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError')); };
  if (kind === 'pause-throws') proto.pause = function () { throw new Error('pause is blocked by the page'); };
  if (kind === 'clock-throws') {
    Object.defineProperty(video, 'currentTime', { configurable: true, get() { throw new Error('clock is blocked by the page'); }, set() { throw new Error('clock is blocked by the page'); } });
  }
  if (kind === 'restyle') {
    const original = video.getAttribute('style');
    new MutationObserver(() => {
      if (video.getAttribute('style') !== original) video.setAttribute('style', original);
    }).observe(video, { attributes: true, attributeFilter: ['style'] });
  }
  if (kind === 'remove-on-seek') video.addEventListener('seeking', () => video.remove());
  if (kind === 'heavy') {
    const box = document.getElementById('filler');
    for (let i = 0; i < 10000; i += 1) box.appendChild(document.createElement(i % 2 ? 'span' : 'div')).textContent = String(i);
    for (let i = 0; i < 10; i += 1) {
      const frame = document.createElement('iframe');
      frame.src = '/filler-frame.html?n=' + i;
      frame.width = '160';
      frame.height = '90';
      document.body.appendChild(frame);
    }
  }
})();
</script>`;

/**
 * The index lists entries in this order. The bodies are built while the module loads, so the
 * script constants and helper consts they use must be declared above. Of the two /watch entries
 * the general one comes first, so a lookup has to weigh selects and not stop at the first path
 * match. Pages that call siteMse place mseScript ahead of the call. Its last argument lengthens
 * the 10 s clip: 590 gives about 600 s, the ten minutes of the opening-captions page, and 4000
 * gives about 4010 s, enough to contain the transcript label 1:02:03, which is 3723 s.
 */
export const sitePages: readonly SitePage[] = [
  {
    path: '/one-video.html',
    title: 'One video',
    about: 'one H.264/AAC video',
    body: video('clip-a.mp4'),
  },
  {
    path: '/video-in-frame.html',
    title: 'Video in a frame',
    about: 'the video inside a same-origin frame',
    body: '<iframe src="/framed-video.html" width="660" height="380" allow="autoplay; fullscreen"></iframe>',
  },
  {
    path: '/two-videos.html',
    title: 'Two videos',
    about: 'two videos on one page',
    body: `${video('clip-a.mp4')}\n${video('clip-b.mp4')}`,
  },
  {
    path: '/frames.html',
    title: 'Frames',
    about: 'a video, a same-origin frame with a video and an about:blank frame',
    body: `${video('clip-a.mp4')}\n<iframe id="site-frame" src="/framed-video.html" width="660" height="380"></iframe>\n<iframe id="blank-frame" width="200" height="100"></iframe>`,
  },
  {
    path: '/framed-video.html',
    title: 'Framed video',
    about: 'the page inside the frames above (also served by the embed host)',
    listed: false,
    body: video('clip-b.mp4'),
  },
  {
    path: '/several-videos.html',
    title: 'Several videos',
    about: 'a large video without a source and a playing 80×45 one in the page, a paused video with a source in one frame, a smaller playing one in another',
    body: `<video id="no-source" width="640" height="360" controls></video>
<video id="tiny" src="/media/clip-b.mp4" width="80" height="45" style="width:80px;height:45px" autoplay muted loop playsinline></video>
<iframe id="with-source" src="/several-paused.html" width="500" height="300"></iframe>
<iframe id="playing" src="/several-playing.html" width="360" height="220" allow="autoplay"></iframe>`,
  },
  {
    path: '/several-paused.html',
    title: 'Paused video',
    about: 'frame of the several-videos page',
    listed: false,
    body: '<style>body{margin:0}</style><video src="/media/clip-b.mp4" preload="auto" style="width:480px;height:270px;margin:0"></video>',
  },
  {
    path: '/several-playing.html',
    title: 'Playing video',
    about: 'frame of the several-videos page',
    listed: false,
    body: '<style>body{margin:0}</style><video src="/media/clip-a.mp4" autoplay muted loop playsinline preload="auto" style="width:320px;height:180px;margin:0"></video>',
  },
  {
    path: '/nested-frames.html',
    title: 'Nested frames',
    about: `a playing video in a frame of ${EMBED_HOST} (cross-origin, never reported) and one two same-origin frames deep, whose outer frame is smaller than the video`,
    body: `<iframe id="cross-origin" src="https://${EMBED_HOST}/framed-video.html" width="660" height="380" allow="autoplay"></iframe>
<iframe id="outer" src="/nested-outer.html" width="500" height="300" allow="autoplay"></iframe>
<p>Page text below the frames.</p>`,
  },
  {
    path: '/nested-outer.html',
    title: 'Outer frame',
    about: 'frame of the nested-frames page',
    listed: false,
    body: '<style>body{margin:0}</style><p>Outer frame text.</p><iframe id="inner" src="/framed-video.html" width="660" height="380" allow="autoplay"></iframe>',
  },
  {
    path: '/mse-player.html',
    title: 'Media source player',
    about: 'clip-a fed through media source extensions (a "blob:" address)',
    body: `${mseScript}<video id="player" controls autoplay muted loop playsinline></video><script>siteMse(document.getElementById('player'), 'clip-a-fragmented.mp4', false);</script>`,
  },
  {
    path: '/live-stream.html',
    title: 'Live stream',
    about: 'a media source player whose duration is infinite, like a live stream',
    body: `${mseScript}<video id="player" controls autoplay muted playsinline></video><script>siteMse(document.getElementById('player'), 'clip-a-fragmented.mp4', true);</script>`,
  },
  {
    path: '/captions.html',
    title: 'Captions',
    about: 'a video with a showing caption track and a site caption overlay below it',
    body: `<style>.site-captions { width: 640px; padding: 8px 0; background: #ff0; color: #000; font: bold 28px sans-serif; text-align: center; }</style>
<video src="/media/clip-a.mp4" controls autoplay loop playsinline preload="auto"><track kind="captions" srclang="en" label="English" src="/media/captions-a.vtt" default></video>
<div class="site-captions">SITE CAPTION OVERLAY</div>
<p>Page text that must not show in the capture.</p>`,
  },
  {
    path: '/letterbox.html',
    title: '4:3 video',
    about: 'a 4:3 video (letterboxed when laid out on a wide viewport)',
    body: video('clip-c-4x3.mp4', 'controls autoplay loop playsinline preload="auto" style="width:480px"'),
  },
  {
    path: '/crop-pattern.html',
    title: 'Crop pattern',
    about: 'a video of four coloured quadrants and a 440 Hz tone at a known place on a magenta page (movePlayer(left, top, width, height) moves it)',
    body: `<style>body { background: rgb(255, 0, 255); margin: 0 } #player { position: absolute; left: 100px; top: 80px; width: 480px; height: 270px; object-fit: fill }</style>
<video id="player" autoplay muted playsinline></video>
<script>
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d');
  const colours = [['rgb(255,0,0)', 'rgb(0,255,0)'], ['rgb(255,255,0)', 'rgb(255,255,255)']];
  const draw = () => {
    for (let row = 0; row < 2; row++) for (let col = 0; col < 2; col++) {
      g.fillStyle = colours[row][col];
      g.fillRect(col * 320, row * 180, 320, 180);
    }
  };
  draw();
  setInterval(draw, 1000 / 30);
  const player = document.getElementById('player');
  player.srcObject = canvas.captureStream(30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  tone.frequency.value = 440;
  tone.connect(audio.destination);
  tone.start();
  window.movePlayer = (left, top, width, height) => Object.assign(player.style, { left: left + 'px', top: top + 'px', width: width + 'px', height: height + 'px' });
})();
</script>`,
  },
  {
    path: '/clear-key.html',
    title: 'Media keys',
    about: 'a video with Clear Key media keys attached (reports no media address)',
    body: `<video id="player" controls loop playsinline preload="auto"></video>
<script>
(async () => {
  const video = document.getElementById('player');
  try {
    const access = await navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc', 'keyids'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.4d401e"' }], audioCapabilities: [{ contentType: 'audio/mp4; codecs="mp4a.40.2"' }] }]);
    await video.setMediaKeys(await access.createMediaKeys());
    document.body.dataset.mediaKeys = 'attached';
  } catch (error) {
    document.body.dataset.mediaKeys = 'failed: ' + error.message;
  }
  video.src = '/media/clip-a.mp4';
  video.play().catch(() => {});
})();
</script>`,
  },
  {
    path: '/hostile.html',
    query: '?kind=heavy',
    title: 'Hostile page',
    about: 'query kind = play-hangs, play-refused, pause-throws, clock-throws, restyle, remove-on-seek or heavy (10 000 elements and 10 frames)',
    body: `<video src="/media/clip-a.mp4" style="width:640px;border:2px solid #c33" controls autoplay loop playsinline preload="auto"></video>
<div id="filler"></div>
${hostileScript}`,
  },
  {
    path: '/filler-frame.html',
    title: 'Filler frame',
    about: 'frame of the heavy hostile page',
    listed: false,
    body: '<p>frame</p>',
  },
  {
    host: YOUTUBE_HOST,
    path: '/watch',
    query: '?v=clipA',
    title: 'Watch page',
    about:
      'a watch page whose site player (a media source video) can swap its element (sitePlayer.replace(), or replace(1.5) for a stream 1.5 s longer), lose it (sitePlayer.remove()) or move on to another video without reloading (sitePlayer.next())',
    body: `${mseScript}
<ytd-watch-flexy id="flexy"><div id="movie_player"></div></ytd-watch-flexy>
<script>
(() => {
  const clips = { clipA: 'clip-a-fragmented.mp4', clipB: 'clip-b-fragmented.mp4' };
  const flexy = document.getElementById('flexy');
  const holder = document.getElementById('movie_player');
  const make = (id, at, longer) => {
    const video = document.createElement('video');
    video.className = 'video-stream html5-main-video';
    video.controls = true;
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.autoplay = true;
    video.style.width = '640px';
    if (at) video.addEventListener('loadedmetadata', () => { video.currentTime = at; }, { once: true });
    holder.replaceChildren(video);
    siteMse(video, clips[id] || clips.clipA, false, longer);
    return video;
  };
  const current = () => new URLSearchParams(location.search).get('v') || 'clipA';
  flexy.setAttribute('video-id', current());
  make(current(), 0);
  window.sitePlayer = {
    replace: (longer) => { const old = holder.querySelector('video'); return make(current(), old ? old.currentTime : 0, longer); },
    remove: () => holder.replaceChildren(),
    next: (id) => { history.pushState(null, '', '/watch?v=' + id); flexy.setAttribute('video-id', id); make(id, 0); },
  };
})();
</script>`,
  },
  {
    host: BILIBILI_SITE_HOST,
    path: '/video/BV1xx411c7mD',
    title: 'Bilibili video page',
    about: 'a Bilibili video page whose site player can move to another part without reloading (sitePart(2))',
    body: `<div id="bilibili-player"><div class="bpx-player-video-wrap">${video('clip-a.mp4')}</div></div>
<script>window.sitePart = (n) => history.pushState(null, '', location.pathname + '?p=' + n);</script>`,
  },
  {
    host: WECHAT_ARTICLE_HOST,
    path: '/s/lazy-article',
    title: 'WeChat article',
    about: `a WeChat article imitation: page data naming two renditions on ${WECHAT_VIDEO_HOST}, a player frame that gets its address only when prepared`,
    body: wechatArticle(WECHAT_VIDEO_IDS.lazy, 'An article with a lazy video', ''),
  },
  {
    host: WECHAT_ARTICLE_HOST,
    path: '/s/sourceless-article',
    title: 'WeChat article, player without a source',
    about: 'the same, but its player never gets a source (the temporary player shows the largest rendition)',
    body: wechatArticle(WECHAT_VIDEO_IDS.sourceless, 'An article whose player stays empty', '&amp;nosource=1'),
  },
  {
    host: WECHAT_ARTICLE_HOST,
    path: '/s/inline-article',
    title: 'WeChat article, inline video',
    about: 'a WeChat article whose video plays inline in the article body below the first screen, no player frame',
    body: wechatInlineArticle(WECHAT_VIDEO_IDS.inline, 'An article with an inline video', ['clip-a.mp4']),
  },
  {
    host: WECHAT_ARTICLE_HOST,
    path: '/s/twin-article',
    title: 'WeChat article, two inline players',
    about: 'a WeChat article with two inline video elements playing the two renditions of one video',
    body: wechatInlineArticle(WECHAT_VIDEO_IDS.twin, 'An article showing one video twice', ['clip-a-small.mp4', 'clip-a.mp4']),
  },
  {
    host: WECHAT_ARTICLE_HOST,
    path: '/mp/readtemplate',
    title: 'WeChat player',
    about: 'the WeChat player frame: plays the rendition of its vid (or nothing with nosource=1)',
    listed: false,
    body: `<style>body{margin:0;background:#000}video{width:640px;height:360px;margin:0}</style>
<video id="player" controls playsinline preload="auto"></video>
<script>
(() => {
  const query = new URLSearchParams(location.search);
  if (query.get('nosource') === '1') return;
  const video = document.getElementById('player');
  video.src = 'https://${WECHAT_VIDEO_HOST}/media/clip-a-small.mp4?vid=' + encodeURIComponent(query.get('vid') || '') + '&format_id=10002';
  if (query.get('auto') !== '0') video.autoplay = true;
})();
</script>`,
  },
  {
    path: '/app-shell.html',
    query: '?clear=body',
    title: 'App shell',
    about:
      'an app shell whose mutation observer removes every child of the body it did not make (clear=root: of the root element too; clear=none: only when shell.clear() is called; shell.watch() starts both observers later)',
    body: `<div id="app">${video('clip-a.mp4')}</div>
<script>
(() => {
  const own = new Set([...document.documentElement.children, ...document.body.children]);
  const clear = (parent) => { for (const child of [...parent.children]) if (!own.has(child)) child.remove(); };
  const watch = (rootToo) => {
    new MutationObserver(() => clear(document.body)).observe(document.body, { childList: true });
    if (rootToo) new MutationObserver(() => clear(document.documentElement)).observe(document.documentElement, { childList: true });
  };
  window.shell = { clear: () => { clear(document.body); clear(document.documentElement); }, watch };
  const mode = new URLSearchParams(location.search).get('clear') || 'body';
  if (mode !== 'none') watch(mode === 'root');
})();
</script>`,
  },
  {
    path: '/zoomed.html',
    title: 'Zoomed page',
    about: 'a page whose root element has zoom 1.5 and the box around the video zoom 0.8',
    body: `<style>html { zoom: 1.5 } #box { zoom: 0.8 }</style><div id="box">${video('clip-a.mp4')}</div>`,
  },
  {
    path: '/data-video.html',
    title: 'Video from a data: address',
    about: 'clip-a (or another clip: playData(clip)) played from a "data:" address of over a megabyte',
    body: `<video id="player" controls autoplay muted loop playsinline preload="auto"></video>
<script>
window.playData = async (clip) => {
  const blob = await (await fetch('/media/' + clip)).blob();
  const reader = new FileReader();
  reader.onload = () => { document.getElementById('player').src = reader.result; };
  reader.readAsDataURL(blob);
};
playData('clip-a.mp4');
</script>`,
  },
  {
    path: '/shadow-player.html',
    title: 'Custom element player',
    about: 'a custom element player whose video lies in an open shadow root, inside a transformed box in the page and in the shadow tree',
    body: `<div id="stage" style="transform: translateX(0); width: 660px; height: 380px; overflow: hidden"><sonvera-player></sonvera-player></div>
<script>
customElements.define('sonvera-player', class extends HTMLElement {
  connectedCallback() {
    if (this.shadowRoot) return;
    this.attachShadow({ mode: 'open' }).innerHTML =
      '<div class="frame" style="transform: scale(1); overflow: hidden; width: 640px; height: 360px">' +
      '<video src="/media/clip-a.mp4" controls autoplay muted loop playsinline preload="auto" style="width: 640px; height: 360px"></video></div>';
  }
});
</script>`,
  },
  {
    path: '/time-in-address.html',
    title: 'Playback time in the address',
    about: 'a page that writes the playback time into its address (?v=1&t=N, history.replaceState every 300 ms); nextVideo() moves on to clip-b under ?v=2',
    body: `${video('clip-a.mp4')}
<script>
(() => {
  const player = document.querySelector('video');
  let current = 1;
  setInterval(() => history.replaceState(null, '', location.pathname + '?v=' + current + '&t=' + Math.floor(player.currentTime * 10) / 10), 300);
  window.nextVideo = () => { current = 2; history.pushState(null, '', location.pathname + '?v=2&t=0'); player.src = '/media/clip-b.mp4'; };
})();
</script>`,
  },
  {
    path: '/smooth-scroll.html',
    title: 'Smooth scrolling',
    about: 'a long page with scroll-behavior: smooth and the video below the first screen',
    body: `<style>html { scroll-behavior: smooth }</style><div style="height: 900px">Scroll down to the video.</div>${video('clip-a.mp4')}<div style="height: 2000px"></div>`,
  },
  ...BILIBILI_VIDEOS.map(
    (entry): SitePage => ({
      host: BILIBILI_SITE_HOST,
      path: `/video/${entry.bvid}`,
      title: `Bilibili video ${entry.bvid}`,
      about: entry.about,
      body: bilibiliPageBody(entry, mseScript),
    }),
  ),
  {
    path: '/text-tracks.html',
    query: '?mode=disabled',
    title: 'Text-track captions',
    about: 'a video with a dialogue caption track whose mode comes from the query (mode=showing, hidden or disabled)',
    body: `<video src="/media/clip-a.mp4" controls autoplay loop muted playsinline preload="auto"><track kind="subtitles" srclang="en" label="English" src="/media/dialogue-a.vtt"></video>
<script>document.querySelector('video').textTracks[0].mode = new URLSearchParams(location.search).get('mode') || 'showing';</script>`,
  },
  {
    path: '/music-captions.html',
    title: 'Music-only captions',
    about: 'a video whose showing caption track holds only "[Music]" cues',
    body: `<video src="/media/clip-a.mp4" controls autoplay loop muted playsinline preload="auto"><track kind="captions" srclang="en" label="English" src="/media/music-a.vtt" default></video>`,
  },
  {
    path: '/opening-captions.html',
    title: 'Captions of the opening minute',
    about: 'a ten-minute media source video whose caption track covers only its opening minute',
    body: `${mseScript}<video id="player" controls autoplay muted playsinline><track kind="captions" srclang="en" label="English" src="/media/opening-a.vtt" default></video><script>siteMse(document.getElementById('player'), 'clip-a-fragmented.mp4', false, 590);</script>`,
  },
  {
    host: YOUTUBE_HOST,
    path: '/watch',
    query: '?v=Tr4nscr1pt0',
    selects: ['v', TRANSCRIPT_VIDEO_ID],
    title: 'Transcript watch page',
    about:
      'a watch page with the site player, a description expander, a transcript button and a transcript panel that fills in after a delay (open=1: already shown; form=view-model: the newer row form; settle=never: rows keep arriving)',
    body: `${mseScript}<style>
ytd-engagement-panel-section-list-renderer, ytd-video-description-transcript-section-renderer, ytd-watch-flexy { display: block; }
ytd-engagement-panel-section-list-renderer[hidden], #description-inline-expander:not([expanded]) ytd-video-description-transcript-section-renderer { display: none; }
</style>
<ytd-watch-flexy><div id="movie_player"><video class="html5-main-video" controls autoplay muted playsinline></video></div>
<div id="description-inline-expander">A watch page of the test site. <button id="expand" type="button">...more</button>
<ytd-video-description-transcript-section-renderer><button type="button">Show transcript</button></ytd-video-description-transcript-section-renderer></div>
<ytd-engagement-panel-section-list-renderer hidden><div id="segments"></div></ytd-engagement-panel-section-list-renderer>
<ytd-engagement-panel-section-list-renderer id="other-panel"><p>Comments</p></ytd-engagement-panel-section-list-renderer></ytd-watch-flexy>
<script>
(() => {
  const query = new URLSearchParams(location.search);
  document.querySelector('ytd-watch-flexy').setAttribute('video-id', query.get('v') || '');
  siteMse(document.querySelector('video'), 'clip-a-fragmented.mp4', false, 4000);
  const panel = document.querySelector('ytd-engagement-panel-section-list-renderer');
  const segments = document.getElementById('segments');
  const viewModel = query.get('form') === 'view-model';
  // Labels as the site writes them: bidirectional marks around some, an hour-long one, and a malformed one.
  const rows = [['\\u200E0:01\\u200E', 'Welcome  to\\n the   show'], ['\\u2066\\u202A0:04\\u202C\\u2069', 'First point'], ['61:5', 'Malformed label'], ['0:07', 'Second point'], ['1:02:03', 'An hour in'], ['\\u200F59:59\\u200F', 'Nearly an hour']];
  const row = (label, text) => {
    const element = document.createElement(viewModel ? 'transcript-segment-view-model' : 'ytd-transcript-segment-renderer');
    const time = document.createElement('div');
    time.className = viewModel ? 'ytwTranscriptSegmentViewModelTimestamp' : 'segment-timestamp';
    time.textContent = label;
    const words = document.createElement('span');
    words.className = viewModel ? 'ytAttributedStringHost' : 'segment-text';
    words.textContent = text;
    element.append(time, words);
    segments.append(element);
  };
  let filled = 0;
  const fill = () => {
    if (query.get('settle') === 'never') {
      row('0:0' + (filled % 10), 'Row ' + filled);
      filled++;
      setTimeout(fill, 150);
      return;
    }
    // Three good rows first, the rest 200 ms later: a reader must wait for the count to settle.
    for (const [label, text] of rows.slice(filled, filled ? rows.length : 4)) row(label, text);
    filled = filled ? rows.length : 4;
    if (filled < rows.length) setTimeout(fill, 200);
  };
  const open = () => {
    if (!panel.hidden) return;
    panel.hidden = false;
    setTimeout(fill, 400);
  };
  document.getElementById('expand').addEventListener('click', () => document.getElementById('description-inline-expander').setAttribute('expanded', ''));
  document.querySelector('ytd-video-description-transcript-section-renderer button').addEventListener('click', open);
  if (query.get('open') === '1') {
    panel.hidden = false;
    filled = rows.length;
    for (const [label, text] of rows) row(label, text);
  }
})();
</script>`,
  },
];

/** The WebVTT file of the captions page. */
export const CAPTIONS_VTT = `WEBVTT

00:00.000 --> 00:05.000
CAPTION ONE

00:05.000 --> 00:10.000
CAPTION TWO
`;

/** The WebVTT files the media hosts serve under /media/. */
export const TEXT_TRACKS: ReadonlyMap<string, string> = new Map([
  ['captions-a.vtt', CAPTIONS_VTT],
  [
    'dialogue-a.vtt',
    `WEBVTT

00:00.500 --> 00:02.500
<v Ann>Hello and welcome.</v>

00:02.500 --> 00:04.000
   

00:04.000 --> 00:06.500
Today we <b>look</b> at colour bars.

00:07.000 --> 00:09.500
Thanks for watching.
`,
  ],
  ['music-a.vtt', `WEBVTT\n\n00:00.000 --> 00:03.000\n[Music]\n\n00:03.000 --> 00:06.000\n[Music]\n\n00:06.000 --> 00:09.000\n[Music]\n`],
  [
    'opening-a.vtt',
    `WEBVTT\n\n${Array.from({ length: 12 }, (_, i) => `00:${String(i * 5).padStart(2, '0')}.000 --> 00:${String(i * 5 + 4).padStart(2, '0')}.000\nOpening line ${i + 1}\n`).join('\n')}`,
  ],
]);

/**
 * Sits in the head, so a page's own style element in the body wins at equal specificity, as
 * body{margin:0} does in several frame pages, and inline styles win as well. Layout that tests may
 * measure follows from these numbers: in a 660 px wide frame the 16 px body margins leave 660 − 2
 * × 16 = 628 px, so max-width holds the framed video to at most 628 px, not 640. The rules don't
 * reach into the shadow root of the custom element player, which is why that video sets its own
 * size.
 */
const style = `<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 16px; background: #f4f8f8; color: #1d2b2b; }
  video { display: block; width: 640px; max-width: 100%; background: #000; margin: 0 0 12px; }
  iframe { border: 1px solid #9bb; display: block; margin: 0 0 12px; }
</style>`;

/**
 * Asks for title and body alone, so the index can be rendered without being a page with a path.
 * The default context reports 0 for any clip, which is harmless for string bodies but makes a
 * WeChat article state a filesize of 0 for both renditions. A caller that serves those articles
 * has to pass a context with real sizes.
 */
export function pageHtml(page: Pick<SitePage, 'title' | 'body'>, context: PageContext = { sizeOf: () => 0 }): string {
  // A function body is called anew for each rendering, so the sizes it states are those the
  // context gives at that moment; nothing is cached here. A string body never touches the context.
  const body = typeof page.body === 'function' ? page.body(context) : page.body;
  // The doctype has to be the very first text, since anything but white space or a comment before
  // it would put the browser into quirks mode and change the layout. The charset comes ahead of
  // the title so that characters outside ASCII, such as the × in an index description, are read as
  // UTF-8. Title and body are inserted without escaping: the body is meant to be markup and may
  // bring its own style and script elements.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${page.title}</title>
${style}
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Gives the address under which the index offers a page. It can also be called for unlisted frame
 * pages, as it doesn't look at listed. It names no port, so the address means the default https
 * port of the host.
 */
export function pageAddress(page: SitePage): string {
  // A page without a host falls back to VIDEOS_HOST, and one without a query gets nothing
  // appended. The query brings its own question mark: /hostile.html with '?kind=heavy' becomes
  // /hostile.html?kind=heavy after the host. For the transcript page the query spells the video id
  // out by hand while selects uses TRANSCRIPT_VIDEO_ID, so the two must be changed together or the
  // listed address would no longer select that page.
  return `https://${page.host ?? VIDEOS_HOST}${page.path}${page.query ?? ''}`;
}

/**
 * Reads sitePages at each call and keeps no list of its own, so a new entry there shows up in the
 * index without any change here.
 */
export function indexHtml(): string {
  // The comparison with false is deliberate in effect: an entry that leaves listed out is
  // undefined and stays in, so only frame contents that say listed: false drop out. A truthiness
  // test would empty the index, as no entry sets the flag to true. The address appears twice per
  // item, once as the link and once as visible text to copy.
  const items = sitePages
    .filter((page) => page.listed !== false)
    .map((page) => `<li><a href="${pageAddress(page)}">${page.title}</a>: ${page.about}<br><code>${pageAddress(page)}</code></li>`);
  // The body is a plain string, so the default context is enough and no clip sizes are needed.
  // Going through pageHtml gives the index the same skeleton and style as the pages it lists.
  return pageHtml({ title: 'Sonvera test site', body: `<h1>Sonvera test site</h1>\n<p>Paste one of these addresses into the client.</p>\n<ul>\n${items.join('\n')}\n</ul>` });
}
