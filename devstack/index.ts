// Starts the whole local stand-in for the app's outside world on loopback: the
// backend and its subscription links, the payment, mailbox and bot pages, two
// DNS-over-HTTPS resolvers, two address echoes, the connectivity check and the
// VPN nodes, all under one CA made at first start and kept in the state dir.

import { randomBytes, randomUUID } from 'node:crypto';
import * as dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import type { AppSettings } from '../src/config';
import {
  BACKEND_HOST,
  LISTENER_ADDRESSES,
  LISTENER_NAMES,
  NODE_PORT_OFFSET,
  PORT_OFFSETS,
  SUBSCRIPTION_HOST,
  zoneRecords,
  type DnsRecord,
  type ListenerName,
} from './addresses';
import { Backend } from './backend';
import type { AccountTerm, AccountTermChange } from './backendAccounts';
import type { BackendLinks, BackendSettings, UpdateNotice } from './backendLedger';
import type { Letter } from './backendMail';
import { backendApi, subscriptionServer } from './backendApi';
import { Censor, type CensorMode, type CensorRules, type ResolverIndex } from './censor';
import {
  asBackendData,
  freshBackendData,
  isStackSecrets,
  type BackendData,
  type StackSecrets,
} from './backendData';
import {
  ensureCertificates,
  type CertificateIdentity,
  type StackCertificates,
} from './certificates';
import { findCore, freePort, freeUdpPort, isAlive, type CoreBinary } from './coreProcess';
import { envText } from './env';
import { startHelloRelay, type HelloRelay } from './helloRelay';
import { listenHttps, type Handler, type Listener } from './httpServer';
import { JsonFile, writeAtomically } from './jsonFile';
import { ListenerFaults, type ListenerFault } from './listenerFaults';
import { Logger, defaultSink, type LogSink } from './logger';
import { withNodeControl } from './nodeControl';
import { ensureNodeKeys, keySecrets, type NodeKeys } from './nodeKeys';
import {
  addressEcho,
  connectivityCheck,
  dohResolver,
  ResolverSwitch,
  CaptiveSwitch,
  type CaptivePortal,
  WHOLE_REPLY_PATH,
  type ResolverFailure,
} from './publicServices';
import { startRealitySite } from './realitySite';
import {
  NODE_DEFINITIONS,
  REALITY_SITE,
  VpnNode,
  censoredNode,
  linksBeyondCore,
  nodeConfig,
  shareLink,
  shareLinksById,
  usesUdp,
  type NodeCondition,
  type NodeCredentials,
  type NodeInfo,
  type NodeDefinition,
} from './vpnNodes';
import {
  AppLinkRoute,
  PAYMENT_RETURN_URL,
  SITE_PATH,
  SUPPORT_BOT_PATH,
  webPages,
} from './webPages';

export type { NodeCondition, NodeInfo } from './vpnNodes';
export type { HelloRelay, SeenHello } from './helloRelay';
export type { UpdateNotice } from './backendLedger';
export type { Letter } from './backendMail';
export type { LogSink } from './logger';
export type { ListenerFault } from './listenerFaults';
export type { ResolverFailure } from './publicServices';
export type { CensorMode, CensorRules } from './censor';
export { CENSOR_SETS } from './censor';

export interface DevStackOptions {
  /** Where the CA, the backend's state and the node configs live; default `.norvane/devstack/` in the repository. */
  stateDir?: string;
  /** 0 (default): ports kept from the last run, else free ones. A number: listener i on portBase + i. */
  portBase?: number;
  log?: LogSink;
  /** One log line per request (default true). */
  logRequests?: boolean;
  /** Start the VPN nodes (default true); they need v2ray or xray. */
  nodes?: boolean;
  /** Path of the core binary; default xray on PATH, else v2ray. */
  core?: string;
  cardEnabled?: boolean;
  aiEnabled?: boolean;
  deviceLimit?: number;
  update?: UpdateNotice;
  /**
   * Serve, after the running nodes, links of nodes the stack's core cannot
   * carry (Reality; gRPC on v2ray), for the app to leave out and tell of
   * (default false).
   */
  linksBeyondCore?: boolean;
  /**
   * Puts the nodes behind the censor from the start, with these modes on
   * (none: nothing blocked yet), so that a block switched on later restarts
   * no node. Without it the first block does.
   */
  censor?: readonly CensorMode[];
}

export interface Endpoint {
  address: string;
  port: number;
}

