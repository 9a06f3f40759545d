// Xray servers of their own for the throughput benchmark, one per protocol
// measured at line speed: VLESS over raw TCP in the clear, over TLS, over
// Reality with the Vision flow, and XHTTP over TLS. They stand apart from the
// dev stack's nodes so that the benchmark runs on just the pinned core: the
// Reality keys come from that core at start, the TLS nodes hold ECH keys it
// made and a resolver here publishes their ECH configuration, and one CA made
// here signs every certificate (the cores trust it through SSL_CERT_FILE).
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

import { ensureCertificates, type IssuedCertificate } from '../../devstack/certificates';
import { CoreProcess, freePort } from '../../devstack/coreProcess';
import { Logger } from '../../devstack/logger';
import { startEchResolver } from './echResolver';

const run = promisify(execFile);

export const PROTOCOLS = ['plain', 'tls', 'reality-vision', 'xhttp'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

const protocolLabels: Readonly<Record<Protocol, string>> = {
  plain: 'VLESS tcp',
  tls: 'VLESS tcp+TLS',
  'reality-vision': 'VLESS tcp+Reality, Vision flow',
  xhttp: 'VLESS XHTTP+TLS',
};

/** How a result line names the protocol; v2ray leaves the ECH lookup out (and says so). */
export function protocolLabel(protocol: Protocol, core: 'xray' | 'v2ray'): string {
  const ech = core === 'xray' && (protocol === 'tls' || protocol === 'xhttp');
  return ech ? `${protocolLabels[protocol]} with ECH` : protocolLabels[protocol];
}

const HOST = '127.0.0.1';
const TLS_NAME = 'tls.bench.norvane.test';
const XHTTP_NAME = 'xhttp.bench.norvane.test';
/** The outer name of an ECH handshake to either TLS node. */
const ECH_PUBLIC_NAME = 'public.bench.norvane.test';
/** The site whose handshake the Reality node borrows. */
const REALITY_NAME = 'site.bench.norvane.test';
const XHTTP_PATH = '/xhttp';
const VISION = 'xtls-rprx-vision';

export interface ProtocolNodes {
  links: Readonly<Record<Protocol, string>>;
  /** Where the cores look up the TLS nodes' ECH configuration. */
  echResolverUrl: string;
  caPem: string;
  caPemPath: string;
  stop(): Promise<void>;
}

interface Keys {
  realityPrivate: string;
  realityPublic: string;
  echConfigList: string;
  echServerKeys: string;
}

function field(output: string, pattern: RegExp, what: string): string {
  const value = pattern.exec(output)?.[1];
  if (!value) throw new Error(`the core did not print ${what}`);
  return value;
}

/** Fresh Reality and ECH keys, made by the core itself. */
async function makeKeys(xray: string): Promise<Keys> {
  const [reality, ech] = await Promise.all([
    run(xray, ['x25519']),
    run(xray, ['tls', 'ech', '--serverName', ECH_PUBLIC_NAME]),
  ]);
  return {
    realityPrivate: field(reality.stdout, /^Private\s*key:\s*(\S+)/im, 'a Reality private key'),
    realityPublic: field(reality.stdout, /Public\s*key\)?:\s*(\S+)/i, 'a Reality public key'),
    echConfigList: field(ech.stdout, /ECH config list:\s*(\S+)/i, 'an ECH configuration'),
    echServerKeys: field(ech.stdout, /ECH server keys:\s*(\S+)/i, 'ECH server keys'),
  };
}

