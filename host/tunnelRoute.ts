// Which way the app's own connections leave the desktop. On the phone the VPN
// carries the app's own sockets while it is up; here they enter the running
// core through its SOCKS entry instead, so the configuration's rules decide as
// they do for any traffic: a site the app routes direct (the Russian list, the
// user's own domains, matched by the name the core sniffs) leaves through the
// core's direct outbound. With no tunnel up they go straight out.
import type net from 'node:net';

import type { LocalProxyAddress } from '../src/platform/ports';
import * as socketErrors from '../src/platform/socketErrors';
import { socksConnect, type SocketAddress } from './engine/socksClient';
import type { HostEngine } from './engineTypes';

/** Where connections go now: a SOCKS entry, or null for straight out. */
export type TunnelEntry = () => SocketAddress | null;

/** The engine's SOCKS entry, read by shape: engines without a tunnel inbound have none. */
export function socksEntryOf(engine: HostEngine): SocketAddress | null {
  const socksAddress: unknown = (engine as { socksAddress?: unknown }).socksAddress;
  if (typeof socksAddress !== 'function') return null;
  const address: unknown = socksAddress.call(engine);
  if (typeof address !== 'object' || address === null) return null;
  const { host, port } = address as Record<string, unknown>;
  return typeof host === 'string' && typeof port === 'number' ? { host, port } : null;
}

/** Where other programs reach the running tunnel, read by shape like the entry above. */
export function localProxyOf(engine: HostEngine): LocalProxyAddress | null {
  const localProxy: unknown = (engine as { localProxy?: unknown }).localProxy;
  if (typeof localProxy !== 'function') return null;
  const proxy: unknown = localProxy.call(engine);
  if (typeof proxy !== 'object' || proxy === null) return null;
  const { host, port, takenPort } = proxy as Record<string, unknown>;
  if (typeof host !== 'string' || typeof port !== 'number') return null;
  return { host, port, takenPort: typeof takenPort === 'number' ? takenPort : null };
}

/** A TCP stream to host:port through a SOCKS entry, failing as the Sockets port does. */
export async function connectThrough(
  entry: SocketAddress,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<net.Socket> {
  const started = Date.now();
  try {
    const socket = await socksConnect(entry, { host, port }, timeoutMs);
    socket.setNoDelay(true);
    return socket;
  } catch (error) {
    if (Date.now() - started >= timeoutMs) {
      throw socketErrors.connectTimedOut(host, port, timeoutMs);
    }
    throw socketErrors.connectFailed(host, port, error);
  }
}