export interface DevStack {
  readonly stateDir: string;
  /** Trust this CA (and only for the stack's peers) to reach every listener and TLS node. */
  readonly caPemPath: string;
  readonly caPem: string;
  /** The backend's origin by host name; the API lives under "/api". */
  readonly backendOrigin: string;
  readonly subscriptionOrigin: string;
  /** Payment, mailbox, bot and site pages, by IP literal since a browser opens them. */
  readonly webOrigin: string;
  readonly dohResolvers: readonly [string, string];
  readonly echResolverUrl: string;
  readonly connectivityCheckUrl: string;
  /** The check's reply larger than a freezing censor lets by. */
  readonly wholeReplyCheckUrl: string;
  readonly exitEchoUrls: readonly [string, string];
  readonly mailboxUrl: string;
  readonly supportBotUrl: string;
  readonly productSite: string;
  readonly paymentReturnUrl: string;
  /**
   * Sends the pages' links of the app's scheme (the payment page's return, the
   * mailbox's restore links, the bot's return) through the desktop host's link
   * endpoint, which hands them to the app running in the browser; undefined
   * sends them as they are again.
   */
  handAppLinksTo(endpoint: string | undefined): void;
  readonly listeners: Readonly<Record<ListenerName, Endpoint>>;
  /** What the first resolver answers first: host name to IPv4 address. */
  readonly hosts: Readonly<Record<string, string>>;
  nodes(): NodeInfo[];
  /** Each running node's share link by id, as subscriptions carry them (they hold the user id). */
  shareLinks(): Record<string, string>;
  /**
   * A relay on the node's address, at a port of its own, in front of the node:
   * it notes what each TLS ClientHello passing it shows on the wire. Closed
   * with the stack.
   */
  relayHellos(id: string): Promise<HelloRelay>;
  /** The endpoint settings that point the app at this stack. */
  appSettings(): Partial<AppSettings>;
  stopNode(id: string): Promise<void>;
  startNode(id: string): Promise<void>;
  /** Stops, black-holes, slows or restores ({kind: "up"}) a node; see devstack/README.md. */
  setNodeCondition(id: string, condition: NodeCondition): Promise<void>;
  /**
   * Makes a listener refuse connections, swallow them, or serve a certificate
   * not valid yet; null restores it on its port. See devstack/README.md.
   */
  setListenerFault(name: ListenerName, fault: ListenerFault | null): Promise<void>;
  /** Switches the censor to exactly these modes, none for off; see devstack/README.md. */
  setCensor(modes: readonly CensorMode[]): Promise<void>;
  /** The censor's modes now, their lists filled in. */
  censorModes(): CensorRules[];
  /** Ends the paid period of the account the token belongs to a minute ago. */
  expireAccount(accountToken: string): void;
  /**
   * Ends a minute ago, or lengthens by some days, the paid period of the account
   * in use (the latest to make a request, else the newest), for trying by hand.
   * Gives its short id and the new end; undefined while there is no account.
   */
  changeAccountTerm(change: AccountTermChange): AccountTerm | undefined;
  /** Turns the support chat's assistant on or off from the next request on. */
  setAssistant(on: boolean): void;
  /** Posts a server message, for every account or for the one whose token is given. */
  postMessage(
    message: { title: string; body: string; actionUrl?: string },
    accountToken?: string,
  ): number;
  setUpdate(update: UpdateNotice): void;
  /** Makes resolver 0 or 1 fail in the given way from the next question on; null makes it answer again. */
  failResolver(index: 0 | 1, failure: ResolverFailure | null): void;
  /**
   * Makes the connectivity check answer as a network that wants a sign-in
   * does: with its login page, or a redirect to it; null answers the empty 204 again.
   */
  setCaptivePortal(portal: CaptivePortal | null): void;
  mailbox(): readonly Letter[];
  telemetry(): readonly {
    address: string;
    ok: boolean;
    latencyMs: number | null;
    reports: number;
  }[];
  stop(): Promise<void>;
}

export type { AccountTerm, AccountTermChange } from './backendAccounts';

