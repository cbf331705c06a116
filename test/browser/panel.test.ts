// The control panel page in real Chromium. The page folder is served from an
// HTTPS origin (standing in for the local origin) by the host's own protocol
// handler, with its content security policy. A fake `sonveraHost`, installed
// before the page's scripts, plays the host and the controller: it keeps the
// storage areas, answers "account" commands from a scripted account state,
// answers "start" and "si-preview" only where a test scripts them (else
// empty, as the router does for actions it does not serve yet), and records
// every host call and runtime message.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { productionEndpoints } from '../../src/common/endpoints';
import { LocalFiles } from '../../src/node/host/local-media';
import { contentSecurityPolicy, protocolResponse, type ProtocolContext } from '../../src/node/host/protocol';
import type { SurfaceInfo, TabDescription } from '../../src/browser/runtime/host-api';
import { launchChromium } from '../support/chromium';
import { bundlePageScripts, root } from '../support/page-bundle';

/**
 * Requests to this origin are answered by the route that openPanel installs, so no server listens
 * for it. The .test ending is reserved, so a request that escaped the route would not reach a real
 * site.
 */
const APP = 'https://app.sonvera.test';
const screenshots = join(root, '.cache', 'screenshots');
const PURCHASE = `${productionEndpoints.serviceOrigin}/purchase.html`;
/**
 * The same constant is the scripted reply and the expected status line, so the sign-out test
 * proves that the panel shows the controller's text unchanged.
 */
const REFUSED_SWITCH = '请先关闭Sonvera观看窗口并等待任务停止，再切换账号。';

/**
 * A scenario is written into the init script with JSON.stringify, so its values must survive JSON:
 * a function or an undefined field would be lost on the way. Behaviour that needs a function is
 * scripted after loading, through __fake.answers.
 */
interface Scenario {
  initialLocale: string;
  initialLanguage: string;
  /** The persistent area at page load. */
  local: Record<string, unknown>;
  /** The account state; without `account` the "state" command fails, as it does signed out. */
  me: Record<string, unknown>;
  /** What "login" signs in as. */
  loginMe: Record<string, unknown>;
  /**
   * The type is left open so that a test can pass a malformed value, such as the string 'nothing',
   * and see how the panel copes.
   */
  languages: unknown;
  tabs: TabDescription[];
  warning: string;
}

type Message = { action: string; command?: string; [field: string]: unknown };

// Page-side state of the fake, used inside evaluated functions.
interface Fake {
  /**
   * Entries are copies made at the moment of the call, in call order, and they are added before
   * the call can wait or fail. Calls that are held or rejected are therefore listed too.
   */
  calls: { name: string; argument: unknown }[];
  messages: Message[];
  local: Record<string, unknown>;
  me: Record<string, unknown>;
  tabs: TabDescription[];
  /**
   * Counts host calls that have not settled. It goes up when a call is made and down when it
   * resolves or rejects, and idle() waits for it to reach zero. A held message keeps it above
   * zero, so release the message before calling idle().
   */
  inflight: number;
  /** Overrides of the controller's answers, by "account:<command>" or action. */
  answers: Record<string, (message: Message) => unknown>;
  /** Failures of host calls by name. */
  failures: Record<string, string>;
  /** Holds the answers to messages of a key until released. */
  hold(key: string): void;
  /**
   * Lets the waiting messages continue in the order they arrived and stops holding the key.
   * Releasing a key that is not held does nothing.
   */
  release(key: string): void;
  surface(info: SurfaceInfo): void;
}
declare const __fake: Fake;

/** Installed as an init script: the host API and a scripted controller. */
function installFakeHost(scenario: Scenario): void {
  // installFakeHost is sent to the page as source text, so its body can use its parameter and
  // browser globals but no import or constant of this module. A reference to TAB or LANGUAGES
  // would compile and then fail in the page.
  const surfaceListeners: ((info: SurfaceInfo) => void)[] = [];
  // A key in this map means that its messages are being held; the list contains the callbacks that
  // let them go on. An empty list still holds, because relay tests for the list and not for its
  // length.
  const held = new Map<string, (() => void)[] | null>();
  // Copies keep the panel and the fake from sharing objects. Without them, a later change to
  // fake.me or to a message would also alter what was recorded or already answered.
  const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

  const fake: Fake = {
    calls: [],
    messages: [],
    local: clone(scenario.local),
    me: clone(scenario.me),
    tabs: clone(scenario.tabs),
    inflight: 0,
    answers: {},
    failures: {},
    // Holding starts with a fresh list. A second hold of the same key replaces that list, and
    // messages waiting in the old one could no longer be released, so release a key before holding
    // it again.
    hold: (key) => void held.set(key, []),
    release(key) {
      const waiting = held.get(key) ?? [];
      // The key is removed before the waiting messages resume, so a message sent as a result of a
      // release passes straight through instead of joining the old list.
      held.delete(key);
      for (const resume of waiting) resume();
    },
    // Listeners run synchronously, so whatever the panel updates directly in its listener can be
    // checked as soon as the evaluate call returns.
    surface: (info) => surfaceListeners.forEach((listener) => listener(info)),
  };
  (globalThis as unknown as { __fake: Fake }).__fake = fake;

  const pick = (area: Record<string, unknown>, keys: unknown): Record<string, unknown> => {
    // Accepts the key forms of extension storage: null or undefined for the whole area, one name,
    // a list of names, or an object whose property names are used. Names that are not stored are
    // left out: asking for source and target when just source is 'ja' gives { source: 'ja' }.
    // Default values in the object form are not applied.
    if (keys === null || keys === undefined) return clone(area);
    const names = typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys : Object.keys(keys as object);
    return Object.fromEntries(names.filter((name) => name in area).map((name) => [name, clone(area[name])]));
  };

  function controller(message: Message): unknown {
    // Account messages share one action, so their command becomes part of the key: a sign-in is
    // 'account:login', while a start is simply 'start'. The same keys work for answers, hold and
    // release.
    const key = message.action === 'account' ? `account:${message.command}` : message.action;
    const scripted = fake.answers[key];
    // A scripted answer replaces the built-in case completely, including its effect on fake.me. A
    // test that scripts 'account:logout' must clear fake.me itself if the account is to be gone
    // afterwards.
    if (scripted) return scripted(message);
    switch (key) {
      case 'account:state':
        // Being signed in means that fake.me has an account. An empty object gives the failure
        // reply, which the panel has to treat as the ordinary signed-out state.
        return fake.me.account ? { ok: true, me: fake.me } : { ok: false, error: '请点击插件右上角的账号图标重新登录后再使用音桥。' };
      case 'account:languages':
        return { ok: true, languages: scenario.languages };
      case 'account:login':
        // The copy keeps later changes of the signed-in state, such as a verification, away from
        // the scenario's loginMe.
        fake.me = clone(scenario.loginMe);
        return { ok: true, me: fake.me };
      case 'account:logout':
        fake.me = {};
        return { ok: true };
      case 'account:send-code':
        return { ok: true };
      case 'account:verify':
        // The code is not compared with anything: any verify message marks the account as
        // verified. Tests that care about the code look at the recorded message.
        fake.me = { ...fake.me, account: { ...(fake.me.account as object), verified: true } };
        return { ok: true, me: fake.me };
      default:
        // Without a script, 'start' and 'si-preview' end here and get undefined. The panel must
        // count that as a failure and not as a success without details.
        return undefined;
    }
  }

  async function relay(message: Message): Promise<unknown> {
    const key = message.action === 'account' ? `account:${message.command}` : message.action;
    const waiting = held.get(key);
    // The wait comes before the answer is worked out. A test can thus hold a message, change
    // fake.me or fake.answers, and have the held message answered from the new state on release.
    // The message itself was recorded earlier, so tests can wait for it while it is held.
    if (waiting) await new Promise<void>((resume) => waiting.push(resume));
    return clone(controller(message));
  }

  // The id is the same 41 as in TAB, so a start request has the same tabId whether the source was
  // there at load or was opened by the test.
  const sourceTab = (url: string, title: string): TabDescription => ({ id: 41, windowId: 100041, url, title });
  const raiseSource = (title: string) => fake.surface({ role: 'source', title, sourceAvailable: true, viewerAvailable: false });

  async function answer(name: string, argument: unknown): Promise<unknown> {
    // This is an async function, so the throw reaches the panel as a rejected promise, as a
    // failing host call would. The failure applies to each call of that name until the test
    // removes the entry.
    if (fake.failures[name]) throw new Error(fake.failures[name]);
    // The argument may be undefined or a plain string, as for 'source:open'; both simply give an
    // undefined area.
    const area = (argument as { area?: string })?.area;
    switch (name) {
      case 'storage:get':
        // Only the local area has contents. Reading another area gives an empty object, and
        // writing to one succeeds without keeping anything.
        return area === 'local' ? pick(fake.local, (argument as { keys: unknown }).keys) : {};
      case 'storage:set':
        if (area === 'local') Object.assign(fake.local, clone((argument as { values: object }).values));
        return undefined;
      case 'message':
        return relay(argument as Message);
      case 'tabs:query':
        // The query returns at most one tab, the current source. With an empty list the panel gets
        // an empty array and has no source.
        return clone(fake.tabs.slice(0, 1));
      case 'tabs:create':
        return {};
      case 'startup:warning':
        return scenario.warning;
      case 'source:open': {
        const address = String(argument);
        if (!address.startsWith('https://')) throw new Error('请粘贴完整的视频网页链接，例如 https://www.youtube.com/watch?v=…');
        // The tab is replaced before the surface is announced, so a panel that queries the tabs in
        // response already finds the new source.
        fake.tabs = [sourceTab(address, 'Big Buck Bunny - YouTube')];
        raiseSource('Big Buck Bunny - YouTube');
        return undefined;
      }
      case 'source:file':
        // The fragment is 'a1' repeated 32 times, 64 characters. The address bar test rebuilds the
        // same string to check the identity of a start from a local file.
        fake.tabs = [sourceTab(`sonvera://app/local-source.html#${'a1'.repeat(32)}`, 'clip.mp4')];
        raiseSource('clip.mp4');
        return undefined;
      default:
        return undefined;
    }
  }

  globalThis.sonveraHost = {
    initialLocale: scenario.initialLocale,
    initialLanguage: scenario.initialLanguage,
    call(name, argument) {
      // Recording happens synchronously, before answer() runs, so the order in calls is the order
      // in which the panel made them. Messages are also copied to their own list, which spares
      // tests from unpacking call arguments.
      fake.calls.push({ name, argument: clone(argument) });
      if (name === 'message') fake.messages.push(clone(argument as Message));
      fake.inflight += 1;
      // finally lowers the counter on success and on failure and passes the result or the
      // rejection on. If a rejection skipped it, inflight would stay above zero and idle() would
      // time out.
      return answer(name, argument).finally(() => {
        fake.inflight -= 1;
      });
    },
    onMessage() {},
    reply() {},
    onEvent() {},
    // Of the registration functions this is the one that keeps its listener, because tests drive
    // the view tabs through fake.surface. The others accept a listener and never call it.
    onSurface: (listener) => void surfaceListeners.push(listener),
    onLanguage() {},
    onAudio() {},
  };
}

