// The push address the service issues for a session, and the RTMP names taken
// from it. The address is checked on its raw text, so nothing that URL
// normalisation would quietly rewrite (a port, dot segments, encoded keys)
// gets through.

export const INVALID_PUSH_ADDRESS = '音视频直传地址无效';

export interface PushEndpoint {
  /** The push host, lower case. */
  host: string;
  app: 'live';
  /** "si-source-" + 32 hex digits + the signed query with its question mark. */
  name: string;
  /** "rtmps://" + host + "/live". */
  tcUrl: string;
}

const ADDRESS = /^https:\/\/([^/?#:@[\]\\]+)\/live\/(si-source-[0-9a-f]{32})\.sdp\?([^#]*)$/;
const QUERY_PARTS = new Map([
  ['volcTime', /^\d{10}$/],
  ['volcSecret', /^[0-9a-f]{32}$/],
]);

export function parsePushAddress(address: unknown, pushHosts: readonly string[]): PushEndpoint {
  const match = typeof address === 'string' ? ADDRESS.exec(address) : null;
  if (!match) throw new Error(INVALID_PUSH_ADDRESS);
  const host = match[1].toLowerCase();
  if (!pushHosts.some((h) => h.toLowerCase() === host)) throw new Error(INVALID_PUSH_ADDRESS);
  const seen = new Set<string>();
  for (const part of match[3].split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const pattern = QUERY_PARTS.get(key);
    if (!pattern || eq < 0 || seen.has(key) || !pattern.test(part.slice(eq + 1))) throw new Error(INVALID_PUSH_ADDRESS);
    seen.add(key);
  }
  if (seen.size !== 2) throw new Error(INVALID_PUSH_ADDRESS);
  try {
    new URL(address as string);
  } catch {
    throw new Error(INVALID_PUSH_ADDRESS);
  }
  return { host, app: 'live', name: `${match[2]}?${match[3]}`, tcUrl: `rtmps://${host}/live` };
}
