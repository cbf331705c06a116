// The preview page in the whole client on the Chromium engine, against the
// stand-in over HTTPS: a stored entry is written into the session area as the
// controller stores it, and the preview window is opened as the controller
// opens it. The page shows a cached result without asking the service, polls
// a captions job until it is ready, shows a failed job's message, writes the
// result cache (and shows the notice when the local area is full), shows the
// Bilibili source line, follows the summary's language, asks before a seek
// starts dubbing, and offers downloads that really land as files: the
// Markdown is read back, the SVG is rasterised by ImageMagick and compared
// with the page's own drawing. A second client runs the page on an in-page
// manual clock for the deadlines, the poll intervals and the reload that
// resumes the same job.
//
// The controller's preview actions are answered by a listener the test adds
// to the controller page, which records what the preview page sent.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILT_PAGE_FOLDER, startClient, type Client } from '../support/chromium-client';
import { bundlePageScripts, root } from '../support/page-bundle';
import { downloadFrom, inkGrid, openPreviewWindow } from '../support/preview-files';
import { waitFor } from '../support/turns';
import { BILIBILI_MEDIA_HOST } from '../../tools/test-site/hosts';

const SUITE_TIMEOUT_MS = 240_000;
const SHOTS = join(root, '.cache', 'screenshots');
const PASSWORD = 'correct horse battery';

const ENTRY_GONE = '该总结已失效，请重新生成。';
const GENERATING = '正在生成总结和脑图…';
const CACHE_NOTICE = '本机保存失败，仍可下载总结和脑图。';
const TIMED_OUT = '预览处理等待超时，可刷新本页查询结果。';

/**
 * The value stored under siPreview, as the tests write it and read it back. The optional fields
 * steer the page: a result is shown directly, a jobId is polled, and a player with urls leads to
 * an upload. The page adds jobId and result to it while it works.
 */
interface Entry {
  id: string;
  tabId: number;
  sourcePage?: string;
  title?: string;
  bilibili?: Record<string, unknown> | null;
  cacheKey?: string;
  result?: Record<string, unknown>;
  jobId?: string;
  player?: Record<string, unknown>;
  targetLanguage?: string;
  sourceLanguage?: string;
}

/**
 * One snapshot of the page as the SHOWN script returns it. The fields are read in a single
 * evaluation, so they belong to the same moment.
 */
interface Shown {
  lang: string;
  title: string;
  status: string;
  /**
   * Null means that the page has no source line at all, which differs from a line with empty text.
   */
  source: string | null;
  overview: string;
  chapters: string[];
  headings: string[];
  exportsHidden: boolean;
  summaryName: string;
  mapName: string;
  map: boolean;
  mapText: string;
}

/**
 * The texts carry characters that Markdown treats specially, a line break and a time past one
 * hour, and one node has no start. The tests below compare how these come out in the chapter list,
 * the Markdown file and the cache.
 */
const RESULT = {
  overview: '本视频讲了*三件事*。\n第二段 [注]',
  chapters: [
    { start: 0, title: '开场' },
    { start: 65, title: '重点 [一]' },
    { start: 3725, title: '结尾 *完*' },
  ],
  nodes: [
    { title: '开场', depth: 0, start: 0, end: 65 },
    { title: '细节', depth: 1, start: 30, quote: '原文的一句' },
    { title: '重点', depth: 0, start: 65 },
    { title: '没有时间的要点', depth: 1 },
    { title: '结尾', depth: 0, start: 3725 },
  ],
};

/**
 * Twelve cues starting at 0, 20 and so on up to 220 seconds. The count matters: tests recognise a
 * finished captions job by the number 12 in its overview.
 */
const CUES = Array.from({ length: 12 }, (_, i) => ({ start: i * 20, text: `第 ${i + 1} 句台词` }));

/**
 * 32 hex digits of a UUID, repeated to make 64. The value is random, so an entry does not hit a
 * cache line left by an earlier test.
 */
const hexKey = () => randomUUID().replace(/-/g, '').repeat(2);

/**
 * Builds an entry with a new id and cache key unless the caller gives them. A field passed as
 * undefined still overrides its default, and JSON.stringify then drops it on storing; that is how
 * a test gets an entry without a title.
 */
function entryOf(fields: Partial<Entry> = {}): Entry {
  return {
    id: randomUUID(),
    tabId: 777,
    sourcePage: 'https://www.example.test/talk',
    title: '一次演讲',
    bilibili: null,
    cacheKey: hexKey(),
    targetLanguage: 'zh',
    sourceLanguage: 'en',
    ...fields,
  };
}

/**
 * The page is tested against a scripted controller: a script loaded before the
 * controller's own leaves the two preview actions to listeners marked
 * `scripted`, so the controller's router never answers them here.
 */
const SCRIPTED_PREVIEW_ACTIONS = {
  'scripted-preview-actions.js': `(() => {
  const add = chrome.runtime.onMessage.addListener;
  chrome.runtime.onMessage.addListener = (listener) =>
    add((message, sender, reply) =>
      !listener.scripted && (message?.action === 'si-preview-verify' || message?.action === 'si-preview-seek') ? undefined : listener(message, sender, reply),
    );
})();
`,
  'background.html': readFileSync(join(BUILT_PAGE_FOLDER, 'background.html'), 'utf8').replace('<script src="background.js">', '<script src="scripted-preview-actions.js"></script>\n<script src="background.js">'),
};

