// The dubbed stream player's timing rules as tables: stall and gap check on a
// manual clock, cached replay positioning, read-ahead, live retry and the
// picture's source position.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import {
  checkStall,
  pictureSourcePosition,
  readAheadExceeded,
  replayStartTime,
  retriesLive,
  type StallFacts,
  type StallMemory,
  type TimeRange,
} from '../../src/browser/viewer/player-rules';

/**
 * A player standing at 5 s with its buffer ending right there, so nothing lies ahead. Each row
 * overrides only the facts it is about.
 */
const playing: StallFacts = {
  cached: false,
  closed: false,
  paused: false,
  seeking: false,
  ended: false,
  hasPlayed: true,
  meterBusy: false,
  currentTime: 5,
  readyState: 2,
  ranges: [[0, 5]],
};

describe('stall and gap check', () => {
  // `waitingFor` is how many milliseconds the wait has lasted, with -1 for not waiting; `to` is
  // the expected jump target in seconds.
  const live: { name: string; facts: Partial<StallFacts>; waitingFor: number; expect: string; to?: number }[] = [
    { name: 'not waiting', facts: {}, waitingFor: -1, expect: 'none' },
    { name: 'waiting 1999 ms', facts: {}, waitingFor: 1999, expect: 'none' },
    { name: 'waiting 2000 ms, nothing ahead', facts: {}, waitingFor: 2000, expect: 'log' },
    { name: 'waiting long, ready state 3', facts: { readyState: 3 }, waitingFor: 60000, expect: 'none' },
    { name: 'paused', facts: { paused: true }, waitingFor: 9000, expect: 'none' },
    { name: 'seeking', facts: { seeking: true }, waitingFor: 9000, expect: 'none' },
    { name: 'ended', facts: { ended: true }, waitingFor: 9000, expect: 'none' },
    { name: 'closed', facts: { closed: true }, waitingFor: 9000, expect: 'none' },
    { name: 'gap of 0.25 s before a 0.25 s range', facts: { ranges: [[0, 5], [5.25, 5.5]] }, waitingFor: 2000, expect: 'jump', to: 5.26 },
    { name: 'gap of 0.3 s', facts: { ranges: [[0, 5], [5.3, 9]] }, waitingFor: 2000, expect: 'log' },
    { name: 'range ahead shorter than 0.25 s', facts: { ranges: [[0, 5], [5.1, 5.3]] }, waitingFor: 2000, expect: 'log' },
    { name: 'current range still reaches 0.06 s ahead', facts: { ranges: [[0, 5.06], [5.2, 9]] }, waitingFor: 2000, expect: 'log' },
    { name: 'current range reaches only 0.05 s ahead', facts: { ranges: [[0, 5.05], [5.2, 9]] }, waitingFor: 2000, expect: 'jump', to: 5.21 },
    { name: 'live never recovers, however long', facts: {}, waitingFor: 60000, expect: 'log' },
  ];
  for (const row of live) {
    test(`live: ${row.name}`, () => {
      const clock = new ManualClock(10_000);
      // A `waitingSince` of 0 means not waiting. With the clock at 10,000, a wait of 1999 ms gives
      // 8001, and one of 60,000 ms gives -50,000, which still counts as waiting.
      const memory: StallMemory = { waitingSince: row.waitingFor < 0 ? 0 : clock.now() - row.waitingFor, stallReported: false, lastPlaybackPosition: 0, lastPlaybackProgress: 0 };
      const action = checkStall({ ...playing, ...row.facts }, memory, clock.now());
      assert.equal(action.kind, row.expect);
      if (action.kind === 'jump') {
        // Positions are fractions of a second, such as 5.25 plus 0.01, so they are compared with a
        // small tolerance.
        assert.ok(Math.abs(action.to - row.to!) < 1e-9);
        // `checkStall` changes the memory it is given: a jump ends the current wait, so the next
        // check does not act on it again.
        assert.equal(memory.waitingSince, 0);
      }
    });
  }

  test('live: the waiting line is logged once per stall, again after "playing" clears it', () => {
    // The wait began at 1, so 2999 ms have passed at time 3000 and the line is due. At 3100 the
    // flag set by the first call keeps it quiet.
    const memory: StallMemory = { waitingSince: 1, stallReported: false, lastPlaybackPosition: 0, lastPlaybackProgress: 0 };
    assert.equal(checkStall(playing, memory, 3000).kind, 'log');
    assert.equal(checkStall(playing, memory, 3100).kind, 'none');
    memory.stallReported = false;
    // A new wait from 4000 reaches the 2000 ms limit exactly at 6000.
    memory.waitingSince = 4000;
    assert.equal(checkStall(playing, memory, 6000).kind, 'log');
  });

  /** Runs the cached check every 100 ms for `ms` with the given facts; answers the actions seen. */
  function cachedRun(facts: Partial<StallFacts>, ms: number, moving = false): string[] {
    const clock = new ManualClock(0);
    // The position -1 matches no real `currentTime`, so the first pass counts as progress at time
    // 0. `waitingSince` stays 0 because the cached check measures from the last progress instead.
    const memory: StallMemory = { waitingSince: 0, stallReported: false, lastPlaybackPosition: -1, lastPlaybackProgress: 0 };
    const seen: string[] = [];
    let time = 5;
    // The end is included: 8000 ms make 81 passes, the last with the clock at 8000, where the
    // recovery is expected.
    for (let t = 0; t <= ms; t += 100) {
      // 0.1 s of picture per 100 ms pass is normal playing speed.
      if (moving) time += 0.1;
      // `facts` is spread last so that a row can override `cached` and `currentTime` as well.
      const action = checkStall({ ...playing, cached: true, currentTime: time, ...facts }, memory, clock.now());
      // Keeps only real actions, each with its clock time, so a repeated log would show up as an
      // additional entry.
      if (action.kind !== 'none') seen.push(`${action.kind}@${clock.now()}`);
      clock.advance(100);
    }
    return seen;
  }

  // The log at 2 s needs a low ready state, but the recovery at 8 s does not: with ready state 3
  // only the recovery remains.
  const cached: { name: string; facts: Partial<StallFacts>; ms: number; moving?: boolean; expect: string[] }[] = [
    { name: 'stuck, ready state 2: logged at 2 s, recovered at 8 s', facts: {}, ms: 8000, expect: ['log@2000', 'recover@8000'] },
    { name: 'stuck, ready state 3: recovered at 8 s only', facts: { readyState: 3 }, ms: 8000, expect: ['recover@8000'] },
    { name: 'paused never counts as stalled', facts: { paused: true }, ms: 20000, expect: [] },
    { name: 'meter waiting for credit never counts', facts: { meterBusy: true }, ms: 20000, expect: [] },
    { name: 'not played yet never counts', facts: { hasPlayed: false }, ms: 20000, expect: [] },
    { name: 'moving picture never counts', facts: {}, ms: 20000, moving: true, expect: [] },
  ];
  for (const row of cached) {
    test(`cached: ${row.name}`, () => {
      // The first pass notes the position; stalled time counts from there.
      assert.deepEqual(cachedRun(row.facts, row.ms, row.moving), row.expect);
    });
  }

  test('cached: a gap is jumped before the stall limit is reached', () => {
    // The last progress was at 0 and the position equals the current time, so at 2500 the picture
    // has stood still for 2.5 s: past the 2 s limit but well before recovery at 8 s. The buffer
    // resumes at 5.2, a gap of 0.2 s.
    const memory: StallMemory = { waitingSince: 0, stallReported: false, lastPlaybackPosition: 5, lastPlaybackProgress: 0 };
    const action = checkStall({ ...playing, cached: true, ranges: [[0, 5], [5.2, 8]] }, memory, 2500);
    assert.equal(action.kind, 'jump');
  });
});

