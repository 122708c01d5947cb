// The loopback TLS certificate of the local service. Every listener (web, the ten
// API origins, the managed host) serves the same self-signed certificate, valid for
// 127.0.0.1, ::1 and localhost. Browsers are told to trust exactly this key through
// `--ignore-certificate-errors-spki-list`, so nothing changes in any global trust store.

import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface LoopbackCertificate {
  keyPem: string;
  certPem: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo (DER). */
  spkiSha256Base64: string;
}

const validityDays = 365;
/** A certificate closer than this to its end is replaced at start. */
const renewMarginMs = 24 * 60 * 60 * 1000;

/** Base64 SHA-256 of the SubjectPublicKeyInfo of a PEM certificate. */
export function spkiSha256Base64(certPem: string): string {
  const spkiDer = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spkiDer).digest('base64');
}

/** A fresh self-signed RSA 2048 server certificate for loopback, valid for about a year. */
export function createLoopbackCertificate(now: Date = new Date()): LoopbackCertificate {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  // A random serial; the leading 01 keeps it positive and minimally encoded in DER.
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + validityDays * 24 * 60 * 60 * 1000);
  const name = [
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationName', value: 'Morvane local service' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', critical: true, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return {
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    certPem,
    spkiSha256Base64: spkiSha256Base64(certPem),
  };
}

function readStored(directory: string, now: Date): LoopbackCertificate | null {
  try {
    const keyPem = readFileSync(join(directory, 'key.pem'), 'utf8');
    const certPem = readFileSync(join(directory, 'cert.pem'), 'utf8');
    const x509 = new X509Certificate(certPem);
    const notAfter = new Date(x509.validTo).getTime();
    const notBefore = new Date(x509.validFrom).getTime();
    if (!(notBefore <= now.getTime() && now.getTime() + renewMarginMs < notAfter)) return null;
    if (!x509.checkPrivateKey(createPrivateKey(keyPem))) return null;
    return { keyPem, certPem, spkiSha256Base64: spkiSha256Base64(certPem) };
  } catch {
    return null;
  }
}

/**
 * The certificate stored in `directory` (key.pem, cert.pem), or a new one written
 * there when it is missing, unreadable, mismatched or about to expire.
 */
export function loadOrCreateLoopbackCertificate(
  directory: string,
  now: Date = new Date(),
): LoopbackCertificate {
  const stored = readStored(directory, now);
  if (stored) return stored;
  const created = createLoopbackCertificate(now);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  // Written to temporary names first so a concurrent reader never sees half a pair.
  const suffix = `.${process.pid}.tmp`;
  writeFileSync(join(directory, 'key.pem' + suffix), created.keyPem, { mode: 0o600 });
  writeFileSync(join(directory, 'cert.pem' + suffix), created.certPem, { mode: 0o644 });
  renameSync(join(directory, 'key.pem' + suffix), join(directory, 'key.pem'));
  renameSync(join(directory, 'cert.pem' + suffix), join(directory, 'cert.pem'));
  return created;
}