/** Answers the preview page's actions in the controller page and records them in `window.previewSent`. */
const CONTROLLER_LISTENER = `(() => {
  window.previewSent = [];
  window.previewReplies = { 'si-preview-verify': { ok: true }, 'si-preview-seek': { ok: true } };
  window.previewHold = undefined;
  const listener = (message, sender, reply) => {
    if (!message || !(message.action in previewReplies)) return undefined;
    previewSent.push(message);
    const answer = () => reply(previewReplies[message.action]);
    if (message.action === 'si-preview-seek' && previewHold) previewHold.then(answer);
    else answer();
    return true;
  };
  listener.scripted = true;
  chrome.runtime.onMessage.addListener(listener);
})()`;

/**
 * Runs inside the page as a string. The text helper throws if an element with the given id is
 * missing, while the source line is looked up with optional chaining because its absence is a
 * valid state.
 */
const SHOWN = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  return {
    lang: document.documentElement.lang,
    title: text('title'),
    status: text('status'),
    source: document.querySelector('.source')?.textContent ?? null,
    overview: text('overview'),
    chapters: [...document.querySelectorAll('#chapters button')].map((b) => b.textContent),
    headings: [...document.querySelectorAll('main h2')].map((h) => h.textContent),
    exportsHidden: document.getElementById('exports').hidden,
    summaryName: document.getElementById('download-summary').download,
    mapName: document.getElementById('download-map').download,
    map: !!document.querySelector('#map svg'),
    mapText: text('map'),
  };
})()`;

interface Harness {
  client: Client;
  token(): string;
  service(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  captionsJob(target?: string): Promise<string>;
  open(entry: Entry): Promise<{ page: Page; close(): Promise<void> }>;
  storeEntry(entry: Entry | undefined): Promise<void>;
  session(key: string): Promise<unknown>;
  local(key: string): Promise<unknown>;
  sent(): Promise<Record<string, unknown>[]>;
}

/**
 * Prepares everything a preview page needs before one is opened: the client, a signed-in account
 * for the service calls, and the listener that answers the page's two actions. The order matters,
 * because the account is registered through the running client and the page sends its first verify
 * message during its start.
 */
async function startHarness(pageFiles?: Record<string, string>): Promise<Harness> {
  // The access lifetime of one hour is far beyond the suite's limit of 240 seconds. Files given by
  // the caller are spread last, so they are added to the scripted ones and would win under the
  // same name.
  const client = await startClient({ accessTtlMs: 3_600_000, pageFiles: { ...SCRIPTED_PREVIEW_ACTIONS, ...pageFiles } });
  // A random part keeps the identifier unique for each harness, so the registrations of the two
  // suites cannot collide.
  const identifier = `preview-${randomUUID()}@example.test`;
  const registered = (await client.panel().evaluate(
    `chrome.runtime.sendMessage(${JSON.stringify({ action: 'account', command: 'register', identifier, password: PASSWORD })})`,
  )) as { ok: boolean; error?: string };
  // The reply's error text serves as the assertion message, so a failed registration explains
  // itself.
  assert.equal(registered.ok, true, registered.error);
  // The listener marks itself as scripted before it is added, so the wrapped addListener lets the
  // two preview actions through to it and withholds them from the other listeners.
  await client.controller().evaluate(CONTROLLER_LISTENER);
  const controller = () => client.controller();
  const origin = client.env.config.endpoints.serviceOrigin;
  // Read from storage at the time of each call instead of being kept, so a token replaced
  // meanwhile is picked up.
  const token = () => String(client.host.storage.read('local', 'accessToken'));
  const harness: Harness = {
    client,
    token,
    // Sends the request from the controller page with the account's token. A body is stringified
    // twice, once into the JSON to send and once into a script literal that holds it; without a
    // body the literal is null.
    service: (method, path, body) =>
      controller().evaluate(
        `fetch(${JSON.stringify(origin + path)}, { method: ${JSON.stringify(method)}, headers: { Authorization: 'Bearer ' + ${JSON.stringify(token())}, 'Content-Type': 'application/json' }, body: ${JSON.stringify(body === undefined ? null : JSON.stringify(body))} })
          .then(async (r) => ({ status: r.status, body: await r.json() }))`,
      ) as Promise<{ status: number; body: Record<string, unknown> }>,
    // Creates a job from the shared cues and returns its id. The tests use that id in entries and
    // to hold or fail the job on the service side.
    async captionsJob(target = 'zh') {
      const job = await harness.service('POST', '/si-api/api/preview/captions', { cues: CUES, duration_seconds: 250, target_language: target });
      // The response body is the failure message, so a refused job shows the service's reason.
      assert.equal(job.status, 200, JSON.stringify(job.body));
      return String(job.body.id);
    },
    // Undefined removes the entry. Anything else replaces it as a whole, since there is one
    // siPreview key and no merging of fields.
    storeEntry: async (entry) => {
      await controller().evaluate(entry ? `chrome.storage.session.set({ siPreview: ${JSON.stringify(entry)} })` : "chrome.storage.session.remove('siPreview')");
    },
    // Stores first and opens second, because the window is given just the id. It returns without
    // waiting for the page to finish, so tests can still observe the progress text.
    async open(entry) {
      await harness.storeEntry(entry);
      return openPreviewWindow(client, entry.id);
    },
    // The storage call resolves to an object holding the requested key, so the value is picked out
    // inside the page; an absent key gives undefined.
    session: (key) => controller().evaluate(`chrome.storage.session.get(${JSON.stringify(key)}).then((v) => v[${JSON.stringify(key)}])`),
    local: (key) => controller().evaluate(`chrome.storage.local.get(${JSON.stringify(key)}).then((v) => v[${JSON.stringify(key)}])`),
    // Returns the whole record since the harness started. Tests therefore note its length first
    // and look at what was added after that.
    sent: () => controller().evaluate('previewSent') as Promise<Record<string, unknown>[]>,
  };
  return harness;
}

const shown = (page: Page) => page.evaluate(SHOWN) as Promise<Shown>;
/** Waits until the page has finished its start: every progress text ends in "…", every end state does not. */
const settled = (page: Page, what: string, timeoutMs = 20_000) =>
  waitFor(async () => {
    // Returning undefined keeps waitFor trying. An empty status counts as settled too, and the
    // snapshot itself becomes the result of the wait, so callers check the same state that ended
    // it.
    const state = await shown(page);
    return state.status.endsWith('…') ? undefined : state;
  }, what, timeoutMs);

describe('the preview page on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  // One client serves the whole suite, so the session entry, the result cache and the recorded
  // messages carry over from test to test. Tests that change the scripted replies or fill the
  // local area undo that in a finally block.
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.client.close();
  });

  const download = (page: Page, id: string) => downloadFrom(h.client, page, id);

  test('a fragment that is not the stored entry shows the expired message and nothing else', async () => {
    const { page, close } = await h.open({ ...entryOf({ result: RESULT }) });
    await close();
    // A newer request replaced the entry: a window opened (or reloaded) for the older id serves nothing.
    await h.storeEntry(entryOf({ result: RESULT }));
    // The id is a fresh random one, so it cannot match the entry stored just before, although that
    // entry is valid and has a result.
    const { page: stale, close: closeStale } = await openPreviewWindow(h.client, randomUUID());
    try {
      const state = await settled(stale, 'the expired message');
      assert.equal(state.status, ENTRY_GONE);
      // The heading falls back to the default title, so nothing of the stored entry leaks into the
      // page.
      assert.equal(state.title, '视频总结');
      assert.equal(state.overview, '');
      assert.deepEqual(state.chapters, []);
      assert.equal(state.map, false);
      assert.equal(state.exportsHidden, true);
      assert.equal(page.isClosed(), true);
    } finally {
      await closeStale();
    }
  });

  test('a cached result shows at once without any service request, is cached, and downloads as Markdown and SVG files', async () => {
    const entry = entryOf({ title: 'Talk: A/B *test*?', result: RESULT });
    // The byte count is taken before the window opens, so a request made during the page's start
    // would show as a difference below.
    const before = h.client.serviceTap.bytesIn();
    const { page, close } = await h.open(entry);
    try {
      const state = await settled(page, 'the cached result');
      assert.equal(state.status, '');
      assert.equal(state.title, entry.title);
      assert.equal(state.overview, RESULT.overview);
      // Minutes are not split into hours: 3725 seconds are 62 full minutes, or 3720 seconds, and 5
      // more, shown as 62:05.
      assert.deepEqual(state.chapters, ['0:00 开场', '1:05 重点 [一]', '62:05 结尾 *完*']);
      assert.equal(state.source, null, 'no source line without a Bilibili episode');
      assert.equal(state.map, true);
      assert.equal(state.exportsHidden, false);
      assert.equal(h.client.serviceTap.bytesIn(), before, 'nothing reached the service');
      assert.equal(await page.title(), '音桥 · 视频总结');

      const cache = (await h.local('siPreviewResultsV1')) as { key: string; result: unknown }[];
      // Checks index 0 because a new result goes to the front; lines from other tests may follow
      // it.
      assert.deepEqual(cache[0], { key: entry.cacheKey, result: RESULT }, 'the result is first in the cache');
      const stored = (await h.session('siPreview')) as Entry;
      assert.deepEqual(stored.result, RESULT);

      // The colon, the slash, both asterisks and the question mark each become an underscore while
      // spaces stay. The end of the title, the asterisk and the question mark, therefore gives two
      // underscores in a row.
      const stem = '音桥-Talk_ A_B _test__';
      const summary = await download(page, 'download-summary');
      assert.equal(summary.name, `${stem}-总结.md`);
      const markdown = readFileSync(summary.path, 'utf8');
      // The overview's line break becomes a space so that it stays one paragraph, and asterisks
      // and square brackets get a backslash. The title keeps its slash and colon here, unlike in
      // the file name.
      assert.equal(
        markdown,
        '# Talk: A/B \\*test\\*?\n\n## 总结\n\n本视频讲了\\*三件事\\*。 第二段 \\[注\\]\n\n## 章节\n\n- 0:00 开场\n- 1:05 重点 \\[一\\]\n- 62:05 结尾 \\*完\\*\n',
      );
      // Read back as Markdown: one title, two sections, the chapters as list items.
      const lines = markdown.split('\n');
      assert.deepEqual(lines.filter((l) => /^#{1,2} /.test(l)), ['# Talk: A/B \\*test\\*?', '## 总结', '## 章节']);
      assert.equal(lines.filter((l) => l.startsWith('- ')).length, RESULT.chapters.length);

      const map = await download(page, 'download-map');
      assert.equal(map.name, `${stem}-脑图.svg`);
      await compareWithDrawing(page, map.path);
    } finally {
      await close();
    }
  });

  /**
   * The downloaded SVG has its size from the view box and renders as the
   * page drew it: ImageMagick's rasterisation and the page's picture shown at
   * that size agree in where the ink is.
   */
  async function compareWithDrawing(page: Page, path: string): Promise<void> {
    const svg = readFileSync(path, 'utf8');
    // Fractions are allowed here, and the groups stay strings at first, so the width and height
    // attributes below can be compared exactly as written.
    const viewBox = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
    assert.ok(viewBox, 'the file has its view box');
    const [width, height] = [Number(viewBox[1]), Number(viewBox[2])];
    // With width and height equal to the view box, one SVG unit is one pixel, which the size check
    // and the cell comparison rely on.
    assert.match(svg, new RegExp(`^<svg [^>]*width="${viewBox[1]}"`));
    assert.match(svg, new RegExp(`^<svg [^>]*height="${viewBox[2]}"`));
    assert.match(svg, /^<svg [^>]*font-family="system-ui, sans-serif"/);
    // Cuts the text at the first closing bracket, so just the opening svg tag is searched; styles
    // on elements inside the picture are not judged.
    assert.doesNotMatch(svg.slice(0, svg.indexOf('>')), /style=/, 'no page style on the picture');
    assert.match(svg, /xmlns="http:\/\/www.w3.org\/2000\/svg"/);

    const rasterised = `${path}.png`;
    execFileSync('convert', ['-background', 'white', path, '-flatten', rasterised]);
    const size = execFileSync('identify', ['-format', '%w %h', rasterised]).toString().trim();
    // A renderer that ignored the size attributes would fail here, before a grid comparison of
    // differently scaled pictures could mislead.
    assert.equal(size, `${width} ${height}`, 'ImageMagick draws the file at its own size');

    const drawing = `${path}.page.png`;
    // The page may show the map at another size, so it is pinned to the view box size before the
    // screenshot. This alters the page's own picture, which is harmless because the file has
    // already been downloaded.
    await page.evaluate(`(() => { const svg = document.querySelector('#map svg'); svg.style.width = '${width}px'; svg.style.height = '${height}px'; })()`);
    await page.locator('#map svg').screenshot({ path: drawing });
    const grid = (file: string) => inkGrid(file, width, height, 8);
    const [file, drawn] = [grid(rasterised), grid(drawing)];
    const inked = drawn.filter(Boolean).length;
    // Without ink in at least some cells, two empty pictures would pass the agreement check. More
    // than a twentieth must be filled.
    assert.ok(inked > drawn.length / 20, `the page drew something (${inked} of ${drawn.length} cells)`);
    // The share counts blank cells that match as well as inked ones, so the ink check above is
    // needed beside it.
    const agree = file.filter((cell, i) => cell === drawn[i]).length / file.length;
    assert.ok(agree > 0.9, `the file renders where the page drew: ${(agree * 100).toFixed(1)} % of the cells agree`);
  }

  test('a captions job is polled until ready, then shown, stored in the entry and the cache', async () => {
    const jobId = await h.captionsJob();
    const entry = entryOf({ jobId });
    const { page, close } = await h.open(entry);
    try {
      // Seeing the waiting text first shows that the page really went through the polling state.
      await waitFor(async () => (await shown(page)).status === GENERATING, 'the waiting text');
      const state = await settled(page, 'the job result');
      assert.equal(state.status, '');
      assert.match(state.overview, /共 12 条字幕/);
      assert.ok(state.chapters.length >= 1 && state.chapters[0].startsWith('0:00 '), state.chapters.join());
      assert.equal(state.map, true);
      const stored = (await h.session('siPreview')) as Entry;
      // The result is added beside the job id, which stays in the entry.
      assert.equal(stored.jobId, jobId);
      assert.match(String(stored.result?.overview), /共 12 条字幕/);
      const cache = (await h.local('siPreviewResultsV1')) as { key: string; result: { overview: string } }[];
      assert.equal(cache[0].key, entry.cacheKey);
      assert.equal(cache[0].result.overview, stored.result?.overview);
    } finally {
      await close();
    }
  });

  test('an entry replaced while the page waits: the page still shows its result but leaves the newer entry alone', async () => {
    const jobId = await h.captionsJob();
    // The job is held before the window opens, so it cannot finish before the entry has been
    // replaced.
    h.client.env.standIn.control.holdJob(jobId, true);
    const entry = entryOf({ jobId });
    const { page, close } = await h.open(entry);
    try {
      await waitFor(async () => (await shown(page)).status === GENERATING, 'the waiting text');
      const newer = entryOf({ jobId: 'newer-job' });
      // Stored while the page is still waiting for its own job, so the change falls between the
      // page's first read of the entry and its write of the result.
      await h.storeEntry(newer);
      h.client.env.standIn.control.holdJob(jobId, false);
      const state = await settled(page, 'the result');
      assert.equal(state.status, '');
      assert.match(state.overview, /共 12 条字幕/);
      // The whole entry is compared: a result or job id written by the older page would show up as
      // an extra or changed field.
      assert.deepEqual(await h.session('siPreview'), newer, 'the newer entry is untouched');
    } finally {
      await close();
    }
  });

  test('an audio entry: the Bilibili track uploads, the job id is stored before the wait, the result follows and the addresses leave the entry', async () => {
    const cid = 710001;
    const episode = { site: 'bilibili', bvid: 'BV1Pt4y1Q7Pa', part: 1, cid, duration: 10, title: '第一集 Part one' };
    // The episode is repeated in bilibili and player, and just the player has the stream
    // addresses. Afterwards the stored player must equal the plain episode, which proves that urls
    // was taken out and nothing else was lost.
    const entry = entryOf({
      title: '第一集',
      bilibili: { ...episode, input: 'audio' },
      player: { ...episode, urls: [`https://${BILIBILI_MEDIA_HOST}/upgcxcode/${cid}/${cid}-1-30216.m4s?e=1`] },
    });
    const { page, close } = await h.open(entry);
    try {
      // The waiting text appears after the track has been fetched and uploaded, so this wait gets
      // 60 seconds instead of the usual limit.
      await waitFor(async () => (await shown(page)).status === GENERATING, 'the wait after the upload', 60_000);
      const waiting = (await h.session('siPreview')) as Entry;
      // A job id present at this point lets a reload continue with the same job instead of
      // uploading again.
      assert.match(String(waiting.jobId), /^[0-9a-f-]{36}$/, 'the job id is stored before the wait');
      assert.equal(waiting.result, undefined);
      const state = await settled(page, 'the audio result');
      assert.equal(state.status, '');
      // The track lasts 10 seconds, given as 0:10, and fits in one uploaded part.
      assert.equal(state.overview, '音轨共 0:10，分 1 段上传，其中 1 段有声音。');
      assert.equal(state.source, '内容来源：第 1 集 · 第一集 Part one · 0:10 · 原视频音轨转写');
      const stored = (await h.session('siPreview')) as Entry;
      assert.equal(stored.jobId, waiting.jobId);
      assert.equal(stored.result?.overview, state.overview);
      assert.deepEqual(stored.player, episode, 'the stream addresses are gone');
      assert.equal(await page.isHidden('#cancel-upload'), true);
    } finally {
      await close();
    }
  });

  test('a failed job shows its message with the product name, and nothing else', async () => {
    const jobId = await h.captionsJob();
    // The service's message says SI, and the page is expected to show Sonvera in that place while
    // the rest of the text stays the same.
    h.client.env.standIn.control.failJob(jobId, 'SI 总结服务暂时繁忙。');
    const { page, close } = await h.open(entryOf({ jobId }));
    try {
      const state = await settled(page, 'the failure');
      assert.equal(state.status, 'Sonvera 总结服务暂时繁忙。');
      assert.deepEqual(state.chapters, []);
      assert.equal(state.exportsHidden, true);
    } finally {
      await close();
    }
  });

  test('a full local area: the cache write fails, the notice shows, and the downloads are still offered', async () => {
    // 49 stored results of 168 000 bytes fill the 8 MiB area but for a little room, less than the new result needs.
    const filler = Array.from({ length: 49 }, (_, i) => ({ key: hexKey(), result: { overview: `${i}`.padEnd(168_000, 'x') } }));
    // 49 times 168 000 is 8 232 000 bytes, and 8 MiB is 8 388 608, so fewer than 157 000 bytes
    // remain even before the keys are counted.
    await h.client.controller().evaluate(`chrome.storage.local.set({ siPreviewResultsV1: ${JSON.stringify(filler)} })`);
    try {
      // The character takes three bytes in UTF-8, so the overview alone is about 300 000 bytes,
      // roughly twice the room that is left.
      const entry = entryOf({ result: { ...RESULT, overview: '大'.repeat(100_000) } });
      const { page, close } = await h.open(entry);
      try {
        const state = await settled(page, 'the cache notice');
        assert.equal(state.status, CACHE_NOTICE);
        assert.equal(state.chapters.length, RESULT.chapters.length);
        assert.equal(state.exportsHidden, false);
        const cache = (await h.local('siPreviewResultsV1')) as { key: string }[];
        // A failed write must not cost the user older results: the list keeps its length, and the
        // new key is not in it.
        assert.equal(cache.length, 49, 'the stored list is unchanged');
        assert.ok(!cache.some((e) => e.key === entry.cacheKey));
      } finally {
        await close();
      }
    } finally {
      // The filled area would make later cache writes fail and put the notice into their status,
      // so it is emptied even when the test fails.
      await h.client.controller().evaluate("chrome.storage.local.remove('siPreviewResultsV1')");
    }
  });

  test('a Bilibili entry: the source line, and the source check before and after the result', async (t) => {
    // Shared by the three cases below; each one overrides input or the scripted reply as it needs.
    const bilibili = { site: 'bilibili', bvid: 'BV1xx411c7mD', part: 2, cid: 5511, duration: 3725, title: '第二集 · 实验', input: 'audio' };
    await t.test('an audio transcription of the episode', async () => {
      const before = (await h.sent()).length;
      const entry = entryOf({ bilibili, result: RESULT });
      const { page, close } = await h.open(entry);
      try {
        const state = await settled(page, 'the result');
        assert.equal(state.source, '内容来源：第 2 集 · 第二集 · 实验 · 62:05 · 原视频音轨转写');
        const sent = (await h.sent()).slice(before);
        // Exactly two messages are expected: one check before the result is used and one after it.
        // Comparing the slice as a whole also rules out a seek.
        assert.deepEqual(sent, [
          { action: 'si-preview-verify', id: entry.id },
          { action: 'si-preview-verify', id: entry.id },
        ]);
      } finally {
        await close();
      }
    });
    await t.test('the episode captions, in English', async () => {
      // The result names its own language, and it has to match the entry's targetLanguage, or the
      // page would refuse it.
      const { page, close } = await h.open(entryOf({ bilibili: { ...bilibili, input: 'captions' }, result: { ...RESULT, target_language: 'en' }, targetLanguage: 'en' }));
      try {
        const state = await settled(page, 'the result');
        assert.equal(state.source, 'Source: episode 2 · 第二集 · 实验 · 62:05 · subtitles of this episode');
      } finally {
        await close();
      }
    });
    await t.test('a page that left the episode', async () => {
      const error = '原网页已切换视频，请回到生成总结的分集后重试。';
      // From here on the scripted controller refuses each verify message, so the page must stop at
      // its first check although the entry holds a complete result.
      await h.client.controller().evaluate(`previewReplies['si-preview-verify'] = { ok: false, error: ${JSON.stringify(error)} }`);
      try {
        const { page, close } = await h.open(entryOf({ bilibili, result: RESULT }));
        try {
          const state = await settled(page, 'the refusal');
          assert.equal(state.status, error);
          assert.equal(state.overview, '');
          assert.deepEqual(state.chapters, []);
        } finally {
          await close();
        }
      } finally {
        // The reply object belongs to the shared controller page, so leaving the refusal in place
        // would break the following tests.
        await h.client.controller().evaluate("previewReplies['si-preview-verify'] = { ok: true }");
      }
    });
  });

  test('a German summary: the fixed texts, the download names and the messages are German; a result in another language is refused', async (t) => {
    await t.test('German result', async () => {
      const jobId = await h.captionsJob('de');
      const { page, close } = await h.open(entryOf({ jobId, targetLanguage: 'de', title: 'Vortrag' }));
      try {
        // The wait compares the full German text, so the language is already applied while the job
        // runs and not first with the result.
        await waitFor(async () => (await shown(page)).status === 'Zusammenfassung und Mindmap werden erstellt…', 'the German waiting text');
        const state = await settled(page, 'the German result');
        assert.equal(state.lang, 'de');
        assert.equal(state.title, 'Vortrag');
        assert.deepEqual(state.headings, ['Kapitel', 'Mindmap']);
        assert.equal(state.summaryName, 'Sonvera-Vortrag-Zusammenfassung.md');
        assert.equal(state.mapName, 'Sonvera-Vortrag-Mindmap.svg');
        assert.equal(await page.title(), 'Sonvera · Videozusammenfassung');
        assert.equal(await page.textContent('#download-summary'), 'Zusammenfassung herunterladen (Markdown)');
        const markdown = readFileSync((await download(page, 'download-summary')).path, 'utf8');
        assert.match(markdown, /^# Vortrag\n\n## Zusammenfassung\n\n.*\n\n## Kapitel\n\n- 0:00 /);
      } finally {
        await close();
      }
    });
    await t.test('an English result for a German request', async () => {
      // The job is made in English on purpose while the entry asks for German; the mismatch
      // becomes visible when the result arrives.
      const jobId = await h.captionsJob('en');
      // The explicit undefined removes the default title, which lets the test see the translated
      // fallback heading.
      const { page, close } = await h.open(entryOf({ jobId, targetLanguage: 'de', title: undefined }));
      try {
        const state = await settled(page, 'the refusal');
        assert.equal(state.status, 'Die Sprache der Zusammenfassung entspricht nicht der gewählten Sprache. Bitte erstellen Sie sie neu.');
        assert.deepEqual(state.chapters, []);
        assert.equal(state.title, 'Videozusammenfassung', 'the heading of an entry without a title is the translated default');
      } finally {
        await close();
      }
    });
  });

  test('seeks: confirmation before a new session, none for the running one, one at a time, and none for a replaced entry', async (t) => {
    const entry = entryOf({ result: RESULT });
    const { page, close } = await h.open(entry);
    // The record also holds the verify messages, so these are filtered out before counting.
    const seeks = async () => (await h.sent()).filter((m) => m.action === 'si-preview-seek');
    const dialogOpen = () => page.evaluate("document.getElementById('preview-dubbing-dialog').open") as Promise<boolean>;
    try {
      await settled(page, 'the result');
      await t.test('cancelling the dialog sends nothing and leaves the status line', async () => {
        const count = (await seeks()).length;
        // The second chapter starts at 65 seconds, a position that the confirmed seek below must
        // carry.
        await page.click('#chapters li:nth-child(2) button');
        await waitFor(dialogOpen, 'the confirmation dialog');
        // With cancel focused, pressing Enter by accident does not start a session.
        assert.equal(await page.evaluate('document.activeElement.value'), 'cancel', 'cancel is focused first');
        assert.equal(await page.textContent('#preview-dubbing-dialog h2'), '确认开始译音');
        await page.click('#preview-dubbing-dialog button[value="cancel"]');
        await waitFor(async () => !(await dialogOpen()), 'the dialog to close');
        await page.click('#chapters li:nth-child(2) button');
        await waitFor(dialogOpen, 'the dialog again');
        await page.keyboard.press('Escape');
        await waitFor(async () => !(await dialogOpen()), 'the dialog to close on Escape');
        // Covers both ways out of the dialog, the cancel button and Escape, since the count was
        // taken before either.
        assert.equal((await seeks()).length, count, 'nothing was sent');
        assert.equal((await shown(page)).status, '');
      });
      await t.test('confirming sends the seek with consent; the status shows the opening and then clears', async () => {
        const count = (await seeks()).length;
        // The evaluation answers true, not the held promise.
        await h.client.controller().evaluate('previewHold = new Promise((resolve) => (window.releaseSeek = resolve)), true');
        // The reply to this seek is held back in the controller, so the opening text stays on the
        // page long enough to be checked.
        await page.click('#chapters li:nth-child(2) button');
        await waitFor(dialogOpen, 'the confirmation dialog');
        await page.click('#preview-dubbing-dialog button[value="confirm"]');
        await waitFor(async () => (await seeks()).length === count + 1, 'the seek');
        assert.equal((await shown(page)).status, '正在打开译音窗口…');
        // A second activation while the first runs is dropped.
        await page.click('#chapters li:nth-child(3) button');
        assert.equal(await dialogOpen(), false);
        // The hold is cleared before the release, so later seeks are answered at once again.
        await h.client.controller().evaluate('previewHold = undefined; releaseSeek()');
        await waitFor(async () => (await shown(page)).status === '', 'the status to clear');
        // The single message has position 65 from the second chapter; the click on the third
        // chapter during the seek left no message with 3725.
        assert.deepEqual((await seeks()).slice(count), [{ action: 'si-preview-seek', id: entry.id, position: 65, consent: true }]);
      });
      await t.test('with a running session on the same tab and languages: no dialog, no consent, its failure shown', async () => {
        const count = (await seeks()).length;
        // The tab, source page and languages repeat the entry's values, en to zh, which is what
        // makes this the running session for the same video. No new consent is needed then.
        await h.client.controller().evaluate(
          `chrome.storage.session.set({ activeSI: { id: 's-1', tabId: ${entry.tabId}, sourcePage: ${JSON.stringify(entry.sourcePage)}, settings: { source: 'en', target: 'zh' } } })`,
        );
        await h.client.controller().evaluate("previewReplies['si-preview-seek'] = { ok: false, error: '译音窗口暂时无法跳转，请稍后重试。' }");
        try {
          await page.click('#chapters li:nth-child(3) button');
          await waitFor(async () => (await shown(page)).status === '译音窗口暂时无法跳转，请稍后重试。', 'the viewer failure');
          assert.equal(await dialogOpen(), false);
          // Position 3725 is the third chapter, and consent is false because no dialog was shown.
          assert.deepEqual((await seeks()).slice(count), [{ action: 'si-preview-seek', id: entry.id, position: 3725, consent: false }]);
        } finally {
          // Both changes are undone together. A session left behind would suppress the dialog that
          // the next step waits for.
          await h.client.controller().evaluate("chrome.storage.session.remove('activeSI'); previewReplies['si-preview-seek'] = { ok: true }");
        }
      });
      await t.test('a mind-map node seeks like a chapter', async () => {
        const count = (await seeks()).length;
        await page.locator('#map svg [role="button"]').first().click();
        await waitFor(dialogOpen, 'the confirmation dialog');
        await page.click('#preview-dubbing-dialog button[value="confirm"]');
        await waitFor(async () => (await seeks()).length === count + 1, 'the seek');
        // The index count points at the first seek added since the step began.
        assert.equal((await seeks())[count].consent, true);
      });
      await t.test('after a newer request replaced the entry, a seek shows the expired message and sends nothing', async () => {
        const count = (await seeks()).length;
        // The open page still holds the older id, so it has to compare with the stored entry at
        // the time of the click. This step comes last because the page cannot seek any more
        // afterwards.
        await h.storeEntry(entryOf({ result: RESULT }));
        await page.click('#chapters li:nth-child(1) button');
        await waitFor(async () => (await shown(page)).status === ENTRY_GONE, 'the expired message');
        assert.equal(await dialogOpen(), false);
        assert.equal((await seeks()).length, count);
      });
    } finally {
      await close();
    }
  });

  test('a result without mind-map nodes: overview, chapters and the empty map text, no downloads', async () => {
    const { page, close } = await h.open(entryOf({ result: { ...RESULT, nodes: [] } }));
    try {
      const state = await settled(page, 'the result');
      assert.equal(state.status, '');
      assert.equal(state.chapters.length, RESULT.chapters.length);
      assert.equal(state.map, false);
      assert.equal(state.mapText, '暂无脑图内容');
      // The block is hidden as a whole, so the summary is not offered either although the overview
      // and chapters exist.
      assert.equal(state.exportsHidden, true);
    } finally {
      await close();
    }
  });

  test('screenshots in Chinese and English', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const language of ['zh', 'en']) {
      // The result's language is set together with the entry's, so neither picture shows the
      // refusal message.
      const { page, close } = await h.open(entryOf({ result: { ...RESULT, target_language: language }, targetLanguage: language }));
      try {
        // A fixed window size keeps the layout of the two pictures comparable.
        await page.setViewportSize({ width: 960, height: 900 });
        await settled(page, 'the result');
        await page.screenshot({ path: join(SHOTS, `preview-${language}.png`), fullPage: true });
      } finally {
        await close();
      }
    }
  });
});

