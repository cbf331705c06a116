// The controller's Bilibili subtitle reader in real Chromium: which subtitle
// addresses it accepts, which lines become cues, and how it moves from file to
// file (a file that never answers gives up at its time limit on an in-page
// manual clock, at most three files are tried). Answers come from an in-page
// fetcher; the production endpoint roles apply.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { root } from '../support/page-bundle';

const HOST = 'https://aisubtitle.hdslb.com';

/**
 * Source text for the bundler, run inside the page. Backslashes are doubled because the template
 * literal takes one away. An address without an answer gives 404, and "hang" settles only when the
 * reader aborts its signal. `outcome` is set only when the read resolves, so a rejected read shows
 * up as one that never ended.
 */
const HARNESS = `
import * as bili from './src/browser/controller/bilibili-captions';
import { ManualClock } from './src/common/clock';
const clock = new ManualClock();
const harness = {
  clock, bili, asked: [], outcome: undefined,
  /** Reads with answers by address: a body text, a status number, or "hang". */
  start(episode, answers) {
    harness.asked = [];
    harness.outcome = undefined;
    const fetcher = (url, init) => {
      harness.asked.push(url);
      const answer = answers[url];
      if (answer === 'hang') return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      if (typeof answer === 'number') return Promise.resolve(new Response('{}', { status: answer }));
      return Promise.resolve(new Response(answer ?? '', { status: answer === undefined ? 404 : 200 }));
    };
    const usable = (cues) => !cues.every((cue) => /^\\[.*\\]$/.test(cue.text));
    bili.readBilibiliCaptions(episode, { usable, fetcher, clock }).then((value) => (harness.outcome = { value }));
  },
};
globalThis.harness = harness;
`;

/**
 * Types only: the object itself lives in the page, so `harness` may be used just inside callbacks
 * given to `page.evaluate`.
 */
declare const harness: {
  clock: import('../../src/common/clock').ManualClock;
  bili: typeof import('../../src/browser/controller/bilibili-captions');
  asked: string[];
  outcome: { value: unknown } | undefined;
  start(episode: unknown, answers: Record<string, string | number>): void;
};

let browser: Browser;
let page: Page;

before(async () => {
  // `resolveDir` lets the relative imports of the stdin text resolve from the project root. The
  // result stays in memory as one self-running script, which `evaluate` can take as text.
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', target: 'chrome120' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>bilibili captions</title>');
  await page.evaluate(bundle.outputFiles[0].text);
});

after(async () => {
  // The optional call keeps a failed launch in `before` from being followed by a second error
  // here.
  await browser?.close();
});

const file = (lines: unknown[]) => JSON.stringify({ body: lines });
/**
 * Three cues, one more than the 'two cues only' case that the reader passes over.
 */
const good = (label: string) =>
  file([
    { from: 1, to: 2, content: `${label} one` },
    { from: 2, to: 3, content: `${label} two` },
    { from: 3, to: 4, content: `${label} three` },
  ]);
/**
 * The duration of 60 returns in the result and is checked there.
 */
const episode = (subtitles: unknown[]) => ({ site: 'bilibili', bvid: 'BV1xx411c7mD', part: 1, cid: 7, duration: 60, title: 't', subtitles });

/** Starts a read, advances the clock by `advanceMs` once nothing is pending, and gives the answer and the addresses asked. */
async function readWith(subtitles: unknown[], answers: Record<string, string | number>, advanceMs = 0): Promise<{ value: any; asked: string[] }> {
  // `start` returns nothing, so this call comes back at once while the read goes on in the page.
  await page.evaluate(([value, table]) => harness.start(value, table), [episode(subtitles), answers] as const);
  // Polls at most 50 times. Each look is a round trip that gives the page's promises a chance to
  // run, and the clock moves only after a look found no outcome, so a file that answers at once
  // needs no advance.
  for (let turn = 0; turn < 50; turn += 1) {
    const outcome = await page.evaluate(() => harness.outcome);
    if (outcome) return { value: outcome.value, asked: await page.evaluate(() => harness.asked) };
    if (advanceMs) await page.evaluate((ms) => harness.clock.advance(ms), advanceMs);
  }
  // Reached when a read hangs with no `advanceMs`, or rejects; the test then fails here instead of
  // waiting forever.
  throw new Error('the read did not end');
}

describe('subtitle addresses', () => {
  it('accepts HTTPS addresses of the subtitle host under /bfs/subtitle/ or /bfs/ai_subtitle/ only', async () => {
    // Each row pairs an input with its normalised address or null. Refused rows mostly change one
    // part of a good address: scheme, credentials, port, host or folder. The upper-case host
    // passes because parsing lowers it.
    const table: [unknown, string | null][] = [
      [`${HOST}/bfs/subtitle/a.json`, `${HOST}/bfs/subtitle/a.json`],
      [`${HOST}/bfs/ai_subtitle/a.json?auth_key=1`, `${HOST}/bfs/ai_subtitle/a.json?auth_key=1`],
      ['//aisubtitle.hdslb.com/bfs/subtitle/a.json', `${HOST}/bfs/subtitle/a.json`],
      ['https://AISUBTITLE.hdslb.com/bfs/subtitle/a.json', `${HOST}/bfs/subtitle/a.json`],
      ['/bfs/subtitle/a.json', null], // resolved against the site: the site's host
      ['http://aisubtitle.hdslb.com/bfs/subtitle/a.json', null],
      ['https://user:pw@aisubtitle.hdslb.com/bfs/subtitle/a.json', null],
      ['https://aisubtitle.hdslb.com:444/bfs/subtitle/a.json', null],
      ['https://x.aisubtitle.hdslb.com/bfs/subtitle/a.json', null],
      ['https://aisubtitle.hdslb.com.evil.test/bfs/subtitle/a.json', null],
      [`${HOST}/bfs/subtitles/a.json`, null],
      [`${HOST}/bfs/ai-subtitle/a.json`, null],
      [`${HOST}/x/bfs/subtitle/a.json`, null],
      [`${HOST}/bfs/subtitle`, null],
      [42, null],
    ];
    const results = await page.evaluate((rows) => rows.map(([address]) => harness.bili.subtitleAddress(address, 'https://www.bilibili.com', 'aisubtitle.hdslb.com')), table);
    // The address is the assertion message, so a failing row names itself.
    for (const [index, [address, expected]] of table.entries()) assert.equal(results[index], expected, String(address));
  });
});

