// A throw-away self-signed TLS certificate for local HTTPS servers in tests,
// made with the openssl command line tool.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate; also the only CA a client needs to trust. */
  cert: string;
}

/** A certificate valid for the given DNS names and 127.0.0.1. */
export function makeCertificate(names: string[]): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'sonvera-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const san = [...names.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=sonvera-test', '-addext', `subjectAltName=${san}`, '-keyout', keyFile, '-out', certFile],
      { stdio: 'pipe', timeout: 20_000 },
    );
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
