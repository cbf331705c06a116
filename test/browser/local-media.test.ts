// The local-source page in real Chromium plays a registered local file from
// the media registry, seeking through range requests. The local origin and
// the media origin are stood in for by HTTPS origins routed to the handlers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import type { Browser, Page, Route } from 'playwright-core';
import { productionEndpoints } from '../../src/common/endpoints';
import { LocalFiles } from '../../src/node/host/local-media';
import { contentSecurityPolicy, protocolResponse, type ProtocolContext } from '../../src/node/host/protocol';
import { launchChromium } from '../support/chromium';

/**
 * Neither origin needs a server: openPage intercepts the requests under both before it navigates.
 */
const APP = 'https://app.sonvera.test';
const MEDIA = 'https://media.sonvera.test';
const root = join(__dirname, '..', '..');

let dir: string;
let browser: Browser;
let context: ProtocolContext;
/**
 * Set once by the before hook. It is both the page's fragment and the folder part of the media
 * URL, and the tests rely on its being 64 lower-case hex digits.
 */
let key: string;
/** Every media request: its Range header and the answer's status. */
const mediaLog: { range: string | undefined; status: number }[] = [];

/**
 * Polls once a second for up to 120 rounds, so ffmpeg may still be being installed when the run
 * starts. If it never appears, the assertion fails the hook after about two minutes.
 */
async function waitForFfmpeg(): Promise<string> {
  for (let i = 0; i < 120 && !existsSync('/usr/bin/ffmpeg'); i++) await sleep(1000);
  assert.ok(existsSync('/usr/bin/ffmpeg'), 'ffmpeg is installed');
  return '/usr/bin/ffmpeg';
}

/**
 * Reads the whole body into memory, because route.fulfill takes a finished body and no stream.
 * Status and headers pass through unchanged, so a 206 with its range headers reaches the browser
 * as such.
 */
