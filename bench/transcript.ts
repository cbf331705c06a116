// The viewer's transcript panel in Chromium at its bound of 20 000 pairs, on
// the viewer page's markup and style sheet: opening the panel (every pair
// listed), a search key that hides all pairs but one and the one that shows
// them all again, new pairs arriving into the full list (the first of them
// drops the earliest thousand), and moving the
// highlight, each timed with the layout it causes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { bundlePageScripts, root } from '../test/support/page-bundle';
import { percentile } from './stats';

/**
 * Runs inside the page. Reading offsetHeight after the work forces the pending layout before the
 * clock is read again, so its cost is counted. The spaces around the number in the search text
 * make it match one pair only: "第 1000 句" is not found in sentence 11000.
 */
const ENTRY = `
import { TranscriptPanel } from './src/browser/viewer/transcript-panel';
import { TranscriptStore } from './src/browser/viewer/transcript-store';
const store = new TranscriptStore();
const panel = new TranscriptPanel(document, store, { seek() {}, async save() { return { canceled: true }; } });
const rows = (from, count) => {
  const map = new Map();
  for (let i = from; i < from + count; i++) map.set(i + ':' + i * 1000, { start: i * 1000, end: i * 1000 + 900, targetEnd: i * 1000 + 900, languages: { en: 'The sentence number ' + i + ' of the talk.', zh: '这是演讲的第 ' + i + ' 句话。' } });
  return map;
};
const feed = (from, count) => ({ session: 's', base: 0, origin: 0, source: 'en', target: 'zh', rows: rows(from, count) });
const timed = (work) => { const t = performance.now(); work(); document.body.offsetHeight; return performance.now() - t; };
const search = (text) => timed(() => { const field = document.getElementById('transcript-search'); field.value = text; field.dispatchEvent(new Event('input')); });
globalThis.transcriptBench = {
  fill() { store.collect(feed(0, 20000)); return store.pairs.length; },
  open() { return timed(() => panel.toggle()); },
  searchOne(i) { return search('第 ' + i + ' 句'); },
  searchAll() { return search(''); },
  arrive(i) { return timed(() => { store.collect(feed(20000 + i, 1)); panel.update(i); }); },
  highlight(i) { return timed(() => panel.update(i + 0.5)); },
  facts() { return { listed: document.querySelectorAll('#transcript-list li').length, dropped: store.dropped }; },
};
`;

/**
 * Types only, for the evaluate callbacks, which run in the page where ENTRY sets the object. The
 * compiler does not look inside the ENTRY string, so a change to a method there must be repeated
 * here.
 */
declare const transcriptBench: {
  fill(): number;
  open(): number;
  searchOne(i: number): number;
  searchAll(): number;
  arrive(i: number): number;
  highlight(i: number): number;
  facts(): { listed: number; dropped: number };
};

export async function benchTranscript(): Promise<string[]> {
  const [script] = await bundlePageScripts([], { stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: join(root, 'transcript-bench.ts') } });
  const css = readFileSync(join(root, 'pages/viewer.css'), 'utf8');
  // The page's own scripts are taken out and the style sheet is put inline, as setContent gives
  // the markup no address to resolve relative links against. The link tag is matched literally: if
  // its spelling in viewer.html changes, the panel is measured without its styles.
  const html = readFileSync(join(root, 'pages/viewer.html'), 'utf8')
    .replace(/<script src="[^"]*"><\/script>\n?/g, '')
    .replace('<link rel="stylesheet" href="viewer.css">', `<style>${css}</style>`);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.setContent(html);
    // Added after the markup, because the bundle builds its panel from the document as soon as it
    // runs.
    await page.addScriptTag({ content: script.text });
    // Filled before the panel opens and outside any timing. The steps below share this one store
    // and panel, so their order matters.
    await page.evaluate(() => transcriptBench.fill());
    // Measured once, since the call is a toggle.
    const open = await page.evaluate(() => transcriptBench.open());
    const searches: number[] = [];
    const shows: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Looks for sentences 1000 to 16993, all within the 20 000. Clearing after each search means
      // the next one starts from the full list again.
      searches.push(await page.evaluate((n) => transcriptBench.searchOne(n), 1000 + i * 1777));
      shows.push(await page.evaluate(() => transcriptBench.searchAll()));
    }
    const arrivals: number[] = [];
    for (let i = 0; i < 30; i++) arrivals.push(await page.evaluate((n) => transcriptBench.arrive(n), i));
    const highlights: number[] = [];
    // Positions go from 100 to 17877 in strides of 613, so the highlight makes long jumps instead
    // of stepping to the neighbouring row.
    for (let i = 0; i < 30; i++) highlights.push(await page.evaluate((n) => transcriptBench.highlight(n), 100 + i * 613));
    // Counts list items in the document, hidden ones included.
    const facts = await page.evaluate(() => transcriptBench.facts());
    const line = (label: string, samples: number[]) => `${label}: p50 ${percentile(samples, 50).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`;
    return [
      `opening the panel on 20 000 pairs (every pair listed, with layout): ${open.toFixed(0)} ms (target < 1000 ms)`,
      line('a search key hiding all pairs but one', searches) + ' (target < 250 ms)',
      line('clearing the search, all 20 000 shown again', shows) + ' (target < 250 ms)',
      line('a new pair into the full list', arrivals) + ' (target p50 < 100 ms: the list is brought up to date every 250 ms; the max is the one removal of the earliest thousand)',
      line('moving the highlight and keeping it in view', highlights) + ' (target < 50 ms)',
      `  checked: ${facts.listed} pairs listed, ${facts.dropped} dropped`,
    ];
  } finally {
    await browser.close();
  }
}
