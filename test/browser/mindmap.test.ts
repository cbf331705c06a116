// The mind map drawn in real Chromium with the client's language layer and the
// map's stylesheet: the SVG's structure and attributes, tooltips in the page
// language, activation by pointer and keyboard, the zoom toolbar, the empty
// text, and a stand-alone copy of the picture rasterised by ImageMagick.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { launchChromium } from '../support/chromium';
import { root } from '../support/page-bundle';
import { localOriginContext } from '../support/local-origin-page';

type Drawn = import('../../src/browser/preview/mindmap').DrawnMindmap;
type InputNode = import('../../src/browser/preview/mindmap-layout').MindmapInputNode;
/**
 * These globals exist only inside the page. The declarations give types to the callbacks passed to
 * evaluate; using the names directly in Node would throw a ReferenceError.
 */
declare const mindmapTest: {
  /**
   * Start times in seconds, in the order the nodes were activated. The seeks helper empties the
   * list as it reads it.
   */
  seeks: number[];
  styled: Promise<void>;
  map: HTMLElement;
  language(code: string): void;
  /**
   * Replaces the current drawing, and gives undefined when there is nothing to draw.
   */
  render(nodes: InputNode[] | undefined): Drawn | undefined;
};
/**
 * Set by drawnPage only. A test that calls mindmapTest.render itself leaves this pointing at the
 * earlier drawing.
 */
declare const drawn: Drawn | undefined;

// A timed branch with a quote and two children (a two-line timed node with an
// end, an untitled one) and a second, untimed branch with a quote.
const NODES: InputNode[] = [
  { title: '开场与背景', depth: 0, start: 0, quote: '大家好，今天聊聊' },
  { title: '第一部分要点详细说明一下长标题', depth: 1, start: 75, end: 130 },
  { title: '', depth: 1 },
  { title: '总结', depth: 0, quote: '最后总结一下' },
];
// Worked out by hand: heights 70, 88 (2 lines + time), 48, 48; branch 0 spans
// 88 + 18 + 48 = 154, the root 154 + 18 + 48 = 220; deepest left edge 452.
const WIDTH = 672;
/**
 * The content starts at y 20 and is 220 high, which leaves 20 below it: 260. Across, the deepest
 * box ends at 452 + 180 = 632, which leaves 40 up to 672.
 */
const HEIGHT = 260;

let browser: Browser;
let context: BrowserContext;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sonvera-mindmap-'));
  browser = await launchChromium();
  // One context serves all tests here, while each test opens its own page, so page globals such as
  // the seek list start afresh.
  context = await localOriginContext(browser, 'mindmap', 'test/browser/fixtures/mindmap-page.ts', {
    '/mindmap.css': { contentType: 'text/css', body: readFileSync(join(root, 'pages/mindmap.css')) },
  });
});

