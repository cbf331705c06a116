// The picker page shows its one notice in the interface language.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { root, bundlePageScript } from '../support/page-bundle';
import { untranslatedTexts } from '../support/untranslated';

const ORIGIN = 'https://app.sonvera.test';
let browser: Browser;
let script: string;

before(async () => {
  script = await bundlePageScript('picker');
  browser = await launchChromium();
});

after(() => browser?.close());

async function pickerText(language: string): Promise<{ heading: string; notice: string; untranslated: string[] }> {
  const context = await browser.newContext();
  // The locale stays zh-CN while the language varies, so the two calls of this helper differ in
  // initialLanguage alone. JSON.stringify makes the language a quoted literal, and an init script
  // runs before the page's own scripts.
  await context.addInitScript({ content: `globalThis.sonveraHost = { initialLocale: 'zh-CN', initialLanguage: ${JSON.stringify(language)}, onLanguage() {} };` });
  // No server listens on this origin: the script comes from the bundle in memory, other paths from
  // the pages folder, with the leading slash cut so that they join below it.
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    if (file === 'picker.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ body: readFileSync(join(root, 'pages', file)), contentType: file.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8' });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/picker.html`);
  // The load and the language attribute come first, then evaluate awaits the promise the page
  // publishes; reading the texts earlier could catch them before they are set.
  await page.waitForFunction(() => document.documentElement.lang !== '' && document.readyState === 'complete');
  await page.evaluate(() => (globalThis as unknown as { svLocaleReady: Promise<void> }).svLocaleReady);
  // Untranslated texts are searched for in English alone; for another language the empty list is a
  // constant, not a finding.
  const result = {
    heading: await page.locator('h1').innerText(),
    notice: await page.locator('p').innerText(),
    untranslated: language === 'en' ? await untranslatedTexts(page) : [],
  };
  await context.close();
  return result;
}

test('the picker notice follows the interface language', async () => {
  assert.deepEqual(await pickerText('en'), {
    heading: 'External video',
    notice: 'External video capture is not available in this version.',
    untranslated: [],
  });
  assert.deepEqual(await pickerText('zh-CN'), { heading: '外部视频', notice: '此版本暂不支持外部视频采集。', untranslated: [] });
});
