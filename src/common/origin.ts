// The local origin of the client's own pages and local media, and the rule
// that makes an address trusted.

export const LOCAL_SCHEME = 'sonvera';
export const LOCAL_ORIGIN = 'sonvera://app';

/** Scheme `sonvera`, host `app`, no user name, password or port. */
export function isTrustedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === `${LOCAL_SCHEME}:` && url.hostname === 'app' && url.username === '' && url.password === '' && url.port === '';
}

export function isExternalSourcePage(address: string): boolean {
  return isTrustedAddress(address) && new URL(address).pathname === '/external-source.html';
}

/** An HTTPS address without user name or password. */
export function isPlainHttps(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function localSourcePageAddress(key: string): string {
  return `${LOCAL_ORIGIN}/local-source.html#${key}`;
}
