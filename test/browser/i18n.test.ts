// The interface language layer in real Chromium. Pages are served from an
// intercepted HTTPS origin; a fake host API and a minimal persistent storage
// area are installed before the layer's script. The layer is bundled with the
// English table plus a few test rows (fixtures/i18n-en-with-rules.ts).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Plugin } from 'esbuild';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { bundlePageScripts, root } from '../support/page-bundle';
import { untranslatedTexts } from '../support/untranslated';

const ORIGIN = 'https://app.sonvera.test';

// Query keys of a page address configure the fake: locale, initial (the
// host's start-up setting), stored (the persistent uiLanguage), nohost,
// holdGet (the storage read answers only when released), failSet, hub (a
// stored setting is broadcast to every page, as the host does).
const FAKE = `
globalThis.__name = (f) => f;
(() => {
  const params = new URLSearchParams(location.search);
  const languageListeners = [];
  let releaseGet;
  const fake = {
    stored: params.has('stored') ? { uiLanguage: params.get('stored') } : {},
    sets: [],
    failSet: params.has('failSet'),
    events: 0,
    language(value) { for (const listener of languageListeners) listener(value); },
    releaseGet() { releaseGet(); },
  };
  globalThis.__fake = fake;
  document.addEventListener('sonvera-locale', () => fake.events++);
  if (!params.has('nohost')) {
    globalThis.sonveraHost = {
      initialLocale: params.get('locale') ?? 'zh-CN',
      initialLanguage: params.get('initial') ?? 'system',
      call: () => Promise.reject(new Error('no host calls in this test')),
      onMessage() {}, reply() {}, onEvent() {}, onSurface() {}, onAudio() {},
      onLanguage(listener) { languageListeners.push(listener); },
    };
  }
  globalThis.chrome = { storage: { local: {
    get() {
      const answer = () => ({ ...fake.stored });
      if (!params.has('holdGet')) return Promise.resolve(answer());
      return new Promise((resolve) => { releaseGet = () => resolve(answer()); });
    },
    async set(values) {
      fake.sets.push(values);
      if (fake.failSet) throw new Error('本机配置空间不足。');
      Object.assign(fake.stored, values);
      if (params.has('hub')) await globalThis.__broadcast(values.uiLanguage);
    },
  } } };
})();
`;

/**
 * Each element stands for one case: text with white space around it, attributes, a select, empty
 * paragraphs for bindings, and a script and a style that contain a translatable text but must
 * stay. The layer's script comes last, so all the elements exist when it runs.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>音桥 · 视频总结</title></head>
<body>
<h1 id="heading">音桥<span data-extension-version=""></span></h1>
<span id="badge" data-extension-version="Sonvera"></span>
<p id="padded">
    开始翻译   </p>
<button id="clear" title="清除链接" aria-label="清除视频链接">×</button>
<input id="url" placeholder="粘贴视频网页或视频文件的 HTTPS 链接">
<select id="ui-language"><option value="system">跟随系统</option><option value="zh-CN">简体中文</option><option value="en">English</option></select>
<h2 id="chapters">章节</h2>
<p id="status"></p><p id="label"></p><p id="raw"></p>
<script>globalThis.__inline = '开始翻译';</script>
<style>#padded::after { content: "开始翻译"; }</style>
<script src="/layer.js"></script>
</body></html>`;

// Page-side declarations used inside evaluated functions.
interface Fake {
  /**
   * The content of the fake storage area. A read answers with a copy, built when the answer is
   * given and not when it is asked for; a successful write is merged in.
   */
  stored: Record<string, unknown>;
  /**
   * Every attempted write, recorded before a failure is thrown, so a refused one is listed as
   * well.
   */
  sets: Record<string, unknown>[];
  /**
   * When set, a write rejects after it has been recorded: the stored value stays as it was and no
   * broadcast goes out.
   */
  failSet: boolean;
  /**
   * Counts the sonvera-locale events on the document since before the layer ran, including any
   * sent while loading. Tests therefore take the count first and compare with it.
   */
  events: number;
  /**
   * Plays the host's language event by calling the listeners the layer registered through
   * onLanguage. With nohost there is nothing to register with, so the call has no effect.
   */
  language(value: string): void;
  /**
   * Usable with holdGet, and not before the layer has asked for the stored value: until then there
   * is no pending read to resolve and the call throws.
   */
  releaseGet(): void;
}
declare const __fake: Fake;
/**
 * Taken from the layer's own module, so a changed signature shows up as a type error here. The
 * functions themselves exist as globals of the page and can be called just inside evaluated
 * functions.
 */
