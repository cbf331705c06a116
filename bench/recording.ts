// The recorder on the viewer page in Chromium, 60 s at 1280 × 720 and at
// 1920 × 1080: a 30 fps picture with sound plays in the viewer's video
// element with a subtitle pair shown (a new one every second), and the
// recorder's chunks go as base64 through a page binding (as the engine's call
// channel carries bytes) into the host's real recording store writing a
// temporary folder. Reported: frames drawn per second, the peak of the bytes
// waiting to be sent, and the playback frames dropped over 60 s without and
// with the recording.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Recordings } from '../src/node/recording/recordings';
import { launchChromium } from '../test/support/chromium';
import { bundlePageScripts, root } from '../test/support/page-bundle';

const SECONDS = Number(process.env.BENCH_RECORDING_SECONDS ?? 60);
const ORIGIN = 'https://app.sonvera.localhost';
const OWNER = 1;

const ENTRY = `
import { installRecorder } from './src/browser/recording/video-recorder';
import { monotonicClock } from './src/common/clock';
globalThis.installRecorder = installRecorder;
globalThis.monotonicClock = monotonicClock;
`;

/** The host API of the page: record calls go to the binding, bytes as base64. */
const HOST = `
globalThis.sonveraHost = {
  initialLanguage: 'zh-CN', initialLocale: 'zh-CN', onLanguage() {},
  call(name, argument) {
    if (argument && argument.data instanceof Uint8Array) {
      const bytes = argument.data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
      argument = { ...argument, data: btoa(text) };
    }
    return window.recordCall(name, argument);
  },
};
`;

/** A test picture with a tone, 70 s (a minute plays before and a minute while recording) at the size and 3 Mbit/s (the page gets it whole), made once. */
function clip(width: number, height: number): string {
  const folder = join(root, '.cache', 'bench');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `recording-${width}x${height}.mp4`);
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.partial.mp4`;
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '70', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '3M', '-maxrate', '3M', '-bufsize', '6M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', partial], { timeout: 600_000 });
    renameSync(partial, path);
  }
  return path;
}

/** Plays for `SECONDS`: answers the frames shown and dropped meanwhile, and (recording) the frames drawn. */
async function stretch(page: Page): Promise<{ total: number; dropped: number }> {
  const before = (await page.evaluate("(() => { const q = document.getElementById('video').getVideoPlaybackQuality(); return [q.totalVideoFrames, q.droppedVideoFrames]; })()")) as [number, number];
  await page.waitForTimeout(SECONDS * 1000);
  const after = (await page.evaluate("(() => { const q = document.getElementById('video').getVideoPlaybackQuality(); return [q.totalVideoFrames, q.droppedVideoFrames]; })()")) as [number, number];
  return { total: after[0] - before[0], dropped: after[1] - before[1] };
}

async function one(width: number, height: number, bundle: string, html: string): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'sonvera-bench-recording-'));
  const browser = await launchChromium();
  try {
    const video = readFileSync(clip(width, height));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(
      (url) => url.protocol === 'https:',
      (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/host.js') return route.fulfill({ contentType: 'text/javascript', body: HOST });
        if (url.pathname === '/recorder.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
        if (url.pathname === '/clip.mp4') return route.fulfill({ contentType: 'video/mp4', body: video });
        return route.fulfill({ contentType: 'text/html', body: html });
      },
    );
    const store = new Recordings();
    const file = join(folder, 'bench.webm');
    await context.exposeBinding('recordCall', async (_source, name: string, argument: Record<string, unknown>) => {
      if (name === 'record:open') return store.open(OWNER, file);
      if (name === 'record:append') return store.append(OWNER, { ...argument, data: new Uint8Array(Buffer.from(String(argument.data), 'base64')) });
      return store.finish(OWNER, argument.id);
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/viewer.html`);
    await page.evaluate(`(async () => {
      installRecorder(document, sonveraHost, monotonicClock);
      const video = document.getElementById('video');
      video.src = '/clip.mp4';
      await video.play();
      const box = document.getElementById('si-subtitles');
      box.hidden = false;
      let n = 0;
      setInterval(() => {
        n += 1;
        box.querySelector('[data-source]').textContent = 'This is the subtitle line number ' + n + ' of the benchmark.';
        box.querySelector('[data-target]').textContent = '这是基准测试的第 ' + n + ' 句字幕，用来检查录制的画面。';
      }, 1000);
    })()`);
    await page.waitForFunction("document.getElementById('video').currentTime > 1");
    const plain = await stretch(page);
    // Back to the start, so the recorded minute fits in the clip (a seek or the end would stop the recording).
    await page.evaluate("(async () => { const video = document.getElementById('video'); video.currentTime = 0; await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true })); })()");
    await page.evaluate(`(() => {
      const recorder = sonveraRecording;
      const draw = recorder.draw.bind(recorder);
      window.drawn = 0;
      recorder.draw = () => { window.drawn += 1; draw(); };
      recorder.start();
    })()`);
    await page.waitForFunction("!!sonveraRecording.recorder && sonveraRecording.recorder.state === 'recording'");
    const startedDrawn = (await page.evaluate('drawn')) as number;
    const recorded = await stretch(page);
    const facts = (await page.evaluate('({ drawn, peak: sonveraRecording.uploads.peak })')) as { drawn: number; peak: number };
    await page.evaluate('sonveraRecording.stop()');
    const bytes = statSync(file).size;
    const rate = (part: { total: number; dropped: number }) => (part.total ? (100 * part.dropped) / part.total : 0);
    return [
      `${width}x${height}: ${((facts.drawn - startedDrawn) / SECONDS).toFixed(1)} frames drawn/s (target ≥ 29), peak backlog ${(facts.peak / 1048576).toFixed(2)} MiB (target ≤ 8 MiB), ${(bytes / 1048576).toFixed(1)} MiB written`,
      `  playback frames dropped: ${rate(plain).toFixed(2)} % without recording (${plain.dropped}/${plain.total}), ${rate(recorded).toFixed(2)} % while recording (${recorded.dropped}/${recorded.total}); target: at most 1 % more`,
    ];
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchRecording(): Promise<string[]> {
  const [output] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'bench-recording-entry.ts') } });
  const html = readFileSync(join(root, 'pages/viewer.html'), 'utf8')
    .replace('<script src="bridge.js"></script>', '<script src="/host.js"></script>')
    .replace('<script src="endpoints.js"></script>\n', '')
    .replace('<script src="viewer.js"></script>', '<script src="/recorder.js"></script>')
    .replace('<link rel="stylesheet" href="viewer.css">', `<style>${readFileSync(join(root, 'pages/viewer.css'), 'utf8')}</style>`);
  return [...(await one(1280, 720, output.text, html)), ...(await one(1920, 1080, output.text, html))];
}
