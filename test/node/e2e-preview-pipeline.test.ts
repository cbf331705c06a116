// The summary road's controller side as a user meets it, on the Chromium
// engine against the stand-in and the test site: the panel's summary button
// reads the video's captions (text tracks, the transcript panel, Bilibili's
// subtitle files), submits a captions job, stores the preview entry and opens
// the preview window; a stored result is found again without a job; a local
// file and a WeChat article get their audio source; a chapter jump seeks the
// running viewer or starts a session at the chapter.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MEDIA_FOLDER, startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { BILIBILI_SITE_HOST, VIDEOS_HOST, WECHAT_ARTICLE_HOST, WECHAT_VIDEO_HOST, YOUTUBE_HOST } from '../../tools/test-site/hosts';

const IDENTIFIER = 'preview-road@sonvera.test';
const PASSWORD = 'correct horse battery';
/**
 * Evaluated as a string inside the controller page. A missing key comes back as undefined, which
 * the `??` turns into null, so callers test for one empty value.
 */
const READ_ENTRY = "chrome.storage.session.get(['siPreview']).then((values) => values.siPreview ?? null)";
/**
 * The track starts out disabled, which lets the first test check that reading the captions leaves
 * its mode as it was.
 */
const CAPTIONS_PAGE = `https://${VIDEOS_HOST}/text-tracks.html?mode=disabled`;

/** A viewer that answers its retirement and the preview's seeks, and keeps the seeks it accepted. */
const SEEKING_VIEWER = {
  'viewer.html': '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>Sonvera</title>\n<script src="bridge.js"></script>\n<script src="viewer-fixture.js"></script>\n</head>\n<body></body>\n</html>\n',
  'viewer-fixture.js': `window.previewSeeks = [];
chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (message?.session !== new URLSearchParams(location.search).get('session')) return undefined;
  if (message.action === 'si-preview-viewer-seek') window.previewSeeks.push(message.position);
  else if (message.action !== 'si-viewer-retire') return undefined;
  reply({ ok: true });
  return true;
});
`,
};

/**
 * The shape of the stored preview entry as these tests read it. The source of the summary shows in
 * the optional fields: a captions request carries `jobId`, a request answered from storage carries
 * `result`, and an audio request carries `player`. `bilibili` may be a record, null (the
 * text-track page) or absent altogether (the WeChat article).
 */
interface Entry {
  id: string;
  tabId: number;
  sourcePage: string;
  title: string;
  bilibili?: Record<string, unknown> | null;
  cacheKey: string;
  result?: Record<string, unknown>;
  jobId?: string;
  player?: Record<string, unknown>;
  targetLanguage?: string;
  sourceLanguage?: string;
}

/**
 * The type parameter is a plain cast, so a wrong expectation shows up in the assertions and not
 * here. `evaluate` awaits a promise the code yields, so expressions built on `chrome.*` calls can
 * be passed without an await.
 */
const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

