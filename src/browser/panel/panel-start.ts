// The panel's start part: the two consents, and the start and summary
// requests for the source video with the balance notice a refused start shows.
import { errorMessage } from '../../common/errors';
import { isTrustedAddress } from '../../common/origin';
import { Action } from '../../common/messages';
import { servicePages } from '../../common/service-api';
import { dubbingBalanceIssue, servicePageAddress, type BalanceNotice } from '../shared/balance-notice';
import type { HostCall } from './desktop';
import { canStartWith, type AccountPart } from './panel-account';
import type { LanguagePart } from './panel-languages';
import { expectOk, type PanelRuntime, type Status } from './panel-reply';
import type { TabDescription } from '../runtime/host-api';
import { LOCALE_EVENT } from '../language/i18n';

/** Web pages, the local-file page and the external-source page can be dubbed. */
export function startableSource(address: string): boolean {
  if (address.startsWith('http://') || address.startsWith('https://')) return true;
  if (!isTrustedAddress(address)) return false;
  const { pathname } = new URL(address);
  return pathname === '/local-source.html' || pathname === '/external-source.html';
}

export interface StartElements {
  privacy: HTMLAnchorElement;
  dataConsent: HTMLInputElement;
  consent: HTMLInputElement;
  dialog: HTMLDialogElement;
  start: HTMLButtonElement;
  preview: HTMLButtonElement;
}

export interface StartDeps {
  runtime: PanelRuntime;
  call: HostCall;
  status: Status;
  notice: BalanceNotice;
  account: AccountPart;
  languages: LanguagePart;
  /** The source view's tab, as last read. */
  tab(): TabDescription | undefined;
}

export interface StartPart {
  /** The account changed: whether it may start follows it. */
  accountChanged(): void;
  /** Enables the start button when a start can be asked for. */
  update(): void;
}

export function setupStart(doc: Document, el: StartElements, deps: StartDeps): StartPart {
  const { status, notice, account, languages } = deps;
  let canStart = false;
  let starting = false;

  // Form state must not survive a reload: both consents are asked afresh.
  el.dataConsent.checked = false;
  el.consent.checked = false;
  // The privacy page opens in the interface language, like the purchase and registration pages.
  const privacyLink = () => {
    el.privacy.href = servicePageAddress(servicePages.privacy);
  };
  privacyLink();
  doc.addEventListener(LOCALE_EVENT, privacyLink);

  function update(): void {
    el.start.disabled = starting || !canStart || !languages.ready();
  }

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
    await deps.call('surface:voice-consent', true).catch(() => undefined);
    try {
      dialog.returnValue = '';
      const closed = new Promise<void>((resolve) => dialog.addEventListener('close', () => resolve(), { once: true }));
      dialog.showModal();
      await closed;
    } finally {
      await deps.call('surface:voice-consent', false).catch(() => undefined);
    }
    if (dialog.returnValue === 'confirm') {
      el.consent.checked = true;
      return true;
    }
    el.consent.focus();
    return false;
  }

  el.start.addEventListener('click', async () => {
    if (starting || !dataConsentGiven()) return;
    starting = true;
    el.start.disabled = true;
    try {
      const { loggedIn, verified } = account.summary();
      if (!loggedIn) throw new Error('请先登录。');
      if (!verified) throw new Error('请先完成邮箱验证。');
      if (!(await voiceConsentGiven())) return;
      const tab = deps.tab();
      if (!tab || !startableSource(tab.url)) throw new Error('请在原视频网页启动。');
      status('正在定位并加载网页视频…', 'progress');
      const { source, target } = languages.pair();
      await deps.runtime.local.set({ source, target });
      expectOk(await deps.runtime.sendMessage({ action: Action.start, tabId: tab.id, identity: tab.url, consent: true, source, target }), '无法接入当前视频。');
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
      await account.refresh();
    } finally {
      starting = false;
      update();
    }
  });

  el.preview.addEventListener('click', async () => {
    if (!dataConsentGiven()) return;
    el.preview.disabled = true;
    status('正在准备视频总结…', 'progress');
    try {
      const tab = deps.tab();
      if (!account.summary().verified || !tab) throw new Error('请登录并打开原视频。');
      if (!languages.ready()) throw new Error('请先选择原视频语言和目标配音语言。');
      const { source, target } = languages.pair();
      expectOk(await deps.runtime.sendMessage({ action: Action.preview, tabId: tab.id, source, target }), '视频总结生成失败。');
      status('');
    } catch (error) {
      status(errorMessage(error));
    } finally {
      el.preview.disabled = false;
    }
  });

  return {
    accountChanged() {
      canStart = canStartWith(account.summary());
    },
    update,
  };
}
