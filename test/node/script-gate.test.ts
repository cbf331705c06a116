/*
 * Tests which function texts may be run in a source page and what the caller gets back.
 * computeAllowedFunctions is run on fixture folders and its set of texts is compared with
 * declarations cut from the same fixtures by hand. One such set then goes into the context for
 * executeScript, where fake pages and frames record their runs and arrays collect diagnostics and
 * log lines. Time passes only when a test advances the manual clock, so limits are reached without
 * waiting. Each call of gate builds new arrays and a new clock, so entries of one test never show
 * up in another.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LOCAL_ORIGIN } from '../../src/common/origin';
import type { EngineFrame, EnginePage } from '../../src/node/engine/port';
import { computeAllowedFunctions, PAGE_FUNCTION_NAMES, PAGE_FUNCTION_SCRIPTS } from '../../src/node/host/page-functions';
import { ManualClock } from '../../src/common/clock';
import { MAX_PAGE_RESULT_LENGTH } from '../../src/node/engine/page-run';
import { executeScript, PAGE_FUNCTION_TIMEOUT_MS, type ExternalSourceHooks, type ScriptGateContext } from '../../src/node/host/script-gate';
import { turns } from '../support/turns';

const fixtures = join(__dirname, '..', 'fixtures', 'page-functions');

/** The text of a top-level function declaration, cut out of the file by hand. */
function declaredText(file: string, name: string): string {
  const source = readFileSync(join(fixtures, file), 'utf8');
  const start = source.indexOf(`function ${name}(`);
  // The declaration ends at the first line that begins with a closing brace, so braces inside a
  // fixture function must be indented. Adding 2 takes in the line feed and the brace.
  const end = source.indexOf('\n}', start) + 2;
  assert.ok(start >= 0 && end > start, `${name} in ${file}`);
  return source.slice(start, end);
}

describe('computeAllowedFunctions', () => {
  it('lists the five scripts and the eight vetted names', () => {
    // The scripts are compared in order; of the names only the number of different ones is
    // checked.
    assert.deepEqual([...PAGE_FUNCTION_SCRIPTS], ['source-agent.js', 'video-media.js', 'preview-readers.js', 'preview-seek.js', 'bilibili-preview.js']);
    assert.equal(new Set(PAGE_FUNCTION_NAMES).size, 8);
  });

  it('takes exactly the vetted functions the scripts define, despite failing top-level code', () => {
    // lf/: preview-seek.js is missing, video-media.js holds a non-function under a
    // vetted name and a function under a name outside the list, and the agent's
    // top-level code throws for want of `window`; bilibili-preview.js defines its reader.
    const allowed = computeAllowedFunctions(join(fixtures, 'lf'));
    // Both sides are sorted because the order in which the set was filled doesn't matter here.
    // Only four of the eight vetted names are defined in this folder, and the others are simply
    // absent.
    assert.deepEqual(
      [...allowed].sort(),
      [
        declaredText('lf/source-agent.js', 'inspectSIVideo'),
        declaredText('lf/source-agent.js', 'controlSIVideo'),
        declaredText('lf/video-media.js', 'findVideoMedia'),
        declaredText('lf/bilibili-preview.js', 'readSIBilibiliPreview'),
      ].sort(),
    );
  });

  it('stores CR LF scripts with LF line ends', () => {
    const crlfSource = readFileSync(join(fixtures, 'crlf/source-agent.js'), 'utf8');
    // Without this check a checkout that turned the fixture's line ends into LF would let the test
    // pass while testing nothing.
    assert.ok(crlfSource.includes('\r\n'), 'the fixture keeps its CR LF line ends');
    const fromCrlf = computeAllowedFunctions(join(fixtures, 'crlf'));
    assert.equal(fromCrlf.size, 2);
    for (const text of fromCrlf) assert.ok(!text.includes('\r'));
    // The expected text comes from the LF folder: the same function gives the same entry whatever
    // line ends its file has.
    assert.ok(fromCrlf.has(declaredText('lf/source-agent.js', 'inspectSIVideo')));
    assert.ok(fromCrlf.has(declaredText('lf/source-agent.js', 'controlSIVideo')));
  });

  it('gives the scripts no way into the host, and one bad script spoils none of the others', () => {
    // The path is outside the fixtures, and the test expects no file there after the hostile
    // scripts have run.
    const escapeFile = join(tmpdir(), 'sonvera-escaped');
    // The exit code and the toString function are noted before the scripts run, so the checks at
    // the end compare with the host's state at that moment.
    const exitCodeBefore = process.exitCode;
    const hostToString = Function.prototype.toString;
    // hostile/: the agent looks for process and require (directly and through
    // the constructor chain) and would define one more vetted name if it found
    // either; it also replaces Function.prototype.toString and hides a vetted
    // name behind an endless getter. video-media.js never ends; preview-seek.js
    // throws at top level.
    const allowed = computeAllowedFunctions(join(fixtures, 'hostile'));
    // Functions count even when their script did not finish: findVideoMedia comes from the one
    // that never ends and seekPreviewVideo from the one that throws. The name hidden behind the
    // endless getter is missing, and so is the one defined only after an escape.
    assert.deepEqual(
      [...allowed].sort(),
      [
        declaredText('hostile/source-agent.js', 'inspectSIVideo'),
        declaredText('hostile/video-media.js', 'findVideoMedia'),
        declaredText('hostile/preview-seek.js', 'seekPreviewVideo'),
      ].sort(),
    );
    assert.equal(process.exitCode, exitCodeBefore);
    assert.equal((globalThis as Record<string, unknown>).__sonveraEscaped, undefined);
    assert.equal(existsSync(escapeFile), false);
    // The agent replaced toString in its own surroundings; the host's function must still be the
    // same object.
    assert.equal(Function.prototype.toString, hostToString);
  });

  it('adds nothing for a folder without the scripts', () => {
    assert.equal(computeAllowedFunctions(join(fixtures, 'no-such-folder')).size, 0);
  });
});

