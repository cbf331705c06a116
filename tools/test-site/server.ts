// The local HTTPS test site: video pages with range-served test media under
// VIDEOS_HOST (and the embed, WeChat article and YouTube hosts, each with its
// own pages), and echo endpoints under the media hosts of the video-site
// roles, which answer with the request they received (and one path that
// redirects). The WeChat video host also serves the media, as rendition
// files. Its certificate is issued by the stand-in's test CA, so the one CA of
// the development configuration covers both servers.
import { copyFileSync, chmodSync, createReadStream, mkdirSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseRange } from '../../src/node/host/local-media';
import { ensureServerCredentials } from '../stand-in/ca';
import { bilibiliAnswer, bilibiliAudioRendition } from './bilibili';
import { BILIBILI_SITE_HOST, echoHosts, EMBED_HOST, testSiteHostNames, VIDEOS_HOST, WECHAT_VIDEO_HOST } from './hosts';
import { ensureTestMedia } from './media';
import { TEXT_TRACKS, indexHtml, pageAddress, pageHtml, sitePages } from './pages';

/** Requests kept for inspection (the most recent). */
const KEPT_REQUESTS = 1000;
/** Where the expiring renditions break off. */
const EXPIRING_BYTES = 64 * 1024;
/** Largest request body an echo reads back. */
const ECHO_BODY_LIMIT = 64 * 1024;

export interface TestSiteOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where the test media are made on first use and kept. */
  mediaFolder: string;
  /** Where the site's certificate and key are kept. */
  tlsFolder: string;
  /** The CA that issues the certificate: the stand-in's "ca-cert.pem" and "ca-key.pem". */
  ca: { certPath: string; keyPath: string };
  log?: (line: string) => void;
}

export interface SeenRequest {
  host: string;
  method: string;
  /** Path with query. */
  path: string;
  headers: IncomingHttpHeaders;
}

