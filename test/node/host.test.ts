/*
 * Runs the desktop host on a fake engine and checks what its pages may call, which messages reach
 * them and how their views are shown and closed. Each test boots its own host, opens further views
 * through the calls that pages make, and then reads replies, recorded pushes, view bounds and the
 * engine's records. Time is a fake clock: `turns` lets pending promises continue and
 * `clock.advance` fires timers, so a test needs `turns` first wherever a timer is set after an
 * await. `boot` leaves the host in `current`, from where `afterEach` cleans it up.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { productionEndpoints } from '../../src/common/endpoints';
import { FakeEngine, type FakePage, type FakeView, type FakeWindow } from '../support/fake-engine';
import { bootFakeHost, type FakeHost } from '../support/fake-host';
import { rejects, turns } from '../support/turns';
import { startProcess } from '../../src/node/host/process-start';

/**
 * Scheme and host together identify the app's own pages. The same address with a port added is
 * refused, as tests below check for calls and for navigation.
 */
const APP = 'sonvera://app';
/**
 * Holds one host only. A second `boot` within a test would overwrite it, and the first host would
 * then not be cleaned up.
 */
let current: FakeHost | undefined;
afterEach(() => current?.cleanup());

async function boot(options?: Parameters<typeof bootFakeHost>[0]): Promise<FakeHost> {
  current = await bootFakeHost(options);
  return current;
}

/**
 * Looks the window up in the registry on each call. The assertion relies on a finished `boot`,
 * after which the panel exists.
 */
function panelWindow(h: FakeHost): FakeWindow {
  return h.host.registry.panel!.window as FakeWindow;
}

/** The controller answers every runtime message with `answer`. */
async function openViewer(h: FakeHost, query = '?session=s1'): Promise<FakePage> {
  // The `id` in the returned tab record equals the id of the engine's page, which is how the fake
  // page is found. `query` carries the session by which the host later finds a viewer.
  const tab = (await h.controller.call('tabs:create', { url: `${APP}/viewer.html${query}` })) as { id: number };
  return h.engine.pages.find((p) => p.id === tab.id)!;
}

async function openSource(h: FakeHost, url = 'https://video.example/watch'): Promise<FakePage> {
  // Has to come from the panel, since other pages are refused this operation. A second call loads
  // the new address into the existing view, so the page id stays the same.
  await h.panel.call('source:open', url);
  return h.host.registry.source!.page as FakePage;
}