describe('cached replay positioning', () => {
  // Undefined means that playback cannot start yet. A target just before a range moves 0.01 s into
  // it, so 0.95 becomes 1.01. A range that ends 0.005 s after the target does not hold enough to
  // start.
  const rows: { name: string; ranges: TimeRange[]; target: number; expect: number | undefined }[] = [
    { name: 'target 0.05 s before the first range: 0.01 s into it', ranges: [[1, 4]], target: 0.95, expect: 1.01 },
    { name: 'target inside the range', ranges: [[0, 60]], target: 31.5, expect: 31.5 },
    { name: 'target 0.2 s before the range: not yet', ranges: [[1, 4]], target: 0.8, expect: undefined },
    { name: 'range ending at the target: not yet', ranges: [[0, 31.505]], target: 31.5, expect: undefined },
    { name: 'nothing buffered', ranges: [], target: 0, expect: undefined },
    { name: 'the second range holds the target', ranges: [[0, 2], [10, 20]], target: 12, expect: 12 },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const at = replayStartTime(row.ranges, row.target);
      // Handled apart, because the tolerance check below needs a number.
      if (row.expect === undefined) assert.equal(at, undefined);
      else assert.ok(at !== undefined && Math.abs(at - row.expect) < 1e-9, `${at}`);
    });
  }

  // The rows fit a limit that is the larger of current time plus 30 and target plus 3. At 10.5 s
  // it is 40.5, so 40 reads on and 40.6 waits; with target 30 it is 33. Landing exactly on the
  // limit still reads on.
  const ahead: [number, number, number, boolean][] = [
    // read seconds, current time, target, must wait
    [30, 0, 0, false],
    [30.1, 0, 0, true],
    [33, 0, 30, false],
    [33.1, 0, 30, true],
    [40, 10.5, 0, false],
    [40.6, 10.5, 0, true],
  ];
  for (const [read, current, target, wait] of ahead) {
    test(`read ${read} s at ${current} s, target ${target} s: ${wait ? 'waits' : 'reads on'}`, () => {
      assert.equal(readAheadExceeded(read, current, target), wait);
    });
  }
});

