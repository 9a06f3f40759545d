// A throwaway certificate authority for tests and benches: the openssl CLI
// makes it in a private temporary folder at run time; dispose() removes it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface IssuedCertificate {
  cert: string;
  key: string;
}

export interface IssueOptions {
  /** DNS names of the subjectAltName (wildcards allowed). */
  dns?: readonly string[];
  /** IP addresses of the subjectAltName. */
  ips?: readonly string[];
  /** Valid until a day before it was issued. */
  expired?: boolean;
  /** Signed by a second CA that nobody trusts. */
  byStranger?: boolean;
}

interface Authority {
  certFile: string;
  keyFile: string;
  pem: string;
}

function openssl(args: readonly string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export class TestPki {
  private readonly dir: string;
  private readonly main: Authority;
  private stranger: Authority | null = null;
  private serial = 0;

  private constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pki-'));
    this.main = this.makeAuthority('ca', 'Norvane Test CA');
  }

  /** Makes the CA; a fresh one on every call. */
  static create(): TestPki {
    return new TestPki();
  }

  /** The trusted CA's certificate, for `extraCaPem`. */
  get caPem(): string {
    return this.main.pem;
  }

  issue(options: IssueOptions): IssuedCertificate {
    const dns = options.dns ?? [];
    const ips = options.ips ?? [];
    const names = [...dns.map((name) => `DNS:${name}`), ...ips.map((ip) => `IP:${ip}`)];
    if (names.length === 0) throw new Error('a certificate needs at least one name');
    const authority = options.byStranger ? this.strangerAuthority() : this.main;
    const base = `leaf${++this.serial}`;
    fs.writeFileSync(
      path.join(this.dir, `${base}.ext`),
      `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    const subject = `/CN=${dns[0] ?? ips[0] ?? 'leaf'}`;
    openssl(
      ['req', '-new', ...ecKey, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', subject],
      this.dir,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        `${base}.csr`,
        '-CA',
        authority.certFile,
        '-CAkey',
        authority.keyFile,
        '-set_serial',
        `0x${randomBytes(8).toString('hex')}`,
        '-days',
        options.expired ? '-1' : '2',
        '-extfile',
        `${base}.ext`,
        '-out',
        `${base}.pem`,
      ],
      this.dir,
    );
    return {
      cert: fs.readFileSync(path.join(this.dir, `${base}.pem`), 'utf8'),
      key: fs.readFileSync(path.join(this.dir, `${base}.key`), 'utf8'),
    };
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private strangerAuthority(): Authority {
    this.stranger ??= this.makeAuthority('stranger', 'Norvane Stranger CA');
    return this.stranger;
  }

  private makeAuthority(base: string, commonName: string): Authority {
    openssl(
      [
        'req',
        '-x509',
        ...ecKey,
        '-keyout',
        `${base}.key`,
        '-out',
        `${base}.pem`,
        '-days',
        '2',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      this.dir,
    );
    return {
      certFile: `${base}.pem`,
      keyFile: `${base}.key`,
      pem: fs.readFileSync(path.join(this.dir, `${base}.pem`), 'utf8'),
    };
  }
}
