// The one way a page calls the dubbing service: a time limit that also covers
// the body, a byte cap counted while the body streams in, no credentials, no
// redirects, and the answer read as a JSON object. What a failed answer means
// is the caller's rule; failures before an answer are coded errors.
import type { Clock } from '../../common/clock';
import { CodedError } from '../../common/errors';
import { parseObject, readCapped, type ServiceAnswer } from './answer';

export type { ServiceAnswer };
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** No answer, or no whole body, within the time limit. */
export const SERVICE_TIMED_OUT = 'service_timed_out';
/** The call did not reach the service, or a redirect was refused. */
export const SERVICE_UNREACHABLE = 'service_unreachable';
/** An answer whose body is no JSON object: for callers that need one. */
export const SERVICE_UNREADABLE = 'service_unreadable';

export interface ServiceTransport {
  fetcher: Fetcher;
  clock: Clock;
  timeoutMs: number;
  /** Bodies above this many bytes are no answer of the service. */
  limitBytes: number;
  /** The caller's messages for the two failures before an answer. */
  messages: { timedOut: string; unreachable: string };
}

export interface ServiceCallInit {
  method: string;
  headers?: Record<string, string>;
  /** Sent as the body, as it stands. */
  body?: string;
  cache?: RequestCache;
}

export interface ServiceReply {
  status: number;
  /** The JSON object of the body; undefined for any other body, one over the cap, or one that broke off. */
  body: ServiceAnswer | undefined;
}

/** One call; fails with SERVICE_TIMED_OUT or SERVICE_UNREACHABLE before an answer, else gives status and body. */
export async function serviceRequest(transport: ServiceTransport, url: string, init: ServiceCallInit): Promise<ServiceReply> {
  const { fetcher, clock, timeoutMs, limitBytes, messages } = transport;
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const timeout = () => new CodedError(messages.timedOut, SERVICE_TIMED_OUT);
  try {
    let response: Response;
    try {
      const request: RequestInit = { method: init.method, signal: abort.signal, credentials: 'omit', redirect: 'error' };
      if (init.headers) request.headers = init.headers;
      if (init.body !== undefined) request.body = init.body;
      if (init.cache) request.cache = init.cache;
      response = await fetcher(url, request);
    } catch {
      throw timedOut ? timeout() : new CodedError(messages.unreachable, SERVICE_UNREACHABLE);
    }
    const text = await readCapped(response, limitBytes).catch(() => undefined);
    if (timedOut) throw timeout();
    return { status: response.status, body: parseObject(text) };
  } finally {
    timer.cancel();
  }
}

/** The first field of `body` among `fields` that is a text that is not empty. */
export function answerText(body: ServiceAnswer, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = body[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}
