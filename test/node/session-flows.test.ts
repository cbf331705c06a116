// The session steps whose timing or failure paths a test-site page cannot
// show, on a manual clock with a scripted page agent and service: a viewer
// that never answers its retirement, a viewer that cannot be closed, a capture
// grant refused after the session was created, the probe rounds of source
// recovery, the order of the WeChat recovery candidates, the playback commands
// whose source or stop fails, a start that fails after creating its session,
// a created session whose stop fails too, a stop that arrives while another
// operation runs, the routing of the controller's runtime messages and the
// close listeners.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../src/common/clock';
import type { ServiceCall } from '../../src/common/service-api';
import { createRouter } from '../../src/browser/controller/router';
import type { SessionContext, SourceOps } from '../../src/browser/controller/session-context';
import { ExclusiveSection } from '../../src/browser/controller/exclusive';
import { sessionHandlers, STOP_WAIT_MS, watchCloses } from '../../src/browser/controller/session-handlers';
import { closeState, control, rebindSISource, recoverWeChatSource } from '../../src/browser/controller/session-control';
import { RecordStore, type SessionRecord } from '../../src/browser/shared/session-record';
import { CodedError } from '../../src/common/errors';
import { connectSession, replacePrevious, RETIRE_TIMEOUT_MS, start, VIEWER_OPEN } from '../../src/browser/controller/session-start';
import { turns } from '../support/turns';

/** Runs `work` while moving the clock on in steps, so its waits end. */
async function drive<T>(clock: ManualClock, work: Promise<T>, stepMs = 50): Promise<T> {
  // `finally` gives back a new promise that settles like `work`, but only after `done` is set.
  // Returning that one instead of `work` keeps the loop and the caller on the same promise.
  let done = false;
  const result = work.finally(() => (done = true));
  // Marks a rejection as handled while the loop is still turning. Without it Node would report an
  // unhandled rejection for work that fails early, before the caller gets to await `result`. The
  // caller still sees the failure, because `result` itself is returned.
  result.catch(() => undefined);
  // The cap bounds the manual time on offer: 2000 steps of 50 ms are 100,000 ms. After that the
  // clock stands still, so work that still waits on it never settles. A longer wait needs a larger
  // `stepMs`.
  for (let step = 0; step < 2000 && !done; step++) {
    await turns();
    // Asked again after the turns, so the clock stops at the step in which the work ended. Tests
    // rely on this when they read `clock.now()` afterwards as the time the work took.
    if (!done) clock.advance(stepMs);
  }
  return result;
}

/**
 * A function rather than a constant, so a new error is made for each throw. It carries the same
 * message as `UNAVAILABLE`; only the code tells the two apart, which is why the rebind tests
 * assert on `code`.
 */
const REPLACED = () => new CodedError('正在等待原视频播放器恢复…', 'source_player_replaced');
const UNAVAILABLE = () => new CodedError('正在等待原视频播放器恢复…', 'source_document_unavailable');

/**
 * The paused capture session most groups start from. Tests vary it by spreading into a new object
 * and must not change it in place, since they share it and compare stored records against it. The
 * source tab (7), viewer tab (12) and viewer window (100012) have different numbers, so a log
 * entry or a close event points to exactly one of them.
 */
const RECORD: SessionRecord = {
  id: 'session-1', mode: 'capture', tabId: 7, token: 'tok', settings: { source: 'en', target: 'zh', delay: 12, paired_subtitles: true },
  cacheOwner: 'owner', sourceFrameId: 0, sourceDocumentId: '1:0', sourcePage: 'https://videos.sonvera.test/one-video.html', wechatVideoId: null,
  videoIdentity: 'identity', sourceNeedsAttention: false, streamId: 'sonvera-capture:x', cacheEntry: null, cacheExpiresAt: 0, position: 3,
  duration: 10, geometry: { ok: true, position: 3, rect: { x: 0, y: 0, width: 1, height: 1 }, binding: { page: 'https://videos.sonvera.test/one-video.html', src: 'https://videos.sonvera.test/media/clip-a.mp4', duration: 10 } },
  paused: true, windowId: 100012, viewerTabId: 12,
};

interface Fake {
  ctx: SessionContext;
  clock: ManualClock;
  /**
   * One log across service, source and browser calls, so a single `deepEqual` can check their
   * order relative to each other. A part that a test overrides logs nothing unless the override
   * pushes its own entry.
   */
  calls: string[];
  /**
   * The raw storage under the `RecordStore`. Tests seed it and read it directly, without passing
   * through the store.
   */
  area: Map<string, unknown>;
}

/** A context whose parts log what they are asked in `calls`; `overrides` replace any part. */
function fake(options: {
  source?: Partial<SourceOps>;
  service?: (call: ServiceCall, body: unknown) => Record<string, unknown>;
  /**
   * Partial on two levels, because the groups are merged one by one: overriding `tabs.remove`
   * leaves the default `tabs.get` in place.
   */
  chrome?: Partial<{ [K in keyof SessionContext['chrome']]: Partial<SessionContext['chrome'][K]> }>;
  /**
   * The address `tabs.get` reports, whatever tab id is asked for. Left out, the tab still shows
   * the page the record is bound to; another address makes the source page look navigated away.
   */
  tabUrl?: string;
} = {}): Fake {
  const clock = new ManualClock();
  // The closures below hold this very array. A test that wants a fresh log has to empty it in
  // place with `splice(0)`; assigning a new array to `f.calls` would leave them pushing into the
  // old one.
  const calls: string[] = [];
  const area = new Map<string, unknown>();
  const source: SourceOps = {
    control: async (record, action) => {
      // The frame is part of the entry, so the release of an old binding and of a new one can be
      // told apart. A record without a frame id counts as the main frame, 0.
      calls.push(`${action}@${record.sourceFrameId ?? 0}`);
      return { ok: true, position: 3, duration: 10, rect: { x: 0, y: 0, width: 1, height: 1 } };
    },
    locate: async () => [],
    // The identity equals `RECORD.videoIdentity`, so by default the bound frame still shows the
    // session's video. Returning null here means the frame reports nothing.
    inspectBound: async () => ({ identity: 'identity', position: 3, duration: 10, playing: false, hasSource: true, area: 1 }),
    controlAll: async () => [],
    collectVideoMedia: async () => null,
    prepareWeChatPlayer: async () => false,
    boundWeChatId: () => null,
    weChatArticle: (address) => (address.startsWith('https://mp.weixin.sonvera.test/s/') ? address : null),
    ...options.source,
  };
  // In each group the defaults come first and the test's override is spread last, so the override
  // wins member by member. The cast is needed because only the members used here are given.
  const chrome = {
    tabs: { get: async (id: number) => ({ id, windowId: 1, url: options.tabUrl ?? RECORD.sourcePage, title: '' }), update: async () => ({ id: 7, windowId: 1, url: '', title: '' }), remove: async (id: number) => void calls.push(`tabs:remove ${id}`), ...options.chrome?.tabs },
    windows: { create: async () => ({ id: 1, tabs: [] }), update: async () => undefined, ...options.chrome?.windows },
    runtime: {
      getURL: (path: string) => `sonvera://app/${path}`,
      // Names the session in its query, which is how the viewer can be found when a record has no
      // viewer tab id.
      getContexts: async () => [{ tabId: 12, documentUrl: 'sonvera://app/viewer.html?session=session-1' }],
      // `void` drops the number that `push` returns, so the reply is undefined. That is no `{ ok:
      // true }`, and the retirement therefore counts as unconfirmed unless a test scripts an
      // answer.
      sendMessage: async (message: { action: string }) => void calls.push(message.action),
      ...options.chrome?.runtime,
    },
    tabCapture: { getMediaStreamId: async () => 'sonvera-capture:grant', ...options.chrome?.tabCapture },
  } as SessionContext['chrome'];
  const ctx: SessionContext = {
    api: {
      request: async (call, _token, body) => {
        // Logged before the service function runs, so a request that the script makes fail still
        // shows up in `calls`. Assertions on failed stops depend on that.
        calls.push(`${call.method} ${call.path}`);
        return options.service ? options.service(call, body) : { pending_cleanup: false };
      },
      checkHealth: async () => undefined,
    },
    store: new RecordStore({
      // Keys that are not stored are left out of the result rather than returned as undefined.
      get: async (keys) => Object.fromEntries(keys.filter((k) => area.has(k)).map((k) => [k, area.get(k)])),
      // Stores a copy. If the code under test changed its record object after saving it, the
      // stored state would not follow, and a missing save would show.
      set: async (values) => void Object.entries(values).forEach(([k, v]) => area.set(k, structuredClone(v))),
      // `[keys].flat()` turns a single key and a list of keys into the same list.
      remove: async (keys) => void [keys].flat().forEach((k) => area.delete(k)),
    }),
    source,
    cache: { find: async () => null },
    chrome,
    clock,
    // Fixed, so nothing a test compares depends on a random value.
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
  };
  return { ctx, clock, calls, area };
}