// Small in-memory stand-ins for a page and its frames.
interface FakeFrame extends EngineFrame {
  /**
   * One entry for each call of run, with the text and arguments as they reached the frame.
   */
  runs: { code: string; argsJson: string }[];
}

/**
 * Without a behaviour the frame echoes its arguments in a successful result. Document ids follow
 * the frame id, except that the main frame gets 1: frame 0 is "7:1" and frame 4 is "7:4".
 */
function frame(frameId: number, url: string, behaviour: (args: unknown[]) => unknown = (args) => ({ ok: true, args })): FakeFrame {
  const runs: { code: string; argsJson: string }[] = [];
  return {
    frameId,
    documentId: `7:${frameId === 0 ? 1 : frameId}`,
    url,
    runs,
    async run(code, argsJson) {
      // Recorded before the behaviour runs, so a frame that throws or never answers still shows
      // its run. As the method is async, a throwing behaviour becomes a rejected promise.
      runs.push({ code, argsJson });
      return behaviour(JSON.parse(argsJson) as unknown[]);
    },
  };
}

function page(id: number, frames: EngineFrame[], destroyed = false): EnginePage {
  // Methods the gate has no need for throw, so a test fails visibly if the gate starts to call one
  // of them.
  const unused = () => {
    throw new Error('not used by the gate');
  };
  return {
    id,
    url: () => frames[0]?.url ?? 'about:blank',
    title: () => '',
    isDestroyed: () => destroyed,
    frames: () => frames,
    loadURL: unused,
    setDocumentTitle: unused,
    focus: unused,
    close: unused,
    send: unused,
    onDestroyed: unused,
    onTitleChanged: unused,
    onNavigated: unused,
    onEnterHtmlFullScreen: unused,
    onLeaveHtmlFullScreen: unused,
    onWindowOpen: unused,
    onWillNavigate: unused,
  };
}

/**
 * Only the page with the source id is put into the gate's context; the viewer id serves to show
 * that another page is refused as a target.
 */
const SOURCE_ID = 11;
const VIEWER_ID = 12;
const inspect = declaredText('lf/source-agent.js', 'inspectSIVideo');
const control = declaredText('lf/source-agent.js', 'controlSIVideo');
/**
 * Computed once when the file loads and shared by all gate tests, which only read it.
 */
