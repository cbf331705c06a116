// The viewer's page-free rules as tables: display rewriting, status decisions,
// playback messages, the transport row, the live position of a looping
// source, source problem and cached-media decisions, preview seek acceptance,
// shown frames and the bounded waits on a manual clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import { bounded, settledWithin } from '../../src/common/waits';
import {
  cacheEndAdjustment,
  cacheFailureAdjustment,
  livePosition,
  observeSourcePosition,
  playbackMessage,
  previewSeekAccepted,
  rewriteForDisplay,
  siShownVideoFrames,
  sourceProblemAdjustment,
  statusAction,
  transportView,
} from '../../src/browser/viewer/viewer-rules';

describe('display rewriting', () => {
  // The rewrites apply in order and to every occurrence: a whole message or a
  // longer wording goes before the general word or sentence that it contains.
  const rows: [string, unknown, string][] = [
    ['no text', undefined, ''],
    ['null', null, ''],
    ['a number as its text', 42, '42'],
    ['the relay named as the service', '浏览器正在直连火山检查源流画面和声音，随后启动Sonvera同传…', '浏览器正在直连后台检查源流画面和声音，随后启动Sonvera同传…'],
    ['every occurrence', '火山火山', '后台后台'],
    ['a stand-alone "SI" before a space', 'SI 已就绪', 'Sonvera 已就绪'],
    ['a stand-alone "SI" between Chinese', '启动SI同传', '启动Sonvera同传'],
    ['"SI" inside a word stays', 'SIM卡与SI2与_SI', 'SIM卡与SI2与_SI'],
    ['the whole stop message before its words', '已停止测试，同传任务已停止。', '同传任务已停止。'],
    ['a longer wording before the general word, each occurrence', '本次测试测试时长', '本次同传观看时长'],
    ['the push settings wording drops the word', '直推测试配置不可用。', '直推配置不可用。'],
    ['the general word', '一次测试', '一次同传'],
    ['a whole cache message before the cache sentence', '缓存回看计量无效。', '播放时长确认失败，请重新定位后继续。'],
    ['the cache sentence only, up to its end mark', '已暂停。缓存片段已清理。请重试', '已暂停。此位置无法继续播放，请用进度条重新定位。请重试'],
    ['a cache sentence without an end mark', '本地缓存不可用', '此位置无法继续播放，请用进度条重新定位。'],
  ];
  // In the row with the longer wording, '测试时长' must become '观看时长' first. If the general '测试' went
  // first, both occurrences would turn into '同传' and the longer wording would no longer be found.
  // The cache sentence is replaced up to and including its '。', so text before and after it
  // survives. Input that is not a string is converted, except null and undefined, which give an
  // empty text.
  for (const [name, input, output] of rows) test(`${name}: ${String(input)} → ${output}`, () => assert.equal(rewriteForDisplay(input), output));
});

