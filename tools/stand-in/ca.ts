// A test certificate authority for the stand-in service, made with Node's own
// crypto: P-256 keys, and X.509 certificates encoded here in DER (Node can sign
// and parse certificates but not build them). The CA is created once per data
// folder and kept; the server certificate is issued again whenever the host
// names change or it nears its end.
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerCredentials {
  caPath: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
const SERVER_DAYS = 365;
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** Loads or creates the CA in `dir` and a server certificate for exactly `dnsNames` plus 127.0.0.1. */
export function ensureServerCredentials(dir: string, dnsNames: string[]): ServerCredentials {
  mkdirSync(dir, { recursive: true });
  const caPath = join(dir, 'ca-cert.pem');
  const caKeyPath = join(dir, 'ca-key.pem');
  const certPath = join(dir, 'server-cert.pem');
  const keyPath = join(dir, 'server-key.pem');

  if (!existsSync(caPath) || !existsSync(caKeyPath)) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pem = certificate({ subject: 'Sonvera Stand-in Test CA', issuer: 'Sonvera Stand-in Test CA', publicKey, signer: privateKey, days: CA_DAYS, ca: true });
    writeSecret(caKeyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    writeFileSync(caPath, pem);
  }
  const caPem = readFileSync(caPath, 'utf8');
  const caKey = createPrivateKey(readFileSync(caKeyPath, 'utf8'));
  const caCert = new X509Certificate(caPem);

  const wanted = [...dnsNames.map((n) => `DNS:${n}`), 'IP Address:127.0.0.1'].sort().join(',');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const current = new X509Certificate(readFileSync(certPath, 'utf8'));
    const names = (current.subjectAltName ?? '').split(', ').sort().join(',');
    const fresh = new Date(current.validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
    if (names === wanted && fresh && current.checkIssued(caCert) && current.verify(caCert.publicKey)) {
      return { caPath, caPem, certPem: current.toString(), keyPem: readFileSync(keyPath, 'utf8') };
    }
  }
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const certPem = certificate({
    subject: dnsNames[0] ?? 'localhost',
    issuer: 'Sonvera Stand-in Test CA',
    publicKey,
    signer: caKey,
    issuerKey: caCert.publicKey,
    days: SERVER_DAYS,
    ca: false,
    dnsNames,
  });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  writeSecret(keyPath, keyPem);
  writeFileSync(certPath, certPem);
  return { caPath, caPem, certPem, keyPem };
}

function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

interface CertificateInput {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signer: KeyObject;
  /** The issuer's public key, for the authority key id; the subject's own when absent (self-signed). */
  issuerKey?: KeyObject;
  days: number;
  ca: boolean;
  dnsNames?: string[];
}

function certificate(input: CertificateInput): string {
  const spki = input.publicKey.export({ type: 'spki', format: 'der' });
  const issuerSpki = (input.issuerKey ?? input.publicKey).export({ type: 'spki', format: 'der' });
  const notBefore = new Date(Date.now() - 3_600_000);
  const notAfter = new Date(notBefore.getTime() + input.days * DAY_MS);
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));

  const extensions = input.ca
    ? [
        extension('2.5.29.19', true, seq(bool(true), int(Buffer.from([0])))),
        // keyCertSign, cRLSign, digitalSignature
        extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x86]))),
      ]
    : [
        extension('2.5.29.19', true, seq()),
        // digitalSignature
        extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))),
        extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, seq(...(input.dnsNames ?? []).map((n) => tlv(0x82, Buffer.from(n, 'ascii'))), tlv(0x87, Buffer.from([127, 0, 0, 1])))),
      ];
  extensions.push(extension('2.5.29.14', false, tlv(0x04, keyId(spki))));
  extensions.push(extension('2.5.29.35', false, seq(tlv(0x80, keyId(issuerSpki)))));

  const tbs = seq(
    tlv(0xa0, int(Buffer.from([2]))),
    int(serial),
    ecdsaSha256,
    name(input.issuer),
    seq(time(notBefore), time(notAfter)),
    name(input.subject),
    spki,
    tlv(0xa3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, input.signer);
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const body = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

/** Key id: SHA-1 of the subject public key bits (the last BIT STRING of the SPKI). */
function keyId(spki: Buffer): Buffer {
  // For P-256 the key bits are the final 65 bytes of the SPKI.
  return createHash('sha1').update(spki.subarray(spki.length - 65)).digest();
}

function name(commonName: string): Buffer {
  return seq(
    tlv(0x31, seq(oid('2.5.4.10'), tlv(0x0c, Buffer.from('Sonvera stand-in', 'utf8')))),
    tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))),
  );
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), bool(true), tlv(0x04, value)) : seq(oid(id), tlv(0x04, value));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime up to 2049, GeneralizedTime after.
  return date.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), 'ascii')) : tlv(0x18, Buffer.from(iso, 'ascii'));
}

function seq(...items: Buffer[]): Buffer {
  return tlv(0x30, Buffer.concat(items));
}

function bool(value: boolean): Buffer {
  return tlv(0x01, Buffer.from([value ? 0xff : 0]));
}

function int(bytes: Buffer): Buffer {
  return tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    const group = [part & 0x7f];
    for (let v = part >>> 7; v > 0; v >>>= 7) group.unshift((v & 0x7f) | 0x80);
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: number[];
  if (n < 0x80) length = [n];
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>>= 8) bytes.unshift(v & 0xff);
    length = [0x80 | bytes.length, ...bytes];
  }
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}
