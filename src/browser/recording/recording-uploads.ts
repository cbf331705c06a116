// The chunks of one recording on their way to the host's recording store:
// one promise chain, so the store gets sequence numbers 0, 1, 2… in order and
// never two at once, with the bytes not yet sent counted against a limit. The
// first failure (a refused or failed upload, the backlog over its limit) is
// kept; after it no chunk is sent.

import { BACKLOG_LIMIT } from './recording-rules';

export const TOO_SLOW = '保存速度不足，录制已停止，请检查磁盘。';

/** Sends one chunk: "record:append" {id, seq, data}. */
export type SendChunk = (seq: number, data: Uint8Array) => Promise<unknown>;

export class RecordingUploads {
  /** Next chunk sequence number. */
  seq = 0;
  /** Bytes of chunks handed over and not yet sent. */
  pending = 0;
  /** The largest `pending` seen. */
  peak = 0;
  /** The first failure of this recording. */
  error: Error | undefined;
  private queue: Promise<void> = Promise.resolve();

  /** `failed` is told of the first failure once, so that the recording stops. */
  constructor(
    private readonly send: SendChunk,
    private readonly failed: () => void,
    private readonly limit = BACKLOG_LIMIT,
  ) {}

  /** Queues a chunk of the recorder; an empty one is ignored, one beyond the backlog limit dropped. */
  append(chunk: Blob): void {
    const size = chunk.size;
    if (!size) return;
    this.pending += size;
    if (this.pending > this.limit) {
      // Dropped without a sequence number: the chunks sent stay a gapless file.
      this.pending -= size;
      this.fail(new Error(TOO_SLOW));
      return;
    }
    this.peak = Math.max(this.peak, this.pending);
    const seq = this.seq++;
    this.queue = this.queue.then(async () => {
      try {
        if (this.error) throw this.error;
        await this.send(seq, new Uint8Array(await chunk.arrayBuffer()));
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
      } finally {
        this.pending -= size;
      }
    });
  }

  /** Settles once every chunk queued so far was sent or given up. */
  drained(): Promise<void> {
    return this.queue;
  }

  /** Keeps the first failure of the recording and tells of it. */
  fail(error: Error): void {
    if (this.error) return;
    this.error = error;
    this.failed();
  }
}
