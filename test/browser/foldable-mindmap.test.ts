// The foldable mind map in real Chromium: fold buttons on the nodes with
// children, ← and → on a focused node, the level choice in the toolbar; each
// change lays out the visible tree again (compared with the layout of the
// tree written without the folded children), keeps the zoom and the focus on
// the node, and leaves seeking alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { layoutMindmap, type MindmapInputNode } from '../../src/browser/preview/mindmap-layout';
import { launchChromium } from '../support/chromium';
import { root } from '../support/page-bundle';
import { localOriginContext } from '../support/local-origin-page';

/**
 * The type-only import is erased when the test is built, so no mind map code runs in Node; the
 * drawing code reaches the browser through the bundled fixture page.
 */
type Drawn = import('../../src/browser/preview/mindmap').DrawnMindmap;
/**
 * Lives in the page, not in Node. The declaration types the functions passed to page.evaluate,
 * which run in the browser; using foldTest outside such a function would throw a ReferenceError.
 */
declare const foldTest: {
  seeks: number[];
  styled: Promise<void>;
  map: HTMLElement;
  language(code: string): void;
  render(nodes: MindmapInputNode[] | undefined): Drawn | undefined;
};

// A (timed) holds A1 (timed, holding A1a) and A2; B holds B1 (timed); C is a leaf.
const NODES: MindmapInputNode[] = [
  { title: 'A', depth: 0, start: 0 },
  { title: 'A1', depth: 1, start: 10 },
  { title: 'A1a', depth: 2 },
  { title: 'A2', depth: 1 },
  { title: 'B', depth: 0 },
  { title: 'B1', depth: 1, start: 40 },
  { title: 'C', depth: 0 },
];
/**
 * Titles serve as identity throughout: expectedBoxes filters by them and the locators match them
 * as aria-labels. A title added to NODES must therefore be unique.
 */
const ALL = NODES.map((node) => node.title as string);

let browser: Browser;
let context: BrowserContext;

// One browser and one context serve all tests, and each test opens and closes its own page, so
// folds, zoom and recorded seeks never pass from one test to the next.
before(async () => {
  browser = await launchChromium();
  context = await localOriginContext(browser, 'foldable-mindmap', 'test/browser/fixtures/foldable-mindmap-page.ts', {
    '/mindmap.css': { contentType: 'text/css', body: readFileSync(join(root, 'pages/mindmap.css')) },
  });
});

// The optional call matters when launchChromium fails in the before hook: browser is then
// undefined, and a second error here would hide the first.
after(async () => {
  await browser?.close();
});

/**
 * Opens a fresh page and draws the given nodes. The nodes travel as an argument of page.evaluate,
 * because the function is serialised and run in the browser, where it can't close over Node
 * variables.
 */
