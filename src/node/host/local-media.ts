// Registry of local video files opened by the user, served by content hash
// under the local media origin with byte-range support.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LOCAL_ORIGIN } from '../../common/origin';

export interface LocalFileEntry {
  /** Absolute path. */
  file: string;
  /** Bytes at registration. */
  size: number;
  /** Modification time in milliseconds at registration. */
  modified: number;
  type: 'video/mp4' | 'video/webm';
}

/** Inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

const MEDIA_PATH = /^\/([0-9a-f]{64})\/video$/;
const RANGE = /^bytes=(\d+)-(\d*)$/;
/** Read size of the file stream: large enough for media throughput, small enough per request. */
const CHUNK = 1024 * 1024;

/**
 * The range a "Range" header asks for in a file of `size` bytes, or
 * "unsatisfiable" for anything but one "bytes=start-[end]" range that fits.
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' {
  const match = RANGE.exec(header);
  if (!match) return 'unsatisfiable';
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > Number.MAX_SAFE_INTEGER || start > end) return 'unsatisfiable';
  return { start, end };
}

const NOT_A_VIDEO_FILE = '请选择视频文件。';
const MEDIA_METHODS = new Set(['GET', 'HEAD']);

/**
 * Media is read by trusted pages of another origin (the app origin): every
 * answer, failures included, carries the CORS answer so the page sees its
 * status instead of a failed fetch.
 */
function corsHeaders(): Headers {
  return new Headers({
    'Access-Control-Allow-Origin': LOCAL_ORIGIN,
    'Access-Control-Expose-Headers': 'Content-Range,Accept-Ranges,Content-Length',
  });
}

function emptyResponse(status: number): Response {
  return new Response(null, { status, headers: corsHeaders() });
}

/**
 * The answer to a CORS preflight of a media read. A Range header that is not
 * one plain "bytes=" range makes the page's fetch send one; answering it lets
 * the read itself go out and get its 416.
 */
function preflightResponse(request: Request): Response | undefined {
  if (request.method !== 'OPTIONS') return undefined;
  const method = request.headers.get('access-control-request-method');
  if (method === null || !MEDIA_METHODS.has(method)) return undefined;
  const headers = corsHeaders();
  headers.set('Access-Control-Allow-Methods', 'GET,HEAD');
  headers.set('Access-Control-Allow-Headers', 'Range');
  return new Response(null, { status: 204, headers });
}

export class LocalFiles {
  private readonly entries = new Map<string, LocalFileEntry>();

  /**
   * Hashes the file and registers it; resolves with its key (lower-case hex
   * SHA-256). Size and modification time are taken before hashing so that a
   * change during hashing shows up as a changed file later.
   */
  async register(path: string): Promise<string> {
    const file = resolve(path);
    // A path that is gone, unreadable or not a regular file is not a video
    // file the user can open; the system's own wording would mean nothing to them.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new Error(NOT_A_VIDEO_FILE);
    const hash = createHash('sha256');
    try {
      await pipeline(createReadStream(file, { highWaterMark: CHUNK }), hash);
    } catch {
      throw new Error(NOT_A_VIDEO_FILE);
    }
    const key = hash.digest('hex');
    this.entries.set(key, {
      file,
      size: info.size,
      modified: info.mtimeMs,
      type: extname(file).toLowerCase() === '.webm' ? 'video/webm' : 'video/mp4',
    });
    return key;
  }

  entry(key: string): LocalFileEntry | undefined {
    return this.entries.get(key);
  }

  /** Answers a request for "/<key>/video" (GET or HEAD, optionally one byte range). */
  async fileResponse(request: Request): Promise<Response> {
    const match = MEDIA_PATH.exec(new URL(request.url).pathname);
    if (!match) return emptyResponse(404);
    const preflight = preflightResponse(request);
    if (preflight) return preflight;
    const entry = this.entries.get(match[1]);
    if (!entry || !MEDIA_METHODS.has(request.method)) return emptyResponse(404);

    let size: number;
    try {
      const info = await stat(entry.file);
      if (info.size !== entry.size || info.mtimeMs !== entry.modified) return emptyResponse(409);
      size = info.size;
    } catch {
      // Removed or unreadable since it was opened.
      return emptyResponse(404);
    }

    let range: ByteRange = { start: 0, end: size - 1 };
    const rangeHeader = request.headers.get('range');
    if (rangeHeader !== null) {
      const asked = parseRange(rangeHeader, size);
      if (asked === 'unsatisfiable') return emptyResponse(416);
      range = asked;
    }

    const length = range.end - range.start + 1;
    const headers = corsHeaders();
    headers.set('Content-Type', entry.type);
    headers.set('Content-Length', String(length));
    headers.set('Accept-Ranges', 'bytes');
    headers.set('Cache-Control', 'no-store');
    if (rangeHeader !== null) headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    const status = rangeHeader !== null ? 206 : 200;

    if (request.method === 'HEAD' || length === 0 || request.signal.aborted) {
      return new Response(null, { status, headers });
    }
    const stream = createReadStream(entry.file, { start: range.start, end: range.end, highWaterMark: CHUNK });
    const close = (): void => {
      stream.destroy();
    };
    request.signal.addEventListener('abort', close, { once: true });
    stream.once('close', () => request.signal.removeEventListener('abort', close));
    // Cancelling the web stream destroys the file stream as well.
    const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers });
  }
}