describe('call intake and the operation table', () => {
  test('caller role × operation', async (t) => {
    const h = await boot();
    const viewer = await openViewer(h);
    const source = await openSource(h);
    const previewTab = (await h.controller.call('tabs:create', { url: `${APP}/preview.html` })) as { id: number };
    const preview = h.engine.pages.find((p) => p.id === previewTab.id)!;
    // `source` is left out because its calls are refused for their origin before any operation is
    // looked at; the next test covers that.
    const pages: Record<string, FakePage> = { panel: h.panel, controller: h.controller, viewer, preview };
    // The same text answers an unknown operation and a known one that the caller's role may not
    // use: `preview` gets it for `startup:warning` and `panel` for `no:such`.
    const U = '客户端操作不受支持。';
    // The rows share one host and run in order, so a row must not disturb those after it. The
    // `purchase.html` row, for example, opens outside the app and returns `{}`, so `contexts`
    // still lists just the viewer. Removing or updating an id that does not exist succeeds quietly
    // for `tabs:remove` and `windows:update`, while `tabs:get` and `tabs:update` reject. A view
    // has no window of its own, yet it reports a `windowId` of 100000 plus its page id.
    const cases: [string, string, unknown, unknown][] = [
      // [caller, operation, argument, result or { error }]
      ['panel', 'startup:warning', undefined, ''],
      ['preview', 'startup:warning', undefined, { error: U }],
      ['viewer', 'publish:write', {}, { error: '音视频直传连接已失效。' }],
      ['panel', 'publish:start', {}, { error: '请从译音观看窗口发起音视频直传。' }],
      ['panel', 'record:open', {}, { error: '只能录制译音播放器。' }],
      ['panel', 'script', { code: 'x' }, { error: '页面操作只能由后台执行。' }],
      ['preview', 'source:open', 'https://a.example/', { error: '请通过客户端主面板打开视频。' }],
      ['controller', 'source:file', undefined, { error: '请通过客户端主面板打开视频。' }],
      ['panel', 'capture:prepare', { targetTabId: source.id }, { error: '采集目标无效。' }],
      ['panel', 'capture:consume', 'sonvera-capture:x', { error: '视频采集授权已失效。' }],
      ['panel', 'tabs:get', 999, { error: '视频窗口已关闭。' }],
      ['panel', 'tabs:update', { id: 999 }, { error: '原视频窗口已关闭。' }],
      ['panel', 'tabs:remove', 999, undefined],
      ['panel', 'windows:update', { id: 999 }, undefined],
      ['panel', 'tabs:create', { url: `${APP}/popup.html` }, { error: '窗口地址无效。' }],
      ['panel', 'windows:create', { url: 'https://evil.example/viewer.html' }, { error: '窗口地址无效。' }],
      ['panel', 'tabs:create', { url: `${productionEndpoints.serviceOrigin}/purchase.html` }, {}],
      ['panel', 'tabs:create', { url: 'not an address' }, { error: 'Invalid URL' }],
      ['panel', 'storage:get', { area: 'disk', keys: null }, { error: '存储区域无效。' }],
      ['panel', 'surface:layout', { x: 0, y: 0, width: 30000, height: 10 }, { error: '视频布局无效。' }],
      ['panel', 'surface:layout', { x: -1, y: 0, width: 10, height: 10 }, { error: '视频布局无效。' }],
      ['panel', 'surface:layout', { x: '1', y: 0, width: 10, height: 10 }, { error: '视频布局无效。' }],
      ['panel', 'surface:layout', { x: Number.NaN, y: 0, width: 10, height: 10 }, { error: '视频布局无效。' }],
      ['panel', 'surface:layout', null, { error: '视频布局无效。' }],
      ['viewer', 'surface:layout', { x: 0, y: 0, width: 10, height: 10 }, { error: U }],
      ['panel', 'contexts', undefined, [{ tabId: viewer.id, documentUrl: `${APP}/viewer.html?session=s1` }]],
      ['viewer', 'tabs:current', undefined, { id: viewer.id, windowId: 100000 + viewer.id, url: `${APP}/viewer.html?session=s1`, title: `${APP}/viewer.html?session=s1` }],
      ['controller', 'tabs:query', undefined, [{ id: source.id, windowId: 100000 + source.id, url: 'https://video.example/watch', title: 'https://video.example/watch' }]],
      ['viewer', 'headers:rules', { addRules: 'nope' }, undefined],
      ['preview', 'external:list', undefined, { error: U }],
      ['panel', 'external:list', undefined, []],
      ['panel', 'external:audio', undefined, { error: U }],
      ['panel', 'no:such', undefined, { error: U }],
      ['controller', 42 as unknown as string, undefined, { error: U }],
    ];
    for (const [caller, name, argument, expected] of cases) {
      await t.test(`${caller} ${String(name)} ${JSON.stringify(argument)}`, async () => {
        const call = pages[caller].call(name, argument);
        const label = `${caller} ${String(name)} ${JSON.stringify(argument)}`;
        // Only an object with an `error` key stands for a rejection. `{}`, `[]` and `undefined`
        // are results and are compared strictly, so `{}` does not pass for `undefined`.
        if (expected && typeof expected === 'object' && 'error' in expected) {
          await assert.rejects(call, (e: Error) => e.message === (expected as { error: string }).error, label);
        } else {
          assert.deepEqual(await call, expected, label);
        }
      });
    }
    // Checked after all rows: one address went to the system browser, so none of the refused ones
    // did.
    assert.deepEqual(h.engine.app.openedExternal, [`${productionEndpoints.serviceOrigin}/purchase.html`]);
  });

  test('sub-frames, web pages, the source view and unknown pages are refused', async () => {
    const h = await boot();
    const source = await openSource(h);
    const refused = '请求来源无效。';
    // The third argument of `call` overrides how the engine describes the sender, here as a frame
    // that is not the main one.
    await rejects(h.panel.call('tabs:query', undefined, { isMain: false }), refused);
    await rejects(h.panel.call('tabs:query', undefined, { url: 'https://evil.example/' }), refused);
    await rejects(h.panel.call('tabs:query', undefined, { url: 'sonvera://app:8080/popup.html' }), refused);
    // The address belongs to the app, but the page is the source view. The address alone therefore
    // does not grant access.
    await rejects(source.call('tabs:query', undefined, { url: `${APP}/local-source.html` }), refused);
    // Goes straight to the channel, because no page object exists for id 4242.
    await rejects(h.engine.fakeChannel.call({ pageId: 4242, isMain: true, url: `${APP}/popup.html` }, 'tabs:query', undefined), refused);
    // The publish rows are tested before the caller check.
    await rejects(source.call('publish:write', {}, { url: `${APP}/local-source.html` }), '请从译音观看窗口发起音视频直传。');
  });

  test('a second open while one runs fails at once; the first completes', async () => {
    // Set inside the gate's promise, so it can be called only once the host has started loading
    // the slow address.
    let release!: () => void;
    const h = await boot();
    h.engine.loadGate = (url) => (url.includes('slow') ? new Promise((r) => { release = r; }) : Promise.resolve());
    const first = h.panel.call('source:open', 'https://slow.example/v');
    // Lets the first open get as far as its load, where the gate holds it.
    await turns(5);
    await rejects(h.panel.call('source:open', 'https://other.example/v'), '正在切换视频，请稍候。');
    await rejects(h.panel.call('source:file'), '正在切换视频，请稍候。');
    release();
    assert.equal(await first, undefined);
    // The refused opens did not change where the first one was going.
    assert.equal(h.host.registry.source!.page.url(), 'https://slow.example/v');
    // The flag is cleared after a failure as well.
    await rejects(h.panel.call('source:open', 'http://plain.example/'), '请输入 HTTPS 视频网页地址。');
    // Had the refused `http:` address left the flag set, this open would fail with the busy
    // message.
    await openSource(h, 'https://third.example/');
    assert.equal(h.host.registry.source!.page.url(), 'https://third.example/');
  });

  test('source:open address rules and load failure', async () => {
    const h = await boot();
    // There are two different refusals. Input that is no string or does not parse as an address
    // gets the hint with an example link; an address that parses but is not HTTPS, or carries a
    // user name and password, gets the HTTPS message.
    await rejects(h.panel.call('source:open', 'watch?v=1'), '请粘贴完整的视频网页链接，例如 https://www.youtube.com/watch?v=…');
    await rejects(h.panel.call('source:open', { url: 'x' }), '请粘贴完整的视频网页链接，例如 https://www.youtube.com/watch?v=…');
    await rejects(h.panel.call('source:open', 'https://user:pw@video.example/'), '请输入 HTTPS 视频网页地址。');
    // The key has the trailing slash that URL parsing adds, while the call below omits it. They
    // meet only because the host loads the parsed form.
    h.engine.failingLoads.add('https://down.example/');
    await rejects(h.panel.call('source:open', 'https://down.example'), '视频网页未能打开，请检查链接和网络后重试。');
    // The view is reused for the next address: same page id.
    const first = await openSource(h, 'https://a.example/');
    const second = await openSource(h, 'https://b.example/');
    assert.equal(first.id, second.id);
    assert.ok(second.focused > 0);
  });

  test('source:file hashes and registers the file and titles the page', async () => {
    const h = await boot();
    // The upper-case extension is deliberate: the dialog's filter lists `mkv` in lower case, and
    // the file must be accepted all the same.
    const file = join(h.userData, 'clip.MKV');
    writeFileSync(file, 'not really a video');
    const key = createHash('sha256').update('not really a video').digest('hex');
    // One answer for each of the three calls below, in order: a cancelled dialog, a folder, and
    // the real file.
    h.engine.dialogs.openAnswers.push(undefined, join(h.userData), file);
    assert.equal(await h.panel.call('source:file'), undefined);
    // A cancelled dialog resolves with `undefined`, just as a successful open does, so only the
    // registry shows that nothing was opened.
    assert.equal(h.host.registry.source, undefined, 'cancel changes nothing');
    await rejects(h.panel.call('source:file'), '请选择视频文件。');
    await h.panel.call('source:file');
    const page = h.host.registry.source!.page;
    // The content hash in the fragment tells the local page which registered file to show. The
    // file's path does not appear in the address; the name is carried by the title.
    assert.equal(page.url(), `${APP}/local-source.html#${key}`);
    assert.equal(page.title(), 'clip.MKV');
    assert.deepEqual(h.engine.dialogs.opened[0], {
      title: '打开本地视频',
      buttonLabel: '打开',
      filters: [{ name: '视频文件', extensions: ['mp4', 'webm', 'mov', 'mkv'] }],
    });
  });
});

