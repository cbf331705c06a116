// The FLV player package's side of the player's one custom loader: the loader
// class the package makes for every read, the calls through which a read hands
// the package its bytes, its end or its failure, and the fetch of the live
// output under the page's rules (no credentials, no redirects, no cache).
import mpegts from 'mpegts.js';
import type { Fetcher } from '../service/request';

const LOADER_TYPE = 'si-browser-fetch';

/** A reader of a byte stream. */
export type ByteReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read' | 'cancel'>;

/** The package's loader: its status and the callbacks it sets. */
interface PackageLoader {
  _status: number;
  onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
  onError: ((type: string, info: { code: number; msg: string }) => void) | null;
  onComplete: ((from: number, to: number) => void) | null;
}

/** One read the package asked for, as the player's reading sees it. */
export interface LoaderRead extends PackageLoader {
  /** The package aborted or destroyed the loader. */
  aborted: boolean;
  /** The live output's request, aborted with the loader. */
  request?: AbortController;
  /** The stream being read, cancelled with the loader. */
  body?: ByteReader;
}

/** The loader class for the package: every read it opens goes to `read`, from the byte offset asked for. */
export function flvLoaderClass(read: (loader: LoaderRead, from: number) => void): unknown {
  const Base = mpegts.BaseLoader as unknown as new (type: string) => PackageLoader;
  return class DirectLoader extends Base {
    aborted = false;
    request: AbortController | undefined;
    body: ByteReader | undefined;

    constructor() {
      super(LOADER_TYPE);
      (this as unknown as { _needStash: boolean })._needStash = false;
    }

    open(_dataSource: unknown, range: { from?: number }): void {
      this._status = mpegts.LoaderStatus.kConnecting;
      read(this, Number(range?.from) || 0);
    }

    abort(): void {
      this.aborted = true;
      this.request?.abort();
      void this.body?.cancel().catch(() => undefined);
      this._status = mpegts.LoaderStatus.kComplete;
    }

    destroy(): void {
      this.abort();
      (Base.prototype as unknown as { destroy: () => void }).destroy.call(this);
    }
  };
}

/** Hands the package a chunk at its byte offset. */
export function deliver(loader: LoaderRead, chunk: Uint8Array, offset: number): void {
  loader._status = mpegts.LoaderStatus.kBuffering;
  const copy = chunk.slice();
  loader.onDataArrival?.(copy.buffer, offset, offset + chunk.length);
}

/** Tells the package the read failed; the package answers with its error event. */
export function failRead(loader: LoaderRead, type: 'http' | 'early-end' | 'exception', code: number, message: string): void {
  const types = { http: mpegts.LoaderErrors.HTTP_STATUS_CODE_INVALID, 'early-end': mpegts.LoaderErrors.EARLY_EOF, exception: mpegts.LoaderErrors.EXCEPTION };
  loader._status = mpegts.LoaderStatus.kError;
  loader.onError?.(types[type], { code, msg: message });
}

/** Marks the read failed without a word to the package: the player handles that failure itself. */
export function dropRead(loader: LoaderRead): void {
  loader._status = mpegts.LoaderStatus.kError;
}

/** Tells the package the whole stream, `from` to its last byte, was read. */
export function completeRead(loader: LoaderRead, from: number, bytes: number): void {
  loader._status = mpegts.LoaderStatus.kComplete;
  loader.onComplete?.(from, from + bytes - 1);
}

/** Fetches the live output for a read, its request aborted with the loader. */
export function fetchOutput(fetcher: Fetcher, url: string, loader: LoaderRead): Promise<Response> {
  const request = new AbortController();
  loader.request = request;
  return fetcher(url, {
    mode: 'cors',
    credentials: 'omit',
    redirect: 'error',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: request.signal,
  });
}
