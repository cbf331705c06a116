// The stand-in's service pages over real HTTPS: what is served under which
// policy, and the two calls the pages make (registration through the
// account API, the top-up with the account's password). The pages' script in
// a browser is covered by e2e-register.test.ts.
import { strict as assert } from 'node:assert';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { PAGE_POLICY } from '../../tools/stand-in/pages';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';

const PASSWORD = 'a page password';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: any;
}

interface CallOptions {
  host?: string;
  token?: string;
  /** A body sent as is, with its content type. */
  raw?: { type: string; text: string };
}

/** One HTTPS call by role host name to the stand-in on loopback, trusting only its CA. */
function call(standIn: StandIn, method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<Answer> {
  const host = options.host ?? standIn.hosts.service;
  const headers: Record<string, string> = { host };
  let payload: string | undefined;
  if (options.raw) [headers['content-type'], payload] = [options.raw.type, options.raw.text];
  else if (body !== undefined) [headers['content-type'], payload] = ['application/json', JSON.stringify(body)];
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: standIn.port, servername: host, method, path, headers, ca: standIn.caPem, agent: false, timeout: 20_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The registration body exactly as the page builds it. */
const registration = (identifier: string, password = PASSWORD) => ({ identifier, password, device_id: randomUUID(), platform: 'extension' });

describe('the stand-in service pages', () => {
  let dataDir: string;
  let standIn: StandIn;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sonvera-stand-in-pages-'));
    standIn = await startStandIn({ dataDir, port: 0, clock: new ManualClock(), log: () => {} });
  });
  after(async () => {
    await standIn?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the two pages, their script and style sheet under the strict policy, and their HTML runs nothing inline', async () => {
    const policy = PAGE_POLICY.split(';').map((item) => item.trim());
    for (const directive of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "form-action 'none'", "frame-ancestors 'none'"]) {
      assert.ok(policy.includes(directive), `the policy has ${directive}`);
    }
    assert.ok(!PAGE_POLICY.includes('unsafe'), 'nothing unsafe is allowed');

    const referenced = new Set<string>();
    for (const path of ['/purchase.html', '/privacy.html']) {
      const page = await call(standIn, 'GET', path);
      assert.equal(page.status, 200, path);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8', path);
      assert.equal(page.headers['content-security-policy'], PAGE_POLICY, path);
      assert.equal(page.headers['x-content-type-options'], 'nosniff', path);
      // Nothing the policy would block: no inline script, handler or style, no outside address.
      const scripts = [...page.text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      assert.ok(scripts.length > 0, `${path} has a script`);
      for (const [, attributes, inline] of scripts) {
        assert.match(attributes, /\ssrc="\/[^/"][^"]*"/, `${path}: scripts come from a file of the origin`);
        assert.equal(inline.trim(), '', `${path}: no inline script`);
      }
      assert.doesNotMatch(page.text, /\son[a-z]+=|\sstyle=|<style|javascript:/i, `${path}: no inline handler or style`);
      assert.doesNotMatch(page.text, /(src|href)="(?!\/[^/])/, `${path}: every address is a path on the origin`);
      for (const [, address] of page.text.matchAll(/(?:src|href)="([^"?#]+)/g)) referenced.add(address);
    }
    assert.deepEqual([...referenced].sort(), ['/privacy.html', '/purchase.html', '/stand-in/pages.css', '/stand-in/pages.js']);
    for (const [path, type] of [['/stand-in/pages.js', 'text/javascript; charset=utf-8'], ['/stand-in/pages.css', 'text/css; charset=utf-8']]) {
      const file = await call(standIn, 'GET', path);
      assert.deepEqual([file.status, file.headers['content-type'], file.headers['x-content-type-options']], [200, type, 'nosniff'], path);
      assert.ok(file.text.length > 100, path);
    }

    const head = await call(standIn, 'HEAD', '/purchase.html');
    assert.deepEqual([head.status, head.text, head.headers['content-security-policy']], [200, '', PAGE_POLICY]);
    // Only the service origin serves them, only those paths, only for reading.
    assert.equal((await call(standIn, 'GET', '/purchase.html', undefined, { host: standIn.hosts.upload })).status, 404);
    assert.equal((await call(standIn, 'GET', '/stand-in/purchase.html')).status, 404);
    assert.equal((await call(standIn, 'GET', '/pages/pages.js')).status, 404);
    assert.equal((await call(standIn, 'POST', '/purchase.html', {})).status, 404);
  });

  it("registers through the page's call with the account API's own rules; the account then signs in and holds 60 minutes", async (t) => {
    const refusals: [string, ReturnType<typeof registration>, number, string][] = [
      ['an address without a domain', registration('no-domain@sonvera'), 400, '请填写有效的邮箱地址。'],
      ['a password of 7 characters', registration('short@sonvera.test', '1234567'), 400, '密码须为 8 到 128 个字符。'],
      ['a password of 129 characters', registration('long@sonvera.test', 'p'.repeat(129)), 400, '密码须为 8 到 128 个字符。'],
    ];
    for (const [what, body, status, message] of refusals) {
      await t.test(what, async () => {
        const answer = await call(standIn, 'POST', '/api/auth/register', body);
        assert.deepEqual([answer.status, answer.body], [status, { ok: false, error: message }], what);
      });
    }

    const created = await call(standIn, 'POST', '/api/auth/register', registration('  New.User@Sonvera.test '));
    assert.equal(created.status, 200, created.text);
    assert.equal(typeof created.body.token, 'string');
    const again = await call(standIn, 'POST', '/api/auth/register', registration('new.user@sonvera.test'));
    assert.deepEqual([again.status, again.body], [409, { ok: false, error: '该邮箱已注册，请直接登录。' }]);

    // The client signs in with the same address and password from another device.
    const login = await call(standIn, 'POST', '/api/auth/login', registration('new.user@sonvera.test'));
    assert.equal(login.status, 200, login.text);
    const me = await call(standIn, 'GET', '/si-api/api/me', undefined, { token: login.body.token });
    assert.deepEqual(me.body, {
      account: { id: me.body.account.id, identifier: 'new.user@sonvera.test', verified: false },
      si_balance_ms: 3_600_000,
      owed_ms: 0,
    });
    assert.match(standIn.control.lastCode('new.user@sonvera.test') ?? '', /^\d{6}$/, 'a verification code is pending');
  });

  it('tops up only with the account password, within 1 to 600 whole minutes, paying a debt first', async (t) => {
    const identifier = 'top-up@sonvera.test';
    assert.equal((await call(standIn, 'POST', '/api/auth/register', registration(identifier))).status, 200);
    const topUp = (body: Record<string, unknown>) => call(standIn, 'POST', '/stand-in/top-up', { identifier, password: PASSWORD, minutes: 10, ...body });
    const balance = () => standIn.control.setBalance(identifier, {});

    const refused: [string, Record<string, unknown>, number, string][] = [
      ['a wrong password', { password: 'not the password' }, 401, '邮箱或密码错误。'],
      ['an unknown account', { identifier: 'nobody@sonvera.test' }, 401, '邮箱或密码错误。'],
      ['no password', { password: undefined }, 400, '密码须为 8 到 128 个字符。'],
      ['zero minutes', { minutes: 0 }, 400, '测试时长须为 1 到 600 之间的整数分钟。'],
      ['601 minutes', { minutes: 601 }, 400, '测试时长须为 1 到 600 之间的整数分钟。'],
      ['a fraction', { minutes: 1.5 }, 400, '测试时长须为 1 到 600 之间的整数分钟。'],
      ['minutes as text', { minutes: '10' }, 400, '测试时长须为 1 到 600 之间的整数分钟。'],
    ];
    for (const [what, body, status, message] of refused) {
      await t.test(what, async () => {
        const answer = await topUp(body);
        assert.deepEqual([answer.status, answer.body], [status, { detail: message }], what);
      });
    }
    assert.deepEqual(balance(), { si_balance_ms: 3_600_000, owed_ms: 0 }, 'no refused top-up changed anything');
    const form = await call(standIn, 'POST', '/stand-in/top-up', undefined, {
      raw: { type: 'application/x-www-form-urlencoded', text: `identifier=${identifier}&password=${PASSWORD}&minutes=10` },
    });
    assert.equal(form.status, 415, 'a plain form post (what another site could send) is refused');

    const cases: [string, { balanceMs: number; owedMs: number }, number, { si_balance_ms: number; owed_ms: number }][] = [
      ['no debt', { balanceMs: 30_000, owedMs: 0 }, 10, { si_balance_ms: 630_000, owed_ms: 0 }],
      ['a debt smaller than the top-up', { balanceMs: 0, owedMs: 90_000 }, 2, { si_balance_ms: 30_000, owed_ms: 0 }],
      ['a debt larger than the top-up', { balanceMs: 0, owedMs: 600_000 }, 1, { si_balance_ms: 0, owed_ms: 540_000 }],
      ['the largest top-up', { balanceMs: 0, owedMs: 0 }, 600, { si_balance_ms: 36_000_000, owed_ms: 0 }],
    ];
    for (const [what, start, minutes, expected] of cases) {
      standIn.control.setBalance(identifier, start);
      const answer = await topUp({ identifier: ` ${identifier.toUpperCase()}`, minutes });
      assert.deepEqual([answer.status, answer.body], [200, { ok: true, ...expected }], what);
      assert.deepEqual(balance(), expected, `${what}: stored`);
    }
  });
});
