// The Bilibili imitation of the test site: the videos its pages show, the
// site's interface (page list, subtitle list, play addresses) under the API
// origin's host, and the subtitle files under the subtitle host. Each bad
// answer the readers must survive belongs to a video of its own.
import { BILIBILI_API_HOST, BILIBILI_MEDIA_DOMAINS, BILIBILI_MEDIA_HOST, BILIBILI_SITE_HOST, BILIBILI_SUBTITLE_HOST, VIDEOS_HOST } from './hosts';

export interface BilibiliPart {
  page: number;
  cid: number;
  /** Duration in the page list, seconds. */
  duration: number;
  title: string;
  /** What the page's player plays for it: a clip of /media/ and how much longer its stream is made. */
  clip: string;
  longer: number;
  /** Its audio streams state their length in their header (the other renditions leave it to the fragments). */
  statedAudio?: boolean;
}

export interface BilibiliVideo {
  bvid: string;
  about: string;
  parts: BilibiliPart[];
  /** Interface paths that answer `code` -404. */
  failing: string[];
  /** Interface paths that answer only after this long (ms), past the reader's time limit. */
  slow?: { paths: string[]; delayMs: number };
  subtitles: { lan: string; subtitle_url: string }[];
  /** Audio address paths per cid. */
  audio: (cid: number) => unknown[];
}

const SUBTITLES = `https://${BILIBILI_SUBTITLE_HOST}`;
const MEDIA = `https://${BILIBILI_MEDIA_HOST}`;

