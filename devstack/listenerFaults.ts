// Listeners of the stack put out of order on purpose, for the tests of what
// the app makes of a broken outside world: one that refuses connections, one
// that takes them and never answers, and one whose certificate is not valid
// yet, as a device whose clock runs far behind sees every host. Restoring a
// listener starts it again as it first started, on the same port.

import { X509Certificate, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { ListenerName } from './addresses';
import { NEW_EC_KEY, openssl, serverExtensions } from './certificates';
import { listenHttps, type Listener, type ListenOptions } from './httpServer';
import type { Logger } from './logger';
import { NodeFront } from './vpnNodes';

export type ListenerFault =
  /** Nothing listens on the port: connections are refused. */
  | 'refuse'
  /** Connections are taken and what is sent is swallowed; nothing ever answers. */
  | 'silent'
  /** TLS is served with a certificate of the stack's CA whose validity starts a year from now. */
  | 'not-yet-valid';

/** How far ahead a not-yet-valid certificate starts: beyond any clock drift a test could meet. */
const NOT_YET_VALID_BY_MS = 365 * 24 * 60 * 60 * 1000;

interface Entry {
  readonly options: ListenOptions;
  /** What holds the port now: the listener, a silent front, or nothing while refusing. */
  holder: Listener | null;
  fault: ListenerFault | null;
  /** Changes run one after another. */
  changing: Promise<void>;
}

export interface Authority {
  readonly caPemPath: string;
  readonly caKeyPath: string;
  /** Where the certificates made here are written; removed again once they are read. */
  readonly workDir: string;
}

export class ListenerFaults {
  private readonly entries = new Map<ListenerName, Entry>();

  /**
   * `holders` is the stack's own list of what to close when it stops; it is
   * kept pointing at whatever holds each port.
   */
  constructor(
    private readonly holders: Listener[],
    private readonly authority: Authority,
    private readonly log: Logger,
  ) {}

  /** Told of each listener once it is up, with what it was started with. */
  add(name: ListenerName, options: ListenOptions, listener: Listener): void {
    const entry: Entry = {
      options: { ...options, port: listener.port },
      holder: listener,
      fault: null,
      changing: Promise.resolve(),
    };
    this.entries.set(name, entry);
  }

  /** The fault the listener is in now, null when in order. */
  faultOf(name: ListenerName): ListenerFault | null {
    return this.entry(name).fault;
  }

  /** Puts the listener into `fault`, or back in order for null. */
  set(name: ListenerName, fault: ListenerFault | null): Promise<void> {
    const entry = this.entry(name);
    const change = entry.changing.then(() => this.apply(name, entry, fault));
    entry.changing = change.catch(() => undefined);
    return change;
  }

  private entry(name: ListenerName): Entry {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`no listener "${name}"`);
    return entry;
  }

  private async apply(name: ListenerName, entry: Entry, fault: ListenerFault | null) {
    if (entry.fault === fault) return;
    await this.release(entry);
    const { address, port } = entry.options;
    if (fault === null) {
      this.hold(entry, await listenHttps(entry.options));
    } else if (fault === 'silent') {
      const fronts = await silentFronts([address, ...(entry.options.alsoOn ?? [])], port);
      const close = async () => void (await Promise.all(fronts.map((front) => front.close())));
      this.hold(entry, { address, port, close });
    } else if (fault === 'not-yet-valid') {
      const certificate = await this.notYetValid(entry.options.cert);
      this.hold(entry, await listenHttps({ ...entry.options, ...certificate }));
    }
    entry.fault = fault;
    this.log.info(`${name}: ${fault === null ? 'restored' : fault}`);
  }

  private async release(entry: Entry): Promise<void> {
    const holder = entry.holder;
    if (!holder) return;
    entry.holder = null;
    const index = this.holders.indexOf(holder);
    if (index >= 0) this.holders.splice(index, 1);
    await holder.close();
  }

  private hold(entry: Entry, holder: Listener): void {
    entry.holder = holder;
    this.holders.push(holder);
  }

  /** A fresh key and a certificate for the same names as `certPem`, valid only from a year on. */
  private async notYetValid(certPem: string): Promise<{ key: string; cert: string }> {
    const names = (new X509Certificate(certPem).subjectAltName ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const dir = await fs.mkdtemp(path.join(this.authority.workDir, 'not-yet-valid-'));
    try {
      return await issueLater(dir, this.authority, names, Date.now() + NOT_YET_VALID_BY_MS);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }
}

/** A swallowing front on every address of a listener, or none when one cannot listen. */
async function silentFronts(addresses: readonly string[], port: number): Promise<NodeFront[]> {
  const opened = await Promise.allSettled(addresses.map((each) => NodeFront.blackHole(each, port)));
  const fronts = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = opened.find((result) => result.status === 'rejected');
  if (!failed) return fronts;
  await Promise.all(fronts.map((front) => front.close()));
  throw failed.reason;
}

/** openssl's own time form, which `openssl ca` takes for a certificate's dates. */
function asn1Time(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Signs a server certificate for `altNames` (as a certificate lists them)
 * valid from `notBefore` for a year; `openssl ca` is the one form that can set
 * the start, and it wants a little database of its own, made here in `dir`.
 */
async function issueLater(
  dir: string,
  authority: Authority,
  altNames: readonly string[],
  notBefore: number,
): Promise<{ key: string; cert: string }> {
  const file = (name: string) => path.join(dir, name);
  await fs.writeFile(file('index.txt'), '');
  await fs.writeFile(file('serial'), randomBytes(16).toString('hex') + '\n');
  await fs.writeFile(
    file('ca.cnf'),
    [
      '[ca]',
      'default_ca = stack',
      '[stack]',
      `database = ${file('index.txt')}`,
      `new_certs_dir = ${dir}`,
      `serial = ${file('serial')}`,
      'default_md = sha256',
      'policy = anything',
      'unique_subject = no',
      '[anything]',
      'commonName = supplied',
      '',
    ].join('\n'),
  );
  await fs.writeFile(file('server.ext'), serverExtensions(altNames));
  await openssl([
    'req',
    '-new',
    ...NEW_EC_KEY,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/O=Norvane dev stack/CN=norvane.test',
  ]);
  await openssl([
    'ca',
    '-batch',
    '-notext',
    '-config',
    file('ca.cnf'),
    '-cert',
    authority.caPemPath,
    '-keyfile',
    authority.caKeyPath,
    '-in',
    file('server.csr'),
    '-out',
    file('server.pem'),
    '-startdate',
    asn1Time(notBefore),
    '-enddate',
    asn1Time(notBefore + NOT_YET_VALID_BY_MS),
    '-extfile',
    file('server.ext'),
  ]);
  const [key, cert] = await Promise.all([
    fs.readFile(file('server.key'), 'utf8'),
    fs.readFile(file('server.pem'), 'utf8'),
  ]);
  return { key, cert };
}