// The tests share one client, one account and one browser storage, and they run in order. The
// chapter test needs the result the first test stored, and the last test reads the entry an
// earlier one left behind, so reordering or running one alone changes the outcome.
describe('the preview request pipeline from the panel', { timeout: 300_000 }, () => {
  let client: Client;
  let panel: Page;
  // The message is embedded as a JSON literal and sent from the panel page, so the controller
  // answers it as it would a request of the panel's own script.
  const send = (message: Record<string, unknown>) => run<{ ok: boolean; error?: string }>(panel, `chrome.runtime.sendMessage(${JSON.stringify(message)})`);
  const entry = () => run<Entry | null>(client.controller(), READ_ENTRY);
  const previews = () => client.host.registry.records().filter((r) => r.role === 'preview');
  // This list grows over the whole suite. Apart from the first test, which can expect exactly one
  // job, tests take its length beforehand and compare against that.
  const jobs = () => client.env.standIn.control.jobs(IDENTIFIER);
  const sourceTab = () => client.host.registry.source!.page.id;

  // Opens the address as the source page and returns once some video there has `readyState` 2 or
  // more, meaning a current frame is available. The registry is read again on each poll, so a
  // replaced source record is picked up.
  async function open(address: string): Promise<void> {
    await run(panel, `sonveraHost.call('source:open', ${JSON.stringify(address)})`);
    await waitFor(() => run<boolean>(client.page(client.host.registry.source), "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)"), `a video of ${address} to load`);
  }

  /** Presses the summary button and waits for its outcome: the status line, empty on success. */
  async function pressSummary(): Promise<string> {
    // The click returns before the request is done; the button being enabled again is the sign
    // that it has ended, whether it succeeded or failed. Callers therefore compare the returned
    // text with '' for success.
    await panel.locator('#preview-captions').click();
    await waitFor(() => run<boolean>(panel, "!document.getElementById('preview-captions').disabled"), 'the summary request to end', 60_000);
    return panel.locator('#error').innerText();
  }

  /** The one open preview window's address, checked against the stored entry. */
  async function openedFor(stored: Entry): Promise<void> {
    // The address carries the entry's id in its fragment, which ties the window to that entry. The
    // count of one holds because windows of earlier tests are closed in `afterEach`.
    const windows = previews();
    assert.equal(windows.length, 1, 'one preview window');
    assert.equal(windows[0].page.url(), `sonvera://app/preview.html#${stored.id}`);
  }

  // The order matters: the account is registered, the code is sent before it can be read back and
  // verified, and then the panel's own form signs in. The languages and the consent are set once
  // the panel is ready and carry over to the later tests, which is why entries are expected to go
  // from en to zh.
  before(async () => {
    client = await startClient({ pageFiles: SEEKING_VIEWER });
    panel = client.panel();
    assert.equal((await send({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD })).ok, true);
    await send({ action: 'account', command: 'send-code' });
    assert.equal((await send({ action: 'account', command: 'verify', code: client.env.standIn.control.lastCode(IDENTIFIER) })).ok, true);
    await panel.locator('#identifier').fill(IDENTIFIER);
    await panel.locator('#password').fill(PASSWORD);
    await panel.locator('#password').press('Enter');
    await open(CAPTIONS_PAGE);
    await waitFor(() => run<boolean>(panel, "!document.getElementById('start').disabled"), 'the panel to be ready');
    await panel.locator('#source').selectOption('en');
    await panel.locator('#target').selectOption('zh');
    await panel.locator('#data-consent').check();
  });

  afterEach(async () => {
    // `previews()` returns a fresh filtered array, so closing windows does not disturb the loop.
    // The wait after it keeps a closing window from being counted by the next test.
    for (const record of previews()) await run(panel, `chrome.tabs.remove(${record.page.id})`);
    await waitFor(() => previews().length === 0, 'the preview windows to close');
  });

  after(async () => {
    // The optional chaining covers a `before` hook that failed before the client was assigned;
    // otherwise a second error would appear beside the real one.
    await client?.close();
  });

  test('text-track captions: a captions job, the entry and the preview window; the same request again finds the stored result', async () => {
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    const submitted = jobs();
    assert.equal(submitted.length, 1);
    // The id and the key differ from run to run, so they are reduced to a type and a pattern
    // match. The comparison is strict, so an additional field such as `result` or `player` would
    // fail it too.
    assert.deepEqual(
      { ...stored, id: typeof stored.id, cacheKey: /^[0-9a-f]{64}$/.test(stored.cacheKey) },
      { id: 'string', tabId: sourceTab(), sourcePage: CAPTIONS_PAGE, title: 'Text-track captions', bilibili: null, cacheKey: true, jobId: submitted[0].id, targetLanguage: 'zh', sourceLanguage: 'en' },
    );
    assert.deepEqual([submitted[0].kind, submitted[0].target_language], ['captions', 'zh']);
    await openedFor(stored);
    // The reader put the disabled track back.
    assert.equal(await run(client.page(client.host.registry.source), "document.querySelector('video').textTracks[0].mode"), 'disabled');

    // The preview window waits for the job, shows its result and stores it under the entry's key.
    const window = client.page(previews()[0]);
    await waitFor(async () => (await window.locator('#overview').innerText()) !== '', 'the job result in the preview window', 30_000);
    // Showing the result and storing it are separate steps, so the key is polled until it exists.
    const cached = await waitFor(
      () => run<{ key: string; result: { overview: string } }[] | undefined>(client.controller(), "chrome.storage.local.get(['siPreviewResultsV1']).then((v) => v.siPreviewResultsV1)"),
      'the stored result',
    );
    assert.equal(cached[0].key, stored.cacheKey);
    assert.equal(cached[0].result.overview, await window.locator('#overview').innerText());

    // A known result in its place, for the chapter jumps below.
    const result = { overview: 'Stored overview', chapters: [{ start: 4, title: 'Four' }], nodes: [{ title: 'Root', depth: 0, start: 8 }], target_language: 'zh' };
    // This overwrites the whole list with one item under the same key. Its text differs from what
    // the job returned, so finding it again below proves that the answer came from storage.
    await run(client.controller(), `chrome.storage.local.set({ siPreviewResultsV1: [{ key: ${JSON.stringify(stored.cacheKey)}, result: ${JSON.stringify(result)} }] })`);
    for (const record of previews()) await run(panel, `chrome.tabs.remove(${record.page.id})`);
    await waitFor(() => previews().length === 0, 'the first preview window to close');

    assert.equal(await pressSummary(), '');
    const again = (await entry())!;
    assert.notEqual(again.id, stored.id, 'a new binding');
    // The id belongs to one request while the key belongs to what was asked: repeating the same
    // page and languages gives a new id but the same key, and so finds the stored result.
    assert.equal(again.cacheKey, stored.cacheKey);
    assert.deepEqual(again.result, result);
    assert.equal(again.jobId, undefined);
    assert.equal(jobs().length, 1, 'no new job');
    await openedFor(again);
  });

  test('a chapter of the preview window starts a session at its time; with it running, the viewer seeks', async () => {
    // The stored result of the previous test opens at once.
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.ok(stored.result, 'the stored result');
    const window = client.page(previews()[0]);
    const chapter = window.locator('#chapters button', { hasText: 'Four' });
    await chapter.click();
    await window.getByRole('button', { name: '确认并开始翻译' }).click();
    const session = await waitFor(() => client.env.standIn.control.sessions(IDENTIFIER)[0], 'the session of the chapter', 30_000);
    const request = session.request!;
    // Half a second of tolerance: a start at 4.2 passes, 4.5 does not.
    assert.ok(Math.abs((request.position as number) - 4) < 0.5, `the session starts at the chapter: ${request.position}`);
    assert.deepEqual([request.source, request.target], ['en', 'zh']);
    const viewer = await waitFor(() => client.host.registry.records().find((r) => r.role === 'viewer'), 'the viewer');
    // A record without its viewer tab is mapped to null so that polling goes on until the tab id
    // is there.
    const record = await waitFor(() => run<{ id: string; viewerTabId?: number } | null>(client.controller(), "chrome.storage.session.get(['activeSI']).then((v) => v.activeSI ?? null)").then((r) => (r?.viewerTabId ? r : null)), 'the record with its viewer');

    // 4.5 is the start of neither the stored chapter (4) nor the stored node (8). The jump is
    // refused despite the consent and the running session, with the same message an unknown id
    // gets.
    assert.deepEqual(await send({ action: 'si-preview-seek', id: stored.id, position: 4.5, consent: true }), { ok: false, error: '该总结已失效，请重新生成。' });
    // The running session serves the preview: no dialog, the viewer seeks.
    await chapter.click();
    await waitFor(async () => (await run<number[]>(client.page(viewer), 'window.previewSeeks')).length === 1, 'the viewer to seek');
    // A list of just 4 also shows that the refused 4.5 never reached the viewer.
    assert.deepEqual(await run(client.page(viewer), 'window.previewSeeks'), [4]);
    // 8 is the start of the stored node. The consent is false here and the jump still succeeds,
    // because a session is already running.
    assert.deepEqual(await send({ action: 'si-preview-seek', id: stored.id, position: 8, consent: false }), { ok: true });
    assert.deepEqual(await run(client.page(viewer), 'window.previewSeeks'), [4, 8]);
    assert.equal(client.env.standIn.control.sessions(IDENTIFIER).length, 1, 'no second session');
    assert.equal((await run<{ id: string }>(client.controller(), "chrome.storage.session.get(['activeSI']).then((v) => v.activeSI)")).id, record.id);

    // Closing the viewer's tab ends the session, which shows in `activeSI` disappearing from
    // session storage.
    await run(panel, `chrome.tabs.remove(${viewer.page.id})`);
    await waitFor(async () => (await run(client.controller(), "chrome.storage.session.get(['activeSI']).then((v) => v.activeSI ?? null)")) === null, 'the session to stop');
    // Without a session a jump needs the consent.
    assert.deepEqual(await send({ action: 'si-preview-seek', id: stored.id, position: 4, consent: false }), { ok: false, error: '请确认音色使用声明后开始译音。' });
  });

  test('the transcript panel of a watch page', async () => {
    const watch = `https://${YOUTUBE_HOST}/watch?v=Tr4nscr1pt0`;
    await open(watch);
    const before = jobs().length;
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.equal(stored.sourcePage, watch);
    assert.equal(jobs().length, before + 1);
    assert.equal(stored.jobId, jobs().at(-1)!.id);
    await openedFor(stored);
  });

  test('Bilibili: the episode identity, the human subtitles read by the controller, the job', async () => {
    const page = `https://${BILIBILI_SITE_HOST}/video/BV1Pt4y1Q7Pa`;
    await open(page);
    const before = jobs().length;
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.deepEqual(stored.bilibili, { site: 'bilibili', bvid: 'BV1Pt4y1Q7Pa', part: 1, cid: 710001, duration: 10, title: '第一集 Part one', input: 'captions' });
    assert.equal(stored.jobId, jobs().at(-1)!.id);
    assert.equal(jobs().length, before + 1);
    assert.equal(stored.player, undefined);
    // Verification accepts the id of the current entry and refuses an id that does not match it.
    assert.deepEqual(await send({ action: 'si-preview-verify', id: stored.id }), { ok: true });
    assert.deepEqual(await send({ action: 'si-preview-verify', id: 'an-older-one' }), { ok: false, error: '该总结已失效，请重新生成。' });
    await openedFor(stored);
  });

  test('a Bilibili episode without readable subtitles gets its audio addresses', async () => {
    await open(`https://${BILIBILI_SITE_HOST}/video/BV1Wt4y1N4vg`);
    const before = jobs().length;
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.equal(stored.bilibili?.input, 'audio');
    const player = stored.player!;
    // Strict comparison tells a missing key from an undefined one, so `urls` is set to undefined
    // on both sides and checked separately below.
    assert.deepEqual({ ...player, urls: undefined }, { site: 'bilibili', bvid: 'BV1Wt4y1N4vg', part: 1, cid: 710061, duration: 10, title: 'Waiting', urls: undefined });
    // The length check is needed because `every` is true for an empty list. Each address must
    // contain the episode's own cid as a path segment.
    assert.ok((player.urls as string[]).length >= 1 && (player.urls as string[]).every((url) => url.includes('/710061/')), JSON.stringify(player.urls));
    assert.equal(stored.jobId, undefined);
    assert.equal(jobs().length, before);
  });

  test('a local file without captions gets the local audio source, no job', async () => {
    const before = jobs().length;
    // The answer to the file dialog has to be queued before the call that opens it.
    client.engine.dialogChooser.next(join(MEDIA_FOLDER, 'clip-a.mp4'));
    await run(panel, "sonveraHost.call('source:file')");
    // Without a video element the comparison is undefined >= 2, which is false, so the wait simply
    // goes on.
    await waitFor(() => run<boolean>(client.page(client.host.registry.source), "document.querySelector('video')?.readyState >= 2"), 'the local video to load');
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.match(String(stored.player?.url), /^sonvera:\/\/media\/[0-9a-f]{64}\/video$/);
    assert.equal(stored.player?.site, 'desktop');
    assert.ok(Math.abs((stored.player?.duration as number) - 10) < 0.5, String(stored.player?.duration));
    assert.equal(stored.jobId, undefined);
    assert.equal(jobs().length, before);
    // The preview window uploads the file's sound and waits for the audio job's result.
    const window = client.page(previews()[0]);
    await waitFor(async () => (await window.locator('#overview').innerText()) !== '', 'the audio result in the preview window', 60_000);
    // Slicing from the earlier length leaves just the jobs of this test, here the one the preview
    // window submitted after the entry was stored without a `jobId`.
    assert.deepEqual(jobs().slice(before).map((job) => [job.kind, job.status]), [['audio', 'ready']]);
  });

  test('a WeChat article: its media record as the audio source', async () => {
    const article = `https://${WECHAT_ARTICLE_HOST}/s/inline-article`;
    await open(article);
    const before = jobs().length;
    assert.equal(await pressSummary(), '');
    const stored = (await entry())!;
    assert.match(stored.id, /^[0-9a-f-]{36}$/);
    assert.equal(stored.title, 'WeChat article, inline video');
    // The `in` check tells an absent field from null, which is what the text-track page stores.
    assert.equal('bilibili' in stored, false);
    assert.equal(stored.player?.site, 'wechat');
    assert.equal(stored.player?.tabUrl, article);
    assert.equal(new URL(String(stored.player?.url)).hostname, WECHAT_VIDEO_HOST);
    await openedFor(stored);
    const window = client.page(previews()[0]);
    await waitFor(async () => (await window.locator('#overview').innerText()) !== '', 'the audio result of the rendition', 60_000);
    assert.deepEqual(jobs().slice(before).map((job) => [job.kind, job.status]), [['audio', 'ready']]);
  });

  test('refusals: nothing readable, an unsupported language, a service without the language flag; no entry is left', async () => {
    await open(`https://${VIDEOS_HOST}/one-video.html`);
    // The entry left by the previous test, kept to show later that an accepted request has
    // replaced it.
    const earlier = (await entry())!;
    assert.equal(await pressSummary(), '未找到可读取的字幕或可读取的视频源。');
    await open(`https://${BILIBILI_SITE_HOST}/video/BV1Cd4y1E7rr`);
    assert.equal(await pressSummary(), '未找到可读取的B站字幕或音轨，请确认当前分P可播放后重试。');
    assert.deepEqual(await send({ action: 'si-preview', tabId: sourceTab(), source: 'en', target: 'ko' }), { ok: false, error: '暂不支持此目标语言的视频总结。' });
    await open(CAPTIONS_PAGE);
    client.env.standIn.control.setHealth({ preview_target_language_supported: false });
    try {
      assert.deepEqual(await send({ action: 'si-preview', tabId: sourceTab(), source: 'en', target: 'en' }), { ok: false, error: '当前服务尚未支持目标语言预览，请更新后重试。' });
      // Chinese needs no flag.
      assert.deepEqual(await send({ action: 'si-preview', tabId: sourceTab(), source: 'en', target: 'zh' }), { ok: true });
    } finally {
      client.env.standIn.control.setHealth({ preview_target_language_supported: true });
    }
    assert.notEqual((await entry())!.id, earlier.id);
    // The same request that was refused above now succeeds, the service flag being what changed in
    // between.
    const english = await send({ action: 'si-preview', tabId: sourceTab(), source: 'en', target: 'en' });
    assert.deepEqual(english, { ok: true });
    const stored = (await entry())!;
    assert.equal(stored.targetLanguage, 'en');
    assert.equal(jobs().at(-1)!.target_language, 'en');
    // The accepted Chinese and English requests opened one window apiece, and the refused ones
    // added none.
    assert.equal(previews().length, 2);
  });
});
