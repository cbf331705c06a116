// Waiting helpers for tests. On a manual clock time never moves: `turns` only
// lets the callbacks that are already due run. Where a test waits on real I/O
// (a browser, a relay, a child process), `waitFor` polls with a time limit.
import assert from 'node:assert/strict';

/** Lets ready promise callbacks and I/O run, `rounds` event-loop turns over. */
export async function turns(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Fails unless `work` rejects with exactly `message`. */
export async function rejects(work: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(work, (e: Error) => {
    assert.equal(e.message, message);
    return true;
  });
}

/** Polls `read` until it gives a truthy value, failing after `timeoutMs` with `what`. */
export async function waitFor<T>(read: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
