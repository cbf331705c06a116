// The pure steps of session start and control on a manual clock: the creation
// retries on a conflict with an earlier session, the cleanup polling after a
// stop, the locate retries after a WeChat player was prepared, the position
// checks, the exclusive section and the session API call with its limit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { serviceCalls } from '../../src/common/service-api';
import { ExclusiveSection, OPERATION_RUNNING } from '../../src/browser/controller/exclusive';
import { CALL_INTERRUPTED, CALL_TIMED_OUT, createSessionApi, NO_CACHE_REPLAY, NO_PAIRED_SUBTITLES, UNEXPECTED_ANSWER } from '../../src/browser/controller/session-api';
import {
  awaitCleanup,
  cacheExpiresAt,
  checkPosition,
  CLEANUP_PENDING,
  createWithRetries,
  locateWithRetries,
  PAUSE_INVALID,
  SEEK_INVALID,
  sourceCanRecover,
  type PlaybackCommand,
} from '../../src/browser/controller/session-rules';
import { turns } from '../support/turns';

/** Advances the clock in steps, letting the awaited work continue between them. */
async function run<T>(clock: ManualClock, work: Promise<T>, stepMs: number, maxSteps = 1000): Promise<T> {
  // Set through finally, so the loop below stops on success and on failure alike.
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  // A rejection may arrive while the loop is still stepping and nobody awaits the result yet. This
  // handler keeps Node from reporting it as unhandled; the caller still gets the failure from the
  // returned promise.
  result.catch(() => undefined);
  for (let step = 0; step < maxSteps && !done; step++) {
    // The work must get its turns before the clock moves, so that it can reach its next wait and
    // register it. Advancing first would let time pass that the wait never sees.
    await turns();
    // Checked again because the work may have finished during those turns; the clock then stays at
    // the time of completion.
    if (!done) clock.advance(stepMs);
  }
  return result;
}

describe('creation retries', () => {
  // The mocked failures are plain errors without a code, so the message text alone separates a
  // conflict worth retrying from any other failure. A changed wording of these two texts would end
  // the retries.
  const RUNNING = '已有同传任务正在运行，请先停止后再开始。';
  const CLEANING = '上一次同传正在清理，请稍后再试。';

  // Failures are thrown in order, one per call, and the call after the last one succeeds. The
  // count in calls includes the first attempt, and fails is left out where success is expected.
  const cases: { name: string; failures: string[]; calls: number; fails?: string }[] = [
    { name: 'five conflicts then success: six calls', failures: [RUNNING, CLEANING, RUNNING, RUNNING, CLEANING], calls: 6 },
    { name: 'six conflicts: the sixth is final', failures: Array(6).fill(RUNNING), calls: 6, fails: RUNNING },
    { name: 'another message is reported at once', failures: ['余额不足，请充值后再开始。'], calls: 1, fails: '余额不足，请充值后再开始。' },
    { name: 'a conflict, then another message', failures: [CLEANING, '后台响应异常，请稍后重试。'], calls: 2, fails: '后台响应异常，请稍后重试。' },
  ];
  for (const { name, failures, calls, fails } of cases) {
    test(name, async () => {
      const clock = new ManualClock();
      const start = clock.now();
      const times: number[] = [];
      const create = async () => {
        times.push(clock.now() - start);
        // The time is pushed first, so the length is the number of the current call, counted from
        // 1. With five failures, call 5 throws the entry at index 4 and call 6 finds 6 > 5 and
        // returns.
        if (times.length <= failures.length) throw new Error(failures[times.length - 1]);
        return { id: 'created' };
      };
      // Steps of 100 ms divide the 3000 ms wait evenly, so the clock lands exactly on each due
      // time. Five waits need 15000 ms, or 150 steps, well below the limit of 1000.
      const work = run(clock, createWithRetries(create, clock), 100);
      if (fails) await assert.rejects(work, { message: fails });
      else assert.deepEqual(await work, { id: 'created' });
      assert.equal(times.length, calls);
      // Six calls must come at 0, 3000, 6000, 9000, 12000 and 15000. A single call must come at 0,
      // which also shows that nothing waits before the first attempt.
      assert.deepEqual(times, times.map((_, index) => index * 3000), 'calls 3000 ms apart');
    });
  }
});