describe('live retry and source position', () => {
  // These facts together allow a retry. Most rows change one of them, which shows that each
  // condition can stop it alone.
  const base = { cached: false, hasPlayed: false, readyState: 0, network: true, sinceOpenedMs: 20000 };
  // The time limit is exclusive: 69,999 ms after opening still retries, 70,000 ms does not.
  const rows: [string, Partial<typeof base>, boolean][] = [
    ['network error 20 s after the address came', {}, true],
    ['at 69999 ms', { sinceOpenedMs: 69999 }, true],
    ['at 70000 ms', { sinceOpenedMs: 70000 }, false],
    ['after the first picture played', { hasPlayed: true }, false],
    ['with data buffered (ready state 2)', { readyState: 2 }, false],
    ['not a network error', { network: false }, false],
    ['cached replay', { cached: true }, false],
  ];
  for (const [name, facts, retried] of rows) test(`retry: ${name}`, () => assert.equal(retriesLive({ ...base, ...facts }), retried));

  // Live adds 42 and 3.5 to get 45.5. A cached replay that is not yet positioned reports 30 plus
  // 60, ignoring its `currentTime` of 0.2, since the player has not reached the target. Once
  // positioned, it reports 30 plus 61.
  const positions: [string, Parameters<typeof pictureSourcePosition>[0], number][] = [
    ['live: record position plus played time', { cached: false, replayStarted: false, anchor: 0, target: 0, recordPosition: 42, currentTime: 3.5 }, 45.5],
    ['cached, not positioned: anchor plus target', { cached: true, replayStarted: false, anchor: 30, target: 60, recordPosition: 0, currentTime: 0.2 }, 90],
    ['cached, positioned: anchor plus current time', { cached: true, replayStarted: true, anchor: 30, target: 60, recordPosition: 0, currentTime: 61 }, 91],
  ];
  for (const [name, facts, expected] of positions) test(`position: ${name}`, () => assert.equal(pictureSourcePosition(facts), expected));
});
