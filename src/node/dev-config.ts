// The development configuration: a JSON file named by SONVERA_DEV_CONFIG that
// points the client at a local stand-in of the service. It may replace endpoint
// roles, add a trusted CA certificate and map role host names to loopback.
// Without the variable none of it is active.
//
//   {
//     "endpoints": { "serviceOrigin": "https://api.sonvera.test", ... },
//     "caCertificate": "ca.pem",                  (relative to the file's folder)
//     "hosts": { "api.sonvera.test": "127.0.0.1:8443" }
//   }
import { createHash, X509Certificate } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { productionEndpoints, type Endpoints } from '../common/endpoints';

export const DEV_CONFIG_VARIABLE = 'SONVERA_DEV_CONFIG';
const MAX_FILE_BYTES = 1024 * 1024;

export interface LoopbackTarget {
  host: string;
  port: number;
}

export interface DevConfig {
  endpoints: Endpoints;
  /** Extra trusted CA certificate (PEM), if configured. */
  caPem?: string;
  /** Role host name (lower case) → loopback address. */
  hostMap: Map<string, LoopbackTarget>;
}

/** Where a TLS client connects for host:port, and with which trust. */
export interface ConnectTarget {
  host: string;
  port: number;
  /** Name for SNI and certificate checks: always the original host. */
  servername: string;
  /** Trusted roots; undefined means the platform's defaults. */
  ca?: string[];
}

/** The active configuration, or undefined when the variable is not set. */
export function loadDevConfig(env: NodeJS.ProcessEnv = process.env): DevConfig | undefined {
  const path = env[DEV_CONFIG_VARIABLE];
  if (!path) return undefined;
  const file = resolve(path);
  return parseDevConfig(readCapped(file), (name) => readCapped(resolve(dirname(file), name)));
}

/** Parses the configuration text; `readFile` reads a file named in it (relative names are the caller's to resolve). */
export function parseDevConfig(text: string, readFile: (name: string) => string): DevConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`Development configuration is not valid JSON: ${(error as Error).message}`);
  }
  if (!isRecord(raw)) throw new Error('Development configuration must be a JSON object');
  for (const key of Object.keys(raw)) {
    if (!['endpoints', 'caCertificate', 'hosts'].includes(key)) throw new Error(`Development configuration: unknown field "${key}"`);
  }
  const endpoints = raw.endpoints === undefined ? { ...productionEndpoints } : parseEndpoints(raw.endpoints);
  let caPem: string | undefined;
  if (raw.caCertificate !== undefined) {
    if (typeof raw.caCertificate !== 'string' || !raw.caCertificate) throw new Error('Development configuration: "caCertificate" must be a file name');
    caPem = readFile(raw.caCertificate);
    try {
      new X509Certificate(caPem);
    } catch {
      throw new Error(`Development configuration: "${raw.caCertificate}" is not a PEM certificate`);
    }
  }
  const hostMap = raw.hosts === undefined ? new Map<string, LoopbackTarget>() : parseHosts(raw.hosts);
  return { endpoints, caPem, hostMap };
}

/** Connection target for host:port under the configuration (or directly, without one). */
export function connectTarget(config: DevConfig | undefined, host: string, port: number): ConnectTarget {
  const mapped = config?.hostMap.get(host.toLowerCase());
  return {
    host: mapped?.host ?? host,
    port: mapped?.port ?? port,
    servername: host,
    ca: config?.caPem ? [...rootCertificates, config.caPem] : undefined,
  };
}

/**
 * Browser switches for the configuration: the host mapping as resolver rules,
 * and trust in certificates chained to the CA by its public key hash (Chromium
 * has no switch that adds a root; the hash list accepts any chain that
 * contains a certificate with a listed key). `trustedKeys` are further key
 * hashes for the same list, which Chromium reads from one switch only.
 */
export function chromiumSwitches(config: DevConfig | undefined, trustedKeys: string[] = []): string[] {
  const switches: string[] = [];
  if (config?.hostMap.size) {
    const rules = [...config.hostMap].map(([name, target]) => `MAP ${name} ${formatTarget(target)}`);
    switches.push(`--host-resolver-rules=${rules.join(',')}`);
  }
  const keys = [...(config?.caPem ? [spkiHash(config.caPem)] : []), ...trustedKeys];
  if (keys.length) switches.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`);
  return switches;
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function formatTarget(target: LoopbackTarget): string {
  return `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`;
}

function readCapped(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_FILE_BYTES) throw new Error(`Development configuration: ${path} is larger than ${MAX_FILE_BYTES} bytes`);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hostNamePattern = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function hostName(value: unknown, field: string): string {
  if (typeof value !== 'string' || !hostNamePattern.test(value.toLowerCase())) throw new Error(`Development configuration: "${field}" must be a host name`);
  return value.toLowerCase();
}

function httpsOrigin(value: unknown, field: string): string {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.origin !== value) throw new Error(`Development configuration: "${field}" must be an HTTPS origin such as "https://api.example.test"`);
  return url.origin;
}

function hostList<N extends number>(value: unknown, field: string, length: N): string[] {
  if (!Array.isArray(value) || value.length !== length) throw new Error(`Development configuration: "${field}" must list ${length} host names`);
  return value.map((item, i) => hostName(item, `${field}[${i}]`));
}

function parseEndpoints(value: unknown): Endpoints {
  if (!isRecord(value)) throw new Error('Development configuration: "endpoints" must be an object');
  const out: Endpoints = { ...productionEndpoints };
  for (const [key, item] of Object.entries(value)) {
    const field = `endpoints.${key}`;
    switch (key) {
      case 'serviceOrigin':
      case 'wechatArticleOrigin':
      case 'bilibiliSiteOrigin':
      case 'bilibiliApiOrigin':
        out[key] = httpsOrigin(item, field);
        break;
      case 'uploadBucketHost':
      case 'wechatVideoHost':
      case 'bilibiliSubtitleHost':
      case 'youtubeDomain':
        out[key] = hostName(item, field);
        break;
      case 'pushHosts':
      case 'pullHosts':
        out[key] = hostList(item, field, 2) as [string, string];
        break;
      case 'bilibiliMediaDomains':
        out[key] = hostList(item, field, 3) as [string, string, string];
        break;
      default:
        throw new Error(`Development configuration: unknown endpoint role "${key}"`);
    }
  }
  return out;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function parseHosts(value: unknown): Map<string, LoopbackTarget> {
  if (!isRecord(value)) throw new Error('Development configuration: "hosts" must be an object');
  const map = new Map<string, LoopbackTarget>();
  for (const [name, target] of Object.entries(value)) {
    const key = hostName(name, `hosts.${name}`);
    const match = typeof target === 'string' ? /^(?:\[([0-9a-f:]+)\]|([^:[\]]+)):(\d{1,5})$/i.exec(target) : null;
    const host = match ? (match[1] ?? match[2]).toLowerCase() : '';
    const port = match ? Number(match[3]) : 0;
    if (!match || !isLoopback(host) || port < 1 || port > 65535) {
      throw new Error(`Development configuration: "hosts.${name}" must be a loopback address with a port, such as "127.0.0.1:8443"`);
    }
    map.set(key, { host, port });
  }
  return map;
}
