// The stand-in's test CA: certificates that a TLS client and openssl accept for
// exactly the names asked for, kept while they fit and issued again when the
// names or the CA change; the CA's files and modes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { connect, createServer } from 'node:tls';
import { ensureCa, ensureServerCredentials, issueServerCredentials, type ServerCredentials } from '../../tools/stand-in/ca';

const folder = mkdtempSync(join(tmpdir(), 'sonvera-ca-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Whether a TLS client trusting only `caPem` accepts the server for `servername` (undefined: an IP address). */
async function accepted(credentials: ServerCredentials, servername: string | undefined): Promise<boolean> {
  const server = createServer({ key: credentials.keyPem, cert: credentials.certPem }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca: credentials.caPem, servername });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  } finally {
    server.close();
  }
}

test('a server certificate for its names and 127.0.0.1, trusted through the CA alone', async (t) => {
  const dir = join(folder, 'one');
  const credentials = ensureServerCredentials(dir, ['api.sonvera.test', 'upload.sonvera.test']);
  const cases: [string | undefined, boolean][] = [
    ['api.sonvera.test', true],
    ['upload.sonvera.test', true],
    [undefined, true],
    ['other.sonvera.test', false],
    ['sonvera.test', false],
  ];
  for (const [name, ok] of cases) await t.test(String(name), async () => assert.equal(await accepted(credentials, name), ok, String(name)));
  assert.match(execFileSync('openssl', ['verify', '-CAfile', join(dir, 'ca-cert.pem'), join(dir, 'server-cert.pem')]).toString(), /: OK/);
  const ca = new X509Certificate(credentials.caPem);
  const leaf = new X509Certificate(credentials.certPem);
  assert.equal(ca.ca, true);
  assert.equal(leaf.ca, false);
  assert.equal(ca.subject, 'O=Sonvera stand-in\nCN=Sonvera Stand-in Test CA');
  assert.equal(leaf.subject, 'O=Sonvera stand-in\nCN=api.sonvera.test');
  assert.equal(leaf.subjectAltName, 'DNS:api.sonvera.test, DNS:upload.sonvera.test, IP Address:127.0.0.1');
  assert.deepEqual(leaf.keyUsage, ['1.3.6.1.5.5.7.3.1']);
  assert.equal(leaf.checkIssued(ca), true);
  for (const key of ['ca-key.pem', 'server-key.pem']) assert.equal(statSync(join(dir, key)).mode & 0o777, 0o600, key);
});

test('kept while names and CA fit; issued again when the names change; the CA stays', () => {
  const dir = join(folder, 'two');
  const first = ensureServerCredentials(dir, ['a.sonvera.test']);
  assert.equal(ensureServerCredentials(dir, ['a.sonvera.test']).certPem, first.certPem);
  const renamed = ensureServerCredentials(dir, ['a.sonvera.test', 'b.sonvera.test']);
  assert.notEqual(renamed.certPem, first.certPem);
  assert.equal(renamed.caPem, first.caPem);
  assert.match(new X509Certificate(renamed.certPem).subjectAltName ?? '', /DNS:b\.sonvera\.test/);
});

test('another folder gets a certificate from a given CA, and a new one when the CA changes', async () => {
  const caOne = ensureCa(join(folder, 'ca-one'));
  const caTwo = ensureCa(join(folder, 'ca-two'));
  const relay = join(folder, 'relay');
  const one = issueServerCredentials(caOne, relay, ['push.sonvera.test']);
  assert.equal(one.caPath, caOne.certPath);
  assert.equal(await accepted(one, 'push.sonvera.test'), true);
  assert.equal(issueServerCredentials(caOne, relay, ['push.sonvera.test']).certPem, one.certPem);
  const two = issueServerCredentials(caTwo, relay, ['push.sonvera.test']);
  assert.notEqual(two.certPem, one.certPem);
  assert.equal(await accepted(two, 'push.sonvera.test'), true);
  assert.equal(await accepted({ ...two, caPem: one.caPem }, 'push.sonvera.test'), false);
  // The CA is made once: asking again changes nothing.
  assert.equal(ensureCa(join(folder, 'ca-one')).certPath, caOne.certPath);
  assert.equal(new X509Certificate(ensureServerCredentials(join(folder, 'ca-one'), ['x.test']).caPem).fingerprint256, new X509Certificate(one.caPem).fingerprint256);
});