const TAB: TabDescription = { id: 41, windowId: 100041, url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', title: 'Big Buck Bunny - YouTube' };
/**
 * Both lists hold the same three codes, so the tests can see that the chosen source is left out of
 * the targets: with source 'ja', the targets are zh and en.
 */
const LANGUAGES = { source: { en: '英语', ja: '日语', zh: '中文' }, target: { zh: '中文', en: '英语', ja: '日语' } };

/**
 * The extra fields are spread last and so override the balance. The default of 754000 ms is 12
 * minutes and 34 seconds, which the panel shows as 12 minutes. Passing a main_balance does not
 * remove si_balance_ms, so cases without a dubbing balance build their object by hand.
 */
function signedIn(fields: Record<string, unknown> = {}, verified = true): Record<string, unknown> {
  return { account: { id: 'u-1', identifier: 'mei@example.com', verified }, si_balance_ms: 754000, ...fields };
}

const defaults: Scenario = {
  initialLocale: 'zh-CN',
  initialLanguage: 'system',
  local: {},
  me: {},
  loginMe: signedIn({}, false),
  languages: LANGUAGES,
  tabs: [TAB],
  warning: '',
};

let dir: string;
let browser: Browser;
/**
 * Set once in before() and used by each page's route handler, so all panels are served from the
 * same temporary folder.
 */
let serving: ProtocolContext;

async function fulfil(route: Route, response: Response): Promise<void> {
  // Playwright takes a status, a plain header object and a buffer, so the Response is read
  // completely first. Passing its headers on is what puts the policy from the protocol handler
  // into force in the page.
  await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
}

before(async () => {
  // The page folder: the panel's static files and its scripts, bundled in
  // memory so that the test does not race other builds of dist/.
  dir = await mkdtemp(join(tmpdir(), 'sonvera-panel-'));
  const pages = join(dir, 'pages');
  await mkdir(pages);
  for (const file of ['popup.html', 'popup.css']) await copyFile(join(root, 'pages', file), join(pages, file));
  await cp(join(root, 'pages', 'icons'), join(pages, 'icons'), { recursive: true });
  // The bundler returns its output without writing it. With outdir set to the temporary folder,
  // each output path already points to where the loop below writes it, next to popup.html.
  const scripts = await bundlePageScripts(
    ['bridge', 'endpoints', 'popup'].map((name) => join(root, 'src', 'browser', 'pages', `${name}.ts`)),
    { outdir: pages },
  );
  for (const output of scripts) await writeFile(output.path, output.contents);
  serving = { pageFolder: pages, localFiles: new LocalFiles(), csp: contentSecurityPolicy(productionEndpoints) };
  await mkdir(screenshots, { recursive: true });
  browser = await launchChromium();
});

after(async () => {
  // The browser closes before the folder it is served from is deleted. The optional call covers a
  // before() that failed ahead of the launch, so that the clean-up does not hide the first error.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Console errors and page exceptions (a refused inline script would show here). */
  problems: string[];
}

/**
 * Opens one panel with its own fake host. The error listeners, the route and the init script must
 * be in place before goto, because the panel's scripts call the host while the page loads.
 * browser.newPage gives each panel a browser context of its own, so nothing carries over between
 * tests.
 */
async function openPanel(overrides: Partial<Scenario> = {}, viewport = { width: 1320, height: 900 }): Promise<Opened> {
  // The merge is shallow: an override of me, local or tabs replaces the whole value and is not
  // combined with the default.
  const scenario = { ...defaults, ...overrides };
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  // Exceptions and console errors are collected and not thrown, so a test has to compare problems
  // itself to notice them.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.route(`${APP}/**`, async (route) => {
    const url = new URL(route.request().url());
    await fulfil(route, await protocolResponse(new Request(`sonvera://app${url.pathname}${url.search}`), serving));
  });
  // The test runner's transform names functions through a helper; give the page one.
  await page.addInitScript({ content: `globalThis.__name = (f) => f;\n(${installFakeHost.toString()})(${JSON.stringify(scenario)});` });
  await page.goto(`${APP}/popup.html`);
  await idle(page);
  return { page, problems };
}

/** Waits until the panel has rendered an account state and no host call is in flight. */
async function idle(page: Page): Promise<void> {
  // Both conditions are needed: before the first call inflight is also zero, and the account line
  // is filled before the languages have been read. The short pause after this lets work that
  // follows the last settled call reach the page.
  await page.waitForFunction(() => document.getElementById('account-state')!.textContent !== '' && __fake.inflight === 0);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

/**
 * textContent also returns the text of hidden elements, so equality here does not prove that the
 * user can see it. Tests that care about that use isVisible().
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.textContent ?? '');
const messages = (page: Page) => page.evaluate(() => __fake.messages);
/**
 * The name is passed as an argument because the callback runs in the page and cannot see Node
 * variables. The result holds the arguments alone, in call order.
 */
const callsNamed = (page: Page, name: string) => page.evaluate((name) => __fake.calls.filter((call) => call.name === name).map((call) => call.argument), name);

async function optionsOf(page: Page, selector: string): Promise<{ labels: string[]; value: string; disabled: boolean }> {
  return page.locator(selector).evaluate((select: HTMLSelectElement) => ({
    labels: [...select.options].map((option) => option.textContent ?? ''),
    value: select.value,
    disabled: select.disabled,
  }));
}

/** Visible texts with CJK ideographs, outside the interface-language select (whose "简体中文" stays). */
function visibleChinese(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // The walker visits text nodes, so a text counts once, under its direct parent, and not again
    // for each ancestor. The character range covers ideographs but not Chinese punctuation.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement!;
      if (parent.closest('#ui-language, script, style') || !parent.checkVisibility()) continue;
      if (/[\u3400-\u9fff]/.test(node.textContent ?? '')) found.push(node.textContent!.trim());
    }
    // Placeholders, tooltips and accessible names are not text nodes and need a pass of their own.
    // They are reported with the attribute name in front, so that a failing comparison shows where
    // the text sits.
    for (const element of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (!element.checkVisibility()) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value && /[\u3400-\u9fff]/.test(value)) found.push(`${name}=${value}`);
      }
    }
    return found;
  });
}

/**
 * By default the data consent is given and the voice consent is not, which is the state in which a
 * start opens the voice dialog. Tests that want to start directly pass voice: true.
 */
async function checkConsents(page: Page, { data = true, voice = false } = {}): Promise<void> {
  for (const [id, checked] of [['#data-consent', data], ['#consent', voice]] as const) {
    const box = page.locator(id);
    // A hidden view's boxes are set directly; the checks must hold however the start is reached.
    if (await box.isVisible()) await box.setChecked(checked);
    else await box.evaluate((input: HTMLInputElement, checked) => void (input.checked = checked), checked);
  }
}

