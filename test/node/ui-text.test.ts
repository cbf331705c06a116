// The host's own dialog texts: the stored interface language, else the
// system locale, picks Chinese or English; a change of the setting in one page
// reaches every trusted page and the next dialog.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { uiText } from '../../src/node/host/ui-text';
import { bootFakeHost } from '../support/fake-host';

// Checks the language choice twice: as a plain function over pairs of setting and locale, and
// through a booted host, where a stored setting must reach both open pages and the host's own text
// lookup.
describe('uiText', () => {
  describe('picks the text by setting and system locale', () => {
    // Only 'en' and 'zh-CN' decide by themselves. Any other setting here, even the unsupported
    // 'fr', leaves it to the locale, where a zh prefix in either case means Chinese and everything
    // else English.
    const cases: [string | undefined, string, 'zh' | 'en'][] = [
      ['en', 'zh-CN', 'en'],
      ['en', 'en-US', 'en'],
      ['zh-CN', 'en-US', 'zh'],
      ['zh-CN', 'zh-CN', 'zh'],
      ['system', 'zh-CN', 'zh'],
      ['system', 'ZH-hant-TW', 'zh'],
      ['system', 'zh', 'zh'],
      ['system', 'en-GB', 'en'],
      ['system', 'ja-JP', 'en'],
      [undefined, 'zh-TW', 'zh'],
      [undefined, 'de', 'en'],
      ['fr', 'zh-CN', 'zh'],
      ['fr', 'en', 'en'],
    ];
    for (const [setting, locale, expected] of cases) {
      test(`${setting} on ${locale}: ${expected}`, () => {
        assert.equal(uiText('打开', 'Open', setting, locale), expected === 'zh' ? '打开' : 'Open', `${setting} on ${locale}`);
      });
    }
  });

  test('a setting stored by one page switches every trusted page and the next host dialog', async () => {
    const h = await bootFakeHost({ locale: 'zh-CN' });
    try {
      // Messages pile up on each page, so every call returns the full history; that is why the
      // second check expects both values.
      const languages = () => [h.controller, h.panel].map((page) => page.sent.filter((s) => s.channel === 'sonvera:language').map((s) => s.payload));
      assert.equal(h.host.text('打开本地视频', 'Open a local video'), '打开本地视频');
      await h.panel.call('storage:set', { area: 'local', values: { uiLanguage: 'en' } });
      assert.deepEqual(languages(), [['en'], ['en']]);
      assert.equal(h.host.text('打开本地视频', 'Open a local video'), 'Open a local video');
      await h.panel.call('storage:set', { area: 'local', values: { uiLanguage: 'system' } });
      // Pages receive the stored word 'system', not the language it leads to.
      assert.deepEqual(languages(), [['en', 'system'], ['en', 'system']]);
      assert.equal(h.host.text('打开本地视频', 'Open a local video'), '打开本地视频');
    } finally {
      h.cleanup();
    }
  });
});