export class DevStackError extends Error {
  override readonly name = 'DevStackError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const DEFAULT_UPDATE: UpdateNotice = { latestBuild: 2, version: '1.1.0', mandatory: false };

interface SavedPorts {
  listeners: Partial<Record<ListenerName, number>>;
  nodes: Record<string, number>;
}

const lockedDirs = new Set<string>();

export function defaultStateDir(): string {
  return envText('NORVANE_DEVSTACK_DIR') ?? path.resolve(__dirname, '..', '.norvane', 'devstack');
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const stateDir = path.resolve(options.stateDir ?? defaultStateDir());
  const portBase = options.portBase ?? 0;
  if (
    !Number.isInteger(portBase) ||
    portBase < 0 ||
    portBase + NODE_PORT_OFFSET + NODE_DEFINITIONS.length > 65535
  ) {
    throw new DevStackError(`invalid port base ${String(portBase)}`);
  }
  const log = new Logger(options.log ?? defaultSink);
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await lockStateDir(stateDir);

  const started: Started = { listeners: [], nodes: [] };
  try {
    return await withNodeControl(await assemble(stateDir, portBase, options, log, started), log);
  } catch (error) {
    await Promise.allSettled(started.nodes.map((n) => n.stop()));
    await Promise.allSettled(started.listeners.map((l) => l.close()));
    await started.file?.settled();
    await unlockStateDir(stateDir);
    throw error;
  }
}

/** What has been started so far, so that a failure halfway stops exactly that. */
interface Started {
  listeners: Listener[];
  nodes: VpnNode[];
  file?: JsonFile;
}

/** What the stack is made of before anything listens: secrets, keys, certificates, the zone, last run's ports. */
interface Materials {
  secrets: StackSecrets;
  mailboxKey: string;
  core: CoreBinary | undefined;
  nodeDefs: readonly NodeDefinition[];
  credentials: NodeCredentials;
  /** The ECH keys the nodes offer; none on v2ray, which has no ECH. */
  echConfig: string | undefined;
  zone: ReadonlyMap<string, readonly DnsRecord[]>;
  hosts: Record<string, string>;
  certificates: StackCertificates;
  portsFile: string;
  saved: SavedPorts;
}

async function gatherMaterials(
  stateDir: string,
  options: DevStackOptions,
  log: Logger,
): Promise<Materials> {
  const secrets = await openSecrets(stateDir, log);
  const { core, nodeDefs } = chooseNodes(options);
  const keys = await ensureNodeKeys(stateDir, core?.kind === 'xray' ? core.path : undefined);
  for (const secret of keySecrets(keys)) log.addSecret(secret);
  const echConfig = core?.kind === 'xray' ? keys.ech?.configList : undefined;
  const zone = zoneRecords(nodeDefs, echConfig);
  const portsFile = path.join(stateDir, 'ports.json');
  return {
    secrets,
    mailboxKey: randomBytes(12).toString('base64url'),
    core,
    nodeDefs,
    credentials: credentialsOf(secrets, keys),
    echConfig,
    zone,
    hosts: resolvedHosts(zone),
    certificates: await ensureCertificates(stateDir, certificateIdentities(nodeDefs)),
    portsFile,
    saved: await readSavedPorts(portsFile),
  };
}

/** The switches tests and the command line turn to make the outside world fail. */
interface Switches {
  resolverSwitches: readonly [ResolverSwitch, ResolverSwitch];
  captive: CaptiveSwitch;
  faults: ListenerFaults;
  censor: Censor;
}

function makeSwitches(
  stateDir: string,
  materials: Materials,
  nodes: readonly VpnNode[],
  started: Started,
  log: Logger,
): Switches {
  const authority = authorityOf(stateDir, materials.certificates.caPemPath);
  const faults = new ListenerFaults(started.listeners, authority, log.child('fault'));
  return {
    resolverSwitches: [new ResolverSwitch(), new ResolverSwitch()],
    captive: new CaptiveSwitch(),
    faults,
    censor: openCensor(nodes, faults, log.child('censor')),
  };
}

async function assemble(
  stateDir: string,
  portBase: number,
  options: DevStackOptions,
  log: Logger,
  started: Started,
): Promise<DevStack> {
  const materials = await gatherMaterials(stateDir, options, log);
  const { core, credentials, certificates, saved } = materials;
  // The backend names listener origins and node links that exist only once
  // the steps below have run; it reads both when asked, never before.
  const endpoints = {} as Record<ListenerName, Endpoint>;
  const origin = (name: ListenerName, host?: string): string => {
    const endpoint = endpoints[name];
    return `https://${host ?? endpoint.address}:${endpoint.port}`;
  };
  const nodes: VpnNode[] = [];
  const appLinks = new AppLinkRoute();
  const backend = await openBackend(stateDir, options, materials.secrets, log, started, {
    subscriptionOrigin: () => origin('subscription', SUBSCRIPTION_HOST),
    webOrigin: () => origin('web'),
    shareLinks: () => [
      ...orderedLinks(nodes, credentials),
      ...(core && options.linksBeyondCore ? linksBeyondCore(core.kind, credentials) : []),
    ],
    nodeHealth: () => nodes.map((n) => ({ name: n.nodeDef.name, running: n.running })),
  });
  const switches = makeSwitches(stateDir, materials, nodes, started, log);
  const { resolverSwitches, captive, faults, censor } = switches;
  const handlers = listenerHandlers(
    backend,
    materials.zone,
    materials.mailboxKey,
    appLinks,
    resolverSwitches,
    captive,
  );
  const logRequests = options.logRequests ?? true;
  const listening = { portBase, saved, certificates, logRequests, log, started, faults };
  await startListeners(handlers, endpoints, listening);
  if (core) {
    const run = { stateDir, portBase, saved, credentials, certificates, log, started, censor };
    if (options.censor) await censor.engage();
    const ech = materials.echConfig !== undefined;
    await startNodes(core, materials.nodeDefs, nodes, { ...run, hosts: materials.hosts, ech });
  }
  if (options.censor?.length) await censor.set(options.censor);
  if (!portBase) await savePorts(materials.portsFile, endpoints, nodes);

  const stack = describeStack({
    ...switches,
    stateDir,
    caPemPath: certificates.caPemPath,
    caPem: certificates.caPem,
    endpoints,
    origin,
    mailboxKey: materials.mailboxKey,
    hosts: materials.hosts,
    nodes,
    credentials,
    relays: started.listeners,
    backend,
    appLinks,
    stop: () => stopAll(stateDir, resolverSwitches, nodes, started, log),
  });
  await announce(stack, nodes.length, core, log);
  return stack;
}

/** Leaves the stack's public summary in its state directory and says that it is up. */
async function announce(
  stack: DevStack,
  nodeCount: number,
  core: CoreBinary | undefined,
  log: Logger,
): Promise<void> {
  await writeAtomically(
    path.join(stack.stateDir, 'devstack.json'),
    JSON.stringify(publicSummary(stack), null, 2) + '\n',
  );
  log.info(
    `up: backend ${stack.backendOrigin}, ${nodeCount} nodes on ${core ? core.kind : 'no core'}, CA ${stack.caPemPath}`,
  );
}

/** The CA's key lies beside its certificate, where ensureCertificates keeps it. */
function authorityOf(stateDir: string, caPemPath: string) {
  return { caPemPath, caKeyPath: path.join(stateDir, 'ca.key'), workDir: stateDir };
}

/** Stops what the stack started, nodes before the listeners, and frees its state directory. */
async function stopAll(
  stateDir: string,
  resolverSwitches: readonly ResolverSwitch[],
  nodes: readonly VpnNode[],
  started: Started,
  log: Logger,
): Promise<void> {
  for (const control of resolverSwitches) control.set(null);
  await Promise.allSettled(nodes.map((n) => n.stop()));
  await Promise.allSettled(started.listeners.map((l) => l.close()));
  await started.file?.settled();
  await unlockStateDir(stateDir);
  log.info('stopped');
}

/** The stack's secrets, registered with the logger so that no line can carry them. */
async function openSecrets(stateDir: string, log: Logger): Promise<StackSecrets> {
  const secrets = await loadSecrets(stateDir);
  log.addSecret(secrets.hmacKey);
  log.addSecret(secrets.nodeUserId);
  log.addSecret(secrets.ssPassword);
  return secrets;
}

/** The core the nodes run on and the nodes it can carry; none when nodes are off. */
function chooseNodes(options: DevStackOptions): {
  core: CoreBinary | undefined;
  nodeDefs: readonly NodeDefinition[];
} {
  if (options.nodes === false) return { core: undefined, nodeDefs: [] };
  const core = findCore(options.core);
  if (!core) {
    throw new DevStackError(
      'no core found for the VPN nodes: install v2ray (apt-get install v2ray) or put xray on PATH',
    );
  }
  return { core, nodeDefs: NODE_DEFINITIONS.filter((s) => s.cores.includes(core.kind)) };
}

async function openBackend(
  stateDir: string,
  options: DevStackOptions,
  secrets: StackSecrets,
  log: Logger,
  started: Started,
  links: BackendLinks,
): Promise<Backend> {
  const file = new JsonFile(path.join(stateDir, 'backend.json'));
  started.file = file;
  const data = await loadBackendData(file, log);
  const settings: BackendSettings = {
    cardEnabled: options.cardEnabled ?? true,
    aiEnabled: options.aiEnabled ?? true,
    deviceLimit: options.deviceLimit ?? 5,
    update: options.update ?? DEFAULT_UPDATE,
  };
  const persist = (value: BackendData): void => {
    file.save(value).catch((error: unknown) => log.warn(`state not saved: ${String(error)}`));
  };
  return new Backend(data, secrets, settings, links, persist, log.child('api'));
}

interface PortChoice {
  /** 0: the ports saved from the last run, else free ones; else fixed offsets from here. */
  portBase: number;
  saved: SavedPorts;
}

/** Who each certificate is for: every listener, every TLS node by its own name, the Reality site. */
function certificateIdentities(
  nodeDefs: readonly NodeDefinition[],
): Record<string, CertificateIdentity> {
  const identities: Record<string, CertificateIdentity> = { ...LISTENER_NAMES };
  for (const nodeDef of nodeDefs.filter((s) => s.security === 'tls'))
    identities[nodeCertificateName(nodeDef)] = { dnsNames: [nodeDef.hostName], ipAddresses: [] };
  if (nodeDefs.some((s) => s.security === 'reality'))
    identities[REALITY_SITE_CERTIFICATE] = { dnsNames: [REALITY_SITE.hostName], ipAddresses: [] };
  return identities;
}

const REALITY_SITE_CERTIFICATE = 'reality-site';

function nodeCertificateName(nodeDef: NodeDefinition): string {
  return `node-${nodeDef.id}`;
}

function listenerHandlers(
  backend: Backend,
  zone: ReadonlyMap<string, readonly DnsRecord[]>,
  mailboxKey: string,
  appLinks: AppLinkRoute,
  resolvers: readonly [ResolverSwitch, ResolverSwitch],
  captive: CaptiveSwitch,
): Record<ListenerName, Handler> {
  return {
    backend: backendApi(backend),
    subscription: subscriptionServer(backend),
    web: webPages(backend, mailboxKey, appLinks),
    echo: addressEcho(false),
    echoV4: addressEcho(true),
    check: connectivityCheck(captive),
    doh: dohResolver(
      { path: '/dns-query', contentType: 'application/dns-json', index: 0, jsonOnRequest: true },
      zone,
      resolvers[0],
    ),
    dohSecond: dohResolver(
      {
        path: '/resolve',
        contentType: 'application/json; charset=utf-8',
        index: 1,
        jsonOnRequest: false,
      },
      zone,
      resolvers[1],
    ),
  };
}

/** Starts every listener and fills in `endpoints` as each one is up. */
async function startListeners(
  handlers: Record<ListenerName, Handler>,
  endpoints: Record<ListenerName, Endpoint>,
  run: PortChoice & {
    certificates: StackCertificates;
    logRequests: boolean;
    log: Logger;
    started: Started;
    faults: ListenerFaults;
  },
): Promise<void> {
  const { portBase, log } = run;
  await Promise.all(
    (Object.keys(handlers) as ListenerName[]).map(async (name) => {
      const [address = '', ...alsoOn] = LISTENER_ADDRESSES[name];
      const certificate = issuedFor(run.certificates, name);
      const options = {
        name,
        address,
        alsoOn,
        port: portBase ? portBase + PORT_OFFSETS[name] : (run.saved.listeners[name] ?? 0),
        key: certificate.keyPem,
        cert: certificate.certPem,
        handler: handlers[name],
        log,
        logRequests: run.logRequests,
        describePath,
        // The core's ECH lookup asks the first resolver over HTTP/2 only.
        http2: name === 'doh',
      };
      const listener = await listenWithFallback(options, portBase > 0, log);
      run.started.listeners.push(listener);
      run.faults.add(name, options, listener);
      endpoints[name] = { address: listener.address, port: listener.port };
    }),
  );
}

/** Starts a node for each node definition and adds them to `nodes`, in the definitions' order. */
async function startNodes(
  core: CoreBinary,
  nodeDefs: readonly NodeDefinition[],
  nodes: VpnNode[],
  run: PortChoice & {
    stateDir: string;
    credentials: NodeCredentials;
    certificates: StackCertificates;
    hosts: Record<string, string>;
    log: Logger;
    started: Started;
    /** Whether the stack has ECH keys for the nodes that offer ECH. */
    ech: boolean;
    censor: Censor;
  },
): Promise<void> {
  const { portBase, credentials } = run;
  const realitySite = await startRealitySiteFor(nodeDefs, run);
  const fixed = portBase > 0;
  const startNode = async (nodeDef: NodeDefinition, index: number): Promise<VpnNode> => {
    let wanted = fixed ? portBase + NODE_PORT_OFFSET + index : (run.saved.nodes[nodeDef.id] ?? 0);
    for (let attempt = 1; ; attempt += 1) {
      const port = await pickNodePort(nodeDef.address, wanted, fixed, usesUdp(nodeDef));
      const configPath = path.join(run.stateDir, 'nodes', `${nodeDef.id}.json`);
      // A node without TLS has no certificate; its config never reads these paths.
      const certificate =
        nodeDef.security === 'tls'
          ? issuedFor(run.certificates, nodeCertificateName(nodeDef))
          : { certPath: '', keyPath: '' };
      const tls = { certPath: certificate.certPath, keyPath: certificate.keyPath };
      const ech = run.ech && nodeDef.ech === true;
      const setup = { credentials, tls, hosts: run.hosts, realitySite, ech, core: core.kind };
      const node = new VpnNode(
        nodeDef,
        port,
        configPath,
        nodeConfig(nodeDef, port, setup),
        core,
        run.log.child('node'),
        ech,
        run.censor,
      );
      run.started.nodes.push(node);
      try {
        await node.start();
        return node;
      } catch (error) {
        // A free port is only free when it is looked at: another stack on this machine, on the
        // same node addresses, may take it before the core binds it.
        if (fixed || attempt >= NODE_START_ATTEMPTS || !isPortTaken(error)) throw error;
        run.started.nodes.splice(run.started.nodes.indexOf(node), 1);
        run.log.warn(
          `node ${nodeDef.id}: port ${port} was taken as the core started, trying another`,
        );
        wanted = 0;
      }
    }
  };
  nodes.push(...(await Promise.all(nodeDefs.map(startNode))));
}

/** Whether a core failed to start because its port was bound by someone else meanwhile. */
function isPortTaken(error: unknown): boolean {
  return error instanceof Error && /address already in use/.test(error.message);
}

/** The site Reality nodes borrow their handshake from, when any of them runs. */
async function startRealitySiteFor(
  nodeDefs: readonly NodeDefinition[],
  run: { certificates: StackCertificates; started: Started },
): Promise<{ address: string; port: number }> {
  if (!nodeDefs.some((nodeDef) => nodeDef.security === 'reality')) {
    return { address: REALITY_SITE.address, port: 0 };
  }
  const certificate = issuedFor(run.certificates, REALITY_SITE_CERTIFICATE);
  const site = await startRealitySite({
    address: REALITY_SITE.address,
    port: 0,
    key: certificate.keyPem,
    cert: certificate.certPem,
  });
  run.started.listeners.push(site);
  return { address: site.address, port: site.port };
}

/** Keeps this run's ports so the next run listens where the app last looked. */
async function savePorts(
  file: string,
  endpoints: Record<ListenerName, Endpoint>,
  nodes: readonly VpnNode[],
): Promise<void> {
  await writeAtomically(
    file,
    JSON.stringify(
      {
        listeners: portsOf(endpoints),
        nodes: Object.fromEntries(nodes.map((n) => [n.nodeDef.id, n.port])),
      },
      null,
      2,
    ),
  );
}

function issuedFor(certificates: StackCertificates, name: string) {
  const issued = certificates.issued[name];
  if (!issued) throw new DevStackError(`no certificate for ${name}`);
  return issued;
}

/** Every name of the zone that ends in an address, CNAME chains followed; the first A record. */
function resolvedHosts(zone: ReadonlyMap<string, readonly DnsRecord[]>): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const name of zone.keys()) {
    let records = zone.get(name);
    for (let hops = 0; records?.[0]?.type === 'CNAME' && hops < 8; hops++)
      records = zone.get(records[0].data);
    const first = records?.[0];
    if (first?.type === 'A') hosts[name] = first.data;
  }
  return hosts;
}

