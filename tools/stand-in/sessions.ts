// Health flags, dubbing sessions (create, stop, status), the push settings,
// readiness, heartbeats, evidence and the playback address.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { LANGUAGES, authenticate } from './accounts';
import { standInHosts } from './hosts';
import { HttpError } from './http';
import type { RelaySessions } from './relay/relay';
import type { Route } from './router';
import { SESSION_STATES, SESSION_TIMING, STATE_MESSAGES, advance, isActive, isCleaningUp, stop, type SessionState, type SessionTimes } from './session-meter';
import type { AccountRow, Service } from './store';
import { boolean, integer, number, objectBody, oneOf, optionalText, text, type Fields } from './validate';

/**
 * One row of the `sessions` table with the columns' own names, so the result of a `SELECT *` can
 * be cast to it directly. The state, message and time columns come from `SessionTimes`, the part
 * that `advance` and `stop` work on.
 */
export interface SessionRow extends SessionTimes {
  id: string;
  account_id: string;
  stream: string;
  position: number;
  video_identity: string;
  media_url: string | null;
  source: string;
  target: string;
  delay: number;
  created_at: number;
  expected_width: number | null;
  expected_height: number | null;
}

/** How long the client may keep a session's dubbed output in its replay cache. */
export const CACHE_KEEP_MS = 24 * 3_600_000;
/**
 * The check is a strict less-than, so a balance of exactly 60000 ms may start a session and 59999
 * ms may not.
 */
const MIN_START_BALANCE_MS = 60_000;
const EVIDENCE_KEPT = 100;
const RUNNING_CONFLICT = '已有同传任务正在运行，请先停止后再开始。';
const CLEANUP_CONFLICT = '上一次同传正在清理，请稍后再试。';
export const DEBT_MESSAGE = '账户有未结清欠费，请先充值结清后再继续。';

/** Per stand-in: how long a stop keeps `pending_cleanup` true (null: a cleanup that never ends). */
interface SessionSettings {
  cleanupMs: number | null;
  /** Each session's creation body as received, fields in the order they came. */
  bodies: Map<string, Fields>;
}

const settingsOf = new WeakMap<Service, SessionSettings>();

/**
 * Creates the defaults on first use and from then on hands out the same mutable object, so a
 * changed `cleanupMs` applies to the next stop or forced cleanup. A `cleanup_at` already stored in
 * a row is not recalculated.
 */
export function sessionSettings(service: Service): SessionSettings {
  let settings = settingsOf.get(service);
  if (!settings) {
    settings = { cleanupMs: SESSION_TIMING.cleanupMs, bodies: new Map() };
    settingsOf.set(service, settings);
  }
  return settings;
}

/** What the control API shows of one session. */
export interface SessionView {
  id: string;
  state: SessionState;
  position: number;
  video_identity: string;
  created_at: number;
  /** When its cleanup ended or ends (null while none started, or for one that never ends). */
  cleanup_at: number | null;
  /** The creation body as received (only for sessions created since the stand-in started). */
  request: Fields | null;
}

/** Every session of the account (all accounts without one), oldest first, brought to the present. */
export function sessionViews(service: Service, accountId?: string): SessionView[] {
  // Must come before the query, or the rows would show states and cleanup times as they stood at
  // the last write.
  settleSessions(service);
  const rows = (
    accountId === undefined
      ? service.db.prepare('SELECT * FROM sessions ORDER BY created_at, rowid').all()
      : service.db.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY created_at, rowid').all(accountId)
  ) as SessionRow[];
  const { bodies } = sessionSettings(service);
  return rows.map((row) => ({
    id: row.id,
    state: row.state,
    position: row.position,
    video_identity: row.video_identity,
    created_at: row.created_at,
    cleanup_at: row.cleanup_at,
    request: bodies.get(row.id) ?? null,
  }));
}

/** Brings every unfinished session and its account's balance to the present. */
export function settleSessions(service: Service): void {
  const { db } = service;
  const now = service.clock.now();
  const rows = db.prepare("SELECT * FROM sessions WHERE state != 'stopped'").all() as SessionRow[];
  for (const row of rows) {
    // Read inside the loop, not once up front: an earlier row of the same account may just have
    // lowered this balance, and a stale figure would undo that charge.
    const account = db.prepare('SELECT balance_ms FROM accounts WHERE id = ?').get(row.account_id) as { balance_ms: number };
    // `advance` works out the new state and the remaining balance without touching the database;
    // the two writes below store its result.
    const { session, balanceMs } = advance(row, account.balance_ms, now);
    saveSession(service, { ...row, ...session });
    if (balanceMs !== account.balance_ms) db.prepare('UPDATE accounts SET balance_ms = ? WHERE id = ?').run(balanceMs, row.account_id);
  }
}

