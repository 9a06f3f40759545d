// Xray servers of their own for the throughput benchmark, one per protocol
// measured at line speed: VLESS over raw TCP in the clear, over TLS, over
// Reality with the Vision flow, and XHTTP over TLS. Each is one of the dev
// stack's nodes, configured, linked and run by the stack's own code, so the
// benchmark measures the shapes the app is tested against. They stand apart
// from a running stack so that the benchmark runs on just the pinned core:
// their keys are made here, the TLS nodes hold ECH keys that core made and a
// resolver here publishes their ECH configuration, and one CA made here signs
// every certificate (the cores trust it through SSL_CERT_FILE).
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';

import { ensureCertificates, type CertificateIdentity } from '../../devstack/certificates';
import { freePort } from '../../devstack/coreProcess';
import type { Listener } from '../../devstack/httpServer';
import { Logger } from '../../devstack/logger';
import { ensureNodeKeys } from '../../devstack/nodeKeys';
import { startRealitySite } from '../../devstack/realitySite';
import {
  nodeConfig,
  nodeDefinition,
  REALITY_SITE,
  shareLink,
  VpnNode,
  type NodeCredentials,
  type NodeDefinition,
} from '../../devstack/vpnNodes';
import { startEchResolver, type EchResolver } from './echResolver';

export const PROTOCOLS = ['plain', 'tls', 'reality-vision', 'xhttp'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

/** The dev stack node each protocol is measured on. */
const NODE_IDS: Readonly<Record<Protocol, string>> = {
  plain: 'de',
  tls: 'fi',
  'reality-vision': 'jp',
  xhttp: 'se',
};

const protocolLabels: Readonly<Record<Protocol, string>> = {
  plain: 'VLESS tcp',
  tls: 'VLESS tcp+TLS',
  'reality-vision': 'VLESS tcp+Reality, Vision flow',
  xhttp: 'VLESS XHTTP+TLS',
};

/**
 * Both TLS nodes serve ECH here, so both TLS figures carry its cost; the stack
 * keeps its raw TCP one without, to show a server name in the clear.
 */
function servesEch(protocol: Protocol): boolean {
  return protocol === 'tls' || protocol === 'xhttp';
}

/** How a result line names the protocol; v2ray leaves the ECH lookup out (and says so). */
export function protocolLabel(protocol: Protocol, core: 'xray' | 'v2ray'): string {
  const ech = core === 'xray' && servesEch(protocol);
  return ech ? `${protocolLabels[protocol]} with ECH` : protocolLabels[protocol];
}

/** The protocols whose dev stack node the core can serve, and so carry as a client. */
export function protocolsCarriedBy(core: 'xray' | 'v2ray'): Protocol[] {
  return PROTOCOLS.filter((protocol) => nodeOf(protocol).cores.includes(core));
}

function nodeOf(protocol: Protocol): NodeDefinition {
  return nodeDefinition(NODE_IDS[protocol]);
}

const HOST = '127.0.0.1';
const REALITY_SITE_CERTIFICATE = 'reality-site';

export interface ProtocolNodes {
  links: Readonly<Record<Protocol, string>>;
  /** Where the cores look up the TLS nodes' ECH configuration. */
  echResolverUrl: string;
  caPem: string;
  caPemPath: string;
  stop(): Promise<void>;
}

/** `dir` must be private to this run: it holds the nodes' keys and configurations. */
export async function startProtocolNodes(dir: string, xray: string): Promise<ProtocolNodes> {
  const identities: Record<string, CertificateIdentity> = {
    [REALITY_SITE_CERTIFICATE]: { dnsNames: [REALITY_SITE.hostName], ipAddresses: [] },
    resolver: { dnsNames: [], ipAddresses: [HOST] },
  };
  for (const nodeDef of PROTOCOLS.map(nodeOf).filter((node) => node.security === 'tls')) {
    identities[nodeDef.id] = { dnsNames: [nodeDef.hostName], ipAddresses: [] };
  }
  const certificates = await ensureCertificates(dir, identities);
  const issued = (name: string) => {
    const certificate = certificates.issued[name];
    if (!certificate) throw new Error(`no certificate for ${name}`);
    return certificate;
  };
  const keys = await ensureNodeKeys(dir, xray);
  const { ech } = keys;
  if (!ech) throw new Error('the core made no ECH keys');
  const credentials: NodeCredentials = {
    userId: randomUUID(),
    ssPassword: randomBytes(16).toString('base64url'),
    keys,
  };
  const echNames = PROTOCOLS.filter(servesEch).map((protocol) => nodeOf(protocol).hostName);
  const nodes: VpnNode[] = [];
  const servers: (Listener | EchResolver)[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(nodes.map((node) => node.stop()));
    await Promise.all(servers.map((server) => server.close()));
  };
  try {
    const site = issued(REALITY_SITE_CERTIFICATE);
    const realitySite = await startRealitySite({
      address: REALITY_SITE.address,
      port: 0,
      key: site.keyPem,
      cert: site.certPem,
    });
    servers.push(realitySite);
    const resolver = await startEchResolver(
      HOST,
      issued('resolver'),
      Object.fromEntries(echNames.map((name) => [name, ech.configList])),
    );
    servers.push(resolver);
    const links: Partial<Record<Protocol, string>> = {};
    for (const protocol of PROTOCOLS) {
      const nodeDef = nodeOf(protocol);
      const port = await freePort(nodeDef.address);
      const tls = nodeDef.security === 'tls' ? issued(nodeDef.id) : { certPath: '', keyPath: '' };
      const setup = {
        credentials,
        tls: { certPath: tls.certPath, keyPath: tls.keyPath },
        hosts: {},
        realitySite: { address: realitySite.address, port: realitySite.port },
        ech: servesEch(protocol),
        core: 'xray' as const,
      };
      const node = new VpnNode(
        nodeDef,
        port,
        path.join(dir, 'nodes', `${protocol}.json`),
        nodeConfig(nodeDef, port, setup),
        { kind: 'xray', path: xray },
        new Logger(() => undefined),
        setup.ech,
      );
      nodes.push(node);
      await node.start();
      links[protocol] = shareLink(nodeDef, port, credentials);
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