describe('page functions in the source view', () => {
  test('in the external-source page, prepare and play start its audio first and release stops the capture, keeping the selection', async () => {
    const h = await boot();
    const code = 'function controlSIVideo(operation) {\n  return { ok: true, operation };\n}';
    // The host runs a page function only if its source text is in this set, so the text sent by
    // `run` must equal this entry exactly.
    h.host.allowedFunctions = new Set([code]);
    const calls: string[] = [];
    // Both capture methods are replaced by recorders, so `calls` shows which of them the host
    // used, and in which order.
    h.host.capture.audioStart = async () => {
      calls.push('audio');
      return { title: '外部视频' };
    };
    h.host.capture.stop = async (keepSelection = false) => void calls.push(`stop:${keepSelection}`);
    const source = await openSource(h);
    const run = async (operation: string) => {
      const [entry] = (await h.controller.call('script', { code, args: [operation], target: { tabId: source.id } })) as { result: unknown }[];
      assert.deepEqual(entry.result, { ok: true, operation });
    };
    // Drops whatever opening the source recorded, so that only the operations below count.
    calls.length = 0;
    for (const operation of ['prepare', 'release']) await run(operation);
    assert.deepEqual(calls, [], 'a web page has no external capture');
    // Loads through the page object because `source:open` takes HTTPS addresses only.
    await h.host.registry.source!.loadURL(`${APP}/external-source.html`);
    for (const operation of ['prepare', 'state', 'play', 'release']) await run(operation);
    // `prepare` and `play` each start the audio, `state` touches nothing, and `release` stops the
    // capture. The `true` is `keepSelection`, so the chosen source survives a release.
    assert.deepEqual(calls, ['audio', 'audio', 'stop:true']);
  });
});

describe('relayed runtime messages', () => {
  test('a message with no reply fails after 90 s and a late reply is ignored', async () => {
    const h = await boot();
    const sending = h.panel.call('message', { action: 'start' });
    let settled = false;
    // The empty `catch` keeps the later rejection from counting as unhandled while the test is
    // still waiting; `sending` itself is checked further down.
    sending.catch(() => {}).finally(() => { settled = true; });
    await turns(5);
    const [{ id }] = h.controller.pushes('sonvera:message') as { id: string }[];
    // 89999 ms and then 1 ms pin the limit to exactly 90000: a shorter timeout fails the first
    // check, a longer one the second.
    h.clock.advance(89999);
    await turns(5);
    assert.equal(settled, false);
    h.clock.advance(1);
    await rejects(sending, '客户端操作等待超时。');
    // The entry is already gone, so this reply has nothing to settle and must not bring one back.
    h.controller.reply(id, { ok: true });
    assert.equal(h.host.relay.size, 0);
  });

  test('a reply from another page is ignored; the target still answers', async () => {
    const h = await boot();
    const viewer = await openViewer(h);
    // The action and session together select the target: the viewer whose address has
    // `session=s1`, not the controller, which gets `start` in the test above.
    const sending = h.panel.call('message', { action: 'si-viewer-retire', session: 's1' });
    await turns(5);
    const [{ id, message }] = viewer.pushes('sonvera:message') as { id: string; message: unknown }[];
    assert.deepEqual(message, { action: 'si-viewer-retire', session: 's1' });
    // The two wrong replies carry the right id and arrive first, so a relay that looked at the id
    // alone would return one of them.
    h.controller.reply(id, { ok: false, from: 'controller' });
    h.panel.reply(id, { ok: false, from: 'panel' });
    viewer.reply(id, { ok: true, from: 'viewer' });
    assert.deepEqual(await sending, { ok: true, from: 'viewer' });
    assert.equal(h.controller.pushes('sonvera:message').length, 0);
  });

  test('a message whose push fails leaves neither a pending reply nor its timer behind', async () => {
    const h = await boot();
    // Compared with the number before, not with zero, because a booted host may have timers of its
    // own.
    const timersBefore = h.clock.pending().length;
    // Makes the push itself throw, as a value that cannot be cloned would. The sender sees the
    // same error as for a page that is not there.
    h.controller.sendError = new Error('An object could not be cloned.');
    await rejects(h.panel.call('message', { action: 'start' }), '客户端后台尚未就绪。');
    assert.equal(h.host.relay.size, 0);
    assert.equal(h.clock.pending().length, timersBefore);
  });

  test('a page that goes away (closed, crashed) fails the messages waiting on it at once, and its record goes with removal events', async () => {
    const h = await boot();
    const source = await openSource(h);
    const viewer = await openViewer(h);
    // Two messages with different targets, the viewer and the controller, so that losing one page
    // can be seen to fail only its own.
    const retiring = h.panel.call('message', { action: 'si-viewer-retire', session: 's1' });
    const other = h.panel.call('message', { action: 'start' });
    await turns(5);
    assert.equal(h.host.relay.size, 2);
    viewer.destroy(); // what the engine reports for a crashed page
    await rejects(retiring, '客户端后台尚未就绪。');
    assert.equal(h.host.relay.size, 1, "the controller's message still waits for its own reply");
    assert.equal(h.host.registry.findTab(viewer.id), undefined);
    assert.deepEqual(h.controller.pushes('sonvera:event'), [
      { type: 'tab-removed', id: viewer.id },
      { type: 'window-removed', id: 100000 + viewer.id },
    ]);
    // The view has to leave the panel as well as the registry; otherwise a dead view would stay on
    // top and cover the source.
    assert.deepEqual(panelWindow(h).views.map((v) => v.page), [source], 'the dead view is taken off the panel');
    assert.equal(panelWindow(h).topView()?.page, source);

    h.controller.destroy();
    await rejects(other, '客户端后台尚未就绪。');
    assert.equal(h.host.relay.size, 0);
    // Timers that do not keep the process alive are left out of the count; an abandoned reply
    // timer of the ordinary kind would show here.
    assert.equal(h.clock.pending().filter((t) => !t.unref).length, 0);
    await rejects(h.panel.call('message', { action: 'start' }), '客户端后台尚未就绪。');
  });

  test('a message to a missing page fails at once', async () => {
    const h = await boot();
    await rejects(h.panel.call('message', { action: 'si-preview-viewer-seek' }), '客户端后台尚未就绪。');
  });
});