interface StackParts extends Switches {
  stateDir: string;
  caPemPath: string;
  caPem: string;
  endpoints: Record<ListenerName, Endpoint>;
  origin: (name: ListenerName, host?: string) => string;
  mailboxKey: string;
  hosts: Record<string, string>;
  nodes: VpnNode[];
  credentials: NodeCredentials;
  /** Hello relays tests asked for, closed with the stack. */
  relays: Listener[];
  backend: Backend;
  appLinks: AppLinkRoute;
  stop: () => Promise<void>;
}

type StackAddresses = Pick<
  DevStack,
  | 'backendOrigin'
  | 'subscriptionOrigin'
  | 'webOrigin'
  | 'dohResolvers'
  | 'echResolverUrl'
  | 'connectivityCheckUrl'
  | 'wholeReplyCheckUrl'
  | 'exitEchoUrls'
  | 'mailboxUrl'
  | 'supportBotUrl'
  | 'productSite'
  | 'paymentReturnUrl'
>;

/** Where the app and the tests reach each service of the stack. */
function stackAddresses({ origin, mailboxKey }: StackParts): StackAddresses {
  const webOrigin = origin('web');
  const dohResolvers = [`${origin('doh')}/dns-query`, `${origin('dohSecond')}/resolve`] as const;
  return {
    backendOrigin: origin('backend', BACKEND_HOST),
    subscriptionOrigin: origin('subscription', SUBSCRIPTION_HOST),
    webOrigin,
    dohResolvers,
    echResolverUrl: dohResolvers[0],
    connectivityCheckUrl: `${origin('check')}/generate_204`,
    wholeReplyCheckUrl: `${origin('check')}${WHOLE_REPLY_PATH}`,
    exitEchoUrls: [`${origin('echo')}/`, `${origin('echoV4')}/`],
    mailboxUrl: `${webOrigin}/mailbox?key=${mailboxKey}`,
    supportBotUrl: `${webOrigin}${SUPPORT_BOT_PATH}`,
    productSite: `${webOrigin}${SITE_PATH}`,
    paymentReturnUrl: PAYMENT_RETURN_URL,
  };
}

