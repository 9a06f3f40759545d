// The arguments of every host method, read from what a page sent before the host
// acts on them: one reader per method of the schema, each returning that method's
// arguments, so a method or a field no reader handles does not compile.
import type { ArgReaders, HostMethods } from '../src/platform/hostProtocol';
import { socketReadMaxBytes, type EngineStartOptions } from '../src/platform/ports';
import {
  argsRecord,
  booleanArg,
  integerArg,
  noArgs,
  stringArg,
  stringListArg,
  type Args,
} from './callArgs';
import type { ShownNotification } from './hostNotifications';
import { readNativeCall } from './nativeHost';
import { readSystemHttpRequest } from './systemHttp';

/**
 * The highest TCP port. The reader starts its range at 1, so port 0 is refused as well.
 */
const maxPortNumber = 65_535;
/**
 * Ten minutes, the ceiling for the socket methods; probeNode has a lower one of its own.
 */
const maxTimeoutMs = 600_000;
/**
 * 16 << 20 is 16 × 1,048,576 = 16,777,216. engine.start and engine.serverDelay share it, so a
 * config accepted by one is not too long for the other.
 */
const maxConfigLength = 16 << 20;
const maxKeyLength = 256;
const maxSocketIdLength = 64;
/**
 * Covers both the host to connect to and the TLS server name, so a host name that passed connect
 * also fits startTls.
 */
const maxHostNameLength = 255;
/**
 * An inclusive bound: with 0 as the lowest number, 4096 different nodes can be named.
 */
const maxNodeNumber = 4095;
const maxUrlLength = 8192;
/**
 * One minute, so a timeoutMs of 60001 is refused for a probe although socket.connect would take
 * it.
 */
const maxProbeTimeoutMs = 60_000;

/**
 * Copies the fields by name, so whatever else the page sent is dropped. They are read from top to
 * bottom, and the first bad one decides the error.
 */
function readStartOptions(raw: unknown): EngineStartOptions {
  const a = argsRecord(raw, 'start');
  return {
    remark: stringArg(a, 'remark'),
    config: stringArg(a, 'config', maxConfigLength),
    blockedApps: stringListArg(a, 'blockedApps'),
    bypassSubnets: stringListArg(a, 'bypassSubnets'),
    proxyOnly: booleanArg(a, 'proxyOnly'),
    disconnectLabel: stringArg(a, 'disconnectLabel'),
  };
}

/**
 * Shared by the four readers that act on an open socket, so they agree on what an id may look
 * like. A number is refused, not converted.
 */
const socketId = (a: Args): string => stringArg(a, 'id', maxSocketIdLength);
/**
 * The range starts at 1, so a zero or negative timeout does not get as far as the sockets; 1.5 is
 * refused for not being an integer.
 */
const timeoutMs = (a: Args): number => integerArg(a, 'timeoutMs', 1, maxTimeoutMs);

/** Reads a notification to show, from the page or from the background job. */
export function readShownNotification(args: unknown): ShownNotification {
  const a = argsRecord(args, 'notification');
  // The nested object needs its own check, because the outer one says nothing about what content
  // holds. The second label shows up in the error, as in "notification content: arguments must be
  // an object".
  const content = argsRecord(a.content, 'notification content');
  // The id must fit a signed 32-bit integer, from -2147483648 to 2147483647.
  return {
    channelId: stringArg(a, 'channelId', 128),
    content: {
      id: integerArg(content, 'id', -(2 ** 31), 2 ** 31 - 1),
      title: stringArg(content, 'title', 4096),
      body: stringArg(content, 'body', 65_536),
      payload: stringArg(content, 'payload', 65_536),
    },
  };
}

/**
 * Callers index this by method name and pass the raw value. The label given to argsRecord is the
 * method name after its dot and only serves the error text. For native.invoke the reader goes on
 * to a second table, since the real method name is inside the arguments.
 */