describe('surfaces', () => {
  test('stage clipping, minimum size and full screen', async () => {
    const h = await boot();
    const source = await openSource(h);
    const sourceView = h.engine.views.find((v) => v.page === source)!;
    // Each row holds the requested stage, the window size and the resulting bounds. Row two: 1320
    // - 1000 leaves a width of 320 and 900 - 800 a height of 100. Row three starts at the corner,
    // where nothing is left, and gets the minimum of 1 by 1. Row four: x is held at 1040, leaving
    // a width of 1, and 10.6 rounds to 11. Row five: 29999 is still accepted as input, while the
    // operation table refuses 30000, and is cut to the window.
    const cases: [Record<string, number>, [number, number], Record<string, number>][] = [
      [{ x: 320, y: 160, width: 800, height: 540 }, [1320, 900], { x: 320, y: 160, width: 800, height: 540 }],
      [{ x: 1000, y: 800, width: 800, height: 540 }, [1320, 900], { x: 1000, y: 800, width: 320, height: 100 }],
      [{ x: 1320, y: 900, width: 800, height: 540 }, [1320, 900], { x: 1320, y: 900, width: 1, height: 1 }],
      [{ x: 2000, y: 50, width: 10.4, height: 10.6 }, [1040, 700], { x: 1040, y: 50, width: 1, height: 11 }],
      [{ x: 0.4, y: 0, width: 29999, height: 29999 }, [1040, 700], { x: 0, y: 0, width: 1040, height: 700 }],
    ];
    for (const [stage, [w, hgt], expected] of cases) {
      // The size must be set before the layout call, since the stage is cut to the window as it is
      // then.
      panelWindow(h).resize(w, hgt);
      await h.panel.call('surface:layout', stage);
      assert.deepEqual(sourceView.bounds(), expected, JSON.stringify(stage));
    }
    panelWindow(h).resize(1320, 900);
    await h.panel.call('surface:layout', { x: 300, y: 100, width: 640, height: 360 });
    const viewer = await openViewer(h);
    const viewerView = h.engine.views.find((v) => v.page === viewer)!;
    viewer.enterFullScreen();
    assert.equal(panelWindow(h).isFullScreen(), true);
    // Only the view that asked for full screen fills the window. The source keeps its stage
    // bounds, so leaving full screen has nothing to repair there.
    assert.deepEqual(viewerView.bounds(), { x: 0, y: 0, width: 1320, height: 900 });
    assert.deepEqual(sourceView.bounds(), { x: 300, y: 100, width: 640, height: 360 });
    viewer.leaveFullScreen();
    assert.equal(panelWindow(h).isFullScreen(), false);
    assert.deepEqual(viewerView.bounds(), { x: 300, y: 100, width: 640, height: 360 });
  });

  test('the consent dialog hides every view and restores them with unchanged bounds', async () => {
    const h = await boot();
    await openSource(h);
    await openViewer(h);
    const views = h.engine.views as FakeView[];
    // Taken before hiding, to show that hiding works through visibility and not by shrinking or
    // moving the views.
    const before = views.map((v) => v.bounds());
    await h.panel.call('surface:voice-consent', true);
    assert.deepEqual(views.map((v) => v.isVisible()), [false, false]);
    assert.ok(h.panel.focused > 0);
    // A plain truthiness test on the argument would take this string as a request to keep the
    // views hidden.
    await h.panel.call('surface:voice-consent', 'closed');
    assert.deepEqual(views.map((v) => v.isVisible()), [true, true]);
    assert.deepEqual(views.map((v) => v.bounds()), before);
  });

  test('closing the raised viewer raises the source and tells the panel and the controller', async () => {
    const h = await boot();
    const source = await openSource(h);
    // Must be set before the viewer opens, because the title is read when the page loads;
    // otherwise the address serves as title.
    h.engine.titles.set(`${APP}/viewer.html?session=s1`, 'Viewer');
    const viewer = await openViewer(h);
    const viewerRecordId = 100000 + viewer.id;
    assert.equal(panelWindow(h).topView()?.page, viewer);
    assert.deepEqual(h.panel.pushes('sonvera:surface').at(-1), { role: 'viewer', title: 'Viewer', sourceAvailable: true, viewerAvailable: true, sourceChanged: false });
    // Closing a viewer first asks it to stop recording. Without this answer the host would wait on
    // the fake clock, which this test does not advance, and the removal would hang.
    viewer.answerMessages((m) => (m.action === 'desktop-record-stop' ? { ok: true } : undefined));
    await h.controller.call('tabs:remove', viewer.id);
    assert.equal(viewer.isDestroyed(), true);
    assert.equal(panelWindow(h).topView()?.page, source);
    // Strict comparison also checks that `sourceChanged` is absent here, unlike in the push after
    // opening the viewer, where it is `false`.
    assert.deepEqual(h.panel.pushes('sonvera:surface').at(-1), { role: 'source', title: 'https://video.example/watch', sourceAvailable: true, viewerAvailable: false });
    assert.deepEqual(viewer.pushes('sonvera:message').map((m) => (m as { message: unknown }).message), [{ action: 'desktop-record-stop' }]);
    // The controller gets both events, the tab first, although only a view inside the panel was
    // closed. The window id is the reported one, not the panel's.
    assert.deepEqual(h.controller.pushes('sonvera:event'), [
      { type: 'tab-removed', id: viewer.id },
      { type: 'window-removed', id: viewerRecordId },
    ]);
    assert.equal(panelWindow(h).views.includes(h.engine.views.find((v) => v.page === viewer)!), false);
  });

  test('a viewer that never answers the recorder stop (still loading) is closed after 10 s, not after the reply timeout', async () => {
    const h = await boot();
    await openSource(h);
    const viewer = await openViewer(h);
    let closed = false;
    // The viewer has no answer set up, so the removal depends on the timer alone; `closed` shows
    // whether it has settled.
    const removal = h.controller.call('tabs:remove', viewer.id).then(() => (closed = true));
    await turns(5);
    h.clock.advance(9999);
    await turns(5);
    assert.equal(closed, false);
    assert.equal(viewer.isDestroyed(), false);
    h.clock.advance(1);
    await removal;
    assert.equal(viewer.isDestroyed(), true);
    // The stop message would otherwise stay pending until its own 90 s limit.
    assert.equal(h.host.relay.size, 0);
  });

  test('closing the viewer while it is in HTML full screen leaves full screen and puts the source back on the stage', async () => {
    const h = await boot();
    const source = await openSource(h);
    const sourceView = h.engine.views.find((v) => v.page === source)!;
    await h.panel.call('surface:layout', { x: 300, y: 100, width: 640, height: 360 });
    const viewer = await openViewer(h);
    viewer.answerMessages((m) => (m.action === 'desktop-record-stop' ? { ok: true } : undefined));
    viewer.enterFullScreen();
    assert.equal(panelWindow(h).isFullScreen(), true);
    await h.controller.call('tabs:remove', viewer.id);
    // The view that asked for full screen no longer exists to give it up, so the host has to leave
    // it as part of closing.
    assert.equal(panelWindow(h).isFullScreen(), false);
    assert.equal(panelWindow(h).topView()?.page, source);
    assert.deepEqual(sourceView.bounds(), { x: 300, y: 100, width: 640, height: 360 });
  });

  test('a full-screen source view that goes away leaves full screen too', async () => {
    const h = await boot();
    const source = await openSource(h);
    source.enterFullScreen();
    // Destroys the page without a close call, so leaving full screen must depend on the view going
    // away and not on `tabs:remove`.
    source.destroy();
    assert.equal(panelWindow(h).isFullScreen(), false);
    assert.equal(panelWindow(h).views.length, 0);
  });

  test('title and navigation changes of a view report the shown surface with sourceChanged', async () => {
    const h = await boot();
    const source = await openSource(h);
    source.changeTitle('A video');
    assert.deepEqual(h.panel.pushes('sonvera:surface').at(-1), { role: 'source', title: 'A video', sourceAvailable: true, viewerAvailable: false, sourceChanged: true });
  });

  test('a panel that lays out its stage (as after a reload) is told what the stage shows, once a view shows there', async () => {
    const h = await boot();
    const stage = { x: 300, y: 100, width: 640, height: 360 };
    await h.panel.call('surface:layout', stage);
    // The stage is remembered but not reported: with no view on it there is no role or title to
    // send.
    assert.deepEqual(h.panel.pushes('sonvera:surface'), [], 'nothing shows yet');
    await openSource(h);
    await openViewer(h);
    const pushes = h.panel.pushes('sonvera:surface').length;
    await h.panel.call('surface:layout', stage);
    // Exactly one push for one layout call, and it describes the viewer because that view is on
    // top.
    assert.equal(h.panel.pushes('sonvera:surface').length, pushes + 1);
    assert.deepEqual(h.panel.pushes('sonvera:surface').at(-1), { role: 'viewer', title: `${APP}/viewer.html?session=s1`, sourceAvailable: true, viewerAvailable: true });
  });
});