const allowed = computeAllowedFunctions(join(fixtures, 'lf'));
const localOrigins = { localSource: `${LOCAL_ORIGIN}/local-source.html`, externalSource: `${LOCAL_ORIGIN}/external-source.html` };

/**
 * Builds a context around one source page and returns it with the arrays its callbacks fill, so a
 * test can compare them after the call. Without external hooks the context has none.
 */
function gate(frames: EngineFrame[], external?: ExternalSourceHooks) {
  const diagnostics: unknown[][] = [];
  const logs: unknown[][] = [];
  const clock = new ManualClock();
  const context: ScriptGateContext = {
    allowed,
    sourcePage: page(SOURCE_ID, frames),
    recordDiagnostic: (...entry: unknown[]) => void diagnostics.push(entry),
    localOrigins,
    external,
    clock,
    log: (...entry: unknown[]) => void logs.push(entry),
  };
  return { context, diagnostics, logs, clock };
}

/** Lets the gate's awaits run. */
const never = () => new Promise<never>(() => {});

/**
 * Builds a valid request by default: a vetted text, a list of arguments and the source page. The
 * given target is spread last, so it can add selectors or replace the tab id.
 */
function request(target: Record<string, unknown>, args: unknown = ['state'], code = inspect) {
  return { code, args, target: { tabId: SOURCE_ID, ...target } };
}

describe('executeScript: authorization', () => {
  it('accepts a vetted text arriving with CR LF and runs the LF text', async () => {
    const main = frame(0, 'https://video.example/watch');
    const { context } = gate([main]);
    const result = await executeScript(request({}, ['state', { bound: true }], inspect.replace(/\n/g, '\r\n')), context);
    assert.deepEqual(result, [{ result: { ok: true, args: ['state', { bound: true }] }, frameId: 0, documentId: '7:1' }]);
    // The frame receives the stored LF text and not the one that was sent, and its arguments as
    // one JSON text.
    assert.deepEqual(main.runs, [{ code: inspect, argsJson: '["state",{"bound":true}]' }]);
  });

  // A list that contains itself can't be turned into JSON, because JSON.stringify throws on a
  // cycle.
  const cyclic: unknown[] = ['state'];
  cyclic.push(cyclic);
  // The optional third member changes the context before the call, for cases where the request is
  // valid and the source page is missing or destroyed.
  const refused: [string, unknown, ((context: ScriptGateContext) => void)?][] = [
    ['one changed character', request({}, ['state'], inspect.replace('currentTime', 'currentTimf'))],
    ['CR alone as line end', request({}, ['state'], inspect.replace(/\n/g, '\r'))],
    ['a function outside the list', request({}, ['state'], 'function helperOutsideTheList() {\n  return 1;\n}')],
    ['the viewer as target', { code: inspect, args: ['state'], target: { tabId: VIEWER_ID } }],
    ['the page id as text', { code: inspect, args: ['state'], target: { tabId: String(SOURCE_ID) } }],
    ['no target', { code: inspect, args: ['state'] }],
    ['code not a text', { code: 5, target: { tabId: SOURCE_ID } }],
    ['not an object', 'inspectSIVideo'],
    ['null', null],
    ['arguments not a list', request({}, { 0: 'state' })],
    ['arguments that are not JSON', request({}, cyclic)],
    ['without a source view', request({}), (context) => void (context.sourcePage = undefined)],
    ['for a closed source view', request({}), (context) => void (context.sourcePage = page(SOURCE_ID, [frame(0, 'https://video.example/')], true))],
  ];
  for (const [name, req, adjust] of refused) {
    it(`refuses ${name}`, async () => {
      const main = frame(0, 'https://video.example/watch');
      const { context, diagnostics } = gate([main]);
      adjust?.(context);
      // Every reason gives the same message, so the caller does not learn which check refused the
      // request.
      await assert.rejects(executeScript(req, context), { message: '页面操作未经授权。' });
      assert.equal(main.runs.length, 0);
      // A refused request leaves no diagnostic either, unlike a permitted one that finds no frame
      // or fails in it.
      assert.deepEqual(diagnostics, []);
    });
  }
});

