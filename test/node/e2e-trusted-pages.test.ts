// Trusted pages end to end: changing the interface language in the panel
// changes every open trusted page at once, through the host's language event,
// and the host's next dialog; closing the panel's own window quits. Code run
// inside the pages is given as text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';

let client: Client;

before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

const heading = async (record: Parameters<Client['page']>[0]) => client.page(record).locator('h1').innerText();

test('one page switching the language switches the other open pages and the next host dialog', { timeout: 60_000 }, async () => {
  const { host, engine } = client;
  await client.panel().evaluate("sonveraHost.call('picker:open')");
  const picker = await waitFor(() => host.registry.records().find((r) => r.role === 'picker'), 'the picker window');
  await picker.initialLoad;
  await waitFor(async () => (await heading(picker)) === '外部视频', 'the picker in Chinese');

  await client.panel().locator('#ui-language').selectOption('en');
  await waitFor(async () => (await heading(picker)) === 'External video', 'the picker in English, without reloading it');
  assert.equal(host.storage.read('local', 'uiLanguage'), 'en');
  assert.equal(await client.panel().evaluate('svLanguage()'), 'en');

  engine.dialogChooser.next(undefined);
  await client.panel().evaluate("sonveraHost.call('source:file')");
  assert.deepEqual(
    { title: engine.dialogChooser.requests.at(-1)?.options.title, button: engine.dialogChooser.requests.at(-1)?.options.buttonLabel },
    { title: 'Open a local video', button: 'Open' },
  );

  await client.panel().locator('#ui-language').selectOption('zh-CN');
  await waitFor(async () => (await heading(picker)) === '外部视频', 'the picker back in Chinese');
});

test('closing the panel from the browser itself quits through the host', { timeout: 60_000 }, async () => {
  await client.panel().close();
  assert.equal(await client.engine.app.exited, 0);
  assert.equal(client.host.quitting, true);
});
