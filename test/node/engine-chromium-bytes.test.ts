// Byte arrays through the Chromium engine's host call channel, against real
// Chromium: they travel as base64 (inline, or in pieces staged ahead of the
// call) and must reach the host byte for byte as Uint8Array, in the places the
// page put them; what breaks the wire form or the size cap is refused before
// the host sees the call.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { CALL_BYTES_INVALID, CALL_BYTES_TOO_LARGE, MAX_CALL_BYTES } from '../../src/node/engine-chromium/channel';
import { ChromiumEngine } from '../../src/node/engine-chromium/chromium-engine';
import { BYTES_KEY, CALL_BINDING, STAGE_BINDING, STAGE_PIECE_BYTES } from '../../src/node/engine-chromium/page-scripts';
import type { CallerFrame, EngineWindow } from '../../src/node/engine/port';
import { waitFor } from '../support/turns';

const ID = '5d0c6a1e-2b3f-4c5d-8e9f-0a1b2c3d4e5f';

/** The bytes the page makes with `make(length, seed)`: every value occurs, and neighbouring pieces differ. */
function expected(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // With seed 1 the bytes start 1, 132, 7 (263 & 255). 131 is odd, so 256 indexes in a row within
  // a block of 512 give 256 different values. The shifted term adds one more after every 512
  // bytes: index 512 gives 2 where index 0 gave 1. Without it the pattern would repeat every 256
  // bytes, and swapped or doubled pieces could go unnoticed.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed + (i >>> 9)) & 255;
  return bytes;
}
/**
 * The same formula as `expected`, as source text to be run in the page. The two must change
 * together, or the byte comparisons fail although the channel carried the bytes correctly.
 */
const MAKE = `const make = (n, seed) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 131 + seed + (i >>> 9)) & 255; return b; };`;

/**
 * Checks the type first and the content last, so a failure names the first thing that differs. A
 * Buffer is also an instance of Uint8Array, hence the separate look at the prototype.
 */
function assertBytes(value: unknown, want: Buffer, what: string): void {
  assert.ok(value instanceof Uint8Array, `${what}: a byte array`);
  assert.equal(Object.getPrototypeOf(value), Uint8Array.prototype, `${what}: a plain Uint8Array, not a Buffer`);
  assert.equal(value.length, want.length, `${what}: length`);
  // Wraps the array's memory as a Buffer for the comparison. Offset and length are needed because
  // the array may be a view into a larger buffer, whose other bytes do not belong to it.
  assert.ok(Buffer.from(value.buffer, value.byteOffset, value.length).equals(want), `${what}: the same bytes`);
}

