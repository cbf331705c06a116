// Waiting helpers for tests on a manual clock: time never moves here, only
// the callbacks that are already due run.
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