describe('page policies', () => {
  test('popups and navigations', async () => {
    const h = await boot();
    const source = await openSource(h);
    source.windowOpen('https://popup.example/next');
    await turns(5);
    // A popup from the source page opens no new window; its address is loaded into the same view.
    assert.equal(source.url(), 'https://popup.example/next');
    source.windowOpen('http://plain.example/');
    source.windowOpen('https://u:p@x.example/');
    await turns(5);
    // Both popups above were dropped, one for plain HTTP and one for the user name and password,
    // so the address has not moved.
    assert.equal(source.url(), 'https://popup.example/next');
    // `navigate` returns whether the policy lets the navigation proceed.
    assert.equal(source.navigate('https://elsewhere.example/'), true);
    assert.equal(source.navigate('file:///etc/passwd'), false);
    assert.equal(h.panel.navigate(`${APP}/popup.html#x`), true);
    assert.equal(h.panel.navigate('https://evil.example/'), false);
    assert.equal(h.panel.navigate('sonvera://app:1/popup.html'), false);
    // For the app's own pages a popup goes to the system browser instead, and only if it belongs
    // to the service origin; the second one leaves no trace in the list.
    h.panel.windowOpen(`${productionEndpoints.serviceOrigin}/privacy.html`);
    h.panel.windowOpen('https://evil.example/');
    await turns(5);
    assert.deepEqual(h.engine.app.openedExternal, [`${productionEndpoints.serviceOrigin}/privacy.html`]);
  });

  test('"headers:rules": the gate forwards with the Referer that live pages\' rules set, without being told the page', async () => {
    const h = await boot();
    const viewer = await openViewer(h);
    const preview = (await h.controller.call('tabs:create', { url: `${APP}/preview.html` })) as { id: number };
    const previewPage = h.engine.pages.find((p) => p.id === preview.id)!;
    const ui = h.engine.partitions.get('persist:sonvera-si-ui')!;
    const sent: Request[] = [];
    // Replaces the real network and keeps each request as the host forwards it, after its headers
    // were rewritten.
    ui.network = async (request) => {
      sent.push(request);
      return new Response('media');
    };
    const media = 'https://upos.bilivideo.com/v.m4s';
    // As on Electron, whose HTTPS interception is not told the page.
    const referer = async (url = media) => {
      // The page argument is `undefined`, so the host cannot tell whose request this is and must
      // choose among the rules of all live pages. Reading the text drains the body.
      await (await ui.https!(new Request(url, { headers: { Referer: 'sonvera://app/' } }), undefined)).text();
      return sent.at(-1)!.headers.get('referer');
    };
    const rule = (value: string, pattern = 'https://upos\\.bilivideo\\.com/.*') => ({
      id: 1,
      action: { type: 'modifyHeaders', requestHeaders: [{ header: 'referer', operation: 'set', value }] },
      condition: { regexFilter: pattern },
    });

    assert.equal(await referer(), 'https://www.bilibili.com/', 'the role Referer while no page has rules');
    // The runtime shim passes the whole update, as the extension API takes it.
    await viewer.call('headers:rules', { removeRuleIds: [1], addRules: [rule('https://www.bilibili.com/video/BV1')] });
    assert.equal(await referer(), 'https://www.bilibili.com/video/BV1', 'a rule overrides the role Referer');
    // Neither a rule nor the role's Referer applies to this address, so the header set by the
    // request passes through.
    assert.equal(await referer(`${productionEndpoints.serviceOrigin}/x`), 'sonvera://app/', 'a request no rule matches keeps its own');

    await previewPage.call('headers:rules', { addRules: [rule('https://www.bilibili.com/video/BV2')] });
    assert.equal(await referer(), 'https://www.bilibili.com/video/BV2', 'the page that updated its rules last comes first');
    await viewer.call('headers:rules', { addRules: [rule('https://www.bilibili.com/video/BV3')] });
    assert.equal(await referer(), 'https://www.bilibili.com/video/BV3');
    await viewer.call('headers:rules', { removeRuleIds: [1] });
    // The viewer updated last and is asked first, but its list is now empty. The question passes
    // to the preview page, whose rules are still in place.
    assert.equal(await referer(), 'https://www.bilibili.com/video/BV2', 'a missing list stores an empty one');

    // Answers whatever the host may ask while closing, so that the removal does not wait on a
    // clock that nobody advances.
    previewPage.answerMessages(() => ({ ok: true }));
    await h.controller.call('tabs:remove', preview.id);
    assert.equal(h.host.rules.has(preview.id), false);
    // Closing has to drop the page's rules, since no request names its page and they would go on
    // applying. With the viewer's list empty as well, the role's Referer is back.
    assert.equal(await referer(), 'https://www.bilibili.com/', "a closed page's rules are gone");
    assert.ok(sent.every((r) => r.credentials === 'omit'));
  });

  test('page preferences per role', async () => {
    const h = await boot({ locale: 'zh-TW' });
    // Stored after the panel was created and before the viewer is, which is why the viewer starts
    // with `en` below and the panel with `system`: start arguments are fixed when a page is
    // created.
    await h.panel.call('storage:set', { area: 'local', values: { uiLanguage: 'en' } });
    const source = await openSource(h);
    const viewer = await openViewer(h);
    assert.equal(source.preferences.partition.name, 'persist:sonvera-si-pages');
    // The source view shows arbitrary web pages, so it gets a partition of its own and no host
    // interface.
    assert.equal(source.preferences.hostApi, false);
    assert.equal(viewer.preferences.partition.name, 'persist:sonvera-si-ui');
    assert.equal(viewer.preferences.hostApi, true);
    assert.deepEqual(viewer.preferences.startArguments, ['--sonvera-system-language=zh-CN', '--sonvera-ui-language=en']);
    assert.deepEqual(h.panel.preferences.startArguments, ['--sonvera-system-language=zh-CN', '--sonvera-ui-language=system']);
    const controllerWindow = h.host.registry.controller!.window as FakeWindow;
    assert.equal(controllerWindow.shown, false);
    // The icon is set to `undefined` on both sides to leave its value out of the comparison. The
    // key must stay, because strict comparison also counts keys.
    assert.deepEqual(
      { ...panelWindow(h).options, icon: undefined },
      { width: 1320, height: 900, minWidth: 1040, minHeight: 700, backgroundColor: '#f4f8f8', icon: undefined, show: true },
    );
  });
});

