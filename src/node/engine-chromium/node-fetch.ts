// The partitions' own network client: a fetch over node:http(s) that sends no
// cookies, refuses redirects, and connects where the development configuration
// says (loopback targets, an extra CA). Node's built-in fetch cannot take a CA or
// a connect target without the undici package; node:https takes both directly.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { connectTarget, type DevConfig } from '../dev-config';

/** Without traffic for this long a request or response fails. */
const IDLE_TIMEOUT_MS = 60000;

/**
 * Names are matched in lower case, the form in which Headers yields them. Host and content-length
 * are set again below from the URL and the buffered body.
 */
const droppedRequestHeaders = new Set(['host', 'cookie', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length', 'proxy-connection', 'proxy-authorization', 'te', 'trailer']);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

export type FetchLike = (request: Request) => Promise<Response>;

/**
 * The promise resolves once the response headers are in, while the body is still streaming. Error
 * statuses such as 404 or 500 resolve too; refused redirects and connection failures reject with a
 * TypeError.
 */
export function createNodeFetch(config: DevConfig | undefined): FetchLike {
  return async (request) => {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError(`fetch failed: unsupported scheme ${url.protocol}`);
    request.signal.throwIfAborted();
    // The body is read whole before connecting, so its exact length can be sent as content-length.
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.from(await request.arrayBuffer());
    const headers: Record<string, string> = { host: url.host };
    request.headers.forEach((value, name) => {
      if (!droppedRequestHeaders.has(name) && !name.startsWith(':')) headers[name] = value;
    });
    if (body) headers['content-length'] = String(body.length);
    const defaultPort = url.protocol === 'https:' ? 443 : 80;
    const target = connectTarget(config, url.hostname.replace(/^\[|\]$/g, ''), url.port ? Number(url.port) : defaultPort);
    // Only the socket goes to the target; the host header still names the URL's own host.
    const options = {
      host: target.host,
      port: target.port,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      servername: target.servername,
      ...(target.ca ? { ca: target.ca } : {}),
    };
    const message = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = url.protocol === 'https:' ? httpsRequest(options, resolve) : httpRequest(options, resolve);
      const abort = () => outgoing.destroy(request.signal.reason instanceof Error ? request.signal.reason : new Error('aborted'));
      request.signal.addEventListener('abort', abort, { once: true });
      // Without this, a signal shared by many requests would gather one listener for each.
      outgoing.once('close', () => request.signal.removeEventListener('abort', abort));
      outgoing.setTimeout(IDLE_TIMEOUT_MS, () => outgoing.destroy(new Error('fetch failed: timed out')));
      // Like fetch, an aborted request rejects with the signal's reason (an AbortError).
      outgoing.on('error', (error) => reject(request.signal.aborted ? request.signal.reason : new TypeError(`fetch failed: ${error.message}`, { cause: error })));
      outgoing.end(body);
    });
    const status = message.statusCode ?? 502;
    // A redirect status without a Location header passes through as an ordinary response. A
    // refused one is destroyed because nobody will read its body.
    if (redirectStatuses.has(status) && message.headers.location) {
      message.destroy();
      throw new TypeError('fetch failed: redirect refused');
    }
    message.setTimeout(IDLE_TIMEOUT_MS, () => message.destroy(new Error('fetch failed: timed out')));
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(message.headers)) {
      if (value === undefined) continue;
      // Node gives set-cookie as an array; appending item by item keeps each cookie a separate
      // value.
      for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
    }
    // The Response constructor throws if a status such as 204 or 304 comes with a body, even an
    // empty stream. Resuming discards whatever arrives, so the message can end and free its
    // socket.
    if (nullBodyStatuses.has(status) || request.method === 'HEAD') {
      message.resume();
      return new Response(null, { status, statusText: message.statusMessage, headers: responseHeaders });
    }
    return new Response(Readable.toWeb(decoded(message)) as ReadableStream<Uint8Array>, { status, statusText: message.statusMessage, headers: responseHeaders });
  };
}

// Like fetch, the body is decoded and the Content-Encoding header kept.
function decoded(message: IncomingMessage): Readable {
  const encoding = String(message.headers['content-encoding'] ?? '').trim().toLowerCase();
  // An encoding not listed here leaves the body as received.
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : encoding === 'br' ? createBrotliDecompress() : undefined;
  if (!decoder) return message;
  // pipe does not pass errors on, so without this a connection that breaks midway would leave the
  // reader of the decoder waiting.
  message.on('error', (error) => decoder.destroy(error));
  return message.pipe(decoder);
}
