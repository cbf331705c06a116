import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readlink, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LocalFiles } from '../../src/node/host/local-media';

/**
 * Set by the before hook, so it is still undefined while the describe bodies run. Paths may be
 * built from it only inside tests and hooks.
 */
let dir: string;
// mkdtemp appends random characters to the prefix, so two runs at once get separate folders.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonvera-media-'));
});
// recursive is needed because tests leave files and a subfolder behind; force keeps a folder that
// is already gone from failing the run.
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The key goes into the address as it stands, with no check of its form. init carries the method,
 * the headers or the abort signal that a test wants.
 */
function mediaRequest(key: string, init: RequestInit = {}): Request {
  return new Request(`sonvera://media/${key}/video`, init);
}

/**
 * Writing to a name already in use overwrites that file. The folder is shared by all tests here,
 * so each needs names of its own, or it would change a file that another has registered.
 */
async function fileWith(name: string, content: Uint8Array): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, content);
  return file;
}

/** Open descriptors of this process that point at `file` (Linux). */
async function openDescriptors(file: string): Promise<number> {
  // The links under /proc/self/fd hold resolved paths and are compared as plain text, so a file
  // reached through a symbolic link would count as 0.
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this call, as the one used for the listing
    // itself may. The failed readlink then becomes a text that matches no file, instead of ending
    // the count.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === file) count++;
  }
  return count;
}

/**
 * Descriptors open and close asynchronously, so a single count right after an abort could come too
 * early. On a timeout this returns the last count instead of throwing, and the caller's assertion
 * then shows the number it found.
 */
async function waitForDescriptors(file: string, expected: number): Promise<number> {
  let count = await openDescriptors(file);
  // At most 100 pauses of 20 ms, so a descriptor that stays open costs about two seconds before
  // the test fails.
  for (let i = 0; i < 100 && count !== expected; i++) {
    await sleep(20);
    count = await openDescriptors(file);
  }
  return count;
}

describe('registration', () => {
  test('the key is the SHA-256 of the content and the type follows the extension', async () => {
    const files = new LocalFiles();
    // b.WebM shows that the case of the extension does not matter. The .mov and .mkv files and the
    // name without an extension all get video/mp4, so in these cases only webm is told apart.
    const cases: [string, string][] = [
      ['a.webm', 'video/webm'],
      ['b.WebM', 'video/webm'],
      ['c.mp4', 'video/mp4'],
      ['d.mov', 'video/mp4'],
      ['e.mkv', 'video/mp4'],
      ['f', 'video/mp4'],
    ];
    for (const [name, type] of cases) {
      // Fresh random bytes give each case its own key, so no case replaces the entry of an earlier
      // one.
      const content = randomBytes(3000);
      const file = await fileWith(name, content);
      const key = await files.register(file);
      assert.equal(key, createHash('sha256').update(content).digest('hex'), name);
      assert.deepEqual(files.entry(key)?.type, type, name);
      assert.equal(files.entry(key)?.file, file);
      assert.equal(files.entry(key)?.size, 3000);
    }
  });

  test('the same content from another path replaces the entry', async () => {
    const files = new LocalFiles();
    const content = randomBytes(500);
    const first = await fileWith('same-1.mp4', content);
    const second = await fileWith('same-2.webm', content);
    const key = await files.register(first);
    // Equal content means an equal key, so the two files compete for one entry. The later
    // registration wins for both the path and the type, which changes here from mp4 to webm.
    assert.equal(await files.register(second), key);
    assert.equal(files.entry(key)?.file, second);
    assert.equal(files.entry(key)?.type, 'video/webm');
  });

  test('a folder, a path that is gone and one through a file are refused as not a video file, and nothing is registered', async () => {
    const files = new LocalFiles();
    const folder = join(dir, 'folder.mp4');
    await mkdir(folder);
    const plain = await fileWith('plain.mp4', randomBytes(10));
    // Four different failures must end in the same message: a path that is a folder, a missing
    // file, a path that treats a plain file as a folder, and a missing parent folder.
    for (const path of [folder, join(dir, 'gone.mp4'), join(plain, 'inside.mp4'), join(dir, 'no-folder', 'x.mp4')]) {
      // assert.rejects takes a validation function as passed only if it returns true. The inner
      // assertion comes first so that a wrong message is reported together with its path.
      await assert.rejects(files.register(path), (error: Error) => {
        assert.equal(error.message, '请选择视频文件。', path);
        return true;
      });
    }
  });

  test('hashing streams: a file larger than one read chunk hashes to its digest', async () => {
    const files = new LocalFiles();
    // The odd length is no multiple of an even chunk size, so the last chunk is a partial one. A
    // chunk that was lost, repeated or padded would change the digest.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const key = await files.register(await fileWith('big.mp4', content));
    assert.equal(key, createHash('sha256').update(content).digest('hex'));
  });
});

