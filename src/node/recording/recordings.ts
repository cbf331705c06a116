// The recording store: the files that viewer pages record into. Each recording
// is written to a temporary file beside the chosen one, chunk by chunk in
// sequence order, and moved to the chosen name when it is finished; a failed
// save keeps the temporary file so that nothing received is lost.
import { randomUUID } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { field } from '../../common/field';
import { chunkBytes, RECORDING_ERRORS, sequenceProblem, temporaryPath } from './recording-rules';

export type FinishResult = { empty: true } | { name: string; bytes: number };

interface Recording {
  id: string;
  /** Page id of the viewer that opened it. */
  owner: number;
  file: string;
  temporary: string;
  handle: FileHandle;
  /** The next expected chunk number. */
  seq: number;
  /** Bytes written so far. */
  bytes: number;
  /** The chain of writes; settles when every accepted chunk is written or has failed. */
  queue: Promise<void>;
  /** The first failed write: every later write, and the finish, fail with it. */
  failure: Error | undefined;
  /** Set when the finish begins: no more chunks are accepted. */
  closing: boolean;
  finishing: Promise<FinishResult> | undefined;
}

export class Recordings {
  private readonly items = new Map<string, Recording>();
  /** Owners whose temporary file is being created, until their item is stored. */
  private readonly opening = new Map<number, Promise<void>>();

  /** Creates the temporary file of a new recording of `owner` into `file`. */
  async open(owner: number, file: string): Promise<{ id: string; name: string }> {
    if (this.opening.has(owner) || this.ownedBy(owner).length) throw new Error(RECORDING_ERRORS.recording);
    const created = this.create(owner, file);
    this.opening.set(owner, created.then(
      () => {},
      () => {},
    ));
    try {
      return await created;
    } finally {
      this.opening.delete(owner);
    }
  }

  private async create(owner: number, file: string): Promise<{ id: string; name: string }> {
    const id = randomUUID();
    const temporary = temporaryPath(file, id);
    // Exclusive: a file of that name is never taken over.
    const handle = await open(temporary, 'wx');
    this.items.set(id, { id, owner, file, temporary, handle, seq: 0, bytes: 0, queue: Promise.resolve(), failure: undefined, closing: false, finishing: undefined });
    return { id, name: basename(file) };
  }

  /** The recording `id` of `owner`. */
  owned(owner: number, id: unknown): Recording {
    const item = typeof id === 'string' ? this.items.get(id) : undefined;
    if (!item || item.owner !== owner) throw new Error(RECORDING_ERRORS.stale);
    return item;
  }

  /**
   * Takes chunk {id, seq, data}: the sequence and size are checked at the
   * call, so a gap or a repeat never reaches the file; the write waits behind
   * every earlier one. Answers the bytes written once its own write is done.
   */
  async append(owner: number, chunk: unknown): Promise<{ bytes: number }> {
    const item = this.owned(owner, field(chunk, 'id'));
    const problem = sequenceProblem(field(chunk, 'seq'), item.seq, item.closing);
    if (problem) throw new Error(problem);
    const data = chunkBytes(field(chunk, 'data'));
    if (!data) throw new Error(RECORDING_ERRORS.size);
    item.seq += 1;
    const written = item.queue.then(() => {
      if (item.failure) throw item.failure;
      return write(item, data);
    });
    item.queue = written.then(
      () => {},
      (error: unknown) => {
        item.failure ??= error instanceof Error ? error : new Error(String(error));
      },
    );
    return { bytes: await written };
  }

  /** Finishes the recording; a finish already begun answers the same outcome. */
  async finish(owner: number, id: unknown): Promise<FinishResult> {
    const item = this.owned(owner, id);
    item.finishing ??= this.close(item);
    return item.finishing;
  }

  /** Finishes every recording of `owner`, one after another (also one whose file is still being created). */
  async finishOwner(owner: number): Promise<void> {
    await this.opening.get(owner);
    let failure: unknown;
    for (const item of this.ownedBy(owner)) {
      if (!this.items.has(item.id)) continue;
      await this.finish(owner, item.id).catch((error: unknown) => (failure ??= error));
    }
    if (failure) throw failure;
  }

  private ownedBy(owner: number): Recording[] {
    return [...this.items.values()].filter((item) => item.owner === owner);
  }

  private async close(item: Recording): Promise<FinishResult> {
    item.closing = true;
    let handleOpen = true;
    try {
      await item.queue;
      if (item.failure) throw item.failure;
      await item.handle.sync();
      handleOpen = false;
      await item.handle.close();
      if (item.bytes === 0) {
        await unlink(item.temporary);
        return { empty: true };
      }
      // Replaces a file of that name, which the user chose to overwrite.
      await rename(item.temporary, item.file);
      return { name: basename(item.file), bytes: item.bytes };
    } catch {
      if (handleOpen) await item.handle.close().catch(() => {});
      throw new Error(RECORDING_ERRORS.saveFailed + basename(item.temporary));
    } finally {
      this.items.delete(item.id);
    }
  }
}

/** Writes all of `data` at the end of what the recording has written. */
async function write(item: Recording, data: Uint8Array): Promise<number> {
  let at = 0;
  while (at < data.length) {
    const { bytesWritten } = await item.handle.write(data, at, data.length - at, item.bytes + at);
    // A regular file takes at least one byte or fails; this keeps a file that does neither from spinning here.
    if (bytesWritten <= 0) throw new Error(`the file took none of ${data.length - at} bytes`);
    at += bytesWritten;
  }
  item.bytes += data.length;
  return item.bytes;
}
