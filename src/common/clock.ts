// Time source injected everywhere a rule depends on time, so tests can drive it.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** A timer that by itself does not keep the process alive when `unref` is set. */
  setTimeout(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms, options) {
    const timer = setTimeout(callback, ms);
    const t = timer as unknown as { unref?: () => void };
    if (options?.unref && typeof t.unref === 'function') t.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/** The system's timers on a monotonic time: for pages, whose waits must not jump with the wall clock. */
export const monotonicClock: Clock = { now: () => performance.now(), setTimeout: systemClock.setTimeout };

/** A manual clock for tests: time moves only through `advance`. */
export class ManualClock implements Clock {
  private time: number;
  private timers: { at: number; seq: number; callback: () => void; cancelled: boolean; unref: boolean }[] = [];
  private seq = 0;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle {
    const timer = { at: this.time + Math.max(0, ms), seq: this.seq++, callback, cancelled: false, unref: !!options?.unref };
    this.timers.push(timer);
    return { cancel: () => { timer.cancelled = true; } };
  }

  /** Timers still waiting; `unref` ones included. */
  pending(): { at: number; unref: boolean }[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => ({ at: t.at, unref: t.unref }));
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.time = due.at;
      due.cancelled = true;
      due.callback();
    }
    this.timers = this.timers.filter((t) => !t.cancelled);
    this.time = end;
  }
}
