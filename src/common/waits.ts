// Waits with a time limit on an injected clock; the work itself is never cancelled.
import type { Clock, TimerHandle } from './clock';

/**
 * Races the work against a timer of `ms`; when it fires and `extend()` holds
 * it is armed again, otherwise the race fails with `message`.
 */
export function bounded<T>(work: Promise<T>, ms: number, message: string, clock: Clock, extend: () => boolean = () => false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer = clock.setTimeout(expire, ms);
    function expire(): void {
      if (extend()) timer = clock.setTimeout(expire, ms);
      else reject(new Error(message));
    }
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Waits for the work to settle, at most `ms`; never fails. */
export function settledWithin(work: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return bounded(work, ms, '', clock).then(
    () => undefined,
    () => undefined,
  );
}

/** Runs `work` every `ms` until cancelled; the next run is armed before this one works. */
export function repeating(clock: Clock, ms: number, work: () => void): TimerHandle {
  let timer: TimerHandle;
  let cancelled = false;
  const run = () => {
    if (cancelled) return;
    timer = clock.setTimeout(run, ms);
    work();
  };
  timer = clock.setTimeout(run, ms);
  return {
    cancel: () => {
      cancelled = true;
      timer.cancel();
    },
  };
}
