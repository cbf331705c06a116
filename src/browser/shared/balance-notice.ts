// The balance notice: the panel and the viewer show it when the account owes
// money or has less than the one minute a dubbing session needs. It offers the
// purchase page and, on the panel, a refresh of the account state.

import { servicePages } from '../../common/service-api';
import { activeEndpoints } from '../runtime/endpoints';
import { svLabel, svLanguage } from '../language/i18n';
import { keepingUnits } from '../language/line-breaks';

export type BalanceIssue = 'low' | 'debt';

/** The least balance a dubbing session may start with. */
export const MINIMUM_BALANCE_MS = 60000;

/** The balance problem that a service message names, if any. */
export function dubbingBalanceIssue(message: unknown): BalanceIssue | undefined {
  const text = typeof message === 'string' ? message.trim() : '';
  if (/^余额不足(?:[\s，。]|$)/u.test(text)) return 'low';
  if (text.startsWith('账户有未结清欠费') || text.startsWith('请先结清欠费')) return 'debt';
  return undefined;
}

/** The notice's details for a kind and a balance in milliseconds. */
export function balanceDetails(kind: BalanceIssue, balance: unknown): string {
  if (kind === 'debt') return '请先充值结清费用，再继续使用译音。';
  if (typeof balance === 'number' && balance >= 0 && balance < MINIMUM_BALANCE_MS) {
    return `当前可用时长：${Math.trunc(balance) / 1000} 秒。每次译音至少需要 1 分钟，请购买时长后重试。`;
  }
  return '每次译音至少需要 1 分钟，请购买时长后重试。';
}

/** A page of the service, in English when the interface is. */
export function servicePageAddress(path: string, query: Record<string, string> = {}): string {
  const url = new URL(path, activeEndpoints().serviceOrigin);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  if (svLanguage() === 'en') url.searchParams.set('lang', 'en');
  return url.href;
}

/** The service's purchase page, in English when the interface is. */
export function purchaseAddress(query: Record<string, string> = {}): string {
  return servicePageAddress(servicePages.purchase, query);
}

export interface BalanceNoticeOptions {
  /** Offered as "刷新余额" when given; the button stays disabled while it runs. */
  refresh?: () => Promise<unknown>;
  /** Receives the messages of failed actions. */
  onError: (message: string) => void;
  /** Opens the purchase page; the runtime's new tab unless the page gives its own. */
  openPage?: (url: string) => Promise<unknown>;
}

export interface BalanceNotice {
  /** No kind hides the notice; with focus, its title takes the focus. */
  show(kind: BalanceIssue | undefined, balance?: number, options?: { focus?: boolean }): void;
}

/** Builds the notice into an empty section, which stays hidden until shown. */
export function createDubbingBalanceNotice(section: HTMLElement, options: BalanceNoticeOptions): BalanceNotice {
  const doc = section.ownerDocument;
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement) => {
    const node = doc.createElement(tag);
    node.className = className;
    parent.append(node);
    return node;
  };

  section.hidden = true;
  section.setAttribute('role', 'alert');
  const title = element('h2', 'balance-notice-title', section);
  title.tabIndex = -1;
  const details = element('p', 'balance-notice-details', section);
  const actions = element('div', 'balance-notice-actions', section);
  const purchase = element('button', 'primary', actions);
  purchase.type = 'button';
  svLabel(purchase)('购买时长');
  const setTitle = svLabel(title);
  const setDetails = keepingUnits(details, svLabel(details));

  const openPage = options.openPage ?? ((url: string) => chrome.tabs.create({ url }));
  purchase.addEventListener('click', () => {
    openPage(purchaseAddress()).catch(() => {
      options.onError(`无法打开购买页面，请访问 ${new URL(activeEndpoints().serviceOrigin).hostname} 购买时长。`);
    });
  });

  const { refresh } = options;
  if (refresh) {
    const button = element('button', '', actions);
    button.type = 'button';
    svLabel(button)('刷新余额');
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await refresh();
      } catch (error) {
        options.onError(error instanceof Error ? error.message : String(error));
      } finally {
        button.disabled = false;
      }
    });
  }

  return {
    show(kind, balance, showOptions = {}) {
      if (!kind) {
        section.hidden = true;
        return;
      }
      setTitle(kind === 'debt' ? '账号有未结清费用' : '译音余额不足');
      setDetails(balanceDetails(kind, balance));
      section.hidden = false;
      if (showOptions.focus) title.focus();
    },
  };
}