describe('start-up and shutdown', () => {
  test('start-up runs in order and the controller has loaded before the panel exists', async () => {
    let channelAtController: boolean | undefined;
    const h = await boot({
      configure: (engine) => {
        engine.loadGate = async (url) => {
          // Read while the controller page is loading, so it proves that calls are already taken
          // when that page's code first runs.
          if (url.endsWith('/background.html')) channelAtController = engine.fakeChannel.registered;
        };
      },
    });
    const t = h.engine.timeline;
    // The controller's window is created first, so `window:2` is the panel's.
    assert.ok(t.indexOf(`loaded:${APP}/background.html`) < t.indexOf('window:2'), t.join(' '));
    assert.equal(channelAtController, true);
    const ui = h.engine.partitions.get('persist:sonvera-si-ui')!;
    const pages = h.engine.partitions.get('persist:sonvera-si-pages')!;
    assert.ok(ui.schemes.has('sonvera') && pages.schemes.has('sonvera') && ui.https && ui.headersReceived);
    assert.ok(ui.permission && pages.permission && ui.download && pages.download && ui.displayCapture && pages.displayCapture);
    assert.equal(h.engine.app.name, 'Sonvera');
    assert.deepEqual(h.engine.app.privilegedSchemes, ['sonvera']);
    assert.equal(h.engine.app.userDataPath(), h.userData);
  });

  test('the panel close button quits; a hanging viewer ends the process 25 s after the quit', async () => {
    const h = await boot();
    await openViewer(h);
    // An active session gives the quit something to retire. The viewer has no answers set up, so
    // that step hangs.
    await h.controller.call('storage:set', { area: 'session', values: { activeSI: { id: 's1' } } });
    panelWindow(h).close();
    assert.equal(panelWindow(h).isDestroyed(), false, 'close is turned into a quit');
    assert.equal(h.engine.app.quitRequests, 1);
    assert.equal(h.host.quitting, true);
    // Finds the timer by its due time, counted from the quit, since the clock has not moved in
    // between.
    const forced = h.clock.pending().find((t) => t.at === h.clock.now() + 25000);
    assert.equal(forced?.unref, true, 'the forced-exit timer does not keep the process alive');
    h.clock.advance(24999);
    await turns(5);
    assert.equal(h.engine.app.exitCode, undefined);
    h.clock.advance(1);
    assert.equal(h.engine.app.exitCode, 0);
  });

  test('an orderly shutdown retires the viewer, stops the session, stops recording, closes views, then quits', async () => {
    const h = await boot();
    const source = await openSource(h);
    const viewer = await openViewer(h);
    const order: string[] = [];
    // Both pages write into the same list, which makes the order between them visible, not just
    // the order within each.
    viewer.answerMessages((m) => {
      order.push(`viewer:${m.action}`);
      return { ok: true };
    });
    h.controller.answerMessages((m) => {
      order.push(`controller:${m.action}:${m.command}`);
      return { ok: true };
    });
    await h.controller.call('storage:set', { area: 'session', values: { activeSI: { id: 's1', viewerTabId: viewer.id } } });
    h.engine.app.quit();
    const code = await h.engine.app.exited;
    assert.equal(code, 0);
    // The viewer gives up its session before the controller is told to stop it. The recorder stop
    // appears twice: once as a step of the shutdown and once more because closing a viewer asks
    // for it again.
    assert.deepEqual(order, ['viewer:si-viewer-retire', 'controller:control:stop', 'viewer:desktop-record-stop', 'viewer:desktop-record-stop']);
    assert.equal(source.isDestroyed(), true);
    assert.equal(viewer.isDestroyed(), true);
    // The first request is held back while the sequence runs; the host then asks a second time,
    // and that one goes through.
    assert.equal(h.engine.app.quitRequests, 2);
  });

  describe('the quit does not give up on a refused stop', () => {
    const REFUSED = { ok: false, error: '正在接入或调整视频，请稍候。' };
    const setRecord = (h: FakeHost, id: string) => h.controller.call('storage:set', { area: 'session', values: { activeSI: { id } } });
    // [name, the controller's answer to stop number n (it may change the record first), the sessions stopped, ms from the first stop to the last]
    const cases: [string, (h: FakeHost, n: number, session: unknown) => Promise<unknown>, string[], number][] = [
      [
        'a stop refused while a seek finishes is asked again, for the session id the seek left',
        async (h, n) => (n === 1 ? (await setRecord(h, 's2'), REFUSED) : (await h.controller.call('storage:remove', { area: 'session', keys: 'activeSI' }), { ok: true })),
        ['s1', 's2'],
        1000,
      ],
      [
        'a session a running start created after the first was stopped is stopped too',
        async (h, n) => (n === 1 ? (await setRecord(h, 's3'), { ok: true }) : { ok: true }),
        ['s1', 's3'],
        0,
      ],
      ['a controller that never stops is asked five times, one second apart, then the quit goes on', async () => REFUSED, ['s1', 's1', 's1', 's1', 's1'], 4000],
    ];
    // In the first case the refused stop has changed the record to `s2`, so the retry one second
    // later must read the record again. In the second, stopping `s1` succeeds but the record now
    // names `s3`, which is stopped at once, hence 0 ms; the record still names `s3` afterwards,
    // yet it is not stopped twice. In the third, five attempts have four pauses between them,
    // hence 4000 ms.
    for (const [name, answer, stopped, span] of cases) {
      test(name, async () => {
        const h = await boot();
        const viewer = await openViewer(h);
        viewer.answerMessages(() => ({ ok: true }));
        const stops: [unknown, number][] = [];
        h.controller.answerMessages((m) => {
          if (m.command !== 'stop') return undefined;
          // Recorded before answering, so `stops.length` is 1 for the first stop, as the cases
          // expect.
          stops.push([m.session, h.clock.now()]);
          return answer(h, stops.length, m.session);
        });
        await setRecord(h, 's1');
        h.engine.app.quit();
        // At most 100 steps of 100 ms, which is 10 s and well short of the forced exit at 25 s.
        // `turns` comes first in each step so that a pause the host has just begun is on the clock
        // before it moves.
        for (let step = 0; step < 100 && h.engine.app.exitCode === undefined; step++) {
          await turns(5);
          h.clock.advance(100);
        }
        assert.deepEqual(stops.map(([session]) => session), stopped);
        // The pauses are multiples of the 100 ms step, so the span comes out exact.
        assert.equal(stops.at(-1)![1] - stops[0][1], span);
        assert.equal(h.engine.app.quitRequests, 2, 'the sequence ended by itself, before the forced exit');
      });
    }

    test('a viewer that does not retire still has its session stopped; what failed is logged', async () => {
      const h = await boot();
      const viewer = await openViewer(h);
      const order: string[] = [];
      viewer.answerMessages((m) => (order.push(`viewer:${m.action}`), m.action === 'si-viewer-retire' ? { ok: false } : { ok: true }));
      h.controller.answerMessages((m) => (order.push(`controller:${m.command}`), REFUSED));
      await h.controller.call('storage:set', { area: 'session', values: { activeSI: { id: 's1', viewerTabId: viewer.id } } });
      h.engine.app.quit();
      for (let step = 0; step < 100 && h.engine.app.exitCode === undefined; step++) {
        await turns(5);
        h.clock.advance(100);
      }
      // Only the first six entries are compared; the recorder stops sent afterwards are not the
      // point here. A refused retirement must not skip the five attempts to stop the session.
      assert.deepEqual(order.slice(0, 6), ['viewer:si-viewer-retire', ...Array(5).fill('controller:stop')]);
      // The viewer's entry carries the session id and the controller's the text of its refusal.
      // The five refusals give one entry, not five.
      assert.deepEqual(h.logs, [
        ['Quit: the viewer did not give up its session', 's1'],
        ['Quit: the session did not stop', REFUSED.error],
      ]);
    });
  });

  test('a view the host has closed is gone for the host while the engine still tears it down', async () => {
    const h = await boot();
    await openSource(h);
    const viewer = await openViewer(h);
    viewer.answerMessages(() => ({ ok: true }));
    let tearDown!: () => void;
    // Holds back the end of the viewer's closing only; other pages close as usual.
    h.engine.closeGate = (page) => (page === viewer ? new Promise((r) => { tearDown = r; }) : Promise.resolve());
    // Resolves although the engine has not finished, so the host must drop the view from its
    // records itself instead of waiting for the engine's report.
    await h.controller.call('tabs:remove', viewer.id);
    assert.equal(viewer.isDestroyed(), false, 'the engine has not finished');
    assert.deepEqual(await h.panel.call('contexts'), []);
    await rejects(h.panel.call('tabs:get', viewer.id), '视频窗口已关闭。');
    // The page still exists and could be sent messages, so an unchanged count after the quit shows
    // that the host no longer addresses it.
    const sentBefore = viewer.pushes('sonvera:message').length;
    h.engine.app.quit();
    assert.equal(await h.engine.app.exited, 0, 'the quit does not wait on the closing viewer');
    assert.equal(viewer.pushes('sonvera:message').length, sentBefore);
    tearDown();
  });

  test('a second start only brings the running panel to the front', async () => {
    const h = await boot();
    const before = panelWindow(h).focusCount;
    // A separate engine that shares nothing with the first but the user data folder, which is what
    // makes this a second start.
    const second = new FakeEngine({ switches: { 'user-data-dir': h.userData } });
    const other = startProcess({ engine: second, log: () => {} });
    second.app.makeReady();
    await other.started;
    assert.equal(second.app.exitCode, 0);
    // The second process must end before it creates a window; the running one is brought forward
    // instead.
    assert.equal(second.windows.length, 0);
    assert.equal(panelWindow(h).focusCount, before + 1);
    assert.equal(panelWindow(h).shown, true);
  });

  test('a start-up failure shows the error box and exits with 1', async () => {
    const h = await boot();
    const userData = join(h.userData, 'blocked');
    // A plain file stands where the parent of the data folder should be, so the folder `inner`
    // cannot be created and start-up fails.
    writeFileSync(userData, 'a file where the folder should be');
    const engine = new FakeEngine({ switches: { 'user-data-dir': join(userData, 'inner') } });
    const host = startProcess({ engine, log: () => {} });
    engine.app.makeReady();
    await host.started;
    assert.equal(engine.app.exitCode, 1);
    // The box shows fixed text without the underlying error.
    assert.deepEqual(engine.dialogs.errors, [{ title: 'Sonvera 启动失败', text: '请重新打开 Sonvera。' }]);
    mkdirSync(join(h.userData, 'unused'));
  });
});