type Layer = typeof import('../../src/browser/language/i18n');
declare const svT: Layer['svT'];
declare const svLanguage: Layer['svLanguage'];
declare const svSetPageLanguage: Layer['svSetPageLanguage'];
declare const svLanguageName: Layer['svLanguageName'];
declare const svLabel: Layer['svLabel'];
declare const svNotice: Layer['svNotice'];
declare const svLocaleReady: Layer['svLocaleReady'];

let browser: Browser;
let context: BrowserContext;

// The layer imports its English table from "./i18n-en"; the test bundle takes it from the fixture.
const withTestRows: Plugin = {
  name: 'english-table-with-test-rows',
  setup(b) {
    // The importer check limits the swap to the layer itself. Returning undefined hands any other
    // import of the same name back to esbuild's normal resolution; redirecting those too could
    // make the fixture import itself.
    b.onResolve({ filter: /^\.\/i18n-en$/ }, (args) =>
      args.importer === join(root, 'src/browser/language/i18n.ts') ? { path: join(root, 'test/browser/fixtures/i18n-en-with-rules.ts') } : undefined,
    );
  },
};

before(async () => {
  const [{ text: layer }] = await bundlePageScripts([join(root, 'src/browser/language/i18n.ts')], { plugins: [withTestRows] });
  browser = await launchChromium();
  // The context locale sets the browser language of its pages. The nohost case depends on it: with
  // no host locale to follow, en-US must lead to English.
  context = await browser.newContext({ locale: 'en-US' });
  // An init script runs in each new page before the page's own scripts, so the layer finds the
  // host and the storage in place at its first line. It also defines __name as a pass-through, for
  // evaluated functions that carry calls to such a helper.
  await context.addInitScript({ content: FAKE });
  // The host's language broadcast: every open page receives the stored value.
  await context.exposeFunction('__broadcast', async (value: string) => {
    // The page that stored the value is among the receivers, while its own write still waits for
    // this function. Every open page must have the fake installed, or the evaluate would fail and
    // the write with it.
    for (const page of context.pages()) await page.evaluate((v) => __fake.language(v), value);
  });
  await context.route(`${ORIGIN}/**`, (route) => {
    // The pathname leaves out the query, so each address except the script gets the same page, and
    // the query takes effect through the fake, which reads it from location.search.
    const path = new URL(route.request().url()).pathname;
    if (path === '/layer.js') return route.fulfill({ contentType: 'text/javascript', body: layer });
    return route.fulfill({ contentType: 'text/html', body: PAGE });
  });
});

after(async () => {
  await browser?.close();
});

/**
 * Opens the page and waits until the layer has settled on a language, since evaluate waits for a
 * promise the function returns. Tests with holdGet open their page themselves: here they would
 * wait for a read that nobody has released yet.
 */
