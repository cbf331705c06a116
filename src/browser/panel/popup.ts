// The control panel: account and interface language, the language pair, the
// two consents, the start and summary requests and the balance notice. It
// talks to the controller only through runtime messages and never closes
// itself: after a successful request it clears its status line and stays.

import { isTrustedAddress } from '../../common/origin';
import { servicePages } from '../../common/service-api';
import { createDubbingBalanceNotice, dubbingBalanceIssue, MINIMUM_BALANCE_MS, purchaseAddress, servicePageAddress, type BalanceIssue } from './balance-notice';
import { errorMessage, observeStage, setupAddressBar, setupViewTabs, type HostCall } from './desktop';
import { Action } from '../../common/messages';
import type { SonveraHost, TabDescription } from '../runtime/host-api';
import { LOCALE_EVENT, svLabel, svLanguageName, svLocaleReady, svNotice } from '../language/i18n';
import { keepingUnits } from '../language/line-breaks';

/** What the panel reads of the controller's account state record (`me`). */
export interface AccountSummary {
  loggedIn: boolean;
  verified: boolean;
  identifier: string;
  /** Dubbing balance in milliseconds, undefined when the state gives none. */
  balance: number | undefined;
  /** Amount owed in milliseconds. */
  owed: number;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function accountSummary(me: unknown): AccountSummary {
  const state = record(me);
  const account = record(state?.account);
  const loggedIn = account !== undefined;
  const seconds = record(state?.main_balance)?.total;
  let balance: number | undefined;
  if (finite(state?.si_balance_ms)) balance = state.si_balance_ms;
  else if (finite(seconds)) balance = Math.round(seconds * 1000);
  return {
    loggedIn,
    verified: loggedIn && account.verified === true,
    identifier: typeof account?.identifier === 'string' ? account.identifier : '',
    balance,
    owed: finite(state?.owed_ms) && state.owed_ms > 0 ? state.owed_ms : 0,
  };
}

/** Verified, a known balance of at least one minute, and nothing owed. */
export function canStartWith(summary: AccountSummary): boolean {
  return summary.verified && summary.balance !== undefined && summary.balance >= MINIMUM_BALANCE_MS && summary.owed === 0;
}

export function balanceIssueOf(summary: AccountSummary): BalanceIssue | undefined {
  if (!summary.verified) return undefined;
  if (summary.owed > 0) return 'debt';
  if (summary.balance !== undefined && summary.balance < MINIMUM_BALANCE_MS) return 'low';
  return undefined;
}

/** The account line, in Chinese; each form is whole, so that the table's patterns translate it. */
export function accountLine(summary: AccountSummary): string {
  if (!summary.loggedIn) return '请使用Sonvera账号登录。';
  const { identifier, balance, owed } = summary;
  const minutes = balance === undefined ? '—' : String(Math.floor(balance / 60000));
  if (owed > 0) return `${identifier} · 剩余 ${minutes} 分钟 · 欠费 ${Math.ceil(owed / 60000)} 分钟，请先充值`;
  if (balance !== undefined && balance < MINIMUM_BALANCE_MS) return `${identifier} · 剩余 ${minutes} 分钟 · 不足 1 分钟，请先充值`;
  return `${identifier} · 剩余 ${minutes} 分钟`;
}

/** Language pairs offered by the service, in its order: code → Chinese name. */
export interface LanguageTable {
  source: [string, string][];
  target: [string, string][];
}

// A service answer is cut to a sane size before it becomes options.
const MAX_LANGUAGES = 500;

export function languageTable(value: unknown): LanguageTable {
  const table = record(value);
  const entries = (side: unknown): [string, string][] => {
    const map = record(side);
    if (!map) throw new Error('当前没有可用的翻译语言组合。');
    return Object.entries(map)
      .filter((entry): entry is [string, string] => entry[0] !== '' && typeof entry[1] === 'string')
      .slice(0, MAX_LANGUAGES);
  };
  return { source: entries(table?.source), target: entries(table?.target) };
}

/** Source languages that have at least one target other than themselves. */
export function sourceChoices(table: LanguageTable): [string, string][] {
  return table.source.filter(([code]) => table.target.some(([target]) => target !== code));
}

/** Targets other than the chosen source; none while no source can be chosen, since there is no pair then. */
export function targetChoices(table: LanguageTable, source: string): [string, string][] {
  return source === '' ? [] : table.target.filter(([code]) => code !== source);
}

/** Web pages, the local-file page and the external-source page can be dubbed. */
export function startableSource(address: string): boolean {
  if (address.startsWith('http://') || address.startsWith('https://')) return true;
  if (!isTrustedAddress(address)) return false;
  const { pathname } = new URL(address);
  return pathname === '/local-source.html' || pathname === '/external-source.html';
}

interface Reply {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The reply's fields when it has `ok`, else a failure with its error or the fallback. */
function expectOk(reply: unknown, fallback: string): Reply {
  const value = record(reply) as Reply | undefined;
  if (value?.ok) return value;
  throw new Error(typeof value?.error === 'string' && value.error !== '' ? value.error : fallback);
}

type StatusKind = 'error' | 'progress' | 'success';

const byId = <T extends HTMLElement>(doc: Document, id: string): T => {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`panel element #${id} is missing`);
  return element as T;
};

export function startPanel(doc: Document, host: SonveraHost): void {
  const el = {
    accountMenu: byId<HTMLButtonElement>(doc, 'accountMenu'),
    notice: byId<HTMLElement>(doc, 'balance-notice'),
    accountView: byId<HTMLElement>(doc, 'accountView'),
    translationView: byId<HTMLElement>(doc, 'translationView'),
    accountForm: byId<HTMLFormElement>(doc, 'account-form'),
    identifier: byId<HTMLInputElement>(doc, 'identifier'),
    password: byId<HTMLInputElement>(doc, 'password'),
    login: byId<HTMLButtonElement>(doc, 'login'),
    register: byId<HTMLButtonElement>(doc, 'register'),
    accountState: byId<HTMLElement>(doc, 'account-state'),
    logout: byId<HTMLButtonElement>(doc, 'logout'),
    verification: byId<HTMLElement>(doc, 'verification'),
    sendCode: byId<HTMLButtonElement>(doc, 'send-code'),
    code: byId<HTMLInputElement>(doc, 'verification-code'),
    verify: byId<HTMLButtonElement>(doc, 'verify'),
    page: byId<HTMLElement>(doc, 'page'),
    source: byId<HTMLSelectElement>(doc, 'source'),
    target: byId<HTMLSelectElement>(doc, 'target'),
    languageState: byId<HTMLElement>(doc, 'language-state'),
    privacy: byId<HTMLAnchorElement>(doc, 'privacy'),
    dataConsent: byId<HTMLInputElement>(doc, 'data-consent'),
    consent: byId<HTMLInputElement>(doc, 'consent'),
    start: byId<HTMLButtonElement>(doc, 'start'),
    preview: byId<HTMLButtonElement>(doc, 'preview-captions'),
    status: byId<HTMLElement>(doc, 'error'),
    dialog: byId<HTMLDialogElement>(doc, 'voice-consent-dialog'),
  };

  const call: HostCall = (name, argument) => host.call(name, argument);
  const send = (message: Record<string, unknown>) => chrome.runtime.sendMessage(message as { action: string });
  const statusText = svNotice(el.status);
  /** The status line: errors, and progress and success shown as such. */
  const status = (message: string, kind: StatusKind = 'error') => {
    el.status.dataset.kind = kind;
    statusText(message);
  };
  const languageHint = svLabel(el.languageState);
  const accountText = keepingUnits(el.accountState, svLabel(el.accountState));
  const pageTitle = svLabel(el.page, false);
  const pageFallback = svLabel(el.page);

  let tab: TabDescription | undefined;
  let loggedIn = false;
  let verified = false;
  let canStart = false;
  let starting = false;
  let balanceRequest = 0;
  let languages: LanguageTable | undefined;
  let languageRequest = 0;
  let preferredSource = 'en';
  let preferredTarget = 'zh';

  const notice = createDubbingBalanceNotice(el.notice, {
    refresh: async () => {
      if (await refreshAccount()) status('');
      else status('暂时无法刷新余额，请稍后重试。');
    },
    onError: status,
  });

  // Form state must not survive a reload: both consents are asked afresh.
  el.dataConsent.checked = false;
  el.consent.checked = false;
  // The privacy page opens in the interface language, like the purchase and registration pages.
  const privacyLink = () => {
    el.privacy.href = servicePageAddress(servicePages.privacy);
  };
  privacyLink();
  doc.addEventListener(LOCALE_EVENT, privacyLink);

  const account = async (command: string, fields: Record<string, unknown> = {}) =>
    expectOk(await send({ action: Action.account, command, ...fields }), '账号连接未完成。');

  // --- views and rendering -------------------------------------------------

  const showView = (view: 'account' | 'translation') => {
    el.accountView.hidden = view !== 'account';
    el.translationView.hidden = view === 'account';
    el.accountMenu.setAttribute('aria-expanded', String(view === 'account'));
  };

  function render(me: unknown, keepView = false): void {
    if (!keepView) balanceRequest += 1;
    const summary = accountSummary(me);
    loggedIn = summary.loggedIn;
    verified = summary.verified;
    el.accountForm.hidden = loggedIn;
    el.logout.hidden = !loggedIn;
    if (!keepView) showView(verified ? 'translation' : 'account');
    canStart = canStartWith(summary);
    notice.show(balanceIssueOf(summary), summary.balance);
    el.verification.hidden = !(loggedIn && !verified);
    if (keepView) updateStart();
    else void loadLanguages();
    accountText(accountLine(summary));
  }

  /** Reads the account state again; false when it failed or a newer read or render overtook it. */
  async function refreshAccount(): Promise<boolean> {
    const generation = ++balanceRequest;
    let me: unknown;
    try {
      me = (await account('state')).me;
    } catch {
      return false;
    }
    if (generation !== balanceRequest) return false;
    render(me, true);
    return true;
  }

  // --- languages ------------------------------------------------------------

  function fill(select: HTMLSelectElement, entries: [string, string][], preferred: string): void {
    select.replaceChildren(
      ...entries.map(([code, name]) => {
        const option = doc.createElement('option');
        option.value = code;
        option.textContent = `${svLanguageName(code, name)} · ${code}`;
        return option;
      }),
    );
    if (entries.some(([code]) => code === preferred)) select.value = preferred;
    select.disabled = entries.length === 0;
  }

  function fillTargets(preferred: string): void {
    if (!languages) return;
    fill(el.target, targetChoices(languages, el.source.value), preferred);
    updateStart();
  }

  async function loadLanguages(): Promise<void> {
    const generation = ++languageRequest;
    languages = undefined;
    el.source.disabled = true;
    el.target.disabled = true;
    el.start.disabled = true;
    if (!verified) return;
    languageHint('正在读取可用语言…');
    try {
      const reply = await account('languages');
      if (generation !== languageRequest) return;
      languages = languageTable(reply.languages);
    } catch {
      if (generation === languageRequest) languageHint('暂时无法读取可用语言，请重新打开插件重试。');
      return;
    }
    fill(el.source, sourceChoices(languages), preferredSource);
    fillTargets(preferredTarget);
    languageHint(el.target.value ? '' : '当前没有可用的翻译语言组合。');
  }

  el.source.addEventListener('change', () => {
    preferredSource = el.source.value;
    fillTargets(preferredTarget);
  });
  el.target.addEventListener('change', () => {
    preferredTarget = el.target.value;
    updateStart();
  });
  // Language names follow the interface language; the choices stay.
  doc.addEventListener('sonvera-locale', () => {
    if (!languages) return;
    const target = el.target.value;
    fill(el.source, sourceChoices(languages), el.source.value);
    fillTargets(target);
  });

  function updateStart(): void {
    const { source, target } = el;
    el.start.disabled = starting || !canStart || source.disabled || target.disabled || !source.value || !target.value;
  }

  // --- consents ---------------------------------------------------------------

  function dataConsentGiven(): boolean {
    if (el.dataConsent.checked) return true;
    status('请先阅读并确认本次视频数据处理说明。');
    el.dataConsent.focus();
    return false;
  }

  /** Asks for the voice consent unless its box is checked; false when it was not given. */
  async function voiceConsentGiven(): Promise<boolean> {
    if (el.consent.checked) return true;
    const { dialog } = el;
    // The embedded views lie above the page; the host hides them while the dialog is open.
    await call('surface:voice-consent', true).catch(() => undefined);
    try {
      dialog.returnValue = '';
      const closed = new Promise<void>((resolve) => dialog.addEventListener('close', () => resolve(), { once: true }));
      dialog.showModal();
      await closed;
    } finally {
      await call('surface:voice-consent', false).catch(() => undefined);
    }
    if (dialog.returnValue === 'confirm') {
      el.consent.checked = true;
      return true;
    }
    el.consent.focus();
    return false;
  }

  // --- start and summary ----------------------------------------------------

  el.start.addEventListener('click', async () => {
    if (starting || !dataConsentGiven()) return;
    starting = true;
    el.start.disabled = true;
    try {
      if (!loggedIn) throw new Error('请先登录。');
      if (!verified) throw new Error('请先完成邮箱验证。');
      if (!(await voiceConsentGiven())) return;
      if (!tab || !startableSource(tab.url)) throw new Error('请在原视频网页启动。');
      status('正在定位并加载网页视频…', 'progress');
      const source = el.source.value;
      const target = el.target.value;
      await chrome.storage.local.set({ source, target });
      expectOk(await send({ action: Action.start, tabId: tab.id, identity: tab.url, consent: true, source, target }), '无法接入当前视频。');
      status('');
    } catch (error) {
      const message = errorMessage(error);
      const issue = dubbingBalanceIssue(message);
      if (issue) {
        status('');
        canStart = false;
        notice.show(issue, undefined, { focus: true });
      } else {
        status(message);
      }
      await refreshAccount();
    } finally {
      starting = false;
      updateStart();
    }
  });

  el.preview.addEventListener('click', async () => {
    if (!dataConsentGiven()) return;
    el.preview.disabled = true;
    status('正在准备视频总结…', 'progress');
    try {
      if (!verified || !tab) throw new Error('请登录并打开原视频。');
      const { source, target } = el;
      if (source.disabled || target.disabled || !source.value || !target.value) throw new Error('请先选择原视频语言和目标配音语言。');
      expectOk(await send({ action: Action.preview, tabId: tab.id, source: source.value, target: target.value }), '视频总结生成失败。');
      status('');
    } catch (error) {
      status(errorMessage(error));
    } finally {
      el.preview.disabled = false;
    }
  });

  // --- account actions --------------------------------------------------------

  el.accountForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (el.login.disabled) return;
    el.login.disabled = true;
    el.register.disabled = true;
    status('');
    const identifier = el.identifier.value.trim();
    const password = el.password.value;
    try {
      const { me } = await account('login', { identifier, password });
      // Only a sign-in that worked clears the password: after a failure the user corrects and retries.
      el.password.value = '';
      render(me);
    } catch (error) {
      status(errorMessage(error));
    } finally {
      el.login.disabled = false;
      el.register.disabled = false;
    }
  });

  el.register.addEventListener('click', () => {
    chrome.tabs.create({ url: purchaseAddress({ register: '1' }) }).catch((error) => status(errorMessage(error)));
  });

  el.logout.addEventListener('click', async () => {
    try {
      await account('logout');
      render({});
      // A refusal of an earlier try must not stay on show once signed out.
      status('');
    } catch (error) {
      status(errorMessage(error));
      // The controller drops the tokens even when the service could not be
      // told, so the state is read again; a failed read means nobody is
      // signed in, and the sign-in form must come back.
      const generation = ++balanceRequest;
      const me = await account('state').then(
        (reply) => reply.me,
        () => ({}),
      );
      if (generation === balanceRequest) render(me, true);
    }
  });

  el.sendCode.addEventListener('click', async () => {
    el.sendCode.disabled = true;
    try {
      await account('send-code');
      status('验证码已发送，请查看注册邮箱。', 'success');
    } catch (error) {
      status(errorMessage(error));
    } finally {
      el.sendCode.disabled = false;
    }
  });

  el.verify.addEventListener('click', async () => {
    el.verify.disabled = true;
    const code = el.code.value;
    el.code.value = '';
    try {
      render((await account('verify', { code })).me);
      status('邮箱验证完成。', 'success');
    } catch (error) {
      status(errorMessage(error));
    } finally {
      el.verify.disabled = false;
    }
  });

  el.accountMenu.addEventListener('click', () => {
    if (!el.accountView.hidden) {
      showView('translation');
      return;
    }
    showView('account');
    void refreshAccount();
  });

  // --- source and workspace ---------------------------------------------------

  /** The source line shows its whole text as a tooltip while it is cut off. */
  const sourceTooltip = () => {
    if (el.page.scrollWidth > el.page.clientWidth) el.page.title = el.page.textContent ?? '';
    else el.page.removeAttribute('title');
  };
  new ResizeObserver(sourceTooltip).observe(el.page);
  doc.addEventListener(LOCALE_EVENT, sourceTooltip);

  async function readSourceTab(fallback = '请打开视频网页或选择本地文件'): Promise<void> {
    const tabs = await chrome.tabs.query({});
    tab = tabs[0];
    if (tab?.title) pageTitle(tab.title);
    else pageFallback(tab ? fallback : '请打开视频网页或选择本地文件');
    sourceTooltip();
  }
  const rereadQuietly = () => readSourceTab().catch(() => undefined);

  setupAddressBar(
    {
      field: byId(doc, 'desktop-url'),
      clear: byId(doc, 'desktop-clear'),
      open: byId(doc, 'desktop-open'),
      file: byId(doc, 'desktop-file'),
      emptyLink: byId(doc, 'desktop-empty-link'),
    },
    { call, status, sourceOpened: () => readSourceTab() },
  );
  const viewTabs = setupViewTabs(
    {
      list: byId<HTMLElement>(doc, 'desktop-show').parentElement as HTMLElement,
      show: byId(doc, 'desktop-show'),
      watch: byId(doc, 'desktop-watch'),
      title: byId(doc, 'desktop-surface-title'),
    },
    { call, status },
  );
  host.onSurface((info) => {
    viewTabs.update(info);
    if (info.sourceChanged) void rereadQuietly();
  });
  globalThis.addEventListener('focus', () => void rereadQuietly());
  observeStage(byId(doc, 'desktop-stage'), call);

  // --- start-up ----------------------------------------------------------------

  void (async () => {
    try {
      await svLocaleReady;
      await readSourceTab('当前标签页');
      const stored = await chrome.storage.local.get(['source', 'target']);
      if (typeof stored.source === 'string' && stored.source) {
        preferredSource = stored.source;
        el.source.value = stored.source;
      }
      if (typeof stored.target === 'string' && stored.target) {
        preferredTarget = stored.target;
        el.target.value = stored.target;
      }
      // Signed out, the controller has no state to give; that is no error to show.
      const me = await account('state').then(
        (reply) => reply.me,
        () => ({}),
      );
      render(me);
    } catch (error) {
      status(errorMessage(error));
    }
  })();

  call('startup:warning').then(
    (warning) => {
      if (typeof warning === 'string' && warning !== '') status(warning);
    },
    () => undefined,
  );
}
