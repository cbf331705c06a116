// A new user end to end, from the panel's register button to the balance: the
// built client in the Chromium engine against the stand-in service, the
// stand-in's registration, top-up and privacy pages in a plain browser
// context that stands for the system's browser (the one the engine opens
// them in when it has a display). The client only records what it asks the
// system browser to open; the test opens each recorded address there, and
// fills the pages' forms like a user.
// One client for the whole file; the tests run in order on its state.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { untranslatedTexts } from '../support/untranslated';

const IDENTIFIER = 'lin@sonvera.test';
const PASSWORD = 'a password of my own';
const WAIT_MS = 10_000;
/** A hang anywhere fails the file with its name instead of stalling the run. */
const SUITE_TIMEOUT_MS = 90_000;

const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

describe('a new user registers on the service page, signs in, verifies and sees the balance', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: Client;
  let browser: BrowserContext;
  /** Console errors, page errors and failed requests of the service pages: a refused script, style or call shows here. */
  const pageProblems: string[] = [];

  before(async () => {
    client = await startClient();
    // The system browser: a context of its own, sharing nothing with the client's partitions.
    browser = await client.engine.browser()!.newContext();
    await waitFor(() => run<boolean>(client.panel(), "document.getElementById('account-state').textContent !== ''"), 'the first render of the panel', WAIT_MS);
  });

  after(async () => {
    await browser?.close().catch(() => {});
    await client?.close();
  });

  const panel = () => client.panel();
  const opened = () => client.engine.app.openedExternal;
  const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';

  async function textIs(page: Page, selector: string, expected: string): Promise<void> {
    try {
      await waitFor(async () => (await text(page, selector)) === expected, `${selector} to read ${expected}`, WAIT_MS);
    } catch {
      assert.fail(`${selector} should read ${JSON.stringify(expected)} but reads ${JSON.stringify(await text(page, selector))}`);
    }
  }

  /** Clicks `button` in the panel and returns the one address the client then asked the system browser to open. */
  async function openedBy(button: ReturnType<Page['locator']>): Promise<string> {
    const before = opened().length;
    await button.click();
    await waitFor(() => opened().length > before, 'an address for the system browser', WAIT_MS);
    assert.equal(opened().length, before + 1, 'one address per click');
    assert.equal(client.host.registry.records().length, 2, 'no page of the client was made for it');
    return opened().at(-1)!;
  }

  /** Opens the address in the system browser's context, as the user's browser would. */
  async function visit(address: string): Promise<Page> {
    const page = await browser.newPage();
    page.on('console', (message) => {
      // Refusals with an HTTP status are the ones the tests provoke; a policy refusal reads differently.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource: the server responded with a status of')) {
        pageProblems.push(`${page.url()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => pageProblems.push(`${page.url()}: ${error.message}`));
    page.on('requestfailed', (request) => pageProblems.push(`${request.url()}: ${request.failure()?.errorText}`));
    const response = await page.goto(address);
    assert.equal(response?.status(), 200, address);
    return page;
  }

  const service = () => client.env.config.endpoints.serviceOrigin;

  test('注册Sonvera opens the registration page, which registers the account like a user fills it', async () => {
    const address = await openedBy(panel().getByRole('button', { name: '注册Sonvera' }));
    assert.equal(address, `${service()}/purchase.html?register=1`);

    const page = await visit(address);
    assert.equal(await page.locator('h1:visible').textContent(), '注册Sonvera');
    assert.match(await text(page, '.stand-in'), /测试替身/, 'the page says it is a stand-in');
    assert.equal(await page.locator('#top-up').isVisible(), false);
    const form = page.locator('#register');
    await form.getByLabel('邮箱').pressSequentially(IDENTIFIER);
    await form.getByLabel('密码').pressSequentially(PASSWORD);
    await form.getByRole('button', { name: '注册' }).click();
    await waitFor(() => page.locator('#register-done').isVisible(), 'the registration to finish', WAIT_MS);
    assert.match(await text(page, '#register-done'), new RegExp(`^已注册 ${IDENTIFIER}。请回到 Sonvera 客户端，用这个邮箱和密码登录`));
    assert.equal(await page.locator('#register-form').isVisible(), false);
    assert.match(client.env.standIn.control.lastCode(IDENTIFIER) ?? '', /^\d{6}$/, 'the stand-in holds the account with a pending code');

    // The same address again: the service's own refusal, on the page.
    const second = await visit(address);
    const secondForm = second.locator('#register');
    await secondForm.getByLabel('邮箱').pressSequentially(IDENTIFIER);
    await secondForm.getByLabel('密码').pressSequentially(PASSWORD);
    await secondForm.getByRole('button', { name: '注册' }).click();
    await textIs(second, '#error', '该邮箱已注册，请直接登录。');
    assert.equal(await second.locator('#register-done').isVisible(), false);
    await Promise.all([page.close(), second.close()]);
  });

  test('the account signs in through the panel, verifies with the code and shows its 60 minutes', async () => {
    await panel().locator('#identifier').pressSequentially(IDENTIFIER);
    await panel().locator('#password').pressSequentially(PASSWORD);
    await panel().getByRole('button', { name: '登录' }).click();
    await textIs(panel(), '#account-state', `${IDENTIFIER} · 剩余 60 分钟`);
    assert.equal(await panel().locator('#verification').isVisible(), true);

    await panel().locator('#verification-code').pressSequentially(client.env.standIn.control.lastCode(IDENTIFIER)!);
    await panel().getByRole('button', { name: '确认验证' }).click();
    await textIs(panel(), '#error', '邮箱验证完成。');
    assert.equal(await panel().locator('#translationView').isVisible(), true);
    await waitFor(() => panel().locator('#start').isDisabled().then((disabled) => !disabled), 'the languages to load', WAIT_MS);
  });

  test('隐私政策 opens the stand-in privacy page', async () => {
    const address = await openedBy(panel().getByRole('link', { name: '隐私政策' }));
    assert.equal(address, `${service()}/privacy.html`);
    const page = await visit(address);
    assert.equal(await page.title(), '隐私政策（测试替身）');
    assert.equal(await text(page, 'h1'), '隐私政策');
    await page.close();
  });

  test("购买时长 opens the top-up page, which adds test minutes with the account's password; the refreshed balance shows them", async () => {
    client.env.standIn.control.setBalance(IDENTIFIER, { balanceMs: 30_000 });
    await panel().locator('#accountMenu').click();
    await textIs(panel(), '#account-state', `${IDENTIFIER} · 剩余 0 分钟 · 不足 1 分钟，请先充值`);
    await panel().locator('#accountMenu').click();
    const address = await openedBy(panel().locator('#balance-notice').getByRole('button', { name: '购买时长' }));
    assert.equal(address, `${service()}/purchase.html`);

    const page = await visit(address);
    assert.equal(await page.locator('h1:visible').textContent(), '购买时长');
    assert.equal(await page.locator('#register').isVisible(), false);
    const form = page.locator('#top-up');
    await form.getByLabel('邮箱').pressSequentially(IDENTIFIER);
    await form.getByLabel('密码').pressSequentially('not my password');
    await form.getByLabel('添加的测试时长').fill('30');
    await form.getByRole('button', { name: '添加测试时长' }).click();
    await textIs(page, '#error', '邮箱或密码错误。');
    assert.equal(client.env.standIn.control.setBalance(IDENTIFIER, {}).si_balance_ms, 30_000, 'a wrong password adds nothing');

    await form.getByLabel('密码').fill(PASSWORD);
    await form.getByRole('button', { name: '添加测试时长' }).click();
    await textIs(page, '#top-up-done', `已为 ${IDENTIFIER} 添加 30 分钟测试时长。余额 30 分钟。请在客户端里刷新余额。`);
    assert.equal(await page.locator('#error').isVisible(), false, 'the earlier refusal is gone');
    assert.equal(await form.getByLabel('密码').inputValue(), '', 'the password field is emptied');
    await page.close();

    await panel().locator('#balance-notice').getByRole('button', { name: '刷新余额' }).click();
    await waitFor(() => run<boolean>(panel(), "document.getElementById('balance-notice').hidden"), 'the notice to close', WAIT_MS);
    await panel().locator('#accountMenu').click();
    await textIs(panel(), '#account-state', `${IDENTIFIER} · 剩余 30 分钟`);
  });

  test('in English the register button opens the page in English, with the service refusals translated', async () => {
    await panel().locator('#ui-language').selectOption('en');
    await waitFor(() => run<boolean>(panel(), "document.documentElement.lang === 'en'"), 'the panel to switch to English', WAIT_MS);
    await panel().getByRole('button', { name: 'Sign out' }).click();
    await textIs(panel(), '#account-state', 'Sign in with your Sonvera account.');

    const address = await openedBy(panel().getByRole('button', { name: 'Create a Sonvera account' }));
    assert.equal(address, `${service()}/purchase.html?register=1&lang=en`);
    const page = await visit(address);
    assert.equal(await run(page, 'document.documentElement.lang'), 'en');
    assert.deepEqual(await untranslatedTexts(page), [], 'no Chinese on the English page');
    assert.equal(await page.locator('h1:visible').textContent(), 'Create a Sonvera account');
    const form = page.locator('#register');
    await form.getByLabel('Email').pressSequentially(IDENTIFIER);
    await form.getByLabel('Password').pressSequentially(PASSWORD);
    await form.getByRole('button', { name: 'Create account' }).click();
    await textIs(page, '#error', 'This email address is already registered. Sign in instead.');

    // Its footer link keeps the language.
    await page.getByRole('link', { name: 'Privacy policy' }).click();
    await page.waitForURL(`${service()}/privacy.html?lang=en`);
    assert.equal(await text(page, 'h1'), 'Privacy policy');
    assert.deepEqual(await untranslatedTexts(page), [], 'no Chinese on the English privacy page');
    await page.close();
  });

  test('the pages ran under their policy without a refused script, style or call', () => {
    assert.deepEqual(pageProblems, []);
  });
});