/** The endpoint settings that point the app at the stack. */
function appSettingsOf(addresses: StackAddresses): Partial<AppSettings> {
  return {
    backendOrigin: addresses.backendOrigin,
    productSite: addresses.productSite,
    supportBotUrl: addresses.supportBotUrl,
    dohResolvers: addresses.dohResolvers,
    echResolverUrl: addresses.echResolverUrl,
    connectivityCheckUrl: addresses.connectivityCheckUrl,
    wholeReplyCheckUrl: addresses.wholeReplyCheckUrl,
    exitEchoUrls: addresses.exitEchoUrls,
  };
}

type NodeControls = Pick<
  DevStack,
  'nodes' | 'shareLinks' | 'relayHellos' | 'stopNode' | 'startNode' | 'setNodeCondition'
>;

function nodeControls({ nodes, credentials, relays }: StackParts): NodeControls {
  const findNode = (id: string): VpnNode => {
    const node = nodes.find((n) => n.nodeDef.id === id);
    if (!node) throw new DevStackError(`no node "${id}"`);
    return node;
  };
  const infos = () => nodes.map((n) => n.info());
  return {
    nodes: infos,
    shareLinks: () => shareLinksById(infos(), credentials),
    relayHellos: async (id) => {
      const node = findNode(id);
      const relay = await startHelloRelay(node.nodeDef.address, node.port);
      relays.push(relay);
      return relay;
    },
    stopNode: (id) => findNode(id).stop(),
    startNode: (id) => findNode(id).start(),
    setNodeCondition: (id, condition) => findNode(id).setCondition(condition),
  };
}

