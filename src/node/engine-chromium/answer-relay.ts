// Streams the host's answers to intercepted requests. The DevTools protocol can
// only answer a request with a complete body, so an intercepted request is
// instead continued to this loopback HTTPS server, which writes the answer that
// the host already made (status, headers, streamed body). The page still sees
// the original address. Chromium trusts the server's throwaway certificate by
// its key hash, and the server's address is declared public so that pages of
// any origin may reach it.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** An answer not fetched by the browser within this time is dropped (its request was given up). */
const UNCLAIMED_MS = 30000;
const CERTIFICATE_DAYS = '2';

interface PendingAnswer {
  status: number;
  headers: Record<string, string[]>;
  body: ReadableStream<Uint8Array> | null;
  timer: NodeJS.Timeout;
}

export class AnswerRelay {
  private readonly pending = new Map<string, PendingAnswer>();

  private constructor(
    private readonly server: Server,
    /** Base64 SHA-256 of the certificate's public key, for Chromium's trust list. */
    readonly keyHash: string,
  ) {}

  /** Makes a certificate for 127.0.0.1 (with the system's openssl) and starts listening. */
  static async start(): Promise<AnswerRelay> {
    const { key, cert } = makeCertificate();
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    const server = createServer({ key, cert });
    const relay = new AnswerRelay(server, createHash('sha256').update(der).digest('base64'));
    server.on('request', (request, response) => relay.serve(request.url ?? '', response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Holds an answer for one fetch and returns the address the browser fetches it from. */
  offer(status: number, headers: Record<string, string[]>, body: ReadableStream<Uint8Array> | null): string {
    const token = randomUUID();
    const timer = setTimeout(() => this.drop(token), UNCLAIMED_MS);
    timer.unref();
    this.pending.set(token, { status, headers, body, timer });
    return `https://127.0.0.1:${this.port}/answer/${token}`;
  }

  close(): void {
    for (const token of [...this.pending.keys()]) this.drop(token);
    this.server.close();
    this.server.closeAllConnections();
  }

  private drop(token: string): void {
    const answer = this.pending.get(token);
    if (!answer) return;
    this.pending.delete(token);
    clearTimeout(answer.timer);
    void answer.body?.cancel().catch(() => {});
  }

  private serve(path: string, response: import('node:http').ServerResponse): void {
    const token = /^\/answer\/([0-9a-f-]{36})$/.exec(path)?.[1];
    const answer = token ? this.pending.get(token) : undefined;
    if (!token || !answer) {
      response.writeHead(404).end();
      return;
    }
    this.pending.delete(token);
    clearTimeout(answer.timer);
    response.writeHead(answer.status, answer.headers);
    if (!answer.body) {
      response.end();
      return;
    }
    const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // The browser giving up the request ends the body and with it the upstream request.
    response.on('close', () => body.destroy());
    body.on('error', () => response.destroy());
    body.pipe(response);
  }
}

function makeCertificate(): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), 'sonvera-relay-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'key.pem', '-out', 'cert.pem', '-days', CERTIFICATE_DAYS, '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { cwd: folder, stdio: 'pipe', timeout: 10000 });
    return { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
