// Accounts: registration, sign-in, rotating refresh tokens, sign-out, e-mail
// codes, the account state and the language pairs; and the bearer check that
// every signed-in call passes.
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { HttpError, bearerToken } from './http';
import type { Route } from './router';
import type { AccountRow, Service } from './store';
import { UUID_PATTERN, objectBody, type Fields } from './validate';

/**
 * The cast picks the four-argument form of scrypt, because both callers below pass their own cost
 * options.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }) => Promise<Buffer>;
/**
 * One hash needs about 128 * N * r bytes, here 16 MiB, against Node's default limit of 32 MiB, so
 * a larger N also needs `maxmem`. Stored passwords carry their own parameters, so existing ones
 * still verify after a change here.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };

/**
 * One hour of playback time, in milliseconds.
 */
export const NEW_ACCOUNT_BALANCE_MS = 3_600_000;
/**
 * Thirty days, counted again from each refresh, so a grant lapses only after that long without
 * one.
 */
const REFRESH_TTL_MS = 30 * 86_400_000;
/** A dubbing session keeps the token it started with for its whole life, so session calls accept it this long. */
const SESSION_TOKEN_MS = 12 * 3_600_000;
const CODE_TTL_MS = 10 * 60_000;
/**
 * The fifth wrong answer discards the code.
 */
const CODE_ATTEMPTS = 5;

// The service names its languages in Chinese; the client translates the names.
export const LANGUAGES = {
  source: { en: '英语', zh: '中文', ja: '日语', ko: '韩语', es: '西班牙语', fr: '法语', de: '德语', ru: '俄语', pt: '葡萄牙语' },
  target: { zh: '中文', en: '英语', ja: '日语', ko: '韩语', es: '西班牙语', fr: '法语', de: '德语' },
};

/**
 * Tokens are stored and looked up only by this digest. It has no salt because the same token must
 * give the same key each time, which suits the long random tokens that issueTokens makes.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The account behind the request's bearer token. `session` calls also take a session's start token after its access lifetime. */
export function authenticate(service: Service, req: IncomingMessage, scope: 'account' | 'session'): AccountRow {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, '缺少登录凭证，请重新登录。');
  // The join drops tokens whose grant is revoked, so a revocation takes effect at once, whatever
  // expiry the token still has.
  const row = service.db
    .prepare(
      `SELECT a.*, t.issued_at AS token_issued, t.expires_at AS token_expires FROM access_tokens t
       JOIN grants g ON g.id = t.grant_id JOIN accounts a ON a.id = g.account_id
       WHERE t.hash = ? AND g.revoked = 0`,
    )
    .get(tokenHash(token)) as (AccountRow & { token_issued: number; token_expires: number }) | undefined;
  if (!row) throw new HttpError(401, '登录凭证无效，请重新登录。');
  // For a token issued at 0 that expires at 3,600,000, account calls stop at 3,600,000 and session
  // calls at 43,200,000. Taking the maximum keeps a configured lifetime above 12 hours from being
  // cut short.
  const limit = scope === 'session' ? Math.max(row.token_expires, row.token_issued + SESSION_TOKEN_MS) : row.token_expires;
  if (service.clock.now() >= limit) throw new HttpError(401, '登录已过期，请重新登录。');
  // The two joined token columns are removed, so callers get a plain account row. It still holds
  // the password hash and should not be sent as a reply; accountState picks the fields for that.
  const { token_issued: _issued, token_expires: _expires, ...account } = row;
  return account;
}

/**
 * The result keeps algorithm, cost, salt and hash in one string, which passwordMatches splits
 * again. Base64 has no "$", so the separator cannot occur inside a part.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  // The cost comes from the stored string, not from SCRYPT, and the key length from the stored
  // hash. Equal lengths matter because timingSafeEqual throws when its buffers differ in size.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

interface Credentials {
  identifier: string;
  password: string;
  deviceId: string;
}

/** The e-mail address (trimmed, lower case) and password of a body, checked as registration checks them. */
export function emailAndPassword(fields: Fields): { identifier: string; password: string } {
  const { identifier, password } = fields;
  // The length limit applies before trimming, so surrounding spaces count towards the 254, while
  // the pattern sees the trimmed text.
  if (typeof identifier !== 'string' || identifier.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(identifier.trim())) {
    throw new HttpError(400, '请填写有效的邮箱地址。');
  }
  if (typeof password !== 'string' || password.length < 8 || password.length > 128) throw new HttpError(400, '密码须为 8 到 128 个字符。');
  // Lower case makes the exact match in findAccount treat differently typed forms of one address
  // as the same account. The password is kept exactly as typed, spaces included.
  return { identifier: identifier.trim().toLowerCase(), password };
}