describe('executeScript: frames', () => {
  it('allFrames runs only in HTTPS frames and the two local source pages, in frame order', async () => {
    const frames = [
      frame(0, 'https://video.example/watch'),
      frame(3, 'about:blank'),
      frame(4, 'https://player.example/embed'),
      frame(5, 'http://plain.example/'),
      frame(6, `${LOCAL_ORIGIN}/local-source.html#abc`),
      frame(7, `${LOCAL_ORIGIN}/external-source.html`),
      frame(8, `${LOCAL_ORIGIN}/viewer.html`),
      frame(9, 'data:text/html,<video>'),
    ];
    const { context, diagnostics } = gate(frames);
    const result = await executeScript(request({ allFrames: true }), context);
    assert.deepEqual(result.map((entry) => entry.frameId), [0, 4, 6, 7]);
    assert.deepEqual(result.map((entry) => entry.documentId), ['7:1', '7:4', '7:6', '7:7']);
    // The local source page still counts with "#abc" after its address, while viewer.html of the
    // same origin is left out: the origin alone is not enough.
    assert.deepEqual(frames.map((f) => (f as FakeFrame).runs.length), [1, 0, 1, 0, 1, 1, 0, 0]);
    // Frames passed over because of their address are not failures, so they leave no diagnostic.
    assert.deepEqual(diagnostics, []);
  });

  // The two selectors order differently. frameIds follows the request: [4, 0] picks 4. documentIds
  // follows the page: "7:5" is listed before "7:4", but frame 4 comes before frame 5 in the page
  // and wins.
  const selections: [string, Record<string, unknown>, number[]][] = [
    ['no selector: the main frame', {}, [0]],
    ['frameIds: the first entry', { frameIds: [4, 0] }, [4]],
    ['empty frameIds: the main frame', { frameIds: [] }, [0]],
    ['documentIds: the first candidate listed, in frame order', { documentIds: ['7:5', 'x', '7:4'] }, [4]],
    ['documentIds before frameIds', { documentIds: ['7:5'], frameIds: [0] }, [5]],
    ['allFrames other than true selects one frame', { allFrames: 'yes', frameIds: [5] }, [5]],
  ];
  for (const [name, target, expected] of selections) {
    it(`selects ${name}`, async () => {
      const frames = [frame(0, 'https://a.example/'), frame(4, 'https://b.example/'), frame(5, 'https://c.example/')];
      const { context } = gate(frames);
      const result = await executeScript(request(target), context);
      assert.deepEqual(result.map((entry) => entry.frameId), expected);
      assert.deepEqual(frames.filter((f) => (f as FakeFrame).runs.length).map((f) => f.frameId), expected);
    });
  }

  // An empty documentIds list matches nothing, while an empty frameIds list above falls back to
  // the main frame. Ids are compared without conversion, so the text '4' does not find frame 4.
  const unmatched: [string, Record<string, unknown>][] = [
    ['an unknown frame id', { frameIds: [99] }],
    ['a frame id as text', { frameIds: ['4'] }],
    ['frameIds not a list', { frameIds: 4 }],
    ['an unknown document id', { documentIds: ['7:99'] }],
    ['documentIds not a list', { documentIds: '7:4' }],
    ['empty documentIds', { documentIds: [] }],
  ];
  for (const [name, target] of unmatched) {
    it(`answers ${name} with [] and one "source_document_unavailable" line`, async () => {
      const frames = [frame(0, 'https://a.example/'), frame(4, 'https://b.example/')];
      const { context, diagnostics } = gate(frames);
      assert.deepEqual(await executeScript(request(target, ['rebind', 'x']), context), []);
      // The first argument names the operation and becomes the first part of the diagnostic.
      assert.deepEqual(diagnostics, [['rebind', 'source_document_unavailable']]);
      assert.ok(frames.every((f) => (f as FakeFrame).runs.length === 0));
    });
  }
});