describe('cleanup after a stop', () => {
  test('polls status 1200 ms apart while cleanup is pending and returns the last answer', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    const reads: number[] = [];
    const readStatus = async () => {
      reads.push(clock.now() - start);
      // Reads 1 and 2 still report pending cleanup and read 3 reports it done, so exactly three
      // polls are expected.
      return { state: reads.length < 3 ? 'stopping' : 'stopped', pending_cleanup: reads.length < 3 };
    };
    const last = await run(clock, awaitCleanup({ state: 'stopping', pending_cleanup: true }, readStatus, clock), 100);
    assert.deepEqual(last, { state: 'stopped', pending_cleanup: false });
    // The first read comes at 1200 and not at 0: the answer to the stop already counts as a
    // reading, so a wait precedes each poll.
    assert.deepEqual(reads, [1200, 2400, 3600]);
  });

  test('a stop that is already clean reads no status', async () => {
    const clock = new ManualClock();
    let reads = 0;
    const answer = { state: 'stopped', pending_cleanup: false };
    // Awaited without the stepping helper, since no wait may occur here; with one, the untouched
    // clock would leave the promise pending. Strict equality also demands the very object passed
    // in, not a copy or a fresh status.
    assert.equal(await awaitCleanup(answer, async () => ({ ...answer, read: ++reads }), clock), answer);
    assert.equal(reads, 0);
  });

  test('a cleanup still pending after 15 polls (18 s) fails with its message', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    let reads = 0;
    const pending = { pending_cleanup: true };
    // The step equals the poll interval, so one advance releases one poll, and 15 polls bring the
    // clock to 15 × 1200 = 18000 ms.
    const work = run(clock, awaitCleanup(pending, async () => (reads++, pending), clock), 1200);
    await assert.rejects(work, { message: CLEANUP_PENDING });
    assert.equal(reads, 15);
    assert.equal(clock.now() - start >= 18000, true);
  });
});

describe('locating after the WeChat player was prepared', () => {
  // An undefined answer means nothing was located, while hasSource false is a frame without a
  // source. Such a frame does not end the tries, but it is what remains when no better one turns
  // up.
  const cases: { name: string; answers: ({ hasSource: boolean } | undefined)[]; tries: number; hasSource: boolean | undefined }[] = [
    { name: 'found with a source at the third try', answers: [undefined, { hasSource: false }, { hasSource: true }], tries: 3, hasSource: true },
    { name: 'never a source: eight tries, the last frame found', answers: [...Array(7).fill(undefined), { hasSource: false }], tries: 8, hasSource: false },
    { name: 'nothing at all: eight tries', answers: Array(8).fill(undefined), tries: 8, hasSource: undefined },
  ];
  for (const { name, answers, tries, hasSource } of cases) {
    test(name, async () => {
      const clock = new ManualClock();
      const start = clock.now();
      const times: number[] = [];
      const locate = async () => {
        times.push(clock.now() - start);
        return answers[times.length - 1];
      };
      // Steps of 50 ms fit the 350 ms gap exactly. Eight tries start at 0 and end at 7 × 350 =
      // 2450 ms.
      const located = await run(clock, locateWithRetries(locate, clock), 50);
      assert.equal(located?.hasSource, hasSource);
      assert.deepEqual(times, Array.from({ length: tries }, (_, index) => index * 350));
    });
  }
});

describe('position checks', () => {
  // Each row holds the command, the duration, the position and the expected message, undefined
  // meaning accepted. The upper bound is inclusive: 100 of 100 passes, 100.01 does not. With a
  // duration of 0, pause and recover-playback have no upper bound, yet seek to 10 is refused. Text
  // such as '40' is refused and not converted, and resume ignores the position.
  const cases: [PlaybackCommand, number, unknown, string | undefined][] = [
    ['pause', 100, 40, undefined],
    ['pause', 100, 100, undefined],
    ['pause', 0, 5000, undefined],
    ['pause', 100, 100.01, PAUSE_INVALID],
    ['pause', 100, -1, PAUSE_INVALID],
    ['pause', 100, Number.NaN, PAUSE_INVALID],
    ['pause', 100, undefined, PAUSE_INVALID],
    ['pause', 100, '40', PAUSE_INVALID],
    ['seek', 100, 0, undefined],
    ['seek', 100, 100, undefined],
    ['seek', 100, 120, SEEK_INVALID],
    ['seek', 0, 10, SEEK_INVALID],
    ['seek', 100, Number.POSITIVE_INFINITY, SEEK_INVALID],
    ['seek', 100, null, SEEK_INVALID],
    ['recover-playback', 0, 10, undefined],
    ['recover-playback', 100, 101, SEEK_INVALID],
    ['recover-playback', 100, -0.5, SEEK_INVALID],
    ['resume', 100, undefined, undefined],
    ['resume', 100, 'anything', undefined],
  ];
  for (const [command, duration, position, message] of cases) {
    test(`${command} at ${String(position)} of ${duration} s: ${message ?? 'accepted'}`, () => {
      if (message) assert.throws(() => checkPosition(command, { duration }, position), { message });
      else assert.doesNotThrow(() => checkPosition(command, { duration }, position));
    });
  }
});