describe('layout, languages of the page and screenshots', () => {
  const shots: { name: string; scenario: Partial<Scenario> }[] = [
    { name: 'panel-zh-signed-out', scenario: {} },
    { name: 'panel-zh-signed-in', scenario: { me: signedIn() } },
    { name: 'panel-en-signed-out', scenario: { initialLocale: 'en' } },
    { name: 'panel-en-signed-in', scenario: { initialLocale: 'en', me: signedIn() } },
    { name: 'panel-en-low-balance', scenario: { initialLocale: 'en', me: signedIn({ si_balance_ms: 59999 }) } },
  ];
  for (const shot of shots) {
    it(`${shot.name}: header 76 px, sidebar 300 px, the stage fills the workspace and is reported to the host`, async () => {
      const { page, problems } = await openPanel(shot.scenario);
      const layout = await page.evaluate(() => {
        const box = (selector: string, before = false) => {
          const element = document.querySelector(selector)!;
          // With the flag set, the element directly before the match is measured. That is how the
          // bar of view tabs above the stage is found without a selector of its own.
          const { x, y, width, height } = (before ? element.previousElementSibling! : element).getBoundingClientRect();
          return { x, y, width, height };
        };
        const style = getComputedStyle(document.querySelector('main')!);
        return {
          header: box('header'),
          sidebar: box('aside'),
          workspace: box('main'),
          viewBar: box('#desktop-stage', true),
          stage: box('#desktop-stage'),
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(parseFloat),
          gap: parseFloat(style.rowGap),
          viewport: { width: innerWidth, height: innerHeight },
        };
      });
      const { header, sidebar, workspace, stage, padding, gap, viewport } = layout;
      // In the default window of 1320 × 900 this gives a header of 1320 × 76, a sidebar of 300 ×
      // 824 and a workspace of 1020 × 824 that starts at (300, 76).
      assert.deepEqual(header, { x: 0, y: 0, width: viewport.width, height: 76 });
      assert.deepEqual(sidebar, { x: 0, y: 76, width: 300, height: viewport.height - 76 });
      assert.deepEqual(workspace, { x: 300, y: 76, width: viewport.width - 300, height: viewport.height - 76 });
      const [top, right, bottom, left] = padding;
      // Padding and gap are read from the computed style, so the checks describe a relation and
      // not fixed numbers: the stage fills the padded width and runs from below the tabs to the
      // bottom padding.
      assert.equal(stage.x, workspace.x + left);
      assert.equal(stage.width, workspace.width - left - right);
      assert.equal(stage.y, layout.viewBar.y + layout.viewBar.height + gap, 'the stage starts right under the tab list');
      assert.equal(stage.y + stage.height, workspace.y + workspace.height - bottom);
      // Guards against a layout that satisfies the equations above in a degenerate way, with no
      // padding or with a collapsed stage.
      assert.ok(top > 0 && stage.height > 600, `stage height ${stage.height}`);

      const layouts = await callsNamed(page, 'surface:layout');
      // The panel may report several rectangles while it settles, so the last one counts. It must
      // equal the measured stage exactly, because it is the rectangle the host was given for the
      // stage.
      assert.deepEqual(layouts.at(-1), stage);
      assert.deepEqual(problems, []);

      if (shot.scenario.initialLocale === 'en') assert.deepEqual(await visibleChinese(page), []);
      else assert.equal(await text(page, '#start'), '开始翻译');
      // The version is written out in the pattern, so this line has to change together with the
      // version in the heading.
      assert.match(await text(page, 'h1'), /^(音桥|Sonvera) · 0\.6\.65$/);
      // The images are saved for people to look at; nothing compares them.
      await page.screenshot({ path: join(screenshots, `${shot.name}.png`) });
      await page.close();
    });
  }

  it('a resized window reports the new stage rectangle', async () => {
    const { page } = await openPanel({ me: signedIn() });
    // Reports made during loading are counted first, so that the wait below ends on a report
    // caused by the resize and not on an older one.
    const before = (await callsNamed(page, 'surface:layout')).length;
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.waitForFunction((count) => __fake.calls.filter((call) => call.name === 'surface:layout').length > count, before);
    const stage = await page.locator('#desktop-stage').evaluate((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
    assert.deepEqual((await callsNamed(page, 'surface:layout')).at(-1), stage);
    // The window is 1100 wide; 300 goes to the sidebar and 40 to the left and right padding
    // together, which leaves a stage of 760.
    assert.equal(stage.width, 1100 - 300 - 40);
    await page.close();
  });
});

describe('start-up', () => {
  it('applies the stored languages, shows the tab title untranslated and the start-up warning', async () => {
    const warning = '原登录信息无法恢复，请重新登录。原加密文件已保留。';
    // The initial locale stays zh-CN here, so the English texts prove that the stored uiLanguage
    // wins. The title has no translation and must stay as the tab reports it, while the warning,
    // which arrives in Chinese, is shown in English.
    const { page } = await openPanel({ me: signedIn(), local: { source: 'ja', target: 'en', uiLanguage: 'en' }, warning, tabs: [{ ...TAB, title: '原视频标题' }] });
    assert.equal(await text(page, '#page'), '原视频标题');
    assert.equal(await text(page, '#error'), 'Could not restore your previous sign-in. Sign in again.');
    assert.deepEqual(await optionsOf(page, '#source'), { labels: ['English · en', 'Japanese · ja', 'Chinese · zh'], value: 'ja', disabled: false });
    // Japanese is the stored source and is therefore not offered as a target. The stored target
    // 'en' is still in the list and stays selected, although zh comes first.
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['Chinese · zh', 'English · en'], value: 'en', disabled: false });
    await page.close();
  });

  it('signed out: the state failure renders the sign-in form quietly; consents start unchecked', async () => {
    const { page } = await openPanel({ tabs: [] });
    // Everything is read in one evaluate call, so the values describe the same moment. The hidden
    // flags are inverted, so true means shown.
    const state = await page.evaluate(() => ({
      accountView: !document.getElementById('accountView')!.hidden,
      translationView: !document.getElementById('translationView')!.hidden,
      form: !document.getElementById('account-form')!.hidden,
      logout: !document.getElementById('logout')!.hidden,
      verification: !document.getElementById('verification')!.hidden,
      notice: !document.getElementById('balance-notice')!.hidden,
      expanded: document.getElementById('accountMenu')!.getAttribute('aria-expanded'),
      status: document.getElementById('error')!.textContent,
      start: (document.getElementById('start') as HTMLButtonElement).disabled,
      selects: [(document.getElementById('source') as HTMLSelectElement).disabled, (document.getElementById('target') as HTMLSelectElement).disabled],
      consents: [(document.getElementById('data-consent') as HTMLInputElement).checked, (document.getElementById('consent') as HTMLInputElement).checked],
    }));
    assert.deepEqual(state, {
      accountView: true,
      translationView: false,
      form: true,
      logout: false,
      verification: false,
      notice: false,
      expanded: 'true',
      status: '',
      start: true,
      selects: [true, true],
      consents: [false, false],
    });
    assert.equal(await text(page, '#account-state'), '请使用Sonvera账号登录。');
    assert.equal(await text(page, '#page'), '请打开视频网页或选择本地文件');
    // The scripted controller would have answered a languages request even here, so its absence
    // shows that the panel waits for a verified account before asking.
    assert.ok(!(await messages(page)).some((message) => message.command === 'languages'), 'no language read while signed out');
    await page.close();
  });
});