/**
 * Writes only the columns that change during a session's life; stream, position, languages and
 * delay stay as inserted. All the listed columns are written together, so callers pass a full row
 * they have just read, with their changes spread over it.
 */
function saveSession(service: Service, s: SessionRow): void {
  service.db
    .prepare(
      `UPDATE sessions SET state = ?, message = ?, last_seen = ?, ready_at = ?, metered_until = ?, cleanup_at = ?,
       expected_width = ?, expected_height = ? WHERE id = ?`,
    )
    .run(s.state, s.message, s.last_seen, s.ready_at, s.metered_until, s.cleanup_at, s.expected_width, s.expected_height, s.id);
}

/**
 * `rowid` breaks the tie between sessions created in the same millisecond, so the later insert
 * wins.
 */
export function latestSession(service: Service, accountId: string): SessionRow | undefined {
  return service.db.prepare('SELECT * FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(accountId) as
    | SessionRow
    | undefined;
}

/**
 * The account is part of the lookup, so another account's session id gives the same 404 as an id
 * that does not exist.
 */
export function ownSession(service: Service, account: AccountRow, id: string): SessionRow {
  const row = service.db.prepare('SELECT * FROM sessions WHERE id = ? AND account_id = ?').get(id, account.id) as SessionRow | undefined;
  if (!row) throw new HttpError(404, '同传会话不存在。');
  return row;
}

/** Sets a session's state as the control API asks; `stopping` starts a cleanup. */
export function forceSessionState(service: Service, id: string, state: SessionState, message?: string): void {
  const row = service.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  if (!row) throw new HttpError(404, '同传会话不存在。');
  const now = service.clock.now();
  // Only a missing message falls back to the state's standard one; an empty string passed in is
  // kept.
  const next: SessionRow = { ...row, state, message: message ?? STATE_MESSAGES[state] };
  // Metering starts from this moment only on entry into `running`. Forcing `running` on a session
  // that already runs keeps its mark, so time not yet metered is not skipped.
  if (state === 'running' && row.state !== 'running') next.metered_until = now;
  if (state === 'creation_uncertain') next.ready_at = now;
  if (isCleaningUp(state)) {
    const { cleanupMs } = sessionSettings(service);
    // With `cleanupMs` at 5000 the cleanup ends five seconds from now; null is passed on as null
    // and stands for a cleanup without an end.
    next.cleanup_at = cleanupMs === null ? null : now + cleanupMs;
  }
  saveSession(service, next);
}

/**
 * Builds the answer shared by the stop and status calls. The balance is read again from the table
 * instead of taken from `account`, which is a copy made at authentication. Without a session it
 * answers `idle` with a null id and no `position`, but still with the money fields.
 */
function status(service: Service, account: AccountRow, row: SessionRow | undefined) {
  const fresh = service.db.prepare('SELECT balance_ms, owed_ms FROM accounts WHERE id = ?').get(account.id) as { balance_ms: number; owed_ms: number };
  const money = { balance_ms: fresh.balance_ms, owed_ms: fresh.owed_ms };
  if (!row) return { id: null, state: 'idle', message: '', pending_cleanup: false, ...money };
  return { id: row.id, state: row.state, message: row.message, pending_cleanup: isCleaningUp(row.state), position: row.position, ...money };
}

/**
 * Checks the creation body field by field and returns just the values the insert needs. `mode`,
 * `consent`, `paired_subtitles` and `playback_protocol` are checked and then dropped. The first
 * failing check decides the error, so the order here is visible to clients.
 */
function sessionBody(fields: Fields) {
  oneOf(fields, 'mode', ['capture']);
  const source = oneOf(fields, 'source', Object.keys(LANGUAGES.source));
  const target = oneOf(fields, 'target', Object.keys(LANGUAGES.target));
  if (source === target) throw new HttpError(422, '原视频语言和译音语言不能相同。');
  // Only the literal `true` counts as consent; 1 or "true" is refused.
  if (fields.consent !== true) throw new HttpError(422, '缺少音色使用声明（consent 须为 true）。');
  boolean(fields, 'paired_subtitles');
  oneOf(fields, 'playback_protocol', ['browser-flv-v1']);
  return {
    mediaUrl: optionalText(fields, 'media_url', 8192) ?? null,
    position: number(fields, 'position', 0, 7 * 86_400),
    videoIdentity: text(fields, 'video_identity', 8192),
    source,
    target,
    delay: number(fields, 'delay', 0, 60),
  };
}

/**
 * Compares what the client decoded from the source with the size it says it pushes. With 1280×720
 * expected, a probe of 1280×720 passes and one of 1920×1080 is refused. Returns the expected size,
 * which the ready call stores in the row.
 */
function probeCheck(fields: Fields) {
  const width = integer(fields, 'expected_width', 16, 4096);
  const height = integer(fields, 'expected_height', 16, 4096);
  const probe = fields.source_probe;
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name before the
  // cast.
  if (typeof probe !== 'object' || probe === null || Array.isArray(probe)) throw new HttpError(422, '字段 source_probe 无效：须为对象。');
  const p = probe as Fields;
  // The range starts at 0 on purpose: a count of zero is a well-formed field, and it gets the
  // failed-probe message below instead of a range error.
  const videoFrames = integer(p, 'video_frames', 0, 1e9);
  const audioFrames = integer(p, 'audio_frames', 0, 1e12);
  number(p, 'audio_rate', 0, 384_000);
  const probeWidth = integer(p, 'width', 0, 16_384);
  const probeHeight = integer(p, 'height', 0, 16_384);
  integer(p, 'bytes', 0, 1e12);
  const changed = boolean(p, 'dimensions_changed');
  if (videoFrames === 0 || audioFrames === 0) throw new HttpError(422, '源流检查未通过：未解码到画面或声音。');
  // A size change during the probe fails it even when the last size measured matches the expected
  // one.
  if (changed || probeWidth !== width || probeHeight !== height) {
    throw new HttpError(422, `源流检查未通过：源流画面 ${probeWidth}×${probeHeight} 与推流画面 ${width}×${height} 不符。`);
  }
  return { width, height };
}

/**
 * Accepts flat records only: nested objects, arrays, null and non-finite numbers are refused, as
 * are strings over 256 characters. The caller passes the whole body, so its `session` field counts
 * towards the 80 and is stored with the rest.
 */
function evidenceRecord(fields: Fields): Record<string, string | number | boolean> {
  const keys = Object.keys(fields);
  if (keys.length > 80) throw new HttpError(422, '证据字段过多。');
  for (const key of keys) {
    const value = fields[key];
    const ok =
      /^[a-z0-9_]{1,64}$/.test(key) &&
      ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || (typeof value === 'string' && value.length <= 256));
    if (!ok) throw new HttpError(422, `证据字段 ${key.slice(0, 64)} 无效：须为数字、布尔值或短字符串。`);
  }
  return fields as Record<string, string | number | boolean>;
}