async function drawnPage(nodes: MindmapInputNode[] = NODES): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ENGINE_APP_ORIGIN}/foldable-mindmap.html`);
  // The typeof test doesn't throw while the global is undeclared, so the wait simply polls until
  // the fixture script has set it.
  await page.waitForFunction(() => typeof foldTest === 'object');
  await page.evaluate(async (nodes) => {
    // The styles are awaited before the first render, and the language is set before it too, since
    // the expected labels such as 折叠分支 and 视频要点 are Chinese.
    await foldTest.styled;
    foldTest.language('zh');
    foldTest.render(nodes);
  }, nodes);
  return page;
}

interface Picture {
  viewBox: string | null;
  boxes: [string | null, string | null][];
  folds: { node: string | null; expanded: string | null; sign: string | null; name: string | null }[];
  focused: string | null;
  pictures: number;
}

/** What is drawn: each node group's label and position, the fold buttons, the focused node. */
const picture = (page: Page) =>
  page.evaluate((): Picture => {
    const svg = foldTest.map.querySelector('svg')!;
    // Direct children alone are taken, in document order. assertShows compares the list in order,
    // so the page must draw the groups in the order in which the layout lists its boxes.
    const groups = [...svg.querySelectorAll(':scope > g.map-node')];
    return {
      viewBox: svg.getAttribute('viewBox'),
      boxes: groups.map((group) => [group.getAttribute('aria-label'), group.getAttribute('transform')]),
      folds: groups
        .filter((group) => group.querySelector('.map-fold'))
        .map((group) => ({
          node: group.getAttribute('aria-label'),
          expanded: group.getAttribute('aria-expanded'),
          sign: group.querySelector('.map-fold text')!.textContent,
          name: group.querySelector('.map-fold title')!.textContent,
        })),
      focused: document.activeElement?.getAttribute('aria-label') ?? null,
      pictures: foldTest.map.querySelectorAll('svg').length,
    };
  });

/** The picture the layout gives for the tree of just these nodes. */
function expectedBoxes(kept: string[]): { viewBox: string; boxes: [string, string][] } {
  // Nodes keep their document order, and the parent of a node is implied by depth alone. A list of
  // kept titles must therefore drop a node together with all its descendants: without A1, A1a and
  // A2 the depths are 0, 0, 1, 0, whereas dropping A1 alone would leave A1a at depth 2 directly
  // under A.
  const layout = layoutMindmap(NODES.filter((node) => kept.includes(node.title as string)));
  // The layout adds a root box with a depth below 0 that has no entry in NODES; it is expected
  // under the fixed label 视频要点. Both strings must equal the page's attributes character by
  // character.
  return {
    viewBox: `0 0 ${layout.width} ${layout.height}`,
    boxes: layout.boxes.map((box) => [box.depth < 0 ? '视频要点' : (box.title as string), `translate(${box.x} ${box.y})`]),
  };
}

/**
 * Takes one snapshot without retrying, so a redraw has to be finished when the click or key press
 * resolves. The snapshot is returned so that callers check focus and fold signs against the same
 * moment as the boxes.
 */
async function assertShows(page: Page, kept: string[]): Promise<Picture> {
  const shown = await picture(page);
  const expected = expectedBoxes(kept);
  assert.equal(shown.viewBox, expected.viewBox);
  assert.deepEqual(shown.boxes, expected.boxes);
  // A redraw that appended its svg and left the old one in place would pass the checks above,
  // which read the first svg; the count catches it.
  assert.equal(shown.pictures, 1);
  return shown;
}

/**
 * A locator looks up its element anew at each use, so these helpers still find a node after a fold
 * has replaced the drawing.
 */
const node = (page: Page, label: string) => page.locator(`#map g.map-node[aria-label="${label}"]`);
const foldButton = (page: Page, label: string) => node(page, label).locator('.map-fold');
/**
 * splice(0) returns the recorded seeks and empties the list, so each check covers the time since
 * the previous one.
 */
const seeks = (page: Page) => page.evaluate(() => foldTest.seeks.splice(0));

describe('folding by the fold buttons', () => {
  it('every node with children, and only those, has a fold button; the root has none', async () => {
    const page = await drawnPage();
    const shown = await assertShows(page, ALL);
    // The sign of an open branch is the minus character U+2212, not the hyphen on the keyboard.
    const open = (name: string) => ({ node: name, expanded: 'true', sign: '−', name: '折叠分支' });
    assert.deepEqual(shown.folds, [open('A'), open('A1'), open('B')]);
    await page.close();
  });

  it('a press folds the branch, lays out the rest afresh and keeps the focus on the node; a second press unfolds it', async () => {
    const page = await drawnPage();
    await foldButton(page, 'A').click();
    const folded = await assertShows(page, ['A', 'B', 'B1', 'C']);
    assert.equal(folded.focused, 'A');
    assert.deepEqual(folded.folds[0], { node: 'A', expanded: 'false', sign: '+', name: '展开分支' });
    await foldButton(page, 'B').click();
    assert.equal((await assertShows(page, ['A', 'B', 'C'])).focused, 'B');
    await foldButton(page, 'A').click();
    // A's inner branch was never folded: all of A is back, B stays folded.
    assert.equal((await assertShows(page, ['A', 'A1', 'A1a', 'A2', 'B', 'C'])).focused, 'A');
    // By now three fold buttons have been pressed, two of them on A, which starts at 0 seconds.
    // The empty list covers all three.
    assert.deepEqual(await seeks(page), [], 'pressing the button of a timed node does not seek');
    // The position counts from the top left corner of the node's bounding box. It aims at the body
    // of the node, where the default centre of the box would depend on how far the fold button
    // sticks out.
    await node(page, 'A1').click({ position: { x: 20, y: 20 } });
    assert.deepEqual(await seeks(page), [10], 'the node itself still seeks');
    await page.close();
  });

  it('an inner fold survives folding and unfolding its parent', async () => {
    const page = await drawnPage();
    await foldButton(page, 'A1').click();
    await assertShows(page, ['A', 'A1', 'A2', 'B', 'B1', 'C']);
    // A is folded and opened again. A1a alone is missing afterwards, so the fold of A1 was
    // remembered while A1 itself was not drawn.
    await foldButton(page, 'A').click();
    await foldButton(page, 'A').click();
    const shown = await assertShows(page, ['A', 'A1', 'A2', 'B', 'B1', 'C']);
    assert.equal(shown.folds.find((fold) => fold.node === 'A1')!.sign, '+');
    await page.close();
  });
});

