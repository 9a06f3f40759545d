// The stack's own certificate authority and the one server certificate it signs
// for every listener and TLS node. The CA is made once and kept; the server
// certificate is remade whenever its names, its issuer or its validity no longer fit.

import { execFile } from 'node:child_process';
import { X509Certificate, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const DAY_MS = 24 * 60 * 60 * 1000;
/** Remake a certificate this long before it runs out. */
const RENEW_BEFORE_MS = 30 * DAY_MS;

/** A fresh P-256 key, written unencrypted for the listeners and cores that load it. */
export const NEW_EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export interface StackCertificates {
  caPemPath: string;
  caPem: string;
  certPath: string;
  keyPath: string;
  certPem: string;
  keyPem: string;
}

export class CertificateError extends Error {
  override readonly name = 'CertificateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export async function ensureCertificates(
  dir: string,
  dnsNames: readonly string[],
  ipAddresses: readonly string[],
): Promise<StackCertificates> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const caPemPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca.key');
  const certPath = path.join(dir, 'server.pem');
  const keyPath = path.join(dir, 'server.key');

  let ca = await readCertificate(caPemPath);
  const caKeyPresent = await exists(caKeyPath);
  if (!ca || !caKeyPresent || !isFresh(ca) || !ca.ca) {
    await makeAuthority(caPemPath, caKeyPath);
    ca = await readCertificate(caPemPath);
    if (!ca) throw new CertificateError('the new CA certificate cannot be read');
  }

  const wanted = [
    ...dnsNames.map((n) => `DNS:${n}`),
    ...ipAddresses.map((ip) => `IP Address:${ip}`),
  ];
  const server = await readCertificate(certPath);
  const serverFits =
    server !== undefined &&
    (await exists(keyPath)) &&
    isFresh(server) &&
    server.checkIssued(ca) &&
    server.verify(ca.publicKey) &&
    sameNames(server, wanted);
  if (!serverFits)
    await makeServerCertificate(dir, caPemPath, caKeyPath, certPath, keyPath, wanted);

  const [caPem, certPem, keyPem] = await Promise.all([
    fs.readFile(caPemPath, 'utf8'),
    fs.readFile(certPath, 'utf8'),
    fs.readFile(keyPath, 'utf8'),
  ]);
  return { caPemPath, caPem, certPath, keyPath, certPem, keyPem };
}

async function makeAuthority(caPemPath: string, caKeyPath: string): Promise<void> {
  await openssl([
    'req',
    '-x509',
    '-new',
    ...NEW_EC_KEY,
    '-keyout',
    caKeyPath,
    '-out',
    caPemPath,
    '-days',
    '3650',
    '-subj',
    '/O=Norvane dev stack/CN=Norvane Dev Stack CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await fs.chmod(caKeyPath, 0o600);
}

async function makeServerCertificate(
  dir: string,
  caPemPath: string,
  caKeyPath: string,
  certPath: string,
  keyPath: string,
  subjectAltNames: readonly string[],
): Promise<void> {
  const csrPath = path.join(dir, 'server.csr');
  const extPath = path.join(dir, 'server.ext');
  const altNames = subjectAltNames.map((n) => n.replace(/^IP Address:/, 'IP:')).join(',');
  await fs.writeFile(
    extPath,
    [
      `subjectAltName=${altNames}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  try {
    await openssl([
      'req',
      '-new',
      ...NEW_EC_KEY,
      '-keyout',
      keyPath,
      '-out',
      csrPath,
      '-subj',
      '/O=Norvane dev stack/CN=norvane.test',
    ]);
    await fs.chmod(keyPath, 0o600);
    await openssl([
      'x509',
      '-req',
      '-in',
      csrPath,
      '-CA',
      caPemPath,
      '-CAkey',
      caKeyPath,
      '-set_serial',
      '0x' + randomBytes(16).toString('hex'),
      '-days',
      '397',
      '-extfile',
      extPath,
      '-out',
      certPath,
    ]);
  } finally {
    await Promise.all([fs.rm(csrPath, { force: true }), fs.rm(extPath, { force: true })]);
  }
}

export async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 30_000 });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const detail = typeof stderr === 'string' ? stderr.trim().split('\n').slice(-3).join(' ') : '';
    throw new CertificateError(`openssl ${args[0] ?? ''} failed${detail ? ': ' + detail : ''}`, {
      cause: error,
    });
  }
}

async function readCertificate(file: string): Promise<X509Certificate | undefined> {
  try {
    return new X509Certificate(await fs.readFile(file));
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function isFresh(cert: X509Certificate): boolean {
  const now = Date.now();
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - RENEW_BEFORE_MS > now;
}

function sameNames(cert: X509Certificate, wanted: readonly string[]): boolean {
  const present = (cert.subjectAltName ?? '').split(',').map((n) => n.trim());
  return present.length === wanted.length && wanted.every((n) => present.includes(n));
}
