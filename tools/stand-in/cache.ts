// Replay metering: leases ("holds") of playback time reserved against the
// balance, receipts that charge what was played, and the close that bills a
// playback rounded up to whole minutes.
import { randomUUID } from 'node:crypto';
import { authenticate } from './accounts';
import { HttpError } from './http';
import type { Route } from './router';
import { CACHE_KEEP_MS, DEBT_MESSAGE, latestSession, ownSession } from './sessions';
import type { AccountRow, Service } from './store';
import { UUID_PATTERN, boolean, integer, objectBody, text, uuid } from './validate';

/**
 * These values are read at each use, so a changed field applies from the next call. By default a
 * hold covers 60 s of playback, to be used within 120 s.
 */
export const CACHE_TIMING = {
  leaseMs: 60_000,
  validForMs: 120_000,
  /** Receipts are still taken this long after a hold ran out. */
  receiptGraceMs: 30_000,
};
/**
 * An ordinary lease is refused when less than this is available, instead of granting a sliver.
 */
const MIN_LEASE_MS = 100;
const BILLING_UNIT_MS = 60_000;
/**
 * Counts unsettled holds only, so a second can be reserved while the first is still playing.
 */
const HOLDS_PER_PLAYBACK = 2;

/**
 * `ms` is the reserved amount and `used_ms` the part already reported and charged; the difference
 * is what the hold still blocks. `used_ms` never exceeds `ms`.
 */
interface HoldRow {
  id: string;
  request_id: string;
  account_id: string;
  playback_id: string;
  ms: number;
  used_ms: number;
  valid_until: number;
  settled: number;
}

/**
 * `charged_ms` grows in step with `used_ms` through the receipts and moves ahead of it only at the
 * close, by the rounding.
 */
interface PlaybackRow {
  id: string;
  account_id: string;
  source_session: string;
  used_ms: number;
  charged_ms: number;
  closed: number;
}

/** Holds past their receipt grace are settled with what they were charged. */
export function settleHolds(service: Service): void {
  // Settling frees the unused remainder, because a lease counts only unsettled holds as reserved.
  // The comparison is strict: a hold valid until 120,000 is settled from 150,001 on.
  service.db.prepare('UPDATE holds SET settled = 1 WHERE settled = 0 AND valid_until + ? < ?').run(CACHE_TIMING.receiptGraceMs, service.clock.now());
}

/** Takes `ms` from the balance; what the balance cannot cover becomes debt. */
function charge(service: Service, accountId: string, ms: number): void {
  if (ms <= 0) return;
  const { balance_ms: balance } = service.db.prepare('SELECT balance_ms FROM accounts WHERE id = ?').get(accountId) as { balance_ms: number };
  // With a balance of 500 and a charge of 800, 500 leaves the balance and 300 is added to the
  // debt, so a charge does not push the balance below zero.
  const fromBalance = Math.min(balance, ms);
  service.db.prepare('UPDATE accounts SET balance_ms = balance_ms - ?, owed_ms = owed_ms + ? WHERE id = ?').run(fromBalance, ms - fromBalance, accountId);
}

/**
 * Reads the row again because the account from authenticate was loaded before any charge in the
 * same request.
 */
function money(service: Service, account: AccountRow) {
  const row = service.db.prepare('SELECT balance_ms, owed_ms FROM accounts WHERE id = ?').get(account.id) as { balance_ms: number; owed_ms: number };
  return { balance_ms: row.balance_ms, owed_ms: row.owed_ms };
}

/**
 * Sends the remaining time, not the end time, so the client's clock need not agree with the
 * service's. An expired hold reports 0.
 */
function holdReply(hold: HoldRow, now: number) {
  return { id: hold.id, ms: hold.ms, valid_for_ms: Math.max(0, hold.valid_until - now), settled: hold.settled === 1 };
}

/** What the control API makes the next lease(s) grant instead of the usual answer. */
export interface LeaseGrant {
  /** Granted milliseconds (still at most what the balance can cover). */
  ms?: number;
  validForMs?: number;
  /** The hold is answered, and stored, as already settled. */
  settled?: boolean;
  /**
   * How many leases use this grant before the next planned one takes over; 1 when left out.
   */
  times?: number;
}

