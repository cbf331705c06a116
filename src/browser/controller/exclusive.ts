// The controller's exclusive section: one session operation at a time. Session
// operations are serialised by refusal, not by queueing; only a close (and a
// stop, up to its own limit) waits for the running operation and then takes
// the section, so a close is never refused.

export const OPERATION_RUNNING = '正在接入或调整视频，请稍候。';

export class ExclusiveSection {
  private pendingOperation: Promise<unknown> | undefined;
  private entered = 0;

  get busy(): boolean {
    return this.pendingOperation !== undefined;
  }

  /** Runs `operation` as the one session operation in progress; fails at once while another runs. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.pendingOperation) return Promise.reject(new Error(OPERATION_RUNNING));
    return this.enter(operation);
  }

  /** How many operations have entered the section so far: tells whether another one ran in between. */
  get entries(): number {
    return this.entered;
  }

  /** Settles with the running operation, whatever its outcome; at once when none runs. */
  settled(): Promise<void> {
    return (this.pendingOperation ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Waits for whatever runs (ignoring its outcome), then runs `operation` inside the section. */
  async afterRunning<T>(operation: () => Promise<T>): Promise<T> {
    // Checked again after every wait: another waiter may have entered first.
    while (this.pendingOperation) await this.pendingOperation.catch(() => undefined);
    return this.enter(operation);
  }

  private enter<T>(operation: () => Promise<T>): Promise<T> {
    // Started in a later microtask, so the section is taken before any of the operation's code runs.
    const run = Promise.resolve().then(operation);
    this.pendingOperation = run;
    this.entered++;
    const clear = () => {
      if (this.pendingOperation === run) this.pendingOperation = undefined;
    };
    run.then(clear, clear);
    return run;
  }
}
