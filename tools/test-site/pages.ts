// The test site's pages: video pages a developer pastes into the client's
// address bar, and the frame layouts the page-script tests need.

export interface SitePage {
  path: string;
  title: string;
  /** One line for the index. */
  about: string;
  body: string;
}

const video = (clip: string) => `<video src="/media/${clip}" controls autoplay loop playsinline preload="auto"></video>`;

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
    about: 'the page inside the frames above',
    body: video('clip-b.mp4'),
  },
];

const style = `<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 16px; background: #f4f8f8; color: #1d2b2b; }
  video { display: block; width: 640px; max-width: 100%; background: #000; margin: 0 0 12px; }
  iframe { border: 1px solid #9bb; display: block; margin: 0 0 12px; }
</style>`;

export function pageHtml(page: Pick<SitePage, 'title' | 'body'>): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${page.title}</title>
${style}
</head>
<body>
${page.body}
</body>
</html>
`;
}

export function indexHtml(origin: string): string {
  const items = sitePages.map((page) => `<li><a href="${page.path}">${page.title}</a>: ${page.about}<br><code>${origin}${page.path}</code></li>`);
  return pageHtml({ title: 'Sonvera test site', body: `<h1>Sonvera test site</h1>\n<p>Paste one of these addresses into the client.</p>\n<ul>\n${items.join('\n')}\n</ul>` });
}
