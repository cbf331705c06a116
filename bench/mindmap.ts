// The mind map of a 60-node summary (the most it draws) in Chromium: the
// layout alone and the whole drawing (layout, SVG, toolbar), on the page of the
// mind map tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_APP_ORIGIN } from '../src/common/origin-map';
import { layoutMindmap } from '../src/browser/preview/mindmap-layout';
import { launchChromium } from '../test/support/chromium';
import { localOriginContext } from '../test/support/local-origin-page';
import { root } from '../test/support/page-bundle';
import { percentile } from './stats';

/**
 * By the depth rule below, the 60 nodes fall into 6 at depth 0, 36 at depth 1 and 18 at depth 2.
 * Node 30 fits both multiples, and the test for 10 comes first, so it gets depth 0.
 */
const NODES = 60;
const WARM_UP = 5;
const ROUNDS = 50;

/**
 * Takes two measurements over the same nodes: the layout function runs in this Node process, the
 * whole drawing inside the page with the page's own clock.
 */
export async function benchMindmap(): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const context = await localOriginContext(browser, 'mindmap', 'test/browser/fixtures/mindmap-page.ts', {
      '/mindmap.css': { contentType: 'text/css', body: readFileSync(join(root, 'pages/mindmap.css')) },
    });
    const page = await context.newPage();
    await page.goto(`${ENGINE_APP_ORIGIN}/mindmap.html`);
    // typeof does not throw on a name not yet defined, so the wait simply repeats until the page
    // script has set the global.
    await page.waitForFunction('typeof mindmapTest === "object"');
    // Three levels, long titles that wrap, quotes and times on most nodes.
    const nodes = Array.from({ length: NODES }, (_, i) => ({
      title: `第 ${i + 1} 个要点：${'内容较长的标题文字'.repeat(1 + (i % 4))}`,
      depth: i % 10 === 0 ? 0 : i % 3 === 0 ? 2 : 1,
      start: i * 30,
      end: i * 30 + 25,
      quote: i % 2 ? `原文第 ${i} 句` : undefined,
    }));
    const layout: number[] = [];
    // Runs 0 to 4 are done but not recorded, so code not yet optimised weighs less; runs 5 to 54
    // give the 50 samples.
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const started = performance.now();
      layoutMindmap(nodes);
      if (i >= WARM_UP) layout.push(performance.now() - started);
    }
    // The nodes go into the page as JSON text, which drops the undefined quotes of the even nodes.
    // The styles are awaited before the first run. getBBox() makes the browser lay out the SVG at
    // once, inside the timed span; without it that work could fall after the clock has stopped.
    const times = (await page.evaluate(
      `(async () => {
        await mindmapTest.styled;
        mindmapTest.language('zh');
        const nodes = ${JSON.stringify(nodes)};
        const render = [];
        for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
          const started = performance.now();
          const drawn = mindmapTest.render(nodes);
          drawn.svg.getBBox();
          if (i >= ${WARM_UP}) render.push(performance.now() - started);
        }
        return render;
      })()`,
    )) as number[];
    return [
      `layoutMindmap, ${NODES} nodes: median ${percentile(layout, 50).toFixed(3)} ms, p95 ${percentile(layout, 95).toFixed(3)} ms over ${ROUNDS} runs`,
      `renderMindmap (layout and drawing), ${NODES} nodes: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms over ${ROUNDS} runs`,
    ];
  } finally {
    await browser.close();
  }
}
