// The stand-in's service pages: English with "lang=en", the registration form
// with "register=1" on the purchase page, otherwise its top-up form. Plain
// script under a policy that allows only this origin; texts go in through
// textContent only.
'use strict';
(() => {
  const query = new URLSearchParams(location.search);
  const english = query.get('lang') === 'en';
  // Both texts are passed with Chinese first. The language is fixed by the query when the page
  // loads, so switching it needs a reload.
  const say = (zh, en) => (english ? en : zh);
  const CALL_TIMEOUT_MS = 20000;

  // The service's own messages, for the English pages.
  const SERVICE_MESSAGES_EN = new Map([
    ['请填写有效的邮箱地址。', 'Enter a valid email address.'],
    ['密码须为 8 到 128 个字符。', 'The password must be 8 to 128 characters long.'],
    ['该邮箱已注册，请直接登录。', 'This email address is already registered. Sign in instead.'],
    ['邮箱或密码错误。', 'Wrong email or password.'],
    ['测试时长须为 1 到 600 之间的整数分钟。', 'Add a whole number of minutes from 1 to 600.'],
    ['服务暂时不可用，请稍后重试。', 'The service is temporarily unavailable. Try again shortly.'],
    ['服务内部错误，请稍后重试。', 'Internal service error. Try again shortly.'],
  ]);

  if (english) {
    document.documentElement.lang = 'en';
    for (const element of document.querySelectorAll('[data-en]')) element.textContent = element.dataset.en;
    // Replaces each footer link's whole query, so the language carries over but nothing else in
    // the link's query survives.
    for (const link of document.querySelectorAll('footer a')) link.search = '?lang=en';
  }

  const byId = (id) => document.getElementById(id);
  const errorLine = byId('error');
  const showError = (text) => {
    errorLine.textContent = text;
    // An empty text hides the line, which is how a new submission clears the previous error.
    errorLine.hidden = !text;
  };

  /** POSTs JSON to this origin; resolves with the answer, or fails with a message for the user. */
  async function call(path, body) {
    let response;
    try {
      // A network failure, a redirect or the timeout rejects here, and all three become the same
      // "could not reach" message.
      response = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch {
      throw new Error(say('无法连接测试替身服务，请确认它仍在运行。', 'Could not reach the stand-in service. Check that it is still running.'));
    }
    // A body that is not JSON becomes an empty object, so a failing status still ends in the
    // generic message below instead of a parse error.
    const answer = await response.json().catch(() => ({}));
    // Refusals come in two shapes: account calls put the text in `error`, other calls in `detail`.
    // Either one is shown to the user.
    if (!response.ok || answer.ok === false) {
      const message = typeof answer.error === 'string' ? answer.error : typeof answer.detail === 'string' ? answer.detail : '';
      if (!message) throw new Error(say('请求失败，请稍后重试。', 'The request failed. Try again shortly.'));
      // The lookup needs the service's exact wording. If the 600-minute limit changes there, for
      // example, its message no longer matches and the English page shows the Chinese text.
      throw new Error(english ? SERVICE_MESSAGES_EN.get(message) ?? message : message);
    }
    return answer;
  }

  /** Runs `work` on submission with the button disabled; its text goes to `done`, a failure to the error line. */
  function onSubmit(form, done, work) {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = form.querySelector('button');
      // Blocks a second submission while the first is running; the `finally` below enables the
      // button again after success or failure.
      button.disabled = true;
      showError('');
      try {
        done.textContent = await work(form.elements);
        done.hidden = false;
      } catch (error) {
        showError(error.message);
      } finally {
        button.disabled = false;
      }
    });
  }

  const registerForm = byId('register-form');
  // This block must run before the top-up block, which attaches its handler only if the `top-up`
  // section has not been hidden here.
  if (registerForm && query.get('register') === '1') {
    byId('top-up').hidden = true;
    byId('register').hidden = false;
    onSubmit(registerForm, byId('register-done'), async (fields) => {
      const identifier = fields.identifier.value.trim();
      await call('/api/auth/register', {
        identifier,
        password: fields.password.value,
        device_id: crypto.randomUUID(),
        platform: 'extension',
      });
      registerForm.hidden = true;
      return say(
        `已注册 ${identifier}。请回到 Sonvera 客户端，用这个邮箱和密码登录，然后在客户端里验证邮箱。测试替身不发邮件：验证码打印在运行它的终端里。`,
        `${identifier} is registered. Go back to the Sonvera client, sign in with this email address and password, then verify the address in the client. The stand-in sends no email: the verification code is printed in the terminal that runs it.`,
      );
    });
  }

  const topUpForm = byId('top-up-form');
  if (topUpForm && !byId('top-up').hidden) {
    const done = byId('top-up-done');
    onSubmit(topUpForm, done, async (fields) => {
      // Hides the result of an earlier top-up, so that a failure now does not appear next to an
      // old success.
      done.hidden = true;
      const identifier = fields.identifier.value.trim();
      // An empty field gives 0, and unreadable text gives NaN, which JSON sends as null. The
      // service refuses both with its 1 to 600 message.
      const minutes = Number(fields.minutes.value);
      const answer = await call('/stand-in/top-up', { identifier, password: fields.password.value, minutes });
      // Reached only after success, because `call` throws on a refusal; a failed attempt keeps the
      // password for another try.
      fields.password.value = '';
      // Balance rounds down and debt rounds up: 90,000 ms of balance shows as 1 minute, and 30,000
      // ms owed also shows as 1, so a small debt is not displayed as none.
      const balance = Math.floor(answer.si_balance_ms / 60000);
      const owed = Math.ceil(answer.owed_ms / 60000);
      return say(
        `已为 ${identifier} 添加 ${minutes} 分钟测试时长。余额 ${balance} 分钟${owed ? `，欠费 ${owed} 分钟` : ''}。请在客户端里刷新余额。`,
        `Added ${minutes} test minutes to ${identifier}. Balance: ${balance} minutes${owed ? `, outstanding: ${owed} minutes` : ''}. Refresh the balance in the client.`,
      );
    });
  }
})();
