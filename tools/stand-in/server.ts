// The stand-in dubbing service: one HTTPS server on loopback that answers as
// the service origin (its API and its web pages) and as the upload bucket
// (told apart by the Host name), plus the test control API under "/__control/".
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../src/common/clock';
import { accountRoutes } from './accounts';
import { cacheRoutes, settleHolds } from './cache';
import { ensureServerCredentials } from './ca';
import { CONTROL_PREFIX, Control } from './control';
import { servedHostNames, standInHosts } from './hosts';
import { HttpError, sendError, sendJson, type ErrorShape } from './http';
import { pageRoutes, sendPageFile } from './pages';
import { startRelay, type Relay } from './relay/relay';
import { bucketRoutes, previewRoutes } from './previews';
import { Router, makeContext } from './router';
import { relaySessions, sessionRoutes, settleSessions } from './sessions';
import { openDatabase, type Fault, type Service } from './store';

export interface StandInOptions {
  /** Folder of the database and the test CA; created when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  clock?: Clock;
  /** Lifetime of access tokens (default 15 minutes). */
  accessTtlMs?: number;
  /** Where codes and notices go (default: stdout). */
  log?: (line: string) => void;
  /** Runs the media relay (nginx-rtmp) for the push and pull hosts; `record` keeps nginx-rtmp's recording of every stream. */
  relay?: { record?: boolean };
}

export interface StandIn {
  /** The loopback port it listens on. */
  port: number;
  /**
   * The role origins, without a port as in production: clients reach them by
   * mapping each role host to `loopback` (see `hostMap`). The control API is
   * reached directly on localhost.
   */
  urls: { service: string; upload: string; control: string };
  hosts: typeof standInHosts;
  loopback: string;
  /** Role host name → loopback address, in the form of the development configuration's "hosts". */
  hostMap: Record<string, string>;
  /** The test CA's certificate (PEM file) that clients must trust. */
  caPath: string;
  caPem: string;
  control: Control;
  /** The media relay, when started. */
  relay: Relay | undefined;
  close(): Promise<void>;
}