/**
 * Signs the stream name and expiry with HMAC-SHA256 and keeps the first 32 hex digits. The
 * settings call issues this value and `authorize` computes it again, so both must pass `time` as
 * the identical string.
 */
function pushSecret(service: Service, stream: string, time: string): string {
  return createHmac('sha256', service.signingKey).update(`${stream}:${time}`).digest('hex').slice(0, 32);
}

/**
 * Handlers that take a body read it before authenticating, so a malformed body is answered with
 * 400 whatever the token. None of them settles sessions itself; they act on the rows as stored.
 */
export function sessionRoutes(service: Service): Route[] {
  const { db } = service;
  const now = () => service.clock.now();
  return [
    { method: 'GET', pattern: '/si-api/health', handler: () => ({ ok: true, ...service.health }) },
    {
      method: 'POST',
      pattern: '/si-api/api/sessions',
      async handler(ctx) {
        // This is the handler's only await. Everything after it, from the checks to the insert,
        // runs in one synchronous stretch, so two simultaneous creations cannot both find the
        // account free. An await added further down would open that gap.
        const fields = objectBody(await ctx.json());
        // A new session keeps its token for its whole life, so it must start with one that has not expired.
        const account = authenticate(service, ctx.req, 'account');
        const body = sessionBody(fields);
        if (!account.verified) throw new HttpError(403, '请先完成邮箱验证。');
        if (account.owed_ms > 0) throw new HttpError(402, DEBT_MESSAGE);
        if (account.balance_ms < MIN_START_BALANCE_MS) throw new HttpError(402, '余额不足，每次同传至少需要 1 分钟，请充值后再开始。');
        const previous = latestSession(service, account.id);
        // An account has one session at a time, and the next may start only once the newest is
        // `stopped`. The message tells a session still active from one being cleaned up.
        if (previous && previous.state !== 'stopped') throw new HttpError(409, isActive(previous.state) ? RUNNING_CONFLICT : CLEANUP_CONFLICT);
        // Unsettled holds belong to cached playback and also block a new session.
        const openHolds = db.prepare('SELECT COUNT(*) AS n FROM holds WHERE account_id = ? AND settled = 0').get(account.id) as { n: number };
        if (openHolds.n > 0) throw new HttpError(409, '请先停止缓存回看，再生成新的同传。');
        const id = randomUUID();
        const t = now();
        // `last_seen` starts at the creation time. The columns left out stay null until a later
        // step sets them, such as `ready_at` at the ready call.
        db.prepare(
          `INSERT INTO sessions (id, account_id, stream, state, message, position, video_identity, media_url, source, target, delay, created_at, last_seen)
           VALUES (?, ?, ?, 'preparing', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, account.id, randomBytes(16).toString('hex'), STATE_MESSAGES.preparing, body.position, body.videoIdentity, body.mediaUrl, body.source, body.target, body.delay, t, t);
        sessionSettings(service).bodies.set(id, fields);
        // Times leave here in seconds while the database holds milliseconds: created at
        // 1700000000000, the session's cache expires at 1700086400. Neither value is rounded, so
        // fractions of a second can appear.
        return { id, state: 'preparing', cache_expires_at: (t + CACHE_KEEP_MS) / 1000, server_time: t / 1000 };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/sessions/:id/stop',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'session');
        const row = ownSession(service, account, ctx.params.id);
        // `stop` returns only the fields it changes, so they are laid over the row. The merged row
        // is both saved and reported, which spares a second read.
        const next = { ...row, ...stop(row, now(), sessionSettings(service).cleanupMs) };
        saveSession(service, next);
        return status(service, account, next);
      },
    },
    {
      method: 'GET',
      pattern: '/si-api/api/status',
      handler(ctx) {
        const account = authenticate(service, ctx.req, 'session');
        return status(service, account, latestSession(service, account.id));
      },
    },
    {
      method: 'GET',
      pattern: '/si-api/api/rtm/settings',
      handler(ctx) {
        const account = authenticate(service, ctx.req, 'session');
        const row = latestSession(service, account.id);
        if (!row || !['preparing', 'waiting_capture', 'creation_uncertain', 'running'].includes(row.state)) throw new HttpError(409, '当前没有等待推流的同传会话。');
        // The address is valid for a day, in whole seconds: at 1700000000500 ms this gives
        // "1700086400". The string goes into both the signature and the URL.
        const time = String(Math.floor(now() / 1000) + 86_400);
        const [push] = standInHosts.push;
        const [pull] = standInHosts.pull;
        return {
          source_rtm_url: `https://${push}/live/si-source-${row.stream}.sdp?volcTime=${time}&volcSecret=${pushSecret(service, row.stream, time)}`,
          source_probe_url: `https://${pull}/live/si-source-${row.stream}.flv`,
        };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/sessions/:id/rtm-ready',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'session');
        const row = ownSession(service, account, ctx.params.id);
        // The probe is checked before the state, so a bad probe gets 422 even for a session that
        // is past `preparing`.
        const { width, height } = probeCheck(fields);
        if (row.state !== 'preparing') throw new HttpError(409, `同传会话处于 ${row.state} 状态，不能再次提交推流就绪。`);
        // With a relay, the dubbing task is created only once the source really arrives there.
        const state = service.relay && !service.relay.isLive(row.stream) ? 'waiting_capture' : 'creation_uncertain';
        // `ready_at` is set in both cases; a session that has to wait gets a new one when its
        // stream goes live.
        const next: SessionRow = { ...row, state, message: STATE_MESSAGES[state], ready_at: now(), expected_width: width, expected_height: height };
        saveSession(service, next);
        return { ok: true, state: next.state };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/sessions/:id/heartbeat',
      async handler(ctx) {
        objectBody(await ctx.json(), true);
        const account = authenticate(service, ctx.req, 'session');
        const row = ownSession(service, account, ctx.params.id);
        // A stopped session answers too: the status call that follows tells the viewer why.
        if (isActive(row.state)) saveSession(service, { ...row, last_seen: now() });
        return { ok: true, state: row.state };
      },
    },
    {
      method: 'POST',
      pattern: '/si-api/api/rtm/evidence',
      async handler(ctx) {
        const fields = objectBody(await ctx.json());
        const account = authenticate(service, ctx.req, 'session');
        const row = ownSession(service, account, text(fields, 'session', 128));
        const record = evidenceRecord(fields);
        db.prepare('INSERT INTO evidence (session_id, at, record) VALUES (?, ?, ?)').run(row.id, now(), JSON.stringify(record));
        // Keeps the newest records by `seq`: storing the 101st deletes the first. Other sessions'
        // records are not touched.
        db.prepare('DELETE FROM evidence WHERE session_id = ? AND seq NOT IN (SELECT seq FROM evidence WHERE session_id = ? ORDER BY seq DESC LIMIT ?)').run(
          row.id, row.id, EVIDENCE_KEPT,
        );
        return { ok: true };
      },
    },
    {
      method: 'GET',
      pattern: '/si-api/api/sessions/:id/playback',
      handler(ctx) {
        const account = authenticate(service, ctx.req, 'session');
        const row = ownSession(service, account, ctx.params.id);
        if (row.state === 'preparing') throw new HttpError(409, '同传任务尚未创建，请先提交推流就绪。');
        // `waiting_capture` is refused here as well, since playback needs a created task. The
        // row's own message goes first because it may say more than the state's standard text.
        if (row.state !== 'creation_uncertain' && row.state !== 'running') throw new HttpError(409, row.message || STATE_MESSAGES[row.state]);
        return { url: `https://${standInHosts.pull[0]}/live/si-output-${row.stream}.flv` };
      },
    },
  ];
}

/**
 * The states in which a session may publish its source; a stopped session or one being cleaned up
 * is not among them.
 */
const PUSHING_STATES = ['preparing', 'waiting_capture', 'creation_uncertain', 'running'];

/**
 * Finds the session by its stream name, and gives undefined both for an unknown stream and for one
 * whose session no longer pushes.
 */
function pushingSession(service: Service, stream: string): SessionRow | undefined {
  const row = service.db.prepare('SELECT * FROM sessions WHERE stream = ? ORDER BY created_at DESC LIMIT 1').get(stream) as SessionRow | undefined;
  return row && PUSHING_STATES.includes(row.state) ? row : undefined;
}

/** The relay's questions: a publish must carry the signature of an issued, unexpired push address of a session that pushes. */
export function relaySessions(service: Service, settle: () => void): RelaySessions {
  return {
    authorize(stream, volcTime, volcSecret) {
      // Settling first matters: a session whose time has run out could otherwise still look like
      // one that pushes.
      settle();
      // Besides refusing malformed input, this guarantees 32 ASCII characters. `timingSafeEqual`
      // throws on buffers of different length, so the comparison below relies on it.
      if (!/^\d{10}$/.test(volcTime) || !/^[0-9a-f]{32}$/.test(volcSecret)) return false;
      // The expiry second itself is already too late: "1700086400" is refused from 1700086400000
      // ms on.
      if (Number(volcTime) * 1000 <= service.clock.now() || !pushingSession(service, stream)) return false;
      return timingSafeEqual(Buffer.from(pushSecret(service, stream, volcTime)), Buffer.from(volcSecret));
    },
    streamChanged(stream, live) {
      settle();
      const row = pushingSession(service, stream);
      if (!row) return;
      // Together with the branch below this follows the source: arrival moves a waiting session
      // on, and loss sends a created or running one back to waiting. A `preparing` session is left
      // alone, because its ready call asks the relay itself.
      if (live && row.state === 'waiting_capture') {
        saveSession(service, { ...row, state: 'creation_uncertain', message: STATE_MESSAGES.creation_uncertain, ready_at: service.clock.now() });
      } else if (!live && (row.state === 'creation_uncertain' || row.state === 'running')) {
        // `ready_at` keeps its old value here and is replaced when the stream returns.
        saveSession(service, { ...row, state: 'waiting_capture', message: STATE_MESSAGES.waiting_capture });
      }
    },
    dubbing(stream) {
      const row = pushingSession(service, stream);
      if (!row) return undefined;
      return {
        mediaUrl: row.media_url,
        position: row.position,
        source: row.source,
        target: row.target,
        // A function, so a changed `relayDelayMs` takes effect at the next call. An override of 0
        // counts, since only a missing one falls back to the session's delay, where 2.5 seconds
        // become 2500 ms.
        delayMs: () => service.relayDelayMs ?? row.delay * 1000,
      };
    },
  };
}

/**
 * Returns the records oldest first, parsed back from their stored JSON; an unknown session gives
 * an empty list.
 */
export function evidenceOf(service: Service, sessionId: string): unknown[] {
  const rows = service.db.prepare('SELECT record FROM evidence WHERE session_id = ? ORDER BY seq').all(sessionId) as { record: string }[];
  return rows.map((r) => JSON.parse(r.record));
}

export function isSessionState(value: unknown): value is SessionState {
  return typeof value === 'string' && SESSION_STATES.includes(value as SessionState);
}
