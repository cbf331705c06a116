// Where the Chromium engine puts pages on a display: the frame arithmetic, and
// headful on a real X display (Xvfb) every page in a window of its own, windows
// with exactly their contents size, hidden windows off the screen, and an
// embedded view's window covering its rectangle of the parent's contents with
// its page below its own toolbar.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumEngine } from '../../src/node/engine-chromium/chromium-engine';
import { frameOf, viewWindow } from '../../src/node/engine-chromium/screen';
import type { EngineView, EngineWindow, PagePreferences } from '../../src/node/engine/port';
import { waitFor } from '../support/turns';

test('frame: sides from the width, the top holds the rest above the bottom border', () => {
  // Worked through for the second case: the side is (808 - 800) / 2 = 4, and the top is 671 - 540
  // - 4 = 127, because the bottom border is taken to be as thick as a side.
  const cases: [{ width: number; height: number }, { width: number; height: number }, { side: number; top: number }][] = [
    [{ width: 1320, height: 987 }, { width: 1320, height: 900 }, { side: 0, top: 87 }],
    [{ width: 808, height: 671 }, { width: 800, height: 540 }, { side: 4, top: 127 }],
    // A window smaller than its emulated page (not yet resized) has no negative frame.
    [{ width: 500, height: 300 }, { width: 800, height: 540 }, { side: 0, top: 0 }],
  ];
  for (const [outer, contents, frame] of cases) assert.deepEqual(frameOf(outer, contents), frame);
});

test("a view's window covers its rectangle; its page is the rectangle less the frame, never below 1", () => {
  // The first argument is the screen position of the parent's contents, so the window starts at 32
  // + 320 = 352 and 119 + 160 = 279. The view's own frame comes off the page and not the window:
  // 540 - 87 = 453.
  assert.deepEqual(viewWindow({ left: 32, top: 119 }, { x: 320, y: 160, width: 800, height: 540 }, { side: 0, top: 87 }), {
    outer: { x: 352, y: 279, width: 800, height: 540 },
    contents: { width: 800, height: 453 },
  });
  // Here the frame is larger than the rectangle: 6 - 2 * 4 = -2 wide and 50 - 87 - 4 = -41 high.
  // Both are raised to 1.
  assert.deepEqual(viewWindow({ left: 0, top: 0 }, { x: 0, y: 0, width: 6, height: 50 }, { side: 4, top: 87 }).contents, { width: 1, height: 1 });
});