/**
 * Shared by registration and login. The address and password are checked first, so their message
 * wins when several fields are wrong.
 */
function credentials(fields: Fields): Credentials {
  const { device_id: deviceId, platform } = fields;
  const { identifier, password } = emailAndPassword(fields);
  if (typeof deviceId !== 'string' || !UUID_PATTERN.test(deviceId)) throw new HttpError(400, '设备标识无效。');
  if (platform !== 'extension') throw new HttpError(400, '不支持的客户端平台。');
  return { identifier, password, deviceId };
}

/** The account whose password this is; a wrong password and an unknown address are refused alike, at the same cost. */
export async function accountWithPassword(service: Service, identifier: string, password: string): Promise<AccountRow> {
  const account = findAccount(service, identifier);
  // An unknown address still runs a full scrypt against a fixed string. The outcome does not
  // matter, since the next line refuses a missing account anyway. The 8 and 1 in that string are r
  // and p, and must follow SCRYPT for the cost to stay equal.
  const matches = await passwordMatches(password, account?.password ?? `scrypt$${SCRYPT.N}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(43)}=`);
  if (!account || !matches) throw new HttpError(401, '邮箱或密码错误。');
  return account;
}

function issueTokens(service: Service, grantId: string): { ok: true; token: string; refresh_token: string; access_expires_in: number } {
  const now = service.clock.now();
  const token = randomBytes(32).toString('base64url');
  const refresh = randomBytes(32).toString('base64url');
  const db = service.db;
  // Overwriting the hash is what rotates the refresh token: the previous one no longer matches any
  // row. Access tokens issued earlier under the grant stay valid until their own limits.
  db.prepare('UPDATE grants SET refresh_hash = ?, refresh_expires = ? WHERE id = ?').run(tokenHash(refresh), now + REFRESH_TTL_MS, grantId);
  db.prepare('INSERT INTO access_tokens (hash, grant_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), grantId, now, now + service.accessTtlMs);
  // Both conditions must hold, mirroring the maximum in authenticate. Deleting on `expires_at`
  // alone would cut off sessions that still run on an expired access token.
  db.prepare('DELETE FROM access_tokens WHERE expires_at < ? AND issued_at < ?').run(now, now - SESSION_TOKEN_MS);
  return { ok: true, token, refresh_token: refresh, access_expires_in: Math.round(service.accessTtlMs / 1000) };
}

/**
 * Each sign-in adds its own grant and leaves the others alone, so an account can be signed in
 * several times and each sign-in ends separately.
 */
function newGrant(service: Service, accountId: string, deviceId: string) {
  const id = randomUUID();
  // A placeholder refresh hash, replaced at once by issueTokens.
  service.db
    .prepare('INSERT INTO grants (id, account_id, device_id, refresh_hash, refresh_expires) VALUES (?, ?, ?, ?, 0)')
    .run(id, accountId, deviceId, `pending-${id}`);
  return issueTokens(service, id);
}

export function issueCode(service: Service, account: AccountRow): void {
  // The upper bound is exclusive, so the number runs from 0 to 999999; 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Setting the entry replaces an earlier code for the account and starts the attempt count again.
  service.codes.set(account.id, { code, expiresAt: service.clock.now() + CODE_TTL_MS, attempts: 0 });
  service.log(`verification code for ${account.identifier}: ${code}`);
}

function findAccount(service: Service, identifier: string): AccountRow | undefined {
  return service.db.prepare('SELECT * FROM accounts WHERE identifier = ?').get(identifier) as AccountRow | undefined;
}

export function accountState(account: AccountRow) {
  return {
    account: { id: account.id, identifier: account.identifier, verified: account.verified === 1 },
    si_balance_ms: account.balance_ms,
    owed_ms: account.owed_ms,
  };
}

export function accountRoutes(service: Service): Route[] {
  const { db } = service;
  return [
    {
      method: 'POST',
      pattern: '/api/auth/register',
      async handler(ctx) {
        const { identifier, password, deviceId } = credentials(objectBody(await ctx.json()));
        if (findAccount(service, identifier)) throw new HttpError(409, '该邮箱已注册，请直接登录。');
        const stored = await hashPassword(password);
        // Checked again after the wait: two registrations of one address may race.
        if (findAccount(service, identifier)) throw new HttpError(409, '该邮箱已注册，请直接登录。');
        // Nothing awaits between the second lookup and the insert, so no other registration can
        // slip in between them.
        const id = randomUUID();
        db.prepare('INSERT INTO accounts (id, identifier, password, balance_ms, created_at) VALUES (?, ?, ?, ?, ?)').run(
          id, identifier, stored, NEW_ACCOUNT_BALANCE_MS, service.clock.now(),
        );
        issueCode(service, findAccount(service, identifier)!);
        return newGrant(service, id, deviceId);
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/login',
      async handler(ctx) {
        const { identifier, password, deviceId } = credentials(objectBody(await ctx.json()));
        const account = await accountWithPassword(service, identifier, password);
        return newGrant(service, account.id, deviceId);
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/refresh',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const { refresh_token: refresh, device_id: deviceId } = fields;
        if (typeof refresh !== 'string' || refresh.length === 0 || refresh.length > 256) throw new HttpError(400, '缺少刷新凭证。');
        if (typeof deviceId !== 'string' || !UUID_PATTERN.test(deviceId)) throw new HttpError(400, '设备标识无效。');
        // The lookup and the rotation below run without an await between them, so of two requests
        // carrying the same refresh token only the first finds the grant.
        const grant = db.prepare('SELECT * FROM grants WHERE refresh_hash = ? AND revoked = 0').get(tokenHash(refresh)) as
          | { id: string; device_id: string; refresh_expires: number }
          | undefined;
        // Unknown, already rotated, revoked, expired and wrong-device tokens all get the same
        // answer.
        if (!grant || grant.device_id !== deviceId || service.clock.now() >= grant.refresh_expires) {
          throw new HttpError(401, '登录已失效，请重新登录。');
        }
        return issueTokens(service, grant.id);
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/logout',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        // The token may be missing here despite the `!`; authenticate on the next line throws in
        // that case, before the value is used.
        const token = bearerToken(ctx.req)!;
        authenticate(service, ctx.req, 'account');
        const grant = db.prepare('SELECT grant_id FROM access_tokens WHERE hash = ?').get(tokenHash(token)) as { grant_id: string };
        // Revoking the grant ends its refresh token and its access tokens together, including
        // those that session calls would still accept. Other grants of the account are untouched.
        db.prepare('UPDATE grants SET revoked = 1 WHERE id = ?').run(grant.grant_id);
        db.prepare('DELETE FROM access_tokens WHERE grant_id = ?').run(grant.grant_id);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/send-code',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'account');
        if (account.verified) throw new HttpError(409, '邮箱已完成验证。');
        issueCode(service, account);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/verify',
      async handler(ctx) {
        const { code } = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'account');
        if (typeof code !== 'string' || code.length === 0 || code.length > 64) throw new HttpError(400, '请填写邮箱验证码。');
        // A verified account succeeds with any well-formed code, so repeating a successful call
        // does no harm.
        if (account.verified) return { ok: true };
        const pending = service.codes.get(account.id);
        if (!pending || service.clock.now() >= pending.expiresAt) throw new HttpError(400, '验证码已过期，请重新获取。');
        if (code !== pending.code) {
          // The count lives on the stored object, so it lasts across requests. Attempts one to
          // four keep the code; the fifth deletes it, and later tries get the "expired" answer
          // even with the right digits.
          if (++pending.attempts >= CODE_ATTEMPTS) service.codes.delete(account.id);
          throw new HttpError(400, '验证码错误。');
        }
        // Removed on success, so a code works once.
        service.codes.delete(account.id);
        db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?').run(account.id);
        return { ok: true };
      },
    },
    {
      method: 'GET',
      pattern: '/si-api/api/me',
      handler: (ctx) => accountState(authenticate(service, ctx.req, 'account')),
    },
    {
      method: 'POST',
      pattern: '/si-api/api/check',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        authenticate(service, ctx.req, 'account');
        return LANGUAGES;
      },
    },
  ];
}
