// The HTTPS gate of the interface partition and its response-header hook:
// trusted pages reach only the permitted endpoint roles, without cookies, with
// the Referer the video sites expect (or their own header rules set), and
// read the answers across origins.
import { isHostWithin, type Endpoints } from '../../common/endpoints';
import { LOCAL_ORIGIN } from '../../common/origin';
import type { EnginePartition, ResponseHeaderDetails } from '../engine/port';
import type { HeaderRules } from './header-rules';

export const CORS_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': LOCAL_ORIGIN,
  'Access-Control-Allow-Methods': 'GET,POST,PUT,HEAD,OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization,Content-Type,Range,x-oss-forbid-overwrite',
  'Access-Control-Expose-Headers': 'Content-Length,Content-Range,Accept-Ranges',
};

/** Statuses whose responses cannot carry a body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function sameHost(url: URL, host: string): boolean {
  return url.host === host.toLowerCase();
}

/** A strict subdomain of one of the Bilibili media domains (not the bare domain). */
function isBilibiliMediaSubdomain(url: URL, endpoints: Endpoints): boolean {
  return endpoints.bilibiliMediaDomains.some(
    (domain) => isHostWithin(url.hostname, domain) && url.hostname !== domain.toLowerCase(),
  );
}

export function isPermittedRemote(address: string, endpoints: Endpoints): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  return (
    url.origin === new URL(endpoints.serviceOrigin).origin ||
    sameHost(url, endpoints.wechatVideoHost) ||
    // The media domains are names without a port, like every other host role: only the default port.
    (url.port === '' && endpoints.bilibiliMediaDomains.some((domain) => isHostWithin(url.hostname, domain))) ||
    // The controller reads the episode's subtitle files from this host itself.
    [...endpoints.pushHosts, ...endpoints.pullHosts, endpoints.uploadBucketHost, endpoints.bilibiliSubtitleHost].some((host) => sameHost(url, host))
  );
}

/**
 * The upstream headers as the page gets them. Cookies are dropped here, so no
 * engine's partition ever stores one from a gated answer. The engines' network
 * clients hand over the body already decoded, so an upstream encoding and its
 * length no longer describe it.
 */
function answerHeaders(upstream: Headers): Headers {
  const headers = new Headers(upstream);
  headers.delete('Set-Cookie');
  if (headers.has('Content-Encoding')) {
    headers.delete('Content-Encoding');
    headers.delete('Content-Length');
  }
  return headers;
}

function withCorsAnswer(headers: Headers): Headers {
  for (const [name, value] of Object.entries(CORS_ANSWER_HEADERS)) headers.set(name, value);
  return headers;
}

/**
 * The handler of every HTTPS request made by a page of the interface partition.
 * The pages' header rules apply here, over the Referer of the host role: no
 * engine runs its request-header hooks for requests it hands to this handler.
 */
export function httpsGate(partition: EnginePartition, endpoints: Endpoints, rules: HeaderRules): (request: Request) => Promise<Response> {
  return async (request) => {
    if (!isPermittedRemote(request.url, endpoints)) return new Response(null, { status: 403, headers: withCorsAnswer(new Headers()) });
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: withCorsAnswer(new Headers()) });

    const url = new URL(request.url);
    const headers = new Headers(request.headers);
    headers.delete('Origin');
    if (isBilibiliMediaSubdomain(url, endpoints)) {
      headers.set('Referer', `${new URL(endpoints.bilibiliSiteOrigin).origin}/`);
    } else if (sameHost(url, endpoints.wechatVideoHost)) {
      headers.set('Referer', `${new URL(endpoints.wechatArticleOrigin).origin}/`);
    }
    const ruled = rules.referer(request.url);
    if (ruled !== undefined) headers.set('Referer', ruled);
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const upstream = await partition.fetch(
      new Request(request.url, {
        method: request.method,
        headers,
        body: hasBody ? await request.arrayBuffer() : undefined,
        redirect: 'error',
        credentials: 'omit',
        signal: request.signal,
      }),
    );
    const body = NULL_BODY_STATUSES.has(upstream.status) ? null : upstream.body;
    if (!body) await upstream.body?.cancel();
    return new Response(body, {
      status: upstream.status,
      statusText: upstream.statusText,
      headers: withCorsAnswer(answerHeaders(upstream.headers)),
    });
  };
}

/** Hosts whose answers the pages read across origins. */
function readsAcrossOrigins(address: string, endpoints: Endpoints): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const wechatParent = endpoints.wechatVideoHost.split('.').slice(1).join('.');
  return (
    url.origin === new URL(endpoints.serviceOrigin).origin ||
    [...endpoints.bilibiliMediaDomains, wechatParent].some((domain) => isHostWithin(url.hostname, domain)) ||
    [...endpoints.pushHosts, ...endpoints.pullHosts, endpoints.uploadBucketHost, endpoints.bilibiliSubtitleHost].some((host) => sameHost(url, host))
  );
}

/** The response-header hook of the interface partition. */
export function responseHeaderHook(endpoints: Endpoints): (details: ResponseHeaderDetails) => Record<string, string[]> {
  return (details) => {
    if (!readsAcrossOrigins(details.url, endpoints)) return details.headers;
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'access-control-allow-origin') headers[name] = values;
    }
    headers['Access-Control-Allow-Origin'] = [LOCAL_ORIGIN];
    return headers;
  };
}