describe('replacing the previous session', () => {
  test('a viewer that never answers its retirement is waited for 5000 ms, then closed, and the session stopped', async () => {
    // Replaces the logging default, which is why `si-viewer-retire` does not appear in the
    // expected calls although the viewer is asked. The promise never settles, so only the timeout
    // can end the wait.
    const { ctx, clock, calls, area } = fake({ chrome: { runtime: { sendMessage: () => new Promise(() => undefined) } } });
    area.set('activeSI', RECORD);
    const start = clock.now();
    let closedAt: number | undefined;
    // Swapped in after `fake` because it needs the `clock` and `calls` that `fake` returns. It
    // notes the manual time at which the close is requested.
    ctx.chrome.tabs.remove = async (id) => {
      closedAt = clock.now() - start;
      calls.push(`tabs:remove ${id}`);
    };
    // Steps of 100 ms divide the 5000 ms wait evenly: 50 steps land exactly on it, so `closedAt`
    // can be compared for equality.
    await drive(clock, replacePrevious(ctx, RECORD, 'tok'), 100);
    assert.equal(closedAt, RETIRE_TIMEOUT_MS);
    // The order matters: the source is paused first, the viewer is gone before its session is
    // stopped, and the page gets its player back last.
    assert.deepEqual(calls, ['pause@0', 'tabs:remove 12', 'POST /si-api/api/sessions/session-1/stop', 'release@0']);
    assert.equal(area.has('activeSI'), false);
  });

  test('a viewer that cannot be closed keeps the record, the session running and the source released', async () => {
    const { ctx, calls, area } = fake({ chrome: { tabs: { remove: async () => { throw new Error('busy'); } } } });
    area.set('activeSI', RECORD);
    await assert.rejects(replacePrevious(ctx, RECORD, 'tok'), { message: VIEWER_OPEN });
    // There is no stop request in this log. The viewer did not confirm that it let go of the
    // session, so the session must not be ended beneath it, and the record stays so that a later
    // attempt can find both again.
    assert.deepEqual(calls, ['pause@0', 'si-viewer-retire', 'release@0']);
    assert.deepEqual(area.get('activeSI'), RECORD);
  });

  // [name, the viewer's answer to its retirement, ms until it answers, the start goes on]
  const unclosable: [string, unknown, number, boolean][] = [
    ['a viewer that confirmed its retirement but cannot be closed no longer blocks: its session is stopped and the start goes on', { ok: true }, 0, true],
    ['a viewer whose release failed and that cannot be closed blocks the start', { ok: false }, 0, false],
    ['a viewer that confirms its retirement only after 5000 ms and cannot be closed blocks the start', { ok: true }, RETIRE_TIMEOUT_MS + 100, false],
  ];
  // The three rows differ only in what the viewer answers and when. A confirmation counts only if
  // it says `ok: true` and comes within the wait: 0 ms passes, while 5000 + 100 = 5100 ms comes
  // 100 ms after the wait has ended.
  for (const [name, answer, answersAfter, goesOn] of unclosable) {
    test(name, async () => {
      const { ctx, clock, calls, area } = fake({
        chrome: {
          tabs: { remove: async () => { throw new Error('busy'); } },
          runtime: {
            sendMessage: (message: { action: string }) => {
              calls.push(message.action);
              // The answer is scheduled on the manual clock, so its delay and the retirement
              // timeout are measured on the same time line and their order is certain.
              return new Promise((resolve) => clock.setTimeout(() => resolve(answer), answersAfter));
            },
          },
        },
      });
      area.set('activeSI', RECORD);
      // Not awaited yet, because the two branches expect opposite outcomes. `drive` has already
      // attached a handler, so an early rejection does no harm.
      const replaced = drive(clock, replacePrevious(ctx, RECORD, 'tok'), 100);
      if (goesOn) {
        await replaced;
        // `tabs:remove 12` is missing although the close is tried: the throwing override does not
        // log. The same holds for the blocked branch.
        assert.deepEqual(calls, ['pause@0', 'si-viewer-retire', 'POST /si-api/api/sessions/session-1/stop', 'release@0']);
        assert.equal(area.has('activeSI'), false);
      } else {
        await assert.rejects(replaced, { message: VIEWER_OPEN });
        assert.deepEqual(calls, ['pause@0', 'si-viewer-retire', 'release@0']);
        assert.deepEqual(area.get('activeSI'), RECORD);
      }
    });
  }

  test('open views that cannot be listed fail the replacement before anything is touched', async () => {
    // The listing fails before the first source action, so not even `pause@0` may be logged below.
    const { ctx, calls, area } = fake({ chrome: { runtime: { getContexts: async () => { throw new Error('客户端后台尚未就绪。'); } } } });
    area.set('activeSI', RECORD);
    await assert.rejects(replacePrevious(ctx, RECORD, 'tok'), { message: '客户端后台尚未就绪。' });
    assert.deepEqual(calls, [], 'the viewer may still play the session: it is neither retired nor stopped');
    assert.deepEqual(area.get('activeSI'), RECORD);
  });

  test('a viewer found by its session query when its tab id is not known; the other token stops the session', async () => {
    const tokens: string[] = [];
    const { ctx, calls } = fake();
    // Records the token, which the default request ignores, and pushes the usual log entry itself
    // because it replaces the logging version.
    ctx.api.request = async (call, token) => {
      tokens.push(token);
      calls.push(`${call.method} ${call.path}`);
      return { pending_cleanup: false };
    };
    // With the tab id undefined, the viewer has to come from `getContexts`, whose entry has tab 12
    // and `session=session-1`. The record's own token is `tok`, so seeing `newer-token` proves
    // that the argument is the one used for the stop.
    await replacePrevious(ctx, { ...RECORD, viewerTabId: undefined }, 'newer-token');
    assert.ok(calls.includes('tabs:remove 12'));
    assert.deepEqual(tokens, ['newer-token']);
  });
});

