// The handler of the local scheme: the client's pages from the page folder
// under the local origin, and registered local media under the media host.
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { Endpoints } from '../../common/endpoints';
import { isTrustedAddress } from '../../common/origin';
import type { LocalFiles } from './local-media';

export interface ProtocolContext {
  /** Absolute path of the page folder. */
  pageFolder: string;
  localFiles: LocalFiles;
  /** The content security policy sent with every page-folder response. */
  csp: string;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export function contentType(file: string): string {
  return types[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function contentSecurityPolicy(endpoints: Endpoints): string {
  const connect = [
    new URL(endpoints.serviceOrigin).origin,
    `https://${endpoints.wechatVideoHost}`,
    ...endpoints.bilibiliMediaDomains.map((domain) => `https://*.${domain}`),
    `https://${endpoints.uploadBucketHost}`,
    `https://${endpoints.bilibiliSubtitleHost}`,
    ...endpoints.pushHosts.map((host) => `https://${host}`),
    ...endpoints.pullHosts.map((host) => `https://${host}`),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:', 'sonvera:']],
    ['connect-src', ["'self'", 'sonvera:', ...connect]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The file of the page folder that an address path names, or undefined when
 * the path is empty, malformed, absolute, escapes the folder or holds a
 * backslash or NUL.
 */
export function pageFile(pathname: string, pageFolder: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const name = decoded.startsWith('/') ? decoded.slice(1) : decoded;
  if (name === '' || name.includes('\\') || name.includes('\0') || isAbsolute(name)) return undefined;
  const file = resolve(pageFolder, name);
  const inside = relative(pageFolder, file);
  if (inside === '' || isAbsolute(inside) || inside.startsWith('..')) return undefined;
  return file;
}

export async function protocolResponse(request: Request, context: ProtocolContext): Promise<Response> {
  const url = new URL(request.url);
  if (url.hostname === 'media') return context.localFiles.fileResponse(request);

  const notFound = (): Response =>
    new Response(null, { status: 404, headers: { 'Content-Security-Policy': context.csp } });
  if (!isTrustedAddress(request.url) || request.method !== 'GET') return notFound();
  const file = pageFile(url.pathname, context.pageFolder);
  if (!file) return notFound();
  let content: Buffer;
  try {
    content = await readFile(file);
  } catch {
    return notFound();
  }
  return new Response(new Uint8Array(content), {
    status: 200,
    headers: { 'Content-Type': contentType(file), 'Content-Security-Policy': context.csp },
  });
}
