/*
 * Proves the loopback certificate with Node's own TLS client and X.509 parser, using one HTTPS
 * server on a free port for the first group. The second group gives each test an empty folder and
 * tells reuse from replacement by the public key hash, which changes whenever a new key pair is
 * generated.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import {
  createLoopbackCertificate,
  loadOrCreateLoopbackCertificate,
  type LoopbackCertificate,
} from './certificate';

const dayMs = 24 * 60 * 60 * 1000;
let certificate: LoopbackCertificate;
let server: Server;
let port: number;

beforeAll(async () => {
  certificate = createLoopbackCertificate();
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (_req, res) =>
    res.end('ok'),
  );
  // '::' with dual-stack reaches both 127.0.0.1 and ::1.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  // Port 0 lets the system choose, so the number is known only once the server is listening.
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('createLoopbackCertificate', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', undefined],
    ['::1', '::1', undefined],
    ['localhost', '127.0.0.1', 'localhost'],
  ])('passes standard TLS verification for %s', async (_name, address, servername) => {
    const authorized = await new Promise<boolean>((resolve, reject) => {
      const socket = connect({ host: address, port, ca: certificate.certPem, servername }, () => {
        // The default identity check runs against the name the client asked for.
        resolve(socket.authorized);
        socket.end();
      });
      // Verification failures arrive here as errors, because `connect` rejects unauthorized peers
      // by default.
      socket.on('error', reject);
    });
    expect(authorized).toBe(true);
  });

  it('is a server certificate, not an authority, valid for about a year', () => {
    const x509 = new X509Certificate(certificate.certPem);
    expect(x509.ca).toBe(false);
    // Node's `keyUsage` lists the extended key usages; this identifier is server authentication.
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(x509.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    // Measured moments after creation, so it falls just short of 365 days; the bounds leave five
    // days either way.
    const lifetime = new Date(x509.validTo).getTime() - Date.now();
    expect(lifetime).toBeGreaterThan(360 * dayMs);
    expect(lifetime).toBeLessThan(370 * dayMs);
    expect((x509.publicKey.asymmetricKeyDetails ?? {}).modulusLength).toBe(2048);
  });

  it('refuses other host names', async () => {
    // Only an error settles this promise, so a wrongly accepted name shows up as a test timeout.
    // The chain is trusted here, which leaves the name check as the reason for refusal.
    const error = await new Promise<Error>((resolve) => {
      const socket = connect(
        { host: '127.0.0.1', port, ca: certificate.certPem, servername: 'example.com' },
        () => socket.end(),
      );
      socket.on('error', resolve);
    });
    expect(error.message).toMatch(/example\.com/);
  });
});

describe('loadOrCreateLoopbackCertificate', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'loopback-tls-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps the stored certificate across starts', () => {
    const first = loadOrCreateLoopbackCertificate(directory);
    const second = loadOrCreateLoopbackCertificate(directory);
    expect(second).toEqual(first);
    expect(readFileSync(join(directory, 'cert.pem'), 'utf8')).toBe(first.certPem);
  });

  // The stored end is day 365. Day 400 is past it, and on day 365 the one-day renewal margin
  // reaches day 366, so both rows are replaced.
  it.each([
    ['expired', (now: Date) => new Date(now.getTime() + 400 * dayMs)],
    ['about to expire', (now: Date) => new Date(now.getTime() + 365 * dayMs)],
  ])('replaces a certificate that is %s', (_label, later) => {
    const now = new Date();
    const first = loadOrCreateLoopbackCertificate(directory, now);
    const replaced = loadOrCreateLoopbackCertificate(directory, later(now));
    expect(replaced.spkiSha256Base64).not.toBe(first.spkiSha256Base64);
    // Read back with the same later clock: the replacement starts one hour before that time, so
    // with `now` it would count as not yet valid and be replaced again.
    expect(loadOrCreateLoopbackCertificate(directory, later(now))).toEqual(replaced);
  });

  // The foreign key parses well and fails only the key comparison; the other two rows make reading
  // or parsing throw, which counts as nothing stored.
  it.each([
    [
      'the key does not match the certificate',
      (dir: string) => writeFileSync(join(dir, 'key.pem'), createLoopbackCertificate().keyPem),
    ],
    [
      'the certificate is damaged',
      (dir: string) => writeFileSync(join(dir, 'cert.pem'), 'garbage'),
    ],
    ['the key is missing', (dir: string) => rmSync(join(dir, 'key.pem'))],
  ])('replaces the pair when %s', (_label, damage) => {
    const first = loadOrCreateLoopbackCertificate(directory);
    damage(directory);
    const replaced = loadOrCreateLoopbackCertificate(directory);
    expect(replaced.spkiSha256Base64).not.toBe(first.spkiSha256Base64);
    // Compares the key on disk with the returned certificate, so a replacement that left the old
    // key file behind would fail.
    expect(
      new X509Certificate(replaced.certPem).checkPrivateKey(
        createPrivateKey(readFileSync(join(directory, 'key.pem'), 'utf8')),
      ),
    ).toBe(true);
  });
});