// The stopped, stopping and cleanup_pending states get a fixed text chosen by whether a frame was
// ever shown, whereas paused_insufficient and error pass on the message of the status itself. An
// unknown state is shown and does not stop the viewer.
describe('status decisions', () => {
  // The neutral facts; a row overrides the ones its decision depends on. For creation_uncertain,
  // ownership alone turns a stop into a waiting text.
  const facts = { owned: false, waitingForSource: false, shownFrame: false };
  const rows: [string, Record<string, unknown>, Partial<typeof facts>, unknown][] = [
    ['creation_uncertain owned', { state: 'creation_uncertain', message: 'x' }, { owned: true }, { kind: 'show', text: '正在创建同传任务，请稍候…' }],
    ['creation_uncertain not owned', { state: 'creation_uncertain', message: '创建不确定', balance_ms: 5 }, {}, { kind: 'stop', message: '创建不确定', balance: 5 }],
    ['stopped after a frame', { state: 'stopped' }, { shownFrame: true }, { kind: 'stop', message: '后台已停止输出译音，请重新开始。', balance: undefined }],
    ['stopping before a frame', { state: 'stopping', balance_ms: 100 }, {}, { kind: 'stop', message: '后台未返回可播放的译音画面，请重新开始。', balance: 100 }],
    ['cleanup_pending', { state: 'cleanup_pending' }, {}, { kind: 'stop', message: '后台未返回可播放的译音画面，请重新开始。', balance: undefined }],
    ['paused_insufficient', { state: 'paused_insufficient', message: '余额不足，已暂停。', balance_ms: 0 }, {}, { kind: 'stop', message: '余额不足，已暂停。', balance: 0 }],
    ['error', { state: 'error', message: '后台出错。' }, {}, { kind: 'stop', message: '后台出错。', balance: undefined }],
    ['preparing', { state: 'preparing', message: 'p' }, {}, { kind: 'playback-message' }],
    ['waiting_capture while waiting for the source', { state: 'waiting_capture', message: 'w' }, { waitingForSource: true }, { kind: 'keep' }],
    ['waiting_capture otherwise', { state: 'waiting_capture', message: 'w' }, {}, { kind: 'show', text: 'w' }],
    ['running', { state: 'running', message: '正在同传。' }, {}, { kind: 'show', text: '正在同传。' }],
    ['unknown state without message', { state: 'warp' }, {}, { kind: 'show', text: '' }],
  ];
  // The strict comparison tells a property set to undefined from a missing one, so a stop decision
  // has to carry a balance key even when the status gave none. A balance of 0 must come through as
  // 0 and not be taken for absent.
  for (const [name, status, f, expected] of rows) test(name, () => assert.deepEqual(statusAction(status, { ...facts, ...f }), expected));
});

describe('playback message and transport row', () => {
  // A readyState of 4 means the media element has enough data to play on; 2 means it has the
  // current frame but nothing after it, which is reported as buffering.
  const base = { ended: false, paused: false, seeking: false, readyState: 4 };
  // The order of the checks shows here: an ended playback is reported as ended even when no frame
  // was shown, and until a first frame is shown a playing element is reported as waiting for it.
  const rows: [Partial<typeof base>, boolean, string][] = [
    [{ ended: true }, false, '译音已播放结束。'],
    [{}, false, '正在等待首帧译音画面…'],
    [{ paused: true }, true, '译音已暂停。'],
    [{ seeking: true }, true, '正在缓冲译音…'],
    [{ readyState: 2 }, true, '正在缓冲译音…'],
    [{}, true, '正在播放译音。'],
  ];
  for (const [facts, shown, message] of rows) test(`${JSON.stringify(facts)} ${shown}: ${message}`, () => assert.equal(playbackMessage({ ...base, ...facts }, shown), message));

  const idle = { paused: false, adjusting: false, stopped: false, duration: 125, position: 61.7, dragging: false, draggedValue: 0, sourceNeedsAttention: false };
  test('playing with a duration', () => {
    // The label cuts 61.7 seconds to 1:01, but the seek value keeps the fraction, so the slider
    // does not jump back to whole seconds.
    assert.deepEqual(transportView(idle), {
      toggleLabel: '暂停', toggleDisabled: false, seekDisabled: false, seekMax: 125, seekValue: 61.7, timeLabel: '1:01 / 2:05', showSourceHidden: true, showSourceDisabled: false,
    });
  });
  test('live source: no seeking, " / 直播"', () => {
    // A duration of 0 marks a live source. The slider's maximum is then 1 and not 0, and seeking
    // is disabled, so that figure is never a place to seek to.
    const view = transportView({ ...idle, duration: 0, position: 5 });
    assert.equal(view.seekDisabled, true);
    assert.equal(view.seekMax, 1);
    assert.equal(view.timeLabel, '0:05 / 直播');
  });
  test('dragging: the label follows the thumb, the value is left alone', () => {
    // The playback position is still 61.7 here, so a label of 1:40 can come only from the dragged
    // value of 100. Writing a seek value in the meantime would pull the thumb away from the user.
    const view = transportView({ ...idle, dragging: true, draggedValue: 100 });
    assert.equal(view.seekValue, undefined);
    assert.equal(view.timeLabel, '1:40 / 2:05');
  });
  // Offering the source takes three things: paused, in need of attention and not stopped. An
  // adjustment under way does not hide the offer, it just disables it.
  const states: [string, Partial<typeof idle>, Partial<ReturnType<typeof transportView>>][] = [
    ['adjusting disables the toggle', { adjusting: true }, { toggleDisabled: true }],
    ['stopped disables the seek', { stopped: true }, { seekDisabled: true }],
    ['paused with attention offers the source, disabled while adjusting', { paused: true, sourceNeedsAttention: true, adjusting: true }, { toggleLabel: '继续播放', showSourceHidden: false, showSourceDisabled: true }],
    ['paused with attention but stopped hides the source', { paused: true, sourceNeedsAttention: true, stopped: true }, { showSourceHidden: true }],
  ];
  for (const [name, facts, expected] of states) {
    test(name, () => {
      const view = transportView({ ...idle, ...facts });
      // Picks from the view just the keys the row names, so a row stays silent about the other
      // fields. A misspelt key would show up as undefined and fail.
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, view[key as keyof typeof view]])), expected);
    });
  }
});

