// Work that must happen strictly in order, where a failure spoils everything
// after it (the replay cache's stores, the cache meter's service calls): each
// task runs once every earlier one has settled, and once one has failed every
// later one fails with that same failure without running.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  /** The first failure, as `errorOf` made it from what the task threw. */
  failure: Error | undefined;

  constructor(private readonly errorOf: (thrown: unknown) => Error) {}

  /** Runs `task` behind every earlier one; answers its outcome. */
  push(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(async () => {
      if (this.failure) throw this.failure;
      try {
        await task();
      } catch (thrown) {
        this.failure ??= this.errorOf(thrown);
        throw this.failure;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