describe('executeScript: arguments and results', () => {
  it('allows argument JSON of exactly 65536 characters and refuses one more', async () => {
    const main = frame(0, 'https://video.example/');
    const { context } = gate([main]);
    // The brackets and quotes around the single text take 4 characters, so 65532 letters make
    // exactly 65536.
    const atLimit = ['x'.repeat(65536 - 4)];
    assert.equal(JSON.stringify(atLimit).length, 65536);
    assert.equal((await executeScript(request({}, atLimit), context)).length, 1);
    await assert.rejects(executeScript(request({}, ['x'.repeat(65536 - 3)]), context), { message: '页面操作参数过长。' });
    // Only the request at the limit reached the frame; the longer one was refused before any run.
    assert.equal(main.runs.length, 1);
  });

  it('checks the arguments of a request that reaches no frame after logging it', async () => {
    const { context, diagnostics } = gate([frame(0, 'https://video.example/')]);
    // The JSON is 65547 characters long: 65536 letters and 11 for the rest. The diagnostic is
    // there although the call fails, so frames are chosen and the miss is logged before the length
    // is checked.
    await assert.rejects(executeScript(request({ frameIds: [99] }, ['seek', 'x'.repeat(65536)]), context), { message: '页面操作参数过长。' });
    assert.deepEqual(diagnostics, [['seek', 'source_document_unavailable']]);
  });

  it('runs without arguments as an empty list', async () => {
    const main = frame(0, 'https://video.example/');
    const { context } = gate([main]);
    await executeScript({ code: inspect, target: { tabId: SOURCE_ID } }, context);
    assert.equal(main.runs[0].argsJson, '[]');
  });

  it('logs an ok:false result with its code and diagnostic, and still returns it', async () => {
    const failure = { ok: false, code: 'source_player_replaced', diagnostic: { bound: true, ready: 2 } };
    const { context, diagnostics } = gate([frame(0, 'https://video.example/', () => failure)]);
    const result = await executeScript(request({}, ['pause']), context);
    assert.deepEqual(result, [{ result: failure, frameId: 0, documentId: '7:1' }]);
    // The frame's own code replaces the general one, and its diagnostic object is added as a third
    // part.
    assert.deepEqual(diagnostics, [['pause', 'source_player_replaced', { bound: true, ready: 2 }]]);
  });

  it('logs nothing for results that are not a failure record', async () => {
    // Only an object whose ok is exactly false counts as a failure. { ok: 0 } is falsy but not
    // false, and null must not break the check.
    const values = [{ ok: true }, { ok: 0 }, null, false, [false], 'ok: false'];
    let next = 0;
    const { context, diagnostics } = gate([frame(0, 'https://video.example/', () => values[next++])]);
    // Each run takes the next value from the list, so the loop's value and the frame's answer stay
    // in step.
    for (const value of values) assert.deepEqual((await executeScript(request({}), context))[0].result, value);
    assert.deepEqual(diagnostics, []);
  });

  it('fails a single-frame run with the thrown message', async () => {
    const { context, diagnostics } = gate([
      frame(0, 'https://video.example/', () => {
        throw new Error('Cannot read properties of null');
      }),
    ]);
    await assert.rejects(executeScript(request({}, ['seek', 12]), context), { message: 'Cannot read properties of null' });
    // The caller gets the page's message, while the diagnostic holds only the operation and the
    // general code.
    assert.deepEqual(diagnostics, [['seek', 'source_document_unavailable']]);
  });

  it('fails with a generic message when the frame gives no usable message', async () => {
    // None of these gives a message that can be shown: an object without one, a bare text, an
    // error with an empty message, and null, on which reading a property would itself throw.
    for (const thrown of [{ code: 1 }, 'plain text', new Error(''), null]) {
      const { context } = gate([
        frame(0, 'https://video.example/', () => {
          throw thrown;
        }),
      ]);
      // The last argument is the assertion's message and tells which thrown value failed.
      await assert.rejects(executeScript(request({}, ['seek', 12]), context), { message: '页面操作失败。' }, String(thrown));
    }
  });

  it('leaves a throwing frame out of an allFrames run', async () => {
    const frames = [
      frame(0, 'https://video.example/'),
      frame(4, 'https://gone.example/', () => {
        throw new Error('frame detached');
      }),
      frame(5, 'https://player.example/'),
    ];
    const { context, diagnostics } = gate(frames);
    const result = await executeScript(request({ allFrames: true }, ['probe-binding']), context);
    // With allFrames a failing frame costs only its own entry. The call still succeeds, and the
    // failure shows in the diagnostics alone.
    assert.deepEqual(result.map((entry) => entry.frameId), [0, 5]);
    assert.deepEqual(diagnostics, [['probe-binding', 'source_document_unavailable']]);
  });
});

