// A page for the viewer's media modules in real Chromium: the modules bundled
// and published as `viewerMedia`, served under the engine's local origin so
// that the engine's AAC encoder is attached exactly as in the client, and a
// page-side fake of the host API whose "publish:*" answers the test steers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { attachPageMedia } from '../../src/node/engine-chromium/page-media';
import { bundlePageScripts, root } from './page-bundle';

const ENTRY = `
import * as capture from './src/browser/viewer/capture';
import * as publisher from './src/browser/viewer/desktop-publisher';
import * as readiness from './src/browser/viewer/readiness';
import * as probe from './src/browser/viewer/direct-probe';
import * as clock from './src/common/clock';
import * as flv from './src/common/flv';
globalThis.viewerMedia = { ...capture, ...publisher, ...readiness, ...probe, ...clock, flv };
`;

/**
 * The fake host: every call is recorded with its arrival time; "publish:start"
 * waits for `startGate` when one is set; "publish:write" keeps the bytes and
 * waits `writeDelay` ms, or fails with `writeFailure` once it is set.
 */
const FAKE_HOST = `
globalThis.__name = (f) => f;
(() => {
  const host = {
    calls: [], writes: [], writeDelay: 0, writeFailure: undefined, startGate: undefined, startFailure: undefined,
    async call(name, argument) {
      host.calls.push({ name, at: performance.now(), id: argument && argument.id });
      if (name === 'publish:start') {
        if (host.startGate) await host.startGate;
        if (host.startFailure) throw new Error(host.startFailure);
        return argument.id;
      }
      if (name === 'publish:write') {
        if (host.writeDelay) await new Promise((resolve) => setTimeout(resolve, host.writeDelay));
        if (host.writeFailure) throw new Error(host.writeFailure);
        host.writes.push({ at: performance.now(), bytes: argument.bytes });
        return undefined;
      }
      return undefined;
    },
    onMessage() {}, reply() {}, onEvent() {}, onSurface() {}, onLanguage() {}, onAudio() {},
  };
  globalThis.__host = host;
  globalThis.sonveraHost = host;
})();
`;

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="source-preview" style="position:absolute;left:-10000px;width:320px;height:180px"></div><script src="/viewer-media.js"></script>`;

export interface MediaPages {
  context: BrowserContext;
  open(): Promise<Page>;
  /** Extra answers under the app origin or any other HTTPS address: path → handler; no answer leaves the request waiting. */
  routes: Map<string, (url: URL) => { status: number; headers?: Record<string, string>; body?: Buffer } | undefined>;
}

export async function mediaPages(browser: Browser): Promise<MediaPages> {
  const [bundle] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'viewer-media-entry.ts') } });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript({ content: FAKE_HOST });
  const routes: MediaPages['routes'] = new Map();
  await context.route(
    (url) => url.protocol === 'https:',
    (route) => {
      const url = new URL(route.request().url());
      const handler = routes.get(url.origin + url.pathname) ?? routes.get(url.pathname);
      if (handler) {
        const answer = handler(url);
        if (!answer) return;
        return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? '' });
      }
      if (url.origin !== ENGINE_APP_ORIGIN) return route.fulfill({ status: 404, body: '' });
      if (url.pathname === '/viewer-media.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.text });
      return route.fulfill({ contentType: 'text/html', body: PAGE });
    },
  );
  return {
    context,
    routes,
    async open() {
      const page = await context.newPage();
      await attachPageMedia(page, { captureDone: async () => {} });
      await page.goto(`${ENGINE_APP_ORIGIN}/viewer.html`);
      return page;
    },
  };
}

/**
 * Page-side source: a 1280 × 720 canvas stream with a moving picture (noisy when
 * asked, so the encoder has much to say) and a 440 Hz tone, as `window.source`.
 */
export const SOURCE_SCRIPT = `(noisy) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  let frame = 0;
  const noise = noisy ? g.createImageData(1280, 720) : undefined;
  const draw = () => {
    frame += 1;
    if (noise) {
      const d = noise.data;
      for (let i = 0; i < d.length; i += 4) { const v = (Math.random() * 255) | 0; d[i] = v; d[i + 1] = v ^ frame; d[i + 2] = 255 - v; d[i + 3] = 255; }
      g.putImageData(noise, 0, 0);
    } else {
      g.fillStyle = 'rgb(40, 60, 200)';
      g.fillRect(0, 0, 1280, 720);
      g.fillStyle = 'rgb(250, 250, 250)';
      g.fillRect((frame * 16) % 1280, 100, 120, 520);
    }
  };
  draw();
  const timer = setInterval(draw, 1000 / 30);
  const audio = new AudioContext({ sampleRate: 48000 });
  const tone = audio.createOscillator();
  tone.frequency.value = 440;
  const sink = audio.createMediaStreamDestination();
  sink.channelCount = 2;
  tone.connect(sink);
  tone.start();
  const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  window.source = { stream, stop: () => { clearInterval(timer); stream.getTracks().forEach((t) => t.stop()); void audio.close(); } };
}`;