/** What an echo endpoint answers. */
export interface Echo {
  method: string;
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestSite {
  port: number;
  loopback: string;
  /** Host name → loopback address, in the form of the development configuration's "hosts". */
  hostMap: Record<string, string>;
  /** The site's origin and its page addresses by path (by path and query for a page that selects on one). */
  urls: { videos: string; pages: Record<string, string> };
  /** Requests received so far, oldest first. */
  readonly requests: readonly SeenRequest[];
  close(): Promise<void>;
}

export async function startTestSite(options: TestSiteOptions): Promise<TestSite> {
  const log = options.log ?? ((line: string) => console.log(`[test-site] ${line}`));
  const media = ensureTestMedia(options.mediaFolder);
  const tls = siteCredentials(options.tlsFolder, options.ca);
  const origin = `https://${VIDEOS_HOST}`;
  const context = { sizeOf: (clip: string) => statSync(media.get(clip)!).size };
  // Pages by host and path; the embed host serves the videos host's pages too.
  // A page that selects on a query parameter is keyed with it and found before the path's own page.
  const pages = new Map(sitePages.map((page) => [`${page.host ?? VIDEOS_HOST}${page.path}${page.selects ? `?${page.selects[0]}=${page.selects[1]}` : ''}`, pageHtml(page, context)]));
  pages.set(`${VIDEOS_HOST}/`, indexHtml());
  // Bilibili video pages answer with a trailing "/" too, as the site does; a
  // page may be chosen by one of the query's values.
  const pageFor = (host: string, url: URL) => {
    const site = host === EMBED_HOST ? VIDEOS_HOST : host;
    const pathname = host === BILIBILI_SITE_HOST && url.pathname.endsWith('/') && !pages.has(`${site}${url.pathname}`) ? url.pathname.slice(0, -1) : url.pathname;
    const key = `${site}${pathname}`;
    for (const [name, value] of [...url.searchParams].slice(0, 10)) {
      const selected = pages.get(`${key}?${name}=${value}`);
      if (selected !== undefined) return selected;
    }
    return pages.get(key);
  };
  const mediaHosts = new Set([...new Set(sitePages.map((page) => page.host ?? VIDEOS_HOST)), EMBED_HOST, WECHAT_VIDEO_HOST]);
  const requests: SeenRequest[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    requests.push({ host, method, path, headers: req.headers });
    if (requests.length > KEPT_REQUESTS) requests.splice(0, requests.length - KEPT_REQUESTS);
    const address = new URL(path, 'https://test-site.invalid');
    const pathname = address.pathname;

    const html = pageFor(host, address);
    const file = mediaHosts.has(host) && pathname.startsWith('/media/') ? media.get(pathname.slice('/media/'.length)) : undefined;
    const track = mediaHosts.has(host) && pathname.startsWith('/media/') ? TEXT_TRACKS.get(pathname.slice('/media/'.length)) : undefined;
    if (html !== undefined || file || track !== undefined) {
      if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'GET or HEAD only');
      if (file) return serveFile(req, res, file);
      const [text, type] = html !== undefined ? [html, 'text/html; charset=utf-8'] : [track!, 'text/vtt; charset=utf-8'];
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : text);
      return;
    }
    const bilibili = bilibiliAnswer(host, pathname, new URL(path, 'https://test-site.invalid').searchParams);
    if (bilibili) {
      if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'GET or HEAD only');
      if (bilibili.delayMs) await new Promise((resolve) => setTimeout(resolve, bilibili.delayMs).unref());
      res.writeHead(bilibili.status, { 'Content-Type': bilibili.type, 'Content-Length': Buffer.byteLength(bilibili.body), 'Cache-Control': 'no-store', ...bilibili.headers });
      res.end(method === 'HEAD' ? undefined : bilibili.body);
      return;
    }
    if (host === VIDEOS_HOST || host === EMBED_HOST) return plain(res, 404, 'not found');
    if (echoHosts.includes(host)) {
      if (pathname === '/redirect') {
        res.writeHead(302, { Location: '/echo?redirected=1', 'Content-Length': 0 });
        res.end();
        return;
      }
      if (pathname === '/echo') {
        const body = await readText(req, ECHO_BODY_LIMIT);
        const echo: Echo = { method, host, path, headers: req.headers, body };
        const text = JSON.stringify(echo);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
        res.end(text);
        return;
      }
      // A rendition host that takes the request and never answers.
      if (host === WECHAT_VIDEO_HOST && pathname.startsWith('/stalled/')) return;
      // A rendition whose address expires while it is read: the first answer
      // breaks off after EXPIRING_BYTES, and every later request is refused.
      const expiring = host === WECHAT_VIDEO_HOST && pathname.startsWith('/expiring/') ? media.get(pathname.slice('/expiring/'.length)) : undefined;
      if (expiring && (method === 'GET' || method === 'HEAD')) return serveFile(req, res, expiring, EXPIRING_BYTES);
      const rendition = bilibiliAudioRendition(pathname);
      if (rendition && (method === 'GET' || method === 'HEAD')) return serveFile(req, res, media.get(rendition)!);
      return plain(res, 404, 'not found');
    }
    plain(res, 421, 'this server does not answer for that host name');
  };

  const server = createServer({ key: tls.keyPem, cert: tls.certPem + tls.caPem, requestTimeout: 60_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`request ${req.url} failed: ${(error as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.on('error', (error) => log(`server error: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const loopback = `127.0.0.1:${port}`;
  return {
    port,
    loopback,
    hostMap: Object.fromEntries(testSiteHostNames.map((name) => [name, loopback])),
    urls: { videos: origin, pages: Object.fromEntries(sitePages.map((page) => [`${page.path}${page.selects ? `?${page.selects[0]}=${page.selects[1]}` : ''}`, pageAddress(page)])) },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The stand-in's CA is copied beside the site's own certificate, which it issues (again whenever the CA changed). */
function siteCredentials(folder: string, ca: TestSiteOptions['ca']) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  copyFileSync(ca.certPath, join(folder, 'ca-cert.pem'));
  const keyCopy = join(folder, 'ca-key.pem');
  copyFileSync(ca.keyPath, keyCopy);
  chmodSync(keyCopy, 0o600);
  return ensureServerCredentials(folder, testSiteHostNames);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** `cutAt`: the body breaks off at this byte of the file, and a range that starts there or later gets 403. */
async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, cutAt = Infinity): Promise<void> {
  const size = statSync(file).size;
  const header = req.headers.range;
  const range = header === undefined ? { start: 0, end: size - 1 } : parseRange(header, size);
  if (range !== 'unsatisfiable' && range.start >= cutAt) return plain(res, 403, 'the address has expired');
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': 'video/mp4',
    'Content-Length': range.end - range.start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  if (header !== undefined) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(header === undefined ? 200 : 206, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  if (range.end >= cutAt) {
    res.flushHeaders();
    // Ending the socket, not destroying it, lets every byte before the cut reach the reader first.
    createReadStream(file, { start: range.start, end: cutAt - 1 })
      .on('data', (chunk) => res.write(chunk))
      .on('end', () => res.socket?.end())
      .on('error', () => res.destroy());
    return;
  }
  // A player that moves on closes the connection; that ends the stream quietly.
  await pipeline(createReadStream(file, { start: range.start, end: range.end }), res).catch(() => {});
}

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error(`request body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
