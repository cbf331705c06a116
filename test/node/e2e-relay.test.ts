// The whole client with the stand-in's relay: a viewer page publishes through
// "publish:*" on the Chromium engine, then reads the relayed source and the
// dubbed output from the pull hosts through the HTTPS gate, as the source
// probe and the player do.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { FlvReader } from '../../src/common/flv';
import { startClient, type Client } from '../support/chromium-client';
import { flvFixture, openSession, rigOn } from '../support/relay-session';

let client: Client;
before(async () => {
  client = await startClient();
});
after(() => client?.close());

test('a viewer pushes through the host; the relayed source and the dubbed output come back through the gate', async () => {
  const rig = rigOn(client.env.standIn, client.folder, async () => {});
  client.env.standIn.control.setRelayDelay(200);
  const session = await openSession(rig);
  const fixture = readFileSync(flvFixture('relay-4s', { seconds: 4, size: '320x180', rate: 25, videoBitrate: '400k' }));
  const viewer = (await client.controller().evaluate(`sonveraHost.call('tabs:create', { url: 'sonvera://app/viewer.html?session=relay' })`)) as { id: number };
  const page = client.page(client.host.registry.findTab(viewer.id));

  // A page script as text: the test's own compiled functions carry helpers the page does not have.
  const script = `(async ([fileBase64, pushUrl, probeUrl]) => {
    const host = sonveraHost;
    const bytes = Uint8Array.from(atob(fileBase64), (c) => c.charCodeAt(0));
    const id = '3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7';
    await host.call('publish:start', { id, url: pushUrl });
    async function write(from, to) {
      for (let at = from; at < to; at += 4000) await host.call('publish:write', { id, bytes: bytes.slice(at, Math.min(to, at + 4000)) });
    }
    async function read(url) {
      for (let attempt = 0; attempt < 50; attempt++) {
        const answer = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'error' });
        if (answer.ok && answer.body) {
          const data = new Uint8Array(await answer.arrayBuffer());
          let text = '';
          for (const b of data) text += String.fromCharCode(b);
          return { status: answer.status, type: answer.headers.get('content-type'), base64: btoa(text) };
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return { status: 0, type: null, base64: '' };
    }
    // The start of the first key-frame interval, then the readers join, then the rest.
    await write(0, 60000);
    const source = read(probeUrl);
    const output = read(probeUrl.replace('si-source-', 'si-output-'));
    await new Promise((r) => setTimeout(r, 300));
    await write(60000, bytes.length);
    await host.call('publish:stop', { id });
    return { source: await source, output: await output };
  })(${JSON.stringify([fixture.toString('base64'), session.pushUrl, session.probeUrl])})`;
  const result = (await page.evaluate(script)) as Record<'source' | 'output', { status: number; type: string | null; base64: string }>;
  client.env.standIn.control.setRelayDelay(null);

  const count = (base64: string) => {
    const counts = { audio: 0, video: 0 };
    new FlvReader().push(new Uint8Array(Buffer.from(base64, 'base64')), (tag) => {
      if (tag.type === 8) counts.audio += 1;
      if (tag.type === 9) counts.video += 1;
    });
    return counts;
  };
  assert.equal(result.source.status, 200);
  assert.equal(result.source.type, 'video/x-flv');
  const source = count(result.source.base64);
  const output = count(result.output.base64);
  // Readers join at the latest key frame, which on a loaded machine may already be the second one.
  assert.ok(source.video > 50 && source.audio > 90, `relayed source: ${JSON.stringify(source)}`);
  assert.ok(output.video > 50 && output.audio > 90, `dubbed output: ${JSON.stringify(output)}`);
});