describe('folding by the keyboard', () => {
  it('← folds and → unfolds the focused node, which keeps the focus; other keys and leaves do nothing', async () => {
    const page = await drawnPage();
    await page.evaluate(() => {
      const keys: [string, string | null, boolean][] = [];
      // On window the listener runs in the bubbling phase, after handlers on the node or the map,
      // so defaultPrevented already tells whether the map took the key. The path of an event is
      // fixed when it is dispatched, so the listener is reached even if the redraw removes the
      // target.
      window.addEventListener('keydown', (event) => keys.push([event.key, (event.target as Element).getAttribute('aria-label'), event.defaultPrevented]));
      Object.assign(globalThis, { keys });
    });
    await node(page, 'A1').focus();
    await page.keyboard.press('ArrowLeft');
    let shown = await assertShows(page, ['A', 'A1', 'A2', 'B', 'B1', 'C']);
    assert.equal(shown.focused, 'A1');
    await page.keyboard.press('ArrowLeft'); // already folded
    await page.keyboard.press('ArrowRight');
    shown = await assertShows(page, ALL);
    assert.equal(shown.focused, 'A1');
    await page.keyboard.press('ArrowRight'); // already open
    await node(page, 'C').focus();
    await page.keyboard.press('ArrowLeft'); // a leaf
    await assertShows(page, ALL);
    await node(page, 'A').focus();
    await page.keyboard.press('ArrowLeft');
    assert.equal((await assertShows(page, ['A', 'B', 'B1', 'C'])).focused, 'A');
    // The redrawn node still seeks on Enter.
    await page.keyboard.press('Enter');
    // The list was not emptied before in this test, so [0] also proves that none of the arrow keys
    // caused a seek. It shows too that a start of 0 counts as a time.
    assert.deepEqual(await seeks(page), [0]);
    const keys = await page.evaluate(() => (globalThis as unknown as { keys: [string, string, boolean][] }).keys);
    // The third value is true where the map acted. Pressing ← on a folded node or a leaf, or → on
    // an open one, leaves the key to the browser, for example for scrolling.
    assert.deepEqual(keys, [
      ['ArrowLeft', 'A1', true],
      ['ArrowLeft', 'A1', false],
      ['ArrowRight', 'A1', true],
      ['ArrowRight', 'A1', false],
      ['ArrowLeft', 'C', false],
      ['ArrowLeft', 'A', true],
      ['Enter', 'A', true],
    ]);
    await page.close();
  });
});