describe('connecting', () => {
  // The service has already created the session when the browser refuses the grant, so the failure
  // path has to undo that creation. The caller must still learn the first cause, not the result of
  // the clean-up.
  test('a capture grant refused after the session was created stops that session and reports the refusal', async () => {
    const { ctx, calls, area } = fake({
      service: (call) => (call.path === '/si-api/api/sessions' ? { id: 'created', cache_expires_at: 100, server_time: 10 } : { pending_cleanup: false }),
      chrome: { tabCapture: { getMediaStreamId: async () => { throw new Error('采集目标无效。'); } } },
    });
    await assert.rejects(connectSession(ctx, { ...RECORD, paused: false }), { message: '采集目标无效。' });
    // Filtered to service requests, so the source actions logged in between do not tie this test
    // to their exact sequence.
    assert.deepEqual(calls.filter((c) => c.startsWith('POST')), ['POST /si-api/api/sessions', 'POST /si-api/api/sessions/created/stop']);
    assert.equal(area.has('activeSI'), false, 'nothing stored');
  });

  describe('a created session whose stop fails too', () => {
    /** The service creates "created-1", "created-2"…; the first stop of "created-1" fails as a lost connection would. */
    function orphaning() {
      // Counted per call of `orphaning`, so tests do not influence each other. The service and the
      // grant counter below keep their state across two operations of one test, which is what lets
      // the second operation succeed where the first failed.
      let creations = 0;
      let stopsOfFirst = 0;
      const f = fake({
        service: (call) => {
          if (call.path === '/si-api/api/me') return { account: { id: 'owner' } };
          if (call.path === '/si-api/api/sessions') return { id: `created-${++creations}`, cache_expires_at: 100, server_time: 10 };
          // `&&` stops at the path check, so only stops of `created-1` are counted. The first
          // makes the counter 1 and throws; the second makes it 2 and falls through to the normal
          // answer.
          if (call.path === '/si-api/api/sessions/created-1/stop' && ++stopsOfFirst === 1) throw new Error('后台连接中断，请检查网络后重试。');
          return { pending_cleanup: false };
        },
        source: { locate: async () => [{ identity: 'identity', position: 3, duration: 10, playing: true, hasSource: true, area: 1, frameId: 0, documentId: '1:0' }] },
        chrome: { windows: { create: async () => ({ id: 300, tabs: [{ id: 30, windowId: 300, url: 'sonvera://app/viewer.html', title: '' }] }) } },
      });
      let grants = 0;
      f.ctx.chrome.tabCapture.getMediaStreamId = async () => {
        // Only the first grant is refused. The first start fails on it, and a following start can
        // get through to a connected session.
        if (++grants === 1) throw new Error('采集目标无效。');
        return 'sonvera-capture:grant';
      };
      return f;
    }
    const START = { tabId: 7, consent: true, source: 'en', target: 'zh', token: 'tok' };

    test('a start whose capture grant is refused keeps the record of the session it could not stop', async () => {
      const { ctx, calls, area } = orphaning();
      // Two things go wrong here, the grant and then the stop. The grant's refusal is what the
      // caller gets; the lost connection shows only in the record that is kept.
      await assert.rejects(start(ctx, START), { message: '采集目标无效。' });
      assert.deepEqual(calls.filter((c) => c.startsWith('POST')), ['POST /si-api/api/sessions', 'POST /si-api/api/sessions/created-1/stop']);
      const kept = area.get('activeSI') as SessionRecord;
      // The record kept is that of the new session: no stream id, because the grant never came,
      // and not paused, because the service may still be running it. Its source tab is set too, so
      // closing that tab can find it.
      assert.deepEqual([kept?.id, kept?.mode, kept?.streamId, kept?.paused, kept?.tabId], ['created-1', 'capture', null, false, 7]);
      // Keeping the record does not keep the page bound: the source is still released, as the last
      // step.
      assert.equal(calls.at(-1), 'release@0');
    });

    // [what comes next, how it runs, the record left afterwards]
    const next: [string, (f: Fake) => Promise<unknown>, string | undefined][] = [
      ['the next start stops it before it creates its own', (f) => start(f.ctx, START), 'created-2'],
      ['closing the source view stops it', (f) => closeState(f.ctx, (record) => record.tabId === 7), undefined],
      ['a stop naming it stops it', (f) => control(f.ctx, { command: 'stop', session: 'created-1' }), undefined],
    ];
    for (const [name, then, left] of next) {
      test(`${name}`, async () => {
        const f = orphaning();
        await assert.rejects(start(f.ctx, START));
        // Drops the calls of the failed start, so `posts[0]` below is the first request of the
        // operation that follows.
        f.calls.splice(0);
        await then(f);
        const posts = f.calls.filter((c) => c.startsWith('POST'));
        assert.equal(posts[0], 'POST /si-api/api/sessions/created-1/stop');
        // With `created-2` expected, exactly one creation follows the stop; with nothing left
        // over, the stop is the only request. A second stop of `created-1` would fail here as
        // well.
        assert.deepEqual(posts.slice(1), left ? ['POST /si-api/api/sessions'] : []);
        assert.equal((f.area.get('activeSI') as SessionRecord | undefined)?.id, left);
      });
    }
  });

  test('another video in the bound frame needs a new consent', async () => {
    // The frame answers, but with identity `other` where the record has `identity`. The consent
    // was given for one video, so the session may not carry over to this one.
    const { ctx, calls } = fake({ source: { inspectBound: async () => ({ identity: 'other', position: 0, duration: 10, playing: true, hasSource: true, area: 1 }) } });
    await assert.rejects(connectSession(ctx, RECORD), { message: '原网页已切换为其他视频，请重新确认音色使用声明。' });
    assert.equal(calls.some((c) => c.startsWith('POST')), false, 'no session created');
  });
});

