// The preview page's additions in the whole client on the Chromium engine:
// the mind map as a PNG file (twice the SVG's size, drawn like it), the fold
// buttons of the page's map left out of both files and the files unchanged by
// folding, and "copy as Markdown" putting the Markdown download's text on the
// clipboard with its short note (cleared on the page's clock, which a second
// client drives by hand).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startClient, type Client } from '../support/chromium-client';
import { bundlePageScripts, root } from '../support/page-bundle';
import { downloadFrom, inkGrid, openPreviewWindow } from '../support/preview-files';
import { waitFor } from '../support/turns';

const SUITE_TIMEOUT_MS = 180_000;
const SHOTS = join(root, '.cache', 'screenshots');
const COPIED = '已复制到剪贴板。';
const COPY_FAILED = '无法复制，请改用下载。';

// Two branches with children (one of them nested) and a leaf.
const RESULT = {
  overview: '本视频讲了*三件事*。',
  chapters: [
    { start: 0, title: '开场' },
    { start: 65, title: '重点 [一]' },
  ],
  nodes: [
    { title: '开场', depth: 0, start: 0, end: 65 },
    { title: '细节', depth: 1, start: 30 },
    { title: '更细的一点', depth: 2 },
    { title: '重点', depth: 0, start: 65 },
    { title: '没有时间的要点', depth: 1 },
    { title: '结尾', depth: 0, start: 120 },
  ],
};

interface Harness {
  client: Client;
  open(fields?: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }>;
  download(page: Page, id: string): Promise<{ path: string; name: string }>;
}

/**
 * Starts one client for a whole suite, with optional page files that go into it by name. The open
 * method stores an entry that already carries a result, so the tests have downloads to press
 * without creating a job on the service first.
 */
async function startHarness(pageFiles?: Record<string, string>): Promise<Harness> {
  const client = await startClient({ pageFiles });
  const controller = () => client.controller();
  return {
    client,
    async open(fields = {}) {
      // The spread comes last, so a test can replace defaults such as title and targetLanguage. A
      // UUID without its hyphens is 32 hex digits, and repeating it twice gives a 64-digit
      // cacheKey.
      const entry = { id: randomUUID(), tabId: 777, title: 'Talk', bilibili: null, cacheKey: randomUUID().replace(/-/g, '').repeat(2), targetLanguage: 'zh', result: RESULT, ...fields };
      // The entry has to be stored before the window opens, because the page is given just the id
      // and finds the rest in the session area. JSON text is also a valid script literal, so it
      // can be spliced into the evaluated code.
      await controller().evaluate(`chrome.storage.session.set({ siPreview: ${JSON.stringify(entry)} })`);
      const opened = await openPreviewWindow(client, entry.id);
      // Tests press the download and copy buttons as soon as open returns, so it waits until the
      // exports block is no longer hidden.
      await waitFor(async () => !(await opened.page.evaluate("document.getElementById('exports').hidden")), 'the downloads on offer');
      return opened;
    },
    download: (page, id) => downloadFrom(client, page, id),
  };
}

const copyNote = (page: Page) => page.evaluate("document.getElementById('copy-status').textContent") as Promise<string>;