describe('executeScript: frames that do not finish', () => {
  it('fails a single-frame run that never settles once the time limit has passed, not before', async () => {
    const { context, diagnostics, logs, clock } = gate([frame(0, 'https://video.example/', never)]);
    let settled = false;
    const running = executeScript(request({}, ['play'], control), context);
    // This branch handles the later rejection so that it doesn't count as unhandled, and notes
    // when the run settles. The assertion below still looks at the original promise.
    running.catch(() => {}).finally(() => void (settled = true));
    // The gate has to reach the frame and set its timer before the clock moves; time advanced
    // earlier would not count towards the limit.
    await turns(10);
    // One millisecond short of the limit must change nothing; the single millisecond added later
    // must end the run.
    clock.advance(PAGE_FUNCTION_TIMEOUT_MS - 1);
    await turns(10);
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(running, { message: '原网页没有响应，请回到原网页重试。' });
    assert.deepEqual(diagnostics, [['play', 'source_document_unavailable']]);
    // Besides the diagnostic, a frame that runs out of time gets a log line naming its frame and
    // document.
    assert.deepEqual(logs, [['A page function did not finish in time', { frameId: 0, documentId: '7:1' }]]);
    // The expired timer is gone as well, so nothing is left to fire later.
    assert.equal(clock.pending().length, 0);
  });

  it('answers the frames that finished when one frame of an allFrames run is stuck', async () => {
    const frames = [frame(0, 'https://video.example/'), frame(4, 'https://stuck.example/', never), frame(5, 'https://player.example/')];
    const { context, diagnostics, logs, clock } = gate(frames);
    const running = executeScript(request({ allFrames: true }, ['probe-binding']), context);
    await turns(10);
    // One time limit is enough for the whole run, since only frame 4 waits for it.
    clock.advance(PAGE_FUNCTION_TIMEOUT_MS);
    const result = await running;
    assert.deepEqual(result.map((entry) => entry.frameId), [0, 5]);
    assert.deepEqual(diagnostics, [['probe-binding', 'source_document_unavailable']]);
    assert.deepEqual(logs, [['A page function did not finish in time', { frameId: 4, documentId: '7:4' }]]);
  });

  it('leaves no timer behind for a frame that answers in time', async () => {
    const { context, clock } = gate([frame(0, 'https://video.example/')]);
    await executeScript(request({}), context);
    // A timer left pending after a timely answer would show up here.
    assert.equal(clock.pending().length, 0);
  });

  it('stops an external capture after a release whose page side never answers', async () => {
    const log: string[] = [];
    const hooks: ExternalSourceHooks = {
      // Compares only the beginning, so the external page is still recognised with a query or
      // fragment after its address.
      isExternalPage: (url) => url.startsWith(localOrigins.externalSource),
      audioStart: async () => ({}),
      stopKeepSelection: async () => void log.push('stop'),
    };
    const { context, clock } = gate([frame(0, `${LOCAL_ORIGIN}/external-source.html`, never)], hooks);
    const running = executeScript(request({}, ['release'], control), context);
    await turns(10);
    clock.advance(PAGE_FUNCTION_TIMEOUT_MS);
    // The caller still gets the time-out message; stopping the capture does not turn the failed
    // release into a success.
    await assert.rejects(running, { message: '原网页没有响应，请回到原网页重试。' });
    assert.deepEqual(log, ['stop']);
  });
});

