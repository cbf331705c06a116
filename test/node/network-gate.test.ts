import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { productionEndpoints as endpoints } from '../../src/common/endpoints';
import type { EnginePartition } from '../../src/node/engine/port';
import { HeaderRules } from '../../src/node/host/header-rules';
import { httpsGate, responseHeaderHook } from '../../src/node/host/network-gate';
import { createNodeFetch } from '../../src/node/engine-chromium/node-fetch';
import { makeCertificate } from '../support/tls-certificate';

/** What the upstream server saw of one request. */
interface Seen {
  method: string;
  host: string;
  path: string;
  /**
   * Node lower-cases the names, so the tests look up `referer` or `content-type`; a header that
   * was not sent reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty
 * stream, so the client must pass null for them.
 */
const NULL_BODY = new Set([204, 205, 304]);

/** Fails when `promise` has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so winning the race always means a timeout and the result type
  // stays `T`.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel `promise`; only the waiting ends, and its work goes on.
    return await Promise.race([promise, limit]);
  } finally {
    // A timer left running would keep the test process alive for up to `ms` after the promise had
    // settled.
    clearTimeout(timer);
  }
}
/**
 * These names go into the certificate and into the engine client's host map. A test that reaches
 * the server under a new host name needs that name here, or the certificate check fails.
 */
const names = [
  'api.sonvera.com',
  'upos-sz-mirror.bilivideo.com',
  'bilivideo.com',
  'cn-hk.v.szbdyd.com',
  'mpvideo.qpic.cn',
  'sonvera-upload.oss-cn-hangzhou.aliyuncs.com',
  'pull-a.sonvera.com',
  'aisubtitle.hdslb.com',
];

/**
 * A partition whose own network client reaches the local HTTPS server for
 * every host name (real TLS with SNI and name checks against the test CA),
 * honouring the Request's redirect mode and abort signal as a browser does.
 */
function browserLikeFetch(port: number, ca: string, forwarded: Request[]): (request: Request) => Promise<Response> {
  // `hops` counts the redirects already followed on the way to this request.
  const fetchOnce = async (request: Request, hops = 0): Promise<Response> => {
    // Recorded on every hop, so a followed redirect would leave a second entry.
    forwarded.push(request);
    const url = new URL(request.url);
    // The body is read whole before sending. GET and HEAD get undefined, which makes
    // `outgoing.end(body)` send nothing.
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.from(await request.arrayBuffer());
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          servername: url.hostname,
          ca,
          agent: false,
          method: request.method,
          path: url.pathname + url.search,
          headers: { ...Object.fromEntries(request.headers), host: url.host },
          signal: request.signal,
        },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          const location = incoming.headers.location;
          // With mode 'manual', or without a Location (a 304, say), the 3xx answer falls through
          // and is returned as an ordinary response.
          if (status >= 300 && status < 400 && location && request.redirect !== 'manual') {
            // The redirect's body is not wanted, but it must be drained for the response to finish
            // and release its socket.
            incoming.resume();
            // The first request has `hops` 0, so six redirects are followed (from `hops` 0 to 5)
            // and a seventh is refused.
            if (request.redirect === 'error' || hops > 5) {
              reject(new TypeError('fetch failed: redirect'));
              return;
            }
            // The next request is a plain GET that keeps only the abort signal; method, body and
            // headers are dropped. A relative Location such as `/echo` resolves against the
            // current URL.
            resolve(fetchOnce(new Request(new URL(location, url), { signal: request.signal }), hops + 1));
            return;
          }
          const headers = new Headers();
          // `rawHeaders` is a flat list of name, value, name, value. Appending the pairs keeps
          // repeated headers, such as two Set-Cookie lines, as separate entries.
          for (let i = 0; i < incoming.rawHeaders.length; i += 2) headers.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
          // The body is handed on as a stream rather than collected; the streaming test depends on
          // the first part getting through before the last is sent.
          const stream = NULL_BODY.has(status) || request.method === 'HEAD' ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, statusText: incoming.statusMessage, headers }));
        },
      );
      // An abort before the answer arrives here as an AbortError and rejects the fetch. Once the
      // response has been handed out, this rejection has no effect.
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
  // The wrapper hides `hops`, so a caller cannot start the count anywhere but at 0.
  return (request) => fetchOnce(request);
}