describe('the preview page exports on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    // The optional chaining matters when before failed: h is then undefined, and the suite reports
    // that failure instead of a second one from here.
    await h?.client.close();
  });

  test('the PNG lands as a file twice the SVG’s width and height, drawn like the SVG; neither file has the fold buttons, and folding changes neither', async () => {
    const { page, close } = await h.open();
    try {
      assert.equal(await page.textContent('#download-map-png'), '下载脑图（PNG）');
      // Three nodes of RESULT have children: 开场 and 重点 at depth 0, and 细节 nested at depth 1. The
      // other three are leaves and get no button.
      assert.equal(await page.locator('#map .map-fold').count(), 2 + 1, 'the page’s map has its fold buttons');
      const svg = await h.download(page, 'download-map');
      const svgText = readFileSync(svg.path, 'utf8');
      assert.doesNotMatch(svgText, /map-fold|data-map-control/);
      // The leading comma skips the full match, which Number turns into NaN. The pattern takes
      // whole numbers alone; a fractional or missing view box makes exec return null, and the test
      // throws here.
      const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svgText)!.map(Number);

      const png = await h.download(page, 'download-map-png');
      assert.equal(png.name, '音桥-Talk-脑图.png');
      // ImageMagick reads the format and size from the file's own data, so a wrong type under a
      // .png name would not pass.
      assert.equal(execFileSync('identify', ['-format', '%m %w %h', png.path]).toString(), `PNG ${2 * width} ${2 * height}`);
      // ImageMagick draws the SVG file at twice its size: the ink lies where the page's PNG has it.
      const reference = `${svg.path}.2x.png`;
      // A CSS pixel is 1/96 inch, so 192 dots per inch doubles both sides. Flattening onto white
      // gives the transparent parts a definite colour before the ink is compared.
      execFileSync('convert', ['-density', '192', '-background', 'white', svg.path, '-flatten', reference]);
      assert.equal(execFileSync('identify', ['-format', '%w %h', reference]).toString(), `${2 * width} ${2 * height}`);
      // Both grids are taken with the same width, height and cell argument, so index i means the
      // same place in both pictures.
      const [drawn, expected] = [inkGrid(png.path, 2 * width, 2 * height, 16), inkGrid(reference, 2 * width, 2 * height, 16)];
      // Two blank pictures would agree perfectly, so more than one cell in twenty must hold ink
      // before the agreement counts for anything.
      assert.ok(drawn.filter(Boolean).length > drawn.length / 20, 'the PNG shows the map');
      // Cells count as agreeing when both have ink or both have none. The limit of 0.9 leaves room
      // for two renderers that draw text edges a little differently.
      const agree = drawn.filter((cell, i) => cell === expected[i]).length / drawn.length;
      assert.ok(agree > 0.9, `${(agree * 100).toFixed(1)} % of the cells agree`);

      // A second press downloads the picture already made.
      const again = await h.download(page, 'download-map-png');
      assert.deepEqual(readFileSync(again.path), readFileSync(png.path));

      await page.locator('#map g.map-node[aria-label="开场"] .map-fold').click();
      // Folding 开场 hides its child 细节 and grandchild 更细的一点, which leaves four of the six result
      // nodes. The 1 is a map-node group that stands for none of them.
      assert.equal(await page.locator('#map g.map-node').count(), 1 + 4, 'the branch is folded on the page');
      // The comparison is with the text saved before the fold, so the exported map must not depend
      // on what is open on the page.
      assert.equal(readFileSync((await h.download(page, 'download-map')).path, 'utf8'), svgText, 'the file is still the whole map');
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'preview-folded.png'), fullPage: true });
    } finally {
      await close();
    }
  });

  test('copy as Markdown puts the Markdown download’s text on the clipboard and says so; a refused write says to download instead', async () => {
    const { page, close } = await h.open();
    try {
      // Reading the clipboard back needs a permission too, so both are granted before the first
      // copy.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // The downloaded file is the reference for the clipboard text, so no expected Markdown is
      // spelled out here.
      const markdown = readFileSync((await h.download(page, 'download-summary')).path, 'utf8');
      assert.equal(await page.textContent('#copy-summary'), '复制为 Markdown');
      // The note is empty at first, so the text awaited below must come from the click.
      assert.equal(await copyNote(page), '');
      await page.click('#copy-summary');
      await waitFor(async () => (await copyNote(page)) === COPIED, 'the copied note');
      assert.equal(await page.evaluate('navigator.clipboard.readText()'), markdown);
      assert.equal(await page.getAttribute('#copy-status', 'role'), 'status');

      // Replaces the write function on this page alone with one that rejects as a refused
      // permission does. Reading still works, so the clipboard can be checked afterwards.
      await page.evaluate("navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))");
      await page.click('#copy-summary');
      await waitFor(async () => (await copyNote(page)) === COPY_FAILED, 'the failure note');
      // The text of the first copy is still there after the refused one.
      assert.equal(await page.evaluate('navigator.clipboard.readText()'), markdown);
    } finally {
      await close();
    }
  });

  test('a German summary: the PNG link, its file name, the copy button and its note are German', async () => {
    const { page, close } = await h.open({ title: 'Vortrag', targetLanguage: 'de' });
    try {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      assert.equal(await page.textContent('#download-map-png'), 'Mindmap herunterladen (PNG)');
      assert.equal(await page.textContent('#copy-summary'), 'Als Markdown kopieren');
      assert.equal(await page.textContent('#map .map-levels span'), 'Ebenen einklappen');
      assert.equal((await h.download(page, 'download-map-png')).name, 'Sonvera-Vortrag-Mindmap.png');
      await page.click('#copy-summary');
      await waitFor(async () => (await copyNote(page)) === 'In die Zwischenablage kopiert.', 'the German note');
      assert.match((await page.evaluate('navigator.clipboard.readText()')) as string, /^# Vortrag\n\n## Zusammenfassung\n/);
    } finally {
      await close();
    }
  });
});