after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh page in Chinese with the nodes drawn (kept as `drawn` on the page). */
async function drawnPage(nodes: InputNode[] | undefined = NODES): Promise<Page> {
  // Passing undefined to this function selects the default NODES, so the test for a missing list
  // has to call render on the page itself.
  const page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/mindmap.html`);
  // The global comes from the fixture's script; waiting for it avoids relying on when that script
  // runs relative to the load.
  await page.waitForFunction(() => typeof mindmapTest === 'object');
  // The nodes travel as an argument because the callback runs in the page and cannot see variables
  // of this module.
  await page.evaluate(async (nodes) => {
    // Waits for the stylesheet before drawing, since later tests read computed sizes and colours.
    await mindmapTest.styled;
    mindmapTest.language('zh');
    // The drawing holds live elements, which would not survive the trip back to Node, so it stays
    // on the page for later evaluate calls.
    Object.assign(globalThis, { drawn: mindmapTest.render(nodes) });
  }, nodes);
  return page;
}

/**
 * Allows for rounding: scales such as 0.8 / 1.2 give pixel lengths that have no exact decimal
 * form.
 */
const near = (actual: number, expected: number) => assert.ok(Math.abs(actual - expected) < 0.01, `${actual} ≠ ${expected}`);

describe('mind map picture', () => {
  it('draws the toolbar, the viewport and an SVG of edges first, then one group per box', async () => {
    const page = await drawnPage();
    // Everything is reduced to strings, numbers and arrays inside the page, because only plain
    // values come back from evaluate.
    const picture = await page.evaluate(() => {
      const svg = drawn!.svg;
      // An absent attribute shows up as null, so the deepEqual checks also catch attributes that
      // have gone missing.
      const attrs = (element: Element, names: string[]) => Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));
      return {
        container: [...mindmapTest.map.children].map((child) => child.className),
        toolbar: [...mindmapTest.map.querySelector('.map-toolbar')!.children].map((child) => [child.tagName, child.textContent]),
        inViewport: svg.parentElement!.className,
        namespace: svg.namespaceURI,
        svg: attrs(svg, ['viewBox', 'role', 'aria-label']),
        layout: [drawn!.layout.width, drawn!.layout.height, drawn!.layout.boxes.length],
        order: [...svg.children].map((child) => child.tagName),
        edges: [...svg.querySelectorAll('path')].map((path) => attrs(path, ['d', 'fill', 'stroke', 'stroke-width', 'opacity'])),
        groups: [...svg.querySelectorAll('g')].map((group) => ({
          ...attrs(group, ['transform', 'tabindex', 'class', 'role', 'aria-label']),
          rect: attrs(group.querySelector('rect')!, ['width', 'height', 'rx', 'stroke', 'stroke-width', 'fill']),
          texts: [...group.querySelectorAll('text')].map((text) => [text.textContent, ...Object.values(attrs(text, ['x', 'y', 'font-size', 'fill']))]),
        })),
      };
    });
    assert.deepEqual(picture.container, ['map-toolbar', 'map-viewport']);
    assert.deepEqual(picture.toolbar, [['BUTTON', '−'], ['BUTTON', '+'], ['BUTTON', '适应宽度'], ['SPAN', '可横向滚动 · 点击时间节点播放并翻译']]);
    assert.equal(picture.inViewport, 'map-viewport');
    assert.equal(picture.namespace, 'http://www.w3.org/2000/svg');
    assert.deepEqual(picture.svg, { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': '视频内容脑图' });
    // Five boxes: the root, which the map adds itself, and the four input nodes.
    assert.deepEqual(picture.layout, [WIDTH, HEIGHT, 5]);
    // SVG paints in document order, so edges placed first lie beneath the boxes. There are four
    // because each box but the root has one edge leading to it.
    assert.deepEqual(picture.order, ['path', 'path', 'path', 'path', 'g', 'g', 'g', 'g', 'g']);
    // An edge runs from the middle of the parent's right side to the middle of the child's left
    // side. For the first one that is 20 + 180 = 200 and 99 + 62 / 2 = 130, to 236 and 62 + 70 / 2
    // = 97. Both control points sit halfway across, at 218. The colour is that of the branch,
    // which its children share.
    const edge = (d: string, stroke: string) => ({ d, fill: 'none', stroke, 'stroke-width': '2', opacity: '0.55' });
    assert.deepEqual(picture.edges, [
      edge('M 200 130 C 218 130, 218 97, 236 97', '#137e72'), // root (y 99, 62 high) → branch 0 (y 62, 70 high)
      edge('M 416 97 C 434 97, 434 64, 452 64', '#137e72'), // → its two-line child (y 20, 88 high)
      edge('M 416 97 C 434 97, 434 150, 452 150', '#137e72'), // → the untitled child (y 126)
      edge('M 200 130 C 218 130, 218 216, 236 216', '#477ec8'), // root → branch 1 (y 192)
    ]);
    // White is the default fill; only the root is filled with its own stroke colour.
    const rect = (height: number, stroke: string, fill = '#ffffff') => ({ width: '180', height: String(height), rx: '12', stroke, 'stroke-width': '1.5', fill });
    assert.deepEqual(picture.groups, [
      {
        transform: 'translate(20 99)', tabindex: '0', class: 'map-node', role: 'group', 'aria-label': '视频要点',
        rect: rect(62, '#137e72', '#137e72'),
        texts: [['视频要点', '12', '36', '13', '#ffffff']],
      },
      {
        transform: 'translate(236 62)', tabindex: '0', class: 'map-node map-node-seek', role: 'button', 'aria-label': '开场与背景',
        rect: rect(70, '#137e72'),
        texts: [['开场与背景', '12', '23', '13', '#183e45'], ['0:00  ↗', '12', '60', '11', '#137e72']],
      },
      {
        transform: 'translate(452 20)', tabindex: '0', class: 'map-node map-node-seek', role: 'button', 'aria-label': '第一部分要点详细说明一下长标题',
        rect: rect(88, '#137e72'),
        texts: [['第一部分要点详细说明一', '12', '23', '13', '#183e45'], ['下长标题', '12', '41', '13', '#183e45'], ['1:15–2:10  ↗', '12', '78', '11', '#137e72']],
      },
      {
        transform: 'translate(452 126)', tabindex: '0', class: 'map-node', role: 'group', 'aria-label': '未命名',
        rect: rect(48, '#137e72'),
        texts: [['未命名', '12', '23', '13', '#183e45']],
      },
      {
        transform: 'translate(236 192)', tabindex: '0', class: 'map-node', role: 'group', 'aria-label': '总结',
        rect: rect(48, '#477ec8'),
        texts: [['总结', '12', '23', '13', '#183e45']],
      },
    ]);
    await page.close();
  });

  it('shows tooltips with the quote, and follows the page language in the root, the untitled node, the labels and the quote prefix', async () => {
    const page = await drawnPage();
    // Reads the same drawing each time it is called. For lines it takes only the first text of
    // each group, so the long title appears cut to its first 11 characters.
    const read = () =>
      page.evaluate(() => ({
        tooltips: [...drawn!.svg.querySelectorAll('g')].map((group) => group.querySelector('title')!.textContent),
        labels: [...drawn!.svg.querySelectorAll('g')].map((group) => group.getAttribute('aria-label')),
        lines: [...drawn!.svg.querySelectorAll('g')].map((group) => group.querySelector('text')!.textContent),
        picture: drawn!.svg.getAttribute('aria-label'),
        toolbar: [...mindmapTest.map.querySelector('.map-toolbar')!.children].map((child) => child.textContent),
      }));
    // A quote adds a second tooltip line with a translated prefix; nodes without one show just
    // their title.
    assert.deepEqual(await read(), {
      tooltips: ['视频要点', '开场与背景\n原文依据：大家好，今天聊聊', '第一部分要点详细说明一下长标题', '未命名', '总结\n原文依据：最后总结一下'],
      labels: ['视频要点', '开场与背景', '第一部分要点详细说明一下长标题', '未命名', '总结'],
      lines: ['视频要点', '开场与背景', '第一部分要点详细说明一', '未命名', '总结'],
      picture: '视频内容脑图',
      toolbar: ['−', '+', '适应宽度', '可横向滚动 · 点击时间节点播放并翻译'],
    });
    // Nothing is rendered again here: the existing SVG must change in place. Titles and quotes are
    // content and stay as given, and only the map's own words are translated.
    await page.evaluate(() => mindmapTest.language('en'));
    assert.deepEqual(await read(), {
      tooltips: ['Key points', '开场与背景\nSource quote: 大家好，今天聊聊', '第一部分要点详细说明一下长标题', 'Untitled', '总结\nSource quote: 最后总结一下'],
      labels: ['Key points', '开场与背景', '第一部分要点详细说明一下长标题', 'Untitled', '总结'],
      lines: ['Key points', '开场与背景', '第一部分要点详细说明一', 'Untitled', '总结'],
      picture: 'Mind map of the video',
      toolbar: ['−', '+', 'Fit width', 'Scroll sideways · Select a timed node to play and dub it'],
    });
    await page.evaluate(() => mindmapTest.language('de'));
    const german = await read();
    // Spot checks for a third language: the root, a node with a quote, the untitled node and the
    // picture's label.
    assert.deepEqual([german.tooltips[0], german.tooltips[1], german.lines[3], german.picture], ['Kernpunkte', '开场与背景\nOriginalzitat: 大家好，今天聊聊', 'Ohne Titel', 'Mindmap zum Videoinhalt']);
    await page.close();
  });

  it('a drawing that was replaced no longer follows the page language', async () => {
    const page = await drawnPage();
    const labels = await page.evaluate(() => {
      // Keeps a reference to the first SVG, which can still be read after the replacement has
      // taken its place in the map.
      const old = drawn!.svg;
      const replacement = mindmapTest.render([{ title: '新', depth: 0 }])!;
      mindmapTest.language('en');
      return [old.getAttribute('aria-label'), old.querySelector('g title')!.textContent, replacement.svg.getAttribute('aria-label'), mindmapTest.map.querySelectorAll('svg').length];
    });
    // The old drawing keeps its Chinese texts while the new one turns English, and the map holds a
    // single SVG.
    assert.deepEqual(labels, ['视频内容脑图', '视频要点', 'Mind map of the video', 1]);
    await page.close();
  });
});

describe('mind map activation', () => {
  // Indexes follow box order: 0 the root, 1 the branch starting at 0, 2 the child starting at 75,
  // 3 the untitled node, 4 the untimed branch.
  const group = (page: Page, index: number) => page.locator('#map g.map-node').nth(index);
  // splice(0) returns the recorded seeks and clears them in one step, so a second call reports
  // only what happened since.
  const seeks = (page: Page) => page.evaluate(() => mindmapTest.seeks.splice(0));

  it('a click on a timed node seeks to its start, 0 included; untimed nodes do nothing', async () => {
    const page = await drawnPage();
    await group(page, 1).click();
    await group(page, 2).click();
    await group(page, 0).click();
    await group(page, 3).click();
    await group(page, 4).click();
    // Five clicks leave two entries. The 0 guards against a truthiness test that would treat a
    // start of 0 as no start.
    assert.deepEqual(await seeks(page), [0, 75]);
    await page.close();
  });

  it('Enter and Space on a focused timed node seek and Space does not scroll; other keys and untimed nodes do nothing', async () => {
    const page = await drawnPage();
    await page.evaluate(() => {
      const prevented: [string, boolean][] = [];
      // A listener on window runs after those on the node and its ancestors as the event bubbles,
      // so defaultPrevented shows what the map decided.
      window.addEventListener('keydown', (event) => prevented.push([event.key, event.defaultPrevented]));
      Object.assign(globalThis, { prevented });
    });
    await group(page, 2).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.keyboard.press('a');
    await group(page, 1).focus();
    await page.keyboard.press('Space');
    await group(page, 4).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    assert.deepEqual(await seeks(page), [75, 75, 0]);
    const prevented = await page.evaluate(() => (globalThis as unknown as { prevented: [string, boolean][] }).prevented);
    // The key named Space arrives as ' '. The default is prevented only where a key seeks; on the
    // untimed branch both keys keep their normal effect, scrolling included.
    assert.deepEqual(prevented, [['Enter', true], [' ', true], ['a', false], [' ', true], ['Enter', false], [' ', false]]);
    await page.close();
  });

  it('Tab reaches the toolbar and then every node in box order', async () => {
    const page = await drawnPage();
    const focused: string[] = [];
    // Eight stops: three toolbar buttons and five boxes. The hint beside the buttons is a plain
    // span and takes no focus.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // Nodes are named by their aria-label; an element without one is named by its text.
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    assert.deepEqual(focused, ['−', '+', '适应宽度', '视频要点', '开场与背景', '第一部分要点详细说明一下长标题', '未命名', '总结']);
    await page.close();
  });

  it('a focused timed node shows a 3-wide outline and the light fill and no focus outline; the root keeps its look', async () => {
    const page = await drawnPage();
    // Reads computed styles, because the rect's own stroke-width attribute stays at 1.5 while the
    // stylesheet overrides it on focus and hover.
    const look = (index: number) =>
      page.evaluate((index) => {
        const node = document.querySelectorAll('#map g.map-node')[index] as SVGGElement;
        const rect = getComputedStyle(node.querySelector('rect')!);
        return { stroke: rect.strokeWidth, fill: rect.fill, outline: getComputedStyle(node).outlineStyle, cursor: getComputedStyle(node).cursor };
      }, index);
    assert.deepEqual(await look(1), { stroke: '1.5px', fill: 'rgb(255, 255, 255)', outline: 'none', cursor: 'pointer' });
    await group(page, 1).focus();
    assert.deepEqual(await look(1), { stroke: '3px', fill: 'rgb(237, 248, 245)', outline: 'none', cursor: 'pointer' });
    await group(page, 0).focus();
    // rgb(19, 126, 114) is #137e72, the root's normal fill, so focus leaves an untimed box
    // unchanged.
    assert.deepEqual(await look(0), { stroke: '1.5px', fill: 'rgb(19, 126, 114)', outline: 'none', cursor: 'auto' });
    // Hovering follows the same split: the untimed branch keeps its thin stroke, the timed child
    // gets the wide one.
    await group(page, 4).hover();
    assert.deepEqual((await look(4)).stroke, '1.5px');
    await group(page, 2).hover();
    assert.deepEqual((await look(2)).stroke, '3px');
    await page.close();
  });
});

describe('mind map zoom', () => {
  // hasText matches a substring, which is enough because no button's text contains another's. The
  // minus is the sign −, not a hyphen.
  const button = (page: Page, text: string) => page.locator('#map .map-toolbar button', { hasText: text });
  // The zoom is read from the inline size of the SVG, in pixels; parseFloat drops the unit.
  const size = (page: Page) => page.evaluate(() => [parseFloat(drawn!.svg.style.width), parseFloat(drawn!.svg.style.height)]);
  const assertScale = async (page: Page, scale: number) => {
    const [width, height] = await size(page);
    near(width, WIDTH * scale);
    near(height, HEIGHT * scale);
  };

  it('starts at 0.8, zooms out by 1.2 down to 0.3 and in up to 2', async () => {
    const page = await drawnPage();
    await assertScale(page, 0.8);
    await button(page, '−').click();
    await assertScale(page, 0.8 / 1.2);
    // Without a floor, nine clicks in all would reach about 0.155; the limit takes hold at the
    // sixth, where 0.8 / 1.2^6 is about 0.27.
    for (let i = 0; i < 8; i++) await button(page, '−').click();
    await assertScale(page, 0.3);
    await button(page, '+').click();
    // 0.3 × 1.2 = 0.36 shows that the limited value is what gets stored; a hidden 0.155 would have
    // given a smaller result.
    await assertScale(page, 0.36);
    // 0.36 × 1.2^10 is about 2.23, so the last click runs into the upper limit.
    for (let i = 0; i < 10; i++) await button(page, '+').click();
    await assertScale(page, 2);
    await page.close();
  });

  // Each row holds a name, the viewport width and the expected scale. 336 / 672 gives 0.5, 2016 /
  // 672 = 3 is held to 1, and 60 / 672, about 0.09, is raised to 0.3.
  const fits: [string, number, number][] = [
    ['half the picture width gives 0.5', WIDTH / 2, 0.5],
    ['a viewport wider than the picture fits at 1, never larger', WIDTH * 3, 1],
    ['a very narrow viewport stops at 0.3', 60, 0.3],
  ];
  for (const [name, clientWidth, scale] of fits) {
    it(`fitting the width: ${name}, scrolled back to the left edge`, async () => {
      const page = await drawnPage();
      // Five clicks bring the scale to about 1.99 and the picture to some 1338 pixels wide, so the
      // two narrower viewports have something to scroll.
      for (let i = 0; i < 5; i++) await button(page, '+').click();
      const inner = await page.evaluate((clientWidth) => {
        const viewport = mindmapTest.map.querySelector('.map-viewport') as HTMLElement;
        // With content-box the width set excludes any border; the check of clientWidth below
        // confirms that the fit works from the intended number.
        viewport.style.boxSizing = 'content-box';
        viewport.style.width = `${clientWidth}px`;
        viewport.scrollLeft = 40;
        return [viewport.clientWidth, viewport.scrollLeft];
      }, clientWidth);
      assert.equal(inner[0], clientWidth);
      // The 2016-pixel viewport is wider than the enlarged picture, so there the browser keeps
      // scrollLeft at 0.
      if (clientWidth < WIDTH) assert.equal(inner[1], 40);
      await button(page, '适应宽度').click();
      await assertScale(page, scale);
      // The 60-pixel case is the telling one: at 0.3 the picture is still about 202 wide, so 40
      // would remain a valid position unless the button reset it.
      assert.equal(await page.evaluate(() => mindmapTest.map.querySelector('.map-viewport')!.scrollLeft), 0);
      await page.close();
    });
  }

  it('the viewport scrolls both ways and stays between 180 and 620 pixels high', async () => {
    // A single short node gives a picture far lower than 180 pixels at scale 0.8, so the measured
    // height comes from the lower limit.
    const page = await drawnPage([{ title: '一', depth: 0 }]);
    const box = () =>
      page.evaluate(() => {
        const viewport = mindmapTest.map.querySelector('.map-viewport') as HTMLElement;
        const style = getComputedStyle(viewport);
        return [viewport.getBoundingClientRect().height, style.overflowX, style.overflowY];
      });
    const [small, x, y] = await box();
    assert.ok((small as number) >= 180 && (small as number) < 200, `small map viewport ${small}`);
    assert.deepEqual([x, y], ['auto', 'auto']);
    // Forty boxes of 48 with gaps of 18 come to 2622 units, over 2000 pixels at 0.8, which pushes
    // the viewport to its upper limit.
    await page.evaluate(() => mindmapTest.render(Array.from({ length: 40 }, (_, i) => ({ title: `节点 ${i}`, depth: 0 }))));
    const [tall] = await box();
    assert.ok((tall as number) <= 620 && (tall as number) > 600, `tall map viewport ${tall}`);
    await page.close();
  });
});

describe('mind map without nodes', () => {
  for (const [name, nodes] of [['an empty list', []], ['no list at all', undefined]] as const) {
    it(`${name} shows the empty text in the page language and answers nothing`, async () => {
      // Starts from a full drawing, so the test also covers clearing the earlier picture and
      // toolbar.
      const page = await drawnPage();
      const shown = await page.evaluate((nodes) => {
        const answer = mindmapTest.render(nodes as InputNode[] | undefined);
        // Captured as a string before the language changes, so the result can show both the
        // Chinese and the English text.
        const before = mindmapTest.map.innerHTML;
        mindmapTest.language('en');
        return [answer === undefined, before, mindmapTest.map.textContent];
      }, nodes);
      assert.deepEqual(shown, [true, '<p class="map-empty">暂无脑图内容</p>', 'No mind map content yet']);
      await page.close();
    });
  }
});

describe('mind map as a file', () => {
  it('a copy without the inline style, with width, height and font family, rasterises at the picture size with its colours', async () => {
    const page = await drawnPage();
    const text = await page.evaluate(() => {
      const copy = drawn!.svg.cloneNode(true) as SVGSVGElement;
      // The inline style carries the zoomed size and would take precedence over the width and
      // height attributes set below.
      copy.removeAttribute('style');
      // The viewBox reads 0 0 672 260; the first two numbers are the origin and are skipped.
      const [, , width, height] = copy.getAttribute('viewBox')!.split(' ');
      copy.setAttribute('width', width);
      copy.setAttribute('height', height);
      // The page's stylesheet does not travel with the file, so the font has to be named on the
      // copy itself.
      copy.setAttribute('font-family', 'system-ui, sans-serif');
      return new XMLSerializer().serializeToString(copy);
    });
    // A stand-alone SVG file needs the namespace declaration, which the serializer writes out.
    assert.match(text, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    assert.doesNotMatch(text, /style=/);
    const svgFile = join(dir, 'map.svg');
    const pngFile = join(dir, 'map.png');
    writeFileSync(svgFile, text);
    // Needs ImageMagick's convert and identify on the path; a failing command throws and so fails
    // the test.
    execFileSync('convert', [svgFile, pngFile]);
    assert.equal(execFileSync('identify', ['-format', '%w %h', pngFile]).toString(), `${WIDTH} ${HEIGHT}`);
    // Crops a single pixel and prints its four channels, each scaled from 0–1 to 0–255 and
    // truncated to an integer.
    const pixel = (x: number, y: number) => execFileSync('convert', [pngFile, '-format', '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)],%[fx:int(255*a)]', '-crop', `1x1+${x}+${y}`, 'info:']).toString();
    // The root box covers x 20 to 200 and y 99 to 161.
    assert.equal(pixel(170, 150), '19,126,114,255'); // inside the root box, beside its text
    // This box covers x 236 to 416 and y 192 to 240, and its short title sits near the left side.
    assert.equal(pixel(380, 230), '255,255,255,255'); // inside the second branch's white box
    assert.equal(pixel(5, 5), '255,255,255,255'); // the margin, on ImageMagick's white
    // The middle of the edge to the second branch (a curve from 200,130 to 236,216) is drawn in its blue.
    const [r, g, b] = pixel(218, 173).split(',').map(Number);
    // The curve is symmetric, so its midpoint is exactly 218, 173. #477ec8 at opacity 0.55 on
    // white gives about 154 for red and 225 for blue, a gap near 71. The loose bounds leave room
    // for anti-aliasing yet still rule out plain white.
    assert.ok(b - r > 40 && b < 240, `edge pixel ${r},${g},${b}`);
    await page.close();
  });
});
