// The control panel end to end: the built panel and controller pages in the
// Chromium engine under the real host, the account client talking real HTTPS
// through the host's gate to the stand-in service, and the stand-in's control
// API standing in for what happens behind the client's back (balances, debts,
// the e-mail with the verification code). The panel is driven like a user
// drives it: typing into its fields, clicking its buttons, pressing keys.
// One client for the whole file; the tests run in order on its state.
//
// Code run inside the pages is given as text: these tests are type-checked
// for Node, without the browser's globals.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumView, ChromiumWindow } from '../../src/node/engine-chromium/window';
import type { WindowRecord } from '../../src/node/host/window-record';
import { sitePages } from '../../tools/test-site/pages';
import { ROOT, startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { untranslatedTexts } from '../support/untranslated';

const SCREENSHOTS = join(ROOT, '.cache', 'screenshots');
const IDENTIFIER = 'mei@sonvera.test';
const PASSWORD = 'correct horse battery';
const SESSION_ACTIVE = '请先关闭Sonvera观看窗口并等待任务停止，再切换账号。';
const LOW_RULE = '每次译音至少需要 1 分钟，请购买时长后重试。';
const PROGRESS = '正在定位并加载网页视频…';
const WAIT_MS = 10_000;
/** A hang anywhere fails the file with its name instead of stalling the run. */
const SUITE_TIMEOUT_MS = 90_000;

interface SeenMessage {
  action?: string;
  command?: string;
  [field: string]: unknown;
}

interface NoticeState {
  hidden: boolean;
  title: string;
  details: string;
  titleFocused: boolean;
  status: string;
}

interface AccountReply {
  ok: boolean;
  error?: string;
  me?: { account?: { identifier?: string; verified?: boolean }; si_balance_ms?: number };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Page-side snippets.
const START_ENABLED = "!document.getElementById('start').disabled";
const NOTICE_HIDDEN = "document.getElementById('balance-notice').hidden";
const NOTICE = `(() => {
  const notice = document.getElementById('balance-notice');
  return notice.hidden ? null : [notice.querySelector('h2').textContent, notice.querySelector('p').textContent];
})()`;
const LAYOUT = `(() => {
  const box = (element) => { const { x, y, width, height } = element.getBoundingClientRect(); return { x, y, width, height }; };
  const stage = document.getElementById('desktop-stage');
  const style = getComputedStyle(document.querySelector('main'));
  return {
    header: box(document.querySelector('header')),
    sidebar: box(document.querySelector('aside')),
    workspace: box(document.querySelector('main')),
    viewBar: box(stage.previousElementSibling),
    stage: box(stage),
    padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(parseFloat),
    gap: parseFloat(style.rowGap),
    viewport: { width: innerWidth, height: innerHeight },
  };
})()`;
// Every state the balance notice passes through, with the status line.
const RECORD_NOTICE = `(() => {
  const notice = document.getElementById('balance-notice');
  const status = document.getElementById('error');
  const states = (globalThis.__noticeStates = []);
  new MutationObserver(() => states.push({
    hidden: notice.hidden,
    title: notice.querySelector('h2').textContent,
    details: notice.querySelector('p').textContent,
    titleFocused: document.activeElement === notice.querySelector('h2'),
    status: status.textContent,
  })).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;
const TAB_STATES = `['desktop-show', 'desktop-watch'].map((id) => {
  const tab = document.getElementById(id);
  return (tab.getAttribute('aria-selected') === 'true' ? 'selected ' : '- ') + (tab.disabled ? 'disabled' : 'enabled');
})`;
const selectOptions = (id: string) => `(() => { const s = document.getElementById('${id}'); return { value: s.value, labels: [...s.options].map((o) => o.textContent) }; })()`;

const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

/** Polls a page-side expression until it holds (the pages' policy forbids the evaluation that waitForFunction does in the page). */
function until(page: Page, expression: string, what: string): Promise<unknown> {
  return waitFor(() => run<unknown>(page, expression), what, WAIT_MS);
}

describe('the control panel in the Chromium engine against the stand-in service', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;
  let work: string;
  let clip: string;
  const toController: SeenMessage[] = [];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'sonvera-e2e-panel-'));
    // A one-second local video for the file dialog.
    clip = join(work, 'clip.mp4');
    execFileSync(
      'ffmpeg',
      ['-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
        '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip],
      { stdio: 'pipe', timeout: 30_000 },
    );
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
    // What the host relays to the controller (its router answers, so no listener of the page after it would see them).
    const { relay } = client.host;
    const send = relay.send.bind(relay);
    relay.send = (record, message) => {
      if (record === client.host.registry.controller) toController.push(structuredClone(message) as SeenMessage);
      return send(record, message);
    };
    // The panel has rendered its first account state once the account line has text.
    await until(client.panel(), "document.getElementById('account-state').textContent !== ''", 'the first render of the panel');
  });

  after(async () => {
    await client?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const panel = () => client.panel();
  const control = () => client.env.standIn.control;
  const registry = () => client.host.registry;
  const text = async (selector: string) => (await panel().locator(selector).textContent()) ?? '';
  const startsSeen = async () => toController.filter((message) => message.action === 'start');
  const focusedId = () => run<string | undefined>(panel(), 'document.activeElement?.id');
  const startEnabled = () => panel().locator('#start').isEnabled();
  /** A runtime message from the panel's own runtime, as its scripts send them. */
  const fromPanel = <T>(message: Record<string, unknown>) => run<T>(panel(), `chrome.runtime.sendMessage(${JSON.stringify(message)})`);

  /** Waits until the element's text is `expected`; the timeout names what was there instead. */
  async function textIs(selector: string, expected: string): Promise<void> {
    try {
      await until(panel(), `document.querySelector(${JSON.stringify(selector)})?.textContent === ${JSON.stringify(expected)}`, `${selector} to read ${expected}`);
    } catch {
      assert.fail(`${selector} should read ${JSON.stringify(expected)} but reads ${JSON.stringify(await text(selector))}; status line: ${JSON.stringify(await text('#error'))}`);
    }
  }

  /** The account line of the signed-in account (Chinese interface). */
  const accountLine = (rest: string) => `${IDENTIFIER} · ${rest}`;

  /** Reads the account state again as a user does: the account button (closed first, opened to refresh), then back to the translation view. */
  async function refreshThroughAccountButton(expectedLine: string): Promise<void> {
    const menu = panel().locator('#accountMenu');
    if (await panel().locator('#accountView').isVisible()) await menu.click();
    await menu.click();
    await textIs('#account-state', expectedLine);
    await menu.click();
    assert.equal(await panel().locator('#translationView').isVisible(), true);
  }

  /**
   * The grid: a 76 px header across the window, a 300 px sidebar under it, the
   * workspace filling the rest and the stage filling the workspace under the
   * address bar and the tab list. The host holds the stage's rectangle, and an
   * embedded source view lies exactly on it.
   */
  async function checkLayoutAndShoot(name: string): Promise<void> {
    const layout = await run<{ header: Box; sidebar: Box; workspace: Box; viewBar: Box; stage: Box; padding: number[]; gap: number; viewport: { width: number; height: number } }>(panel(), LAYOUT);
    const { header, sidebar, workspace, viewBar, stage, padding, gap, viewport } = layout;
    const [, right, bottom, left] = padding;
    assert.deepEqual(viewport, registry().panel!.window!.contentSize(), `${name}: the page fills the panel window`);
    assert.deepEqual(header, { x: 0, y: 0, width: viewport.width, height: 76 }, `${name}: header`);
    assert.deepEqual(sidebar, { x: 0, y: 76, width: 300, height: viewport.height - 76 }, `${name}: sidebar`);
    assert.deepEqual(workspace, { x: 300, y: 76, width: viewport.width - 300, height: viewport.height - 76 }, `${name}: workspace`);
    assert.equal(stage.x, workspace.x + left, `${name}: stage left edge`);
    assert.equal(stage.width, workspace.width - left - right, `${name}: stage width`);
    assert.equal(stage.y, viewBar.y + viewBar.height + gap, `${name}: the stage starts under the tab list`);
    assert.equal(stage.y + stage.height, workspace.y + workspace.height - bottom, `${name}: the stage reaches the bottom`);
    assert.ok(stage.height > 600, `${name}: stage height ${stage.height}`);

    const rounded = { x: Math.round(stage.x), y: Math.round(stage.y), width: Math.round(stage.width), height: Math.round(stage.height) };
    await waitFor(() => JSON.stringify(registry().stageBounds) === JSON.stringify(rounded), `${name}: the host to hold the stage rectangle ${JSON.stringify(rounded)}`);
    const source = registry().source;
    if (source?.view) assert.deepEqual(source.view.bounds(), rounded, `${name}: the source view lies on the stage`);
    await panel().screenshot({ path: join(SCREENSHOTS, `e2e-${name}.png`) });
  }

  test('a new user registers, verifies the e-mail with the code and signs in, through the panel and the stand-in', async () => {
    // Signed out: the account view with the sign-in form.
    await textIs('#account-state', '请使用Sonvera账号登录。');
    assert.equal(await panel().locator('#account-form').isVisible(), true);
    assert.equal(await panel().locator('#translationView').isVisible(), false);
    await checkLayoutAndShoot('panel-zh-signed-out');

    // "注册Sonvera" opens the service's registration page in the system browser.
    const opened = client.engine.app.openedExternal;
    await panel().getByRole('button', { name: '注册Sonvera' }).click();
    const registration = `${client.env.config.endpoints.serviceOrigin}/purchase.html?register=1`;
    await waitFor(() => opened.includes(registration), `the registration page to open externally (opened: ${JSON.stringify(opened)})`);
    assert.equal(registry().records().length, 2, 'no page of the client was created for it');

    // That page registers through the service's registration call; so does the
    // controller's "register" command, which is the client's own path to it.
    const registered = await fromPanel<AccountReply>({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD });
    assert.equal(registered.ok, true, JSON.stringify(registered));
    assert.deepEqual(registered.me?.account && { identifier: registered.me.account.identifier, verified: registered.me.account.verified }, { identifier: IDENTIFIER, verified: false });

    // The account button shows the new, unverified account with its 60 minutes.
    await refreshThroughAccountButton(accountLine('剩余 60 分钟'));
    await panel().locator('#accountMenu').click();
    assert.equal(await panel().locator('#verification').isVisible(), true, 'the verification block is shown');
    assert.equal(await panel().locator('#logout').isVisible(), true);
    assert.equal(await startEnabled(), false, 'an unverified account cannot start');

    // A fresh code, a wrong code (the service's own message), then the right one with blanks around it.
    await panel().getByRole('button', { name: '发送邮箱验证码' }).click();
    await textIs('#error', '验证码已发送，请查看注册邮箱。');
    const code = control().lastCode(IDENTIFIER);
    assert.match(code ?? '', /^\d{6}$/, 'the stand-in holds a pending code');
    await panel().locator('#verification-code').pressSequentially(code === '000000' ? '111111' : '000000');
    await panel().getByRole('button', { name: '确认验证' }).click();
    await textIs('#error', '验证码错误。');
    assert.equal(await panel().locator('#verification-code').inputValue(), '', 'the field is cleared after each try');
    await panel().locator('#verification-code').pressSequentially(` ${code} `);
    await panel().getByRole('button', { name: '确认验证' }).click();
    await textIs('#error', '邮箱验证完成。');
    assert.equal(await panel().locator('#translationView').isVisible(), true, 'verified: the translation view opens');
    await until(panel(), START_ENABLED, 'start to be enabled once the languages are read');

    // Sign out, then sign in by typing; a wrong password first.
    await panel().locator('#accountMenu').click();
    await panel().getByRole('button', { name: '退出登录' }).click();
    await textIs('#account-state', '请使用Sonvera账号登录。');
    assert.equal(await startEnabled(), false);
    await panel().locator('#identifier').pressSequentially(`  ${IDENTIFIER.toUpperCase()} `);
    await panel().locator('#password').pressSequentially('not the password');
    await panel().getByRole('button', { name: '登录' }).click();
    await textIs('#error', '邮箱或密码错误。');
    assert.equal(await panel().locator('#password').inputValue(), 'not the password', 'a failed sign-in keeps the password to correct');
    await panel().locator('#password').fill('');
    await panel().locator('#password').pressSequentially(PASSWORD);
    await panel().locator('#password').press('Enter');
    await textIs('#account-state', accountLine('剩余 60 分钟'));
    assert.equal(await text('#error'), '');
    assert.equal(await panel().locator('#password').inputValue(), '', 'the sign-in that worked clears the password');
    assert.equal(await panel().locator('#translationView').isVisible(), true);
    assert.equal(await panel().locator('#verification').isVisible(), false);
    await until(panel(), START_ENABLED, 'start to be enabled after the sign-in');
    assert.deepEqual([await panel().locator('#source').inputValue(), await panel().locator('#target').inputValue()], ['en', 'zh'], 'the default pair');
    await checkLayoutAndShoot('panel-zh-signed-in');
  });

  test('the balance rules: exactly one minute starts, a millisecond less warns with 59.999 seconds, any debt warns', async () => {
    control().setBalance(IDENTIFIER, { balanceMs: 60000, owedMs: 0 });
    await refreshThroughAccountButton(accountLine('剩余 1 分钟'));
    assert.equal(await run(panel(), NOTICE), null);
    assert.equal(await startEnabled(), true, '60000 ms enables start');

    control().setBalance(IDENTIFIER, { balanceMs: 59999 });
    await refreshThroughAccountButton(accountLine('剩余 0 分钟 · 不足 1 分钟，请先充值'));
    assert.deepEqual(await run(panel(), NOTICE), ['译音余额不足', `当前可用时长：59.999 秒。${LOW_RULE}`]);
    assert.equal(await startEnabled(), false, '59999 ms does not');

    control().setBalance(IDENTIFIER, { balanceMs: 3_600_000, owedMs: 1 });
    await refreshThroughAccountButton(accountLine('剩余 60 分钟 · 欠费 1 分钟，请先充值'));
    assert.deepEqual(await run(panel(), NOTICE), ['账号有未结清费用', '请先充值结清费用，再继续使用译音。']);
    assert.equal(await startEnabled(), false, 'a debt of 1 ms blocks start whatever the balance');

    // Paid: the notice's own refresh button brings start back.
    control().setBalance(IDENTIFIER, { owedMs: 0 });
    await panel().locator('#balance-notice').getByRole('button', { name: '刷新余额' }).click();
    await until(panel(), NOTICE_HIDDEN, 'the notice to close after the refresh');
    await textIs('#account-state', accountLine('剩余 60 分钟'));
    assert.equal(await text('#error'), '');
    assert.equal(await startEnabled(), true);
  });

  test('opening a test-site page and a local file fills the source line and shows them over the stage', async () => {
    const page = sitePages.find((p) => p.path === '/one-video.html')!;
    const address = client.env.testSite.urls.pages[page.path];
    await textIs('#page', '请打开视频网页或选择本地文件');
    // The host's own address rules reach the status line.
    await panel().getByRole('button', { name: '打开视频' }).click();
    await textIs('#error', '请粘贴完整的视频网页链接，例如 https://www.youtube.com/watch?v=…');
    await panel().locator('#desktop-url').pressSequentially(address.replace('https:', 'http:'));
    await panel().locator('#desktop-url').press('Enter');
    await textIs('#error', '请输入 HTTPS 视频网页地址。');
    assert.equal(registry().source, undefined, 'no source view was made');
    await panel().locator('#desktop-clear').click();

    await panel().locator('#desktop-url').pressSequentially(`  ${address} `);
    await panel().locator('#desktop-url').press('Enter');
    await textIs('#page', page.title);
    await textIs('#desktop-surface-title', page.title);
    // The host's surface message may fill the line before the open call returns.
    await textIs('#desktop-open', '打开视频');
    assert.equal(client.host.sourceBusy, false);
    assert.equal(await text('#error'), '');
    assert.equal(registry().source!.page.url(), address);
    assert.equal(registry().surface, registry().source, 'the source view is raised');
    assert.equal(await panel().locator('#desktop-show').getAttribute('aria-selected'), 'true');
    await checkLayoutAndShoot('panel-zh-web-page');

    client.engine.dialogChooser.next(clip);
    await panel().getByRole('button', { name: '本地视频' }).click();
    await textIs('#page', 'clip.mp4');
    await waitFor(() => !client.host.sourceBusy, 'the file to be opened');
    const hash = createHash('sha256').update(readFileSync(clip)).digest('hex');
    assert.equal(registry().source!.page.url(), `sonvera://app/local-source.html#${hash}`);
    assert.equal(await text('#error'), '');
    const request = client.engine.dialogChooser.requests.at(-1)!;
    assert.deepEqual([request.kind, request.answer], ['open', clip]);
  });

  test('cancelling the voice dialog hides the views while it is open, restores them and sends nothing', async () => {
    const sourceView = () => registry().source!.view as ChromiumView;
    assert.equal(sourceView().isVisible(), true);
    // The data consent is a click on its box; the voice consent is left to the dialog.
    await panel().locator('#data-consent').check();
    assert.equal(await panel().locator('#consent').isChecked(), false);

    await panel().locator('#start').click();
    await until(panel(), "document.getElementById('voice-consent-dialog').open", 'the voice dialog');
    await waitFor(() => registry().voiceConsentOpen && !sourceView().isVisible(), 'the host to hide the embedded views while the dialog is open');
    assert.equal(await run(panel(), 'document.activeElement?.textContent'), '取消', 'cancel has the focus first');
    await panel().screenshot({ path: join(SCREENSHOTS, 'e2e-panel-zh-voice-consent.png') });
    await panel().getByRole('button', { name: '取消' }).click();
    await waitFor(() => !registry().voiceConsentOpen && sourceView().isVisible(), 'the host to show the embedded views again');
    // The button comes back only when the start has ended: no request is still on its way.
    await until(panel(), START_ENABLED, 'start to be enabled again');
    assert.equal(await panel().locator('#consent').isChecked(), false);
    assert.equal(await focusedId(), 'consent');
    assert.equal(await text('#error'), '');
    assert.deepEqual(await startsSeen(), [], 'the controller received no start');
  });

  test('confirmed, the start reaches the controller; the service refusing it with "余额不足，…" opens the low notice without a status message', async () => {
    const sourceView = () => registry().source!.view as ChromiumView;
    // What the service charged meanwhile: the panel still shows an hour, the service refuses the session.
    control().setBalance(IDENTIFIER, { balanceMs: 30000 });
    await run(panel(), RECORD_NOTICE);
    await panel().locator('#start').click();
    await panel().getByRole('button', { name: '确认并开始翻译' }).click();
    const source = registry().source!;
    await waitFor(async () => (await startsSeen()).length === 1, 'the start to reach the controller');
    assert.deepEqual(await startsSeen(), [{ action: 'start', tabId: source.page.id, identity: source.page.url(), consent: true, source: 'en', target: 'zh' }]);
    assert.equal(await panel().locator('#consent').isChecked(), true, 'the confirmation checks the box');
    assert.equal(sourceView().isVisible(), true);
    // The refresh after the failure reads the balance the service holds.
    await textIs('#account-state', accountLine('剩余 0 分钟 · 不足 1 分钟，请先充值'));
    await until(panel(), `document.getElementById('balance-notice').textContent.includes('30 秒')`, 'the refreshed notice');

    // From the start's progress text on; before it, the line still held the previous start's failure.
    const all = await run<NoticeState[]>(panel(), 'globalThis.__noticeStates');
    const states = all.slice(all.findIndex((state) => state.status === PROGRESS));
    assert.ok(states.length < all.length, 'the start showed its progress text');
    const refused = states.find((state) => !state.hidden);
    assert.deepEqual(refused, { hidden: false, title: '译音余额不足', details: LOW_RULE, titleFocused: true, status: '' }, 'the reply opens the notice, without a balance figure');
    assert.deepEqual([...new Set(states.map((state) => state.status))], [PROGRESS, ''], 'no status message besides the progress text');
    assert.deepEqual(await run(panel(), NOTICE), ['译音余额不足', `当前可用时长：30 秒。${LOW_RULE}`], 'the refreshed account state keeps the notice, now with the balance');
    assert.equal(await startEnabled(), false);

    control().setBalance(IDENTIFIER, { balanceMs: 3_600_000 });
    await panel().locator('#balance-notice').getByRole('button', { name: '刷新余额' }).click();
    await until(panel(), NOTICE_HIDDEN, 'the notice to close');
    assert.equal(await startEnabled(), true);
  });

  test('the view tabs raise the views and the arrow keys skip a disabled tab', async () => {
    const shown: string[] = [];
    const hostRegistry = registry();
    const showSurface = hostRegistry.showSurface.bind(hostRegistry);
    hostRegistry.showSurface = (record: WindowRecord | undefined) => {
      shown.push(record?.role ?? 'none');
      showSurface(record);
    };
    const tabsAre = (states: string[], what: string) => waitFor(async () => JSON.stringify(await run(panel(), TAB_STATES)) === JSON.stringify(states), what);
    const top = () => (registry().panel!.window as ChromiumWindow).stack().at(-1);
    try {
      // A viewer page, as the controller opens one for a session: embedded and raised at once.
      const viewerTab = await run<{ id: number }>(client.controller(), "chrome.tabs.create({ url: 'sonvera://app/viewer.html' })");
      const viewer = registry().findTab(viewerTab.id)!;
      assert.equal(viewer.role, 'viewer');
      await tabsAre(['- enabled', 'selected enabled'], 'the panel to show the viewer as selected');
      assert.equal(top(), viewer.view);
      // The view title is the raised page's own title.
      await textIs('#desktop-surface-title', 'Sonvera · 独立观看');

      await panel().locator('#desktop-watch').focus();
      await panel().keyboard.press('ArrowLeft');
      await tabsAre(['selected enabled', '- enabled'], 'ArrowLeft to raise the source');
      assert.equal(top(), registry().source!.view);
      assert.equal(await focusedId(), 'desktop-show');
      await panel().keyboard.press('ArrowLeft');
      await waitFor(() => top() === viewer.view, 'ArrowLeft to wrap around to the viewer');
      assert.equal(await focusedId(), 'desktop-watch');
      await panel().keyboard.press('Home');
      await waitFor(() => top() === registry().source!.view, 'Home to raise the source');

      // The viewer goes away while raised: the source comes back and the viewer tab is disabled.
      await panel().keyboard.press('End');
      await waitFor(() => top() === viewer.view, 'End to raise the viewer');
      await run(client.controller(), `chrome.tabs.remove(${viewerTab.id})`);
      await tabsAre(['selected enabled', '- disabled'], 'the viewer tab to be disabled');
      assert.equal(top(), registry().source!.view);

      await panel().locator('#desktop-show').focus();
      const before = shown.length;
      for (const key of ['ArrowRight', 'ArrowLeft', 'End']) await panel().keyboard.press(key);
      await waitFor(() => shown.length === before + 3, 'three activations');
      assert.deepEqual(shown.slice(before), ['source', 'source', 'source'], 'the disabled viewer tab is skipped');
      assert.equal(await focusedId(), 'desktop-show');
      assert.deepEqual(await run(panel(), TAB_STATES), ['selected enabled', '- disabled']);
    } finally {
      hostRegistry.showSurface = showSurface;
    }
  });

  test('after a reload the panel shows the view tabs of the views that still exist', async () => {
    assert.deepEqual(await run(panel(), TAB_STATES), ['selected enabled', '- disabled']);
    await panel().reload();
    await until(panel(), "document.getElementById('account-state').textContent !== ''", 'the panel to render again');
    await waitFor(async () => JSON.stringify(await run(panel(), TAB_STATES)) === JSON.stringify(['selected enabled', '- disabled']), 'the source tab to be selected and enabled again');
    await textIs('#desktop-surface-title', 'clip.mp4');
    await textIs('#page', 'clip.mp4');
  });

  test('switching the interface language relabels the language names, keeps the selections and leaves no Chinese', async () => {
    await panel().locator('#source').selectOption('ja');
    await panel().locator('#target').selectOption('en');
    type Options = { value: string; labels: string[] };
    const zhSource = await run<Options>(panel(), selectOptions('source'));
    assert.equal(zhSource.value, 'ja');
    assert.ok(zhSource.labels.includes('日语 · ja') && zhSource.labels.includes('英语 · en'), `Chinese names: ${zhSource.labels.join(', ')}`);

    await panel().locator('#accountMenu').click();
    await panel().locator('#ui-language').selectOption('en');
    await until(panel(), "document.documentElement.lang === 'en'", 'the page language to become English');
    const enSource = await run<Options>(panel(), selectOptions('source'));
    const enTarget = await run<Options>(panel(), selectOptions('target'));
    assert.equal(enSource.value, 'ja', 'the source stays');
    assert.equal(enTarget.value, 'en', 'the target stays');
    assert.deepEqual(enSource.labels.map((label) => label.split(' · ')[1]), zhSource.labels.map((label) => label.split(' · ')[1]), 'the same languages');
    assert.ok(enSource.labels.includes('Japanese · ja') && enSource.labels.includes('English · en'), `English names: ${enSource.labels.join(', ')}`);
    await textIs('#account-state', `${IDENTIFIER} · 60 minutes remaining`);
    // The setting is kept in the persistent area for the next start.
    assert.deepEqual(await run(client.controller(), "chrome.storage.local.get('uiLanguage')"), { uiLanguage: 'en' });

    await panel().locator('#accountMenu').click();
    assert.deepEqual(await untranslatedTexts(panel()), [], 'the translation view in English');
    await checkLayoutAndShoot('panel-en-signed-in');
    await panel().locator('#accountMenu').click();
    assert.deepEqual(await untranslatedTexts(panel()), [], 'the account view in English');
  });

  test('"logout" while a session record exists is refused and the user stays signed in', async () => {
    await run(client.controller(), "chrome.storage.session.set({ activeSI: { id: 'session-1', mode: 'capture' } })");
    await panel().getByRole('button', { name: 'Sign out' }).click();
    await until(panel(), "document.getElementById('error').textContent !== ''", 'the refusal');
    assert.equal(await text('#error'), 'Close the Sonvera viewer and wait for it to stop before switching accounts.');
    assert.equal(await panel().locator('#logout').isVisible(), true);
    assert.equal(await text('#account-state'), `${IDENTIFIER} · 60 minutes remaining`);
    // The controller still holds the tokens and the service still accepts them.
    const state = await fromPanel<AccountReply>({ action: 'account', command: 'state' });
    assert.equal(state.ok, true, JSON.stringify(state));
    assert.equal(state.me?.account?.identifier, IDENTIFIER);
    assert.deepEqual(await fromPanel({ action: 'account', command: 'logout' }), { ok: false, error: SESSION_ACTIVE });

    // Once the session is gone, signing out works.
    await run(client.controller(), "chrome.storage.session.remove('activeSI')");
    await panel().getByRole('button', { name: 'Sign out' }).click();
    await textIs('#account-state', 'Sign in with your Sonvera account.');
    assert.equal(await text('#error'), '', 'the earlier refusal is gone');
    assert.equal(await panel().locator('#account-form').isVisible(), true);
    assert.equal((await fromPanel<AccountReply>({ action: 'account', command: 'state' })).ok, false, 'the controller is signed out');
    assert.deepEqual(await untranslatedTexts(panel()), [], 'the signed-out panel in English');
    await checkLayoutAndShoot('panel-en-signed-out');
  });
});