describe('balance, owed amount and verification', () => {
  // The table pins the limits. Remaining time is rounded down to minutes, so 59999 ms reads 0
  // minutes, and owed time is rounded up, so 1 ms reads 1 minute. A main balance of 59.9995
  // seconds is 59999.5 ms and becomes 60000, just enough to start. An absent balance shows a dash
  // and differs from zero: it blocks the start but raises no notice.
  const cases: { name: string; me: Record<string, unknown>; start: boolean; notice: null | [string, string]; line: string }[] = [
    { name: 'exactly 60000 ms enables start', me: signedIn({ si_balance_ms: 60000 }), start: true, notice: null, line: 'mei@example.com · 剩余 1 分钟' },
    {
      name: '59999 ms shows the low notice with 59.999 seconds',
      me: signedIn({ si_balance_ms: 59999 }),
      start: false,
      notice: ['译音余额不足', '当前可用时长：59.999 秒。每次译音至少需要 1 分钟，请购买时长后重试。'],
      line: 'mei@example.com · 剩余 0 分钟 · 不足 1 分钟，请先充值',
    },
    {
      name: 'any amount owed shows the debt notice, whatever the balance',
      me: signedIn({ si_balance_ms: 3600000, owed_ms: 1 }),
      start: false,
      notice: ['账号有未结清费用', '请先充值结清费用，再继续使用译音。'],
      line: 'mei@example.com · 剩余 60 分钟 · 欠费 1 分钟，请先充值',
    },
    { name: 'seconds of the main balance are rounded to milliseconds', me: { account: signedIn().account, main_balance: { total: 59.9995 } }, start: true, notice: null, line: 'mei@example.com · 剩余 1 分钟' },
    {
      name: 'the dubbing balance wins over the main balance',
      me: signedIn({ si_balance_ms: 0, main_balance: { total: 900 } }),
      start: false,
      notice: ['译音余额不足', '当前可用时长：0 秒。每次译音至少需要 1 分钟，请购买时长后重试。'],
      line: 'mei@example.com · 剩余 0 分钟 · 不足 1 分钟，请先充值',
    },
    { name: 'an unknown balance neither starts nor warns', me: { account: signedIn().account }, start: false, notice: null, line: 'mei@example.com · 剩余 — 分钟' },
    { name: 'unverified: no notice, however low', me: signedIn({ si_balance_ms: 10 }, false), start: false, notice: null, line: 'mei@example.com · 剩余 0 分钟 · 不足 1 分钟，请先充值' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { page } = await openPanel({ me: c.me });
      const shown = await page.evaluate(() => {
        const notice = document.getElementById('balance-notice')!;
        // A hidden notice is reported as null, because its heading and paragraph may still contain
        // text from an earlier state.
        return {
          start: !(document.getElementById('start') as HTMLButtonElement).disabled,
          notice: notice.hidden ? null : [notice.querySelector('h2')!.textContent, notice.querySelector('p')!.textContent],
        };
      });
      assert.deepEqual(shown, { start: c.start, notice: c.notice });
      assert.equal(await text(page, '#account-state'), c.line);
      await page.close();
    });
  }

  it('the unverified account sees the verification block; verifying opens the translation view', async () => {
    const { page } = await openPanel({ me: signedIn({}, false) });
    assert.equal(await page.locator('#verification').isVisible(), true);
    assert.equal(await page.locator('#translationView').isVisible(), false);
    await page.locator('#send-code').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '验证码已发送，请查看注册邮箱。');
    // The code is typed with spaces around it, and the message list below expects them unchanged:
    // the panel does not trim the code, whereas it does trim the sign-in identifier.
    await page.locator('#verification-code').fill(' 123456 ');
    await page.locator('#verify').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '邮箱验证完成。');
    // Verifying triggers a read of the languages, and start stays disabled until that is done.
    // Without this wait the checks on start and on the message order could run too early.
    await idle(page);
    assert.equal(await page.locator('#verification-code').inputValue(), '');
    assert.equal(await page.locator('#translationView').isVisible(), true);
    assert.equal(await page.locator('#accountView').isVisible(), false);
    assert.equal(await page.locator('#start').isEnabled(), true);
    // Messages without a code are reduced to their command, and the one with a code becomes a
    // pair, so one comparison covers both the order and the submitted code.
    const sent = (await messages(page)).filter((message) => message.action === 'account').map(({ command, code }) => (code === undefined ? command : [command, code]));
    assert.deepEqual(sent, ['state', 'send-code', ['verify', ' 123456 '], 'languages'], 'languages are read only once verified');
    await page.close();
  });

  it('the notice buttons: purchase in the interface language, refresh with its two outcomes', async () => {
    const { page } = await openPanel({ initialLocale: 'en', me: signedIn({ si_balance_ms: 1000 }) });
    const notice = page.locator('#balance-notice');
    await notice.getByRole('button', { name: 'Buy minutes' }).click();
    await page.waitForFunction(() => __fake.calls.some((call) => call.name === 'tabs:create'));
    // The interface language is added to the purchase address for English. The registration
    // address in Chinese, checked in the runtime test, has no such parameter.
    assert.deepEqual(await callsNamed(page, 'tabs:create'), [{ url: `${PURCHASE}?lang=en` }]);

    await page.evaluate(() => {
      // From here on tabs:create is recorded and then rejected, so the second press of the same
      // button exercises the fallback message that names the site.
      __fake.failures['tabs:create'] = 'blocked';
    });
    await notice.getByRole('button', { name: 'Buy minutes' }).click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await text(page, '#error'), 'Could not open the purchase page. Visit api.sonvera.com to buy minutes.');

    // A refresh that the service answers clears the status line and renders the new balance.
    await page.evaluate(() => {
      // The service state changes behind the panel's back; nothing on the page moves until a
      // refresh reads it. With 600000 ms the account is above the one-minute limit, so the notice
      // goes away.
      __fake.me = { ...__fake.me, si_balance_ms: 600000 };
    });
    const refresh = notice.getByRole('button', { name: 'Refresh balance' });
    await refresh.click();
    await page.waitForFunction(() => document.getElementById('balance-notice')!.hidden);
    assert.equal(await text(page, '#error'), '');
    assert.equal(await page.locator('#start').isEnabled(), true);

    // Low again (the account button's refresh shows it), then a refresh that fails.
    await page.evaluate(() => {
      __fake.me = { ...__fake.me, si_balance_ms: 5 };
    });
    // The account view was closed, so this click opens it and reads the state again. It is used
    // here because the refresh button sits in the notice, which is hidden at this point.
    await page.locator('#accountMenu').click();
    await page.waitForFunction(() => !document.getElementById('balance-notice')!.hidden);
    await page.evaluate(() => {
      // The hold comes before the click so that the button can be seen in its disabled state. The
      // scripted failure has no error text, so the panel has to use its own message, and the
      // button must be usable again afterwards.
      __fake.hold('account:state');
      __fake.answers['account:state'] = () => ({ ok: false });
    });
    await refresh.click();
    assert.equal(await refresh.isDisabled(), true, 'disabled while the refresh runs');
    await page.evaluate(() => __fake.release('account:state'));
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await text(page, '#error'), 'Could not refresh the balance. Try again in a moment.');
    assert.equal(await refresh.isEnabled(), true);
    await page.close();
  });

  it('a stale refresh is dropped when a sign-in renders meanwhile', async () => {
    const { page } = await openPanel({ loginMe: signedIn({ si_balance_ms: 120000 }) });
    // The account button opens the account view and refreshes; that read is held.
    await page.locator('#accountMenu').click();
    // Signed out, the account view is already open: the first click closed it and the next one
    // opens it again with a refresh. Placing the hold between the two makes the second read the
    // one that waits.
    await page.evaluate(() => __fake.hold('account:state'));
    await page.locator('#accountMenu').click();
    await page.evaluate(() => {
      // The late answer differs from the sign-in in both address and balance. If the panel
      // rendered it, the account line would show the other address and 1 ms would bring up the
      // low-balance notice.
      __fake.answers['account:state'] = () => ({ ok: true, me: { account: { identifier: 'stale@example.com', verified: true }, si_balance_ms: 1 } });
    });
    await page.locator('#identifier').fill('  mei@example.com ');
    await page.locator('#password').fill('secret pass');
    await page.locator('#login').click();
    await page.waitForFunction(() => document.getElementById('account-state')!.textContent!.startsWith('mei@'));
    // The old read is answered after the sign-in has been rendered. idle() then waits for that
    // answer to arrive, so the checks below run when the panel has had its chance to apply it.
    await page.evaluate(() => __fake.release('account:state'));
    await idle(page);
    assert.equal(await text(page, '#account-state'), 'mei@example.com · 剩余 2 分钟');
    assert.equal(await page.locator('#balance-notice').isHidden(), true);
    const login = (await messages(page)).find((message) => message.command === 'login');
    // The identifier is sent without the spaces typed around it. The password goes out as entered,
    // and its field is empty after success.
    assert.deepEqual(login, { action: 'account', command: 'login', identifier: 'mei@example.com', password: 'secret pass' });
    assert.equal(await page.locator('#password').inputValue(), '');
    await page.close();
  });
});