describe('rebinding the source', () => {
  // Only `rebind` fails; actions such as `release-frame` and `restore-binding` succeed. That sends
  // the code to the probe rounds, with nothing else in the way.
  const failingRebind = (first: () => Error): Pick<SourceOps, 'control'> => ({
    control: async (_record, action) => {
      if (action === 'rebind') throw first();
      return { ok: true };
    },
  });

  test('the probe is repeated 250 ms apart until exactly one frame shows the same video, which is bound', async () => {
    // Holds the clock time of each probe and doubles as the round counter: its length picks the
    // answer.
    const rounds: number[] = [];
    const answers = [
      [],
      [{ result: { ok: true }, frameId: 3, documentId: '3:0' }, { result: { ok: true }, frameId: 4, documentId: '4:0' }],
      [{ result: { ok: false }, frameId: 3, documentId: '3:0' }, { result: { ok: true }, frameId: 4, documentId: '4:1' }],
    ];
    const { ctx, clock, calls } = fake({
      source: {
        ...failingRebind(UNAVAILABLE),
        controlAll: async () => {
          // Pushed before the lookup, so the first round reads `answers[0]`. Round 1 has no frame,
          // round 2 has frames 3 and 4 both saying yes, and in round 3 frame 3 says no, which
          // leaves frame 4 alone. Rounds past the table would find nothing.
          rounds.push(clock.now());
          return answers[rounds.length - 1] ?? [];
        },
      },
    });
    const restored: unknown[] = [];
    const control = ctx.source.control;
    // Wraps the scripted agent to log its calls, since that script replaced the logging default.
    // It also keeps what `restore-binding` is given: the record handed over must already name the
    // new document.
    ctx.source.control = async (record, action, value) => {
      if (action === 'restore-binding') restored.push([record.sourceDocumentId, value]);
      calls.push(`${action}@${record.sourceFrameId ?? 0}`);
      return control(record, action, value);
    };
    const start = clock.now();
    const rebound = await drive(clock, rebindSISource(ctx, { ...RECORD, sourceFrameId: 2, sourceDocumentId: '2:0' }));
    assert.deepEqual(rounds.map((t) => t - start), [0, 250, 500], 'two frames answering is no answer');
    // The document id is `4:1` from the deciding round, not the `4:0` that the same frame showed
    // one round earlier. The binding must name the document that is there now.
    assert.deepEqual([rebound.sourceFrameId, rebound.sourceDocumentId], [4, '4:1']);
    assert.deepEqual(restored, [['4:1', RECORD.geometry.binding]]);
    assert.deepEqual(calls, ['rebind@2', 'release-frame@0', 'restore-binding@4'], 'the old frame layout of the top document is undone first');
  });

  // Frames 3 and 0 both say yes, which for a video in a sub-frame would be ambiguous and lead to
  // another round. Here frame 3 is ignored, and only the document id changes, from `1:0` to `1:1`.
  test('for a video bound in the main frame, only the main frame\'s answer counts', async () => {
    const { ctx, clock } = fake({
      source: { ...failingRebind(UNAVAILABLE), controlAll: async () => [{ result: { ok: true }, frameId: 3, documentId: '3:0' }, { result: { ok: true }, frameId: 0, documentId: '1:1' }] },
    });
    const rebound = await drive(clock, rebindSISource(ctx, RECORD));
    assert.deepEqual([rebound.sourceFrameId, rebound.sourceDocumentId], [0, '1:1']);
  });

  test('twenty rounds without a single answer leave the first failure', async () => {
    let rounds = 0;
    // The comma expression counts the round and then returns an empty list.
    const { ctx, clock } = fake({ source: { ...failingRebind(UNAVAILABLE), controlAll: async () => (rounds++, []) } });
    // The error is the one `rebind` threw at the start. The probes found nothing and add no
    // failure of their own.
    await assert.rejects(drive(clock, rebindSISource(ctx, RECORD)), { message: '正在等待原视频播放器恢复…', code: 'source_document_unavailable' });
    assert.equal(rounds, 20);
  });

  test('a replaced player without a replacement is final: no probe', async () => {
    let probed = false;
    // Same setup as the probing tests except for the error code, so the code alone decides that no
    // probe is made. No clock is driven either: the rejection has to come without waiting.
    const { ctx } = fake({ source: { ...failingRebind(REPLACED), controlAll: async () => ((probed = true), []) } });
    await assert.rejects(rebindSISource(ctx, RECORD), { code: 'source_player_replaced' });
    assert.equal(probed, false);
  });

  test('a bound sub-frame whose embedding page changed is final', async () => {
    let probed = false;
    // `UNAVAILABLE` would normally start the probe rounds. The tab now shows a different page than
    // the record's `sourcePage`, so a frame found there could not be trusted to be the one the
    // session was bound to.
    const { ctx } = fake({ tabUrl: 'https://videos.sonvera.test/elsewhere.html', source: { ...failingRebind(UNAVAILABLE), controlAll: async () => ((probed = true), []) } });
    await assert.rejects(rebindSISource(ctx, { ...RECORD, sourceFrameId: 4 }), { code: 'source_document_unavailable' });
    assert.equal(probed, false);
  });
});