type BackendControls = Pick<
  DevStack,
  | 'expireAccount'
  | 'changeAccountTerm'
  | 'setAssistant'
  | 'postMessage'
  | 'setUpdate'
  | 'mailbox'
  | 'telemetry'
>;

function backendControls({ backend }: StackParts): BackendControls {
  return {
    expireAccount: (accountToken) => {
      const account = backend.accounts.byAuthorization(`Bearer ${accountToken}`);
      backend.accounts.setPaidUntil(account, Date.now() - 60_000);
    },
    changeAccountTerm: (change) => backend.accounts.changeTermOfInUse(change),
    setAssistant: (on) => backend.support.setAssistant(on),
    postMessage: (message, accountToken) => backend.messages.post(message, accountToken),
    setUpdate: (update) => backend.messages.setUpdate(update),
    mailbox: () => backend.mail.mailbox(),
    telemetry: () => backend.messages.telemetrySummary(),
  };
}

type FaultControls = Pick<
  DevStack,
  'setListenerFault' | 'setCensor' | 'censorModes' | 'failResolver' | 'setCaptivePortal'
>;

function faultControls({ faults, censor, resolverSwitches, captive }: StackParts): FaultControls {
  return {
    setListenerFault: (name, fault) => faults.set(name, fault),
    setCensor: (modes) => censor.set(modes),
    censorModes: () => censor.modes(),
    failResolver: (index, failure) => resolverSwitches[index].set(failure),
    setCaptivePortal: (portal) => {
      captive.portal = portal;
    },
  };
}

