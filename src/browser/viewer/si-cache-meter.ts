// The meter of a cached replay: it leases playback time from the service
// (at most two holds at once), charges the time the video actually played to
// them, reports it in receipts, pauses the video when the holds run dry and
// resumes it when the next lease arrives, and settles everything on close
// (close answers within 5 s; receipts still due then go out after it).
//
//   const meter = new SICacheMeter(video, post, entry.sourceSession, playbackId, failed);
//   await meter.start();   // the first hold; rejects (after reporting through `failed`) when refused
//   meter.total, meter.failing, meter.waitingCredit;   await meter.close();
// `post(path, body)` is the viewer's service call under "/si-api/api/" ("cache/lease",
// "cache/receipt"); `failed(message, code)` gets "playback_authorization_expired" for an
// expired hold (a pause at the position) and no code for anything that ends the playback.
import { monotonicClock, type Clock, type TimerHandle } from '../../common/clock';
import { settledWithin } from '../../common/waits';
import { SerialQueue } from '../../common/serial-queue';

/** The parts of the viewer's video element the meter reads and drives. */
export interface SIMeterVideo {
  currentTime: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  pause(): void;
  play(): Promise<void> | void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type SIMeterPost = (path: string, body: Record<string, unknown>) => Promise<unknown>;

interface Hold {
  id: string;
  ms: number;
  used: number;
  /** Monotonic instant at which the lease can no longer be used. */
  until: number;
  /** A progress receipt is queued and not yet sent; it reports what is used when it goes out. */
  receiptQueued: boolean;
  /** Spent or taken by close: its final receipt is on its way, progress receipts are pointless. */
  done: boolean;
}

const SAMPLE_MS = 100;
const RECEIPT_MS = 2000;
/** A hold this small or smaller asks for the next lease early. */
const LOW_HOLD_MS = 5000;
const MIN_LEASE_MS = 100;
const MAX_ADVANCE_MS = 1500;
const HOLDS = 2;
/**
 * Credit threshold: a hold with less than this left is spent, and playback
 * waits for credit once no hold has this much. One threshold for both, so a
 * meter that waits for credit never holds a hold it still counts as having time.
 */
const CREDIT_MS = 1;
/** How long close() waits for the queued calls and the final receipts; they go on after it answers. */
const CLOSE_LIMIT_MS = 5000;
const EVENTS = ['playing', 'pause', 'waiting', 'seeking'] as const;

const MESSAGES = {
  invalidLease: '缓存回看授权已失效。',
  jump: '缓存播放进度跳变，请使用音桥进度条跳转。',
  expired: '播放授权已到期，请点击继续播放。',
};
export const SI_PLAYBACK_EXPIRED_CODE = 'playback_authorization_expired';

export class SICacheMeter {
  /** Milliseconds played and charged to holds, in all. */
  total = 0;
  failing = false;
  waitingCredit = false;
  private holds: Hold[] = [];
  private closed = false;
  private closing: Promise<void> | undefined;
  /** A lease is queued or running. */
  private leasing = false;
  private leaseFailed = false;
  /** Service calls, one after another; the first failure fails the meter and every later call. */
  private readonly calls = new SerialQueue((error) => (error instanceof Error ? error : new Error(String(error))));
  /** The last queued call, settled and any failure reported. */
  private settledCalls: Promise<void> = Promise.resolve();
  private lastTime = 0;
  private lastPlaying = false;
  private timers: TimerHandle[] = [];
  private readonly onEvent = () => this.sample();

  constructor(
    private readonly video: SIMeterVideo,
    private readonly post: SIMeterPost,
    private readonly sourceSession: string,
    private readonly playbackId: string,
    private readonly failed: (message: string, code?: string) => void,
    private readonly clock: Clock = monotonicClock,
  ) {}

  /**
   * Takes the first hold and starts measuring. Rejects when that hold cannot be
   * taken; the failure has then been reported through `failed` already.
   */
  async start(): Promise<void> {
    await this.lease();
    if (this.calls.failure && !this.holds.length) throw this.calls.failure;
    if (this.closed) return;
    this.baseline();
    for (const type of EVENTS) this.video.addEventListener(type, this.onEvent);
    this.every(SAMPLE_MS, () => this.sample());
    this.every(RECEIPT_MS, () => this.receipts());
    if (this.holds.length === 1 && this.holds[0].ms <= LOW_HOLD_MS) void this.lease();
  }

  close(): Promise<void> {
    this.closing ??= this.finish();
    return this.closing;
  }

  private async finish(): Promise<void> {
    this.sample();
    this.closed = true;
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
    for (const type of EVENTS) this.video.removeEventListener(type, this.onEvent);
    const held = this.holds.splice(0);
    for (const hold of held) hold.done = true;
    const settled = this.settledCalls.then(async () => {
      for (const hold of held) {
        await this.post('cache/receipt', { id: hold.id, used_ms: Math.floor(hold.used), final: true }).catch(() => undefined);
      }
    });
    await settledWithin(settled, CLOSE_LIMIT_MS, this.clock);
  }