describe('WeChat recovery', () => {
  const ARTICLE = 'https://mp.weixin.sonvera.test/s/lazy-article';
  // Bound in frame 2 on purpose: releasing the old binding (2), trying the temporary player (0)
  // and trying a ready player (5) then leave three different numbers.
  const WECHAT: SessionRecord = { ...RECORD, sourcePage: ARTICLE, sourceFrameId: 2, wechatVideoId: 'wxv_1001' };
  const MEDIA = { url: 'https://mpvideo.qpic.sonvera.test/small.mp4', playbackUrl: 'https://mpvideo.qpic.sonvera.test/large.mp4', videoId: 'wxv_1001', site: 'wechat', renditionPaths: ['/small.mp4', '/large.mp4'] };

  // `prepare` decides the outcome of a preparation: returning lets it succeed, throwing makes it
  // fail. `ready` lists the frames that answer the probe for existing players.
  function recovery(prepare: (frame: number, value: unknown) => void, ready = [{ result: { ok: true }, frameId: 5, documentId: '5:0' }]) {
    const prepared: [number, unknown][] = [];
    const released: number[] = [];
    const all: string[] = [];
    const f = fake({
      tabUrl: ARTICLE,
      source: {
        collectVideoMedia: async () => MEDIA as never,
        // Notes the action sent to the frames and gives the ready players only to `probe-wechat`;
        // `pause-wechat` gets an empty list.
        controlAll: async (_tab, action) => (all.push(action), action === 'probe-wechat' ? ready : []),
        control: async (record, action, value) => {
          if (action === 'release') released.push(record.sourceFrameId ?? 0);
          if (action === 'prepare') {
            // Recorded before `prepare` may throw, so failed tries are part of the order that the
            // tests check.
            prepared.push([record.sourceFrameId ?? 0, value]);
            prepare(record.sourceFrameId ?? 0, value);
          }
          return { ok: true };
        },
      },
    });
    return { ...f, prepared, released, all };
  }

  test('a temporary player on the largest rendition first', async () => {
    const r = recovery(() => undefined);
    const recovered = await recoverWeChatSource(r.ctx, WECHAT);
    // The temporary player lives in the main frame, and the recovered record has no document id.
    // The old frame's id must not be carried over, since it belongs to another document.
    assert.deepEqual([recovered?.sourceFrameId, recovered?.sourceDocumentId, recovered?.sourcePage], [0, undefined, ARTICLE]);
    // The frames are probed even though the temporary player goes on to succeed, and the page's
    // own players are paused before that.
    assert.deepEqual(r.all, ['pause-wechat', 'probe-wechat']);
    const value = { article: ARTICLE, identity: 'identity', duration: 10, videoId: 'wxv_1001', renditionPaths: MEDIA.renditionPaths };
    // The address handed over is `playbackUrl`, the large file, not `url`. There is a single
    // entry, so the ready player in frame 5 was not touched.
    assert.deepEqual(r.prepared, [[0, { wechatRecovery: value, wechatUrl: MEDIA.playbackUrl }]]);
    assert.deepEqual(r.released, [2], 'the old binding is released first');
  });

  test('when the temporary player fails, the single ready player of the same video', async () => {
    // Only frame 0 fails, with a plain player error. That is a reason to try the next candidate,
    // unlike `source_video_changed`.
    const r = recovery((frame) => {
      if (frame === 0) throw REPLACED();
    });
    const recovered = await recoverWeChatSource(r.ctx, WECHAT);
    assert.deepEqual([recovered?.sourceFrameId, recovered?.sourceDocumentId], [5, '5:0']);
    assert.deepEqual(r.prepared.map(([frame]) => frame), [0, 5]);
    assert.deepEqual(r.released, [2, 0], 'the failed temporary player is released');
  });

  test('two ready players, or a temporary player showing another video, give no recovery', async () => {
    // With the temporary player failing and frames 5 and 6 both ready, there is no way to tell
    // which one to bind. The result is null instead of an error, so the caller can tell "nothing
    // found" from "video changed".
    const two = recovery((frame) => {
      if (frame === 0) throw REPLACED();
    }, [{ result: { ok: true }, frameId: 5, documentId: '5:0' }, { result: { ok: true }, frameId: 6, documentId: '6:0' }]);
    assert.equal(await recoverWeChatSource(two.ctx, WECHAT), null);
    const changed = recovery(() => {
      throw new CodedError('原网页已切换视频，请确认新视频后再开始译音。', 'source_video_changed');
    });
    await assert.rejects(recoverWeChatSource(changed.ctx, WECHAT), { code: 'source_video_changed' });
    assert.deepEqual(changed.prepared.map(([frame]) => frame), [0], 'a changed video ends the recovery');
  });

  test('another article, or another video in the same article, is a changed video', async () => {
    // This address passes `weChatArticle` as well, so it is the comparison with the record's
    // article that fails, not the check for an article page.
    const elsewhere = fake({ tabUrl: 'https://mp.weixin.sonvera.test/s/other' });
    await assert.rejects(recoverWeChatSource(elsewhere.ctx, WECHAT), { code: 'source_video_changed' });
    // The article matches this time; the video id `wxv_2` against `wxv_1001` is the only
    // difference.
    const other = fake({ tabUrl: ARTICLE, source: { collectVideoMedia: async () => ({ ...MEDIA, videoId: 'wxv_2' }) as never } });
    await assert.rejects(recoverWeChatSource(other.ctx, WECHAT), { code: 'source_video_changed' });
  });
});

