// The source page agent through the real client on the Chromium engine: the
// controller module runs the page functions through the page-script gate in
// real frames of the test site's pages; positions are read back from the
// frame-number bar code in screenshots of the source view, and every page is
// compared before binding and after release.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/chromium-client';
import { frameNumberIn, pageState, screenshotPixels, startAgentClient, videoReady, type AgentClient } from '../support/source-agent';
import { CLIP_FPS } from '../../tools/test-site/media';

const SUITE_TIMEOUT_MS = 300_000;
const RECOVERING = '正在等待原视频播放器恢复…';
const CHANGED = '原网页已切换视频，请确认新视频后再开始译音。';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Geometry {
  ok: true;
  position: number;
  duration: number;
  paused: boolean;
  rect: Rect | null;
  aspect: number;
  sourceWidth: number;
  sourceHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  binding: { page: string; src: string; duration: number; identity: string; sitePlayer: boolean; wechatContainer?: string };
  thrown?: string;
  code?: string;
  needsManualPlay?: boolean;
}
interface Located {
  identity: string;
  mediaUrl?: string;
  position: number;
  duration: number;
  playing: boolean;
  hasSource: boolean;
  area: number;
  frameId: number;
  documentId?: string;
}
interface Record {
  tabId: number;
  sourceFrameId: number;
  sourceDocumentId?: string;
}