describe('start', () => {
  // Gives the start requests in the order they were sent, including ones still held or answered
  // with a failure.
  const started = (page: Page) => messages(page).then((list) => list.filter((message) => message.action === 'start'));

  it('sends the source tab, the languages and the consent, stores the languages and clears the status line', async () => {
    const { page } = await openPanel({ me: signedIn(), local: { source: 'ja', target: 'en' } });
    await page.evaluate(() => {
      // The fake gives an empty reply to a start unless one is scripted, and the panel treats that
      // as a failure, so the successful path needs this explicit answer.
      __fake.answers.start = () => ({ ok: true });
    });
    await checkConsents(page, { voice: true });
    await page.locator('#start').click();
    await page.waitForFunction(() => __fake.messages.some((message) => message.action === 'start'));
    await idle(page);
    assert.deepEqual(await started(page), [{ action: 'start', tabId: 41, identity: TAB.url, consent: true, source: 'ja', target: 'en' }]);
    // The whole list of writes is compared: the pair is stored once, in the local area, and
    // nothing else is written on the way.
    assert.deepEqual(await callsNamed(page, 'storage:set'), [{ area: 'local', values: { source: 'ja', target: 'en' } }]);
    assert.equal(await text(page, '#error'), '');
    assert.equal(await page.locator('#start').isEnabled(), true, 'the panel stays open and can start again');
    await page.close();
  });

  it('a reply beginning with "余额不足，" opens the low notice with focus and no status message', async () => {
    // The known balance of exactly one minute lets the start button work, so the notice that
    // follows comes from the reply and not from the state read at load.
    const { page } = await openPanel({ me: signedIn({ si_balance_ms: 60000 }) });
    await page.evaluate(() => {
      __fake.answers.start = () => ({ ok: false, error: '余额不足，请充值后再开始。' });
      // The refused start is followed by a new read of the account state, which still says 60000
      // ms and would hide the notice again. Holding that read keeps the notice open while it is
      // examined.
      __fake.hold('account:state');
    });
    await checkConsents(page, { voice: true });
    await page.locator('#start').click();
    await page.waitForFunction(() => !document.getElementById('balance-notice')!.hidden);
    const shown = await page.evaluate(() => ({
      title: document.querySelector('#balance-notice h2')!.textContent,
      details: document.querySelector('#balance-notice p')!.textContent,
      focused: document.activeElement === document.querySelector('#balance-notice h2'),
      status: document.getElementById('error')!.textContent,
      start: (document.getElementById('start') as HTMLButtonElement).disabled,
      refreshing: __fake.messages.filter((message) => message.command === 'state').length,
    }));
    // Two state messages are expected: the read at load and the one after the refusal. The details
    // give no available time here, unlike the notice built from a known low balance, and the focus
    // is on the heading.
    assert.deepEqual(shown, { title: '译音余额不足', details: '每次译音至少需要 1 分钟，请购买时长后重试。', focused: true, status: '', start: true, refreshing: 2 });
    await page.evaluate(() => __fake.release('account:state'));
    await idle(page);
    assert.equal(await text(page, '#error'), '');
    await page.close();
  });

  // The balance text must be followed by its comma to count as a balance refusal. '余额不足够支付' begins
  // with the same four characters but goes on differently, so it is shown as an ordinary error and
  // opens no notice.
  const failures: { name: string; reply: unknown; status: string; notice: boolean }[] = [
    { name: 'the debt text opens the debt notice', reply: { ok: false, error: '账户有未结清欠费，请先充值。' }, status: '', notice: true },
    { name: '"余额不足" glued to other text is an ordinary failure', reply: { ok: false, error: '余额不足够支付' }, status: '余额不足够支付', notice: false },
    { name: 'another failure lands in the status line', reply: { ok: false, error: '网页中没有可接入的视频播放器。独立站点的嵌入视频可在其原页面打开后翻译。' }, status: '网页中没有可接入的视频播放器。独立站点的嵌入视频可在其原页面打开后翻译。', notice: false },
    { name: 'an empty reply (the controller does not serve start) is no success', reply: undefined, status: '无法接入当前视频。', notice: false },
  ];
  for (const f of failures) {
    it(`${f.name}; the account state is read again`, async () => {
      const { page } = await openPanel({ me: signedIn() });
      // The reply is passed as an argument because the callback runs in the page. Playwright
      // carries undefined across, so the empty reply arrives as undefined.
      await page.evaluate((reply) => {
        __fake.answers.start = () => reply;
        __fake.hold('account:state');
      }, f.reply);
      await checkConsents(page, { voice: true });
      await page.locator('#start').click();
      // Checked while the refresh is held: its answer renders the notice from the account state again.
      await page.waitForFunction(() => __fake.messages.filter((message) => message.command === 'state').length === 2);
      assert.equal(await text(page, '#error'), f.status);
      assert.equal(await page.locator('#balance-notice').isVisible(), f.notice);
      await page.evaluate(() => __fake.release('account:state'));
      await idle(page);
      // The refresh after a failure must not wipe the status line: the reason stays readable
      // although the account has been rendered again. The account has enough balance, so start is
      // available even in the case that opened the debt notice.
      assert.equal(await text(page, '#error'), f.status);
      assert.equal(await page.locator('#start').isEnabled(), true);
      await page.close();
    });
  }

  describe('checks before any request: data consent, sign-in, verification, the source address', () => {
    // Each row breaks one condition and fulfils those checked before it, so the message identifies
    // the check that stopped the start. The unverified row leaves the voice box empty, and its
    // message shows that verification is checked before the voice dialog would open.
    const checks: { name: string; scenario: Partial<Scenario>; consents: { data: boolean; voice: boolean }; status: string; focus?: string }[] = [
      { name: 'data consent', scenario: { me: signedIn() }, consents: { data: false, voice: true }, status: '请先阅读并确认本次视频数据处理说明。', focus: 'data-consent' },
      { name: 'signed out', scenario: {}, consents: { data: true, voice: true }, status: '请先登录。' },
      { name: 'not verified', scenario: { me: signedIn({}, false) }, consents: { data: true, voice: false }, status: '请先完成邮箱验证。' },
      { name: 'not a web page', scenario: { me: signedIn(), tabs: [{ ...TAB, url: 'sonvera://app/viewer.html?session=1' }] }, consents: { data: true, voice: true }, status: '请在原视频网页启动。' },
      { name: 'no source at all', scenario: { me: signedIn(), tabs: [] }, consents: { data: true, voice: true }, status: '请在原视频网页启动。' },
    ];
    for (const check of checks) {
      it(check.name, async () => {
        const { page } = await openPanel(check.scenario);
        await checkConsents(page, check.consents);
        // The button itself may be disabled by the state; the checks still hold when it is pressed.
        await page.locator('#start').evaluate((button: HTMLButtonElement) => {
          // A click on a disabled button runs no handler, so the button is enabled first. This
          // tests the checks inside the handler and not just the disabled state.
          button.disabled = false;
          button.click();
        });
        await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
        assert.equal(await text(page, '#error'), check.status, check.name);
        if (check.focus) assert.equal(await page.evaluate(() => document.activeElement?.id), check.focus, check.name);
        // The status line alone would not show that the start was stopped in time; the empty list
        // proves that no request left the panel.
        assert.deepEqual(await started(page), [], check.name);
        await page.close();
      });
    }
  });

  it('a local file and the external-source page of the local origin can be started', async () => {
    // These two local pages are exceptions to the rule that the source must be a web page; the
    // viewer page of the same origin is refused in the table above. The address is sent unchanged
    // as the identity.
    for (const url of [`sonvera://app/local-source.html#${'b2'.repeat(32)}`, 'sonvera://app/external-source.html']) {
      const { page } = await openPanel({ me: signedIn(), tabs: [{ ...TAB, url }] });
      await checkConsents(page, { voice: true });
      await page.locator('#start').click();
      await page.waitForFunction(() => __fake.messages.some((message) => message.action === 'start'));
      assert.equal((await started(page))[0].identity, url);
      await page.close();
    }
  });
});

describe('voice consent dialog', () => {
  // The buttons are found by their Chinese labels, which the default locale provides. Escape is
  // listed as its own ending because the browser closes the dialog itself, without a press on
  // either button.
  const endings: { name: string; close: (page: Page) => Promise<void>; confirmed: boolean }[] = [
    { name: 'cancel', close: (page) => page.getByRole('button', { name: '取消' }).click(), confirmed: false },
    { name: 'Escape', close: (page) => page.keyboard.press('Escape'), confirmed: false },
    { name: 'confirm', close: (page) => page.getByRole('button', { name: '确认并开始翻译' }).click(), confirmed: true },
  ];
  for (const ending of endings) {
    it(`${ending.name}: the views come back${ending.confirmed ? ' and the start goes ahead' : ', nothing is sent and the box gets the focus'}`, async () => {
      const { page } = await openPanel({ me: signedIn() });
      await checkConsents(page, { voice: false });
      await page.locator('#start').click();
      await page.waitForFunction(() => (document.getElementById('voice-consent-dialog') as HTMLDialogElement).open);
      // The host is told true when the dialog opens and false when it closes. Both calls must come
      // in pairs on each ending, or the host would keep treating the dialog as open.
      assert.deepEqual(await callsNamed(page, 'surface:voice-consent'), [true]);
      // With the focus on cancel, pressing Enter straight away does not give the consent.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), '取消', 'cancel is focused first');
      if (ending.name === 'cancel') await page.screenshot({ path: join(screenshots, 'panel-zh-voice-consent.png') });
      await ending.close(page);
      await page.waitForFunction(() => __fake.calls.filter((call) => call.name === 'surface:voice-consent').length === 2);
      await idle(page);
      assert.deepEqual(await callsNamed(page, 'surface:voice-consent'), [true, false]);
      const after = await page.evaluate(() => ({
        open: (document.getElementById('voice-consent-dialog') as HTMLDialogElement).open,
        checked: (document.getElementById('consent') as HTMLInputElement).checked,
        focus: document.activeElement?.id,
        starts: __fake.messages.filter((message) => message.action === 'start').length,
        start: (document.getElementById('start') as HTMLButtonElement).disabled,
      }));
      if (ending.confirmed) {
        // The focus after a confirmation is left out of the comparison by setting it to undefined
        // on both sides. The field start holds the disabled flag, so false means that the button
        // can be pressed.
        assert.deepEqual({ ...after, focus: undefined }, { open: false, checked: true, focus: undefined, starts: 1, start: false });
      } else {
        // Declining is not an error: the status line stays empty, the box remains unchecked and
        // receives the focus, and no request is sent.
        assert.deepEqual(after, { open: false, checked: false, focus: 'consent', starts: 0, start: false });
        assert.equal(await text(page, '#error'), '');
      }
      await page.close();
    });
  }

  it('a checked box starts without the dialog, and stays checked after a confirmation', async () => {
    const { page } = await openPanel({ me: signedIn() });
    await checkConsents(page, { voice: false });
    await page.locator('#start').click();
    await page.getByRole('button', { name: '确认并开始翻译' }).click();
    await page.waitForFunction(() => __fake.messages.filter((message) => message.action === 'start').length === 1);
    await idle(page);
    await page.locator('#start').click();
    await page.waitForFunction(() => __fake.messages.filter((message) => message.action === 'start').length === 2);
    // Two starts were sent, but the host heard of the dialog once. The confirmation checked the
    // box, and the second start found it checked.
    assert.deepEqual(await callsNamed(page, 'surface:voice-consent'), [true, false]);
    await page.close();
  });
});

