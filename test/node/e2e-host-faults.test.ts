// The whole client headless on the Chromium engine, where foreign pages and
// the engine misbehave: local media failures a trusted page must be able to
// read, page functions whose pages throw or answer too much, and a page that
// crashes while a message waits on it. Code run inside the pages is given as text.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClient, type Client } from '../support/chromium-client';
import { waitFor } from '../support/turns';

/**
 * One client serves all three suites, and its state carries over: the source view opened by the
 * second suite's before hook is the one the crash test at the end expects to be raised.
 */
let client: Client;
let files: string;

before(async () => {
  client = await startClient();
  files = mkdtempSync(join(tmpdir(), 'sonvera-faults-'));
});

after(async () => {
  await client?.close();
  rmSync(files, { recursive: true, force: true });
});

/** A host call from a page, answered with its result or its error's message. */
function call(page: ReturnType<Client['panel']>, name: string, argument?: unknown): Promise<unknown> {
  // The function is serialised into the page, so it sees nothing but the pair passed to it. A
  // rejection is turned into a plain object there, because one that crossed evaluate would arrive
  // with the driver's own text around the message. A call that resolves with nothing gives {
  // value: undefined }.
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { sonveraHost: { call(n: string, a: unknown): Promise<unknown> } }).sonveraHost.call(n, a).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
    [name, argument] as [string, unknown],
  );
}

describe('local media, as a trusted page reads it', () => {
  test('a chosen file that is gone is refused as not a video file', async () => {
    // The directory exists but this name was never written in it, so the dialog does return a path
    // and the refusal comes from looking at the file, not from a cancelled choice.
    client.engine.dialogChooser.next(join(files, 'gone.mp4'));
    assert.deepEqual(await call(client.panel(), 'source:file'), { error: '请选择视频文件。' });
  });

  test('404, 409 and 416 reach the page as statuses, malformed ranges included', async () => {
    const file = join(files, 'clip.mp4');
    writeFileSync(file, Buffer.alloc(1000, 7));
    // The key is taken while the file has 1000 bytes; the rewrite to 1001 further down depends on
    // that.
    const key = await client.host.localFiles.register(file);
    // The media origin lies beside the app origin, as the engine maps both.
    const statuses = (keyed: string, ranges: (string | null)[]): Promise<unknown> =>
      client.panel().evaluate(`(async () => {
        const address = location.origin.replace('://app.', '://media.') + '/${keyed}/video';
        const out = [];
        for (const range of ${JSON.stringify(ranges)}) {
          try {
            out.push((await fetch(address, range === null ? {} : { headers: { Range: range } })).status);
          } catch (error) {
            out.push(error.message);
          }
        }
        return out;
      })()`);
    // null sends no Range header. The last byte is 999, so 0-9 is partial content and 2000- starts
    // past the end. Several ranges, a suffix range and a foreign unit are refused with 416 too. A
    // fetch that fails outright would put its message in the list in place of a number.
    assert.deepEqual(await statuses(key, [null, 'bytes=0-9', 'bytes=2000-', 'bytes=0-1,3-4', 'bytes=-5', 'items=0-1']), [200, 206, 416, 416, 416, 416]);
    // An unregistered key outranks a bad range: the same two-part range gave 416 under the
    // registered key.
    assert.deepEqual(await statuses('d'.repeat(64), [null, 'bytes=0-1,3-4']), [404, 404]);
    // One byte more makes the registered key stale, so even the valid range 0- is answered with
    // 409.
    writeFileSync(file, Buffer.alloc(1001, 7));
    assert.deepEqual(await statuses(key, [null, 'bytes=0-']), [409, 409]);
  });
});

describe('page functions in a foreign page', () => {
  const inspect = 'function inspectSIVideo() {\n  return { title: document.title };\n}';
  // Returning the result of play() lets the page's override decide the outcome, by a synchronous
  // throw or by a rejected promise.
  const control = 'function controlSIVideo() {\n  return document.querySelector("video").play();\n}';

  before(async () => {
    // Set membership compares the exact text, so run must send these same constants. Spreading the
    // old set keeps the client's own functions allowed.
    client.host.allowedFunctions = new Set([...client.host.allowedFunctions, inspect, control]);
    assert.deepEqual(await call(client.panel(), 'source:open', client.env.testSite.urls.pages['/one-video.html']), { value: undefined });
  });

  const run = (code: string) => {
    // Looked up on each call, and only valid once the before hook has opened the source page.
    const tabId = client.host.registry.source!.page.id;
    return call(client.controller(), 'script', { code, args: ['state'], target: { tabId } });
  };

  test('a page whose title is huge gets its answer refused inside the page', async () => {
    const source = client.page(client.host.registry.source);
    await source.evaluate("Object.defineProperty(document, 'title', { configurable: true, get: () => 't'.repeat(32 * 1024 * 1024) })");
    assert.deepEqual(await run(inspect), { error: '页面操作结果过大。' });
    // The getter is an own property shadowing the prototype's title. It must be deleted first,
    // since assigning to a property without a setter changes nothing.
    await source.evaluate("delete document.title; document.title = 'Small again'");
    assert.deepEqual(await run(inspect), { value: [{ result: { title: 'Small again' }, frameId: 0, documentId: (client.host.registry.source!.page.frames()[0]).documentId }] });
  });

  test("a page's thrown errors reach the controller as the page's own message only", async () => {
    const source = client.page(client.host.registry.source);
    await source.evaluate("HTMLMediaElement.prototype.play = function () { throw new Error('boom'); }");
    assert.deepEqual(await run(control), { error: 'boom' });
    // The thrown value has no message, so a fixed text stands in for it.
    await source.evaluate("HTMLMediaElement.prototype.play = function () { throw { reason: 'no' }; }");
    assert.deepEqual(await run(control), { error: '页面操作失败。' });
    await source.evaluate("HTMLMediaElement.prototype.play = function () { return Promise.reject(new DOMException('not allowed', 'NotAllowedError')); }");
    assert.deepEqual(await run(control), { error: 'not allowed' });
  });
});

describe('a crashed page', () => {
  test('a viewer that crashes while a message waits on it fails the message at once and is gone for the host', async () => {
    const opened = (await call(client.controller(), 'tabs:create', { url: 'sonvera://app/viewer.html?session=s1' })) as { value: { id: number } };
    const viewerId = opened.value.id;
    const viewer = client.host.registry.findTab(viewerId)!;
    const page = client.page(viewer);
    // The viewer hears the message but its answer never leaves the page.
    await page.evaluate("globalThis.__sonveraReply = () => new Promise(() => {})");
    // Left pending on purpose; it is awaited only after the crash.
    const waiting = call(client.panel(), 'message', { action: 'si-viewer-retire', session: 's1' });
    // Crashing before the relay holds the message would not exercise a message already in flight.
    await waitFor(() => client.host.relay.size === 1, 'the message waiting for the viewer');
    const session = await page.context().newCDPSession(page);
    // The crash may take its own reply with it, so it is not awaited, and the catch keeps a
    // rejection from surfacing as unhandled.
    void session.send('Page.crash').catch(() => {});
    const started = Date.now();
    assert.deepEqual(await waiting, { error: '客户端后台尚未就绪。' });
    assert.ok(Date.now() - started < 10_000, 'failed at once, not after the reply timeout');
    // Checked without polling: the tab and the relay entry must already be gone when the failure
    // reaches the panel.
    assert.equal(client.host.registry.findTab(viewerId), undefined);
    assert.equal(client.host.relay.size, 0);
    assert.equal(client.host.registry.surface, client.host.registry.source, 'the source view is raised again');
  });
});