/** The page on a manual clock: the real page module with `window.clock`, and every job request in `window.jobPolls`. */
const MANUAL_ENTRY = `
import { ManualClock } from './src/common/clock';
import { AccountClient } from './src/browser/account/account-client';
import { activeEndpoints } from './src/browser/runtime/endpoints';
import { renderMindmap } from './src/browser/preview/mindmap';
import { PreviewPage } from './src/browser/preview/preview-page';

const clock = new ManualClock(0);
const account = new AccountClient({ storage: chrome.storage.local, serviceOrigin: activeEndpoints().serviceOrigin });
Object.assign(window, { clock, jobPolls: [] });
void new PreviewPage({
  document,
  previewId: location.hash.slice(1),
  session: chrome.storage.session,
  cache: { storage: chrome.storage.local, locks: navigator.locks },
  runtime: chrome.runtime,
  api: (path) => { window.jobPolls.push({ path, at: clock.now() }); return account.api(path); },
  clock,
  uploadAudio: () => Promise.reject(new Error('no upload here')),
  renderMindmap,
  objectUrl: (blob) => URL.createObjectURL(blob),
}).start();
`;

/** Advances the page's clock by \`ms\` each time the page waits on it, \`times\` times; answers the polls made meanwhile. */
const TICKS = (times: number, ms: number) => `(async () => {
  for (let i = 0; i < ${times}; i++) {
    for (let wait = 0; clock.pending().length === 0; wait++) {
      if (wait > 500) throw new Error('the page did not wait on its clock (tick ' + i + ')');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    clock.advance(${ms});
  }
  return jobPolls.map((p) => p.at);
})()`;

