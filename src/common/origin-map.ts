// Translation between the local addresses ("sonvera://app/…", "sonvera://media/…")
// and the HTTPS origins under which an engine without custom-scheme
// interception (the Chromium engine) serves them. The host logic only ever sees
// the local form; the engine translates at its boundary. The ".localhost" names
// are reserved: they never reach a resolver on the network, and the engine
// answers every request to them itself.

import { LOCAL_SCHEME } from './origin';

export const ENGINE_APP_ORIGIN = 'https://app.sonvera.localhost';
export const ENGINE_MEDIA_ORIGIN = 'https://media.sonvera.localhost';

const localToEngine: Record<string, string> = { app: ENGINE_APP_ORIGIN, media: ENGINE_MEDIA_ORIGIN };
const engineToLocal: Record<string, string> = {
  [new URL(ENGINE_APP_ORIGIN).hostname]: `${LOCAL_SCHEME}://app`,
  [new URL(ENGINE_MEDIA_ORIGIN).hostname]: `${LOCAL_SCHEME}://media`,
};

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function plain(url: URL): boolean {
  return url.username === '' && url.password === '' && url.port === '';
}

/** "sonvera://app/x?y#z" → "https://app.sonvera.localhost/x?y#z"; anything else unchanged. */
export function toEngineAddress(localAddress: string): string {
  const url = parse(localAddress);
  if (!url || url.protocol !== `${LOCAL_SCHEME}:` || !plain(url)) return localAddress;
  const origin = localToEngine[url.hostname];
  if (!origin) return localAddress;
  return `${origin}${url.pathname}${url.search}${url.hash}`;
}

/** "https://app.sonvera.localhost/x" → "sonvera://app/x"; anything else unchanged. */
export function fromEngineAddress(engineAddress: string): string {
  const url = parse(engineAddress);
  if (!url || url.protocol !== 'https:' || !plain(url)) return engineAddress;
  const origin = engineToLocal[url.hostname];
  if (!origin) return engineAddress;
  // A bare origin (as in an Origin header) stays a bare origin.
  if (engineAddress === url.origin) return origin;
  return `${origin}${url.pathname}${url.search}${url.hash}`;
}

/**
 * The local media origin beside a page's own origin: "sonvera://app" gives
 * "sonvera://media", and a mapped app origin its mapped media origin. Pages
 * derive media addresses from `location.origin` through this.
 */
export function mediaOriginFor(appOrigin: string): string {
  return appOrigin.replace(/^([a-z][a-z0-9+.-]*:\/\/)app(?=[.:/]|$)/i, '$1media');
}

/** Whether the engine answers this address itself (one of the two mapped origins). */
export function isMappedEngineAddress(engineAddress: string): boolean {
  return fromEngineAddress(engineAddress) !== engineAddress;
}

// Header values that carry an origin or an address of the page.
const requestAddressHeaders = new Set(['origin', 'referer']);
const responseAddressHeaders = new Set(['access-control-allow-origin', 'location']);

/** Headers of a page's request, as the host's handlers should see them. */
export function fromEngineRequestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = requestAddressHeaders.has(name.toLowerCase()) ? fromEngineAddress(value) : value;
  }
  return out;
}

/**
 * Headers of a host answer, as the page must see them: origins and addresses
 * are mapped, and the scheme source "sonvera:" of a content security policy
 * becomes the two mapped origins.
 */
export function toEngineResponseHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (responseAddressHeaders.has(lower)) out[name] = values.map(toEngineAddress);
    else if (lower === 'content-security-policy') out[name] = values.map(toEngineContentSecurityPolicy);
    else out[name] = values;
  }
  return out;
}

export function toEngineContentSecurityPolicy(policy: string): string {
  return policy.replace(new RegExp(`(^|[\\s;])${LOCAL_SCHEME}:(?=$|[\\s;])`, 'g'), `$1${ENGINE_APP_ORIGIN} ${ENGINE_MEDIA_ORIGIN}`);
}