/** An Xvfb server on a free display; resolves with its DISPLAY value. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 1` lets the server choose a free display and write its number to standard
    // output, which is why that stream is piped. Parallel runs therefore do not compete for a
    // fixed number.
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.once('error', reject);
    // The number is written once the server is ready for connections, so the first output also
    // serves as the ready signal. It ends in a newline, hence the trim: `99` becomes `:99`.
    child.stdout!.once('data', (data: Buffer) => {
      clearTimeout(timer);
      resolve({ display: `:${data.toString().trim()}`, process: child });
    });
  });
}

describe('headful placement', () => {
  let xvfb: { display: string; process: ChildProcess };
  let folder: string;
  let engine: ChromiumEngine;
  let hidden: EngineWindow;
  let panel: EngineWindow;
  let view: EngineView;
  let preferences: PagePreferences;

  type Bounds = { left: number; top: number; width: number; height: number; windowId: number };
  // Asks the browser over its debugging protocol for the native window holding the page. The
  // bounds are those of the outer window, frame included. It waits for the page's session first,
  // and a missing bound counts as 0.
  const windowOf = async (pageId: number): Promise<Bounds> => {
    const { session } = await engine.page(pageId)!.ready;
    const { windowId, bounds } = await session.session.send('Browser.getWindowForTarget', {});
    return { windowId, left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  };
  // The size the page itself sees, without the frame; comparing it with the outer bounds shows how
  // much the browser's own toolbar takes.
  const inner = (pageId: number) => engine.page(pageId)!.playwright()!.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  /** The window once its bounds satisfy `ok`. */
  const settled = (pageId: number, ok: (bounds: Bounds) => boolean, what: string) =>
    waitFor(async () => {
      // A failed query counts as "not yet", so the polling goes on instead of failing the test on
      // the first error.
      const bounds = await windowOf(pageId).catch(() => undefined);
      return bounds && ok(bounds) ? bounds : undefined;
    }, what);

  // The order matters: the display must exist before the engine is built, and the user data path
  // is set before the engine is awaited, so the profile lands in the folder removed at the end.
  // All three pages share one partition, as the window test requires.
  before(async () => {
    xvfb = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'sonvera-screen-'));
    // The browser takes the display from this process's environment.
    process.env.DISPLAY = xvfb.display;
    engine = new ChromiumEngine({ pageFolder: folder, env: { HOME: folder, DISPLAY: xvfb.display }, log: () => {} });
    // No headless option was passed, so this confirms that the display in `env` was picked up.
    // Without it the placement tests below would have no real windows to measure.
    assert.equal(engine.display.headful, true);
    engine.app.setUserDataPath(join(folder, 'user-data'));
    await engine.app.whenReady();
    preferences = { partition: engine.openPartition('persist:sonvera-si-ui'), hostApi: false, startArguments: [], devTools: false };
    const options = { backgroundColor: '#fff', icon: '' };
    hidden = engine.createWindow(preferences, { width: 900, height: 600, show: false, ...options });
    panel = engine.createWindow(preferences, { width: 1000, height: 700, show: true, ...options });
    view = engine.createView(preferences);
    panel.addView(view);
    view.setBounds({ x: 100, y: 150, width: 600, height: 400 });
  });

  // The optional calls cover a setup that failed part-way. The browser's exit is awaited before
  // its display is killed and its profile folder deleted, since it uses both while running.
  after(async () => {
    engine?.app.exit(0);
    await engine?.app.exited;
    xvfb?.process.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('every page of the persistent partition has a window of its own', async () => {
    const ids = await Promise.all([hidden, panel].map((w) => windowOf(w.page.id)));
    const viewId = await windowOf(view.page.id);
    // Pages opened as tabs of one window would share a window id and could not be placed
    // separately, so three pages must give three ids.
    assert.equal(new Set([...ids, viewId].map((b) => b.windowId)).size, 3);
  });

  test('a shown window has its contents size at its place; a hidden one is off the screen', async () => {
    // Placement happens after createWindow returns, so the bounds are polled. A height above 700
    // shows that the frame has been added around the contents, and top 32 that the window has been
    // moved.
    const bounds = await settled(panel.page.id, (b) => b.height > 700 && b.top === 32, 'the panel placed');
    assert.deepEqual([bounds.left, bounds.top], [32, 32]);
    assert.deepEqual(await inner(panel.page.id), { width: 1000, height: 700 });
    const frame = frameOf(bounds, { width: 1000, height: 700 });
    assert.ok(frame.top > 40, `a toolbar above the contents (${frame.top} px)`);
    // Both the right and the bottom edge must be negative, so no strip of the hidden window shows
    // on the display.
    await settled(hidden.page.id, (b) => b.left + b.width < 0 && b.top + b.height < 0, 'the hidden window off the screen');
  });

  test("the view's window covers its rectangle of the panel's contents, its page below its own toolbar", async () => {
    const parent = await settled(panel.page.id, (b) => b.height > 700 && b.top === 32, 'the panel placed');
    const frame = frameOf(parent, { width: 1000, height: 700 });
    // Derived from the measured frame, since its size depends on the browser. With a side of 0 and
    // a top of 87, the view belongs at 32 + 100 = 132 and 32 + 87 + 150 = 269.
    const expected = { left: parent.left + frame.side + 100, top: parent.top + frame.top + 150, width: 600, height: 400 };
    const bounds = await settled(view.page.id, (b) => b.left === expected.left && b.top === expected.top, 'the view placed');
    assert.deepEqual({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }, expected);
    // The view's window has a frame of the same size as the panel's, and it lies inside the
    // rectangle. With a side of 0 and a top of 87 the page is 600 by 313.
    assert.deepEqual(await inner(view.page.id), { width: 600 - 2 * frame.side, height: 400 - frame.top - frame.side });
  });

  test('a hidden view leaves the screen and comes back over its rectangle', async () => {
    // The position is recorded once the view is on the screen, so that the return can be compared
    // with it. A top above 150 tells it from the off-screen position, where coordinates are
    // negative.
    const placed = await settled(view.page.id, (b) => b.top > 150, 'the view placed');
    view.setVisible(false);
    await settled(view.page.id, (b) => b.left + b.width < 0, 'the view hidden');
    view.setVisible(true);
    const back = await settled(view.page.id, (b) => b.left === placed.left && b.top === placed.top, 'the view back');
    assert.equal(back.height, 400);
  });
});