/** The page on a manual clock (`window.clock`), drawn with the foldable map as the client draws it. */
const MANUAL_ENTRY = `
import { ManualClock } from './src/common/clock';
import { renderFoldableMindmap } from './src/browser/preview/foldable-mindmap';
import { PreviewPage } from './src/browser/preview/preview-page';

const clock = new ManualClock(0);
Object.assign(window, { clock });
void new PreviewPage({
  document,
  previewId: location.hash.slice(1),
  session: chrome.storage.session,
  cache: { storage: chrome.storage.local, locks: navigator.locks },
  runtime: chrome.runtime,
  api: () => Promise.reject(new Error('no service here')),
  clock,
  uploadAudio: () => Promise.reject(new Error('no upload here')),
  renderMindmap: renderFoldableMindmap,
  objectUrl: (blob) => URL.createObjectURL(blob),
}).start();
`;

describe('the copy note on a manual clock', { timeout: SUITE_TIMEOUT_MS }, () => {
  let h: Harness;
  before(async () => {
    // The entry script is passed as text instead of a file, so resolveDir is what lets its ./src
    // imports resolve from the project root.
    const [bundle] = await bundlePageScripts([], { stdin: { contents: MANUAL_ENTRY, resolveDir: root, loader: 'ts' } });
    h = await startHarness({ 'preview.js': bundle.text });
  });
  after(async () => {
    await h?.client.close();
  });

  test('the note goes after 4 s; a second copy starts its 4 s again', async () => {
    const { page, close } = await h.open();
    try {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.click('#copy-summary');
      await waitFor(async () => (await copyNote(page)) === COPIED, 'the copied note');
      // The note is due to go at 4000 on the page's clock, so at 3999 it must still show.
      await page.evaluate('clock.advance(3999)');
      assert.equal(await copyNote(page), COPIED);
      await page.click('#copy-summary');
      await waitFor(async () => (await page.evaluate('clock.pending().length')) === 1 && (await copyNote(page)) === COPIED, 'the second note');
      // The second copy happens at 3999, so its note is due at 7999. This step moves the clock to
      // 7998, past the first timer's 4000: had that timer survived, the note would be gone by now.
      // The last millisecond below then clears it.
      await page.evaluate('clock.advance(3999)');
      assert.equal(await copyNote(page), COPIED, 'the first note’s timer was cancelled');
      await page.evaluate('clock.advance(1)');
      assert.equal(await copyNote(page), '');
      // An empty list shows that neither copy left a timer behind.
      assert.deepEqual(await page.evaluate('clock.pending()'), []);
    } finally {
      await close();
    }
  });
});