/** A TLS 1.3 site on loopback for Reality to borrow its handshake from; it serves nothing else. */
async function startBorrowedSite(certificate: IssuedCertificate): Promise<{
  address: string;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer(
    {
      cert: certificate.certPem,
      key: certificate.keyPem,
      minVersion: 'TLSv1.3',
      ALPNProtocols: ['h2', 'http/1.1'],
    },
    (socket) => {
      socket.on('error', () => undefined);
      socket.resume();
    },
  );
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `${HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function tlsSettings(certificate: IssuedCertificate, keys: Keys, alpn: string[]): object {
  return {
    alpn,
    certificates: [{ certificateFile: certificate.certPath, keyFile: certificate.keyPath }],
    echServerKeys: keys.echServerKeys,
  };
}

function streamSettings(
  protocol: Protocol,
  certificate: IssuedCertificate,
  keys: Keys,
  shortId: string,
  siteAddress: string,
): object {
  switch (protocol) {
    case 'plain':
      return { network: 'raw', security: 'none' };
    case 'tls':
      return {
        network: 'raw',
        security: 'tls',
        tlsSettings: tlsSettings(certificate, keys, ['http/1.1']),
      };
    case 'reality-vision':
      return {
        network: 'raw',
        security: 'reality',
        realitySettings: {
          target: siteAddress,
          serverNames: [REALITY_NAME],
          privateKey: keys.realityPrivate,
          shortIds: [shortId],
        },
      };
    case 'xhttp':
      return {
        network: 'xhttp',
        xhttpSettings: { path: XHTTP_PATH },
        security: 'tls',
        tlsSettings: tlsSettings(certificate, keys, ['h2', 'http/1.1']),
      };
  }
}

function serverConfig(
  protocol: Protocol,
  port: number,
  userId: string,
  stream: object,
): Record<string, unknown> {
  const flow = protocol === 'reality-vision' ? { flow: VISION } : {};
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        listen: HOST,
        port,
        protocol: 'vless',
        settings: { clients: [{ id: userId, ...flow }], decryption: 'none' },
        streamSettings: stream,
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

/** The share link a subscription would carry for the node. */
function shareLink(
  protocol: Protocol,
  port: number,
  userId: string,
  keys: Keys,
  shortId: string,
): string {
  const overTls = (name: string) => ({ security: 'tls', sni: name, fp: 'chrome' });
  const params: Record<Protocol, Record<string, string>> = {
    plain: { security: 'none', type: 'tcp' },
    tls: { ...overTls(TLS_NAME), type: 'tcp' },
    'reality-vision': {
      security: 'reality',
      sni: REALITY_NAME,
      fp: 'chrome',
      pbk: keys.realityPublic,
      sid: shortId,
      type: 'tcp',
      flow: VISION,
    },
    xhttp: { ...overTls(XHTTP_NAME), alpn: 'h2', type: 'xhttp', path: XHTTP_PATH },
  };
  const query = new URLSearchParams({ encryption: 'none', ...params[protocol] });
  return `vless://${userId}@${HOST}:${port}?${query.toString()}#${encodeURIComponent(protocol)}`;
}

/** `dir` must be private to this run: it holds the nodes' keys and configurations. */
export async function startProtocolNodes(dir: string, xray: string): Promise<ProtocolNodes> {
  const certificates = await ensureCertificates(dir, {
    nodes: { dnsNames: [TLS_NAME, XHTTP_NAME, ECH_PUBLIC_NAME], ipAddresses: [] },
    site: { dnsNames: [REALITY_NAME], ipAddresses: [] },
    resolver: { dnsNames: [], ipAddresses: [HOST] },
  });
  const issued = (name: string): IssuedCertificate => {
    const certificate = certificates.issued[name];
    if (!certificate) throw new Error(`no certificate for ${name}`);
    return certificate;
  };
  const keys = await makeKeys(xray);
  const userId = randomUUID();
  const shortId = randomBytes(8).toString('hex');
  const site = await startBorrowedSite(issued('site'));
  const resolver = await startEchResolver(HOST, issued('resolver'), {
    [TLS_NAME]: keys.echConfigList,
    [XHTTP_NAME]: keys.echConfigList,
  });
  const cores: CoreProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(cores.map((core) => core.stop()));
    await Promise.all([site.close(), resolver.close()]);
  };
  try {
    const links: Partial<Record<Protocol, string>> = {};
    for (const protocol of PROTOCOLS) {
      const port = await freePort(HOST);
      const stream = streamSettings(protocol, issued('nodes'), keys, shortId, site.address);
      const file = path.join(dir, `${protocol}.json`);
      await fs.writeFile(file, JSON.stringify(serverConfig(protocol, port, userId, stream)), {
        mode: 0o600,
      });
      const core = new CoreProcess(
        { kind: 'xray', path: xray },
        file,
        new Logger(() => undefined),
      );
      cores.push(core);
      await core.start(HOST, port);
      links[protocol] = shareLink(protocol, port, userId, keys, shortId);
    }
    return {
      links: links as Record<Protocol, string>,
      echResolverUrl: resolver.url,
      caPem: certificates.caPem,
      caPemPath: certificates.caPemPath,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