describe('playback commands whose source or stop fails', () => {
  const PLAYING: SessionRecord = { ...RECORD, paused: false };
  const CHANGED = () => new CodedError('原网页已切换视频，请确认新视频后再开始译音。', 'source_video_changed');
  const created = (call: ServiceCall) => (call.path === '/si-api/api/sessions' ? { id: 'created', cache_expires_at: 100, server_time: 10 } : { pending_cleanup: false });
  // Throws for stop requests only and leaves the rest to `created`, so a case using it can fail
  // solely at the stop.
  const failingStop = (call: ServiceCall) => {
    if (call.path.endsWith('/stop')) throw new Error('后台响应异常，请稍后重试。');
    return created(call);
  };
  /** An agent whose `failing` actions fail with `error()` (every time, or only the first `times`). */
  const agent = (failing: string, error: () => Error, times = Infinity): Partial<SourceOps> => {
    let failures = 0;
    return {
      control: async (record, action) => {
        // `failures` goes up only when the action matches. With `times` = 1 the first matching
        // call sees 0 < 1 and throws, the second sees 1 < 1 and succeeds; with Infinity it throws
        // each time.
        if (action === failing && failures++ < times) throw error();
        return { ok: true, position: 3, duration: 10, rect: { x: 0, y: 0, width: 1, height: 1 } };
      },
    };
  };
  /** The bound frame reports nothing `times` times (the document is gone), then the video. */
  const vanishing = (times: number): Partial<SourceOps> => {
    let asked = 0;
    // Returns null while `asked` is below `times`. With 1, the first try to connect finds nothing
    // and the try after the rebind finds the video; with 2, both tries find nothing.
    return { inspectBound: async () => (asked++ < times ? null : { identity: 'identity', position: 3, duration: 10, playing: false, hasSource: true, area: 1 }) };
  };

  const cases: {
    name: string;
    record: SessionRecord;
    command: { command: string; position?: number };
    source?: Partial<SourceOps>;
    service?: (call: ServiceCall) => Record<string, unknown>;
    /**
     * Either the exact reply or the word `connected`, which checks only the fields that mark a
     * running capture, because a connected state holds more than a table row should spell out.
     */
    reply: unknown;
    stored: unknown;
    creations: number;
    /**
     * Whether `release@0` must be in the log. False is checked too: a session that stays usable
     * must keep its source bound.
     */
    released: boolean;
  }[] = [
    {
      name: 'resume where the page now shows another video stays paused with the agent\'s message',
      record: RECORD, command: { command: 'resume' }, source: agent('pause', CHANGED),
      reply: { ok: true, state: RECORD, message: '原网页已切换视频，请确认新视频后再开始译音。' }, stored: RECORD, creations: 0, released: false,
    },
    {
      name: 'seek of a playing session whose document went away once connects after rebinding',
      record: PLAYING, command: { command: 'seek', position: 6 }, source: vanishing(1), service: created,
      reply: 'connected', stored: 'connected', creations: 1, released: false,
    },
    {
      name: 'resume whose source stays away after rebinding waits for the source',
      record: RECORD, command: { command: 'resume' }, source: vanishing(2), service: created,
      reply: { ok: true, state: { ...RECORD, sourceNeedsAttention: true }, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' },
      stored: { ...RECORD, sourceNeedsAttention: true }, creations: 0, released: true,
    },
    {
      name: 'pause whose source document went away waits for the source at the position',
      record: PLAYING, command: { command: 'pause', position: 4 }, source: agent('pause', UNAVAILABLE, 1),
      reply: { ok: true, state: { ...RECORD, position: 4, sourceNeedsAttention: true }, message: '无法重新接入原视频。请打开原视频，确认可以播放后再继续。' },
      stored: { ...RECORD, position: 4, sourceNeedsAttention: true }, creations: 0, released: true,
    },
    {
      name: 'pause of a playing session whose stop fails is that failure, the record unchanged',
      record: PLAYING, command: { command: 'pause', position: 4 }, service: failingStop,
      reply: { ok: false, error: '后台响应异常，请稍后重试。' }, stored: PLAYING, creations: 0, released: false,
    },
    {
      name: 'stop that fails is that failure, the record kept for a later stop',
      record: PLAYING, command: { command: 'stop' }, service: failingStop,
      reply: { ok: false, error: '后台响应异常，请稍后重试。' }, stored: PLAYING, creations: 0, released: true,
    },
  ];
  // The two `vanishing` cases show the limit of one rebind. After one null the second try
  // connects, giving one creation and no release. After two nulls nothing is created, the source
  // is released and the record is marked `sourceNeedsAttention`.
  for (const { name, record, command, source, service, reply, stored, creations, released } of cases) {
    test(name, async () => {
      const { ctx, calls, area } = fake({ source, service });
      // A scripted `control` replaces the logging default, so logging is put around it here. Cases
      // without one already log, and wrapping those as well would enter each action twice and
      // break the count of rebinds.
      if (source?.control) {
        const scripted = ctx.source.control;
        ctx.source.control = async (bound, action, value) => (calls.push(`${action}@${bound.sourceFrameId ?? 0}`), scripted(bound, action, value));
      }
      area.set('activeSI', record);
      // `control` rejects on some failures. Turning the rejection into `{ ok: false, error }` lets
      // replies and failures be compared in one table.
      const answer: { ok: boolean; state?: SessionRecord } = await control(ctx, { session: record.id, ...command }).catch((error: Error) => ({ ok: false, error: error.message }));
      if (reply === 'connected') {
        const state = answer.state!;
        assert.deepEqual([answer.ok, state.id, state.mode, state.paused, state.sourceNeedsAttention], [true, 'created', 'capture', false, false]);
        assert.equal(calls.filter((c) => c.startsWith('rebind')).length, 1, 'rebound once between the tries');
        // What the caller is told and what is stored must be the same record, otherwise the next
        // command would work on a different session than the viewer shows.
        assert.deepEqual(area.get('activeSI'), state);
      } else {
        assert.deepEqual(answer, reply);
        assert.deepEqual(area.get('activeSI'), stored);
      }
      assert.equal(calls.filter((c) => c === 'POST /si-api/api/sessions').length, creations);
      assert.equal(calls.includes('release@0'), released, released ? 'the source is released' : 'the source stays bound');
    });
  }
});

describe('a start that fails once the session exists', () => {
  const service = (stopFails: boolean) => (call: ServiceCall) => {
    if (call.path === '/si-api/api/me') return { account: { id: 'owner' } };
    if (call.path === '/si-api/api/sessions') return { id: 'created', cache_expires_at: 100, server_time: 10 };
    // Reached for stops because the creation path above is compared as a whole:
    // `/si-api/api/sessions/created/stop` is not equal to `/si-api/api/sessions`.
    if (stopFails && call.path.endsWith('/stop')) throw new Error('后台响应异常，请稍后重试。');
    return { pending_cleanup: false };
  };
  const located = { identity: 'identity', position: 3, duration: 10, playing: true, hasSource: true, area: 1, frameId: 0, documentId: '1:0' };
  // Each row gives the name, whether the stop fails, the message reported and whether the record
  // stays. The last two follow from the second: a failed stop takes over as the error and keeps
  // the record.
  const cases: [string, boolean, string, boolean][] = [
    ['a viewer that cannot be opened stops the session and removes the record', false, '窗口地址无效。', false],
    ['when that stop fails too, its failure is reported and the record stays for the next start', true, '后台响应异常，请稍后重试。', true],
  ];
  for (const [name, stopFails, error, kept] of cases) {
    test(name, async () => {
      const asked: unknown[] = [];
      const { ctx, calls, area } = fake({
        service: service(stopFails),
        source: { locate: async () => [located] },
        chrome: { windows: { create: async (options: unknown) => { asked.push(options); throw new Error('窗口地址无效。'); } } },
      });
      await assert.rejects(start(ctx, { tabId: 7, consent: true, source: 'en', target: 'zh', token: 'tok' }), { message: error });
      // The address already holds the id `created`, so the session exists before the window is
      // asked for. That is why a window that fails to open leaves something to stop.
      assert.deepEqual(asked, [{ url: 'sonvera://app/viewer.html?session=created', type: 'normal', width: 1100, height: 820 }], 'the viewer asked for');
      assert.deepEqual(calls.filter((c) => c.startsWith('POST')), ['POST /si-api/api/sessions', 'POST /si-api/api/sessions/created/stop']);
      // Unlike a start whose grant is refused, the stop's own failure is what was reported above.
      // The record kept is then the only trace of a session that may still run.
      assert.equal((area.get('activeSI') as SessionRecord | undefined)?.id, kept ? 'created' : undefined);
      assert.equal(calls.at(-1), 'release@0', 'the source is released last');
    });
  }
});

/** The router over the session actions; `ask` gives the reply, or 'unanswered' when the router leaves the message. */
function controller(f: Fake, tokens: string[] = []) {
  // The token getter leaves a mark in `tokens`, so a test can show that a message was refused
  // before a token was asked for.
  const { section, handlers } = sessionHandlers(f.ctx, async () => (tokens.push('asked'), 'tok'));
  const router = createRouter(new Map(handlers), () => 'own-id');
  const ask = (message: Record<string, unknown>, sender = 'own-id') =>
    new Promise<unknown>((resolve) => {
      // The router returns true when it will reply later through the callback, as browser message
      // listeners do. Any other value means nobody will answer, and without this branch the
      // promise would stay open for ever.
      if (router(message as never, { id: sender }, resolve) !== true) resolve('unanswered');
    });
  return { section, ask };
}

/** Holds the `nth` call named `label` (a service call "POST /path", a page agent action "pause@0", or "health") until released. */
function holding(f: Fake, label: string, nth = 1) {
  let seen = 0;
  // Safe to use after the next line despite the `!`: a promise runs its executor at once, so
  // `release` is set before `holding` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const hold = async (call: string) => {
    // `||` stops at the label, so only calls with that label are counted. With `nth` = 4, matches
    // one to three pass, the fourth waits and later ones pass again.
    if (call !== label || ++seen !== nth) return;
    reached();
    await gate;
  };
  const { api, source } = f.ctx;
  // The present functions must be taken before they are replaced below; otherwise the wrappers
  // would call themselves without end.
  const [request, agent, health] = [api.request, source.control, api.checkHealth];
  // The wait comes before the real call, so a held request is not yet in `calls` and its session
  // does not exist yet on the service.
  api.request = async (call, token, body) => (await hold(`${call.method} ${call.path}`), request(call, token, body));
  source.control = async (record, action, value) => (await hold(`${action}@${record.sourceFrameId ?? 0}`), agent(record, action, value));
  api.checkHealth = async () => (await hold('health'), health());
  return { held, release };
}

