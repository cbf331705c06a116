// A test certificate authority for the stand-in service and the servers beside
// it: P-256 keys and signatures from Node's crypto, the X.509 structures from
// @peculiar/asn1-x509 (the ASN.1 schemas under @peculiar/x509, whose own
// builder signs through WebCrypto and so only asynchronously; the servers set
// up their TLS synchronously). The CA is created once per folder and kept;
// a server certificate is issued again whenever its host names or the CA
// change, or it nears its end.
//
// Files: ca-cert.pem, ca-key.pem (PKCS #8, 0600); server-cert.pem,
// server-key.pem (PKCS #8, 0600).
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  GeneralName,
  id_ce_authorityKeyIdentifier,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_subjectAltName,
  id_ce_subjectKeyIdentifier,
  id_kp_serverAuth,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerCredentials {
  caPath: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

/** The CA's two files. */
export interface CaFiles {
  certPath: string;
  keyPath: string;
}

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
const SERVER_DAYS = 365;
const RENEW_BEFORE_MS = 30 * DAY_MS;
const CA_NAME = 'Sonvera Stand-in Test CA';
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

/** The CA in `dir` (created when missing) and its server certificate there for `dnsNames` plus 127.0.0.1. */
export function ensureServerCredentials(dir: string, dnsNames: string[]): ServerCredentials {
  return issueServerCredentials(ensureCa(dir), dir, dnsNames);
}

/** The CA's files in `dir`, made there on first use. */
export function ensureCa(dir: string): CaFiles {
  mkdirSync(dir, { recursive: true });
  const files = { certPath: join(dir, 'ca-cert.pem'), keyPath: join(dir, 'ca-key.pem') };
  if (!existsSync(files.certPath) || !existsSync(files.keyPath)) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pem = certificate({ subject: CA_NAME, publicKey, signer: privateKey, issuerKey: publicKey, days: CA_DAYS, ca: true, dnsNames: [] });
    writeSecret(files.keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    writeFileSync(files.certPath, pem);
  }
  return files;
}

/**
 * A server certificate for exactly `dnsNames` plus 127.0.0.1, issued by the CA
 * at `ca` and kept in `folder` (server-cert.pem, server-key.pem): the kept one
 * while its names and issuer match and it has more than 30 days left, else a
 * new one.
 */
export function issueServerCredentials(ca: CaFiles, folder: string, dnsNames: string[]): ServerCredentials {
  mkdirSync(folder, { recursive: true });
  const certPath = join(folder, 'server-cert.pem');
  const keyPath = join(folder, 'server-key.pem');
  const caPem = readFileSync(ca.certPath, 'utf8');
  const caKey = createPrivateKey(readFileSync(ca.keyPath, 'utf8'));
  const caCert = new X509Certificate(caPem);

  const wanted = [...dnsNames.map((n) => `DNS:${n}`), 'IP Address:127.0.0.1'].sort().join(',');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const current = new X509Certificate(readFileSync(certPath, 'utf8'));
    const names = (current.subjectAltName ?? '').split(', ').sort().join(',');
    const fresh = new Date(current.validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
    if (names === wanted && fresh && current.checkIssued(caCert) && current.verify(caCert.publicKey)) {
      return { caPath: ca.certPath, caPem, certPem: current.toString(), keyPem: readFileSync(keyPath, 'utf8') };
    }
  }
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const certPem = certificate({
    subject: dnsNames[0] ?? 'localhost',
    issuer: caCert,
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
  return { caPath: ca.certPath, caPem, certPem, keyPem };
}

function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

interface CertificateInput {
  subject: string;
  /** The issuing CA; absent for the self-signed CA itself. */
  issuer?: X509Certificate;
  publicKey: KeyObject;
  signer: KeyObject;
  /** The issuer's public key, for the authority key id. */
  issuerKey: KeyObject;
  days: number;
  ca: boolean;
  dnsNames: string[];
}

function certificate(input: CertificateInput): string {
  const spki = AsnConvert.parse(input.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const issuerSpki = AsnConvert.parse(input.issuerKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo);
  const notBefore = new Date(Date.now() - 3_600_000);
  const notAfter = new Date(notBefore.getTime() + input.days * DAY_MS);
  const serial = randomBytes(16);
  // A positive serial of full length.
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const algorithm = new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 });

  const extensions = input.ca
    ? [
        extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: true, pathLenConstraint: 0 })),
        extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign | KeyUsageFlags.digitalSignature)),
      ]
    : [
        extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: false })),
        extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.digitalSignature)),
        extension(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
        extension(
          id_ce_subjectAltName,
          false,
          new SubjectAlternativeName([...input.dnsNames.map((dNSName) => new GeneralName({ dNSName })), new GeneralName({ iPAddress: '127.0.0.1' })]),
        ),
      ];
  extensions.push(extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyId(spki))));
  extensions.push(extension(id_ce_authorityKeyIdentifier, false, new AuthorityKeyIdentifier({ keyIdentifier: new KeyIdentifier(keyId(issuerSpki)) })));

  const tbsCertificate = new TBSCertificate({
    version: Version.v3,
    serialNumber: new Uint8Array(serial).buffer,
    signature: algorithm,
    // The issuer's subject exactly as it is encoded, so chains match byte for byte.
    issuer: input.issuer ? AsnConvert.parse(input.issuer.raw, Certificate).tbsCertificate.subject : name(input.subject),
    validity: new Validity({ notBefore, notAfter }),
    subject: name(input.subject),
    subjectPublicKeyInfo: spki,
    extensions: new Extensions(extensions),
  });
  const signature = sign('sha256', Buffer.from(AsnConvert.serialize(tbsCertificate)), input.signer);
  const der = Buffer.from(AsnConvert.serialize(new Certificate({ tbsCertificate, signatureAlgorithm: algorithm, signatureValue: new Uint8Array(signature).buffer })));
  const body = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

/** Key id: SHA-1 of the subject public key bits. */
function keyId(spki: SubjectPublicKeyInfo): Uint8Array {
  return new Uint8Array(createHash('sha1').update(Buffer.from(spki.subjectPublicKey)).digest());
}

function name(commonName: string): Name {
  const attribute = (type: string, text: string) =>
    new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String: text }) })]);
  // O, then CN.
  return new Name([attribute('2.5.4.10', 'Sonvera stand-in'), attribute('2.5.4.3', commonName)]);
}

function extension(extnID: string, critical: boolean, value: object): Extension {
  return new Extension({ extnID, critical, extnValue: new OctetString(AsnConvert.serialize(value)) });
}
