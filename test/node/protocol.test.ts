/*
 * Runs the handler of the sonvera: scheme against a real temporary folder and checks what it
 * serves and what it refuses. A setup step writes a page folder with known contents, puts files
 * marked as outside next to it, and builds the one context that the tests share. Tables of fixed
 * addresses cover the page folder, and the media test registers a file and asks for it by the key
 * it gets back. The fuzz test feeds random paths and ranges to the path and range rules directly,
 * then to the whole handler, and compares the bytes that come back with those on disk.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { productionEndpoints } from '../../src/common/endpoints';
import { LocalFiles } from '../../src/node/host/local-media';
import { parseRange } from '../../src/node/host/local-media';
import { contentSecurityPolicy, pageFile, protocolResponse, type ProtocolContext } from '../../src/node/host/protocol';
import { seededRandom } from '../support/seeded-random';

/**
 * A made-up policy, so finding it in a response shows that the handler took it from the context
 * and did not build its own.
 */
const CSP = 'test-policy';
/**
 * Assigned in the setup step, so test bodies may read it but the describe callbacks that build the
 * tables may not.
 */
let root: string;
let context: ProtocolContext;
/** Content of every file inside the page folder, by its path there. */
const inside: Record<string, string> = {
  'index.html': 'INSIDE index',
  'viewer.html': 'INSIDE viewer',
  'sub/app.js': 'INSIDE app.js',
  'sub/mod.mjs': 'INSIDE mod',
  'style.css': 'INSIDE style',
  'data.json': 'INSIDE json',
  'code.wasm': 'INSIDE wasm',
  'icon.svg': 'INSIDE svg',
  'icon.PNG': 'INSIDE png',
  'blob.bin': 'INSIDE bin',
  'noextension': 'INSIDE plain',
  'a b.html': 'INSIDE spaced',
  '%2e%2e': 'INSIDE literal percent',
};
/**
 * Starts the text of the files that must not be served. The contents above start with INSIDE
 * instead, so a body tells by itself which side it came from.
 */
const OUTSIDE = 'OUTSIDE';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvera-protocol-'));
  const pages = join(root, 'pages');
  for (const [name, text] of Object.entries(inside)) {
    // Joining '..' gives the parent folder: pages/sub for 'sub/app.js', pages itself for
    // 'index.html'. With recursive set, a folder that already exists is no error.
    await mkdir(join(pages, name, '..'), { recursive: true });
    await writeFile(join(pages, name), text);
  }
  // Refused although inside: a backslash separates folders on Windows.
  await writeFile(join(pages, 'back\\slash.js'), `${OUTSIDE} backslash`);
  // One level above the page folder, so a single '..' that got through would reach it.
  await writeFile(join(root, 'secret.txt'), `${OUTSIDE} secret`);
  // A sibling whose name starts with the page folder's name.
  await mkdir(join(root, 'pages-evil'));
  // Its full path begins with the same characters as the page folder's, so a prefix check without
  // the trailing separator would let it pass.
  await writeFile(join(root, 'pages-evil', 'x.html'), `${OUTSIDE} sibling`);
  context = { pageFolder: pages, localFiles: new LocalFiles(), csp: CSP };
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('page folder', () => {
  describe('files are served whole with their content type and the policy', () => {
    // Address, key into the inside table, expected type. '%252e%252e' must be decoded exactly
    // once: that gives the file literally named '%2e%2e', while a second decoding would give '..'.
    // The URL parser already resolves 'sub/../index.html', but 'sub%2F..%2Findex.html' reaches the
    // handler encoded and is accepted because it still ends inside the folder.
    const cases: [string, string, string][] = [
      ['sonvera://app/index.html', 'index.html', 'text/html; charset=utf-8'],
      ['sonvera://app/sub/app.js', 'sub/app.js', 'text/javascript'],
      ['sonvera://app/sub/mod.mjs', 'sub/mod.mjs', 'text/javascript'],
      ['sonvera://app/style.css', 'style.css', 'text/css'],
      ['sonvera://app/data.json', 'data.json', 'application/json'],
      ['sonvera://app/code.wasm', 'code.wasm', 'application/wasm'],
      ['sonvera://app/icon.svg', 'icon.svg', 'image/svg+xml'],
      ['sonvera://app/icon.PNG', 'icon.PNG', 'image/png'],
      ['sonvera://app/blob.bin', 'blob.bin', 'application/octet-stream'],
      ['sonvera://app/noextension', 'noextension', 'application/octet-stream'],
      ['sonvera://app/a%20b.html', 'a b.html', 'text/html; charset=utf-8'],
      ['sonvera://app/%252e%252e', '%2e%2e', 'application/octet-stream'],
      ['sonvera://app/viewer.html?session=si-123', 'viewer.html', 'text/html; charset=utf-8'],
      ['sonvera://app/viewer.html?session=1#x', 'viewer.html', 'text/html; charset=utf-8'],
      ['sonvera://app/sub/../index.html', 'index.html', 'text/html; charset=utf-8'],
      ['sonvera://app/sub%2F..%2Findex.html', 'index.html', 'text/html; charset=utf-8'],
    ];
    for (const [address, name, type] of cases) {
      test(address, async () => {
        const response = await protocolResponse(new Request(address), context);
        assert.equal(response.status, 200, address);
        assert.equal(response.headers.get('content-type'), type, address);
        assert.equal(response.headers.get('content-security-policy'), CSP, address);
        assert.equal(await response.text(), inside[name], address);
      });
    }
  });

  describe('untrusted addresses, other methods and bad or escaping paths give 404 with the policy', () => {
    // Address and, where it is not GET, the method. An encoded slash does not split segments for
    // the URL parser, so '..%2Fsecret.txt' arrives with its dots intact and the handler itself
    // must refuse it. '%E0%A4%A' is a malformed escape, on which decodeURIComponent throws; the
    // caller must still get a 404 and not a rejected promise.
    const cases: [string, string?][] = [
      ['sonvera://app/..%2Fsecret.txt'],
      ['sonvera://app/%2e%2e%2fsecret.txt'],
      ['sonvera://app/%2E%2E%2Fsecret.txt'],
      ['sonvera://app/sub/..%2F..%2Fsecret.txt'],
      ['sonvera://app/..%2Fpages-evil%2Fx.html'],
      ['sonvera://app/..%5Csecret.txt'],
      ['sonvera://app/sub%5Capp.js'],
      ['sonvera://app/sub\\app.js'],
      ['sonvera://app/back\\slash.js'],
      ['sonvera://app/back%5Cslash.js'],
      ['sonvera://app/index.html%00'],
      ['sonvera://app/index.html%00.png'],
      ['sonvera://app//etc/passwd'],
      ['sonvera://app/%2Fetc%2Fpasswd'],
      ['sonvera://app/%E0%A4%A'],
      ['sonvera://app/'],
      ['sonvera://app'],
      ['sonvera://app/sub'],
      ['sonvera://app/missing.html'],
      ['sonvera://app:8080/index.html'],
      ['sonvera://other/index.html'],
      ['sonvera://app/index.html', 'POST'],
      ['sonvera://app/index.html', 'HEAD'],
      ['sonvera://app/index.html', 'PUT'],
    ];
    for (const [address, method] of cases) {
      test(`${method ?? 'GET'} ${address}`, async () => {
        // An undefined method counts as not given, so Request falls back to GET.
        const response = await protocolResponse(new Request(address, { method }), context);
        assert.equal(response.status, 404, `${method ?? 'GET'} ${address}`);
        assert.equal(response.body, null);
        assert.equal(response.headers.get('content-security-policy'), CSP, address);
      });
    }
  });
});