describe('what a trusted page of the app origin can read', () => {
  // Each byte equals its own offset, 0 to 99, so a wrong slice shows at once which positions were
  // served.
  const content = Uint8Array.from({ length: 100 }, (_, i) => i);

  test('every failure answer carries the CORS answer, so the page sees its status', async (t) => {
    const files = new LocalFiles();
    const file = await fileWith('cors.mp4', content);
    const key = await files.register(file);
    // The 64 letters b have the form of a key but were never registered, while x does not have
    // that form; both give 404. The last readable offset is 99, so bytes=100- starts one past the
    // end and gives 416.
    const failures: [string, Request, number][] = [
      ['an unknown key', mediaRequest('b'.repeat(64)), 404],
      ['a malformed path', new Request('sonvera://media/x/video'), 404],
      ['a method other than GET or HEAD', mediaRequest(key, { method: 'POST' }), 404],
      ['a malformed range', mediaRequest(key, { headers: { Range: 'bytes=0-1,3-4' } }), 416],
      ['an unsatisfiable range', mediaRequest(key, { headers: { Range: 'bytes=100-' } }), 416],
    ];
    for (const [name, request, status] of failures) {
      // Awaiting each subtest keeps the steps in order. The file is changed and deleted below, and
      // a subtest still running by then could meet 409 or 404 in place of its own status.
      await t.test(name, async () => {
        const response = await files.fileResponse(request);
        assert.equal(response.status, status, name);
        // Without this header a cross-origin fetch in the page fails as a network error and the
        // script cannot tell 404 from 416. The expose list below it lets the script read the range
        // headers too.
        assert.equal(response.headers.get('access-control-allow-origin'), 'sonvera://app', name);
        assert.equal(response.headers.get('access-control-expose-headers'), 'Content-Range,Accept-Ranges,Content-Length', name);
      });
    }
    // One extra byte takes the size from 100 to 101, so the change shows even if the clock is too
    // coarse to give a new modification time.
    await writeFile(file, Buffer.concat([content, Buffer.from('x')]));
    const changed = await files.fileResponse(mediaRequest(key));
    assert.equal(changed.status, 409);
    assert.equal(changed.headers.get('access-control-allow-origin'), 'sonvera://app');
    // The entry is still registered at this point, but a file that is gone answers 404 and not the
    // 409 of a changed one.
    await unlink(file);
    const removed = await files.fileResponse(mediaRequest(key));
    assert.equal(removed.status, 404);
    assert.equal(removed.headers.get('access-control-allow-origin'), 'sonvera://app');
  });

  test('a preflight of a read with a Range header that is not safelisted is answered, for known and unknown keys', async () => {
    const files = new LocalFiles();
    const key = await files.register(await fileWith('preflight.mp4', content));
    // The unknown key gets the same 204. A browser sends the real request only after a successful
    // preflight, so a 404 here would hide the 404 of the read itself.
    for (const [mediaKey, method] of [[key, 'GET'], [key, 'HEAD'], ['c'.repeat(64), 'GET']]) {
      const response = await files.fileResponse(
        mediaRequest(mediaKey, { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'range' } }),
      );
      assert.equal(response.status, 204);
      assert.equal(response.body, null);
      // Comparing the complete sorted list makes an extra header fail as well as a missing one.
      assert.deepEqual([...response.headers].sort(), [
        ['access-control-allow-headers', 'Range'],
        ['access-control-allow-methods', 'GET,HEAD'],
        ['access-control-allow-origin', 'sonvera://app'],
        ['access-control-expose-headers', 'Content-Range,Accept-Ranges,Content-Length'],
      ]);
    }
  });
});

