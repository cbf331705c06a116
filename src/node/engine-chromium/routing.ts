// Pieces of request interception that need no browser: header conversion and
// bounded body reading.

/** Largest document the engine buffers for a navigation. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** Time limit for a handler to answer, and for a buffered document to arrive. */
export const ANSWER_TIMEOUT_MS = 120000;

/** A page request's headers without HTTP/2 pseudo headers. */
export function requestHeaders(all: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(all)) if (!name.startsWith(':')) out[name] = value;
  return out;
}

export function headerMap(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    out[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length) out['set-cookie'] = cookies;
  return out;
}

/**
 * Headers for answering a page. `dropped` names (lower case) are left out;
 * several values are joined with commas, except cookies, which Playwright
 * takes newline-separated.
 */
export function answerHeaders(map: Record<string, string[]>, dropped: ReadonlySet<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(map)) {
    if (dropped.has(name.toLowerCase()) || !values.length) continue;
    out[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return out;
}

/** The whole body, or an error past `cap` bytes or `timeoutMs`. */
export async function readBody(response: Response, cap: number, timeoutMs: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the answer took too long')), timeoutMs);
  });
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), expired]);
      if (done) break;
      size += value.byteLength;
      if (size > cap) throw new Error(`the answer is larger than ${cap} bytes`);
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks);
}

/** The promise's value, or an error after `timeoutMs`. */
export async function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took too long`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
