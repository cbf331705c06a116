// The recorder in real Chromium on the viewer page's markup and style sheet,
// over a playing test clip (picture, speech and tone) and a page-side fake of
// the host's recording store: the block and its texts, the refusals before a
// recording, a cancelled dialog, recordings stopped by the button, a seek,
// the end of the video and the viewer's release, an upload refused by the
// store, a store too slow for the backlog limit, and the subtitle drawing on
// the canvas's pixels. The files are read back with ffprobe and ffmpeg.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureTestMedia } from '../../tools/test-site/media';
import { launchChromium } from '../support/chromium';
import { MEDIA_FOLDER } from '../support/flv-media';
import { bundlePageScripts, root } from '../support/page-bundle';
import { recordingFacts, soundLevel } from '../support/recording-check';

/**
 * No server stands behind this origin: the context's route answers each https request itself, so
 * the name has only to be an https one. The tests share one browser and one context, but each
 * works on pages of its own, and since the fake store lives in the page as `window.host`, a new
 * page starts with an empty call log and no holds or failures set.
 */
const ORIGIN = 'https://app.sonvera.localhost';

/**
 * Source of the bundle's entry module. Strings given to `page.evaluate` run in the page's global
 * scope and cannot reach a bundled module's own names, so the two functions that `open` calls are
 * put on `globalThis`.
 */
const ENTRY = `
import { installRecorder } from './src/browser/recording/video-recorder';
import { monotonicClock } from './src/common/clock';
globalThis.installRecorder = installRecorder;
globalThis.monotonicClock = monotonicClock;
`;

/**
 * The fake store: every call is logged; "record:open" answers `openAnswer`
 * (after `openHold` when set); "record:append" keeps the bytes, waiting for
 * `appendHold` when set and failing the sequence number `failAt`;
 * "record:finish" answers the name and bytes, or empty.
 */
const HARNESS = (language: string) => `
window.host = {
  calls: [], chunks: [], total: 0, openAnswer: { id: 'rec-1', name: 'Sonvera-test.webm' }, openHold: undefined, appendHold: undefined, failAt: undefined,
  async call(name, argument) {
    host.calls.push({ name, id: argument && argument.id, seq: argument && argument.seq, format: argument && argument.format, size: argument && argument.data ? argument.data.length : undefined });
    if (name === 'record:open') { if (host.openHold) await host.openHold; return host.openAnswer; }
    if (name === 'record:append') {
      if (host.appendHold) await host.appendHold;
      if (argument.seq === host.failAt) throw new Error('录制片段顺序异常。');
      host.chunks.push(argument.data);
      host.total += argument.data.length;
      return { bytes: host.total };
    }
    if (name === 'record:finish') return host.total ? { name: 'Sonvera-test.webm', bytes: host.total } : { empty: true };
  },
};
globalThis.sonveraHost = { initialLanguage: ${JSON.stringify(language)}, initialLocale: 'zh-CN', onLanguage() {}, call: (n, a) => host.call(n, a) };
`;

/**
 * These are filled once in `before` and then only read. The route handler picks up `bundle`,
 * `html` and `clip` when a request comes, so they must be set before the first page is opened.
 */
let browser: Browser;
let context: BrowserContext;
let bundle: string;
let html: string;
let clip: Buffer;
const css = readFileSync(join(root, 'pages/viewer.css'), 'utf8');
/**
 * Holds the recordings that `storedFile` writes out for ffprobe and ffmpeg. It is made while the
 * module loads, so `after` can remove it even when `before` failed.
 */
const folder = mkdtempSync(join(tmpdir(), 'sonvera-recorder-'));

