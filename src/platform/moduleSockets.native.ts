// Sockets opened by the app's own native module, which can protect them from
// the VPN: the only way on the phone to reach a server itself while the
// tunnel is up. Its coded failures become the socket errors of the same code.
import type { NorvaneMethods } from '../../modules/norvane-native';
import { channelSockets, type SocketCall, type SocketMethod } from './channelSockets';
import type { HostMethods } from './hostProtocol';
import { SocketError, socketErrorCodes, type Sockets } from './ports';

const functionOf = {
  'socket.connect': 'socketConnect',
  'socket.startTls': 'socketStartTls',
  'socket.write': 'socketWrite',
  'socket.read': 'socketRead',
  'socket.close': 'socketClose',
} as const satisfies Record<SocketMethod, keyof NorvaneMethods>;

export type ModuleSocketFunctions = Pick<NorvaneMethods, (typeof functionOf)[SocketMethod]>;

/** A module failure as a socket error: its code when it is one, else IO. */
export function moduleSocketError(error: unknown): SocketError {
  const raw: unknown =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  const code = socketErrorCodes.find((known) => known === raw) ?? 'IO';
  return new SocketError(code, error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** The module's socket functions as one call channel. */
export function moduleSocketCall(module: ModuleSocketFunctions): SocketCall {
  return async <M extends SocketMethod>(method: M, args: HostMethods[M]['args']) => {
    // Each wire name maps to its own function; the compiler cannot follow a mapped lookup.
    const send = module[functionOf[method]] as (
      payload: HostMethods[M]['args'],
    ) => Promise<HostMethods[M]['result']>;
    try {
      return await send(args);
    } catch (error) {
      throw moduleSocketError(error);
    }
  };
}

export function moduleSockets(module: ModuleSocketFunctions): Sockets {
  return channelSockets(moduleSocketCall(module));
}
