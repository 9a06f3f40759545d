// The stack's own certificate authority and the certificates it signs, one per
// listener and TLS node, each naming only the host names or addresses that
// listener answers as, as real servers' certificates do. The CA is made once
// and kept; a certificate is remade whenever its names, its issuer or its
// validity no longer fit.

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

/** The names one certificate is made for: only the host names and addresses its listener answers as. */
export interface CertificateIdentity {
  dnsNames: readonly string[];
  ipAddresses: readonly string[];
}

export interface IssuedCertificate {
  certPath: string;
  keyPath: string;
  certPem: string;
  keyPem: string;
}

export interface StackCertificates {
  caPemPath: string;
  caPem: string;
  /** One certificate per identity, under the identity's name. */
  issued: Readonly<Record<string, IssuedCertificate>>;
}

export class CertificateError extends Error {
  override readonly name = 'CertificateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** File names of the certificates of earlier runs, when one certificate served everything. */
const RETIRED_FILES = ['server.pem', 'server.key'];

export async function ensureCertificates(
  dir: string,
  identities: Readonly<Record<string, CertificateIdentity>>,
): Promise<StackCertificates> {
  const certDir = path.join(dir, 'certs');
  await fs.mkdir(certDir, { recursive: true, mode: 0o700 });
  const caPemPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca.key');

  let ca = await readCertificate(caPemPath);
  const caKeyPresent = await exists(caKeyPath);
  if (!ca || !caKeyPresent || !isFresh(ca) || !ca.ca) {
    await makeAuthority(caPemPath, caKeyPath);
    ca = await readCertificate(caPemPath);
    if (!ca) throw new CertificateError('the new CA certificate cannot be read');
  }
  const authority = { ca, caPemPath, caKeyPath };
  await Promise.all(RETIRED_FILES.map((file) => fs.rm(path.join(dir, file), { force: true })));

  const entries = await Promise.all(
    Object.entries(identities).map(
      async ([name, identity]) =>
        [name, await ensureIssued(certDir, name, identity, authority)] as const,
    ),
  );
  return {
    caPemPath,
    caPem: await fs.readFile(caPemPath, 'utf8'),
    issued: Object.fromEntries(entries),
  };
}

interface Authority {
  ca: X509Certificate;
  caPemPath: string;
  caKeyPath: string;
}

/** The certificate of one identity, remade when its names, issuer or validity no longer fit. */
async function ensureIssued(
  certDir: string,
  name: string,
  identity: CertificateIdentity,
  authority: Authority,
): Promise<IssuedCertificate> {
  if (!/^[A-Za-z0-9-]+$/.test(name)) throw new CertificateError(`bad certificate name "${name}"`);
  const certPath = path.join(certDir, `${name}.pem`);
  const keyPath = path.join(certDir, `${name}.key`);
  const wanted = [
    ...identity.dnsNames.map((n) => `DNS:${n}`),
    ...identity.ipAddresses.map((ip) => `IP Address:${ip}`),
  ];
  const current = await readCertificate(certPath);
  const fits =
    current !== undefined &&
    (await exists(keyPath)) &&
    isFresh(current) &&
    current.checkIssued(authority.ca) &&
    current.verify(authority.ca.publicKey) &&
    sameNames(current, wanted);
  if (!fits) {
    await makeServerCertificate(path.join(certDir, name), authority, certPath, keyPath, wanted);
  }
  const [certPem, keyPem] = await Promise.all([
    fs.readFile(certPath, 'utf8'),
    fs.readFile(keyPath, 'utf8'),
  ]);
  return { certPath, keyPath, certPem, keyPem };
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

/**
 * The extensions file of a server certificate for `subjectAltNames`, given as
 * a certificate lists them ("DNS:…", "IP Address:…").
 */
export function serverExtensions(subjectAltNames: readonly string[]): string {
  const altNames = subjectAltNames.map((n) => n.replace(/^IP Address:/, 'IP:')).join(',');
  return [
    `subjectAltName=${altNames}`,
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth',
    '',
  ].join('\n');
}

async function makeServerCertificate(
  base: string,
  authority: Authority,
  certPath: string,
  keyPath: string,
  subjectAltNames: readonly string[],
): Promise<void> {
  if (subjectAltNames.length === 0) throw new CertificateError('a certificate needs a name');
  const csrPath = `${base}.csr`;
  const extPath = `${base}.ext`;
  const commonName = (subjectAltNames[0] ?? '').replace(/^(DNS|IP Address):/, '');
  await fs.writeFile(extPath, serverExtensions(subjectAltNames), { mode: 0o600 });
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
      `/O=Norvane dev stack/CN=${commonName}`,
    ]);
    await fs.chmod(keyPath, 0o600);
    await openssl([
      'x509',
      '-req',
      '-in',
      csrPath,
      '-CA',
      authority.caPemPath,
      '-CAkey',
      authority.caKeyPath,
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