before(async () => {
  clip = readFileSync(ensureTestMedia(MEDIA_FOLDER).get('clip-a.mp4')!);
  browser = await launchChromium();
  // The entry has no file on disk and goes in through stdin; `resolveDir` is what lets its
  // `./src/...` imports resolve from the project root.
  const [output] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'recorder-entry.ts') } });
  bundle = output.text;
  // Swaps the page's own scripts for the harness and the bundle and leaves the rest of the markup
  // alone. The patterns must match the script tags exactly, newline included: a `replace` that
  // finds nothing changes nothing and raises no error, and a request for a script left in would be
  // answered with the page's HTML by the route's last line.
  html = readFileSync(join(root, 'pages/viewer.html'), 'utf8')
    .replace(/<script src="(bridge|endpoints)\.js"><\/script>\n/g, '')
    .replace('<script src="viewer.js"></script>', '<script src="/harness.js"></script><script src="/recorder-test.js"></script>');
  context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  // The predicate takes every https address whatever its host, so no https request of these pages
  // goes out to the network.
  await context.route(
    (url) => url.protocol === 'https:',
    async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: HARNESS(url.searchParams.get('language') ?? 'zh-CN') });
      if (url.pathname === '/recorder-test.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      if (url.pathname === '/viewer.css') return route.fulfill({ contentType: 'text/css', body: css });
      if (url.pathname === '/clip.mp4') return route.fulfill({ contentType: 'video/mp4', body: clip });
      // Any other path gets the page. The language travels in two steps, because the harness is a
      // script with its own request: `viewer.html?lang=en` is served with
      // `/harness.js?language=en` in its script tag, and that request is answered with a harness
      // whose `initialLanguage` is "en". Without a parameter both steps fall back to zh-CN.
      return route.fulfill({ contentType: 'text/html', body: html.replace('/harness.js', `/harness.js?language=${url.searchParams.get('lang') ?? 'zh-CN'}`) });
    },
  );
});