describe('folding below a level', () => {
  const levels = (page: Page) =>
    page.evaluate(() => {
      const select = foldTest.map.querySelector('.map-toolbar select') as HTMLSelectElement;
      return {
        toolbar: [...foldTest.map.querySelector('.map-toolbar')!.children].map((child) => child.className || child.tagName),
        label: select.closest('label')!.querySelector('span')!.textContent,
        options: [...select.options].map((option) => [option.value, option.textContent, option.hidden]),
        value: select.value,
        focused: document.activeElement === select,
      };
    });
  const choose = (page: Page, value: string) => page.selectOption('#map .map-toolbar select', value);

  it('the choice sits in the toolbar before the hint and offers the levels that can fold', async () => {
    const page = await drawnPage();
    // The levels follow the deepest node with children: A1 at depth 1 gives level 2, while depth 2
    // holds just the leaf A1a, so there is no level 3. The hidden entry with the dash is the one
    // selected when the folds match no level.
    assert.deepEqual(await levels(page), {
      toolbar: ['BUTTON', 'BUTTON', 'BUTTON', 'map-levels', 'map-hint'],
      label: '折叠层级',
      options: [['', '—', true], ['0', '不折叠', false], ['1', '第 1 层以下', false], ['2', '第 2 层以下', false]],
      value: '0',
      focused: false,
    });
    await page.evaluate(() => foldTest.language('en'));
    const english = await levels(page);
    assert.equal(english.label, 'Fold levels');
    assert.deepEqual(english.options.map((option) => option[1]), ['—', 'None', 'Below level 1', 'Below level 2']);
    await page.close();
  });

  it('level 1 keeps the first-level nodes, level 2 two levels, "none" everything; a fold by hand leaves the choice', async () => {
    const page = await drawnPage();
    await choose(page, '1');
    await assertShows(page, ['A', 'B', 'C']);
    assert.deepEqual([(await levels(page)).value, (await levels(page)).focused], ['1', true]);
    // Going from level 1 to level 2 must open A and B as well as fold A1; merely adding folds
    // would leave the first level closed.
    await choose(page, '2');
    await assertShows(page, ['A', 'A1', 'A2', 'B', 'B1', 'C']);
    await foldButton(page, 'B').click();
    await assertShows(page, ['A', 'A1', 'A2', 'B', 'C']);
    assert.equal((await levels(page)).value, '', 'the choice no longer names the folds');
    // Choosing the level again replaces the fold made by hand: B is open afterwards, and A1 stays
    // folded.
    await choose(page, '2');
    await assertShows(page, ['A', 'A1', 'A2', 'B', 'B1', 'C']);
    await choose(page, '0');
    await assertShows(page, ALL);
    await page.close();
  });

  it('a map without branches has no level choice and no fold buttons', async () => {
    const page = await drawnPage([{ title: 'X', depth: 0 }, { title: 'Y', depth: 0 }]);
    assert.equal(await page.locator('#map .map-toolbar select').count(), 0);
    assert.equal(await page.locator('#map .map-fold').count(), 0);
    await page.close();
  });
});

describe('folding keeps the view', () => {
  it('the zoom and the scroll position stay across a fold', async () => {
    // Ten branches, N0, N3 and so on up to N27, with two children each, which makes the map tall
    // enough to scroll.
    const nodes = Array.from({ length: 30 }, (_, i) => ({ title: `N${i}`, depth: i % 3 === 0 ? 0 : 1 }));
    const page = await drawnPage(nodes);
    for (let i = 0; i < 3; i++) await page.locator('#map .map-toolbar button', { hasText: '+' }).click();
    const view = () =>
      page.evaluate(() => {
        const svg = foldTest.map.querySelector('svg')!;
        // The viewBox width changes with the layout, so the drawn width alone says nothing about
        // the zoom. Dividing the two gives the scale: 0.8 after drawing, and 0.8 × 1.2 × 1.2 × 1.2
        // = 1.3824 after three presses.
        const [, , width] = svg.getAttribute('viewBox')!.split(' ').map(Number);
        return { scale: parseFloat(svg.style.width) / width, top: foldTest.map.querySelector('.map-viewport')!.scrollTop };
      });
    await page.evaluate(() => (foldTest.map.querySelector('.map-viewport')!.scrollTop = 300));
    const before = await view();
    assert.ok(Math.abs(before.scale - 0.8 * 1.2 ** 3) < 1e-4, `scale ${before.scale}`);
    // Reading back exactly 300 shows that the browser did not clamp the value, so the map really
    // is that much taller than its viewport.
    assert.equal(before.top, 300);
    // N27 is near the bottom; N0 at the top stays out of view, so only the kept scroll shows it.
    await foldButton(page, 'N12').dispatchEvent('click');
    const after = await view();
    assert.ok(Math.abs(after.scale - before.scale) < 1e-4, `scale ${after.scale}`);
    // A fold can shorten the map, and the browser then clamps scrollTop, so the check does not ask
    // for 300. A redraw that started again at the top would give 0.
    assert.ok(after.top > 0, `scrolled ${after.top}`);
    await page.close();
  });
});