async function fulfil(route: Route, response: Response): Promise<void> {
  await route.fulfill({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  });
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonvera-local-source-'));
  const pages = join(dir, 'pages');
  await mkdir(pages);
  await copyFile(join(root, 'pages', 'local-source.html'), join(pages, 'local-source.html'));
  // With write: false the bundle stays in memory, and its only output is written next to the page
  // below.
  const script = await build({
    entryPoints: [join(root, 'src', 'browser', 'pages', 'local-source.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  await writeFile(join(pages, 'local-source.js'), script.outputFiles[0].contents);

  // Keyframes once a second and the index at the end of the file, so a seek
  // needs bytes far from the start.
  const video = join(dir, 'clip.mkv');
  // A constant 3 Mbit/s over 60 s makes roughly 22 MB with the bytes spread evenly over time.
  // Second 50 therefore lies about five sixths into the file, well past the half that the seek
  // test checks. The explicit mp4 format overrides the container ffmpeg would choose from the .mkv
  // name.
  execFileSync(await waitForFfmpeg(), [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M', '-bufsize', '1M', '-x264-params', 'nal-hrd=cbr', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-f', 'mp4', video,
  ], { timeout: 60_000 });

  // The media origin stands in for the local media origin in this engine.
  const csp = contentSecurityPolicy(productionEndpoints).replace("media-src 'self' blob: sonvera:", `media-src 'self' blob: sonvera: ${MEDIA}`);
  // Both routes in openPage share this object: the page route hands it to protocolResponse, and
  // the media route asks its localFiles, where the key is registered next.
  context = { pageFolder: pages, localFiles: new LocalFiles(), csp };
  key = await context.localFiles.register(video);
  // Scripts run through evaluate carry no user gesture, so without this flag play() on a video
  // with sound could be rejected.
  browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

after(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

interface SeekResult {
  seeked: number;
  playedTo: number;
  error: string | null;
}

// Page scripts are texts, so that no test-runner helpers leak into the page.
const waitForEvent = `const event = (video, name, ms) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no ' + name + ' within ' + ms + ' ms')), ms);
  video.addEventListener(name, () => { clearTimeout(timer); resolve(); }, { once: true });
});`;

/**
 * The metadata may have loaded before this runs, and the event would not come again; hence the
 * readyState check first. The text evaluates to a promise, which evaluate awaits.
 */
const metadata = `(async () => {
  ${waitForEvent}
  const video = document.querySelector('video');
  if (video.readyState < 1) await event(video, 'loadedmetadata', 15000);
  return video.duration;
})()`;

/** Seek, then play on a little. */
function seekAndPlay(seekTo: number): string {
  // For 50 the loop polls every 50 ms until the position reaches 50.5 or 15 s have passed. Running
  // out of time does not throw here; the caller's check of playedTo reports it. A missing seeked
  // event does reject.
  return `(async () => {
    ${waitForEvent}
    const video = document.querySelector('video');
    video.currentTime = ${seekTo};
    await event(video, 'seeked', 15000);
    const seeked = video.currentTime;
    await video.play();
    const deadline = Date.now() + 15000;
    while (video.currentTime < ${seekTo} + 0.5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    video.pause();
    return { seeked, playedTo: video.currentTime, error: video.error ? video.error.message : null };
  })()`;
}

/**
 * The routes must be in place before goto, or the first requests would go out to the network. The
 * caller closes the page.
 */
async function openPage(fragment: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${APP}/**`, async (route) => {
    const url = new URL(route.request().url());
    const local = `sonvera://app${url.pathname}${url.search}`;
    await fulfil(route, await protocolResponse(new Request(local, { method: route.request().method() }), context));
  });
  await page.route(`${MEDIA}/**`, async (route) => {
    const request = route.request();
    // Playwright gives header names in lower case, so the Range header is found under range.
    const range = (await request.allHeaders()).range;
    const response = await context.localFiles.fileResponse(
      new Request(request.url(), { method: request.method(), headers: range === undefined ? {} : { Range: range } }),
    );
    // Logged before the answer is delivered, so the entry exists by the time the page can act on
    // the bytes.
    mediaLog.push({ range, status: response.status });
    await fulfil(route, response);
  });
  await page.goto(`${APP}/local-source.html#${fragment}`);
  return page;
}

test('a registered local file plays and seeks through range requests', async () => {
  const page = await openPage(key);
  try {
    const layout = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      const style = getComputedStyle(video);
      return {
        count: document.querySelectorAll('video').length,
        src: video.src,
        controls: video.controls,
        inline: video.playsInline,
        preload: video.preload,
        fit: style.objectFit,
        background: getComputedStyle(document.body).backgroundColor,
        fills: video.getBoundingClientRect().width === innerWidth && video.getBoundingClientRect().height === innerHeight,
      };
    });
    assert.deepEqual(layout, {
      count: 1,
      src: `${MEDIA}/${key}/video`,
      controls: true,
      inline: true,
      preload: 'auto',
      fit: 'contain',
      background: 'rgb(0, 0, 0)',
      fills: true,
    });

    const target = 50;
    const duration = (await page.evaluate(metadata)) as number;
    // Audio is encoded in whole frames, so the container's duration need not be exactly 60.
    assert.ok(Math.abs(duration - 60) < 0.2, `duration ${duration}`);
    // Taken once the metadata is known, so the requests that fetched the index are left out of the
    // slice examined after the seek.
    const beforeSeek = mediaLog.length;
    const result = (await page.evaluate(seekAndPlay(target))) as SeekResult;
    assert.equal(result.error, null);
    assert.ok(Math.abs(result.seeked - target) < 0.1, `seeked to ${result.seeked}`);
    assert.ok(result.playedTo >= target + 0.5, `played on to ${result.playedTo}`);

    // The length check matters because every() is true for an empty log.
    assert.ok(mediaLog.length > 0 && mediaLog.every((entry) => entry.range !== undefined && entry.status === 206), JSON.stringify(mediaLog));
    // The seek itself was served by a new range request from far into the file.
    const size = context.localFiles.entry(key)!.size;
    // An open start such as bytes=-500 does not match; it becomes NaN, which fails the comparison
    // below instead of passing by accident.
    const seekStarts = mediaLog.slice(beforeSeek).map((entry) => Number(/^bytes=(\d+)-/.exec(entry.range!)?.[1]));
    assert.ok(seekStarts.some((start) => start > size / 2), `ranges after the seek: ${JSON.stringify(mediaLog.slice(beforeSeek))}`);
  } finally {
    await page.close();
  }
});

test('a fragment other than 64 lower-case hex digits sets no source', async () => {
  // Near misses of a registered key: wrong case, 65 digits, 63 digits, an encoded trailing space,
  // and nothing at all.
  for (const fragment of [key.toUpperCase(), `${key}0`, key.slice(1), `${key}%20`, '']) {
    const page = await openPage(fragment);
    try {
      // getAttribute tells a missing attribute (null) from an empty one, which the src property
      // would not.
      assert.equal(await page.evaluate(() => document.querySelector('video')!.getAttribute('src')), null, fragment);
    } finally {
      await page.close();
    }
  }
});