describe('small rules', () => {
  test('the keep time of the cache is the service\'s remaining time on the local clock', () => {
    // The service counts in seconds and the local clock in milliseconds: 1,000,086,400 −
    // 1,000,000,000 leaves 86,400 s, which becomes 86,400,000 ms on top of the local 5000. Because
    // just the difference is used, the two clocks need not agree.
    assert.equal(cacheExpiresAt({ cache_expires_at: 1_000_086_400, server_time: 1_000_000_000 }, 5000), 5000 + 86_400_000);
    // The difference of −10 s is raised to 0, so the result is the local now and never an earlier
    // time.
    assert.equal(cacheExpiresAt({ cache_expires_at: 10, server_time: 20 }, 5000), 5000, 'an expiry in the past keeps nothing');
    // Numeric text is not converted; read as a number, '99' would have given 98 s and a result of
    // 103000.
    assert.equal(cacheExpiresAt({ cache_expires_at: '99', server_time: 1 }, 5000), 5000, 'no numbers: nothing kept');
  });

  test('only the player and document failures can be recovered', () => {
    // The decision must rest on the code property, as the message is the same 'x' in each case.
    // Without an argument the code is undefined, which counts as not recoverable.
    const coded = (code?: string) => Object.assign(new Error('x'), { code });
    assert.deepEqual(
      ['source_player_replaced', 'source_document_unavailable', 'source_video_changed', undefined].map((code) => sourceCanRecover(coded(code))),
      [true, true, false, false],
    );
  });
});

describe('exclusive section', () => {
  test('a second operation is refused at once and the section is free again after a failure', async () => {
    const section = new ExclusiveSection();
    // Assigned inside the operation's own promise, so it is usable once the section has started
    // that operation.
    let release!: () => void;
    const first = section.exclusive(() => new Promise<string>((resolve) => (release = () => resolve('first'))));
    // This rejection is awaited while the first operation is still held open, which shows that the
    // second is refused and not queued behind it.
    await assert.rejects(section.exclusive(async () => 'second'), { message: OPERATION_RUNNING });
    await turns();
    release();
    assert.equal(await first, 'first');
    await assert.rejects(section.exclusive(async () => { throw new Error('broken'); }), { message: 'broken' });
    // Had the failure above left the section occupied, this call would be rejected with the
    // running message instead.
    assert.equal(await section.exclusive(async () => 'third'), 'third');
  });

  test('settled follows the running operation whatever its outcome, and is at once settled when none runs', async () => {
    const section = new ExclusiveSection();
    const order: string[] = [];
    await section.settled().then(() => order.push('idle'));
    let fail!: (error: Error) => void;
    // The operation's own caller handles the error here; the section's settled promise is followed
    // separately below.
    section.exclusive(() => new Promise<void>((_resolve, reject) => (fail = reject))).catch(() => order.push('failed'));
    // If settled passed the failure on, this step would be skipped and the later await would
    // throw, so the test also proves that it resolves after a rejection.
    const settled = section.settled().then(() => order.push('settled'));
    await turns();
    assert.deepEqual(order, ['idle']);
    fail(new Error('broken'));
    await settled;
    assert.deepEqual(order, ['idle', 'failed', 'settled']);
  });

  test('closes wait for the running operation, then run one after another, and nothing slips in between', async () => {
    const section = new ExclusiveSection();
    const order: string[] = [];
    let release!: () => void;
    const running = section.exclusive(() => new Promise<void>((resolve) => (release = resolve))).then(() => order.push('operation'));
    // Both closes are requested while the operation is held open. The turns inside each one leave
    // a gap in which the other would start if they were not run in sequence.
    const closes = [1, 2].map((n) => section.afterRunning(async () => {
      order.push(`close ${n} starts`);
      await turns();
      order.push(`close ${n} ends`);
    }));
    await turns();
    assert.deepEqual(order, []);
    release();
    await Promise.all([running, ...closes]);
    assert.deepEqual(order, ['operation', 'close 1 starts', 'close 1 ends', 'close 2 starts', 'close 2 ends']);
    // The busy flag must drop after the last close too, not just after the operation.
    assert.equal(section.busy, false);
  });
});