// Shows that the host part of the address selects the registry: the answer is partial content and
// carries no page policy.
test('the media host goes to the local media registry', async () => {
  const file = join(root, 'clip.mkv');
  await writeFile(file, 'not really a video');
  const key = await context.localFiles.register(file);
  // The file holds 18 bytes and 'not ' takes the first four, so the open range from 4 returns the
  // 14 bytes of 'really a video'.
  const response = await protocolResponse(new Request(`sonvera://media/${key}/video`, { headers: { Range: 'bytes=4-' } }), context);
  assert.equal(response.status, 206);
  assert.equal(response.headers.get('content-type'), 'video/mp4');
  assert.equal(response.headers.get('content-security-policy'), null);
  assert.equal(await response.text(), 'really a video');
});

test('the content security policy names every connect role', () => {
  // Compares the whole string, so a source that is added, dropped or moved to another place fails
  // here too.
  assert.equal(
    contentSecurityPolicy(productionEndpoints),
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: blob:; media-src 'self' blob: sonvera:; " +
      "connect-src 'self' sonvera: https://api.sonvera.com https://mpvideo.qpic.cn " +
      'https://*.bilivideo.com https://*.bilivideo.cn https://*.szbdyd.com ' +
      'https://sonvera-upload.oss-cn-hangzhou.aliyuncs.com https://aisubtitle.hdslb.com https://push-a.sonvera.com https://push-b.sonvera.com ' +
      'https://pull-a.sonvera.com https://pull-b.sonvera.com; ' +
      "worker-src 'self' blob:; object-src 'none'; base-uri 'none'",
  );
});