function describeStack(parts: StackParts): DevStack {
  const addresses = stackAddresses(parts);
  let stopping: Promise<void> | undefined;
  return {
    stateDir: parts.stateDir,
    caPemPath: parts.caPemPath,
    caPem: parts.caPem,
    ...addresses,
    handAppLinksTo: (endpoint) => parts.appLinks.set(endpoint),
    listeners: parts.endpoints,
    hosts: parts.hosts,
    appSettings: () => appSettingsOf(addresses),
    ...nodeControls(parts),
    ...backendControls(parts),
    ...faultControls(parts),
    stop: () => (stopping ??= parts.stop()),
  };
}

/**
 * The censor in front of `nodes`. Its DNS block silences the resolvers as the
 * listener fault does, and lifts only the silence it put there itself.
 */
function openCensor(nodes: readonly VpnNode[], faults: ListenerFaults, log: Logger): Censor {
  const resolverNames = ['doh', 'dohSecond'] as const;
  const silencedByCensor = new Set<ResolverIndex>();
  return new Censor(
    {
      nodes: () => nodes.map((node) => censoredNode(node.nodeDef)),
      async silenceResolver(index, silent) {
        const name = resolverNames[index];
        if (silent && faults.faultOf(name) === null) {
          silencedByCensor.add(index);
          await faults.set(name, 'silent');
        } else if (!silent && silencedByCensor.delete(index) && faults.faultOf(name) === 'silent') {
          await faults.set(name, null);
        }
      },
      engage: async () => void (await Promise.all(nodes.map((node) => node.followCensor()))),
    },
    log,
  );
}

/** The VLESS links first, then Shadowsocks, each in node order. */
function orderedLinks(nodes: readonly VpnNode[], credentials: NodeCredentials): string[] {
  const vless = nodes.filter((n) => n.nodeDef.protocol === 'vless');
  const ss = nodes.filter((n) => n.nodeDef.protocol === 'shadowsocks');
  return [...vless, ...ss].map((n) => shareLink(n.nodeDef, n.port, credentials));
}

function credentialsOf(secrets: StackSecrets, keys: NodeKeys): NodeCredentials {
  return { userId: secrets.nodeUserId, ssPassword: secrets.ssPassword, keys };
}