describe('executeScript: result size', () => {
  // JSON of a text of n characters is n + 2 characters long.
  const atCap = 'x'.repeat(MAX_PAGE_RESULT_LENGTH - 2);
  // Two quotes are added in JSON, so cap - 2 letters give exactly the cap and cap - 1 letters give
  // one character too many.
  const overCap = 'x'.repeat(MAX_PAGE_RESULT_LENGTH - 1);

  it('accepts a result of exactly the cap as JSON and refuses one character more', async () => {
    // The second argument picks the answer, so both sizes go through the same frame and context.
    const { context, diagnostics } = gate([frame(0, 'https://video.example/', (args) => (args[1] === 'over' ? overCap : atCap))]);
    assert.equal((await executeScript(request({}, ['state', 'at']), context))[0].result, atCap);
    await assert.rejects(executeScript(request({}, ['state', 'over']), context), { message: '页面操作结果过大。' });
    // The one entry belongs to the oversized result; the one at the cap logged nothing.
    assert.deepEqual(diagnostics, [['state', 'source_document_unavailable']]);
  });

  it('leaves an oversized frame out of an allFrames run', async () => {
    // The size is that of the whole result as JSON, so a long text inside an object counts too.
    // The small answer of frame 4 is still returned.
    const frames = [frame(0, 'https://video.example/', () => ({ title: overCap })), frame(4, 'https://player.example/')];
    const { context } = gate(frames);
    assert.deepEqual((await executeScript(request({ allFrames: true }), context)).map((entry) => entry.frameId), [4]);
  });
});

describe('executeScript: external source page', () => {
  // Writes into the list given by the caller. The frames in these tests add 'run' to the same
  // list, which makes the order of hooks and page function visible.
  function hooks(log: string[], audioFails = false): ExternalSourceHooks {
    return {
      isExternalPage: (url) => url.startsWith(localOrigins.externalSource),
      audioStart: async () => {
        // Noted before the possible failure, so a failed audio start also leaves its entry.
        log.push('audio');
        if (audioFails) throw new Error('音频未能启动');
        return {};
      },
      stopKeepSelection: async () => void log.push('stop'),
    };
  }

  // Each row holds the test name, the operation passed as first argument, and the expected order
  // of entries.
  const cases: [string, string, string[]][] = [
    ['prepare starts the audio first', 'prepare', ['audio', 'run']],
    ['play starts the audio first', 'play', ['audio', 'run']],
    ['release stops the capture after', 'release', ['run', 'stop']],
    ['state touches neither', 'state', ['run']],
  ];
  for (const [name, operation, expected] of cases) {
    it(name, async () => {
      const log: string[] = [];
      const external = frame(0, `${LOCAL_ORIGIN}/external-source.html`, () => void log.push('run'));
      const { context } = gate([external], hooks(log));
      await executeScript(request({}, [operation], control), context);
      assert.deepEqual(log, expected);
    });
  }

  it('does nothing extra in other pages', async () => {
    // The hooks are present but their isExternalPage is false for this address, so prepare and
    // release each leave just the page function's entry.
    const log: string[] = [];
    const { context } = gate([frame(0, 'https://video.example/', () => void log.push('run'))], hooks(log));
    await executeScript(request({}, ['prepare'], control), context);
    await executeScript(request({}, ['release'], control), context);
    assert.deepEqual(log, ['run', 'run']);
  });

  it('stops the capture even when the page side of a release fails', async () => {
    const log: string[] = [];
    const external = frame(0, `${LOCAL_ORIGIN}/external-source.html`, () => {
      throw new Error('released already');
    });
    const { context, diagnostics } = gate([external], hooks(log));
    // The page's own error reaches the caller even though the capture was stopped after it.
    await assert.rejects(executeScript(request({}, ['release'], control), context), { message: 'released already' });
    assert.deepEqual(log, ['stop']);
    assert.deepEqual(diagnostics, [['release', 'source_document_unavailable']]);
  });

  it('fails a prepare whose audio cannot start, without running the page function', async () => {
    const log: string[] = [];
    const external = frame(0, `${LOCAL_ORIGIN}/external-source.html`);
    const { context, diagnostics } = gate([external], hooks(log, true));
    await assert.rejects(executeScript(request({}, ['prepare'], control), context), { message: '音频未能启动' });
    // The audio start comes first, so its failure ends the call before the frame is reached. The
    // error's own message is passed on, and the diagnostic has the general code.
    assert.equal(external.runs.length, 0);
    assert.deepEqual(diagnostics, [['prepare', 'source_document_unavailable']]);
  });
});