describe('subtitle lines', () => {
  it('keeps lines inside the episode with text, trimmed and in time order', async () => {
    // The order is mixed on purpose of the sorting check. A start of 60 equals the duration and is
    // out, while 59.9 stays although its end lies past the episode. An end that is no number costs
    // the line only its `end`, but a start that is no number costs the whole line.
    const lines = [
      { from: 5, to: 6, content: ' late ' },
      { from: 0, content: 'first, no end' },
      { from: 59.9, to: 61, content: 'last inside' },
      { from: 60, to: 61, content: 'at the end' },
      { from: -1, to: 1, content: 'before the start' },
      { from: '2', to: 3, content: 'string start' },
      { from: 2, to: 3, content: '   ' },
      { from: 3, to: 4, content: 7 },
      null,
      { from: 4, to: 'x', content: 'odd end' },
    ];
    const cues = await page.evaluate((body) => harness.bili.subtitleCues(body, 60), lines);
    assert.deepEqual(cues, [
      { start: 0, text: 'first, no end' },
      { start: 4, text: 'odd end' },
      { start: 5, end: 6, text: 'late' },
      { start: 59.9, end: 61, text: 'last inside' },
    ]);
    // An object with a numeric key is still no list, and null sets that apart from a list without
    // usable lines.
    assert.equal(await page.evaluate(() => harness.bili.subtitleCues({ 0: 1 }, 60)), null, 'a body that is no list');
  });
});

describe('readBilibiliCaptions', () => {
  it('moves on from a file that never answers, a failed status, a non-JSON body and unusable cues', async () => {
    // Each case spoils the first file only; the second is always good, so success proves that the
    // reader moved on.
    const cases: { name: string; answers: Record<string, string | number>; advanceMs?: number }[] = [
      { name: 'never answers (its 5 s limit)', answers: { [`${HOST}/bfs/subtitle/1.json`]: 'hang' }, advanceMs: 5000 },
      { name: 'a failed status', answers: { [`${HOST}/bfs/subtitle/1.json`]: 500 } },
      { name: 'not JSON', answers: { [`${HOST}/bfs/subtitle/1.json`]: '<html>' } },
      { name: 'body is no list', answers: { [`${HOST}/bfs/subtitle/1.json`]: '{"body":{}}' } },
      { name: 'two cues only', answers: { [`${HOST}/bfs/subtitle/1.json`]: file([{ from: 1, content: 'a' }, { from: 2, content: 'b' }]) } },
      { name: 'music only', answers: { [`${HOST}/bfs/subtitle/1.json`]: file([1, 2, 3].map((from) => ({ from, content: '[Music]' }))) } },
    ];
    for (const { name, answers, advanceMs } of cases) {
      // The 5000 ms step reaches the first file's limit in one advance; the other cases leave the
      // clock still.
      const { value, asked } = await readWith([`${HOST}/bfs/subtitle/1.json`, `${HOST}/bfs/ai_subtitle/2.json`], { ...answers, [`${HOST}/bfs/ai_subtitle/2.json`]: good('AI') }, advanceMs);
      // Both addresses must appear, in order, or the first file was skipped instead of tried.
      assert.deepEqual(asked, [`${HOST}/bfs/subtitle/1.json`, `${HOST}/bfs/ai_subtitle/2.json`], name);
      assert.deepEqual(
        value?.cues.map((cue: { text: string }) => cue.text),
        ['AI one', 'AI two', 'AI three'],
        name,
      );
      assert.equal(value.duration, 60, name);
    }
  });

  it('tries the first three addresses only, fetches none it refuses, and answers null without an episode', async () => {
    // The refused first address uses up one of the three tries without a fetch. The fourth file
    // would succeed, so a null result shows that it was not reached.
    const list = ['https://other.test/bfs/subtitle/1.json', `${HOST}/bfs/subtitle/2.json`, `${HOST}/bfs/subtitle/3.json`, `${HOST}/bfs/subtitle/4.json`];
    const { value, asked } = await readWith(list, { [list[0]]: good('other'), [list[1]]: 404, [list[2]]: '{}', [list[3]]: good('fourth') });
    assert.equal(value, null);
    assert.deepEqual(asked, [list[1], list[2]]);
    // `JSON.stringify` drops an undefined property, so the second episode reaches the page with no
    // `subtitles` key at all.
    for (const missing of [null, { ...episode([]), subtitles: undefined }]) {
      // a string, so the test runner's function names stay out of the page
      assert.equal(await page.evaluate(`harness.bili.readBilibiliCaptions(${JSON.stringify(missing)}, { usable: () => true })`), null, JSON.stringify(missing));
    }
  });
});