describe('session API call', () => {
  const ORIGIN = 'https://api.sonvera.test';
  type Answer = { status?: number; body?: string; hang?: boolean; throws?: boolean };
  // The caller may pass its own seen object; the fetcher fills it with the request, so a test can
  // inspect what was sent even when the call fails. The clock is returned as well, because the
  // time limit runs on it.
  function api(answer: Answer, seen: { url?: string; init?: RequestInit } = {}) {
    const clock = new ManualClock();
    const fetcher = (url: string, init: RequestInit) => {
      seen.url = url;
      seen.init = init;
      if (answer.throws) return Promise.reject(new TypeError('Failed to fetch'));
      if (answer.hang) {
        // This promise settles through the abort signal alone, with the same kind of error that
        // fetch gives on an abort. The time-out therefore has to abort the request to end it.
        return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      return Promise.resolve(new Response(answer.body ?? '', { status: answer.status ?? 200 }));
    };
    return { clock, api: createSessionApi({ serviceOrigin: ORIGIN, fetcher, clock }) };
  }

  const cases: { name: string; answer: Answer; result?: unknown; fails?: string }[] = [
    { name: 'a JSON answer', answer: { body: '{"id":"s1"}' }, result: { id: 's1' } },
    { name: 'an error with its detail, "SI" made "Sonvera"', answer: { status: 409, body: '{"detail":"SI 任务正在运行"}' }, fails: 'Sonvera 任务正在运行' },
    { name: 'a 5xx without JSON', answer: { status: 503, body: '<html>busy</html>' }, fails: UNEXPECTED_ANSWER },
    { name: 'a 2xx that is not JSON', answer: { body: 'ok' }, fails: UNEXPECTED_ANSWER },
    { name: 'a JSON list is no answer', answer: { body: '[1]' }, fails: UNEXPECTED_ANSWER },
    { name: 'a transport failure', answer: { throws: true }, fails: CALL_INTERRUPTED },
  ];
  for (const { name, answer, result, fails } of cases) {
    test(name, async () => {
      const seen: { url?: string; init?: RequestInit } = {};
      const { api: session } = api(answer, seen);
      const work = session.request(serviceCalls.sessionCreate, 'tok', { mode: 'capture' });
      // The request checks below run after either outcome, so failing answers must have been sent
      // the same way as good ones.
      if (fails) await assert.rejects(work, { message: fails });
      else assert.deepEqual(await work, result);
      assert.equal(seen.url, `${ORIGIN}/si-api/api/sessions`);
      // With redirect set to error, fetch fails instead of following a redirect, so the bearer
      // token goes to no other address. Omitting credentials keeps cookies out of the call.
      assert.deepEqual([seen.init?.method, seen.init?.body, seen.init?.redirect, seen.init?.credentials], ['POST', '{"mode":"capture"}', 'error', 'omit']);
      assert.deepEqual(seen.init?.headers, { Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    });
  }

  test('no answer within 10000 ms fails with the time-out message', async () => {
    const { clock, api: session } = api({ hang: true });
    const work = session.request(serviceCalls.status, 'tok');
    // The call is awaited much later, so this keeps a rejection in the meantime from counting as
    // unhandled.
    work.catch(() => undefined);
    // The call must have set its limit before the clock moves, or the 9999 ms would not count
    // towards it.
    await turns();
    clock.advance(9999);
    await turns();
    let settled = false;
    // finally returns a new promise that rejects along with the call, so it needs a catch of its
    // own.
    work.finally(() => (settled = true)).catch(() => undefined);
    await turns();
    assert.equal(settled, false, 'still waiting at 9999 ms');
    // 9999 + 1 reaches the limit of 10000 ms exactly, which pins the boundary to the millisecond.
    clock.advance(1);
    await assert.rejects(work, { message: CALL_TIMED_OUT });
  });

  // Paired subtitles need a successful status and a real boolean true: a 500 with both flags set,
  // or the text "true", gives the same message as a false flag. A body that is not JSON is
  // reported as an unexpected answer instead.
  const health: [string, Answer, string | undefined][] = [
    ['both flags', { body: '{"paired_subtitles_supported":true,"si_cache_supported":true}' }, undefined],
    ['no paired subtitles', { body: '{"paired_subtitles_supported":false,"si_cache_supported":true}' }, NO_PAIRED_SUBTITLES],
    ['paired subtitles but no cache', { body: '{"paired_subtitles_supported":true,"si_cache_supported":false}' }, NO_CACHE_REPLAY],
    ['a 500 with both flags', { status: 500, body: '{"paired_subtitles_supported":true,"si_cache_supported":true}' }, NO_PAIRED_SUBTITLES],
    ['"true" as text', { body: '{"paired_subtitles_supported":"true","si_cache_supported":true}' }, NO_PAIRED_SUBTITLES],
    ['not JSON', { body: 'up' }, UNEXPECTED_ANSWER],
  ];
  for (const [name, answer, fails] of health) {
    test(`health: ${name}`, async () => {
      const seen: { url?: string; init?: RequestInit } = {};
      const work = api(answer, seen).api.checkHealth();
      if (fails) await assert.rejects(work, { message: fails });
      else await work;
      assert.equal(seen.url, `${ORIGIN}/si-api/health`);
      // no-store bypasses the HTTP cache, so an earlier answer cannot stand in for the service's
      // present state.
      assert.equal((seen.init as { cache?: string } | undefined)?.cache, 'no-store');
      assert.equal(seen.init?.headers, undefined, 'sent without a token');
    });
  }
});