export const hostArgReaders: ArgReaders<HostMethods> = {
  'engine.initialize': (raw) => {
    const a = argsRecord(raw, 'initialize');
    return { iconType: stringArg(a, 'iconType', 256), iconName: stringArg(a, 'iconName', 256) };
  },
  'engine.parseLink': (raw) => ({ link: stringArg(argsRecord(raw, 'parseLink'), 'link') }),
  'engine.requestPermission': noArgs,
  'engine.start': readStartOptions,
  'engine.stop': noArgs,
  'engine.serverDelay': (raw) => {
    const a = argsRecord(raw, 'serverDelay');
    return { config: stringArg(a, 'config', maxConfigLength), url: stringArg(a, 'url') };
  },
  'engine.probeNode': (raw) => {
    const a = argsRecord(raw, 'probeNode');
    return {
      node: integerArg(a, 'node', 0, maxNodeNumber),
      url: stringArg(a, 'url', maxUrlLength),
      timeoutMs: integerArg(a, 'timeoutMs', 1, maxProbeTimeoutMs),
    };
  },
  'native.invoke': readNativeCall,
  'store.read': (raw) => ({ key: stringArg(argsRecord(raw, 'read'), 'key', maxKeyLength) }),
  'store.write': (raw) => {
    const a = argsRecord(raw, 'write');
    // The key has the same limit as in store.read and store.delete, so a key that could be written
    // can also be read and deleted.
    return { key: stringArg(a, 'key', maxKeyLength), value: stringArg(a, 'value') };
  },
  'store.delete': (raw) => ({ key: stringArg(argsRecord(raw, 'delete'), 'key', maxKeyLength) }),
  'store.reset': noArgs,
  'socket.connect': (raw) => {
    const a = argsRecord(raw, 'connect');
    // outsideTunnel may be left out and then means false. Only undefined counts as left out;
    // another value goes to booleanArg, which refuses "yes".
    return {
      host: stringArg(a, 'host', maxHostNameLength),
      port: integerArg(a, 'port', 1, maxPortNumber),
      timeoutMs: timeoutMs(a),
      outsideTunnel: a.outsideTunnel === undefined ? false : booleanArg(a, 'outsideTunnel'),
    };
  },
  'socket.startTls': (raw) => {
    const a = argsRecord(raw, 'startTls');
    return {
      id: socketId(a),
      serverName: stringArg(a, 'serverName', maxHostNameLength),
      timeoutMs: timeoutMs(a),
    };
  },
  'socket.write': (raw) => {
    const a = argsRecord(raw, 'write');
    // The id is read first, so { id: 5, data: '' } is refused because of its id.
    return { id: socketId(a), data: stringArg(a, 'data') };
  },
  'socket.read': (raw) => {
    const a = argsRecord(raw, 'read');
    // The upper bound for maxBytes comes from the ports module, so the limit is defined in one
    // place and not repeated here.
    return {
      id: socketId(a),
      maxBytes: integerArg(a, 'maxBytes', 1, socketReadMaxBytes),
      timeoutMs: timeoutMs(a),
    };
  },
  'socket.close': (raw) => ({ id: socketId(argsRecord(raw, 'close')) }),
  'notifications.setup': (raw) => {
    const a = argsRecord(raw, 'setup');
    // channelId has the same limit of 128 as in readShownNotification, so a channel that was set
    // up can also be named when showing.
    return {
      channelId: stringArg(a, 'channelId', 128),
      channelName: stringArg(a, 'channelName', 256),
    };
  },
  'notifications.requestPermission': noArgs,
  'notifications.show': readShownNotification,
  'notifications.launchPayload': noArgs,
  'scheduler.registerPeriodic': (raw) => {
    const a = argsRecord(raw, 'registerPeriodic');
    // The upper bound only keeps the number an exact integer; the lower one refuses an interval of
    // 0.
    return {
      taskName: stringArg(a, 'taskName', 64),
      intervalMinutes: integerArg(a, 'intervalMinutes', 1, Number.MAX_SAFE_INTEGER),
    };
  },
  'urls.canOpen': (raw) => ({ url: stringArg(argsRecord(raw, 'canOpen'), 'url') }),
  'urls.open': (raw) => ({ url: stringArg(argsRecord(raw, 'open'), 'url') }),
  'mailbox.available': noArgs,
  'mailbox.open': noArgs,
  'proxy.address': noArgs,
  'clipboard.setText': (raw) => ({ text: stringArg(argsRecord(raw, 'setText'), 'text') }),
  'clipboard.getText': noArgs,
  'package.info': noArgs,
  'systemHttp.request': readSystemHttpRequest,
};