describe('the preview page on a manual clock', { timeout: SUITE_TIMEOUT_MS }, () => {
  let h: Harness;
  before(async () => {
    // Bundles the entry script from text, with its imports resolved from the project root. The
    // result takes the place of preview.js, so the page's HTML loads the version with the manual
    // clock.
    const [bundle] = await bundlePageScripts([], { stdin: { contents: MANUAL_ENTRY, resolveDir: root, loader: 'ts' } });
    h = await startHarness({ 'preview.js': bundle.text });
  });
  after(async () => {
    await h?.client.close();
  });

  test('a captions job pending past 225 s: asked every 2.5 s, then the timeout; a reload resumes the same job', async () => {
    const jobId = await h.captionsJob();
    // The held job stays pending however far the page's clock moves, so the deadline alone can end
    // the wait.
    h.client.env.standIn.control.holdJob(jobId, true);
    const entry = entryOf({ jobId });
    const { page, close } = await h.open(entry);
    try {
      // The first poll comes at 0 and one more follows each tick. 89 ticks of 2500 ms bring the
      // clock to 222 500, where the 90th poll is due.
      const polls = (await page.evaluate(TICKS(89, 2500))) as number[];
      // The last tick only triggers the poll; the request is recorded a little later, so its
      // arrival is awaited instead of read from the returned list.
      await waitFor(async () => ((await page.evaluate('jobPolls.length')) as number) === 90, 'the 90th poll');
      assert.equal((await shown(page)).status, GENERATING, 'still waiting before the deadline');
      // One more tick reaches 225 000 ms, the deadline. The page must give up there and not ask a
      // 91st time.
      await page.evaluate(TICKS(1, 2500));
      await waitFor(async () => (await shown(page)).status === TIMED_OUT, 'the timeout');
      const all = (await page.evaluate('jobPolls')) as { path: string; at: number }[];
      // The expected times run from 0 to 89 times 2500, which is 222 500.
      assert.deepEqual(all.map((p) => p.at), Array.from({ length: 90 }, (_, i) => i * 2500), `${polls.length} polls before the last tick`);
      assert.ok(all.every((p) => p.path === `/si-api/api/preview/${jobId}`));
      assert.deepEqual(await page.evaluate('clock.pending()'), [], 'nothing waits after the timeout');

      // Released before the reload, so the new page's first request already finds a finished job.
      h.client.env.standIn.control.holdJob(jobId, false);
      await page.reload();
      const state = await settled(page, 'the resumed result');
      assert.equal(state.status, '');
      assert.match(state.overview, /共 12 条字幕/);
      // The reload runs the entry script again, with a new clock at 0 and an empty jobPolls. The
      // single path therefore belongs to the resumed page, which took the job id from the session
      // entry.
      assert.deepEqual(await page.evaluate('jobPolls.map((p) => p.path)'), [`/si-api/api/preview/${jobId}`], 'the reload asked for the same job');
      assert.equal(((await h.session('siPreview')) as Entry).jobId, jobId);
    } finally {
      await close();
    }
  });

  test('an audio job is asked every 5 s for up to an hour', async () => {
    // An ordinary captions job is enough here: the longer interval and deadline follow from the
    // player in the entry, not from the kind of job.
    const jobId = await h.captionsJob();
    h.client.env.standIn.control.holdJob(jobId, true);
    // A reloaded audio entry: its job exists, its addresses were never removed yet.
    const { page, close } = await h.open(entryOf({ jobId, player: { site: 'desktop', url: `sonvera://media/${'a'.repeat(64)}/video`, duration: 30 } }));
    try {
      // 45 ticks of 5000 ms make 225 000, the point where a captions entry would have timed out.
      await page.evaluate(TICKS(45, 5000));
      assert.equal((await shown(page)).status, GENERATING, 'still waiting past the captions deadline');
      // Together with the first 45 these are 720 ticks, and 720 times 5000 ms is 3 600 000,
      // exactly one hour.
      await page.evaluate(TICKS(675, 5000));
      await waitFor(async () => (await shown(page)).status === TIMED_OUT, 'the timeout after an hour');
      const at = (await page.evaluate('jobPolls.map((p) => p.at)')) as number[];
      // The last poll falls at 719 times 5000, or 3 595 000 ms; at the full hour the timeout comes
      // instead of another request.
      assert.deepEqual(at, Array.from({ length: 720 }, (_, i) => i * 5000));
    } finally {
      await close();
    }
  });
});
