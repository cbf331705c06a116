// The viewer's calls out: session calls to the service below "/si-api/api/",
// through the one page request function, and commands to the controller
// under the page's current session.

import type { Clock } from '../../common/clock';
import { CodedError } from '../../common/errors';
import { Action } from '../../common/messages';
import type { RuntimeMessage } from '../runtime/runtime-shim';
import { serviceRequest, type ServiceCallInit } from '../service/request';

export const COMMAND_FAILED = '播放操作失败。';
export const REQUEST_FAILED = '本地请求失败。';
export const SERVICE_TIMEOUT = '后台连接超时，请稍后重试。';

const REQUEST_LIMIT_MS = 10000;
const REPLY_LIMIT_BYTES = 1024 * 1024;

export interface CallDeps {
  serviceOrigin: string;
  clock: Clock;
  fetch: typeof fetch;
  runtime: { sendMessage(message: RuntimeMessage): Promise<unknown> };
}

export class ViewerCalls {
  constructor(
    private readonly deps: CallDeps,
    private readonly session: () => string,
  ) {}

  /** A session call: GET for "status", POST otherwise. */
  api(path: string, body: unknown, token: string | undefined): Promise<Record<string, unknown>> {
    const method = path === 'status' ? 'GET' : 'POST';
    const headers: Record<string, string> = { Authorization: `Bearer ${token ?? ''}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.call(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }, REQUEST_LIMIT_MS, REQUEST_FAILED);
  }

  /** A call below "/si-api/api/": the answer's object, or its "detail" (else `fallback`) as the failure. */
  async call(path: string, init: ServiceCallInit, ms: number, fallback: string): Promise<Record<string, unknown>> {
    const transport = {
      fetcher: this.deps.fetch,
      clock: this.deps.clock,
      timeoutMs: ms,
      limitBytes: REPLY_LIMIT_BYTES,
      // A service that does not answer in time is the service's fault, not the page's.
      messages: { timedOut: SERVICE_TIMEOUT, unreachable: fallback },
    };
    const reply = await serviceRequest(transport, `${this.deps.serviceOrigin}/si-api/api/${path}`, { ...init, cache: 'no-store' });
    const fields = reply.body ?? {};
    if (reply.status < 200 || reply.status > 299) throw new Error(typeof fields.detail === 'string' && fields.detail ? fields.detail : fallback);
    return fields;
  }

  /** A control command to the controller, with the current session. */
  async command(name: string, position?: number): Promise<Record<string, unknown>> {
    const reply = (await this.deps.runtime.sendMessage({ action: Action.control, command: name, position, session: this.session() })) as Record<string, unknown> | undefined;
    if (!reply || reply.ok !== true) throw new CodedError(typeof reply?.error === 'string' && reply.error ? reply.error : COMMAND_FAILED, typeof reply?.code === 'string' ? reply.code : undefined);
    return reply;
  }
}