const DEFAULT_ACCESS_TTL_MS = 15 * 60_000;
const DEFAULT_HEALTH = { paired_subtitles_supported: true, si_cache_supported: true, preview_target_language_supported: true };

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = ensureServerCredentials(options.dataDir, servedHostNames);
  const db = openDatabase(options.dataDir);
  const log = options.log ?? ((line: string) => console.log(`[stand-in] ${line}`));

  // The CA goes along with the leaf, so a client that pins the CA key sees it in the chain.
  const server = createServer({ key: tls.keyPem, cert: tls.certPem + tls.caPem, requestTimeout: 120_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`server error: ${error.message}`));
  const port = (server.address() as AddressInfo).port;

  const service: Service = {
    db,
    clock: options.clock ?? systemClock,
    origins: { service: `https://${standInHosts.service}`, upload: `https://${standInHosts.upload}` },
    health: { ...DEFAULT_HEALTH },
    codes: new Map(),
    faults: [],
    accessTtlMs: options.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS,
    signingKey: randomBytes(32),
    log,
  };
  const settle = db.transaction(() => {
    settleSessions(service);
    settleHolds(service);
  });
  let relay: Relay | undefined;
  if (options.relay) {
    try {
      relay = await startRelay({
        dir: join(options.dataDir, 'relay'),
        ca: { certPath: tls.caPath, keyPath: join(options.dataDir, 'ca-key.pem') },
        pushHosts: standInHosts.push,
        sessions: relaySessions(service, () => settle()),
        record: options.relay.record,
        log,
      });
    } catch (error) {
      server.close();
      db.close();
      throw error;
    }
    service.relay = relay;
  }
  const loopback = `127.0.0.1:${port}`;
  const controlUrl = `https://localhost:${port}${CONTROL_PREFIX}`;
  const control = new Control(service, () => settle(), randomBytes(24).toString('hex'), controlUrl);
  const routers = {
    service: new Router([...accountRoutes(service), ...sessionRoutes(service), ...cacheRoutes(service), ...previewRoutes(service), ...pageRoutes(service, () => settle())]),
    upload: new Router(bucketRoutes(service)),
    control: new Router(control.routes()),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://stand-in.invalid');
    } catch {
      return sendError(res, 'detail', 400, '请求地址无效。');
    }
    const method = req.method ?? 'GET';
    const shape: ErrorShape = url.pathname.startsWith('/api/auth/') ? 'account' : 'detail';
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const fail = (status: number, message: string) => {
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(res, shape, status, message);
    };

    let router: Router;
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const given = Buffer.from(String(req.headers['x-control-key'] ?? ''));
      const key = Buffer.from(control.key);
      if (given.length !== key.length || !timingSafeEqual(given, key)) return fail(403, '控制密钥无效。');
      router = routers.control;
    } else if (host === standInHosts.service) {
      if (sendPageFile(req, res, url.pathname)) return;
      router = routers.service;
    } else if (host === standInHosts.upload) router = routers.upload;
    else if (relay && (standInHosts.pull as string[]).includes(host)) {
      if (!relay.servePull(req, res, url)) fail(404, '媒体流不存在。');
      return;
    } else return fail(421, '此服务器不提供该主机名。');

    const match = router.match(method, url.pathname);
    if (!match) return fail(404, '接口不存在。');
    if ('allowed' in match) {
      res.setHeader('Allow', match.allowed.join(', '));
      return fail(405, `此接口只接受 ${match.allowed.join('、')} 请求。`);
    }
    if (router !== routers.control) {
      const fault = takeFault(service.faults, method, url.pathname);
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.fail) return injectFailure(req, res, shape, fault.fail);
    }
    settle();
    const ctx = makeContext(req, url, match.params, () => settle());
    try {
      sendJson(res, 200, await match.route.handler(ctx));
    } catch (error) {
      if (error instanceof HttpError) return fail(error.status, error.message);
      log(`internal error on ${method} ${url.pathname}: ${(error as Error).stack ?? String(error)}`);
      fail(500, '服务内部错误，请稍后重试。');
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      log(`request failed: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) sendError(res, 'detail', 500, '服务内部错误，请稍后重试。');
      else res.destroy();
    });
  });

  return {
    port,
    urls: { service: service.origins.service, upload: service.origins.upload, control: controlUrl },
    hosts: standInHosts,
    loopback,
    hostMap: {
      [standInHosts.service]: loopback,
      [standInHosts.upload]: loopback,
      ...(relay && Object.fromEntries([...standInHosts.pull.map((h) => [h, loopback]), ...standInHosts.push.map((h) => [h, relay!.pushLoopback])])),
    },
    caPath: tls.caPath,
    caPem: tls.caPem,
    control,
    relay,
    close: async () => {
      await relay?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}

/** A fault's path names one path; a "*" segment stands for any one segment (an id the service made). */
function pathMatches(pattern: string, path: string): boolean {
  const wanted = pattern.split('/');
  const given = path.split('/');
  return wanted.length === given.length && wanted.every((segment, i) => segment === given[i] || (segment === '*' && given[i] !== ''));
}

function takeFault(faults: Fault[], method: string, path: string): Fault | undefined {
  const index = faults.findIndex((f) => pathMatches(f.path, path) && (!f.method || f.method === method));
  if (index < 0) return undefined;
  const fault = faults[index];
  if (--fault.times <= 0) faults.splice(index, 1);
  return fault;
}

function injectFailure(req: IncomingMessage, res: ServerResponse, shape: ErrorShape, fail: NonNullable<Fault['fail']>): void {
  if (fail.drop) {
    req.socket.destroy();
    return;
  }
  res.setHeader('Connection', 'close');
  if (fail.raw !== undefined) {
    res.writeHead(fail.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(fail.raw) });
    res.end(fail.raw);
    return;
  }
  sendError(res, shape, fail.status, fail.detail ?? '服务暂时不可用，请稍后重试。');
}
