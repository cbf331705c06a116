// The source probe through the whole client on the Chromium engine: a viewer
// page pulls a session's relayed source through the HTTPS gate while the
// stand-in's control API ("relay-source") makes that source to order: the
// right size, the wrong size, a size change, no sound, a stall, a redirect, a
// web page instead of FLV, FLV without end past the probe's cap. Each case
// ends in the probe's result or its own message within its time limit.
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startClient, type Client } from '../support/chromium-client';
import { bundlePageScripts, root } from '../support/page-bundle';
import { openSession, rigOn, type RelayRig, type RelaySession } from '../support/relay-session';

/** A control call over HTTPS with the control key, as a test outside the process would make it. */
function control(client: Client, name: string, body: unknown): Promise<{ status: number; body: string }> {
  const standIn = client.env.standIn;
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: standIn.port, servername: 'localhost', ca: standIn.caPem, method: 'POST', path: `/__control/${name}`, headers: { host: 'localhost', 'content-type': 'application/json', 'x-control-key': standIn.control.key }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const streamOf = (session: RelaySession) => /si-source-([0-9a-f]{32})\.flv$/.exec(new URL(session.probeUrl).pathname)![1];

describe('the source probe against relayed sources made to order', { timeout: 180_000 }, () => {
  let client: Client;
  let rig: RelayRig;
  let viewer: Page;
  let session: RelaySession;

  before(async () => {
    client = await startClient();
    rig = rigOn(client.env.standIn, client.folder, async () => {});
    session = await openSession(rig);
    const tab = (await client.controller().evaluate(`sonveraHost.call('tabs:create', { url: 'sonvera://app/viewer.html?session=probe' })`)) as { id: number };
    viewer = client.page(client.host.registry.findTab(tab.id));
    await viewer.waitForLoadState('load');
    const [bundle] = await bundlePageScripts([], {
      stdin: { contents: "import * as probe from './src/browser/viewer/direct-probe';\nglobalThis.probeUnderTest = probe;\n", resolveDir: root, loader: 'ts' },
    });
    // Evaluated, not added as a script element: the page's policy allows only its own scripts.
    await viewer.evaluate(bundle.text);
  });

  after(() => client?.close());

  /** Runs the probe in the viewer page: its result or message, and how long it took. */
  const probe = (expected: { width: number; height: number }, timeout?: number) =>
    viewer.evaluate(
      `(async () => {
        const started = performance.now();
        const outcome = await probeUnderTest.siProbeDirectSource(${JSON.stringify(session.probeUrl)}, ${JSON.stringify(expected)}, () => {}, ${JSON.stringify(timeout === undefined ? {} : { timeout })})
          .then((result) => ({ result }), (error) => ({ message: error.message }));
        return { ...outcome, ms: performance.now() - started };
      })()`,
    ) as Promise<{ result?: Record<string, unknown>; message?: string; ms: number }>;

  const rows: { name: string; order: Record<string, unknown>; expected: { width: number; height: number }; timeout?: number; message?: string; notBefore?: number }[] = [
    { name: 'a stream at the capture size passes', order: { size: '1280x720' }, expected: { width: 1280, height: 720 } },
    { name: 'a stream at 1280x720 for a 1280x718 canvas fails on its size', order: { size: '1280x720' }, expected: { width: 1280, height: 718 }, message: '火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。' },
    {
      name: 'a stream whose first pictures are 640x360 and later 1280x720 fails on the change',
      order: { size: '640x360', later_size: '1280x720' },
      expected: { width: 1280, height: 720 },
      message: '火山源流实际尺寸未稳定到采集尺寸，未启动Sonvera同传。',
    },
    {
      name: 'a stream with picture but no sound times out at the limit',
      order: { size: '1280x720', sound: false },
      expected: { width: 1280, height: 720 },
      timeout: 3000,
      message: '浏览器源流检查超时，未启动Sonvera同传。',
      notBefore: 3000,
    },
    {
      name: 'a stream that stalls after its first pictures, before half a second of sound, times out at the limit',
      order: { size: '1280x720', stall_after_ms: 200 },
      expected: { width: 1280, height: 720 },
      timeout: 3000,
      message: '浏览器源流检查超时，未启动Sonvera同传。',
      notBefore: 3000,
    },
    { name: 'a relay answering with a web page instead of FLV fails at once', order: { not_flv: true }, expected: { width: 1280, height: 720 }, message: '源流不是有效 FLV。' },
    {
      name: 'a relay sending well-formed FLV without end fails once the probe has read 16 MiB',
      order: { filler: true },
      expected: { width: 1280, height: 720 },
      message: '源流检查超过采样上限。',
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const ordered = await control(client, 'relay-source', { stream: streamOf(session), ...row.order });
      assert.equal(ordered.status, 200, ordered.body);
      const outcome = await probe(row.expected, row.timeout);
      const limit = row.timeout ?? 15000;
      if (row.message) {
        assert.equal(outcome.message, row.message);
      } else {
        assert.equal(outcome.message, undefined);
        assert.deepEqual([outcome.result!.width, outcome.result!.height, outcome.result!.dimensions_changed], [1280, 720, false]);
        assert.ok((outcome.result!.video_frames as number) >= 3);
        assert.equal(outcome.result!.audio_rate, 48000);
        assert.ok((outcome.result!.audio_frames as number) / 48000 >= 0.5, `half a second of sound (${outcome.result!.audio_frames} samples)`);
      }
      // Timers in the page run a little late, never early.
      assert.ok(outcome.ms >= (row.notBefore ?? 0) - 5, `not before ${row.notBefore} ms (${Math.round(outcome.ms)} ms)`);
      assert.ok(outcome.ms < limit + 1000, `within the limit of ${limit} ms (${Math.round(outcome.ms)} ms)`);
    });
  }

  // Both the gate's own fetch and the probe's request refuse redirects; through the whole client the pull fails either way.
  test('a relay that redirects the pull address fails the pull, even to a stream that would pass', async () => {
    const other = await openSession(rig);
    assert.equal((await control(client, 'relay-source', { stream: streamOf(other), size: '1280x720' })).status, 200);
    assert.equal((await control(client, 'relay-source', { stream: streamOf(session), redirect: other.probeUrl })).status, 200);
    const outcome = await probe({ width: 1280, height: 720 });
    assert.equal(outcome.message, '源流拉取未成功。');
    assert.ok(outcome.ms < 15000);
  });

  test('relay-source refuses what it cannot make', async () => {
    const refused = await Promise.all([
      control(client, 'relay-source', { stream: streamOf(session), size: '641x360' }),
      control(client, 'relay-source', { stream: 'not-a-stream', size: '640x360' }),
      control(client, 'relay-source', { stream: streamOf(session), redirect: 'elsewhere' }),
    ]);
    assert.deepEqual(refused.map((r) => r.status), [422, 422, 422]);
  });
});
