// The panel's parts over an injected runtime, in real Chromium: the panel's
// markup without the runtime shim, so there is no global `chrome` to fall back
// on. The account state, the language pair, the start request and the pages it
// opens all go through the runtime the panel was given.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { productionEndpoints } from '../../src/common/endpoints';
import { launchChromium } from '../support/chromium';
import { root } from '../support/page-bundle';

/**
 * This declaration only gives the evaluated functions a type. The object itself exists in the
 * page, where the HARNESS script puts it on globalThis, so the name resolves inside page.evaluate
 * and waitForFunction callbacks but not in Node.
 */
declare const harness: { sent: { action: string; [field: string]: unknown }[]; stored: Record<string, unknown>; opened: string[] };

const TAB = { id: 7, url: 'https://videos.sonvera.test/one.html', title: '一个视频' };

// The host goes in first: the language layer reads it when its module loads.
const HOST = `
globalThis.sonveraHost = {
  initialLocale: 'zh-CN', initialLanguage: 'system',
  call: async () => undefined,
  onMessage() {}, reply() {}, onEvent() {}, onSurface() {}, onLanguage() {}, onAudio() {},
};
`;

/**
 * HARNESS is bundled as a virtual entry file, and TAB is written into it as JSON so that the page
 * and the assertions share the same id and address. The storage stub ignores the requested keys
 * and returns just a source language; the target therefore has to come from the language lists.
 */
const HARNESS = `
import { startPanel } from './src/browser/panel/popup';
const harness = { sent: [], stored: {}, opened: [] };
globalThis.harness = harness;
const host = globalThis.sonveraHost;
const answers = {
  state: { ok: true, me: { account: { identifier: 'a@b.cn', verified: true }, si_balance_ms: 600000 } },
  languages: { ok: true, languages: { source: { en: '英语', ja: '日语' }, target: { zh: '中文', en: '英语' } } },
};
startPanel(document, host, {
  async sendMessage(message) {
    harness.sent.push(message);
    if (message.action === 'account') return answers[message.command];
    return { ok: true };
  },
  local: { get: async () => ({ source: 'ja' }), set: async (values) => void Object.assign(harness.stored, values) },
  tabs: {
    query: async () => [${JSON.stringify(TAB)}],
    create: async ({ url }) => (harness.opened.push(url), {}),
  },
});
`;

let browser: Browser;
/**
 * One page serves every test here, so harness.sent, stored and opened keep growing from test to
 * test. Assertions on them depend on what earlier tests did.
 */
let page: Page;

before(async () => {
  // Removing the script tags leaves the bundled harness as the one place that starts the panel.
  // The match expects a tag with just a src attribute and no content.
  const markup = readFileSync(join(root, 'pages', 'popup.html'), 'utf8').replace(/<script src="[^"]*"><\/script>/g, '');
  const bundled = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent(markup);
  await page.addScriptTag({ content: HOST });
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  // An enabled start button shows that the account and the languages have both arrived. If
  // startPanel fails, this wait times out and the suite stops here instead of in a later
  // assertion.
  await page.waitForFunction(() => !(document.getElementById('start') as HTMLButtonElement).disabled);
});

after(async () => {
  await browser?.close();
});

describe('the panel over the runtime it is given', () => {
  it('has no global extension runtime to use', async () => {
    const global = await page.evaluate(() => {
      const chrome = (globalThis as unknown as { chrome?: Record<string, unknown> }).chrome;
      // The parts are reduced to their type names, and optional chaining covers both cases: no
      // chrome object at all, or one without these three members.
      return [chrome?.runtime, chrome?.storage, chrome?.tabs].map((part) => typeof part);
    });
    assert.deepEqual(global, ['undefined', 'undefined', 'undefined']);
  });

  it('reads the account state and the languages through it, and picks the stored source language', async () => {
    const sent = await page.evaluate(() => harness.sent.map((m) => `${m.action}:${String(m.command)}`));
    // Just the first two messages are compared, which fixes their order: the account state is read
    // before the languages.
    assert.deepEqual(sent.slice(0, 2), ['account:state', 'account:languages']);
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('source') as HTMLSelectElement).value, (document.getElementById('target') as HTMLSelectElement).value]), ['ja', 'zh']);
  });

  it('a start stores the pair and sends the request for the source tab through it', async () => {
    await page.evaluate(() => {
      // Setting the property fires no change event, so the panel has to read both boxes when start
      // is clicked.
      (document.getElementById('data-consent') as HTMLInputElement).checked = true;
      (document.getElementById('consent') as HTMLInputElement).checked = true;
      document.getElementById('start')!.click();
    });
    await page.waitForFunction(() => harness.sent.some((m) => m.action === 'start'));
    // The stub stored no target, so 'zh' in the request comes from the target select. The stored
    // object began empty, and the exact comparison below shows that the pair is all that was
    // written.
    assert.deepEqual(await page.evaluate(() => harness.sent.find((m) => m.action === 'start')), { action: 'start', tabId: TAB.id, identity: TAB.url, consent: true, source: 'ja', target: 'zh' });
    assert.deepEqual(await page.evaluate(() => harness.stored), { source: 'ja', target: 'zh' });
  });

  it('registration opens the service page through it', async () => {
    await page.evaluate(() => document.getElementById('register')!.click());
    await page.waitForFunction(() => harness.opened.length > 0);
    assert.deepEqual(await page.evaluate(() => harness.opened), [`${productionEndpoints.serviceOrigin}/purchase.html?register=1`]);
  });
});
