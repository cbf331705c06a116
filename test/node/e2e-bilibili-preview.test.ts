// The Bilibili reader of the summary road through the page-script gate, on the
// test site's Bilibili pages in real Chromium: the episode identity from the
// site's page list, a player lagging behind the address, the subtitle order
// and address rules, the audio address rules, the interface's refusals; and the
// controller's subtitle file reader against the test site's subtitle host.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { bundlePageScripts, root } from '../support/page-bundle';
import { startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { waitFor } from '../support/turns';
import { BILIBILI_VIDEOS } from '../../tools/test-site/bilibili';
import { BILIBILI_MEDIA_DOMAINS, BILIBILI_MEDIA_HOST, BILIBILI_SITE_HOST, BILIBILI_SUBTITLE_HOST } from '../../tools/test-site/hosts';

const SUITE_TIMEOUT_MS = 180_000;
const SITE = `https://${BILIBILI_SITE_HOST}`;
/**
 * These texts must match the reader's messages exactly, because the tests compare them with what
 * call returns as thrown.
 */
const NOT_LOADED = '当前分集尚未加载完成，请等待原视频就绪后重新生成总结。';
const CHANGED = '原网页已切换视频，请重新生成总结。';
const UNREADABLE = 'B站视频信息暂不可读。';
/** Every answer is bounded: two interface requests of 8 s at most, and a margin. */
const ANSWER_BOUND_MS = 17_000;

const video = (bvid: string) => {
  // A bvid that the test site does not list fails here under its own name, instead of as an
  // undefined entry later on.
  const entry = BILIBILI_VIDEOS.find((v) => v.bvid === bvid);
  assert.ok(entry, bvid);
  return entry;
};

/**
 * The controller module, published as `bilibiliUnderTest`; its caption check
 * counts cues that are all bracketed as unusable.
 */
async function captionModule(): Promise<string> {
  // Bundles a small entry module given as text, whose imports resolve from the project root. The
  // doubled backslashes become single ones in that module, so its pattern matches literal
  // brackets. Because every is true for an empty list, a file without cues also counts as
  // unusable.
  const [output] = await bundlePageScripts([], {
    stdin: {
      contents: `import * as bili from './src/browser/controller/bilibili-captions';
globalThis.bilibiliUnderTest = {
  read: (tabId, expected, kind) => bili.readBilibiliPreview(tabId, expected, kind),
  captions: (episode) => bili.readBilibiliCaptions(episode, { usable: (cues) => !cues.every((cue) => /^\\[.*\\]$/.test(cue.text)) }),
};`,
      resolveDir: root,
      loader: 'ts',
    },
  });
  return output.text;
}

describe('The Bilibili reader on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  let module: string;
  before(async () => {
    client = await startAgentClient();
    // The bundled text is kept because it is evaluated twice: here in the controller, and in each
    // source page that reads subtitle files.
    module = await captionModule();
    await client.controller().evaluate(module);
  });
  after(async () => {
    await client?.close();
  });

  /** Runs a function of the controller module; a rejection comes back as { thrown }. */
  const call = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
    client.controller().evaluate(
      ([fn, list]) =>
        Promise.resolve()
          .then(() => (globalThis as any).bilibiliUnderTest[fn](...list))
          .then(
            (value: unknown) => (value === undefined ? null : value),
            (error: any) => ({ thrown: error.message }),
          ),
      [name, args] as const,
    ) as Promise<T>;

  /**
   * The subtitle file reader, run in the source page with the configured
   * roles: the gate of the controller's partition does not let the subtitle
   * host through, so the reader is driven from a page that may reach it.
   */
  const captions = async (page: Page, episode: unknown) => {
    // The endpoints are set before the module runs, so it finds them whether it reads them on
    // loading or at the first call.
    await page.evaluate(`globalThis.SONVERA_ENDPOINTS = ${JSON.stringify(client.env.config.endpoints)};`);
    await page.evaluate(module);
    return page.evaluate((value) => (globalThis as any).bilibiliUnderTest.captions(value), episode as any);
  };

  // Asks the reader about the current tab and measures the time as well, which the refusal test
  // holds against its bound. A rejection arrives as an answer of the form { thrown }, so callers
  // compare it like any other value.
  const read = async <T = any>(expected: string, kind: string): Promise<{ answer: T; ms: number }> => {
    const started = Date.now();
    const answer = await call<T>('read', client.tabId(), expected, kind);
    return { answer, ms: Date.now() - started };
  };

  /** Opens a video page, waits for its player and binds it the way the identify step does. */
  async function openBound(path: string, id = 'preview-1'): Promise<Page> {
    const page = await client.open(`${SITE}${path}`);
    await videoReady(page, '.bpx-player-video-wrap video');
    // The binding copies the duration, and an element without metadata has NaN there, so binding
    // must wait for a real number.
    await waitFor(() => page.evaluate("Number.isFinite(document.querySelector('.bpx-player-video-wrap video').duration)"), 'a finite duration');
    await bind(page, id);
    return page;
  }

  const bind = (page: Page, id: string) =>
    page.evaluate((bindingId) => {
      const element = document.querySelector('.bpx-player-video-wrap video') as HTMLVideoElement;
      // A snapshot of the address, source, element and duration at this moment. Tests that move
      // the page or the player afterwards rely on it staying as it was until bind is called again.
      (window as any).__sonveraSIPreview = { id: bindingId, page: location.href, src: element.currentSrc, video: element, duration: element.duration, sitePlayer: true };
    }, id);

  test('identifies the part of the address from the page list, and stores it in the binding', async () => {
    const parts = video('BV1Pt4y1Q7Pa').parts;
    // Without a p parameter the address means the first part; p=2 means the second.
    for (const [path, part] of [
      ['/video/BV1Pt4y1Q7Pa', parts[0]],
      ['/video/BV1Pt4y1Q7Pa/?p=2', parts[1]],
    ] as const) {
      const page = await openBound(path);
      for (const kind of ['identity', 'verify']) {
        const { answer } = await read(`preview-1`, kind);
        assert.deepEqual(answer, { site: 'bilibili', bvid: 'BV1Pt4y1Q7Pa', part: part.page, cid: part.cid, duration: part.duration, title: part.title }, `${path} ${kind}`);
        // Checked separately because deepEqual does not look at the order of keys.
        assert.deepEqual(Object.keys(answer as object), ['site', 'bvid', 'part', 'cid', 'duration', 'title'], 'fields in order');
      }
      assert.deepEqual(await page.evaluate('window.__sonveraSIPreview.bilibili.cid'), part.cid, 'the binding holds the identity');
    }
  });

  test('answers null off the bound episode: another binding id, a page that moved parts, no part', async () => {
    const page = await openBound('/video/BV1Pt4y1Q7Pa');
    assert.equal((await read('another-id', 'identity')).answer, null, 'another binding id');
    // The address changes but the binding still holds the old one, so the two no longer agree.
    await page.evaluate('sitePart(2)');
    assert.equal((await read('preview-1', 'identity')).answer, null, 'the address moved to part 2 after binding');
    await openBound('/video/BV1Pt4y1Q7Pa?p=0');
    assert.equal((await read('preview-1', 'identity')).answer, null, 'part 0 is no part');
  });

  test('a page that moves to another part while the page list is on its way answers null', async () => {
    const page = await openBound('/video/BV1Wt4y1N4vg');
    // Counts the page list requests for this video, so the wait below can tell a new one from any
    // made earlier.
    const asked = () => client.env.testSite.requests.filter((r) => r.path.startsWith('/x/player/pagelist?bvid=BV1Wt4y1N4vg')).length;
    const before = asked();
    // Deliberately not awaited: the page has to move while the answer is still pending.
    const answer = read('preview-1', 'identity');
    // Moving before the request went out would only test a page that had already changed, which
    // the previous test covers.
    await waitFor(() => asked() > before, 'the page list request');
    await page.evaluate('sitePart(2)');
    assert.equal((await answer).answer, null);
    assert.equal(await page.evaluate('window.__sonveraSIPreview.bilibili'), undefined, 'no identity stored');
  });

  test('a player lagging behind the address fails until it plays the part, then the part is read', async () => {
    const page = await openBound('/video/BV1Pt4y1Q7Pa');
    // the address moves to part 2 while the player still plays part 1 (10 s against 30 s)
    await page.evaluate('sitePart(2)');
    // Binding anew makes the binding agree with the new address, so the reader gets past the null
    // answer and fails on the player, which still shows 10 s instead of 30 s.
    await bind(page, 'preview-2');
    assert.deepEqual((await read('preview-2', 'identity')).answer, { thrown: NOT_LOADED });
    await page.evaluate('sitePlay(2)');
    // Part 1 lasts 10 s and part 2 lasts 30 s, so a duration over 25 s can only belong to part 2.
    await waitFor(() => page.evaluate("document.querySelector('.bpx-player-video-wrap video').duration > 25"), 'part 2 in the player');
    // The previous binding recorded the source and duration of part 1, so it has to be replaced
    // once the player has switched.
    await bind(page, 'preview-3');
    const { answer } = await read<any>('preview-3', 'identity');
    assert.equal(answer.cid, video('BV1Pt4y1Q7Pa').parts[1].cid);
    // a binding that already names part 1 refuses part 2
    await page.evaluate((cid) => ((window as any).__sonveraSIPreview.bilibili = { cid }), video('BV1Pt4y1Q7Pa').parts[0].cid);
    assert.deepEqual((await read('preview-3', 'identity')).answer, { thrown: CHANGED });
  });

  test('lists human subtitles before AI ones, in their order otherwise', async () => {
    await openBound('/video/BV1Pt4y1Q7Pa');
    const { answer } = await read<any>('preview-1', 'captions');
    // The AI file with no scheme in its address is listed just as it is, still starting with two
    // slashes.
    assert.deepEqual(answer.subtitles, [
      `https://${BILIBILI_SUBTITLE_HOST}/bfs/subtitle/parts-zh.json`,
      `https://${BILIBILI_SUBTITLE_HOST}/bfs/subtitle/parts-en.json`,
      `//${BILIBILI_SUBTITLE_HOST}/bfs/ai_subtitle/parts-ai-zh.json`,
      `https://${BILIBILI_SUBTITLE_HOST}/bfs/ai_subtitle/parts-ai-en.json`,
    ]);
    assert.equal(answer.cid, video('BV1Pt4y1Q7Pa').parts[0].cid);
  });

  test('keeps at most four audio addresses of the episode: AAC-LC first, then by bandwidth, only the allowed forms', async () => {
    await openBound('/video/BV1Pt4y1Q7Pa');
    const cid = video('BV1Pt4y1Q7Pa').parts[0].cid;
    const media = `https://${BILIBILI_MEDIA_HOST}/upgcxcode/${cid}/${cid}`;
    const { answer } = await read<any>('preview-1', 'audio');
    assert.deepEqual(answer.urls, [
      `${media}-1-30232.m4s`, // mp4a.40.2 at 64 kb/s
      `${media}-1-30280.m4s`, // mp4a.40.2 at 128 kb/s; its refused and repeated backups are dropped
      `${media}-1-30216.m4s?e=1`, // mp4a.40.5
      `https://upos-hz.${BILIBILI_MEDIA_DOMAINS[1]}/upgcxcode/${cid}/${cid}-1-30216.M4S`,
    ]);
    // the addresses are the episode's sound, reached through the gate as the preview page reaches them
    for (const address of [answer.urls[0], answer.urls[1]]) {
      const file = await client.controller().evaluate(async (url) => {
        const response = await fetch(url);
        const bytes = new Uint8Array(await response.arrayBuffer());
        // This decoding turns each byte into one character, so positions in the text equal byte
        // offsets and the names of MP4 boxes can be searched for.
        const text = new TextDecoder('latin1').decode(bytes);
        // An MP4 file has the type of its first box at bytes 4 to 7. A moof box shows that it is
        // fragmented, and the absence of avc1 that it carries no H.264 track.
        return { status: response.status, size: bytes.length, ftyp: text.slice(4, 8), fragments: text.includes('moof'), video: text.includes('avc1') };
      }, address);
      // The exact size does not matter, so it is reduced to whether the file exceeds 10,000 bytes
      // before the comparison.
      assert.deepEqual({ ...file, size: file.size > 10_000 }, { status: 200, size: true, ftyp: 'ftyp', fragments: true, video: false }, address);
    }
    const without = await openBound('/video/BV1Nc4y1D0cd');
    assert.ok(without);
    assert.deepEqual((await read<any>('preview-1', 'audio')).answer.urls, [], 'addresses without the cid segment are dropped');
  });

  test("the interface's refusals fail with the unreadable message, bounded in time", async () => {
    for (const [path, kind] of [
      ['/video/BV1Sl4y1W7ms', 'identity'], // past the 8 s limit
      ['/video/BV1Pl4y1E7rr', 'identity'],
      ['/video/BV1Cd4y1E7rr', 'captions'],
      ['/video/BV1Cd4y1E7rr', 'audio'],
    ] as const) {
      await openBound(path);
      const { answer, ms } = await read(`preview-1`, kind);
      assert.deepEqual(answer, { thrown: UNREADABLE }, `${path} ${kind}`);
      assert.ok(ms < ANSWER_BOUND_MS, `${path} ${kind} answered in ${ms} ms`);
    }
    // The same video whose captions and audio were refused above still gives its identity, so one
    // refused interface does not spoil the other.
    await openBound('/video/BV1Cd4y1E7rr');
    assert.equal((await read<any>('preview-1', 'identity')).answer.cid, video('BV1Cd4y1E7rr').parts[0].cid, 'its page list still reads');
  });

  test('reads the first usable subtitle file from the subtitle host, human before AI', async () => {
    const page = await openBound('/video/BV1Pt4y1Q7Pa');
    const { answer } = await read<any>('preview-1', 'captions');
    // The cues come from the Chinese human file, the first in the list; the reader stops there and
    // does not add the other languages.
    assert.deepEqual(await captions(page, answer), {
      duration: 10,
      cues: [
        { start: 0.5, end: 3.5, text: 'Human zh first line' },
        { start: 4, end: 6, text: 'Human zh second line' },
        { start: 7, end: 9.5, text: 'Human zh third line' },
      ],
    });
    assert.equal(await captions(page, null), null, 'no episode, no captions');
  });

  test('passes over a subtitle file that is not JSON and one on another host', async () => {
    const page = await openBound('/video/BV1Nj4y1S0n0');
    const { answer } = await read<any>('preview-1', 'captions');
    // The first two of the three files are the ones to be passed over, so the cues below must come
    // from the third.
    assert.equal(answer.subtitles.length, 3);
    const read3 = await captions(page, answer);
    assert.deepEqual(
      read3.cues.map((cue: { text: string }) => cue.text),
      ['AI zh first line', 'AI zh second line', 'AI zh third line'],
    );
    // With the third file cut off nothing usable is left, and the reader answers null instead of
    // throwing.
    assert.equal(await captions(page, { ...answer, subtitles: answer.subtitles.slice(0, 2) }), null, 'only the refused files: none');
  });
});