after(async () => {
  // The optional call covers a `before` that failed ahead of the launch; without it the error
  // thrown here would keep the folder from being removed.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The viewer page with the recorder installed; with `play`, the clip playing (with sound) in its video element. */
async function open(options: { play?: boolean; language?: string } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/viewer.html?lang=${options.language ?? 'zh-CN'}`);
  // `goto` returns after the load event, so the harness and the bundle have both run and their
  // globals exist. The language is already fixed by then, since the harness carries it as
  // `initialLanguage`.
  await page.evaluate('installRecorder(document, sonveraHost, monotonicClock)');
  if (options.play) {
    await page.evaluate(`(async () => {
      const video = document.getElementById('video');
      video.src = '/clip.mp4';
      await video.play();
    })()`);
    // Waits for the position to move rather than trusting `play()` alone, so that tests click the
    // button on a video that is really running. The recorder refuses to start on one that is not.
    await page.waitForFunction("document.getElementById('video').currentTime > 0.2");
  }
  return page;
}

/**
 * The id goes through `JSON.stringify` so that it arrives as a quoted literal inside the evaluated
 * expression.
 */
const text = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const status = (page: Page) => page.evaluate("document.querySelector('.recording-status').textContent") as Promise<string>;
/**
 * The log holds one entry per call in the order the calls were made, written before the fake waits
 * or fails. A call that is held or refused is therefore in it too, though its bytes are missing
 * from `host.chunks`.
 */
const calls = (page: Page) => page.evaluate('host.calls') as Promise<{ name: string; id?: string; seq?: number; format?: string; size?: number }[]>;
const recording = (page: Page) => page.evaluate("document.querySelector('.recording').classList.contains('is-recording')") as Promise<boolean>;
/** Waits until the recorder has sent `count` chunks. */
const chunks = (page: Page, count: number) => page.waitForFunction(`host.chunks.length >= ${count}`, undefined, { timeout: 20_000 });
/** Waits until the recording is saved and the button idle again. */
const idle = (page: Page) => page.waitForFunction("!sonveraRecording.recorder && !sonveraRecording.busy && !document.getElementById('desktop-record').disabled", undefined, { timeout: 20_000 });

/** The bytes the store received, as a file. */
async function storedFile(page: Page, name: string): Promise<string> {
  // The bytes cross from the page as base64 text. They are turned into characters in slices of
  // 32768, because spreading a whole recording into the arguments of one `String.fromCharCode`
  // call can exceed the engine's argument limit; 100000 bytes take four rounds, starting at 0,
  // 32768, 65536 and 98304.
  const base64 = (await page.evaluate(`(async () => {
    const blob = new Blob(host.chunks);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  })()`)) as string;
  // The file lands in the shared folder under the caller's name, so two tests must not use the
  // same name. The first recording test relies on the place when it measures the sound of
  // `button.webm`.
  const path = join(folder, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

describe('video recorder', { timeout: 180_000 }, () => {
  test('the block at the end of the main area: the button and the note, in both languages', async () => {
    const zh = await open();
    // Taking `main`'s last child checks the block's position along with its content. The type of
    // `sonveraRecording.stop` is included because code outside the recorder ends a recording
    // through that global, as the release case further down does.
    const facts = await zh.evaluate(`(() => {
      const block = document.querySelector('main').lastElementChild;
      return { block: block.className, button: block.querySelector('button').id, label: document.getElementById('desktop-record').textContent, note: block.querySelector('.recording-status').textContent, global: typeof sonveraRecording.stop };
    })()`);
    assert.deepEqual(facts, { block: 'recording', button: 'desktop-record', label: '录制译音视频', note: '仅保存译后画面、双语字幕和该视频音轨', global: 'function' });
    await zh.close();
    const en = await open({ language: 'en' });
    assert.equal(await text(en, 'desktop-record'), 'Record dubbed video');
    assert.equal(await status(en), "Saves only the dubbed picture, bilingual subtitles and this video's audio");
    await en.close();
  });

  test('refusals before a recording: not playing; a cancelled dialog leaves all idle; paused during the dialog gives the id back', async () => {
    const page = await open();
    await page.click('#desktop-record');
    await idle(page);
    assert.equal(await status(page), '请在译音视频开始播放后录制。');
    // The empty log shows that the playing check comes before `record:open`: a refusal here opens
    // no dialog and leaves no id to give back.
    assert.deepEqual(await calls(page), []);
    await page.close();

    const cancelled = await open({ play: true });
    // Replaces the fake's answer on a live page; `host.call` reads `openAnswer` on each call, so
    // the next click already gets the cancelled dialog.
    await cancelled.evaluate("host.openAnswer = { canceled: true }");
    await cancelled.click('#desktop-record');
    await idle(cancelled);
    assert.equal(await status(cancelled), '仅保存译后画面、双语字幕和该视频音轨');
    assert.deepEqual((await calls(cancelled)).map((c) => [c.name, c.format]), [['record:open', 'webm']]);
    assert.equal(await cancelled.evaluate("document.getElementById('desktop-record').disabled"), false);
    assert.equal(await recording(cancelled), false);

    // The dialog takes its time; meanwhile playback pauses.
    await cancelled.evaluate("host.openAnswer = { id: 'rec-2', name: 'x.webm' }; host.openHold = new Promise((resolve) => (window.answer = resolve)); 0");
    // The click returns while the recorder still waits for `record:open`, which the fake holds
    // back through `openHold`. That makes the state in between observable.
    await cancelled.click('#desktop-record');
    assert.equal(await cancelled.evaluate("document.getElementById('desktop-record').disabled"), true, 'disabled while the start runs');
    // Both steps run in one script, so the video is already paused when the recorder's wait for
    // the answer continues; two separate evaluations would leave a gap between them.
    await cancelled.evaluate("document.getElementById('video').pause(); answer()");
    await idle(cancelled);
    assert.equal(await status(cancelled), '视频已暂停，请继续播放后录制。');
    // `slice(1)` drops the cancelled dialog's `record:open`, which is still in this page's log.
    // The second opening did hand out an id, so it must be closed with `record:finish` for "rec-2"
    // although no chunk was sent.
    assert.deepEqual((await calls(cancelled)).slice(1).map((c) => [c.name, c.id]), [['record:open', undefined], ['record:finish', 'rec-2']]);
    await cancelled.close();
  });

  test('a recording stopped by the button: WebM chunks in order, saved with its name; the file plays with picture and sound', async () => {
    const page = await open({ play: true });
    // The viewer's picture starts muted: the recording has the sound all the same.
    await page.evaluate("document.getElementById('video').muted = true");
    await page.click('#desktop-record');
    // The start is asynchronous, with the store's answer in between, so the texts of a running
    // recording can be checked only once the recorder object exists.
    await page.waitForFunction('!!sonveraRecording.recorder');
    assert.equal(await text(page, 'desktop-record'), '停止录制并保存');
    assert.equal(await status(page), '正在录制译音视频和本视频音轨');
    assert.equal(await recording(page), true);
    // Read as a computed style, so it proves that the served style sheet has a rule that applies
    // to the button in its recording state, not merely that a class was set.
    assert.equal(await page.evaluate("getComputedStyle(document.getElementById('desktop-record')).backgroundColor"), 'rgb(179, 38, 30)');
    const startedAt = (await page.evaluate("document.getElementById('video').currentTime")) as number;
    // Several chunks are needed for the numbering check below to mean anything; with a single one,
    // a sequence number stuck at 0 would pass.
    await chunks(page, 4);
    await page.click('#desktop-record');
    await idle(page);
    assert.equal(await text(page, 'desktop-record'), '录制译音视频');
    const stoppedAt = (await page.evaluate("document.getElementById('video').currentTime")) as number;
    // The status is the sentence, a space, and the name that the fake answers to `record:finish`.
    assert.equal(await status(page), '录制已保存。 Sonvera-test.webm');
    assert.equal(await recording(page), false);
    const log = await calls(page);
    // H.264/AAC where the engine's recorder has it (level 3.0 for 640 × 360), else VP8/Opus: Debian's Chromium records WebM only.
    const mp4 = (await page.evaluate("MediaRecorder.isTypeSupported('video/mp4;codecs=avc1.42001e,mp4a.40.2')")) as boolean;
    // The harness writes all five keys for each call, and those without a value arrive as
    // `undefined`. The strict comparison tells a missing key from an undefined one, so each has to
    // be listed.
    assert.deepEqual(log[0], { name: 'record:open', format: mp4 ? 'mp4' : 'webm', id: undefined, seq: undefined, size: undefined });
    const appends = log.filter((c) => c.name === 'record:append');
    // Each number is compared with its own position: four chunks must give 0, 1, 2, 3, which rules
    // out gaps, repeats and a changed order at once.
    assert.deepEqual(appends.map((c) => c.seq), appends.map((_, i) => i), 'numbers from 0 without gaps');
    assert.ok(appends.every((c) => c.id === 'rec-1' && c.size! > 0));
    // `record:finish` must be the last entry: a chunk sent after it would reach a recording that
    // is already closed.
    assert.deepEqual(log.at(-1), { name: 'record:finish', id: 'rec-1', seq: undefined, format: undefined, size: undefined });
    // The video plays on, and the recording's tracks are stopped.
    assert.equal(await page.evaluate("document.getElementById('video').paused"), false);

    const facts = recordingFacts(await storedFile(page, 'button.webm'));
    assert.equal(facts.decodeErrors, '');
    // Sorting the pairs makes the check independent of the track order in the file; arrays compare
    // as text here, so "audio,opus" comes before "video,vp8".
    assert.deepEqual(facts.streams.map((s) => [s.type, s.codec]).sort(), mp4 ? [['audio', 'aac'], ['video', 'h264']] : [['audio', 'opus'], ['video', 'vp8']]);
    assert.deepEqual(facts.streams.filter((s) => s.type === 'video').map((s) => [s.width, s.height]), [[640, 360]]);
    // The two positions are read around the recording, not at its exact ends, since `stoppedAt`
    // also takes in the time for saving. The tolerance of one second covers that: for positions
    // 0.5 and 4.8 the file may last more than 3.3 s and less than 5.3 s.
    assert.ok(Math.abs(facts.duration - (stoppedAt - startedAt)) < 1, `recorded ${facts.duration} s of ${stoppedAt - startedAt} s`);
    // The element was muted before the recording began, so this is where a recorder that took the
    // sound after the mute would show up as silence.
    const level = soundLevel(join(folder, 'button.webm'));
    assert.ok(level.max > -30, `the clip's speech and tone, not silence: ${JSON.stringify(level)}`);
    await page.close();
  });

  test('stopped by a seek, by the end of the video and by the viewer releasing playback: each with its reason and the name', async () => {
    // Each row is a name, the expression that ends the recording, and the full status expected. In
    // the release row the text passed to `stop` must itself appear in the status, with the file
    // name after it.
    const rows: [string, string, string][] = [
      ['seek', "document.getElementById('video').currentTime = 1", '已跳转，保存本段录制后可重新开始录制。 Sonvera-test.webm'],
      ['end', "document.getElementById('video').currentTime = 8.5", '播放结束，录制已保存。 Sonvera-test.webm'],
      ['release', "sonveraRecording.stop('播放已暂停或切换，已保存本段录制。')", '播放已暂停或切换，已保存本段录制。 Sonvera-test.webm'],
    ];
    for (const [name, trigger, shown] of rows) {
      const page = await open({ play: true });
      await page.click('#desktop-record');
      // Waits for one stored chunk before the trigger; a recording ended earlier could leave the
      // store empty, and the fake would then answer `empty` instead of a name.
      await chunks(page, 1);
      if (name === 'end') {
        // A seek would stop first: the recording starts after it.
        await page.click('#desktop-record');
        await idle(page);
        // No recording runs at this moment, so the jump close to the end is an ordinary seek. The
        // wait after it lets the seek settle, so that the next recording does not meet it.
        await page.evaluate(trigger);
        await page.waitForFunction("document.getElementById('video').currentTime > 8.6 && !document.getElementById('video').seeking");
        // Clears what the first recording left. Otherwise its chunks would satisfy the check that
        // something was saved, and its byte total would make `record:finish` answer with a name
        // even if the second recording had sent nothing.
        await page.evaluate('host.chunks = []; host.total = 0');
        await page.click('#desktop-record');
        await page.waitForFunction("document.getElementById('video').ended", undefined, { timeout: 10_000 });
      } else await page.evaluate(trigger);
      await idle(page);
      assert.equal(await status(page), shown, name);
      assert.ok((await page.evaluate('host.chunks.length')) as number > 0, `${name}: something was saved`);
      await page.close();
    }
  });

  test('an upload refused by the store: the error with "what was received is saved", nothing sent after it; the part sent plays', async () => {
    const page = await open({ play: true, language: 'en' });
    // The fake stores numbers 0 and 1 and throws on number 2. Nobody clicks stop in this test: the
    // refused chunk has to end the recording by itself, and the wait for idle relies on that.
    await page.evaluate('host.failAt = 2');
    await page.click('#desktop-record');
    await idle(page);
    const log = await calls(page);
    // Number 2 is in the log because calls are noted before the fake throws; the absence of a 3
    // shows that the recorder stopped sending.
    assert.deepEqual(log.filter((c) => c.name === 'record:append').map((c) => c.seq), [0, 1, 2]);
    assert.equal(log.at(-1)!.name, 'record:finish');
    // In English the store's message is translated inside the sentence.
    assert.equal(await status(page), 'A recording chunk arrived out of order. The recorded portion was saved.');
    const facts = recordingFacts(await storedFile(page, 'refused.webm'));
    // Chunks do not end on whole clusters: the file stops inside the last one, and decodes up to there.
    assert.match(facts.decodeErrors, /^(\[matroska,webm @ \w+\] File ended prematurely at pos\. \d+ \(0x[0-9a-f]+\))?$/);
    // The bounds work both ways: a file that is too short would mean that an accepted chunk was
    // lost, and one that is too long would mean that more than the two accepted chunks got in.
    assert.ok(facts.duration > 1.5 && facts.duration < 3, `two chunks: ${facts.duration} s`);
    await page.close();
  });

  test('a store too slow for the backlog: over 64 MiB waiting stops with the disk message; what the store took is saved', async () => {
    const page = await open({ play: true });
    // The trailing `0` is the value of the script. Without it the value would be the new promise,
    // and `evaluate` would wait for a promise that is resolved only by the later `releaseStore()`
    // call.
    await page.evaluate('host.appendHold = new Promise((resolve) => (window.releaseStore = resolve)); 0');
    await page.click('#desktop-record');
    await page.waitForFunction('host.calls.some((c) => c.name === "record:append")', undefined, { timeout: 10_000 });
    // The recorder hands over a chunk as large as a minute of a fast picture while the store still holds the first.
    await page.evaluate('sonveraRecording.uploads.append(new Blob([new Uint8Array(64 * 1024 * 1024)]))');
    // The added blob is 67,108,864 bytes, and the first chunk is still held by the store, so more
    // than 64 MiB is waiting. The error is read while the store still hangs, which shows that the
    // limit acts without waiting for the store.
    assert.equal(await page.evaluate('sonveraRecording.error && sonveraRecording.error.message'), '保存速度不足，录制已停止，请检查磁盘。');
    // Must come before the wait for idle: until the hold is released, the first `record:append`
    // cannot settle.
    await page.evaluate('releaseStore()');
    await idle(page);
    assert.equal(await status(page), '保存速度不足，录制已停止，请检查磁盘。 已保存收到的录制内容。');
    const appends = (await calls(page)).filter((c) => c.name === 'record:append');
    assert.deepEqual(appends.map((c) => c.seq), [0], 'the chunk with the store is kept, nothing after the failure is sent');
    // The size identifies the one chunk sent as the recorder's own first one: the added blob would
    // be 64 times this bound.
    assert.ok(appends[0].size! < 1024 * 1024);
    assert.equal((await calls(page)).at(-1)!.name, 'record:finish');
    await page.close();
  });
});

