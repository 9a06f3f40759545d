// Turns the app's configuration into what the desktop core runs: checked JSON,
// adapted to the installed core, TLS outbounds that trust the host's extra
// roots, and inbounds moved to the core's own loopback ports behind relays,
// where the SOCKS ones take nobody but the engine. The edits below work on
// what adaptForCore gives: every member there is under its one spelling and
// of its one type, so none of them looks for another.
import { EngineArgumentError } from '../../src/platform/ports';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/tunnel/xrayConfig';
import type { SocksLogin } from './socksClient';
import { adaptForCoreKind, type CoreKind, type DroppedNode } from './v2rayCompat';

/** Where the app expects an inbound and where the core really listens. */
export interface InboundRoute {
  protocol: string;
  /** The address and port from the app's configuration (port 0: any free one). */
  listen: string;
  port: number;
  /** The core's own port on 127.0.0.1. */
  corePort: number;
}

export interface AdaptedConfig {
  document: JsonObject;
  /** How many balanced nodes the core cannot carry and were left out. */
  droppedNodes: number;
  /** Those nodes, each with what it needs that the core lacks. */
  dropped: DroppedNode[];
  /** What the core leaves out that weakens no encryption, to be told once. */
  notices: string[];
}

const CORE_LISTEN = '127.0.0.1';

/**
 * Passes the text through the core step, which refuses what is not a JSON
 * object: what comes back is rebuilt from what the step checked, for either core.
 */
export function adaptForCore(kind: CoreKind, configText: string): AdaptedConfig {
  const { document, dropped, notices } = adaptForCoreKind(kind, configText);
  return { document, droppedNodes: dropped.length, dropped, notices };
}

/**
 * Adds the given CA certificates (PEM) to every TLS outbound as verification
 * roots (the system's roots stay in use too), written into the configuration
 * itself: a start then writes no file for them. Verification itself is never
 * turned off.
 */
export function trustCertificates(document: JsonObject, caPems: readonly string[]): void {
  if (caPems.length === 0) return;
  // The core takes an inline certificate as its lines.
  const inline = caPems.map((pem) => pem.trim().split(/\r?\n/));
  for (const outbound of objectsIn(document.outbounds)) {
    const stream = outbound.streamSettings;
    if (!isJsonObject(stream) || stream.security !== 'tls') continue;
    const tlsSettings = isJsonObject(stream.tlsSettings) ? stream.tlsSettings : {};
    // The core step refuses certificates of the link's own, so these are the only ones.
    tlsSettings.certificates = inline.map((lines) => ({
      usage: 'verify',
      certificate: [...lines],
    }));
    stream.tlsSettings = tlsSettings;
  }
}

/**
 * Moves every inbound onto 127.0.0.1 at the port `corePort` gives for it and
 * returns where each one was meant to be. An inbound without a port cannot be
 * relayed and is refused; the core step has already refused any port that is
 * not one.
 */
export function moveInbounds(
  document: JsonObject,
  corePort: (index: number) => number,
): InboundRoute[] {
  const inbounds = objectsIn(document.inbounds);
  return inbounds.map((inbound, index) => {
    const { port } = inbound;
    if (typeof port !== 'number') throw new EngineArgumentError('У входа конфигурации нет порта');
    const route: InboundRoute = {
      protocol: typeof inbound.protocol === 'string' ? inbound.protocol : '',
      listen: typeof inbound.listen === 'string' ? inbound.listen : '',
      port,
      corePort: corePort(index),
    };
    inbound.listen = CORE_LISTEN;
    inbound.port = route.corePort;
    return route;
  });
}

/**
 * Gives every SOCKS inbound, which takes anyone ("noauth": the core step lets
 * no other through), the engine's login instead, so only the engine's relay
 * gets in. Its UDP goes off too: the core forwards SOCKS datagrams from
 * whoever reaches the port, login or not. Gives, per inbound, whether it now
 * wants the login.
 */
export function lockSocksInbounds(document: JsonObject, login: SocksLogin): boolean[] {
  return objectsIn(document.inbounds).map((inbound) => {
    if (inbound.protocol !== 'socks') return false;
    const settings = isJsonObject(inbound.settings) ? inbound.settings : {};
    const locked: JsonObject = {
      auth: 'password',
      accounts: [{ user: login.username, pass: login.password }],
      udp: false,
    };
    if (typeof settings.userLevel === 'number') locked.userLevel = settings.userLevel;
    inbound.settings = locked;
    return true;
  });
}

/**
 * The relay's listen address: the configured one when it is loopback, else
 * 127.0.0.1, so the tunnel is never offered to other machines as an open proxy.
 */
export function relayHost(listen: string): string {
  const host = listen.trim();
  if (host === '::1') return host;
  return /^127(\.\d{1,3}){3}$/.test(host) ? host : CORE_LISTEN;
}

export function inboundCount(document: JsonObject): number {
  return objectsIn(document.inbounds).length;
}

function objectsIn(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
