// Recording from a real viewer page on the Chromium engine: the record calls
// with the bytes a media recorder hands over (large chunks staged through the
// call channel, and its ArrayBuffers), the save dialog's answer queued by the
// test, the refusals as the page reads them, and a recording that the quit
// saves. Code run inside the pages is given as text.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { MAX_CHUNK_BYTES } from '../../src/node/recording/recording-rules';
import { startClient, type Client } from '../support/chromium-client';

/**
 * Both tests share this client and folder, and their order matters: the second uses the viewer tab
 * that the first one opened, then quits the client.
 */
let client: Client;
let files: string;

before(async () => {
  client = await startClient();
  files = mkdtempSync(join(tmpdir(), 'sonvera-e2e-recordings-'));
});

after(async () => {
  await client?.close();
  rmSync(files, { recursive: true, force: true });
});

/** Host calls made in order inside a page: each answers its result or its error's message. */
async function calls(page: ReturnType<Client['panel']>, steps: string): Promise<unknown[]> {
  // `steps` is pasted in as code with `out` and `call` in scope, so a later step can use
  // `out[0].value.id`. `call` turns a rejection into an entry, which lets the steps after a
  // refusal run and keeps one entry for each call.
  return (await page.evaluate(`(async () => {
    const out = [];
    const call = (name, argument) => sonveraHost.call(name, argument).then((value) => out.push({ value }), (error) => out.push({ error: error.message }));
    ${steps}
    return out;
  })()`)) as unknown[];
}

/** Bytes i % 251 + seed, as the page makes them. */
const pattern = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i % 251) + seed));
/**
 * Has to stay in step with `pattern` above. The largest sum here, 250 + 4, still fits a byte, and
 * a period of 251 does not line up with power-of-two blocks, so a misplaced block shows up in the
 * comparison.
 */
const PATTERN = 'const pattern = (length, seed) => { const b = new Uint8Array(length); for (let i = 0; i < length; i++) b[i] = (i % 251) + seed; return b; };';

test('a viewer records through the host: chunks over the inline size, a refused oversized chunk, an ArrayBuffer, the finish', { timeout: 120_000 }, async () => {
  const { engine, host } = client;
  const opened = (await calls(client.controller(), "await call('tabs:create', { url: 'sonvera://app/viewer.html?session=rec' });"))[0] as { value: { id: number } };
  const viewer = client.page(host.registry.findTab(opened.value.id));

  assert.deepEqual(await calls(client.panel(), "await call('record:open', { format: 'webm' });"), [{ error: '只能录制译音播放器。' }]);

  // Queues a cancelled dialog. The viewer gets that as a normal value, not as an error.
  engine.dialogChooser.next(undefined);
  assert.deepEqual(await calls(viewer, "await call('record:open', { format: 'mp4' });"), [{ value: { canceled: true } }]);
  const dialog = engine.dialogChooser.requests.at(-1)!;
  // The suggested name contains the current time, so it is blanked here and checked by its form
  // below.
  assert.deepEqual({ ...dialog.options, defaultPath: undefined }, { title: '保存译音视频', buttonLabel: '保存', defaultPath: undefined, filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
  assert.match((dialog.options as { defaultPath: string }).defaultPath, /^Sonvera-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.mp4$/);

  const target = join(files, 'dubbed.webm');
  engine.dialogChooser.next(target);
  const big = 9 * 1024 * 1024 + 7;
  // The refused oversized chunk does not use up its number: seq 2 then fails as out of order, and
  // the next chunk is accepted under seq 1. A second finish finds the session gone.
  const answers = await calls(
    viewer,
    `${PATTERN}
    await call('record:open', { format: 'webm' });
    const id = out[0].value.id;
    await call('record:append', { id, seq: 0, data: pattern(${big}, 1) });
    await call('record:append', { id, seq: 1, data: new Uint8Array(${MAX_CHUNK_BYTES + 1}) });
    await call('record:append', { id, seq: 2, data: pattern(10, 3) });
    await call('record:append', { id, seq: 1, data: await new Blob([pattern(1000, 2)]).arrayBuffer() });
    await call('record:finish', { id });
    await call('record:finish', { id });`,
  );
  const id = (answers[0] as { value: { id: string } }).value.id;
  // `bytes` is the running total: 9 × 1024 × 1024 + 7 = 9437191 after the first chunk and 9438191
  // after the second accepted one. Refused chunks add nothing.
  assert.deepEqual(answers, [
    { value: { id, name: 'dubbed.webm' } },
    { value: { bytes: big } },
    { error: '录制片段大小异常。' },
    { error: '录制片段顺序异常。' },
    { value: { bytes: big + 1000 } },
    { value: { name: 'dubbed.webm', bytes: big + 1000 } },
    { error: '录制会话已失效。' },
  ]);
  assert.ok(readFileSync(target).equals(Buffer.concat([pattern(big, 1), pattern(1000, 2)])), 'the file holds exactly the accepted chunks, in order');
  // The chosen name is the only entry, so the finished recording leaves no working file beside it.
  assert.deepEqual(readdirSync(files), ['dubbed.webm']);
});

test('quitting the client saves the recording that runs', { timeout: 120_000 }, async () => {
  const { engine, host } = client;
  // The viewer left open by the first test; run alone, this test finds none.
  const viewerRecord = host.registry.records().find((r) => r.role === 'viewer')!;
  const viewer = client.page(viewerRecord);
  const target = join(files, 'at-quit.webm');
  engine.dialogChooser.next(target);
  const answers = await calls(
    viewer,
    `${PATTERN}
    await call('record:open', { format: 'webm' });
    await call('record:append', { id: out[0].value.id, seq: 0, data: pattern(5000, 4) });`,
  );
  assert.deepEqual(answers.slice(1), [{ value: { bytes: 5000 } }]);
  // The appended bytes are not under the chosen name yet. No finish is called in this test, so the
  // file can only appear through the quit.
  assert.equal(existsSync(target), false, 'not before the finish');
  assert.equal(await client.quit(), 0);
  assert.ok(readFileSync(target).equals(pattern(5000, 4)));
  // The names of unfinished files contain `.part-`; none may remain after the quit.
  assert.deepEqual(readdirSync(files).filter((name) => name.includes('.part-')), []);
});