describe('serving', () => {
  const content = Uint8Array.from({ length: 100 }, (_, i) => i);
  let files: LocalFiles;
  let key: string;
  // The hook runs after the describe body has declared its tests, so files and key may be read
  // only inside the test callbacks.
  before(async () => {
    files = new LocalFiles();
    key = await files.register(await fileWith('range.mkv', content));
  });

  describe('ranges', () => {
    // start and end are inclusive offsets and are left out where the range is refused. An end past
    // the file is cut to the last byte: bytes=90-500 gives 90 to 99, ten bytes. Leading zeros are
    // decimal, so 007-010 is 7 to 10. The form bytes=-5, which HTTP defines as the last five
    // bytes, is answered with 416 here. The two huge starts lie at and just above the largest safe
    // integer, and both are refused.
    const cases: { range?: string; status: number; start?: number; end?: number }[] = [
      { status: 200, start: 0, end: 99 },
      { range: 'bytes=0-', status: 206, start: 0, end: 99 },
      { range: 'bytes=10-19', status: 206, start: 10, end: 19 },
      { range: 'bytes=99-99', status: 206, start: 99, end: 99 },
      { range: 'bytes=0-0', status: 206, start: 0, end: 0 },
      { range: 'bytes=007-010', status: 206, start: 7, end: 10 },
      { range: 'bytes=90-500', status: 206, start: 90, end: 99 },
      { range: 'bytes=5-99999999999999999999999999', status: 206, start: 5, end: 99 },
      { range: 'bytes=20-10', status: 416 },
      { range: 'bytes=100-', status: 416 },
      { range: 'bytes=100-200', status: 416 },
      { range: 'bytes=-5', status: 416 },
      { range: 'bytes=0-1,3-4', status: 416 },
      { range: 'items=0-1', status: 416 },
      { range: 'Bytes=0-1', status: 416 },
      { range: 'bytes = 0-1', status: 416 },
      { range: 'bytes=0x1-2', status: 416 },
      { range: 'bytes=1.5-2', status: 416 },
      { range: '', status: 416 },
      { range: 'bytes=9007199254740992-', status: 416 },
      { range: 'bytes=9007199254740991-', status: 416 },
    ];
    for (const c of cases) {
      test(`Range ${c.range}`, async () => {
        // An undefined range sends no Range header at all, which is the one case here that gives
        // 200.
        const headers: Record<string, string> = c.range === undefined ? {} : { Range: c.range };
        const response = await files.fileResponse(mediaRequest(key, { headers }));
        assert.equal(response.status, c.status, `Range ${c.range}`);
        if (c.start === undefined || c.end === undefined) {
          assert.equal(response.body, null, `Range ${c.range}`);
          return;
        }
        const body = new Uint8Array(await response.arrayBuffer());
        // slice excludes its end, hence the + 1: for 10-19 it takes slice(10, 20), and the
        // Content-Length is 10.
        assert.deepEqual(body, content.slice(c.start, c.end + 1), `Range ${c.range}`);
        assert.equal(response.headers.get('content-length'), String(c.end - c.start + 1));
        assert.equal(
          response.headers.get('content-range'),
          c.status === 206 ? `bytes ${c.start}-${c.end}/100` : null,
          `Range ${c.range}`,
        );
      });
    }
  });

  test('the header set of a range answer and of a whole-file answer', async () => {
    const ranged = await files.fileResponse(mediaRequest(key, { headers: { Range: 'bytes=4-' } }));
    // bytes=4- of 100 bytes leaves 96, from offset 4 to 99. The full comparison also fixes
    // no-store, which keeps the answer out of caches.
    assert.deepEqual([...ranged.headers].sort(), [
      ['accept-ranges', 'bytes'],
      ['access-control-allow-origin', 'sonvera://app'],
      ['access-control-expose-headers', 'Content-Range,Accept-Ranges,Content-Length'],
      ['cache-control', 'no-store'],
      ['content-length', '96'],
      ['content-range', 'bytes 4-99/100'],
      ['content-type', 'video/mp4'],
    ]);
    // The body is never read here, so it is cancelled to let go of the file behind it.
    await ranged.body?.cancel();
    const whole = await files.fileResponse(mediaRequest(key));
    // The same names as in the range answer, without content-range.
    assert.deepEqual(
      [...whole.headers].map(([name]) => name).sort(),
      ['accept-ranges', 'access-control-allow-origin', 'access-control-expose-headers', 'cache-control', 'content-length', 'content-type'],
    );
    await whole.body?.cancel();
  });

  test('HEAD answers the headers without a body', async () => {
    for (const headers of [{}, { Range: 'bytes=10-' }] as Record<string, string>[]) {
      const response = await files.fileResponse(mediaRequest(key, { method: 'HEAD', headers }));
      assert.equal(response.status, 'Range' in headers ? 206 : 200);
      assert.equal(response.body, null);
      // The length is that of the body a GET would bring: 100 − 10 = 90 with the range, 100
      // without.
      assert.equal(response.headers.get('content-length'), 'Range' in headers ? '90' : '100');
    }
  });

  test('other methods, malformed paths and unknown keys give 404', async () => {
    // OPTIONS is refused here because it has no Access-Control-Request-Method header, which is
    // what makes it a preflight.
    for (const method of ['POST', 'PUT', 'OPTIONS', 'DELETE']) {
      assert.equal((await files.fileResponse(mediaRequest(key, { method }))).status, 404, method);
    }
    // A real preflight that asks for a method other than GET or HEAD is refused too, so the
    // browser never sends that request.
    for (const asked of ['POST', 'PUT', 'DELETE']) {
      const preflight = mediaRequest(key, { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': asked } });
      assert.equal((await files.fileResponse(preflight)).status, 404, `preflight for ${asked}`);
    }
    const unknown = 'a'.repeat(64);
    // The first address is well formed with an unknown key. The others each bend the known address
    // in one way: upper case, 63 digits, a trailing slash, another last part, none, a doubled
    // slash, and a % that turns the first two digits into an escape.
    for (const address of [
      `sonvera://media/${unknown}/video`,
      `sonvera://media/${key.toUpperCase()}/video`,
      `sonvera://media/${key.slice(1)}/video`,
      `sonvera://media/${key}/video/`,
      `sonvera://media/${key}/audio`,
      `sonvera://media/${key}`,
      `sonvera://media//${key}/video`,
      `sonvera://media/%${key.slice(0, 2)}${key.slice(2)}/video`,
    ]) {
      assert.equal((await files.fileResponse(new Request(address))).status, 404, address);
    }
  });

  test('an empty file is served whole and no range of it is satisfiable', async () => {
    const emptyKey = await files.register(await fileWith('empty.webm', new Uint8Array()));
    const whole = await files.fileResponse(mediaRequest(emptyKey));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), '0');
    assert.equal((await whole.arrayBuffer()).byteLength, 0);
    // bytes=0- asks for offset 0, which an empty file does not have, so even the widest range
    // gives 416.
    assert.equal((await files.fileResponse(mediaRequest(emptyKey, { headers: { Range: 'bytes=0-' } }))).status, 416);
  });
});

