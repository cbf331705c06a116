// Reading a service answer: the body under a size cap, then the JSON object in it.
import { concatBytes } from '../../common/bytes';

export type ServiceAnswer = Record<string, unknown>;

/** The JSON object in a text; undefined for anything else. */
export function parseObject(text: string | undefined): ServiceAnswer | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ServiceAnswer) : undefined;
  } catch {
    return undefined;
  }
}

/** The body as text, or undefined when it is larger than `limit` bytes. */
export async function readCapped(response: Response, limit: number): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(concatBytes(chunks, size));
}
