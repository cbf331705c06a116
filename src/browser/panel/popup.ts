// The control panel: the account part, the language-pair part and the start
// part (consents, start and summary requests), with the source line, the
// desktop controls and the balance notice they share. It talks to the
// controller only through runtime messages and never closes itself: after a
// successful request it clears its status line and stays.

import { createDubbingBalanceNotice, purchaseAddress } from '../shared/balance-notice';
import { observeStage, setupAddressBar, setupViewTabs, type HostCall } from './desktop';
import { errorMessage } from '../../common/errors';
import { Action } from '../../common/messages';
import { balanceIssueOf, setupAccount } from './panel-account';
import { setupLanguages } from './panel-languages';
import { expectOk, type AccountCall, type PanelRuntime, type Status } from './panel-reply';
import { setupStart } from './panel-start';
import type { SonveraHost, TabDescription } from '../runtime/host-api';
import { LOCALE_EVENT, svLabel, svLocaleReady, svNotice } from '../language/i18n';

/**
 * The lookup throws on a missing id, so a mismatch with the markup stops the panel before any part
 * is wired. The cast to T is unchecked: the type argument has to agree with the real tag.
 */
const byId = <T extends HTMLElement>(doc: Document, id: string): T => {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`panel element #${id} is missing`);
  return element as T;
};

/**
 * Builds the parts first, then attaches listeners, then starts two asynchronous tasks it does not
 * wait for. Every id looked up here must already exist in the document when it is called.
 */
export function startPanel(doc: Document, host: SonveraHost, runtime: PanelRuntime): void {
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

  // The arrow keeps host as the receiver when the parts pass this on as a bare function.
  const call: HostCall = (name, argument) => host.call(name, argument);
  const statusText = svNotice(el.status);
  /** The status line: errors, and progress and success shown as such. */
  const status: Status = (message, kind = 'error') => {
    // kind falls back to 'error' when omitted, so status('') empties the text and also resets an
    // earlier progress or success kind.
    el.status.dataset.kind = kind;
    statusText(message);
  };
  const pageTitle = svLabel(el.page, false);
  const pageFallback = svLabel(el.page);
  // fields is spread last, so a field named action or command would replace the fixed one.
  const account: AccountCall = async (command, fields = {}) =>
    expectOk(await runtime.sendMessage({ action: Action.account, command, ...fields }), '账号连接未完成。');

  const openPage = (url: string) => runtime.tabs.create({ url });
  // Replaced on each successful readSourceTab. The start part receives a getter, because the value
  // is still undefined when that part is set up.
  let tab: TabDescription | undefined;

  // The parts refer to one another through arrow functions, some naming constants declared further
  // down. None of these callbacks may run during set-up: reading accountPart or start before its
  // declaration throws a ReferenceError.
  const notice = createDubbingBalanceNotice(el.notice, {
    refresh: async () => {
      if (await accountPart.refresh()) status('');
      else status('暂时无法刷新余额，请稍后重试。');
    },
    onError: status,
    openPage,
  });
  const languages = setupLanguages(doc, el, { account, changed: () => start.update() });
  const accountPart = setupAccount(el, {
    account,
    status,
    registrationAddress: () => purchaseAddress({ register: '1' }),
    openPage,
    // With keepView the language lists stay and only the start part is recomputed; otherwise the
    // lists are loaded again for the account's verified state, without holding up the caller.
    rendered: (summary, keepView) => {
      start.accountChanged();
      notice.show(balanceIssueOf(summary), summary.balance);
      if (keepView) start.update();
      else void languages.load(summary.verified);
    },
  });
  // Comes last because it takes notice, accountPart and languages as plain values, not through
  // callbacks.
  const start = setupStart(doc, el, { runtime, call, status, notice, account: accountPart, languages, tab: () => tab });

  // --- source and workspace ---------------------------------------------------

  /** The source line shows its whole text as a tooltip while it is cut off. */
  const sourceTooltip = () => {
    // scrollWidth is never below clientWidth: 240 px of text in a 200 px box gives 240 > 200 and a
    // tooltip, while 180 px of text gives 200 and removes it.
    if (el.page.scrollWidth > el.page.clientWidth) el.page.title = el.page.textContent ?? '';
    else el.page.removeAttribute('title');
  };
  // Covers width changes only; new text in a box of the same size does not trigger it, so
  // readSourceTab calls sourceTooltip itself.
  new ResizeObserver(sourceTooltip).observe(el.page);
  doc.addEventListener(LOCALE_EVENT, sourceTooltip);

  // The fallback applies only to a tab without a title. With '当前标签页', an untitled tab shows that
  // text, but an empty tab list still shows the prompt to open a page or file.
  async function readSourceTab(fallback = '请打开视频网页或选择本地文件'): Promise<void> {
    const tabs = await runtime.tabs.query({});
    tab = tabs[0];
    if (tab?.title) pageTitle(tab.title);
    else pageFallback(tab ? fallback : '请打开视频网页或选择本地文件');
    sourceTooltip();
  }
  // For rereads nobody asked for: a failed query keeps the previous tab and leaves the status line
  // alone. The address bar gets the plain readSourceTab, so it sees the rejection.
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
  // The tab list is found as the parent of the show button, so that button must stay its direct
  // child in the markup.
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
    // The steps run in sequence, and a failure in one skips the rest and puts its message in the
    // status line. A failed account state call is the exception: it yields an empty object and
    // rendering goes on.
    try {
      await svLocaleReady;
      await readSourceTab('当前标签页');
      const stored = await runtime.local.get(['source', 'target']);
      const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
      // The stored choice has to be in place before the account is rendered, since the rendered
      // callback may load the languages. Stored values that are not strings count as no
      // preference.
      languages.prefer(text(stored.source), text(stored.target));
      // Signed out, the controller has no state to give; that is no error to show.
      const me = await account('state').then(
        (reply) => reply.me,
        () => ({}),
      );
      accountPart.render(me);
    } catch (error) {
      status(errorMessage(error));
    }
  })();

  // Runs independently of the start-up sequence, so if both report something, the later message
  // stays. A failed call is ignored.
  call('startup:warning').then(
    (warning) => {
      if (typeof warning === 'string' && warning !== '') status(warning);
    },
    () => undefined,
  );
}
