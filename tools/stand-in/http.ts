// Request and reply plumbing of the stand-in: bounded body reading, JSON
// parsing, and the error replies in the two shapes the client reads.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with a user-facing message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Account calls answer `ok` false with `error`; every other call answers `detail`. */
export type ErrorShape = 'account' | 'detail';

export const JSON_BODY_LIMIT = 256 * 1024;

/** A refused body is still read (and dropped) up to this much more, so the client gets to read the refusal. */
const DRAIN_LIMIT = 32 * 1024 * 1024;

/** Reads the whole body; more than `limit` bytes is refused. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  const tooLarge = () => new HttpError(413, `请求体超过 ${limit} 字节上限。`);
  if (declared !== undefined && Number(declared) > limit + DRAIN_LIMIT) throw tooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total <= limit) chunks.push(chunk);
    else if (total > limit + DRAIN_LIMIT) break;
  }
  if (total > limit) throw tooLarge();
  return Buffer.concat(chunks, total);
}

/** The body as JSON; an absent body is `undefined`. */
export function parseJson(req: IncomingMessage, raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, '请求体须为 JSON（Content-Type: application/json）。');
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON。');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, shape: ErrorShape, status: number, message: string): void {
  sendJson(res, status, shape === 'account' ? { ok: false, error: message } : { detail: message });
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(req.headers.authorization ?? '');
  return match?.[1];
}