  private every(ms: number, tick: () => void): void {
    const arm = () => {
      const timer = this.clock.setTimeout(() => {
        this.timers = this.timers.filter((t) => t !== timer);
        if (this.closed) return;
        tick();
        arm();
      }, ms);
      this.timers.push(timer);
    };
    arm();
  }

  private baseline(): void {
    this.lastTime = this.video.currentTime;
    this.lastPlaying = this.isPlaying();
  }

  private isPlaying(): boolean {
    return !this.video.paused && !this.video.seeking && this.video.readyState >= 3;
  }

  /** Queues a service call; its failure fails the meter. Answers once that is done. */
  private queue(call: () => Promise<void>): Promise<void> {
    this.settledCalls = this.calls.push(call).catch((error: Error) => this.fail(error.message));
    return this.settledCalls;
  }

  private lease(): Promise<void> {
    if (this.closed || this.holds.length >= HOLDS || this.leasing) return Promise.resolve();
    this.leasing = true;
    return this.queue(async () => {
      try {
        if (this.closed || this.holds.length >= HOLDS) return;
        let answer: Record<string, unknown>;
        try {
          answer = (await this.post('cache/lease', { source_session: this.sourceSession, playback_id: this.playbackId, request_id: crypto.randomUUID() })) as Record<string, unknown>;
        } catch (error) {
          return this.leaseFailure(error as Error);
        }
        const { id, ms, valid_for_ms: validFor, settled } = answer ?? {};
        if (settled !== false || typeof id !== 'string' || typeof ms !== 'number' || !(ms >= MIN_LEASE_MS) || typeof validFor !== 'number' || !(validFor > 0)) {
          return this.leaseFailure(new Error(MESSAGES.invalidLease));
        }
        if (this.closed) {
          await this.post('cache/receipt', { id, used_ms: 0, final: true });
          return;
        }
        this.holds.push({ id, ms, used: 0, until: this.clock.now() + validFor, receiptQueued: false, done: false });
        if (this.waitingCredit) {
          this.waitingCredit = false;
          void Promise.resolve(this.video.play()).catch(() => undefined);
          this.baseline();
        }
      } finally {
        this.leasing = false;
      }
    });
  }

  /** A refused lease fails the meter unless playback goes on meanwhile on another hold's time. */
  private leaseFailure(error: Error): void {
    if (!this.waitingCredit && this.credit() >= CREDIT_MS) {
      this.leaseFailed = true;
      return;
    }
    throw error;
  }

  private credit(): number {
    return this.holds.reduce((n, h) => n + h.ms - h.used, 0);
  }

  private sample(): void {
    if (this.closed || this.failing) return;
    const time = this.video.currentTime;
    const played = this.lastPlaying && !this.video.seeking ? Math.max(0, (time - this.lastTime) * 1000) : 0;
    this.lastTime = time;
    this.lastPlaying = this.isPlaying();
    if (played > MAX_ADVANCE_MS) return this.fail(MESSAGES.jump);
    const now = this.clock.now();
    if (this.holds.some((h) => now >= h.until)) return this.fail(MESSAGES.expired, SI_PLAYBACK_EXPIRED_CODE);
    let left = played;
    for (const hold of [...this.holds]) {
      const take = Math.min(left, hold.ms - hold.used);
      hold.used += take;
      left -= take;
      this.total += take;
      if (hold.ms - hold.used < CREDIT_MS) {
        this.holds = this.holds.filter((h) => h !== hold);
        hold.done = true;
        void this.queue(() => this.receipt(hold.id, hold.ms, true));
        void this.lease();
      }
    }
    if (!this.video.paused && this.credit() < CREDIT_MS) {
      this.video.pause();
      this.waitingCredit = true;
      void this.lease();
    }
  }

  /** Progress receipts: at most one queued per hold, so a slow service never builds a backlog. */
  private receipts(): void {
    if (this.closed) return;
    for (const hold of this.holds) {
      if (hold.receiptQueued) continue;
      hold.receiptQueued = true;
      void this.queue(async () => {
        hold.receiptQueued = false;
        if (!hold.done) await this.receipt(hold.id, Math.floor(hold.used), false);
      });
    }
    if (this.holds.length === 1 && this.holds[0].ms - this.holds[0].used <= LOW_HOLD_MS && !this.leaseFailed) void this.lease();
  }

  private async receipt(id: string, usedMs: number, final: boolean): Promise<void> {
    await this.post('cache/receipt', { id, used_ms: usedMs, final });
  }

  private fail(message: string, code?: string): void {
    if (this.failing || this.closed) return;
    this.failing = true;
    this.video.pause();
    this.failed(message, code);
  }
}
