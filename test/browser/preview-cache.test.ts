// The preview result cache in real Chromium pages of the client's local
// origin: WebCrypto keys equal to Node's digest, and two pages writing at once
// under the browser's named lock without losing each other's entries.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { launchChromium } from '../support/chromium';
import { localOriginContext } from '../support/local-origin-page';

type Rules = typeof import('../../src/browser/preview-rules/preview-rules');
type Deps = import('../../src/browser/preview-rules/preview-rules').PreviewCacheDeps;
/**
 * A declaration for the type checker only: the object lives in the fixture page, so it can be used
 * just inside functions that Playwright evaluates there.
 */
declare const previewCacheTest: Pick<Rules, 'previewCacheKey' | 'readPreviewCache' | 'writePreviewCache'> & Deps & { noLocks: Deps['locks'] };

let browser: Browser;
let context: BrowserContext;

before(async () => {
  browser = await launchChromium();
  // One context serves every test, because pages of one context and origin share localStorage and
  // the lock manager. Two separate contexts would have nothing to race over.
  context = await localOriginContext(browser, 'preview-cache', 'test/browser/fixtures/preview-cache-page.ts');
});

after(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/preview-cache.html`);
  await page.waitForFunction(() => typeof previewCacheTest === 'object');
  return page;
}

/** Writes `count` distinct keys from the page, all started at once, with or without the lock. */
function writeMany(page: Page, prefix: string, count: number, locked: boolean): Promise<void> {
  // The evaluated function is sent to the page as text and cannot close over Node variables, so
  // prefix, count and locked travel as its argument.
  return page.evaluate(
    async ({ prefix, count, locked }) => {
      const { storage, locks, noLocks, writePreviewCache } = previewCacheTest;
      // Each value repeats its own key, as in a7 holding the overview a7, so a later read can tell
      // whose entry it found.
      await Promise.all(Array.from({ length: count }, (_, i) => writePreviewCache(`${prefix}${i}`, { overview: `${prefix}${i}` }, { storage, locks: locked ? locks : noLocks })));
    },
    { prefix, count, locked },
  );
}

function storedKeys(page: Page): Promise<string[]> {
  // Reads the raw stored list rather than going through readPreviewCache, so the count shows what
  // the writes really left behind. Storage with no entry yet counts as an empty list.
  return page.evaluate(() => (JSON.parse(localStorage.getItem('siPreviewResultsV1') ?? '[]') as { key: string }[]).map((entry) => entry.key));
}

describe('preview result cache in Chromium', () => {
  it('computes the key with WebCrypto exactly as a SHA-256 of the compact JSON', async () => {
    const page = await openPage();
    const key = await page.evaluate(() => previewCacheTest.previewCacheKey('账号-7', ['captions', 'https://a.example/p?q="x"', 'blob:https://a.example/1'], 'pt'));
    // The non-ASCII account and the quotes inside the address make the digests differ if either
    // side escapes the JSON or encodes it as UTF-8 differently.
    assert.equal(key, createHash('sha256').update(JSON.stringify(['账号-7', ['captions', 'https://a.example/p?q="x"', 'blob:https://a.example/1'], 'pt'])).digest('hex'));
    await page.close();
  });

  for (const [name, locked, lost] of [
    ['two pages writing at once under the named lock keep every entry', true, false],
    ['the same writes without the lock lose entries (the race the lock prevents)', false, true],
  ] as const) {
    it(name, async () => {
      const [a, b] = [await openPage(), await openPage()];
      // Storage outlives the pages of an earlier case because the context is shared, so the count
      // must start from empty.
      await a.evaluate(() => localStorage.clear());
      await Promise.all([writeMany(a, 'a', 20, locked), writeMany(b, 'b', 20, locked)]);
      const keys = await storedKeys(a);
      // Holds with and without the lock: a race may drop an entry but must not store one key
      // twice.
      assert.equal(new Set(keys).size, keys.length);
      // Two pages times 20 keys make 40. How many are lost depends on timing, so the unlocked case
      // asks just for fewer than 40.
      if (lost) assert.ok(keys.length < 40, `${keys.length} entries kept`);
      else {
        assert.equal(keys.length, 40);
        // Page b reads an entry that page a wrote, which shows that the entry crossed pages with
        // its value intact.
        assert.deepEqual(await b.evaluate(() => previewCacheTest.readPreviewCache('a7', previewCacheTest.storage)), { overview: 'a7' });
      }
      await Promise.all([a.close(), b.close()]);
    });
  }
});