test('a changed file answers 409 until it is registered again', async () => {
  const files = new LocalFiles();
  const original = randomBytes(1000);
  const file = await fileWith('edited.mp4', original);
  const key = await files.register(file);
  // Shows that the key works before the edit, so the 409 below can only come from the change.
  assert.equal((await files.fileResponse(mediaRequest(key, { method: 'HEAD' }))).status, 200);

  // Same size, new content and modification time.
  const edited = randomBytes(1000);
  await writeFile(file, edited);
  // The size stays at 1000, so only the time can give the edit away. Setting it five seconds ahead
  // makes it differ from the registered one even if both writes fall in the same clock tick.
  await utimes(file, new Date(), new Date(Date.now() + 5000));
  assert.equal((await files.fileResponse(mediaRequest(key))).status, 409);
  // A range that would be satisfiable gets 409 as well, so a player cannot join bytes of the old
  // and the new content.
  assert.equal((await files.fileResponse(mediaRequest(key, { headers: { Range: 'bytes=0-' } }))).status, 409);

  const editedKey = await files.register(file);
  const served = await files.fileResponse(mediaRequest(editedKey));
  assert.deepEqual(new Uint8Array(await served.arrayBuffer()), new Uint8Array(edited));
  // Registering the edited file adds a second key and does not revive the first, which still
  // stands for the old content.
  assert.equal((await files.fileResponse(mediaRequest(key))).status, 409);

  // Only a change of size (modification time put back) is noticed too.
  await writeFile(file, Buffer.concat([edited, Buffer.from('x')]));
  const stamp = files.entry(editedKey)!.modified;
  // This has to follow the write, which sets a new modification time itself. With the old time
  // back, only the size differs, 1001 against 1000.
  await utimes(file, new Date(), new Date(stamp));
  assert.equal((await files.fileResponse(mediaRequest(editedKey))).status, 409);

  await unlink(file);
  assert.equal((await files.fileResponse(mediaRequest(editedKey))).status, 404);
});