test('fuzz: random paths never reach a file outside the page folder, random ranges stay consistent', async () => {
  // A fixed seed, so that a failing path or range comes up again on the next run.
  const random = seededRandom(0x50e7e1a);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const segments = ['..', '.', '%2e%2e', '.%2e', '%2E.', '%2e', 'sub', 'pages', 'pages-evil', 'etc', 'C:', 'c%3A', '',
    '~', 'é', '%C0%AE', '%zz', '%', '%25', ' ', '%00', '\u0000', '\u202e', ';'];
  const names = ['index.html', 'viewer.html', 'app.js', 'mod.mjs', 'secret.txt', 'x.html', 'passwd', 'index.html%00',
    'viewer.html?session=1', 'viewer.html#x', 'a%20b.html', '%252e%252e', 'missing.html'];
  // Repeated entries are weights: a plain slash is picked four times in ten, which keeps enough
  // paths well formed to hit real files. The prefixes below use the same trick.
  const separators = ['/', '/', '/', '/', '%2F', '%2f', '\\', '%5C', '%5c', '//'];
  const prefixes = ['sonvera://app/', 'sonvera://app/', 'sonvera://app/', 'sonvera://app/', 'sonvera://app//', 'sonvera://app:1/', 'sonvera://app./', 'sonvera://App/', 'sonvera://media/'];
  // Joins zero to three segments and ends with a file name nine times in ten. A depth of zero
  // gives a bare name such as 'index.html'.
  const randomPath = (): string => {
    let path = '';
    const depth = Math.floor(random() * 4);
    for (let j = 0; j < depth; j++) path += pick(segments) + pick(separators);
    return random() < 0.9 ? path + pick(names) : path + pick(segments);
  };
  // The path rule on its own, in bulk: whatever it accepts lies inside the folder.
  const folder = context.pageFolder;
  // The path goes in without passing through a URL, so dot segments, raw NUL characters and
  // backslashes reach the rule unnormalised. Returning undefined is a refusal and needs no further
  // check.
  for (let i = 0; i < 300_000; i++) {
    const pathname = `/${randomPath()}`;
    const file = pageFile(pathname, folder);
    if (file !== undefined) {
      assert.ok(file.startsWith(folder + sep) && !file.includes('\\') && !file.includes('\0'), `${pathname} → ${file}`);
    }
  }

  // End to end through the handler: a 200 only ever carries a file of the page folder.
  const insideBodies = new Set(Object.values(inside));
  let served = 0;
  for (let i = 0; i < 20_000; i++) {
    let request: Request;
    try {
      request = new Request(pick(prefixes) + randomPath(), { method: random() < 0.05 ? 'POST' : 'GET' });
    } catch {
      continue; // not an address at all
    }
    const response = await protocolResponse(request, context);
    // The media prefix is among the random addresses as well; a made-up key there has to end in
    // 404, not in an error.
    assert.ok(response.status === 200 || response.status === 404, request.url);
    if (response.status === 200) {
      served++;
      const body = await response.text();
      assert.ok(insideBodies.has(body) && !body.includes(OUTSIDE), `${request.url} served ${body}`);
    }
  }
  // Without this floor the loop would also pass if the handler refused everything.
  assert.ok(served > 500, 'the fuzz reached files of the page folder');

  const size = 1000;
  // 999, 1000 and 1001 lie around the end of a 1000-byte file; the longest digits are more than a
  // number can hold exactly.
  const rangePieces = ['bytes=', 'bytes', '=', '-', ',', ' ', 'items=', '0', '1', '5', '999', '1000', '1001', '00',
    '9007199254740991', '9007199254740992', '99999999999999999999999', 'e3', '+1', 'x'];
  const numbers = (): string => String(Math.floor(random() * 1200));
  const randomRange = (): string => {
    // Half the ranges begin well formed, with numbers from 0 to 1199, so some start past the end
    // and some run backwards. Up to three random pieces then follow and may spoil them.
    let range = random() < 0.5 ? `bytes=${numbers()}-${random() < 0.3 ? '' : numbers()}` : '';
    const count = Math.floor(random() * 4);
    for (let j = 0; j < count; j++) range += pick(rangePieces);
    return range;
  };
  for (let i = 0; i < 200_000; i++) {
    const range = randomRange();
    const asked = parseRange(range, size);
    // The end is inclusive, so 999 is the highest allowed for 1000 bytes.
    if (asked !== 'unsatisfiable') assert.ok(Number.isSafeInteger(asked.start) && asked.start <= asked.end && asked.end < size, range);
  }

  const file = join(root, 'fuzz.mp4');
  // Neighbouring bytes differ by 7 modulo 256, so a range shifted by one byte cannot compare
  // equal.
  const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) & 0xff));
  await writeFile(file, bytes);
  const key = await context.localFiles.register(file);
  let partial = 0;
  for (let i = 0; i < 10_000; i++) {
    const range = randomRange();
    // One request in twenty reads the body; the rest use HEAD, which this host answers, and check
    // the headers alone.
    const read = random() < 0.05;
    const response = await protocolResponse(
      new Request(`sonvera://media/${key}/video`, { method: read ? 'GET' : 'HEAD', headers: { Range: range } }),
      context,
    );
    // A 200 is not accepted, even where the random range is empty or malformed.
    assert.ok(response.status === 206 || response.status === 416, range);
    if (response.status === 416) continue;
    partial++;
    const match = /^bytes (\d+)-(\d+)\/1000$/.exec(response.headers.get('content-range') ?? '');
    assert.ok(match, range);
    const start = Number(match[1]);
    const end = Number(match[2]);
    assert.ok(start <= end && end < size, range);
    // Both ends are included: 'bytes 0-0/1000' has length 1. For the same reason subarray below
    // gets end + 1.
    assert.equal(response.headers.get('content-length'), String(end - start + 1), range);
    if (read) assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes.subarray(start, end + 1), range);
  }
  assert.ok(partial > 500, 'the fuzz produced satisfiable ranges');
});
