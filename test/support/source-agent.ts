// Support for the source page agent's end-to-end tests: the page-function
// scripts made from the sources (so a test never depends on a build racing it),
// the controller module loaded into the real controller page, the source view,
// screenshots read as pixels, and snapshots of what the agent may change in a
// page.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { readBarCode } from '../../tools/test-site/media';
import { startClient, type Client, type ClientOptions } from './chromium-client';
import { waitFor } from './turns';
import { bundlePageScripts, root } from './page-bundle';

/** The page-function scripts as the build makes them: name.js → text. */
export function pageFunctionFiles(): Record<string, string> {
  const folder = join(root, 'src/page-functions');
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder).filter((f) => f.endsWith('.ts'))) {
    files[name.replace(/\.ts$/, '.js')] = transformSync(readFileSync(join(folder, name), 'utf8'), { loader: 'ts', target: 'es2022' }).code;
  }
  return files;
}

/** The controller module of the source agent, bundled to publish itself as `sourceUnderTest` in the controller page. */
async function controllerModule(): Promise<string> {
  const [output] = await bundlePageScripts([], {
    stdin: { contents: "import * as source from './src/browser/controller/source';\nglobalThis.sourceUnderTest = source;\n", resolveDir: root, loader: 'ts' },
  });
  return output.text;
}

export interface AgentClient extends Client {
  /** The source view's page. */
  source(): Page;
  /** Opens an address in the source view and waits for its load. */
  open(address: string): Promise<Page>;
  /** Calls an export of the controller module in the controller page; a rejection comes back as { thrown, code }. */
  call<T = any>(name: string, ...args: unknown[]): Promise<T>;
  /** The view's tab id. */
  tabId(): number;
}

export async function startAgentClient(options: Pick<ClientOptions, 'headful'> = {}): Promise<AgentClient> {
  const files = pageFunctionFiles();
  // The controller page loads the page-function scripts before its own; the
  // copy is written from the sources so the page and the gate see the same texts.
  const background = readFileSync(join(root, 'pages/background.html'), 'utf8');
  const client = await startClient({ ...options, pageFiles: { ...files, 'background.html': background } });
  const controller = client.controller();
  await waitFor(() => controller.evaluate("typeof controlSIVideo === 'function' && typeof findVideoMedia === 'function'"), 'the page functions in the controller page');
  await controller.evaluate(await controllerModule());
  const source = () => client.page(client.host.registry.source);
  return Object.assign(client, {
    source,
    tabId: () => client.host.registry.source!.page.id,
    open: async (address: string) => {
      await client.panel().evaluate(`sonveraHost.call('source:open', ${JSON.stringify(address)})`);
      const page = source();
      await page.waitForLoadState('load');
      return page;
    },
    call: <T>(name: string, ...args: unknown[]) =>
      controller.evaluate(
        ([fn, list]) => {
          const module = (globalThis as any).sourceUnderTest;
          return Promise.resolve()
            .then(() => module[fn](...list))
            .then(
              (value: unknown) => (value === undefined ? null : value),
              (error: any) => (error.code === undefined ? { thrown: error.message } : { thrown: error.message, code: error.code }),
            );
        },
        [name, args] as const,
      ) as Promise<T>,
  });
}

/** Waits until the first video of `frame` has a picture (ready state 2 or more). */
export async function videoReady(frame: Page | Frame, selector = 'video'): Promise<void> {
  await waitFor(() => frame.evaluate(`(() => { const v = document.querySelector(${JSON.stringify(selector)}); return !!v && v.readyState >= 2; })()`), `a video ready in ${frame.url()}`, 15_000);
}

export interface Pixels {
  width: number;
  height: number;
  /** Brightness 0–255 at a pixel. */
  brightness(x: number, y: number): number;
  rgb(x: number, y: number): [number, number, number];
}

/** A screenshot of the page's viewport as pixels (decoded by ImageMagick). */
export async function screenshotPixels(page: Page): Promise<Pixels> {
  const png = await page.screenshot({ animations: 'allow' });
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const raw = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  const rgb = (x: number, y: number): [number, number, number] => {
    const i = (Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)))) * 3;
    return [raw[i], raw[i + 1], raw[i + 2]];
  };
  return { width, height, rgb, brightness: (x, y) => { const [r, g, b] = rgb(x, y); return (r + g + b) / 3; } };
}

/** The frame number shown by the bar code of a picture drawn in `box` (CSS px of the viewport). */
export function frameNumberIn(pixels: Pixels, box: { x: number; y: number; width: number; height: number }, scale = 1): number | null {
  return readBarCode((fx, fy) => pixels.brightness((box.x + fx * box.width) * scale, (box.y + fy * box.height) * scale));
}

/** The frame number on screen inside `rect` (fractions of the viewport) of the page's main frame. */
export async function shownFrame(page: Page, rect: { x: number; y: number; width: number; height: number }): Promise<number | null> {
  const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
  const pixels = await screenshotPixels(page);
  const box = { x: rect.x * viewport[0], y: rect.y * viewport[1], width: rect.width * viewport[0], height: rect.height * viewport[1] };
  return frameNumberIn(pixels, box, pixels.width / viewport[0]);
}

/**
 * What the agent may change in a document: every element's tag and style
 * attribute (inserted or removed nodes change the list), also inside open
 * shadow roots, text track modes, sound and controls of every video, the
 * scroll offsets and the agent's window properties.
 */
export function documentState(): unknown {
  // Runs in the page (this file is type-checked without the DOM's types).
  const w = globalThis as any;
  const d = w.document;
  // Plain loops: the text of this function is what runs in the page.
  const elements: any[] = [];
  const roots: any[] = [d];
  while (roots.length) {
    for (const e of Array.from(roots.shift().querySelectorAll('*') as ArrayLike<any>)) {
      elements.push(e);
      if (e.shadowRoot) roots.push(e.shadowRoot);
    }
  }
  return {
    elements: elements.map((e) => `${e.getRootNode() === d ? '' : 'shadow:'}${e.tagName}|${e.getAttribute('style') ?? '-'}`),
    videos: elements.filter((e) => e.tagName === 'VIDEO').map((v) => ({
      muted: v.muted,
      volume: v.volume,
      controls: v.controls,
      pointerEvents: v.style.getPropertyValue('pointer-events'),
      tracks: Array.from(v.textTracks as ArrayLike<any>).map((t) => `${t.kind}:${t.mode}`),
    })),
    scroll: [w.scrollX, w.scrollY],
    agent: ['__sonveraSIController' in w, '__sonveraSIFrameCleanup' in w],
  };
}

/** documentState of every frame of the page, by frame address. */
export async function pageState(page: Page): Promise<Record<string, unknown>> {
  const state: Record<string, unknown> = {};
  for (const frame of page.frames()) state[`${frame.url()} #${page.frames().indexOf(frame)}`] = await frame.evaluate(documentState).catch(() => 'gone');
  return state;
}