describe('summary', () => {
  it('sends the tab and languages without asking for the voice consent; an empty reply is a failure', async () => {
    const { page } = await openPanel({ me: signedIn() });
    await checkConsents(page, { voice: false });
    await page.locator('#preview-captions').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '视频总结生成失败。');
    // The request has no identity or consent field, unlike a start. With nothing stored, the panel
    // uses the first source, en, and the first target that differs from it, zh.
    assert.deepEqual((await messages(page)).filter((message) => message.action === 'si-preview'), [{ action: 'si-preview', tabId: 41, source: 'en', target: 'zh' }]);
    assert.deepEqual(await callsNamed(page, 'surface:voice-consent'), []);
    assert.equal(await page.locator('#preview-captions').isEnabled(), true);

    await page.evaluate(() => {
      // Holding the reply makes the progress text observable. The answer scripted next is used
      // when the message is released, and a success clears the line instead of replacing the text.
      __fake.hold('si-preview');
      __fake.answers['si-preview'] = () => ({ ok: true });
    });
    await page.locator('#preview-captions').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '正在准备视频总结…');
    assert.equal(await page.locator('#preview-captions').isDisabled(), true);
    await page.evaluate(() => __fake.release('si-preview'));
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '');
    assert.equal(await page.locator('#preview-captions').isEnabled(), true);
    await page.close();
  });

  describe('refuses without a source tab or without verification, and without the data consent', () => {
    // Row three offers Chinese in both lists and nothing else. Since a language is not paired with
    // itself, no selection exists, and the refusal has to come from the language check.
    const cases: { scenario: Partial<Scenario>; data: boolean; status: string }[] = [
      { scenario: { me: signedIn(), tabs: [] }, data: true, status: '请登录并打开原视频。' },
      { scenario: { me: signedIn({}, false) }, data: true, status: '请登录并打开原视频。' },
      { scenario: { me: signedIn(), languages: { source: { zh: '中文' }, target: { zh: '中文' } } }, data: true, status: '请先选择原视频语言和目标配音语言。' },
      { scenario: { me: signedIn() }, data: false, status: '请先阅读并确认本次视频数据处理说明。' },
    ];
    for (const [row, c] of cases.entries()) {
      it(`row ${row + 1}: ${c.status}`, async () => {
        const { page } = await openPanel(c.scenario);
        await checkConsents(page, { data: c.data });
        // The click goes through the DOM because the button may be in a hidden view. It is not
        // enabled first, unlike in the start checks: a disabled button would ignore the click and
        // the wait below would time out.
        await page.locator('#preview-captions').evaluate((button: HTMLButtonElement) => button.click());
        // The progress text is skipped as well as the empty line, so the comparison does not catch
        // a message that is about to be replaced.
        await page.waitForFunction(() => !['', '正在准备视频总结…'].includes(document.getElementById('error')!.textContent!));
        assert.equal(await text(page, '#error'), c.status);
        assert.deepEqual((await messages(page)).filter((message) => message.action === 'si-preview'), []);
        await page.close();
      });
    }
  });
});

describe('language pairs', () => {
  it('a source language with no other target is not listed; no pair leaves start disabled with a hint', async () => {
    const { page } = await openPanel({ me: signedIn(), languages: { source: { en: '英语', zh: '中文', ja: '日语' }, target: { zh: '中文' } } });
    // Chinese has no target other than itself and disappears from the sources. English and
    // Japanese both keep zh as a target and stay.
    assert.deepEqual(await optionsOf(page, '#source'), { labels: ['英语 · en', '日语 · ja'], value: 'en', disabled: false });
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['中文 · zh'], value: 'zh', disabled: false });
    await page.close();

    const none = await openPanel({ me: signedIn(), languages: { source: { zh: '中文' }, target: { zh: '中文' } } });
    // Without a usable pair both the list and the value are empty and the select is disabled. The
    // hint differs from the one below, which stands for an answer that could not be read as
    // language lists.
    assert.deepEqual(await optionsOf(none.page, '#source'), { labels: [], value: '', disabled: true });
    assert.equal(await text(none.page, '#language-state'), '当前没有可用的翻译语言组合。');
    assert.equal(await none.page.locator('#start').isDisabled(), true);
    await none.page.close();

    const broken = await openPanel({ me: signedIn(), languages: 'nothing' });
    assert.equal(await text(broken.page, '#language-state'), '暂时无法读取可用语言，请重新打开插件重试。');
    assert.equal(await broken.page.locator('#start').isDisabled(), true);
    await broken.page.close();
  });

  it('switching the interface language relabels the names and keeps the selections', async () => {
    const { page } = await openPanel({ me: signedIn(), local: { source: 'ja' } });
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['中文 · zh', '英语 · en'], value: 'zh', disabled: false });
    // With ja as the source the targets were zh and en. Choosing en swaps en for ja in that list,
    // and zh stays selected because it is still allowed.
    await page.locator('#source').selectOption('en');
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['中文 · zh', '日语 · ja'], value: 'zh', disabled: false });
    await page.locator('#target').selectOption('ja');

    await page.locator('#accountMenu').click();
    await page.locator('#ui-language').selectOption('en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // The source list keeps Japanese although it is now the target: targets are filtered by the
    // source but not the other way round. The codes after the names do not change with the
    // interface language.
    assert.deepEqual(await optionsOf(page, '#source'), { labels: ['English · en', 'Japanese · ja', 'Chinese · zh'], value: 'en', disabled: false });
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['Chinese · zh', 'Japanese · ja'], value: 'ja', disabled: false });
    assert.equal(await text(page, '#account-state'), 'mei@example.com · 12 minutes remaining');
    // One write is expected, for the interface language. The two language choices made above are
    // not stored, because the pair is saved by a start.
    assert.deepEqual(await callsNamed(page, 'storage:set'), [{ area: 'local', values: { uiLanguage: 'en' } }]);
    // Closing the account view shows the translation view again, so the search for remaining
    // Chinese text covers the part of the page with the language lists.
    await page.locator('#accountMenu').click();
    assert.deepEqual(await visibleChinese(page), []);

    await page.locator('#accountMenu').click();
    await page.locator('#ui-language').selectOption('zh-CN');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    assert.deepEqual(await optionsOf(page, '#source'), { labels: ['英语 · en', '日语 · ja', '中文 · zh'], value: 'en', disabled: false });
    assert.deepEqual(await optionsOf(page, '#target'), { labels: ['中文 · zh', '日语 · ja'], value: 'ja', disabled: false });
    await page.close();
  });
});

describe('account actions', () => {
  it('"退出登录" while a session exists shows the refusal and stays signed in; otherwise it signs out', async () => {
    const { page } = await openPanel({ me: signedIn() });
    await page.evaluate((error) => {
      __fake.answers['account:logout'] = () => ({ ok: false, error });
    }, REFUSED_SWITCH);
    await page.locator('#accountMenu').click();
    await page.locator('#logout').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    // The refusal is followed by further work in the panel; waiting for it shows that the text
    // survives and that the account, which the fake still holds, remains on screen.
    await idle(page);
    assert.equal(await text(page, '#error'), REFUSED_SWITCH);
    assert.equal(await text(page, '#account-state'), 'mei@example.com · 剩余 12 分钟');
    assert.equal(await page.locator('#logout').isVisible(), true);
    assert.equal(await page.locator('#accountView').isVisible(), true);

    await page.evaluate(() => {
      // Removing the script brings back the fake's own logout, which empties fake.me and reports
      // success.
      delete __fake.answers['account:logout'];
    });
    await page.locator('#logout').click();
    await page.waitForFunction(() => document.getElementById('account-state')!.textContent === '请使用Sonvera账号登录。');
    assert.equal(await page.locator('#account-form').isVisible(), true);
    assert.equal(await page.locator('#logout').isVisible(), false);
    assert.equal(await page.locator('#start').isDisabled(), true);
    await page.close();
  });

  it('a sign-out that the service never heard of still shows the sign-in form: the controller dropped the tokens', async () => {
    const unreachable = '网络连接中断或服务暂不可达，登录凭证已保留。请检查网络，恢复后重试。';
    const { page } = await openPanel({ me: signedIn() });
    await page.evaluate((error) => {
      __fake.answers['account:logout'] = () => {
        // What the controller does when the service cannot be reached: reset the tokens, report the failure.
        __fake.me = {};
        return { ok: false, error };
      };
    }, unreachable);
    await page.locator('#accountMenu').click();
    await page.locator('#logout').click();
    await page.waitForFunction(() => document.getElementById('account-state')!.textContent === '请使用Sonvera账号登录。');
    await idle(page);
    assert.equal(await text(page, '#error'), unreachable);
    assert.deepEqual(
      [await page.locator('#account-form').isVisible(), await page.locator('#logout').isVisible(), await page.locator('#start').isDisabled()],
      [true, false, true],
    );
    await page.close();
  });

  it('failures without a message, registration page, and the account button toggling the view', async () => {
    const { page } = await openPanel({ initialLocale: 'en' });
    await page.evaluate(() => {
      // An empty reply carries no text, so the panel has to supply a message of its own and make
      // the form usable again.
      __fake.answers['account:login'] = () => undefined;
    });
    await page.locator('#identifier').fill('mei@example.com');
    await page.locator('#password').fill('x');
    // Enter in the password field must sign in just as the button does.
    await page.locator('#password').press('Enter');
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await text(page, '#error'), 'Could not reach your account. Try again.');
    assert.equal(await page.locator('#login').isEnabled(), true);
    assert.equal(await page.locator('#register').isEnabled(), true);

    await page.locator('#register').click();
    await page.waitForFunction(() => __fake.calls.some((call) => call.name === 'tabs:create'));
    // Both parameters are present: the registration flag first and then the interface language,
    // which is added with & because the address already has a query.
    assert.deepEqual(await callsNamed(page, 'tabs:create'), [{ url: `${PURCHASE}?register=1&lang=en` }]);

    // The account view is open from the start because nobody is signed in, so this first press
    // closes it and the next one opens it again. aria-expanded has to follow the view each time.
    await page.locator('#accountMenu').click();
    assert.deepEqual([await page.locator('#accountView').isVisible(), await page.locator('#translationView').isVisible()], [false, true]);
    assert.equal(await page.locator('#accountMenu').getAttribute('aria-expanded'), 'false');
    await page.locator('#accountMenu').click();
    assert.deepEqual([await page.locator('#accountView').isVisible(), await page.locator('#translationView').isVisible()], [true, false]);
    assert.equal(await page.locator('#accountMenu').getAttribute('aria-expanded'), 'true');
    await page.close();
  });
});