describe('a stop after or during another operation', () => {
  const PLAYING: SessionRecord = { ...RECORD, paused: false };
  const located = { identity: 'identity', position: 3, duration: 10, playing: true, hasSource: true, area: 1, frameId: 0, documentId: '1:0' };
  const cases: {
    name: string;
    record: SessionRecord;
    operation: Record<string, unknown>;
    /** The call the operation is held at when the stop arrives; none: the stop comes after the operation's reply. */
    hold?: [string, number];
    /** The record's id when the stop arrives. */
    arrivesAt: string;
    /** The first stop of "created" fails, as a lost connection would. */
    createdStopFails?: boolean;
    grantRefused?: boolean;
    /**
     * `connected` again checks only the essentials; any other value must match the whole reply.
     */
    operationReply: unknown;
    stopReply: unknown;
    posts: string[];
    left: string | undefined;
  }[] = [
    {
      name: 'a seek still creating its new session: the stop waits and stops the session the seek created',
      record: PLAYING, operation: { action: 'control', command: 'seek', position: 6, session: 'session-1' }, hold: ['POST /si-api/api/sessions', 1], arrivesAt: 'session-1',
      operationReply: 'connected', stopReply: { ok: true },
      posts: ['POST /si-api/api/sessions/session-1/stop', 'POST /si-api/api/sessions', 'POST /si-api/api/sessions/created/stop'], left: undefined,
    },
    {
      name: 'a resume that failed after creating a session it could not stop: the stop follows the record it left',
      record: RECORD, operation: { action: 'control', command: 'resume', session: 'session-1' }, hold: ['pause@0', 4], arrivesAt: 'created', createdStopFails: true, grantRefused: true,
      operationReply: { ok: false, error: '采集目标无效。' }, stopReply: { ok: true },
      posts: ['POST /si-api/api/sessions', 'POST /si-api/api/sessions/created/stop', 'POST /si-api/api/sessions/created/stop'], left: undefined,
    },
    {
      name: 'after a resume that failed so, the viewer\'s stop of its old session stops the session left in its place',
      record: RECORD, operation: { action: 'control', command: 'resume', session: 'session-1' }, arrivesAt: 'created', createdStopFails: true, grantRefused: true,
      operationReply: { ok: false, error: '采集目标无效。' }, stopReply: { ok: true },
      posts: ['POST /si-api/api/sessions', 'POST /si-api/api/sessions/created/stop', 'POST /si-api/api/sessions/created/stop'], left: undefined,
    },
    {
      name: 'a start that replaces the session: the stop of the replaced viewer leaves the new session alone',
      record: PLAYING, operation: { action: 'start', tabId: 7, consent: true, source: 'en', target: 'zh' }, hold: ['health', 1], arrivesAt: 'session-1',
      operationReply: { ok: true }, stopReply: { ok: false, error: '测试会话已经失效。' },
      posts: ['POST /si-api/api/sessions/session-1/stop', 'POST /si-api/api/sessions'], left: 'created',
    },
  ];
  for (const { name, record, operation, hold, arrivesAt, createdStopFails, grantRefused, operationReply, stopReply, posts, left } of cases) {
    test(name, async () => {
      let createdStops = 0;
      const f = fake({
        service: (call) => {
          if (call.path === '/si-api/api/me') return { account: { id: 'owner' } };
          if (call.path === '/si-api/api/sessions') return { id: 'created', cache_expires_at: 100, server_time: 10 };
          // The counter moves only in rows with `createdStopFails`. There the operation's own stop
          // fails and the viewer's later stop, the second, succeeds, which explains the two equal
          // entries in `posts`.
          if (call.path === '/si-api/api/sessions/created/stop' && createdStopFails && ++createdStops === 1) throw new Error('后台连接中断，请检查网络后重试。');
          return { pending_cleanup: false };
        },
        source: { locate: async () => [located] },
        chrome: {
          windows: { create: async () => ({ id: 300, tabs: [{ id: 30, windowId: 300, url: 'sonvera://app/viewer.html', title: '' }] }) },
          tabCapture: { getMediaStreamId: async () => { if (grantRefused) throw new Error('采集目标无效。'); return 'sonvera-capture:grant'; } },
        },
      });
      f.area.set('activeSI', record);
      const { ask } = controller(f);
      // Undefined for a row without a hold; the code below then lets the operation finish first.
      const gate = hold && holding(f, ...hold);
      const running = ask(operation);
      if (gate) await gate.held;
      else await running;
      // Checks that the scene is set as the row claims: the record already names the new session
      // or still the old one at the moment the stop comes in.
      assert.equal((f.area.get('activeSI') as SessionRecord).id, arrivesAt);
      // The stop names `session-1` in every row, even where the record is already `created`: a
      // viewer knows only the session it was opened for. Whether that name still leads to the
      // current record is what the rows decide.
      const stopped = ask({ action: 'control', command: 'stop', session: 'session-1' });
      // Gives the stop time to arrive and start waiting while the operation is still held.
      // Releasing first could let the operation finish before the stop was seen.
      await turns();
      gate?.release();
      const reply = (await running) as { ok: boolean; state?: SessionRecord };
      if (operationReply === 'connected') assert.deepEqual([reply.ok, reply.state?.id], [true, 'created']);
      else assert.deepEqual(reply, operationReply);
      assert.deepEqual(await stopped, stopReply);
      // For the held seek this reads: the seek stops `session-1` and creates `created`, then the
      // waiting stop ends `created`, so nothing is left running.
      assert.deepEqual(f.calls.filter((c) => c.startsWith('POST')), posts);
      assert.equal((f.area.get('activeSI') as SessionRecord | undefined)?.id, left);
    });
  }

  test('a stop of a session that a command replaced is no stop of what a later start left', async () => {
    const f = fake({
      service: (call) => {
        if (call.path === '/si-api/api/me') return { account: { id: 'owner' } };
        if (call.path === '/si-api/api/sessions') return { id: 'created', cache_expires_at: 100, server_time: 10 };
        return { pending_cleanup: false };
      },
      source: { locate: async () => [located] },
      chrome: { windows: { create: async () => ({ id: 300, tabs: [{ id: 30, windowId: 300, url: 'sonvera://app/viewer.html', title: '' }] }) } },
    });
    f.area.set('activeSI', PLAYING);
    const { ask } = controller(f);
    // The seek alone would let a stop of `session-1` follow to `created`. The start after it has
    // to cut that link, since what it leaves belongs to a different viewer.
    assert.deepEqual(((await ask({ action: 'control', command: 'seek', position: 6, session: 'session-1' })) as { ok: boolean }).ok, true);
    assert.deepEqual(await ask({ action: 'start', tabId: 7, consent: true, source: 'en', target: 'zh' }), { ok: true });
    f.calls.splice(0);
    assert.deepEqual(await ask({ action: 'control', command: 'stop', session: 'session-1' }), { ok: false, error: '测试会话已经失效。' });
    // The service gives the id `created` both times, so the id cannot show which record is left.
    // Viewer tab 30 comes from the start's new window; the record set up at the beginning had 12.
    assert.deepEqual([f.calls, (f.area.get('activeSI') as SessionRecord).viewerTabId], [[], 30]);
  });

  test('an operation that hangs refuses the stop after 120 s; a stop of an unrelated session is refused at once', async () => {
    const f = fake();
    f.area.set('activeSI', PLAYING);
    const { section, ask } = controller(f);
    // Occupies the section with work that never settles, so the stop below can end only through
    // its own time limit.
    section.exclusive(() => new Promise(() => undefined)).catch(() => undefined);
    // Awaited without moving the clock: a refusal that waited first would hang the test here.
    assert.deepEqual(await ask({ action: 'control', command: 'stop', session: 'session-0' }), { ok: false, error: '测试会话已经失效。' });
    const begun = f.clock.now();
    // Steps of 1000 ms are needed: the default 50 ms would end after 2000 steps at 100 s, short of
    // the 120 s wait, and the stop would never be answered.
    const refused = await drive(f.clock, ask({ action: 'control', command: 'stop', session: 'session-1' }), 1000);
    assert.deepEqual([refused, f.clock.now() - begun], [{ ok: false, error: '正在接入或调整视频，请稍候。' }, STOP_WAIT_MS]);
    assert.deepEqual(f.calls, [], 'nothing was stopped');
  });
});