/** Dash audio tracks of an episode: the AAC-LC track, a HE-AAC one, a video track, and addresses the rules must refuse. */
function audioTracks(cid: number): unknown[] {
  return [
    {
      codecs: 'mp4a.40.5',
      mimeType: 'audio/mp4',
      bandwidth: 32_000,
      baseUrl: `${MEDIA}/upgcxcode/${cid}/${cid}-1-30216.m4s?e=1`,
      backupUrl: [`https://upos-hz.${BILIBILI_MEDIA_DOMAINS[1]}/upgcxcode/${cid}/${cid}-1-30216.M4S`],
    },
    {
      codecs: 'avc1.64001F',
      mimeType: 'video/mp4',
      bandwidth: 10,
      baseUrl: `${MEDIA}/upgcxcode/${cid}/${cid}-1-30080.m4s`,
    },
    {
      codecs: 'mp4a.40.2',
      mimeType: 'audio/mp4',
      bandwidth: 128_000,
      base_url: `${MEDIA}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
      backup_url: [
        `http://${BILIBILI_MEDIA_HOST}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
        `https://${BILIBILI_MEDIA_HOST}:8443/upgcxcode/${cid}/${cid}-1-30280.m4s`,
        `https://user@${BILIBILI_MEDIA_HOST}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
        `https://${BILIBILI_MEDIA_DOMAINS[0]}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
        `https://${VIDEOS_HOST}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
        `${MEDIA}/upgcxcode/${cid}/${cid}-1-30280.mp4`,
        `${MEDIA}/upgcxcode/x${cid}/${cid}-1-30280.m4s`,
        `${MEDIA}/upgcxcode/${cid}/${cid}-1-30280.m4s`,
      ],
    },
    {
      codecs: 'mp4a.40.2',
      mimeType: 'audio/mp4',
      bandwidth: 64_000,
      baseUrl: `${MEDIA}/upgcxcode/${cid}/${cid}-1-30232.m4s`,
    },
  ];
}

const part = (page: number, cid: number, duration: number, title: string, clip: string, longer = 0): BilibiliPart => ({ page, cid, duration, title, clip, longer });

export const BILIBILI_VIDEOS: BilibiliVideo[] = [
  {
    bvid: 'BV1Pt4y1Q7Pa',
    about:
      'a Bilibili video of two parts (?p=2 is 30 s long); sitePart(n) moves the address only, so the player lags behind it, sitePlay(n) moves both; its subtitle list puts AI subtitles before human ones',
    parts: [part(1, 710001, 10, '第一集 Part one', 'clip-a.mp4'), part(2, 710002, 30, 'Part two', 'clip-b-fragmented.mp4', 20)],
    failing: [],
    subtitles: [
      { lan: 'ai-zh', subtitle_url: `//${BILIBILI_SUBTITLE_HOST}/bfs/ai_subtitle/parts-ai-zh.json` },
      { lan: 'zh-CN', subtitle_url: `${SUBTITLES}/bfs/subtitle/parts-zh.json` },
      { lan: 'ai-en', subtitle_url: `${SUBTITLES}/bfs/ai_subtitle/parts-ai-en.json` },
      { lan: 'en-US', subtitle_url: `${SUBTITLES}/bfs/subtitle/parts-en.json` },
    ],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Cd4y1E7rr',
    about: 'a Bilibili video whose subtitle list and play addresses answer code -404',
    parts: [part(1, 710011, 10, 'Refused', 'clip-a.mp4')],
    failing: ['/x/player/v2', '/x/player/playurl'],
    subtitles: [],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Pl4y1E7rr',
    about: 'a Bilibili video whose page list answers code -404',
    parts: [part(1, 710021, 10, 'No page list', 'clip-a.mp4')],
    failing: ['/x/player/pagelist'],
    subtitles: [],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Nj4y1S0n0',
    about: 'a Bilibili video whose first subtitle file is not JSON and whose second lies on another host; the third is good',
    parts: [part(1, 710031, 10, 'Bad subtitles', 'clip-a.mp4')],
    failing: [],
    subtitles: [
      { lan: 'zh-CN', subtitle_url: `${SUBTITLES}/bfs/subtitle/not-json.json` },
      { lan: 'en-US', subtitle_url: `https://${VIDEOS_HOST}/bfs/subtitle/parts-en.json` },
      { lan: 'ai-zh', subtitle_url: `${SUBTITLES}/bfs/ai_subtitle/parts-ai-zh.json` },
    ],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Sl4y1W7ms',
    about: 'a Bilibili video whose page list answers only after 12 s',
    parts: [part(1, 710051, 10, 'Slow', 'clip-a.mp4')],
    failing: [],
    slow: { paths: ['/x/player/pagelist'], delayMs: 12_000 },
    subtitles: [],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Wt4y1N4vg',
    about: 'a Bilibili video whose page list answers after 1.5 s (time to move the page while the reader waits)',
    parts: [part(1, 710061, 10, 'Waiting', 'clip-a.mp4')],
    failing: [],
    slow: { paths: ['/x/player/pagelist'], delayMs: 1500 },
    subtitles: [],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Ls4y1A7du',
    about: "a Bilibili video of a 100 s episode whose audio streams state their own length, the 10 s of clip-a's sound",
    parts: [{ ...part(1, 710071, 100, 'Shorter sound', 'clip-a.mp4'), statedAudio: true }],
    failing: [],
    subtitles: [],
    audio: audioTracks,
  },
  {
    bvid: 'BV1Nc4y1D0cd',
    about: "a Bilibili video whose audio addresses all lack the episode's cid segment",
    parts: [part(1, 710041, 10, 'Audio elsewhere', 'clip-a.mp4')],
    failing: [],
    subtitles: [],
    audio: (cid) => audioTracks(cid + 1),
  },
];

/** A subtitle file: lines out of order, a blank one, and one past a 10 s episode's end. */
function subtitleFile(label: string): string {
  const body = [
    { from: 4, to: 6, content: `${label} second line` },
    { from: 0.5, to: 3.5, content: `  ${label} first line  ` },
    { from: 6.5, to: 7, content: '   ' },
    { from: 7, to: 9.5, content: `${label} third line` },
    { from: 10, to: 12, content: `${label} after the end` },
  ];
  return JSON.stringify({ font_size: 0.4, body });
}

const SUBTITLE_FILES: Record<string, string> = {
  '/bfs/ai_subtitle/parts-ai-zh.json': subtitleFile('AI zh'),
  '/bfs/subtitle/parts-zh.json': subtitleFile('Human zh'),
  '/bfs/ai_subtitle/parts-ai-en.json': subtitleFile('AI en'),
  '/bfs/subtitle/parts-en.json': subtitleFile('Human en'),
  '/bfs/subtitle/not-json.json': '<html>not a subtitle file</html>',
};

export interface SiteAnswer {
  status: number;
  type: string;
  body: string;
  headers?: Record<string, string>;
  /** Held back this long before it is sent. */
  delayMs?: number;
}

const json = (value: unknown, headers?: Record<string, string>): SiteAnswer => ({ status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify(value), headers });

