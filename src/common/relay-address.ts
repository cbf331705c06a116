// The raw-text rule for media relay addresses, shared by the viewer's check and
// the host's. An address passes only when it is already written the way URL
// parsing would write it, so nothing that parsing quietly rewrites (a default
// port, an upper-case host, dot segments, backslashes, stripped tabs, encoded
// or re-encoded characters) gets through and then names something else.

/** Query characters that URL parsing keeps unchanged. */
const QUERY_TEXT = /^[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const ADDRESS_TEXT = /^https:\/\/([a-z0-9.-]+)(\/[^?#]*)(?:\?([^#]*))?$/;

export interface RelayAddressText {
  host: string;
  path: string;
  /** The text after the question mark; undefined without one. */
  query: string | undefined;
}

/**
 * The parts of an HTTPS address on one of `hosts` (exactly as listed: lower
 * case, no port, user or password) whose path matches `path`, with no
 * fragment; undefined otherwise.
 */
export function relayAddressText(address: unknown, hosts: readonly string[], path: RegExp): RelayAddressText | undefined {
  const match = typeof address === 'string' ? ADDRESS_TEXT.exec(address) : null;
  if (!match || !hosts.includes(match[1]) || !path.test(match[2])) return undefined;
  const query = match[3];
  if (query !== undefined && !QUERY_TEXT.test(query)) return undefined;
  return { host: match[1], path: match[2], query };
}