/** What may be written next to the state or printed: addresses only, no secrets. */
export function publicSummary(stack: DevStack): Record<string, unknown> {
  return {
    caPemPath: stack.caPemPath,
    backendOrigin: stack.backendOrigin,
    subscriptionOrigin: stack.subscriptionOrigin,
    webOrigin: stack.webOrigin,
    dohResolvers: stack.dohResolvers,
    echResolverUrl: stack.echResolverUrl,
    connectivityCheckUrl: stack.connectivityCheckUrl,
    exitEchoUrls: stack.exitEchoUrls,
    supportBotUrl: stack.supportBotUrl,
    productSite: stack.productSite,
    listeners: stack.listeners,
    hosts: stack.hosts,
    nodes: stack.nodes(),
    appSettings: stack.appSettings(),
  };
}

function describePath(requestPath: string): string {
  return requestPath.replace(/^\/(sub|pay)\/.+$/, '/$1/<redacted>');
}

async function listenWithFallback(
  options: Parameters<typeof listenHttps>[0],
  fixed: boolean,
  log: Logger,
): Promise<Listener> {
  try {
    return await listenHttps(options);
  } catch (error) {
    const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    if (!busy || fixed || options.port === 0) {
      throw new DevStackError(
        `${options.name} cannot listen on ${options.address}:${options.port}`,
        { cause: error },
      );
    }
    log.warn(`${options.name}: port ${options.port} is taken, using a free one`);
    return listenHttps({ ...options, port: 0 });
  }
}

/** Tries for a node whose free port was taken between the look and the core's bind. */
const NODE_START_ATTEMPTS = 3;

async function pickNodePort(
  address: string,
  wanted: number,
  fixed: boolean,
  udp: boolean,
): Promise<number> {
  if (wanted && (await portIsFree(address, wanted, udp))) return wanted;
  if (fixed) throw new DevStackError(`node port ${address}:${wanted} is taken`);
  return udp ? freeUdpPort(address) : freePort(address);
}

function portIsFree(address: string, port: number, udp: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    if (udp) {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, address, () => socket.close(() => resolve(true)));
      return;
    }
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

function portsOf(endpoints: Record<ListenerName, Endpoint>): Record<string, number> {
  return Object.fromEntries(Object.entries(endpoints).map(([name, e]) => [name, e.port]));
}

async function readSavedPorts(file: string): Promise<SavedPorts> {
  const empty: SavedPorts = { listeners: {}, nodes: {} };
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return empty;
  }
  if (typeof value !== 'object' || value === null) return empty;
  const { listeners, nodes } = value as Record<string, unknown>;
  return { listeners: validPorts(listeners), nodes: validPorts(nodes) };
}

function validPorts(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter(
      (entry): entry is [string, number] =>
        Number.isInteger(entry[1]) && (entry[1] as number) > 0 && (entry[1] as number) < 65536,
    ),
  );
}

async function loadSecrets(stateDir: string): Promise<StackSecrets> {
  const file = path.join(stateDir, 'secrets.json');
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isStackSecrets(value)) return value;
  } catch {
    // made below
  }
  const secrets: StackSecrets = {
    hmacKey: randomBytes(32).toString('hex'),
    nodeUserId: randomUUID(),
    ssPassword: randomBytes(18).toString('base64url'),
  };
  await writeAtomically(file, JSON.stringify(secrets, null, 2) + '\n');
  return secrets;
}

async function loadBackendData(file: JsonFile, log: Logger) {
  let value: unknown;
  try {
    value = await file.read();
  } catch {
    value = null;
  }
  if (value === undefined) return freshBackendData(Date.now());
  const data = asBackendData(value);
  if (data) return data;
  const aside = await file.quarantine();
  log.warn(
    `backend state was unreadable and was moved to ${path.basename(aside)}; starting afresh`,
  );
  return freshBackendData(Date.now());
}

async function lockStateDir(stateDir: string): Promise<void> {
  const lock = path.join(stateDir, 'lock');
  if (lockedDirs.has(stateDir))
    throw new DevStackError(`state dir ${stateDir} is in use by this process`);
  try {
    const pid = Number((await fs.readFile(lock, 'utf8')).trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) {
      throw new DevStackError(`state dir ${stateDir} is in use by process ${pid}`);
    }
    await fs.rm(lock, { force: true });
  } catch (error) {
    if (error instanceof DevStackError) throw error;
  }
  try {
    await fs.writeFile(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new DevStackError(`state dir ${stateDir} is being taken by another process`, {
      cause: error,
    });
  }
  lockedDirs.add(stateDir);
}

async function unlockStateDir(stateDir: string): Promise<void> {
  if (!lockedDirs.delete(stateDir)) return;
  await fs.rm(path.join(stateDir, 'lock'), { force: true });
}