describe('stopping the current viewing before a source change', () => {
  test('a viewer that does not release, or a controller that does not stop, blocks the switch', async () => {
    const h = await boot();
    await openSource(h);
    const viewer = await openViewer(h, '?session=s9');
    // The record has no `viewerTabId`, so the viewer can be found only through `session=s9` in its
    // address.
    await h.controller.call('storage:set', { area: 'session', values: { activeSI: { id: 's9' } } });
    viewer.answerMessages(() => ({ ok: false }));
    // The viewer is asked before the controller, so its refusal ends the switch first. A failed
    // switch leaves viewer, source and record in place, and each attempt below starts from the
    // same state.
    await rejects(h.panel.call('source:open', 'https://next.example/'), '上次播放尚未释放，请稍后重试。');
    viewer.answerMessages(() => ({ ok: true }));
    h.controller.answerMessages(() => ({ ok: false, error: '正在接入或调整视频，请稍候。' }));
    // An error text from the controller is passed on as it is; the empty answer further down has
    // none and gets the general message instead.
    await rejects(h.panel.call('source:open', 'https://next.example/'), '正在接入或调整视频，请稍候。');
    h.controller.answerMessages(() => ({}));
    await rejects(h.panel.call('source:open', 'https://next.example/'), '后台任务尚未停止，请稍后重试。');
    // Now both agree, and only at this point is the viewer closed and the new address loaded.
    h.controller.answerMessages(() => ({ ok: true }));
    await h.panel.call('source:open', 'https://next.example/');
    assert.equal(viewer.isDestroyed(), true, 'the viewer found by its session query is closed');
    assert.equal(h.host.registry.source!.page.url(), 'https://next.example/');
  });
});