describe('subtitle drawing', { timeout: 120_000 }, () => {
  /**
   * Draws one recorder frame with the given pair shown (or the box hidden) and,
   * in the same task, the bare video on a second canvas; answers per canvas
   * row how many pixels differ from the bare picture and how many are near
   * white, and the layout the recorder used.
   */
  const drawn = (page: Page, pair: { source: string; target: string; hidden: boolean; mode?: string }) =>
    page.evaluate(`(() => {
      const box = document.getElementById('si-subtitles');
      box.hidden = ${pair.hidden};
      box.setAttribute('data-mode', ${JSON.stringify(pair.mode ?? 'both')});
      box.querySelector('[data-source]').textContent = ${JSON.stringify(pair.source)};
      box.querySelector('[data-target]').textContent = ${JSON.stringify(pair.target)};
      const recorder = sonveraRecording;
      recorder.draw();
      const { canvas, context } = recorder.resources.drawing;
      const video = document.getElementById('video');
      const bare = document.createElement('canvas');
      bare.width = canvas.width;
      bare.height = canvas.height;
      const g = bare.getContext('2d', { alpha: false });
      g.drawImage(video, 0, 0, bare.width, bare.height);
      const a = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const b = g.getImageData(0, 0, canvas.width, canvas.height).data;
      const rows = [];
      for (let y = 0; y < canvas.height; y++) {
        let changed = 0, white = 0;
        for (let x = 0; x < canvas.width; x++) {
          const i = (y * canvas.width + x) * 4;
          if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 30) changed++;
          if (a[i] > 230 && a[i + 1] > 230 && a[i + 2] > 230 && b[i] + b[i + 1] + b[i + 2] < 600) white++;
        }
        rows.push([changed, white]);
      }
      const layout = recorder.layout;
      return { width: canvas.width, height: canvas.height, rows, lines: layout && !box.hidden ? layout.lines.map((l) => ({ text: l.text, top: l.box.top, height: l.box.height, left: l.box.left, width: l.box.width })) : [] };
    })()`) as Promise<{ width: number; height: number; rows: [number, number][]; lines: { text: string; top: number; height: number; left: number; width: number }[] }>;

  test('a table of pairs, checked on the pixels: a long Chinese line wraps into centred lines above the margin; hidden or one-line pairs are not drawn', async () => {
    const page = await open({ play: true });
    await page.click('#desktop-record');
    // `drawn` reads the canvas from the running recorder's resources, so the recording has to stay
    // up until the last row of the table is done.
    await page.waitForFunction('!!sonveraRecording.recorder');
    // A still picture, so that the bare copy shows the very frame the recorder drew.
    await page.evaluate("document.getElementById('video').pause()");
    const long = '这是一句非常长的中文字幕，用来检查录制画面上的字幕会在百分之八十六的宽度处按字符换行并且居中显示。';
    // The number is the count of lines expected: 2 means exactly two, 0 that nothing is drawn, and
    // -1 a wrapped text of at least three lines whose exact count is left open. The last two rows
    // show that a pair with one side empty is left out whole. `drawn` sets the box afresh each
    // time, so no row depends on the one before.
    const rows: [string, { source: string; target: string; hidden: boolean }, number][] = [
      ['a short pair: two lines', { source: 'line 1', target: '第 1 句', hidden: false }, 2],
      ['a Chinese line wider than 86 %: several lines', { source: 'line 2', target: long, hidden: false }, -1],
      ['hidden subtitles', { source: 'line 3', target: '第 3 句', hidden: true }, 0],
      ['an empty target line', { source: 'line 4', target: '', hidden: false }, 0],
      ['an empty source line', { source: '', target: '第 5 句', hidden: false }, 0],
    ];
    for (const [name, pair, count] of rows) {
      const facts = await drawn(page, pair);
      // Gives the indexes of the canvas rows with at least one changed pixel: rows of [0, 0], [3,
      // 1], [5, 0] become [1, 2]. An unchanged row maps to -1 and is filtered out, which keeps row
      // 0 usable as a real index.
      const changedRows = facts.rows.map(([changed], y) => (changed > 0 ? y : -1)).filter((y) => y >= 0);
      if (count === 0) {
        assert.deepEqual(changedRows, [], `${name}: the picture is the video's alone`);
        continue;
      }
      const lines = facts.lines;
      if (count > 0) assert.equal(lines.length, count, name);
      else assert.ok(lines.length >= 3 && lines[0].text === 'line 2', `${name}: ${JSON.stringify(lines.map((l) => l.text))}`);
      // The source text takes the first line, so the remaining ones joined must be the target text
      // again; a character lost or doubled at a line break would show here.
      assert.equal(lines.slice(1).map((l) => l.text).join(''), pair.target, `${name}: the dubbed text, whole and in order`);
      // For a canvas 360 pixels high the margin is 18, so the last line's box has to end at 342.
      const margin = Math.round(facts.height * 0.05);
      assert.equal(lines.at(-1)!.top + lines.at(-1)!.height, facts.height - margin, `${name}: the last line ends at the bottom margin`);
      for (const line of lines) {
        // On a canvas 640 wide this is 550.4 for the text, 13.6 for the padding and 1 for
        // rounding: 565 pixels at most.
        assert.ok(line.width <= facts.width * 0.86 + 0.8 * 17 + 1, `${name}: "${line.text}" within 86 % plus its padding`);
        assert.ok(Math.abs(line.left + line.width / 2 - facts.width / 2) < 0.01, `${name}: centred`);
        // The box darkens its rows, and the text in it is white.
        const band = facts.rows.slice(Math.ceil(line.top), Math.floor(line.top + line.height));
        // The band holds only pixel rows that lie wholly inside the box: one from 300.4 to 325.4
        // gives rows 301 to 324. A partly covered edge row may change too little to count and
        // would fail the check without reason.
        assert.ok(band.every(([changed]) => changed > 0), `${name}: every row of "${line.text}" is drawn over`);
        // White is counted only where the bare picture is darker, so bright places in the clip
        // cannot pass for text.
        assert.ok(band.some(([, white]) => white > 0), `${name}: white text in "${line.text}"`);
      }
      // Nothing above the first line nor below the last changes.
      assert.ok(changedRows[0] >= Math.floor(lines[0].top) && changedRows.at(-1)! <= Math.ceil(lines.at(-1)!.top + lines.at(-1)!.height), `${name}: rows ${changedRows[0]}…${changedRows.at(-1)} changed, lines ${JSON.stringify(lines)}`);
    }
    await page.click('#desktop-record');
    await idle(page);
    await page.close();
  });

  test('only the lines the viewer\'s subtitle mode shows are drawn, checked on the pixels', async () => {
    const page = await open({ play: true });
    await page.click('#desktop-record');
    await page.waitForFunction('!!sonveraRecording.recorder');
    await page.evaluate("document.getElementById('video').pause()");
    // Each row pairs a value for the box's `data-mode` with the texts expected from the same pair,
    // so the mode alone makes the difference between rows.
    const rows: [string, string[]][] = [
      ['both', ['line 6', '第 6 句']],
      ['source', ['line 6']],
      ['target', ['第 6 句']],
      ['none', []],
    ];
    for (const [mode, texts] of rows) {
      const facts = await drawn(page, { source: 'line 6', target: '第 6 句', hidden: false, mode });
      const changedRows = facts.rows.map(([changed], y) => (changed > 0 ? y : -1)).filter((y) => y >= 0);
      // `drawn` reports the recorder's layout whenever the box is not hidden, so for "none" a
      // layout kept from the row before would appear here with its old text.
      assert.deepEqual(facts.lines.map((line) => line.text), texts, mode);
      if (!texts.length) {
        assert.deepEqual(changedRows, [], `${mode}: the picture is the video's alone`);
        continue;
      }
      const first = facts.lines[0];
      const last = facts.lines.at(-1)!;
      // With a single line shown, that line has to sit at the bottom margin itself, not at the
      // place it would take within a pair.
      assert.equal(last.top + last.height, facts.height - Math.round(facts.height * 0.05), `${mode}: the last line ends at the bottom margin`);
      assert.ok(changedRows[0] >= Math.floor(first.top) && changedRows.at(-1)! <= Math.ceil(last.top + last.height), `${mode}: drawn outside its lines`);
      for (const line of facts.lines) {
        const band = facts.rows.slice(Math.ceil(line.top), Math.floor(line.top + line.height));
        assert.ok(band.some(([, white]) => white > 0), `${mode}: white text in "${line.text}"`);
      }
    }
    await page.click('#desktop-record');
    await idle(page);
    await page.close();
  });
});
