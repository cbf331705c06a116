// The host on the Chromium engine, end to end with a tiny page folder: start-up
// order, host calls through the real intake with real calling frames, and the
// quit sequence down to the browser's exit.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumEngine } from '../../src/node/engine-chromium/chromium-engine';
import type { Host } from '../../src/node/host';
import { startProcess } from '../../src/node/process-start';

// The pages' content security policy admits only scripts of the page folder.
const pageFolderFiles: Record<string, string> = {
  'background.html': '<!doctype html><title>Controller</title><script src="background.js"></script>',
  'background.js': "addEventListener('load', () => { window.loadedAt = performance.timeOrigin + performance.now(); });",
  'popup.html': '<!doctype html><title>Panel</title><script src="popup.js"></script><iframe src="frame.html"></iframe>',
  'popup.js': 'window.startedAt = performance.timeOrigin;',
  'frame.html': '<!doctype html><title>Frame</title>',
};

describe('host on the Chromium engine', () => {
  let folder: string;
  let engine: ChromiumEngine;
  let host: Host;

  before(async () => {
    // The page folder, the user-data folder and HOME all lie under this one fresh temporary
    // folder, so after can clear them with a single rmSync.
    folder = mkdtempSync(join(tmpdir(), 'e2e-chromium-'));
    const pageFolder = join(folder, 'app');
    mkdirSync(pageFolder);
    for (const [name, text] of Object.entries(pageFolderFiles)) writeFileSync(join(pageFolder, name), text);
    engine = new ChromiumEngine({
      pageFolder,
      headless: true,
      argv: ['node', 'client', `--user-data-dir=${join(folder, 'user-data')}`],
      env: { HOME: folder, LANG: 'zh_CN.UTF-8' },
      log: () => {},
    });
    host = startProcess({ engine, log: () => {} });
    await host.started;
    // Start-up ends once the panel exists; its first load finishes later.
    await host.registry.panel!.initialLoad;
  });

  after(async () => {
    // The exit is awaited before the folder goes, because a browser that still runs keeps files
    // open in its user-data folder and may write new ones. The call is made even when the quit
    // test did not get through.
    engine.app.exit(0);
    await engine.app.exited;
    rmSync(folder, { recursive: true, force: true });
  });

  // Goes from a registry record by its page id to the engine's page and on to the Playwright page.
  // The non-null marks check nothing at run time, so a record that is undefined throws here.
  const pageOf = (record: { page: { id: number } } | undefined) => engine.page(record!.page.id)!.playwright()!;

  test('the controller page has finished loading before the panel page exists', async () => {
    assert.equal(engine.dialogs.errorBoxes.length, 0, 'start-up did not fail');
    const controller = pageOf(host.registry.controller);
    const panel = pageOf(host.registry.panel);
    assert.equal(host.registry.controller!.page.url(), 'sonvera://app/background.html');
    assert.equal(host.registry.panel!.page.url(), 'sonvera://app/popup.html');
    // Both values are absolute times, since performance.now() counts from its own document's
    // timeOrigin. With a timeOrigin of 1000 and a load 250 ms later, loadedAt is 1250, and a panel
    // document begun at 1300 passes the check.
    const loadedAt = (await controller.evaluate('window.loadedAt')) as number;
    const panelStartedAt = (await panel.evaluate('window.startedAt')) as number;
    assert.ok(loadedAt > 0 && panelStartedAt > 0);
    assert.ok(loadedAt <= panelStartedAt, `controller loaded at ${loadedAt}, panel document began at ${panelStartedAt}`);
  });

  test('host calls pass the intake by their real frame: the panel main frame is served, its sub-frame refused', async () => {
    const panel = pageOf(host.registry.panel);
    assert.equal(await panel.evaluate("sonveraHost.call('startup:warning')"), '');
    const frame = panel.frames().find((f) => f.url().endsWith('/frame.html'))!;
    // The second handler turns the rejection into its message, so evaluate resolves either way and
    // a call that was served shows up as 'served' in the comparison.
    assert.equal(await frame.evaluate("sonveraHost.call('startup:warning').then(() => 'served', (e) => e.message)"), '请求来源无效。');
    const controller = pageOf(host.registry.controller);
    assert.deepEqual(await controller.evaluate("sonveraHost.call('tabs:query')"), []);
  });

  test('quitting runs the shutdown sequence and closes the browser', async () => {
    // Has to stay the last test, as the pages the others use are gone afterwards.
    engine.app.quit();
    // 'timeout' is not 0, so an exit that takes longer than 20 seconds fails the next assertion
    // instead of hanging the run.
    const code = await Promise.race([engine.app.exited, new Promise((resolve) => setTimeout(() => resolve('timeout'), 20000))]);
    assert.equal(code, 0);
    assert.equal(engine.browser()!.isConnected(), false);
  });
});
