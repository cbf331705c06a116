// The dubbing service's session API as the controller calls it: one call with
// the session's bearer token and a 10000 ms limit, and the health check of the
// feature flags a session needs.
import type { Clock } from '../../common/clock';
import { CodedError, ServiceError } from '../../common/errors';
import { serviceCalls, type ServiceCall } from '../../common/service-api';
import { sonveraMessage } from '../service/service-text';
import { answerText, SERVICE_UNREADABLE, serviceRequest, type Fetcher, type ServiceAnswer, type ServiceCallInit, type ServiceReply, type ServiceTransport } from '../service/request';

export const SESSION_CALL_TIMEOUT_MS = 10000;
/** Session answers are small; anything larger is not an answer of the service. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

export const UNEXPECTED_ANSWER = '后台响应异常，请稍后重试。';
export const CALL_TIMED_OUT = '后台连接超时，请稍后重试。';
export const CALL_INTERRUPTED = '后台连接中断，请检查网络后重试。';
export const NO_PAIRED_SUBTITLES = '服务端尚未支持成对双语字幕，请更新服务端后重试。';
export const NO_CACHE_REPLAY = '服务端尚未支持Sonvera缓存回看，请更新后重试。';

export type { Fetcher, ServiceAnswer };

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

  const transport: ServiceTransport = {
    fetcher,
    clock,
    timeoutMs: SESSION_CALL_TIMEOUT_MS,
    limitBytes: ANSWER_LIMIT_BYTES,
    messages: { timedOut: CALL_TIMED_OUT, unreachable: CALL_INTERRUPTED },
  };
  const send = (call: ServiceCall, init: Omit<ServiceCallInit, 'method'>): Promise<ServiceReply> => serviceRequest(transport, `${origin}${call.path}`, { ...init, method: call.method });

  return {
    async request(call, token, body) {
      const { status, body: answer } = await send(call, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer) throw new CodedError(UNEXPECTED_ANSWER, SERVICE_UNREADABLE);
      if (status < 200 || status > 299) {
        const detail = answerText(answer, ['detail']);
        throw new ServiceError(detail ? sonveraMessage(detail) : UNEXPECTED_ANSWER, status);
      }
      return answer;
    },
    async checkHealth() {
      const { status, body } = await send(serviceCalls.health, { cache: 'no-store' });
      if (!body) throw new CodedError(UNEXPECTED_ANSWER, SERVICE_UNREADABLE);
      if (status < 200 || status > 299 || body.paired_subtitles_supported !== true) throw new Error(NO_PAIRED_SUBTITLES);
      if (body.si_cache_supported !== true) throw new Error(NO_CACHE_REPLAY);
    },
  };
}
