// The life of one dubbing session over time, and the metering of its running
// time against the account's balance. Pure: the caller passes the clock
// reading, so every transition happens at the instant it is due, however late
// the next request comes.

export type SessionState =
  | 'preparing'
  | 'waiting_capture'
  | 'creation_uncertain'
  | 'running'
  | 'paused_insufficient'
  | 'error'
  | 'stopping'
  | 'cleanup_pending'
  | 'stopped';

export const SESSION_STATES: readonly SessionState[] = [
  'preparing', 'waiting_capture', 'creation_uncertain', 'running', 'paused_insufficient', 'error', 'stopping', 'cleanup_pending', 'stopped',
];

export interface SessionTimes {
  state: SessionState;
  message: string;
  last_seen: number;
  /** When the client reported the source ready. */
  ready_at: number | null;
  /** Running time is charged up to this instant. */
  metered_until: number | null;
  /** When a stopping session has finished its cleanup; null while stopping means a cleanup that never ends. */
  cleanup_at: number | null;
}

export const SESSION_TIMING = {
  /** From readiness to a running dubbing task. */
  creationMs: 1500,
  /** How long a stop keeps `pending_cleanup` true. */
  cleanupMs: 2400,
  /** A session without heartbeats for this long is stopped. */
  heartbeatTimeoutMs: 60_000,
};

export const STATE_MESSAGES: Record<SessionState, string> = {
  preparing: '正在等待原视频推流…',
  waiting_capture: '正在等待原视频画面…',
  creation_uncertain: '正在创建同传任务…',
  running: '同传运行中。',
  paused_insufficient: '余额不足，同传已暂停。请充值后重新开始。',
  error: '同传任务出错，请重新开始。',
  stopping: '正在停止同传任务…',
  cleanup_pending: '正在清理上一次同传…',
  stopped: '同传任务已停止。',
};

export const SILENT_MESSAGE = '长时间未收到心跳，同传已停止。';

/** The session still occupies the account: a new one is refused until it has stopped. */
export function isActive(state: SessionState): boolean {
  return !isCleaningUp(state) && state !== 'stopped';
}

/** Stopped by the client, the service still tears the session down (`pending_cleanup`). */
export function isCleaningUp(state: SessionState): boolean {
  return state === 'stopping' || state === 'cleanup_pending';
}

/** Brings the session and the balance to `now`, applying every transition in the order it fell due. */
export function advance(session: SessionTimes, balanceMs: number, now: number): { session: SessionTimes; balanceMs: number } {
  let s = { ...session };
  let balance = balanceMs;
  for (;;) {
    const due: { at: number; apply: () => void }[] = [];
    if (s.state === 'creation_uncertain' && s.ready_at !== null) {
      const at = s.ready_at + SESSION_TIMING.creationMs;
      due.push({ at, apply: () => (s = { ...s, state: 'running', message: STATE_MESSAGES.running, metered_until: at }) });
    }
    if (s.state === 'running' && s.metered_until !== null) {
      const at = s.metered_until + balance;
      due.push({
        at,
        apply: () => {
          balance = 0;
          s = { ...s, state: 'paused_insufficient', message: STATE_MESSAGES.paused_insufficient, metered_until: at };
        },
      });
    }
    if (isActive(s.state)) {
      const at = s.last_seen + SESSION_TIMING.heartbeatTimeoutMs;
      due.push({
        at,
        apply: () => {
          if (s.state === 'running' && s.metered_until !== null) balance -= at - s.metered_until;
          s = { ...s, state: 'stopped', message: SILENT_MESSAGE, metered_until: at };
        },
      });
    }
    if (isCleaningUp(s.state) && s.cleanup_at !== null) {
      due.push({ at: s.cleanup_at, apply: () => (s = { ...s, state: 'stopped', message: STATE_MESSAGES.stopped }) });
    }
    const next = due.filter((d) => d.at <= now).sort((a, b) => a.at - b.at)[0];
    if (!next) break;
    next.apply();
  }
  if (s.state === 'running' && s.metered_until !== null && now > s.metered_until) {
    balance -= now - s.metered_until;
    s = { ...s, metered_until: now };
  }
  return { session: s, balanceMs: balance };
}

/** A stop at `now` of a session already advanced to `now`; a null `cleanupMs` is a cleanup that never ends. */
export function stop(session: SessionTimes, now: number, cleanupMs: number | null = SESSION_TIMING.cleanupMs): SessionTimes {
  if (!isActive(session.state)) return session;
  return { ...session, state: 'stopping', message: STATE_MESSAGES.stopping, cleanup_at: cleanupMs === null ? null : now + cleanupMs };
}
