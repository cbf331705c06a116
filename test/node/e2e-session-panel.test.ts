// A dubbing session from the panel, as a user starts one: signed in through
// the panel's form, the data consent checked, start pressed and the voice
// permission confirmed in the panel's dialog. The controller creates the
// session on the stand-in, stores the record and opens the viewer (an inert
// fixture that answers only its retirement); closing the viewer stops it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';
import { RETIRING_VIEWER } from '../support/retiring-viewer';

const IDENTIFIER = 'panel-dub@sonvera.test';
const PASSWORD = 'correct horse battery';
const READ_RECORD = "chrome.storage.session.get(['activeSI']).then((values) => values.activeSI ?? null)";

const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;

describe('a dubbing session started from the panel', { timeout: 120_000 }, () => {
  let client: Client;

  before(async () => {
    client = await startClient({ pageFiles: RETIRING_VIEWER });
    const panel = client.panel();
    const send = (message: Record<string, unknown>) => run<{ ok: boolean; error?: string }>(panel, `chrome.runtime.sendMessage(${JSON.stringify(message)})`);
    assert.equal((await send({ action: 'account', command: 'register', identifier: IDENTIFIER, password: PASSWORD })).ok, true);
    await send({ action: 'account', command: 'send-code' });
    assert.equal((await send({ action: 'account', command: 'verify', code: client.env.standIn.control.lastCode(IDENTIFIER) })).ok, true);
    await run(panel, `sonveraHost.call('source:open', ${JSON.stringify(client.env.testSite.urls.pages['/one-video.html'])})`);
    await waitFor(() => run<boolean>(client.page(client.host.registry.source), "document.querySelector('video')?.readyState >= 2"), 'the video to load');
  });

  after(async () => {
    await client?.close();
  });

  test('consent and start give a session, the record and the viewer; closing the viewer stops it', async () => {
    const panel = client.panel();
    const registry = client.host.registry;
    const record = () => run<{ id: string; mode: string; tabId: number; viewerTabId?: number } | null>(client.controller(), READ_RECORD);
    const running = () => client.env.standIn.control.sessions(IDENTIFIER).filter((s) => s.state !== 'stopped');
    const viewers = () => registry.records().filter((r) => r.role === 'viewer');

    // The panel read the account before the test registered it: the user signs in through its form.
    await panel.locator('#identifier').fill(IDENTIFIER);
    await panel.locator('#password').fill(PASSWORD);
    await panel.locator('#password').press('Enter');
    await waitFor(() => run<boolean>(panel, "!document.getElementById('start').disabled"), 'start to be enabled');
    await panel.locator('#data-consent').check();
    await panel.locator('#start').click();
    await panel.getByRole('button', { name: '确认并开始翻译' }).click();

    // The record is stored once the session exists, and again with the viewer's ids once the viewer has loaded.
    const stored = await waitFor(async () => ((await record())?.viewerTabId !== undefined ? record() : null), "the record of the panel's start with its viewer");
    assert.deepEqual([stored.mode, stored.tabId], ['capture', registry.source!.page.id]);
    assert.deepEqual(running().map((s) => s.id), [stored.id]);
    const viewer = viewers()[0];
    assert.equal(viewer.page.id, stored.viewerTabId);
    assert.equal(viewer.page.url(), `sonvera://app/viewer.html?session=${stored.id}`);
    assert.equal(await client.page(viewer).evaluate('typeof chrome'), 'object', 'the viewer page runs');

    await run(panel, `chrome.tabs.remove(${viewer.page.id})`);
    await waitFor(async () => (await record()) === null, 'the record to be removed');
    await waitFor(() => running().length === 0, 'the session to stop', 5000);
  });
});