describe('the source page agent on the Chromium engine', { timeout: SUITE_TIMEOUT_MS }, () => {
  let client: AgentClient;
  const pages = () => client.env.testSite.urls.pages;

  before(async () => {
    client = await startAgentClient();
  });
  after(async () => {
    await client?.close();
  });

  const locate = () => client.call<Located[]>('locateSource', client.tabId());
  const control = (record: Record, action: string, value?: unknown) => client.call<Geometry>('sourceControl', record, action, value);
  const recordOf = (frame: Located): Record => ({ tabId: client.tabId(), sourceFrameId: frame.frameId, sourceDocumentId: frame.documentId });
  const ok = (answer: Geometry, what: string) => assert.equal(answer.ok, true, `${what}: ${answer.thrown ?? JSON.stringify(answer)}`);

  /** The frame number on screen inside the picture box `rect` (fractions of the viewport) of the main frame. */
  async function shownFrame(page: Page, rect: Rect): Promise<number | null> {
    const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const pixels = await screenshotPixels(page);
    const scale = pixels.width / viewport[0];
    return frameNumberIn(pixels, { x: rect.x * viewport[0], y: rect.y * viewport[1], width: rect.width * viewport[0], height: rect.height * viewport[1] }, scale);
  }
  /** The box of the page's first video in viewport fractions. */
  const videoRect = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector('video')!.getBoundingClientRect();
      return { x: box.left / innerWidth, y: box.top / innerHeight, width: box.width / innerWidth, height: box.height / innerHeight };
    });

  test('one video: locate, prepare, pause, seek, play, state, focus and release', async () => {
    const page = await client.open(pages()['/one-video.html']);
    await videoReady(page);
    const before = await pageState(page);

    const [frame, ...others] = await locate();
    assert.equal(others.length, 0);
    assert.equal(frame.frameId, 0);
    assert.equal(frame.identity, `${client.env.testSite.urls.videos}/one-video.html|${client.env.testSite.urls.videos}/media/clip-a.mp4|`);
    assert.equal(frame.mediaUrl, `${client.env.testSite.urls.videos}/media/clip-a.mp4`);
    assert.equal(frame.duration, 10);
    assert.equal(frame.hasSource, true);
    assert.equal(frame.area, 640 * 360);
    const record = recordOf(frame);

    const prepared = await control(record, 'prepare');
    ok(prepared, 'prepare');
    assert.deepEqual(prepared.binding, { page: pages()['/one-video.html'], src: frame.mediaUrl, duration: 10, identity: frame.identity, sitePlayer: false });
    assert.deepEqual([prepared.sourceWidth, prepared.sourceHeight, prepared.aspect], [640, 360, 640 / 360]);

    const paused = await control(record, 'pause');
    ok(paused, 'pause');
    assert.equal(paused.paused, true);

    for (const target of [4, 7.5, 1]) {
      const sought = await control(record, 'seek', target);
      ok(sought, `seek ${target}`);
      assert.ok(Math.abs(sought.position - target) <= 0.05, `position ${sought.position} after a seek to ${target}`);
      const shown = await waitFor(async () => {
        const n = await shownFrame(page, await videoRect(page));
        return n !== null && Math.abs(n - target * CLIP_FPS) <= 1 ? n : null;
      }, `the frame of ${target} s on screen`);
      assert.ok(Math.abs(shown - target * CLIP_FPS) <= 1);
    }
    // Past the end goes to 0.05 s before it.
    const end = await control(record, 'seek', 120);
    ok(end, 'seek past the end');
    assert.ok(Math.abs(end.position - 9.95) < 0.02, String(end.position));
    await control(record, 'seek', 2);

    const played = await control(record, 'play');
    ok(played, 'play');
    assert.equal(played.paused, false);
    const state = await waitFor(async () => {
      const s = await control(record, 'state');
      return s.position > 2.3 ? s : null;
    }, 'the position to advance while playing');
    assert.equal(state.paused, false);
    assert.deepEqual(await control(record, 'playing'), { ok: true, playing: true });
    // An unknown command answers like "state".
    ok(await control(record, 'no-such-command'), 'unknown command');

    await control(record, 'pause');
    const sought = await control(record, 'seek', 6);
    ok(sought, 'seek before focus');
    const focused = await control(record, 'focus');
    ok(focused, 'focus');
    assert.ok(focused.rect, 'the picture is visible');
    const { rect, viewportWidth, viewportHeight } = focused;
    // The picture fills the viewport's height or width, centred.
    const wide = viewportWidth / viewportHeight > 16 / 9;
    assert.ok(Math.abs((wide ? rect.height : rect.width) - 1) < 0.001, JSON.stringify(rect));
    assert.ok(Math.abs(rect.x + rect.width / 2 - 0.5) < 0.001 && Math.abs(rect.y + rect.height / 2 - 0.5) < 0.001, JSON.stringify(rect));
    const shown = await waitFor(async () => {
      const n = await shownFrame(page, rect);
      return n !== null && Math.abs(n - 6 * CLIP_FPS) <= 1 ? n : null;
    }, 'the focused picture to show the frame of 6 s');
    assert.ok(shown);
    await assertPlainOutside(page, rect);
    // A second focus changes nothing.
    const again = await control(record, 'focus');
    assert.deepEqual(again.rect, rect);
    assert.equal(await page.evaluate('document.querySelectorAll("[data-sonvera-video-surface]").length'), 1);

    assert.deepEqual(await control(record, 'release'), { ok: true });
    assert.deepEqual(await pageState(page), before, 'release restores the page');
    // Unbound, every command but prepare is "document unavailable".
    const unbound = await control(record, 'state');
    assert.deepEqual(unbound, { thrown: RECOVERING, code: 'source_document_unavailable' });
  });

  /** Outside the picture, the surface is black: no page text, no captions. */
  async function assertPlainOutside(page: Page, rect: Rect): Promise<void> {
    const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const pixels = await screenshotPixels(page);
    const scale = pixels.width / viewport[0];
    const inside = (x: number, y: number) => x >= rect.x * viewport[0] - 2 && x <= (rect.x + rect.width) * viewport[0] + 2 && y >= rect.y * viewport[1] - 2 && y <= (rect.y + rect.height) * viewport[1] + 2;
    let outside = 0;
    for (let y = 1; y < viewport[1]; y += 4) {
      for (let x = 1; x < viewport[0]; x += 4) {
        if (inside(x, y)) continue;
        outside += 1;
        assert.ok(pixels.brightness(x * scale, y * scale) < 8, `pixel ${x},${y} outside the picture is ${pixels.rgb(x * scale, y * scale)}`);
      }
    }
    if (rect.width < 0.99 || rect.height < 0.99) assert.ok(outside > 0, 'some pixels lie outside the picture');
  }
});
