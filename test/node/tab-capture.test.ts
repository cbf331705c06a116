// The source view's marked title for a display capture: marked from an
// isolated world whatever the page did to its title setter, restored exactly
// (a title element only the mark made is removed), the page's own later title
// left alone, one mark at a time, and marked titles recognised.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { isMarkedTitle, TabCaptureSelector } from '../../src/node/engine-chromium/tab-capture';
import { launchChromium } from '../support/chromium';

/**
 * Runs TabCaptureSelector against real Chromium pages and reads the titles back from the document.
 * The tests share one browser, while sourcePage gives each page its own context, which the test
 * closes at its end. Control goes through a pair of calls: begin marks the title and returns a
 * ticket, and end takes that ticket to restore it.
 */
let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  // browser stays undefined when the launch fails, so the optional call keeps teardown from adding
  // a second error.
  await browser?.close();
});

async function sourcePage(html: string): Promise<{ page: Page; source: { devTools(): Promise<{ session: import('playwright-core').CDPSession; frameId: string }> } }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setContent(html);
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  // Chromium gives a page target the same id as its main frame, so the target id can serve as
  // frameId.
  return { page, source: { devTools: async () => ({ session, frameId: targetInfo.targetId }) } };
}

const titleElements = (page: Page) => page.evaluate("document.querySelectorAll('title').length");

describe('marked titles of the capture source', () => {
  test('marked and restored exactly, even when the page replaced its title setter', async () => {
    // document.title would answer 'fake' in the page's own world, so the checks below read the
    // title element's text instead.
    const { page, source } = await sourcePage(`<title>  Two  spaces </title><script>
      Object.defineProperty(document, 'title', { get: () => 'fake', set: () => {} });
    </script>`);
    const selector = new TabCaptureSelector();
    const ticket = await selector.begin(source);
    const marked = await page.evaluate("document.querySelector('title').textContent");
    // The mark follows the title with its whitespace collapsed, while the restore below must bring
    // back the raw text with its double and outer spaces.
    assert.equal(marked, `Two spaces ${selector.marker}`);
    assert.equal(isMarkedTitle(marked as string), true);
    assert.ok(selector.launchSwitch().endsWith(`=${selector.marker}`));
    await selector.end('another ticket');
    assert.equal(await page.evaluate("document.querySelector('title').textContent"), marked, 'a wrong ticket restores nothing');
    await selector.end(ticket);
    assert.equal(await page.evaluate("document.querySelector('title').textContent"), '  Two  spaces ');
    await page.context().close();
  });

  test('a title element that only the mark made is removed; a title the page set meanwhile stays', async () => {
    const { page, source } = await sourcePage('<p>no title</p>');
    const selector = new TabCaptureSelector();
    const ticket = await selector.begin(source);
    // With no title to keep, the marker stands alone, without a leading space.
    assert.equal(await page.title(), selector.marker);
    await selector.end(ticket);
    assert.equal(await titleElements(page), 0);

    const again = await selector.begin(source);
    // This replaces the marked title while the mark stands, so restoring the earlier state would
    // wrongly wipe the page's newer title.
    await page.evaluate("document.title = 'Page changed it'");
    await selector.end(again);
    assert.equal(await page.title(), 'Page changed it');
    await page.context().close();
  });

  test('one mark at a time: a new request restores the standing one first', async () => {
    const first = await sourcePage('<title>First</title>');
    const second = await sourcePage('<title>Second</title>');
    const selector = new TabCaptureSelector();
    // The first ticket is dropped on purpose: the second begin has to restore the first page
    // without an end call.
    await selector.begin(first.source);
    const ticket = await selector.begin(second.source);
    assert.equal(await first.page.title(), 'First');
    assert.equal(isMarkedTitle(await second.page.title()), true);
    await selector.end(ticket);
    assert.equal(await second.page.title(), 'Second');
    assert.equal(isMarkedTitle('Watch sonvera-capture-source-1234'), false);
    await first.page.context().close();
    await second.page.context().close();
  });
});