async function openPage(query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/page.html${query}`);
  await page.evaluate(() => svLocaleReady);
  return page;
}

interface Shown {
  lang: string;
  title: string;
  heading: string;
  badge: string;
  padded: string;
  chapters: string;
  clearTitle: string | null;
  clearLabel: string | null;
  placeholder: string | null;
  /**
   * The chosen setting, not the language in use: it can read "system" while lang is zh-CN. That is
   * why the two expected tables leave it out and each test adds it.
   */
  select: string;
}

/**
 * Texts are read through textContent, which keeps white space as it stands in the document;
 * innerText would collapse the padding that the padded paragraph is there to check.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    return {
      lang: document.documentElement.lang,
      title: document.title,
      heading: byId('heading').textContent!,
      badge: byId('badge').textContent!,
      padded: byId('padded').textContent!,
      chapters: byId('chapters').textContent!,
      clearTitle: byId('clear').getAttribute('title'),
      clearLabel: byId('clear').getAttribute('aria-label'),
      placeholder: byId('url').getAttribute('placeholder'),
      select: (byId('ui-language') as HTMLSelectElement).value,
    };
  });
}

/**
 * The padded text keeps its line break and four spaces in front and three spaces behind, so just
 * the words between them may be replaced.
 */
const ENGLISH: Omit<Shown, 'select'> = {
  lang: 'en',
  title: 'Sonvera · Video summary',
  heading: 'Sonvera · 0.6.65',
  badge: 'Sonvera · 0.6.65',
  padded: '\n    Start dubbing   ',
  chapters: 'Chapters',
  clearTitle: 'Clear link',
  clearLabel: 'Clear video link',
  placeholder: 'Paste an HTTPS link to a video page or video file',
};

/**
 * The badge reads the same as in English, because its name comes from its attribute and not from a
 * translated text; the heading changes with the language.
 */
const CHINESE: Omit<Shown, 'select'> = {
  lang: 'zh-CN',
  title: '音桥 · 视频总结',
  heading: '音桥 · 0.6.65',
  badge: 'Sonvera · 0.6.65',
  padded: '\n    开始翻译   ',
  chapters: '章节',
  clearTitle: '清除链接',
  clearLabel: '清除视频链接',
  placeholder: '粘贴视频网页或视频文件的 HTTPS 链接',
};

describe('load', () => {
  it('shows the stored setting: static texts keep their white space, attributes and the window title follow, scripts and styles stay', async () => {
    // The start-up setting is Chinese and the stored one English, so an English page proves that
    // the stored value was read and won.
    const page = await openPage('?initial=zh-CN&stored=en');
    assert.deepEqual(await shown(page), { ...ENGLISH, select: 'en' });
    assert.deepEqual(await untranslatedTexts(page), []);
    // The script and the style both contain 开始翻译, which has an English row. They must still hold
    // the Chinese text, as a walk over all text nodes would have changed the style.
    const untouched = await page.evaluate(() => [(globalThis as { __inline?: string }).__inline, document.querySelector('style')!.textContent]);
    assert.deepEqual(untouched, ['开始翻译', '#padded::after { content: "开始翻译"; }']);
    await page.close();
  });

  it('applies the start-up setting before the stored one is read, and settles after the read limit when the read never answers', async () => {
    const page = await context.newPage();
    // Time stands still (no timer fires) except when the test moves it.
    await page.clock.install({ time: Date.UTC(2026, 0, 1) });
    // The clock is installed and paused before the page loads, so the layer's read limit is set on
    // the controlled clock. Done after goto, the timer would run on real time.
    await page.clock.pauseAt(Date.UTC(2026, 0, 1, 0, 0, 1));
    await page.goto(`${ORIGIN}/page.html?initial=en&holdGet&stored=zh-CN`);
    // The void keeps evaluate from waiting for the promise, which can't settle while the read is
    // held and the clock stands still. The flag lets the test look at the state at any moment.
    await page.evaluate(() => void svLocaleReady.then(() => ((globalThis as { __ready?: boolean }).__ready = true)));
    const state = () => page.evaluate(() => ((globalThis as { __ready?: boolean }).__ready ? 'ready' : 'waiting'));
    assert.equal(await state(), 'waiting');
    assert.deepEqual(await shown(page), { ...ENGLISH, select: 'en' });
    // Together the two steps pin the limit to exactly 5000 ms: still waiting after 4999, ready
    // after one more.
    await page.clock.runFor(4999);
    assert.equal(await state(), 'waiting');
    await page.clock.runFor(1);
    assert.equal(await state(), 'ready');
    // A late answer still applies: it is the setting the user stored.
    await page.evaluate(() => __fake.releaseGet());
    assert.deepEqual(await shown(page), { ...CHINESE, select: 'zh-CN' });
    await page.close();
  });

  describe('"system" follows the host locale, else the browser language; an unknown stored value counts as "system"', () => {
    // zh-TW and ZH-cn show that any Chinese locale counts, whatever its region or letter case, and
    // ja-JP that other languages fall to English. In the third case the start-up setting is
    // Chinese, so English can come only from treating the unknown "fr" as "system" and following
    // the host locale.
    const cases: [string, string][] = [
      ['?locale=zh-TW&stored=system', 'zh-CN'],
      ['?locale=ZH-cn', 'zh-CN'],
      ['?locale=en&initial=zh-CN&stored=fr', 'en'],
      ['?locale=ja-JP&stored=system', 'en'],
      ['?nohost', 'en'],
    ];
    for (const [query, language] of cases) {
      it(`${query}: ${language}`, async () => {
        const page = await openPage(query);
        assert.equal((await shown(page)).lang, language, query);
        await page.close();
      });
    }
  });

  it('reports Chinese left on a page: static texts, attributes and later additions', async () => {
    // A page in Chinese gives the helper something to find. Without this check, the empty lists
    // expected elsewhere could just as well come from a helper that finds nothing.
    const page = await openPage('?stored=zh-CN');
    const chinese = await untranslatedTexts(page);
    for (const text of ['音桥 · 视频总结', '开始翻译', '清除链接', '清除视频链接', '粘贴视频网页或视频文件的 HTTPS 链接', '跟随系统', '章节']) {
      assert.ok(chinese.includes(text), `${text} in ${chinese.join(', ')}`);
    }
    // This option is the language's own name and stays Chinese in an English page, so the helper
    // must not report it.
    assert.ok(!chinese.includes('简体中文'));
    await page.evaluate(() => __fake.language('en'));
    // Markup added after the switch, without a binding, keeps its Chinese and is reported, the
    // text before the attribute. The hidden paragraph is left out of the list.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<p title="新的提示">后来加入的文字</p><p hidden>隐藏的文字</p>'));
    assert.deepEqual(await untranslatedTexts(page), ['后来加入的文字', '新的提示']);
    await page.close();
  });
});

describe('translation', () => {
  it('svT: exact rows, "{}" patterns in table order, the later of two lines, missing groups, and texts that stay', async () => {
    const page = await openPage('?stored=en');
    // A pattern has to cover the whole text: with 另有说明 at the end, the line about 42 minutes stays
    // untouched. A placeholder may take in a line break, as in the case with two lines. White
    // space is not trimmed, so 开始翻译 with a space in front has no row, and values that are not
    // strings come back unchanged.
    const cases: [unknown, unknown][] = [
      ['开始翻译', 'Start dubbing'],
      ['user@example.com · 剩余 42 分钟', 'user@example.com · 42 minutes remaining'],
      ['a@b.cn · 剩余 0 分钟 · 欠费 3 分钟，请先充值', 'a@b.cn · 0 minutes remaining · 3 minutes due. Add minutes to continue.'],
      ['user@example.com · 剩余 42 分钟 · 另有说明', 'user@example.com · 剩余 42 分钟 · 另有说明'],
      ['12:05 / 直播', '12:05 / Live'],
      ['第一行\n第二行 已保存收到的录制内容。', '第一行\n第二行 The recorded portion was saved.'],
      ['录制已保存。 Sonvera-2026.mp4', 'Recording saved. Sonvera-2026.mp4'],
      ['重复的行', 'later'],
      ['甲x乙', 'last x乙'],
      ['缺x少', 'x--'],
      ['没有这一行', '没有这一行'],
      [' 开始翻译', ' 开始翻译'],
      [42, 42],
      [null, null],
    ];
    const results = await page.evaluate((texts) => texts.map((text) => svT(text)), cases.map(([text]) => text));
    assert.deepEqual(results, cases.map(([, expected]) => expected));
    await page.evaluate(() => __fake.language('zh-CN'));
    // In Chinese the source text is already the right one, so both the exact row and the pattern
    // give it back as it is.
    assert.deepEqual(await page.evaluate(() => [svT('开始翻译'), svT('user@example.com · 剩余 42 分钟')]), ['开始翻译', 'user@example.com · 剩余 42 分钟']);
    await page.close();
  });

  it('notices: platform errors pass, unknown Chinese becomes the generic notice, known sentences are joined, the transport prefix goes', async () => {
    const page = await openPage('?stored=en');
    const generic = 'Sonvera could not complete this operation. Please try again.';
    // A notice is cut into sentences that are looked up one by one and joined with a space. One
    // unknown Chinese sentence turns the whole notice into the generic one, so 请先登录。 followed by
    // an unknown sentence shows no half-translated mixture. The prefix of a failed host call is
    // removed first, along with "Error: " where it follows; net::ERR_FAILED comes without it and
    // passes as a platform error.
    const cases: [string, string][] = [
      ['Failed to fetch', 'Failed to fetch'],
      ['NotAllowedError: Permission denied', 'NotAllowedError: Permission denied'],
      ['出现了一个没有翻译的问题。', generic],
      ['请先登录。请先完成邮箱验证。', 'Sign in first. Verify your email first.'],
      ['同传任务已停止。 同传会话已经失效。', 'The dubbing task has stopped. The dubbing session has expired.'],
      // A known sentence with white space after its mark: the white space is a second, empty sentence.
      ['请先登录。\n', 'Sign in first. '],
      ['请先登录。出现了一个没有翻译的问题。', generic],
      ["Error invoking remote method 'sonvera:call': Error: 请输入 HTTPS 视频网页地址。", 'Enter an HTTPS video URL.'],
      ["Error invoking remote method 'sonvera:call': Error: 请求来源无效。", 'Invalid request source.'],
      ["Error invoking remote method 'sonvera:call': Error: 出现了一个没有翻译的问题。", generic],
      ["Error invoking remote method 'sonvera:call': net::ERR_FAILED", 'net::ERR_FAILED'],
      ['视频声音直传中断：编码持续拥塞。请重新开始。', 'Streaming was interrupted: encoding fell behind. Start again.'],
      ['', ''],
    ];
    const results = await page.evaluate(
      (texts) =>
        texts.map((text) => {
          // Each text gets an element of its own, so that one binding never overwrites the result
          // of another.
          const element = document.createElement('p');
          document.body.append(element);
          svNotice(element)(text);
          return element.textContent;
        }),
      cases.map(([text]) => text),
    );
    assert.deepEqual(results, cases.map(([, expected]) => expected));
    await page.evaluate(() => __fake.language('zh-CN'));
    const chinese = await page.evaluate(() => {
      const element = document.getElementById('status')!;
      // In Chinese an unknown notice is shown as it is rather than replaced, but the transport
      // prefix is removed here too.
      svNotice(element)("Error invoking remote method 'sonvera:call': Error: 出现了一个没有翻译的问题。");
      return element.textContent;
    });
    assert.equal(chinese, '出现了一个没有翻译的问题。');
    await page.close();
  });

  it('a forced preview language: its rows, the retry row for anything unknown, English rows stay Chinese, settings do not move it', async () => {
    const page = await openPage('?stored=en');
    const events = await page.evaluate(() => __fake.events);
    // Korean is not accepted as a page language here: the language, the event count and the texts
    // all stay as they were.
    await page.evaluate(() => svSetPageLanguage('ko'));
    assert.deepEqual(await page.evaluate(() => [svLanguage(), __fake.events, document.getElementById('chapters')!.textContent]), ['en', events, 'Chapters']);

    await page.evaluate(() => svSetPageLanguage('de'));
    const retry = 'Der Vorgang konnte gerade nicht abgeschlossen werden. Bitte versuchen Sie es erneut.';
    // The forced language has fewer rows than English. For svT a text without a German row stays
    // Chinese, but a notice never does: unknown Chinese and platform errors alike become the retry
    // sentence, whereas English lets "Failed to fetch" through.
    const german = await page.evaluate(() => {
      const notice = (text: string) => {
        const element = document.createElement('p');
        document.body.append(element);
        svNotice(element)(text);
        return element.textContent;
      };
      return {
        language: svLanguage(),
        lang: document.documentElement.lang,
        chapters: document.getElementById('chapters')!.textContent,
        upload: svT('正在上传音轨 2/13…'),
        englishOnly: svT('开始翻译'),
        known: notice('该总结已失效，请重新生成。'),
        unknown: notice('出现了一个没有翻译的问题。'),
        platform: notice('Failed to fetch'),
      };
    });
    assert.deepEqual(german, {
      language: 'de',
      lang: 'de',
      chapters: 'Kapitel',
      upload: 'Audioteil 2 von 13 wird hochgeladen…',
      englishOnly: '开始翻译',
      known: 'Diese Zusammenfassung ist nicht mehr gültig. Bitte erstellen Sie sie neu.',
      unknown: retry,
      platform: retry,
    });
    // The host's change still reaches the select, which shows the stored setting, but the page
    // stays German as long as a language is forced.
    await page.evaluate(() => __fake.language('zh-CN'));
    assert.deepEqual(await page.evaluate(() => [svLanguage(), (document.getElementById('ui-language') as HTMLSelectElement).value]), ['de', 'zh-CN']);

    // Forcing English brings back the English rules for notices: the generic sentence for unknown
    // Chinese, and platform errors unchanged.
    await page.evaluate(() => svSetPageLanguage('en'));
    const forcedEnglish = await page.evaluate(() =>
      ['出现了一个没有翻译的问题。', 'Failed to fetch'].map((text) => {
        const element = document.createElement('p');
        document.body.append(element);
        svNotice(element)(text);
        return [svLanguage(), element.textContent];
      }),
    );
    assert.deepEqual(forcedEnglish, [
      ['en', 'Sonvera could not complete this operation. Please try again.'],
      ['en', 'Failed to fetch'],
    ]);
    // The short code zh is taken as zh-CN, and the static texts return to their Chinese source
    // even after two other languages.
    await page.evaluate(() => svSetPageLanguage('zh'));
    assert.deepEqual(await page.evaluate(() => [svLanguage(), document.getElementById('chapters')!.textContent]), ['zh-CN', '章节']);
    await page.close();
  });

  it('language names: the Chinese name in Chinese, else English by the base code, the platform name, or the code', async () => {
    const page = await openPage('?stored=en');
    // Each row holds the code, the Chinese name handed in with it, and the English name expected.
    // Case and separator of the code don't matter, as YUE and pt_BR show, and a string that is no
    // language code comes back as itself in English.
    const cases: [string, string, string][] = [
      ['ja', '日语', 'Japanese'],
      ['zh-CN', '中文', 'Chinese'],
      ['pt_BR', '葡萄牙语', 'Portuguese'],
      ['YUE', '粤语', 'Cantonese'],
      ['sv', '瑞典语', 'Swedish'],
      ['not a code!', '未知', 'not a code!'],
    ];
    const english = await page.evaluate((list) => list.map(([code, name]) => svLanguageName(code, name)), cases);
    assert.deepEqual(english, cases.map(([, , name]) => name));
    await page.evaluate(() => __fake.language('zh-CN'));
    // In Chinese the name passed in is returned, even 未知 for the invalid code, so the caller's
    // name decides and not the code.
    const chinese = await page.evaluate((list) => list.map(([code, name]) => svLanguageName(code, name)), cases);
    assert.deepEqual(chinese, cases.map(([, name]) => name));
    await page.close();
  });

  it('bound elements follow every change; an untranslated binding shows its text as it is; removed elements are let go', async () => {
    const page = await openPage('?stored=en');
    await page.evaluate(() => {
      // The first call binds an element and the second sets its text, which the layer remembers so
      // that it can write it again after a language change. The false on the next line binds
      // without translation.
      svLabel(document.getElementById('label')!)('当前标签页');
      svLabel(document.getElementById('raw')!, false)('译音视频');
      svNotice(document.getElementById('status')!)("Error invoking remote method 'sonvera:call': Error: 请先登录。");
      const gone = document.createElement('p');
      gone.id = 'gone';
      // The element is in the document when it is bound and is removed afterwards, so the test
      // covers a binding that has lost its place and not one that never had it.
      document.body.append(gone);
      svLabel(gone)('原视频');
      gone.remove();
      // getElementById can't find a removed element, so a global keeps hold of it for the later
      // reads.
      (globalThis as { __gone?: Element }).__gone = gone;
    });
    const texts = () =>
      page.evaluate(() => [
        document.getElementById('label')!.textContent,
        document.getElementById('raw')!.textContent,
        document.getElementById('status')!.textContent,
        (globalThis as { __gone?: Element }).__gone!.textContent,
      ]);
    assert.deepEqual(await texts(), ['Current tab', '译音视频', 'Sign in first.', 'Original video']);
    await page.evaluate(() => __fake.language('zh-CN'));
    // The removed element still reads "Original video" although the language is now Chinese: the
    // change did not write to an element outside the document.
    assert.deepEqual(await texts(), ['当前标签页', '译音视频', '请先登录。', 'Original video']);
    // The binding of the removed element was dropped at that change: back in the page, it no longer follows.
    await page.evaluate(() => document.body.append((globalThis as { __gone?: Element }).__gone!));
    await page.evaluate(() => __fake.language('zh-CN'));
    assert.deepEqual(await texts(), ['当前标签页', '译音视频', '请先登录。', 'Original video']);
    await page.close();
  });
});

describe('changes', () => {
  // Setting value from a script fires no change event, so one is sent by hand, bubbling as a real
  // one does. The promise resolves once the event has been dispatched, not once the setting is
  // stored, so callers must wait for the effect themselves.
  function choose(page: Page, value: string): Promise<void> {
    return page.evaluate((v) => {
      const select = document.getElementById('ui-language') as HTMLSelectElement;
      select.value = v;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, value);
  }

  it('the host language event switches the page and announces it', async () => {
    const page = await openPage('?locale=zh-CN&stored=system');
    assert.deepEqual(await shown(page), { ...CHINESE, select: 'system' });
    const events = await page.evaluate(() => __fake.events);
    await page.evaluate(() => __fake.language('en'));
    assert.deepEqual(await shown(page), { ...ENGLISH, select: 'en' });
    await page.evaluate(() => __fake.language('system'));
    assert.deepEqual(await shown(page), { ...CHINESE, select: 'system' });
    // One event for each of the two changes. The second ends at "system", which with this host
    // locale means Chinese again.
    assert.equal(await page.evaluate(() => __fake.events), events + 2);
    await page.close();
  });

  it('choosing in the select stores the setting and switches every open page at once; a failed store rolls the select back', async () => {
    const first = await openPage('?hub&stored=zh-CN');
    const second = await openPage('?hub&stored=zh-CN');
    // The choice travels from the write in the first page through the broadcast in Node back to
    // the language listeners of both pages. It is asynchronous, hence a wait for each page before
    // anything is compared.
    await choose(first, 'en');
    await first.waitForFunction(() => document.documentElement.lang === 'en');
    await second.waitForFunction(() => document.documentElement.lang === 'en');
    // A single write: receiving the broadcast must not make the page store the value again, which
    // with two open pages could go round without end.
    assert.deepEqual(await first.evaluate(() => __fake.sets), [{ uiLanguage: 'en' }]);
    assert.deepEqual(await shown(first), { ...ENGLISH, select: 'en' });
    assert.deepEqual(await shown(second), { ...ENGLISH, select: 'en' });
    assert.deepEqual(await untranslatedTexts(second), []);
    await first.close();
    await second.close();

    const failing = await openPage('?failSet&stored=en');
    const events = await failing.evaluate(() => __fake.events);
    await choose(failing, 'zh-CN');
    // choose has already put zh-CN into the select, so seeing en again means that the failed write
    // was noticed and the old setting restored.
    await failing.waitForFunction(() => (document.getElementById('ui-language') as HTMLSelectElement).value === 'en');
    assert.deepEqual(await failing.evaluate(() => __fake.sets), [{ uiLanguage: 'zh-CN' }]);
    assert.deepEqual(await shown(failing), { ...ENGLISH, select: 'en' });
    // The language never changed for the rest of the page, so a failed choice must not announce
    // one.
    assert.equal(await failing.evaluate(() => __fake.events), events);
    await failing.close();
  });

  it('a stored value read before a newer change does not undo it', async () => {
    const page = await context.newPage();
    // The page is opened by hand because the held read keeps svLocaleReady from settling soon.
    // Start-up and stored setting are both Chinese, so English can come from the host event alone.
    await page.goto(`${ORIGIN}/page.html?holdGet&stored=zh-CN&initial=zh-CN`);
    await page.evaluate(() => __fake.language('en'));
    // The read now answers with zh-CN, which is older than the event. With no change in between, a
    // late answer does apply, as the test of the read limit shows; here it has to be dropped.
    await page.evaluate(() => __fake.releaseGet());
    // Waiting for the layer to settle makes sure the late answer has been handled before the page
    // is compared; checking earlier could pass too soon.
    await page.evaluate(() => svLocaleReady);
    assert.deepEqual(await shown(page), { ...ENGLISH, select: 'en' });
    await page.close();
  });
});