describe('live position of a looping source', () => {
  // The source positions of successive geometry records, and the wraps they show for a 10 s video.
  const sources: [string, unknown[], number][] = [
    ['plays on', [3, 4, 5, 9.8], 0],
    ['wraps from the end to the start', [8.9, 9.9, 0.4, 1.4], 1],
    ['wraps twice', [9.5, 0.5, 9.6, 0.6], 2],
    ['a small step back is no wrap', [6, 5.2, 6.1], 0],
    ['records without a position are skipped', [9.7, undefined, 'x', Number.NaN, 0.3], 1],
  ];
  for (const [name, positions, wraps] of sources) {
    test(`geometry records: ${name}`, () => {
      // The laps object is the memory between records: observeSourcePosition updates it in place,
      // keeping the last position and the count. Each test starts with a fresh one.
      const laps = { laps: 0, last: undefined };
      // A jump from 9.9 to 0.4 in a 10 second video counts as a wrap, a step from 6 to 5.2 does
      // not. Unusable records must leave the last position alone: after 9.7 come three of them,
      // and 0.3 is still compared with 9.7.
      for (const position of positions) observeSourcePosition(laps, position, 10);
      assert.equal(laps.laps, wraps);
    });
  }
  test('a source without a known duration never wraps', () => {
    const laps = { laps: 0, last: undefined };
    // Without a duration there is no end to wrap from, so even a fall from 100 to 1 counts
    // nothing.
    for (const position of [100, 1]) observeSourcePosition(laps, position, 0);
    assert.equal(laps.laps, 0);
  });

  // base, dubbed time, duration, wraps seen → shown position
  const positions: [string, number, number, number, number, number][] = [
    ['no wrap: the sum', 2, 3.5, 10, 0, 5.5],
    ['no wrap: capped at the duration', 2, 12, 10, 0, 10],
    ['wrapped source, picture not yet there', 2, 7.5, 10, 1, 9.5],
    ['wrapped source, picture past the wrap', 2, 11.37, 10, 1, 3.37],
    ['base after a resume, past the wrap', 7, 8, 10, 1, 5],
    ['one wrap seen, picture in its third lap', 0, 25, 10, 1, 10],
    ['two wraps seen, picture in its third lap', 0, 25, 10, 2, 5],
    ['live source: no cap, no wrap', 2, 30, 0, 3, 32],
  ];
  for (const [name, base, current, duration, laps, shown] of positions) {
    // A lap is taken off only once the picture has reached it and the source was seen to wrap. 2 +
    // 7.5 = 9.5 stays although a wrap was seen; 2 + 11.37 = 13.37 becomes 3.37. A sum of 25 with
    // one wrap seen gives 15, capped at 10; with two it gives 5. The tolerance is needed because
    // such decimal sums and differences are not exact in floating point.
    test(`position: ${name}`, () => assert.ok(Math.abs(livePosition(base, current, duration, laps) - shown) < 1e-9, String(livePosition(base, current, duration, laps))));
  }
});

