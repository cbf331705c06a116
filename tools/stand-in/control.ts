// The test control API: what tests and the dev runner change or read behind
// the client's back. The same operations serve in-process callers and the
// "/__control/" routes (which require the control key).
import { HttpError } from './http';
import { planLeaseGrant, type LeaseGrant } from './cache';
import { failJob, holdJob } from './previews';
import type { Relay } from './relay/relay';
import type { SourceOrder } from './relay/made-source';
import type { Route } from './router';
import { evidenceOf, forceSessionState, isSessionState, sessionSettings, sessionViews, type SessionView } from './sessions';
import type { AccountRow, Fault, Service } from './store';
import { boolean, integer, objectBody, optionalText, text, type Fields } from './validate';

export const CONTROL_PREFIX = '/__control/';

export interface FaultSpec {
  path: string;
  method?: string;
  /** How many calls it applies to (default 1). */
  times?: number;
}

export interface FailSpec extends FaultSpec {
  /** Default 503. */
  status?: number;
  /** Message of the error body; the area's usual shape. */
  detail?: string;
  /** A body sent as is instead of JSON. */
  raw?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface DelaySpec extends FaultSpec {
  ms: number;
}

const STREAM = /^[0-9a-f]{32}$/;
const SIZE = /^(\d{2,4})x(\d{2,4})$/;

/** A picture size "WxH" that the H.264 encoder of a made stream takes: even, 16 to 3840 × 16 to 2160. */
function pictureSize(fields: Fields, key: string): string {
  const value = text(fields, key, 9);
  const [, w, h] = SIZE.exec(value) ?? [];
  const [width, height] = [Number(w), Number(h)];
  if (!w || width % 2 || height % 2 || width < 16 || height < 16 || width > 3840 || height > 2160) {
    throw new HttpError(422, `字段 ${key} 无效：须为 16×16 到 3840×2160 之间的偶数尺寸，如 1280x720。`);
  }
  return value;
}

export class Control {
  constructor(
    private readonly service: Service,
    private readonly settle: () => void,
    readonly key: string,
    readonly url: string,
  ) {}

  private account(identifier: string): AccountRow {
    const row = this.service.db.prepare('SELECT * FROM accounts WHERE identifier = ?').get(identifier.trim().toLowerCase()) as AccountRow | undefined;
    if (!row) throw new HttpError(404, '账号不存在。');
    return row;
  }

  /** Sets the balance and/or the debt, after charging what ran until now. */
  setBalance(identifier: string, values: { balanceMs?: number; owedMs?: number }): { si_balance_ms: number; owed_ms: number } {
    this.settle();
    const account = this.account(identifier);
    const balance = values.balanceMs ?? account.balance_ms;
    const owed = values.owedMs ?? account.owed_ms;
    this.service.db.prepare('UPDATE accounts SET balance_ms = ?, owed_ms = ? WHERE id = ?').run(balance, owed, account.id);
    return { si_balance_ms: balance, owed_ms: owed };
  }

  failNext(spec: FailSpec): void {
    this.plant(spec, { fail: { status: spec.status ?? 503, detail: spec.detail, raw: spec.raw, drop: spec.drop } });
  }

  delayNext(spec: DelaySpec): void {
    this.plant(spec, { delayMs: spec.ms });
  }

  private plant(spec: FaultSpec, effect: Pick<Fault, 'fail' | 'delayMs'>): void {
    this.service.faults.push({ path: spec.path, method: spec.method?.toUpperCase(), times: spec.times ?? 1, ...effect });
  }

  /** The last verification code sent to the account, while it is still pending. */
  lastCode(identifier: string): string | undefined {
    return this.service.codes.get(this.account(identifier).id)?.code;
  }

  evidence(sessionId: string): unknown[] {
    return evidenceOf(this.service, sessionId);
  }

  setHealth(flags: Record<string, boolean>): Record<string, boolean> {
    Object.assign(this.service.health, flags);
    return { ...this.service.health };
  }

  /** Every session's dubbed output leaves the relay after `ms` instead of the session's delay; null restores it. */
  setRelayDelay(ms: number | null): void {
    this.service.relayDelayMs = ms ?? undefined;
  }

  setSessionState(id: string, state: string, message?: string): void {
    if (!isSessionState(state)) throw new HttpError(422, `未知会话状态 ${state}。`);
    this.settle();
    forceSessionState(this.service, id, state, message);
  }

  /** The account's sessions (every account's without one), oldest first, with their creation bodies. */
  sessions(identifier?: string): SessionView[] {
    return sessionViews(this.service, identifier === undefined ? undefined : this.account(identifier).id);
  }

  /** How long later stops keep `pending_cleanup` true; null makes their cleanup never end. */
  setCleanupMs(ms: number | null): void {
    sessionSettings(this.service).cleanupMs = ms;
  }

  failJob(id: string, detail: string): void {
    failJob(this.service, id, detail);
  }

  /** The account's preview jobs, oldest first. */
  jobs(identifier: string): { id: string; kind: string; status: string; target_language: string }[] {
    const rows = this.service.db.prepare('SELECT id, kind, status, target_language FROM jobs WHERE account_id = ? ORDER BY created_at, rowid').all(this.account(identifier).id);
    return rows as { id: string; kind: string; status: string; target_language: string }[];
  }

  /** Keeps a processing preview job pending (`held`) or lets it be ready at its next poll. */
  holdJob(id: string, held: boolean): void {
    holdJob(this.service, id, held);
  }

