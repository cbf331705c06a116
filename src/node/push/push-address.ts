// The push address the service issues for a session, and the RTMP names taken
// from it. The address is checked on its raw text (the rule shared with the
// viewer), then its query keys one by one.
import { relayAddressText } from '../../common/relay-address';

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

const PUSH_PATH = /^\/live\/si-source-[0-9a-f]{32}\.sdp$/;
const QUERY_PARTS = new Map([
  ['volcTime', /^\d{10}$/],
  ['volcSecret', /^[0-9a-f]{32}$/],
]);

export function parsePushAddress(address: unknown, pushHosts: readonly string[]): PushEndpoint {
  const text = relayAddressText(address, pushHosts, PUSH_PATH);
  if (!text || text.query === undefined) throw new Error(INVALID_PUSH_ADDRESS);
  const seen = new Set<string>();
  for (const part of text.query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const pattern = QUERY_PARTS.get(key);
    if (!pattern || eq < 0 || seen.has(key) || !pattern.test(part.slice(eq + 1))) throw new Error(INVALID_PUSH_ADDRESS);
    seen.add(key);
  }
  if (seen.size !== 2) throw new Error(INVALID_PUSH_ADDRESS);
  const { host } = text;
  // "/live/" + "si-source-<hex>" + ".sdp"
  return { host, app: 'live', name: `${text.path.slice(6, -4)}?${text.query}`, tcUrl: `rtmps://${host}/live` };
}