describe('source problems, cached media and preview seeks', () => {
  // The time is passed in as a plain number, so the 30 second rule can be tested to the
  // millisecond without a clock.
  const now = 1_000_000;
  const rows: [string, string, { position: number; duration: number; lastRecovery: number | undefined }, unknown][] = [
    ['first replaced player: recovery seek', 'source_player_replaced', { position: 30, duration: 100, lastRecovery: undefined }, { command: 'seek', position: 30, message: '正在等待原视频播放器恢复…' }],
    ['second within 30 s: pause', 'source_document_unavailable', { position: 30, duration: 100, lastRecovery: now - 29999 }, { command: 'pause', position: 30, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' }],
    ['after 30 s: seek again', 'source_document_unavailable', { position: 30, duration: 100, lastRecovery: now - 30000 }, { command: 'seek', position: 30, message: '正在等待原视频播放器恢复…' }],
    ['video changed: pause with its message', 'source_video_changed', { position: 30, duration: 100, lastRecovery: undefined }, { command: 'pause', position: 30, message: '换了视频。' }],
    ['at the end: pause', 'source_player_replaced', { position: 100, duration: 100, lastRecovery: undefined }, { command: 'pause', position: 100, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' }],
    ['live source: pause', 'source_player_replaced', { position: 30, duration: 0, lastRecovery: undefined }, { command: 'pause', position: 30, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' }],
  ];
  // Every row is given the same message, but it appears only for the changed video; the other
  // problems have their own texts. A recovery 29999 ms ago blocks another one, 30000 ms ago does
  // not. At the end of the video or on a live source there is no position worth a recovery seek,
  // so the answer is a pause.
  for (const [name, code, facts, expected] of rows) test(name, () => assert.deepEqual(sourceProblemAdjustment(code, '换了视频。', { ...facts, now }), expected));

  // The calls are wrapped in functions so that they run inside their own test; an exception then
  // fails that row and not the registration of the whole suite. A pause near the end keeps the
  // position 99.6, while a stretch end past the end is cut from 100.2 to 100. A live source has no
  // end, so its failures lead to recovery.
  const cached: [string, () => unknown, unknown][] = [
    ['media failure within the end margin: pause', () => cacheFailureAdjustment(99.6, 100, 'm'), { command: 'pause', position: 99.6 }],
    ['media failure before the end margin: recover', () => cacheFailureAdjustment(99.4, 100, 'm'), { command: 'recover-playback', position: 99.4, message: 'm' }],
    ['media failure of a live source: recover', () => cacheFailureAdjustment(50, 0, 'm'), { command: 'recover-playback', position: 50, message: 'm' }],
    ['stretch end past the end: pause at the end', () => cacheEndAdjustment(100.2, 100), { command: 'pause', position: 100 }],
    ['stretch end before the end: seek on', () => cacheEndAdjustment(40, 100), { command: 'seek', position: 40 }],
  ];
  for (const [name, decide, expected] of cached) test(`cached ${name}`, () => assert.deepEqual(decide(), expected));

  // The accepted range includes 0 but not the duration itself. This also rules out a live source:
  // with a duration of 0, not even position 0 lies below it.
  const seeks: [string, Partial<{ hasRecord: boolean; stopped: boolean; adjusting: boolean; duration: number }>, unknown, boolean][] = [
    ['inside', {}, 10, true],
    ['zero', {}, 0, true],
    ['exactly the duration', {}, 100, false],
    ['negative', {}, -1, false],
    ['not a number', {}, '10', false],
    ['NaN', {}, Number.NaN, false],
    ['live source', { duration: 0 }, 0, false],
    ['during an adjustment', { adjusting: true }, 10, false],
    ['stopped', { stopped: true }, 10, false],
    ['no record', { hasRecord: false }, 10, false],
  ];
  for (const [name, facts, position, accepted] of seeks) {
    test(`preview seek: ${name}`, () => assert.equal(previewSeekAccepted({ hasRecord: true, stopped: false, adjusting: false, duration: 100, ...facts }, position), accepted));
  }

  const frames: [string, unknown, unknown, number][] = [
    ['total less dropped, floored', 100.7, 3, 97],
    ['never negative', 3, 10, 0],
    ['no usable total', Number.NaN, 0, 0],
    ['no dropped figure', 10, undefined, 0],
  ];
  // 100.7 - 3 = 97.7 is cut to 97. A missing dropped count makes the result 0 instead of counting
  // all 10 frames as shown, so an incomplete figure never claims more frames than are known.
  for (const [name, total, dropped, shown] of frames) test(`shown frames: ${name}`, () => assert.equal(siShownVideoFrames(total, dropped), shown));
});

describe('bounded wait', () => {
  test('fails at the limit, extends while asked, settles with the work', async () => {
    // Time on the manual clock moves only through advance, so the limits are met to the
    // millisecond and the test does not really wait.
    const clock = new ManualClock(0);
    let settled: unknown;
    // The work never settles, so only the limit can end this wait. The catch handler stores the
    // message and also keeps the rejection from going unhandled, as nothing awaits this promise.
    void bounded(new Promise(() => undefined), 1000, 'too slow', clock).catch((e: Error) => (settled = e.message));
    clock.advance(999);
    // Promise handlers run as microtasks, not inside advance, so the test has to yield before it
    // reads the outcome. Without this, an early failure at 999 ms would go unnoticed.
    await Promise.resolve();
    assert.equal(settled, undefined);
    clock.advance(1);
    await Promise.resolve();
    assert.equal(settled, 'too slow');

    let waiting = true;
    let extended: unknown;
    void bounded(new Promise(() => undefined), 1000, 'late', clock, () => waiting).catch((e: Error) => (extended = e.message));
    // Five times the limit passes while the callback says true, and the wait goes on. Once it says
    // false, one more limit is enough to fail, so the answer is asked for again and not kept from
    // the start.
    clock.advance(5000);
    await Promise.resolve();
    assert.equal(extended, undefined);
    waiting = false;
    clock.advance(1000);
    await Promise.resolve();
    assert.equal(extended, 'late');

    // The Promise constructor runs its callback at once, so the variable is set before it is
    // called below. The exclamation mark says so to the compiler, which cannot see it.
    let resolveWork!: (v: string) => void;
    const work = bounded(new Promise<string>((r) => (resolveWork = r)), 1000, 'x', clock);
    resolveWork('done');
    assert.equal(await work, 'done');
    // No timer may be left on the clock once the work is done, neither from this wait nor from the
    // two failed ones before it.
    assert.equal(clock.pending().length, 0);
  });

  test('a wait for settling ends with the work, or at the limit, and never fails', async () => {
    const clock = new ManualClock(0);
    // Collects the names in the order in which the waits end, so the checks below cover both which
    // have ended and in what order.
    const ended: string[] = [];
    void settledWithin(new Promise(() => undefined), 10000, clock).then(() => ended.push('hung'));
    // A failure of the work counts as settling. The wait itself still fulfils, which is why then
    // is enough here and no catch is attached.
    void settledWithin(Promise.reject(new Error('x')), 10000, clock).then(() => ended.push('failed'));
    let finish!: () => void;
    void settledWithin(new Promise<void>((r) => (finish = r)), 10000, clock).then(() => ended.push('finished'));
    // setImmediate fires after the pending microtasks have drained, so promise chains of several
    // steps are finished before the check, however many steps they take.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ended, ['failed']);
    clock.advance(5000);
    finish();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ended, ['failed', 'finished']);
    // 5000 + 4999 = 9999, one millisecond short of the limit, so the hung wait must still be open.
    // The last step reaches 10000 and ends it.
    clock.advance(4999);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ended, ['failed', 'finished']);
    clock.advance(1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ended, ['failed', 'finished', 'hung']);
  });
});
