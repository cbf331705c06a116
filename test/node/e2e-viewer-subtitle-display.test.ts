// The whole client headless on the Chromium engine: the viewer's subtitle
// display choice goes from the key press through the runtime shim and the
// host call channel into the host's encrypted persistent area, and a viewer
// opened afterwards takes it again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';

let client: Client;

before(async () => {
  client = await startClient();
});

after(async () => {
  await client?.close();
});

/** Opens a viewer page from the controller, as a session start does; answers its Playwright page. */
async function openViewer() {
  const opened = (await client.controller().evaluate(
    "sonveraHost.call('tabs:create', { url: 'sonvera://app/viewer.html?session=s1' })",
  )) as { id: number };
  const record = client.host.registry.findTab(opened.id)!;
  const page = client.page(record);
  await page.waitForFunction(`document.getElementById('si-subtitles').dataset.mode !== undefined`);
  return page;
}

const shown = (page: Awaited<ReturnType<typeof openViewer>>) =>
  page.evaluate(`[document.getElementById('si-subtitles').dataset.mode, document.getElementById('si-subtitles').dataset.size, document.getElementById('subtitle-mode').textContent]`);

describe('subtitle display choice on the real host', () => {
  test('C and the size button are kept in the vault; the next viewer shows the same', async () => {
    const first = await openViewer();
    assert.deepEqual(await shown(first), ['both', 'medium', '字幕：双语']);
    await first.keyboard.press('c');
    await first.keyboard.press('c');
    await first.click('#subtitle-size');
    const stored = await waitFor(() => {
      const value = client.host.storage.read('local', 'subtitleDisplay') as { mode?: string; size?: string } | undefined;
      return value?.mode === 'target' && value.size === 'large' ? value : undefined;
    }, 'the choice in the persistent area');
    assert.deepEqual(stored, { mode: 'target', size: 'large' });
    await first.close();

    const second = await openViewer();
    await second.waitForFunction(`document.getElementById('si-subtitles').dataset.mode === 'target'`, undefined, { timeout: 10_000 });
    assert.deepEqual(await shown(second), ['target', 'large', '字幕：仅译文']);
    await second.close();
  });
});