describe('Chromium engine: byte arrays in host calls', () => {
  let folder: string;
  let engine: ChromiumEngine;
  let window: EngineWindow;
  let page: Page;
  // The handlers set in `before` push into these two lists for the whole suite. Tests empty
  // `calls` in place before they act, because the handler keeps hold of this very array; `replies`
  // is searched by id instead.
  const calls: { caller: CallerFrame; name: string; argument: unknown }[] = [];
  const replies: { caller: CallerFrame; id: unknown; value: unknown }[] = [];

  // One engine and one window serve all the tests. The scheme and the channel's handlers are in
  // place before the page loads, as the page itself is served through that scheme and its calls
  // end in those handlers.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'engine-chromium-bytes-'));
    engine = new ChromiumEngine({ pageFolder: folder, headless: true, env: { HOME: folder }, log: () => {} });
    engine.app.setUserDataPath(join(folder, 'user-data'));
    await engine.app.whenReady();
    const ui = engine.openPartition('persist:sonvera-si-ui');
    const pages: Record<string, string> = {
      '/viewer.html': '<!doctype html><title>Viewer</title><iframe src="/sub.html"></iframe>',
      '/sub.html': '<!doctype html><title>Sub</title>',
    };
    ui.handleScheme('sonvera', async (request) => {
      const body = pages[new URL(request.url).pathname];
      // Paths outside the table, such as an icon the browser asks for by itself, get a 404 instead
      // of an error in the handler.
      return body ? new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } }) : new Response(null, { status: 404 });
    });
    engine.channel.onCall(async (caller, name, argument) => {
      calls.push({ caller, name, argument });
      // The answer is the same whatever the call's name, so "written" coming back in the page
      // proves that the call went to the host and returned.
      return 'written';
    });
    engine.channel.onReply((caller, id, value) => replies.push({ caller, id, value }));
    window = engine.createWindow({ partition: ui, hostApi: true, startArguments: [], devTools: false }, { width: 400, height: 300, backgroundColor: '#fff', icon: '', show: true });
    await window.page.loadURL('sonvera://app/viewer.html');
    page = engine.page(window.page.id)!.playwright()!;
    // Kept on the global object so that later evaluated texts can call `make`. This happens in the
    // main frame alone; the sub-frame test therefore fills its array by other means.
    await page.evaluate(`globalThis.make = (() => { ${MAKE} return make; })()`);
  });

  after(async () => {
    // The browser must have ended before its folder is removed, as it may still write there. The
    // optional chaining covers a `before` that failed before the engine was made.
    engine?.app.exit(0);
    await engine?.app.exited;
    rmSync(folder, { recursive: true, force: true });
  });

  // `bytes` is source text that runs in the page, `want` is what the host must receive. `want` is
  // a function so that the large buffers are built when their test runs. The sizes sit on the
  // edges: exactly one piece and one byte more, and exactly the cap. The view case runs from 5 to
  // two pieces plus 9, which leaves two pieces and 4 bytes out of a buffer of three.
  const cases: { what: string; bytes: string; want: () => Buffer }[] = [
    { what: 'all 256 byte values', bytes: 'Uint8Array.from({ length: 256 }, (_, i) => i)', want: () => Buffer.from(Array.from({ length: 256 }, (_, i) => i)) },
    { what: 'an empty array', bytes: 'new Uint8Array(0)', want: () => Buffer.alloc(0) },
    { what: 'one FLV-tag-sized array', bytes: 'make(7400, 1)', want: () => expected(7400, 1) },
    { what: 'the largest inline array', bytes: `make(${STAGE_PIECE_BYTES}, 2)`, want: () => expected(STAGE_PIECE_BYTES, 2) },
    { what: 'the smallest staged array', bytes: `make(${STAGE_PIECE_BYTES + 1}, 3)`, want: () => expected(STAGE_PIECE_BYTES + 1, 3) },
    { what: 'a view into a larger buffer: only its bytes', bytes: `make(${3 * STAGE_PIECE_BYTES}, 4).subarray(5, ${2 * STAGE_PIECE_BYTES + 9})`, want: () => expected(3 * STAGE_PIECE_BYTES, 4).subarray(5, 2 * STAGE_PIECE_BYTES + 9) },
    { what: 'an ArrayBuffer', bytes: 'make(300, 5).buffer', want: () => expected(300, 5) },
    { what: 'an array at the cap', bytes: `make(${MAX_CALL_BYTES}, 6)`, want: () => expected(MAX_CALL_BYTES, 6) },
  ];
  for (const { what, bytes, want } of cases) {
    test(`"publish:write" carries ${what} intact`, async () => {
      calls.length = 0;
      assert.equal(await page.evaluate(`sonveraHost.call('publish:write', { id: '${ID}', bytes: ${bytes} })`), 'written');
      assert.equal(calls.length, 1);
      // The whole caller is compared, so a further field, or a wrong frame or address, fails here.
      assert.deepEqual(calls[0].caller, { pageId: window.page.id, isMain: true, url: 'sonvera://app/viewer.html' });
      assert.equal(calls[0].name, 'publish:write');
      const argument = calls[0].argument as { id: unknown; bytes: unknown };
      // The host sees the page's own keys in their order, with nothing of the wire form left
      // beside them.
      assert.deepEqual(Object.keys(argument), ['id', 'bytes']);
      assert.equal(argument.id, ID);
      assertBytes(argument.bytes, want(), what);
    });
  }

  test('several arrays, inline and staged, each in its place; the other values as they were; replies too', async () => {
    calls.length = 0;
    // Two pieces and 17 bytes: too long to travel inline, and not a whole number of pieces, so the
    // last one is a short one.
    const big = STAGE_PIECE_BYTES * 2 + 17;
    // The two large arrays are equally long and differ by seed alone (8 and 9). Pieces handed to
    // the wrong place would therefore pass the length check and fail on the bytes.
    await page.evaluate(`sonveraHost.call('mixed', [make(10, 7), { deep: { list: [make(${big}, 8), 'text', null, 3.5] } }, make(${big}, 9), make(0, 0)])`);
    const [first, { deep }, third, fourth] = calls[0].argument as [unknown, { deep: { list: unknown[] } }, unknown, unknown];
    assertBytes(first, expected(10, 7), 'first');
    assertBytes(deep.list[0], expected(big, 8), 'nested staged');
    assert.deepEqual(deep.list.slice(1), ['text', null, 3.5]);
    assertBytes(third, expected(big, 9), 'second staged');
    assertBytes(fourth, Buffer.alloc(0), 'empty');

    await page.evaluate(`sonveraHost.reply('r1', { ok: true, bytes: make(${big}, 10) })`);
    // A reply is heard by its own handler and not as a call, so the test waits until it turns up
    // in `replies`, at most 5 seconds.
    const reply = await waitFor(() => replies.find((r) => r.id === 'r1'), 'the reply to r1', 5000);
    assert.equal(reply.caller.isMain, true);
    assert.equal((reply.value as { ok: unknown }).ok, true);
    assertBytes((reply.value as { bytes: unknown }).bytes, expected(big, 10), 'reply');
  });

  test('a sub-frame call with bytes names the sub-frame, and pieces staged by one frame are not taken by another', async () => {
    calls.length = 0;
    // The iframe of viewer.html, found by its address. It has its own calls and its own staged
    // pieces.
    const sub = page.frames().find((f) => f.url().endsWith('/sub.html'))!;
    await sub.evaluate(`sonveraHost.call('publish:write', { id: '${ID}', bytes: new Uint8Array(${STAGE_PIECE_BYTES + 2}).fill(9) })`);
    assert.deepEqual(calls[0].caller, { pageId: window.page.id, isMain: false, url: 'sonvera://app/sub.html' });
    assertBytes((calls[0].argument as { bytes: unknown }).bytes, Buffer.alloc(STAGE_PIECE_BYTES + 2, 9), 'from the sub-frame');

    // Leaves one valid piece waiting in the sub-frame with no call to take it.
    await stage(sub, 'AAAA');
    // If frames shared their staged pieces, this call would meet a piece it does not use and be
    // refused.
    assert.equal(await page.evaluate(`sonveraHost.call('plain', { n: 1 })`), 'written', "the main frame's call does not see the sub-frame's piece");
    // The argument names no bytes at all, so the waiting piece is left over, and a leftover
    // refuses the call. The bare binding is used so that nothing else is staged on the way.
    assert.equal(await bare(sub, { n: 2 }), `Error: ${CALL_BYTES_INVALID}`, "the sub-frame's next call finds its piece");
    // The first entry is the sub-frame's call with bytes. After it comes the main frame's plain
    // call and no `{ n: 2 }`, since the refusal came before the host's handler.
    assert.deepEqual(
      calls.slice(1).map((c) => [c.name, c.argument]),
      [['plain', { n: 1 }]],
    );
  });

  test('too many bytes in one call are refused before the host sees it, and the next call goes through', async () => {
    calls.length = 0;
    // Each argument is one byte over the cap: in one array, in two halves, and in three parts (the
    // cap less a piece, a piece, and 1). The last two show that the cap holds for the sum of a
    // call, whether its arrays are staged or inline.
    const refusals = [
      `{ id: '${ID}', bytes: new Uint8Array(${MAX_CALL_BYTES + 1}) }`,
      `[new Uint8Array(${MAX_CALL_BYTES / 2}), new Uint8Array(${MAX_CALL_BYTES / 2 + 1})]`,
      `[new Uint8Array(${MAX_CALL_BYTES - STAGE_PIECE_BYTES}), new Uint8Array(${STAGE_PIECE_BYTES}), new Uint8Array(1)]`,
    ];
    for (const argument of refusals) {
      // The page turns the outcome into text itself, because an error thrown out of `evaluate`
      // would carry Playwright's own wording around the message.
      assert.equal(await page.evaluate(`sonveraHost.call('publish:write', ${argument}).then(() => 'called', (e) => e.message)`), CALL_BYTES_TOO_LARGE, argument);
    }
    assert.equal(calls.length, 0);
    // A refused call must leave no pieces and no running total behind; either would spoil this
    // small call.
    assert.equal(await page.evaluate(`sonveraHost.call('publish:write', { id: '${ID}', bytes: make(5, 11) })`), 'written');
    assertBytes((calls[0].argument as { bytes: unknown }).bytes, expected(5, 11), 'after the refusals');
  });

  test('a broken wire form from the bare bindings is refused, and the next call goes through', async (t) => {
    const main = page.mainFrame();
    // Base64 of half the cap plus 3 bytes. One such text stays under the cap, while two together
    // decode to the cap plus 6.
    const big = Buffer.alloc(MAX_CALL_BYTES / 2 + 3).toString('base64');
    // Under the bytes key, text is an inline array in base64 and a number is how many staged
    // pieces to take. `pieces` are staged before the call, and `error` is the refusal expected
    // from it.
    const forms: { what: string; pieces: unknown[]; argument: unknown; error: string }[] = [
      { what: 'text that is not base64', pieces: [], argument: { bytes: { [BYTES_KEY]: 'AA!A' } }, error: CALL_BYTES_INVALID },
      { what: 'base64 of a wrong length', pieces: [], argument: { bytes: { [BYTES_KEY]: 'AAA' } }, error: CALL_BYTES_INVALID },
      { what: 'a count without staged pieces', pieces: [], argument: { bytes: { [BYTES_KEY]: 2 } }, error: CALL_BYTES_INVALID },
      { what: 'a count that is not a whole number', pieces: ['AAAA'], argument: { bytes: { [BYTES_KEY]: 0.5 } }, error: CALL_BYTES_INVALID },
      { what: 'staged pieces the call does not take', pieces: ['AAAA', 'AAAA'], argument: { bytes: { [BYTES_KEY]: 1 } }, error: CALL_BYTES_INVALID },
      { what: 'a staged piece that is not text', pieces: [7], argument: { bytes: { [BYTES_KEY]: 1 } }, error: CALL_BYTES_INVALID },
      { what: 'inline texts over the cap together', pieces: [], argument: [{ [BYTES_KEY]: big }, { [BYTES_KEY]: big }], error: CALL_BYTES_TOO_LARGE },
    ];
    for (const { what, pieces, argument, error } of forms) {
      await t.test(what, async () => {
        calls.length = 0;
        // Staged one after another and before the call, since the call takes what is already
        // waiting in its frame.
        for (const piece of pieces) await stage(main, piece);
        // The refusal must also clear the frame's staged pieces. The forms share the main frame,
        // so the piece left over by one form would otherwise still be there for the next one and
        // for the good call at the end.
        assert.equal(await bare(main, argument), `Error: ${error}`, what);
        assert.equal(calls.length, 0, what);
      });
    }
    // "AAEC" is base64 for the bytes 0, 1 and 2. The second object has the bytes key too, but with
    // another key beside it, so it is ordinary data and its "x" is not decoded.
    assert.equal(await bare(main, { bytes: { [BYTES_KEY]: 'AAEC' }, other: { [BYTES_KEY]: 'x', more: 1 } }), 'written');
    const argument = calls[0].argument as { bytes: unknown; other: unknown };
    assertBytes(argument.bytes, Buffer.from([0, 1, 2]), 'a well-formed call');
    assert.deepEqual(argument.other, { [BYTES_KEY]: 'x', more: 1 }, 'an object with more keys is no byte array');
  });
});

/** Stages one piece through the bare binding, as the host API does before a call. */
async function stage(frame: Frame, piece: unknown): Promise<void> {
  // The function runs in the page and cannot see this module's constants, so the binding's name
  // travels as an argument along with the piece.
  await frame.evaluate(([binding, value]) => (globalThis as unknown as Record<string, (v: unknown) => Promise<unknown>>)[binding](value), [STAGE_BINDING, piece] as const);
}

/** Calls through the bare binding with a wire form made by hand; the answer or the refusal's text. */
function bare(frame: Frame, argument: unknown): Promise<unknown> {
  // Both outcomes come back as a value, so one `assert.equal` covers an answer as well as a
  // refusal. The call's name is fixed, as the tests of the wire form vary the argument alone.
  return frame.evaluate(
    ([binding, value]) =>
      (globalThis as unknown as Record<string, (n: string, a: unknown) => Promise<unknown>>)[binding]('publish:write', value).then(
        (answer) => answer,
        (error: Error) => `Error: ${error.message}`,
      ),
    [CALL_BINDING, argument] as const,
  );
}