describe('runtime messages of the controller', () => {
  test('messages of another sender or action are not answered at all', async () => {
    const f = fake();
    f.area.set('activeSI', RECORD);
    const { ask } = controller(f, []);
    // Sent with a valid action and session, so the sender id is the only reason for silence. The
    // next line turns it round, with the right sender and an unknown action.
    assert.equal(await ask({ action: 'control', command: 'stop', session: RECORD.id }, 'other-id'), 'unanswered');
    assert.equal(await ask({ action: 'si-something' }), 'unanswered');
    assert.deepEqual(f.calls, [], 'nothing was touched');
  });

  test('a start without real consent is refused before a token is asked for', async () => {
    const f = fake();
    const tokens: string[] = [];
    const { ask } = controller(f, tokens);
    // The string `true` and the number 1 count as true in a condition. They are refused because
    // consent must be the boolean itself.
    for (const consent of [undefined, 'true', 1]) {
      assert.deepEqual(await ask({ action: 'start', tabId: 7, consent, source: 'en', target: 'zh' }), { ok: false, error: '请勾选当前视频的音色使用声明。' });
    }
    assert.deepEqual([tokens, f.calls], [[], []]);
  });

  test('control failures keep their code, start failures carry only the message; geometry is answered while an operation runs', async () => {
    // Only `state` answers; other actions reject. One agent can therefore serve both the failing
    // `play-source` and the geometry request, which is answered from `state`.
    const f = fake({ source: { control: async (_record, action) => (action === 'state' ? { ok: true, position: 1 } : Promise.reject(REPLACED())) } });
    f.area.set('activeSI', { ...RECORD, paused: false });
    const { section, ask } = controller(f, []);
    assert.deepEqual(await ask({ action: 'control', command: 'play-source', session: RECORD.id }), { ok: false, error: '正在等待原视频播放器恢复…', code: 'source_player_replaced' });
    let release!: () => void;
    const running = section.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // Geometry gets its answer while the section is taken, because it only reads. The pause and
    // the start after it are refused at once; they do not queue up as a stop does.
    assert.deepEqual(await ask({ action: 'control', command: 'geometry', session: RECORD.id }), { ok: true, geometry: { ok: true, position: 1 } });
    assert.deepEqual(await ask({ action: 'control', command: 'pause', position: 1, session: RECORD.id }), { ok: false, error: '正在接入或调整视频，请稍候。' });
    assert.deepEqual(await ask({ action: 'start', tabId: 7, consent: true, source: 'en', target: 'zh' }), { ok: false, error: '正在接入或调整视频，请稍候。' });
    release();
    await running;
  });
});

describe('the close listeners', () => {
  /** Events as the host delivers them; `fire` calls every listener of one. */
  function events() {
    // Kept apart by kind because tab ids and window ids are separate number ranges: a closed
    // window must not be matched against a tab id.
    const listeners = { tab: [] as ((id: number) => void)[], window: [] as ((id: number) => void)[] };
    return {
      parts: { tabs: { onRemoved: { addListener: (l: (id: number) => void) => listeners.tab.push(l) } }, windows: { onRemoved: { addListener: (l: (id: number) => void) => listeners.window.push(l) } } } as never,
      fire: (kind: 'tab' | 'window', id: number) => listeners[kind].forEach((listener) => listener(id)),
    };
  }
  // Covers the three ids in the record that end the session, and one unrelated id of each kind
  // that must not.
  const cases: [string, 'tab' | 'window', number, boolean][] = [
    ['the viewer window', 'window', RECORD.windowId!, true],
    ['the viewer tab', 'tab', RECORD.viewerTabId!, true],
    ['the source view', 'tab', RECORD.tabId, true],
    ['another window', 'window', 5, false],
    ['another tab', 'tab', 5, false],
  ];
  for (const [name, kind, id, stops] of cases) {
    test(`closing ${name} ${stops ? 'stops the session once the running operation is over' : 'leaves the session alone'}`, async () => {
      const f = fake();
      f.area.set('activeSI', { ...RECORD, paused: false });
      const section = new ExclusiveSection();
      const { parts, fire } = events();
      watchCloses(f.ctx, section, parts);
      let release!: () => void;
      const running = section.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
      fire(kind, id);
      // Lets the listener run as far as it can while the section is still taken. Without this the
      // empty log would prove nothing.
      await turns();
      assert.deepEqual(f.calls, [], 'nothing before the operation ends');
      release();
      await running;
      // `fire` returns no promise to wait for, and the work behind it goes through several
      // asynchronous steps. Ten rounds let those steps finish before the log is read; in the rows
      // that stop nothing they give a wrong stop time to show up.
      for (let i = 0; i < 10; i++) await turns();
      // There is no `si-viewer-retire` and no `tabs:remove 12` here, unlike when a start replaces
      // a session: on a close, the source is paused, the session stopped and the source released,
      // without asking the viewer.
      assert.deepEqual(f.calls, stops ? ['pause@0', `POST /si-api/api/sessions/${RECORD.id}/stop`, 'release@0'] : []);
      assert.equal(f.area.has('activeSI'), !stops);
    });
  }
});