  /** The next cache lease(s) grant these values instead of the usual 60 s valid for 120 s. */
  leaseGrant(grant: LeaseGrant): void {
    planLeaseGrant(this.service, grant);
  }

  /**
   * The next `times` pulls of the stream's relayed source (32 hex digits) get
   * `order`: a made H.264 stream of a size (changing size, with or without
   * sound, stalling), a redirect, an HTML page or endless script data.
   * Settles once the made stream is ready.
   */
  async orderRelaySource(stream: string, order: SourceOrder, times = 1): Promise<void> {
    if (!STREAM.test(stream)) throw new HttpError(422, '字段 stream 无效：须为 32 位小写十六进制。');
    // The stand-in keeps the relay it started on the service; without one there is nothing to order.
    const relay = this.service.relay as Relay | undefined;
    if (!relay) throw new HttpError(409, '媒体中继未启动。');
    await relay.orderSource(stream, order, times);
  }

  routes(): Route[] {
    const post = (name: string, run: (fields: Fields) => unknown): Route => ({
      method: 'POST',
      pattern: `${CONTROL_PREFIX}${name}`,
      handler: async (ctx) => run(objectBody(await ctx.json())),
    });
    const faultSpec = (f: Fields): FaultSpec => ({
      path: text(f, 'path', 2048),
      method: optionalText(f, 'method', 8),
      times: f.times === undefined ? undefined : integer(f, 'times', 1, 1000),
    });
    return [
      post('balance', (f) =>
        this.setBalance(text(f, 'identifier', 254), {
          balanceMs: f.si_balance_ms === undefined ? undefined : integer(f, 'si_balance_ms', 0, 1e12),
          owedMs: f.owed_ms === undefined ? undefined : integer(f, 'owed_ms', 0, 1e12),
        }),
      ),
      post('fail-next', (f) => {
        this.failNext({
          ...faultSpec(f),
          status: f.status === undefined ? undefined : integer(f, 'status', 200, 599),
          detail: optionalText(f, 'detail', 2000),
          raw: f.raw === undefined ? undefined : text(f, 'raw', 65536, 0),
          drop: f.drop === undefined ? undefined : boolean(f, 'drop'),
        });
        return { ok: true };
      }),
      post('delay-next', (f) => {
        this.delayNext({ ...faultSpec(f), ms: integer(f, 'ms', 0, 120_000) });
        return { ok: true };
      }),
      post('health', (f) => {
        for (const key of Object.keys(f)) boolean(f, key);
        return this.setHealth(f as Record<string, boolean>);
      }),
      post('relay-delay', (f) => {
        this.setRelayDelay(f.delay_ms === null ? null : integer(f, 'delay_ms', 0, 60_000));
        return { ok: true };
      }),
      post('session-state', (f) => {
        this.setSessionState(text(f, 'id', 128), text(f, 'state', 32), optionalText(f, 'message', 2000));
        return { ok: true };
      }),
      post('session-timing', (f) => {
        this.setCleanupMs(f.cleanup_ms === null ? null : integer(f, 'cleanup_ms', 0, 86_400_000));
        return { ok: true };
      }),
      post('lease-grant', (f) => {
        this.leaseGrant({
          ms: f.ms === undefined ? undefined : integer(f, 'ms', 1, 86_400_000),
          validForMs: f.valid_for_ms === undefined ? undefined : integer(f, 'valid_for_ms', 0, 86_400_000),
          settled: f.settled === undefined ? undefined : boolean(f, 'settled'),
          times: f.times === undefined ? undefined : integer(f, 'times', 1, 1000),
        });
        return { ok: true };
      }),
      post('relay-source', async (f) => {
        let order: SourceOrder;
        if (f.redirect !== undefined) {
          const redirect = text(f, 'redirect', 2048);
          if (!URL.canParse(redirect)) throw new HttpError(422, '字段 redirect 无效：须为完整地址。');
          order = { redirect };
        } else if (f.not_flv === true) {
          order = { notFlv: true };
        } else if (f.filler === true) {
          order = { filler: true };
        } else {
          order = {
            size: pictureSize(f, 'size'),
            laterSize: f.later_size === undefined ? undefined : pictureSize(f, 'later_size'),
            sound: f.sound === undefined ? true : boolean(f, 'sound'),
            stallAfterMs: f.stall_after_ms === undefined ? undefined : integer(f, 'stall_after_ms', 0, 86_400_000),
          };
        }
        await this.orderRelaySource(text(f, 'stream', 32), order, f.times === undefined ? 1 : integer(f, 'times', 1, 1000));
        return { ok: true };
      }),
      post('job-fail', (f) => {
        this.failJob(text(f, 'id', 128), text(f, 'detail', 2000));
        return { ok: true };
      }),
      post('job-hold', (f) => {
        this.holdJob(text(f, 'id', 128), boolean(f, 'held'));
        return { ok: true };
      }),
      {
        method: 'GET',
        pattern: `${CONTROL_PREFIX}code`,
        handler: (ctx) => ({ code: this.lastCode(ctx.query.get('identifier') ?? '') ?? null }),
      },
      {
        method: 'GET',
        pattern: `${CONTROL_PREFIX}sessions`,
        handler: (ctx) => ({ sessions: this.sessions(ctx.query.get('identifier') ?? undefined) }),
      },
      {
        method: 'GET',
        pattern: `${CONTROL_PREFIX}evidence`,
        handler: (ctx) => ({ evidence: this.evidence(ctx.query.get('session') ?? '') }),
      },
    ];
  }
}