/**
 * Keyed by service, so each instance has its own queue, which can be collected along with it.
 */
const plannedGrants = new WeakMap<Service, LeaseGrant[]>();

export function planLeaseGrant(service: Service, grant: LeaseGrant): void {
  const list = plannedGrants.get(service) ?? [];
  // The copy lets takeGrant count down `times` without changing the caller's object.
  list.push({ ...grant, times: grant.times ?? 1 });
  plannedGrants.set(service, list);
}

/**
 * Serves the oldest plan and counts it down, removing it at zero. With `times` 2 it answers two
 * leases; a value of 0 still answers one, as the count drops before the test.
 */
function takeGrant(service: Service): LeaseGrant | undefined {
  const list = plannedGrants.get(service);
  const grant = list?.[0];
  if (grant && --grant.times! <= 0) list!.shift();
  return grant;
}

export function cacheRoutes(service: Service): Route[] {
  const { db } = service;
  const now = () => service.clock.now();
  const playbackOf = (id: string) => db.prepare('SELECT * FROM playbacks WHERE id = ?').get(id) as PlaybackRow | undefined;
  return [
    {
      method: 'POST',
      pattern: '/si-api/api/cache/lease',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'session');
        const sourceSession = text(fields, 'source_session', 128);
        const playbackId = text(fields, 'playback_id', 64);
        // "cache-" is six characters long, so the UUID starts at index 6.
        if (!playbackId.startsWith('cache-') || !UUID_PATTERN.test(playbackId.slice(6))) throw new HttpError(422, '字段 playback_id 无效：须为 "cache-" 加 UUID。');
        const requestId = uuid(fields, 'request_id');

        // A retry with the same request id gets the same hold back, with its time left
        // recalculated. This comes before the other checks, so a lost reply can be asked for again
        // without reserving twice or using up a planned grant.
        const repeated = db.prepare('SELECT * FROM holds WHERE request_id = ?').get(requestId) as HoldRow | undefined;
        if (repeated) {
          if (repeated.account_id !== account.id || repeated.playback_id !== playbackId) throw new HttpError(409, '请求标识重复。');
          return holdReply(repeated, now());
        }
        const origin = ownSession(service, account, sourceSession);
        if (now() >= origin.created_at + CACHE_KEEP_MS) throw new HttpError(409, '缓存已过期，请重新接入同传。');
        const playback = playbackOf(playbackId);
        // The first lease ties a playback id to one account and one source session; later leases
        // must match both.
        if (playback && (playback.account_id !== account.id || playback.source_session !== sourceSession)) throw new HttpError(409, '缓存播放标识与来源会话不符。');
        if (playback?.closed) throw new HttpError(409, '缓存回看授权已失效。');
        const cloud = latestSession(service, account.id);
        if (cloud && cloud.state !== 'stopped') throw new HttpError(409, '请等待原同传任务停止，再播放缓存。');
        if (account.owed_ms > 0) throw new HttpError(402, DEBT_MESSAGE);
        const open = db.prepare('SELECT * FROM holds WHERE account_id = ? AND settled = 0').all(account.id) as HoldRow[];
        if (open.filter((h) => h.playback_id === playbackId).length >= HOLDS_PER_PLAYBACK) throw new HttpError(409, '缓存播放预留已满，请先结算前一段。');
        // Covers all playbacks of the account. Used time has already left the balance, so only the
        // rest counts: a 60,000 hold with 20,000 used blocks 40,000, and a balance of 100,000
        // leaves 60,000 available.
        const reserved = open.reduce((sum, h) => sum + (h.ms - h.used_ms), 0);
        const available = account.balance_ms - reserved;
        // Taken only after the checks above, so a request they refuse does not use up a planned
        // grant.
        const grant = takeGrant(service);
        // A planned amount may be tiny, so then 1 ms is enough to go on.
        if (available < (grant?.ms !== undefined ? 1 : MIN_LEASE_MS)) throw new HttpError(402, '余额不足，请充值后继续播放。');

        if (!playback) db.prepare('INSERT INTO playbacks (id, account_id, source_session) VALUES (?, ?, ?)').run(playbackId, account.id, sourceSession);
        // The grant is capped by what is available: 45,000 left yields a 45,000 hold instead of
        // 60,000. Nothing is charged yet; the hold only lowers what later leases can reserve.
        const hold: HoldRow = {
          id: randomUUID(),
          request_id: requestId,
          account_id: account.id,
          playback_id: playbackId,
          ms: Math.min(grant?.ms ?? CACHE_TIMING.leaseMs, available),
          used_ms: 0,
          valid_until: now() + (grant?.validForMs ?? CACHE_TIMING.validForMs),
          settled: grant?.settled ? 1 : 0,
        };
        db.prepare('INSERT INTO holds (id, request_id, account_id, playback_id, ms, valid_until, settled) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          hold.id, hold.request_id, hold.account_id, hold.playback_id, hold.ms, hold.valid_until, hold.settled,
        );
        return holdReply(hold, now());
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/cache/receipt',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'session');
        const id = uuid(fields, 'id');
        // This is the running total for the hold, not the time since the last receipt.
        const usedMs = integer(fields, 'used_ms', 0, 86_400_000);
        const final = boolean(fields, 'final');
        const hold = db.prepare('SELECT * FROM holds WHERE id = ? AND account_id = ?').get(id, account.id) as HoldRow | undefined;
        if (!hold) throw new HttpError(404, '缓存播放授权不存在。');
        if (hold.settled) {
          const late = now() > hold.valid_until + CACHE_TIMING.receiptGraceMs;
          throw new HttpError(409, late ? '缓存回看授权已过期，请重新继续播放。' : '缓存回看授权已失效。');
        }
        // The total may not go backwards or pass the reservation. Repeating the same total is
        // allowed and charges nothing while the hold is open.
        if (usedMs < hold.used_ms || usedMs > hold.ms) throw new HttpError(422, '缓存回看计量无效。');
        // After a receipt for 20,000, one for 35,000 charges 15,000.
        const delta = usedMs - hold.used_ms;
        charge(service, account.id, delta);
        db.prepare('UPDATE playbacks SET used_ms = used_ms + ?, charged_ms = charged_ms + ? WHERE id = ?').run(delta, delta, hold.playback_id);
        db.prepare('UPDATE holds SET used_ms = ?, settled = ? WHERE id = ?').run(usedMs, final ? 1 : 0, id);
        return { ok: true, used_ms: usedMs, settled: final, ...money(service, account) };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/cache/close',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'session');
        const playbackId = text(fields, 'playback_id', 64);
        const playback = playbackOf(playbackId);
        if (playback && playback.account_id !== account.id) throw new HttpError(404, '缓存播放不存在。');
        // A playback that never took a lease has nothing to bill.
        if (!playback || playback.closed) return { ok: true, used_ms: playback?.used_ms ?? 0, billed_ms: playback?.charged_ms ?? 0, ...money(service, account) };
        // Settled first, so later receipts for these holds are refused and the billed total stays
        // final.
        db.prepare('UPDATE holds SET settled = 1 WHERE playback_id = ?').run(playbackId);
        // 61,000 ms used is billed as 120,000, exactly 60,000 stays 60,000, and 0 stays 0.
        const billed = Math.ceil(playback.used_ms / BILLING_UNIT_MS) * BILLING_UNIT_MS;
        // Only the rounding is still due, as receipts have charged the used time: 120,000 - 61,000
        // = 59,000. Whatever the balance cannot cover becomes debt, which blocks new leases.
        charge(service, account.id, billed - playback.charged_ms);
        db.prepare('UPDATE playbacks SET charged_ms = ?, closed = 1 WHERE id = ?').run(billed, playbackId);
        return { ok: true, used_ms: playback.used_ms, billed_ms: billed, ...money(service, account) };
      },
    },
  ];
}