describe('streaming', () => {
  // Large enough that one read cannot take in the whole file, so it must still be open when the
  // descriptors are counted after the first chunk.
  const size = 16 * 1024 * 1024;
  let files: LocalFiles;
  let key: string;
  let file: string;
  before(async () => {
    files = new LocalFiles();
    file = await fileWith('stream.mp4', randomBytes(size));
    key = await files.register(file);
  });

  test('GET streams in chunks and an abort of the request releases the file', async () => {
    const controller = new AbortController();
    const response = await files.fileResponse(mediaRequest(key, { signal: controller.signal }));
    const reader = response.body!.getReader();
    const first = await reader.read();
    assert.ok(first.value && first.value.byteLength > 0 && first.value.byteLength < size, 'not read whole');
    // Proves that the file is open before the abort; without it, the count of 0 below would also
    // pass if it had never been opened.
    assert.equal(await openDescriptors(file), 1);
    controller.abort();
    assert.equal(await waitForDescriptors(file, 0), 0);
    // Chunks already queued may still arrive after the abort, so the loop reads on until an error
    // comes. A normal end would leave the loop, and assert.rejects would then fail: a cut-off body
    // must not look complete.
    await assert.rejects(async () => {
      for (;;) if ((await reader.read()).done) break;
    });
  });

  test('cancelling the body releases the file', async () => {
    const response = await files.fileResponse(mediaRequest(key, { headers: { Range: 'bytes=1000-' } }));
    const reader = response.body!.getReader();
    await reader.read();
    assert.equal(await openDescriptors(file), 1);
    await reader.cancel();
    assert.equal(await waitForDescriptors(file, 0), 0);
  });

  test('an abort before the body is read releases the file', async () => {
    const controller = new AbortController();
    const response = await files.fileResponse(mediaRequest(key, { signal: controller.signal }));
    assert.equal(response.status, 200);
    // Gives the stream time to open the file, so the abort meets an open descriptor. The count is
    // not asserted, because the test only requires that none is left afterwards.
    await waitForDescriptors(file, 1);
    controller.abort();
    assert.equal(await waitForDescriptors(file, 0), 0);
  });

  test('a read to the end releases the file', async () => {
    // The start is worked out from the size, since the bytes=-300000 form is refused: 16777216 −
    // 300000 = 16477216.
    const response = await files.fileResponse(mediaRequest(key, { headers: { Range: `bytes=${size - 300000}-` } }));
    assert.equal((await response.arrayBuffer()).byteLength, 300000);
    // Nothing cancels or aborts here, so reaching the end must close the file by itself.
    assert.equal(await waitForDescriptors(file, 0), 0);
  });
});
