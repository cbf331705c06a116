// Addresses of the media relay used by the viewer: the push address, the
// relayed source that the probe pulls back, and the dubbed output.

import type { Endpoints } from '../../common/endpoints';
import { relayAddressText } from '../../common/relay-address';
import { activeEndpoints } from '../runtime/endpoints';

export type StreamKind = 'push' | 'source' | 'output';

export const STREAM_ADDRESS_INVALID = '同传流地址无效。';

const PATHS: Record<StreamKind, RegExp> = {
  push: /^\/live\/si-source-[0-9a-f]{32}\.sdp$/,
  source: /^\/live\/si-source-[0-9a-f]{32}\.flv$/,
  output: /^\/live\/si-output-[0-9a-f]{32}\.flv$/,
};

/**
 * The parsed address when it is an HTTPS address of the kind's hosts and path
 * (no user, password, port or fragment; a query is kept); otherwise fails. The
 * raw text is checked, by the rule the host applies to the push address, so the
 * address passes exactly as written.
 */
export function siStreamAddress(address: unknown, kind: StreamKind, endpoints: Endpoints = activeEndpoints()): URL {
  const path = Object.prototype.hasOwnProperty.call(PATHS, kind) ? PATHS[kind] : undefined;
  const hosts = kind === 'push' ? endpoints.pushHosts : endpoints.pullHosts;
  if (!path || !relayAddressText(address, hosts, path)) throw new Error(STREAM_ADDRESS_INVALID);
  return new URL(address as string);
}
