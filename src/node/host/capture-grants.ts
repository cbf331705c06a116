// Capture grants: the controller asks for a one-time token for the current
// source view; a viewer redeems it, which opens a short window in which its
// next display-capture request is answered with the source view.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../common/clock';
import type { DisplayCaptureAnswer } from '../engine/port';
import { CAPTURE_GRANT_PREFIX } from '../../common/capture-grant';

export const CAPTURE_GRANT_VALIDITY_MS = 90000;
export const CAPTURE_WINDOW_MS = 10000;
export { CAPTURE_GRANT_PREFIX };

interface Grant {
  token: string;
  /** Page id of the source view when the grant was issued. */
  source: number;
  expires: number;
}

export class CaptureGrants {
  /** At most one grant exists: issuing one discards the others. */
  private grant: Grant | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** "capture:prepare": only the controller, only for the current source view. */
  prepare(callerRole: string | undefined, targetTabId: unknown, sourcePageId: number | undefined): string {
    if (callerRole !== 'background' || sourcePageId === undefined || targetTabId !== sourcePageId) {
      throw new Error('采集目标无效。');
    }
    const token = CAPTURE_GRANT_PREFIX + this.newId();
    this.grant = { token, source: sourcePageId, expires: this.clock.now() + CAPTURE_GRANT_VALIDITY_MS };
    return token;
  }

  /**
   * "capture:consume": the token is removed as soon as it is found, whether or
   * not the rest holds, so it can never be redeemed twice. Returns the caller's
   * new `captureUntil`.
   */
  consume(callerRole: string | undefined, token: unknown, sourcePageId: number | undefined): number {
    const grant = this.grant !== undefined && typeof token === 'string' && token === this.grant.token ? this.grant : undefined;
    if (grant) this.grant = undefined;
    const now = this.clock.now();
    if (callerRole !== 'viewer' || !grant || grant.expires < now || sourcePageId === undefined || grant.source !== sourcePageId) {
      throw new Error('视频采集授权已失效。');
    }
    return now + CAPTURE_WINDOW_MS;
  }
}

/**
 * Display-capture request of the UI partition. `requester` is the window
 * record whose page's main frame asked (undefined for any other frame or
 * page); `sourcePageId` the live source view's page id. On an answer the
 * caller closes the window at once (`captureUntil` = 0): one capture per grant.
 */
export function displayCaptureAnswer(
  requester: { role: string; captureUntil: number } | undefined,
  sourcePageId: number | undefined,
  now: number,
): DisplayCaptureAnswer | null {
  if (!requester || requester.role !== 'viewer' || !(requester.captureUntil > now) || sourcePageId === undefined) return null;
  return { sourcePageId };
}