describe('address bar, local file and view tabs', () => {
  it('opening a page address and a local file fills the source line; the host message of an empty field is shown', async () => {
    const { page } = await openPanel({ me: signedIn(), tabs: [] });
    const open = page.locator('#desktop-open');
    const field = page.locator('#desktop-url');
    assert.equal(await page.locator('#desktop-clear').isDisabled(), true);

    await open.click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await text(page, '#error'), '请粘贴完整的视频网页链接，例如 https://www.youtube.com/watch?v=…');
    // The empty value reaches the host, so the panel does not check the address itself; the
    // message shown is the host's.
    assert.deepEqual(await callsNamed(page, 'source:open'), ['']);

    await field.fill('  https://www.youtube.com/watch?v=aqz-KE-bpKQ  ');
    assert.equal(await page.locator('#desktop-clear').isEnabled(), true);
    await field.press('Enter');
    await page.waitForFunction(() => document.getElementById('page')!.textContent === 'Big Buck Bunny - YouTube');
    // The spaces around the address are removed before the call. The list still contains the
    // first, empty attempt, because calls add up for as long as the page lives.
    assert.deepEqual(await callsNamed(page, 'source:open'), ['', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ']);
    assert.equal(await text(page, '#error'), '', 'the status line is cleared by the open');
    assert.equal(await text(page, '#desktop-open'), '打开视频');
    assert.equal(await open.isEnabled(), true);
    assert.equal(await text(page, '#desktop-surface-title'), 'Big Buck Bunny - YouTube');
    assert.equal(await page.locator('#desktop-show').getAttribute('aria-selected'), 'true');

    await page.locator('#desktop-file').click();
    await page.waitForFunction(() => document.getElementById('page')!.textContent === 'clip.mp4');
    assert.equal((await callsNamed(page, 'source:file')).length, 1);

    // Clearing empties the field, puts the focus back into it and disables the clear button. It
    // does not touch the open source, which the start below still uses.
    await page.locator('#desktop-clear').click();
    assert.equal(await field.inputValue(), '');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-url');
    assert.equal(await page.locator('#desktop-clear').isDisabled(), true);

    // Starting from the local file sends its page address.
    await checkConsents(page, { voice: true });
    await page.locator('#start').click();
    await page.waitForFunction(() => __fake.messages.some((message) => message.action === 'start'));
    assert.equal((await messages(page)).find((message) => message.action === 'start')!.identity, `sonvera://app/local-source.html#${'a1'.repeat(32)}`);
    await page.close();
  });

  it('"打开视频" is disabled and relabelled while it runs; the empty-state button focuses the field', async () => {
    const { page } = await openPanel({ initialLocale: 'en' });
    await page.locator('#desktop-empty-link').click();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-url');
    await page.evaluate(() => {
      // The call function is wrapped in the page so that the opening can be paused; hold() works
      // on messages and does not cover 'source:open'. The paused call is neither recorded nor
      // counted as in flight until it is released, because the fake sees it only then.
      const original = sonveraHost!.call;
      let release: () => void = () => undefined;
      // The outer function looks release up when it is called. The real resolver is stored later,
      // when the panel makes the call, so passing the variable directly would hand out the initial
      // no-op.
      (globalThis as { releaseOpen?: () => void }).releaseOpen = () => release();
      sonveraHost!.call = (name, argument) =>
        name === 'source:open' ? new Promise<void>((resolve) => (release = resolve)).then(() => original(name, argument)) : original(name, argument);
    });
    await page.locator('#desktop-url').fill('https://example.com/video');
    await page.locator('#desktop-open').click();
    assert.equal(await text(page, '#desktop-open'), 'Opening…');
    assert.equal(await page.locator('#desktop-open').isDisabled(), true);
    await page.evaluate(() => (globalThis as { releaseOpen?: () => void }).releaseOpen!());
    await page.waitForFunction(() => document.getElementById('desktop-open')!.textContent === 'Open video');
    assert.equal(await page.locator('#desktop-open').isEnabled(), true);
    await page.close();
  });

  it('the view tabs follow the surface info and the arrow keys skip a disabled tab', async () => {
    const { page } = await openPanel({ me: signedIn() });
    // Each tab is read as selected, tabIndex and disabled. The selected tab has tabIndex 0 and the
    // other -1, so the Tab key stops once in the group and the arrow keys move inside it.
    const tabs = async () =>
      page.evaluate(() =>
        ['desktop-show', 'desktop-watch'].map((id) => {
          const tab = document.getElementById(id) as HTMLButtonElement;
          return [tab.getAttribute('aria-selected'), tab.tabIndex, tab.disabled];
        }),
      );
    const shows = () => callsNamed(page, 'surface:show');
    // Until the host has reported a surface neither view exists, so both tabs are disabled and
    // neither can be reached with the Tab key.
    assert.deepEqual(await tabs(), [
      ['false', -1, true],
      ['false', -1, true],
    ]);

    await page.evaluate(() => __fake.surface({ role: 'source', title: '', sourceAvailable: true, viewerAvailable: false }));
    // An empty title is replaced by a name for the role, here the one for the source; the viewer
    // has its own further down.
    assert.equal(await text(page, '#desktop-surface-title'), '原视频');
    assert.deepEqual(await tabs(), [
      ['true', 0, false],
      ['false', -1, true],
    ]);
    await page.locator('#desktop-show').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('End');
    // Each of the three keys lands on the source tab again and still asks the host to show it,
    // since the search for the next enabled tab comes back to where it began.
    assert.deepEqual(await shows(), ['source', 'source', 'source'], 'the disabled viewer tab is skipped');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-show');

    await page.evaluate(() => __fake.surface({ role: 'source', title: 'Big Buck Bunny - YouTube', sourceAvailable: true, viewerAvailable: true }));
    await page.keyboard.press('ArrowRight');
    assert.deepEqual((await shows()).at(-1), 'viewer');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-watch');
    // The fake does not react to 'surface:show', so the test reports the change itself. Selection
    // follows this report from the host, while the focus has already moved with the key.
    await page.evaluate(() => __fake.surface({ role: 'viewer', title: '', sourceAvailable: true, viewerAvailable: true }));
    assert.equal(await text(page, '#desktop-surface-title'), '译音视频');
    assert.deepEqual(await tabs(), [
      ['false', -1, false],
      ['true', 0, false],
    ]);
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-show', 'wraps around');
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    // The last three requests belong to the last three keys: ArrowRight wraps from viewer to
    // source, End goes to viewer and Home returns to source.
    assert.deepEqual((await shows()).slice(-3), ['source', 'viewer', 'source']);
    await page.locator('#desktop-watch').click();
    assert.deepEqual((await shows()).at(-1), 'viewer');

    // A source change reported by the host re-reads the source tab.
    await page.evaluate(() => {
      // The new tab is in place before the surface report goes out, because the panel queries the
      // tabs in response to sourceChanged and would otherwise read the old one.
      __fake.tabs = [{ id: 41, windowId: 100041, url: 'https://www.bilibili.com/video/BV1xx', title: '新的视频' }];
      __fake.surface({ role: 'source', title: '新的视频', sourceAvailable: true, viewerAvailable: true, sourceChanged: true });
    });
    await page.waitForFunction(() => document.getElementById('page')!.textContent === '新的视频');
    await page.close();
  });
});

describe('what users noticed', () => {
  it('the status line shows errors in red and progress and success in colours of their own', async () => {
    const { page } = await openPanel({ me: signedIn({}, false) });
    // Kind and colour are read together: the data attribute is what the panel sets, and the
    // computed colour shows that the style sheet reacts to it.
    const line = () => page.locator('#error').evaluate((element: HTMLElement) => ({ kind: element.dataset.kind, colour: getComputedStyle(element).color }));
    await page.locator('#send-code').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '验证码已发送，请查看注册邮箱。');
    const success = await line();
    await page.evaluate(() => {
      __fake.answers['account:send-code'] = () => ({ ok: false, error: '验证码发送过于频繁。' });
    });
    await page.locator('#send-code').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '验证码发送过于频繁。');
    const error = await line();
    await page.close();

    // The summary needs a verified account, while the code messages above need an unverified one,
    // hence a second panel. The held reply keeps the progress text on screen long enough to be
    // measured.
    const verified = await openPanel({ me: signedIn() });
    await checkConsents(verified.page);
    await verified.page.evaluate(() => __fake.hold('si-preview'));
    await verified.page.locator('#preview-captions').click();
    await verified.page.waitForFunction(() => document.getElementById('error')!.textContent === '正在准备视频总结…');
    const progress = await verified.page.locator('#error').evaluate((element: HTMLElement) => ({ kind: element.dataset.kind, colour: getComputedStyle(element).color }));
    await verified.page.evaluate(() => __fake.release('si-preview'));
    await verified.page.close();

    assert.deepEqual([success.kind, error.kind, progress.kind], ['success', 'error', 'progress']);
    // The error colour is fixed exactly. Success and progress merely have to differ from it, so
    // their shades can change without touching this test.
    assert.equal(error.colour, 'rgb(164, 52, 42)');
    assert.notEqual(success.colour, error.colour);
    assert.notEqual(progress.colour, error.colour);
  });

  describe('English uses the singular for one minute and one second', () => {
    // The rows show the rounding on both sides of a minute. 119999 ms remaining is still 1 minute
    // and 120000 is 2; 60000 ms owed is 1 minute and 60001 is already 2. Seconds are not rounded
    // to whole numbers, so 1500 ms reads 1.5 seconds, in the plural.
    const cases: { me: Record<string, unknown>; line: string; details?: string }[] = [
      { me: signedIn({ si_balance_ms: 60000 }), line: 'mei@example.com · 1 minute remaining' },
      { me: signedIn({ si_balance_ms: 119999 }), line: 'mei@example.com · 1 minute remaining' },
      { me: signedIn({ si_balance_ms: 120000 }), line: 'mei@example.com · 2 minutes remaining' },
      { me: signedIn({ si_balance_ms: 60000, owed_ms: 60000 }), line: 'mei@example.com · 1 minute remaining · 1 minute due. Add minutes to continue.' },
      { me: signedIn({ si_balance_ms: 60000, owed_ms: 60001 }), line: 'mei@example.com · 1 minute remaining · 2 minutes due. Add minutes to continue.' },
      { me: signedIn({ si_balance_ms: 600000, owed_ms: 1 }), line: 'mei@example.com · 10 minutes remaining · 1 minute due. Add minutes to continue.' },
      {
        me: signedIn({ si_balance_ms: 1000 }),
        line: 'mei@example.com · 0 minutes remaining. Add minutes to continue.',
        details: 'Available: 1 second. Each dubbing session requires at least 1 minute. Buy minutes and try again.',
      },
      {
        me: signedIn({ si_balance_ms: 1500 }),
        line: 'mei@example.com · 0 minutes remaining. Add minutes to continue.',
        details: 'Available: 1.5 seconds. Each dubbing session requires at least 1 minute. Buy minutes and try again.',
      },
    ];
    for (const [row, c] of cases.entries()) {
      it(`row ${row + 1}: ${c.line}`, async () => {
        const { page } = await openPanel({ initialLocale: 'en', me: c.me });
        assert.equal(await text(page, '#account-state'), c.line);
        if (c.details) assert.equal(await text(page, '.balance-notice-details'), c.details);
        await page.close();
      });
    }
  });

  it('"Start dubbing" stays in sight with the balance notice and a status message, at the default and at the minimum size', async () => {
    for (const viewport of [{ width: 1320, height: 900 }, { width: 1040, height: 700 }]) {
      for (const initialLocale of ['zh-CN', 'en']) {
        // The debt notice and the start-up warning are shown together, which takes the most room
        // from the button. Two sizes and two languages give four panels, because text length
        // differs between the languages.
        const { page } = await openPanel({ initialLocale, me: signedIn({ owed_ms: 120000 }), warning: '原登录信息无法恢复，请重新登录。原加密文件已保留。' }, viewport);
        assert.equal(await page.locator('#balance-notice').isVisible(), true);
        const seen = await page.locator('#start').evaluate((start) => {
          const box = start.getBoundingClientRect();
          const scroller = start.closest('.sidebar-views')!.getBoundingClientRect();
          // Visibility alone would not reveal that another element covers the button. The topmost
          // element at its centre must be the button itself, and its box must lie within both the
          // scrolling area and the window.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return { inside: box.top >= scroller.top && box.bottom <= scroller.bottom && box.bottom <= innerHeight, onTop: hit === start };
        });
        assert.deepEqual(seen, { inside: true, onTop: true }, `${initialLocale} at ${viewport.width}×${viewport.height}`);
        if (viewport.width === 1040) await page.screenshot({ path: join(screenshots, `panel-${initialLocale}-minimum-notice.png`) });
        // Scrolled to the end, it is in its place above the summary hint.
        await page.locator('.sidebar-views').evaluate((element) => element.scrollTo(0, element.scrollHeight));
        assert.equal(await page.locator('#preview-captions').isVisible(), true);
        await page.close();
      }
    }
  });

  it('a source line that is cut off has its whole text as a tooltip', async () => {
    const long = 'A very long video title that cannot fit into the narrow source line of the sidebar - YouTube';
    const { page } = await openPanel({ me: signedIn(), tabs: [{ ...TAB, title: long }] });
    // The tooltip exists just for a title that does not fit. For the short title the attribute has
    // to be absent, and not merely empty, which getAttribute reports as null.
    assert.equal(await page.locator('#page').getAttribute('title'), long);
    await page.close();
    const short = await openPanel({ me: signedIn() });
    assert.equal(await short.page.locator('#page').getAttribute('title'), null);
    await short.page.close();
  });

  it('the privacy page opens in the interface language', async () => {
    const privacy = `${productionEndpoints.serviceOrigin}/privacy.html`;
    const { page } = await openPanel({ me: signedIn() });
    assert.equal(await page.locator('#privacy').getAttribute('href'), privacy);
    await page.locator('#accountMenu').click();
    await page.locator('#ui-language').selectOption('en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // The link must follow a language change on the open page, not just the language at load; the
    // second panel covers the latter.
    assert.equal(await page.locator('#privacy').getAttribute('href'), `${privacy}?lang=en`);
    await page.close();
    const english = await openPanel({ initialLocale: 'en', me: signedIn() });
    assert.equal(await english.page.locator('#privacy').getAttribute('href'), `${privacy}?lang=en`);
    await english.page.close();
  });

  it('a failed sign-in keeps the password; a sign-in that works clears it', async () => {
    const { page } = await openPanel();
    await page.evaluate(() => {
      __fake.answers['account:login'] = () => ({ ok: false, error: '邮箱或密码错误。' });
    });
    await page.locator('#identifier').fill('mei@example.com');
    await page.locator('#password').fill('secret-123');
    await page.locator('#login').click();
    await page.waitForFunction(() => document.getElementById('error')!.textContent === '邮箱或密码错误。');
    // Keeping the password after a refusal lets the user correct the address or retry without
    // typing everything again.
    assert.equal(await page.locator('#password').inputValue(), 'secret-123');
    // Without the script the fake's own login succeeds and signs in as an unverified account,
    // which is enough to hide the form and clear the field. The second attempt reuses the values
    // already typed.
    await page.evaluate(() => delete __fake.answers['account:login']);
    await page.locator('#login').click();
    await page.waitForFunction(() => !document.getElementById('account-form')!.checkVisibility());
    assert.equal(await page.locator('#password').inputValue(), '');
    await page.close();
  });

  it('a number and its unit stay on one line in Chinese; the texts themselves are unchanged', async () => {
    const { page } = await openPanel({ me: signedIn({ si_balance_ms: 59999 }) });
    const kept = (selector: string) =>
      page.locator(selector).evaluate((element) => ({
        text: element.textContent,
        together: [...element.querySelectorAll('span')].filter((span) => getComputedStyle(span).whiteSpace === 'nowrap').map((span) => span.textContent),
      }));
    assert.deepEqual(await kept('#account-state'), { text: 'mei@example.com · 剩余 0 分钟 · 不足 1 分钟，请先充值', together: ['0 分钟', '1 分钟'] });
    assert.deepEqual(await kept('.balance-notice-details'), { text: '当前可用时长：59.999 秒。每次译音至少需要 1 分钟，请购买时长后重试。', together: ['59.999 秒', '1 分钟'] });

    // Still so after the language changes back and forth.
    await page.locator('#accountMenu').click();
    await page.locator('#ui-language').selectOption('en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // English gets no such spans, so switching must remove the ones from the Chinese text and, on
    // the way back, create them again.
    assert.deepEqual(await kept('#account-state'), { text: 'mei@example.com · 0 minutes remaining. Add minutes to continue.', together: [] });
    await page.locator('#ui-language').selectOption('zh-CN');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    assert.deepEqual((await kept('#account-state')).together, ['0 分钟', '1 分钟']);
    await page.close();
  });
});
