// The dubbing service's session API as the controller calls it: one call with
// the session's bearer token and a 10000 ms limit, and the health check of the
// feature flags a session needs.
import type { Clock } from '../../common/clock';
import { serviceCalls, type ServiceCall } from '../../common/service-api';
import { sonveraMessage } from '../account/account-client';
import { parseObject, readCapped, type ServiceAnswer } from '../runtime/service-answer';

export const SESSION_CALL_TIMEOUT_MS = 10000;
/** Session answers are small; anything larger is not an answer of the service. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

export const UNEXPECTED_ANSWER = '后台响应异常，请稍后重试。';
export const CALL_TIMED_OUT = '后台连接超时，请稍后重试。';
export const CALL_INTERRUPTED = '后台连接中断，请检查网络后重试。';
export const NO_PAIRED_SUBTITLES = '服务端尚未支持成对双语字幕，请更新服务端后重试。';
export const NO_CACHE_REPLAY = '服务端尚未支持Sonvera缓存回看，请更新后重试。';

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type { ServiceAnswer };

export interface SessionApiOptions {
  serviceOrigin: string;
  fetcher: Fetcher;
  clock: Clock;
}

export interface SessionApi {
  /** One call of the session API with the session's token; the answer of a successful call. */
  request(call: ServiceCall, token: string, body?: unknown): Promise<ServiceAnswer>;
  /** Fails unless the service supports paired subtitles and the replay cache. */
  checkHealth(): Promise<void>;
}

export function createSessionApi({ serviceOrigin, fetcher, clock }: SessionApiOptions): SessionApi {
  const origin = new URL(serviceOrigin).origin;

  /** Status and parsed body of one call; the body is undefined when it is no JSON object. */
  async function send(call: ServiceCall, init: RequestInit): Promise<{ status: number; body: ServiceAnswer | undefined }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, SESSION_CALL_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetcher(`${origin}${call.path}`, { ...init, method: call.method, signal: abort.signal, credentials: 'omit', redirect: 'error' });
      } catch {
        throw new Error(timedOut ? CALL_TIMED_OUT : CALL_INTERRUPTED);
      }
      const text = await readCapped(response, ANSWER_LIMIT_BYTES).catch(() => undefined);
      if (timedOut) throw new Error(CALL_TIMED_OUT);
      return { status: response.status, body: parseObject(text) };
    } finally {
      timer.cancel();
    }
  }

  return {
    async request(call, token, body) {
      const { status, body: answer } = await send(call, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (status < 200 || status > 299 || !answer) {
        const detail = answer?.detail;
        throw new Error(typeof detail === 'string' && detail ? sonveraMessage(detail) : UNEXPECTED_ANSWER);
      }
      return answer;
    },
    async checkHealth() {
      const { status, body } = await send(serviceCalls.health, { cache: 'no-store' } as RequestInit);
      if (!body) throw new Error(UNEXPECTED_ANSWER);
      if (status < 200 || status > 299 || body.paired_subtitles_supported !== true) throw new Error(NO_PAIRED_SUBTITLES);
      if (body.si_cache_supported !== true) throw new Error(NO_CACHE_REPLAY);
    },
  };
}