/** The answer of the interface or the subtitle hosts (the videos host serves the subtitle files too, as "another host"); undefined when none. */
export function bilibiliAnswer(host: string, pathname: string, query: URLSearchParams): SiteAnswer | undefined {
  if (host === BILIBILI_SUBTITLE_HOST || (host === VIDEOS_HOST && pathname.startsWith('/bfs/'))) {
    const body = SUBTITLE_FILES[pathname];
    if (body === undefined) return undefined;
    return { status: 200, type: 'application/json', body, headers: { 'Access-Control-Allow-Origin': '*' } };
  }
  if (host !== BILIBILI_API_HOST) return undefined;
  // the site's pages call the interface from their own origin, with their cookies for the subtitle list
  const cors = { 'Access-Control-Allow-Origin': `https://${BILIBILI_SITE_HOST}`, 'Access-Control-Allow-Credentials': 'true' };
  const video = BILIBILI_VIDEOS.find((entry) => entry.bvid === query.get('bvid'));
  if (!video) return json({ code: -400, message: 'no such video' }, cors);
  if (video.failing.includes(pathname)) return json({ code: -404, message: '啥都木有' }, cors);
  if (video.slow?.paths.includes(pathname)) return { ...answerOf(video, pathname, query, cors), delayMs: video.slow.delayMs };
  return answerOf(video, pathname, query, cors);
}


function answerOf(video: BilibiliVideo, pathname: string, query: URLSearchParams, cors: Record<string, string>): SiteAnswer {
  if (pathname === '/x/player/pagelist') {
    return json({ code: 0, data: video.parts.map((entry) => ({ cid: entry.cid, page: entry.page, part: entry.title, duration: entry.duration })) }, cors);
  }
  const chosen = video.parts.find((entry) => String(entry.cid) === query.get('cid'));
  if (!chosen) return json({ code: -400, message: 'no such part' }, cors);
  if (pathname === '/x/player/v2') return json({ code: 0, data: { cid: chosen.cid, subtitle: { subtitles: video.subtitles } } }, cors);
  if (pathname === '/x/player/playurl' && query.get('fnval') === '16') return json({ code: 0, data: { dash: { audio: video.audio(chosen.cid) } } }, cors);
  return json({ code: -400, message: 'bad request' }, cors);
}

/** The page of a video: the player plays the part of the address at load; sitePart(n) moves the address alone, sitePlay(n) both. */
export function bilibiliPageBody(video: BilibiliVideo, mseScript: string): string {
  const parts = Object.fromEntries(video.parts.map((entry) => [entry.page, { clip: entry.clip, longer: entry.longer }]));
  return `${mseScript}
<div id="bilibili-player"><div class="bpx-player-video-wrap"></div></div>
<script>
(() => {
  const parts = ${JSON.stringify(parts)};
  const holder = document.querySelector('.bpx-player-video-wrap');
  const partOf = () => Number(new URLSearchParams(location.search).get('p') || '1');
  const play = (n) => {
    const entry = parts[n] || parts[1];
    const video = document.createElement('video');
    Object.assign(video, { controls: true, muted: true, loop: true, playsInline: true, autoplay: true });
    video.style.width = '640px';
    holder.replaceChildren(video);
    if (entry.longer) siteMse(video, entry.clip, false, entry.longer);
    else video.src = '/media/' + entry.clip;
  };
  play(partOf());
  window.sitePart = (n) => history.pushState(null, '', location.pathname + '?p=' + n);
  window.sitePlay = (n) => { window.sitePart(n); play(n); };
})();
</script>`;
}

/** The audio rendition file that a dash audio address of the media host names: the sound of the episode's clip; undefined for other paths. */
export function bilibiliAudioRendition(pathname: string): string | undefined {
  const match = /^\/upgcxcode\/(\d+)\/(\d+)-1-\d+\.m4s$/i.exec(pathname);
  if (!match || match[1] !== match[2]) return undefined;
  const episode = BILIBILI_VIDEOS.flatMap((entry) => entry.parts).find((entry) => String(entry.cid) === match[1]);
  if (!episode) return undefined;
  if (episode.statedAudio) return 'clip-a-audio-stated.m4s';
  return episode.clip.startsWith('clip-b') ? 'clip-b-audio.m4s' : 'clip-a-audio.m4s';
}