/** The Chromium engine's own network client, connecting every role host to the local server. */
function engineFetch(port: number, ca: string, forwarded: Request[]): (request: Request) => Promise<Response> {
  const fetch = createNodeFetch({ endpoints, caPem: ca, hostMap: new Map(names.map((name) => [name, { host: '127.0.0.1', port }])) });
  return (request) => {
    // Recorded once per call, whatever the client does inside. A redirect it followed by itself
    // would show up only in `seen`.
    forwarded.push(request);
    return fetch(request);
  };
}

/**
 * Only `fetch` does any work here. A gate that began to call another member would fail at once
 * with the error below.
 */
function partitionOver(fetch: (request: Request) => Promise<Response>): EnginePartition {
  // The return type `never` fits every signature, so one function can fill all the unused members.
  const unused = (): never => {
    throw new Error('not used by the gate');
  };
  return {
    name: 'persist:sonvera-si-ui',
    handleScheme: unused,
    handleHttps: unused,
    fetch,
    onHeadersReceived: unused,
    setPermissionHandler: unused,
    setDisplayCaptureHandler: unused,
    onWillDownload: unused,
  };
}

// The gate behaves alike over a browser-like client (as Electron's session fetch) and the Chromium engine's own.
for (const [client, networkClient] of [['a browser-like client', browserLikeFetch], ["the Chromium engine's client", engineFetch]] as const)
describe(`HTTPS gate against a real HTTPS server, over ${client}`, () => {
  let server: Server;
  // Entries are in the order in which request bodies were completely received.
  const seen: Seen[] = [];
  const forwarded: Request[] = [];
  /** Resolves when the server sees the upstream request of the given path closed early. */
  const closedEarly = new Map<string, () => void>();
  // Does nothing until a `/stream` request replaces it with the call that ends that response.
  let releaseStream: () => void = () => {};
  // Built in `before`, because the port is known only once the server listens.
  let gate: (request: Request) => Promise<Response>;
  // The gate keeps this same object, so rules set by one test apply to later ones until they are
  // deleted.
  const rules = new HeaderRules();

  // Call this before sending the request: a close that nobody has registered for is dropped. There
  // is one waiter per path, and a second call replaces the first.
  const closed = (path: string): Promise<void> =>
    new Promise((resolve) => {
      closedEarly.set(path, resolve);
    });

  before(async () => {
    const certificate = makeCertificate(names);
    server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Answering starts only after the whole request body is in, so both the `seen` entry and the
      // digest cover all of it.
      req.on('end', () => {
        const path = req.url ?? '';
        // Pushed before any answer is written, so a test that holds a response can rely on its
        // entry being there.
        seen.push({ method: req.method ?? '', host: req.headers.host ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
        // 'close' also fires after a normal end. `writableFinished` is still false only when the
        // connection went away before the whole answer was flushed.
        res.on('close', () => {
          if (!res.writableFinished) closedEarly.get(path)?.();
        });
        // Answering with a digest lets a test compare a large upload by 64 hex digits instead of
        // sending the bytes back.
        if (path === '/echo') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ sha256: createHash('sha256').update(Buffer.concat(chunks)).digest('hex') }));
        } else if (path === '/created') {
          // The CORS values and cookies here differ from what the page should get, so passing them
          // through unchanged would be noticed.
          res.writeHead(201, 'Made', {
            'Content-Type': 'text/plain',
            'X-Upstream': 'yes',
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'GET',
            'Set-Cookie': ['session=upstream; Secure', 'other=2'],
          });
          res.end('made');
        } else if (path === '/redirect') {
          // The target exists and would answer 200, so a followed redirect would succeed and add
          // `/echo` to `seen`.
          res.writeHead(302, { Location: '/echo' });
          res.end();
        } else if (path === '/hold') {
          // Never answers: only an abort ends it.
        } else if (path === '/stream') {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Sends the head and the first part but leaves the response open until `releaseStream`
          // is called.
          res.write('first;');
          releaseStream = () => res.end('second');
        } else {
          res.writeHead(404);
          res.end();
        }
      });
    });
    // Port 0 lets the system pick a free port; `server.address()` gives the real one only after
    // 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    // The server's own certificate is passed as the CA, so the clients accept this server while
    // still checking names.
    gate = httpsGate(partitionOver(networkClient(port, certificate.cert, forwarded)), endpoints, rules);
  });

  after(() => {
    // `close()` alone waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  /** Runs one request through the gate and reports what left for the upstream, if anything. */
  async function through(address: string, init: RequestInit = {}): Promise<{ response: Response; upstream?: Seen; request?: Request }> {
    // The old length is the index of the next entry. If the gate answers by itself, that slot
    // stays empty and `upstream` is undefined.
    const before = seen.length;
    const sent = forwarded.length;
    const response = await gate(new Request(address, init));
    return { response, upstream: seen[before], request: forwarded[sent] };
  }

  test('endpoints outside the permitted roles get 403 without reaching the network', async () => {
    // The near misses cover whole-label matching (`evilbilivideo.com`, `bilivideo.com.evil.test`),
    // a subdomain of an exact host, other ports, and plain http on an otherwise permitted host.
    const refused = [
      'https://www.youtube.com/watch?v=abc',
      'https://youtube.com/',
      'https://www.bilibili.com/video/BV1',
      'https://api.bilibili.com/x/player',
      'https://mp.weixin.qq.com/s/abc',
      'https://aisubtitle.hdslb.com:8443/a.json',
      'http://aisubtitle.hdslb.com/a.json',
      'https://x.aisubtitle.hdslb.com/a.json',
      'https://i0.hdslb.com/a.json',
      'https://api.sonvera.com:8443/echo',
      'https://upos-sz-mirror.bilivideo.com:8443/echo',
      'https://bilivideo.com:444/echo',
      'https://cn-hk.v.szbdyd.com:80/echo',
      'https://mpvideo.qpic.cn:8443/echo',
      'https://pull-a.sonvera.com:1935/echo',
      'https://evilbilivideo.com/echo',
      'https://bilivideo.com.evil.test/echo',
      'https://x.mpvideo.qpic.cn/echo',
      'https://push-a.sonvera.com.evil.test/echo',
      'http://api.sonvera.com/echo',
    ];
    const sent = forwarded.length;
    const hits = seen.length;
    for (const address of refused) {
      const response = await gate(new Request(address));
      assert.equal(response.status, 403, address);
      assert.equal(response.body, null, address);
      // Even a refusal carries the app's origin, so page code can read the 403 instead of getting
      // an opaque network failure.
      assert.equal(response.headers.get('Access-Control-Allow-Origin'), 'sonvera://app', address);
    }
    assert.equal(forwarded.length, sent);
    assert.equal(seen.length, hits);
  });

  test('a preflight is answered locally with 204 and the CORS answer headers', async () => {
    const sent = forwarded.length;
    const hits = seen.length;
    // The test server has no such path and would answer 404, so a 204 can only come from the gate.
    const response = await gate(new Request('https://api.sonvera.com/si-api/api/me', {
      method: 'OPTIONS',
      headers: { Origin: 'sonvera://app', 'Access-Control-Request-Method': 'POST' },
    }));
    assert.equal(response.status, 204);
    // Compares the complete header set, so an additional header fails too. Iterating Headers
    // yields lower-case names.
    assert.deepEqual(Object.fromEntries(response.headers), {
      'access-control-allow-origin': 'sonvera://app',
      'access-control-allow-methods': 'GET,POST,PUT,HEAD,OPTIONS',
      'access-control-allow-headers': 'Authorization,Content-Type,Range,x-oss-forbid-overwrite',
      'access-control-expose-headers': 'Content-Length,Content-Range,Accept-Ranges',
    });
    assert.equal(forwarded.length, sent);
    assert.equal(seen.length, hits);
  });

  test('Referer by host role, Origin removed, credentials omitted', async (t) => {
    // Undefined means that no Referer may arrive. The bare `bilivideo.com` gets none, while its
    // subdomain gets the bilibili one.
    const cases: [string, string | undefined][] = [
      ['https://upos-sz-mirror.bilivideo.com/echo', 'https://www.bilibili.com/'],
      ['https://cn-hk.v.szbdyd.com/echo', 'https://www.bilibili.com/'],
      ['https://mpvideo.qpic.cn/echo', 'https://mp.weixin.qq.com/'],
      ['https://bilivideo.com/echo', undefined],
      ['https://api.sonvera.com/echo', undefined],
      ['https://aisubtitle.hdslb.com/echo', undefined],
    ];
    for (const [address, referer] of cases) {
      await t.test(address, async () => {
        const { response, upstream, request } = await through(address, {
          headers: { Origin: 'sonvera://app', Range: 'bytes=0-', Authorization: 'Bearer t' },
        });
        assert.equal(response.status, 200, address);
        await response.arrayBuffer();
        assert.ok(upstream && request, address);
        assert.equal(upstream.host, new URL(address).host);
        assert.equal(upstream.headers.referer, referer, address);
        assert.equal(upstream.headers.origin, undefined, address);
        assert.equal(upstream.headers.range, 'bytes=0-', address);
        assert.equal(upstream.headers.authorization, 'Bearer t', address);
        // The credentials mode is not visible on the wire, so it is read from the Request handed
        // to the client.
        assert.equal(request.credentials, 'omit');
      });
    }
  });

  test("the live pages' header rules set the Referer over the host role's", async () => {
    const rule = (pattern: string, value: string) => ({ action: { type: 'modifyHeaders', requestHeaders: [{ header: 'referer', operation: 'set', value }] }, condition: { regexFilter: pattern } });
    // The first pattern needs a label before `.bilivideo.com`, and the second names one exact
    // path. The third address below matches neither, so it keeps the Referer of its host role.
    rules.set(7, { addRules: [rule('https://[a-z0-9-]+\\.bilivideo\\.com/.*', 'https://www.bilibili.com/video/BV1'), rule('https://api\\.sonvera\\.com/echo', 'https://service-rule/')] });
    try {
      for (const [address, referer] of [
        ['https://upos-sz-mirror.bilivideo.com/echo', 'https://www.bilibili.com/video/BV1'],
        ['https://api.sonvera.com/echo', 'https://service-rule/'],
        ['https://mpvideo.qpic.cn/echo', 'https://mp.weixin.qq.com/'],
      ]) {
        // The page's own Referer is sent along to show that it is replaced in all three cases.
        const { response, upstream } = await through(address, { headers: { Referer: 'sonvera://app/' } });
        await response.arrayBuffer();
        assert.equal(upstream?.headers.referer, referer, address);
      }
    } finally {
      // Runs even when an assertion fails; otherwise the rules would leak into the tests that
      // follow.
      rules.delete(7);
    }
  });

  test('request bodies pass whole for methods other than GET and HEAD', async () => {
    // 300 KiB is 307,200 bytes, too much for a single TLS record of 16 KiB, so the body arrives in
    // pieces. Random bytes would also be damaged by any conversion to text.
    const payload = randomBytes(300 * 1024);
    for (const [address, method] of [
      ['https://api.sonvera.com/echo', 'POST'],
      ['https://sonvera-upload.oss-cn-hangzhou.aliyuncs.com/echo', 'PUT'],
    ]) {
      const { response, upstream } = await through(address, { method, body: payload, headers: { 'Content-Type': 'audio/wav' } });
      assert.equal(upstream?.method, method);
      assert.equal(upstream?.headers['content-type'], 'audio/wav');
      assert.deepEqual(await response.json(), { sha256: createHash('sha256').update(payload).digest('hex') });
    }
  });

  test('the upstream status and headers come back with the CORS answer headers over them', async () => {
    const { response } = await through('https://pull-a.sonvera.com/created');
    assert.equal(response.status, 201);
    // 'Made' is not the standard phrase for 201, so it must have come from the upstream.
    assert.equal(response.statusText, 'Made');
    assert.equal(response.headers.get('x-upstream'), 'yes');
    assert.equal(response.headers.get('content-type'), 'text/plain');
    assert.equal(response.headers.get('access-control-allow-origin'), 'sonvera://app');
    assert.equal(response.headers.get('access-control-allow-methods'), 'GET,POST,PUT,HEAD,OPTIONS');
    assert.equal(response.headers.get('access-control-expose-headers'), 'Content-Length,Content-Range,Accept-Ranges');
    assert.deepEqual(response.headers.getSetCookie(), [], 'no cookie reaches the partition');
    assert.equal(await response.text(), 'made');
  });

  test('a redirecting upstream fails the request', async () => {
    const hits = seen.length;
    await assert.rejects(gate(new Request('https://api.sonvera.com/redirect')));
    // A client that followed the redirect would leave `/redirect` and then `/echo` here.
    assert.deepEqual(seen.slice(hits).map((s) => s.path), ['/redirect'], 'the redirect was not followed');
  });

  test('the body streams and an abort of the page request aborts the upstream', async () => {
    // Before the upstream answers.
    const waiting = new AbortController();
    const holdClosed = closed('/hold');
    const pending = gate(new Request('https://api.sonvera.com/hold', { signal: waiting.signal }));
    // Polls for about 2 s (400 times 5 ms). Aborting before the server has the request would not
    // show that an upstream connection gets closed.
    for (let i = 0; i < 400 && !seen.some((s) => s.path === '/hold'); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(seen.some((s) => s.path === '/hold'), 'the upstream got the request');
    waiting.abort();
    await assert.rejects(within(pending, 5000, 'the page request'), { name: 'AbortError' });
    await within(holdClosed, 5000, 'the upstream request closed');

    // While its body streams: the first part arrives before the upstream has finished.
    const streaming = new AbortController();
    const streamClosed = closed('/stream');
    const { response } = await through('https://pull-a.sonvera.com/stream', { signal: streaming.signal });
    const reader = response.body!.getReader();
    // The server is still holding back 'second', so this part can arrive only if the body is
    // passed on piece by piece.
    const first = await within(reader.read(), 5000, 'the first part');
    assert.equal(new TextDecoder().decode(first.value), 'first;');
    streaming.abort();
    await within(streamClosed, 5000, 'the upstream response closed');
    // Called only after the early close was seen. Ending the response sooner could let it finish
    // normally, and then `streamClosed` would not resolve.
    releaseStream();
  });
});

test('response-header hook: one Access-Control-Allow-Origin for the answering roles', () => {
  const hook = responseHeaderHook(endpoints);
  // Two spellings of one header are two separate keys in a plain object, so the hook has to
  // compare names without regard to case.
  const headers = {
    'access-control-allow-origin': ['*'],
    'Access-Control-Allow-Origin': ['https://www.bilibili.com'],
    'Content-Type': ['video/mp4'],
  };
  const rewritten = [
    'https://api.sonvera.com/si-api/api/me',
    'https://upos-sz-mirror.bilivideo.com/a.m4s',
    'https://bilivideo.cn/a.m4s',
    'https://a.b.szbdyd.com/a.m4s',
    'https://mpvideo.qpic.cn/a.mp4',
    'https://puui.qpic.cn/a.jpg',
    'https://push-b.sonvera.com/x',
    'https://pull-a.sonvera.com/live/a.flv',
    'https://sonvera-upload.oss-cn-hangzhou.aliyuncs.com/part',
    'https://aisubtitle.hdslb.com/bfs/subtitle/a.json',
  ];
  for (const url of rewritten) {
    // Both spellings give way to a single entry with the app's origin, and unrelated headers stay.
    assert.deepEqual(hook({ url, headers }), { 'Content-Type': ['video/mp4'], 'Access-Control-Allow-Origin': ['sonvera://app'] }, url);
  }
  // Other hosts keep their headers as they were, including both spellings. The last entry does not
  // parse as a URL and must not make the hook throw.
  for (const url of [
    'https://www.youtube.com/',
    'https://www.bilibili.com/',
    'https://api.bilibili.com/x',
    'https://evilbilivideo.com/',
    'https://api.sonvera.com.evil.test/',
    'https://other.sonvera.com/',
    'https://i0.hdslb.com/bfs/subtitle/a.json',
    'not an address',
  ]) {
    assert.deepEqual(hook({ url, headers }), headers, url);
  }
});

test('a body the network client already decoded loses its upstream encoding and length', async () => {
  // The stub claims gzip and 12345 bytes, while its body is 12 plain characters, as after a client
  // has decoded an answer but kept the old headers.
  const partition = {
    fetch: async () =>
      new Response('decoded text', { headers: { 'Content-Encoding': 'gzip', 'Content-Length': '12345', 'X-Kept': 'yes' } }),
  } as unknown as EnginePartition;
  const answer = await httpsGate(partition, endpoints, new HeaderRules())(new Request(`${endpoints.serviceOrigin}/si-api/health`));
  // A reader that believed either header would try to unpack plain text or expect far more bytes
  // than there are.
  assert.equal(answer.headers.get('Content-Encoding'), null);
  assert.equal(answer.headers.get('Content-Length'), null);
  assert.equal(answer.headers.get('X-Kept'), 'yes');
  assert.equal(await answer.text(), 'decoded text');
});
