// Host-to-page runtime messages: each is posted with a fresh request id and
// answered once by the target page, or fails after the timeout.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../common/clock';
import type { CallerFrame } from '../engine/port';
import type { WindowRecord } from './window-record';

export const REPLY_TIMEOUT_MS = 90000;
/**
 * How long a closing or quitting viewer may take to stop its recorder. The
 * answer is ignored either way; a viewer still loading has no listener yet and
 * would otherwise hold its close for the whole reply timeout.
 */
export const RECORD_STOP_TIMEOUT_MS = 10000;
const UNREACHABLE = '客户端后台尚未就绪。';

interface Pending {
  pageId: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class MessageRelay {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly clock: Clock,
    private readonly newId: () => string = randomUUID,
  ) {}

  send(record: WindowRecord | undefined, message: unknown, timeoutMs = REPLY_TIMEOUT_MS): Promise<unknown> {
    if (!record || record.isDestroyed()) return Promise.reject(new Error(UNREACHABLE));
    const id = this.newId();
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('客户端操作等待超时。'));
      }, timeoutMs);
      this.pending.set(id, { pageId: record.page.id, resolve, reject, timer });
      try {
        record.page.send('sonvera:message', { id, message });
      } catch {
        // The engine could not post it (a payload it cannot copy, a page going
        // away): no reply can come, so nothing may be left waiting for one.
        timer.cancel();
        this.pending.delete(id);
        reject(new Error(UNREACHABLE));
      }
    });
  }

  /** "sonvera:reply": unknown ids and replies from another page are ignored. */
  reply(caller: CallerFrame, id: unknown, value: unknown): void {
    if (typeof id !== 'string') return;
    const entry = this.pending.get(id);
    if (!entry || entry.pageId !== caller.pageId) return;
    entry.timer.cancel();
    this.pending.delete(id);
    entry.resolve(value);
  }

  /** The page is gone (closed or crashed): nothing it was asked will be answered, so every wait on it fails now. */
  pageGone(pageId: number): void {
    for (const [id, entry] of this.pending) {
      if (entry.pageId !== pageId) continue;
      entry.timer.cancel();
      this.pending.delete(id);
      entry.reject(new Error(UNREACHABLE));
    }
  }

  get size(): number {
    return this.pending.size;
  }
}
