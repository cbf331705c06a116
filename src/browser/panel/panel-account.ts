// The panel's account part: what it reads of the account state, the account
// line, and the sign-in, registration, sign-out and e-mail verification
// controls with the switch between the account and translation views.
import { errorMessage } from '../../common/errors';
import type { BalanceIssue } from '../shared/balance-notice';
import { MINIMUM_BALANCE_MS } from '../shared/balance-notice';
import { objectOf, type AccountCall, type Status } from './panel-reply';
import { svLabel } from '../language/i18n';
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

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function accountSummary(me: unknown): AccountSummary {
  const state = objectOf(me);
  const account = objectOf(state?.account);
  const loggedIn = account !== undefined;
  const seconds = objectOf(state?.main_balance)?.total;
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

export interface AccountElements {
  accountMenu: HTMLButtonElement;
  accountView: HTMLElement;
  translationView: HTMLElement;
  accountForm: HTMLFormElement;
  identifier: HTMLInputElement;
  password: HTMLInputElement;
  login: HTMLButtonElement;
  register: HTMLButtonElement;
  accountState: HTMLElement;
  logout: HTMLButtonElement;
  verification: HTMLElement;
  sendCode: HTMLButtonElement;
  code: HTMLInputElement;
  verify: HTMLButtonElement;
}

export interface AccountDeps {
  account: AccountCall;
  status: Status;
  /** The service's registration page. */
  registrationAddress(): string;
  openPage(url: string): Promise<unknown>;
  /** After each render; `keepView` for a refresh of the state, which leaves the views as they are. */
  rendered(summary: AccountSummary, keepView: boolean): void;
}

export interface AccountPart {
  summary(): AccountSummary;
  /** Shows an account state; a fresh one (not `keepView`) also picks the view. */
  render(me: unknown, keepView?: boolean): void;
  /** Reads the account state again; false when it failed or a newer read or render overtook it. */
  refresh(): Promise<boolean>;
}

export function setupAccount(el: AccountElements, deps: AccountDeps): AccountPart {
  const { account, status } = deps;
  const accountText = keepingUnits(el.accountState, svLabel(el.accountState));
  let summary = accountSummary({});
  let balanceRequest = 0;

  const showView = (view: 'account' | 'translation') => {
    el.accountView.hidden = view !== 'account';
    el.translationView.hidden = view === 'account';
    el.accountMenu.setAttribute('aria-expanded', String(view === 'account'));
  };

  function render(me: unknown, keepView = false): void {
    if (!keepView) balanceRequest += 1;
    summary = accountSummary(me);
    const { loggedIn, verified } = summary;
    el.accountForm.hidden = loggedIn;
    el.logout.hidden = !loggedIn;
    if (!keepView) showView(verified ? 'translation' : 'account');
    el.verification.hidden = !(loggedIn && !verified);
    deps.rendered(summary, keepView);
    accountText(accountLine(summary));
  }

  async function refresh(): Promise<boolean> {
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
    deps.openPage(deps.registrationAddress()).catch((error) => status(errorMessage(error)));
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
    void refresh();
  });

  return { summary: () => summary, render, refresh };
}
