// The preview page's PNG link and copy button in real Chromium, on a manual
// clock: the picture is made once at twice the SVG's size and the press then
// goes through; an SVG the browser cannot draw shows the PNG failure and can
// be pressed again; a clipboard that never answers fails after its time limit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ManualClock } from '../../src/common/clock';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { launchChromium } from '../support/chromium';
import { localOriginContext } from '../support/local-origin-page';

/**
 * The fixture page fills these arrays and the tests read them from inside evaluated functions. The
 * clock moves only when a test advances it, while the page's own setTimeout keeps running in real
 * time.
 */
declare const exportsTest: {
  clock: ManualClock;
  made: Blob[];
  failures: string[];
  notes: string[];
  png(svgFile: string): HTMLAnchorElement;
  copy(clipboard: Pick<Clipboard, 'writeText'>): HTMLButtonElement;
};

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 45" width="120" height="45"><rect x="10" y="10" width="100" height="25" fill="#137e72"/></svg>';

let browser: Browser;
let context: BrowserContext;

before(async () => {
  browser = await launchChromium();
  context = await localOriginContext(browser, 'preview-exports', 'test/browser/fixtures/preview-exports-page.ts');
});

after(async () => {
  await browser?.close();
});

/**
 * A new page per test gives each one its own fixture object, so the counts, the notes and the
 * clock start afresh although the context is shared.
 */
async function freshPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/preview-exports.html`);
  await page.waitForFunction(() => typeof exportsTest === 'object');
  return page;
}

describe('the PNG link', () => {
  it('the first press makes the picture at twice the size, points the link at it and goes through; later presses just go through', async () => {
    const page = await freshPage();
    const pressed = await page.evaluate(async (svg) => {
      const anchor = exportsTest.png(svg);
      const presses: boolean[] = [];
      // This listener is added after png() has returned, so it runs after a click listener that
      // png() put on the link and sees its decision: true means the press was held back.
      anchor.addEventListener('click', (event) => presses.push(event.defaultPrevented));
      anchor.click();
      // Polls in real time for at most 200 turns of 10 ms, about 2 s, until the link has repeated
      // the press by itself. Without the bound, a picture that never comes would hang the test.
      for (let i = 0; i < 200 && presses.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      anchor.click();
      const [blob] = exportsTest.made;
      // Decoding the blob gives the real pixel size, 240 by 90 for a 120 by 45 drawing, whatever
      // the link claims.
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(bitmap, 0, 0);
      // At twice the size the rectangle covers x 20 to 220 and y 20 to 70, so the point 30,40 lies
      // inside and has the fill #137e72, which is 19, 126, 114. The point 5,5 lies in the margin
      // and must stay transparent.
      const inside = [...context2d.getImageData(30, 40, 1, 1).data];
      const margin = [...context2d.getImageData(5, 5, 1, 1).data];
      return { presses, made: exportsTest.made.length, type: blob.type, size: [bitmap.width, bitmap.height], inside, margin, href: anchor.href.startsWith('blob:'), name: anchor.download, failures: exportsTest.failures };
    }, SVG);
    // The first press waits for the picture; the press the link repeats and the next one go through.
    assert.deepEqual(pressed.presses, [true, false, false]);
    // The presses were compared above, so they are blanked on both sides here.
    assert.deepEqual(
      { ...pressed, presses: undefined },
      { presses: undefined, made: 1, type: 'image/png', size: [240, 90], inside: [19, 126, 114, 255], margin: [0, 0, 0, 0], href: true, name: 'map.png', failures: [] },
    );
    await page.close();
  });

  it('an SVG the browser cannot draw shows the PNG failure and leaves the link as it was; it can be pressed again', async () => {
    const page = await freshPage();
    const outcome = await page.evaluate(async () => {
      const anchor = exportsTest.png('<svg xmlns="http://www.w3.org/2000/svg"><unclosed');
      anchor.click();
      for (let i = 0; i < 200 && exportsTest.failures.length < 1; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // The second press waits until the first failure has been recorded, so two entries mean two
      // separate attempts and not one press reported twice.
      anchor.click();
      for (let i = 0; i < 200 && exportsTest.failures.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // getAttribute returns the attribute as written, here '#', while anchor.href would give the
      // full resolved address.
      return { failures: exportsTest.failures, made: exportsTest.made.length, href: anchor.getAttribute('href') };
    });
    assert.deepEqual(outcome, { failures: ['无法生成脑图图片。', '无法生成脑图图片。'], made: 0, href: '#' });
    await page.close();
  });
});

describe('the copy button', () => {
  it('a clipboard that never answers fails after 5 s, not before; a refusal fails at once', async () => {
    const page = await freshPage();
    const notes = await page.evaluate(async () => {
      // A zero timeout lets the promise callbacks already queued in the page run. It does not move
      // the manual clock.
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      const seen: string[][] = [];
      // This promise never settles, so nothing but the time limit on the manual clock can end the
      // press.
      exportsTest.copy({ writeText: () => new Promise<void>(() => {}) }).click();
      await turn();
      exportsTest.clock.advance(4999);
      await turn();
      // splice(0) returns the notes and empties the list, so each snapshot holds just what was
      // added since the last one. The first is a single empty note, set by the press itself.
      seen.push(exportsTest.notes.splice(0));
      exportsTest.clock.advance(1);
      await turn();
      seen.push(exportsTest.notes.splice(0));
      // The refusal must show without any advance of the clock, so its snapshot holds both the
      // clearing note and the failure.
      exportsTest.copy({ writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }).click();
      await turn();
      seen.push(exportsTest.notes.splice(0));
      // No pending timer may remain, which shows that a refusal also drops the time limit started
      // for its press.
      return { seen, pending: exportsTest.clock.pending().length };
    });
    assert.deepEqual(notes, { seen: [[''], ['无法复制，请改用下载。'], ['', '无法复制，请改用下载。']], pending: 0 });
    await page.close();
  });

  it('a success shows the note for 4 s; only the latest of two quick presses shows its outcome', async () => {
    const page = await freshPage();
    const notes = await page.evaluate(async () => {
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      const written: string[] = [];
      let release: () => void = () => {};
      let calls = 0;
      const button = exportsTest.copy({
        writeText: (text) => {
          // The first write hands its resolve function to release and stays open, while the second
          // resolves at once. The answers thus arrive in the reverse order of the presses.
          written.push(text);
          // The first write answers late, after the second.
          return ++calls === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
        },
      });
      button.click();
      button.click();
      await turn();
      // The older write succeeds after the newer one has shown its note. It must add nothing, so
      // shown ends with one success note after the two clearing notes.
      release();
      await turn();
      const shown = exportsTest.notes.splice(0);
      // At 3999 ms no new note has come; the next millisecond adds the empty note that clears the
      // message.
      exportsTest.clock.advance(3999);
      const before = exportsTest.notes.splice(0);
      exportsTest.clock.advance(1);
      return { written, shown, before, after: exportsTest.notes.splice(0), pending: exportsTest.clock.pending().length };
    });
    assert.deepEqual(notes, { written: ['# 标题\n', '# 标题\n'], shown: ['', '', '已复制到剪贴板。'], before: [], after: [''], pending: 0 });
    await page.close();
  });
});
