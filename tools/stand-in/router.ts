// Path routing: "/a/:id/b" patterns, one handler per method and pattern.
import type { IncomingMessage } from 'node:http';
import { JSON_BODY_LIMIT, parseJson, readBody } from './http';

export interface Context {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body (read once, at most JSON_BODY_LIMIT bytes); undefined when empty. */
  json(): Promise<unknown>;
  /** The raw body, at most `limit` bytes. */
  raw(limit: number): Promise<Buffer>;
}

/** A handler answers the JSON body of a 200 reply, or throws an HttpError. */
export type Handler = (ctx: Context) => unknown;

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  pattern: string;
  handler: Handler;
}

export type Match = { route: Route; params: Record<string, string> } | { allowed: string[] } | undefined;

export class Router {
  constructor(private readonly routes: Route[]) {}

  match(method: string, path: string): Match {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchPattern(route.pattern, path);
      if (!params) continue;
      if (route.method === method) return { route, params };
      allowed.push(route.method);
    }
    return allowed.length ? { allowed } : undefined;
  }
}

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(have[i]);
      } catch {
        return undefined;
      }
      if (!value || value.length > 128) return undefined;
      params[want[i].slice(1)] = value;
    } else if (want[i] !== have[i]) return undefined;
  }
  return params;
}

/** `afterBody` runs once the body has arrived, so state read after the wait is current. */
export function makeContext(req: IncomingMessage, url: URL, params: Record<string, string>, afterBody: () => void): Context {
  let body: Promise<Buffer> | undefined;
  const raw = (limit: number) =>
    (body ??= readBody(req, limit).then((bytes) => {
      afterBody();
      return bytes;
    }));
  return {
    req,
    method: req.method ?? 'GET',
    path: url.pathname,
    params,
    query: url.searchParams,
    json: async () => parseJson(req, await raw(JSON_BODY_LIMIT)),
    raw,
  };
}
